/*
 * Drives the categories screen over a scripted backend: loading the list, adding a name and
 * deleting a row. A successful add or delete leads to a second list request, so tests queue the
 * answer for the opening load, then the ones for the action and the reload, and count list
 * requests to tell whether a reload took place. Held answers and a driven clock fix the order of
 * events where taps, answers and the settling time of the delete buttons meet.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { P } from '../src/screens/pantallas';
import { screenRequest } from '../src/navigation/navegacion';
import { ESPERA_ASENTADO_MS } from '../src/ui/asentado';
import { colores } from '../src/ui/tema';
import { renderScreen, stack, useScriptedBackend } from './support/app_harness';
import { useQuietConsoleAndDevices } from './support/consola_y_dispositivo';
import { cuandoActue, escribir, pulsar, pulsarEtiqueta } from './support/acciones';

const backend = useScriptedBackend();
// Puts the real clock back even when a test fails halfway, so fake timers cannot stall the tests
// after it.
afterEach(() => jest.useRealTimers());

const LISTA = 'admin/listar_categorias.php';
const AGREGAR = 'admin/agregar_categoria.php';
const ELIMINAR = 'admin/eliminar_categoria.php';

/**
 * Ids follow position from 1, so Ropa, Calzado, Bolsos get 1, 2, 3. The delete tests rely on this
 * when they expect id=1 and then id=2.
 */
const categorias = (...nombres: string[]) => nombres.map((nombre, i) => ({ id: i + 1, nombre }));

/**
 * The answer is queued before rendering because the screen asks for the list as soon as it opens.
 * Returning only after that first load means that list answers queued later are meant for reloads.
 */
async function abrir(lista: unknown = { success: true, categorias: categorias('Ropa', 'Calzado') }) {
  backend.server().answerOnce(LISTA, { body: lista });
  const r = await renderScreen(screenRequest(P.categorias));
  await recargas(1);
  return r;
}

/** The row titles, top to bottom. */
function titulos(): string[] {
  // Takes the first text in each row as its title, so a text placed before the name in the row
  // would break this. With no rows it gives an empty list instead of throwing.
  return screen
    .queryAllByTestId('fila-categoria')
    .map((fila) => String(within(fila).getAllByText(/./)[0].props.children));
}

/**
 * Comes back after the press without waiting for an answer, so callers wait for a message, a
 * request count or a log line.
 */
async function escribirYAgregar(nombre: string) {
  escribir('Nueva categoría', nombre);
  await pulsarEtiqueta('Agregar');
}

/** Lets answers already on their way over the loopback connection be applied. */
const asentar = () => act(() => backend.server().settled());

/** Waits until the list request count reaches n, then lets its answer be applied. */
async function recargas(n: number) {
  // The count covers the opening load too, so the first reload is number 2. It must match exactly:
  // an extra request fails the wait.
  await waitFor(() => expect(backend.server().requestsTo(LISTA)).toHaveLength(n));
  await asentar();
}

const consola = useQuietConsoleAndDevices();

describe('CategoriasPage: the list', () => {
  it('loads the list with a plain GET on opening and shows the names in order', async () => {
    // The rows are sorted neither by id nor by name, so the result shows that the server's order
    // is kept. The unknown field in the second row must do no harm.
    await abrir({
      success: true,
      categorias: [
        { id: 2, nombre: 'Zapatos' },
        { id: 1, nombre: 'Abrigos', extra: 1 },
      ],
    });
    const [req] = backend.server().requestsTo(LISTA);
    expect(req.method).toBe('GET');
    expect(req.path).toBe(LISTA);
    expect(req.text).toBe('');
    expect(titulos()).toEqual(['Zapatos', 'Abrigos']);
    expect(screen.getByText('Categorías')).toBeTruthy();
    expect(screen.getByText('Agregar')).toBeTruthy();
  });

  // What decides a reload is the status and whether the body can be read, not the success flag.
  // Status 200 with no categorias, or with null, means an empty list, while another status or an
  // unreadable body keeps the rows already shown.
  it.each([
    [
      'status 200 with success false still shows its rows',
      { status: 200, body: { success: false, categorias: categorias('Nueva') } },
      ['Nueva'],
    ],
    ['an answer without categorias empties the list', { status: 200, body: { success: true } }, []],
    ['categorias null empties the list', { status: 200, body: { categorias: null } }, []],
    [
      'a status other than 200 leaves the list as it was',
      { status: 500, body: { success: true, categorias: categorias('Nueva') } },
      ['Ropa', 'Calzado'],
    ],
    [
      'a body that is not JSON leaves the list as it was',
      { status: 200, body: '<html>' },
      ['Ropa', 'Calzado'],
    ],
  ])('on a reload, %s', async (_caso, recarga, esperado) => {
    await abrir();
    backend.server().answer(AGREGAR, { body: { success: true, message: 'Categoría agregada' } });
    // Queued after the opening load has used its own answer, so this one goes to the reload that
    // the successful add starts.
    backend.server().answerOnce(LISTA, recarga);
    await escribirYAgregar('Nueva');
    await recargas(2);
    expect(titulos()).toEqual(esperado);
    // a reload never touches the message
    expect(screen.getByText('Categoría agregada')).toBeTruthy();
  });

  it('reads the list by the charset the answer names', async () => {
    // In Latin-1, ñ is the single byte f1, which would come out garbled if read as UTF-8. The
    // answer is also labelled text/plain, and must still be parsed as JSON.
    const cuerpo = Buffer.from('{"categorias":[{"id":1,"nombre":"Ni\xf1os"}]}', 'latin1');
    // Passing undefined selects the default list, so the screen opens with Ropa and Calzado.
    await abrir(undefined);
    backend.server().answer(AGREGAR, { body: { success: true } });
    backend
      .server()
      .answerOnce(LISTA, { headers: { 'content-type': 'text/plain; charset=iso-8859-1' }, body: cuerpo });
    await escribirYAgregar('x');
    await recargas(2);
    expect(titulos()).toEqual(['Niños']);
  });
});

describe('CategoriasPage: adding', () => {
  // Blanks, tabs and line ends are trimmed at the edges, while inner spaces become +. The second
  // case pins the escaping: * and ! are escaped but ~ is not, which matches neither
  // encodeURIComponent nor URLSearchParams, so swapping in either would change the body.
  it.each([
    ['  Ropa de niños  ', 'nombre=Ropa+de+ni%C3%B1os'],
    ['Café & Té/*~-._!', 'nombre=Caf%C3%A9+%26+T%C3%A9%2F%2A~-._%21'],
    ['\tA=B\n', 'nombre=A%3DB'],
  ])('posts the trimmed name %j as a UTF-8 form: %s', async (nombre, cuerpo) => {
    await abrir();
    // A refusal starts no reload, so no further list answer has to be scripted.
    backend.server().answer(AGREGAR, { body: { success: false, message: 'No' } });
    await escribirYAgregar(nombre);
    await screen.findByText('No');
    const [req] = backend.server().requestsTo(AGREGAR);
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req.text).toBe(cuerpo);
  });

  it('sends nothing and shows nothing for a name of blanks, and keeps the field as typed', async () => {
    await abrir();
    await escribirYAgregar('  \t ');
    // Lets pending promise work run first, so that a request sent by mistake has a chance to start
    // before the count.
    await act(async () => {});
    expect(backend.server().requestsTo(AGREGAR)).toHaveLength(0);
    // The typed blanks stay, unlike a name the server has answered, which is cleared even when
    // refused.
    expect(screen.getByLabelText('Nueva categoría').props.value).toBe('  \t ');
    expect(screen.getByText('Agregar')).toBeTruthy();
  });

  it('shows a refusal in red, empties the field and does not reload', async () => {
    await abrir();
    backend
      .server()
      .answer(AGREGAR, { status: 409, body: { success: false, message: 'La categoría ya existe' } });
    await escribirYAgregar('Ropa');
    const texto = await screen.findByText('La categoría ya existe');
    expect(texto).toHaveStyle({ color: colores.rojo });
    // A refusal clears the field as well: any answer that could be read ends the attempt, and the
    // name has to be typed again.
    expect(screen.getByLabelText('Nueva categoría').props.value).toBe('');
    expect(screen.getByText('Agregar')).toBeTruthy();
    await act(async () => {});
    expect(backend.server().requestsTo(LISTA)).toHaveLength(1);
    expect(titulos()).toEqual(['Ropa', 'Calzado']);
  });

  // For an add, the success flag decides and the status does not. This is the opposite of loading
  // the list, where status 500 is ignored whatever the body says.
  it.each([
    ['status 200', 200],
    ['an error status', 500],
  ])('shows a success message in red and reloads, with %s', async (_s, status) => {
    await abrir();
    backend.server().answer(AGREGAR, { status, body: { success: true, message: '✅ Categoría agregada' } });
    backend
      .server()
      .answerOnce(LISTA, { body: { success: true, categorias: categorias('Ropa', 'Calzado', 'Hogar') } });
    await escribirYAgregar('Hogar');
    // The message line has one colour, so a success is shown in red just like a refusal.
    expect(await screen.findByText('✅ Categoría agregada')).toHaveStyle({ color: colores.rojo });
    await recargas(2);
    expect(titulos()).toEqual(['Ropa', 'Calzado', 'Hogar']);
  });

  it('hides the message line when the next answer has no message', async () => {
    await abrir();
    // The two answers are used up in order: the first puts a message on screen, and the null in
    // the second must take it away.
    backend.server().answerOnce(AGREGAR, { body: { success: false, message: 'Nombre inválido' } });
    backend.server().answerOnce(AGREGAR, { body: { success: false, message: null } });
    await escribirYAgregar('a');
    await screen.findByText('Nombre inválido');
    await escribirYAgregar('b');
    // There is no new text to wait for, so the test waits for the second request and then for its
    // answer to be applied.
    await waitFor(() => expect(backend.server().requestsTo(AGREGAR)).toHaveLength(2));
    await asentar();
    expect(screen.queryByText('Nombre inválido')).toBeNull();
    expect(screen.getByText('Agregar')).toBeTruthy();
  });

  it('shows a progress indicator in the button while adding, and a second press sends the name again', async () => {
    await abrir();
    // The hold catches the first request. The answer scripted further down serves the second one,
    // which lets the second finish before the first.
    const primera = backend.server().hold(AGREGAR);
    await escribirYAgregar('Hogar');
    await act(() => primera.arrived);
    expect(screen.queryByText('Agregar')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByLabelText('Nueva categoría').props.value).toBe('Hogar');
    backend.server().answer(AGREGAR, { body: { success: false, message: 'Repetida' } });
    await act(async () => {
      // The button is found by its label because its text has given way to the progress indicator.
      fireEvent.press(screen.getByLabelText('Agregar'));
    });
    await screen.findByText('Repetida');
    // The older request is answered last, and its message replaces the newer one: the message line
    // follows the order of arrival, not the order of sending.
    await act(async () => primera.release({ body: { success: false, message: 'Primera' } }));
    await screen.findByText('Primera');
    expect(
      backend
        .server()
        .requestsTo(AGREGAR)
        .map((r) => r.text),
    ).toEqual(['nombre=Hogar', 'nombre=Hogar']);
    expect(screen.getByText('Agregar')).toBeTruthy();
  });

  // In both cases the message itself cannot be obtained. The typed name is kept then, unlike after
  // a refusal, and success true in the second case starts no reload.
  it.each([
    ['a body that is not JSON', { body: 'Fatal error' }],
    ['a message that is not a text', { body: { success: true, message: 5 } }],
  ])('after %s gives the button back, keeps the typed name, and logs the failure', async (_c, respuesta) => {
    await abrir();
    backend.server().answer(AGREGAR, respuesta);
    await escribirYAgregar('Hogar');
    // The log line is the sign that the failure has been handled; the checks below would mean
    // little before it.
    await waitFor(() => expect(consola).toHaveBeenCalledWith(expect.stringMatching(/^Error inesperado: /)));
    expect(screen.getByText('Agregar')).toBeTruthy();
    expect(screen.getByLabelText('Nueva categoría').props.value).toBe('Hogar');
    expect(backend.server().requestsTo(LISTA)).toHaveLength(1);
  });

  it('shows the message but starts no reload when success is not a boolean', async () => {
    await abrir();
    // The message is good but success is the text 'true'. The message appears although reading the
    // flag then fails, which shows that it is put on screen without waiting for a valid flag.
    backend.server().answer(AGREGAR, { body: { success: 'true', message: 'Hecho' } });
    await escribirYAgregar('Hogar');
    await screen.findByText('Hecho');
    await waitFor(() => expect(consola).toHaveBeenCalledWith(expect.stringMatching(/^Error inesperado: /)));
    expect(screen.getByText('Agregar')).toBeTruthy();
    expect(backend.server().requestsTo(LISTA)).toHaveLength(1);
  });
});

describe('CategoriasPage: deleting', () => {
  it('posts the id at the first tap, with no confirmation, then shows the message and reloads', async () => {
    // The ids differ from the row positions, so id=30 in the body can only come from the row's own
    // data and not from its index.
    await abrir({
      categorias: [
        { id: 12, nombre: 'Ropa' },
        { id: 30, nombre: 'Calzado' },
      ],
    });
    // Status 400 together with success true still counts as done, so the message appears and the
    // list reloads, as with an add.
    backend
      .server()
      .answer(ELIMINAR, { status: 400, body: { success: true, message: 'Categoría eliminada' } });
    backend.server().answerOnce(LISTA, { body: { categorias: [{ id: 12, nombre: 'Ropa' }] } });
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Eliminar: Calzado'));
    });
    expect(await screen.findByText('Categoría eliminada')).toHaveStyle({ color: colores.rojo });
    const [req] = backend.server().requestsTo(ELIMINAR);
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req.text).toBe('id=30');
    await recargas(2);
    expect(titulos()).toEqual(['Ropa']);
  });

  it('keeps the list and the rows when the delete is refused', async () => {
    await abrir();
    backend.server().answer(ELIMINAR, { body: { success: false, message: 'Tiene productos' } });
    await act(async () => {
      fireEvent.press(screen.getAllByLabelText(/^Eliminar: /)[0]);
    });
    await screen.findByText('Tiene productos');
    await act(async () => {});
    // The one request is the opening load; a refused delete starts no reload.
    expect(backend.server().requestsTo(LISTA)).toHaveLength(1);
    expect(titulos()).toEqual(['Ropa', 'Calzado']);
  });

  // An id counts only when it is an integer in the JSON itself. The text '7' is not converted, and
  // 7.0 is kept apart from 7, although JavaScript sees them as the same number.
  it.each([
    ['a text of digits', '7'],
    ['a real', 7.0],
    ['missing', undefined],
  ])('sends nothing for a row whose id is %s', async (_c, id) => {
    // 7.0 must reach the screen as a real, so this body is written by hand
    const fila = id === 7.0 ? '{"id":7.0,"nombre":"Ropa"}' : JSON.stringify({ id, nombre: 'Ropa' });
    // JSON.stringify leaves out a key whose value is undefined, so the third case gives a row
    // without an id. The row with id 8 is well formed and shows that one odd row does not keep the
    // list from loading.
    await abrir(`{"categorias":[${fila},{"id":8,"nombre":"Calzado"}]}`);
    await act(async () => {
      fireEvent.press(screen.getAllByLabelText(/^Eliminar: /)[0]);
    });
    await act(async () => {});
    expect(backend.server().requestsTo(ELIMINAR)).toHaveLength(0);
  });

  it('one tap, one delete: while the delete or the reload after it is under way, no bin acts', async () => {
    await abrir({ categorias: categorias('Ropa', 'Calzado', 'Bolsos') });
    // Both holds are in place before the tap, because the reload starts by itself as soon as the
    // delete is answered.
    const baja = backend.server().hold(ELIMINAR);
    const recarga = backend.server().hold(LISTA);
    // Looks the button up again on each use, since the row at the top changes after the reload.
    const primerBote = () => screen.getAllByLabelText(/^Eliminar: /)[0];
    await pulsar(primerBote());
    await act(() => baja.arrived);
    // a second quick tap on the same spot, while the delete is on its way
    await pulsar(primerBote());
    // Answering the delete is not enough to free the buttons: the reload it starts is still held,
    // and the next tap falls in that gap.
    await act(async () => baja.release({ body: { success: true, message: 'Categoría eliminada' } }));
    await act(() => recarga.arrived);
    // and while the list is reloading
    await pulsar(primerBote());
    // Three taps have been made by now, and only the first may have sent anything.
    expect(
      backend
        .server()
        .requestsTo(ELIMINAR)
        .map((r) => r.text),
    ).toEqual(['id=1']);
    await act(async () =>
      recarga.release({
        body: {
          categorias: [
            { id: 2, nombre: 'Calzado' },
            { id: 3, nombre: 'Bolsos' },
          ],
        },
      }),
    );
    await asentar();
    expect(titulos()).toEqual(['Calzado', 'Bolsos']);
    expect(backend.server().requestsTo(ELIMINAR)).toHaveLength(1);
    // once the list stands, a tap deletes again
    backend.server().answer(ELIMINAR, { body: { success: false, message: 'Tiene productos' } });
    await pulsar(await cuandoActue(primerBote));
    await asentar();
    // The same spot now belongs to Calzado, so the new delete carries id 2. Its refusal avoids a
    // further reload.
    expect(
      backend
        .server()
        .requestsTo(ELIMINAR)
        .map((r) => r.text),
    ).toEqual(['id=1', 'id=2']);
  });

  it('a bin that slid into place under the finger does not act, and says so, until it has settled', async () => {
    await abrir({ categorias: categorias('Ropa', 'Calzado', 'Bolsos') });
    backend.server().answer(ELIMINAR, { body: { success: true, message: 'Categoría eliminada' } });
    backend.server().answerOnce(LISTA, {
      body: {
        categorias: [
          { id: 2, nombre: 'Calzado' },
          { id: 3, nombre: 'Bolsos' },
        ],
      },
    });
    // the clock is driven, so a busy machine cannot outrun the settling time
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The button is looked up by position, as a finger would find it, so index 0 is Ropa before
    // the reload and Calzado after it.
    const bote = (i: number) => screen.getAllByLabelText(/^Eliminar: /)[i];
    await pulsar(bote(0));
    // the reload has landed: "Calzado" now sits where "Ropa" was tapped, "Bolsos" under it
    await waitFor(() => expect(titulos()).toEqual(['Calzado', 'Bolsos']));
    // The name is already that of the new row while the button is still disabled, so a screen
    // reader announces the right category and the fact that it cannot be used yet.
    expect(bote(0)).toHaveAccessibleName('Eliminar: Calzado');
    expect(bote(0)).toBeDisabled();
    expect(bote(1)).toBeDisabled();
    // This stands for a second tap aimed at Ropa. If it acted, it would delete Calzado, and the
    // list of bodies below would also hold id=2.
    await pulsar(bote(0));
    await asentar();
    expect(
      backend
        .server()
        .requestsTo(ELIMINAR)
        .map((r) => r.text),
    ).toEqual(['id=1']);
    // Moves the clock by the full settling time inside act, so that the change that enables the
    // buttons is rendered before the next check.
    await act(async () => {
      jest.advanceTimersByTime(ESPERA_ASENTADO_MS);
    });
    jest.useRealTimers();
    // a tap once it has settled is aimed at "Calzado"
    expect(bote(0)).toBeEnabled();
    await pulsar(bote(0));
    await asentar();
    expect(
      backend
        .server()
        .requestsTo(ELIMINAR)
        .map((r) => r.text),
    ).toEqual(['id=1', 'id=2']);
  });

  it('drops an answer that arrives after the screen was left', async () => {
    await abrir();
    // The delete is held so that the screen can be left between the request and its answer.
    const gate = backend.server().hold(ELIMINAR);
    await act(async () => {
      fireEvent.press(screen.getAllByLabelText(/^Eliminar: /)[0]);
    });
    await act(() => gate.arrived);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Volver'));
    });
    await waitFor(() => expect(stack()).toEqual(['login']));
    // The answer is a success with a message, which on an open screen would show the text and
    // reload the list. Neither may happen here.
    await act(async () => gate.release({ body: { success: true, message: 'Tarde' } }));
    await act(async () => {});
    expect(screen.queryByText('Tarde')).toBeNull();
    expect(backend.server().requestsTo(LISTA)).toHaveLength(1);
    // The late answer must be dropped silently, without being logged as an unexpected error.
    expect(consola).not.toHaveBeenCalled();
  });
});
