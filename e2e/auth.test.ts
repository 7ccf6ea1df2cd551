/*
 * Signs in through the login form with each demo account and checks the route and title it
 * reaches, then checks that a wrong password is refused. The harness is shared, but each test
 * opens its own page and closes that page's context, so no test relies on another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startHarness, textOn, visible, type Harness } from './harness.ts';

describe('signing in through the web app', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });

  const journeys = [
    {
      who: 'the demo administrator',
      // A function, because this table is built before the before hook has assigned the harness.
      account: () => h.accounts.admin,
      route: '/admin',
      title: 'Panel de Administrador',
    },
    {
      who: 'the demo customer',
      account: () => h.accounts.customer,
      route: '/home',
      title: 'Velmora - Tienda',
    },
  ];

  for (const j of journeys) {
    it(`${j.who} reaches ${j.route}`, async () => {
      const page = await h.newPage();
      try {
        await h.guarded(page, `auth-${j.route.slice(1)}`, async () => {
          await h.signIn(page, j.account());
          await page.waitForURL((url) => url.pathname === j.route, { timeout: 20_000 });
          await textOn(page, j.title).waitFor({ timeout: 20_000 });
          // Checked again after the title appears, to catch a redirect that follows the arrival.
          assert.equal(new URL(page.url()).pathname, j.route);
          // The login form is gone from view.
          assert.equal(await visible(page.getByRole('button', { name: 'Iniciar Sesión' })).count(), 0);
          await h.screenshot(page, `auth-${j.route.slice(1)}`);
        });
      } finally {
        await page.context().close();
      }
    });
  }

  it('a wrong password keeps the login screen and shows the server’s message', async () => {
    const page = await h.newPage();
    try {
      // The email is a real account's, so only the password can be the reason for the refusal.
      await h.signIn(page, { email: h.accounts.admin.email, password: 'no-es-esta' });
      await page
        .getByText('Correo o contraseña incorrectos.')
        .filter({ visible: true })
        .waitFor({ timeout: 20_000 });
      // The form must keep the typed email after the refusal.
      assert.equal(
        await page.getByLabel('Correo electrónico').filter({ visible: true }).inputValue(),
        h.accounts.admin.email,
      );
      assert.notEqual(new URL(page.url()).pathname, '/admin');
    } catch (err) {
      // A failed screenshot is ignored so that the original error is the one reported.
      await h.screenshot(page, 'auth-wrong-password-failed').catch(() => undefined);
      throw err;
    } finally {
      await page.context().close();
    }
  });
});
