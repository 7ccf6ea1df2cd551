/*
 * Runs the development setup as real processes and signs in through it with a real browser. The
 * backend starts first, because its origin goes into the dev server's environment; the browser is
 * launched only once the dev server reports that it is running. Both tests go through `signedIn`,
 * which opens a fresh browser context, so no cookie passes from one account to the other. What
 * does pass between them is the backend's data: the administrator's test looks for the one order
 * the customer's test placed, so the tests need the order they are written in.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import {
  artifactsDir,
  buttonOn,
  CHROMIUM_LAUNCH_ARGS,
  E2E_ACCOUNTS,
  findChromium,
  repoRoot,
  startServerProcess,
  stopProcess,
  textOn,
  untilHolds,
  visible,
  type Account,
  type ServerProcess,
} from './harness.ts';

/**
 * The developer's loop: the backend as `npm start` runs it, Expo's dev server as `npm run web`
 * runs it (its /api/ proxy pointed at the backend by VELMORA_API_PROXY, nothing else set), and
 * both accounts signing in on the dev server's page and using screens that need the session.
 */

function freePort(): Promise<number> {
  // Listening on port 0 makes the operating system pick an unused port. The number is read while
  // the probe still listens, and the promise resolves from the close callback, so the port is
  // released before the dev server is told to bind it.
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Takes the log as a function, not a string, because `devOut` is reassigned as output arrives: a
 * failure message then shows the log as it stands at that moment.
 */
async function untilAnswers(url: string, child: ChildProcess, output: () => string): Promise<void> {
  await untilHolds(
    async () => {
      // `exitCode` stays null while the child runs. The check stands outside the `try`, so its
      // error is not turned into `false` the way a refused connection is.
      if (child.exitCode !== null) throw new Error(`the dev server ended:\n${output()}`);
      try {
        // An answer without this text counts as not ready, so a server that listens but is still
        // starting is asked again.
        return (await (await fetch(url)).text()).includes('packager-status:running');
      } catch {
        return false; // not listening yet
      }
    },
    () => `the dev server within 180 s:\n${output()}`,
    180_000,
  );
}

describe('signing in on Expo’s dev server', () => {
  let dataDir: string;
  let metroTmp: string;
  // These stay undefined until `before` reaches them, which is why `after` tests each one before
  // stopping it.
  let backend: ServerProcess | undefined;
  let devServer: ChildProcess | undefined;
  let devOut = '';
  let devOrigin: string;
  let browser: Browser | undefined;

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-dev-'));
    // Its own temporary folder, so its Metro cache is not the one the exports clear meanwhile.
    metroTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-metro-'));
    backend = await startServerProcess(dataDir, E2E_ACCOUNTS);
    const port = await freePort();
    devOrigin = `http://127.0.0.1:${port}`;
    // `process.execPath` runs Expo's script with the same Node binary as the tests. In `env` the
    // inherited variables come first, so the keys written after them win.
    devServer = spawn(
      process.execPath,
      [path.join(repoRoot, 'node_modules/.bin/expo'), 'start', '--localhost', '--port', String(port)],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          CI: '1',
          EXPO_OFFLINE: '1',
          BROWSER: 'none',
          TMPDIR: metroTmp,
          VELMORA_API_PROXY: backend.origin,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one string for the failure messages. Reading them also keeps the pipes
    // drained; a child whose pipe is full can block on its next write.
    devServer.stdout?.on('data', (d) => (devOut += d));
    devServer.stderr?.on('data', (d) => (devOut += d));
    await untilAnswers(`${devOrigin}/status`, devServer, () => devOut);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_LAUNCH_ARGS,
    });
  });
  after(async () => {
    // A failed close is swallowed so that the two processes below are still stopped.
    await browser?.close().catch(() => undefined);
    if (devServer) await stopProcess(devServer);
    if (backend) await stopProcess(backend.child);
    // The folders go last, once the processes that write into them have been stopped.
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(metroTmp, { recursive: true, force: true });
  });

  // Does not wait for the sign-in to finish: `run` starts right after the click, so it has to
  // begin by waiting for the first screen it expects.
  async function signedIn(account: Account, run: (page: Page) => Promise<void>): Promise<void> {
    const context = await browser!.newContext({ baseURL: devOrigin, locale: 'es-PE' });
    const page = await context.newPage();
    try {
      await page.goto('/');
      // The first visit waits for Metro's first bundle.
      const email = visible(page.getByLabel('Correo electrónico'));
      await email.waitFor({ timeout: 180_000 });
      await email.fill(account.email);
      await visible(page.getByLabel('Contraseña')).fill(account.password);
      await buttonOn(page, 'Iniciar Sesión').click();
      await run(page);
      // Both cookies came through the proxy; the page's own origin holds them.
      const names = (await context.cookies(`${devOrigin}/api/`)).map((c) => c.name).sort();
      // Sorting makes the order in which the browser lists the cookies irrelevant. The comparison
      // is exact, so a third cookie fails it as well as a missing one.
      assert.deepEqual(names, ['velmora_dispositivo', 'velmora_sesion']);
      assert.equal(await visible(page.getByText(/Tu sesión terminó/)).count(), 0);
    } catch (err) {
      fs.mkdirSync(artifactsDir, { recursive: true });
      // The part of the address before the @ names the picture, so a failure of one account does
      // not overwrite the other's.
      const shot = path.join(artifactsDir, `dev-${account.email.split('@')[0]}-failed.png`);
      // A screenshot that fails must not replace the error that led here.
      await page.screenshot({ path: shot, fullPage: true }).catch(() => undefined);
      throw new Error(
        `${(err as Error).message}\n--- backend ---\n${backend?.output()}\n--- dev server ---\n${devOut}`,
      );
    } finally {
      // Closed only now because the screenshot in `catch` still needs the page open.
      await context.close();
    }
  }

  it('the customer places an order', () =>
    signedIn(E2E_ACCOUNTS.customer, async (page) => {
      await textOn(page, 'Velmora - Tienda').waitFor({ timeout: 60_000 });
      // Matches the add button of whichever product comes first, so the test depends on no product
      // name.
      const agregar = visible(page.getByRole('button', { name: /^Agregar / })).first();
      await agregar.waitFor({ timeout: 60_000 });
      await agregar.click();
      // The count is part of the button's name, so this click also waits until the product has
      // reached the cart.
      await buttonOn(page, 'Carrito, 1').click();
      await buttonOn(page, 'Hacer Pedido').click();
      await textOn(page, 'Pedido enviado correctamente').waitFor({ timeout: 60_000 });
    }));

  it('the administrator reaches the dashboard, its counts and that order', () =>
    signedIn(E2E_ACCOUNTS.admin, async (page) => {
      await textOn(page, 'Panel de Administrador').waitFor({ timeout: 60_000 });
      // The counts are an administrator's call: they load only with the session cookie.
      await visible(page.getByLabel('Pedidos totales: 1', { exact: true })).waitFor({ timeout: 60_000 });
      await visible(page.getByLabel('Abrir menú')).click();
      await buttonOn(page, 'Ver Pedidos').click();
      await page.waitForURL((url) => url.pathname === '/ver_pedidos', { timeout: 60_000 });
      // The customer's order; the list is an administrator's call too.
      await visible(page.getByText(/^Pedido #\d+$/))
        .first()
        .waitFor({ timeout: 60_000 });
    }));
});
