import React, { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { describeError, money, real, textForm } from '../backend/json';
import { useCarrito } from '../model/carrito';

import { BarraSuperior } from '../ui/barra';
import { ControlesInferiores, useMensajes } from '../ui/mensajes';
import { colores } from '../ui/tema';
import { useSigueAbierta, useUnaALaVez } from '../ui/vida';
import { montoSinCorte } from '../ui/monto';
import { realizarPedido } from '../services/pedidos';
import { P, useArgumentos, useNavegacion } from './pantallas';

function useCarritoState() {
  const { idUsuario, carrito } = useArgumentos(P.carrito);
  const lineas = useCarrito(carrito);
  const nav = useNavegacion();
  const mostrarMensaje = useMensajes();
  const sigueAbierta = useSigueAbierta();
  const unaALaVez = useUnaALaVez();
  const [enviando, setEnviando] = useState(false);
  const [mensaje, setMensaje] = useState('');

  function enviarPedido() {
    if (lineas.length === 0) return;
    return unaALaVez.correr(async () => {
      setEnviando(true);
      setMensaje('');
      const r = await realizarPedido(idUsuario, carrito);
      // Once the customer has left, the answer changes nothing: the cart keeps its lines.
      if (!sigueAbierta()) return;
      setEnviando(false);
      if (r.tipo === 'fallo') {
        setMensaje('Error: ' + describeError(r.error));
        return;
      }
      setMensaje(r.mensaje);
      if (r.tipo === 'ok') {
        carrito.vaciar();
        mostrarMensaje('Pedido enviado correctamente');
        nav.close();
      }
    });
  }

  return {
    lineas,
    enviando,
    mensaje,
    total: carrito.total(),
    aumentarCantidad: (indice: number) => carrito.cambiarCantidad(indice, +1),
    disminuirCantidad: (indice: number) => carrito.cambiarCantidad(indice, -1),
    enviarPedido,
    volver: () => nav.close(),
  };
}

export function CarritoPage() {
  const s = useCarritoState();
  const habilitado = !s.enviando && s.lineas.length > 0;
  return (
    <View style={styles.fill}>
      <BarraSuperior titulo="Carrito de Compras" onVolver={s.volver} />
      <View style={styles.cuerpo}>
        {s.lineas.length > 0 ? (
          <FlatList
            style={styles.fill}
            data={s.lineas}
            keyExtractor={(l, i) => `${i}:${l.id}`}
            renderItem={({ item, index }) => (
              // A plain row: a list item without a press of its own would mark its buttons disabled
              // for assistive technology on the web.
              <View style={styles.fila} testID="linea-carrito">
                <View style={styles.textosFila}>
                  <Text variant="bodyLarge">{item.nombre}</Text>
                  <Text variant="bodyMedium" style={[styles.detalle, montoSinCorte]}>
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
        <Text style={[styles.total, montoSinCorte]}>{`Total: S/ ${money(s.total)}`}</Text>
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
