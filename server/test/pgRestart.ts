/**
 * Two server processes on one PostgreSQL cluster of their own, customers ordering through both,
 * while the cluster is restarted (fast, immediate), its backends are ended by an operator, and
 * it is stopped for a while and started again. Used by the restart test (which asserts on what
 * it returns) and by the benchmark (which prints it).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { hashPassword } from '../src/auth/passwords.ts';
import { openStore } from '../src/store/open.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const clusterScript = path.join(repoRoot, 'scripts', 'pg_cluster.sh');

export type Fault = 'restart fast' | 'restart immediate' | 'pg_terminate_backend' | 'stopped, then started';
/**
 * The scenario runs the faults in this order, on the same cluster and the same two processes, so
 * each one meets servers that have already been through those before it.
 */
export const FAULTS: Fault[] = [
  'restart fast',
  'restart immediate',
  'pg_terminate_backend',
  'stopped, then started',
];

export interface FaultFigures {
  fault: Fault;
  /** From PostgreSQL accepting connections to both processes healthy and taking an order. */
  recoverySeconds: number;
  /** While stopped: what /api/salud and an order answered on each process. */
  whileDown?: { health: number[]; order: { status: number; message: unknown }[] };
}

/**
 * The request, busy and failure counts come from the continuous load alone: customers' orders and
 * the PDF export. Orders sent to probe a process during or after a fault are not counted there.
 */
export interface ScenarioFigures {
  faults: FaultFigures[];
  requests: number;
  /** Answered 503 with the busy message. */
  busy: number;
  /**
   * Orders confirmed to the load. The check for lost orders uses a longer list, which also holds
   * the orders confirmed while waiting for recovery.
   */
  acknowledged: number;
  /** Anything but 200 or a 503 with the busy message: another status, a network error, a timeout. */
  failures: string[];
  /** Acknowledged orders missing from the database, or stored without lines. */
  lost: number[];
  /** Units taken from stock that no stored order accounts for (or the reverse). */
  stockMismatch: number;
  /** Processes that ended, with their output. */
  exited: string[];
  /** PDF exports downloaded whole meanwhile. */
  exports: { whole: number };
}

/**
 * Looks on the PATH first, then in the versioned directories under /usr/lib/postgresql. If bash
 * itself can't be started, the status is null and the answer is false.
 */
export function postgresInstalled(): boolean {
  return (
    spawnSync('bash', ['-c', 'command -v pg_ctl || ls /usr/lib/postgresql/*/bin/pg_ctl'], { stdio: 'ignore' })
      .status === 0
  );
}

/**
 * Runs synchronously, so this process sends and receives nothing until the script ends, while the
 * server processes carry on by themselves. Any status but 0 throws with the script's error output.
 */
function cluster(...args: string[]): string {
  const run = spawnSync('bash', [clusterScript, ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`pg_cluster.sh ${args.join(' ')}: ${run.stderr}`);
  return run.stdout.trim();
}

/**
 * `base` ends in a slash, so routes are appended to it without one. `output` is a function because
 * the text keeps growing while the process runs.
 */
export interface ServerProc {
  child: ChildProcess;
  base: string;
  output: () => string;
}

/**
 * Shared by the spawnServer defaults and by the scenario's sign-ins, so the two must stay equal.
 */
const ADMIN_PASSWORD = 'reinicio-admin-clave';
const CUSTOMER_PASSWORD = 'reinicio-cliente-clave';

/**
 * A server process on `db`, as `npm start` runs it (without the web app); resolves with its API
 * root once it has printed its address and accounts.
 */
export async function spawnServer(
  db: string,
  dir: string,
  opts: { pool?: number; adminPassword?: string; demoPassword?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<ServerProc> {
  // Port 0 lets the system pick a free port, so two servers can run side by side; the real one is
  // read from the output below. `opts.env` comes last and can replace any setting above it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      // No proxy in front: a stop is not held up.
      VELMORA_DRAIN_MS: '0',
      VELMORA_DB: db,
      VELMORA_DB_POOL: String(opts.pool ?? 6),
      VELMORA_UPLOADS: path.join(dir, 'uploads'),
      VELMORA_WEB_DIR: path.join(dir, 'no-web'),
      VELMORA_ADMIN_PASSWORD: opts.adminPassword ?? ADMIN_PASSWORD,
      VELMORA_DEMO_PASSWORD: opts.demoPassword ?? CUSTOMER_PASSWORD,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read for the whole life of the process. That keeps their pipes from filling
  // up, and gives the text for error reports.
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const base = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m && /Cliente: /.test(out)) resolve(`${m[0]}api/`);
    };
    child.stdout?.on('data', check);
    // Ends the wait if the process dies while starting. After the promise has resolved, a later
    // exit changes nothing here.
    child.once('exit', () => reject(new Error(`server exited:\n${out}`)));
  });
  return { child, base, output: () => out };
}

async function stopProcess(p: ServerProc): Promise<void> {
  // A process ended by a signal has a null exitCode and a signalCode instead, so both are checked.
  // Without this return, waiting for an exit event that has already fired would never end.
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  const exited = new Promise((resolve) => p.child.once('exit', resolve));
  p.child.kill('SIGTERM');
  await exited;
}

interface Reply {
  status: number;
  json: Record<string, unknown> | undefined;
}

/** A request that never waits for ever: 20 s is a hang, and reported as one. */
async function call(
  base: string,
  rel: string,
  cookie?: string,
  body?: unknown,
): Promise<Reply & { cookie?: string }> {
  const res = await fetch(base + rel, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(cookie ? { cookie } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  // Read as text first, so a body that isn't JSON still yields its status, with `json` undefined.
  // Network errors and the timeout do throw, and callers that expect them must catch them.
  const text = await res.text();
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = undefined;
  }
  // Keeps just the name=value part of the first cookie, which is the form the Cookie header takes:
  // `a=b; Path=/` becomes `a=b`.
  return { status: res.status, json, cookie: res.headers.getSetCookie()[0]?.split(';')[0] };
}

/**
 * Probes at least once and adds no pause of its own, so a probe must itself give way to the event
 * loop. The limit is checked only after a failed probe, so a slow last probe can overrun it. A
 * function for `what` is evaluated only on giving up, when it can include the latest state.
 */
async function until(
  what: string | (() => string),
  probe: () => Promise<boolean>,
  limitMs: number,
): Promise<void> {
  const giveUp = Date.now() + limitMs;
  while (!(await probe())) {
    if (Date.now() > giveUp) throw new Error(`still waiting for ${typeof what === 'string' ? what : what()}`);
  }
}

/**
 * Prepares a database, two server processes and the customers, then keeps orders and exports
 * running while each fault is applied and recovered from. Once the load has stopped, it compares
 * the confirmed orders and the stock with what the database holds. Problems in the servers'
 * answers are mostly collected in the figures; setup errors and waits that run out throw. The
 * finally block cleans up in both cases.
 */
export async function runRestartScenario(opts: {
  customers?: number;
  ordersBetweenFaults?: number;
  busyMessage: string;
}): Promise<ScenarioFigures> {
  const customersCount = opts.customers ?? 8;
  const between = opts.ordersBetweenFaults ?? 40;
  // The script prints the cluster directory on its first line and an administrator's URL on the
  // second.
  const [clusterDir, adminUrl] = cluster('start').split('\n');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-reinicio-'));
  const procs: ServerProc[] = [];
  let stopLoad = false;
  const load: Promise<void>[] = [];
  try {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE velmora_reinicio');
    await admin.end();
    const dbUrl = new URL(adminUrl);
    dbUrl.pathname = '/velmora_reinicio';
    const db = dbUrl.toString();

    procs.push(...(await Promise.all([spawnServer(db, dir), spawnServer(db, dir)])));
    // Customers are written straight to the store with one shared hash, so the password is hashed
    // once. The store is closed before the first fault, leaving this process no connections of its
    // own to be broken.
    const store = await openStore(db, 2);
    const hash = await hashPassword(CUSTOMER_PASSWORD);
    for (let i = 0; i < customersCount; i++) {
      await store.createUser({
        nombre: 'Cliente',
        apellido: String(i),
        correo: `r${i}@reinicio.pe`,
        rol: 'cliente',
        passwordHash: hash,
      });
    }
    await store.close();
    // Opens a new connection for each statement, so none is held across a restart. Callers convert
    // the numbers themselves because pg returns bigint values, such as COUNT results, as strings.
    const direct = async <T>(sql: string, params: unknown[] = []) => {
      const c = new pg.Client({ connectionString: db });
      await c.connect();
      try {
        return (await c.query(sql, params)).rows as T[];
      } finally {
        await c.end();
      }
    };
    // An order takes three units at most, so with this much stock none should be refused for lack
    // of it. The levels are then read before the first order, as the baseline for the final count.
    await direct('UPDATE productos SET stock = 1000000');
    const stockBefore = new Map(
      (await direct<{ id: number; stock: number }>('SELECT id, stock FROM productos')).map((r) => [
        Number(r.id),
        Number(r.stock),
      ]),
    );
    const productIds = [...stockBefore.keys()];

    const figures: ScenarioFigures = {
      faults: [],
      requests: 0,
      busy: 0,
      acknowledged: 0,
      failures: [],
      lost: [],
      stockMismatch: 0,
      exited: [],
      exports: { whole: 0 },
    };
    const acknowledged: number[] = [];
    // Success needs both status 200 and `success: true`; a 200 that reports an error counts as a
    // failure. The busy message must match exactly for a 503 to be accepted.
    const judge = (label: string, r: Reply) => {
      figures.requests++;
      if (r.status === 200 && r.json?.success === true) return true;
      if (r.status === 503 && r.json?.message === opts.busyMessage) figures.busy++;
      else figures.failures.push(`${label}: ${r.status} ${JSON.stringify(r.json)}`);
      return false;
    };

    // Each customer orders through one process or the other, without pause, until told to stop.
    const sessions: { base: string; cookie: string; id: number }[] = [];
    // Even customers use the first process and odd ones the second. The fault loop relies on this
    // when it pairs sessions[i] with procs[i], so at least two customers are needed.
    for (let i = 0; i < customersCount; i++) {
      const base = procs[i % 2].base;
      const r = await call(base, 'login.php', undefined, {
        email: `r${i}@reinicio.pe`,
        clave: CUSTOMER_PASSWORD,
      });
      if (r.json?.success !== true || !r.cookie) throw new Error(`sign-in: ${JSON.stringify(r.json)}`);
      sessions.push({ base, cookie: r.cookie, id: Number(r.json.usuario_id) });
    }
    // And an administrator downloads the PDF export over and over, so that faults fall mid-export
    // too: a whole file, a 503, or a file cut short are all fair; a process that ends is not.
    const adminSignIn = await call(procs[0].base, 'login.php', undefined, {
      email: 'admin@velmora.store',
      clave: ADMIN_PASSWORD,
    });
    if (!adminSignIn.cookie) throw new Error(`admin sign-in: ${JSON.stringify(adminSignIn.json)}`);
    const adminCookie = adminSignIn.cookie;
    load.push(
      (async () => {
        while (!stopLoad) {
          figures.requests++;
          try {
            const res = await fetch(`${procs[0].base}admin/exportar_pedidos_pdf.php`, {
              headers: { cookie: adminCookie },
              signal: AbortSignal.timeout(20_000),
            });
            // A body cut off midway becomes an empty buffer, so that download is neither whole nor
            // a failure.
            const body = Buffer.from(await res.arrayBuffer().catch(() => new ArrayBuffer(0)));
            if (res.status === 200) figures.exports.whole += body.includes('%%EOF') ? 1 : 0;
            else if (res.status === 503) figures.busy++;
            else figures.failures.push(`export: ${res.status} ${body.toString('utf8', 0, 200)}`);
          } catch (err) {
            // A dropped connection is expected during a fault and ignored here; no answer within
            // the limit is not.
            if ((err as Error).name === 'TimeoutError') figures.failures.push('export: no answer in 20 s');
          }
        }
      })(),
    );
    for (const [i, s] of sessions.entries()) {
      load.push(
        (async () => {
          for (let k = 0; !stopLoad; k++) {
            // Neighbouring customers overlap on purpose-independent positions: customer 2 on round
            // 3 takes positions 5 and 6, customer 3 takes 6 and 7, so simultaneous orders can
            // compete for the same stock rows.
            const productos = [
              { producto_id: productIds[(i + k) % productIds.length], cantidad: 1 },
              { producto_id: productIds[(i + k + 1) % productIds.length], cantidad: 2 },
            ];
            try {
              const r = await call(s.base, 'cliente/realizar_pedido.php', s.cookie, {
                usuario_id: s.id,
                productos,
              });
              if (judge('order', r)) {
                figures.acknowledged++;
                acknowledged.push(Number(r.json?.orden_id));
              }
            } catch (err) {
              // judge() was never reached when the call threw, so the request is counted here
              // instead.
              figures.requests++;
              figures.failures.push(`order: ${err instanceof Error ? err.message : String(err)}`);
            }
          }
        })(),
      );
    }

    const healthy = async (p: ServerProc) =>
      (await call(p.base, 'salud').catch(() => ({ status: 0 }))).status === 200;
    for (const fault of FAULTS) {
      // Counted from the current total, so every fault strikes only after the load has made fresh
      // progress since the last one.
      const target = figures.acknowledged + between;
      await until(
        `${between} orders before "${fault}"`,
        async () => {
          // Lets pending network events run between probes. Looping on settled promises alone
          // would starve them, and the order count would never move.
          await new Promise<void>((resolve) => setImmediate(resolve));
          // An ended process also stops the wait, rather than letting it run to its two-minute
          // limit.
          return figures.acknowledged >= target || procs.some((p) => p.child.exitCode !== null);
        },
        120_000,
      );
      let whileDown: FaultFigures['whileDown'];
      if (fault === 'restart fast') cluster('restart', clusterDir, 'fast');
      else if (fault === 'restart immediate') cluster('restart', clusterDir, 'immediate');
      else if (fault === 'pg_terminate_backend') {
        // Excludes the connection that runs this very statement, which would otherwise end itself
        // before answering.
        await direct(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          ['velmora_reinicio'],
        );
      } else {
        cluster('halt', clusterDir, 'fast');
        whileDown = { health: [], order: [] };
        for (const [i, p] of procs.entries()) {
          const gone = (): Reply => ({ status: 0, json: undefined });
          // A moment's loss keeps a process in rotation; a longer one takes it out.
          let health = 0;
          const seen: string[] = [];
          await until(
            () =>
              `/api/salud of process ${i + 1} to answer 503 while PostgreSQL is stopped (${seen.join(', ')})`,
            async () => {
              // A network error becomes status 0, which also ends the wait and is recorded as such
              // in the figures.
              const r = await call(p.base, 'salud').catch(gone);
              health = r.status;
              if (seen.length < 20) seen.push(`${r.status} ${JSON.stringify(r.json?.message)}`);
              if (health === 200) await new Promise((resolve) => setTimeout(resolve, 100));
              return health !== 200;
            },
            30_000,
          );
          whileDown.health.push(health);
          const s = sessions[i];
          const r = await call(p.base, 'cliente/realizar_pedido.php', s.cookie, {
            usuario_id: s.id,
            productos: [{ producto_id: productIds[0], cantidad: 1 }],
          }).catch(gone);
          whileDown.order.push({ status: r.status, message: r.json?.message });
        }
        cluster('resume', clusterDir);
      }
      // PostgreSQL accepts connections again (pg_ctl waited for it).
      const accepting = performance.now();
      // The processes are awaited in turn against one starting time, so the figure ends when the
      // last of them serves again.
      for (const [i, p] of procs.entries()) {
        const s = sessions[i];
        await until(
          `process ${i + 1} to serve again after "${fault}"`,
          async () => {
            // A process that has exited can't recover; the wait ends here and the exit is reported
            // after the load stops.
            if (p.child.exitCode !== null) return true;
            if (!(await healthy(p))) return false;
            const r = await call(p.base, 'cliente/realizar_pedido.php', s.cookie, {
              usuario_id: s.id,
              productos: [{ producto_id: productIds[0], cantidad: 1 }],
            }).catch(() => undefined);
            // These orders must survive as well, so they join the list checked for losses without
            // raising the load's own count.
            if (r?.status === 200 && r.json?.success === true) acknowledged.push(Number(r.json.orden_id));
            return r?.status === 200;
          },
          60_000,
        );
      }
      figures.faults.push({ fault, recoverySeconds: (performance.now() - accepting) / 1000, whileDown });
    }
    // Every order in flight has to finish before the tables are read, or stock and order lines
    // would be compared at different moments.
    stopLoad = true;
    await Promise.all(load);

    for (const [i, p] of procs.entries()) {
      if (p.child.exitCode !== null || p.child.signalCode !== null)
        figures.exited.push(`process ${i + 1}:\n${p.output()}`);
    }
    // The LEFT JOIN keeps orders that have no lines, with a count of 0.
    const stored = new Map(
      (
        await direct<{ id: number; lines: number }>(
          'SELECT o.id AS id, COUNT(d.id) AS lines FROM ordenes o LEFT JOIN orden_detalle d ON d.orden_id = o.id GROUP BY o.id',
        )
      ).map((r) => [Number(r.id), Number(r.lines)]),
    );
    // An id missing from the map gives NaN, and NaN > 0 is false, so absent orders and orders
    // without lines are both caught.
    figures.lost = acknowledged.filter((id) => !(Number(stored.get(id)) > 0));
    const taken = new Map(
      (
        await direct<{ id: number; units: number }>(
          'SELECT producto_id AS id, SUM(cantidad) AS units FROM orden_detalle GROUP BY producto_id',
        )
      ).map((r) => [Number(r.id), Number(r.units)]),
    );
    // From 1000000 units down to 999997 with 3 ordered gives 0; with only 1 ordered it gives 2.
    // Absolute values are added per product, so a surplus in one can't hide a shortage in another.
    // Orders stored but never confirmed are included in the units taken, so they cause no
    // mismatch.
    for (const r of await direct<{ id: number; stock: number }>('SELECT id, stock FROM productos')) {
      figures.stockMismatch += Math.abs(
        (stockBefore.get(Number(r.id)) ?? 0) - Number(r.stock) - (taken.get(Number(r.id)) ?? 0),
      );
    }
    return figures;
  } finally {
    // Repeated for the case where an error skipped the normal stop. The load ends first, then the
    // servers, then the cluster they depend on; allSettled keeps a failed loop from preventing the
    // rest.
    stopLoad = true;
    await Promise.allSettled(load);
    for (const p of procs) await stopProcess(p);
    cluster('stop', clusterDir);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
