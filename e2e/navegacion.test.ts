import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { startHarness, untilStill, visible, type Harness } from './harness.ts';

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
      await page.goBack();
      // The login screen was replaced by the dashboard: going back leaves the app instead.
      await page.waitForLoadState('load');
      await untilStill(page);
      assert.notEqual(path(page), '/login');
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
});
