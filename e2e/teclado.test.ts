/*
 * Runs three journeys in a real browser against one harness that `before` starts and `after`
 * stops. Each test opens its own page, signs in by typing, and then alternates `tabTo`, which
 * moves the focus, with a key press that acts on whatever holds it. After a press, the test waits
 * for the new path, title or button before moving on, because the next Tab starts from wherever
 * the focus then is. Expected product and category names are read from the API, so the tests don't
 * depend on the demo data's wording.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { startHarness, untilStill, type Account, type Harness } from './harness.ts';
import { focused, hasFocus, tabTo } from './teclado.ts';

/**
 * A customer and an administrator who use no mouse: every control is reached with Tab and
 * Shift+Tab and pressed with Enter, a new screen takes the focus on its title, and the side menu
 * holds the keyboard while it is open.
 */
describe('the web app with the keyboard alone', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    // `h` is still undefined when `startHarness` rejects; the `?.` keeps this hook from adding a
    // TypeError to the real failure.
    await h?.stop();
  });

  const visible = (l: Locator) => l.filter({ visible: true });
  // `exact` matters because Playwright otherwise matches names by substring: "Agregar" would also
  // find "Agregar Producto", and "Carrito, 1" would find "Carrito, 10". `first()` avoids the
  // strict-mode error when several visible buttons share a name.
  const boton = (page: Page, name: string) =>
    visible(page.getByRole('button', { name, exact: true })).first();
  const at = (page: Page, path: string) =>
    page.waitForURL((url) => url.pathname === path, { timeout: 20_000 });

  // Focus may reach the title some time after the path changes, so this polls for up to 20
  // seconds. The assertion sits after the loop: on a timeout it reports the role and name that did
  // have the focus. `focused` reads the `role` attribute, so the title must carry one explicitly.
  async function expectTitleFocused(page: Page, title: string) {
    const deadline = Date.now() + 20_000;
    let f = await focused(page);
    while (!(f.role === 'heading' && f.name === title) && Date.now() < deadline) {
      await untilStill(page, 2);
      f = await focused(page);
    }
    assert.deepEqual({ role: f.role, name: f.name }, { role: 'heading', name: title });
  }

  // Typed text goes to the focused element, so each `tabTo` must succeed before its `type`; it
  // throws otherwise and nothing lands in the wrong field. Returns right after Enter, leaving the
  // caller to wait for the screen that belongs to the account.
  async function signInByKeyboard(page: Page, account: Account) {
    await page.goto('/');
    await boton(page, 'Iniciar Sesión').waitFor({ timeout: 20_000 });
    await tabTo(page, visible(page.getByLabel('Correo electrónico', { exact: true })));
    await page.keyboard.type(account.email);
    await tabTo(page, visible(page.getByLabel('Contraseña', { exact: true })));
    await page.keyboard.type(account.password);
    await tabTo(page, boton(page, 'Iniciar Sesión'));
    await page.keyboard.press('Enter');
  }

  async function guarded(page: Page, name: string, run: () => Promise<void>) {
    try {
      await run();
    } catch (err) {
      // Taken before `finally` closes the context, while there is still a page to picture. A
      // failing screenshot is swallowed so that the test's own error is the one rethrown.
      await h.screenshot(page, `teclado-${name}-failed`).catch(() => undefined);
      throw err;
    } finally {
      await page.context().close();
    }
  }

  it('a customer signs in, adds two products, places the order and reads the history', async () => {
    const page = await h.newPage();
    await page.setViewportSize({ width: 412, height: 915 });
    const { productos } = (await (
      await page.request.get(h.apiBase + 'productos/listar_productos.php')
    ).json()) as {
      productos: { nombre: string }[];
    };
    // The journey needs two products with different names, as each one's button is found by its
    // name.
    const [a, b] = productos;
    await guarded(page, 'cliente', async () => {
      await signInByKeyboard(page, h.accounts.customer);
      await at(page, '/home');
      await expectTitleFocused(page, 'Velmora - Tienda');

      await tabTo(page, boton(page, `Agregar ${a.nombre}`));
      await page.keyboard.press('Enter');
      // The count is part of the button's accessible name, so waiting for "Carrito, 1" proves the
      // first product arrived before the second is added.
      await boton(page, 'Carrito, 1').waitFor({ timeout: 5_000 });
      await tabTo(page, boton(page, `Agregar ${b.nombre}`));
      await page.keyboard.press('Enter');
      await boton(page, 'Carrito, 2').waitFor({ timeout: 5_000 });

      // The cart button comes before the product cards in the tab order. Going forward would pass
      // the remaining cards first and could use up the 40 presses `tabTo` allows.
      await tabTo(page, boton(page, 'Carrito, 2'), { back: true });
      await page.keyboard.press('Enter');
      await at(page, '/carrito');
      await expectTitleFocused(page, 'Carrito de Compras');

      await tabTo(page, boton(page, 'Hacer Pedido'));
      await page.keyboard.press('Enter');
      await at(page, '/home');
      await visible(page.getByText('Pedido enviado correctamente', { exact: true }))
        .first()
        .waitFor({ timeout: 20_000 });
      await expectTitleFocused(page, 'Velmora - Tienda');

      await tabTo(page, boton(page, 'Historial'));
      await page.keyboard.press('Enter');
      await at(page, '/historial');
      await expectTitleFocused(page, 'Historial de Pedidos');
      // Chained filters must all hold, so one single card has to contain both products, each with
      // quantity 1.
      const pedido = visible(page.getByTestId('tarjeta-pedido'))
        .filter({ hasText: `${a.nombre} (x1)` })
        .filter({ hasText: `${b.nombre} (x1)` });
      await pedido.first().waitFor({ timeout: 10_000 });
    });
  });

  it('an administrator opens the side menu, adds a category on "Categorías" and signs out', async () => {
    const page = await h.newPage();
    // The last five digits of the clock make the name differ between runs: 1700000012345 gives
    // "Teclado 12345". They come round again after 100 seconds.
    const categoria = `Teclado ${Date.now() % 100000}`;
    // Listed in tab order, since the walk below is compared with it position by position.
    const entradas = [
      'Agregar Producto',
      'Gestionar Productos',
      'Categorías',
      'Ver Pedidos',
      'Cerrar sesión',
    ];
    await guarded(page, 'admin', async () => {
      await signInByKeyboard(page, h.accounts.admin);
      await at(page, '/admin');
      await expectTitleFocused(page, 'Panel de Administrador');

      // the menu's entries are out of reach while it is closed
      await tabTo(page, visible(page.getByLabel('Abrir menú', { exact: true })));
      await page.keyboard.press('Enter');
      await boton(page, 'Agregar Producto').waitFor();
      // focus moves into the open menu and Tab goes round inside it
      const recorridas: string[] = [];
      // Seven reads for five entries: the last two must be the first two again, which shows that
      // Tab wraps. Each pass reads before pressing, so the first read checks where opening the
      // menu put the focus.
      for (let i = 0; i < entradas.length + 2; i++) {
        const f = await focused(page);
        recorridas.push(f.name);
        await page.keyboard.press('Tab');
      }
      assert.deepEqual(recorridas, [...entradas, ...entradas.slice(0, 2)]);

      // Escape closes it and gives the focus back to the control that opened it
      await page.keyboard.press('Escape');
      // The `hidden` state is met both by an entry removed from the page and by one that is kept
      // but not displayed.
      await page.getByRole('button', { name: 'Agregar Producto', exact: true }).waitFor({ state: 'hidden' });
      assert.equal(await hasFocus(visible(page.getByLabel('Abrir menú', { exact: true }))), true);
      // No Tab is needed, as the focus was just shown to be on the menu button; Enter opens the
      // menu again.
      await page.keyboard.press('Enter');
      await tabTo(page, boton(page, 'Categorías'));
      await page.keyboard.press('Enter');
      await at(page, '/categorias');
      await expectTitleFocused(page, 'Categorías');

      await tabTo(page, visible(page.getByLabel('Nueva categoría', { exact: true })));
      await page.keyboard.type(categoria);
      await tabTo(page, boton(page, 'Agregar'));
      await page.keyboard.press('Enter');
      // Without `first()`, Playwright's strict mode also fails this wait if the new name shows up
      // twice.
      await visible(page.getByText(categoria, { exact: true })).waitFor({ timeout: 10_000 });

      await tabTo(page, visible(page.getByLabel('Volver', { exact: true })).first(), { back: true });
      await page.keyboard.press('Enter');
      await at(page, '/admin');
      // back on the dashboard, whose menu is still open: focus is where it was in the menu
      await untilStill(page);
      // The third argument puts the element that really has the focus into the failure message.
      assert.equal(await hasFocus(boton(page, 'Categorías')), true, JSON.stringify(await focused(page)));

      await tabTo(page, boton(page, 'Cerrar sesión'));
      await page.keyboard.press('Enter');
      const dialogo = visible(page.getByRole('dialog', { name: 'Cerrar sesión' }));
      await dialogo.waitFor({ timeout: 5_000 });
      // The menu entry and the dialog's button share a name, so the search is confined to the
      // dialog. Four presses at most: a focus left far behind in the page would fail here instead
      // of arriving after a long walk.
      await tabTo(page, dialogo.getByRole('button', { name: 'Cerrar sesión', exact: true }), { max: 4 });
      await page.keyboard.press('Enter');
      await at(page, '/login');
      await boton(page, 'Iniciar Sesión').waitFor();
    });
  });

  it('the category drop-down is worked with the arrow keys, Enter and Escape', async () => {
    const page = await h.newPage();
    await guarded(page, 'categoria', async () => {
      await signInByKeyboard(page, h.accounts.admin);
      await at(page, '/admin');
      // the administrator's session lists them
      const res = await page.request.get(h.apiBase + 'admin/listar_categorias.php');
      const nombres = ((await res.json()) as { categorias: { nombre: string }[] }).categorias.map(
        (c) => c.nombre,
      );
      // Two is the minimum for the indexes used below, `nombres[1]` and `nombres[nombres.length -
      // 2]`.
      assert.ok(nombres.length >= 2, 'the demo store has categories');
      await tabTo(page, visible(page.getByLabel('Abrir menú', { exact: true })));
      await page.keyboard.press('Enter');
      await boton(page, 'Agregar Producto').waitFor();
      // Relies on the open menu having put the focus on its first entry, "Agregar Producto".
      await page.keyboard.press('Enter');
      await at(page, '/agregar_producto');
      await expectTitleFocused(page, 'Agregar Producto');

      const campo = visible(page.getByRole('combobox', { name: 'Categoría' }));
      await tabTo(page, campo);
      assert.equal(await campo.getAttribute('aria-expanded'), 'false');
      // The focus stays on the field while the highlight moves, so the current option is known
      // only through the id in `aria-activedescendant`. The quoted attribute selector accepts ids
      // with characters that `#id` would need escaped. Gives null when nothing is highlighted.
      const activa = async () => {
        const id = await campo.getAttribute('aria-activedescendant');
        return id ? page.locator(`[id="${id}"]`).getAttribute('aria-label') : null;
      };

      // Arrow down unfolds the list on its first entry, the next one moves on; focus stays
      await page.keyboard.press('ArrowDown');
      assert.equal(await campo.getAttribute('aria-expanded'), 'true');
      const lista = visible(page.getByRole('listbox', { name: 'Categoría' }));
      assert.deepEqual(await lista.getByRole('option').allInnerTexts(), nombres);
      assert.equal(await activa(), nombres[0]);
      await page.keyboard.press('ArrowDown');
      assert.equal(await activa(), nombres[1]);
      assert.equal(await hasFocus(campo), true);

      // Escape folds it without choosing, and leaves the screen where it is
      await page.keyboard.press('Escape');
      assert.equal(await campo.getAttribute('aria-expanded'), 'false');
      assert.equal(new URL(page.url()).pathname, '/agregar_producto');
      await campo.getByText('Selecciona una categoría', { exact: true }).waitFor();

      // Enter takes the highlighted entry
      await page.keyboard.press('End');
      assert.equal(await activa(), nombres[nombres.length - 1]);
      // With five categories End highlights index 4, ArrowUp goes to 3, and Enter must leave
      // `nombres[3]` in the field.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      assert.equal(await campo.getAttribute('aria-expanded'), 'false');
      await campo.getByText(nombres[nombres.length - 2], { exact: true }).waitFor();

      // unfolded again, it starts on the chosen entry, marked as selected
      await page.keyboard.press(' ');
      assert.equal(await activa(), nombres[nombres.length - 2]);
      // Locators are resolved on use, so `lista`, created before the list was folded, finds the
      // one that is open now.
      const elegida = lista.getByRole('option', { name: nombres[nombres.length - 2], exact: true });
      assert.equal(await elegida.getAttribute('aria-selected'), 'true');
    });
  });
});
