import { Image as ImagenRemota } from 'expo-image';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { urlFor } from '../backend/base_url';
import { decodeBytes } from '../backend/charset';
import { FilePart, getRequest, postMultipart } from '../backend/http';
import {
  asObject,
  booleanMember,
  integerOf,
  JsonObject,
  optionalText,
  readJson,
  textForm,
  textMember,
} from '../backend/json';
import { useNavegacion, useScreenArgs } from '../navigation/navegacion';
import { dispositivo, ImagenElegida, nombreDeArchivo } from '../platform/dispositivo';
import { BarraSuperior } from '../ui/barra';
import { DialogoConfirmacion } from '../ui/dialogo_confirmacion';
import { runUnguarded } from '../ui/fallos';
import { ListaDesplegable, OpcionDesplegable } from '../ui/lista_desplegable';
import { colores } from '../ui/tema';
import { useSigueAbierta } from '../ui/vida';
import { CampoTexto } from '../ui/campo_texto';
import { pedirCategorias } from './categorias_comun';
import type { EditarProductoArgs } from './pantallas';
import { pedirEliminarProducto } from './productos_comun';

const ESPERA_CIERRE_MS = 2000;

function enteroONada(valor: JsonObject[string] | undefined): number | null {
  try {
    return integerOf(valor);
  } catch {
    return null;
  }
}

/** The drop-down's entries; a row without an integer id or a text name cannot be offered. */
function opcionesDe(filas: JsonObject[]): OpcionDesplegable[] {
  const opciones: OpcionDesplegable[] = [];
  for (const fila of filas) {
    const valor = enteroONada(fila.id);
    if (valor !== null && typeof fila.nombre === 'string') opciones.push({ valor, etiqueta: fila.nombre });
  }
  return opciones;
}

// The exchanges here are not guarded. Where an answer cannot be read, the failure goes to the
// general handler and the screen still leaves its loading or busy state: the product load shows
// the empty form (as for an error status), a save or delete shows its own fallback message.
function useEditarProductoState() {
  const nav = useNavegacion();
  const { id } = useScreenArgs<EditarProductoArgs>();
  const sigueAbierta = useSigueAbierta();
  const [campoNombre, setCampoNombre] = useState('');
  const [campoDescripcion, setCampoDescripcion] = useState('');
  const [campoPrecio, setCampoPrecio] = useState('');
  const [campoStock, setCampoStock] = useState('');
  const [listaCategorias, setListaCategorias] = useState<JsonObject[]>([]);
  const [categoriaSeleccionada, setCategoriaSeleccionada] = useState<number | null>(null);
  const [imagenNueva, setImagenNueva] = useState<ImagenElegida | null>(null);
  const [imagenActual, setImagenActual] = useState<string | null>(null);
  const [cargando, setCargando] = useState(true);
  const [guardando, setGuardando] = useState(false);
  const [mensaje, setMensaje] = useState('');
  const [preguntando, setPreguntando] = useState(false);
  // Guards against a second save or delete started before `guardando` is drawn.
  const ocupado = useRef(false);
  const responder = useRef<((si: boolean) => void) | null>(null);
  const cierre = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (cierre.current !== null) clearTimeout(cierre.current);
      responder.current?.(false);
    },
    [],
  );

  const obtenerCategorias = useCallback(() => {
    runUnguarded(
      (async () => {
        const respuesta = await pedirCategorias('edicion');
        if (sigueAbierta() && respuesta.tipo === 'filas') setListaCategorias(respuesta.filas);
      })(),
    );
  }, [sigueAbierta]);

  const obtenerProducto = useCallback(() => {
    runUnguarded(
      (async () => {
        try {
          const answer = await getRequest(`productos/detalle_producto.php?id=${id}`);
          if (!sigueAbierta() || !answer.ok) return;
          const cuerpo = answer.object();
          if (!booleanMember(cuerpo, 'success')) {
            setMensaje('Producto no encontrado.');
            return;
          }
          // Everything is read before anything is shown: a record that cannot be read fills nothing.
          const producto = asObject(cuerpo.producto, '"producto"');
          const nombre = textMember(producto, 'nombre');
          const descripcion = textMember(producto, 'descripcion');
          setCampoNombre(nombre);
          setCampoDescripcion(descripcion);
          setCampoPrecio(textForm(producto.precio));
          setCampoStock(textForm(producto.stock));
          setCategoriaSeleccionada(enteroONada(producto.categoria_id));
          setImagenActual(typeof producto.imagen === 'string' ? producto.imagen : null);
        } finally {
          if (sigueAbierta()) setCargando(false);
        }
      })(),
    );
  }, [id, sigueAbierta]);

  useEffect(() => {
    obtenerCategorias();
    obtenerProducto();
  }, [obtenerCategorias, obtenerProducto]);

  function seleccionarImagen() {
    runUnguarded(
      (async () => {
        const imagen = await dispositivo().elegirImagen();
        if (sigueAbierta() && imagen !== null) setImagenNueva(imagen);
      })(),
    );
  }

  function cerrarMasTarde() {
    if (cierre.current !== null) clearTimeout(cierre.current);
    cierre.current = setTimeout(() => {
      cierre.current = null;
      if (sigueAbierta()) nav.close(true);
    }, ESPERA_CIERRE_MS);
  }

  function guardarCambios() {
    if (ocupado.current) return;
    const textos = [campoNombre, campoDescripcion, campoPrecio, campoStock];
    if (textos.some((t) => t === '') || categoriaSeleccionada === null) {
      setMensaje('❗Completa todos los campos.');
      return;
    }
    // What the fields hold now is what goes, exactly as typed.
    const campos: [string, string][] = [
      ['id', String(id)],
      ['nombre', campoNombre],
      ['descripcion', campoDescripcion],
      ['precio', campoPrecio],
      ['stock', campoStock],
      ['categoria_id', String(categoriaSeleccionada)],
    ];
    const imagen = imagenNueva;
    ocupado.current = true;
    setGuardando(true);
    setMensaje('');
    runUnguarded(
      (async () => {
        try {
          let archivo: FilePart | null = null;
          if (imagen !== null) {
            archivo = {
              field: 'imagen',
              fileName: nombreDeArchivo(imagen),
              content: await dispositivo().contenidoImagen(imagen),
            };
          }
          const answer = await postMultipart('admin/editar_producto.php', campos, archivo);
          if (!sigueAbierta()) return;
          // This answer is UTF-8 whatever its Content-Type says.
          const cuerpo = asObject(readJson(decodeBytes(answer.bytes, 'utf-8')));
          ocupado.current = false;
          setGuardando(false);
          if (booleanMember(cuerpo, 'success')) {
            setMensaje('✅ Producto actualizado correctamente.');
            cerrarMasTarde();
          } else {
            setMensaje(optionalText(cuerpo, 'message') ?? '❌ Error al actualizar.');
          }
        } catch (e) {
          if (sigueAbierta()) {
            setGuardando(false);
            setMensaje('❌ Error al actualizar.');
          }
          throw e;
        } finally {
          ocupado.current = false;
        }
      })(),
    );
  }

  function preguntar(): Promise<boolean> {
    return new Promise((resolve) => {
      responder.current = (si) => {
        responder.current = null;
        setPreguntando(false);
        resolve(si);
      };
      setPreguntando(true);
    });
  }

  async function eliminarProducto() {
    if (ocupado.current) return;
    const si = await preguntar();
    if (!si || !sigueAbierta() || ocupado.current) return;
    ocupado.current = true;
    setGuardando(true);
    setMensaje('');
    try {
      const answer = await pedirEliminarProducto(id);
      if (!sigueAbierta()) return;
      ocupado.current = false;
      setGuardando(false);
      const cuerpo = answer.object();
      if (booleanMember(cuerpo, 'success')) {
        setMensaje('✅ Producto eliminado correctamente.');
        cerrarMasTarde();
      } else {
        setMensaje(optionalText(cuerpo, 'message') ?? '❌ Error al eliminar.');
      }
    } catch (e) {
      if (sigueAbierta()) {
        setGuardando(false);
        setMensaje('❌ Error al eliminar.');
      }
      throw e;
    } finally {
      ocupado.current = false;
    }
  }

  return {
    campoNombre,
    setCampoNombre,
    campoDescripcion,
    setCampoDescripcion,
    campoPrecio,
    setCampoPrecio,
    campoStock,
    setCampoStock,
    opciones: opcionesDe(listaCategorias),
    categoriaSeleccionada,
    setCategoriaSeleccionada,
    imagenNueva,
    imagenActual,
    cargando,
    guardando,
    mensaje,
    preguntando,
    responder: (si: boolean) => responder.current?.(si),
    seleccionarImagen,
    guardarCambios,
    eliminarProducto: () => runUnguarded(eliminarProducto()),
  };
}

/** The stored picture, or the broken-image icon when it cannot be fetched (keyed by its name). */
function FotoGuardada({ imagen }: { imagen: string }) {
  const uri = urlFor(`uploads/${imagen}`);
  const [rota, setRota] = useState(false);
  if (uri === null || rota) {
    return (
      <View style={styles.centroFoto} testID="imagen-rota" accessibilityLabel="Imagen no disponible">
        <Icon source="image-broken-variant" size={48} color="#9E9E9E" />
      </View>
    );
  }
  return (
    <ImagenRemota
      source={{ uri }}
      style={styles.foto}
      contentFit="contain"
      onError={() => setRota(true)}
      accessibilityLabel="Imagen actual"
      testID="imagen-actual"
    />
  );
}

export function EditarProductoPage() {
  const nav = useNavegacion();
  const s = useEditarProductoState();
  return (
    <View style={styles.fill}>
      <BarraSuperior titulo="Editar Producto" onVolver={() => nav.close()} />
      {s.cargando ? (
        <View style={styles.centro}>
          <ActivityIndicator accessibilityLabel="Cargando" />
        </View>
      ) : (
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
            <CampoTexto
              label="Nombre"
              mode="outlined"
              value={s.campoNombre}
              onChangeText={s.setCampoNombre}
            />
            <CampoTexto
              label="Descripción"
              mode="outlined"
              value={s.campoDescripcion}
              onChangeText={s.setCampoDescripcion}
            />
            <CampoTexto
              label="Precio"
              mode="outlined"
              value={s.campoPrecio}
              onChangeText={s.setCampoPrecio}
              keyboardType="number-pad"
              inputMode="numeric"
            />
            <CampoTexto
              label="Stock"
              mode="outlined"
              value={s.campoStock}
              onChangeText={s.setCampoStock}
              keyboardType="number-pad"
              inputMode="numeric"
            />
            <ListaDesplegable
              etiqueta="Categoría"
              opciones={s.opciones}
              valor={s.categoriaSeleccionada}
              onCambio={s.setCategoriaSeleccionada}
            />
            <View style={styles.marcoFoto}>
              {s.imagenNueva !== null ? (
                <Image
                  source={{ uri: s.imagenNueva.ruta }}
                  style={styles.foto}
                  resizeMode="contain"
                  accessibilityLabel="Imagen nueva"
                  testID="imagen-nueva"
                />
              ) : s.imagenActual !== null ? (
                <FotoGuardada key={s.imagenActual} imagen={s.imagenActual} />
              ) : (
                <View style={styles.centroFoto}>
                  <Text>Sin imagen</Text>
                </View>
              )}
            </View>
            <Button mode="text" icon="image" onPress={s.seleccionarImagen}>
              Seleccionar imagen
            </Button>
            <Button
              mode="elevated"
              icon={s.guardando ? undefined : 'content-save'}
              loading={s.guardando}
              disabled={s.guardando}
              onPress={s.guardarCambios}
              accessibilityLabel="Guardar Cambios"
            >
              {s.guardando ? '' : 'Guardar Cambios'}
            </Button>
            <Button
              mode="outlined"
              icon="delete"
              textColor={colores.rojo}
              style={s.guardando ? undefined : styles.bordeRojo}
              disabled={s.guardando}
              onPress={s.eliminarProducto}
            >
              Eliminar Producto
            </Button>
            {s.mensaje !== '' ? (
              <Text
                testID="mensaje-editar"
                style={[styles.mensaje, { color: s.mensaje.includes('✅') ? colores.verde : colores.rojo }]}
              >
                {s.mensaje}
              </Text>
            ) : null}
          </ScrollView>
        </KeyboardAvoidingView>
      )}
      <DialogoConfirmacion
        visible={s.preguntando}
        titulo="¿Eliminar producto?"
        texto="Esta acción no se puede deshacer."
        confirmar="Eliminar"
        colorConfirmar={colores.rojo}
        onConfirmar={() => s.responder(true)}
        onCancelar={() => s.responder(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  form: { padding: 16, gap: 12, paddingBottom: 32 },
  marcoFoto: { height: 120, borderRadius: 8, overflow: 'hidden', backgroundColor: '#F5F5F5' },
  foto: { width: '100%', height: 120 },
  centroFoto: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bordeRojo: { borderColor: colores.rojo },
  mensaje: { fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
});
