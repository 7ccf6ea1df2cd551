import React, { useReducer, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { postJson } from '../backend/http';
import {
  booleanMember,
  describeError,
  money,
  optionalText,
  real,
  textForm,
  writeJson,
} from '../backend/json';
import type { ProductoCarrito } from '../model/modelo_producto';
import { useNavegacion, useScreenArgs } from '../navigation/navegacion';
import { BarraSuperior } from '../ui/barra';
import { ControlesInferiores, useMensajes } from '../ui/mensajes';
import { colores } from '../ui/tema';
import { useSigueAbierta } from '../ui/vida';
import type { CarritoArgs } from './pantallas';

/** The order as it travels: the user and one line a cart line, in cart order, written compactly. */
export function cuerpoPedido(idUsuario: number, carrito: readonly ProductoCarrito[]): string {
  return writeJson({ usuario_id: idUsuario, productos: carrito.map((l) => l.toJson()) });
}

/** Sum of price × quantity over the lines, in cart order, from 0.0. */
export function totalCarrito(carrito: readonly ProductoCarrito[]): number {
  let suma = 0.0;
  for (const l of carrito) suma += l.precio * l.cantidad;
  return suma;
}

/** One unit more or less on a line; a line never goes below one unit, and never leaves the cart. */
function cambiarCantidad(carrito: ProductoCarrito[], indice: number, paso: 1 | -1): void {
  const linea = carrito[indice];
  if (paso > 0 || linea.cantidad > 1) linea.cantidad += paso;
}

/** Empties the list in place: it is the catalogue's cart. */
function vaciar(carrito: ProductoCarrito[]): void {
  carrito.splice(0, carrito.length);
}

function useCarritoState() {
  const args = useScreenArgs<CarritoArgs>();
  const { idUsuario } = args;
  // The catalogue's own list: every change here is the catalogue's cart.
  const carrito = args.carrito;
  const nav = useNavegacion();
  const mostrarMensaje = useMensajes();
  const sigueAbierta = useSigueAbierta();
  const [enviando, setEnviando] = useState(false);
  const [mensaje, setMensaje] = useState('');
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  // Two taps can land before the button redraws disabled; this keeps one order in flight.
  const enVuelo = useRef(false);

  function aumentarCantidad(indice: number) {
    cambiarCantidad(carrito, indice, +1);
    redibujar();
  }

  function disminuirCantidad(indice: number) {
    cambiarCantidad(carrito, indice, -1);
    redibujar();
  }

  async function enviarPedido() {
    if (enVuelo.current || carrito.length === 0) return;
    enVuelo.current = true;
    // Built once: quantities changed while it travels belong to no order.
    const cuerpo = cuerpoPedido(idUsuario, carrito);
    console.log('📦 JSON generado: ' + cuerpo);
    setEnviando(true);
    setMensaje('');
    try {
      const answer = await postJson('cliente/realizar_pedido.php', cuerpo);
      const texto = answer.text();
      console.log('📨 Respuesta: ' + texto);
      // Once the customer has left, the answer changes nothing: the cart keeps its lines.
      if (!sigueAbierta()) return;
      const respuesta = answer.object();
      setMensaje(optionalText(respuesta, 'message') ?? '');
      setEnviando(false);
      if (booleanMember(respuesta, 'success')) {
        vaciar(carrito);
        redibujar();
        mostrarMensaje('Pedido enviado correctamente');
        nav.close();
      }
    } catch (e) {
      const descripcion = describeError(e);
      console.log('❌ Error de red: ' + descripcion);
      if (!sigueAbierta()) return;
      setEnviando(false);
      setMensaje('Error: ' + descripcion);
    } finally {
      enVuelo.current = false;
    }
  }

  return {
    carrito,
    enviando,
    mensaje,
    total: totalCarrito(carrito),
    aumentarCantidad,
    disminuirCantidad,
    enviarPedido,
    volver: () => nav.close(),
  };
}

export function CarritoPage() {
  const s = useCarritoState();
  const habilitado = !s.enviando && s.carrito.length > 0;
  return (
    <View style={styles.fill}>
      <BarraSuperior titulo="Carrito de Compras" onVolver={s.volver} />
      <View style={styles.cuerpo}>
        {s.carrito.length > 0 ? (
          <FlatList
            style={styles.fill}
            data={s.carrito}
            keyExtractor={(l, i) => `${i}:${l.id}`}
            extraData={s.carrito.map((l) => l.cantidad).join()}
            renderItem={({ item, index }) => (
              // A plain row: a list item without a press of its own would mark its buttons disabled
              // for assistive technology on the web.
              <View style={styles.fila} testID="linea-carrito">
                <View style={styles.textosFila}>
                  <Text variant="bodyLarge">{item.nombre}</Text>
                  <Text variant="bodyMedium" style={styles.detalle}>
                    {`S/ ${textForm(real(item.precio))} x ${item.cantidad}`}
                  </Text>
                </View>
                <IconButton
                  icon="minus"
                  onPress={() => s.disminuirCantidad(index)}
                  accessibilityLabel="Quitar uno"
                />
                <IconButton
                  icon="plus"
                  onPress={() => s.aumentarCantidad(index)}
                  accessibilityLabel="Agregar uno"
                />
              </View>
            )}
          />
        ) : (
          <View style={styles.vacio}>
            <Text>El carrito está vacío</Text>
          </View>
        )}
        <Text style={styles.total}>{`Total: S/ ${money(s.total)}`}</Text>
        <View style={{ height: 10 }} />
        {s.mensaje !== '' ? <Text style={styles.error}>{s.mensaje}</Text> : null}
        <ControlesInferiores>
          <Pressable
            onPress={() => void s.enviarPedido()}
            disabled={!habilitado}
            accessibilityRole="button"
            accessibilityLabel={s.enviando ? 'Enviando pedido' : 'Hacer Pedido'}
            accessibilityState={{ disabled: !habilitado, busy: s.enviando }}
            style={({ pressed }) => [
              styles.boton,
              s.enviando ? styles.botonEnviando : !habilitado ? styles.botonApagado : null,
              pressed && habilitado && styles.botonPulsado,
            ]}
          >
            {s.enviando ? (
              <ActivityIndicator color={colores.blanco} />
            ) : (
              <Text style={[styles.textoBoton, !habilitado && styles.textoBotonApagado]}>Hacer Pedido</Text>
            )}
          </Pressable>
        </ControlesInferiores>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cuerpo: { flex: 1, margin: 16 },
  vacio: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fila: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 16 },
  textosFila: { flex: 1 },
  detalle: { color: '#49454F' },
  total: { fontSize: 18 },
  error: { color: colores.rojo, marginBottom: 10 },
  boton: {
    minHeight: 48,
    borderRadius: 24,
    backgroundColor: colores.teal,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  botonApagado: { backgroundColor: '#E0E0E0' },
  // Still teal while the order travels, so the white indicator shows.
  botonEnviando: { opacity: 0.7 },
  botonPulsado: { opacity: 0.85 },
  textoBoton: { color: colores.blanco, fontWeight: 'bold', fontSize: 16 },
  textoBotonApagado: { color: '#757575' },
});
