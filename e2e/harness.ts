/**
 * Browser journeys against the real thing: the web build served by the store
 * backend, started the way `npm start` starts it, on a throw-away database,
 * driven through Chromium with playwright-core.
 *
 *   const h = await startHarness();
 *   const page = await h.newPage();
 *   await h.signIn(page, h.accounts.admin);
 *   ...
 *   await h.stop();
 *
 * Settings: VELMORA_E2E_REBUILD=1 rebuilds the web app first; VELMORA_CHROMIUM
 * names the browser executable, or `npm` for the packaged one (see findChromium).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { encodePng } from '../server/src/demoImages.ts';

import { exportarWeb } from '../scripts/exportar_web.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');
const distIndex = path.join(repoRoot, 'dist', 'index.html');

export interface Account {
  email: string;
  password: string;
}

export interface Harness {
  /** http://127.0.0.1:port (no trailing slash). */
  origin: string;
  /** The API root the web app uses: origin + "/api/". */
  apiBase: string;
  accounts: { admin: Account; customer: Account };
  browser: Browser;
  /** A fresh browser context (own cookies) and page. */
  newPage(): Promise<Page>;
  /** Opens the app at / and signs in through the login screen. */
  signIn(page: Page, account: Account): Promise<void>;
  screenshot(page: Page, name: string): Promise<string>;
  /**
   * Runs one step of a journey; when it fails, keeps a picture of the page as `name`-failed and
   * adds what the server printed to the error.
   */
  guarded<T>(page: Page | (() => Page), name: string, run: () => Promise<T>): Promise<T>;
  /** What the server printed so far, for failure messages. */
  serverOutput(): string;
  stop(): Promise<void>;
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The web build, made with expo export when missing (or always with VELMORA_E2E_REBUILD=1). */
export function ensureWebBuild(): void {
  const rebuild = process.env.VELMORA_E2E_REBUILD === '1';
  if (!rebuild && fs.existsSync(distIndex)) {
    warnIfStale();
    return;
  }
  console.log('[e2e] building the web app (expo export -p web)…');
  exportarWeb();
  if (!fs.existsSync(distIndex)) throw new Error('expo export wrote no dist/index.html');
}

function newestMtime(dir: string): number {
  let newest = 0;
  if (!fs.existsSync(dir)) return newest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

function warnIfStale(): void {
  const built = fs.statSync(distIndex).mtimeMs;
  const sources = Math.max(
    newestMtime(path.join(repoRoot, 'src')),
    ...['app.json', 'index.js'].map((f) => {
      const p = path.join(repoRoot, f);
      return fs.existsSync(p) ? fs.statSync(p).mtimeMs : 0;
    }),
  );
  if (sources > built) {
    console.warn(
      '[e2e] dist/ is older than src/: the journeys run the old build. Set VELMORA_E2E_REBUILD=1 to rebuild.',
    );
  }
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/**
 * The browser for the journeys and the benchmarks, first found of: VELMORA_CHROMIUM (a binary, or
 * `npm` for the one below); chromium, chromium-browser, google-chrome(-stable) or chrome on PATH;
 * the Chromium shipped in the @sparticuz/chromium development dependency, unpacked once into
 * node_modules/.cache/ (so `npm install` alone is enough).
 */
export function findChromium(): string {
  const given = process.env.VELMORA_CHROMIUM;
  if (given === 'npm') return npmChromium();
  if (given) {
    if (!fs.existsSync(given)) throw new Error(`VELMORA_CHROMIUM does not exist: ${given}`);
    return given;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return npmChromium();
}

// The Debian package that holds each library the packaged Chromium links against beyond libc.
const LIBRARY_PACKAGES: Record<string, string> = {
  'libnss3.so': 'libnss3',
  'libnssutil3.so': 'libnss3',
  'libsmime3.so': 'libnss3',
  'libnspr4.so': 'libnspr4',
  'libplc4.so': 'libnspr4',
  'libplds4.so': 'libnspr4',
  'libexpat.so.1': 'libexpat1',
  'libgcc_s.so.1': 'libgcc-s1',
};

/** The packaged Chromium, unpacked on first use; several processes may ask at once. */
export function npmChromium(): string {
  // Its exports hide package.json: the version is read from the installed folder.
  const manifest = path.join(repoRoot, 'node_modules', '@sparticuz', 'chromium', 'package.json');
  let version: string;
  try {
    version = (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
  } catch {
    throw new Error(
      'No browser found: install chromium (apt-get install -y chromium), set VELMORA_CHROMIUM, or run npm install for the packaged one.',
    );
  }
  const home = path.join(repoRoot, 'node_modules', '.cache', 'velmora-chromium');
  const dir = path.join(home, version);
  const binary = path.join(dir, 'chromium');
  if (!fs.existsSync(binary)) {
    fs.mkdirSync(home, { recursive: true });
    // The library unpacks into the temporary folder it is given; a private one, renamed into place
    // in one step, so that a journey started beside this one never sees half a browser.
    const staging = fs.mkdtempSync(path.join(home, `${version}.unpacking-`));
    try {
      execFileSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          "const { default: c } = await import('@sparticuz/chromium'); await c.executablePath();",
        ],
        { cwd: repoRoot, env: { ...process.env, TMPDIR: staging }, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      fs.renameSync(staging, dir);
    } catch (err) {
      fs.rmSync(staging, { recursive: true, force: true });
      // Another process put its copy in place first: use that one.
      if (!fs.existsSync(binary)) throw err;
    }
  }
  const missing = missingLibraries(binary);
  if (missing.length > 0) {
    const packages = [...new Set(missing.map((l) => LIBRARY_PACKAGES[l] ?? l))].join(' ');
    throw new Error(
      `The packaged Chromium needs ${missing.join(', ')}, which this system lacks: apt-get install -y ${packages}`,
    );
  }
  return binary;
}

/** Libraries the dynamic linker cannot find for a binary (none when ldd itself is missing). */
function missingLibraries(binary: string): string[] {
  let listing: string;
  try {
    listing = execFileSync('ldd', [binary], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return [];
  }
  return [...listing.matchAll(/^\s*(\S+) => not found/gm)].map((m) => m[1]);
}

export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

/**
 * Starts server/src/cli/main.ts as `npm start` does, on a free port (PORT=0), and waits for it.
 * env may name another store (VELMORA_DB) or uploads folder for several processes to share.
 */
export async function startServerProcess(
  dataDir: string,
  accounts: Harness['accounts'],
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      // One process and no proxy to tell: it stops at once.
      VELMORA_DRAIN_MS: '0',
      VELMORA_DB: path.join(dataDir, 'velmora.sqlite'),
      VELMORA_UPLOADS: path.join(dataDir, 'uploads'),
      VELMORA_ADMIN_EMAIL: accounts.admin.email,
      VELMORA_ADMIN_PASSWORD: accounts.admin.password,
      VELMORA_DEMO_PASSWORD: accounts.customer.password,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));

  try {
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start in 60 s:\n${out}`)), 60_000);
      const onData = () => {
        const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) {
          clearTimeout(timer);
          child.stdout?.off('data', onData);
          resolve(`http://127.0.0.1:${m[1]}`);
        }
      };
      child.stdout?.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`server exited (${code ?? signal}) before it answered:\n${out}`));
      });
    });

    // The address is printed once listening; make sure the API really answers.
    const res = await fetch(`${origin}/api/productos/listar_productos.php`);
    if (res.status !== 200) throw new Error(`server answers ${res.status}:\n${out}`);
    return { child, origin, output: () => out };
  } catch (err) {
    await stopProcess(child);
    throw err;
  }
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
  }, 5000);
  await exited;
  clearTimeout(timer);
}

export const E2E_ACCOUNTS: Harness['accounts'] = {
  admin: { email: 'admin@velmora.store', password: 'e2e-admin-clave' },
  customer: { email: 'cliente@velmora.store', password: 'e2e-cliente-clave' },
};

export const CHROMIUM_LAUNCH_ARGS = CHROMIUM_ARGS;

export async function startHarness(): Promise<Harness> {
  ensureWebBuild();
  const executablePath = findChromium();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const accounts = E2E_ACCOUNTS;

  const server = await startServerProcess(dataDir, accounts);
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  } catch (err) {
    await stopProcess(server.child);
    throw err;
  }
  const contexts: BrowserContext[] = [];

  const harness: Harness = {
    origin: server.origin,
    apiBase: `${server.origin}/api/`,
    accounts,
    browser,
    async newPage() {
      const context = await browser.newContext({
        baseURL: server.origin,
        locale: 'es-PE',
        viewport: { width: 1000, height: 800 },
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error(`[e2e] page error: ${err.message}`));
      return page;
    },
    async signIn(page, account) {
      await page.goto('/');
      await page.getByLabel('Correo electrónico').filter({ visible: true }).fill(account.email);
      await page.getByLabel('Contraseña').filter({ visible: true }).fill(account.password);
      await page.getByRole('button', { name: 'Iniciar Sesión' }).filter({ visible: true }).click();
    },
    async screenshot(page, name) {
      fs.mkdirSync(artifactsDir, { recursive: true });
      const file = path.join(artifactsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
      await page.screenshot({ path: file, fullPage: true });
      return file;
    },
    async guarded(page, name, run) {
      try {
        return await run();
      } catch (err) {
        const shown = typeof page === 'function' ? page() : page;
        await harness.screenshot(shown, `${name}-failed`).catch(() => undefined);
        throw new Error(`${(err as Error).message}\n--- server output ---\n${server.output()}`);
      }
    },
    serverOutput: server.output,
    async stop() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await stopProcess(server.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

// Screens covered by the one on top stay in the DOM on the web: locators look at visible elements.
export const visible = (l: Locator) => l.filter({ visible: true });
/** The first visible element whose whole text is `t`. */
export const textOn = (page: Page, t: string | RegExp) => visible(page.getByText(t, { exact: true })).first();
/** The first visible button named exactly `name`. */
export const buttonOn = (page: Page, name: string | RegExp) =>
  visible(page.getByRole('button', { name, exact: true })).first();
/** The first visible field labelled exactly `label`. */
export const fieldOn = (page: Page, label: string) =>
  visible(page.getByLabel(label, { exact: true })).first();

// Sent as text: the loader that runs these files would wrap named functions in a helper the page
// does not have.
const restScript = (frames: number, most: number) => `new Promise((resolve) => {
  let quiet = 0;
  let seen = 0;
  const watch = new MutationObserver(() => { quiet = 0; });
  watch.observe(document, { subtree: true, attributes: true, childList: true, characterData: true });
  const tick = () => {
    quiet++;
    seen++;
    if (quiet >= ${frames} || seen >= ${most}) {
      watch.disconnect();
      resolve();
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/**
 * Resolves once the page has not changed for `frames` animation frames in a row: a slide-in, a
 * fade or a message moving into place has ended. Counted in frames, not milliseconds, so a busy
 * machine only makes it slower. A page that never rests (gives up after `most` frames) goes on.
 */
export async function untilStill(page: Page, frames = 10, most = 1200): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await page.evaluate(restScript(frames, most));
      return;
    } catch (err) {
      // A navigation replaced the document while it was watched: watch the new one.
      if (attempt >= 3 || !/context was destroyed|navigation/i.test(String(err))) throw err;
      await page.waitForLoadState('load');
    }
  }
}

/** Waits until `check` holds, trying again each time the page has come to rest. */
export async function until(
  page: Page,
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await untilStill(page, 2);
  }
}

/**
 * Waits until `check` holds outside any page (a process listening, a file written), asking again
 * at growing intervals; gives up with `what` after `timeoutMs`.
 */
export async function untilHolds(
  check: () => Promise<boolean>,
  what: () => string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (let pause = 20; !(await check()); pause = Math.min(pause * 2, 250)) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

type Rgb = [number, number, number];

/** A real PNG picture of the given size in two colour bands, so a preview shows something. */
export function twoBandPng(width: number, height: number, top: Rgb, bottom: Rgb): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const colour = y < height / 2 ? top : bottom;
    for (let x = 0; x < width; x++) rgb.set(colour, (y * width + x) * 3);
  }
  return encodePng(width, height, rgb);
}

/** Kind, width and height of a JPEG or PNG picture. */
export function pictureSize(bytes: Buffer): { kind: string; width: number; height: number } {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) {
    return { kind: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2;
    while (i < bytes.length) {
      const marker = bytes[i + 1];
      const length = bytes.readUInt16BE(i + 2);
      if (marker >= 0xc0 && marker <= 0xc3) {
        return { kind: 'jpg', height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
      }
      i += 2 + length;
    }
  }
  return { kind: 'unknown', width: 0, height: 0 };
}

/** A new, empty database on the cluster that `clusterUrl` names, and its URL. */
export async function newPgDatabase(clusterUrl: string, prefix: string): Promise<string> {
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
