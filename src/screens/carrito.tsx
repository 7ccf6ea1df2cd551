/*
 * Shows the lines of a cart, lets the customer raise or lower their quantities, and sends the
 * order. The cart object arrives through the navigation arguments, and changes of quantity are
 * made on that object; the screen's own state is only the sending flag and the last message. A
 * successful order empties the cart and closes the screen. Any other answer leaves the lines in
 * place and puts its reason above the button.
 */
import React, { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { money, real, textForm } from '../values/values';
import { describeError } from '../values/failures';
import { useCarrito } from '../model/carrito';

import { BarraSuperior } from '../ui/barra';
import { ControlesInferiores, useHuecoMensaje, useMensajes } from '../ui/mensajes';
import { montoSinCorte, SOLES } from '../ui/monto';
import { TextoMensaje } from '../ui/mensaje';
import { espacio, useTema } from '../ui/tema';
import { useAccion } from '../ui/vida';
import { realizarPedido } from '../services/pedidos';
import { quizaHecho } from '../services/resultado';
import { P, useArgumentos, useNavegacion } from './pantallas';

/**
 * Begins with a full stop because it is joined to the end of an error description: with the
 * description 'x' the customer reads 'Error: x. Puede que el pedido...'. It is added only when
 * quizaHecho holds for the failure, since ordering again could then place the same order twice.
 */
export const AVISO_QUIZA_REGISTRADO =
  '. Puede que el pedido se haya registrado: revisa tu historial de pedidos antes de volver a pedir.';

/**
 * The total is asked of the cart in each render, beside the lines. Kept in state, it would have to
 * be updated at each change of quantity.
 */
function useCarritoState() {
  const { idUsuario, carrito } = useArgumentos(P.carrito);
  const lineas = useCarrito(carrito);
  const nav = useNavegacion();
  const mostrarMensaje = useMensajes();
  // the service writes the failure to the console itself
  const envio = useAccion({ informarFallo: false });
  const [enviando, setEnviando] = useState(false);
  const [mensaje, setMensaje] = useState('');

  function enviarPedido() {
    // An empty cart sends nothing, whatever the button shows. The test of envio comes before any
    // state is touched, so a second press made before the button is redrawn as disabled neither
    // clears the message nor starts another order.
    if (lineas.length === 0) return;
    if (!envio.libre()) return;
    setEnviando(true);
    setMensaje('');
    // Once the customer has left, the answer changes nothing: the cart keeps its lines.
    return envio.correr(
      () => realizarPedido(idUsuario, carrito),
      (r) => {
        // Stands ahead of the early return below, so that the button is released after a failure
        // too.
        setEnviando(false);
        if (r.tipo === 'fallo') {
          // An order whose answer was lost on the way may have been placed all the same.
          setMensaje('Error: ' + describeError(r.error) + (quizaHecho(r) ? AVISO_QUIZA_REGISTRADO : ''));
          return;
        }
        // Results other than fallo bring their own message. Emptying the cart waits for ok, so a
        // refused order keeps its lines and can be sent again. On ok the confirmation is also
        // given as a transient message, because the text set here goes away with the screen.
        setMensaje(r.mensaje);
        if (r.tipo === 'ok') {
          carrito.vaciar();
          mostrarMensaje('Pedido enviado correctamente');
          nav.close();
        }
      },
    );
  }

  return {
    lineas,
    enviando,
    mensaje,
    total: carrito.total(),
    // A line is addressed by its position and not by its product id, so the index must be the one
    // in lineas as the cart holds them. Sorting or filtering the list for display would change the
    // quantity of another line.
    aumentarCantidad: (indice: number) => carrito.cambiarCantidad(indice, +1),
    disminuirCantidad: (indice: number) => carrito.cambiarCantidad(indice, -1),
    enviarPedido,
    volver: () => nav.close(),
  };
}

export function CarritoPage() {
  const s = useCarritoState();
  const { fijos } = useTema();
  // The button is off for two reasons, an order on its way or an empty cart, so the styles further
  // down ask for enviando first. Testing habilitado alone would give a travelling order the look
  // of an empty cart.
  const habilitado = !s.enviando && s.lineas.length > 0;
  // Both parts belong to the same list: bajoMensaje is spread on the view around it, and hueco
  // becomes the padding after its last row.
  const [hueco, bajoMensaje] = useHuecoMensaje();
  return (
    <View style={styles.fill}>
      <BarraSuperior titulo="Carrito de Compras" onVolver={s.volver} />
      <View style={styles.cuerpo}>
        {s.lineas.length > 0 ? (
          <View style={styles.fill} {...bajoMensaje}>
            <FlatList
              style={styles.fill}
              contentContainerStyle={{ paddingBottom: hueco }}
              testID="lista-carrito"
              data={s.lineas}
              keyExtractor={(l, i) => `${i}:${l.id}`}
              renderItem={({ item, index }) => (
                // A plain row: a list item without a press of its own would mark its buttons disabled
                // for assistive technology on the web.
                <View style={styles.fila} testID="linea-carrito">
                  <View style={styles.textosFila}>
                    <Text variant="bodyLarge">{item.nombre}</Text>
                    <Text variant="bodyMedium" style={[{ color: fijos.textoDetalle }, montoSinCorte]}>
                      {`${SOLES}${textForm(real(item.precio))} x ${item.cantidad}`}
                    </Text>
                  </View>
                  <IconButton
                    icon="minus"
                    onPress={() => s.disminuirCantidad(index)}
                    accessibilityLabel={`Quitar uno: ${item.nombre}`}
                  />
                  <IconButton
                    icon="plus"
                    onPress={() => s.aumentarCantidad(index)}
                    accessibilityLabel={`Agregar uno: ${item.nombre}`}
                  />
                </View>
              )}
            />
          </View>
        ) : (
          <View style={styles.vacio}>
            <Text>El carrito está vacío</Text>
          </View>
        )}
        {/* The total and the order's own message belong with the button: a transient message
            shows above all three. */}
        <ControlesInferiores>
          <Text style={[styles.total, montoSinCorte]}>{`Total: ${SOLES}${money(s.total)}`}</Text>
          <TextoMensaje texto={s.mensaje} estilo={styles.error} />
          <Button
            mode="contained"
            onPress={() => void s.enviarPedido()}
            disabled={!habilitado}
            loading={s.enviando}
            accessibilityLabel={s.enviando ? 'Enviando pedido' : 'Hacer Pedido'}
            // Still teal while the order travels, so the white indicator shows; grey when empty.
            buttonColor={fijos.teal}
            textColor={fijos.blanco}
            style={[
              styles.boton,
              s.enviando
                ? { backgroundColor: fijos.teal, opacity: 0.7 }
                : !habilitado
                  ? { backgroundColor: fijos.botonApagado }
                  : null,
            ]}
            contentStyle={styles.contenidoBoton}
            labelStyle={[
              styles.textoBoton,
              { color: habilitado || s.enviando ? fijos.blanco : fijos.textoBotonApagado },
            ]}
          >
            {s.enviando ? '' : 'Hacer Pedido'}
          </Button>
        </ControlesInferiores>
      </View>
    </View>
  );
}

/**
 * textosFila takes the width that the two icon buttons leave, so a long product name wraps instead
 * of pushing them out of the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  cuerpo: { flex: 1, margin: espacio.l },
  vacio: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The row's text starts where "Total:" under the list does.
  fila: { flexDirection: 'row', alignItems: 'center', paddingVertical: espacio.s },
  textosFila: { flex: 1 },
  total: { fontSize: 18, marginBottom: 10 },
  error: { marginBottom: 10 },
  boton: { borderRadius: 24 },
  contenidoBoton: { minHeight: 48, paddingHorizontal: espacio.l },
  textoBoton: { fontWeight: 'bold', fontSize: 16 },
});
