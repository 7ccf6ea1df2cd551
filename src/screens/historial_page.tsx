import React, { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import { getRequest } from '../backend/http';
import {
  arrayMember,
  booleanMember,
  describeError,
  JsonReal,
  JsonValue,
  optionalText,
  textForm,
  ValueError,
} from '../backend/json';
import { useNavegacion, useScreenArgs } from '../navigation/navegacion';
import { BarraSuperior } from '../ui/barra';
import { runUnguarded } from '../ui/fallos';
import { useSigueAbierta } from '../ui/vida';
import type { HistorialArgs } from './pantallas';

/** One product line of an order, its values as the server sent them. */
export interface LineaHistorial {
  nombre: JsonValue;
  cantidad: JsonValue;
  precio_unitario: JsonValue;
}

/** One order, grouped from the server's flat rows. */
export interface PedidoHistorial {
  orden_id: string;
  fecha: JsonValue;
  total: JsonValue;
  estado: JsonValue;
  productos: LineaHistorial[];
}

/** A member as received; a missing one is kept as null, which shows the same. */
function tal(v: JsonValue | undefined): JsonValue {
  return v === undefined ? null : v;
}

// Looked up once rather than once a row: a history may hold a great many rows.
const esLista = Array.isArray;

/** The text form of `orden_id`, its two usual kinds (a text, an integer) first. */
function claveDePedido(v: JsonValue | undefined): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && v % 1 === 0) return '' + v;
  return textForm(v);
}

/**
 * Groups the history rows (one a product ordered) into orders. The key is the text form of
 * `orden_id`, so 7 and "7" are one order; orders keep the place of their first row, lines keep
 * row order, and an order's date, total and state are its first row's. Nothing is converted,
 * sorted or summed. A row that is not an object makes the whole answer unreadable.
 */
export function agruparHistorial(filas: readonly JsonValue[]): PedidoHistorial[] {
  // By key, for finding an order; the list keeps them in order of first appearance.
  const porClave: { [clave: string]: PedidoHistorial | undefined } = Object.create(null);
  const pedidos: PedidoHistorial[] = [];
  for (let i = 0; i < filas.length; i++) {
    const fila = filas[i];
    if (typeof fila !== 'object' || fila === null || esLista(fila) || fila instanceof JsonReal) {
      throw new ValueError(`la fila ${i + 1} del historial no es un objeto JSON`);
    }
    const clave = claveDePedido(fila.orden_id);
    let pedido = porClave[clave];
    if (pedido === undefined) {
      pedido = {
        orden_id: clave,
        fecha: tal(fila.fecha),
        total: tal(fila.total),
        estado: tal(fila.estado),
        productos: [],
      };
      porClave[clave] = pedido;
      pedidos.push(pedido);
    }
    pedido.productos.push({
      nombre: tal(fila.producto),
      cantidad: tal(fila.cantidad),
      precio_unitario: tal(fila.precio_unitario),
    });
  }
  return pedidos;
}

function useHistorialState() {
  const { idUsuario } = useScreenArgs<HistorialArgs>();
  const nav = useNavegacion();
  const sigueAbierta = useSigueAbierta();
  const [historial, setHistorial] = useState<PedidoHistorial[]>([]);
  const [cargando, setCargando] = useState(true);
  const [mensaje, setMensaje] = useState('');

  async function cargarHistorial() {
    try {
      // Any status: an error answer with a JSON body says what went wrong.
      const answer = await getRequest(`cliente/listar_historial.php?usuario_id=${idUsuario}`);
      if (!sigueAbierta()) return;
      const respuesta = answer.object();
      if (booleanMember(respuesta, 'success')) {
        setHistorial(agruparHistorial(arrayMember(respuesta, 'historial')));
      } else {
        setMensaje(optionalText(respuesta, 'message') ?? 'Error al cargar historial');
      }
      setCargando(false);
    } catch (e) {
      if (!sigueAbierta()) return;
      setMensaje(`Error de red: ${describeError(e)}`);
      setCargando(false);
    }
  }

  useEffect(() => {
    // Loaded once, when the screen is made; there is no reload. The state changes only once the
    // answer is in, never synchronously here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    runUnguarded(cargarHistorial());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { historial, cargando, mensaje, volver: () => nav.close() };
}

export function HistorialPage() {
  const s = useHistorialState();
  let cuerpo: React.ReactNode;
  if (s.cargando) {
    cuerpo = (
      <View style={styles.centro}>
        <ActivityIndicator accessibilityLabel="Cargando historial" />
      </View>
    );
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
    cuerpo = (
      <FlatList
        data={s.historial}
        keyExtractor={(p) => p.orden_id}
        renderItem={({ item }) => <TarjetaPedido pedido={item} />}
        contentContainerStyle={styles.lista}
        initialNumToRender={6}
        windowSize={7}
      />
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
  return (
    <Card mode="elevated" elevation={2} style={styles.tarjeta} testID="tarjeta-pedido">
      <Card.Content>
        <Text style={styles.negrita}>{`Pedido #${pedido.orden_id}`}</Text>
        <Text>{`Fecha: ${textForm(pedido.fecha)}`}</Text>
        <Text>{`Total: S/ ${textForm(pedido.total)}`}</Text>
        <Text>{`Estado: ${textForm(pedido.estado)}`}</Text>
        <View style={{ height: 8 }} />
        <Text style={styles.negrita}>Productos:</Text>
        {pedido.productos.map((linea, i) => (
          <View key={i} style={styles.linea} testID="linea-pedido">
            <Text style={styles.nombreLinea}>
              {`${textForm(linea.nombre)} (x${textForm(linea.cantidad)})`}
            </Text>
            <Text>{`S/ ${textForm(linea.precio_unitario)}`}</Text>
          </View>
        ))}
      </Card.Content>
    </Card>
  );
}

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
