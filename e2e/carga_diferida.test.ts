/*
 * Drives the web app in a browser while intercepting its script requests, to check what shows
 * before, during and after the second file's download. The tests share one harness, but each opens
 * its own page and closes that page's context in a finally block, so routes and listeners do not
 * carry over. Routes, listeners and request waits are set up before the page is opened, because
 * they see only what happens afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { startHarness, textOn, type Harness } from './harness.ts';
import { focused } from './teclado.ts';

// The page's first download holds the login alone; the screens after it come in a second file.
const SEGUNDO = /\/_expo\/static\/js\/web\/pantallas_sesion-[0-9a-f]+\.js$/;
/**
 * Compared whole twice: as text on the screen and as the name of the focused heading.
 */
const FALLO = 'No se pudo cargar esta pantalla. Revisa tu conexión y vuelve a intentarlo.';

describe('the web app loaded in two parts', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  // The optional call covers a harness that failed to start, where h is still unset.
  after(async () => {
    await h?.stop();
  });

  // Returns right after the click without waiting for a result, so callers can observe the
  // waiting, reloading or failed state that follows.
  async function entrar(page: Page) {
    await page.getByLabel('Correo electrónico').filter({ visible: true }).fill(h.accounts.customer.email);
    await page.getByLabel('Contraseña').filter({ visible: true }).fill(h.accounts.customer.password);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).filter({ visible: true }).click();
  }

  it('draws its shell from the page alone, before any script has come', async () => {
    const page = await h.newPage();
    try {
      const pedidos: string[] = [];
      page.on('request', (r) => pedidos.push(new URL(r.url()).pathname));
      // no script ever arrives
      await page.route(/\.js$/, (route) => route.abort());
      await page.goto('/');
      await textOn(page, 'Velmora').waitFor();
      await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
      // Aborted scripts still raise a request event, so they are filtered out here. One
      // stylesheet, font or image fetched by the shell would add a second entry and fail the
      // comparison.
      const sinScript = pedidos.filter((p) => !p.endsWith('.js'));
      assert.deepEqual(sinScript, ['/'], 'the shell needs nothing but the page');
      assert.ok(
        await page.locator('link[rel="preload"][as="script"]').count(),
        'the entry script is preloaded from the head',
      );
    } finally {
      await page.context().close();
    }
  });

  it('fetches the screens after the login while the login shows', async () => {
    const page = await h.newPage();
    try {
      // Nobody signs in during this test, so the request has to come from the login screen itself.
      const segundo = page.waitForRequest(SEGUNDO);
      await page.goto('/');
      await textOn(page, 'Iniciar Sesión').waitFor();
      await segundo;
    } finally {
      await page.context().close();
    }
  });

  it('gives a screen whose file arrives late the keyboard focus on its title once it has come', async () => {
    const page = await h.newPage();
    try {
      // The promise runs its callback at once, so soltar is assigned before the route or the test
      // can use it.
      let soltar!: () => void;
      const suelto = new Promise<void>((r) => (soltar = r));
      await page.route(SEGUNDO, async (route: Route) => {
        await suelto;
        await route.continue();
      });
      await page.goto('/');
      await entrar(page);
      await page.getByRole('progressbar').filter({ visible: true }).first().waitFor();
      // Released only after the progress bar was seen; sooner, the screen could arrive without the
      // wait ever showing.
      soltar();
      await textOn(page, 'Velmora - Tienda').waitFor();
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
      const f = await focused(page);
      assert.equal(f.name, 'Velmora - Tienda');
    } finally {
      await page.context().close();
    }
  });

  it('reloads once when the file is gone (a tab open across a new version), then says so', async () => {
    const page = await h.newPage();
    try {
      // The route reads this flag at each request, so setting it later changes the answer without
      // a new route.
      let servir = false;
      await page.route(SEGUNDO, (route) =>
        servir ? route.continue() : route.fulfill({ status: 404, body: 'Not Found' }),
      );
      // Counts full page loads: 1 after opening, 2 after the automatic reload, and still 2 after
      // the second sign-in, which shows that the reload does not repeat.
      let cargas = 0;
      page.on('load', () => cargas++);
      await page.goto('/');
      await textOn(page, 'Iniciar Sesión').waitFor();
      assert.equal(cargas, 1);
      await entrar(page);
      // the page starts again on the login
      await page.waitForFunction(
        () =>
          (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)?.type === 'reload',
      );
      // The old page showed this text too, so the navigation type is awaited first to be sure that
      // the new page is the one being read.
      await textOn(page, 'Iniciar Sesión').waitFor();
      assert.equal(cargas, 2);
      // the file is still missing after the reload: no second reload, the screen says why
      await entrar(page);
      await textOn(page, FALLO).waitFor();
      assert.equal(cargas, 2);
      // Focus can move after the text is drawn, so the name is read only once a heading holds it.
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
      assert.equal((await focused(page)).name, FALLO);
      // and it can be tried again once the file is there
      servir = true;
      await page.getByRole('button', { name: 'Reintentar' }).filter({ visible: true }).click();
      await textOn(page, 'Velmora - Tienda').waitFor();
    } finally {
      await page.context().close();
    }
  });
});
