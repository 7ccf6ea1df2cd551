/*
 * Drives the cart screen over a scripted backend, from showing and changing lines to sending the
 * order and handling its answer. Tests build an array of lines, open the screen on it above the
 * login screen, and keep the array, so they can check that changes and the emptying after a
 * success happen in that same array. They also compare the request body, the screen stack and the
 * console lines. Where timing matters, the order's answer is held and released by hand.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setBaseUrlForTests } from '../src/backend/base_url';
import { Carrito } from '../src/model/carrito';
import { ProductoCarrito } from '../src/model/modelo_producto';
import { carritoPage } from '../src/screens/pantallas';
import { colores } from '../src/ui/tema';
import { renderScreen, stack, useScriptedBackend } from './support/app_harness';
import type { ScriptedAnswer } from './support/scripted_server';
import { pulsar } from './support/acciones';
import { useQuietConsoleAndDevices } from './support/consola_y_dispositivo';

const backend = useScriptedBackend();
const PEDIDO = 'cliente/realizar_pedido.php';

/**
 * Builds a line whose description and image path follow from its name and id, so tests state just
 * the values that matter to totals and orders.
 */
function linea(id: number, nombre: string, precio: number, cantidad: number): ProductoCarrito {
  return new ProductoCarrito(id, nombre, `Descripción de ${nombre}`, precio, `uploads/${id}.png`, cantidad);
}

const log = useQuietConsoleAndDevices();
/**
 * Gives the first argument of each logged call as text. It is a function because the calls pile up
 * during a test and must be read at the moment of the check.
 */
const diagnosticos = () => log.mock.calls.map((c) => String(c[0]));

/**
 * The stack check makes sure the cart really lies on top of the login screen, which later checks
 * rely on when they expect the login screen alone after closing. The returned object carries
 * result, a promise for what the closed screen hands back.
 */
async function abrir(carrito: ProductoCarrito[], idUsuario = 5) {
  const utils = await renderScreen(carritoPage(idUsuario, new Carrito(carrito)));
  expect(stack()).toEqual(['login', 'carrito']);
  return utils;
}

/**
 * The button changes its accessible name while an order travels, so the pattern accepts both names
 * and finds it in either state.
 */
function boton() {
  return screen.getByRole('button', { name: /^(Hacer Pedido|Enviando pedido)$/ });
}

/**
 * Looks for the visible text, which is gone while an order is on its way. A press during sending
 * therefore has to go through boton() instead.
 */
async function hacerPedido() {
  await pulsar(screen.getByText('Hacer Pedido'));
}

describe('CarritoPage', () => {
  it('shows an empty cart with a total of 0.00 and a disabled order button that sends nothing', async () => {
    await abrir([]);
    expect(screen.getByText('Carrito de Compras')).toBeOnTheScreen();
    expect(screen.getByText('El carrito está vacío')).toBeOnTheScreen();
    expect(screen.getByText('Total: S/ 0.00')).toBeOnTheScreen();
    expect(boton()).toBeDisabled();
    await hacerPedido();
    expect(backend.server().received).toHaveLength(0);
  });

  it('shows each line with its unit price in text form and the total with two decimals', async () => {
    await abrir([linea(1, 'Polo', 10, 2), linea(2, 'Gorra', 12.5, 1), linea(3, 'Medias', 7.25, 3)]);
    const filas = screen.getAllByTestId('linea-carrito');
    // Reads the raw children because text queries collapse whitespace: a no-break space after S/
    // would look the same as a plain one there. The prices keep their shortest form with at least
    // one decimal, so 10 gives 10.0 and 7.25 stays as it is.
    expect(filas.map((f) => within(f).getByText(/^S\/ /).props.children)).toEqual([
      'S/\u00a010.0 x 2',
      'S/\u00a012.5 x 1',
      'S/\u00a07.25 x 3',
    ]);
    expect(within(filas[0]).getByText('Polo')).toBeOnTheScreen();
    // 10 × 2 + 12.5 × 1 + 7.25 × 3 = 20 + 12.5 + 21.75 = 54.25.
    expect(screen.getByText('Total: S/ 54.25')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByText('Total: S/ 54.25').props.style).fontSize).toBe(18);
    expect(boton()).toBeEnabled();
  });

  // These are rounding cases. 0.125 is exact in binary, so 0.13 shows that a half goes up and not
  // to the even digit. 0.1 × 3 gives 0.30000000000000004 in floating point and must still read
  // 0.30.
  it.each<[string, string, ProductoCarrito[]]>([
    ['10.0 × 2 + 12.5 × 1', '32.50', [linea(1, 'A', 10, 2), linea(2, 'B', 12.5, 1)]],
    ['an exact half', '0.13', [linea(1, 'A', 0.125, 1)]],
    ['0.1 × 3', '0.30', [linea(1, 'A', 0.1, 3)]],
    ['19.99 × 3 + 0.01 × 1', '59.98', [linea(1, 'A', 19.99, 3), linea(2, 'B', 0.01, 1)]],
  ])('totals %s to S/ %s', async (_what, total, carrito) => {
    await abrir(carrito);
    expect(screen.getByText(`Total: S/ ${total}`)).toBeOnTheScreen();
  });

  it('changes quantities in the list it was given, never below one and never removing a line', async () => {
    const carrito = [linea(1, 'Polo', 10, 1), linea(2, 'Gorra', 12.5, 1)];
    await abrir(carrito);
    const [polo] = screen.getAllByTestId('linea-carrito');
    // The quantity is already 1, so this press must change nothing. The next three take it from 1
    // to 2, 3 and back to 2, which makes the total 10 × 2 + 12.5 = 32.50.
    await pulsar(within(polo).getByLabelText('Quitar uno: Polo'));
    expect(within(polo).getByText('S/ 10.0 x 1')).toBeOnTheScreen();
    await pulsar(within(polo).getByLabelText('Agregar uno: Polo'));
    await pulsar(within(polo).getByLabelText('Agregar uno: Polo'));
    await pulsar(within(polo).getByLabelText('Quitar uno: Polo'));
    expect(within(polo).getByText('S/\u00a010.0 x 2')).toBeOnTheScreen();
    expect(screen.getByText('Total: S/ 32.50')).toBeOnTheScreen();
    // Reads the array made by the test, not the screen, so a screen working on a copy would fail
    // here.
    expect(carrito.map((l) => l.cantidad)).toEqual([2, 1]);
    expect(screen.getAllByTestId('linea-carrito')).toHaveLength(2);
    // the back control keeps the changes, in the very list
    await pulsar(screen.getByLabelText('Volver'));
    expect(stack()).toEqual(['login']);
    expect(carrito.map((l) => l.cantidad)).toEqual([2, 1]);
  });

  it('posts the order compactly, prices in text form, and logs the body and the answer', async () => {
    // The answer is in ISO-8859-1, where é is the single byte e9. Both the message on screen and
    // the logged answer must show it decoded.
    backend.server().answer(PEDIDO, {
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      body: Buffer.from('{"success":false,"message":"Sin stock de Caf\xe9"}', 'latin1'),
    });
    await abrir([linea(3, 'Café', 10, 2), linea(9, 'Té', 7.25, 1)]);
    await hacerPedido();
    await screen.findByText('Sin stock de Café');
    const [req, ...others] = backend.server().requestsTo(PEDIDO);
    expect(others).toHaveLength(0);
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // The comparison is on exact text, so key order, the absence of spaces and 10.0 for a whole
    // price all count. The quantity stays an integer without a decimal.
    const cuerpo =
      '{"usuario_id":5,"productos":[{"producto_id":3,"cantidad":2,"precio":10.0},' +
      '{"producto_id":9,"cantidad":1,"precio":7.25}]}';
    expect(req.text).toBe(cuerpo);
    // The whole list is compared: the body is logged before the answer, and nothing else is
    // logged, even though the order was refused.
    expect(diagnosticos()).toEqual([
      '📦 JSON generado: ' + cuerpo,
      '📨 Respuesta: {"success":false,"message":"Sin stock de Café"}',
    ]);
  });

  it('on success empties the very list, closes, and raises the confirmation on the screen beneath', async () => {
    backend.server().answer(PEDIDO, { body: { success: true, message: 'Pedido 12 registrado' } });
    const carrito = [linea(3, 'Polo', 10, 2)];
    const { result } = await abrir(carrito);
    await hacerPedido();
    await waitFor(() => expect(stack()).toEqual(['login']));
    await expect(result).resolves.toBeUndefined();
    // The test still holds the original array, so this passes only if the screen emptied it in
    // place rather than replacing it with a new one.
    expect(carrito).toEqual([]);
    expect(screen.getByText('Pedido enviado correctamente')).toBeOnTheScreen();
    expect(diagnosticos().filter((l) => l.startsWith('❌'))).toEqual([]);
  });

  describe('a refused or unreadable answer keeps the cart and the screen', () => {
    // The third value is the text expected on screen, or null when the answer carries no message
    // and none may be shown.
    it.each<[string, ScriptedAnswer, string | null]>([
      [
        'status 500, success false and a message',
        { status: 500, body: { success: false, message: 'Stock insuficiente' } },
        'Stock insuficiente',
      ],
      ['success false without a message', { body: { success: false } }, null],
      ['success false with a null message', { status: 409, body: { success: false, message: null } }, null],
    ])('%s', async (_what, answer, shown) => {
      backend.server().answer(PEDIDO, answer);
      const carrito = [linea(3, 'Polo', 10, 2)];
      await abrir(carrito);
      await hacerPedido();
      // The button text comes back once the answer has been handled, so the checks below do not
      // run while the order is still travelling.
      await waitFor(() => expect(screen.getByText('Hacer Pedido')).toBeOnTheScreen());
      expect(boton()).toBeEnabled();
      if (shown !== null) {
        const texto = screen.getByText(shown);
        expect(StyleSheet.flatten(texto.props.style).color).toBe(colores.rojo);
      } else {
        expect(screen.queryByText(/Stock|Error/)).not.toBeOnTheScreen();
      }
      expect(carrito.map((l) => l.cantidad)).toEqual([2]);
      expect(stack()).toEqual(['login', 'carrito']);
      // A readable refusal is a normal answer, not a failure, so it leaves no error line on the
      // console whatever its status.
      expect(diagnosticos().filter((l) => l.startsWith('❌'))).toEqual([]);
    });

    // Here the answer cannot be read as expected. The last case has success true, but its message
    // is a number, so it still counts as a failure and the cart must stay full.
    it.each<[string, ScriptedAnswer, RegExp]>([
      [
        'a body that is not JSON',
        { headers: { 'content-type': 'text/html' }, body: '<html>Fatal error</html>' },
        /JSON/,
      ],
      ['success given as a text', { body: { success: 'true', message: 'ok' } }, /success/],
      ['no success at all', { body: { message: 'ok' } }, /success/],
      ['a message that is not a text', { body: { success: true, message: 12 } }, /message/],
    ])('%s: "Error: " and its description, in red and on the console', async (_what, answer, detail) => {
      backend.server().answer(PEDIDO, answer);
      const carrito = [linea(3, 'Polo', 10, 2)];
      await abrir(carrito);
      await hacerPedido();
      const texto = await screen.findByText(/^Error: /);
      expect(texto.props.children).toMatch(detail);
      expect(StyleSheet.flatten(texto.props.style).color).toBe(colores.rojo);
      const [error, ...more] = diagnosticos().filter((l) => l.startsWith('❌ Error de red: '));
      expect(more).toHaveLength(0);
      // After their different prefixes, the screen and the console must carry the same
      // description.
      expect(error).toBe('❌ Error de red: ' + String(texto.props.children).slice('Error: '.length));
      expect(carrito).toHaveLength(1);
      expect(stack()).toEqual(['login', 'carrito']);
      expect(boton()).toBeEnabled();
    });

    it('a server that cannot be reached', async () => {
      setBaseUrlForTests('http://127.0.0.1:9/');
      await abrir([linea(3, 'Polo', 10, 2)]);
      await hacerPedido();
      await screen.findByText(/^Error: no se pudo conectar/);
      expect(diagnosticos().some((l) => l.startsWith('❌ Error de red: no se pudo conectar'))).toBe(true);
      // No answer was received, so the line that logs one must be absent.
      expect(diagnosticos().some((l) => l.startsWith('📨'))).toBe(false);
    });
  });

  it('keeps one order in flight and sends the lines as they were when it left', async () => {
    // Holding the answer keeps the order in flight long enough to press buttons in between.
    const gate = backend.server().hold(PEDIDO);
    const carrito = [linea(3, 'Polo', 10, 2)];
    await abrir(carrito);
    await hacerPedido();
    await act(() => gate.arrived);
    expect(screen.queryByText('Hacer Pedido')).not.toBeOnTheScreen();
    expect(boton()).toBeDisabled();
    expect(boton()).toHaveAccessibleName('Enviando pedido');
    // This press must be ignored; the count of requests below would otherwise be two.
    await pulsar(boton());
    // the quantity buttons stay active while the order travels
    await pulsar(screen.getByLabelText('Agregar uno: Polo'));
    expect(screen.getByText('S/ 10.0 x 3')).toBeOnTheScreen();
    await act(async () => gate.release({ body: { success: true } }));
    await waitFor(() => expect(stack()).toEqual(['login']));
    expect(backend.server().requestsTo(PEDIDO)).toHaveLength(1);
    // The screen already shows three units, but the body has the two that were in the cart when
    // the button was pressed.
    expect(backend.server().requestsTo(PEDIDO)[0].text).toBe(
      '{"usuario_id":5,"productos":[{"producto_id":3,"cantidad":2,"precio":10.0}]}',
    );
    // Success empties the whole cart, including the unit added while the order was travelling.
    expect(carrito).toEqual([]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['success', { body: { success: true, message: 'Pedido registrado' } }],
    ['a refusal', { body: { success: false, message: 'Stock insuficiente' } }],
  ])('drops an answer (%s) that arrives after the customer left', async (_what, answer) => {
    const gate = backend.server().hold(PEDIDO);
    const carrito = [linea(3, 'Polo', 10, 2)];
    await abrir(carrito);
    await hacerPedido();
    await act(() => gate.arrived);
    await pulsar(screen.getByLabelText('Volver'));
    expect(stack()).toEqual(['login']);
    await act(async () => gate.release(answer));
    // Waits for the late answer to get through. Without this, the checks that nothing appears
    // could pass simply because it had not arrived yet.
    await act(() => backend.server().settled());
    // Even a success leaves the lines alone once the screen is gone, so the customer still finds
    // the cart as it was.
    expect(carrito.map((l) => l.cantidad)).toEqual([2]);
    expect(screen.queryByText('Pedido enviado correctamente')).not.toBeOnTheScreen();
    expect(screen.queryByText('Stock insuficiente')).not.toBeOnTheScreen();
    expect(stack()).toEqual(['login']);
  });
});
