import React, { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { FAB, Icon, Text, useTheme } from 'react-native-paper';

import { urlDeExportacionPedidos } from '../services/direcciones';

import { abrirUrl } from '../platform/abrir_url';
import { useUnToque } from '../ui/asentado';
import { BarraSuperior } from '../ui/barra';
import { useAvisoDeFallo } from '../ui/fallos';
import { ControlesInferiores, useHuecoMensaje, useMensajes } from '../ui/mensajes';
import { Cargando } from '../ui/cargando';
import { montoSinCorte, SOLES } from '../ui/monto';
import { TextoCortado } from '../ui/texto_cortado';
import { espacio, useTema } from '../ui/tema';
import { useCarga, useSigueAbierta } from '../ui/vida';
import { type FilaPedido, listarPedidos } from '../services/pedidos';
import { useNavegacion } from './pantallas';

export type FormatoExportacion = 'pdf' | 'excel';

/** What one line of the list shows for an order, every value in its text form. */
export interface LineaPedido {
  titulo: string;
  /** The subtitle, one text: the customer part, a blank and the total part. */
  detalle: { cliente: string; total: string } | null;
  estado: string | null;
}

export function lineaPedido(pedido: FilaPedido): LineaPedido {
  // Something other than an order object still gets its line, showing what came.
  if (pedido.tipo === 'otro') return { titulo: pedido.texto, detalle: null, estado: null };
  return {
    titulo: `Pedido #${pedido.id}`,
    detalle: {
      cliente: `Cliente: ${pedido.cliente}`,
      total: `- Total: ${SOLES}${pedido.total}`,
    },
    estado: pedido.estado,
  };
}

/** The whole text of a line, as one: what assistive technology reads for it. */
export function textoDeLinea(linea: LineaPedido): string {
  const detalle = linea.detalle === null ? null : `${linea.detalle.cliente} ${linea.detalle.total}`;
  return [linea.titulo, detalle, linea.estado].filter((t) => t !== null).join(', ');
}

function useVerPedidosState() {
  const nav = useNavegacion();
  const sigueAbierta = useSigueAbierta();
  const mostrarMensaje = useMensajes();
  const avisarFallo = useAvisoDeFallo();
  const [pedidos, setPedidos] = useState<FilaPedido[]>([]);
  const [cargando, setCargando] = useState(true);

  // Loaded once, when the screen is made; the state changes only once the answer is in.
  useCarga(listarPedidos, (r) => {
    if (r.tipo === 'ok') setPedidos(r.pedidos);
    // A list that could not be read leaves it empty, "No hay pedidos registrados.", but says
    // so: the store's orders were not fetched, which is not "no orders".
    else if (r.tipo === 'fallo') avisarFallo(r.error);
    setCargando(false);
  });

  // a double tap on one export hands its address over once
  const toques = { pdf: useUnToque(), excel: useUnToque() };

  async function exportar(formato: FormatoExportacion) {
    // The backend builds the file; the system opens it outside the application.
    const url = urlDeExportacionPedidos(formato);
    const abierto = url !== null && (await abrirUrl(url));
    if (!abierto && sigueAbierta()) mostrarMensaje('No se pudo abrir el archivo', { duracionMs: 4000 });
  }

  return {
    pedidos,
    cargando,
    exportando: (formato: FormatoExportacion) => toques[formato].ocupado,
    exportar: (formato: FormatoExportacion) => toques[formato].correr(() => exportar(formato)),
    volver: () => nav.close(),
  };
}

// The subtitle reads as one text, but a long customer name is what gets cut: the total keeps
// its room at the end of the line, or takes the next one whole.
function LineaDePedido({ pedido }: { pedido: FilaPedido }) {
  const linea = lineaPedido(pedido);
  const tema = useTheme();
  const detalle = { color: tema.colors.onSurfaceVariant };
  return (
    <View
      style={styles.linea}
      testID="linea-pedido"
      accessible
      role="article"
      aria-label={textoDeLinea(linea)}
    >
      <View style={styles.iconoLinea}>
        <Icon source="shopping" size={24} color={tema.colors.onSurfaceVariant} />
      </View>
      <View style={styles.textosLinea}>
        <Text variant="bodyLarge" style={{ color: tema.colors.onSurface }}>
          {linea.titulo}
        </Text>
        {linea.detalle === null ? null : (
          <View style={styles.detalle}>
            <TextoCortado
              texto={linea.detalle.cliente}
              lineas={1}
              variant="bodyMedium"
              style={[styles.cliente, detalle]}
              testID="cliente-pedido"
            />
            <Text variant="bodyMedium" style={[styles.total, detalle, montoSinCorte]} testID="total-pedido">
              {linea.detalle.total}
            </Text>
          </View>
        )}
      </View>
      {linea.estado === null ? null : <Text style={styles.estado}>{linea.estado}</Text>}
    </View>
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
          style={s.exportando('pdf') ? undefined : { backgroundColor: fijos.rojo }}
          disabled={s.exportando('pdf')}
          onPress={() => s.exportar('pdf')}
        />
        <FAB
          icon="table"
          label="Exportar Excel"
          color={fijos.blanco}
          style={s.exportando('excel') ? undefined : { backgroundColor: fijos.verde }}
          disabled={s.exportando('excel')}
          onPress={() => s.exportar('excel')}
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
  linea: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: espacio.s,
    paddingLeft: espacio.l,
    paddingRight: espacio.l,
    minHeight: 64,
  },
  iconoLinea: { marginRight: espacio.l },
  textosLinea: { flex: 1, minWidth: 0 },
  // Both parts on one line while they fit; past that the total moves whole to the next line and
  // the customer part is cut to its own.
  detalle: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline' },
  // the blank between the parts, which a line's start would swallow on the web
  cliente: { flexShrink: 1, minWidth: 0, marginRight: 4 },
  total: { flexShrink: 0 },
  estado: { alignSelf: 'center', fontWeight: 'bold', marginLeft: espacio.m },
  botones: {
    position: 'absolute',
    right: espacio.l,
    bottom: espacio.l,
    alignItems: 'flex-end',
    gap: espacio.m,
  },
});
