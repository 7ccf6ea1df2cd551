import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  FAB,
  IconButton,
  Portal,
  Text,
  TextInput,
} from 'react-native-paper';

import { getRequest } from '../backend/http';
import {
  arrayMember,
  booleanMember,
  integerOf,
  isObject,
  JsonValue,
  optionalText,
  textForm,
} from '../backend/json';
import { useNavegacion } from '../navigation/navegacion';
import { BarraSuperior } from '../ui/barra';
import { runUnguarded } from '../ui/fallos';
import { FilaLista } from '../ui/fila_lista';
import { useMensajes } from '../ui/mensajes';
import { colores } from '../ui/tema';
import { useSigueAbierta } from '../ui/vida';
import { buscarProductos, indexarProductos, nombreDeProducto } from './busqueda_productos';
import { pedirEliminarProducto } from './productos_comun';

/** A row's id: the text form of `id` read as an integer, or null when it is not one. */
function idDeProducto(fila: JsonValue): number | null {
  if (!isObject(fila)) return null;
  try {
    return integerOf(fila.id);
  } catch {
    return null;
  }
}

function subtitulo(fila: JsonValue): string {
  const o = isObject(fila) ? fila : {};
  return `S/ ${textForm(o.precio)} - Stock: ${textForm(o.stock)}`;
}

interface Confirmacion {
  id: number;
  nombre: string;
}

function useProductosAdminState() {
  const nav = useNavegacion();
  const sigueAbierta = useSigueAbierta();
  const mostrarMensaje = useMensajes();
  const [productos, setProductos] = useState<JsonValue[]>([]);
  const [productosFiltrados, setProductosFiltrados] = useState<JsonValue[]>([]);
  const [cargando, setCargando] = useState(true);
  const [campoBusqueda, setCampoBusqueda] = useState('');
  // The row being asked about stays set while the dialog fades out, so its text does not change.
  const [confirmacion, setConfirmacion] = useState<Confirmacion | null>(null);
  const [dialogoVisible, setDialogoVisible] = useState(false);
  // Names lower-cased once per load, so each keystroke only compares.
  const indice = useMemo(() => indexarProductos(productos), [productos]);

  // Unguarded: a load without a readable answer is logged and leaves the loading state with
  // the rows the screen already had, like an answer with an error status.
  const obtenerProductos = useCallback(() => {
    runUnguarded(
      (async () => {
        try {
          const answer = await getRequest('productos/listar_productos.php');
          if (!sigueAbierta() || !answer.ok) return;
          const filas = arrayMember(answer.object(), 'productos');
          setProductos(filas);
          setProductosFiltrados(filas);
        } finally {
          if (sigueAbierta()) setCargando(false);
        }
      })(),
    );
  }, [sigueAbierta]);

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
  function eliminarProducto(id: number) {
    runUnguarded(
      (async () => {
        let mostrado = false;
        try {
          const answer = (await pedirEliminarProducto(id)).object();
          if (!sigueAbierta()) return;
          const message = optionalText(answer, 'message');
          mostrarMensaje(message ?? 'Error al eliminar');
          mostrado = true;
          if (booleanMember(answer, 'success')) obtenerProductos();
        } catch (e) {
          if (!mostrado && sigueAbierta()) mostrarMensaje('Error al eliminar');
          throw e;
        }
      })(),
    );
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
    dialogoVisible,
    pedirConfirmacion: (fila: JsonValue) => {
      const id = idDeProducto(fila);
      if (id === null) return;
      setConfirmacion({ id, nombre: nombreDeProducto(fila) });
      setDialogoVisible(true);
    },
    cancelar: () => setDialogoVisible(false),
    confirmar: () => {
      if (!dialogoVisible || confirmacion === null) return;
      setDialogoVisible(false);
      eliminarProducto(confirmacion.id);
    },
    agregar: () => void abrir(nav.pushNamed('/agregar_producto')),
    editar: (fila: JsonValue) => {
      const id = idDeProducto(fila);
      if (id !== null) void abrir(nav.pushNamed('/editar_producto', { id }));
    },
  };
}

export function ProductosAdminPage() {
  const nav = useNavegacion();
  const s = useProductosAdminState();
  return (
    <View style={styles.fill}>
      <BarraSuperior titulo="Productos" onVolver={() => nav.close()} />
      {s.cargando ? (
        <View style={styles.centro}>
          <ActivityIndicator accessibilityLabel="Cargando" />
        </View>
      ) : (
        <View style={styles.fill}>
          <TextInput
            style={styles.busqueda}
            mode="outlined"
            placeholder="Buscar producto..."
            accessibilityLabel="Buscar producto..."
            left={<TextInput.Icon icon="magnify" />}
            value={s.campoBusqueda}
            onChangeText={s.cambiarBusqueda}
            autoCorrect={false}
          />
          <FlatList
            style={styles.fill}
            contentContainerStyle={styles.lista}
            data={s.productosFiltrados}
            keyExtractor={(_fila, i) => String(i)}
            renderItem={({ item }) => {
              const sinId = idDeProducto(item) === null;
              return (
                <FilaLista
                  testID="fila-producto"
                  titulo={nombreDeProducto(item)}
                  subtitulo={subtitulo(item)}
                  icono="package-variant-closed"
                  acciones={
                    <>
                      <IconButton
                        icon="pencil"
                        iconColor={colores.azul}
                        accessibilityLabel="Editar"
                        disabled={sinId}
                        onPress={() => s.editar(item)}
                      />
                      <IconButton
                        icon="delete"
                        iconColor={colores.rojo}
                        accessibilityLabel="Eliminar"
                        disabled={sinId}
                        onPress={() => s.pedirConfirmacion(item)}
                      />
                    </>
                  }
                />
              );
            }}
          />
        </View>
      )}
      <FAB
        icon="plus"
        style={styles.fab}
        color={colores.blanco}
        accessibilityLabel="Agregar producto"
        onPress={s.agregar}
      />
      <Portal>
        <Dialog visible={s.dialogoVisible} onDismiss={s.cancelar} dismissable dismissableBackButton>
          <Dialog.Title>Confirmar eliminación</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{`¿Deseas eliminar "${s.confirmacion?.nombre ?? ''}"?`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={s.cancelar}>
              Cancelar
            </Button>
            <Button mode="elevated" textColor={colores.rojo} onPress={s.confirmar}>
              Eliminar
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  busqueda: { margin: 12 },
  lista: { paddingBottom: 88 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: colores.teal },
});
