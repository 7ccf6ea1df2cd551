/*
 * Takes one category and one product from creation to deletion through the browser, checking each
 * stage on screen and most of them again in the JSON the server answers. The tests that use the
 * shared `page` form a chain: one starts on the screen where the previous one left it, so they
 * rely on running in the order written. Ids read back after creation are kept in `productoId` and
 * `categoriaId`, because the later checks go by id. The customer test works on a page of its own
 * and leaves the administrator's where it was.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  buttonOn,
  fieldOn,
  pictureSize,
  startHarness,
  textOn,
  twoBandPng,
  untilStill,
  visible,
  type Harness,
} from './harness.ts';

/**
 * The administrator runs the catalogue: a new category, a product with a picture chosen through
 * the browser's file chooser, found again by search, its price and picture changed, seen by a
 * customer in the catalogue, then the product and the category deleted again.
 */

describe('the administrator manages the catalogue in the web app', () => {
  let h: Harness;
  let page: Page;
  let dir: string;
  // The last five digits of the clock set this run's names apart: at 1700000012345 ms the name is
  // "Accesorios E2E 12345".
  const CATEGORIA = `Accesorios E2E ${Date.now() % 100000}`;
  // The Ñ and the ú matter to the search test, which looks for them in upper case and then without
  // their marks.
  const PRODUCTO = `Gorra Ñandú ${Date.now() % 100000}`;
  let fotoGrande: string;
  let fotoNueva: string;
  let productoId = -1;
  let categoriaId = -1;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-catalogo-'));
    // Wider than 1920: the add screen must bring it down to 1920 x 960.
    fotoGrande = path.join(dir, 'gorra grande.png');
    fs.writeFileSync(fotoGrande, twoBandPng(2400, 1200, [0, 150, 136], [255, 193, 7]));
    fotoNueva = path.join(dir, 'gorra-nueva.png');
    // At 300 x 200 this one already fits the size limit, so the edit test can expect the same kind
    // and size back.
    fs.writeFileSync(fotoNueva, twoBandPng(300, 200, [211, 47, 47], [25, 118, 210]));
    h = await startHarness();
    page = await h.newPage();
    await h.signIn(page, h.accounts.admin);
    // signIn returns straight after the click; reaching /admin is what shows that the sign-in was
    // accepted.
    await page.waitForURL((url) => url.pathname === '/admin', { timeout: 20_000 });
  });
  after(async () => {
    // `before` may have stopped halfway, so `page`, `h` and `dir` may still be unset here; the
    // guards keep that first error from being joined by a second one.
    await page?.context().close();
    await h?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const text = (t: string | RegExp) => textOn(page, t);
  const boton = (name: string | RegExp) => buttonOn(page, name);
  const campo = (label: string) => fieldOn(page, label);
  // `on` is a function because `page` has no value yet when this line runs; it is called only when
  // a step fails, to know which page to photograph. A failure in 'editar' is kept as
  // catalogo-editar-failed.
  const guarded = <T>(name: string, run: () => Promise<T>, on: () => Page = () => page) =>
    h.guarded(on, `catalogo-${name}`, run);

  // `p` has no leading slash, as apiBase already ends in one. The request carries the cookies of
  // the page's own context, so it is made as the user signed in there.
  async function apiJson(p: string): Promise<Record<string, unknown>> {
    const res = await page.request.get(h.apiBase + p);
    assert.equal(res.status(), 200, `${p} answered ${res.status()}`);
    return (await res.json()) as Record<string, unknown>;
  }

  // Asks the server afresh on each call, so a check made with it does not depend on what the list
  // on screen shows. The type is a cast: nothing verifies the fields at run time.
  async function productosDelServidor() {
    return (await apiJson('productos/listar_productos.php')).productos as {
      id: number;
      nombre: string;
      precio: number;
      imagen: string;
    }[];
  }

  // Needs a screen that shows the menu button. Only the path is compared with `ruta`, so a query
  // string in the address does not matter.
  async function abrirDesdeMenu(entrada: string, ruta: string) {
    await visible(page.getByLabel('Abrir menú')).click();
    await boton(entrada).click();
    await page.waitForURL((url) => url.pathname === ruta, { timeout: 10_000 });
  }

  /** The row of the visible list whose title is `nombre`. */
  const fila = (nombre: string) =>
    visible(page.locator('[data-testid="fila-producto"], [data-testid="fila-categoria"]')).filter({
      has: page.getByText(nombre, { exact: true }),
    });

  it('adds a category', () =>
    guarded('categoria', async () => {
      await abrirDesdeMenu('Categorías', '/categorias');
      // Padded with two spaces on both sides: the exact comparison with the server's name further
      // down fails if they are stored.
      await campo('Nueva categoría').fill(`  ${CATEGORIA}  `);
      await boton('Agregar').click();
      await fila(CATEGORIA).waitFor({ timeout: 10_000 });
      // inputValue reads once without retrying, so it comes after the wait for the new row.
      assert.equal(await campo('Nueva categoría').inputValue(), '');
      const { categorias } = (await apiJson('admin/listar_categorias.php')) as {
        categorias: { id: number; nombre: string }[];
      };
      const creada = categorias.find((c) => c.nombre === CATEGORIA);
      assert.ok(creada, 'the server holds the new category under its trimmed name');
      categoriaId = creada.id;
      await h.screenshot(page, 'catalogo-categorias');
    }));

  it('adds a product with a picture chosen in the file chooser', () =>
    guarded('agregar', async () => {
      // The category test ended on /categorias, hence the step back before the product list can be
      // opened.
      await visible(page.getByLabel('Volver')).first().click();
      await page.waitForURL((url) => url.pathname === '/admin', { timeout: 10_000 });
      await boton('Gestionar Productos').click();
      await page.waitForURL((url) => url.pathname === '/productos_admin', { timeout: 10_000 });
      await campo('Buscar producto...').waitFor({ timeout: 10_000 });
      await visible(page.getByLabel('Agregar producto')).click();
      await page.waitForURL((url) => url.pathname === '/agregar_producto', { timeout: 10_000 });

      // The checks run on pressing the button, all at once.
      await boton('Agregar Producto').click();
      for (const error of [
        'El nombre es requerido',
        'La descripción es requerido',
        'El precio es requerido',
        'El stock es requerido',
      ]) {
        await text(error).waitFor({ timeout: 5_000 });
      }

      await campo('Nombre del producto').fill(PRODUCTO);
      await campo('Descripción').fill('Gorra de algodón, talla única');
      await campo('Precio').fill('39.90');
      await campo('Stock').fill('15');
      await campo('Categoría').click();
      await visible(page.getByRole('option', { name: CATEGORIA })).waitFor();
      // Lets the option list finish moving, so that the picture does not show it halfway.
      await untilStill(page);
      await h.screenshot(page, 'catalogo-agregar-categorias');
      await visible(page.getByRole('option', { name: CATEGORIA })).click();
      await text(CATEGORIA).waitFor();

      // The wait is set up before the click, because the event fires as a result of it. It is not
      // awaited yet: nothing has been clicked, so awaiting here would only run into the timeout.
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await boton('Seleccionar Imagen').click();
      await (await chooser).setFiles(fotoGrande);
      await text('✅ Imagen seleccionada correctamente').waitFor({ timeout: 10_000 });
      await visible(page.getByLabel('Imagen seleccionada')).waitFor();
      await untilStill(page);
      await h.screenshot(page, 'catalogo-agregar-formulario');

      await boton('Agregar Producto').click();
      // Saving includes the chosen picture, and this wait has 30 s where the one after the edit
      // has 10.
      await text('Éxito').waitFor({ timeout: 30_000 });
      await text('El producto ha sido agregado correctamente.').waitFor();
      await untilStill(page);
      await h.screenshot(page, 'catalogo-agregar-exito');
      await boton('OK').click();
      await page.waitForURL((url) => url.pathname === '/productos_admin', { timeout: 10_000 });
      // the list reloads on the add screen's result
      await fila(PRODUCTO).waitFor({ timeout: 10_000 });

      // Found by name, since the id is not known until now; the edit and deletion checks then use
      // the id.
      const creado = (await productosDelServidor()).find((p) => p.nombre === PRODUCTO);
      assert.ok(creado, 'the server holds the new product');
      productoId = creado.id;
      const foto = await page.request.get(h.apiBase + creado.imagen);
      assert.equal(foto.status(), 200);
      // The browser brought the 2400 x 1200 picture within 1920 x 1080.
      assert.deepEqual(pictureSize(await foto.body()), { kind: 'jpg', width: 1920, height: 960 });
    }));

  it('finds the product by searching its name in another case', () =>
    guarded('buscar', async () => {
      await campo('Buscar producto...').fill('ÑANDÚ');
      await fila(PRODUCTO).waitFor({ timeout: 5_000 });
      assert.equal(await visible(page.locator('[data-testid="fila-producto"]')).count(), 1);
      // The price was typed as 39.90 but travels as a number, so the row shows 39.9; the
      // customer's card is the one that prints two decimals.
      await text('S/ 39.9 - Stock: 15').waitFor();
      // Case is ignored but accents are not: "nandu" must not find "Ñandú".
      await campo('Buscar producto...').fill('nandu');
      // This wait is also met when no row matches at all. The count after the page has rested then
      // confirms that none is left.
      await visible(page.locator('[data-testid="fila-producto"]')).first().waitFor({ state: 'hidden' });
      await untilStill(page);
      assert.equal(await visible(page.locator('[data-testid="fila-producto"]')).count(), 0);
      // The search stays filled in when the test ends. The product keeps its name through the
      // edit, so its row matches with or without the filter.
      await campo('Buscar producto...').fill('ñandú');
      await fila(PRODUCTO).waitFor({ timeout: 5_000 });
      await h.screenshot(page, 'catalogo-lista-busqueda');
    }));

  it('changes the price and the picture on the edit screen', () =>
    guarded('editar', async () => {
      await fila(PRODUCTO).getByLabel('Editar').click();
      await page.waitForURL((url) => url.pathname === '/editar_producto', { timeout: 10_000 });
      await campo('Nombre').waitFor({ timeout: 10_000 });
      assert.equal(await campo('Nombre').inputValue(), PRODUCTO);
      assert.equal(await campo('Precio').inputValue(), '39.9');
      assert.equal(await campo('Stock').inputValue(), '15');
      await text(CATEGORIA).waitFor({ timeout: 5_000 });
      // the stored picture, fetched from the uploads folder
      await visible(page.locator('img[src*="/api/uploads/"]')).first().waitFor({ timeout: 5_000 });

      await campo('Precio').fill('59.90');
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      // The match is exact and minds capitals: this screen says "imagen" where the add screen says
      // "Imagen".
      await boton('Seleccionar imagen').click();
      await (await chooser).setFiles(fotoNueva);
      await visible(page.getByLabel('Imagen nueva')).waitFor({ timeout: 10_000 });
      await untilStill(page);
      await h.screenshot(page, 'catalogo-editar');

      await boton('Guardar Cambios').click();
      await text('✅ Producto actualizado correctamente.').waitFor({ timeout: 10_000 });
      // Taken at once, without untilStill, because this screen is about to close by itself.
      await h.screenshot(page, 'catalogo-editar-guardado');
      // closes by itself 2 seconds later, and the list reloads with the new price
      await page.waitForURL((url) => url.pathname === '/productos_admin', { timeout: 10_000 });
      // The row may first reappear with its old price, so the wait is for the new text inside it,
      // not just for the row. The stock must still be 15.
      await fila(PRODUCTO).getByText('S/ 59.9 - Stock: 15', { exact: true }).waitFor({ timeout: 10_000 });

      // Looked up by the id from the add test, which shows that the same record was changed and
      // not a second one created.
      const editado = (await productosDelServidor()).find((p) => p.id === productoId);
      assert.ok(editado);
      assert.equal(editado.precio, 59.9);
      const foto = await page.request.get(h.apiBase + editado.imagen);
      assert.deepEqual(pictureSize(await foto.body()), { kind: 'png', width: 300, height: 200 });
      await h.screenshot(page, 'catalogo-lista');
    }));

  it('shows the product in the customer catalogue', async () => {
    // A separate context has its own cookies, so the customer's sign-in does not replace the
    // administrator's, which the deletion tests still need.
    const cliente = await h.newPage();
    await guarded(
      'cliente',
      async () => {
        await h.signIn(cliente, h.accounts.customer);
        await cliente.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
        await visible(cliente.getByTestId('tarjeta-producto')).first().waitFor({ timeout: 20_000 });
        // The grid draws its cards as they come into view: scroll down to the newest product.
        const tarjeta = visible(
          cliente.getByTestId('tarjeta-producto').filter({ hasText: PRODUCTO }),
        ).first();
        // Wheel events go to whatever lies under the pointer, so it is first put in the middle of
        // the 1000 x 800 window, over the grid.
        await cliente.mouse.move(500, 400);
        // Scrolls at most 60 x 600 = 36,000 pixels and stops as soon as the card exists. If it
        // never appears, the loop just ends and the waitFor after it reports the failure.
        for (let i = 0; i < 60 && (await tarjeta.count()) === 0; i++) {
          await cliente.mouse.wheel(0, 600);
          await untilStill(cliente, 3);
        }
        await tarjeta.waitFor({ timeout: 5_000 });
        await tarjeta.scrollIntoViewIfNeeded();
        await tarjeta.getByText('S/ 59.90', { exact: true }).waitFor({ timeout: 5_000 });
        // its new picture loads from the store
        await tarjeta
          .locator('img[src*="/api/uploads/"]')
          .first()
          .waitFor({ state: 'attached', timeout: 5_000 });
        // the picture has loaded or failed before the fallback is looked for
        await tarjeta
          .locator('img[src*="/api/uploads/"]')
          .first()
          .evaluate(
            (img: HTMLImageElement) =>
              img.complete ||
              new Promise((done) => {
                // A picture that is already complete would fire no further event, hence the check
                // before these listeners. Listening to `error` as well keeps a broken picture from
                // leaving the promise pending.
                img.addEventListener('load', done, { once: true });
                img.addEventListener('error', done, { once: true });
              }),
          );
        // Gives the page time to draw its fallback after a failed load; the count that follows
        // does not wait.
        await untilStill(cliente);
        assert.equal(await tarjeta.getByTestId('foto-rota').count(), 0);
        await h.screenshot(cliente, 'catalogo-cliente');
      },
      () => cliente,
    ).finally(() => cliente.context().close());
  });

  it('deletes the product after confirming', () =>
    guarded('eliminar-producto', async () => {
      await campo('Buscar producto...').fill(PRODUCTO);
      await fila(PRODUCTO).getByLabel('Eliminar').click();
      await text(`¿Deseas eliminar "${PRODUCTO}"?`).waitFor({ timeout: 5_000 });
      await untilStill(page);
      await h.screenshot(page, 'catalogo-eliminar-dialogo');
      // the dialog's button (the rows' bin buttons carry the same name, without a text)
      await text('Eliminar').click();
      // The function runs inside the page and cannot see this file's variables, so the name is
      // handed over as an argument. `includes` is used because a product row's text also holds its
      // price and stock.
      await page.waitForFunction(
        (nombre) =>
          ![...document.querySelectorAll('[data-testid="fila-producto"]')].some((n) =>
            n.textContent?.includes(nombre),
          ),
        PRODUCTO,
        { timeout: 10_000 },
      );
      assert.equal(
        (await productosDelServidor()).some((p) => p.id === productoId),
        false,
      );
    }));

  it('deletes the category', () =>
    guarded('eliminar-categoria', async () => {
      // The previous test removed the product that used this category and left the page on the
      // product list.
      await visible(page.getByLabel('Volver')).first().click();
      await page.waitForURL((url) => url.pathname === '/admin', { timeout: 10_000 });
      // Opened from the dashboard's own button this time, where the first test went through the
      // menu.
      await boton('Categorías').click();
      await page.waitForURL((url) => url.pathname === '/categorias', { timeout: 10_000 });
      // No dialog is answered here, unlike with a product: the click on the row's button is the
      // whole request.
      await fila(CATEGORIA).getByLabel('Eliminar').click();
      await page.waitForFunction(
        (nombre) =>
          ![...document.querySelectorAll('[data-testid="fila-categoria"]')].some(
            (n) => n.textContent === nombre,
          ),
        CATEGORIA,
        { timeout: 10_000 },
      );
      const { categorias } = (await apiJson('admin/listar_categorias.php')) as {
        categorias: { id: number }[];
      };
      // Compared by the id kept from the first test.
      assert.equal(
        categorias.some((c) => c.id === categoriaId),
        false,
      );
      await h.screenshot(page, 'catalogo-categorias-final');
    }));
});
