/*
 * Drives the customer's catalogue screen against a scripted backend and checks both what is drawn
 * and which requests reached the server. Most tests go through abrirCatalogo, which mounts the
 * home page alone, while the sign-out test renders the whole app and logs in first. The backend
 * handle is shared by the file, and its server() is called inside the tests. Answers must be
 * queued before the render, because the screen asks for its list when it mounts. The cart tests
 * switch between real and fake timers: real for requests, fake for the messages that show for 4 s.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { PixelRatio, StyleSheet } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { setBaseUrlForTests } from '../src/backend/base_url';
import { homePage } from '../src/screens/pantallas';
import { renderApp, renderScreen, stack, useScriptedBackend } from './support/app_harness';
import type { ScriptedAnswer } from './support/scripted_server';
import { iniciarSesionComo, pulsarEtiqueta } from './support/acciones';
import { useQuietConsoleAndDevices } from './support/consola_y_dispositivo';

const backend = useScriptedBackend();
/**
 * Relative to the base address, with no leading slash. The same string keys the scripted answer
 * and is compared with the recorded path, which includes any query, so an added parameter would
 * fail the first test.
 */
const LISTA = 'productos/listar_productos.php';

/** A product record as the server writes it; `precio` is raw JSON so 25 and 25.0 stay apart. */
function producto(id: number | string, nombre: string, precio: string, extra = ''): string {
  // A number is written bare and a text in quotes: 1 gives "id":1 and '1' gives "id":"1". The test
  // on products sharing an id needs both spellings.
  const idJson = typeof id === 'number' ? String(id) : JSON.stringify(id);
  // `extra` lands right after the last field, so it must bring its own leading comma, as in
  // ',"cantidad":2.5'. The name goes unescaped into the description and must hold no quote or
  // backslash. "Polo rojo" gets the picture uploads/polo_rojo.png.
  return (
    `{"id":${idJson},"nombre":${JSON.stringify(nombre)},"descripcion":"Descripción de ${nombre}",` +
    `"precio":${precio},"imagen":"uploads/${nombre.toLowerCase().replace(/ /g, '_')}.png"${extra}}`
  );
}

/**
 * Joins the entries as raw text instead of serialising objects, which keeps the spelling of
 * numbers and lets a test slip in an entry such as '7' that is not a product.
 */
function lista(...productos: string[]): ScriptedAnswer {
  return { body: `{"success":true,"productos":[${productos.join(',')}]}` };
}

/**
 * The prices cover a whole number, a fraction and a number sent as text, so tests using this list
 * also pass through the text form: Medias must come out as 7.
 */
const TRES = lista(producto(1, 'Polo', '25'), producto(2, 'Gorra', '12.5'), producto(3, 'Medias', '"7"'));

/**
 * Returns once the loading label is gone, whatever took its place, so it serves the empty and
 * failing answers as well as the full ones. The default user 7 comes back as usuario_id in the
 * order test.
 */
async function abrirCatalogo(answer: ScriptedAnswer, idUsuario = 7) {
  backend.server().answer(LISTA, answer);
  await renderScreen(homePage(idUsuario));
  await waitFor(() => expect(screen.queryByLabelText('Cargando productos')).not.toBeOnTheScreen());
}

/**
 * Looks among elements hidden from accessibility too. Otherwise a badge that is drawn but hidden
 * would be missed, and the checks that there is no badge would pass wrongly.
 */
function insignia() {
  return screen.queryByTestId('insignia-carrito', { includeHiddenElements: true });
}

/**
 * Each press is awaited before the next, so every one acts on the cart the previous press left.
 */
async function agregar(nombre: string, veces = 1) {
  for (let i = 0; i < veces; i++) await pulsarEtiqueta(`Agregar ${nombre}`);
}

/**
 * Matches by prefix because the label carries the count: "Carrito" when empty, "Carrito, 2" with
 * two lines.
 */
const abrirCarrito = () => pulsarEtiqueta(/^Carrito/);

/**
 * Does not queue the product list itself; the caller must have done so, since the catalogue loads
 * right after the login.
 */
async function signInAsCustomer() {
  await renderApp();
  await iniciarSesionComo(backend.server(), 'cliente');
  await waitFor(() => expect(screen.queryByLabelText('Cargando productos')).not.toBeOnTheScreen());
}

describe('HomePage', () => {
  it('loads the list once with a bare GET and shows one card a product, in order, with its picture', async () => {
    await abrirCatalogo(TRES);
    // Splitting off the first request lets the empty rest prove that the list was asked for once.
    const [req, ...others] = backend.server().requestsTo(LISTA);
    expect(others).toHaveLength(0);
    expect(req.method).toBe('GET');
    expect(req.path).toBe(LISTA);
    expect(req.body).toHaveLength(0);
    expect(req.headers['content-type']).toBeUndefined();

    expect(screen.getByText('Velmora - Tienda')).toBeOnTheScreen();
    const tarjetas = screen.getAllByTestId('tarjeta-producto');
    // Reads the label inside each card, so the expected array checks the order of the cards and
    // that each has one add button.
    expect(tarjetas.map((t) => within(t).getByLabelText(/^Agregar /).props.accessibilityLabel)).toEqual([
      'Agregar Polo',
      'Agregar Gorra',
      'Agregar Medias',
    ]);
    expect(within(tarjetas[1]).getByText('Descripción de Gorra')).toBeOnTheScreen();
    const foto = within(tarjetas[1]).getByTestId('foto-producto');
    // No layout event has been fired here, so any width is accepted; the exact widths have their
    // own table below. The server's address is checked separately, because it changes with the
    // running server.
    expect(foto.props.source).toEqual([
      expect.objectContaining({ uri: expect.stringMatching(/^[^?]+uploads\/gorra\.png\?ancho=\d+$/) }),
    ]);
    expect(foto.props.source[0].uri.startsWith(`${backend.server().url}uploads/gorra.png?`)).toBe(true);
  });

  describe('asks for the picture as wide as its card in device pixels', () => {
    let densidad: jest.SpyInstance | undefined;
    // Restores the real density even when a test fails halfway, so a mocked value cannot leak into
    // later tests.
    afterEach(() => densidad?.mockRestore());

    // A 390-point window gives cards of (390 - 3 * 12) / 2 = 177 points. Times the density that is
    // 531, 354 and 177 device pixels, and the widths asked for, 540, 360 and 240, are each the
    // next step up, so the picture is not enlarged.
    it.each([
      // A 390-point phone: cards 177 points wide.
      [390, 3, 'uploads/gorra.png?ancho=540'],
      [390, 2, 'uploads/gorra.png?ancho=360'],
      [390, 1, 'uploads/gorra.png?ancho=240'],
      // A wide window at 2x: no copy is that wide, so the picture as stored.
      [1280, 2, 'uploads/gorra.png'],
    ])('%p points wide at density %p: %s', async (ancho, pixeles, ruta) => {
      // Mocked before the render, so that the first picture address is already worked out with
      // this density.
      densidad = jest.spyOn(PixelRatio, 'get').mockReturnValue(pixeles);
      await abrirCatalogo(TRES);
      await act(async () => {
        // The test renderer does no layout of its own, so the grid is told its width by firing the
        // event.
        fireEvent(screen.getByTestId('grilla-productos'), 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: ancho, height: 800 } },
        });
      });
      const foto = within(screen.getAllByTestId('tarjeta-producto')[1]).getByTestId('foto-producto');
      expect(foto.props.source).toEqual([expect.objectContaining({ uri: `${backend.server().url}${ruta}` })]);
    });
  });

  // 0.125 is exact in binary and its half rounds up, while 1.005 is stored slightly below its
  // written value and so gives 1.00. A tiny negative must not appear as "-0.00". A price sent as
  // text is formatted like a number.
  it.each([
    ['25', 'S/ 25.00'],
    ['12.5', 'S/ 12.50'],
    ['0.125', 'S/ 0.13'],
    ['7', 'S/ 7.00'],
    ['"25.50"', 'S/ 25.50'],
    ['1.005', 'S/ 1.00'],
    ['-0.001', 'S/ 0.00'],
  ])('shows a price of %s as %s', async (precio, texto) => {
    await abrirCatalogo(lista(producto(1, 'Polo', precio)));
    expect(screen.getByText(texto)).toBeOnTheScreen();
  });

  it('lays the grid out in two columns, 12 apart, each card 0.68 times as wide as high', async () => {
    await abrirCatalogo(TRES);
    await act(async () => {
      fireEvent(screen.getByTestId('grilla-productos'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
      });
    });
    const filas = screen.root.findAll((n) => {
      // Looks at host elements only, whose type is a string. A component wrapping a row can carry
      // the same style, and the row would then be counted twice.
      const style = typeof n.type === 'string' ? StyleSheet.flatten(n.props.style) : undefined;
      return style?.flexDirection === 'row' && style.gap === 12;
    });
    // Three products fill one row of two and leave one card in the second.
    expect(filas.map((f) => within(f).getAllByTestId('tarjeta-producto').length)).toEqual([2, 1]);
    for (const tarjeta of screen.getAllByTestId('tarjeta-producto')) {
      const { width, height } = StyleSheet.flatten(tarjeta.props.style);
      // Three spaces of 12 come off the width, one of them the gap between the columns: (400 - 36)
      // / 2 = 182. The height is then about 267.6, and the ratio is compared with a tolerance
      // because the division is not exact.
      expect(width).toBe((400 - 3 * 12) / 2);
      expect(width / height).toBeCloseTo(0.68, 10);
    }
  });

  it('mounts only the cards near the viewport of a long catalogue', async () => {
    const muchos = Array.from({ length: 2000 }, (_, i) => producto(i + 1, `Producto ${i + 1}`, '10'));
    await abrirCatalogo(lista(...muchos));
    const montadas = screen.getAllByTestId('tarjeta-producto').length;
    expect(montadas).toBeGreaterThan(0);
    // A loose ceiling: the list's batch size can be tuned without touching this test, but mounting
    // all 2000 cards fails it.
    expect(montadas).toBeLessThan(40);
    expect(screen.getByLabelText('Agregar Producto 1')).toBeOnTheScreen();
  });

  it('puts the broken-picture icon in a card whose picture cannot be loaded, and keeps the rest', async () => {
    await abrirCatalogo(TRES);
    const tarjeta = screen.getAllByTestId('tarjeta-producto')[0];
    await act(async () => {
      // No picture is really fetched in the test, so the failure is raised by hand on this one
      // image. The neighbouring card must keep its picture, which shows that the failed state
      // belongs to a card and not to the grid.
      fireEvent(within(tarjeta).getByTestId('foto-producto'), 'error', {
        nativeEvent: { error: 'HTTP 404' },
      });
    });
    expect(within(tarjeta).getByTestId('foto-rota')).toBeOnTheScreen();
    expect(within(tarjeta).queryByTestId('foto-producto')).not.toBeOnTheScreen();
    expect(within(tarjeta).getByText('S/ 25.00')).toBeOnTheScreen();
    expect(
      within(screen.getAllByTestId('tarjeta-producto')[1]).getByTestId('foto-producto'),
    ).toBeOnTheScreen();
  });

  describe('shows "No hay productos disponibles" and never stays loading', () => {
    const log = useQuietConsoleAndDevices();
    // Reads the mock at the moment of the call, so it has to be called after the screen has
    // settled.
    const lines = () => log.mock.calls.map((c) => String(c[0]));

    // TRES holds only a body, so spreading it after the status leaves 500 in place: three valid
    // products arrive and none may be shown. These are answers the screen understands, hence no
    // diagnostic.
    it.each<[string, ScriptedAnswer]>([
      ['a status other than 200, even with a list', { status: 500, ...TRES }],
      ['success false', { body: { success: false, message: 'Mantenimiento' } }],
      ['success true with an empty list', { body: { success: true, productos: [] } }],
    ])('for %s, with no message and no diagnostic', async (_what, answer) => {
      await abrirCatalogo(answer);
      expect(screen.getByText('No hay productos disponibles')).toBeOnTheScreen();
      expect(screen.queryByText('Mantenimiento')).not.toBeOnTheScreen();
      expect(lines().filter((l) => l.startsWith('Error inesperado'))).toEqual([]);
    });

    // Here the answer breaks the expected shape, and one bad entry is enough to lose the valid
    // Polo beside it. The 7.0 record is written out by hand because the number 7.0 in JavaScript
    // would be printed as 7.
    it.each<[string, ScriptedAnswer]>([
      ['a body that is not JSON', { headers: { 'content-type': 'text/html' }, body: '<html>502</html>' }],
      ['success given as a text', { body: { success: 'true', productos: [] } }],
      ['no success at all', { body: { productos: [] } }],
      ['productos that is not a list', { body: { success: true, productos: { id: 1 } } }],
      ['one product that is not an object', lista(producto(1, 'Polo', '25'), '7')],
      [
        'one product whose descripcion is null',
        lista(
          producto(1, 'Polo', '25'),
          producto(2, 'Gorra', '5').replace(/"descripcion":"[^"]*"/, '"descripcion":null'),
        ),
      ],
      [
        'one product whose id is 7.0',
        lista(producto(1, 'Polo', '25'), '{"id":7.0,"nombre":"X","descripcion":"d","precio":1,"imagen":"x"}'),
      ],
    ])('for %s, dropping the whole list and writing one diagnostic line', async (_what, answer) => {
      await abrirCatalogo(answer);
      expect(screen.getByText('No hay productos disponibles')).toBeOnTheScreen();
      expect(screen.queryAllByTestId('tarjeta-producto')).toHaveLength(0);
      expect(lines().filter((l) => l.startsWith('Error inesperado: '))).toHaveLength(1);
    });

    it('for a server that cannot be reached', async () => {
      // Set before the render, since the load starts on mounting. With no scripted answer to wait
      // for, the test skips abrirCatalogo and waits for the empty text instead.
      setBaseUrlForTests('http://127.0.0.1:9/');
      await renderScreen(homePage(7));
      await screen.findByText('No hay productos disponibles');
      expect(lines().some((l) => /^Error inesperado: no se pudo conectar/.test(l))).toBe(true);
    });
  });

  it('keeps the app bar, cart and floating button working while the list loads', async () => {
    // Holds the answer back until release. Waiting for `arrived` makes sure the request is really
    // under way while the loading label and the cart are tried.
    const gate = backend.server().hold(LISTA);
    await renderScreen(homePage(7));
    await act(() => gate.arrived);
    expect(screen.getByLabelText('Cargando productos')).toBeOnTheScreen();
    await abrirCarrito();
    expect(stack()).toEqual(['login', 'home', 'carrito']);
    expect(screen.getByText('El carrito está vacío')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Volver'));
    });
    // Released only after the trip to the cart, so the three cards show that leaving the catalogue
    // and coming back did not lose the load.
    await act(async () => gate.release(TRES));
    await waitFor(() => expect(screen.getAllByTestId('tarjeta-producto')).toHaveLength(3));
  });

  describe('the cart', () => {
    // A test that fails between the two switches would otherwise leave fake timers to the next
    // one.
    afterEach(() => jest.useRealTimers());

    it('gives one line for three presses, a badge of 1, and three messages one after another', async () => {
      await abrirCatalogo(TRES);
      expect(insignia()).not.toBeOnTheScreen();
      expect(screen.getByLabelText('Carrito')).toBeOnTheScreen();
      // Switched on after the list has loaded, so the request runs in real time, but before the
      // presses, so that the messages' timers are ones the test can advance.
      jest.useFakeTimers();
      await agregar('Polo', 3);
      expect(insignia()).toHaveTextContent('1');
      expect(screen.getByLabelText('Carrito, 1')).toBeOnTheScreen();
      // each message shows for 4 s, the next one after it
      for (let i = 0; i < 3; i++) {
        // One message at a time although three are waiting: each round sees exactly one, and after
        // 3 * 4 s there is none left.
        expect(screen.getAllByText('Polo agregado al carrito')).toHaveLength(1);
        await act(async () => {
          jest.advanceTimersByTime(4000);
        });
      }
      expect(screen.queryByText('Polo agregado al carrito')).not.toBeOnTheScreen();
      jest.useRealTimers();
      await abrirCarrito();
      // The cart writes a price with at least one decimal, "S/ 25.0", where the card in the
      // catalogue writes "S/ 25.00".
      expect(screen.getByText('S/ 25.0 x 3')).toBeOnTheScreen();
    });

    it('counts lines, not units, and gives products sharing an id one line', async () => {
      await abrirCatalogo(
        lista(producto(1, 'Polo', '25'), producto(2, 'Gorra', '12.5'), producto('1', 'Polo rojo', '30')),
      );
      await agregar('Polo', 2);
      await agregar('Gorra');
      expect(screen.getByLabelText('Carrito, 2')).toBeOnTheScreen();
      // Its id is the text "1", which counts as the same id as Polo's number 1. It raises Polo's
      // line from 2 to 3 at Polo's price of 25, not 30, and the badge stays at 2.
      await agregar('Polo rojo');
      expect(insignia()).toHaveTextContent('2');
      await abrirCarrito();
      const filas = screen.getAllByTestId('linea-carrito');
      expect(filas).toHaveLength(2);
      // the line is the first product's copy, with one more unit
      expect(within(filas[0]).getByText('Polo')).toBeOnTheScreen();
      expect(within(filas[0]).getByText('S/ 25.0 x 3')).toBeOnTheScreen();
      expect(within(filas[1]).getByText('S/ 12.5 x 1')).toBeOnTheScreen();
    });

    it('starts a line with the quantity the server sent, or 1', async () => {
      // A whole number sent as text is taken, so "3" starts at 3. A fraction is not rounded: 2.5
      // starts at 1, as null does.
      await abrirCatalogo(
        lista(
          producto(1, 'Polo', '25', ',"cantidad":"3"'),
          producto(2, 'Gorra', '12.5', ',"cantidad":2.5'),
          producto(3, 'Medias', '7', ',"cantidad":null'),
        ),
      );
      await agregar('Polo');
      await agregar('Gorra');
      await agregar('Medias');
      await abrirCarrito();
      expect(screen.getByText('S/ 25.0 x 3')).toBeOnTheScreen();
      expect(screen.getByText('S/ 12.5 x 1')).toBeOnTheScreen();
      expect(screen.getByText('S/ 7.0 x 1')).toBeOnTheScreen();
    });

    it('hands its own list to the cart screen, redraws on return and reloads nothing', async () => {
      await abrirCatalogo(TRES);
      await agregar('Polo');
      await agregar('Gorra');
      await abrirCarrito();
      const filas = screen.getAllByTestId('linea-carrito');
      await act(async () => {
        fireEvent.press(within(filas[0]).getByLabelText('Agregar uno: Polo'));
      });
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Volver'));
      });
      await waitFor(() => expect(stack()).toEqual(['login', 'home']));
      // Still 2, because the extra Polo added units and no line. The cart opened again must read x
      // 2, which shows that both screens work on one list.
      expect(screen.getByLabelText('Carrito, 2')).toBeOnTheScreen();
      await abrirCarrito();
      expect(screen.getByText('S/ 25.0 x 2')).toBeOnTheScreen();
      expect(backend.server().requestsTo(LISTA)).toHaveLength(1);
    });

    it('after a placed order shows the confirmation over the catalogue, no badge, and starts lines afresh', async () => {
      await abrirCatalogo(TRES);
      // the "agregado al carrito" messages have had their 4 s each before the order
      jest.useFakeTimers();
      await agregar('Polo', 2);
      await agregar('Medias');
      // Three presses queued three messages. As messages show one after another, the order's
      // confirmation would have to wait behind any still left.
      for (let i = 0; i < 3; i++) {
        await act(async () => {
          jest.advanceTimersByTime(4000);
        });
      }
      jest.useRealTimers();
      backend
        .server()
        .answer('cliente/realizar_pedido.php', { body: { success: true, message: 'Pedido 12 registrado' } });
      await abrirCarrito();
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Hacer Pedido'));
      });
      await waitFor(() => expect(stack()).toEqual(['login', 'home']));
      expect(screen.getByText('Pedido enviado correctamente')).toBeOnTheScreen();
      expect(insignia()).not.toBeOnTheScreen();
      expect(screen.getByLabelText('Carrito')).toBeOnTheScreen();
      // Fixes the whole body: only id, quantity and price go out for each line, and the price of
      // Medias, received as the text "7", is sent as a number.
      expect(JSON.parse(backend.server().requestsTo('cliente/realizar_pedido.php')[0].text)).toEqual({
        usuario_id: 7,
        productos: [
          { producto_id: 1, cantidad: 2, precio: 25 },
          { producto_id: 3, cantidad: 1, precio: 7 },
        ],
      });
      // the catalogue's own record was never the cart line
      await agregar('Polo');
      await abrirCarrito();
      expect(screen.getAllByTestId('linea-carrito')).toHaveLength(1);
      expect(screen.getByText('S/ 25.0 x 1')).toBeOnTheScreen();
      expect(backend.server().requestsTo(LISTA)).toHaveLength(1);
    });
  });

  describe('moves', () => {
    it('opens the history with the user id from the floating button and from the side menu', async () => {
      backend.server().answer('cliente/listar_historial.php', { body: { success: true, historial: [] } });
      // A user id other than the helper's default, so the paths checked at the end can only match
      // if the given id is passed on.
      await abrirCatalogo(TRES, 42);
      await act(async () => {
        fireEvent.press(screen.getByText('Historial'));
      });
      expect(stack()).toEqual(['login', 'home', 'historial']);
      // Lets the first history finish loading before going back, so its request is complete before
      // the second visit starts.
      await screen.findByText('No hay pedidos realizados');
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Volver'));
      });
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Abrir menú'));
      });
      expect(screen.getByText('Cliente')).toBeOnTheScreen();
      await act(async () => {
        fireEvent.press(screen.getByText('Historial de Pedidos'));
      });
      expect(stack()).toEqual(['login', 'home', 'historial']);
      // the menu closed on the way
      expect(screen.UNSAFE_getByType(Drawer).props.open).toBe(false);
      // the second history's load ends inside the test
      await screen.findByText('No hay pedidos realizados');
      expect(
        backend
          .server()
          .requestsTo('cliente/listar_historial.php')
          .map((r) => r.path),
      ).toEqual(['cliente/listar_historial.php?usuario_id=42', 'cliente/listar_historial.php?usuario_id=42']);
    });

    it('"Inicio" only closes the side menu', async () => {
      await abrirCatalogo(TRES);
      // Asks the Drawer for its state, since the menu's texts can stay mounted while it is closed.
      // It is a function because each check needs the prop from the current tree.
      const menuAbierto = () => screen.UNSAFE_getByType(Drawer).props.open;
      expect(menuAbierto()).toBe(false);
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Abrir menú'));
      });
      expect(menuAbierto()).toBe(true);
      await act(async () => {
        fireEvent.press(screen.getByText('Inicio'));
      });
      expect(menuAbierto()).toBe(false);
      expect(stack()).toEqual(['login', 'home']);
      expect(backend.server().requestsTo(LISTA)).toHaveLength(1);
    });

    it('signs out at once to a login screen alone, and the next customer finds an empty cart', async () => {
      backend.server().answer(LISTA, TRES);
      await signInAsCustomer();
      await agregar('Polo');
      expect(insignia()).toHaveTextContent('1');
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Abrir menú'));
      });
      await act(async () => {
        fireEvent.press(screen.getByText('Cerrar sesión'));
      });
      // Checked without waiting: the login screen must stand alone as soon as the press is
      // handled.
      expect(stack()).toEqual(['login']);
      fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@velmora.store');
      fireEvent.changeText(screen.getByLabelText('Contraseña'), 'x');
      await act(async () => {
        fireEvent.press(screen.getByText('Iniciar Sesión'));
      });
      // Signing in leaves home alone on the stack, unlike the tests that render the screen
      // directly and have login beneath it.
      await waitFor(() => expect(stack()).toEqual(['home']));
      await waitFor(() => expect(screen.getAllByTestId('tarjeta-producto')).toHaveLength(3));
      expect(insignia()).not.toBeOnTheScreen();
      // One load for each customer's session: the second home page fetches its own list and does
      // not reuse the first one's.
      expect(backend.server().requestsTo(LISTA)).toHaveLength(2);
    });
  });
});
