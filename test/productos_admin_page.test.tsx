/*
 * Exercises the admin's product list from the outside: loading, searching, deleting, and the trips
 * to the add and edit screens and back. Tests script the list answer, open the screen through
 * abrir, act on labels and texts, and compare the rows on show, the requests received and the
 * stack. The number of list requests is the measure of whether a reload took place, so answers
 * under way are settled before counting. An answer for a reload has to be scripted before the
 * action that causes it. Where timing matters, requests are held open or the clock is driven by
 * hand.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { screenRequest } from '../src/navigation/navegacion';
import { setPlatformForTests } from '../src/platform/dispositivo';
import { Busqueda, buscarDesde, buscarProductos, indexarProductos } from '../src/screens/busqueda_productos';
import { P } from '../src/screens/pantallas';
import { filaProducto } from '../src/services/productos';
import { ESPERA_ASENTADO_MS } from '../src/ui/asentado';
import { renderScreen, stack, useScriptedBackend } from './support/app_harness';
import type { ScriptedAnswer } from './support/scripted_server';
import { useQuietConsoleAndDevices } from './support/consola_y_dispositivo';
import { cuandoActue, mensajeTransitorio, pulsar } from './support/acciones';

const backend = useScriptedBackend();
// Several tests switch to a driven clock; if one fails before switching back, the next would
// otherwise start with timers that stand still.
afterEach(() => jest.useRealTimers());

const LISTA = 'productos/listar_productos.php';
const ELIMINAR = 'admin/eliminar_producto.php';

/** A list answer written by hand, so that reals keep the form they were written in. */
const lista = (...filas: string[]): ScriptedAnswer => ({
  body: `{"success":true,"productos":[${filas.join(',')}]}`,
});
/**
 * The id keeps its JSON type: 1 is written bare, '42' in quotes. The extra part is raw JSON text,
 * so a price of 15.00 reaches the app with both decimals.
 */
const fila = (id: number | string, nombre: string, extra = '"precio":10,"stock":1') =>
  `{"id":${typeof id === 'number' ? id : JSON.stringify(id)},"nombre":${JSON.stringify(nombre)},${extra}}`;

const TRES = lista(fila(1, 'Teclado'), fila(2, 'Mouse'), fila(3, 'Monitor'));

/** Lets answers already on their way over the loopback connection be applied. */
const asentar = () => act(() => backend.server().settled());

/**
 * n is the total since the test began, the opening load included, so cargas(2) means one reload.
 * It first waits for the request to arrive, then for its answer to be applied.
 */
async function cargas(n: number) {
  await waitFor(() => expect(backend.server().requestsTo(LISTA)).toHaveLength(n));
  await asentar();
}

async function abrir(respuesta: ScriptedAnswer = TRES) {
  // Scripted for one request only: a test that expects a reload provides that answer itself.
  backend.server().answerOnce(LISTA, respuesta);
  const r = await renderScreen(screenRequest(P.productosAdmin));
  await cargas(1);
  return r;
}

/** Each entry's title and subtitle, top to bottom. */
function entradas(): string[] {
  // Uses the query form, so an empty list gives an empty array instead of an error. The title
  // comes first in each row, which titulos relies on when it cuts at the separator.
  return screen.queryAllByTestId('fila-producto').map((f) =>
    within(f)
      .getAllByText(/./)
      .map((t) => String(t.props.children))
      .join(' | '),
  );
}
const titulos = () => entradas().map((e) => e.split(' | ')[0]);

function buscar(texto: string) {
  fireEvent.changeText(screen.getByLabelText('Buscar producto...'), texto);
}

const transitorio = () => mensajeTransitorio()?.texto ?? null;

const consola = useQuietConsoleAndDevices();

describe('ProductosAdminPage: the list', () => {
  it('shows only a progress indicator and the add button until the first answer', async () => {
    const gate = backend.server().hold(LISTA);
    await renderScreen(screenRequest(P.productosAdmin));
    await act(() => gate.arrived);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    // During loading the search field is absent while the add button is already there.
    expect(screen.queryByLabelText('Buscar producto...')).toBeNull();
    expect(screen.getByLabelText('Agregar producto')).toBeTruthy();
    await act(async () => gate.release(TRES));
    await waitFor(() => expect(titulos()).toEqual(['Teclado', 'Mouse', 'Monitor']));
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    expect(screen.getByText('Productos')).toBeTruthy();
  });

  it('cuts a long name after two lines, and still reads it whole', async () => {
    const largo =
      'Juego de sartenes antiadherentes de aluminio forjado con tapa de vidrio templado, 5 piezas';
    await abrir(lista(fila(1, largo), fila(2, 'Mouse')));
    const [primera] = screen.getAllByTestId('fila-producto');
    // The cut is a matter of drawing alone: the text node still holds the full name, and so does
    // the edit button's label.
    const nombre = within(primera).getByText(largo);
    expect(nombre.props.numberOfLines).toBe(2);
    expect(nombre.props.ellipsizeMode).toBe('tail');
    expect(within(primera).getByLabelText(`Editar: ${largo}`)).toBeOnTheScreen();
  });

  it('shows price and stock in their text form', async () => {
    // The form of the number in the JSON decides the text. A quoted "15.00" is shown as it is, a
    // bare 15.00 becomes 15.0, a bare 15 stays 15. A stock of null and a missing stock read the
    // same.
    await abrir(
      lista(
        fila(1, 'A', '"precio":"15.00","stock":8'),
        fila(2, 'B', '"precio":15.5,"stock":"08"'),
        fila(3, 'C', '"precio":15.00'),
        fila(4, 'D', '"precio":15,"stock":null,"descripcion":"x"'),
      ),
    );
    expect(entradas()).toEqual([
      'A | S/\u00a015.00 - Stock: 8',
      'B | S/\u00a015.5 - Stock: 08',
      'C | S/\u00a015.0 - Stock: null',
      'D | S/\u00a015 - Stock: null',
    ]);
  });

  it.each([
    [
      'a status other than 200',
      { status: 500, body: { success: true, productos: [{ id: 1, nombre: 'X' }] } },
      false,
    ],
    ['a body that is not JSON', { body: '<html>' }, true],
    ['productos that is not a list', { body: { success: true, productos: {} } }, true],
  ])('leaves the loading state with an empty list after %s', async (_c, respuesta, registra) => {
    // The first row's body holds a valid product and still gives an empty list, so here the status
    // decides. The other two have status 200 and fail on their content, which is logged.
    await abrir(respuesta);
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    expect(screen.getByLabelText('Buscar producto...')).toBeTruthy();
    expect(entradas()).toEqual([]);
    if (registra) expect(consola).toHaveBeenCalledWith(expect.stringMatching(/^Error inesperado: /));
  });

  it('disables both buttons of a row without an integer id', async () => {
    // The text ' 7 ' counts as an integer id in spite of its blanks, whereas the bare real 7.0
    // does not. A missing id and a text of letters are refused too.
    await abrir(
      lista(
        fila(1, 'Uno'),
        fila(' 7 ', 'Texto'),
        '{"id":7.0,"nombre":"Real","precio":1}',
        '{"nombre":"Sin id"}',
        fila('x', 'Letras'),
      ),
    );
    // Reads the state of both buttons per row as a pair; a button that reports no state counts as
    // enabled.
    const estados = screen
      .getAllByTestId('fila-producto')
      .map((f) => [
        within(f).getByLabelText(/^Editar: /).props.accessibilityState?.disabled ?? false,
        within(f).getByLabelText(/^Eliminar: /).props.accessibilityState?.disabled ?? false,
      ]);
    expect(estados).toEqual([
      [false, false],
      [false, false],
      [true, true],
      [true, true],
      [true, true],
    ]);
  });
});

describe('ProductosAdminPage: searching', () => {
  // The names tell apart case, accents and blanks. The search text is not trimmed: "tec " finds
  // only "Tec Pro", and " tec" finds nothing, as no name has a blank before it.
  const NOMBRES = ['Teclado', 'Discotec', 'TECH Pro', 'Tec Pro', 'Mouse', 'café', 'Café molido', 'ΟΔΟΣ'];

  it.each([
    ['', NOMBRES],
    ['tec', ['Teclado', 'Discotec', 'TECH Pro', 'Tec Pro']],
    ['tec ', ['Tec Pro']],
    [' tec', []],
    ['CAFÉ', ['café', 'Café molido']],
    ['cafe', []],
    ['οδος', ['ΟΔΟΣ']],
    ['ΟΔΟΣ', ['ΟΔΟΣ']],
    ['10', []],
  ])('the search text %j shows %j', async (texto, esperado) => {
    // Each row also has "tec" as its description and 10 as price and stock. The search for 10
    // finds nothing and the one for "tec" finds four names, so only the name is searched.
    await abrir(
      lista(...NOMBRES.map((n, i) => fila(i + 1, n, '"precio":10,"stock":10,"descripcion":"tec"'))),
    );
    buscar(texto);
    expect(titulos()).toEqual(esperado);
    expect(screen.getByLabelText('Buscar producto...').props.value).toBe(texto);
  });

  it('rows below the part of the list on show follow each search, names and buttons alike', async () => {
    const MESAS = ['Mesa 1', 'Mesa 2', 'Mesa 3', 'Mesa 4'];
    const SILLAS = ['Silla 1', 'Silla 2', 'Silla 3', 'Silla 4'];
    // Interleaves the two groups as Mesa 1, Silla 1, Mesa 2 and so on, so a search for either
    // drops every other row and the remaining ones change position.
    const todos = MESAS.flatMap((m, i) => [m, SILLAS[i]]);
    await abrir(lista(...todos.map((n, i) => fila(i + 1, n))));
    // Room for two rows: from the third on, every row lies below the list's bottom edge.
    fireEvent(screen.UNSAFE_getByType(FlatList), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 120 } },
    });
    for (const [texto, esperado] of [
      ['silla', SILLAS],
      ['mesa', MESAS],
      ['a 4', ['Mesa 4', 'Silla 4']],
      ['', todos],
    ] as const) {
      buscar(texto);
      await waitFor(() => expect(titulos()).toEqual(esperado));
      // The labels of the bins are checked apart from the names, because a row reused in a new
      // position could show the right name and still delete another product.
      const bins = screen.getAllByLabelText(/^Eliminar: /).map((b) => b.props.accessibilityLabel);
      expect(bins).toEqual(esperado.map((n) => `Eliminar: ${n}`));
    }
    buscar('silla');
    await waitFor(() => expect(titulos()).toEqual(SILLAS));
    // a row that a search just moved into place settles before its bin acts
    await pulsar(await cuandoActue(() => screen.getByLabelText('Eliminar: Silla 4')));
    expect(screen.getByText('¿Deseas eliminar "Silla 4"?')).toBeTruthy();
  });

  // Each keystroke starts from the searches before it; every step must find what a search of
  // the whole list finds.
  it.each([
    ['typed and taken back', ['t', 'te', 'tec', 'te', 't', '', 't', 'tec ']],
    ['a longer earlier search is no start for a shorter one', ['tec pro', 'tec', 'te', 'ec']],
    ['a capital sigma lower-cased as final, then not', ['ΟΔΟ', 'ΟΔΟΣ', 'ΟΔΟΣΑ', 'ΟΔΟΣ Α', 'οδοσ']],
    ['accents and case', ['ca', 'caf', 'café', 'CAFÉ', 'cafe', 'CAF']],
    ['more searches than are kept, then the first again', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'a']],
  ])('a search started from the ones before it (%s) finds what a whole search finds', (_c, textos) => {
    const filas = [...NOMBRES, 'ΟΔΟΣΑ', 'ΟΔΟΣ Αλφα', 'Bici', 'Cafetera', 'Gafas', 'Hielo'].map(
      (nombre, i) => ({
        id: i + 1,
        nombre,
      }),
    );
    // Capital ΟΔΟΣ lower-cases to a final sigma, but ΟΔΟΣΑ to a medial one. The longer lower-cased
    // text then does not contain the shorter, so narrowing the earlier result could lose rows.
    const indice = indexarProductos(filas);
    let guardadas: Busqueda[] = [];
    for (const texto of textos) {
      // The returned searches, newest first, are fed into the next call, as happens with
      // successive keystrokes.
      guardadas = buscarDesde(indice, texto, guardadas);
      // The text stands on both sides only so that a failure names the search that went wrong.
      expect([texto, guardadas[0].filas]).toEqual([texto, buscarProductos(indice, texto)]);
    }
  });

  it('matches the text form of a name that is not a text', () => {
    const filas = [{ id: 1, nombre: null }, { id: 2, nombre: 'Nulo' }, 5].map(filaProducto);
    // A null name and a bare 5, which has no name at all, both match through the text "null".
    // "Nulo" has a single l and does not.
    expect(buscarProductos(indexarProductos(filas), 'NULL')).toEqual([filas[0], filas[2]]);
  });
});

describe('ProductosAdminPage: deleting', () => {
  // The index counts the rows on show from zero and is not the product id: in the full list,
  // pedirBorrado(1) asks about id 2.
  async function pedirBorrado(i: number) {
    await pulsar(await cuandoActue(() => screen.getAllByLabelText(/^Eliminar: /)[i]));
  }

  it('asks with the name in straight double quotes, and "Cancelar" or a tap outside sends nothing', async () => {
    await abrir(lista(fila(1, 'Teclado'), fila(2, 'Silla "gamer"')));
    await pedirBorrado(1);
    expect(screen.getByText('Confirmar eliminación')).toBeTruthy();
    // Quotes within the name are not escaped, so they simply stand inside the outer pair.
    expect(screen.getByText('¿Deseas eliminar "Silla "gamer""?')).toBeTruthy();
    await pulsar(screen.getByText('Cancelar'));
    await pedirBorrado(0);
    expect(screen.getByText('¿Deseas eliminar "Teclado"?')).toBeTruthy();
    await pulsar(await cuandoActue(() => screen.getByLabelText('Cerrar')));
    // Without settling first, a delete sent by mistake could still be on its way when the count is
    // taken.
    await asentar();
    expect(backend.server().requestsTo(ELIMINAR)).toHaveLength(0);
  });

  it('posts {"id":n} as JSON, shows the message and reloads, whatever the status', async () => {
    await abrir();
    // Status 500 goes with success true, and the delete still counts as done. This differs from
    // the list load, which takes nothing from a status other than 200.
    backend
      .server()
      .answer(ELIMINAR, { status: 500, body: { success: true, message: 'Producto eliminado' } });
    backend.server().answerOnce(LISTA, lista(fila(1, 'Teclado'), fila(3, 'Monitor')));
    await pedirBorrado(1);
    await pulsar(screen.getByText('Eliminar'));
    await cargas(2);
    const [req] = backend.server().requestsTo(ELIMINAR);
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.text).toBe('{"id":2}');
    expect(transitorio()).toBe('Producto eliminado');
    // The row is gone because the reload answer lacks it; the two lists differ in nothing else.
    expect(titulos()).toEqual(['Teclado', 'Monitor']);
  });

  it.each([
    [
      '"Error al eliminar" for a refusal without a message',
      { body: { success: false } },
      'Error al eliminar',
    ],
    ['the message of a refusal', { body: { success: false, message: 'Tiene pedidos' } }, 'Tiene pedidos'],
    ['"Error al eliminar" for an answer that is not JSON', { body: 'oops' }, 'Error al eliminar'],
    ['the message, then no reload, when success is not a boolean', { body: { message: 'Raro' } }, 'Raro'],
  ])('shows %s and keeps the list', async (_c, respuesta, texto) => {
    await abrir();
    backend.server().answer(ELIMINAR, respuesta);
    await pedirBorrado(0);
    await pulsar(screen.getByText('Eliminar'));
    await waitFor(() => expect(backend.server().requestsTo(ELIMINAR)).toHaveLength(1));
    // The refusal has to be applied before the list requests are counted, or a reload that follows
    // it would be missed. A count of 1 is the opening load alone.
    await asentar();
    expect(transitorio()).toBe(texto);
    expect(backend.server().requestsTo(LISTA)).toHaveLength(1);
    expect(titulos()).toEqual(['Teclado', 'Mouse', 'Monitor']);
  });

  it('one confirmed delete at a time: while it or the reload after it is under way, no bin acts', async () => {
    await abrir();
    const baja = backend.server().hold(ELIMINAR);
    // Held after abrir, so it catches the reload and not the opening load. With both requests
    // held, the test can try the bin in each of the two phases.
    const recarga = backend.server().hold(LISTA);
    await pedirBorrado(0);
    await pulsar(screen.getByText('Eliminar'));
    await act(() => baja.arrived);
    const sinPregunta = () => expect(screen.queryByText('Confirmar eliminación')).toBeNull();
    // The dialog leaves after its fade-out: the clock is driven, so a busy machine cannot outrun it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // While timers are faked, waitFor moves the clock on as it polls, which brings the dialog's
    // fade-out to its end.
    await waitFor(sinPregunta);
    jest.useRealTimers();
    // First attempt, while the delete is unanswered; the one further down falls in the reload.
    // Neither may open the question.
    await pedirBorrado(0);
    sinPregunta();
    await act(async () => baja.release({ body: { success: true, message: 'Producto eliminado' } }));
    await act(() => recarga.arrived);
    await pedirBorrado(0);
    sinPregunta();
    await act(async () => recarga.release(lista(fila(2, 'Mouse'), fila(3, 'Monitor'))));
    await asentar();
    expect(titulos()).toEqual(['Mouse', 'Monitor']);
    expect(
      backend
        .server()
        .requestsTo(ELIMINAR)
        .map((r) => r.text),
    ).toEqual(['{"id":1}']);
    // once the list stands, the bin asks again
    await pedirBorrado(0);
    // Teclado is gone, so index 0 now stands for Mouse, and the bin acts on the new row.
    expect(screen.getByText('¿Deseas eliminar "Mouse"?')).toBeTruthy();
  });

  it('a tap that falls through the closing dialog onto a row does nothing: the row has not settled', async () => {
    await abrir(lista(fila(1, 'Teclado'), fila(2, 'Mouse'), fila(3, 'Monitor')));
    // held, so the rows stay as they are and only the dialog closing moves anything
    const baja = backend.server().hold(ELIMINAR);
    await pedirBorrado(2);
    // the clock is driven, so a busy machine cannot outrun the settling time
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await pulsar(screen.getByText('Eliminar'));
    await act(() => baja.arrived);
    // the second tap of a double tap on "Eliminar", on the edit button that lay under it
    const editar = screen.getAllByLabelText(/^Editar: /)[1];
    expect(editar).toBeDisabled();
    // The press must neither open the edit screen nor ask for the product's detail; the stack is
    // checked at once and the detail requests at the end.
    await pulsar(editar);
    expect(stack()).toEqual(['login', 'productos_admin']);
    await act(async () => {
      // Exactly the settling time passes, after which the same button has to be enabled even
      // though the delete is still unanswered.
      jest.advanceTimersByTime(ESPERA_ASENTADO_MS);
    });
    jest.useRealTimers();
    expect(screen.getAllByLabelText(/^Editar: /)[1]).toBeEnabled();
    await act(async () => baja.release({ body: { success: false, message: 'Tiene pedidos' } }));
    await asentar();
    expect(backend.server().requestsTo(ELIMINAR)).toHaveLength(1);
    expect(backend.server().requestsTo('productos/detalle_producto.php')).toHaveLength(0);
  });

  it('a tap on the scrim just as the dialog opens is not taken as cancelling', async () => {
    await abrir();
    // the clock is driven, so a busy machine cannot outrun the settling time
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await pedirBorrado(0);
    // The scrim is disabled while the dialog settles, so the press below leaves the question open.
    // Once the time has passed, the same press cancels.
    expect(screen.getByLabelText('Cerrar')).toBeDisabled();
    await pulsar(screen.getByLabelText('Cerrar'));
    expect(screen.getByText('Confirmar eliminación')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(ESPERA_ASENTADO_MS);
    });
    expect(screen.getByLabelText('Cerrar')).toBeEnabled();
    await pulsar(screen.getByLabelText('Cerrar'));
    await waitFor(() => expect(screen.queryByText('Confirmar eliminación')).toBeNull());
    jest.useRealTimers();
    expect(backend.server().requestsTo(ELIMINAR)).toHaveLength(0);
  });

  it('keeps the search text over a reload but shows every row, until the text changes again', async () => {
    await abrir();
    buscar('mo');
    expect(titulos()).toEqual(['Mouse', 'Monitor']);
    backend.server().answer(ELIMINAR, { body: { success: true, message: 'Eliminado' } });
    // The new list has a row that does not match "mo", which makes it visible whether the old
    // search is applied to the reloaded rows.
    backend.server().answerOnce(LISTA, lista(fila(1, 'Teclado'), fila(3, 'Monitor'), fila(4, 'Módem')));
    await pedirBorrado(0);
    await pulsar(screen.getByText('Eliminar'));
    await cargas(2);
    expect(screen.getByLabelText('Buscar producto...').props.value).toBe('mo');
    // All three rows are shown although the field still reads "mo": the reload replaces what is on
    // show without filtering.
    expect(titulos()).toEqual(['Teclado', 'Monitor', 'Módem']);
    // A change event with the same text is enough to filter again. Only "Monitor" is left, because
    // the accented "ó" in "Módem" does not match a plain "o".
    buscar('mo');
    expect(titulos()).toEqual(['Monitor']);
  });
});

describe('ProductosAdminPage: the add and edit screens', () => {
  it('opens the edit screen for the row id, and a close by the back control reloads nothing', async () => {
    // A refused detail is enough here, as only the opening, the id in the request and the way back
    // are tested.
    backend.server().answer('productos/detalle_producto.php', { body: { success: false } });
    backend.server().answer('admin/listar_categorias.php', { body: { success: true, categorias: [] } });
    await abrir(lista(fila(1, 'Teclado'), fila('42', 'Mouse')));
    await pulsar(screen.getAllByLabelText(/^Editar: /)[1]);
    await waitFor(() => expect(stack()).toEqual(['login', 'productos_admin', 'editar_producto']));
    await waitFor(() =>
      expect(backend.server().requestsTo('productos/detalle_producto.php')).toHaveLength(1),
    );
    // The row's id came as the text '42' and goes out as a plain 42 in the query.
    expect(backend.server().requestsTo('productos/detalle_producto.php')[0].path).toBe(
      'productos/detalle_producto.php?id=42',
    );
    await asentar();
    // The covered list stays mounted and may have a back control of its own, so the last match is
    // taken for the screen on top.
    await pulsar(screen.getAllByLabelText('Volver').at(-1)!);
    await waitFor(() => expect(stack()).toEqual(['login', 'productos_admin']));
    await asentar();
    expect(backend.server().requestsTo(LISTA)).toHaveLength(1);
  });

  it('reloads when the edit screen closes with true after a delete', async () => {
    backend.server().answer('productos/detalle_producto.php', {
      body: {
        success: true,
        producto: { nombre: 'Mouse', descripcion: 'x', precio: 1, stock: 1, categoria_id: 1, imagen: null },
      },
    });
    backend.server().answer('admin/listar_categorias.php', { body: { success: true, categorias: [] } });
    backend.server().answer(ELIMINAR, { body: { success: true } });
    await abrir();
    await pulsar(screen.getAllByLabelText(/^Editar: /)[1]);
    await waitFor(() =>
      expect(backend.server().requestsTo('productos/detalle_producto.php')).toHaveLength(1),
    );
    await asentar();
    // Ticks, immediates and microtasks stay real because network answers and promises depend on
    // them; only the timers stand still. The switch comes after the detail has settled.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    backend.server().answerOnce(LISTA, lista(fila(1, 'Teclado'), fila(3, 'Monitor')));
    await pulsar(screen.getByText('Eliminar Producto'));
    await pulsar(screen.getAllByText('Eliminar').at(-1)!);
    await waitFor(() => expect(screen.getByText('✅ Producto eliminado correctamente.')).toBeTruthy());
    await act(async () => {
      // The edit screen closes by itself some time after its success message. Moving the clock by
      // 2,100 ms gets past that delay without a real wait.
      jest.advanceTimersByTime(2_100);
    });
    jest.useRealTimers();
    await waitFor(() => expect(stack()).toEqual(['login', 'productos_admin']));
    // The second load is the proof that the list took the true handed back by the edit screen as a
    // reason to reload.
    await cargas(2);
    expect(titulos()).toEqual(['Teclado', 'Monitor']);
  });

  it('reloads after a product is added, and not when the add screen is left by the back control', async () => {
    // The form needs a category to choose, so one is supplied; "Ropa" is picked further down.
    backend.server().answer('admin/listar_categorias.php', {
      body: { success: true, categorias: [{ id: 1, nombre: 'Ropa' }] },
    });
    backend.server().answer('admin/insertar_producto.php', { body: { success: true } });
    // Replaces permission, picker and file reading, so that choosing an image ends at once without
    // a device. It has to be in place before the image button is pressed.
    setPlatformForTests({
      pedirPermisoFotos: async () => 'granted',
      elegirImagen: async () => ({ ruta: '/tmp/foto.jpg' }),
      contenidoImagen: async () => new Blob([Buffer.from([0xff, 0xd8, 0xff])]),
    });
    await abrir();
    // Looked up once and pressed twice: the list screen stays mounted under the add screen, so the
    // element is still good after the return.
    const fab = screen.getByLabelText('Agregar producto');
    await pulsar(fab);
    await waitFor(() => expect(stack()).toEqual(['login', 'productos_admin', 'agregar_producto']));
    await pulsar(screen.getAllByLabelText('Volver').at(-1)!);
    await waitFor(() => expect(stack()).toEqual(['login', 'productos_admin']));
    await asentar();
    expect(backend.server().requestsTo(LISTA)).toHaveLength(1);

    await pulsar(fab);
    // Each opening of the add screen asks for the categories anew, so the second visit brings the
    // count to 2. Waiting for it keeps the form from being filled too early.
    await waitFor(() => expect(backend.server().requestsTo('admin/listar_categorias.php')).toHaveLength(2));
    await asentar();
    fireEvent.changeText(screen.getByLabelText('Nombre del producto'), 'Polo');
    fireEvent.changeText(screen.getByLabelText('Descripción'), 'Algodón');
    fireEvent.changeText(screen.getByLabelText('Precio'), '10');
    fireEvent.changeText(screen.getByLabelText('Stock'), '3');
    await pulsar(screen.getByLabelText('Categoría'));
    await pulsar(screen.getByText('Ropa'));
    await pulsar(screen.getByText('Seleccionar Imagen'));
    backend
      .server()
      .answerOnce(LISTA, lista(fila(1, 'Teclado'), fila(2, 'Mouse'), fila(3, 'Monitor'), fila(4, 'Polo')));
    await pulsar(screen.getByRole('button', { name: 'Agregar Producto' }));
    await waitFor(() => expect(backend.server().requestsTo('admin/insertar_producto.php')).toHaveLength(1));
    await asentar();
    // The add screen stays until this confirmation is pressed; only then does the list regain the
    // top and reload.
    await pulsar(screen.getByText('OK'));
    await waitFor(() => expect(stack()).toEqual(['login', 'productos_admin']));
    // Two loads in all, the opening one and the one after the product was added; leaving by the
    // back control contributed none.
    await cargas(2);
    expect(titulos()).toEqual(['Teclado', 'Mouse', 'Monitor', 'Polo']);
  });
});
