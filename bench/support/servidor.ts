// What the browser benchmarks share: the store backend started as `npm start` starts it, on a
// throw-away database and a free port, serving a given web export; and Debian's chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { findChromium, repoRoot } from '../../e2e/harness';

/**
 * The admin pair and the client's password are handed to the server through its environment; the
 * client's email is not.
 */
export const CUENTAS = {
  admin: { email: 'admin@velmora.store', password: 'bench-admin-clave' },
  cliente: { email: 'cliente@velmora.store', password: 'bench-cliente-clave' },
};

export interface Servidor {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Resolves once the server has printed its address. The caller must then call `stop`, or the
 * process and its temporary folder stay behind.
 */
export async function arrancarServidor(webDir: string): Promise<Servidor> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VELMORA_WEB_DIR: webDir,
      VELMORA_DB: path.join(dataDir, 'velmora.sqlite'),
      VELMORA_UPLOADS: path.join(dataDir, 'uploads'),
      VELMORA_ADMIN_EMAIL: CUENTAS.admin.email,
      VELMORA_ADMIN_PASSWORD: CUENTAS.admin.password,
      VELMORA_DEMO_PASSWORD: CUENTAS.cliente.password,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr?.on('data', (d) => (out += d));
  const stop = async () => {
    // A child that has already exited emits no second `exit`, so waiting for one would hang.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(child.pid, 'SIGTERM');
      await exited;
    }
    // Removed only after the exit, because the running server keeps its database and uploads here.
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (d) => {
      out += d;
      // Matched against all output so far, since a chunk may cut the address; the closing slash
      // proves the port is complete.
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    // Once the address has resolved the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${out}`)));
  }).catch(async (err) => {
    await stop();
    throw err;
  });
  return { origin, stop };
}

export function lanzarChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
}

/**
 * Sorts a copy. For 40, 10, 30, 20 it averages 20 and 30, giving 25; an empty list gives NaN.
 */
export function mediana(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Nearest rank, without interpolation: with 10 values and p = 95, ceil(9.5) - 1 = 9 picks the
 * largest. Needs a non-empty list and p above 0.
 */
export function percentil(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}
