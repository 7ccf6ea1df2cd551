/*
 * Loads one product and the category list side by side, lets the fields be edited, and saves or
 * deletes the product on demand. The hook holds the state and the exchanges, and the page draws
 * what it returns and hands taps back to it. Saving and deleting share one busy guard, so neither
 * starts while the other runs, and success in either leads to a delayed close. The form appears
 * once the product load has ended, whatever its outcome; the categories may arrive before or after
 * that.
 */
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { urlDeFotoGuardada } from '../services/direcciones';
import { type Int64 } from '../values/values';
import { describeError, runUnguarded } from '../values/failures';

import { dispositivo, ImagenElegida, nombreDeArchivo } from '../platform/dispositivo';
import { BarraSuperior } from '../ui/barra';
import { DialogoConfirmacion } from '../ui/dialogo_confirmacion';
import { useAvisoDeFallo } from '../ui/fallos';
import { ListaDesplegable, OpcionDesplegable } from '../ui/lista_desplegable';
import { Cargando } from '../ui/cargando';
import { MarcoFormulario } from '../ui/marco_formulario';
import { TextoMensaje } from '../ui/mensaje';
import { espacio, useTema } from '../ui/tema';
import { useAccion, useCarga, useConfirmacion, useMasTarde, useSigueAbierta } from '../ui/vida';
import { type CategoriaElegible, listarCategorias } from '../services/categorias';
import {
  DetalleProducto,
  detalleProducto,
  editarProducto,
  eliminarProducto as pedirEliminacion,
  ImagenASubir,
} from '../services/productos';
import { CampoTexto } from '../ui/campo_texto';
import { FotoRemota } from '../ui/foto';
import { useAvisoAlSalir } from './aviso_salida';
import { P, useArgumentos, useNavegacion } from './pantallas';

/**
 * Two seconds, so the success message can be read before the page closes by itself.
 */
const ESPERA_CIERRE_MS = 2000;
/**
 * Serves as text and as marker: `seleccionarImagen` recognises its own earlier error by this
 * prefix and clears no other message.
 */
const ERROR_IMAGEN = '❌ Error al seleccionar imagen: ';

/**
 * The fields compared to detect unsaved changes. The picture is left out because a newly chosen
 * one counts as a change by itself.
 */
type Original = Pick<DetalleProducto, 'nombre' | 'descripcion' | 'precio' | 'stock' | 'categoriaId'>;
/**
 * Equals the initial value of every field, so an untouched form does not ask before leaving,
 * neither during the load nor after a failed one.
 */
const SIN_PRODUCTO: Original = { nombre: '', descripcion: '', precio: '', stock: '', categoriaId: null };

// The exchanges here are not guarded. Where an answer cannot be read, the failure goes to the
// general handler and the screen still leaves its loading or busy state: a failed load shows the
// empty form or list (as for an error status) and says that it failed, a save or delete shows
// its own fallback message.
function useEditarProductoState() {
  const nav = useNavegacion();
  const { id } = useArgumentos(P.editarProducto);
  // Asked after each wait on the picker or the question, since the page may have been closed
  // meanwhile.
  const sigueAbierta = useSigueAbierta();
  const avisarFallo = useAvisoDeFallo();
  const [campoNombre, setCampoNombre] = useState('');
  const [campoDescripcion, setCampoDescripcion] = useState('');
  const [campoPrecio, setCampoPrecio] = useState('');
  const [campoStock, setCampoStock] = useState('');
  const [listaCategorias, setListaCategorias] = useState<CategoriaElegible[]>([]);
  // Null means no category is chosen, and `guardarCambios` refuses to send in that state.
  const [categoriaSeleccionada, setCategoriaSeleccionada] = useState<Int64 | null>(null);
  const [imagenNueva, setImagenNueva] = useState<ImagenElegida | null>(null);
  const [imagenActual, setImagenActual] = useState<string | null>(null);
  // Starts true so the first drawing shows the progress indicator and not an empty form.
  const [cargando, setCargando] = useState(true);
  const [guardando, setGuardando] = useState(false);
  const [mensaje, setMensaje] = useState('');
  // One save or delete at a time, also before `guardando` is drawn.
  const ocupado = useAccion();
  const pregunta = useConfirmacion();
  const masTarde = useMasTarde();
  // What the form was filled with, and whether the product has since been saved or deleted: a
  // changed form that was neither asks before the page is left.
  const [original, setOriginal] = useState<Original>(SIN_PRODUCTO);
  const [hecho, setHecho] = useState(false);
  // Compares current values, not whether something was typed: a price loaded as "10" and changed
  // to "12" asks, and typing "10" again stops asking. The ids are compared as text, so equal
  // values match whatever their representation, and null on both sides matches too.
  useAvisoAlSalir(
    !hecho &&
      (campoNombre !== original.nombre ||
        campoDescripcion !== original.descripcion ||
        campoPrecio !== original.precio ||
        campoStock !== original.stock ||
        String(categoriaSeleccionada) !== String(original.categoriaId) ||
        imagenNueva !== null),
  );

  // Independent of the product load: a failure here leaves the drop-down without options but does
  // not hold back the form.
  useCarga(
    () => listarCategorias('elegibles'),
    (r) => {
      if (r.tipo === 'ok') setListaCategorias(r.filas);
      else if (r.tipo === 'fallo') avisarFallo(r.error);
    },
  );
  useCarga(
    () => detalleProducto(id),
    (r) => {
      // Each outcome ends in the same place, below the switch; only the `ok` case fills the form.
      switch (r.tipo) {
        case 'ok': {
          const p = r.producto;
          setCampoNombre(p.nombre);
          setCampoDescripcion(p.descripcion);
          setCampoPrecio(p.precio);
          setCampoStock(p.stock);
          setCategoriaSeleccionada(p.categoriaId);
          setImagenActual(p.imagen);
          // Must take the same values as the fields set above. If one differed, the form would
          // count as changed before the user touched it.
          setOriginal(p);
          break;
        }
        case 'noEncontrado':
          // The form is still drawn, empty, with this message below it.
          setMensaje('Producto no encontrado.');
          break;
        case 'fallo':
          avisarFallo(r.error);
      }
      // Runs after every outcome, otherwise a failed load would leave the page on its progress
      // indicator.
      setCargando(false);
    },
  );

  // A file that is no picture is refused at once, here as on the add screen; an earlier choice stays.
  function seleccionarImagen() {
    runUnguarded(
      (async () => {
        let imagen: ImagenElegida | null;
        try {
          imagen = await dispositivo().elegirImagen();
        } catch (e) {
          // The picker's rejection ends here as a message on the page, so it does not reach
          // `runUnguarded`.
          if (sigueAbierta()) setMensaje(ERROR_IMAGEN + describeError(e));
          return;
        }
        // Null means the picker gave no picture; the earlier choice and the message then stay as
        // they were.
        if (!sigueAbierta() || imagen === null) return;
        setImagenNueva(imagen);
        setMensaje((m) => (m.startsWith(ERROR_IMAGEN) ? '' : m));
      })(),
    );
  }

  function cerrarMasTarde() {
    // Passes true to `close`, unlike the back arrow, which passes nothing; only a successful save
    // or delete gets here.
    masTarde(ESPERA_CIERRE_MS, () => nav.close(true));
  }

  function guardarCambios() {
    if (!ocupado.libre()) return;
    // Only exactly empty text is refused: "0" and a single space both pass, since nothing is
    // trimmed or parsed here.
    if (
      [campoNombre, campoDescripcion, campoPrecio, campoStock].some((t) => t === '') ||
      categoriaSeleccionada === null
    ) {
      setMensaje('❗Completa todos los campos.');
      return;
    }
    // What the fields hold now is what goes, exactly as typed.
    const campos = {
      nombre: campoNombre,
      descripcion: campoDescripcion,
      precio: campoPrecio,
      stock: campoStock,
      categoriaId: categoriaSeleccionada,
    };
    // Held in a constant so that the content read later belongs to the picture chosen at this
    // moment, even if the state changes during the save.
    const nueva = imagenNueva;
    // Null tells `editarProducto` that no new picture was chosen. Otherwise the content is passed
    // as a function, so it is not read until that function is called.
    const imagen: ImagenASubir | null =
      nueva === null
        ? null
        : { nombreArchivo: nombreDeArchivo(nueva), contenido: () => dispositivo().contenidoImagen(nueva) };
    setGuardando(true);
    setMensaje('');
    runUnguarded(
      ocupado.correr(
        () => editarProducto(id, campos, imagen),
        (r) => {
          setGuardando(false);
          switch (r.tipo) {
            case 'ok':
              // Set before the delayed close, so the leave warning is already off when the page
              // closes with fields that still differ from `original`.
              setHecho(true);
              setMensaje('✅ Producto actualizado correctamente.');
              cerrarMasTarde();
              break;
            case 'rechazo':
              // The fallback applies only when the message is null or undefined; an empty text
              // would be shown as it is.
              setMensaje(r.mensaje ?? '❌ Error al actualizar.');
              break;
            case 'fallo':
              setMensaje('❌ Error al actualizar.');
          }
        },
      ),
    );
  }

  async function eliminarProducto() {
    // Checked before asking, so the question does not open while a save or delete is running.
    if (!ocupado.libre()) return;
    const si = await pregunta.preguntar();
    // Time passed while the question was open, so the page and the guard are checked again. A no,
    // a closed page or an exchange started meanwhile ends here without sending anything.
    if (!si || !sigueAbierta() || !ocupado.libre()) return;
    setGuardando(true);
    setMensaje('');
    await ocupado.correr(
      () => pedirEliminacion(id, 'exitoPrimero'),
      (r) => {
        setGuardando(false);
        switch (r.tipo) {
          case 'ok':
            // The product is gone, so edits left in the form no longer need a warning.
            setHecho(true);
            setMensaje('✅ Producto eliminado correctamente.');
            cerrarMasTarde();
            break;
          case 'rechazo':
            setMensaje(r.mensaje ?? '❌ Error al eliminar.');
            break;
          case 'fallo':
            setMensaje('❌ Error al eliminar.');
        }
      },
    );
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
    // The drop-down offers only the rows that have an integer id and a text name.
    opciones: listaCategorias.map((c): OpcionDesplegable => ({ valor: c.id, etiqueta: c.nombre })),
    categoriaSeleccionada,
    setCategoriaSeleccionada,
    imagenNueva,
    imagenActual,
    cargando,
    guardando,
    mensaje,
    preguntando: pregunta.visible,
    responder: pregunta.responder,
    seleccionarImagen,
    guardarCambios,
    // Wrapped so that the promise goes to `runUnguarded`, as with the other actions, and the
    // button gets a plain function.
    eliminarProducto: () => runUnguarded(eliminarProducto()),
  };
}

/** The stored picture, or the broken-image icon when it cannot be fetched (keyed by its name). */
function FotoGuardada({ imagen }: { imagen: string }) {
  const uri = urlDeFotoGuardada(imagen);
  // Never goes back to false within one mounted instance; the key given by the page mounts a new
  // one when the picture name changes.
  const [rota, setRota] = useState(false);
  const { fijos } = useTema();
  // A name that yields no address shows the icon at once, without a download attempt.
  if (uri === null || rota) {
    return (
      <View style={styles.centroFoto} testID="imagen-rota" accessibilityLabel="Imagen no disponible">
        <Icon source="image-broken-variant" size={48} color={fijos.iconoApagado} />
      </View>
    );
  }
  return (
    <FotoRemota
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
  const { fijos } = useTema();
  // The confirmation dialog sits outside the loading branch, so its visibility depends only on the
  // pending question. In the photo frame a newly chosen picture goes before the stored one, and
  // "Sin imagen" appears when there is neither. The message takes its success look from the "✅" in
  // its text, so a success message without that sign would be drawn as an error.
  return (
    <View style={styles.fill}>
      <BarraSuperior titulo="Editar Producto" onVolver={() => nav.close()} />
      {s.cargando ? (
        <Cargando />
      ) : (
        <MarcoFormulario estilo={styles.form}>
          <CampoTexto label="Nombre" mode="outlined" value={s.campoNombre} onChangeText={s.setCampoNombre} />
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
          <View style={[styles.marcoFoto, { backgroundColor: fijos.fondoMarcoFoto }]}>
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
            textColor={fijos.rojo}
            style={s.guardando ? undefined : { borderColor: fijos.rojo }}
            disabled={s.guardando}
            onPress={s.eliminarProducto}
          >
            Eliminar Producto
          </Button>
          <TextoMensaje
            texto={s.mensaje}
            exito={s.mensaje.includes('✅')}
            estilo={styles.mensaje}
            testID="mensaje-editar"
          />
        </MarcoFormulario>
      )}
      <DialogoConfirmacion
        visible={s.preguntando}
        titulo="¿Eliminar producto?"
        texto="Esta acción no se puede deshacer."
        confirmar="Eliminar"
        colorConfirmar={fijos.rojo}
        onConfirmar={() => s.responder(true)}
        onCancelar={() => s.responder(false)}
      />
    </View>
  );
}

/**
 * The frame and both kinds of picture share the height of 120, so swapping a stored picture for a
 * new one does not move the buttons below.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { padding: espacio.l, gap: espacio.m, paddingBottom: 32 },
  marcoFoto: { height: 120, borderRadius: 8, overflow: 'hidden' },
  foto: { width: '100%', height: 120 },
  centroFoto: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  mensaje: { fontWeight: 'bold', textAlign: 'center', marginTop: espacio.s },
});
