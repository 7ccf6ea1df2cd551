/*
 * Runs the compiled store behind a real Caddy with HTTPS, as two server processes that share one
 * PostgreSQL database and one uploads folder, and drives it with Chromium and plain https
 * requests. `before` builds, starts the servers, then Caddy, then the browser. The tests need
 * their order: the customer's kills process 0 and records an order number, the next starts that
 * process again, the administrator's looks for that order, and the last restarts processes under a
 * steady load of orders. Which process answered is read from its captured log. `servers`, `page`
 * and `context` are shared and replaced along the way, so helpers look them up when called.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { chromium, type Browser, type BrowserContext, type Download, type Page } from 'playwright-core';

import {
  CHROMIUM_LAUNCH_ARGS,
  E2E_ACCOUNTS,
  artifactsDir,
  buttonOn,
  ensureWebBuild,
  fieldOn,
  findChromium,
  repoRoot,
  stopProcess,
  textOn,
  twoBandPng,
  untilStill,
  visible,
  newPgDatabase,
} from './harness.ts';
import { findCaddy, freePort, testCaddyfile } from './caddy.ts';

/**
 * `||` rather than `??`: a variable that is set but empty also counts as not set, and the suite is
 * skipped.
 */
const TEST_PG = process.env.VELMORA_TEST_PG || undefined;

const CADDY = findCaddy();
/**
 * Either false or the reason, which the test runner prints beside the skipped suite. Caddy is
 * looked at first, so with both missing only its reason is given.
 */
const SKIP = !CADDY
  ? 'caddy is not installed (apt-get install -y caddy): the production path is not tested'
  : !TEST_PG
    ? 'VELMORA_TEST_PG is not set (scripts/pg_cluster.sh start gives one): the production path is not tested'
    : false;
if (SKIP) console.log(`# produccion: skipped, ${SKIP}`);

/**
 * The cast holds because this is called only from the suite's `before`, and the suite is skipped
 * when TEST_PG is undefined.
 */
const newDatabase = () => newPgDatabase(TEST_PG as string, 'velmora_prod');

interface Proc {
  /**
   * `output` is a function because the text keeps growing: each call returns all that the process
   * has printed up to then.
   */
  child: ChildProcess;
  output: () => string;
}

/**
 * Joins stdout and stderr into one string, in order of arrival. Reading both all the time also
 * keeps the pipes from filling up, which would block the child. These listeners are attached
 * before any other, so a later listener for the same chunk finds it already added.
 */
function startProc(cmd: string, args: string[], env: NodeJS.ProcessEnv): Proc {
  const child = spawn(cmd, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  return { child, output: () => out };
}

/**
 * Matches against the whole output, not the newest chunk, so a text split over two chunks is still
 * found. It settles on a match or on the child's exit and has no time limit of its own. The
 * pattern must not carry the `g` flag, with which `test` would remember its position between
 * calls.
 */
function waitForOutput(p: Proc, pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (pattern.test(p.output())) {
        // Detached on a match, or the growing log would be scanned again at each chunk for the
        // rest of the process's life. The exit listener goes too, since tests later end these
        // processes on purpose.
        p.child.stdout?.off('data', check);
        p.child.stderr?.off('data', check);
        p.child.off('exit', onExit);
        resolve();
      }
    };
    // The code is null when a signal ended the process, so the signal's name is shown in its
    // place.
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`${what} exited (${code ?? signal}):\n${p.output()}`));
    p.child.stdout?.on('data', check);
    p.child.stderr?.on('data', check);
    p.child.once('exit', onExit);
    // The text may have been printed before this call, with nothing more to follow, so what is
    // already there is checked once.
    check();
  });
}

/** A GET over https that trusts only the given CA, for checks outside the browser. */
function httpsGet(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { ca, timeout: 5_000 }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // The `timeout` option only raises an event. Destroying the request with an error is what ends
    // it, and that error reaches the handler below, which rejects.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

/** A failure that no later try can mend: `until` gives up at once. */
class Fatal extends Error {}

/** Tries check every 200 ms until it returns true, for at most `ms`. */
async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  // The deadline is looked at only after a try, so `check` runs at least once, and a slow try can
  // end past the limit by its own length. A throw counts as "not yet" and is kept for the message;
  // "last error: undefined" means that no try threw.
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      if (await check()) return;
    } catch (err) {
      if (err instanceof Fatal) throw err;
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`${what} within ${ms} ms (last error: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The routes of a server's request lines (VELMORA_LOG), but for Caddy's health checks. */
function served(output: string): string[] {
  // Lines that do not start with a brace are plain text, such as the start-up notice, and are
  // dropped before parsing. Health checks must not count, or a process that got no real traffic
  // would seem to have served some: entries for /api/salud and /api/login.php give only
  // ['/api/login.php'].
  return output
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { msg?: string; route?: string })
    .filter((l) => l.msg === 'solicitud' && l.route !== '/api/salud')
    .map((l) => l.route as string);
}

/** The API routes among them. */
const servedApi = (output: string) => served(output).filter((r) => r.startsWith('/api/'));

describe(
  'the production path: Caddy with HTTPS in front of two server processes on PostgreSQL',
  { skip: SKIP },
  () => {
    let dir: string;
    let origin: string;
    let httpPort: number;
    let serverPorts: number[];
    let serverEnv: NodeJS.ProcessEnv;
    // Index i goes with serverPorts[i]. A restart puts a new Proc in the same place, so the log
    // found there is that of the newest process only.
    const servers: Proc[] = [];
    let caddy: Proc;
    let caCert: Buffer;
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;
    let foto: string;
    // Addresses that any page of this suite asked for outside Caddy's origin. Both browser tests
    // add to it, and the administrator's test expects it empty at its end.
    const elsewhere: string[] = [];

    // `page` is read at each call, so these two follow whichever page newPage opened last.
    const text = (t: string | RegExp) => textOn(page, t);
    const button = (name: string | RegExp) => buttonOn(page, name);
    const allOutput = () =>
      servers.map((s, i) => `--- server ${i} ---\n${s.output()}`).join('\n') +
      `\n--- caddy ---\n${caddy?.output()}`;

    // Wraps a test body so that a failure leaves a screenshot and carries the logs of the servers
    // and Caddy in its message. There may be no page yet, and the screenshot itself may fail;
    // neither may hide the first error.
    async function guarded<T>(name: string, run: () => Promise<T>): Promise<T> {
      try {
        return await run();
      } catch (err) {
        fs.mkdirSync(artifactsDir, { recursive: true });
        await page
          ?.screenshot({ path: path.join(artifactsDir, `produccion-${name}-failed.png`), fullPage: true })
          .catch(() => undefined);
        throw new Error(`${(err as Error).message}\n${allOutput()}`);
      }
    }

    /** The compiled server, run as the systemd unit runs it: plain node on server/dist. */
    async function startServer(i: number): Promise<void> {
      const p = startProc(process.execPath, ['server/dist/cli/main.js'], {
        ...serverEnv,
        PORT: String(serverPorts[i]),
      });
      // Stored before the wait, so that `after` can stop the process even when it never gets
      // ready. The new Proc starts with an empty log, on which the checks after a restart depend.
      servers[i] = p;
      // `[^]*` also matches line breaks, so "Cliente: " may come on a later line than the address.
      // Both must have been printed before the process counts as started.
      await waitForOutput(p, /Velmora Store en http:\/\/127\.0\.0\.1:\d+\/[^]*Cliente: /, `server ${i}`);
    }

    async function newPage(): Promise<Page> {
      // A new context has no cookies, so each test begins signed out. It replaces the shared
      // `context` and `page`.
      context = await browser.newContext({
        baseURL: origin,
        locale: 'es-PE',
        viewport: { width: 1000, height: 800 },
        // Caddy's local CA signed the certificate; the browser is told to accept it.
        ignoreHTTPSErrors: true,
      });
      page = await context.newPage();
      page.on('pageerror', (err) => console.error(`[e2e] page error: ${err.message}`));
      // Everything goes through Caddy's https address; nothing reaches a server directly.
      page.on('request', (r) => {
        // blob: and data: addresses never touch the network. The slash after the origin matters:
        // without it, an origin ending in :4430 would also accept port 44301.
        if (!/^(blob|data):/.test(r.url()) && !r.url().startsWith(`${origin}/`)) elsewhere.push(r.url());
      });
      return page;
    }

    // Ends at the click. The caller waits for what follows, because a customer lands on /home and
    // the administrator on the dashboard.
    async function signIn(account: { email: string; password: string }) {
      await page.goto('/');
      await fieldOn(page, 'Correo electrónico').fill(account.email);
      await fieldOn(page, 'Contraseña').fill(account.password);
      await button('Iniciar Sesión').click();
    }

    /** No error text of the app is on screen. */
    async function noVisibleFailure() {
      // Looks once and does not wait, so it belongs after a wait for the screen that was expected.
      for (const t of [/^❌/, /^⚠️/, /Error/, /No se pudo/, /no responde/, /ocupado/]) {
        assert.equal(await visible(page.getByText(t)).count(), 0, `a failure is shown: ${t}`);
      }
    }

    before(async () => {
      ensureWebBuild();
      execFileSync(process.execPath, ['server/build.mjs'], { cwd: repoRoot, stdio: 'inherit' });
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-produccion-'));
      foto = path.join(dir, 'taza.png');
      fs.writeFileSync(foto, twoBandPng(640, 480, [0, 121, 107], [255, 193, 7]));
      httpPort = await freePort();
      const httpsPort = await freePort();
      serverPorts = [await freePort(), await freePort()];
      // Fixed before the servers start, because they are given it as their public address.
      origin = `https://localhost:${httpsPort}`;
      // Shared by both processes; startServer adds only the port. With the same database and
      // uploads folder, what one process stores the other can serve.
      serverEnv = {
        ...process.env,
        HOST: '127.0.0.1',
        VELMORA_DB: await newDatabase(),
        VELMORA_DB_POOL: '4',
        VELMORA_UPLOADS: path.join(dir, 'uploads'),
        VELMORA_ADMIN_EMAIL: E2E_ACCOUNTS.admin.email,
        VELMORA_ADMIN_PASSWORD: E2E_ACCOUNTS.admin.password,
        VELMORA_DEMO_PASSWORD: E2E_ACCOUNTS.customer.password,
        VELMORA_TRUST_PROXY: '1',
        VELMORA_PUBLIC_URL: origin,
        VELMORA_LOG: 'info',
        VELMORA_METRICS_PORT: '',
      };
      // Started together, as systemd starts the units: one migrates and seeds, the other waits.
      await Promise.all([startServer(0), startServer(1)]);

      const storage = path.join(dir, 'caddy-data');
      const caddyfile = path.join(dir, 'Caddyfile');
      fs.writeFileSync(caddyfile, testCaddyfile({ httpPort, httpsPort, upstreams: serverPorts, storage }));
      // Caddy's own folders in the temporary one: nothing is written under the real home.
      caddy = startProc(CADDY as string, ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
        ...process.env,
        HOME: dir,
        XDG_DATA_HOME: path.join(dir, 'xdg-data'),
        XDG_CONFIG_HOME: path.join(dir, 'xdg-config'),
      });
      // Caddy writes this root certificate itself after it starts, so the file's absence below
      // means "not yet" rather than a failure.
      const rootCert = path.join(storage, 'pki', 'authorities', 'local', 'root.crt');
      await until('Caddy serves the shop over https', 60_000, async () => {
        // exitCode stays null while the process runs. Once Caddy has exited, waiting out the
        // minute would be pointless.
        if (caddy.child.exitCode !== null) throw new Fatal('caddy exited');
        if (!fs.existsSync(rootCert)) return false;
        caCert = fs.readFileSync(rootCert);
        return (await httpsGet(`${origin}/api/salud`, caCert)).status === 200;
      }).catch((err: Error) => {
        // Hooks do not go through `guarded`, so the logs are added here.
        throw new Error(`${err.message}\n${allOutput()}`);
      });
      browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: CHROMIUM_LAUNCH_ARGS,
      });
    });

    after(async () => {
      // Each step allows for a `before` that failed half way. The folder goes last, when the
      // processes that write in it have stopped.
      await browser?.close().catch(() => undefined);
      if (caddy) await stopProcess(caddy.child);
      for (const s of servers) if (s) await stopProcess(s.child);
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    });

    it('redirects plain http to https', { timeout: 30_000 }, async () => {
      const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = http.get(
          {
            host: '127.0.0.1',
            port: httpPort,
            path: '/api/salud',
            headers: { host: `localhost:${httpPort}` },
          },
          resolve,
        );
        req.on('error', reject);
      });
      // The body is not needed, but an unread response would hold its connection open.
      answer.resume();
      assert.ok([301, 302, 307, 308].includes(answer.statusCode ?? 0), `status ${answer.statusCode}`);
      // The target must carry the https port, which here is not the default one, and keep the
      // path.
      assert.equal(answer.headers.location, `${origin}/api/salud`);
      assert.equal((await httpsGet(answer.headers.location, caCert)).status, 200);
    });

    // Set by the customer's test and read by the administrator's, which therefore cannot run on
    // its own.
    let pedidoId = 0;

    it(
      'a customer signs in with a Secure cookie, one process dies, and the order and history go on',
      { timeout: 120_000 },
      () =>
        guarded('cliente', async () => {
          await newPage();
          await signIn(E2E_ACCOUNTS.customer);
          await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
          const cookie = (await context.cookies()).find((c) => c.name === 'velmora_sesion');
          assert.ok(cookie, 'a session cookie');
          // The servers speak plain http behind Caddy, so the Secure flag shows that they go by
          // the public https side.
          assert.equal(cookie.secure, true, 'the session cookie is Secure');
          assert.equal(cookie.httpOnly, true);

          // page.request sends the cookies of the page's context and resolves the path against its
          // baseURL.
          const { productos } = (await (
            await page.request.get('/api/productos/listar_productos.php')
          ).json()) as {
            productos: { id: number; nombre: string }[];
          };
          const [p] = productos;
          await button(`Agregar ${p.nombre}`).click();

          // Both processes are in rotation when one dies: Caddy gives each a share of the requests.
          await until('both processes to have served requests through Caddy', 30_000, async () => {
            // The log is read first and a request sent after, so each pass judges the traffic of
            // the earlier ones. Page files count here as well as API routes.
            if (servers.every((server) => served(server.output()).length > 0)) return true;
            await httpsGet(`${origin}/api/productos/listar_productos.php`, caCert);
            return false;
          });
          // One process dies at once, as on a crash; Caddy takes the other.
          const killed = servers[0].child;
          // Listened for before the kill, so the exit cannot be missed. SIGKILL cannot be caught:
          // the process gets no chance to finish its requests.
          const gone = new Promise((resolve) => killed.once('exit', resolve));
          killed.kill('SIGKILL');
          await gone;

          // Goes on as soon as the process is gone, without waiting for Caddy to notice. The count
          // 1 is the product added above, kept through the loss of the process.
          await button('Carrito, 1').click();
          await page.waitForURL((url) => url.pathname === '/carrito', { timeout: 10_000 });
          // Set up before the click, or a quick answer could pass unseen.
          const order = page.waitForResponse((r) => r.url().endsWith('/api/cliente/realizar_pedido.php'));
          await button('Hacer Pedido').click();
          const answer = await order;
          assert.equal(answer.status(), 200);
          const json = (await answer.json()) as { success: boolean; orden_id: number };
          assert.equal(json.success, true);
          pedidoId = json.orden_id;
          await text('Pedido enviado correctamente').waitFor({ timeout: 20_000 });
          await button('Historial').click();
          await page.waitForURL((url) => url.pathname === '/historial', { timeout: 10_000 });
          await visible(page.getByTestId('tarjeta-pedido'))
            .filter({ hasText: `Pedido #${pedidoId}` })
            .first()
            .waitFor({ timeout: 10_000 });
          await noVisibleFailure();
          assert.ok(
            servedApi(servers[1].output()).includes('/api/cliente/realizar_pedido.php'),
            'the order went to the live process',
          );
          await context.close();
        }),
    );

    it('the killed process is restarted and Caddy sends it requests again', { timeout: 120_000 }, () =>
      guarded('vuelta', async () => {
        // The port is the same as before, so Caddy's configuration still fits. The log starts
        // empty, so a route found in it was served after the restart.
        await startServer(0);
        // Its active health check takes it back; then round robin gives it its share.
        await until('the restarted process serves requests through Caddy', 60_000, async () => {
          await httpsGet(`${origin}/api/productos/listar_productos.php`, caCert);
          return servedApi(servers[0].output()).length > 0;
        });
      }),
    );

    it(
      'the administrator adds a product with a picture, downloads both exports and signs out',
      { timeout: 180_000 },
      () =>
        guarded('admin', async () => {
          await newPage();
          await signIn(E2E_ACCOUNTS.admin);
          await text('Estadísticas del sistema').waitFor({ timeout: 20_000 });

          // Five changing digits make the name easy to tell apart: a clock of 1700000012345 gives
          // "Taza Velmora 12345". The product is looked up below by this exact name.
          const nombre = `Taza Velmora ${Date.now() % 100000}`;
          await visible(page.getByLabel('Abrir menú')).click();
          await button('Agregar Producto').click();
          await page.waitForURL((url) => url.pathname === '/agregar_producto', { timeout: 10_000 });
          await fieldOn(page, 'Nombre del producto').fill(nombre);
          await fieldOn(page, 'Descripción').fill('Taza de cerámica');
          await fieldOn(page, 'Precio').fill('24.50');
          await fieldOn(page, 'Stock').fill('8');
          await fieldOn(page, 'Categoría').click();
          await visible(page.getByRole('option')).first().click();
          // The list folds up again, moving what is below it: click only once it has.
          await untilStill(page);
          // The chooser opens during the click, so the wait for it has to begin earlier.
          const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
          await button('Seleccionar Imagen').click();
          await (await chooser).setFiles(foto);
          await text('✅ Imagen seleccionada correctamente').waitFor({ timeout: 10_000 });
          await button('Agregar Producto').click();
          await text('El producto ha sido agregado correctamente.').waitFor({ timeout: 30_000 });
          await button('OK').click();

          const { productos } = (await (
            await page.request.get('/api/productos/listar_productos.php')
          ).json()) as {
            productos: { nombre: string; imagen: string }[];
          };
          const creado = productos.find((x) => x.nombre === nombre);
          assert.ok(creado, 'the server holds the new product');
          // Both processes serve the picture from the shared folder; either may answer.
          const picture = await page.request.get(`/api/${creado.imagen}`);
          assert.equal(picture.status(), 200);

          // The add screen closes back to the dashboard.
          await page.waitForURL((url) => url.pathname === '/admin', { timeout: 10_000 });
          await text('Estadísticas del sistema').waitFor({ timeout: 10_000 });
          // The side menu is still open, as it was left.
          await button('Ver Pedidos').click();
          await page.waitForURL((url) => url.pathname === '/ver_pedidos', { timeout: 10_000 });
          await text(`Pedido #${pedidoId}`).waitFor({ timeout: 10_000 });

          const pdf = await download('Exportar PDF');
          // A PDF begins with these five characters. The Excel file below is a zip archive, which
          // begins with "PK".
          assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
          const excel = await download('Exportar Excel');
          assert.equal(excel.subarray(0, 2).toString('latin1'), 'PK');

          await visible(page.getByLabel('Volver')).first().click();
          await page.waitForURL((url) => url.pathname === '/admin', { timeout: 10_000 });
          await button('Cerrar sesión').click();
          await text('¿Estás seguro de que deseas cerrar sesión?').waitFor({ timeout: 5_000 });
          // The button that opened the question has the same name, so the last match is taken to
          // reach the one in the dialog.
          await visible(page.getByRole('button', { name: 'Cerrar sesión', exact: true }))
            .last()
            .click();
          await page.waitForURL((url) => url.pathname === '/login', { timeout: 10_000 });
          await button('Iniciar Sesión').waitFor({ timeout: 5_000 });
          await noVisibleFailure();
          await context.close();
          assert.deepEqual(elsewhere, [], 'requests that did not go through https to the shop');
        }),
    );

    /** SIGTERM, as systemd stops a unit (the process drains, then exits 0); then started again. */
    async function restartServer(i: number): Promise<void> {
      // Taken out before the restart, so both names keep pointing at the old process after
      // startServer has replaced the entry.
      const { child, output } = servers[i];
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      // A process ended by the signal itself would report null, so 0 proves that it handled
      // SIGTERM and exited on its own.
      assert.equal(await exited, 0, `process ${i} stopped cleanly:\n${output()}`);
      await startServer(i);
    }

    /** Orders placed over https through Caddy by a few customers at once, until stopped. */
    function orderLoad(cookie: string, userId: number, productId: number, workers: number) {
      // Connections to Caddy are kept and reused from order to order, so they stay open across the
      // restarts behind it. The CA is set here for all the orders.
      const agent = new https.Agent({ keepAlive: true, ca: caCert });
      // These two arrays are returned as they are and keep growing, so the caller can watch
      // progress while the load runs.
      const acknowledged: number[] = [];
      const failed: string[] = [];
      let stopped = false;
      const body = JSON.stringify({
        usuario_id: userId,
        productos: [{ producto_id: productId, cantidad: 1 }],
      });
      const order = () =>
        new Promise<{ status: number; text: string }>((resolve, reject) => {
          const req = https.request(
            `${origin}/api/cliente/realizar_pedido.php`,
            {
              method: 'POST',
              agent,
              timeout: 20_000,
              headers: {
                'content-type': 'application/json',
                'content-length': Buffer.byteLength(body),
                cookie,
              },
            },
            (res) => {
              let text = '';
              res.on('data', (d) => (text += d));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
              res.on('error', reject);
            },
          );
          req.on('timeout', () => req.destroy(new Error('no answer in 20 s')));
          req.on('error', reject);
          req.end(body);
        });
      // Each worker sends one order at a time, so at most `workers` are under way at once. Errors
      // are recorded rather than thrown, so a failed order does not end its worker.
      const running = Array.from({ length: workers }, async () => {
        while (!stopped) {
          // Taken before sending, so that a failure can be set beside what the processes logged
          // around that time.
          const at = new Date().toISOString();
          try {
            const { status, text } = await order();
            let json: { success?: boolean; orden_id?: number } = {};
            try {
              json = JSON.parse(text) as typeof json;
            } catch {
              // Not the store's answer (Caddy's own 502 or 503 is empty): a failure, shown below.
            }
            // Only a 200 with success counts as a promise that the order is stored; these are the
            // numbers later looked for in the database.
            if (status === 200 && json.success === true) acknowledged.push(json.orden_id as number);
            else failed.push(`${at} ${status} ${text.slice(0, 200)}`);
          } catch (err) {
            failed.push(`${at} ${(err as Error).message}`);
          }
          // A bounded load: each customer waits a moment between orders.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      });
      return {
        acknowledged,
        failed,
        async stop() {
          // The flag is seen between orders, so those under way finish and are counted before the
          // connections are closed. Calling it again does no harm, as happens when the `finally`
          // follows a test that passed.
          stopped = true;
          await Promise.all(running);
          agent.destroy();
        },
      };
    }

    it(
      'orders flow while one process is restarted and then both in turn with the rolling script: none fails, every one acknowledged is stored',
      { timeout: 300_000 },
      () =>
        guarded('reinicios', async () => {
          const db = new pg.Client({ connectionString: serverEnv.VELMORA_DB as string });
          await db.connect();
          let load: ReturnType<typeof orderLoad> | undefined;
          // Restarts asked for by the rolling script, done here: these processes are this test's children.
          const control = http.createServer((req, res) => {
            // /reiniciar/4431 gives 4431. Any other path gives NaN, which indexOf never finds, so
            // it gets a 404, as does a port that is not one of the two servers'.
            const port = Number(/^\/reiniciar\/(\d+)$/.exec(req.url ?? '')?.[1]);
            const i = serverPorts.indexOf(port);
            if (req.method !== 'POST' || i < 0) return void res.writeHead(404).end();
            // Answers only when the new process is ready, so whoever asked knows that the restart
            // is over. A failed one gives a 500 with its error.
            restartServer(i).then(
              () => res.writeHead(200).end(),
              (err: unknown) => res.writeHead(500).end(String(err)),
            );
          });
          try {
            // Takes the product with the lowest id and gives it far more stock than the load can
            // use up, so that no order is refused for want of it.
            const [{ id: productId }] = (
              await db.query<{ id: number }>(
                'UPDATE productos SET stock = 1000000 WHERE id = (SELECT MIN(id) FROM productos) RETURNING id',
              )
            ).rows;
            const login = await new Promise<{ cookie: string; userId: number }>((resolve, reject) => {
              const body = JSON.stringify({
                email: E2E_ACCOUNTS.customer.email,
                clave: E2E_ACCOUNTS.customer.password,
              });
              const req = https.request(
                `${origin}/api/login.php`,
                { method: 'POST', ca: caCert, headers: { 'content-type': 'application/json' } },
                (res) => {
                  let text = '';
                  res.on('data', (d) => (text += d));
                  res.on('end', () => {
                    // Keeps only the name and value, which is what a client sends back:
                    // "velmora_sesion=abc; Path=/; HttpOnly" becomes "velmora_sesion=abc".
                    const cookie = (res.headers['set-cookie'] ?? [])
                      .map((c) => c.split(';')[0])
                      .find((c) => c.startsWith('velmora_sesion='));
                    const json = JSON.parse(text) as { usuario_id?: number };
                    if (!cookie || json.usuario_id === undefined) reject(new Error(`sign-in: ${text}`));
                    else resolve({ cookie, userId: json.usuario_id });
                  });
                },
              );
              req.on('error', reject);
              req.end(body);
            });
            load = orderLoad(login.cookie, login.userId, Number(productId), 6);
            // `n` is a total, not an increase: callers add 50 to the present count, so 130
            // acknowledged orders mean a wait for 180. A single failed order ends the wait at
            // once.
            const ordersReach = (n: number, what: string) =>
              until(what, 60_000, async () => {
                if (load && load.failed.length > 0)
                  throw new Fatal(`failed orders:\n${load.failed.join('\n')}`);
                return (load?.acknowledged.length ?? 0) >= n;
              });
            // Until the process serves orders through Caddy again.
            const servesOrders = (i: number) =>
              until(`process ${i} to take orders through Caddy again`, 60_000, async () =>
                servedApi(servers[i].output()).includes('/api/cliente/realizar_pedido.php'),
              );
            await ordersReach(50, 'orders flowing before the restarts');

            // The log of process 1 is new after this, so servesOrders cannot be satisfied by
            // orders from before the restart.
            await restartServer(1);
            await servesOrders(1);
            await ordersReach(load.acknowledged.length + 50, 'orders after one restart');

            // Port 0 lets the system choose a free one, known only once the server listens.
            await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
            const { port: controlPort } = control.address() as net.AddressInfo;
            // Runs the deployment script with a restart command that posts to the control server
            // above, with %i standing where that server expects the port. The command exits 0 only
            // on a successful answer, so a failed restart reaches the script as a failed command.
            const script = startProc(
              'bash',
              [path.join(repoRoot, 'deploy', 'reinicio_escalonado.sh'), ...serverPorts.map(String)],
              {
                ...process.env,
                NODE: process.execPath,
                REINICIO_ORDEN: `"${process.execPath}" -e "fetch('http://127.0.0.1:${controlPort}/reiniciar/%i', { method: 'POST' }).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"`,
                REINICIO_SALUD: 'http://127.0.0.1:%i/api/salud',
              },
            );
            const scriptCode = await new Promise<number | null>((resolve) =>
              script.child.once('exit', resolve),
            );
            assert.equal(scriptCode, 0, `the rolling restart:\n${script.output()}`);
            assert.match(script.output(), /Reinicio terminado/);
            for (const i of [0, 1]) await servesOrders(i);
            await ordersReach(load.acknowledged.length + 50, 'orders after the rolling restart');
            // Stopped before the comparison, so no order can be acknowledged after the database
            // has been asked.
            await load.stop();

            assert.deepEqual(load.failed, [], 'failed orders');
            // Asks only for the acknowledged numbers and turns the ids into numbers, because a Set
            // would not match "7" with 7.
            const stored = new Set(
              (
                await db.query<{ id: number }>('SELECT id FROM ordenes WHERE id = ANY($1::int[])', [
                  load.acknowledged,
                ])
              ).rows.map((r) => Number(r.id)),
            );
            const lost = load.acknowledged.filter((id) => !stored.has(id));
            assert.deepEqual(lost, [], `acknowledged orders missing, of ${load.acknowledged.length}`);
            console.log(
              `# produccion: ${load.acknowledged.length} orders acknowledged over three restarts, none failed`,
            );
          } finally {
            // Needed when an assertion fails while orders still flow: the workers would otherwise
            // go on without end.
            await load?.stop();
            control.close();
            await db.end();
          }
        }),
    );

    /** Taps an export button and takes the file that the new tab receives. */
    async function download(label: string): Promise<Buffer> {
      // Assigned inside the Promise's executor, which runs at once, so it is set by the time
      // `finally` uses it.
      let onPage!: (p: Page) => void;
      const file = new Promise<Download>((resolve) => {
        // The file may arrive in the new tab or in the page itself, so both are listened to, and
        // the first download settles the promise.
        onPage = (tab) => tab.on('download', resolve);
        context.on('page', onPage);
        page.on('download', resolve);
      });
      try {
        await text(label).click();
        const got = await file;
        assert.equal(got.url().startsWith(`${origin}/api/admin/exportar_pedidos_`), true, got.url());
        // path() waits until the download has finished, so the file is read whole.
        return fs.readFileSync(await got.path());
      } finally {
        // This function is called once for each export; without this, the listener of the first
        // would still be there for the second.
        context.off('page', onPage);
      }
    }
  },
);
