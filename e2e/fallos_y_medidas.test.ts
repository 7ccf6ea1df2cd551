/*
 * Drives the shop and its admin panel in a real browser to check what is shown when requests fail
 * and how rows are laid out on a small screen. One setup step starts a server on a throw-away
 * store, renames two products and places two orders; the tests then look for exactly those names
 * and rows. Each test opens its own page, so intercepted requests and sessions do not leak into
 * the next, but they share the one store. Failures are simulated in the browser by intercepting
 * requests, while the server keeps running.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { request, type APIRequestContext, type Locator, type Page } from 'playwright-core';

import {
  buttonOn,
  fieldOn,
  startHarness,
  textOn,
  until,
  untilStill,
  visible,
  type Harness,
} from './harness.ts';

/**
 * What a person sees on a phone when the store cannot be reached or answers through a proxy that
 * has lost it, and how the rows of the orders overview and of the catalogue are laid out at
 * 390x844, measured in the page.
 */
const TELEFONO = { width: 390, height: 844 };
/**
 * Used for pictures only: no measurement is asserted at this size.
 */
const ESCRITORIO = { width: 1280, height: 800 };
/**
 * The no-break space expected between "S/" and the amount; an ordinary space there could let the
 * two wrap apart.
 */
const NB = '\u00a0';

/**
 * Looked up with an exact match, so it has to equal the whole text of the message, emoji included.
 */
const SIN_CONEXION =
  '❌ Error de red: no se pudo conectar con el servidor (sin conexión, el servidor no responde o el navegador bloqueó la solicitud)';
const NO_DISPONIBLE = 'la tienda no está disponible en este momento; inténtalo de nuevo en unos segundos';

/**
 * Registered as a customer during setup and joined with one space to find that customer's row
 * again, so both uses have to stay on these fields.
 */
const CLIENTE_LARGO = {
  nombre: 'María Fernanda de los Ángeles',
  apellido: 'Rodríguez Villanueva de la Torre',
};
const NOMBRE_LARGO = 'Casaca cortavientos impermeable con capucha desmontable';

type Caja = { x: number; y: number; width: number; height: number };

/**
 * boundingBox gives null for an element that is not visible; the assertion turns that into a clear
 * failure and lets callers use the numbers without checking.
 */
async function caja(l: Locator): Promise<Caja> {
  const b = await l.boundingBox();
  assert.ok(b, 'the element is laid out');
  return b;
}

/**
 * True when a lies within b on all four sides, with half a pixel of slack for fractional layout.
 * With b ending at x = 358, a right edge at 358.4 passes and one at 358.6 does not.
 */
const dentro = (a: Caja, b: Caja) =>
  a.x >= b.x - 0.5 &&
  a.y >= b.y - 0.5 &&
  a.x + a.width <= b.x + b.width + 0.5 &&
  a.y + a.height <= b.y + b.height + 0.5;

describe('failures said as failures, and rows measured on a phone', () => {
  let h: Harness;
  let api: APIRequestContext;

  /** A context of its own signed in as `email`, for arranging the store through the API. */
  async function sesionApi(email: string, clave: string): Promise<APIRequestContext> {
    // apiBase ends in a slash, so relative paths such as login.php resolve below /api/; a leading
    // slash in those paths would drop that part. The caller owns the context and has to dispose of
    // it.
    const ctx = await request.newContext({ baseURL: h.apiBase });
    const res = await ctx.post('login.php', { data: { email, clave } });
    assert.equal(res.status(), 200, await res.text());
    return ctx;
  }

  /** Places one order of one unit of `productoId` for the account signed in on `ctx`. */
  async function pedido(ctx: APIRequestContext, email: string, clave: string, productoId: number) {
    // Signs in on ctx itself, so a fresh context will do, and takes from the answer the usuario_id
    // that the order has to carry.
    const login = await ctx.post('login.php', { data: { email, clave } });
    const { usuario_id } = (await login.json()) as { usuario_id: number };
    const res = await ctx.post('cliente/realizar_pedido.php', {
      data: { usuario_id, productos: [{ producto_id: productoId, cantidad: 1 }] },
    });
    assert.equal(res.status(), 200, await res.text());
  }

  /** Renames a product (and sets its description) as the edit screen would. */
  async function renombrar(id: number, nombre: string, descripcion: string) {
    // The edit form sends price, stock and category along with the name, so the current values are
    // read first and sent back unchanged.
    const { producto } = (await (await api.get(`productos/detalle_producto.php?id=${id}`)).json()) as {
      producto: Record<string, unknown>;
    };
    const res = await api.post('admin/editar_producto.php', {
      multipart: {
        id: String(id),
        nombre,
        descripcion,
        precio: String(producto.precio),
        stock: String(producto.stock),
        categoria_id: String(producto.categoria_id),
      },
    });
    assert.equal(res.status(), 200, await res.text());
  }

  // Filled once during setup, before the renames, so its names for the first two entries are the
  // old ones. Setup uses positions 0 to 3, so the store has to start with at least four products.
  let productos: { id: number; nombre: string }[] = [];

  before(async () => {
    h = await startHarness();
    // Has to follow the server start, which supplies the address, and precede the renames, which
    // go through this admin session.
    api = await sesionApi(h.accounts.admin.email, h.accounts.admin.password);
    productos = (
      (await (await api.get('productos/listar_productos.php')).json()) as { productos: typeof productos }
    ).productos;
    // The catalogue's first row: a name on two lines beside one on a single line.
    await renombrar(
      productos[0].id,
      NOMBRE_LARGO,
      'Tela ligera que corta el viento y repele la lluvia fina.',
    );
    await renombrar(productos[1].id, 'Gorra', 'Lona.');
    // An order by a customer whose name fills the line, and one by the demo customer.
    const correo = 'maria.fernanda@velmora.test';
    const alta = await api.post('registrar_cliente.php', {
      data: { ...CLIENTE_LARGO, correo, clave: 'clave-larga-1' },
    });
    assert.equal(alta.status(), 200, await alta.text());
    // Separate contexts, because placing an order signs in on the context it is given; using the
    // admin one would replace its session.
    const largo = await request.newContext({ baseURL: h.apiBase });
    const corto = await request.newContext({ baseURL: h.apiBase });
    // Both contexts are released even when an order fails, and the failure still reaches the test
    // runner.
    try {
      await pedido(largo, correo, 'clave-larga-1', productos[2].id);
      await pedido(corto, h.accounts.customer.email, h.accounts.customer.password, productos[3].id);
    } finally {
      await largo.dispose();
      await corto.dispose();
    }
  });
  after(async () => {
    // If setup failed early, either variable may still be unset; the optional calls keep that from
    // adding a second error. The client goes before the server it talks to.
    await api?.dispose();
    await h?.stop();
  });

  async function abrirComoAdmin(tamano = TELEFONO): Promise<Page> {
    const page = await h.newPage();
    await page.setViewportSize(tamano);
    await h.signIn(page, h.accounts.admin);
    // Compares the path alone, then waits for the panel's heading, since the address can change
    // before the screen is drawn.
    await page.waitForURL((url) => url.pathname === '/admin', { timeout: 20_000 });
    await textOn(page, 'Estadísticas del sistema').waitFor({ timeout: 20_000 });
    return page;
  }

  async function menu(page: Page, entrada: string) {
    const boton = buttonOn(page, entrada);
    // isVisible answers at once without waiting: when the entry is already on screen the menu is
    // left as it is, otherwise it is opened first.
    if (!(await boton.isVisible().catch(() => false))) await visible(page.getByLabel('Abrir menú')).click();
    await boton.waitFor({ timeout: 10_000 });
    await untilStill(page);
    await boton.click();
  }

  /** A picture of the page in a desktop window, and back to the phone. */
  async function anchoEscritorio(page: Page, nombre: string) {
    await page.setViewportSize(ESCRITORIO);
    await untilStill(page);
    await h.screenshot(page, nombre);
    await page.setViewportSize(TELEFONO);
    await untilStill(page);
  }

  async function volver(page: Page) {
    // Screens underneath stay in the DOM and may have a back button of their own, so hidden ones
    // are filtered out before taking the first.
    await visible(page.getByLabel('Volver')).first().click();
    await untilStill(page);
  }

  it('each admin list, with the backend stopped, says that it could not be loaded', () => {
    let page!: Page;
    // The page is passed as a function because it is assigned only inside the run; guarded reads
    // it when a failure needs a picture.
    return h.guarded(
      () => page,
      'fallos-listas',
      async () => {
        // Signing in needs the backend, so it has to be finished before requests are cut off.
        page = await abrirComoAdmin();
        // From here on every request to the backend is refused, as by a stopped server.
        await page.route('**/api/**', (route) => route.abort('connectionrefused'));
        // Each entry is a menu label, the path it leads to and, where one is checked, the
        // empty-list text expected together with the error.
        for (const [entrada, ruta, vacio] of [
          ['Ver Pedidos', '/ver_pedidos', 'No hay pedidos registrados.'],
          ['Gestionar Productos', '/productos_admin', null],
          ['Categorías', '/categorias', null],
        ] as const) {
          await menu(page, entrada);
          await page.waitForURL((url) => url.pathname === ruta, { timeout: 10_000 });
          await textOn(page, SIN_CONEXION).waitFor({ timeout: 10_000 });
          if (vacio !== null) await textOn(page, vacio).waitFor();
          await h.screenshot(page, `fallo-${ruta.slice(1)}-390`);
          await anchoEscritorio(page, `fallo-${ruta.slice(1)}-1280`);
          if (entrada === 'Categorías') {
            // an add that cannot reach the store says so too, and keeps the typed name
            await untilStill(page);
            // The message from the failed load has to be gone first; otherwise the wait after the
            // click would find that old one and pass without the add having reported anything.
            await until(
              page,
              async () => !(await textOn(page, SIN_CONEXION).isVisible()),
              'the message goes',
            );
            await fieldOn(page, 'Nueva categoría').fill('Calzado de playa');
            await buttonOn(page, 'Agregar').click();
            await textOn(page, SIN_CONEXION).waitFor({ timeout: 10_000 });
            assert.equal(await fieldOn(page, 'Nueva categoría').inputValue(), 'Calzado de playa');
          }
          // Goes back to the panel, where the next round looks for its menu entry.
          await volver(page);
        }
        // A delete that cannot reach the store: the list is loaded first, then the server goes.
        await page.unroute('**/api/**');
        await menu(page, 'Categorías');
        const filas = visible(page.getByTestId('fila-categoria'));
        await filas.first().waitFor({ timeout: 10_000 });
        // Counted while the backend still answers, then compared after the failed delete: a row
        // removed from the screen before the server agreed would make the counts differ.
        const antes = await filas.count();
        await page.route('**/api/**', (route) => route.abort('connectionrefused'));
        await untilStill(page);
        await visible(page.getByRole('button', { name: /^Eliminar: / }))
          .first()
          .click();
        await textOn(page, SIN_CONEXION).waitFor({ timeout: 10_000 });
        assert.equal(await filas.count(), antes);
        await h.screenshot(page, 'fallo-eliminar-categoria-390');
      },
    );
  });

  it('an order answered by an empty 502 says the store is unavailable and to look at the history first', () => {
    let page!: Page;
    return h.guarded(
      () => page,
      'pedido-502',
      async () => {
        page = await h.newPage();
        await page.setViewportSize(TELEFONO);
        await h.signIn(page, h.accounts.customer);
        await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
        // The pattern wants a space after the word, so it matches buttons that go on to name
        // something, not a bare "Agregar".
        const agregar = visible(page.getByRole('button', { name: /^Agregar / })).first();
        await agregar.waitFor({ timeout: 20_000 });
        await agregar.click();
        await visible(page.getByLabel(/^Carrito/)).click();
        await page.waitForURL((url) => url.pathname === '/carrito', { timeout: 10_000 });
        // Read before the order is sent, so the later check does not depend on how many orders the
        // store already holds.
        const previos = await historialDe(page);
        // The proxy hands the order on, the store takes it, and the answer is lost on the way back.
        await page.route('**/api/cliente/realizar_pedido.php', async (route) => {
          // The real request is awaited and its answer dropped before the 502 goes out, so the
          // order is already stored when the page shows its message and the history can be read
          // without a race.
          await route.fetch();
          await route.fulfill({ status: 502, body: '' });
        });
        await buttonOn(page, 'Hacer Pedido').click();
        await textOn(
          page,
          `Error: ${NO_DISPONIBLE}. Puede que el pedido se haya registrado: revisa tu historial de pedidos antes de volver a pedir.`,
        ).waitFor({ timeout: 10_000 });
        // the cart keeps its line; and indeed the order was placed
        assert.equal(await visible(page.getByTestId('linea-carrito')).count(), 1);
        // Exactly one more: a lost order would give previos, and an automatic resend by the page
        // would give previos + 2.
        assert.equal(await historialDe(page), previos + 1);
        await h.screenshot(page, 'pedido-502-390');
        await anchoEscritorio(page, 'pedido-502-1280');
      },
    );
  });

  /** The number of orders in the signed-in customer's history, asked with the page's own session. */
  async function historialDe(page: Page): Promise<number> {
    // page.request shares its cookies with the browser context, so this login and the query after
    // it act within the page's session.
    const yo = await page.request.post(h.apiBase + 'login.php', {
      data: { email: h.accounts.customer.email, clave: h.accounts.customer.password },
    });
    const { usuario_id } = (await yo.json()) as { usuario_id: number };
    const res = await page.request.get(h.apiBase + `cliente/listar_historial.php?usuario_id=${usuario_id}`);
    const { historial } = (await res.json()) as { historial: { orden_id: number }[] };
    // Counts distinct order ids, as an id may appear on several history rows: ids 7, 7 and 8 make
    // two orders.
    return new Set(historial.map((f) => f.orden_id)).size;
  }

  it("keeps each order's total inside its row, whole and on one line, at 390x844", () => {
    let page!: Page;
    return h.guarded(
      () => page,
      'medidas-pedidos',
      async () => {
        page = await abrirComoAdmin();
        await menu(page, 'Ver Pedidos');
        const lineas = visible(page.getByTestId('linea-pedido'));
        await lineas.first().waitFor({ timeout: 10_000 });
        const n = await lineas.count();
        // Setup placed two orders, so fewer rows means the list is incomplete; it also keeps the
        // loop below from passing over nothing.
        assert.ok(n >= 2, `two orders at least, got ${n}`);
        let cortadas = 0;
        for (let i = 0; i < n; i++) {
          const linea = lineas.nth(i);
          const total = linea.getByTestId('total-pedido');
          const cliente = linea.getByTestId('cliente-pedido');
          // Boxes of the row, its total and its customer name. The name serves as the yardstick
          // for the height of one line.
          const [cl, ct, cc] = [await caja(linea), await caja(total), await caja(cliente)];
          assert.ok(
            dentro(ct, cl),
            `row ${i}: the total ${JSON.stringify(ct)} lies inside ${JSON.stringify(cl)}`,
          );
          // one line: "S/" and its amount never apart
          assert.ok(
            ct.height <= cc.height + 1,
            `row ${i}: the total takes one line (${ct.height} vs ${cc.height})`,
          );
          const texto = await total.textContent();
          // Anchored at both ends: the amount may hold no white space, and "S/" has to be followed
          // by the no-break space.
          assert.match(texto ?? '', new RegExp(`^- Total: S/${NB}\\S+$`));
          // Text wider than its box is cut: a scrollWidth of 420 in a clientWidth of 250 counts.
          // The extra pixel allows for both values being rounded.
          if (await cliente.evaluate((e) => e.scrollWidth > e.clientWidth + 1)) cortadas++;
          // the whole text is the row's name for assistive technology
          const nombre = await linea.getAttribute('aria-label');
          // textContent returns the full name even when the screen shows it cut, so the label is
          // compared with the whole text.
          assert.ok(
            nombre?.includes(`${(await cliente.textContent()) ?? ''} ${texto}`),
            `row ${i}: ${nombre}`,
          );
        }
        const larga = lineas.filter({
          has: page.getByText(`Cliente: ${CLIENTE_LARGO.nombre} ${CLIENTE_LARGO.apellido}`),
        });
        assert.equal(await larga.count(), 1, 'the long name has its row');
        assert.ok(cortadas >= 1, 'the long name is what is cut');
        await h.screenshot(page, 'medidas-pedidos-390');
        await page.setViewportSize(ESCRITORIO);
        await untilStill(page);
        await h.screenshot(page, 'medidas-pedidos-1280');
      },
    );
  });

  it('gives every picture of a catalogue row the same height at 390x844', () => {
    let page!: Page;
    return h.guarded(
      () => page,
      'medidas-catalogo',
      async () => {
        page = await h.newPage();
        await page.setViewportSize(TELEFONO);
        await h.signIn(page, h.accounts.customer);
        await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
        const tarjetas = visible(page.getByTestId('tarjeta-producto'));
        await tarjetas.first().waitFor({ timeout: 20_000 });
        // Positions are compared across cards below, so nothing may still be moving when they are
        // read.
        await untilStill(page);
        // the fixture: the first row holds a two-line name beside a one-line one
        assert.equal(await tarjetas.nth(0).getAttribute('aria-label'), NOMBRE_LARGO);
        assert.equal(await tarjetas.nth(1).getAttribute('aria-label'), 'Gorra');
        // Groups picture heights by the rounded top edge of their card. Cards at y = 180.2 and
        // 180.4 both fall under 180 and form one row; a card at 460 starts another.
        const filas = new Map<number, number[]>();
        const n = Math.min(await tarjetas.count(), 8);
        for (let i = 0; i < n; i++) {
          const t = tarjetas.nth(i);
          const foto = await caja(t.getByTestId('marco-foto'));
          const arriba = Math.round((await caja(t)).y);
          filas.set(arriba, [...(filas.get(arriba) ?? []), foto.height]);
        }
        // Rows with a single card have nothing to compare and are left out; the next check makes
        // sure at least two pairs remain.
        const pares = [...filas.values()].filter((alturas) => alturas.length === 2);
        assert.ok(pares.length >= 2, `rows of two cards measured: ${JSON.stringify([...filas])}`);
        for (const [a, b] of pares) assert.ok(Math.abs(a - b) < 0.5, `pictures of one row: ${a} and ${b}`);
        await h.screenshot(page, 'medidas-catalogo-390');
        await page.setViewportSize(ESCRITORIO);
        await untilStill(page);
        await h.screenshot(page, 'medidas-catalogo-1280');
      },
    );
  });

  it('cuts a long name in the admin product list at two lines, with the whole name as its tooltip', () => {
    let page!: Page;
    return h.guarded(
      () => page,
      'nombre-largo-productos',
      async () => {
        page = await abrirComoAdmin();
        await menu(page, 'Gestionar Productos');
        const nombre = visible(page.getByText(NOMBRE_LARGO, { exact: true })).first();
        await nombre.waitFor({ timeout: 10_000 });
        // Runs inside the page. A box 40 px high with a 20 px line height gives 2 lines, and a
        // scrollHeight of 60 shows that a third line is hidden.
        const medida = await nombre.evaluate((e) => ({
          lineas: Math.round(e.clientHeight / parseFloat(getComputedStyle(e).lineHeight)),
          cortado: e.scrollHeight > e.clientHeight + 1,
          titulo: e.getAttribute('title'),
        }));
        // The line count alone would also hold for a name that just fits on two lines; cortado
        // proves that text was cut, and titulo that the whole name can still be read.
        assert.deepEqual(medida, { lineas: 2, cortado: true, titulo: NOMBRE_LARGO });
        await h.screenshot(page, 'productos-nombre-largo-390');
        await page.setViewportSize(ESCRITORIO);
        await untilStill(page);
        await h.screenshot(page, 'productos-nombre-largo-1280');
      },
    );
  });
});
