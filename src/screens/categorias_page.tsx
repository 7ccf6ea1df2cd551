import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Divider } from 'react-native-paper';

import type { JsonObject } from '../values/values';

import { BotonFila, ZonaAsentada } from '../ui/asentado';
import { BarraSuperior } from '../ui/barra';
import { useAvisoDeFallo } from '../ui/fallos';
import { reportUnexpected } from '../values/failures';
import { FilaLista } from '../ui/fila_lista';
import { TextoMensaje } from '../ui/mensaje';
import { ANCHO_FORMULARIO } from '../ui/marco_formulario';
import { useHuecoMensaje } from '../ui/mensajes';
import { espacio, useTema } from '../ui/tema';
import { useSigueAbierta, useUnaALaVez } from '../ui/vida';
import { CampoTexto } from '../ui/campo_texto';
import {
  agregarCategoria as pedirAlta,
  eliminarCategoria as pedirBaja,
  idDeFila,
  listarCategorias,
  nombreDeFila,
} from '../services/categorias';
import type { Cambio } from '../services/resultado';
import { useNavegacion } from './pantallas';

// A failure of any of these exchanges goes to the general handler and is said on screen: an empty
// list, an add or a delete that did nothing visible would read as done or as nothing there. An
// add that fails gives its button back (a spinner that never ends would leave no way to try
// again) and keeps the typed name.
function useCategoriasState() {
  const sigueAbierta = useSigueAbierta();
  const avisarFallo = useAvisoDeFallo();
  const [listaCategorias, setListaCategorias] = useState<JsonObject[]>([]);
  const [campoNuevaCategoria, setCampoNuevaCategoria] = useState('');
  const [mensaje, setMensaje] = useState('');
  const [cargando, setCargando] = useState(false);

  // the promise ends once the list is applied: a delete waits for it
  const cargarCategorias = useCallback(
    () =>
      (async () => {
        const r = await listarCategorias('gestion');
        if (r.tipo === 'fallo') reportUnexpected(r.error);
        if (!sigueAbierta()) return;
        if (r.tipo === 'ok') setListaCategorias(r.filas);
        else if (r.tipo === 'fallo') avisarFallo(r.error);
      })(),
    [sigueAbierta, avisarFallo],
  );
  const obtenerCategorias = useCallback(() => void cargarCategorias(), [cargarCategorias]);
  // From a tap on a bin until the list has reloaded after that delete, the rows may move under
  // the finger: no bin acts, so a second quick tap cannot delete the category below.
  const baja = useUnaALaVez();

  useEffect(() => {
    obtenerCategorias();
  }, [obtenerCategorias]);

  /** The rest of an add or delete once its message is shown: a reload when it was made. */
  function despuesDelCambio(r: Cambio) {
    if (r.tipo === 'ok') obtenerCategorias();
    else if (r.tipo === 'exitoIlegible') reportUnexpected(r.error);
  }

  function agregarCategoria() {
    const nombre = campoNuevaCategoria.trim();
    if (nombre === '') return;
    setCargando(true);
    void (async () => {
      const r = await pedirAlta(nombre);
      if (r.tipo === 'fallo') {
        reportUnexpected(r.error);
        if (!sigueAbierta()) return;
        setCargando(false);
        avisarFallo(r.error);
        return;
      }
      if (!sigueAbierta()) return;
      setMensaje(r.mensaje ?? '');
      setCargando(false);
      setCampoNuevaCategoria('');
      despuesDelCambio(r);
    })();
  }

  function eliminarCategoria(id: number | bigint) {
    void baja.correr(async () => {
      const r = await pedirBaja(id);
      if (r.tipo === 'fallo') {
        reportUnexpected(r.error);
        if (sigueAbierta()) avisarFallo(r.error);
        return;
      }
      if (!sigueAbierta()) return;
      setMensaje(r.mensaje ?? '');
      if (r.tipo === 'ok') await cargarCategorias();
      else if (r.tipo === 'exitoIlegible') reportUnexpected(r.error);
    });
  }

  return {
    listaCategorias,
    campoNuevaCategoria,
    setCampoNuevaCategoria,
    mensaje,
    cargando,
    agregarCategoria,
    eliminarCategoria,
  };
}

export function CategoriasPage() {
  const nav = useNavegacion();
  const s = useCategoriasState();
  const { fijos } = useTema();
  const [hueco, bajoMensaje] = useHuecoMensaje();
  return (
    <View style={styles.fill}>
      <BarraSuperior titulo="Categorías" onVolver={() => nav.close()} />
      <View style={styles.form}>
        <CampoTexto
          label="Nueva categoría"
          mode="outlined"
          value={s.campoNuevaCategoria}
          onChangeText={s.setCampoNuevaCategoria}
          onSubmitEditing={s.agregarCategoria}
        />
        <Button
          mode="contained"
          style={styles.boton}
          buttonColor={fijos.teal}
          textColor={fijos.blanco}
          loading={s.cargando}
          onPress={s.agregarCategoria}
          accessibilityLabel="Agregar"
        >
          {s.cargando ? '' : 'Agregar'}
        </Button>
        {/* Every message here is red, success or not. */}
        <TextoMensaje texto={s.mensaje} estilo={styles.mensaje} />
      </View>
      <Divider />
      <ZonaAsentada style={styles.fill} {...bajoMensaje}>
        <FlatList
          style={styles.fill}
          contentContainerStyle={{ paddingBottom: hueco }}
          data={s.listaCategorias}
          keyExtractor={(_fila, i) => String(i)}
          renderItem={({ item, index }) => (
            <FilaLista
              testID="fila-categoria"
              titulo={nombreDeFila(item)}
              acciones={
                <BotonFila
                  lugar={`${index}:${String(idDeFila(item))}`}
                  icon="delete"
                  iconColor={fijos.rojo}
                  accessibilityLabel={`Eliminar: ${nombreDeFila(item)}`}
                  onPress={() => {
                    const id = idDeFila(item);
                    if (id !== null) s.eliminarCategoria(id);
                  }}
                />
              }
            />
          )}
        />
      </ZonaAsentada>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // the width of every form in a wide window
  form: {
    padding: espacio.l,
    width: '100%',
    maxWidth: ANCHO_FORMULARIO + 2 * espacio.l,
    alignSelf: 'center',
  },
  boton: { marginTop: espacio.m },
  mensaje: { marginTop: espacio.m },
});
