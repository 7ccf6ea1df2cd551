/*
 * Cuts the sign-in request in three ways and checks the Spanish message on screen and the single
 * technical line on the console. A table pairs each case with the function that cuts the
 * connection and the text expected; the loop makes one test of each row. The server is shared, but
 * each test has its own context, so a route or the offline state ends with it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { startHarness, textOn, type Harness } from './harness.ts';

/**
 * A sign-in whose request never gets an answer, in the browser: the user reads why in Spanish,
 * and the browser's own words ("Failed to fetch") stay on the console, once.
 */

const WEB =
  'Error de conexión: no se pudo conectar con el servidor (sin conexión, el servidor no responde o el navegador bloqueó la solicitud)';

describe('a sign-in that gets no answer, in the browser', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });

  const casos: [string, (page: Page) => Promise<void>, string][] = [
    [
      'a refused connection',
      async (page) => {
        await page.route('**/api/login.php', (r) => r.abort('connectionrefused'));
      },
      WEB,
    ],
    [
      'a request the browser blocks',
      async (page) => {
        await page.route('**/api/login.php', (r) => r.abort('blockedbyclient'));
      },
      WEB,
    ],
    [
      'a browser that is offline',
      (page) => page.context().setOffline(true),
      'Error de conexión: no se pudo conectar con el servidor (el dispositivo no tiene conexión a internet)',
    ],
  ];

  for (const [caso, cortar, texto] of casos) {
    it(caso, async () => {
      const page = await h.newPage();
      const consola: string[] = [];
      // Attached before the first load, so that no console line is missed.
      page.on('console', (m) => consola.push(m.text()));
      await h.guarded(page, `fallos-red-${caso}`, async () => {
        await page.goto('/');
        await page.getByLabel('Correo electrónico').filter({ visible: true }).waitFor({ timeout: 20_000 });
        // Cut only once the login screen is up: going offline earlier would stop the app itself
        // from loading.
        await cortar(page);
        await page.getByLabel('Correo electrónico').filter({ visible: true }).fill(h.accounts.admin.email);
        await page.getByLabel('Contraseña').filter({ visible: true }).fill(h.accounts.admin.password);
        await page.getByRole('button', { name: 'Iniciar Sesión' }).filter({ visible: true }).click();
        await textOn(page, texto).waitFor({ timeout: 10_000 });
        assert.equal(await page.getByText(/Failed to fetch|ERR_/).count(), 0);
        // Other console lines are allowed; just those with this prefix are counted.
        const detalles = consola.filter((l) => l.startsWith('Detalle técnico: '));
        assert.equal(detalles.length, 1, consola.join('\n'));
        // The port changes with each run, hence the digits pattern. The end is left open for text
        // after the error.
        assert.match(
          detalles[0],
          /^Detalle técnico: POST http:\/\/127\.0\.0\.1:\d+\/api\/login\.php: TypeError: Failed to fetch/,
        );
      });
      await page.context().close();
    });
  }
});
