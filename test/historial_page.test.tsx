/*
 * Tests the order history at two levels: the grouping of flat rows into orders, and the screen
 * that fetches those rows and draws a card for each order. Most screen tests go through one helper
 * that scripts the answer, opens the screen and waits for the exchange to settle, and a second
 * helper reads the cards back as plain text. Two tests hold the answer back instead, to see the
 * screen while it waits and to close it before the answer comes. Values are compared in the
 * spelling the server used, so 25.0 and 25.00 remain different.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { setBaseUrlForTests } from '../src/backend/base_url';
import { readJson } from '../src/backend/json';
import { agruparHistorial } from '../src/services/pedidos';
import { historialPage } from '../src/screens/pantallas';
import { renderScreen, stack, useScriptedBackend } from './support/app_harness';
import type { ScriptedAnswer } from './support/scripted_server';

const backend = useScriptedBackend();
const HISTORIAL = 'cliente/listar_historial.php';

/**
 * Takes rows as JSON text because 25.0 in an object literal would be serialised as 25. Rows are
 * joined unchecked, which also lets a test pass one that is not an object.
 */
function respuesta(...filas: string[]): ScriptedAnswer {
  return { body: `{"success":true,"historial":[${filas.join(',')}]}` };
}

async function abrir(answer: ScriptedAnswer, idUsuario = 7) {
  backend.server().answer(HISTORIAL, answer);
  await renderScreen(historialPage(idUsuario));
  await screen.findByText('Historial de Pedidos');
  // Waiting inside act applies the state changes caused by the answer, so callers can assert right
  // away, whether the answer was accepted or refused.
  await act(() => backend.server().settled());
  expect(screen.queryByLabelText('Cargando historial')).not.toBeOnTheScreen();
}

/** Each card's texts, top to bottom, and its lines as [left, right]. */
function tarjetas() {
  // Throws when there is no card, so tests that expect none query the test id directly. The
  // pattern keeps the four header texts and leaves out "Productos:" and the product lines. Reading
  // the children prop compares the exact string, including no-break spaces.
  return screen.getAllByTestId('tarjeta-pedido').map((t) => ({
    textos: within(t)
      .getAllByText(/^(Pedido #|Fecha: |Total: S\/ |Estado: )/)
      .map((e) => e.props.children),
    lineas: within(t)
      .getAllByTestId('linea-pedido')
      .map((l) =>
        within(l)
          .getAllByText(/./)
          .map((e) => e.props.children),
      ),
  }));
}

describe('agruparHistorial', () => {
  // JSON.parse would turn 7.0 into 7 and round the long id, so the rows go through the app's own
  // reader. The cast lets rows of the wrong shape reach the function.
  const filas = (json: string) => readJson(json) as never[];

  // Orders are keyed by the text of the id: 7 and "7" both give "7", 7.0 gives "7.0", and a
  // missing or null id gives "null". Ids 2, 1, 2 yield order 2 with two lines, then order 1 with
  // one. Used as a key on a plain object, "__proto__" would reach the prototype instead of an
  // entry.
  it.each<[string, string, { orden_id: string; lineas: number }[]]>([
    [
      'orders in order of first appearance',
      '[{"orden_id":2},{"orden_id":1},{"orden_id":2}]',
      [
        { orden_id: '2', lineas: 2 },
        { orden_id: '1', lineas: 1 },
      ],
    ],
    ['7 and "7" are one order', '[{"orden_id":7},{"orden_id":"7"}]', [{ orden_id: '7', lineas: 2 }]],
    [
      '7 and 7.0 are not',
      '[{"orden_id":7},{"orden_id":7.0}]',
      [
        { orden_id: '7', lineas: 1 },
        { orden_id: '7.0', lineas: 1 },
      ],
    ],
    [
      'rows without orden_id share the key "null"',
      '[{"producto":"a"},{"orden_id":null}]',
      [{ orden_id: 'null', lineas: 2 }],
    ],
    [
      'a big id stays exact',
      '[{"orden_id":12345678901234567890}]',
      [{ orden_id: '12345678901234567890', lineas: 1 }],
    ],
    [
      'texts that name object members are plain keys',
      '[{"orden_id":"__proto__"},{"orden_id":"constructor"},{"orden_id":"__proto__"}]',
      [
        { orden_id: '__proto__', lineas: 2 },
        { orden_id: 'constructor', lineas: 1 },
      ],
    ],
    ['no rows, no orders', '[]', []],
  ])('%s', (_what, json, expected) => {
    expect(
      agruparHistorial(filas(json)).map((p) => ({ orden_id: p.orden_id, lineas: p.productos.length })),
    ).toEqual(expected);
  });

  it('takes the order data from its first row only and keeps every value as received', () => {
    // The second row repeats order 1 with another date, total and status. Those three are ignored,
    // and it contributes just its product line.
    const [pedido] = agruparHistorial(
      filas(
        '[{"orden_id":1,"fecha":"2024-05-01","total":25.0,"estado":"pendiente","producto":"Té","cantidad":2,"precio_unitario":3.50},' +
          '{"orden_id":1,"fecha":"otra","total":99,"estado":"enviado","producto":"Café","cantidad":"1","precio_unitario":"4.00"}]',
      ),
    );
    expect(pedido.fecha).toBe('2024-05-01');
    expect(pedido.estado).toBe('pendiente');
    expect(pedido.total).toBe('25.0');
    expect(pedido.productos.map((l) => [l.nombre, l.cantidad])).toEqual([
      ['Té', '2'],
      ['Café', '1'],
    ]);
    expect(pedido.productos[1].precio_unitario).toBe('4.00');
  });

  it('refuses a row that is not an object', () => {
    // Rows are counted from 1 in the error, so the bare 7 in second place is reported as "fila 2".
    expect(() => agruparHistorial(filas('[{"orden_id":1},7]'))).toThrow(/fila 2/);
  });
});

describe('HistorialPage', () => {
  it('asks for the user history with a bare GET, showing a progress indicator until the answer', async () => {
    // The held route gives a stable moment to look at the progress indicator: the request has
    // arrived, and no answer goes out until release is called.
    const gate = backend.server().hold(HISTORIAL);
    await renderScreen(historialPage(42));
    await act(() => gate.arrived);
    expect(screen.getByLabelText('Cargando historial')).toBeOnTheScreen();
    const [req] = backend.server().requestsTo(HISTORIAL);
    expect(req.method).toBe('GET');
    expect(req.path).toBe('cliente/listar_historial.php?usuario_id=42');
    expect(req.body).toHaveLength(0);
    await act(async () => gate.release({ body: { success: true, historial: [] } }));
    await screen.findByText('No hay pedidos realizados');
  });

  it('shows one card an order, grouped and shown exactly as the server sent each value', async () => {
    // Four rows become three cards. The first and third share order 7, although one id is a number
    // and the other a text, and their card keeps the first place. A missing fecha and a null
    // estado are both shown as the word null.
    await abrir(
      respuesta(
        '{"orden_id":7,"fecha":"2024-05-02 10:30","total":25.0,"estado":"pendiente","producto":"Té","cantidad":2,"precio_unitario":3.5}',
        '{"orden_id":5,"total":"25.00","estado":"enviado","producto":"Polo","cantidad":1,"precio_unitario":25}',
        '{"orden_id":"7","fecha":"ignorada","total":99,"estado":"otro","producto":"Café molido","cantidad":"3","precio_unitario":"4.10"}',
        '{"orden_id":3,"fecha":"2024-04-01","total":30,"estado":null,"producto":"Gorra","cantidad":1,"precio_unitario":12.345}',
      ),
    );
    // a no-break space after "S/": the amount never starts a line of its own
    expect(tarjetas()).toEqual([
      {
        textos: ['Pedido #7', 'Fecha: 2024-05-02 10:30', 'Total: S/\u00a025.0', 'Estado: pendiente'],
        lineas: [
          ['Té (x2)', 'S/\u00a03.5'],
          ['Café molido (x3)', 'S/\u00a04.10'],
        ],
      },
      {
        textos: ['Pedido #5', 'Fecha: null', 'Total: S/\u00a025.00', 'Estado: enviado'],
        lineas: [['Polo (x1)', 'S/\u00a025']],
      },
      {
        textos: ['Pedido #3', 'Fecha: 2024-04-01', 'Total: S/\u00a030', 'Estado: null'],
        lineas: [['Gorra (x1)', 'S/\u00a012.345']],
      },
    ]);
    const [primera] = screen.getAllByTestId('tarjeta-pedido');
    expect(within(primera).getByText('Productos:')).toBeOnTheScreen();
  });

  // A well-formed refusal is shown by its message whatever the status. When the message is missing
  // or null, a fixed text takes its place.
  it.each<[string, string, ScriptedAnswer]>([
    ['success true with no rows', 'No hay pedidos realizados', { body: { success: true, historial: [] } }],
    [
      'status 500 with success false and a message',
      'Usuario no válido',
      { status: 500, body: { success: false, message: 'Usuario no válido' } },
    ],
    [
      'success false without a message',
      'Error al cargar historial',
      { status: 403, body: { success: false } },
    ],
    [
      'success false with a null message',
      'Error al cargar historial',
      { body: { success: false, message: null } },
    ],
  ])('for %s shows %j', async (_what, shown, answer) => {
    await abrir(answer);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryAllByTestId('tarjeta-pedido')).toHaveLength(0);
  });

  // Each of these answers breaks one expectation about its form, and the description must name the
  // member or row concerned. One bad row spoils the whole list: the valid first row gets no card
  // either.
  it.each<[string, ScriptedAnswer, RegExp]>([
    [
      'an HTML page with status 200',
      { headers: { 'content-type': 'text/html' }, body: '<html>Error</html>' },
      /JSON/,
    ],
    ['success given as a text', { body: { success: 'true', historial: [] } }, /success/],
    ['no success at all', { body: { historial: [] } }, /success/],
    ['historial that is not a list', { body: { success: true, historial: { orden_id: 1 } } }, /historial/],
    ['historial missing', { body: { success: true } }, /historial/],
    ['a row that is not an object', respuesta('{"orden_id":1,"producto":"Té"}', '"fila"'), /fila 2/],
    ['a message that is not a text', { body: { success: false, message: 500 } }, /message/],
  ])('for %s shows "Error de red: " and the description', async (_what, answer, detail) => {
    await abrir(answer);
    const texto = screen.getByText(/^Error de red: /);
    expect(texto.props.children).toMatch(detail);
    expect(screen.queryAllByTestId('tarjeta-pedido')).toHaveLength(0);
  });

  it('reports a server that cannot be reached', async () => {
    // The helper that scripts an answer is not used here, since the request goes to another
    // address and never reaches the scripted backend.
    setBaseUrlForTests('http://127.0.0.1:9/');
    await renderScreen(historialPage(7));
    await screen.findByText(/^Error de red: no se pudo conectar/);
  });

  it('drops an answer that arrives after the screen was closed', async () => {
    // This spy both silences the console and records it, so a late answer that was logged instead
    // of dropped would be noticed.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const gate = backend.server().hold(HISTORIAL);
      await renderScreen(historialPage(7));
      await act(() => gate.arrived);
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Volver'));
      });
      expect(stack()).toEqual(['login']);
      // The body is invalid on purpose: a screen still listening would report a network error, so
      // silence shows that the answer was ignored. It must be released after the screen has
      // closed.
      await act(async () => gate.release({ body: 'no es JSON' }));
      // Without this wait the absence checks could pass before the answer had been handled.
      await act(() => backend.server().settled());
      expect(screen.queryByText(/Error de red/)).not.toBeOnTheScreen();
      expect(log).not.toHaveBeenCalled();
    } finally {
      // Restored even after a failed expectation, so the silenced console does not carry over into
      // other tests.
      log.mockRestore();
    }
  });
});
