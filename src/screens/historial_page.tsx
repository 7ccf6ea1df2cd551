/*
 * Shows the past orders of one user, as cards in a scrolling list. The hook makes a single request
 * and reduces its result to three values: rows, loading flag and message. The page picks one of
 * four bodies from them, and the title bar with its back arrow stays in place in all four.
 */
import React, { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { describeError } from '../values/failures';

import { BarraSuperior } from '../ui/barra';
import { Cargando } from '../ui/cargando';
import { useHuecoMensaje } from '../ui/mensajes';
import { espacio } from '../ui/tema';
import { useCarga } from '../ui/vida';
import { montoSinCorte, SOLES } from '../ui/monto';
import { historial as pedirHistorial, PedidoHistorial } from '../services/pedidos';
import { P, useArgumentos, useNavegacion } from './pantallas';

function useHistorialState() {
  const { idUsuario } = useArgumentos(P.historial);
  const nav = useNavegacion();
  const [historial, setHistorial] = useState<PedidoHistorial[]>([]);
  const [cargando, setCargando] = useState(true);
  // Empty means no error; the page relies on this to choose between the message and the list.
  const [mensaje, setMensaje] = useState('');

  // Loaded once, when the screen is made; there is no reload.
  // The failure is said here in full, with its technical words, so it is not reported again.
  useCarga(
    () => pedirHistorial(idUsuario),
    (r) => {
      // A rejection shows the message of the answer as it came, while any other failure gets the
      // network prefix and its description.
      if (r.tipo === 'ok') setHistorial(r.pedidos);
      else if (r.tipo === 'rechazo') setMensaje(r.mensaje);
      else setMensaje(`Error de red: ${describeError(r.error)}`);
      // Outside the branches, so the progress indicator also ends after a rejection or a failure.
      setCargando(false);
    },
    { informarFallo: false },
  );

  return { historial, cargando, mensaje, volver: () => nav.close() };
}

export function HistorialPage() {
  const s = useHistorialState();
  const [hueco, bajoMensaje] = useHuecoMensaje();
  let cuerpo: React.ReactNode;
  // The order of these tests matters. The list is also empty during the load and after an error,
  // so testing its length first would claim that there are no orders.
  if (s.cargando) {
    cuerpo = <Cargando etiqueta="Cargando historial" />;
  } else if (s.mensaje !== '') {
    cuerpo = (
      <View style={styles.centro}>
        <Text style={styles.centrado}>{s.mensaje}</Text>
      </View>
    );
  } else if (s.historial.length === 0) {
    cuerpo = (
      <View style={styles.centro}>
        <Text>No hay pedidos realizados</Text>
      </View>
    );
  } else {
    // The bottom padding is overridden only when `hueco` is above zero; a plain 0 would remove the
    // 12 that the list style gives on that side.
    cuerpo = (
      <View style={styles.fill} {...bajoMensaje}>
        <FlatList
          data={s.historial}
          keyExtractor={(p) => p.orden_id}
          renderItem={({ item }) => <TarjetaPedido pedido={item} />}
          contentContainerStyle={[styles.lista, hueco > 0 ? { paddingBottom: hueco } : null]}
          initialNumToRender={6}
          windowSize={7}
        />
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      <BarraSuperior titulo="Historial de Pedidos" onVolver={s.volver} />
      {cuerpo}
    </View>
  );
}

function TarjetaPedido({ pedido }: { pedido: PedidoHistorial }) {
  // Each line shows the unit price, not the line's sum: 3 units at 5.00 read "(x3)" and 5.00. The
  // index serves as key, so the same product may appear twice in an order.
  return (
    <Card mode="elevated" elevation={2} style={styles.tarjeta} testID="tarjeta-pedido">
      <Card.Content>
        <Text style={styles.negrita}>{`Pedido #${pedido.orden_id}`}</Text>
        <Text>{`Fecha: ${pedido.fecha}`}</Text>
        <Text style={montoSinCorte}>{`Total: ${SOLES}${pedido.total}`}</Text>
        <Text>{`Estado: ${pedido.estado}`}</Text>
        <Text style={[styles.negrita, { marginTop: espacio.s }]}>Productos:</Text>
        {pedido.productos.map((linea, i) => (
          <View key={i} style={styles.linea} testID="linea-pedido">
            <Text style={styles.nombreLinea}>{`${linea.nombre} (x${linea.cantidad})`}</Text>
            <Text style={montoSinCorte}>{`${SOLES}${linea.precio_unitario}`}</Text>
          </View>
        ))}
      </Card.Content>
    </Card>
  );
}

/**
 * In a product line the name takes the free width, so a long one wraps within its own column
 * beside the price.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centrado: { textAlign: 'center' },
  lista: { padding: 12 },
  tarjeta: { marginBottom: 12, borderRadius: 12 },
  negrita: { fontWeight: 'bold' },
  linea: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4, gap: 8 },
  nombreLinea: { flex: 1 },
});
