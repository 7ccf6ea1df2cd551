/*
 * Drives the store in a browser through four scenarios that share one harness and one product
 * list, both set up before the first test. Products are picked by position in that list, and their
 * names build the button labels and message texts the tests look for. Each test opens its own
 * page, runs its steps inside guarded and then closes the page's context. Order matters: the last
 * test expects the first product's deletion to be refused, which relies on the order placed by the
 * first test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { startHarness, untilStill, type Harness } from './harness.ts';

/**
 * What a customer meets around the edges: transient messages queued while the cart is open never
 * cover or block its order button; a wide desktop window shows whole cards in a centred column;
 * the browser asks before a reload throws away a filled cart, and only then.
 */
describe('messages, wide windows and leaving the page', () => {
  let h: Harness;

  interface Producto {
    id: number;
    nombre: string;
    precio: number;
  }
  // Kept in the order the server lists them; the wide-window test also expects the first two cards
  // on screen to follow that order.
  let productos: Producto[];

  const visible = (l: Locator) => l.filter({ visible: true });
  // A string must match the element's whole text, while a regular expression keeps its own
  // anchoring. Taking the first match avoids Playwright's error when a locator acts on several
  // elements.
  const text = (page: Page, t: string | RegExp) => visible(page.getByText(t, { exact: true })).first();
  const button = (page: Page, name: string | RegExp) =>
    visible(page.getByRole('button', { name, exact: true })).first();

  // Runs a test's steps while the page is still open, so a failure can be photographed. A failed
  // screenshot is swallowed because it would otherwise replace the error that matters, and the
  // server's output is added to the message.
  async function guarded<T>(page: Page, name: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      await h.screenshot(page, `mensajes-${name}-failed`).catch(() => undefined);
      throw new Error(`${(err as Error).message}\n--- server output ---\n${h.serverOutput()}`);
    }
  }

  // Signs in as the customer and returns once the first product's name is on show, since the
  // address can change before the list has loaded. The caller owns the page and closes its
  // context.
  async function clienteEnCatalogo(width: number, height: number): Promise<Page> {
    const page = await h.newPage();
    await page.setViewportSize({ width, height });
    await h.signIn(page, h.accounts.customer);
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
    await text(page, productos[0].nombre).waitFor({ timeout: 20_000 });
    return page;
  }

  // Strict comparisons mean boxes that only touch do not overlap: one from y 100 with height 40
  // ends at 140, and another starting at 140 is clear of it.
  const overlap = (
    a: { x: number; y: number; width: number; height: number },
    b: { x: number; y: number; width: number; height: number },
  ) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  before(async () => {
    h = await startHarness();
    const res = await fetch(h.apiBase + 'productos/listar_productos.php');
    productos = ((await res.json()) as { productos: Producto[] }).productos;
    // The first test adds three different products and then looks for a cart count of 3.
    assert.ok(productos.length >= 3, 'the demo store has products');
  });
  after(async () => {
    // If the harness failed to start, h is still undefined; the optional call keeps that first
    // error from being followed by a second one.
    await h?.stop();
  });

  it('opens the cart with messages queued and places the order at once', async () => {
    const page = await clienteEnCatalogo(412, 915);
    await guarded(page, 'cola', async () => {
      // Three quick adds queue 12 s of messages.
      for (const p of productos.slice(0, 3)) await button(page, `Agregar ${p.nombre}`).click();
      // The count is part of the button's exact name, so this click waits until all three adds
      // have registered.
      await button(page, 'Carrito, 3').click();
      await page.waitForURL((url) => url.pathname === '/carrito', { timeout: 10_000 });
      const pedido = button(page, 'Hacer Pedido');
      await pedido.waitFor();
      const mensaje = visible(page.getByTestId('mensaje-transitorio')).first();
      await mensaje.waitFor();
      await text(page, `${productos[0].nombre} agregado al carrito`).waitFor();
      // Let the message settle where it goes, then look at both boxes.
      await untilStill(page);
      const cajaBoton = await pedido.boundingBox();
      // Climbs from the text to the message element around it, because the text's own box can be
      // smaller than the area the message covers.
      const cajaMensaje = await visible(page.getByText(`${productos[0].nombre} agregado al carrito`))
        .first()
        .locator('xpath=ancestor::*[@data-testid="mensaje-transitorio"]')
        .boundingBox();
      assert.ok(cajaBoton && cajaMensaje);
      assert.ok(
        !overlap(cajaBoton, cajaMensaje),
        `button ${JSON.stringify(cajaBoton)} under message ${JSON.stringify(cajaMensaje)}`,
      );
      // Half a pixel of slack absorbs fractional layout: a message ending at 748 passes over a
      // button starting at 747.5.
      assert.ok(cajaMensaje.y + cajaMensaje.height <= cajaBoton.y + 0.5, 'the message sits above the button');
      // The total over the button stays readable too.
      const cajaTotal = await text(page, /^Total: S\/\u00a0/).boundingBox();
      assert.ok(cajaTotal && !overlap(cajaTotal, cajaMensaje), 'the message leaves the total visible');
      // The point under the button's centre is the button itself.
      const encima = await page.evaluate(
        ({ x, y }) =>
          document.elementFromPoint(x, y)?.closest('[role="button"]')?.getAttribute('aria-label') ?? null,
        { x: cajaBoton.x + cajaBoton.width / 2, y: cajaBoton.y + cajaBoton.height / 2 },
      );
      // The lookup gives null when the topmost element there lies outside any button, so even an
      // invisible layer over the button fails here, which comparing two boxes would not show.
      assert.equal(encima, 'Hacer Pedido');
      await h.screenshot(page, 'mensajes-carrito-con-mensaje');

      // Listening starts before the click, or a quick response could arrive unnoticed.
      const enviado = page.waitForResponse((r) => r.url().endsWith('/api/cliente/realizar_pedido.php'));
      // Playwright waits for a covered button to become free; the short limit makes a blocking
      // message fail the test instead of being waited out.
      await pedido.click({ timeout: 2_000 });
      const respuesta = await (await enviado).json();
      assert.equal(respuesta.success, true);
      await page.waitForURL((url) => url.pathname === '/home', { timeout: 10_000 });
      await text(page, 'Pedido enviado correctamente').waitFor({ timeout: 20_000 });
    });
    await page.context().close();
  });

  /** The boxes of the message on show and of a control do not overlap, and a click there hits the control. */
  async function libreDelMensaje(page: Page, control: Locator, nombre: string) {
    // The caller must already have triggered a message, as this only waits for one to appear.
    const mensaje = visible(page.getByTestId('mensaje-transitorio')).first();
    await mensaje.waitFor({ timeout: 10_000 });
    await untilStill(page);
    const cajaControl = await control.boundingBox();
    const cajaMensaje = await mensaje.boundingBox();
    assert.ok(cajaControl && cajaMensaje);
    assert.ok(
      !overlap(cajaControl, cajaMensaje),
      `${nombre} ${JSON.stringify(cajaControl)} under ${JSON.stringify(cajaMensaje)}`,
    );
    // The point is in window coordinates, so the control must be scrolled into view first; outside
    // the window the lookup finds nothing.
    const encima = await page.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest('[role="button"]')?.getAttribute('aria-label') ?? null,
      { x: cajaControl.x + cajaControl.width / 2, y: cajaControl.y + cajaControl.height / 2 },
    );
    // nombre is compared with the control's aria-label, case included: "Agregar producto" and
    // "Agregar Producto" are different controls here.
    assert.equal(encima, nombre);
  }

  it('shows whole cards with their "Agregar" in a 1280x800 window', async () => {
    const page = await clienteEnCatalogo(1280, 800);
    await guarded(page, 'ancha', async () => {
      const columna = await visible(page.getByTestId('columna')).first().boundingBox();
      assert.ok(columna);
      assert.ok(columna.width <= 720 && columna.width >= 600, `column ${columna.width} wide`);
      // Half of the 1280 window is 640: a column 720 wide has to start at 280, give or take one
      // pixel.
      assert.ok(Math.abs(columna.x + columna.width / 2 - 640) <= 1, 'the column is centred');
      const tarjetas = visible(page.getByTestId('tarjeta-producto'));
      const primera = await tarjetas.nth(0).boundingBox();
      const segunda = await tarjetas.nth(1).boundingBox();
      assert.ok(primera && segunda);
      // Equal tops, rounded to whole pixels, mean the second card sits beside the first and not
      // below it.
      assert.equal(Math.round(primera.y), Math.round(segunda.y), 'two cards a row');
      for (const [i, caja] of [primera, segunda].entries()) {
        assert.ok(caja.y >= 0 && caja.y + caja.height <= 800, `card ${i} whole: ${JSON.stringify(caja)}`);
        const p = productos[i];
        const agregar = await button(page, `Agregar ${p.nombre}`).boundingBox();
        assert.ok(agregar && agregar.y + agregar.height <= 800, `"Agregar" of card ${i} on screen`);
        await text(page, p.nombre).waitFor();
      }
      // "S/ " and its amount on one line, even in a narrowed card.
      const precio = visible(page.getByText(/^S\/\u00a0\d+\.\d\d$/)).first();
      assert.equal(await precio.evaluate((e) => getComputedStyle(e).whiteSpace), 'nowrap');
      await untilStill(page);
      await h.screenshot(page, 'mensajes-catalogo-ancho');
    });
    await page.context().close();
  });

  it('asks before leaving the page with a filled cart, and not with an empty one', async () => {
    const page = await clienteEnCatalogo(412, 915);
    await guarded(page, 'salir', async () => {
      // Collects questions over the whole test, so each later check compares the full history and
      // an unwanted extra question shows up as an extra entry.
      const preguntas: string[] = [];
      page.on('dialog', (d) => {
        preguntas.push(d.type());
        // Once a dialog listener exists, Playwright leaves the answer to it; without this the page
        // would stay blocked on the question.
        void d.dismiss();
      });
      // Empty cart: the reload just happens.
      await page.reload();
      // The login screen proves the reload really happened, and is why the test signs in again
      // below.
      await page.getByLabel('Correo electrónico').filter({ visible: true }).waitFor({ timeout: 20_000 });
      assert.deepEqual(preguntas, []);

      await h.signIn(page, h.accounts.customer);
      await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
      await button(page, `Agregar ${productos[0].nombre}`).click();
      // The cart must hold the product before the reload, or there would be nothing to ask about.
      await button(page, 'Carrito, 1').waitFor();
      // Filled cart: the browser asks; dismissing keeps the page and its cart.
      const dialogo = page.waitForEvent('dialog', { timeout: 10_000 });
      // The reload waits on the question; once it is dismissed the page simply stays.
      void page.reload().catch(() => undefined);
      await dialogo;
      assert.deepEqual(preguntas, ['beforeunload']);
      await button(page, 'Carrito, 1').waitFor();

      // After signing out nothing is left to lose.
      await visible(page.getByRole('button', { name: /menú|menu/i }))
        .first()
        .click();
      await text(page, 'Cerrar sesión').click();
      await page.getByLabel('Correo electrónico').filter({ visible: true }).waitFor({ timeout: 10_000 });
      await page.reload();
      await page.getByLabel('Correo electrónico').filter({ visible: true }).waitFor({ timeout: 20_000 });
      // Still the single entry from the filled cart, so the reload after signing out asked
      // nothing.
      assert.deepEqual(preguntas, ['beforeunload']);
    });
    await page.context().close();
  });

  it("keeps the product list's floating button and the add form's submit button clear of messages", async () => {
    const page = await h.newPage();
    await page.setViewportSize({ width: 412, height: 640 });
    await guarded(page, 'admin', async () => {
      await h.signIn(page, h.accounts.admin);
      await page.waitForURL((url) => url.pathname === '/admin', { timeout: 20_000 });
      await visible(page.getByLabel('Abrir menú')).click();
      await button(page, 'Gestionar Productos').click();
      await page.waitForURL((url) => url.pathname === '/productos_admin', { timeout: 10_000 });
      // The first product is in the order placed above: its delete is refused with a message.
      await text(page, productos[0].nombre).waitFor({ timeout: 10_000 });
      const fila = visible(
        page.getByTestId('fila-producto').filter({ hasText: productos[0].nombre }),
      ).first();
      await fila.getByRole('button', { name: 'Eliminar' }).click();
      // The row's button and the confirmation's share the name "Eliminar"; the last visible one in
      // page order is taken as the confirmation.
      await visible(page.getByRole('button', { name: 'Eliminar', exact: true }))
        .last()
        .click();
      const flotante = visible(page.getByLabel('Agregar producto')).first();
      await libreDelMensaje(page, flotante, 'Agregar producto');
      await h.screenshot(page, 'mensajes-lista-productos');

      // Tries the real click while the message may still be showing, and also opens the add form
      // for the second half.
      await flotante.click({ timeout: 2_000 });
      await page.waitForURL((url) => url.pathname === '/agregar_producto', { timeout: 10_000 });
      // Every text field is filled, and a category chosen below, so that the picture is the one
      // thing left to complain about.
      for (const [campo, valor] of [
        ['Nombre del producto', 'Chalina'],
        ['Descripción', 'De alpaca'],
        ['Precio', '59.90'],
        ['Stock', '4'],
      ]) {
        await page.getByLabel(campo, { exact: true }).filter({ visible: true }).fill(valor);
      }
      await visible(page.getByLabel('Categoría')).click();
      await visible(page.getByRole('option')).first().click();
      // The list folds up again, moving what is below it: click only once it has.
      await untilStill(page);
      const enviar = button(page, 'Agregar Producto');
      // The position check that follows works only inside the window, and this one is just 640
      // high.
      await enviar.scrollIntoViewIfNeeded();
      // Without a picture the form says so in a transient message, too.
      await enviar.click();
      await text(page, '⚠️ Selecciona una imagen').waitFor({ timeout: 5_000 });
      await libreDelMensaje(page, enviar, 'Agregar Producto');
      await h.screenshot(page, 'mensajes-agregar-producto');
    });
    await page.context().close();
  });
});
