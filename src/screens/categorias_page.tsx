import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, Text } from 'react-native-paper';

import { postForm } from '../backend/http';
import { booleanMember, JsonObject, optionalText, textForm } from '../backend/json';
import { useNavegacion } from '../navigation/navegacion';
import { BarraSuperior } from '../ui/barra';
import { runUnguarded } from '../ui/fallos';
import { FilaLista } from '../ui/fila_lista';
import { colores } from '../ui/tema';
import { useSigueAbierta } from '../ui/vida';
import { CampoTexto } from '../ui/campo_texto';
import { pedirCategorias } from './categorias_comun';

/** A row's id when it is a JSON integer; other rows cannot be deleted. */
function idDeFila(fila: JsonObject): number | bigint | null {
  const id = fila.id;
  if (typeof id === 'bigint') return id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/** A row's title: its name, or the text form of whatever came in its place. */
function nombreDeFila(fila: JsonObject): string {
  return typeof fila.nombre === 'string' ? fila.nombre : textForm(fila.nombre);
}

// None of these exchanges is guarded: a failure goes to the general handler. An add that fails
// gives its button back (a spinner that never ends would leave no way to try again) and keeps the
// typed name.
function useCategoriasState() {
  const sigueAbierta = useSigueAbierta();
  const [listaCategorias, setListaCategorias] = useState<JsonObject[]>([]);
  const [campoNuevaCategoria, setCampoNuevaCategoria] = useState('');
  const [mensaje, setMensaje] = useState('');
  const [cargando, setCargando] = useState(false);

  const obtenerCategorias = useCallback(() => {
    runUnguarded(
      (async () => {
        const respuesta = await pedirCategorias('gestion');
        if (!sigueAbierta()) return;
        if (respuesta.tipo === 'filas') setListaCategorias(respuesta.filas);
      })(),
    );
  }, [sigueAbierta]);

  useEffect(() => {
    obtenerCategorias();
  }, [obtenerCategorias]);

  function agregarCategoria() {
    const nombre = campoNuevaCategoria.trim();
    if (nombre === '') return;
    setCargando(true);
    runUnguarded(
      (async () => {
        let answer: JsonObject;
        let message: string | null;
        try {
          answer = (await postForm('admin/agregar_categoria.php', [['nombre', nombre]])).object();
          message = optionalText(answer, 'message');
        } catch (e) {
          if (sigueAbierta()) setCargando(false);
          throw e;
        }
        if (!sigueAbierta()) return;
        setMensaje(message ?? '');
        setCargando(false);
        setCampoNuevaCategoria('');
        if (booleanMember(answer, 'success')) obtenerCategorias();
      })(),
    );
  }

  function eliminarCategoria(id: number | bigint) {
    runUnguarded(
      (async () => {
        const answer = (await postForm('admin/eliminar_categoria.php', [['id', id.toString()]])).object();
        const message = optionalText(answer, 'message');
        if (!sigueAbierta()) return;
        setMensaje(message ?? '');
        if (booleanMember(answer, 'success')) obtenerCategorias();
      })(),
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
          buttonColor={colores.teal}
          textColor={colores.blanco}
          loading={s.cargando}
          onPress={s.agregarCategoria}
          accessibilityLabel="Agregar"
        >
          {s.cargando ? '' : 'Agregar'}
        </Button>
        {s.mensaje !== '' ? <Text style={styles.mensaje}>{s.mensaje}</Text> : null}
      </View>
      <Divider />
      <FlatList
        style={styles.fill}
        data={s.listaCategorias}
        keyExtractor={(_fila, i) => String(i)}
        renderItem={({ item }) => (
          <FilaLista
            testID="fila-categoria"
            titulo={nombreDeFila(item)}
            acciones={
              <IconButton
                icon="delete"
                iconColor={colores.rojo}
                accessibilityLabel="Eliminar"
                onPress={() => {
                  const id = idDeFila(item);
                  if (id !== null) s.eliminarCategoria(id);
                }}
              />
            }
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { padding: 16 },
  boton: { marginTop: 12 },
  mensaje: { color: colores.rojo, marginTop: 12 },
});
