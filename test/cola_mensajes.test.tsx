/*
 * Checks the transient messages, which show one after another, when the screen that raised them
 * gets covered or closed. The first tests fill the queue from the catalogue, move to another
 * screen and then step a fake clock to see which message shows at a given moment. The add form is
 * checked for the opposite behaviour, where a newer message replaces the one showing. The last
 * table calls the dropping rule directly, with hand-made queues and stacks. The fake clock starts
 * once the catalogue is on screen and is put back after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MENSAJE_SESION_TERMINADA } from '../src/main';
import { screenRequest } from '../src/navigation/navegacion';
import { setPlatformForTests } from '../src/platform/dispositivo';
import { homePage, P } from '../src/screens/pantallas';
import { DURACION_MENSAJE_MS, sinCubiertas } from '../src/ui/mensajes';
import { renderScreen, stack, useScriptedBackend } from './support/app_harness';
import { elegirEnDesplegable, mensajeTransitorio, pulsar, pulsarEtiqueta } from './support/acciones';
import { useQuietConsoleAndDevices } from './support/consola_y_dispositivo';

const backend = useScriptedBackend();
useQuietConsoleAndDevices();

const LISTA = 'productos/listar_productos.php';
const PEDIDO = 'cliente/realizar_pedido.php';
const NOMBRES = ['Polo', 'Gorra', 'Medias', 'Bufanda'];

function catalogo() {
  const productos = NOMBRES.map((nombre, i) => ({
    id: i + 1,
    nombre,
    descripcion: `Descripción de ${nombre}`,
    precio: 10.5,
    imagen: `uploads/${i + 1}.png`,
  }));
  return { body: { success: true, productos } };
}

/**
 * The clock moves inside an async act, so state changes made by the timers that fire are rendered
 * before the next expectation reads the screen.
 */
const avanzar = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

/** Forty quick "Agregar" taps on the catalogue, then the cart icon: forty messages raised. */
async function cuarentaAgregadosYCarrito() {
  backend.server().answer(LISTA, catalogo());
  backend.server().answer(PEDIDO, { body: { success: true, message: 'Pedido registrado' } });
  await renderScreen(homePage(7));
  await waitFor(() => expect(screen.getByLabelText('Agregar Polo')).toBeOnTheScreen());
  // Faked only now, after the catalogue has loaded with real timers. The three exceptions stay
  // real so that promises and the exchange with the scripted server keep moving while the message
  // clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The names repeat every four taps: tap 0 is Polo, tap 1 Gorra, tap 4 Polo again, which makes
  // ten messages for each product.
  for (let i = 0; i < 40; i++) await pulsarEtiqueta(`Agregar ${NOMBRES[i % NOMBRES.length]}`);
  // The clock has not been stepped by the test yet, so the message of tap 0 is still up and the
  // other 39 wait behind it.
  expect(mensajeTransitorio()?.texto).toBe('Polo agregado al carrito');
  await avanzar(1_000);
  await pulsarEtiqueta(/^Carrito/);
  expect(stack()).toEqual(['login', 'home', 'carrito']);
}

async function hacerPedido() {
  await pulsar('Hacer Pedido');
  // Waits for the scripted server to finish answering; the cart closes on success, so the stack
  // ends at the catalogue.
  await act(() => backend.server().settled());
  expect(stack()).toEqual(['login', 'home']);
}

// Runs after a failed test too, so a fake clock can't leak into the next one, which loads its
// screen with real timers.
afterEach(() => jest.useRealTimers());

describe('messages of a screen covered by a new one', () => {
  it('drop the waiting ones, let the one showing finish, and leave the cart clear', async () => {
    await cuarentaAgregadosYCarrito();
    // The message showing when the cart came up keeps its time: 3 s of its 4 are left.
    await avanzar(DURACION_MENSAJE_MS - 1_001);
    // 1,000 ms before the cart opened plus 2,999 here make 3,999 of 4,000, so the message is in
    // its last millisecond.
    expect(mensajeTransitorio()?.texto).toBe('Polo agregado al carrito');
    await avanzar(1);
    // None of the 39 waiting follows it onto the cart.
    expect(mensajeTransitorio()).toBeNull();
    // A minute would get through only 15 messages of 4 s, so if the 39 were still queued, one of
    // them would be showing now.
    await avanzar(60_000);
    expect(mensajeTransitorio()).toBeNull();
  });

  it('show "Pedido enviado correctamente" at once when the order succeeds after the one showing ended', async () => {
    await cuarentaAgregadosYCarrito();
    // The customer looks over the cart for a few seconds before ordering.
    await avanzar(5_000);
    // The 5 s are longer than the 3 s the first message had left, so nothing is showing when the
    // order goes out.
    await hacerPedido();
    // Raised just before the cart closed, it shows on the catalogue beneath, with nothing ahead.
    expect(mensajeTransitorio()?.texto).toBe('Pedido enviado correctamente');
    await avanzar(DURACION_MENSAJE_MS);
    expect(mensajeTransitorio()).toBeNull();
  });

  it('show "Pedido enviado correctamente" right after the one showing when the order comes at once', async () => {
    await cuarentaAgregadosYCarrito();
    await hacerPedido();
    expect(mensajeTransitorio()?.texto).toBe('Polo agregado al carrito');
    // One second passed before the cart opened, so the remaining three end the first message
    // exactly and bring up the next one.
    await avanzar(DURACION_MENSAJE_MS - 1_000);
    expect(mensajeTransitorio()?.texto).toBe('Pedido enviado correctamente');
  });
});

describe('the message that the session ended', () => {
  it('comes right after the one showing: the messages waiting from before are dropped', async () => {
    backend.server().answer(LISTA, catalogo());
    await renderScreen(homePage(7));
    await waitFor(() => expect(screen.getByLabelText('Agregar Polo')).toBeOnTheScreen());
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    for (let i = 0; i < 10; i++) await pulsarEtiqueta(`Agregar ${NOMBRES[i % NOMBRES.length]}`);
    // The 401 on the history request is what ends the session; the stack then falls back to the
    // login screen.
    backend.server().answer('cliente/listar_historial.php', {
      status: 401,
      body: { success: false, message: 'Sesión terminada' },
    });
    await pulsar('Historial');
    await act(() => backend.server().settled());
    await waitFor(() => expect(stack()).toEqual(['login']));
    expect(mensajeTransitorio()?.texto).toBe('Polo agregado al carrito');
    // Of the ten messages raised, nine were waiting. Had they been kept, the next to show would be
    // the one for Gorra.
    await avanzar(DURACION_MENSAJE_MS);
    expect(mensajeTransitorio()?.texto).toBe(MENSAJE_SESION_TERMINADA);
    await avanzar(DURACION_MENSAJE_MS);
    expect(mensajeTransitorio()).toBeNull();
  });
});

describe("the add form's messages", () => {
  it('give way to the latest: a chosen picture replaces "⚠️ Selecciona una imagen" at once', async () => {
    backend.server().answer('admin/listar_categorias.php', {
      body: { success: true, categorias: [{ id: 3, nombre: 'Ropa' }] },
    });
    setPlatformForTests({
      pedirPermisoFotos: async () => 'granted',
      elegirImagen: async () => ({ ruta: '/tmp/foto.jpg' }),
      contenidoImagen: async () => new Blob([Buffer.from([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
    });
    await renderScreen(screenRequest(P.agregarProducto));
    // Everything but the picture is filled in, so the missing picture is what the form complains
    // about.
    for (const [campo, valor] of [
      ['Nombre del producto', 'Chalina'],
      ['Descripción', 'De alpaca'],
      ['Precio', '59.90'],
      ['Stock', '4'],
    ]) {
      fireEvent.changeText(screen.getByLabelText(campo), valor);
    }
    await elegirEnDesplegable('Categoría', 'Ropa');
    await pulsar(screen.getByRole('button', { name: 'Agregar Producto' }));
    expect(mensajeTransitorio()?.texto).toBe('⚠️ Selecciona una imagen');
    await pulsar('Seleccionar Imagen');
    await waitFor(() => expect(screen.getByTestId('vista-previa')).toBeOnTheScreen());
    // The panel and the transient message say the same, the latest.
    expect(mensajeTransitorio()?.texto).toBe('✅ Imagen seleccionada correctamente');
    expect(screen.getByTestId('panel-mensaje')).toHaveTextContent('✅ Imagen seleccionada correctamente');
  });
});

describe('the queue after a change of the stack', () => {
  const m = (id: number, pantalla: string | null) => ({ id, pantalla });
  // Each row gives the queue, the stack from bottom to top, and the ids that must remain. A
  // message goes when it is not first in the queue and its screen lies in the stack below the top.
  // In the first row 'a' is under 'b', so 2 and 3 go and 1 stays because it is showing. A screen
  // absent from the stack, like 'b' in the third row, counts as closed and not as covered.
  it.each<[string, ReturnType<typeof m>[], string[], number[]]>([
    ['a covered screen loses its waiting messages', [m(1, 'a'), m(2, 'a'), m(3, 'a')], ['a', 'b'], [1]],
    ['the one showing stays even when its screen is covered', [m(1, 'a'), m(2, 'b')], ['a', 'b'], [1, 2]],
    ['a closed screen keeps them: they show beneath', [m(1, 'b'), m(2, 'b')], ['a'], [1, 2]],
    ['the screen on top keeps them', [m(1, 'x'), m(2, 'b'), m(3, 'b')], ['a', 'b'], [1, 2, 3]],
    ['messages of no screen are never dropped', [m(1, 'a'), m(2, null), m(3, 'a')], ['a', 'b'], [1, 2]],
    ['screens deeper down are covered too', [m(1, 'c'), m(2, 'a'), m(3, 'b')], ['a', 'b', 'c'], [1]],
  ])('%s', (_caso, cola, pila, quedan) => {
    expect(sinCubiertas(cola, pila).map((x) => x.id)).toEqual(quedan);
  });
});
