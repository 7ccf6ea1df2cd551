/*
 * Checks what the screens say, and what they keep, when an exchange with the server goes wrong.
 * Failures come from scripted error answers, from a base URL nobody answers at, or from a real
 * local server that drops the connection halfway through its answer. A table of screens is crossed
 * with a table of failures for the loads, while category changes, orders and the queue of
 * transient messages have groups of their own. The outcome is read from the transient message, the
 * text on screen, the navigation stack and the console spy.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setBaseUrlForTests } from '../src/backend/base_url';
import { Carrito } from '../src/model/carrito';
import { ProductoCarrito } from '../src/model/modelo_producto';
import { screenRequest } from '../src/navigation/navegacion';
import { setPlatformForTests } from '../src/platform/dispositivo';
import { carritoPage, editarProductoPage, homePage, P } from '../src/screens/pantallas';
import { renderScreen, stack, useScriptedBackend } from './support/app_harness';
import { mensajeTransitorio, pulsar, pulsarEtiqueta } from './support/acciones';
import type { ScriptedAnswer } from './support/scripted_server';
import { useQuietConsoleAndDevices } from './support/consola_y_dispositivo';

const backend = useScriptedBackend();
const log = useQuietConsoleAndDevices();
/**
 * Reads the spy again at each call, so it can be polled inside waitFor. A line counts when the
 * first console argument starts with this prefix.
 */
const inesperados = () =>
  log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Error inesperado: '));

const SIN_CONEXION = 'no se pudo conectar con el servidor (sin conexión o el servidor no responde)';
const NO_DISPONIBLE = 'la tienda no está disponible en este momento; inténtalo de nuevo en unos segundos';
/**
 * Starts with a full stop because it is joined directly to a failure description, whose sentence
 * it closes.
 */
const REVISA_HISTORIAL =
  '. Puede que el pedido se haya registrado: revisa tu historial de pedidos antes de volver a pedir.';

/** A proxy's answer while the store process restarts: a status and nothing else. */
const pasarelaVacia = (status = 502): ScriptedAnswer => ({
  status,
  headers: { 'content-type': null },
  body: '',
});

/** A server that starts the answer and drops the connection in the middle of it. */
async function servidorQueCorta(): Promise<{ url: string; cerrar: () => Promise<void> }> {
  // The cut comes after the whole request has been received, so the client has sent everything and
  // loses just the answer. For an order this is the case where the outcome is unknown.
  const s = http.createServer((req, res) => {
    // The body must be consumed, or "end" would not fire and no answer would start.
    req.resume();
    req.on('end', () => {
      // The header promises 1000 bytes and 11 follow, which lets the client recognise the body as
      // incomplete.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('{"success":');
      // Destroying the socket one turn later gives the head and the first bytes a chance to leave;
      // otherwise the client could see a connection that closed without any answer.
      setImmediate(() => res.socket?.destroy());
    });
  });
  // Port 0 lets the system pick a free port. The port is known once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(s.address() as AddressInfo).port}/`,
    cerrar: () => new Promise<void>((r) => s.close(() => r())),
  };
}

/**
 * Describes one screen whose load is made to fail. The routes must cover each request the screen
 * makes on opening, because their number is also the number of console lines expected.
 */
interface Carga {
  rutas: string[];
  abrir: () => Promise<unknown>;
  /** What the screen shows for a list that was not obtained. */
  vacio: () => void;
}

const CARGAS: [string, Carga][] = [
  [
    'the orders overview',
    {
      rutas: ['admin/listar_pedidos.php'],
      abrir: () => renderScreen(screenRequest(P.verPedidos)),
      vacio: () => expect(screen.getByText('No hay pedidos registrados.')).toBeOnTheScreen(),
    },
  ],
  [
    'the product list',
    {
      rutas: ['productos/listar_productos.php'],
      abrir: () => renderScreen(screenRequest(P.productosAdmin)),
      vacio: () => {
        // The search field shows that the screen was drawn, so finding no rows means an empty list
        // and not a blank screen.
        expect(screen.getByLabelText('Buscar producto...')).toBeOnTheScreen();
        expect(screen.queryAllByTestId('fila-producto')).toHaveLength(0);
      },
    },
  ],
  [
    'the category list',
    {
      rutas: ['admin/listar_categorias.php'],
      abrir: () => renderScreen(screenRequest(P.categorias)),
      vacio: () => expect(screen.queryAllByTestId('fila-categoria')).toHaveLength(0),
    },
  ],
  [
    'the catalogue',
    {
      rutas: ['productos/listar_productos.php'],
      abrir: () => renderScreen(homePage(7)),
      vacio: () => expect(screen.getByText('No hay productos disponibles')).toBeOnTheScreen(),
    },
  ],
  [
    'the edit form',
    {
      rutas: ['productos/detalle_producto.php', 'admin/listar_categorias.php'],
      // Opening this form makes two requests. Both fail, giving two console lines, while the
      // message shown reads the same as for a single failure.
      abrir: () => renderScreen(editarProductoPage(12)),
      vacio: () => expect(screen.getByLabelText('Nombre').props.value).toBe(''),
    },
  ],
];

/**
 * Each entry holds a name, a step run before the screen opens and the description expected in the
 * message. The 502 entry has nothing to do, as the test has already scripted that answer for each
 * route. The first entry moves the base URL to a local port where nothing is expected to listen,
 * so the scripted answers go unused.
 */
const MANERAS: [string, () => void, string][] = [
  ['the server cannot be reached', () => setBaseUrlForTests('http://127.0.0.1:9/'), SIN_CONEXION],
  ['a proxy answers an empty 502', () => null, NO_DISPONIBLE],
];

describe.each(CARGAS)('%s, when its load fails', (_pantalla, carga) => {
  it.each(MANERAS)(
    'because %s, shows its empty state and says that the load failed',
    async (_como, preparar, descripcion) => {
      for (const ruta of carga.rutas) backend.server().answer(ruta, pasarelaVacia());
      preparar();
      await carga.abrir();
      await waitFor(() => expect(mensajeTransitorio()?.texto).toBe(`❌ Error de red: ${descripcion}`));
      expect(screen.queryByLabelText('Cargando')).toBeNull();
      carga.vacio();
      // the failure still goes to the console, once a failed exchange
      await waitFor(() => expect(inesperados()).toHaveLength(carga.rutas.length));
    },
  );
});

describe('a list answered with an error status by the store itself', () => {
  // These statuses are treated differently from an empty 502: a 503 with the store's JSON and a
  // 404 with an HTML page both leave an empty list, with no message and no console line.
  it.each<[string, () => Promise<unknown>, string, ScriptedAnswer]>([
    [
      'the orders overview, 503 with a JSON body',
      () => renderScreen(screenRequest(P.verPedidos)),
      'admin/listar_pedidos.php',
      { status: 503, body: { success: false, message: 'Mantenimiento' } },
    ],
    [
      'the product list, 404',
      () => renderScreen(screenRequest(P.productosAdmin)),
      'productos/listar_productos.php',
      { status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>404</h1>' },
    ],
  ])('%s: shows the empty state and no failure message', async (_que, abrir, ruta, respuesta) => {
    backend.server().answer(ruta, respuesta);
    await abrir();
    // The checks that follow are about things being absent, so they would pass too early if the
    // answer had not been delivered yet.
    await act(() => backend.server().settled());
    await waitFor(() => expect(screen.queryByLabelText('Cargando')).toBeNull());
    expect(mensajeTransitorio()).toBeNull();
    expect(inesperados()).toEqual([]);
  });
});

describe('the category screen, when an add or a delete fails', () => {
  const LISTA = { body: { success: true, categorias: [{ id: 3, nombre: 'Ropa' }] } };

  it('an add says so, gives the button back and keeps the typed name', async () => {
    backend.server().answer('admin/listar_categorias.php', LISTA);
    backend.server().answer('admin/agregar_categoria.php', pasarelaVacia(503));
    await renderScreen(screenRequest(P.categorias));
    await screen.findByText('Ropa');
    fireEvent.changeText(screen.getByLabelText('Nueva categoría'), 'Calzado');
    await pulsar(screen.getByRole('button', { name: 'Agregar' }));
    await waitFor(() => expect(mensajeTransitorio()?.texto).toBe(`❌ Error de red: ${NO_DISPONIBLE}`));
    // The button is found by its accessible name; the text check adds that its visible label is
    // back as well.
    expect(screen.getByRole('button', { name: 'Agregar' })).toHaveTextContent('Agregar');
    expect(screen.getByLabelText('Nueva categoría').props.value).toBe('Calzado');
    // The one request is the load on opening: a failed add does not fetch the list again.
    expect(backend.server().requestsTo('admin/listar_categorias.php')).toHaveLength(1);
  });

  it('a delete says so and leaves the list as it was', async () => {
    backend.server().answer('admin/listar_categorias.php', LISTA);
    const corte = await servidorQueCorta();
    try {
      await renderScreen(screenRequest(P.categorias));
      await screen.findByText('Ropa');
      // The address changes after the list has loaded, so the load succeeds and the delete is what
      // meets the server that cuts the connection.
      setBaseUrlForTests(corte.url);
      await pulsarEtiqueta('Eliminar: Ropa');
      await waitFor(() =>
        expect(mensajeTransitorio()?.texto).toBe(
          '❌ Error de red: se cortó la conexión con el servidor antes de recibir toda la respuesta',
        ),
      );
      expect(screen.getAllByTestId('fila-categoria')).toHaveLength(1);
    } finally {
      // Closing in finally releases the listening port even when an expectation above throws.
      await corte.cerrar();
    }
  });
});

describe('an order whose answer does not come back whole', () => {
  const PEDIDO = 'cliente/realizar_pedido.php';
  // Builds a new cart at each call, so no test starts from lines that another one has changed.
  const lineas = () => new Carrito([new ProductoCarrito(3, 'Polo', 'De algodón', 10, 'uploads/3.png', 2)]);

  async function pedir(carrito: Carrito) {
    await renderScreen(carritoPage(5, carrito));
    await pulsar('Hacer Pedido');
  }

  // An empty 502 or a gateway page leaves open whether the order was stored, so the text is
  // "Error: " plus the description plus the advice to look at the history. A JSON refusal is
  // definite, and its message stands alone without the prefix.
  it.each<[string, ScriptedAnswer, string]>([
    ['an empty 502', pasarelaVacia(502), `Error: ${NO_DISPONIBLE}${REVISA_HISTORIAL}`],
    [
      "a 504 with the proxy's own page",
      { status: 504, headers: { 'content-type': 'text/html' }, body: '<html>504 Gateway Time-out</html>' },
      `Error: ${NO_DISPONIBLE}${REVISA_HISTORIAL}`,
    ],
    // the store's own JSON at such a status is its answer, read as any other
    [
      "a 503 with the store's JSON",
      { status: 503, body: { success: false, message: 'Sin stock' } },
      'Sin stock',
    ],
  ])('%s: says what became of the order, and keeps the cart', async (_que, respuesta, dicho) => {
    backend.server().answer(PEDIDO, respuesta);
    const carrito = lineas();
    await pedir(carrito);
    await screen.findByText(dicho);
    expect(carrito.lineas).toHaveLength(1);
    expect(stack()).toEqual(['login', 'carrito']);
    // The button must be usable again after the failure, since the cart was kept for another
    // attempt.
    expect(screen.getByRole('button', { name: 'Hacer Pedido' })).toBeEnabled();
  });

  it('an answer cut short: says so, and to look at the history first', async () => {
    const corte = await servidorQueCorta();
    try {
      setBaseUrlForTests(corte.url);
      await pedir(lineas());
      await screen.findByText(
        `Error: se cortó la conexión con el servidor antes de recibir toda la respuesta${REVISA_HISTORIAL}`,
      );
    } finally {
      await corte.cerrar();
    }
  });

  it('a server that cannot be reached got no order: no word about the history', async () => {
    setBaseUrlForTests('http://127.0.0.1:9/');
    await pedir(lineas());
    await screen.findByText(`Error: ${SIN_CONEXION}`);
    // The connection was never made, so the order cannot have been registered and the advice about
    // the history would mislead.
    expect(screen.queryByText(/historial/)).toBeNull();
  });
});

describe("the add form's transient messages", () => {
  const imagen = { ruta: '/tmp/foto.jpg' };

  it('wait their turn: a picked picture does not cut short the failed category load', async () => {
    backend.server().answer('admin/listar_categorias.php', pasarelaVacia(503));
    // The platform functions read this variable when they are called, so changing it later turns
    // the refusal into a grant without installing them again.
    let permiso: 'granted' | 'denied' = 'denied';
    setPlatformForTests({
      pedirPermisoFotos: async () => permiso,
      pedirPermisoAlmacenamiento: async () => permiso,
      elegirImagen: async () => imagen,
    });
    await renderScreen(screenRequest(P.agregarProducto));
    const fallo = `❌ Error al cargar categorías: ${NO_DISPONIBLE}`;
    // The failure has to be on show before a picture is picked; the picture messages then have
    // something to wait behind.
    await waitFor(() => expect(mensajeTransitorio()?.texto).toBe(fallo));
    // refused, then granted: the newer picture message takes the waiting one's place
    await pulsar('Seleccionar Imagen');
    await waitFor(() =>
      expect(screen.getByTestId('panel-mensaje')).toHaveTextContent(
        '❌ Permiso denegado para acceder a las fotos',
      ),
    );
    permiso = 'granted';
    await pulsar('Seleccionar Imagen');
    await waitFor(() => expect(screen.getByTestId('vista-previa')).toBeOnTheScreen());
    // The panel and the transient message are separate: the panel moves to the newest picture
    // message at once, while the transient one still shows the category failure.
    expect(screen.getByTestId('panel-mensaje')).toHaveTextContent('✅ Imagen seleccionada correctamente');
    expect(mensajeTransitorio()?.texto).toBe(fallo);
    // what follows the failure, in order, until nothing shows
    const vistos: string[] = [];
    // The expectation inside fails on purpose until no message is left, which keeps waitFor
    // polling every 50 ms. A text is noted when it differs from the last one noted, so failure,
    // failure, picture, nothing is recorded as two entries. The long timeout has to cover the
    // display time of both messages.
    await waitFor(
      () => {
        const t = mensajeTransitorio()?.texto ?? null;
        if (t !== null && vistos.at(-1) !== t) vistos.push(t);
        expect(t === null && vistos.length > 0).toBe(true);
      },
      { timeout: 15_000, interval: 50 },
    );
    // The refused permission is missing from the list because its message was still waiting when
    // the newer picture message replaced it.
    expect(vistos).toEqual([fallo, '✅ Imagen seleccionada correctamente']);
  });
});
