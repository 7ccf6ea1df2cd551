/*
 * Opens the orders screen against a scripted HTTP server and checks what it draws, what it logs
 * and which address it hands to the system; a last group calls the web opener directly. A test
 * scripts or holds the list answer before opening the screen, because the request goes out without
 * further prompting and an unscripted path gets a 404. Since the empty text also appears after
 * failures, the log is what tells an empty list from an unreadable one. The Linking mocks are
 * shared by the whole file and set afresh before each test.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { setBaseUrlForTests } from '../src/backend/base_url';
import { screenRequest } from '../src/navigation/navegacion';
import { setUrlOpenerForTests } from '../src/platform/abrir_url_reemplazo';
import { abrirUrl as abrirUrlWeb } from '../src/platform/abrir_url.web';
import { P } from '../src/screens/pantallas';
import { navigationRef, renderScreen, stack, useScriptedBackend } from './support/app_harness';
import { cuandoActue, pulsar } from './support/acciones';
import { useQuietConsoleAndDevices } from './support/consola_y_dispositivo';

// Jest's transform lifts this call above the imports, so Linking already holds these two functions
// when the lines below cast them to mocks.
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));
const canOpenURL = Linking.canOpenURL as jest.Mock;
const openURL = Linking.openURL as jest.Mock;

const backend = useScriptedBackend();

const log = useQuietConsoleAndDevices();
// mockReset drops recorded calls and any result a test has set; the default put back is a system
// that can open the address and does.
beforeEach(() => {
  canOpenURL.mockReset().mockResolvedValue(true);
  openURL.mockReset().mockResolvedValue(true);
});
// Runs after a failed test too, so an opener installed by one test is not carried into the next.
afterEach(() => setUrlOpenerForTests(null));

/**
 * Keeps only the log lines with this prefix, judged by the first argument, so other console output
 * does not change the counts.
 */
const unexpected = () =>
  log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Error inesperado: '));

/**
 * Returns without waiting for the list, which lets callers look at the loading state. The stack
 * check also secures the login screen beneath, to which the closing tests return.
 */
async function openPedidos() {
  const rendered = await renderScreen(screenRequest(P.verPedidos));
  expect(stack()).toEqual(['login', 'ver_pedidos']);
  return rendered;
}

/**
 * Shown for an empty list, an error status and a failed reading alike, so waiting for it means
 * that loading has ended, not that it went well.
 */
const EMPTY = 'No hay pedidos registrados.';

/**
 * Each line's subtitle as one text: its customer part and its total part (drawn apart, so a long
 * name is cut before the total), with the blank between them.
 */
const detalles = () =>
  screen
    .queryAllByTestId('linea-pedido')
    .filter((l) => within(l).queryByTestId('cliente-pedido') !== null)
    .map(
      (l) =>
        `${within(l).getByTestId('cliente-pedido').props.children} ${within(l).getByTestId('total-pedido').props.children}`,
    );

describe('VerPedidosPage list', () => {
  it('shows one line per order: number, customer and total, and the state at the end', async () => {
    backend.server().answer('admin/listar_pedidos.php', {
      body: {
        success: true,
        pedidos: [
          { id: 15, cliente: 'Cliente Uno', total: 120.5, estado: 'pendiente' },
          { id: 16, cliente: 'Cliente Dos', total: 8, estado: 'entregado' },
        ],
      },
    });
    await openPedidos();
    expect(await screen.findByText('Pedido #15')).toBeTruthy();
    // The blank after "S/" is a no-break space; an ordinary space in the expected text would not
    // match.
    expect(detalles()).toContain('Cliente: Cliente Uno - Total: S/\u00a0120.5');
    expect(screen.getByText('pendiente')).toBeTruthy();
    expect(screen.getByText('Pedido #16')).toBeTruthy();
    expect(detalles()).toContain('Cliente: Cliente Dos - Total: S/\u00a08');
    expect(screen.getByText('entregado')).toBeTruthy();
    // A string given to getByText must match the whole text, so "Pedido #15" cannot satisfy this.
    expect(screen.getByText('Pedidos')).toBeTruthy();
    // requestsTo ignores the query, so it is the check of the full path below that shows none was
    // sent.
    const [req] = backend.server().requestsTo('admin/listar_pedidos.php');
    expect(req.method).toBe('GET');
    expect(req.path).toBe('admin/listar_pedidos.php');
  });

  it('cuts a long customer name, never the total, and names the line with its whole text', async () => {
    const nombre = 'María Fernanda de los Ángeles Rodríguez Villanueva de la Torre';
    backend.server().answer('admin/listar_pedidos.php', {
      body: { pedidos: [{ id: 15, cliente: nombre, total: '489.90', estado: 'pendiente' }] },
    });
    await openPedidos();
    // The label joins number, customer, total and state, so the whole name stays available to a
    // screen reader although its drawing is cut. The total was sent as text and keeps its final
    // zero.
    const linea = await screen.findByLabelText(
      `Pedido #15, Cliente: ${nombre} - Total: S/\u00a0489.90, pendiente`,
    );
    expect(within(linea).getByTestId('cliente-pedido').props.numberOfLines).toBe(1);
    // the total is never cut, and its amount stays with "S/"
    expect(within(linea).getByTestId('total-pedido').props.numberOfLines).toBeUndefined();
    // The dash belongs to the total's part, not the customer's, so it stays visible when the name
    // is cut.
    expect(within(linea).getByTestId('total-pedido').props.children).toBe('- Total: S/\u00a0489.90');
  });

  // Each row gives a title, the JSON as sent and the text expected. A text is kept as it is, so
  // "120.50" keeps its zero; a real number loses spare zeros but keeps one decimal, so 12.50 gives
  // 12.5 and 120.0 stays 120.0. The long integer must keep every digit, which a double could not
  // do.
  it.each([
    ['the text "120.50"', '"120.50"', '120.50'],
    ['the number 120.0', '120.0', '120.0'],
    ['the number 12.50', '12.50', '12.5'],
    ['an integer beyond double precision', '12345678901234567891', '12345678901234567891'],
    ['null', 'null', 'null'],
    // the reader takes any depth; drawing its text form must not overflow the stack
    [
      'lists nested 20000 deep',
      '['.repeat(20_000) + ']'.repeat(20_000),
      `${'['.repeat(20_000)}${']'.repeat(20_000)}`.replace(/\]\[/g, '], ['),
    ],
  ])('shows a total sent as %s in its text form', async (_what, raw, shown) => {
    // The body is built as text because JSON.stringify would send 120.0 as 120 and round the long
    // integer before the screen saw either.
    backend.server().answer('admin/listar_pedidos.php', {
      body: `{"pedidos":[{"id":1,"cliente":"Ana","total":${raw},"estado":"pendiente"}]}`,
    });
    await openPedidos();
    await waitFor(() => expect(detalles()).toEqual([`Cliente: Ana - Total: S/\u00a0${shown}`]));
  });

  it('gives something that is not an order, or a state that is not a text, its text form without breaking the list', async () => {
    // The first two entries are not objects and are drawn as bare text, without a customer part,
    // so detalles() skips them. The third has no cliente, which reads as null. The last is a
    // normal order, proving that the odd ones before it do not stop the list.
    backend.server().answer('admin/listar_pedidos.php', {
      body: '{"pedidos":[42,"suelto",{"id":"A-7","total":true,"estado":5},{"id":9,"cliente":"Ana","total":10.0,"estado":"pagado"}]}',
    });
    await openPedidos();
    expect(await screen.findByText('42')).toBeTruthy();
    expect(screen.getByText('suelto')).toBeTruthy();
    expect(screen.getByText('Pedido #A-7')).toBeTruthy();
    expect(detalles()).toContain('Cliente: null - Total: S/\u00a0true');
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.getByText('Pedido #9')).toBeTruthy();
    expect(detalles()).toContain('Cliente: Ana - Total: S/\u00a010.0');
    expect(screen.getByText('pagado')).toBeTruthy();
    // Odd entries are part of normal drawing: none of them may end up as a logged failure.
    expect(unexpected()).toEqual([]);
  });

  it('shows a progress indicator until the answer is in', async () => {
    const gate = backend.server().hold('admin/listar_pedidos.php');
    await openPedidos();
    // Once the request has arrived and is held, the loading state lasts until release, so the
    // checks below do not race the answer.
    await act(() => gate.arrived);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    expect(screen.queryByText(EMPTY)).toBeNull();
    await act(async () => gate.release({ body: { pedidos: [] } }));
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    expect(screen.queryByLabelText('Cargando')).toBeNull();
  });

  // The status is judged before the body: the 404 row carries a well-formed order that must not
  // appear. None of these rows counts as an unexpected failure, unlike those of the next table.
  it.each([
    [
      'status 404, whatever the body',
      { status: 404, body: { pedidos: [{ id: 1, cliente: 'x', total: 1, estado: 'y' }] } },
    ],
    [
      'status 500 with an HTML page',
      { status: 500, headers: { 'content-type': 'text/html' }, body: '<html/>' },
    ],
    ['an empty list', { status: 200, body: { success: true, pedidos: [] } }],
  ])('shows "No hay pedidos registrados." for %s', async (_what, answer) => {
    backend.server().answer('admin/listar_pedidos.php', answer);
    await openPedidos();
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    expect(screen.queryByText(/^Pedido #/)).toBeNull();
    expect(unexpected()).toEqual([]);
  });

  // No row sets a status, so the server sends 200 and the body is what fails. The user sees the
  // same empty text, and exactly one failure is logged.
  it.each([
    ['a body that is not JSON', { headers: { 'content-type': 'text/html' }, body: '<html>oops</html>' }],
    ['no pedidos member', { body: { success: false, message: 'Sin permiso' } }],
    ['pedidos that is not a list', { body: { pedidos: { id: 1 } } }],
    ['a JSON list for a body', { body: [] }],
  ])('ends the loading on %s with the empty text, and logs the failure', async (_what, answer) => {
    backend.server().answer('admin/listar_pedidos.php', answer);
    await openPedidos();
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    // Waits, because the log entry need not be there yet when the text appears.
    await waitFor(() => expect(unexpected()).toHaveLength(1));
  });

  it('ends the loading when the server cannot be reached', async () => {
    // Must come before the screen opens, as the list request is sent to whatever base address is
    // set by then. Here no HTTP answer comes at all, yet the outcome is that of an unreadable
    // body.
    setBaseUrlForTests('http://127.0.0.1:9/');
    await openPedidos();
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    await waitFor(() => expect(unexpected()).toHaveLength(1));
  });
});

describe('VerPedidosPage export', () => {
  beforeEach(() => {
    // An empty list gives these tests a fixed text to wait for before they press a button.
    backend.server().answer('admin/listar_pedidos.php', { body: { pedidos: [] } });
  });

  it.each([
    ['Exportar PDF', 'pdf'],
    ['Exportar Excel', 'excel'],
  ])(
    '"%s" asks the system, then hands it the %s export address, with nothing shown',
    async (label, formato) => {
      await openPedidos();
      await screen.findByText(EMPTY);
      await act(async () => {
        fireEvent.press(screen.getByText(label));
      });
      // The server's url already ends in a slash, so the path is added without one.
      const url = `${backend.server().url}admin/exportar_pedidos_${formato}.php`;
      // Comparing the whole call list checks three things at once: one call, one argument and the
      // exact address.
      expect(canOpenURL.mock.calls).toEqual([[url]]);
      expect(openURL.mock.calls).toEqual([[url]]);
      // Jest numbers calls across all mocks with one counter, so the two orders can be compared.
      expect(canOpenURL.mock.invocationCallOrder[0]).toBeLessThan(openURL.mock.invocationCallOrder[0]);
      expect(screen.queryByText('No se pudo abrir el archivo')).toBeNull();
      // the file is opened outside: the application itself fetches nothing
      expect(backend.server().requestsTo(`admin/exportar_pedidos_${formato}.php`)).toHaveLength(0);
    },
  );

  // The set-up is a function because the table is built before beforeEach resets the mocks, which
  // would wipe results set here directly. The last column tells whether openURL is reached: only
  // when the system agreed first and then refused.
  it.each([
    ['nothing can open the address', () => canOpenURL.mockResolvedValue(false), false],
    [
      'the system refuses the hand-over',
      () => openURL.mockRejectedValue(new Error('No Activity found')),
      true,
    ],
    ['the system cannot be asked', () => canOpenURL.mockRejectedValue(new Error('bridge down')), false],
    ['there is no usable server address', () => setBaseUrlForTests('ftp://tienda.example/'), false],
  ])('says "No se pudo abrir el archivo" when %s', async (_what, arrange, handedOver) => {
    // Runs before the screen opens, so the unusable address hits the list request too; the wait
    // for the empty text still works because a failed list shows it as well.
    arrange();
    await openPedidos();
    await screen.findByText(EMPTY);
    await act(async () => {
      fireEvent.press(screen.getByText('Exportar Excel'));
    });
    expect(await screen.findByText('No se pudo abrir el archivo')).toBeTruthy();
    expect(openURL).toHaveBeenCalledTimes(handedOver ? 1 : 0);
  });

  it('shows that message for 4 seconds', async () => {
    // the list first, so its answer does not land while the clock is run by hand
    await openPedidos();
    await screen.findByText(EMPTY);
    // These three stay real so that promises and act can finish without the clock being moved; the
    // message's timer starts after this line and is therefore under the test's control.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      canOpenURL.mockResolvedValue(false);
      await act(async () => {
        fireEvent.press(screen.getByText('Exportar PDF'));
      });
      expect(screen.getByText('No se pudo abrir el archivo')).toBeTruthy();
      // Checks both sides of the limit: still shown at 3999 ms, gone at 4000 ms.
      act(() => jest.advanceTimersByTime(3999));
      expect(screen.getByText('No se pudo abrir el archivo')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText('No se pudo abrir el archivo')).toBeNull();
    } finally {
      // In finally, since fake timers left on by a failed check would stall later tests that wait
      // for real answers.
      jest.useRealTimers();
    }
  });

  it('works while the list is still loading; a double tap on one export hands it over once', async () => {
    const gate = backend.server().hold('admin/listar_pedidos.php');
    await openPedidos();
    await act(() => gate.arrived);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    const enviadas = () => openURL.mock.calls.map((c) => String(c[0]).replace(backend.server().url, ''));
    // All three presses share one act, so React does not redraw between them and the second tap
    // meets a button not yet drawn as disabled. The Excel press must still pass: each export is
    // held back on its own.
    await act(async () => {
      fireEvent.press(screen.getByText('Exportar PDF'));
      fireEvent.press(screen.getByText('Exportar PDF'));
      fireEvent.press(screen.getByText('Exportar Excel'));
    });
    expect(enviadas()).toEqual(['admin/exportar_pedidos_pdf.php', 'admin/exportar_pedidos_excel.php']);
    // a second tap a moment later is the same double tap: the button says it does not act
    expect(screen.getByRole('button', { name: 'Exportar PDF' })).toBeDisabled();
    await act(async () => {
      fireEvent.press(screen.getByText('Exportar PDF'));
    });
    expect(enviadas()).toHaveLength(2);
    // once the button acts again, a tap is a new export
    await pulsar(await cuandoActue(() => screen.getByRole('button', { name: 'Exportar PDF' })));
    expect(enviadas()).toEqual([
      'admin/exportar_pedidos_pdf.php',
      'admin/exportar_pedidos_excel.php',
      'admin/exportar_pedidos_pdf.php',
    ]);
    // The list was held all along; releasing it lets the request finish before the test ends.
    await act(async () => gate.release({ body: { pedidos: [] } }));
    await screen.findByText(EMPTY);
  });

  it('still hands the address over after the screen closed, but shows no message there', async () => {
    // Assigned only when the opener is called, so the press has to come before answer(false).
    let answer!: (opened: boolean) => void;
    const asked: string[] = [];
    setUrlOpenerForTests((url) => {
      asked.push(url);
      return new Promise<boolean>((r) => (answer = r));
    });
    await openPedidos();
    await act(async () => {
      fireEvent.press(screen.getByText('Exportar PDF'));
    });
    await act(async () => {
      // Closes the screen while the opener's promise is still open; the refusal that follows would
      // otherwise bring up the message.
      navigationRef.dispatch(StackActions.pop());
    });
    expect(stack()).toEqual(['login']);
    await act(async () => answer(false));
    expect(asked).toEqual([`${backend.server().url}admin/exportar_pedidos_pdf.php`]);
    expect(screen.queryByText('No se pudo abrir el archivo')).toBeNull();
  });

  it('goes back to the screen beneath with its back control', async () => {
    await openPedidos();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Volver'));
    });
    expect(stack()).toEqual(['login']);
  });
});

describe('the web URL opener', () => {
  const w = globalThis as unknown as { window: { open?: unknown } };
  let saved: unknown;
  beforeEach(() => {
    // Saved and put back around each test because window is shared by the file; an undefined open
    // is restored as undefined.
    saved = w.window.open;
  });
  afterEach(() => {
    w.window.open = saved;
  });

  it('opens the address in a new tab or window, and cuts its handle back to this page', async () => {
    // Starts with a non-null opener, so finding null later proves that it was cleared.
    const ventana = { opener: 'this page' };
    const open = jest.fn(() => ventana);
    w.window.open = open;
    await expect(abrirUrlWeb('https://tienda.example/api/admin/exportar_pedidos_pdf.php')).resolves.toBe(
      true,
    );
    // Exactly two arguments: with a "noopener" feature window.open returns null even on success,
    // which could not be told from a blocked window.
    expect(open).toHaveBeenCalledWith('https://tienda.example/api/admin/exportar_pedidos_pdf.php', '_blank');
    expect(ventana.opener).toBeNull();
  });

  // Both a null handle and a thrown error must become a resolved false, so the caller has no
  // rejection to handle.
  it.each([
    ['a blocked window (null)', () => null],
    [
      'a refusal',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('reports %s as not opened', async (_what, open) => {
    w.window.open = jest.fn(open);
    await expect(abrirUrlWeb('https://tienda.example/x')).resolves.toBe(false);
  });
});
