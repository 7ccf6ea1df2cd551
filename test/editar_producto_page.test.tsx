/*
 * Drives the product editing screen from loading to saving, deleting and choosing a picture,
 * against a scripted server and a fake picture library. A typical test sets the picker's results,
 * opens the screen with prepared answers, acts through the labels the user sees, and then reads
 * both the message on screen and the request that arrived. Answers and picker results have to be
 * set before the step that uses them. Tests about the two-second wait before closing switch to a
 * fake clock once the form is loaded, so that the wait runs on it. The result of the screen tells
 * its opener whether something changed: true after a save or delete, undefined when the user just
 * goes back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FalloImagen, ImagenElegida, NO_ES_IMAGEN, setPlatformForTests } from '../src/platform/dispositivo';
import { editarProductoPage } from '../src/screens/pantallas';
import { colores } from '../src/ui/tema';
import { renderScreen, stack, useScriptedBackend } from './support/app_harness';
import type { ScriptedAnswer } from './support/scripted_server';
import { useQuietConsoleAndDevices } from './support/consola_y_dispositivo';
import { cuandoActue, elegirEnDesplegable, pulsar } from './support/acciones';

const backend = useScriptedBackend();

const DETALLE = 'productos/detalle_producto.php';
const LISTA = 'admin/listar_categorias.php';
const EDITAR = 'admin/editar_producto.php';
const ELIMINAR = 'admin/eliminar_producto.php';

const CATEGORIAS = {
  success: true,
  categorias: [
    { id: 1, nombre: 'Ropa' },
    { id: 3, nombre: 'Calzado' },
  ],
};

/** A product answer written by hand, so reals keep their form (12.50, 12.0). */
function producto(miembros: string): ScriptedAnswer {
  // The body is sent as a string, because serializing an object would write 12.00 as 12 and lose
  // the form under test.
  return { body: `{"success":true,"producto":{${miembros}}}` };
}

/**
 * The product most tests open: category 3 is "Calzado" in the list above, and its stored picture
 * is a bare file name.
 */
const ZAPATILLA = producto(
  '"id":12,"nombre":"Zapatilla","descripcion":"Urbana","precio":12.5,"stock":8,"categoria_id":3,"imagen":"zap.jpg"',
);

/**
 * Installs a fake picture library whose picker gives the listed results in order: a picture, null
 * for a cancelled choice, or an error to throw. Returns the mocks so a test can check how they
 * were called. The list passed in is consumed as the picker is used.
 */
function dobles(
  imagenes: (ImagenElegida | null | Error)[] = [{ ruta: 'file:///cache/ImagePicker/nueva%20foto.png' }],
) {
  const elegirImagen = jest.fn(async () => {
    // Results are taken off the front while more than one is left, and the last then repeats. With
    // [A, null], the first press gives A and any later one null.
    const siguiente = (imagenes.length > 1 ? imagenes.shift() : imagenes[0]) ?? null;
    if (siguiente instanceof Error) throw siguiente;
    return siguiente;
  });
  // One mock serves both permission questions, so a single check that it was not called covers the
  // two.
  const pedirPermisoFotos = jest.fn(async () => 'granted' as const);
  setPlatformForTests({
    elegirImagen,
    pedirPermisoFotos,
    pedirPermisoAlmacenamiento: pedirPermisoFotos,
    // The blob has no type, which is why the uploaded part is later expected as
    // application/octet-stream.
    contenidoImagen: async () => new Blob([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])]),
  });
  return { elegirImagen, pedirPermisoFotos };
}

/**
 * Opens the screen and returns once loading has settled, so the caller can use the form straight
 * away. Both answers are good for one request; a test that saves or deletes must set that answer
 * itself.
 */
async function abrir(
  detalle: ScriptedAnswer = ZAPATILLA,
  categorias: ScriptedAnswer = { body: CATEGORIAS },
  id = 12,
) {
  backend.server().answerOnce(DETALLE, detalle);
  backend.server().answerOnce(LISTA, categorias);
  const r = await renderScreen<boolean>(editarProductoPage(id));
  await waitFor(() => expect(backend.server().requestsTo(DETALLE)).toHaveLength(1));
  await waitFor(() => expect(backend.server().requestsTo(LISTA)).toHaveLength(1));
  // Checked after both requests have arrived, since the indicator could also be missing before
  // loading has begun.
  await waitFor(() => expect(screen.queryByLabelText('Cargando')).toBeNull());
  // The indicator goes away with the product and does not wait for the categories, so one more
  // turn lets a late list be rendered.
  await act(async () => {});
  return r;
}

const valor = (campo: string) => screen.getByLabelText(campo).props.value;
/**
 * Gives the name shown in the closed dropdown, or undefined when no category is selected, because
 * the list of texts is then empty.
 */
const categoriaMostrada = () => {
  const campo = screen.getByLabelText('Categoría');
  // the field's own label is hidden inside it (the field is named by it): what is left is the value
  return within(campo)
    .queryAllByText(/./)
    .map((t) => String(t.props.children))[0];
};
const mensaje = () => screen.queryByTestId('mensaje-editar');

/**
 * Returns after the press has been handled, not after the server has answered; callers wait for
 * the request or the message themselves.
 */
const guardar = () =>
  act(async () => {
    fireEvent.press(screen.getByLabelText('Guardar Cambios'));
  });

const elegirCategoria = (nombre: string) => elegirEnDesplegable('Categoría', nombre);

const consola = useQuietConsoleAndDevices();

describe('EditarProductoPage: loading', () => {
  it('asks for the categories and the product, shows only a progress indicator, then fills the form', async () => {
    dobles();
    backend.server().answer(LISTA, { body: CATEGORIAS });
    // Holding the product answer freezes the screen in its loading state, so that it can be
    // examined before the release fills the form.
    const gate = backend.server().hold(DETALLE);
    await renderScreen(editarProductoPage(12));
    await act(() => gate.arrived);
    // Fixes the order as well as the content: the categories are asked for first, and the product
    // id travels in the query.
    expect(backend.server().received.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET ${LISTA}`,
      `GET ${DETALLE}?id=12`,
    ]);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    expect(screen.queryByLabelText('Nombre')).toBeNull();
    await act(async () => gate.release(ZAPATILLA));
    await waitFor(() => expect(valor('Nombre')).toBe('Zapatilla'));
    expect(valor('Descripción')).toBe('Urbana');
    expect(valor('Precio')).toBe('12.5');
    expect(valor('Stock')).toBe('8');
    expect(categoriaMostrada()).toBe('Calzado');
    // The stored name is resolved against the uploads folder of the base URL; the source is a list
    // holding that one address.
    expect(screen.getByTestId('imagen-actual').props.source).toEqual([
      { uri: `${backend.server().url}uploads/zap.jpg` },
    ]);
  });

  // Columns after the name: the raw members, then the text expected in the price and stock fields.
  // A text such as "08" keeps its zero, 12.00 becomes "12.0" because it is a real, and the integer
  // 12 has no decimals. Null and a missing member both give the word "null".
  it.each([
    ['12.5', '"precio":12.5,"stock":8', '12.5', '8'],
    ['the text 12.50', '"precio":"12.50","stock":"08"', '12.50', '08'],
    ['the integer 12', '"precio":12,"stock":0', '12', '0'],
    ['12.00', '"precio":12.00,"stock":1.0', '12.0', '1.0'],
    ['null, stock missing', '"precio":null', 'null', 'null'],
  ])(
    'puts a price of %s into the fields in its text form, and saves exactly that',
    async (_c, miembros, precio, stock) => {
      dobles();
      // A refusal keeps the screen open, as what matters here is the request that was sent.
      backend.server().answer(EDITAR, { body: { success: false, message: 'no' } });
      await abrir(producto(`"nombre":"N","descripcion":"D",${miembros},"categoria_id":1,"imagen":null`));
      expect(valor('Precio')).toBe(precio);
      expect(valor('Stock')).toBe(stock);
      // Even the row with "null" in both fields gets through, because the field check looks for
      // empty text and "null" is not empty.
      await guardar();
      await waitFor(() => expect(backend.server().requestsTo(EDITAR)).toHaveLength(1));
      const partes = backend.server().requestsTo(EDITAR)[0].parts;
      expect(partes.find((p) => p.name === 'precio')?.value).toBe(precio);
      expect(partes.find((p) => p.name === 'stock')?.value).toBe(stock);
    },
  );

  it('shows "Producto no encontrado." in red over an empty form when success is false', async () => {
    dobles();
    // The server's own message is deliberately different, to show that the screen uses its fixed
    // text.
    await abrir({ status: 200, body: { success: false, message: 'otro texto' } });
    expect(mensaje()?.props.children).toBe('Producto no encontrado.');
    expect(mensaje()).toHaveStyle({ color: colores.rojo });
    expect(valor('Nombre')).toBe('');
  });

  // The last column says whether a console line starting with "Error inesperado: " must appear. It
  // is not demanded for the 404, whose body is a valid product that must still not fill the form.
  it.each([
    ['a status other than 200', { status: 404, body: ZAPATILLA.body }, false],
    ['a body that is not JSON', { body: '<b>Fatal</b>' }, true],
    ['success that is not a boolean', { body: { success: 'true', producto: {} } }, true],
    [
      'a name that is not a text',
      producto('"nombre":5,"descripcion":"D","precio":1,"stock":1,"categoria_id":1'),
      true,
    ],
    ['no producto member', { body: { success: true } }, true],
  ])('after %s shows the empty form with no message', async (_c, detalle, registra) => {
    dobles();
    await abrir(detalle);
    expect(valor('Nombre')).toBe('');
    expect(valor('Precio')).toBe('');
    expect(mensaje()).toBeNull();
    expect(screen.getByText('Sin imagen')).toBeTruthy();
    if (registra) expect(consola).toHaveBeenCalledWith(expect.stringMatching(/^Error inesperado: /));
  });

  it('selects the product category once the categories arrive after the product', async () => {
    dobles();
    backend.server().answerOnce(DETALLE, ZAPATILLA);
    // Now the category list is the one held back. The form appears with the product's values, and
    // the category stays blank until the names arrive to match id 3.
    const gate = backend.server().hold(LISTA);
    await renderScreen(editarProductoPage(12));
    await waitFor(() => expect(valor('Nombre')).toBe('Zapatilla'));
    expect(categoriaMostrada()).toBeUndefined();
    await act(async () => gate.release({ body: CATEGORIAS }));
    await waitFor(() => expect(categoriaMostrada()).toBe('Calzado'));
  });
});

describe('EditarProductoPage: saving', () => {
  it('sends six text parts exactly as typed and no file part, then closes with true 2 seconds later', async () => {
    dobles();
    const { result } = await abrir();
    // The inputs are chosen to expose any tidying: outer spaces, a description of blanks only, and
    // a decimal comma. They must arrive unchanged, and blanks count as a filled field.
    fireEvent.changeText(screen.getByLabelText('Nombre'), '  Zapatilla  ');
    fireEvent.changeText(screen.getByLabelText('Descripción'), '   ');
    fireEvent.changeText(screen.getByLabelText('Precio'), '12,50');
    await elegirCategoria('Ropa');
    // Switched after loading and before the save, so the closing timer is created on the fake
    // clock while network traffic goes on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The status 500 beside success true shows that the body decides the outcome, and the message
    // in it gives way to the fixed success text.
    backend.server().answer(EDITAR, { status: 500, body: { success: true, message: 'ignorado' } });
    await guardar();
    await waitFor(() => expect(mensaje()?.props.children).toBe('✅ Producto actualizado correctamente.'));
    expect(mensaje()).toHaveStyle({ color: colores.verde });

    const [req] = backend.server().requestsTo(EDITAR);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // An exact list, so it fixes the order of the parts and also proves that no picture part is
    // sent when none was chosen.
    expect(req.parts).toEqual([
      { name: 'id', value: '12' },
      { name: 'nombre', value: '  Zapatilla  ' },
      { name: 'descripcion', value: '   ' },
      { name: 'precio', value: '12,50' },
      { name: 'stock', value: '8' },
      { name: 'categoria_id', value: '1' },
    ]);
    // the buttons are enabled again while the screen waits to close
    expect(screen.getByLabelText('Guardar Cambios')).not.toBeDisabled();
    await act(async () => {
      jest.advanceTimersByTime(1_500);
    });
    // At 1,500 ms the screen must still be open; 600 more make 2,100, just past the two seconds.
    expect(stack()).toEqual(['login', 'editar_producto']);
    await act(async () => {
      jest.advanceTimersByTime(600);
    });
    await expect(result).resolves.toBe(true);
  });

  it('closes 2 seconds after the first success, a second save inside the wait notwithstanding', async () => {
    dobles();
    const { result } = await abrir();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    backend.server().answer(EDITAR, { body: { success: true } });
    await guardar();
    await waitFor(() => expect(mensaje()?.props.children).toBe('✅ Producto actualizado correctamente.'));
    await act(async () => {
      jest.advanceTimersByTime(1_500);
    });
    // The second save falls 1.5 s into the wait. If its success restarted the two seconds, the
    // screen would close at about 3.5 s and the check after 2.1 s would fail.
    await guardar();
    // Confirms that the second press did send a request, without which the test would say nothing
    // about a repeated success.
    await waitFor(() => expect(backend.server().requestsTo(EDITAR)).toHaveLength(2));
    await act(async () => {});
    expect(stack()).toEqual(['login', 'editar_producto']);
    await act(async () => {
      jest.advanceTimersByTime(600);
    });
    expect(stack()).toEqual(['login']);
    await expect(result).resolves.toBe(true);
  });

  it('sends a new picture as a file part named by the last segment of its path', async () => {
    const d = dobles();
    await abrir();
    await pulsar('Seleccionar imagen');
    expect(d.elegirImagen).toHaveBeenCalledWith();
    // Picking a picture on this screen goes straight to the picker and asks for no permission
    // beforehand.
    expect(d.pedirPermisoFotos).not.toHaveBeenCalled();
    expect(screen.getByTestId('imagen-nueva').props.source).toEqual({
      uri: 'file:///cache/ImagePicker/nueva%20foto.png',
    });
    backend.server().answer(EDITAR, { body: { success: false } });
    await guardar();
    await waitFor(() => expect(mensaje()?.props.children).toBe('❌ Error al actualizar.'));
    const partes = backend.server().requestsTo(EDITAR)[0].parts;
    expect(partes.map((p) => p.name)).toEqual([
      'id',
      'nombre',
      'descripcion',
      'precio',
      'stock',
      'categoria_id',
      'imagen',
    ]);
    // The picture follows the six text parts, so it has index 6. Its name is the decoded last
    // segment of the path: "nueva%20foto.png" arrives as "nueva foto.png".
    expect(partes[6]).toMatchObject({ fileName: 'nueva foto.png', mimeType: 'application/octet-stream' });
    // Read as latin1, each byte becomes one character, so the start of the file can be compared as
    // text without a decoding error.
    expect(partes[6].data?.subarray(0, 4).toString('latin1')).toBe('\x89PNG');
  });

  // Each row empties a single field of a loaded form, so that field alone causes the refusal.
  it.each([
    ['an empty name', () => fireEvent.changeText(screen.getByLabelText('Nombre'), '')],
    ['an empty stock', () => fireEvent.changeText(screen.getByLabelText('Stock'), '')],
  ])('refuses %s with "❗Completa todos los campos." and sends nothing', async (_c, vaciar) => {
    dobles();
    await abrir();
    vaciar();
    await guardar();
    expect(mensaje()?.props.children).toBe('❗Completa todos los campos.');
    expect(mensaje()).toHaveStyle({ color: colores.rojo });
    expect(backend.server().requestsTo(EDITAR)).toHaveLength(0);
  });

  it('has no category when categoria_id does not parse, until one is chosen', async () => {
    dobles();
    backend.server().answer(EDITAR, { body: { success: false, message: 'x' } });
    // The text "tres" is no number, so the product loads but leaves no category id behind, and the
    // first save is refused before anything is sent.
    await abrir(
      producto('"nombre":"N","descripcion":"D","precio":1,"stock":1,"categoria_id":"tres","imagen":null'),
    );
    await guardar();
    expect(mensaje()?.props.children).toBe('❗Completa todos los campos.');
    await elegirCategoria('Calzado');
    await guardar();
    await waitFor(() => expect(backend.server().requestsTo(EDITAR)).toHaveLength(1));
    // The category is the sixth text part, index 5, and holds the id of the chosen name, not the
    // name.
    expect(backend.server().requestsTo(EDITAR)[0].parts[5]).toEqual({ name: 'categoria_id', value: '3' });
  });

  // The dropdown can only show a category that is in the list, but the id read from the product is
  // kept apart from it. The save therefore sends 99 although nothing is selected, and " 4 " goes
  // out as "4" with its spaces removed. Saving other fields must not lose the category just
  // because the list failed to load.
  it.each([
    ['a category that is not in the list', '"categoria_id":99', { body: CATEGORIAS }, '99'],
    [
      'an empty list after success false',
      '"categoria_id":" 4 "',
      { body: { success: false, categorias: [] } },
      '4',
    ],
    ['an empty list after an error status', '"categoria_id":"7"', { status: 500, body: CATEGORIAS }, '7'],
  ])('with %s shows no selection, yet saves the product category', async (_c, categoria, lista, enviado) => {
    dobles();
    backend.server().answer(EDITAR, { body: { success: false, message: 'x' } });
    await abrir(
      producto(`"nombre":"N","descripcion":"D","precio":1,"stock":1,${categoria},"imagen":null`),
      lista,
    );
    expect(categoriaMostrada()).toBeUndefined();
    await guardar();
    await waitFor(() => expect(backend.server().requestsTo(EDITAR)).toHaveLength(1));
    expect(backend.server().requestsTo(EDITAR)[0].parts[5]).toEqual({ name: 'categoria_id', value: enviado });
  });

  // The colour follows the text and not the success flag: a refusal whose message holds ✅ is
  // green. The fixed text stands in when the message is null or the body can't be read.
  it.each([
    [
      'the server message',
      { body: { success: false, message: 'Precio inválido' } },
      'Precio inválido',
      colores.rojo,
    ],
    [
      'a message holding ✅ in green',
      { body: { success: false, message: '✅ nada que cambiar' } },
      '✅ nada que cambiar',
      colores.verde,
    ],
    [
      '"❌ Error al actualizar." without a message',
      { body: { success: false, message: null } },
      '❌ Error al actualizar.',
      colores.rojo,
    ],
    [
      'the text read as UTF-8 whatever the charset says',
      {
        headers: { 'content-type': 'text/html; charset=iso-8859-1' },
        body: '{"success":false,"message":"Categoría errónea"}',
      },
      'Categoría errónea',
      colores.rojo,
    ],
    [
      '"❌ Error al actualizar." for a body that is not JSON',
      { body: 'Fatal error' },
      '❌ Error al actualizar.',
      colores.rojo,
    ],
  ])('after a refusal shows %s and stays open', async (_c, respuesta, texto, color) => {
    dobles();
    backend.server().answer(EDITAR, respuesta);
    await abrir();
    await guardar();
    await waitFor(() => expect(mensaje()?.props.children).toBe(texto));
    expect(mensaje()).toHaveStyle({ color });
    expect(screen.getByLabelText('Guardar Cambios')).not.toBeDisabled();
    // The form keeps its values after a refusal, so the user can correct them and save again.
    expect(valor('Nombre')).toBe('Zapatilla');
    expect(stack()).toEqual(['login', 'editar_producto']);
  });

  it('disables saving and deleting while a save runs, but not the picture button; a picture chosen then is not sent', async () => {
    dobles();
    await abrir();
    // Holding the answer keeps the save running, which is the only time the buttons are disabled
    // and the picture can still change.
    const gate = backend.server().hold(EDITAR);
    await guardar();
    await act(() => gate.arrived);
    expect(screen.getByLabelText('Guardar Cambios')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Eliminar Producto' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Seleccionar imagen' })).not.toBeDisabled();
    await pulsar('Seleccionar imagen');
    expect(screen.getByTestId('imagen-nueva')).toBeTruthy();
    // A second press during the save; the count of one request below shows that it had no effect.
    await guardar();
    await act(async () => gate.release({ body: { success: false, message: 'Ocupado' } }));
    await waitFor(() => expect(mensaje()?.props.children).toBe('Ocupado'));
    const envios = backend.server().requestsTo(EDITAR);
    expect(envios).toHaveLength(1);
    // The picture chosen meanwhile is on screen, but it is not part of the request that had
    // already been sent.
    expect(envios[0].parts.map((p) => p.name)).not.toContain('imagen');
  });

  it('does not close or reload when left by the back control before the 2 seconds are over', async () => {
    dobles();
    const { result } = await abrir();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    backend.server().answer(EDITAR, { body: { success: true } });
    await guardar();
    await waitFor(() => expect(mensaje()?.props.children).toBe('✅ Producto actualizado correctamente.'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Volver'));
    });
    // Three seconds go past the two-second mark, so a closing timer still running would fire here,
    // with the screen already gone.
    await act(async () => {
      jest.advanceTimersByTime(3_000);
    });
    // Leaving by the back control gives no value, even after a successful save, so the opener is
    // not told to reload.
    await expect(result).resolves.toBeUndefined();
    expect(stack()).toEqual(['login']);
  });
});

describe('EditarProductoPage: deleting', () => {
  it('asks first, and "Cancelar" or a tap outside sends nothing', async () => {
    dobles();
    await abrir();
    await pulsar('Eliminar Producto');
    expect(screen.getByText('¿Eliminar producto?')).toBeTruthy();
    expect(screen.getByText('Esta acción no se puede deshacer.')).toBeTruthy();
    await pulsar('Cancelar');
    // Opened again to try the other way out: a press on the backdrop, which carries the label
    // "Cerrar".
    await pulsar('Eliminar Producto');
    const fondo = await cuandoActue(() => screen.getByLabelText('Cerrar'));
    await act(async () => {
      fireEvent.press(fondo);
    });
    await act(async () => {});
    expect(backend.server().requestsTo(ELIMINAR)).toHaveLength(0);
    expect(screen.getByLabelText('Guardar Cambios')).not.toBeDisabled();
  });

  it('posts {"id":12} as JSON on "Eliminar" and closes with true 2 seconds after the success', async () => {
    dobles();
    const { result } = await abrir();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // As with saving, success in the body counts despite the status 500, and the server's message
    // is replaced by the fixed one.
    backend.server().answer(ELIMINAR, { status: 500, body: { success: true, message: 'ignorado' } });
    await pulsar('Eliminar Producto');
    await pulsar('Eliminar');
    await waitFor(() => expect(mensaje()?.props.children).toBe('✅ Producto eliminado correctamente.'));
    const [req] = backend.server().requestsTo(ELIMINAR);
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as raw text, which shows the id goes out as a number and that nothing else is sent
    // with it; unlike the save, this request is JSON and not multipart.
    expect(req.text).toBe('{"id":12}');
    await act(async () => {
      // 2,100 ms step just past the two seconds that the success message stays up before the
      // screen closes.
      jest.advanceTimersByTime(2_100);
    });
    await expect(result).resolves.toBe(true);
  });

  it.each([
    ['the server message', { body: { success: false, message: 'Tiene pedidos' } }, 'Tiene pedidos'],
    ['"❌ Error al eliminar." without a message', { body: { success: false } }, '❌ Error al eliminar.'],
    ['"❌ Error al eliminar." for a body that is not JSON', { body: '' }, '❌ Error al eliminar.'],
  ])('after a refused delete shows %s and stays open', async (_c, respuesta, texto) => {
    dobles();
    backend.server().answer(ELIMINAR, respuesta);
    await abrir();
    await pulsar('Eliminar Producto');
    await pulsar('Eliminar');
    await waitFor(() => expect(mensaje()?.props.children).toBe(texto));
    expect(mensaje()).toHaveStyle({ color: colores.rojo });
    // The button is usable again after a refusal, so the delete can be tried once more without
    // reopening the screen.
    expect(screen.getByRole('button', { name: 'Eliminar Producto' })).not.toBeDisabled();
    expect(stack()).toEqual(['login', 'editar_producto']);
  });
});

describe('EditarProductoPage: the picture', () => {
  // A null and an absent member are treated alike: there is no address to try, so a text takes the
  // place of the picture.
  it.each([
    ['null', '"imagen":null'],
    ['missing', '"id":1'],
  ])('shows "Sin imagen" when imagen is %s', async (_c, miembro) => {
    dobles();
    await abrir(producto(`"nombre":"N","descripcion":"D","precio":1,"stock":1,${miembro}`));
    expect(screen.getByText('Sin imagen')).toBeTruthy();
  });

  // An empty name is not the same as null: it still gives an address, the uploads folder itself,
  // and the failure shows up only when loading it.
  it('tries base URL + "uploads/" for an empty name, and shows the broken-image icon when it fails', async () => {
    dobles();
    await abrir(producto('"nombre":"N","descripcion":"D","precio":1,"stock":1,"imagen":""'));
    const foto = screen.getByTestId('imagen-actual');
    expect(foto.props.source).toEqual([{ uri: `${backend.server().url}uploads/` }]);
    // No picture is loaded in the test, so the load error is raised by hand; the icon must then
    // replace the picture instead of joining it.
    await act(async () => {
      fireEvent(foto, 'error', { nativeEvent: { error: 'not found' } });
    });
    expect(screen.getByTestId('imagen-rota')).toBeTruthy();
    expect(screen.queryByTestId('imagen-actual')).toBeNull();
  });

  it('refuses a file that is no picture at once, keeps the pictures it had, and forgets the refusal on a good choice', async () => {
    // Three presses are scripted, in this order: a file refused as no picture, a good one, and one
    // that can't be decoded.
    dobles([
      new FalloImagen(
        NO_ES_IMAGEN,
        '"notas.png" (image/png, 12 bytes): InvalidStateError: could not be decoded',
      ),
      { ruta: 'file:///a/buena.jpg' },
      new DOMException('The source image cannot be decoded.', 'EncodingError'),
    ]);
    await abrir();
    await pulsar('Seleccionar imagen');
    expect(mensaje()?.props.children).toBe(
      '❌ Error al seleccionar imagen: el archivo elegido no es una imagen válida',
    );
    expect(mensaje()).toHaveStyle({ color: colores.rojo });
    // the stored picture still shows, and nothing new was taken
    expect(screen.getByTestId('imagen-actual')).toBeTruthy();
    expect(screen.queryByTestId('imagen-nueva')).toBeNull();
    // The file name and the platform's words go to the console, while the screen carries just the
    // Spanish reason.
    expect(consola).toHaveBeenCalledWith(
      expect.stringMatching(/^Detalle técnico: "notas.png".*InvalidStateError/),
    );

    await pulsar('Seleccionar imagen');
    // A good choice clears the earlier refusal, so no error stays beside a valid picture.
    expect(mensaje()).toBeNull();
    expect(screen.getByTestId('imagen-nueva').props.source).toEqual({ uri: 'file:///a/buena.jpg' });

    await pulsar('Seleccionar imagen');
    expect(mensaje()?.props.children).toBe(
      '❌ Error al seleccionar imagen: el archivo no es una imagen que se pueda abrir',
    );
    // The failed third attempt leaves the second choice in place, and the save below uploads that
    // one.
    expect(screen.getByTestId('imagen-nueva').props.source).toEqual({ uri: 'file:///a/buena.jpg' });
    backend.server().answer(EDITAR, { body: { success: true } });
    await guardar();
    await waitFor(() => expect(mensaje()?.props.children).toBe('✅ Producto actualizado correctamente.'));
    expect(backend.server().requestsTo(EDITAR)[0].parts[6]).toMatchObject({ fileName: 'buena.jpg' });
  });

  it('keeps the first choice when the picker is cancelled on a second attempt', async () => {
    // The null on the second press stands for a cancelled picker, which is neither an error nor a
    // wish to remove the picture: the first choice stays and no message appears.
    dobles([{ ruta: 'file:///a/primera.jpg' }, null]);
    await abrir();
    await pulsar('Seleccionar imagen');
    await pulsar('Seleccionar imagen');
    expect(screen.getByTestId('imagen-nueva').props.source).toEqual({ uri: 'file:///a/primera.jpg' });
    expect(mensaje()).toBeNull();
  });
});
