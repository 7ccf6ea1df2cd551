/**
 * A shop's routine acts under a steady load of orders through Caddy (the deploy Caddyfile, HTTPS
 * with its local CA) in front of two compiled server processes on a PostgreSQL cluster of this
 * benchmark's own. For each act: the orders sent, those acknowledged, and those refused, by who
 * refused them (the store's own 503, Caddy's 502 or "no upstreams" 503, anything else). Every
 * acknowledged order is looked for in the database at the end. Never fails on a figure.
 *
 *   restart one      SIGTERM to one process, started again once it has exited (systemctl restart)
 *   rolling restart  deploy/reinicio_escalonado.sh over both; a tree without it restarts both at
 *                    once, as `systemctl restart 'velmora@*'` does
 *   pictures full    the pictures folder (a 16 MiB tmpfs) filled for 8 s, a picture upload a second
 *   pg restart ×10   pg_ctl restart -m fast, ten times, 1.5 s apart
 *
 * Goal: no order refused by Caddy (the shop is never without a process in rotation) and none
 * refused at all but during the PostgreSQL restarts (a moment's loss of the database answers 503
 * for the requests that meet it). The pictures act needs root (for the tmpfs); it is skipped
 * otherwise. --raiz DIR measures the server and Caddyfile of another tree (its node_modules
 * linked): an older commit, for a before-and-after table.
 *
 *   node --import tsx bench/server/reinicios_caddy.ts [--raiz DIR] [--pedidos-por-segundo 400]
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { findCaddy, freePort, testCaddyfile } from '../../e2e/caddy.ts';

/**
 * The tree this script sits in, two folders up. The cluster script and the test picture come from
 * here even when --raiz points the measured server elsewhere.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Gives the word after the flag. A missing flag and a flag with nothing after it both give
 * undefined, so the ?? defaults below cover the two cases.
 */
const arg = (name: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const ROOT = path.resolve(arg('--raiz') ?? repoRoot);
const RATE = Number(arg('--pedidos-por-segundo') ?? 400);
/**
 * Used twice: as the most unanswered orders the load keeps open and as the socket limit of the
 * HTTPS agent. At 400 orders a second, one second without any answer fills it.
 */
const IN_FLIGHT_CAP = 400;
const ADMIN = { email: 'admin@velmora.store', clave: 'bench-admin-clave-larga' };
const CUSTOMER = { email: 'cliente@velmora.store', clave: 'bench-cliente-clave-larga' };
const clusterScript = path.join(repoRoot, 'scripts', 'pg_cluster.sh');

/**
 * Blocks until the script ends, so it is kept for moments when no load is running. The trimmed
 * output matters for 'start', whose two lines main splits into the cluster's folder and its admin
 * URL.
 */
function cluster(...args: string[]): string {
  const run = spawnSync('bash', [clusterScript, ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`pg_cluster.sh ${args.join(' ')}: ${run.stderr}`);
  return run.stdout.trim();
}

/** The same, without holding up this process's event loop (and with it the load) meanwhile. */
function clusterAsync(...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', [clusterScript, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`pg_cluster.sh ${args.join(' ')}: ${err}`)),
    );
  });
}

/**
 * The output is a function because the text keeps growing: each call gives all that has been
 * printed so far.
 */
interface Proc {
  child: ChildProcess;
  output: () => string;
}

/**
 * Runs in ROOT, so a relative path such as server/dist/cli/main.js means the measured tree's. Both
 * streams are read for as long as the process lives; an unread pipe would fill up and block the
 * child.
 */
function startProc(cmd: string, args: string[], env: NodeJS.ProcessEnv): Proc {
  const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  return { child, output: () => out };
}

/**
 * Tests the whole output so far, not the latest chunk, so a pattern split over several chunks
 * still matches. It relies on startProc having added its own data listener first: listeners run in
 * the order added, so the text already holds the new chunk when check runs.
 */
function untilOutput(p: Proc, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!pattern.test(p.output())) return;
      p.child.stdout?.off('data', check);
      p.child.off('exit', onExit);
      resolve();
    };
    const onExit = () => reject(new Error(`exited before ${pattern}:\n${p.output()}`));
    p.child.stdout?.on('data', check);
    p.child.once('exit', onExit);
    // What was printed before this call raises no further event, so it is tested once at the
    // start.
    check();
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A check that rejects counts as "not yet", which lets callers poll a port that still refuses
 * connections. The deadline is looked at between checks, so the wait can outlast ms by the length
 * of one check.
 */
async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await pause(100);
  }
}

interface Answer {
  status: number;
  text: string;
}

/**
 * Resolves with whatever status comes back, 502 and 503 included; it rejects on a broken
 * connection or 20 s of silence. Telling a refusal from a success is left to the caller.
 */
function request(
  agent: https.Agent | http.Agent,
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  const lib = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      url,
      { method: opts.method ?? 'GET', agent, headers: opts.headers, timeout: 20_000 },
      (res) => {
        // Chunks are joined before decoding, so a multibyte character cut between two of them
        // survives.
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString() }));
        res.on('error', reject);
      },
    );
    // Node's timeout event does not end the request by itself. Destroying it with an error raises
    // 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer in 20 s')));
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Who refused an order: the store answers JSON; Caddy's own 502 and 503 have an empty body. */
type Refusal = 'store 503' | 'Caddy 502/503' | 'other';
/**
 * The body decides before the status does. A 503 with JSON is the store's; a 503 with an empty
 * body fails to parse and is Caddy's; a 409 with JSON, or a 200 without an order number, is
 * 'other'.
 */
function refusal(a: Answer): Refusal {
  let json: { success?: unknown } | undefined;
  try {
    json = JSON.parse(a.text) as typeof json;
  } catch {
    json = undefined;
  }
  if (json && a.status === 503) return 'store 503';
  if (!json && (a.status === 502 || a.status === 503)) return 'Caddy 502/503';
  return 'other';
}

/**
 * When an act ends, sent equals acknowledged plus the three refused counts, as each order sent
 * lands in exactly one of them. Orders in notSent never left this process and are not part of
 * sent.
 */
interface ActFigures {
  act: string;
  sent: number;
  acknowledged: number;
  refused: Record<Refusal, number>;
  notSent: number;
  uploads?: { tried: number; refused503: number };
  /** Whether refusals by the store are within the goal (the database restarts only). */
  storeMayRefuse: boolean;
}

async function main() {
  const caddy = findCaddy();
  // Debian's packages leave pg_ctl off the PATH, in a folder for each version, so both places are
  // tried.
  const hasPg =
    spawnSync('bash', ['-c', 'command -v pg_ctl || ls /usr/lib/postgresql/*/bin/pg_ctl'], { stdio: 'ignore' })
      .status === 0;
  if (!caddy || !hasPg) {
    console.log(`\n[restarts through Caddy] skipped: ${caddy ? 'PostgreSQL' : 'caddy'} is not installed`);
    return;
  }
  // A failed build throws here, before there is a cluster, a mount or a temporary folder to clean
  // up.
  execFileSync(process.execPath, [path.join(ROOT, 'server', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
  const caddyVersion = execFileSync(caddy, ['version'], { encoding: 'utf8' }).split(' ')[0].trim();
  const [clusterDir, adminUrl] = cluster('start').split('\n');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-reinicios-'));
  const uploads = path.join(dir, 'uploads');
  fs.mkdirSync(uploads);
  // False when not root, when the mount fails, or where getuid does not exist. The uploads folder
  // is then an ordinary one and the pictures act is skipped, as filling it would fill the real
  // disk.
  const tmpfs =
    process.getuid?.() === 0 &&
    spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', uploads]).status === 0;
  // The process handles are declared outside the try so that finally can end whatever had been
  // started when something threw.
  const servers: Proc[] = [];
  let caddyProc: Proc | undefined;
  let rolling: Proc | undefined;
  const control = http.createServer();
  try {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE velmora_reinicios');
    await admin.end();
    // Only the database name changes; user, host and port stay those of the admin URL.
    const dbUrl = new URL(adminUrl);
    dbUrl.pathname = '/velmora_reinicios';
    const db = dbUrl.toString();

    const httpsPort = await freePort();
    const httpPort = await freePort();
    const ports = [await freePort(), await freePort()];
    const origin = `https://localhost:${httpsPort}`;
    // The inherited environment is spread first, so the settings after it win over the caller's.
    // Both processes share this object, and with it one database and one uploads folder;
    // startServer adds the port.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      VELMORA_DB: db,
      VELMORA_DB_POOL: '10',
      VELMORA_UPLOADS: uploads,
      VELMORA_WEB_DIR: path.join(dir, 'no-web'),
      VELMORA_ADMIN_PASSWORD: ADMIN.clave,
      VELMORA_DEMO_PASSWORD: CUSTOMER.clave,
      VELMORA_TRUST_PROXY: '1',
      VELMORA_PUBLIC_URL: origin,
      VELMORA_LOG: '',
      VELMORA_METRICS_PORT: '',
    };
    // Replaces the entry at i, so servers[i] is the process now meant to listen on ports[i],
    // however often it has been restarted.
    const startServer = async (i: number) => {
      servers[i] = startProc(process.execPath, ['server/dist/cli/main.js'], {
        ...env,
        PORT: String(ports[i]),
      });
      // [^] also matches line breaks, which a dot would not, so the two pieces of the start-up
      // text may be on different lines.
      await untilOutput(servers[i], /Velmora Store en http:[^]*Cliente: /);
    };
    // The exit listener goes on before the signal, so a quick exit cannot be missed. The old
    // process must be gone before the new one starts, as both use the same port.
    const restart = async (i: number) => {
      const exited = new Promise((resolve) => servers[i].child.once('exit', resolve));
      servers[i].child.kill('SIGTERM');
      await exited;
      await startServer(i);
    };
    await Promise.all([startServer(0), startServer(1)]);

    const storage = path.join(dir, 'caddy-data');
    const caddyfile = path.join(dir, 'Caddyfile');
    fs.writeFileSync(
      caddyfile,
      testCaddyfile({ httpPort, httpsPort, upstreams: ports, storage, root: ROOT }),
    );
    // The home and XDG folders point into the temporary folder, so what Caddy keeps there goes
    // away with it at the end.
    caddyProc = startProc(caddy, ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
      ...process.env,
      HOME: dir,
      XDG_DATA_HOME: path.join(dir, 'xdg-data'),
      XDG_CONFIG_HOME: path.join(dir, 'xdg-config'),
    });
    const rootCert = path.join(storage, 'pki', 'authorities', 'local', 'root.crt');
    let agent: https.Agent | undefined;
    await until('Caddy to serve the shop', 60_000, async () => {
      // The agent needs the certificate of Caddy's local CA, which is not on disk until Caddy has
      // made it. Until then there is nothing to verify the connection with.
      if (!fs.existsSync(rootCert)) return false;
      // Built once and kept for later polls, so the connections opened here can serve the load
      // too.
      agent ??= new https.Agent({
        keepAlive: true,
        maxSockets: IN_FLIGHT_CAP,
        ca: fs.readFileSync(rootCert),
      });
      return (await request(agent, `${origin}/api/salud`)).status === 200;
    });
    // The compiler cannot follow the assignment inside the callback. It has happened by now, since
    // until returns only after a check that got as far as using the agent.
    const through = agent as https.Agent;
    // Health checks go past Caddy, straight to one process. Without keep-alive each opens a new
    // connection, so none is tried on a socket left over from a process since restarted.
    const direct = new http.Agent({ keepAlive: false });
    const healthy = (i: number) =>
      request(direct, `http://127.0.0.1:${ports[i]}/api/salud`).then((a) => a.status === 200);

    // Makes its own request because Answer carries no headers and the session is in set-cookie. Of
    // each cookie only the name and value are sent back: "a=1; Path=/" becomes "a=1".
    const signIn = async (account: { email: string; clave: string }) => {
      const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = https.request(`${origin}/api/login.php`, {
          method: 'POST',
          agent: through,
          headers: { 'content-type': 'application/json' },
        });
        req.on('response', resolve);
        req.on('error', reject);
        req.end(JSON.stringify({ email: account.email, clave: account.clave }));
      });
      let text = '';
      for await (const d of res) text += d;
      const cookie = (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
      return { cookie, userId: Number((JSON.parse(text) as { usuario_id?: number }).usuario_id) };
    };
    const customer = await signIn(CUSTOMER);
    const adminSession = await signIn(ADMIN);
    // Stock is raised far above what the load can buy, one unit an order. An order refused for
    // want of stock would otherwise count as 'other' and spoil the goal. The same statement
    // returns the product ids to order from.
    const direct_db = new pg.Client({ connectionString: db });
    await direct_db.connect();
    const products = (
      await direct_db.query<{ id: number }>('UPDATE productos SET stock = 100000000 RETURNING id')
    ).rows.map((r) => Number(r.id));
    await direct_db.end();
    const picture = fs.readFileSync(path.join(repoRoot, 'assets', 'icon.png'));

    // Shared by every act and checked against the database once, after the last, so an order
    // acknowledged early must also outlive the later restarts.
    const acknowledged: number[] = [];
    /** Orders at RATE a second, whatever the answers, until the act is done. */
    async function underLoad(act: string, storeMayRefuse: boolean, run: () => Promise<void>) {
      const figures: ActFigures = {
        act,
        sent: 0,
        acknowledged: 0,
        refused: { 'store 503': 0, 'Caddy 502/503': 0, other: 0 },
        notSent: 0,
        storeMayRefuse,
      };
      const others: string[] = [];
      let inFlight = 0;
      const pending = new Set<Promise<void>>();
      const sendOne = (k: number) => {
        // An order due while the cap is reached is counted and dropped, not sent later: k has
        // already moved on. The backlog therefore shows in notSent and does not turn into a burst
        // afterwards.
        if (inFlight >= IN_FLIGHT_CAP) {
          figures.notSent++;
          return;
        }
        inFlight++;
        figures.sent++;
        const body = JSON.stringify({
          usuario_id: customer.userId,
          productos: [{ producto_id: products[k % products.length], cantidad: 1 }],
        });
        const p = request(through, `${origin}/api/cliente/realizar_pedido.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: customer.cookie },
          body,
        })
          .then(
            (a) => {
              // Only a 200 is parsed here. A 200 without orden_id is no acknowledgement and goes
              // on to refusal.
              const json = a.status === 200 ? (JSON.parse(a.text) as { orden_id?: number }) : undefined;
              if (json?.orden_id !== undefined) {
                figures.acknowledged++;
                acknowledged.push(json.orden_id);
              } else {
                const kind = refusal(a);
                figures.refused[kind]++;
                if (kind === 'other') others.push(`${a.status} ${a.text.slice(0, 120)}`);
              }
            },
            (err: unknown) => {
              // No answer at all: a connection error or the 20 s timeout. Handling it here keeps p
              // from rejecting, so one failed order does not end the act.
              figures.refused.other++;
              others.push(String(err));
            },
          )
          .finally(() => {
            inFlight--;
            pending.delete(p);
          });
        pending.add(p);
      };
      let k = 0;
      const began = performance.now();
      let done = false;
      const ticker = (async () => {
        while (!done) {
          // Counted from the time elapsed, not per tick, so late timers do not lower the rate. At
          // 400 a second a 5 ms pass owes 2 orders; after a 50 ms hold-up the next pass sends 20
          // at once.
          const due = Math.floor(((performance.now() - began) / 1000) * RATE);
          while (k < due) sendOne(k++);
          await pause(5);
        }
      })();
      // The load runs for 2 s before the act and 4 s after it, so the figures include the steady
      // state and any late effect of the act.
      await pause(2000);
      await run();
      await pause(4000);
      done = true;
      // The ticker must have ended before pending is read: Promise.all waits for what is in the
      // set at that moment, and an order added later would be missed.
      await ticker;
      await Promise.all(pending);
      for (const line of others.slice(0, 3)) console.log(`    (${act}) other: ${line}`);
      return figures;
    }

    const results: ActFigures[] = [];
    results.push(
      await underLoad('restart one', false, async () => {
        await restart(1);
        await until('process 2 to be healthy', 60_000, () => healthy(1));
      }),
    );
    await pause(3000);

    const script = path.join(ROOT, 'deploy', 'reinicio_escalonado.sh');
    const hasScript = fs.existsSync(script);
    // The rolling script restarts a process by calling back here, since this process holds the
    // child handles. The 200 goes out once the new process has printed its start-up text, so the
    // caller waits for the whole restart.
    control.on('request', (req, res) => {
      // A URL that does not match gives NaN, which indexOf never finds, so it ends in the 404 like
      // an unknown port does.
      const i = ports.indexOf(Number(/^\/reiniciar\/(\d+)$/.exec(req.url ?? '')?.[1]));
      if (i < 0) return void res.writeHead(404).end();
      restart(i).then(
        () => res.writeHead(200).end(),
        (err: unknown) => res.writeHead(500).end(String(err)),
      );
    });
    // Port 0 lets the system choose a free one, so the number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
    const controlPort = (control.address() as net.AddressInfo).port;
    results.push(
      await underLoad(hasScript ? 'rolling restart' : 'restart both at once', false, async () => {
        if (!hasScript) {
          await Promise.all([restart(0), restart(1)]);
          await until(
            'both processes to be healthy',
            60_000,
            async () => (await healthy(0)) && (await healthy(1)),
          );
          return;
        }
        // Started without blocking, because this event loop has to send the load and answer the
        // script's restart calls meanwhile. The command in REINICIO_ORDEN turns the HTTP answer
        // into an exit code: 0 for a 2xx, 1 for anything else.
        rolling = startProc('bash', [script, ...ports.map(String)], {
          ...process.env,
          NODE: process.execPath,
          REINICIO_ORDEN: `"${process.execPath}" -e "fetch('http://127.0.0.1:${controlPort}/reiniciar/%i', { method: 'POST' }).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"`,
          REINICIO_SALUD: 'http://127.0.0.1:%i/api/salud',
        });
        const code = await new Promise((resolve) => rolling?.child.once('exit', resolve));
        // A failed script is reported but does not stop the run; the orders refused meanwhile
        // still make the act's figures.
        if (code !== 0) console.log(`    rolling restart ended ${String(code)}:\n${rolling.output()}`);
      }),
    );
    await pause(3000);

    if (tmpfs) {
      // The fill asks for 64 MiB on a 16 MiB tmpfs, so dd is bound to stop on a full disk. Its
      // failure is the wanted result and its status is not looked at.
      const filler = path.join(uploads, 'relleno');
      const uploadsTried = { tried: 0, refused503: 0 };
      const figures = await underLoad('pictures full', false, async () => {
        // Fill what is left of the tmpfs.
        spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M', 'count=64'], { stdio: 'ignore' });
        for (let s = 0; s < 8; s++) {
          uploadsTried.tried++;
          const boundary = `----velmora${Date.now()}`;
          const fields: [string, string][] = [
            ['nombre', `Foto ${s}`],
            ['descripcion', 'Sin sitio'],
            ['precio', '3.50'],
            ['stock', '5'],
            ['categoria_id', '1'],
          ];
          // The multipart body is put together as buffers because the picture is binary and would
          // not survive being turned into text.
          const parts: Buffer[] = fields.map(([k, v]) =>
            Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
          );
          parts.push(
            Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="imagen"; filename="foto.png"\r\nContent-Type: image/png\r\n\r\n`,
            ),
            picture,
            Buffer.from(`\r\n--${boundary}--\r\n`),
          );
          const a = await request(through, `${origin}/api/admin/insertar_producto.php`, {
            method: 'POST',
            headers: {
              'content-type': `multipart/form-data; boundary=${boundary}`,
              cookie: adminSession.cookie,
              origin,
            },
            body: Buffer.concat(parts),
          }).catch(() => ({ status: 0, text: '' }));
          // Other outcomes, a stored picture or a failed connection (status 0) alike, add to tried
          // alone.
          if (a.status === 503) uploadsTried.refused503++;
          await pause(1000);
        }
        // Space comes back before underLoad's closing 4 s, so orders are still arriving while the
        // store recovers.
        fs.rmSync(filler, { force: true });
      });
      figures.uploads = uploadsTried;
      results.push(figures);
      // Both processes back in rotation before the next act.
      await until(
        'both processes healthy again',
        60_000,
        async () => (await healthy(0)) && (await healthy(1)),
      );
      await pause(3000);
    }

    results.push(
      await underLoad('pg restart ×10', true, async () => {
        for (let n = 0; n < 10; n++) {
          await clusterAsync('restart', clusterDir, 'fast');
          await pause(1500);
        }
      }),
    );

    const check = new pg.Client({ connectionString: db });
    await check.connect();
    // The whole list goes as one array parameter, so the statement stays the same size however
    // many orders there were.
    const stored = new Set(
      (
        await check.query<{ id: number }>('SELECT id FROM ordenes WHERE id = ANY($1::int[])', [acknowledged])
      ).rows.map((r) => Number(r.id)),
    );
    await check.end();
    const lost = acknowledged.filter((id) => !stored.has(id)).length;

    console.log(
      `\n[restarts through Caddy] ${ROOT === repoRoot ? 'this tree' : ROOT}: orders at ${RATE}/s through Caddy ${caddyVersion}, two compiled processes, PostgreSQL`,
    );
    console.log(
      '  | act | sent | acknowledged | store 503 | Caddy 502/503 | other | picture uploads refused |',
    );
    console.log('  |---|---|---|---|---|---|---|');
    for (const f of results) {
      const uploadsText = f.uploads ? `${f.uploads.refused503} of ${f.uploads.tried}` : '–';
      console.log(
        `  | ${f.act} | ${f.sent} | ${f.acknowledged} | ${f.refused['store 503']} | ${f.refused['Caddy 502/503']} | ${f.refused.other} | ${uploadsText} |`,
      );
    }
    for (const f of results) {
      const refusedByCaddy = f.refused['Caddy 502/503'];
      // The store's 503s count against the goal except where the act allows them. With 12 of them
      // and nothing else refused, the PostgreSQL act meets its goal and 'restart one' misses it by
      // 12. Orders not sent are shown but do not change the verdict.
      const refusedOtherwise = f.refused.other + (f.storeMayRefuse ? 0 : f.refused['store 503']);
      const met = refusedByCaddy === 0 && refusedOtherwise === 0;
      console.log(
        `  ${f.act}: goal no order refused by Caddy${f.storeMayRefuse ? '' : ' or the store'}: ` +
          `${refusedByCaddy + refusedOtherwise} refused${f.notSent ? `, ${f.notSent} not sent (client backlog)` : ''}` +
          `  ${met ? '✓' : '✗ MISSED'}`,
      );
    }
    if (!tmpfs) console.log('  pictures full: skipped (needs root for a tmpfs)');
    console.log(
      `  acknowledged orders missing from the database: ${lost} of ${acknowledged.length}  ${lost === 0 ? '✓' : '✗ MISSED'}`,
    );
  } finally {
    // The order matters. The processes are signalled before their uploads folder is unmounted and
    // their database stopped, and the unmount comes before the removal, because a folder still
    // mounted on cannot be deleted. The lazy unmount works even if a file there is still open.
    control.close();
    rolling?.child.kill('SIGKILL');
    caddyProc?.child.kill('SIGTERM');
    for (const s of servers) s?.child.kill('SIGKILL');
    if (tmpfs) spawnSync('umount', ['-l', uploads]);
    cluster('stop', clusterDir);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Exit code 1 means the run itself broke, for instance in the build or a start-up; a missed goal
// is only printed.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
