/*
 * Checks quick gestures by what the screen shows and by how many requests left the page. Listeners
 * attached before the sign-in record the page's requests in `enviadas`; `pedidosA` counts them by
 * path, and `enReposo` uses the same list to tell when they have all ended. Double taps are mouse
 * clicks at coordinates measured beforehand, so the second one lands on whatever lies there by
 * then. The tests share one page and one set of stored data, and each starts on the screen the
 * previous one left, so some end by returning to the dashboard.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';

import {
  buttonOn,
  fieldOn,
  startHarness,
  textOn,
  twoBandPng,
  until,
  untilStill,
  visible,
  type Harness,
} from './harness.ts';

/**
 * A quick or impatient administrator against the reference backend, whose answers land in a few
 * milliseconds: a double tap acts once, on what was under the pointer when it was aimed, and the
 * browser's Back closes what lies open over a screen before the screen itself.
 */
describe('quick taps and Back in the web app', () => {
  let h: Harness;
  let page: Page;
  let dir: string;
  let foto: string;
  /** Every request the page sent, with whether it has ended. */
  const enviadas: { req: Request; fin: boolean }[] = [];

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-toques-'));
    foto = path.join(dir, 'gorra.png');
    // A real picture file, needed later by the file chooser of the add screen.
    fs.writeFileSync(foto, twoBandPng(300, 200, [0, 150, 136], [255, 193, 7]));
    h = await startHarness();
    page = await h.newPage();
    // Attached before signing in, so the record has no gap and counts taken later can be compared
    // with zero.
    page.on('request', (req) => enviadas.push({ req, fin: false }));
    const terminar = (req: Request) => {
      // Playwright hands the same `Request` object to each event of one request, so identity finds
      // the entry even when two requests share an address.
      const e = enviadas.find((x) => x.req === req);
      if (e) e.fin = true;
    };
    page.on('requestfinished', terminar);
    // A failed request has ended too; left out, it would keep `enReposo` waiting until its limit.
    page.on('requestfailed', terminar);
    await h.signIn(page, h.accounts.admin);
    await page.waitForURL((url) => url.pathname === '/admin', { timeout: 20_000 });
  });
  after(async () => {
    await page?.context().close();
    await h?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const text = (t: string | RegExp) => textOn(page, t);
  const boton = (name: string | RegExp) => buttonOn(page, name);
  const campo = (label: string) => fieldOn(page, label);
  const guarded = <T>(name: string, run: () => Promise<T>) => h.guarded(() => page, `toques-${name}`, run);

  // Counts from the start of the session, so a test that wants only its own requests subtracts a
  // count taken earlier. A request counts once it is sent, whatever its answer; host and query are
  // ignored.
  const pedidosA = (ruta: string) =>
    enviadas.filter((e) => new URL(e.req.url()).pathname.endsWith(ruta)).length;
  /** Waits until every request the page has sent has ended, and the page has come to rest. */
  async function enReposo() {
    // Requests come first and stillness second, because an answer that arrives can still redraw
    // the page.
    await until(page, async () => enviadas.every((e) => e.fin), 'the requests to end');
    await untilStill(page);
  }

  // Goes through `page.request`, which shares the page's cookies but raises no request event on
  // the page. Reading the stored data this way therefore leaves the counts of `pedidosA` as they
  // were.
  async function apiJson(p: string): Promise<Record<string, unknown>> {
    const res = await page.request.get(h.apiBase + p);
    assert.equal(res.status(), 200, `${p} answered ${res.status()}`);
    return (await res.json()) as Record<string, unknown>;
  }
  const categorias = async () =>
    ((await apiJson('admin/listar_categorias.php')).categorias as { id: number; nombre: string }[]).map(
      (c) => c.nombre,
    );
  const productos = async () =>
    (await apiJson('productos/listar_productos.php')).productos as { id: number; nombre: string }[];

  /** Two taps on one point of the page, `ms` apart, as a person's double tap. */
  async function dobleToque(x: number, y: number, ms: number) {
    // The gap runs from the start of the first click, so the time that click takes is subtracted:
    // with `ms` at 100 and a click of 20 ms, 80 ms are left to wait. If the click took longer than
    // `ms`, the second follows at once.
    const inicio = Date.now();
    await page.mouse.click(x, y);
    const falta = ms - (Date.now() - inicio);
    if (falta > 0) await new Promise((r) => setTimeout(r, falta));
    // Clicks the point, not a locator. A locator would look the control up again and wait until it
    // could be clicked, which would hide what a fast second tap really hits.
    await page.mouse.click(x, y);
  }

  async function centro(l: ReturnType<typeof boton>) {
    // Measured once, before the tap; callers let the page settle first, since a control still
    // moving would give a point it soon leaves.
    const caja = await l.boundingBox();
    assert.ok(caja, 'the control is laid out');
    return { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 };
  }

  /** Waits until the control acts (it no longer says it is disabled). */
  const cuandoActue = (l: ReturnType<typeof boton>, que: string) =>
    until(page, async () => (await l.count()) > 0 && (await l.isEnabled()), `${que} to act`);

  async function abrirDesdeMenu(entrada: string, ruta: string) {
    // The menu's state is read next with `count()`, which does not wait, so a menu still opening
    // or closing has to settle first.
    await untilStill(page);
    // the menu stays open under the screens it opened
    if ((await boton(entrada).count()) === 0) await visible(page.getByLabel('Abrir menú')).click();
    await boton(entrada).click();
    await page.waitForURL((url) => url.pathname === ruta, { timeout: 10_000 });
  }

  /** The product list on top, opened from the dashboard when it is not there already. */
  async function enListaDeProductos() {
    if (new URL(page.url()).pathname === '/productos_admin') return;
    // The menu is reached from the dashboard, so another screen is left first. This works from
    // screens whose "Volver" leads straight to `/admin`.
    if (new URL(page.url()).pathname !== '/admin') await volverAlPanel();
    await abrirDesdeMenu('Gestionar Productos', '/productos_admin');
  }

  // Expects a single step back to end on the dashboard; from a deeper screen the wait for the
  // address would time out.
  async function volverAlPanel() {
    await visible(page.getByLabel('Volver')).first().click();
    await page.waitForURL((url) => url.pathname === '/admin', { timeout: 10_000 });
  }

  // Milliseconds between the two taps, from faster than a hand to slow enough for the first delete
  // to have been answered.
  const GAPS = [30, 60, 100, 150, 200, 300, 500];

  it('a double tap on a category bin deletes that category only, at every gap', () =>
    guarded('categorias', async () => {
      await page.setViewportSize({ width: 1280, height: 800 });
      // sorted before the demo's categories, so they are the list's first rows
      const nombres = Array.from(
        { length: GAPS.length + 1 },
        (_v, i) => `0 Doble toque ${String(i).padStart(2, '0')}`,
      );
      // Created through the API before the screen opens, so the list already holds them when it
      // loads. There is one more name than gaps: seven gaps use rows 0 to 6, and row 7 is the
      // neighbour that must survive the last round.
      for (const nombre of nombres) {
        const res = await page.request.post(h.apiBase + 'admin/agregar_categoria.php', { form: { nombre } });
        assert.equal(res.status(), 200);
      }
      await abrirDesdeMenu('Categorías', '/categorias');
      for (const [i, gap] of GAPS.entries()) {
        const bote = boton(`Eliminar: ${nombres[i]}`);
        await cuandoActue(bote, `the bin of ${nombres[i]}`);
        await untilStill(page);
        // Taken anew for each gap, because the deletes of earlier rounds remain in the record.
        const antes = pedidosA('admin/eliminar_categoria.php');
        const { x, y } = await centro(bote);
        await dobleToque(x, y, gap);
        // A row that never leaves is not reported here; the assertions below say what went wrong
        // and at which gap.
        await text(nombres[i])
          .waitFor({ state: 'detached', timeout: 10_000 })
          .catch(() => undefined);
        // A second delete might still be on its way, so the count waits until the page has no
        // request open.
        await enReposo();
        assert.equal(pedidosA('admin/eliminar_categoria.php') - antes, 1, `one delete sent at ${gap} ms`);
        const quedan = await categorias();
        assert.ok(!quedan.includes(nombres[i]), `the tapped category is gone at ${gap} ms`);
        // Once the tapped row goes, the row below can move up under the same point, which makes it
        // the one a stray second tap would delete.
        assert.ok(quedan.includes(nombres[i + 1]), `the category below stays at ${gap} ms`);
      }
      await h.screenshot(page, 'toques-categorias');
      // The next test opens its screen from the menu, so this one ends on the dashboard.
      await volverAlPanel();
    }));

  it('a double tap on "Eliminar" in the confirmation deletes one product and opens nothing (390x844)', () =>
    guarded('eliminar', async () => {
      await page.setViewportSize({ width: 390, height: 844 });
      await abrirDesdeMenu('Gestionar Productos', '/productos_admin');
      const lista = await productos();
      // a row below the dialog, so the rows under "Eliminar" stay where they are
      const objetivo = lista[7];
      const bote = boton(`Eliminar: ${objetivo.nombre}`);
      await cuandoActue(bote, 'the bin');
      await bote.click();
      await text('Confirmar eliminación').waitFor({ timeout: 5_000 });
      // a tap on the dialog counts once it has settled: a trial click waits until it would land
      await boton('Eliminar').click({ trial: true });
      await untilStill(page);
      // the point of "Eliminar" that lies over a row's edit button, as on a phone
      const caja = await boton('Eliminar').boundingBox();
      assert.ok(caja);
      // Stays null when no edit button lies under "Eliminar", and the assertion after the loop
      // then stops the test, which would otherwise prove nothing.
      let punto: { x: number; y: number; nombre: string } | null = null;
      for (const p of lista.slice(0, 7)) {
        const e = await boton(`Editar: ${p.nombre}`).boundingBox();
        if (!e) continue;
        // The overlap of two boxes runs from the larger start to the smaller end. With "Eliminar"
        // from 200 to 290 and an edit button from 270 to 310, it is 270 to 290, and the tap goes
        // to 280.
        const [x0, x1] = [Math.max(caja.x, e.x), Math.min(caja.x + caja.width, e.x + e.width)];
        const [y0, y1] = [Math.max(caja.y, e.y), Math.min(caja.y + caja.height, e.y + e.height)];
        // At least 4 pixels each way keep the point off the edges, where rounding could put it
        // outside one of the boxes. If several rows qualify, the last one is kept.
        if (x1 - x0 >= 4 && y1 - y0 >= 4) punto = { x: (x0 + x1) / 2, y: (y0 + y1) / 2, nombre: p.nombre };
      }
      assert.ok(punto, '"Eliminar" lies over a row\'s edit button');
      const antes = pedidosA('admin/eliminar_producto.php');
      await dobleToque(punto.x, punto.y, 300);
      await text('Confirmar eliminación').waitFor({ state: 'hidden', timeout: 5_000 });
      await enReposo();
      assert.equal(pedidosA('admin/eliminar_producto.php') - antes, 1, 'one delete sent');
      // Compared with zero and not with an earlier count, so it holds for the whole session: no
      // test before this one may open a product for editing.
      assert.equal(pedidosA('productos/detalle_producto.php'), 0, 'no edit screen asked for a product');
      assert.equal(new URL(page.url()).pathname, '/productos_admin');
      assert.equal(await visible(page.getByText('Editar Producto', { exact: true })).count(), 0);
      // the second tap fell on that edit button, which stands there still and acts again once settled
      const editar = boton(`Editar: ${punto.nombre}`);
      await cuandoActue(editar, 'the edit button');
      // Confirms that the edit button is still under the tapped point. Had the rows moved, the
      // second tap would have hit something else, and the missing edit screen would say nothing.
      const e = await editar.boundingBox();
      assert.ok(
        e && punto.x >= e.x && punto.x <= e.x + e.width && punto.y >= e.y && punto.y <= e.y + e.height,
      );
      const quedan = await productos();
      assert.equal(quedan.length, lista.length - 1);
      // The length alone would also fit the loss of a different product, so the id is checked too.
      assert.ok(!quedan.some((p) => p.id === objetivo.id));
      await h.screenshot(page, 'toques-eliminar-390');
    }));

  it('a double tap on a product bin leaves its confirmation open (1280x800)', () =>
    guarded('bote-producto', async () => {
      await enListaDeProductos();
      await page.setViewportSize({ width: 1280, height: 800 });
      const [primero] = await productos();
      // The same product serves both rounds, because each ends with "Cancelar" and deletes
      // nothing.
      for (const gap of [100, 300]) {
        const bote = boton(`Eliminar: ${primero.nombre}`);
        await cuandoActue(bote, 'the bin');
        await untilStill(page);
        const { x, y } = await centro(bote);
        await dobleToque(x, y, gap);
        await text('Confirmar eliminación').waitFor({ timeout: 5_000 });
        // the second tap fell on the scrim just as the dialog opened: it is still there
        await untilStill(page);
        // Waiting for the dialog to appear would also pass for one that opened and closed again;
        // counting it after the page has settled shows that it stayed.
        assert.equal(
          await visible(page.getByText('Confirmar eliminación')).count(),
          1,
          `open after ${gap} ms`,
        );
        await boton('Cancelar').click();
        await text('Confirmar eliminación').waitFor({ state: 'hidden', timeout: 5_000 });
      }
    }));

  it('Escape, then Back, with "Confirmar eliminación" open close the dialog only', () =>
    guarded('atras-confirmacion', async () => {
      await enListaDeProductos();
      const [primero] = await productos();
      // A locator is looked up again at each use, so this one still finds the bin after the dialog
      // has opened and closed.
      const bote = boton(`Eliminar: ${primero.nombre}`);
      const antes = pedidosA('admin/eliminar_producto.php');
      await cuandoActue(bote, 'the bin');
      await bote.click();
      await text('Confirmar eliminación').waitFor({ timeout: 5_000 });
      await page.keyboard.press('Escape');
      await text('Confirmar eliminación').waitFor({ state: 'hidden', timeout: 5_000 });
      await untilStill(page);
      // Checked before the dialog is opened again, so that a change of screen is put down to
      // Escape and not to the Back that follows.
      assert.equal(new URL(page.url()).pathname, '/productos_admin', 'Escape leaves the screen');
      await cuandoActue(bote, 'the bin');
      await bote.click();
      await text('Confirmar eliminación').waitFor({ timeout: 5_000 });
      await page.goBack();
      await text('Confirmar eliminación').waitFor({ state: 'hidden', timeout: 5_000 });
      await untilStill(page);
      assert.equal(new URL(page.url()).pathname, '/productos_admin');
      await text('Productos').waitFor();
      // The count was taken before the dialog first opened, so the comparison covers Escape as
      // well as Back.
      assert.equal(pedidosA('admin/eliminar_producto.php'), antes, 'Back sends no delete');
    }));

  it('Back with "Éxito" showing closes the add screen as "OK" does: the list reloads with the product', () =>
    guarded('atras-exito', async () => {
      // The last five digits of the clock make a name unlikely to exist already, which the exact
      // count of 1 at the end relies on; a clock of 1700000012345 gives 12345.
      const NOMBRE = `Gorra Atrás ${Date.now() % 100000}`;
      await enListaDeProductos();
      await visible(page.getByLabel('Agregar producto')).click();
      await page.waitForURL((url) => url.pathname === '/agregar_producto', { timeout: 10_000 });
      await campo('Nombre del producto').fill(NOMBRE);
      await campo('Descripción').fill('Gorra de algodón');
      await campo('Precio').fill('19.90');
      await campo('Stock').fill('3');
      await campo('Categoría').click();
      // Any category will do, so the first option is taken without depending on its name.
      const opcion = visible(page.getByRole('option')).first();
      await opcion.waitFor({ timeout: 10_000 });
      await opcion.click();
      // The wait is set up before the click that opens the chooser, so the event cannot pass
      // unseen.
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await boton('Seleccionar Imagen').click();
      await (await chooser).setFiles(foto);
      await text('✅ Imagen seleccionada correctamente').waitFor({ timeout: 10_000 });
      await boton('Agregar Producto').click();
      await text('Éxito').waitFor({ timeout: 30_000 });
      // Taken while "Éxito" is showing, so only a list request sent after going back can raise it.
      const cargas = pedidosA('productos/listar_productos.php');
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/productos_admin', { timeout: 10_000 });
      // the add screen closed with its result: the list loaded again and shows the product
      await visible(page.getByText(NOMBRE, { exact: true }))
        .first()
        .waitFor({ timeout: 10_000 });
      // Asks for more requests, not exactly one, because it matters that the list was loaded again
      // and not how often.
      assert.ok(pedidosA('productos/listar_productos.php') > cargas, 'the list reloaded');
      assert.equal((await productos()).filter((p) => p.nombre === NOMBRE).length, 1);
      await volverAlPanel();
    }));

  it('Back with the side menu open closes the menu and stays on the dashboard', () =>
    guarded('atras-menu', async () => {
      await page.setViewportSize({ width: 1280, height: 800 });
      // This entry stands for the menu itself: a count of 0 is read as closed, both before opening
      // it and after going back.
      const entrada = visible(page.getByRole('button', { name: 'Gestionar Productos', exact: true }));
      await untilStill(page);
      if ((await entrada.count()) === 0) await visible(page.getByLabel('Abrir menú')).click();
      await entrada.first().waitFor({ timeout: 5_000 });
      // Back is pressed only once the menu has finished opening, so the test is about an open menu
      // and not one halfway.
      await untilStill(page);
      await page.goBack();
      await until(page, async () => (await entrada.count()) === 0, 'the side menu to close');
      assert.equal(new URL(page.url()).pathname, '/admin');
      await text('Estadísticas del sistema').waitFor();
    }));

  it('a double tap on an export hands it over once', () =>
    guarded('exportar', async () => {
      await abrirDesdeMenu('Ver Pedidos', '/ver_pedidos');
      const abiertas: Page[] = [];
      const alAbrir = (p: Page) => abiertas.push(p);
      // New tabs are announced on the browser context. The listener is added before the tap and
      // removed in `finally`, so tabs opened elsewhere do not enter the list.
      page.context().on('page', alAbrir);
      try {
        const pdf = boton('Exportar PDF');
        await cuandoActue(pdf, 'the export');
        const { x, y } = await centro(pdf);
        await dobleToque(x, y, 150);
        await until(page, async () => abiertas.length > 0, 'the export to open');
        // Gives a second export the time to show itself; counted as soon as the first tab opened,
        // the result could be 1 too early.
        await enReposo();
        assert.equal(abiertas.length, 1, 'one tab for a double tap');
        // once it acts again, a tap is a new export
        await cuandoActue(pdf, 'the export');
        // Shows that the double tap was held to one export without leaving the button dead
        // afterwards.
        await pdf.click();
        await until(page, async () => abiertas.length === 2, 'the second export to open');
      } finally {
        page.context().off('page', alAbrir);
        // A tab that cannot be closed must not hide the test's own result or keep the others open.
        for (const p of abiertas) await p.close().catch(() => undefined);
      }
    }));
});
