import React, { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { FAB, List, Text } from 'react-native-paper';

import { urlFor } from '../backend/base_url';
import { isObject, JsonValue, textForm } from '../backend/json';

import { abrirUrl } from '../platform/abrir_url';
import { BarraSuperior } from '../ui/barra';
import { reportUnexpected, useAvisoDeFallo } from '../ui/fallos';
import { ControlesInferiores, useHuecoMensaje, useMensajes } from '../ui/mensajes';
import { Cargando } from '../ui/cargando';
import { espacio, useTema } from '../ui/tema';
import { useAlAbrir, useSigueAbierta } from '../ui/vida';
import { listarPedidos } from '../services/pedidos';
import { useNavegacion } from './pantallas';

export type FormatoExportacion = 'pdf' | 'excel';

/** What one line of the list shows for an order, every value in its text form. */
export interface LineaPedido {
  titulo: string;
  detalle: string | null;
  estado: string | null;
}

export function lineaPedido(pedido: JsonValue): LineaPedido {
  // Something other than an order object still gets its line, showing what came.
  if (!isObject(pedido)) return { titulo: textForm(pedido), detalle: null, estado: null };
  return {
    titulo: `Pedido #${textForm(pedido.id)}`,
    detalle: `Cliente: ${textForm(pedido.cliente)} - Total: S/ ${textForm(pedido.total)}`,
    estado: textForm(pedido.estado),
  };
}

function useVerPedidosState() {
  const nav = useNavegacion();
  const sigueAbierta = useSigueAbierta();
  const mostrarMensaje = useMensajes();
  const avisarFallo = useAvisoDeFallo();
  const [pedidos, setPedidos] = useState<JsonValue[]>([]);
  const [cargando, setCargando] = useState(true);

  // Loaded once, when the screen is made; the state changes only once the answer is in.
  useAlAbrir(() => {
    void (async () => {
      const r = await listarPedidos();
      if (r.tipo === 'fallo') reportUnexpected(r.error);
      if (!sigueAbierta()) return;
      if (r.tipo === 'ok') setPedidos(r.pedidos);
      // A list that could not be read leaves it empty, "No hay pedidos registrados.", but says
      // so: the store's orders were not fetched, which is not "no orders".
      else if (r.tipo === 'fallo') avisarFallo(r.error);
      setCargando(false);
    })();
  });

  async function exportar(formato: FormatoExportacion) {
    // The backend builds the file; the system opens it outside the application.
    const url = urlFor(`admin/exportar_pedidos_${formato}.php`);
    const abierto = url !== null && (await abrirUrl(url));
    if (!abierto && sigueAbierta()) mostrarMensaje('No se pudo abrir el archivo', { duracionMs: 4000 });
  }

  return { pedidos, cargando, exportar, volver: () => nav.close() };
}

function LineaDePedido({ pedido }: { pedido: JsonValue }) {
  const linea = lineaPedido(pedido);
  return (
    <List.Item
      title={linea.titulo}
      description={linea.detalle ?? undefined}
      left={(props) => <List.Icon {...props} icon="shopping" />}
      right={() => (linea.estado === null ? null : <Text style={styles.estado}>{linea.estado}</Text>)}
    />
  );
}

export function VerPedidosPage() {
  const s = useVerPedidosState();
  const { fijos } = useTema();
  const [hueco, bajoMensaje] = useHuecoMensaje();
  let cuerpo: React.ReactNode;
  if (s.cargando) {
    cuerpo = <Cargando />;
  } else if (s.pedidos.length === 0) {
    cuerpo = (
      <View style={styles.centro}>
        <Text>No hay pedidos registrados.</Text>
      </View>
    );
  } else {
    cuerpo = (
      <View style={styles.fill} {...bajoMensaje}>
        <FlatList
          data={s.pedidos}
          keyExtractor={(_p, i) => String(i)}
          renderItem={({ item }) => <LineaDePedido pedido={item} />}
          // room under the last line for the two buttons, and for a message over them
          contentContainerStyle={{ paddingBottom: Math.max(ALTO_BOTONES, hueco) }}
        />
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      <BarraSuperior titulo="Pedidos" onVolver={s.volver} />
      {cuerpo}
      <ControlesInferiores style={styles.botones}>
        <FAB
          icon="file-pdf-box"
          label="Exportar PDF"
          color={fijos.blanco}
          style={{ backgroundColor: fijos.rojo }}
          onPress={() => void s.exportar('pdf')}
        />
        <FAB
          icon="table"
          label="Exportar Excel"
          color={fijos.blanco}
          style={{ backgroundColor: fijos.verde }}
          onPress={() => void s.exportar('excel')}
        />
      </ControlesInferiores>
    </View>
  );
}

/** The two export buttons, stacked in the bottom corner, and their margins. */
const ALTO_BOTONES = 160;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  estado: { alignSelf: 'center', fontWeight: 'bold' },
  botones: {
    position: 'absolute',
    right: espacio.l,
    bottom: espacio.l,
    alignItems: 'flex-end',
    gap: espacio.m,
  },
});
