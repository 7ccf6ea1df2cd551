/**
 * The store backend under load, on each store, with two server processes in front of one
 * database as a deployment behind a load balancer would have them. Prints figures; never
 * fails on a time.
 *
 *  1. 200 customers at once, each ordering low-stock products through either process:
 *     accepted + refused = sent, no stock below 0, every accepted order stored, totals at
 *     the catalogue's prices.
 *  2. The product list: requests a second and p99 latency, 16 clients for a few seconds.
 *
 * PostgreSQL: VELMORA_TEST_PG (a URL allowed to create databases), else a throw-away cluster
 * from scripts/pg_cluster.sh when PostgreSQL is installed.
 *
 *   node --import tsx bench/server/tienda_servidor.ts
 */
import { spawnSync } from 'node:child_process';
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
/**
 * With 5 products this puts 300 units on sale in all.
 */
const STOCK_EACH = 60; // 200 orders of 1 to 3 units ask for about 400: most are refused
const LIST_CLIENTS = 16;
const LIST_SECONDS = 4;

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

/**
 * Runs both measurements against one database and returns the product list's requests a second,
 * which main compares between stores. The order matters: catalogue, accounts and sign-ins come
 * first, then the timed orders, then the checks against what was stored.
 */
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
      // The prices run 9.90, 13.25, 16.60, 19.95 and 23.30. The expected cents are computed from
      // this same text, and rounding there removes the binary error of multiplying by 100.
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
      // Session.call sends only JSON or URL-encoded fields, so the upload calls fetch itself. No
      // content type is set: fetch adds the multipart one with its boundary.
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
      // Odd customers use the second process and even ones the first, 100 each, so both compete
      // for the same stock.
      customers.push(new Session(i % 2 ? b.base : a.base));
    }
    // Sign-ins finish before the clock starts, and they fill in the userId that the order body
    // needs.
    await Promise.all(customers.map((c, i) => c.signIn(`c${i}@bench.pe`, 'bench-cliente')));

    const random = prng(42);
    const orders = customers.map((c) => {
      // The map merges two draws of the same product, so 1 and then 2 units become a single line
      // of 3.
      const lines = new Map<number, number>();
      const n = 1 + Math.floor(random() * 2);
      for (let k = 0; k < n; k++) {
        const p = products[Math.floor(random() * products.length)];
        lines.set(p.id, (lines.get(p.id) ?? 0) + 1 + Math.floor(random() * 2));
      }
      return { c, lines };
    });
    const started = performance.now();
    // The requests leave without waiting for one another, and the answers keep the order of the
    // orders array, so answer i can be paired with order i below. The body claims a price of 0.01,
    // so a total built from the client's figure would show up in wrongTotals.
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
    // Accepted and refused cannot overlap, since success is true in one and false in the other.
    // Whatever is left, such as a 500, lands here, so the printed equality holds exactly when this
    // is 0.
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
    // Units gone from stock must equal units accepted: with 58 accepted, 2 of the 60 must remain,
    // and 1 or 3 left counts the product here. A product absent from the list is taken as having 0
    // left.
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

    // Product list: one process, LIST_CLIENTS clients back to back.
    const latencies: number[] = [];
    const until = performance.now() + LIST_SECONDS * 1000;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: LIST_CLIENTS }, async () => {
        // The deadline is checked only between requests, so one in flight at the end still
        // finishes and counts; the rate below therefore divides by the measured time rather than
        // by LIST_SECONDS.
        while (performance.now() < until) {
          const s = performance.now();
          const res = await fetch(`${a.base}productos/listar_productos.php`);
          await res.arrayBuffer();
          latencies.push(performance.now() - s);
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    latencies.sort((x, y) => x - y);
    const throughput = latencies.length / seconds;
    console.log(
      `  product list (${listed.length} products), ${LIST_CLIENTS} clients, one process: ${throughput.toFixed(0)} req/s, p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
    );
    return throughput;
  } finally {
    // Both processes are stopped before their shared folder is removed, also when a step above
    // throws.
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
