import React, { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import { getRequest } from '../backend/http';
import {
  arrayMember,
  asObject,
  booleanMember,
  describeError,
  JsonValue,
  optionalText,
  textForm,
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
function tal(fila: { [key: string]: JsonValue }, clave: string): JsonValue {
  const v = fila[clave];
  return v === undefined ? null : v;
}

/**
 * Groups the history rows (one a product ordered) into orders. The key is the text form of
 * `orden_id`, so 7 and "7" are one order; orders keep the place of their first row, lines keep
 * row order, and an order's date, total and state are its first row's. Nothing is converted,
 * sorted or summed. A row that is not an object makes the whole answer unreadable.
 */
export function agruparHistorial(filas: readonly JsonValue[]): PedidoHistorial[] {
  const pedidos = new Map<string, PedidoHistorial>();
  for (let i = 0; i < filas.length; i++) {
    const fila = asObject(filas[i], `la fila ${i + 1} del historial`);
    const clave = textForm(fila.orden_id);
    let pedido = pedidos.get(clave);
    if (pedido === undefined) {
      pedido = {
        orden_id: clave,
        fecha: tal(fila, 'fecha'),
        total: tal(fila, 'total'),
        estado: tal(fila, 'estado'),
        productos: [],
      };
      pedidos.set(clave, pedido);
    }
    pedido.productos.push({
      nombre: tal(fila, 'producto'),
      cantidad: tal(fila, 'cantidad'),
      precio_unitario: tal(fila, 'precio_unitario'),
    });
  }
  return [...pedidos.values()];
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
