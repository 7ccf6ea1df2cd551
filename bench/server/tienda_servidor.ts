/**
 * The store backend under load, on each store, with two server processes in front of one
 * database as a deployment behind a load balancer would have them. Prints figures; never
 * fails on a time.
 *
 *  1. 200 customers at once, each ordering low-stock products through either process:
 *     accepted + refused = sent, no stock below 0, every accepted order stored, totals at
 *     the catalogue's prices.
 *  2. The product list from one process: requests a second and latency, driven by several
 *     client processes (one alone would measure itself), beside a bare Fastify route sending
 *     the same body to the same clients, alternately in the same run (goal: the list at least
 *     0.6x the bare route's rate).
 *
 * PostgreSQL: VELMORA_TEST_PG (a URL allowed to create databases), else a throw-away cluster
 * from scripts/pg_cluster.sh when PostgreSQL is installed.
 *
 *   node --import tsx bench/server/tienda_servidor.ts
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { hashPassword } from '../../server/src/auth/passwords.ts';
import { drawDemoPicture } from '../../server/src/demoImages.ts';
import { openStore } from '../../server/src/store/open.ts';
import { spawnServer, type ServerProc } from '../../server/test/pgRestart.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ADMIN = { email: 'admin@velmora.store', clave: 'bench-admin-clave' };
const CUSTOMERS = 200;
const PRODUCTS = 5;
const STOCK_EACH = 60; // 200 orders of 1 to 3 units ask for about 400: most are refused
const CLIENT_PROCESSES = 4;
const CONNECTIONS_EACH = 8;
const ROUND_MS = 2000;
const ROUNDS = 3;
const LIST_GOAL = 0.6;
/** What the app's HTTP clients ask for. */
const APP_ENCODING = 'gzip, deflate, br';

// Every simulated customer comes from 127.0.0.1, where a shop's come from addresses of their own:
// the per-address connection cap is lifted so that it measures the store, not that cap.
const startProcess = (db: string, dir: string) =>
  spawnServer(db, dir, {
    pool: 10,
    adminPassword: ADMIN.clave,
    demoPassword: 'bench-demo-clave',
    env: { VELMORA_MAX_CONNECTIONS_PER_IP: '1024' },
  });

/**
 * Ends a server with SIGTERM and returns once it has exited. Listening starts before the signal is
 * sent, so the exit cannot slip by unheard.
 */
async function stop(p: ServerProc) {
  // A process that already exited with a code emits no second exit event, so waiting for one would
  // never end.
  if (p.child.exitCode !== null) return;
  const exited = new Promise((resolve) => p.child.once('exit', resolve));
  p.child.kill('SIGTERM');
  await exited;
}

/**
 * One client's conversation with one server process: it carries the session cookie from answer to
 * request and, after signIn, the user id that an order must name. The base URL has to end in a
 * slash, because call appends the relative path as it is.
 */
class Session {
  cookie = '';
  userId = 0;
  constructor(readonly base: string) {}
  /**
   * Sends body as JSON or, when there is none, form as URL-encoded fields. HTTP error statuses are
   * returned, not thrown, so refusals can be counted, but an answer that is not JSON rejects.
   */
  async call(method: string, rel: string, body?: unknown, form?: Record<string, string>) {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.cookie = this.cookie;
    let payload: string | undefined;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    } else if (form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      payload = new URLSearchParams(form).toString();
    }
    const res = await fetch(this.base + rel, { method, headers, body: payload });
    // Only the name=value part of the first cookie is kept, without its attributes. An answer that
    // sets no cookie leaves the earlier one in place.
    const set = res.headers.getSetCookie()[0];
    if (set) this.cookie = set.split(';')[0];
    return { status: res.status, json: (await res.json()) as Record<string, any> };
  }
  async signIn(email: string, clave: string) {
    const res = await this.call('POST', 'login.php', { email, clave });
    if (res.json.success !== true) throw new Error(`sign-in: ${JSON.stringify(res.json)}`);
    this.userId = res.json.usuario_id;
  }
}

/** A small deterministic generator, so every run asks for the same orders. */
function prng(seed: number) {
  // The seed lives in the closure and advances on each call. Seed 42 first becomes 1250496027,
  // which gives 0.582, and the order builder turns that into 1 + floor(1.16) = 2 draws.
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

/**
 * Expects ascending input and takes the value at floor(p% of the length): for 200 values p99 is
 * index 198. The cap keeps p = 100 on the last element instead of one past it.
 */
function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Round {
  rate: number;
  latencies: number[];
  failures: number;
  /** Share of one core the server process used over the round; undefined where /proc is missing. */
  serverBusy?: number;
  /** The busiest client process's share of one core. */
  clientBusy: number;
}

/** Clock ticks a process has run, user and system, from /proc (Linux). */
function cpuTicks(pid: number | undefined): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}
const TICKS_PER_SECOND = 100;

/** One round: CLIENT_PROCESSES client processes asking for `url` over the same ROUND_MS window. */
async function drive(url: string, serverPid: number | undefined, encoding = APP_ENCODING): Promise<Round> {
  // Time for the clients to start (tsx loads in each) before the window opens.
  const startAt = Date.now() + 1500;
  const clients = Array.from({ length: CLIENT_PROCESSES }, () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(repoRoot, 'bench', 'server', 'carga.ts'),
        url,
        String(CONNECTIONS_EACH),
        String(ROUND_MS),
        String(startAt),
        encoding,
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    return new Promise<{
      answers: number;
      failures: number;
      wallMs: number;
      cpuShare: number;
      latencies: number[];
    }>((resolve, reject) =>
      child.once('exit', (code) =>
        code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`client exited ${code}`)),
      ),
    );
  });
  await sleep(startAt - Date.now());
  const before = cpuTicks(serverPid);
  const t0 = performance.now();
  await sleep(ROUND_MS);
  const after = cpuTicks(serverPid);
  const seconds = (performance.now() - t0) / 1000;
  const results = await Promise.all(clients);
  const wall = Math.max(...results.map((r) => r.wallMs)) / 1000;
  return {
    rate: results.reduce((n, r) => n + r.answers, 0) / wall,
    latencies: results.flatMap((r) => r.latencies).sort((x, y) => x - y),
    failures: results.reduce((n, r) => n + r.failures, 0),
    serverBusy:
      before === undefined || after === undefined ? undefined : (after - before) / TICKS_PER_SECOND / seconds,
    clientBusy: Math.max(...results.map((r) => r.cpuShare)),
  };
}

function describeRounds(rounds: Round[]): string {
  const all = rounds.flatMap((r) => r.latencies).sort((x, y) => x - y);
  const busy = rounds.map((r) => (r.serverBusy === undefined ? '?' : `${Math.round(r.serverBusy * 100)}%`));
  return (
    `${median(rounds.map((r) => r.rate)).toFixed(0)} req/s (rounds ${rounds.map((r) => r.rate.toFixed(0)).join(', ')}), ` +
    `p50 ${percentile(all, 50).toFixed(1)} ms, p99 ${percentile(all, 99).toFixed(1)} ms, ` +
    `failures ${rounds.reduce((n, r) => n + r.failures, 0)}; server process busy ${busy.join(', ')}, ` +
    `busiest client ${Math.round(Math.max(...rounds.map((r) => r.clientBusy)) * 100)}%`
  );
}

/** The bare Fastify yardstick in a process of its own. */
async function startBare(bodyFile: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'bench', 'server', 'fastify_desnudo.ts'), bodyFile],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (m) resolve(m[0]);
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
  });
  return { child, url: `${address}/productos` };
}

async function stopChild(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

function median(xs: number[]) {
  const s = [...xs].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function benchStore(label: string, db: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  // Both started together, like a deployment: one of them makes the schema and the demo store.
  const [a, b] = await Promise.all([startProcess(db, dir), startProcess(db, dir)]);
  try {
    const admin = new Session(a.base);
    await admin.signIn(ADMIN.email, ADMIN.clave);
    const cat = await admin.call('POST', 'admin/agregar_categoria.php', undefined, { nombre: 'Oferta' });
    const products: { id: number; centimos: number }[] = [];
    const png = drawDemoPicture({
      from: [224, 242, 241],
      to: [128, 203, 196],
      ink: [0, 121, 107],
      emblem: 'circle',
    });
    for (let i = 0; i < PRODUCTS; i++) {
      const form = new FormData();
      const precio = (9.9 + i * 3.35).toFixed(2);
      for (const [k, v] of Object.entries({
        nombre: `Oferta ${i + 1}`,
        descripcion: 'Pocas unidades',
        precio,
        stock: String(STOCK_EACH),
        categoria_id: String(cat.json.id),
      }))
        form.append(k, v);
      form.append('imagen', new Blob([new Uint8Array(png)]), 'p.png');
      const res = await fetch(`${a.base}admin/insertar_producto.php`, {
        method: 'POST',
        headers: { cookie: admin.cookie },
        body: form,
      });
      const json = (await res.json()) as { id: number; success: boolean };
      if (!json.success) throw new Error(JSON.stringify(json));
      products.push({ id: json.id, centimos: Math.round(Number(precio) * 100) });
    }

    // Accounts straight into the store (one hash for all: registration is not what is measured).
    const store = await openStore(db);
    const hash = await hashPassword('bench-cliente');
    const customers: Session[] = [];
    for (let i = 0; i < CUSTOMERS; i++) {
      await store.createUser({
        nombre: 'Cliente',
        apellido: String(i),
        correo: `c${i}@bench.pe`,
        rol: 'cliente',
        passwordHash: hash,
      });
      customers.push(new Session(i % 2 ? b.base : a.base));
    }
    await Promise.all(customers.map((c, i) => c.signIn(`c${i}@bench.pe`, 'bench-cliente')));

    const random = prng(42);
    const orders = customers.map((c) => {
      const lines = new Map<number, number>();
      const n = 1 + Math.floor(random() * 2);
      for (let k = 0; k < n; k++) {
        const p = products[Math.floor(random() * products.length)];
        lines.set(p.id, (lines.get(p.id) ?? 0) + 1 + Math.floor(random() * 2));
      }
      return { c, lines };
    });
    const started = performance.now();
    const answers = await Promise.all(
      orders.map(({ c, lines }) =>
        c.call('POST', 'cliente/realizar_pedido.php', {
          usuario_id: c.userId,
          productos: [...lines].map(([producto_id, cantidad]) => ({ producto_id, cantidad, precio: 0.01 })),
        }),
      ),
    );
    const orderMs = performance.now() - started;
    const accepted = answers.flatMap((r, i) => (r.json.success === true ? [{ r, o: orders[i] }] : []));
    const refused = answers.filter((r) => r.status === 409 && r.json.success === false).length;
    const other = answers.length - accepted.length - refused;

    const listed = (await new Session(b.base).call('GET', 'productos/listar_productos.php')).json
      .productos as {
      id: number;
      stock: number;
    }[];
    const stockOf = new Map(listed.map((p) => [p.id, p.stock]));
    const negative = products.filter((p) => (stockOf.get(p.id) ?? 0) < 0).length;
    const unitsAccepted = new Map<number, number>();
    let wrongTotals = 0;
    for (const { r, o } of accepted) {
      let expected = 0;
      for (const [id, q] of o.lines) {
        unitsAccepted.set(id, (unitsAccepted.get(id) ?? 0) + q);
        expected += (products.find((p) => p.id === id)?.centimos ?? 0) * q;
      }
      if (Math.round(r.json.total * 100) !== expected) wrongTotals++;
    }
    const oversold = products.filter(
      (p) => STOCK_EACH - (stockOf.get(p.id) ?? 0) !== (unitsAccepted.get(p.id) ?? 0),
    ).length;
    const storedIds = new Set(
      ((await admin.call('GET', 'admin/listar_pedidos.php')).json.pedidos as { id: number }[]).map(
        (o) => o.id,
      ),
    );
    const lost = accepted.filter(({ r }) => !storedIds.has(r.json.orden_id)).length;
    await store.close();

    console.log(
      `\n[${label}] ${CUSTOMERS} customers ordering at once across two processes (${PRODUCTS} products, stock ${STOCK_EACH} each)`,
    );
    console.log(
      `  sent ${answers.length}  accepted ${accepted.length}  refused ${refused}  other ${other}  (accepted + refused = sent: ${accepted.length + refused === answers.length})`,
    );
    console.log(
      `  stock below 0: ${negative}  products whose stock does not match the accepted units: ${oversold}`,
    );
    console.log(
      `  accepted orders missing from the store: ${lost}  totals not at catalogue prices: ${wrongTotals}`,
    );
    console.log(`  all ${answers.length} answered in ${orderMs.toFixed(0)} ms`);

    // Product list: one process, under CLIENT_PROCESSES clients, in rounds alternating with the
    // bare route, so that a change in the machine's load falls on both alike.
    const listUrl = `${a.base}productos/listar_productos.php`;
    const body = await (await fetch(listUrl)).text();
    const bodyFile = path.join(dir, 'lista.json');
    fs.writeFileSync(bodyFile, body);
    const bare = await startBare(bodyFile);
    const listRounds: Round[] = [];
    const uncompressed: Round[] = [];
    const yardstick: Round[] = [];
    try {
      for (let r = 0; r < ROUNDS; r++) {
        listRounds.push(await drive(listUrl, a.child.pid));
        uncompressed.push(await drive(listUrl, a.child.pid, 'identity'));
        yardstick.push(await drive(bare.url, bare.child.pid));
      }
    } finally {
      await stopChild(bare.child);
    }
    const clients = `${CLIENT_PROCESSES} client processes x ${CONNECTIONS_EACH} connections, ${ROUNDS} rounds of ${ROUND_MS / 1000} s`;
    const throughput = median(listRounds.map((x) => x.rate));
    const bareRate = median(yardstick.map((x) => x.rate));
    console.log(`  product list (${listed.length} products, ${body.length} bytes), one process, ${clients}:`);
    console.log(`    store route: ${describeRounds(listRounds)}`);
    // Not a goal: how much of the store's cost is compressing each answer.
    console.log(`    store route, no compression asked: ${describeRounds(uncompressed)}`);
    console.log(`    bare Fastify route, same body: ${describeRounds(yardstick)}`);
    const ratio = throughput / bareRate;
    console.log(
      `    store / bare route: ${ratio.toFixed(2)} (goal: at least ${LIST_GOAL})${ratio >= LIST_GOAL ? '  ✓' : '  ✗ MISSED'}`,
    );
    return throughput;
  } finally {
    await stop(a);
    await stop(b);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Makes a new database on the server named by the environment or on a cluster started here, and
 * returns its URL. Calling done stops only a cluster started here; undefined means none could be
 * started, and main then prints the SQLite figures alone.
 */
async function postgresDatabase(): Promise<{ url: string; done: () => void } | undefined> {
  let admin = process.env.VELMORA_TEST_PG || undefined;
  let cluster: string | undefined;
  if (!admin) {
    const started = spawnSync('bash', [path.join(repoRoot, 'scripts', 'pg_cluster.sh'), 'start'], {
      encoding: 'utf8',
    });
    if (started.status !== 0) {
      console.log(`\n[PostgreSQL] skipped: ${started.stderr.trim()}`);
      return undefined;
    }
    [cluster, admin] = started.stdout.trim().split('\n');
  }
  // A random suffix keeps runs on the same server apart, and its hex digits need no quoting in the
  // statement, where a name cannot be a query parameter.
  const name = `velmora_bench_${crypto.randomBytes(5).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    done: () => {
      if (cluster) spawnSync('bash', [path.join(repoRoot, 'scripts', 'pg_cluster.sh'), 'stop', cluster]);
    },
  };
}

async function main() {
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-db-'));
  const sqlite = await benchStore('SQLite', path.join(sqliteDir, 'velmora.sqlite'));
  fs.rmSync(sqliteDir, { recursive: true, force: true });
  const postgres = await postgresDatabase();
  if (postgres) {
    try {
      const pgRate = await benchStore('PostgreSQL', postgres.url);
      console.log(`\nproduct list throughput, PostgreSQL / SQLite: ${(pgRate / sqlite).toFixed(2)}`);
    } finally {
      postgres.done();
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
