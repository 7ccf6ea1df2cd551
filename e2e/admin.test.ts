import ExcelJS from 'exceljs';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { request, type Download, type Page } from 'playwright-core';

import { buttonOn, startHarness, textOn, untilStill, visible, type Harness } from './harness.ts';

/**
 * The administrator's day: the dashboard with the store's real counts, every screen of the side
 * menu and back to a menu still open, the orders list with both exports as real files, and a
 * confirmed sign-out that the browser's back button cannot undo.
 */
describe('the administrator in the web app', () => {
  let h: Harness;
  let page: Page;

  /** Two orders by the demo customer, placed through the API, so the orders list has lines. */
  async function placeOrders() {
    // A request context of its own keeps the customer's session apart from the browser page, which
    // signs in as the administrator.
    const api = await request.newContext({ baseURL: h.apiBase });
    try {
      const login = await api.post('login.php', {
        data: { email: h.accounts.customer.email, clave: h.accounts.customer.password },
      });
      const { usuario_id } = (await login.json()) as { usuario_id: number };
      const { productos } = (await (await api.get('productos/listar_productos.php')).json()) as {
        productos: { id: number }[];
      };
      // The first order takes 2 units of the first listed product and the second takes 1 unit of
      // the second, so the store needs at least two products.
      for (const [i, cantidad] of [2, 1].entries()) {
        const res = await api.post('cliente/realizar_pedido.php', {
          data: { usuario_id, productos: [{ producto_id: productos[i].id, cantidad }] },
        });
        assert.equal(res.status(), 200, await res.text());
      }
    } finally {
      // Runs after a failed login or order too, so the context is released either way.
      await api.dispose();
    }
  }

  before(async () => {
    h = await startHarness();
    // The orders must exist before the administrator signs in, because the dashboard keeps the
    // counts it loaded.
    await placeOrders();
    page = await h.newPage();
    await h.signIn(page, h.accounts.admin);
    await page.waitForURL((url) => url.pathname === '/admin', { timeout: 20_000 });
  });
  after(async () => {
    // The optional calls cover a setup that failed before the page or the harness was assigned;
    // the page's context closes before the harness stops.
    await page?.context().close();
    await h?.stop();
  });

  const text = (t: string | RegExp) => textOn(page, t);
  /** A side-menu entry, found only while the menu is open (a closed one is hidden from assistive technology). */
  const entrada = (name: string) => buttonOn(page, name);

  // Judges the menu by geometry: one of its entries must exist and lie wholly inside the window
  // from left to right. An entry at x = -200 counts as closed, and so does one only partly slid
  // in. With no known window size the width falls back to 0, which also gives false.
  async function menuIsOpen(): Promise<boolean> {
    const item = page.getByRole('button', { name: 'Agregar Producto', exact: true });
    if ((await item.count()) === 0) return false;
    const box = await item.first().boundingBox();
    return box !== null && box.x >= 0 && box.x + box.width <= (page.viewportSize()?.width ?? 0);
  }

  // Polls until the menu reaches the wanted state. A state that is already right returns at once,
  // and the 20-second limit is tested only after a mismatch.
  async function waitForMenu(open: boolean) {
    const deadline = Date.now() + 20_000;
    while ((await menuIsOpen()) !== open) {
      if (Date.now() > deadline) throw new Error(`the side menu did not ${open ? 'open' : 'close'}`);
      await untilStill(page, 2);
    }
  }

  // Hands over a function that returns the page, so the variable is read when it is needed, and
  // prefixes the step's name: "counts" becomes "admin-counts".
  const guarded = <T>(name: string, run: () => Promise<T>) => h.guarded(() => page, `admin-${name}`, run);

  async function apiJson(path: string): Promise<Record<string, unknown>> {
    // The page's own context carries the administrator's session.
    const res = await page.request.get(h.apiBase + path);
    assert.equal(res.status(), 200, `${path} answered ${res.status()}`);
    return (await res.json()) as Record<string, unknown>;
  }

  it('shows the real counts of the store', () =>
    guarded('counts', async () => {
      await text('Estadísticas del sistema').waitFor({ timeout: 20_000 });
      const productos = ((await apiJson('productos/listar_productos.php')).productos as unknown[]).length;
      const categorias = ((await apiJson('admin/listar_categorias.php')).categorias as unknown[]).length;
      const pedidos = ((await apiJson('admin/listar_pedidos.php')).pedidos as unknown[]).length;
      // Without this check an empty store would let the comparison below pass on zeros.
      assert.ok(productos > 0 && categorias > 0, 'the demo store has products and categories');
      for (const [title, value] of [
        ['Productos registrados', productos],
        ['Categorías activas', categorias],
        ['Pedidos totales', pedidos],
      ] as const) {
        // The title and number form one label, such as "Productos registrados: 12". The exact
        // match matters: a partial one would let an expected 1 pass on a shown 12.
        await visible(page.getByLabel(`${title}: ${value}`, { exact: true })).waitFor({ timeout: 5_000 });
      }
      // Establishes the closed state that the next test starts from.
      assert.equal(await menuIsOpen(), false);
      // Kept only once the label has matched, for the screen tests to compare with. The variable
      // is declared further down, which works because this callback runs after the describe body
      // has finished.
      shownProductos = productos;
      await h.screenshot(page, 'admin-dashboard');
    }));

  it('opens the side menu', () =>
    guarded('menu', async () => {
      await visible(page.getByLabel('Abrir menú')).click();
      await waitForMenu(true);
      // "Agregar Producto" is not in this list because waitForMenu has already found it inside the
      // window.
      for (const name of ['Gestionar Productos', 'Categorías', 'Ver Pedidos', 'Cerrar sesión']) {
        await entrada(name).waitFor({ timeout: 5_000 });
      }
      await text('Administrador').waitFor();
      await untilStill(page); // let the slide-in finish for the picture
      await h.screenshot(page, 'admin-menu-open');
    }));

  /** The product count that the dashboard loaded. */
  let shownProductos = -1;

  /** Deletes a product the orders do not use, as the administrator would on "Gestionar Productos". */
  async function deleteAProduct() {
    // Takes the last product listed, while the orders use the first two, so the store needs at
    // least three. The deletion goes straight to the API with the page's session, so no button in
    // the application triggers it.
    const { productos } = (await apiJson('productos/listar_productos.php')) as {
      productos: { id: number }[];
    };
    const res = await page.request.post(h.apiBase + 'admin/eliminar_producto.php', {
      data: { id: productos[productos.length - 1].id },
    });
    assert.equal(res.status(), 200, await res.text());
  }

  const pantallas = [
    { entry: 'Agregar Producto', path: '/agregar_producto', back: 'control' },
    { entry: 'Gestionar Productos', path: '/productos_admin', back: 'browser' },
    { entry: 'Categorías', path: '/categorias', back: 'control' },
    { entry: 'Ver Pedidos', path: '/ver_pedidos', back: 'browser' },
  ] as const;

  // Registers one test per row, in table order. The deletion happens in the second row, so the two
  // rows after it also expect the old count on the dashboard.
  for (const p of pantallas) {
    it(`"${p.entry}" opens ${p.path}, and ${p.back === 'control' ? 'its back control' : 'the browser’s back button'} returns to an open menu`, () =>
      guarded(p.path.slice(1), async () => {
        await entrada(p.entry).click();
        await page.waitForURL((url) => url.pathname === p.path, { timeout: 10_000 });
        await untilStill(page);
        if (p.path === '/productos_admin') await deleteAProduct();
        if (p.back === 'control') await visible(page.getByLabel('Volver')).first().click();
        else await page.goBack();
        await page.waitForURL((url) => url.pathname === '/admin', { timeout: 10_000 });
        await waitForMenu(true);
        // the dashboard did not reload: it shows the count it loaded, even after a deletion
        const label = `Productos registrados: ${shownProductos}`;
        // Requires the label only to be in the document, not visible, since the menu is open at
        // this moment.
        await page.getByLabel(label, { exact: true }).waitFor({ timeout: 5_000, state: 'attached' });
        if (p.path === '/productos_admin') {
          // Proves that the label above really is the earlier count: if the dashboard loaded 12
          // products, it still says 12 while the server now answers 11.
          const now = (await apiJson('admin/estadisticas.php')) as { productos: number };
          assert.equal(now.productos, shownProductos - 1);
        }
      }));
  }

  /** Taps an export button and takes the file that the new tab receives. */
  async function download(label: string): Promise<{ file: Download; bytes: Buffer; opened: string[] }> {
    const context = page.context();
    const opened: string[] = [];
    // Declared outside the promise so that the finally block can remove the listener. The
    // promise's executor runs synchronously, so it is assigned before the click.
    let onPage!: (p: Page) => void;
    const file = new Promise<Download>((resolve) => {
      // attached as the tab appears: its download starts as soon as the answer arrives
      onPage = (tab) => {
        opened.push(tab.url());
        tab.on('download', resolve);
      };
      context.on('page', onPage);
      // The download may also arrive on the page itself. Whichever event comes first settles the
      // promise, and later ones change nothing.
      page.on('download', resolve);
    });
    try {
      await visible(page.getByText(label, { exact: true }))
        .first()
        .click();
      // Turns a missing download into an error that names the button, after 15 seconds.
      const got = await Promise.race([
        file,
        new Promise<never>((_r, reject) =>
          setTimeout(() => reject(new Error(`no download after "${label}"`)), 15_000),
        ),
      ]);
      // path() waits for the download to finish, so the bytes read are the whole file.
      const bytes = fs.readFileSync(await got.path());
      return { file: got, bytes, opened };
    } finally {
      // Otherwise the listener of the first export would still be registered during the second.
      context.off('page', onPage);
    }
  }

  it('lists every order and exports them as PDF and Excel files', () =>
    guarded('pedidos', async () => {
      const pedidos = (await apiJson('admin/listar_pedidos.php')).pedidos as Record<string, unknown>[];
      assert.ok(pedidos.length > 0, 'the demo store has orders');
      await entrada('Ver Pedidos').click();
      await page.waitForURL((url) => url.pathname === '/ver_pedidos', { timeout: 10_000 });
      const first = pedidos[0];
      await text(`Pedido #${first.id}`).waitFor({ timeout: 10_000 });
      // the row is named by its whole text; the total's amount follows "S/" with a no-break space
      await visible(
        page.getByRole('article', {
          name: `Pedido #${first.id}, Cliente: ${first.cliente} - Total: S/\u00a0${first.total}, ${first.estado}`,
          exact: true,
        }),
      ).waitFor();
      await text(String(first.estado)).waitFor();
      assert.equal(await visible(page.getByText(/^Pedido #\d+$/)).count(), pedidos.length);
      await h.screenshot(page, 'admin-pedidos');

      const pdf = await download('Exportar PDF');
      assert.equal(pdf.opened.length, 1, 'the export opens in a new tab');
      assert.match(pdf.file.url(), /\/api\/admin\/exportar_pedidos_pdf\.php$/);
      assert.equal(pdf.bytes.subarray(0, 5).toString('latin1'), '%PDF-');

      const excel = await download('Exportar Excel');
      assert.match(excel.file.url(), /\/api\/admin\/exportar_pedidos_excel\.php$/);
      assert.equal(excel.bytes.subarray(0, 2).toString('latin1'), 'PK');
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(excel.bytes as unknown as ArrayBuffer);
      const sheet = wb.worksheets[0];
      assert.ok(sheet, 'the workbook has a sheet');
      // a header row and one row per order
      assert.equal(sheet.actualRowCount, pedidos.length + 1);
      const ids = new Set<string>();
      sheet.eachRow((row, n) => {
        if (n > 1) ids.add(String(row.getCell(1).value));
      });
      assert.ok(ids.has(String(first.id)), `order ${first.id} is in the workbook`);

      // no "No se pudo abrir el archivo": both tabs opened
      assert.equal(await visible(page.getByText('No se pudo abrir el archivo')).count(), 0);
      await visible(page.getByLabel('Volver')).first().click();
      await page.waitForURL((url) => url.pathname === '/admin', { timeout: 10_000 });
      await waitForMenu(true);
    }));

  const PREGUNTA = '¿Estás seguro de que deseas cerrar sesión?';

  it('asks before signing out; "Cancelar" and a tap outside keep the dashboard and its menu', () =>
    guarded('cancel-sign-out', async () => {
      for (const cancel of ['button', 'outside'] as const) {
        await entrada('Cerrar sesión').click();
        await text(PREGUNTA).waitFor({ timeout: 5_000 });
        if (cancel === 'button') {
          await untilStill(page); // let the dialog fade in for the picture
          await h.screenshot(page, 'admin-sign-out-dialog');
          await visible(page.getByRole('button', { name: 'Cancelar', exact: true })).click();
        } else {
          // a tap outside counts once the dialog has settled (a trial click waits until it would land)
          await visible(page.getByRole('button', { name: 'Cancelar', exact: true })).click({ trial: true });
          await page.mouse.click(980, 780);
        }
        await visible(page.getByText(PREGUNTA))
          .waitFor({ state: 'detached', timeout: 5_000 })
          .catch(async () => {
            assert.equal(
              await visible(page.getByText(PREGUNTA)).count(),
              0,
              `the dialog stays after ${cancel}`,
            );
          });
        assert.equal(new URL(page.url()).pathname, '/admin');
        await waitForMenu(true);
      }
    }));

  it('signs out after the confirmation, and neither browser button returns to the dashboard', () =>
    guarded('sign-out', async () => {
      await entrada('Cerrar sesión').click();
      await text(PREGUNTA).waitFor({ timeout: 5_000 });
      // The menu entry and the dialog's button share this name, so last() takes the match latest
      // in the document. This relies on the dialog being rendered after the menu.
      const dialogButtons = visible(page.getByRole('button', { name: 'Cerrar sesión', exact: true }));
      await dialogButtons.last().click();
      await page.waitForURL((url) => url.pathname === '/login', { timeout: 10_000 });
      await visible(page.getByRole('button', { name: 'Iniciar Sesión' })).waitFor({ timeout: 5_000 });
      assert.equal(await visible(page.getByText('Panel de Administrador')).count(), 0);

      // Nor do the browser's buttons bring it back. Forward (screens closed earlier are still
      // ahead in the history) starts the application again on the login screen.
      await page.goForward().catch(() => undefined);
      // A rejected forward navigation is ignored above, so the checks from here on judge whatever
      // page the browser ended on.
      await page.waitForLoadState('load');
      await untilStill(page);
      await visible(page.getByRole('button', { name: 'Iniciar Sesión' })).waitFor({ timeout: 5_000 });
      assert.equal(await visible(page.getByText('Panel de Administrador')).count(), 0);
      assert.equal(new URL(page.url()).pathname, '/login');

      // Back leaves the application, or stays on the login screen: never the dashboard (the
      // sign-out replaced the dashboard's history entry with the login screen's).
      await page.goBack().catch(() => undefined);
      await page.waitForLoadState('load');
      await untilStill(page);
      const origin = new URL(h.origin).origin;
      assert.notEqual(new URL(page.url()).pathname, '/admin');
      assert.equal(await visible(page.getByText('Panel de Administrador')).count(), 0);
      assert.equal(await visible(page.getByText('Estadísticas del sistema')).count(), 0);
      // The login button is required only while the browser is still in the application. A blank
      // page, for example, has the origin "null" and skips this check.
      if (new URL(page.url()).origin === origin) {
        await visible(page.getByRole('button', { name: 'Iniciar Sesión' })).waitFor({ timeout: 5_000 });
      }
    }));
});
