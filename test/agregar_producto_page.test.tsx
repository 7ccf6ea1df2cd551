/*
 * Tests the add-product screen from its field checks to the multipart upload. The usual path is to
 * install device doubles, open the screen with a scripted category list, fill in the form, choose
 * a picture and press the button; the outcome is then read from the message panel, the transient
 * message, the requests received or the promise that resolves when the screen closes. Answers and
 * held requests for the upload must be set up before the button is pressed, and a fake clock
 * before the timer it should control is started. The validators, the picture scaling and the panel
 * colours are also called directly, without a screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { screenRequest } from '../src/navigation/navegacion';
import {
  EstadoPermiso,
  FalloImagen,
  ImagenElegida,
  NO_ES_IMAGEN,
  setPlatformForTests,
} from '../src/platform/dispositivo';
import { medidaAjustada } from '../src/platform/redimensionar';
import { _validarPrecio, _validarStock, colorDelPanel } from '../src/screens/agregar_producto_page';
import { P } from '../src/screens/pantallas';
import { cerrarCapaSuperior } from '../src/ui/capas';
import { colores } from '../src/ui/tema';
import { renderScreen, stack, useScriptedBackend } from './support/app_harness';
import { useQuietConsoleAndDevices } from './support/consola_y_dispositivo';
import { cuandoActue, elegirEnDesplegable, mensajeTransitorio } from './support/acciones';

const backend = useScriptedBackend();

const LISTA = 'admin/listar_categorias.php';
const INSERTAR = 'admin/insertar_producto.php';
/**
 * One id is a number and the other a text, and both have to be accepted. The text "12" of Calzado
 * is the categoria_id that the upload test expects.
 */
const CATEGORIAS = {
  success: true,
  categorias: [
    { id: 3, nombre: 'Ropa' },
    { id: '12', nombre: 'Calzado' },
  ],
};
/**
 * The upload test compares the picture part with these bytes one for one.
 */
const FOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

interface Dobles {
  fotos?: EstadoPermiso;
  almacenamiento?: EstadoPermiso;
  /**
   * Answers of the picker in the order of the calls: null stands for a cancelled choice and an
   * Error makes the picker throw.
   */
  imagenes?: (ImagenElegida | null | Error)[];
  /**
   * An Error lets the choice succeed and makes the later reading of the file fail.
   */
  contenido?: Blob | Error;
}

/** Device services as a test wants them; records the calls in order. */
function dispositivoDeprueba({
  fotos = 'granted',
  almacenamiento = 'denied',
  imagenes = [{ ruta: '/data/user/0/cache/ImagePicker/IMG_0042.jpg' }],
  contenido = new Blob([FOTO], { type: 'image/jpeg' }),
}: Dobles = {}) {
  const llamadas: string[] = [];
  const elegirImagen = jest.fn(async () => {
    llamadas.push('picker');
    // Takes answers from the front until one is left and then repeats that one, so a single
    // picture serves any number of presses. With [a, null, error] the calls give a, null, error
    // and then error again. An empty list yields undefined, which is passed on as a cancelled
    // choice.
    const siguiente = imagenes.length > 1 ? imagenes.shift() : imagenes[0];
    if (siguiente instanceof Error) throw siguiente;
    return siguiente ?? null;
  });
  setPlatformForTests({
    pedirPermisoFotos: async () => {
      llamadas.push('fotos');
      return fotos;
    },
    pedirPermisoAlmacenamiento: async () => {
      llamadas.push('almacenamiento');
      return almacenamiento;
    },
    elegirImagen,
    // Leaves no entry in llamadas, so the order checks see permissions and picker only.
    contenidoImagen: async () => {
      if (contenido instanceof Error) throw contenido;
      return contenido;
    },
  });
  return { llamadas, elegirImagen };
}

/**
 * Opens the screen with the given category answer, valid by default. The answer is scripted before
 * rendering because the screen asks for the list as it opens. The returned object holds result,
 * the promise for the value the screen closes with.
 */
async function abrir(
  lista: Parameters<ReturnType<typeof backend.server>['answer']>[1] = { body: CATEGORIAS },
) {
  backend.server().answerOnce(LISTA, lista);
  const r = await renderScreen<boolean>(screenRequest(P.agregarProducto));
  await waitFor(() => expect(backend.server().requestsTo(LISTA)).toHaveLength(1));
  // Lets state updates that are already queued run. Handling the list answer may take longer, so
  // tests that expect an error from it still wait for the panel.
  await act(async () => {});
  return r;
}

/**
 * Fields that are not named keep what they hold, which allows a second call to correct a single
 * field. The keys are the accessibility labels, so a misspelt one fails to compile.
 */
function llenar(
  valores: Partial<Record<'Nombre del producto' | 'Descripción' | 'Precio' | 'Stock', string>>,
) {
  for (const [campo, valor] of Object.entries(valores)) {
    fireEvent.changeText(screen.getByLabelText(campo), valor);
  }
}

const elegirCategoria = (nombre: string) => elegirEnDesplegable('Categoría', nombre);

async function elegirFoto() {
  await act(async () => {
    fireEvent.press(screen.getByText('Seleccionar Imagen'));
  });
}

/**
 * The button's name changes to "Agregando..." during an upload; matching both lets the tests find
 * it in either state.
 */
function botonEnviar() {
  return screen.getByRole('button', { name: /Agregar Producto|Agregando/ });
}

/**
 * Returns once the press has been handled, not once the server has answered, so callers wait for
 * the outcome they expect.
 */
async function enviar() {
  await act(async () => {
    fireEvent.press(botonEnviar());
  });
}

/**
 * Needs the device doubles and a category list with Calzado in it. The blanks and the tab around
 * the values are intended: the upload must send "49.90" for " 49.90 ", while the field keeps what
 * was typed when the upload fails. It also leaves the green picture message in the panel.
 */
async function formularioValido() {
  llenar({
    'Nombre del producto': '  Polo  ',
    Descripción: ' Algodón pima\t',
    Precio: ' 49.90 ',
    Stock: ' 12 ',
  });
  await elegirCategoria('Calzado');
  await elegirFoto();
}

/** The panel's text and frame colour, or null when it is hidden. */
function panel(): { texto: string; marco: string } | null {
  const p = screen.queryByTestId('panel-mensaje');
  if (!p) return null;
  // A style may be a nested array with empty entries from conditions. Flattening it and merging
  // from left to right lets later entries win, as React Native itself resolves styles.
  const estilo = Object.assign({}, ...[p.props.style].flat(3).filter(Boolean));
  // The lookup requires exactly one text inside the panel and throws otherwise.
  return { texto: String(within(p).getByText(/./).props.children), marco: estilo.borderColor };
}

/** The transient message on show: its text and fill colour. */
const transitorio = mensajeTransitorio;

const consola = useQuietConsoleAndDevices();

describe('AgregarProductoPage: the checks', () => {
  // An exponent and a missing leading zero are valid numbers here, a decimal comma is not, and the
  // price must be above zero. Blanks alone count as an empty field and get the other message.
  it.each([
    ['12.50', null],
    ['1e3', null],
    ['.5', null],
    ['0', 'Ingresa un precio válido'],
    ['0.00', 'Ingresa un precio válido'],
    ['-5', 'Ingresa un precio válido'],
    ['12,50', 'Ingresa un precio válido'],
    ['1.2.3', 'Ingresa un precio válido'],
    ['S/ 10', 'Ingresa un precio válido'],
    ['   ', 'El precio es requerido'],
  ])('price %j gives %j', (precio, error) => {
    expect(_validarPrecio(precio)).toBe(error);
  });

  // Zero is a valid stock although it is no valid price, and "1e2" is refused although a price may
  // use an exponent. The limit is 2^63 - 1: the value one higher must fail, yet both round to the
  // same JavaScript number, so a comparison after Number() could not tell them apart.
  it.each([
    ['0', null],
    ['+7', null],
    ['9223372036854775807', null],
    ['9223372036854775808', 'Ingresa un stock válido'],
    ['-1', 'Ingresa un stock válido'],
    ['2.5', 'Ingresa un stock válido'],
    ['1e2', 'Ingresa un stock válido'],
    [' \t', 'El stock es requerido'],
  ])('stock %j gives %j', (stock, error) => {
    expect(_validarStock(stock)).toBe(error);
  });

  it('shows every error at once under its field, and only on pressing the button', async () => {
    dispositivoDeprueba();
    await abrir();
    llenar({ 'Nombre del producto': '   ', Descripción: '', Precio: '0', Stock: '-3' });
    expect(screen.queryByText('El nombre es requerido')).toBeNull();
    await enviar();
    for (const texto of [
      'El nombre es requerido',
      'La descripción es requerido',
      'Ingresa un precio válido',
      'Ingresa un stock válido',
    ]) {
      expect(screen.getByText(texto)).toBeTruthy();
    }
    // the hint and the category's error text
    expect(screen.getAllByText('Selecciona una categoría')).toHaveLength(2);
    // typing does not clear an error; the next press does
    llenar({ 'Nombre del producto': 'Polo' });
    expect(screen.getByText('El nombre es requerido')).toBeTruthy();
    // The name is now valid but the other fields are not, so this press checks again and still
    // sends nothing.
    await enviar();
    expect(screen.queryByText('El nombre es requerido')).toBeNull();
    // Field errors stay out of the panel, and the missing picture is not mentioned yet: that check
    // comes after the fields have passed.
    expect(panel()).toBeNull();
    expect(backend.server().requestsTo(INSERTAR)).toHaveLength(0);
  });

  it('with a valid form and no picture raises only "⚠️ Selecciona una imagen" and sends nothing', async () => {
    dispositivoDeprueba();
    await abrir();
    llenar({ 'Nombre del producto': 'Polo', Descripción: 'Algodón', Precio: '10', Stock: '0' });
    await elegirCategoria('Ropa');
    await enviar();
    // The same text goes to the panel and to the transient message; with the fields valid, the
    // picture is the last thing that holds the upload back.
    expect(panel()).toEqual({ texto: '⚠️ Selecciona una imagen', marco: colores.naranja });
    expect(transitorio()).toEqual({ texto: '⚠️ Selecciona una imagen', color: colores.naranja });
    expect(backend.server().requestsTo(INSERTAR)).toHaveLength(0);
  });
});

describe('AgregarProductoPage: the categories', () => {
  it('offers the categories in order and shows the chosen one', async () => {
    dispositivoDeprueba();
    await abrir();
    expect(screen.getByText('Selecciona una categoría')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Categoría'));
    });
    const ropa = screen.getByText('Ropa');
    const calzado = screen.getByText('Calzado');
    expect(ropa).toBeTruthy();
    expect(calzado).toBeTruthy();
    await act(async () => {
      fireEvent.press(calzado);
    });
    expect(screen.queryByText('Selecciona una categoría')).toBeNull();
    // Looks inside the field, because the chosen name could also stand in an option list.
    expect(within(screen.getByLabelText('Categoría')).getByText('Calzado')).toBeTruthy();
  });

  // The last two columns are the colours of the transient message and of the panel's frame. They
  // differ for a bad status because the frame follows the text, where ⚠️ means orange, while the
  // transient message is red. The 503 carries a valid list, which shows that the status is judged
  // before the body is used.
  it.each([
    [
      'a status other than 200',
      { status: 503, body: CATEGORIAS },
      '⚠️ Error HTTP 503',
      colores.rojo,
      colores.naranja,
    ],
    [
      'success false',
      { body: { ...CATEGORIAS, success: false } },
      '⚠️ Error al cargar categorías',
      colores.naranja,
      colores.naranja,
    ],
    [
      'success missing',
      { body: { categorias: CATEGORIAS.categorias } },
      '⚠️ Error al cargar categorías',
      colores.naranja,
      colores.naranja,
    ],
    [
      'success given as the text "true"',
      { body: { ...CATEGORIAS, success: 'true' } },
      '⚠️ Error al cargar categorías',
      colores.naranja,
      colores.naranja,
    ],
  ])('after %s raises %j and leaves the list closed', async (_c, lista, texto, transitoria, marco) => {
    dispositivoDeprueba();
    await abrir(lista);
    await waitFor(() => expect(panel()).toEqual({ texto, marco }));
    expect(transitorio()).toEqual({ texto, color: transitoria });
    // With no categories there is nothing to choose, so the field cannot be opened.
    expect(screen.getByLabelText('Categoría')).toBeDisabled();
    // the form can never pass its checks here
    llenar({ 'Nombre del producto': 'Polo', Descripción: 'Algodón', Precio: '10', Stock: '1' });
    await enviar();
    expect(screen.getAllByText('Selecciona una categoría')).toHaveLength(2);
  });

  // The list is taken whole or not at all: "Ropa" is a good row, but the unreadable one after it
  // discards both and the field stays disabled. An id given as text is fine when it is a number,
  // as "12" is, and fails when it is "dos".
  it.each([
    ['categorias missing', { body: { success: true } }],
    [
      'a row that cannot be read',
      {
        body: {
          success: true,
          categorias: [
            { id: 1, nombre: 'Ropa' },
            { id: 'dos', nombre: 'X' },
          ],
        },
      },
    ],
    ['a row that is not an object', { body: { success: true, categorias: [{ id: 1, nombre: 'Ropa' }, 7] } }],
    ['a body that is not JSON', { body: '<h1>Error</h1>' }],
  ])(
    'after %s raises "❌ Error al cargar categorías: " with the reason and keeps no rows',
    async (_c, lista) => {
      dispositivoDeprueba();
      await abrir(lista);
      await waitFor(() => expect(panel()?.texto).toMatch(/^❌ Error al cargar categorías: .+/));
      expect(transitorio()?.color).toBe(colores.rojo);
      expect(screen.getByLabelText('Categoría')).toBeDisabled();
    },
  );

  it('gives up on the category list after 10 seconds', async () => {
    dispositivoDeprueba();
    // Installed before rendering so that the 10 second limit is started on the fake clock. The
    // three excluded functions stay real because Node's own input, output and promise handling
    // relies on them, and the request could not reach the server without it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const gate = backend.server().hold(LISTA);
    // Renders directly because abrir() would script an answer for the list, which must stay
    // unanswered here.
    await renderScreen(screenRequest(P.agregarProducto));
    await act(() => gate.arrived);
    // Stops at 9.9 seconds, just short of the limit; the next step reaches 10.1 seconds, just past
    // it.
    await act(async () => {
      jest.advanceTimersByTime(9_900);
    });
    expect(panel()).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    await waitFor(() =>
      expect(panel()?.texto).toBe('❌ Error al cargar categorías: el servidor no respondió a tiempo (10 s)'),
    );
    // Lets the held request finish so that it does not stay open beyond the test.
    gate.release({ body: CATEGORIAS });
  });
});

describe('AgregarProductoPage: the picture', () => {
  it('asks for the photos, then opens the picker within 1920 x 1080 at quality 85 and previews the picture', async () => {
    const d = dispositivoDeprueba();
    await abrir();
    await elegirFoto();
    // Shared storage is not asked for when the photo permission is already granted.
    expect(d.llamadas).toEqual(['fotos', 'picker']);
    expect(d.elegirImagen).toHaveBeenCalledWith({ maxAncho: 1920, maxAlto: 1080, calidad: 85 });
    expect(screen.getByTestId('vista-previa').props.source).toEqual({
      uri: '/data/user/0/cache/ImagePicker/IMG_0042.jpg',
    });
    expect(panel()).toEqual({ texto: '✅ Imagen seleccionada correctamente', marco: colores.verde });
    expect(transitorio()?.color).toBe(colores.verde);
  });

  // Storage is the second chance: it is asked for after the photos are refused, and a grant there
  // is enough.
  it('opens the picker when the photos are refused but shared storage is granted', async () => {
    const d = dispositivoDeprueba({ fotos: 'denied', almacenamiento: 'granted' });
    await abrir();
    await elegirFoto();
    expect(d.llamadas).toEqual(['fotos', 'almacenamiento', 'picker']);
    expect(screen.getByTestId('vista-previa')).toBeTruthy();
  });

  // Anything but "granted" is a refusal for these two permissions, "limited" included. Both are
  // asked before the screen gives up, and the picker is not opened.
  it.each<[EstadoPermiso, EstadoPermiso]>([
    ['denied', 'denied'],
    ['permanentlyDenied', 'restricted'],
    ['limited', 'limited'],
  ])('counts photos %s and storage %s as a refusal', async (fotos, almacenamiento) => {
    const d = dispositivoDeprueba({ fotos, almacenamiento });
    await abrir();
    await elegirFoto();
    expect(d.llamadas).toEqual(['fotos', 'almacenamiento']);
    expect(panel()).toEqual({ texto: '❌ Permiso denegado para acceder a las fotos', marco: colores.rojo });
    expect(transitorio()?.color).toBe(colores.rojo);
    expect(screen.queryByTestId('vista-previa')).toBeNull();
  });

  // Three presses take the three answers in turn. Neither the cancelled choice nor the failure
  // touches the stored picture, so the preview shows the first one throughout.
  it('keeps the earlier picture when the picker is cancelled, and reports a picker failure', async () => {
    dispositivoDeprueba({
      imagenes: [{ ruta: 'file:///cache/primera.jpg' }, null, new Error('la galería no responde')],
    });
    await abrir();
    await elegirFoto();
    await elegirFoto();
    expect(panel()).toEqual({ texto: '⚠️ No se seleccionó ninguna imagen', marco: colores.naranja });
    expect(screen.getByTestId('vista-previa').props.source).toEqual({ uri: 'file:///cache/primera.jpg' });
    await elegirFoto();
    expect(panel()).toEqual({
      texto: '❌ Error al seleccionar imagen: la galería no responde',
      marco: colores.rojo,
    });
    expect(screen.getByTestId('vista-previa').props.source).toEqual({ uri: 'file:///cache/primera.jpg' });
  });

  describe('refuses at once a file that is no picture, in Spanish, with the detail on the console', () => {
    const NO_DECODIFICA = new FalloImagen(
      NO_ES_IMAGEN,
      '"notas.png" (image/png, 12 bytes): InvalidStateError: The source image could not be decoded.',
    );
    // Two sources of failure: a FalloImagen, which brings its technical detail along as a separate
    // text, and a bare DOMException, whose name and message become the detail while a Spanish
    // reason is shown in their place. The second column is the picture chosen earlier, or null for
    // none.
    it.each<[string, ImagenElegida | null, () => Error, string, string]>([
      [
        'as the first choice',
        null,
        () => NO_DECODIFICA,
        'el archivo elegido no es una imagen válida',
        'InvalidStateError: The source image could not be decoded.',
      ],
      [
        'after a good picture, which stays',
        { ruta: 'file:///cache/buena.jpg' },
        () => new DOMException('The source image cannot be decoded.', 'EncodingError'),
        'el archivo no es una imagen que se pueda abrir',
        'EncodingError: The source image cannot be decoded.',
      ],
    ])('%s', async (_caso, antes, fallo, razon, detalle) => {
      // The earlier picture, if there is one, is the first answer and takes a press of its own
      // before the failing one.
      dispositivoDeprueba({ imagenes: antes === null ? [fallo()] : [antes, fallo()] });
      await abrir();
      if (antes !== null) await elegirFoto();
      await elegirFoto();
      const texto = `❌ Error al seleccionar imagen: ${razon}`;
      expect(panel()).toEqual({ texto, marco: colores.rojo });
      // Picks out the detail lines by their prefix; one refusal must leave exactly one of them.
      // The detail is matched as a part of the line because it may be preceded by the file's name
      // and size.
      const detalles = consola.mock.calls
        .map((c) => String(c[0]))
        .filter((l) => l.startsWith('Detalle técnico: '));
      expect(detalles).toHaveLength(1);
      expect(detalles[0]).toContain(detalle);
      if (antes === null) {
        // (after a good picture, its green message is still on show, and this one waits its turn)
        expect(transitorio()).toEqual({ texto, color: colores.rojo });
        expect(screen.queryByTestId('vista-previa')).toBeNull();
        // the refused file was never taken: the form still asks for a picture
        llenar({ 'Nombre del producto': 'Polo', Descripción: 'Algodón', Precio: '10', Stock: '1' });
        await elegirCategoria('Ropa');
        await enviar();
        expect(panel()?.texto).toBe('⚠️ Selecciona una imagen');
        expect(backend.server().requestsTo(INSERTAR)).toHaveLength(0);
      } else {
        expect(screen.getByTestId('vista-previa').props.source).toEqual({ uri: antes.ruta });
      }
    });
  });

  it('leaves a failing permission service to the general handler', async () => {
    dispositivoDeprueba();
    // Overrides the photo permission installed just above, so that the service itself fails
    // instead of answering.
    setPlatformForTests({
      pedirPermisoFotos: async () => {
        throw new Error('servicio caído');
      },
    });
    await abrir();
    await elegirFoto();
    // A failure here is not treated as a failed choice: it is logged as an unexpected error and
    // the panel stays empty, whereas a failing picker is reported in the panel.
    await waitFor(() => expect(consola).toHaveBeenCalledWith('Error inesperado: servicio caído'));
    expect(panel()).toBeNull();
  });

  // The smaller of the two ratios applies to both sides, so the proportions hold. For 4000 x 3000
  // they are 1920/4000 = 0.48 and 1080/3000 = 0.36, and 0.36 gives 1440 x 1080. For 3840 x 1080
  // the width decides with 0.5. Pictures that already fit keep their size and are not enlarged.
  it.each([
    [4000, 3000, 1440, 1080],
    [3840, 1080, 1920, 540],
    [1000, 3000, 360, 1080],
    [1920, 1080, 1920, 1080],
    [800, 600, 800, 600],
  ])('scales %i x %i down to %i x %i', (ancho, alto, a, h) => {
    expect(medidaAjustada(ancho, alto, 1920, 1080)).toEqual({ ancho: a, alto: h });
  });
});

describe('AgregarProductoPage: the upload', () => {
  it('sends the trimmed fields and the picture as multipart parts in order, then closes with true after "Éxito"', async () => {
    // The path is an encoded URI: the part's file name must be its last segment after decoding,
    // "foto%201.jpeg" becoming "foto 1.jpeg".
    dispositivoDeprueba({ imagenes: [{ ruta: 'file:///data/cache/Image%20Picker/foto%201.jpeg' }] });
    // The server's message is not shown on success; the panel and the dialog use fixed texts.
    backend.server().answer(INSERTAR, { body: { success: true, message: 'ignorado' } });
    const { result } = await abrir();
    await formularioValido();
    await enviar();
    await screen.findByText('Éxito');
    expect(screen.getByText('El producto ha sido agregado correctamente.')).toBeTruthy();
    expect(panel()).toEqual({ texto: '✅ Producto agregado exitosamente', marco: colores.verde });

    const [req] = backend.server().requestsTo(INSERTAR);
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // An array comparison, so the order of the parts counts and an extra part would fail. The
    // picture goes out as application/octet-stream although the blob itself is typed image/jpeg.
    expect(req.parts).toEqual([
      { name: 'nombre', value: 'Polo' },
      { name: 'descripcion', value: 'Algodón pima' },
      { name: 'precio', value: '49.90' },
      { name: 'stock', value: '12' },
      { name: 'categoria_id', value: '12' },
      { name: 'imagen', fileName: 'foto 1.jpeg', mimeType: 'application/octet-stream', data: FOTO },
    ]);

    // The screen stays open under the dialog until it is confirmed; then it closes and the login
    // screen below it is on top again.
    await act(async () => {
      fireEvent.press(screen.getByText('OK'));
    });
    await expect(result).resolves.toBe(true);
    await waitFor(() => expect(stack()).toEqual(['login']));
  });

  // The product is already stored when the dialog appears, so a dismissal has to report true just
  // as OK does; otherwise the caller would not learn of the new product.
  it('closes with true when the dialog is dismissed by a tap outside it', async () => {
    dispositivoDeprueba();
    backend.server().answer(INSERTAR, { body: { success: true } });
    const { result } = await abrir();
    await formularioValido();
    await enviar();
    await screen.findByText('Éxito');
    // The backdrop may not react while the dialog is still coming in, so the press waits until it
    // does.
    const fondo = await cuandoActue(() => screen.getByLabelText('Cerrar'));
    await act(async () => {
      fireEvent.press(fondo);
    });
    await expect(result).resolves.toBe(true);
  });

  it('closes with true when Back closes the dialog, as its own back control does', async () => {
    dispositivoDeprueba();
    backend.server().answer(INSERTAR, { body: { success: true } });
    const { result } = await abrir();
    await formularioValido();
    await enviar();
    await screen.findByText('Éxito');
    // what the browser's Back and Escape ask first
    let tomada = false;
    await act(async () => {
      tomada = cerrarCapaSuperior();
    });
    // The dialog took the request, and closing it closes the screen with its result as well.
    expect(tomada).toBe(true);
    await expect(result).resolves.toBe(true);
  });

  it('disables both buttons and shows "Agregando..." while the upload runs, and sends one upload', async () => {
    dispositivoDeprueba();
    await abrir();
    await formularioValido();
    const gate = backend.server().hold(INSERTAR);
    await enviar();
    await act(() => gate.arrived);
    expect(screen.getByText('Agregando...')).toBeTruthy();
    expect(botonEnviar()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Seleccionar Imagen' })).toBeDisabled();
    // The green picture message left by formularioValido() is cleared when the upload starts.
    expect(panel()).toBeNull();
    // A second press during the upload; the count of requests at the end proves that it sent
    // nothing.
    await enviar();
    await act(async () => gate.release({ body: { success: false, message: 'Nombre repetido' } }));
    // A message from the server is shown word for word. It carries no mark of its own, and an
    // unmarked text gets the red frame.
    await waitFor(() => expect(panel()).toEqual({ texto: 'Nombre repetido', marco: colores.rojo }));
    expect(botonEnviar()).not.toBeDisabled();
    expect(backend.server().requestsTo(INSERTAR)).toHaveLength(1);
  });

  // The status decides before the body, so a 500 with success true is still a failure. A missing
  // or null message falls back to "Error desconocido", while a message that is not a text, or a
  // success of 1, counts as an unreadable answer. Patterns are used where the exact reason is left
  // open.
  it.each([
    ['status 500', { status: 500, body: { success: true } }, '❌ Error del servidor (500)'],
    ['success false without a message', { body: { success: false } }, 'Error desconocido'],
    [
      'success false with a null message',
      { status: 200, body: { success: false, message: null } },
      'Error desconocido',
    ],
    [
      'success false with a message',
      { body: { success: false, message: 'La categoría no existe' } },
      'La categoría no existe',
    ],
    [
      'a body that is not JSON',
      { body: 'Warning: upload_max_filesize' },
      /^❌ Error de red o del servidor: .+/,
    ],
    ['success given as 1', { body: { success: 1 } }, /^❌ Error de red o del servidor: .+/],
    [
      'a message that is not a text',
      { body: { success: false, message: ['x'] } },
      /^❌ Error de red o del servidor: .+/,
    ],
  ])('after %s shows the reason in red and keeps the form as it was', async (_c, respuesta, texto) => {
    dispositivoDeprueba();
    backend.server().answer(INSERTAR, respuesta);
    const { result } = await abrir();
    await formularioValido();
    await enviar();
    await waitFor(() => expect(panel()?.texto).toMatch(texto));
    expect(panel()?.marco).toBe(colores.rojo);
    // The values are still untrimmed: trimming applies to what is sent and does not write back
    // into the fields.
    expect(screen.getByLabelText('Nombre del producto').props.value).toBe('  Polo  ');
    expect(screen.getByLabelText('Precio').props.value).toBe(' 49.90 ');
    expect(screen.getByTestId('vista-previa')).toBeTruthy();
    expect(within(screen.getByLabelText('Categoría')).getByText('Calzado')).toBeTruthy();
    expect(botonEnviar()).not.toBeDisabled();
    expect(screen.getByRole('button', { name: 'Seleccionar Imagen' })).not.toBeDisabled();
    expect(screen.queryByText('Éxito')).toBeNull();
    expect(stack()).toEqual(['login', 'agregar_producto']);
    // The screen is still open, so this promise has not resolved and awaiting it would hang the
    // test.
    void result;
  });

  // The file is read when the form is sent, not when it is chosen, so the choice goes well and the
  // failure appears after the press, before a request is made.
  it('reports a picture that cannot be read and sends nothing', async () => {
    dispositivoDeprueba({ contenido: new Error('archivo no encontrado') });
    await abrir();
    await formularioValido();
    await enviar();
    await waitFor(() => expect(panel()?.texto).toBe('❌ Error de red o del servidor: archivo no encontrado'));
    expect(backend.server().requestsTo(INSERTAR)).toHaveLength(0);
  });

  it('waits at most 30 seconds for the answer headers', async () => {
    dispositivoDeprueba();
    await abrir();
    await formularioValido();
    // Switched on after the form is filled, so that the helpers wait on the real clock. The 30
    // second limit starts with the press and is therefore on the fake one.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const gate = backend.server().hold(INSERTAR);
    await enviar();
    await act(() => gate.arrived);
    // Reaches 29.9 seconds with the upload still running; the next step passes the limit at 30.1
    // seconds and frees the button again.
    await act(async () => {
      jest.advanceTimersByTime(29_900);
    });
    expect(screen.getByText('Agregando...')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    await waitFor(() =>
      expect(panel()?.texto).toBe('❌ Error de red o del servidor: el servidor no respondió a tiempo (30 s)'),
    );
    expect(botonEnviar()).not.toBeDisabled();
    gate.release({ body: { success: true } });
  });

  it('shows its messages for 3 seconds each', async () => {
    dispositivoDeprueba();
    // Comes before abrir() because the failed list raises the message, and with it starts its
    // timer, while the screen is opening.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await abrir({ status: 500 });
    await waitFor(() => expect(transitorio()?.texto).toBe('⚠️ Error HTTP 500'));
    await act(async () => {
      jest.advanceTimersByTime(2_900);
    });
    expect(transitorio()?.texto).toBe('⚠️ Error HTTP 500');
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    expect(transitorio()).toBeNull();
  });

  it('drops the answer when the screen was left while uploading', async () => {
    dispositivoDeprueba();
    const { result } = await abrir();
    await formularioValido();
    const gate = backend.server().hold(INSERTAR);
    await enviar();
    await act(() => gate.arrived);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Volver'));
    });
    // Leaving by the back control resolves with undefined, which the caller can tell from the true
    // of a stored product.
    await expect(result).resolves.toBeUndefined();
    // A success is released on purpose: if the closed screen still handled it, the "Éxito" dialog
    // would appear. The empty act below gives such an update the chance to show before the checks.
    await act(async () => gate.release({ body: { success: true } }));
    await act(async () => {});
    expect(screen.queryByText('Éxito')).toBeNull();
    expect(consola).not.toHaveBeenCalled();
  });

  // The mark in the text decides: ✅ wins over ⚠️ when both occur, and a text with neither is red,
  // which is how plain server messages get their colour.
  it('colours the panel by its text alone', () => {
    expect(colorDelPanel('⚠️ Error HTTP 500').marco).toBe(colores.naranja);
    expect(colorDelPanel('✅ ⚠️').marco).toBe(colores.verde);
    expect(colorDelPanel('Error desconocido').marco).toBe(colores.rojo);
  });
});
