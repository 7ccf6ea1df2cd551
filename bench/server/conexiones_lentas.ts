/**
 * Slow connections from one address against everyone else's requests. One server process
 * (SQLite, default settings); 600 sockets from 127.0.0.2 send a request's headers a byte every
 * 5 s, reconnecting whenever the server closes them, while clients on 127.0.0.1 ask for the
 * health check and the product list. Prints the latency of the 127.0.0.1 requests (p50, p99,
 * max) and how many failed, alone, under the slow sockets, and under the slow sockets with the
 * per-address cap lifted (as the server was before it had one). Never fails on a time.
 *
 *   node --import tsx bench/server/conexiones_lentas.ts [--segundos=15]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SLOW_SOCKETS = 600;
const SLOW_EVERY_MS = 5000;
const CLIENTS = 8;
const SECONDS = Number(/^--segundos=(\d+)$/.exec(process.argv[2] ?? '')?.[1] ?? 15);

interface Proc {
  child: ChildProcess;
  port: number;
}

async function startServer(dir: string, env: Record<string, string> = {}): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VELMORA_DB: path.join(dir, 'velmora.sqlite'),
      VELMORA_UPLOADS: path.join(dir, 'uploads'),
      VELMORA_WEB_DIR: path.join(dir, 'no-web'),
      VELMORA_ADMIN_PASSWORD: 'bench-admin-clave',
      VELMORA_DEMO_PASSWORD: 'bench-demo-clave',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', () => {
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m && /Cliente: /.test(out)) resolve(Number(m[1]));
    });
    child.once('exit', () => reject(new Error(`server exited:\n${out}`)));
  });
  return { child, port };
}

async function stop(p: Proc) {
  if (p.child.exitCode !== null) return;
  const exited = new Promise((resolve) => p.child.once('exit', resolve));
  p.child.kill('SIGTERM');
  await exited;
}

/** Keeps `count` slow sockets open from 127.0.0.2, opening a new one whenever one is closed. */
function slowSockets(port: number, count: number) {
  let running = true;
  let opened = 0;
  let closedByServer = 0;
  const live = new Set<net.Socket>();
  const open = () => {
    if (!running) return;
    opened += 1;
    const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    live.add(s);
    const drip = setInterval(() => s.writable && s.write('x'), SLOW_EVERY_MS);
    s.on('connect', () => s.write('GET /api/salud HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Lento: '));
    s.on('error', () => undefined);
    s.on('close', () => {
      clearInterval(drip);
      live.delete(s);
      if (running) {
        closedByServer += 1;
        // A moment before the attacker comes back, so that a refused one does not spin.
        setTimeout(open, 50);
      }
    });
  };
  for (let i = 0; i < count; i++) open();
  return {
    stats: () => ({ opened, closedByServer }),
    stop() {
      running = false;
      for (const s of live) s.destroy();
    },
  };
}

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** CLIENTS loops on 127.0.0.1 for SECONDS: latencies of the answered requests, and the failures. */
async function measure(port: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies: number[] = [];
  const failures: Record<string, number> = {};
  const until = performance.now() + SECONDS * 1000;
  const one = (rel: string) =>
    new Promise<string>((resolve) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: rel, agent, localAddress: '127.0.0.1' },
        (res) => {
          res.resume();
          res.on('end', () => resolve(String(res.statusCode)));
          res.on('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? 'error'));
        },
      );
      req.on('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? 'error'));
    });
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let i = 0; performance.now() < until; i++) {
        const started = performance.now();
        const status = await one((i + c) % 2 ? '/api/salud' : '/api/productos/listar_productos.php');
        if (status === '200') latencies.push(performance.now() - started);
        else failures[status] = (failures[status] ?? 0) + 1;
      }
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { latencies, failures };
}

function report(label: string, r: Awaited<ReturnType<typeof measure>>, extra = '') {
  const { latencies: l, failures } = r;
  const failed = Object.values(failures).reduce((a, b) => a + b, 0);
  const f = (ms: number | undefined) => (ms === undefined ? '-' : `${ms.toFixed(1)} ms`);
  console.log(
    `${label.padEnd(44)} answered ${String(l.length).padStart(6)}  p50 ${f(percentile(l, 50)).padStart(9)}  ` +
      `p99 ${f(percentile(l, 99)).padStart(9)}  max ${f(l.at(-1)).padStart(9)}  failed ${failed}` +
      (failed ? ` ${JSON.stringify(failures)}` : '') +
      extra,
  );
}

async function scenario(label: string, env: Record<string, string>, withSlow: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-lentas-'));
  const server = await startServer(dir, env);
  try {
    const slow = withSlow ? slowSockets(server.port, SLOW_SOCKETS) : undefined;
    // Let the slow sockets take their places before measuring.
    if (slow) await new Promise((resolve) => setTimeout(resolve, 1000));
    const result = await measure(server.port);
    const s = slow?.stats();
    slow?.stop();
    report(
      label,
      result,
      s ? `  (slow sockets opened ${s.opened}, closed by the server ${s.closedByServer})` : '',
    );
  } finally {
    await stop(server);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `127.0.0.1: ${CLIENTS} clients for ${SECONDS} s; 127.0.0.2: ${SLOW_SOCKETS} sockets, a header byte every ${SLOW_EVERY_MS / 1000} s`,
);
await scenario('alone', {}, false);
await scenario('with the slow sockets (default settings)', {}, true);
await scenario(
  'with the slow sockets, no per-address cap',
  { VELMORA_MAX_CONNECTIONS_PER_IP: '100000' },
  true,
);
