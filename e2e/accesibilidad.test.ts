/*
 * Walks a single browser page through the web app and runs an accessibility scan on each screen it
 * reaches. A table of steps becomes one test per step; each test first performs the step's
 * navigation and then scans what is showing. The steps share the page, its session and the cart,
 * and most begin where the previous one ended, so they depend on running in the listed order.
 * Contrast figures are gathered along the way and printed when the suite ends, while other
 * findings fail the test of their screen.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { axeFindings, contrastFigures, describeFindings, type AxeFinding } from './axe.ts';
import { startHarness, untilStill, type Harness } from './harness.ts';

/**
 * axe-core over every main screen of the web app, as a customer and as an administrator reach
 * them. Any serious or critical finding fails, except colour contrast: the app bars and buttons
 * keep the design's teal, so their figures are printed rather than failed.
 */
describe('accessibility of every main screen', () => {
  let h: Harness;
  let page: Page;
  const contrast = new Map<string, string[]>();

  before(async () => {
    h = await startHarness();
    page = await h.newPage();
  });
  // The optional calls let this run when before failed early, with no page or harness assigned
  // yet.
  after(async () => {
    for (const [screen, figures] of contrast) {
      if (figures.length) console.log(`[axe] colour contrast on ${screen}: ${figures.join('; ')}`);
    }
    await page?.context().close();
    await h?.stop();
  });

  // Hidden elements that match the same name or text are left out. These helpers read page when
  // they are called, so they work only after before has assigned it.
  const visible = (l: Locator) => l.filter({ visible: true });
  const boton = (name: string | RegExp) => visible(page.getByRole('button', { name, exact: true })).first();
  const text = (t: string) => visible(page.getByText(t, { exact: true })).first();
  // Compares the path alone, so a query string does not prevent a match.
  const at = (path: string) => page.waitForURL((url) => url.pathname === path, { timeout: 20_000 });

  async function scan(screen: string) {
    // let a slide-in or fade finish, so the scan sees the screen as it settles
    await untilStill(page);
    let findings: AxeFinding[];
    try {
      findings = await axeFindings(page);
    } catch (err) {
      // A failed screenshot is swallowed so that it cannot replace the scan's own error.
      await h.screenshot(page, `axe-${screen}-failed`).catch(() => undefined);
      throw err;
    }
    // Stored before the assertion, so the figures are printed even for a screen that fails.
    contrast.set(screen, contrastFigures(findings));
    const blocking = findings.filter((f) => f.id !== 'color-contrast');
    if (blocking.length) await h.screenshot(page, `axe-${screen}-failed`).catch(() => undefined);
    assert.equal(blocking.length, 0, `axe on ${screen}:\n${describeFindings(blocking)}`);
  }

  async function back(path: string) {
    await visible(page.getByLabel('Volver', { exact: true }))
      .first()
      .click();
    await at(path);
  }

  // Order matters here: a step inserted or moved has to leave the page where the next one expects
  // it.
  const steps: { screen: string; reach: () => Promise<void> }[] = [
    {
      screen: 'login',
      reach: async () => {
        await page.goto('/');
        await boton('Iniciar Sesión').waitFor({ timeout: 20_000 });
      },
    },
    {
      screen: 'registration',
      reach: async () => {
        await text('¿No tienes cuenta? Regístrate aquí').click();
        await at('/register');
        await boton('Registrar').waitFor();
      },
    },
    {
      screen: 'catalogue',
      reach: async () => {
        await back('/login');
        await h.signIn(page, h.accounts.customer);
        await at('/home');
        await visible(page.getByTestId('tarjeta-producto')).first().waitFor({ timeout: 20_000 });
      },
    },
    {
      screen: 'catalogue side menu',
      reach: async () => {
        await visible(page.getByLabel('Abrir menú')).click();
        await boton('Historial de Pedidos').waitFor();
      },
    },
    {
      screen: 'cart',
      // Starts with the side menu still open from the previous step. The cart button's name
      // carries the count, so waiting for "Carrito, 1" also waits for the product to be added, and
      // it relies on a cart that was empty before.
      reach: async () => {
        await boton('Inicio').click();
        await boton(/^Agregar /).click();
        await boton('Carrito, 1').click();
        await at('/carrito');
        await boton('Hacer Pedido').waitFor();
      },
    },
    {
      screen: 'history',
      reach: async () => {
        await back('/home');
        await boton('Historial').click();
        await at('/historial');
        await text('Historial de Pedidos').waitFor();
        // Scanning waits until the loading indicator is gone; if it has already left, this returns
        // at once.
        await visible(page.getByLabel('Cargando historial')).waitFor({ state: 'detached', timeout: 10_000 });
      },
    },
    {
      screen: 'dashboard',
      // Dropping the cookies ends the customer's session in this browser context, so the same page
      // can sign in as the administrator.
      reach: async () => {
        await page.context().clearCookies();
        await h.signIn(page, h.accounts.admin);
        await at('/admin');
        await text('Estadísticas del sistema').waitFor({ timeout: 20_000 });
      },
    },
    {
      screen: 'dashboard side menu',
      reach: async () => {
        await visible(page.getByLabel('Abrir menú')).click();
        await boton('Gestionar Productos').waitFor();
      },
    },
    {
      screen: 'sign-out confirmation',
      reach: async () => {
        await boton('Cerrar sesión').click();
        await text('¿Estás seguro de que deseas cerrar sesión?').waitFor();
      },
    },
    {
      screen: 'orders',
      // Cancelling closes the dialog the previous step opened and keeps the administrator signed
      // in for the remaining steps.
      reach: async () => {
        await boton('Cancelar').click();
        await boton('Ver Pedidos').click();
        await at('/ver_pedidos');
        await boton('Exportar PDF').waitFor({ timeout: 10_000 });
      },
    },
    {
      screen: 'categories',
      reach: async () => {
        await back('/admin');
        await boton('Categorías').click();
        await at('/categorias');
        // The pattern matches any name that begins with this word, so at least one deletable entry
        // must be listed for the step to pass.
        await visible(page.getByRole('button', { name: /^Eliminar/ }))
          .first()
          .waitFor({ timeout: 10_000 });
      },
    },
    {
      screen: 'add product',
      reach: async () => {
        await back('/admin');
        await boton('Agregar Producto').click();
        await at('/agregar_producto');
        await visible(page.getByLabel('Nombre del producto')).waitFor();
      },
    },
    {
      screen: 'add product with the categories unfolded',
      // Continues on the form the previous step opened, so there is no navigation.
      reach: async () => {
        await visible(page.getByRole('combobox', { name: 'Categoría' })).click();
        await visible(page.getByRole('option')).first().waitFor({ timeout: 10_000 });
      },
    },
    {
      screen: 'product list',
      reach: async () => {
        await back('/admin');
        await boton('Gestionar Productos').click();
        await at('/productos_admin');
        await visible(page.getByRole('button', { name: /^Editar/ }))
          .first()
          .waitFor({ timeout: 10_000 });
      },
    },
    {
      screen: 'edit product',
      reach: async () => {
        await visible(page.getByRole('button', { name: /^Editar/ }))
          .first()
          .click();
        await at('/editar_producto');
        await boton('Guardar Cambios').waitFor({ timeout: 10_000 });
      },
    },
  ];

  // The tests are registered while the suite is being defined, but reach runs only inside them,
  // after before. A step that fails does not stop the later ones, which then start from wherever
  // the page was left.
  for (const step of steps) {
    it(`has no serious or critical finding on the ${step.screen}`, async () => {
      try {
        await step.reach();
      } catch (err) {
        await h.screenshot(page, `axe-${step.screen}-unreached`).catch(() => undefined);
        throw err;
      }
      await scan(step.screen);
    });
  }
});
