/**
 * A PostgreSQL that freezes (every process of the cluster stopped with SIGSTOP, as a stalled disk
 * or a paused virtual machine leaves it) while customers order through one server process. What
 * a customer waits for is the answer to "Hacer Pedido": this prints, for the orders sent while
 * the database was frozen, how many got 503 "El servicio está ocupado…", how many were still
 * unanswered when it thawed, and the longest wait; then the time from the thaw to the next
 * stored order. Run twice: with the default time limits, and with the limits so long that
 * nothing is cut (as before there were any). Never fails on a time.
 *
 *   node --import tsx bench/server/postgres_congelado.ts [seconds frozen, default 10]
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../../server/src/config.ts';
import { postgresInstalled, spawnServer, type ServerProc } from '../../server/test/pgRestart.ts';
import { tempDir } from '../../server/test/support.ts';

const FROZEN_S = Number(process.argv[2] ?? 10);
// The demo customer holds at most five sessions at once.
const CUSTOMERS = 5;
const clusterScript = path.join(repoRoot, 'scripts', 'pg_cluster.sh');

function cluster(...args: string[]): string {
  const run = spawnSync('bash', [clusterScript, ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`pg_cluster.sh ${args.join(' ')}: ${run.stderr}`);
  return run.stdout.trim();
}

/** The cluster's postmaster and every process it started. */
function clusterPids(dir: string): number[] {
  const postmaster = Number(fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
  return [postmaster, ...children];
}

async function newDatabase(url: string, name: string): Promise<string> {
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

interface Sent {
  at: number;
  answeredAt?: number;
  status?: number;
}

async function signIn(base: string): Promise<{ cookie: string; id: number }> {
  const res = await fetch(`${base}login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'cliente@velmora.store', clave: 'reinicio-cliente-clave' }),
  });
  const json = (await res.json()) as { usuario_id: number };
  return { cookie: (res.headers.getSetCookie()[0] ?? '').split(';')[0], id: json.usuario_id };
}

async function scenario(label: string, env: Record<string, string>) {
  const dir = cluster('start').split('\n')[0];
  const url = cluster('url', dir);
  let server: ServerProc | undefined;
  const sent: Sent[] = [];
  try {
    const db = await newDatabase(url, 'velmora_congelado');
    server = await spawnServer(db, tempDir(), { pool: 10, env });
    const base = server.base;
    const customers = await Promise.all(Array.from({ length: CUSTOMERS }, () => signIn(base)));
    let stop = false;
    // Each customer orders, waits for the answer, and orders again a little later.
    const loops = customers.map(async (c) => {
      while (!stop) {
        const s: Sent = { at: Date.now() };
        sent.push(s);
        try {
          const res = await fetch(`${base}cliente/realizar_pedido.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', cookie: c.cookie },
            body: JSON.stringify({
              usuario_id: c.id,
              productos: [{ producto_id: 1 + (sent.length % 12), cantidad: 1 }],
            }),
          });
          await res.arrayBuffer();
          s.status = res.status;
        } catch {
          s.status = 0;
        }
        s.answeredAt = Date.now();
        await new Promise((r) => setTimeout(r, 50));
      }
    });
    await new Promise((r) => setTimeout(r, 2_000));
    const pids = clusterPids(dir);
    const frozenAt = Date.now();
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    await new Promise((r) => setTimeout(r, FROZEN_S * 1000));
    const thawedAt = Date.now();
    for (const pid of [...pids].reverse()) process.kill(pid, 'SIGCONT');
    // Until an order sent after the thaw is stored, and a little more.
    const deadline = Date.now() + 120_000;
    while (!sent.some((s) => s.at >= thawedAt && s.status === 200) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const recoveredAt = sent.find((s) => s.at >= thawedAt && s.status === 200)?.answeredAt;
    stop = true;
    await Promise.all(loops);

    const during = sent.filter((s) => s.at >= frozenAt && s.at < thawedAt);
    const waits = during.map((s) => ((s.answeredAt ?? Date.now()) - s.at) / 1000);
    const longest = Math.max(0, ...waits);
    const busy = during.filter((s) => s.status === 503).length;
    const unanswered = during.filter((s) => (s.answeredAt ?? Infinity) > thawedAt).length;
    // A 409 (out of stock) is an answer too: the database gave it.
    const otherStatuses = during
      .filter((s) => s.status !== 503 && s.status !== 200 && s.status !== 409)
      .map((s) => s.status);
    const other = otherStatuses.length;
    const goalS = 7;
    console.log(`  ${label}`);
    console.log(
      `    orders sent while frozen ${during.length}: 503 busy ${busy}, other failures ${other}` +
        `${other ? ` (${otherStatuses.join(', ')})` : ''}, answered only after the thaw ${unanswered}`,
    );
    console.log(
      `    longest wait for an answer ${longest.toFixed(1)} s (goal: at most ${goalS} s, the statement limit and its margin)` +
        (longest <= goalS ? '  ✓' : '  ✗ MISSED'),
    );
    console.log(
      `    from the thaw to the next stored order ${recoveredAt ? ((recoveredAt - thawedAt) / 1000).toFixed(2) : 'never'} s`,
    );
  } finally {
    if (server && server.child.exitCode === null) {
      const exited = new Promise((r) => server?.child.once('exit', r));
      server.child.kill('SIGKILL');
      await exited;
    }
    cluster('stop', dir);
  }
}

async function main() {
  if (!postgresInstalled()) {
    console.log('\n[PostgreSQL frozen] skipped: PostgreSQL is not installed');
    return;
  }
  console.log(`\n[PostgreSQL frozen ${FROZEN_S} s] one process, ${CUSTOMERS} customers ordering`);
  await scenario('default limits (VELMORA_DB_STATEMENT_TIMEOUT_MS=5000, VELMORA_DB_POOL_WAIT_MS=3000)', {});
  await scenario('no limit in practice (both at 600000 ms)', {
    VELMORA_DB_STATEMENT_TIMEOUT_MS: '600000',
    VELMORA_DB_POOL_WAIT_MS: '600000',
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
