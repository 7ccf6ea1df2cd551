import React, {
  memo,
  useCallback,
  useDeferredValue,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

import type { Int64 } from '../values/values';

import { useAsentado, ZonaAsentada } from '../ui/asentado';
import { BarraSuperior } from '../ui/barra';
import { ALTO_BOTON_ICONO, BotonIcono } from '../ui/boton_icono';
import { CampoTexto } from '../ui/campo_texto';
import { DialogoConfirmacion } from '../ui/dialogo_confirmacion';
import { useAvisoDeFallo } from '../ui/fallos';
import { reportUnexpected, runUnguarded } from '../values/failures';
import { FilaLista } from '../ui/fila_lista';
import { SOLES } from '../ui/monto';
import { iconoDeCampo } from '../ui/icono';
import { ControlesInferiores, useHuecoMensaje, useMensajes } from '../ui/mensajes';
import { Cargando } from '../ui/cargando';
import { espacio, useTema } from '../ui/tema';
import { useAccion, useCarga, useConfirmacion, useSigueAbierta } from '../ui/vida';
import {
  eliminarProducto as pedirEliminacion,
  type FilaProducto as Fila,
  listarFilasProductos,
} from '../services/productos';
import { Busqueda, buscarDesde, IndiceBusqueda, indexarProductos } from './busqueda_productos';
import { useNavegacion } from './pantallas';

function subtitulo(fila: Fila): string {
  return `${SOLES}${fila.precio} - Stock: ${fila.stock}`;
}

/**
 * Holds copies of the id and name, so the dialog's text does not depend on the row still being in
 * the list.
 */
interface Confirmacion {
  id: Int64;
  nombre: string;
}

function useProductosAdminState() {
  const nav = useNavegacion();
  const sigueAbierta = useSigueAbierta();
  const mostrarMensaje = useMensajes();
  const avisarFallo = useAvisoDeFallo();
  const [productos, setProductos] = useState<Fila[]>([]);
  const [productosFiltrados, setProductosFiltrados] = useState<Fila[]>([]);
  const [cargando, setCargando] = useState(true);
  const [campoBusqueda, setCampoBusqueda] = useState('');
  // The row being asked about stays set while the dialog fades out, so its text does not change.
  const [confirmacion, setConfirmacion] = useState<Confirmacion | null>(null);
  const pregunta = useConfirmacion();
  // Names lower-cased once per load, so each keystroke only compares.
  const indice = useMemo(() => indexarProductos(productos), [productos]);
  // The latest searches over this index, so that the next keystroke can start from them.
  const busquedas = useRef<{
    indice: IndiceBusqueda<Fila>;
    guardadas: Busqueda<Fila>[];
  } | null>(null);

  // A load without a readable answer is logged and leaves the loading state with the rows the
  // screen already had, like an answer with an error status, and says that it failed.
  // the promise ends once the list is applied: a delete waits for it
  const cargarProductos = useCarga(listarFilasProductos, (r) => {
    if (r.tipo === 'ok') {
      setProductos(r.filas);
      setProductosFiltrados(r.filas);
    } else if (r.tipo === 'fallo') avisarFallo(r.error);
    setCargando(false);
  });
  // From a confirmed delete until the list has reloaded after it, the rows may move under the
  // finger: no bin acts, so a second quick tap cannot ask about (and delete) the next product.
  const baja = useAccion();

  function filtrarProductos(texto: string) {
    const previas = busquedas.current?.indice === indice ? busquedas.current.guardadas : [];
    const guardadas = buscarDesde(indice, texto, previas);
    busquedas.current = { indice, guardadas };
    setProductosFiltrados(guardadas[0].filas);
  }

  function cambiarBusqueda(texto: string) {
    setCampoBusqueda(texto);
    filtrarProductos(texto);
  }

  // An answer that cannot be read still gets "Error al eliminar", so a failed delete never
  // passes in silence; the failure itself goes to the general handler.
  function eliminarProducto(id: Int64) {
    return baja.correr(
      () => pedirEliminacion(id, 'mensajeSiempre'),
      async (r) => {
        if (r.tipo === 'fallo') {
          mostrarMensaje('Error al eliminar');
          return;
        }
        mostrarMensaje(r.mensaje ?? 'Error al eliminar');
        if (r.tipo === 'ok') await cargarProductos();
        else if (r.tipo === 'exitoIlegible') reportUnexpected(r.error);
      },
    );
  }

  async function pedirConfirmacion(fila: Fila) {
    const id = fila.id;
    if (id === undefined || !baja.libre()) return;
    setConfirmacion({ id, nombre: fila.nombre });
    if (await pregunta.preguntar()) await eliminarProducto(id);
  }

  async function abrir(pantalla: Promise<unknown>) {
    const resultado = await pantalla;
    if (sigueAbierta() && resultado === true) runUnguarded(cargarProductos());
  }

  return {
    productosFiltrados,
    cargando,
    campoBusqueda,
    cambiarBusqueda,
    confirmacion,
    pregunta,
    pedirConfirmacion: (fila: Fila) => runUnguarded(pedirConfirmacion(fila)),
    agregar: () => void abrir(nav.pushNamed('/agregar_producto')),
    editar: (fila: Fila) => {
      const id = fila.id;
      if (id !== undefined) void abrir(nav.pushNamed('/editar_producto', { id }));
    },
  };
}

/**
 * One product's row. Rows are drawn again only when their product changes, so a keystroke in the
 * search costs the rows whose product it changed, not every mounted one.
 */
const FilaProducto = memo(function FilaProducto({
  fila,
  indice,
  bajoLaVista,
  onEditar,
  onEliminar,
}: {
  fila: Fila;
  /** The row's place in the list. */
  indice: number;
  /** Below what the list shows: its new product may be drawn after the keystroke's frame. */
  bajoLaVista: boolean;
  onEditar: (fila: Fila) => void;
  onEliminar: (fila: Fila) => void;
}) {
  const diferida = useDeferredValue(fila);
  return (
    <ContenidoFilaProducto
      fila={bajoLaVista ? diferida : fila}
      indice={indice}
      onEditar={onEditar}
      onEliminar={onEliminar}
    />
  );
});

const ContenidoFilaProducto = memo(function ContenidoFilaProducto({
  fila,
  indice,
  onEditar,
  onEliminar,
}: {
  fila: Fila;
  indice: number;
  onEditar: (fila: Fila) => void;
  onEliminar: (fila: Fila) => void;
}) {
  const { fijos } = useTema();
  const { nombre, id } = fila;
  // the row's place and the product in it: either changing means it moved under the pointer
  const asentado = useAsentado(`${indice}:${String(id)}`);
  const sinId = id === undefined;
  return (
    <FilaLista
      testID="fila-producto"
      titulo={nombre}
      lineasTitulo={2}
      subtitulo={subtitulo(fila)}
      icono="package-variant-closed"
      acciones={
        <>
          <BotonIcono
            icono="pencil"
            color={fijos.azul}
            etiqueta={`Editar: ${nombre}`}
            desactivado={sinId || !asentado}
            onPress={() => onEditar(fila)}
          />
          <BotonIcono
            icono="delete"
            color={fijos.rojo}
            etiqueta={`Eliminar: ${nombre}`}
            desactivado={sinId || !asentado}
            onPress={() => onEliminar(fila)}
          />
        </>
      }
    />
  );
});

/** A handler that keeps its identity while always calling the latest `fn`. */
function useEstable<A extends unknown[]>(fn: (...a: A) => void): (...a: A) => void {
  const ref = useRef(fn);
  useLayoutEffect(() => {
    ref.current = fn;
  });
  return useCallback((...a: A) => ref.current(...a), []);
}

export function ProductosAdminPage() {
  const nav = useNavegacion();
  const s = useProductosAdminState();
  const { fijos } = useTema();
  const [hueco, bajoMensaje] = useHuecoMensaje();
  const editar = useEstable(s.editar);
  const eliminar = useEstable(s.pedirConfirmacion);
  const agregar = useEstable(s.agregar);
  // Where the list is scrolled to and how tall it is, kept without drawing anything again: a row
  // whose index lies past the bottom edge even if every row above it were as short as a row can
  // be cannot be on show.
  const vista = useRef({ desplazamiento: 0, alto: Infinity });
  const renderItem = useCallback(
    ({ item, index }: { item: Fila; index: number }) => (
      <FilaProducto
        fila={item}
        indice={index}
        bajoLaVista={index * ALTO_MINIMO_FILA >= vista.current.desplazamiento + vista.current.alto}
        onEditar={editar}
        onEliminar={eliminar}
      />
    ),
    [editar, eliminar],
  );
  // A keystroke in the search changes only the field and the list: the bar, the add button and
  // the dialog are kept as they were drawn instead of being drawn again.
  const barra = useMemo(() => <BarraSuperior titulo="Productos" onVolver={() => nav.close()} />, [nav]);
  const controles = useMemo(
    () => (
      <ControlesInferiores style={styles.fab}>
        <FAB
          icon="plus"
          style={{ backgroundColor: fijos.teal }}
          color={fijos.blanco}
          accessibilityLabel="Agregar producto"
          onPress={agregar}
        />
      </ControlesInferiores>
    ),
    [fijos, agregar],
  );
  const { visible: preguntaVisible, responder } = s.pregunta;
  const nombreConfirmacion = s.confirmacion?.nombre ?? '';
  const dialogo = useMemo(
    () => (
      <DialogoConfirmacion
        visible={preguntaVisible}
        titulo="Confirmar eliminación"
        texto={`¿Deseas eliminar "${nombreConfirmacion}"?`}
        confirmar="Eliminar"
        colorConfirmar={fijos.rojo}
        modoConfirmar="elevated"
        onCancelar={() => responder(false)}
        onConfirmar={() => responder(true)}
      />
    ),
    [preguntaVisible, nombreConfirmacion, responder, fijos],
  );
  return (
    <View style={styles.fill}>
      {barra}
      {s.cargando ? (
        <Cargando />
      ) : (
        <View style={styles.fill}>
          <CampoTexto
            estiloMarco={styles.busqueda}
            placeholder="Buscar producto..."
            accessibilityLabel="Buscar producto..."
            left={iconoDeCampo('magnify')}
            value={s.campoBusqueda}
            onChangeText={s.cambiarBusqueda}
            autoCorrect={false}
          />
          <ZonaAsentada style={styles.fill} {...bajoMensaje}>
            <FlatList
              style={styles.fill}
              contentContainerStyle={{ paddingBottom: Math.max(ALTO_BOTON_FLOTANTE, hueco) }}
              data={s.productosFiltrados}
              keyExtractor={(_fila, i) => String(i)}
              renderItem={renderItem}
              windowSize={VENTANA_FILAS}
              onLayout={(e) => {
                vista.current.alto = e.nativeEvent.layout.height;
              }}
              onScroll={(e) => {
                vista.current.desplazamiento = e.nativeEvent.contentOffset.y;
              }}
              scrollEventThrottle={16}
            />
          </ZonaAsentada>
        </View>
      )}
      {controles}
      {dialogo}
    </View>
  );
}

/** No product row is shorter: its buttons and the list row's padding above and below them. */
const ALTO_MINIMO_FILA = ALTO_BOTON_ICONO + 2 * 8;

/** Screens' worth of rows kept drawn around the visible ones. */
const VENTANA_FILAS = 5;

/** Room under the last row for the floating add button. */
const ALTO_BOTON_FLOTANTE = 88;

/**
 * The fab style floats the add button over the list, so ALTO_BOTON_FLOTANTE has to be reconsidered
 * if its position or size changes.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  busqueda: { margin: espacio.m },
  fab: { position: 'absolute', right: espacio.l, bottom: espacio.l },
});
