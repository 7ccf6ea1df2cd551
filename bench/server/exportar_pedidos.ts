import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore } from '../../server/src/store/open.ts';
import { marca } from '../support/objetivo.ts';

// A store of 100,000 orders, exported as PDF and as Excel (and listed) by a server in a process
// of its own: the time to the last byte, the server's peak memory above what it held before,
// and the product list's latency while the export runs.
// Goals: peak extra memory under 200 MB, product list p99 under 100 ms during each export.

const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-exports-'));
const dbPath = path.join(dir, 'velmora.sqlite');
const ADMIN = { email: 'admin@velmora.store', clave: 'bench-admin-clave' };

async function fillStore() {
  const repo = await openStore(dbPath);
  const categoriaId = (await repo.createCategory('Bench')) as number;
  const products: number[] = [];
  for (const [i, nombre] of ['Cuaderno А5', 'Lápiz 2B', 'Mochila escolar'].entries()) {
    // An order takes at most 5 units of a product, so a stock of 10 per order cannot run out,
    // whatever ORDERS is.
    products.push(
      (await repo.createProduct({
        nombre,
        descripcion: 'Producto de prueba',
        precioCentimos: 199 + i * 1250,
        stock: 10 * ORDERS,
        categoriaId,
        imagen: `bench-${i}.png`,
      })) as number,
    );
  }
  // Names with Latin diacritics and Cyrillic letters, so the exports have to handle text beyond
  // ASCII.
  const names = [
    ['Łukasz', 'Żółć'],
    ['Дмитрий', 'Иванов'],
    ['María José', 'Quispe Mamani'],
    ['Ana', 'Pérez'],
  ];
  const users: number[] = [];
  for (let i = 0; i < 200; i++) {
    const [nombre, apellido] = names[i % names.length];
    const correo = `cliente${i}@bench.example`;
    users.push(
      (await repo.createUser({ nombre, apellido, correo, rol: 'cliente', passwordHash: 'x' })) as number,
    );
  }
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < ORDERS; i++) {
    // Order 7 has 1 + 7 % 3 = 2 lines of 1 + 7 % 5 = 3 units each, and is dated seven minutes
    // after the start.
    const lines = products.slice(0, 1 + (i % 3)).map((productoId) => ({ productoId, cantidad: 1 + (i % 5) }));
    const placed = await repo.placeOrder(users[i % users.length], lines, start + i * 60_000);
    if (!placed.ok) throw new Error(`order ${i} refused: ${placed.reason}`);
  }
  await repo.close();
}

function startServer(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'src', 'cli', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        VELMORA_DB: dbPath,
        VELMORA_UPLOADS: path.join(dir, 'uploads'),
        VELMORA_WEB_DIR: path.join(dir, 'no-web'),
        VELMORA_ADMIN_PASSWORD: ADMIN.clave,
        VELMORA_DEMO_PASSWORD: 'bench-cliente-clave',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve({ child, base: `http://127.0.0.1:${m[1]}/api/` });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/** Resident memory of a process, from /proc, in bytes: now and the peak since the last reset. */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // A missing key gives NaN, not 0, so it shows in the printed figure.
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

function resetPeak(pid: number) {
  // On Linux, writing 5 here sets the process's peak (VmHWM) back to its current resident size.
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/**
 * Nearest rank: of 300 sorted times, p99 is index 297 − 1 = 296. The list must not be empty.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function productListLatencies(base: string, until: () => boolean, min = 0): Promise<number[]> {
  const times: number[] = [];
  // Requests go out one at a time, and until is looked at only between them. With until already
  // true, exactly min requests are made.
  while (!until() || times.length < min) {
    const t0 = performance.now();
    const res = await fetch(`${base}productos/listar_productos.php`);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`product list: ${res.status}`);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (t: number) => `${t.toFixed(1)} ms`;

async function main() {
  let t0 = performance.now();
  await fillStore();
  console.log(`store of ${ORDERS} orders filled in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  try {
    let first = true;
    for (const [label, route] of [
      ['PDF export', 'admin/exportar_pedidos_pdf.php'],
      ['Excel export', 'admin/exportar_pedidos_excel.php'],
      ['orders list', 'admin/listar_pedidos.php'],
    ]) {
      // A fresh server for each, so that one's leftovers do not hide the next one's growth.
      const { child, base } = await startServer();
      const pid = child.pid as number;
      try {
        const login = await fetch(`${base}login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: ADMIN.email, clave: ADMIN.clave }),
        });
        const cookie = (login.headers.getSetCookie()[0] ?? '').split(';')[0];
        if (!cookie) throw new Error(`sign-in failed: ${await login.text()}`);

        let done = true;
        const idle = await productListLatencies(base, () => done, 300);
        if (first) {
          console.log(
            `product list, idle server: p50 ${ms(percentile(idle, 50))}, p99 ${ms(percentile(idle, 99))} ` +
              `(${idle.length} requests)`,
          );
          first = false;
        }
        await new Promise((r) => setTimeout(r, 200));
        const before = memory(pid).rss;
        resetPeak(pid);
        done = false;
        t0 = performance.now();
        const latencies = productListLatencies(base, () => done);
        const res = await fetch(`${base}${route}`, { headers: { cookie } });
        let bytes = 0;
        for await (const chunk of res.body as AsyncIterable<Uint8Array>) bytes += chunk.length;
        const elapsed = performance.now() - t0;
        done = true;
        const times = await latencies;
        const { peak } = memory(pid);
        if (res.status !== 200) throw new Error(`${route}: ${res.status}`);
        console.log(`${label}, ${ORDERS} orders: ${(elapsed / 1000).toFixed(1)} s, ${mb(bytes)}`);
        const extra = peak - before;
        console.log(
          `  server peak ${mb(extra)} above its ${mb(before)} (goal < 200 MB)${marca(extra < 200 * 1024 * 1024)}`,
        );
        const p99 = percentile(times, 99);
        console.log(
          `  product list meanwhile p50 ${ms(percentile(times, 50))}, p99 ${ms(p99)}, ` +
            `max ${ms(times[times.length - 1])} over ${times.length} requests (goal p99 < 100 ms)${marca(p99 < 100)}`,
        );
      } finally {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
