import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { startHarness, visible, type Harness } from './harness.ts';

// The browser's address bar and back button against the app's stack of screens.
describe('the web app in the browser', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });

  const shown = (page: Page, text: string) => visible(page.getByText(text, { exact: true }));
  const path = (page: Page) => new URL(page.url()).pathname;
  const button = (page: Page, name: string) => visible(page.getByRole('button', { name, exact: true }));

  /**
   * The browser's Back, and the app done with it: Back lands on the app's own entry below the top
   * one, and the app puts its top entry back once it has acted on it.
   */
  async function atras(page: Page) {
    await page.goBack();
    await page.waitForFunction(() => {
      const marca = (history.state as { velmora?: string } | null)?.velmora;
      return marca !== undefined && marca !== 'velmora-base';
    });
  }

  /** The browser's Forward: there is never a closed screen to bring back, so nothing changes. */
  async function adelante(page: Page) {
    assert.equal(await page.goForward(), null);
  }

  it('starts on the login screen alone whatever address was loaded', async () => {
    const page = await h.newPage();
    try {
      await page.goto(`${h.origin}/admin`);
      await shown(page, 'Iniciar Sesión').waitFor({ timeout: 20_000 });
      assert.equal(path(page), '/login');
      assert.equal(await page.title(), 'Velmora Store');
      assert.equal(await shown(page, 'Panel de Administrador').count(), 0);
    } finally {
      await page.context().close();
    }
  });

  it('the back button closes a pushed screen, and never leads back to a replaced one', async () => {
    const page = await h.newPage();
    try {
      await page.goto(`${h.origin}/`);
      await shown(page, '¿No tienes cuenta? Regístrate aquí').click();
      await page.waitForURL((u) => u.pathname === '/register');
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/login');
      await shown(page, 'Iniciar Sesión').waitFor();

      // Signing in on the same page load, as a person would after coming back.
      await page.getByLabel('Correo electrónico').filter({ visible: true }).fill(h.accounts.admin.email);
      await page.getByLabel('Contraseña').filter({ visible: true }).fill(h.accounts.admin.password);
      await page.getByRole('button', { name: 'Iniciar Sesión' }).filter({ visible: true }).click();
      await page.waitForURL((u) => u.pathname === '/admin', { timeout: 20_000 });
      // The login screen was replaced by the dashboard, which has no back control: Back does nothing.
      await atras(page);
      assert.equal(path(page), '/admin');
      await shown(page, 'Panel de Administrador').waitFor();
      assert.equal(
        await page.getByRole('button', { name: 'Iniciar Sesión' }).filter({ visible: true }).count(),
        0,
      );
    } catch (err) {
      await h.screenshot(page, 'navegacion-failed').catch(() => undefined);
      throw err;
    } finally {
      await page.context().close();
    }
  });

  it('Back and Forward move through three screens like the back arrow, and never leave the app', async () => {
    const page = await h.newPage();
    try {
      await h.signIn(page, h.accounts.admin);
      await page.waitForURL((u) => u.pathname === '/admin', { timeout: 20_000 });
      await visible(page.getByLabel('Abrir menú')).click();
      await button(page, 'Gestionar Productos').click();
      await page.waitForURL((u) => u.pathname === '/productos_admin', { timeout: 10_000 });
      const editar = visible(page.getByLabel('Editar')).first();
      await editar.waitFor({ timeout: 10_000 });
      await editar.click();
      await page.waitForURL((u) => u.pathname === '/editar_producto', { timeout: 10_000 });
      await shown(page, 'Editar Producto').waitFor();

      // Back closes the edit screen as its arrow does; Forward brings nothing back.
      await atras(page);
      await page.waitForURL((u) => u.pathname === '/productos_admin', { timeout: 10_000 });
      await visible(page.getByLabel('Buscar producto...')).waitFor();
      await adelante(page);
      assert.equal(path(page), '/productos_admin');
      assert.equal(await shown(page, 'Editar Producto').count(), 0);

      // Back to the dashboard, its side menu still open, as the arrow leaves it.
      await atras(page);
      await page.waitForURL((u) => u.pathname === '/admin', { timeout: 10_000 });
      await button(page, 'Gestionar Productos').waitFor();

      // The dashboard has no back control: Back closes its open side menu and stays, and Forward
      // gives no login screen.
      await atras(page);
      await button(page, 'Gestionar Productos').waitFor({ state: 'detached', timeout: 10_000 });
      await adelante(page);
      assert.equal(path(page), '/admin');
      await shown(page, 'Panel de Administrador').waitFor();
      assert.equal(await shown(page, 'Iniciar Sesión').count(), 0);

      // A reload of any screen starts again on the login screen.
      await visible(page.getByLabel('Abrir menú')).click();
      await button(page, 'Gestionar Productos').click();
      await page.waitForURL((u) => u.pathname === '/productos_admin', { timeout: 10_000 });
      await page.reload();
      await shown(page, 'Iniciar Sesión').waitFor({ timeout: 20_000 });
      assert.equal(path(page), '/login');
    } catch (err) {
      await h.screenshot(page, 'navegacion-tres-failed').catch(() => undefined);
      throw err;
    } finally {
      await page.context().close();
    }
  });

  it("Back on the customer's catalogue stays on it", async () => {
    const page = await h.newPage();
    try {
      await h.signIn(page, h.accounts.customer);
      await page.waitForURL((u) => u.pathname === '/home', { timeout: 20_000 });
      await shown(page, 'Velmora - Tienda').waitFor();
      await atras(page);
      await adelante(page);
      assert.equal(path(page), '/home');
      await shown(page, 'Velmora - Tienda').waitFor();
      assert.equal(await shown(page, 'Iniciar Sesión').count(), 0);
    } catch (err) {
      await h.screenshot(page, 'navegacion-catalogo-failed').catch(() => undefined);
      throw err;
    } finally {
      await page.context().close();
    }
  });

  it('asks before a reload drops a changed add or edit form, and not before an untouched one', async () => {
    const page = await h.newPage();
    try {
      const preguntas: string[] = [];
      page.on('dialog', (d) => {
        preguntas.push(d.type());
        void d.dismiss();
      });
      const campo = (label: string) => visible(page.getByLabel(label, { exact: true }));
      const abrirPorMenu = async (entrada: string, ruta: string) => {
        await visible(page.getByLabel('Abrir menú')).click();
        await button(page, entrada).click();
        await page.waitForURL((u) => u.pathname === ruta, { timeout: 10_000 });
      };
      const entrarComoAdmin = async () => {
        await h.signIn(page, h.accounts.admin);
        await page.waitForURL((u) => u.pathname === '/admin', { timeout: 20_000 });
      };
      const abrirEdicion = async () => {
        await abrirPorMenu('Gestionar Productos', '/productos_admin');
        await visible(page.getByLabel('Editar')).first().click();
        await page.waitForURL((u) => u.pathname === '/editar_producto', { timeout: 10_000 });
        await page.waitForFunction(
          () => (document.querySelector('input[aria-label="Precio"]') as HTMLInputElement | null)?.value,
        );
      };
      const recargarSinPregunta = async () => {
        await page.reload();
        await shown(page, 'Iniciar Sesión').waitFor({ timeout: 20_000 });
      };
      /** A reload that the browser asks about; dismissing the question keeps the page. */
      const recargarConPregunta = async () => {
        const pregunta = page.waitForEvent('dialog', { timeout: 10_000 });
        void page.reload().catch(() => undefined);
        await pregunta;
      };

      // Untouched forms are left without a word.
      await entrarComoAdmin();
      await abrirPorMenu('Agregar Producto', '/agregar_producto');
      await campo('Nombre del producto').waitFor();
      await recargarSinPregunta();
      await entrarComoAdmin();
      await abrirEdicion();
      await recargarSinPregunta();
      assert.deepEqual(preguntas, []);

      // A changed edit form asks; the page stays as it was; the change undone, it asks no more.
      await entrarComoAdmin();
      await abrirEdicion();
      const precio = await campo('Precio').inputValue();
      await campo('Precio').fill(`${precio}1`);
      await recargarConPregunta();
      assert.deepEqual(preguntas, ['beforeunload']);
      assert.equal(await campo('Precio').inputValue(), `${precio}1`);
      await campo('Precio').fill(precio);
      await visible(page.getByLabel('Volver')).first().click();
      await page.waitForURL((u) => u.pathname === '/productos_admin', { timeout: 10_000 });
      await visible(page.getByLabel('Volver')).first().click();
      await page.waitForURL((u) => u.pathname === '/admin', { timeout: 10_000 });

      // A half-filled add form asks too (the side menu is still open under the closed screens).
      await button(page, 'Agregar Producto').click();
      await page.waitForURL((u) => u.pathname === '/agregar_producto', { timeout: 10_000 });
      await campo('Nombre del producto').fill('Lámpara');
      await recargarConPregunta();
      assert.deepEqual(preguntas, ['beforeunload', 'beforeunload']);
      assert.equal(await campo('Nombre del producto').inputValue(), 'Lámpara');
      // Leaving the form by its arrow takes the question with it.
      await visible(page.getByLabel('Volver')).first().click();
      await page.waitForURL((u) => u.pathname === '/admin', { timeout: 10_000 });
      await recargarSinPregunta();
      assert.deepEqual(preguntas, ['beforeunload', 'beforeunload']);
    } catch (err) {
      await h.screenshot(page, 'navegacion-formularios-failed').catch(() => undefined);
      throw err;
    } finally {
      await page.context().close();
    }
  });

  it('an ended session brings a new login screen with one message, from any screen', async () => {
    const page = await h.newPage();
    try {
      await h.signIn(page, h.accounts.admin);
      await page.waitForURL((u) => u.pathname === '/admin', { timeout: 20_000 });
      await shown(page, 'Estadísticas del sistema').waitFor({ timeout: 10_000 });
      // The session ends behind the app's back (expired, or ended in another tab).
      await page.context().clearCookies();
      await visible(page.getByLabel('Abrir menú')).click();
      await button(page, 'Categorías').click();
      await page.waitForURL((u) => u.pathname === '/login', { timeout: 10_000 });
      await shown(page, 'Tu sesión terminó. Vuelve a iniciar sesión.').waitFor({ timeout: 5_000 });
      await shown(page, 'Iniciar Sesión').waitFor();
      await h.screenshot(page, 'navegacion-sesion-terminada');
      // Back has nothing to return to.
      await atras(page);
      assert.equal(path(page), '/login');
      assert.equal(await shown(page, 'Panel de Administrador').count(), 0);
    } catch (err) {
      await h.screenshot(page, 'navegacion-sesion-failed').catch(() => undefined);
      throw err;
    } finally {
      await page.context().close();
    }
  });
});
