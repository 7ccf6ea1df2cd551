/*
 * Checks that two server processes sharing a database and an uploads folder act as one shop. The
 * browser knows only the balancer's address; the balancer sends sign-ins to A and the rest to B,
 * so a session opened on one process has to be accepted by the other. The record of routed API
 * calls lets the tests prove which process did the work. The second test counts the order placed
 * in the first, so their order matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import {
  CHROMIUM_LAUNCH_ARGS,
  E2E_ACCOUNTS,
  artifactsDir,
  ensureWebBuild,
  findChromium,
  startServerProcess,
  stopProcess,
  type ServerProcess,
  newPgDatabase,
} from './harness.ts';

/**
 * Unset and empty both end up as undefined, and the suite is then skipped.
 */
const TEST_PG = process.env.VELMORA_TEST_PG || undefined;

/**
 * A load balancer of our own in front of two server processes: the sign-in goes to
 * the first, everything else (the web app, the catalogue, the order, the history, the
 * dashboard) to the second. It notes who served which API path.
 */
function balancer() {
  const served: { to: 'A' | 'B'; path: string }[] = [];
  // Empty at first: the servers need the balancer's address in order to start, so it listens
  // before they exist and answers 503 until both are filled in.
  const backends: { A?: ServerProcess; B?: ServerProcess } = {};
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const to = url.startsWith('/api/login.php') ? 'A' : 'B';
    const backend = backends[to];
    if (!backend) return void res.writeHead(503).end();
    // Noted when a request is routed, not when it is answered. "/api/admin/estadisticas.php?x=1"
    // is kept as "admin/estadisticas.php"; web app files are left out.
    if (url.startsWith('/api/')) served.push({ to, path: url.slice('/api/'.length).split('?')[0] });
    const target = new URL(url, backend.origin);
    const forward = http.request(target, { method: req.method, headers: req.headers }, (answer) => {
      // Headers pass through unchanged, so a cookie set by A belongs to the balancer's address and
      // the browser sends it along to B.
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // The answer may already be under way, when a status can no longer be sent, so the connection
    // is cut instead.
    forward.on('error', () => res.destroy());
    // Streams the body and also ends the forwarded request; without this the backend would wait
    // for the rest of it.
    req.pipe(forward);
  });
  return {
    served,
    backends,
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () => {
          const { port } = server.address() as { port: number };
          resolve(`http://127.0.0.1:${port}`);
        }),
      ),
    // The callback comes once open connections have ended, which is why `after` closes the browser
    // first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The cast holds because the suite that calls this is skipped without TEST_PG.
 */
const newDatabase = () => newPgDatabase(TEST_PG as string, 'velmora_e2e');

describe(
  'two server processes on one PostgreSQL database',
  { skip: TEST_PG ? false : 'VELMORA_TEST_PG is not set (scripts/pg_cluster.sh start gives one)' },
  () => {
    let dataDir: string;
    let a: ServerProcess;
    let b: ServerProcess;
    let lb: ReturnType<typeof balancer>;
    let origin: string;
    let browser: Browser;
    // Set anew by openAndSignIn; the helpers below read it at the moment they are called.
    let page: Page;

    const visible = (l: Locator) => l.filter({ visible: true });
    const text = (t: string) => visible(page.getByText(t, { exact: true })).first();
    const button = (name: string) => visible(page.getByRole('button', { name, exact: true })).first();
    const shot = async (name: string) => {
      fs.mkdirSync(artifactsDir, { recursive: true });
      await page.screenshot({ path: path.join(artifactsDir, `dos-procesos-${name}.png`), fullPage: true });
    };
    // Adds the output of both processes to the error, since either may have caused it. A
    // screenshot that fails is ignored so that the original message survives.
    async function guarded<T>(name: string, run: () => Promise<T>): Promise<T> {
      try {
        return await run();
      } catch (err) {
        await shot(`${name}-failed`).catch(() => undefined);
        throw new Error(`${(err as Error).message}\n--- A ---\n${a?.output()}\n--- B ---\n${b?.output()}`);
      }
    }

    before(async () => {
      ensureWebBuild();
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-pg-'));
      lb = balancer();
      // Must come before the servers start, because their public URL is this address.
      origin = await lb.listen();
      // Behind the balancer, the shop's public address is the balancer's.
      const env = { VELMORA_DB: await newDatabase(), VELMORA_DB_POOL: '4', VELMORA_PUBLIC_URL: origin };
      // Started together, as a deployment would: one of them creates the schema and the demo store.
      [a, b] = await Promise.all([
        startServerProcess(dataDir, E2E_ACCOUNTS, env),
        startServerProcess(dataDir, E2E_ACCOUNTS, env),
      ]);
      lb.backends.A = a;
      lb.backends.B = b;
      browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: CHROMIUM_LAUNCH_ARGS,
      });
    });
    after(async () => {
      await browser?.close().catch(() => undefined);
      await lb?.close();
      for (const p of [a, b]) if (p) await stopProcess(p.child);
      // Removed last, after the processes that use the folder have stopped.
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    });

    // Uses a new context, so no session is carried from one test to the next. It returns right
    // after the click: the caller has to wait for a sign that the sign-in worked.
    async function openAndSignIn(account: { email: string; password: string }) {
      const context = await browser.newContext({ baseURL: origin, locale: 'es-PE' });
      page = await context.newPage();
      await page.setViewportSize({ width: 412, height: 915 });
      await page.goto('/');
      await page.getByLabel('Correo electrónico').filter({ visible: true }).fill(account.email);
      await page.getByLabel('Contraseña').filter({ visible: true }).fill(account.password);
      await page.getByRole('button', { name: 'Iniciar Sesión' }).filter({ visible: true }).click();
    }

    let pedidoId = 0;

    it('a customer signs in through A and orders and reads the history through B', () =>
      guarded('cliente', async () => {
        await openAndSignIn(E2E_ACCOUNTS.customer);
        await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
        const { productos } = (await (
          await page.request.get(`${origin}/api/productos/listar_productos.php`)
        ).json()) as { productos: { id: number; nombre: string; precio: number }[] };
        const [p] = productos;
        await button(`Agregar ${p.nombre}`).click();
        // The button's name includes the number of items, so finding it also proves that the
        // product was added.
        await button('Carrito, 1').click();
        await page.waitForURL((url) => url.pathname === '/carrito', { timeout: 10_000 });
        // Registered before the click, or a quick answer could be missed.
        const order = page.waitForResponse((r) => r.url().endsWith('/api/cliente/realizar_pedido.php'));
        await button('Hacer Pedido').click();
        const answer = (await (await order).json()) as { success: boolean; orden_id: number };
        assert.equal(answer.success, true);
        pedidoId = answer.orden_id;
        await text('Pedido enviado correctamente').waitFor({ timeout: 20_000 });
        await button('Historial').click();
        await page.waitForURL((url) => url.pathname === '/historial', { timeout: 10_000 });
        await visible(page.getByTestId('tarjeta-pedido'))
          .filter({ hasText: `Pedido #${pedidoId}` })
          .first()
          .waitFor({ timeout: 10_000 });
        await shot('historial');

        const paths = (to: 'A' | 'B') => new Set(lb.served.filter((s) => s.to === to).map((s) => s.path));
        // The set merges repeated calls, so this holds however often login.php was asked for, and
        // fails if A served another API path.
        assert.deepEqual([...paths('A')], ['login.php']);
        for (const p of [
          'productos/listar_productos.php',
          'cliente/realizar_pedido.php',
          'cliente/listar_historial.php',
        ]) {
          assert.ok(paths('B').has(p), `${p} went to B`);
        }
        await page.context().close();
      }));

    it('the administrator, signed in through A, sees the counts from B with that order', () =>
      guarded('admin', async () => {
        await openAndSignIn(E2E_ACCOUNTS.admin);
        await text('Estadísticas del sistema').waitFor({ timeout: 20_000 });
        const stats = (await (await page.request.get(`${origin}/api/admin/estadisticas.php`)).json()) as {
          productos: number;
          categorias: number;
          pedidos: number;
        };
        // The database is new for this run, so the only order in it is the one from the first
        // test.
        assert.equal(stats.pedidos, 1, 'the order placed through B');
        for (const [title, value] of [
          ['Productos registrados', stats.productos],
          ['Categorías activas', stats.categorias],
          ['Pedidos totales', stats.pedidos],
        ] as const) {
          // The expected label is built from the API's own figures, for example "Pedidos totales:
          // 1", so the screen must agree with what B answers.
          await visible(page.getByLabel(`${title}: ${value}`, { exact: true })).waitFor({ timeout: 5_000 });
        }
        assert.ok(lb.served.some((s) => s.to === 'B' && s.path === 'admin/estadisticas.php'));
        await shot('admin');
        await page.context().close();
      }));
  },
);
