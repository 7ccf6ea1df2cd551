import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

import { Int64, isObject, JsonValue, member, textForm } from '../backend/json';

import { BotonFila, ZonaAsentada } from '../ui/asentado';
import { BarraSuperior } from '../ui/barra';
import { CampoTexto } from '../ui/campo_texto';
import { DialogoConfirmacion } from '../ui/dialogo_confirmacion';
import { reportUnexpected, useAvisoDeFallo } from '../ui/fallos';
import { FilaLista } from '../ui/fila_lista';
import { SOLES } from '../ui/monto';
import { iconoDeCampo } from '../ui/icono';
import { ControlesInferiores, useHuecoMensaje, useMensajes } from '../ui/mensajes';
import { Cargando } from '../ui/cargando';
import { espacio, useTema } from '../ui/tema';
import { useConfirmacion, useSigueAbierta, useUnaALaVez } from '../ui/vida';
import {
  eliminarProducto as pedirEliminacion,
  idDeFilaProducto,
  listarFilasProductos,
} from '../services/productos';
import { buscarProductos, indexarProductos, nombreDeProducto } from './busqueda_productos';
import { useNavegacion } from './pantallas';

function subtitulo(fila: JsonValue): string {
  const o = isObject(fila) ? fila : {};
  return `${SOLES}${textForm(member(o, 'precio'))} - Stock: ${textForm(member(o, 'stock'))}`;
}

interface Confirmacion {
  id: Int64;
  nombre: string;
}

function useProductosAdminState() {
  const nav = useNavegacion();
  const sigueAbierta = useSigueAbierta();
  const mostrarMensaje = useMensajes();
  const avisarFallo = useAvisoDeFallo();
  const [productos, setProductos] = useState<JsonValue[]>([]);
  const [productosFiltrados, setProductosFiltrados] = useState<JsonValue[]>([]);
  const [cargando, setCargando] = useState(true);
  const [campoBusqueda, setCampoBusqueda] = useState('');
  // The row being asked about stays set while the dialog fades out, so its text does not change.
  const [confirmacion, setConfirmacion] = useState<Confirmacion | null>(null);
  const pregunta = useConfirmacion();
  // Names lower-cased once per load, so each keystroke only compares.
  const indice = useMemo(() => indexarProductos(productos), [productos]);

  // A load without a readable answer is logged and leaves the loading state with the rows the
  // screen already had, like an answer with an error status, and says that it failed.
  // the promise ends once the list is applied: a delete waits for it
  const cargarProductos = useCallback(
    () =>
      (async () => {
        const r = await listarFilasProductos();
        if (r.tipo === 'fallo') reportUnexpected(r.error);
        if (!sigueAbierta()) return;
        if (r.tipo === 'ok') {
          setProductos(r.filas);
          setProductosFiltrados(r.filas);
        } else if (r.tipo === 'fallo') avisarFallo(r.error);
        setCargando(false);
      })(),
    [sigueAbierta, avisarFallo],
  );
  const obtenerProductos = useCallback(() => void cargarProductos(), [cargarProductos]);
  // From a confirmed delete until the list has reloaded after it, the rows may move under the
  // finger: no bin acts, so a second quick tap cannot ask about (and delete) the next product.
  const baja = useUnaALaVez();

  useEffect(() => {
    obtenerProductos();
  }, [obtenerProductos]);

  function filtrarProductos(texto: string) {
    setProductosFiltrados(buscarProductos(indice, texto));
  }

  function cambiarBusqueda(texto: string) {
    setCampoBusqueda(texto);
    filtrarProductos(texto);
  }

  // An answer that cannot be read still gets "Error al eliminar", so a failed delete never
  // passes in silence; the failure itself goes to the general handler.
  async function eliminarProducto(id: Int64) {
    const r = await pedirEliminacion(id);
    if (r.tipo === 'fallo') {
      if (sigueAbierta()) mostrarMensaje('Error al eliminar');
      reportUnexpected(r.error);
      return;
    }
    if (!sigueAbierta()) return;
    mostrarMensaje(r.mensaje ?? 'Error al eliminar');
    if (r.tipo === 'ok') await cargarProductos();
    else if (r.tipo === 'exitoIlegible') reportUnexpected(r.error);
  }

  async function pedirConfirmacion(fila: JsonValue) {
    const id = idDeFilaProducto(fila);
    if (id === null || !baja.libre()) return;
    setConfirmacion({ id, nombre: nombreDeProducto(fila) });
    if (await pregunta.preguntar()) await baja.correr(() => eliminarProducto(id));
  }

  async function abrir(pantalla: Promise<unknown>) {
    const resultado = await pantalla;
    if (sigueAbierta() && resultado === true) obtenerProductos();
  }

  return {
    productosFiltrados,
    cargando,
    campoBusqueda,
    cambiarBusqueda,
    confirmacion,
    pregunta,
    pedirConfirmacion: (fila: JsonValue) => void pedirConfirmacion(fila),
    agregar: () => void abrir(nav.pushNamed('/agregar_producto')),
    editar: (fila: JsonValue) => {
      const id = idDeFilaProducto(fila);
      if (id !== null) void abrir(nav.pushNamed('/editar_producto', { id }));
    },
  };
}

export function ProductosAdminPage() {
  const nav = useNavegacion();
  const s = useProductosAdminState();
  const { fijos } = useTema();
  const [hueco, bajoMensaje] = useHuecoMensaje();
  return (
    <View style={styles.fill}>
      <BarraSuperior titulo="Productos" onVolver={() => nav.close()} />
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
              renderItem={({ item, index }) => {
                const id = idDeFilaProducto(item);
                const sinId = id === null;
                // the row's place and the product in it: either changing means it moved under the pointer
                const lugar = `${index}:${String(id)}`;
                return (
                  <FilaLista
                    testID="fila-producto"
                    titulo={nombreDeProducto(item)}
                    lineasTitulo={2}
                    subtitulo={subtitulo(item)}
                    icono="package-variant-closed"
                    acciones={
                      <>
                        <BotonFila
                          lugar={lugar}
                          icon="pencil"
                          iconColor={fijos.azul}
                          accessibilityLabel={`Editar: ${nombreDeProducto(item)}`}
                          disabled={sinId}
                          onPress={() => s.editar(item)}
                        />
                        <BotonFila
                          lugar={lugar}
                          icon="delete"
                          iconColor={fijos.rojo}
                          accessibilityLabel={`Eliminar: ${nombreDeProducto(item)}`}
                          disabled={sinId}
                          onPress={() => s.pedirConfirmacion(item)}
                        />
                      </>
                    }
                  />
                );
              }}
            />
          </ZonaAsentada>
        </View>
      )}
      <ControlesInferiores style={styles.fab}>
        <FAB
          icon="plus"
          style={{ backgroundColor: fijos.teal }}
          color={fijos.blanco}
          accessibilityLabel="Agregar producto"
          onPress={s.agregar}
        />
      </ControlesInferiores>
      <DialogoConfirmacion
        visible={s.pregunta.visible}
        titulo="Confirmar eliminación"
        texto={`¿Deseas eliminar "${s.confirmacion?.nombre ?? ''}"?`}
        confirmar="Eliminar"
        colorConfirmar={fijos.rojo}
        modoConfirmar="elevated"
        onCancelar={() => s.pregunta.responder(false)}
        onConfirmar={() => s.pregunta.responder(true)}
      />
    </View>
  );
}

/** Room under the last row for the floating add button. */
const ALTO_BOTON_FLOTANTE = 88;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  busqueda: { margin: espacio.m },
  fab: { position: 'absolute', right: espacio.l, bottom: espacio.l },
});
