import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { startHarness, untilStill, visible, type Harness } from './harness.ts';

/**
 * A new customer creates an account from the login screen, is taken back there two seconds
 * after the success text, and signs in with the new account.
 */
describe('customer registration in the web app', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });

  // The login screen stays in the page under the registration screen, with fields of the same names.
  const field = (page: Page, label: string) => visible(page.getByLabel(label, { exact: true })).last();

  async function openRegistration(page: Page) {
    await page.goto('/');
    await visible(page.getByText('¿No tienes cuenta? Regístrate aquí')).click();
    await page.waitForURL((url) => url.pathname === '/register', { timeout: 10_000 });
    await visible(page.getByText('Registro de Cliente')).waitFor();
  }

  async function fill(
    page: Page,
    values: { nombre: string; apellido: string; correo: string; clave: string },
  ) {
    await field(page, 'Nombre').fill(values.nombre);
    await field(page, 'Apellido').fill(values.apellido);
    await field(page, 'Correo electrónico').fill(values.correo);
    await field(page, 'Contraseña').fill(values.clave);
  }

  async function journey(name: string, page: Page, run: () => Promise<void>) {
    try {
      await h.guarded(page, `registro-${name}`, run);
    } finally {
      await page.context().close();
    }
  }

  const nuevo = {
    nombre: '  Lucía ',
    apellido: 'Quispe',
    correo: ' lucia.quispe@correo.pe ',
    clave: ' clave-segura ',
  };

  it('registers, goes back to the login screen by itself, and signs in with the new account', async () => {
    const page = await h.newPage();
    await journey('success', page, async () => {
      await openRegistration(page);
      await fill(page, nuevo);
      await visible(page.getByRole('button', { name: 'Registrar', exact: true })).click();
      const exito = visible(page.getByText('✅ Registro exitoso. Ahora puedes iniciar sesión.'));
      await exito.waitFor({ timeout: 10_000 });
      const color = await exito.evaluate((el) => getComputedStyle(el).color);
      assert.equal(color, 'rgb(46, 125, 50)', 'the success text is green');
      // the form keeps what was typed while the text shows
      assert.equal(await field(page, 'Nombre').inputValue(), nuevo.nombre);
      await h.screenshot(page, 'registro-exito');

      await page.waitForURL((url) => url.pathname === '/login', { timeout: 5_000 });
      await visible(page.getByRole('button', { name: 'Iniciar Sesión' })).waitFor();
      assert.equal(await visible(page.getByText('Registro de Cliente')).count(), 0);

      // The password was sent trimmed: the typed one without its blanks signs in.
      await field(page, 'Correo electrónico').fill(nuevo.correo.trim());
      await field(page, 'Contraseña').fill(nuevo.clave.trim());
      await visible(page.getByRole('button', { name: 'Iniciar Sesión' })).click();
      await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
    });
  });

  it('shows the server’s refusal in red for an e-mail that is already registered, and stays', async () => {
    const page = await h.newPage();
    await journey('taken', page, async () => {
      await openRegistration(page);
      await fill(page, { ...nuevo, correo: h.accounts.customer.email });
      // The page's clock is the test's from here on: the 2 s close that follows a success must not
      // be armed by a refusal, and that is seen by running the clock past it, whatever the
      // machine's speed.
      await page.clock.install();
      await visible(page.getByRole('button', { name: 'Registrar', exact: true })).click();
      const refusal = visible(page.getByText('Ese correo ya está registrado.'));
      await refusal.waitFor({ timeout: 10_000 });
      assert.equal(await refusal.evaluate((el) => getComputedStyle(el).color), 'rgb(211, 47, 47)');
      await h.screenshot(page, 'registro-correo-tomado');
      await page.clock.runFor(5_000);
      await page.clock.resume();
      await untilStill(page);
      assert.equal(new URL(page.url()).pathname, '/register');
      await visible(page.getByText('Registro de Cliente')).waitFor();
    });
  });

  it('asks for every field without sending anything when one is blank', async () => {
    const page = await h.newPage();
    await journey('blank', page, async () => {
      await openRegistration(page);
      let sent = 0;
      page.on('request', (r) => {
        if (r.url().endsWith('/registrar_cliente.php')) sent++;
      });
      await fill(page, { ...nuevo, apellido: '   ' });
      await visible(page.getByRole('button', { name: 'Registrar', exact: true })).click();
      await visible(page.getByText('Por favor completa todos los campos')).waitFor({ timeout: 5_000 });
      assert.equal(sent, 0);
      // the link goes back to the login screen
      await visible(page.getByText('¿Ya tienes cuenta? Inicia sesión')).click();
      await page.waitForURL((url) => url.pathname === '/login', { timeout: 5_000 });
    });
  });
});
