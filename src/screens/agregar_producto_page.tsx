/*
 * Lets an administrator fill in a new product, pick its picture and send both to the server. The
 * typed texts, the category and the picture live in one hook, and the page draws them. Sending
 * runs in a fixed order: is an upload already running, are the fields right, is there a picture,
 * and then the upload; a failed step stops the ones after it. Outcomes are told in two places, a
 * panel that keeps the text and a transient message. After a success the screen waits for its
 * dialog to be answered and then closes with true.
 */
import React, { useCallback, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Int64, parseReal } from '../values/values';
import { describeError, runUnguarded } from '../values/failures';
import type { Categoria } from '../model/modelo_categoria';

import { dispositivo, ImagenElegida, nombreDeArchivo } from '../platform/dispositivo';
import { BarraSuperior } from '../ui/barra';
import { Dialogo } from '../ui/dialogo';
import { iconoDeCampo } from '../ui/icono';
import { ListaDesplegable } from '../ui/lista_desplegable';
import { ControlesInferiores, useMensajes } from '../ui/mensajes';
import { MarcoFormulario } from '../ui/marco_formulario';
import { PanelMensaje } from '../ui/mensaje';
import { colores, espacio, useTema } from '../ui/tema';
import { useAccion, useCarga, useConfirmacion, useSigueAbierta } from '../ui/vida';
import { listarCategorias } from '../services/categorias';
import { insertarProducto } from '../services/productos';
import { CampoTexto } from '../ui/campo_texto';
import { useAvisoAlSalir } from './aviso_salida';
import { useNavegacion } from './pantallas';

/** Bounds the picked picture is brought within before it travels. */
export const LIMITES_IMAGEN = { maxAncho: 1920, maxAlto: 1080, calidad: 85 };

/**
 * Applies to successes and failures alike; the panel still holds the text after the transient
 * message has gone.
 */
const DURACION_MENSAJE_MS = 3000;

/** What a message of this screen speaks of. */
type CampoMensaje = 'categorias' | 'imagen' | 'envio';

/**
 * Tests the trimmed text, so blanks alone count as empty: '   ' with the label 'El nombre' gives
 * 'El nombre es requerido'. As in the other checks here, null means that the field passes.
 */
export function _validarCampo(value: string | null | undefined, label: string): string | null {
  return (value ?? '').trim() === '' ? `${label} es requerido` : null;
}

/**
 * Refuses three things: nothing typed, a text on which parseReal throws, and a number that is not
 * above zero. A price of 0 or -3 can be read but fails the last test, and so would NaN, since
 * comparing it with 0 gives false. Only the verdict is returned; the number itself is dropped.
 */
export function _validarPrecio(value: string | null | undefined): string | null {
  const texto = (value ?? '').trim();
  if (texto === '') return 'El precio es requerido';
  let precio: number;
  try {
    precio = parseReal(texto);
  } catch {
    return 'Ingresa un precio válido';
  }
  return precio > 0 ? null : 'Ingresa un precio válido';
}

/**
 * Limits of a signed 64-bit integer, -9223372036854775808 and 9223372036854775807. They are BigInt
 * because a JavaScript number would round the upper one to 2^63, and a comparison with that would
 * let one value too many through.
 */
const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;

/**
 * Accepts whole numbers from 0 to MAX_INT64. '0' and '+5' pass; '-1' fits the pattern but is below
 * zero, and '9223372036854775808' is one above the limit.
 */
export function _validarStock(value: string | null | undefined): string | null {
  const texto = (value ?? '').trim();
  if (texto === '') return 'El stock es requerido';
  // Has to come before BigInt, which throws on '1.5' and would take '0x10' as 16. The pattern lets
  // through decimal digits with at most one leading sign.
  if (!/^[+-]?\d+$/.test(texto)) return 'Ingresa un stock válido';
  const stock = BigInt(texto);
  return stock < MIN_INT64 || stock > MAX_INT64 || stock < 0n ? 'Ingresa un stock válido' : null;
}

export { colorDelPanel } from '../ui/mensaje';

/**
 * One message per field, null when there is nothing to say. The picture has no place here: its
 * absence is told through the panel and the transient message.
 */
interface Errores {
  nombre: string | null;
  descripcion: string | null;
  precio: string | null;
  stock: string | null;
  categoria: string | null;
}

/**
 * Serves as the starting state. A press that reaches the checks replaces the whole object, so the
 * message of a corrected field goes away at the next press and not while typing.
 */
const SIN_ERRORES: Errores = { nombre: null, descripcion: null, precio: null, stock: null, categoria: null };

/**
 * Two guards serve different moments. subida keeps a second upload from starting while one runs;
 * sigueAbierta is asked after a wait, because the screen may have been left in the meantime and
 * should then get no more messages or state.
 */
function useAgregarProductoState() {
  const nav = useNavegacion();
  const sigueAbierta = useSigueAbierta();
  const mostrarMensaje = useMensajes();
  const [campoNombre, setCampoNombre] = useState('');
  const [campoDescripcion, setCampoDescripcion] = useState('');
  const [campoPrecio, setCampoPrecio] = useState('');
  const [campoStock, setCampoStock] = useState('');
  const [listaCategorias, setListaCategorias] = useState<Categoria[]>([]);
  const [categoriaSeleccionada, setCategoriaSeleccionada] = useState<Int64 | null>(null);
  const [imagenSeleccionada, setImagenSeleccionada] = useState<ImagenElegida | null>(null);
  const [cargando, setCargando] = useState(false);
  const [mensaje, setMensaje] = useState('');
  const [errores, setErrores] = useState<Errores>(SIN_ERRORES);
  // The success dialog: its one button answers, and a screen that goes away answers anyway.
  const exito = useConfirmacion();
  // A second press in the same frame must not start a second upload before the redraw.
  // the failure is said on screen in full
  const subida = useAccion({ informarFallo: false });
  // Anything typed or chosen and not yet added asks before the page is left.
  const [agregado, setAgregado] = useState(false);
  // The texts are compared untrimmed, so a single blank already counts as something to lose,
  // although the field check would refuse it. agregado switches the question off after a success:
  // the fields still hold their texts then, and leaving would otherwise ask about a product
  // already added.
  useAvisoAlSalir(
    !agregado &&
      ([campoNombre, campoDescripcion, campoPrecio, campoStock].some((t) => t !== '') ||
        categoriaSeleccionada !== null ||
        imagenSeleccionada !== null),
  );

  // The panel holds only the latest. Transient messages wait their turn, except that a newer one
  // about the same thing (the categories, the picture, the upload) takes the place of the older.
  const _mostrarMensaje = useCallback(
    (text: string, colour: string, campo: CampoMensaje) => {
      setMensaje(text);
      mostrarMensaje(text, { duracionMs: DURACION_MENSAJE_MS, color: colour, campo });
    },
    [mostrarMensaje],
  );

  // Loaded once, when the screen is created.
  // The failure is said here in full, with its technical words, so it is not reported again.
  useCarga(
    () => listarCategorias('registros'),
    (r) => {
      // Only ok fills the list. In the other cases it stays empty, so no category can be chosen
      // and the field check keeps the product from being sent.
      switch (r.tipo) {
        case 'estado':
          _mostrarMensaje(`⚠️ Error HTTP ${r.status}`, colores.rojo, 'categorias');
          break;
        case 'sinExito':
          _mostrarMensaje('⚠️ Error al cargar categorías', colores.naranja, 'categorias');
          break;
        case 'ok':
          setListaCategorias(r.filas);
          break;
        case 'fallo':
          // all rows or none: one unreadable row keeps the list as it was
          _mostrarMensaje(
            `❌ Error al cargar categorías: ${describeError(r.error)}`,
            colores.rojo,
            'categorias',
          );
      }
    },
    { informarFallo: false },
  );

  // A failure of the permission service itself is not this screen's to show.
  async function pickImage() {
    // Storage permission is asked for only when the photo one is not granted, and its answer then
    // replaces the first: denied followed by granted goes on, limited followed by denied stops
    // with the message. Both requests stand outside the try below, so a rejection of theirs leaves
    // pickImage instead of being shown as a failure to pick a picture.
    const servicios = dispositivo();
    let permiso = await servicios.pedirPermisoFotos();
    if (permiso !== 'granted') permiso = await servicios.pedirPermisoAlmacenamiento();
    if (!sigueAbierta()) return;
    if (permiso !== 'granted') {
      _mostrarMensaje('❌ Permiso denegado para acceder a las fotos', colores.rojo, 'imagen');
      return;
    }
    try {
      const imagen = await servicios.elegirImagen(LIMITES_IMAGEN);
      if (!sigueAbierta()) return;
      // Null means that nothing was chosen this time. A picture picked earlier stays selected,
      // since its state is not touched.
      if (imagen === null) {
        _mostrarMensaje('⚠️ No se seleccionó ninguna imagen', colores.naranja, 'imagen');
        return;
      }
      setImagenSeleccionada(imagen);
      _mostrarMensaje('✅ Imagen seleccionada correctamente', colores.verde, 'imagen');
    } catch (e) {
      // Asked again here because the check inside the try is not reached when elegirImagen
      // rejects.
      if (sigueAbierta())
        _mostrarMensaje(`❌ Error al seleccionar imagen: ${describeError(e)}`, colores.rojo, 'imagen');
    }
  }

  async function agregarProducto() {
    if (!subida.libre()) return;
    // All the fields are checked before the result is judged, so one press marks each wrong field.
    // Stopping at the first would cost the user a press per mistake.
    const e: Errores = {
      nombre: _validarCampo(campoNombre, 'El nombre'),
      descripcion: _validarCampo(campoDescripcion, 'La descripción'),
      precio: _validarPrecio(campoPrecio),
      stock: _validarStock(campoStock),
      categoria: categoriaSeleccionada === null ? 'Selecciona una categoría' : null,
    };
    setErrores(e);
    if (Object.values(e).some((v) => v !== null)) return;
    // Looked at only once the fields pass: with an empty name and no picture, the first press
    // marks the name and says nothing of the picture.
    if (imagenSeleccionada === null) {
      _mostrarMensaje('⚠️ Selecciona una imagen', colores.naranja, 'imagen');
      return;
    }
    // The field check has already turned back a null category; this test narrows the type, so that
    // categoriaId below is an Int64 and not Int64 | null.
    if (categoriaSeleccionada === null) {
      _mostrarMensaje('⚠️ Selecciona una categoría', colores.naranja, 'envio');
      return;
    }
    const imagen = imagenSeleccionada;
    // Holds what was on screen at this press; anything typed while the upload travels does not
    // change it. Price and stock go as trimmed text, ' 12.50 ' as '12.50', and not as the numbers
    // the checks read from them.
    const campos = {
      nombre: campoNombre.trim(),
      descripcion: campoDescripcion.trim(),
      precio: campoPrecio.trim(),
      stock: campoStock.trim(),
      categoriaId: categoriaSeleccionada,
    };
    setCargando(true);
    // Takes an earlier result off the panel, so that it is not read as the answer to this upload.
    setMensaje('');
    await subida.correr(
      () =>
        insertarProducto(campos, {
          nombreArchivo: nombreDeArchivo(imagen),
          // Passed as a function, so the picture's content is not asked for here but when
          // insertarProducto calls it.
          contenido: () => dispositivo().contenidoImagen(imagen),
        }),
      async (r) => {
        // The three outcomes that are not ok report and then release the button at the end, with
        // the fields left as they are for another try. Only ok waits for the user first.
        switch (r.tipo) {
          case 'estado':
            _mostrarMensaje(`❌ Error del servidor (${r.status})`, colores.rojo, 'envio');
            break;
          case 'rechazo':
            _mostrarMensaje(r.mensaje, colores.rojo, 'envio');
            break;
          case 'fallo':
            _mostrarMensaje(
              `❌ Error de red o del servidor: ${describeError(r.error)}`,
              colores.rojo,
              'envio',
            );
            break;
          case 'ok':
            // Set before the wait on the dialog, so the question about leaving is already off
            // while the dialog is open. cargando is still true during that wait, which keeps both
            // buttons disabled and the same product from being sent twice.
            setAgregado(true);
            _mostrarMensaje('✅ Producto agregado exitosamente', colores.verde, 'envio');
            await exito.preguntar();
            // Closes with true, whereas the back arrow closes without a value; that result is what
            // tells the two exits apart.
            if (sigueAbierta()) nav.close(true);
        }
        if (sigueAbierta()) setCargando(false);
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
    listaCategorias,
    categoriaSeleccionada,
    setCategoriaSeleccionada,
    imagenSeleccionada,
    cargando,
    mensaje,
    errores,
    exitoVisible: exito.visible,
    // The OK button and the dialog's own onCerrar both come here, so dismissing the dialog also
    // ends the wait in agregarProducto and closes the screen.
    cerrarDialogoExito: () => exito.responder(true),
    // pickImage can reject when a permission request does, so its promise is handed to
    // runUnguarded and not discarded with void.
    pickImage: () => runUnguarded(pickImage()),
    agregarProducto: () => void agregarProducto(),
  };
}

/**
 * While cargando holds, the two buttons are disabled but the text fields and the category list
 * still take changes, which do not reach the upload under way.
 */
export function AgregarProductoPage() {
  const nav = useNavegacion();
  const s = useAgregarProductoState();
  const tema = useTema();
  const primario = tema.colors.primary;
  return (
    <View style={styles.fill}>
      <BarraSuperior titulo="Agregar Producto" onVolver={() => nav.close()} fondo={primario} />
      <MarcoFormulario estilo={styles.form}>
        <CampoTexto
          label="Nombre del producto"
          mode="outlined"
          left={iconoDeCampo('shopping')}
          value={s.campoNombre}
          onChangeText={s.setCampoNombre}
          textoError={s.errores.nombre}
        />
        <CampoTexto
          label="Descripción"
          mode="outlined"
          left={iconoDeCampo('text-box-outline')}
          value={s.campoDescripcion}
          onChangeText={s.setCampoDescripcion}
          multiline
          numberOfLines={3}
          style={styles.descripcion}
          textoError={s.errores.descripcion}
        />
        <CampoTexto
          label="Precio"
          mode="outlined"
          left={iconoDeCampo('cash')}
          value={s.campoPrecio}
          onChangeText={s.setCampoPrecio}
          keyboardType="decimal-pad"
          inputMode="decimal"
          textoError={s.errores.precio}
        />
        <CampoTexto
          label="Stock"
          mode="outlined"
          left={iconoDeCampo('ticket')}
          value={s.campoStock}
          onChangeText={s.setCampoStock}
          keyboardType="number-pad"
          inputMode="numeric"
          textoError={s.errores.stock}
        />
        <ListaDesplegable
          etiqueta="Categoría"
          icono="shape"
          sugerencia="Selecciona una categoría"
          opciones={s.listaCategorias.map((c) => ({ valor: c.id, etiqueta: c.nombre }))}
          valor={s.categoriaSeleccionada}
          onCambio={s.setCategoriaSeleccionada}
          error={s.errores.categoria}
        />
        <View style={styles.espacio} />
        <Button mode="outlined" icon="image" onPress={s.pickImage} disabled={s.cargando}>
          Seleccionar Imagen
        </Button>
        {s.imagenSeleccionada ? (
          <View style={[styles.marcoFoto, { borderColor: tema.fijos.bordeFoto }]}>
            <Image
              source={{ uri: s.imagenSeleccionada.ruta }}
              style={styles.foto}
              resizeMode="cover"
              accessibilityLabel="Imagen seleccionada"
              testID="vista-previa"
            />
          </View>
        ) : null}
        {/* The panel belongs with the button: a transient message shows above both. */}
        <ControlesInferiores>
          <PanelMensaje texto={s.mensaje} testID="panel-mensaje" />
          <Button
            mode="contained"
            style={[styles.enviar, s.cargando ? [styles.enviarOcupado, { backgroundColor: primario }] : null]}
            buttonColor={primario}
            labelStyle={s.cargando ? styles.textoOcupado : styles.textoEnviar}
            loading={s.cargando}
            onPress={s.agregarProducto}
            disabled={s.cargando}
            accessibilityLabel="Agregar Producto"
          >
            {s.cargando ? 'Agregando...' : 'Agregar Producto'}
          </Button>
        </ControlesInferiores>
      </MarcoFormulario>
      <Dialogo visible={s.exitoVisible} titulo="Éxito" onCerrar={s.cerrarDialogoExito}>
        <Dialogo.Title>Éxito</Dialogo.Title>
        <Dialogo.Content>
          <Text variant="bodyMedium">El producto ha sido agregado correctamente.</Text>
        </Dialogo.Content>
        <Dialogo.Actions>
          <Button onPress={s.cerrarDialogoExito}>OK</Button>
        </Dialogo.Actions>
      </Dialogo>
    </View>
  );
}

/**
 * Colours that depend on the theme are added in the render, since useTema is a hook and this table
 * is built once, when the module loads. colores is a plain constant and can be used here.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { padding: espacio.l, paddingBottom: 32 },
  descripcion: { minHeight: 96 },
  espacio: { height: espacio.m },
  marcoFoto: {
    marginTop: 12,
    borderWidth: 1,
    borderRadius: 12,
    overflow: 'hidden',
  },
  foto: { width: '100%', height: 200 },
  enviar: { marginTop: 20, paddingVertical: 4 },
  // Disabled while uploading, yet still in the primary colour, so the white indicator shows.
  enviarOcupado: { opacity: 0.8 },
  textoEnviar: { color: colores.blanco, fontWeight: 'bold' },
  textoOcupado: { color: colores.blanco },
});
