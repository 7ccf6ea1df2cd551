/*
 * Follows one customer through a purchase on a single page. The tests build on each other: the
 * cart filled in one is changed in the next, ordered in the one after and then looked up in the
 * history, so they need the order they are written in. Names and prices to expect come from the
 * first two products the API lists, read in `before`, and the state carried between tests is the
 * cart, the stored orders and `ordenesAntes`. The broken-picture test opens a second page, because
 * it replaces a network answer that the shared page should keep.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { buttonOn, startHarness, textOn, untilStill, visible, type Harness } from './harness.ts';

/**
 * A customer's visit on a phone-sized browser: the catalogue grid, two products into the cart
 * (one of them twice), a quantity changed in the cart, the order placed and confirmed over the
 * catalogue, and that order found in the history with its lines.
 */
describe('the customer in the web app', () => {
  let h: Harness;
  let page: Page;

  // Only the fields the tests read from the API's product list.
  interface Producto {
    id: number;
    nombre: string;
    precio: number;
    imagen: string;
  }
  let a: Producto;
  let b: Producto;
  let idUsuario: number;
  // `page.request` shares the cookies of the page's context, so this asks as the signed-in
  // customer without touching what the page shows. Callers must not take one row for one order:
  // several rows can carry the same `orden_id`.
  const historialDelCliente = async () => {
    const res = await page.request.get(h.apiBase + `cliente/listar_historial.php?usuario_id=${idUsuario}`);
    // The message argument is evaluated on success too. Playwright keeps the body, so `json()` can
    // still read it afterwards.
    assert.equal(res.status(), 200, await res.text());
    return ((await res.json()) as { historial: Record<string, unknown>[] }).historial;
  };

  const text = (t: string | RegExp) => textOn(page, t);
  const button = (name: string) => buttonOn(page, name);
  /** The price as a card shows it: two decimals (the demo prices have at most two). */
  const dosDecimales = (p: number) => p.toFixed(2);
  /** A whole price read into a cart line shows as 129.0; others as written. */
  const formaReal = (p: number) => (Number.isInteger(p) ? `${p}.0` : String(p));

  // `h` and `page` are assigned in `before`, after these helpers are created, so they are read
  // only when a test calls them.
  const guarded = <T>(name: string, run: () => Promise<T>) => h.guarded(() => page, `tienda-${name}`, run);

  before(async () => {
    h = await startHarness();
    page = await h.newPage();
    await page.setViewportSize({ width: 412, height: 915 });
    // The wait is set up before signing in and awaited after it; set up later, it could miss an
    // answer that had already arrived.
    const login = page.waitForResponse((r) => r.url().endsWith('/api/login.php'));
    await h.signIn(page, h.accounts.customer);
    idUsuario = ((await (await login).json()) as { usuario_id: number }).usuario_id;
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
    const res = await page.request.get(h.apiBase + 'productos/listar_productos.php');
    const { productos } = (await res.json()) as { productos: Producto[] };
    // Without two products `a` or `b` would be undefined, and each later test would fail with a
    // less telling error.
    assert.ok(productos.length >= 2, 'the demo store has products');
    [a, b] = productos;
  });
  after(async () => {
    await page?.context().close();
    await h?.stop();
  });

  it('shows the catalogue as a grid of cards with pictures and prices', () =>
    guarded('grilla', async () => {
      await text('Velmora - Tienda').waitFor({ timeout: 20_000 });
      for (const p of [a, b]) {
        await text(p.nombre).waitFor({ timeout: 20_000 });
        await text(`S/ ${dosDecimales(p.precio)}`).waitFor();
      }
      // two cards a row, side by side, 12 apart and 12 from the edge
      const [boxA, boxB] = await Promise.all(
        [a, b].map((p) =>
          visible(page.getByTestId('tarjeta-producto').filter({ hasText: p.nombre }))
            .first()
            .boundingBox(),
        ),
      );
      // `boundingBox()` gives null for an element that is not visible, so this comes before the
      // arithmetic.
      assert.ok(boxA && boxB);
      assert.equal(Math.round(boxA.y), Math.round(boxB.y));
      assert.equal(Math.round(boxA.x), 12);
      assert.equal(Math.round(boxB.x - (boxA.x + boxA.width)), 12);
      // At 412 wide, three gaps of 12 leave 376 for two cards, 188 each; a ratio of 0.68 then
      // makes a card about 276 high.
      assert.ok(Math.abs(boxA.width / boxA.height - 0.68) < 0.01, `card ratio ${boxA.width / boxA.height}`);
      // the pictures come from the store and load
      const foto = visible(page.getByTestId('tarjeta-producto').filter({ hasText: a.nombre }))
        .first()
        .locator('img')
        .first();
      await foto.waitFor({ timeout: 10_000 });
      // `complete` alone is not enough, since it is also true for a picture that failed to load; a
      // natural width above 0 shows that it was decoded.
      await page.waitForFunction(
        (nombre) =>
          [...document.querySelectorAll('[data-testid="tarjeta-producto"]')].some(
            (card) =>
              card.textContent?.includes(nombre) &&
              [...card.querySelectorAll('img')].some((i) => i.complete && i.naturalWidth > 0),
          ),
        a.nombre,
        { timeout: 10_000 },
      );
      // a copy as wide as the card (188 points at 1x), not the 400 px picture as stored
      assert.match((await foto.getAttribute('src')) ?? '', /\/api\/uploads\/[0-9a-f]{32}\.png\?ancho=240$/);
      // The address above shows only which copy was asked for; the natural width shows how wide
      // the picture that arrived is.
      assert.equal(await foto.evaluate((img: HTMLImageElement) => img.naturalWidth), 240);
      assert.equal(await visible(page.getByTestId('foto-rota')).count(), 0);
      await untilStill(page);
      await h.screenshot(page, 'tienda-catalogo');
    }));

  it('adds two products, one of them twice, and the badge counts two lines', () =>
    guarded('agregar', async () => {
      await button('Carrito').waitFor();
      await button(`Agregar ${a.nombre}`).click();
      await text(`${a.nombre} agregado al carrito`).waitFor({ timeout: 5_000 });
      await button('Carrito, 1').waitFor();
      await button(`Agregar ${a.nombre}`).click();
      await button(`Agregar ${b.nombre}`).click();
      // Three taps, but two different products: the badge counts cart lines, so it reads 2 and not
      // 3.
      await button('Carrito, 2').waitFor({ timeout: 5_000 });
      await h.screenshot(page, 'tienda-insignia');
    }));

  it('opens the cart, changes a quantity and shows the total', () =>
    guarded('carrito', async () => {
      await button('Carrito, 2').click();
      await page.waitForURL((url) => url.pathname === '/carrito', { timeout: 10_000 });
      await text('Carrito de Compras').waitFor();
      // The quantities come from the previous test: two taps on the first product, one on the
      // second.
      await text(`S/ ${formaReal(a.precio)} x 2`).waitFor({ timeout: 5_000 });
      await text(`S/ ${formaReal(b.precio)} x 1`).waitFor();
      // Each line of the cart can have its own "Agregar uno", so the search is kept inside the
      // second product's row.
      const filaB = visible(page.getByTestId('linea-carrito').filter({ hasText: b.nombre })).first();
      await filaB.getByRole('button', { name: 'Agregar uno' }).click();
      await text(`S/ ${formaReal(b.precio)} x 2`).waitFor({ timeout: 5_000 });
      // Adds in whole cents to keep binary fractions out of the sum; 1.1 * 100, for one, is
      // 110.00000000000001 before rounding. Prices of 19.9 and 5.5 give 1990 * 2 + 550 * 2 = 5080,
      // shown as 50.80.
      const centimos = Math.round(a.precio * 100) * 2 + Math.round(b.precio * 100) * 2;
      await text(`Total: S/ ${(centimos / 100).toFixed(2)}`).waitFor();
      await h.screenshot(page, 'tienda-carrito');
    }));

  // Written by the test that places the order and read by the history test.
  let ordenesAntes = 0;

  it('places the order: the confirmation shows over the catalogue and the badge is gone', () =>
    guarded('pedido', async () => {
      // Must be read before the order is sent. The set reduces the rows to distinct order ids:
      // rows with ids 7, 7 and 6 count as two orders.
      ordenesAntes = new Set((await historialDelCliente()).map((r) => r.orden_id)).size;
      await button('Hacer Pedido').click();
      await page.waitForURL((url) => url.pathname === '/home', { timeout: 10_000 });
      // behind the "agregado al carrito" messages still waiting their turn
      await text('Pedido enviado correctamente').waitFor({ timeout: 20_000 });
      await button('Carrito').waitFor();
      // `count()` does not wait, so it comes after the wait for the plain button; the pattern
      // catches a badge with whatever number.
      assert.equal(await visible(page.getByRole('button', { name: /^Carrito, / })).count(), 0);
      await h.screenshot(page, 'tienda-pedido-enviado');
    }));

  it('finds the order in the history with its lines', () =>
    guarded('historial', async () => {
      await button('Historial').click();
      await page.waitForURL((url) => url.pathname === '/historial', { timeout: 10_000 });
      await text('Historial de Pedidos').waitFor();
      const tarjetas = visible(page.getByTestId('tarjeta-pedido'));
      await tarjetas.first().waitFor({ timeout: 10_000 });
      // One card for each order, not for each row of the history, hence the comparison with the
      // distinct ids counted earlier.
      assert.equal(await tarjetas.count(), ordenesAntes + 1);
      // newest first
      const nueva = (await historialDelCliente())[0];
      const tarjeta = tarjetas.filter({ hasText: `Pedido #${nueva.orden_id}` }).first();
      await tarjeta.getByText('Estado: pendiente', { exact: true }).waitFor();
      const total = (Math.round(a.precio * 100) * 2 + Math.round(b.precio * 100) * 2) / 100;
      await tarjeta.getByText(`Total: S/ ${total.toFixed(2)}`, { exact: true }).waitFor();
      for (const p of [a, b]) {
        // Both products stand at 2 by now, the first from two taps and the second from the change
        // in the cart. The price beside the quantity is that of one unit: 19.9 shows as S/ 19.90,
        // not 39.80.
        const fila = tarjeta.getByTestId('linea-pedido').filter({ hasText: `${p.nombre} (x2)` });
        await fila.getByText(`S/ ${p.precio.toFixed(2)}`, { exact: true }).waitFor();
      }
      await h.screenshot(page, 'tienda-historial');
    }));

  it('puts the broken-picture icon where a picture cannot be loaded', () =>
    guarded('foto-rota', async () => {
      const otra = await h.newPage();
      try {
        await otra.setViewportSize({ width: 412, height: 915 });
        // the second product's picture is gone from the server
        await otra.route('**/api/uploads/**', (route, req) =>
          new URL(req.url()).pathname.endsWith(b.imagen)
            ? route.fulfill({ status: 404, body: '' })
            : route.continue(),
        );
        // The route has to be in place before signing in, because the catalogue asks for its
        // pictures as soon as it opens. It compares the path without the query, so the resized
        // copies with `?ancho=` match too.
        await h.signIn(otra, h.accounts.customer);
        await otra.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
        const tarjeta = (p: Producto) =>
          visible(otra.getByTestId('tarjeta-producto').filter({ hasText: p.nombre })).first();
        await tarjeta(b).getByTestId('foto-rota').waitFor({ timeout: 10_000 });
        await tarjeta(b)
          .getByText(`S/ ${dosDecimales(b.precio)}`, { exact: true })
          .waitFor();
        // Shows that the icon belongs to the failed picture alone. The second product's icon has
        // already appeared, so the catalogue is drawn when this count is taken.
        assert.equal(await tarjeta(a).getByTestId('foto-rota').count(), 0);
        await h.screenshot(otra, 'tienda-foto-rota');
      } finally {
        await otra.context().close();
      }
    }));
});
