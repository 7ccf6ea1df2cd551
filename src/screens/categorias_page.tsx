import React, { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Divider } from 'react-native-paper';

import { BotonFila, ZonaAsentada } from '../ui/asentado';
import { BarraSuperior } from '../ui/barra';
import { useAvisoDeFallo } from '../ui/fallos';
import { reportUnexpected, runUnguarded } from '../values/failures';
import { FilaLista } from '../ui/fila_lista';
import { TextoMensaje } from '../ui/mensaje';
import { ANCHO_FORMULARIO } from '../ui/marco_formulario';
import { useHuecoMensaje } from '../ui/mensajes';
import { espacio, useTema } from '../ui/tema';
import { useAccion, useCarga, useIntercambio } from '../ui/vida';
import { CampoTexto } from '../ui/campo_texto';
import {
  agregarCategoria as pedirAlta,
  eliminarCategoria as pedirBaja,
  type FilaCategoria,
  listarCategorias,
} from '../services/categorias';
import type { Int64 } from '../values/values';
import type { Cambio } from '../services/resultado';
import { useNavegacion } from './pantallas';

// A failure of any of these exchanges goes to the general handler and is said on screen: an empty
// list, an add or a delete that did nothing visible would read as done or as nothing there. An
// add that fails gives its button back (a spinner that never ends would leave no way to try
// again) and keeps the typed name.
function useCategoriasState() {
  const avisarFallo = useAvisoDeFallo();
  const intercambio = useIntercambio();
  const [listaCategorias, setListaCategorias] = useState<FilaCategoria[]>([]);
  const [campoNuevaCategoria, setCampoNuevaCategoria] = useState('');
  const [mensaje, setMensaje] = useState('');
  const [cargando, setCargando] = useState(false);

  // the promise ends once the list is applied: a delete waits for it
  const cargarCategorias = useCarga(
    () => listarCategorias('filas'),
    (r) => {
      if (r.tipo === 'ok') setListaCategorias(r.filas);
      else if (r.tipo === 'fallo') avisarFallo(r.error);
    },
  );
  // From a tap on a bin until the list has reloaded after that delete, the rows may move under
  // the finger: no bin acts, so a second quick tap cannot delete the category below.
  const baja = useAccion();

  /** The rest of an add or delete once its message is shown: a reload when it was made. */
  async function despuesDelCambio(r: Exclude<Cambio, { tipo: 'fallo' }>) {
    setMensaje(r.mensaje ?? '');
    if (r.tipo === 'ok') await cargarCategorias();
    else if (r.tipo === 'exitoIlegible') reportUnexpected(r.error);
  }

  function agregarCategoria() {
    const nombre = campoNuevaCategoria.trim();
    if (nombre === '') return;
    setCargando(true);
    runUnguarded(
      intercambio(
        () => pedirAlta(nombre),
        (r) => {
          setCargando(false);
          if (r.tipo === 'fallo') {
            avisarFallo(r.error);
            return;
          }
          setCampoNuevaCategoria('');
          void despuesDelCambio(r);
        },
      ),
    );
  }

  function eliminarCategoria(id: Int64) {
    runUnguarded(
      baja.correr(
        () => pedirBaja(id),
        (r) => (r.tipo === 'fallo' ? avisarFallo(r.error) : despuesDelCambio(r)),
      ),
    );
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
              titulo={item.nombre}
              acciones={
                <BotonFila
                  lugar={`${index}:${String(item.id)}`}
                  icon="delete"
                  iconColor={fijos.rojo}
                  accessibilityLabel={`Eliminar: ${item.nombre}`}
                  onPress={() => {
                    if (item.id !== undefined) s.eliminarCategoria(item.id);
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
