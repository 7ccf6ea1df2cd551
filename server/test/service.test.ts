/*
 * Runs the store's entry point as a child process and judges it from outside: its request log, its
 * metrics port and its behaviour on SIGTERM. startMain spawns the process on a store of its own,
 * gathers stdout and stderr into one growing string and returns once that string shows the
 * listening address. The tests then speak HTTP to that origin, use waitForOutput to line up their
 * steps with what the process prints, and end in stop, which waits for the exit. The checks of
 * settings, redaction and database failure need no child and run inside the test process.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import { repoRoot } from '../src/config.ts';
import { STOPPING } from '../src/lifecycle.ts';
import { logLevel, loggerOptions } from '../src/logging.ts';
import { Metrics } from '../src/metrics.ts';
import { serviceSettingsFromEnv } from '../src/service.ts';
import { openStore } from '../src/store/open.ts';
import { StoreUnavailable } from '../src/store/sql.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  CUSTOMER_EMAIL,
  CUSTOMER_PASSWORD,
  Client,
  PICTURES,
  productForm,
  STORE_NAME,
  storeLocation,
  tempDir,
  testServer,
} from './support.ts';

/**
 * A started entry point as the tests hold it. The addresses are read from its output, because the
 * system picks the ports.
 */
interface Proc {
  child: ChildProcess;
  /** The public origin, http://127.0.0.1:port/ */
  origin: string;
  /**
   * Set only when the test's own environment names a metrics port that is not empty.
   */
  metrics?: string;
  /**
   * A function, because the text keeps growing: each call returns everything written so far,
   * stdout and stderr mixed.
   */
  output: () => string;
  /**
   * Settles once, however many callers wait on it; code is null when a signal ended the process.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Waits until the output holds what `pattern` matches, or fails when the process ends first. */
function waitForOutput(child: ChildProcess, output: () => string, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const check = () => {
      // The whole output is searched at each chunk, so a match split over two chunks is still
      // found. Patterns must come without the g flag, which would make exec resume from its last
      // position.
      const m = pattern.exec(output());
      if (m) {
        // Several waits may follow each other on one child, so each removes its own listeners once
        // it has its match.
        child.stdout?.off('data', check);
        child.off('exit', onExit);
        resolve(m);
      }
    };
    const onExit = () => reject(new Error(`exited before ${pattern}:\n${output()}`));
    child.stdout?.on('data', check);
    child.once('exit', onExit);
    // Finds text printed before this call, which may be followed by no further chunk. It has to
    // come last, since check refers to onExit, which must be initialised by then.
    check();
  });
}

/** The entry point as a service runs it, on a store of its own (dir), with extra environment. */
async function startMain(dir: string, env: Record<string, string>, db?: string): Promise<Proc> {
  // Runs under the same node binary as the tests, with tsx loading the TypeScript. The order of
  // the spreads matters: the defaults override whatever the developer's shell has set, and the
  // test's own env overrides the defaults. Port 0 lets the system choose a free port, so that
  // processes running side by side do not collide.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VELMORA_LOG: '',
      VELMORA_METRICS_PORT: '',
      // No proxy to tell: a stop is not held up, unless a test asks for a drain.
      VELMORA_DRAIN_MS: '0',
      VELMORA_DB: db ?? (await storeLocation(dir)),
      VELMORA_UPLOADS: path.join(dir, 'uploads'),
      VELMORA_WEB_DIR: path.join(dir, 'no-web'),
      VELMORA_ADMIN_EMAIL: ADMIN_EMAIL,
      VELMORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      VELMORA_DEMO_PASSWORD: CUSTOMER_PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Attached before waitForOutput adds its listener: listeners run in the order they were added,
  // so a chunk is already part of out when the pattern is tried.
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const output = () => out;
  // 'close', not 'exit': the last lines a process writes may still be in the pipe when it exits
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  // [^]* also crosses line breaks, so the wait lasts until the later "Cliente: " text is printed
  // too, not just the address.
  const [, port] = await waitForOutput(
    child,
    output,
    /Velmora Store en http:\/\/127\.0\.0\.1:(\d+)\/[^]*Cliente: /,
  );
  // Looks at the env argument, not at the merged environment, where the port is blank by default.
  const metrics = env.VELMORA_METRICS_PORT
    ? (await waitForOutput(child, output, /Métricas en (http:\/\/\S+)/))[1]
    : undefined;
  return { child, origin: `http://127.0.0.1:${port}/`, metrics, output, exited };
}

/**
 * Can be called again after the process has ended: the signal is sent only while neither an exit
 * code nor a signal is recorded, and the same promise is returned. That lets a test stop the
 * process itself and still call this in its finally.
 */
async function stop(p: Proc) {
  if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
  return p.exited;
}

/**
 * Signs in over HTTP and returns the client holding the session cookie. The user id is copied onto
 * it because later requests carry it in their URL or body.
 */
async function signIn(origin: string, email: string, clave: string): Promise<Client> {
  const c = new Client(`${origin}api/`);
  const res = await c.post('login.php', { json: { email, clave } });
  assert.equal(res.json?.success, true, res.text);
  c.userId = res.json.usuario_id;
  return c;
}

/**
 * Plain text lines are skipped. A line that starts with { but is cut short makes JSON.parse throw,
 * so callers first wait for the output they need.
 */
const jsonLines = (out: string) =>
  out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('the service settings', () => {
  it('reads VELMORA_LOG as off, info or a level, and refuses anything else', () => {
    // Unset, empty, '0' and 'off' all give undefined, meaning no log; ' DEBUG ' shows that outer
    // blanks and letter case do not count.
    const table: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ['', undefined],
      ['0', undefined],
      ['off', undefined],
      ['1', 'info'],
      ['true', 'info'],
      ['warn', 'warn'],
      [' DEBUG ', 'debug'],
      ['error', 'error'],
    ];
    for (const [raw, level] of table) assert.equal(logLevel(raw), level, String(raw));
    // The error has to name the variable, so that whoever set it knows which one to correct. A
    // list is refused even when each of its parts is a level.
    for (const raw of ['2', 'verbose', 'info,warn']) assert.throws(() => logLevel(raw), /VELMORA_LOG/, raw);
  });

  it('keeps the metrics off unless a port is given, on 127.0.0.1 unless told otherwise', () => {
    assert.deepEqual(serviceSettingsFromEnv({}), {
      logLevel: undefined,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      shutdownMs: 10_000,
    });
    const set = serviceSettingsFromEnv({
      VELMORA_METRICS_PORT: '9091',
      VELMORA_METRICS_HOST: '10.0.0.5',
      VELMORA_SHUTDOWN_MS: '2500',
      VELMORA_LOG: 'warn',
    });
    assert.deepEqual(set, { logLevel: 'warn', metricsPort: 9091, metricsHost: '10.0.0.5', shutdownMs: 2500 });
    // Each bad value is given alone, so the name in the error can only come from that variable.
    // 70000 lies above 65535, the highest port, and 1.5 is not a whole number.
    for (const [name, raw] of [
      ['VELMORA_METRICS_PORT', '70000'],
      ['VELMORA_METRICS_PORT', '-1'],
      ['VELMORA_METRICS_PORT', 'abc'],
      ['VELMORA_SHUTDOWN_MS', '1.5'],
    ]) {
      assert.throws(() => serviceSettingsFromEnv({ [name]: raw }), new RegExp(name), `${name}=${raw}`);
    }
  });
});

describe(`the request log, metrics and shutdown of the entry point (${STORE_NAME})`, () => {
  it('logs one JSON line per request with id, method, route, status and time, and no secret', async () => {
    const p = await startMain(tempDir(), { VELMORA_LOG: '1' });
    try {
      const wrong = 'clave-equivocada-123';
      const refused = await new Client(`${p.origin}api/`).post('login.php', {
        json: { email: CUSTOMER_EMAIL, clave: wrong },
      });
      assert.equal(refused.json.success, false);
      const customer = await signIn(p.origin, CUSTOMER_EMAIL, CUSTOMER_PASSWORD);
      // Kept to be searched for in the log below. Without the check that follows, a missing cookie
      // would be searched for as the word "undefined", and the test would pass without proving
      // anything.
      const token = [...customer.cookies.values()][0];
      assert.ok(token && token.length > 20, 'a session cookie');
      // Carries a query string on purpose: the log may show the route but not "usuario_id=".
      await customer.get(`cliente/listar_historial.php?usuario_id=${customer.userId}`);
      await customer.get('productos/listar_productos.php', {
        headers: { authorization: 'Bearer secreto-xyz' },
      });
      // Matches no route, so its line reads "(sin ruta)". Being the last request, that line also
      // tells when the log is complete.
      await customer.get('no/existe.php');

      // The last answer's line is written right after it is sent.
      await waitForOutput(p.child, p.output, /"route":"\(sin ruta\)"/);
      const out = p.output();
      for (const line of out.split('\n').filter((l) => l.trim() !== '')) {
        if (line.startsWith('{')) assert.doesNotThrow(() => JSON.parse(line), line);
      }
      const requests = jsonLines(out).filter((l) => l.msg === 'solicitud');
      const routes = requests.map((l) => `${l.method} ${l.route} ${l.status}`);
      // The order can be relied on because each request was answered before the next was sent. The
      // history route appears without its query.
      assert.deepEqual(routes, [
        'POST /api/login.php 401',
        'POST /api/login.php 200',
        'GET /api/cliente/listar_historial.php 200',
        'GET /api/productos/listar_productos.php 200',
        'GET (sin ruta) 404',
      ]);
      const ids = new Set<unknown>();
      for (const l of requests) {
        assert.match(String(l.reqId), /^[0-9a-f-]{36}$/, 'a request id');
        ids.add(l.reqId);
        assert.equal(typeof l.ms, 'number');
        assert.equal(typeof l.time, 'number');
        // The logger numbers its levels: 30 is info, and the 40 expected below is warn.
        assert.equal(l.level, 30);
      }
      assert.equal(ids.size, requests.length, 'each request its own id');

      // The failed sign-in keeps its account and address, as a warning.
      const failure = jsonLines(out).find((l) => String(l.msg).startsWith('Inicio de sesión'));
      assert.ok(failure, out);
      assert.equal(failure.level, 40);
      assert.match(String(failure.msg), /cuenta="cliente@velmora\.store" dirección=127\.0\.0\.1/);
      assert.equal(failure.reqId, requests[0].reqId, 'the notice names its request');
      for (const l of requests) assert.equal(l.address, '127.0.0.1');

      // Searches the raw output, plain text lines included, so a secret outside the JSON lines is
      // found too.
      for (const secret of [wrong, CUSTOMER_PASSWORD, token, 'secreto-xyz', 'usuario_id=']) {
        assert.ok(!out.includes(secret), `the log holds ${secret}`);
      }

      // Start and stop are log lines too.
      const started = jsonLines(out).find((l) => l.msg === 'en marcha');
      assert.equal(started?.address, p.origin);
      // Waits for the pipes to close, so the last line, "cerrado", is in the output read next.
      await stop(p);
      const ends = jsonLines(p.output()).filter((l) => l.msg === 'cerrando' || l.msg === 'cerrado');
      assert.deepEqual(
        ends.map((l) => [l.msg, l.signal]),
        [
          ['cerrando', 'SIGTERM'],
          ['cerrado', 'SIGTERM'],
        ],
      );
    } finally {
      await stop(p);
    }
  });

  it('hides cookies, authorization headers, passwords and tokens in any object it logs', async () => {
    const lines: string[] = [];
    // Collects the log in memory, one JSON line per chunk. done() must be called, or the stream
    // would hold back later writes.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = Fastify({ logger: loggerOptions('info', stream) });
    try {
      // Each secret has its own value and sits in another place: request, response and top-level
      // headers, a body, and a nested object. A failure therefore names the place that leaked.
      app.log.info({
        req: { headers: { cookie: 'velmora_sesion=t1', authorization: 'Basic t2' } },
        res: { headers: { 'set-cookie': 'velmora_sesion=t3' } },
        headers: { cookie: 'velmora_sesion=t4' },
        body: { email: 'a@b.pe', clave: 't5', password: 't6' },
        cuenta: { token: 't7' },
      });
      const [line] = lines.map((l) => JSON.parse(l));
      for (const t of ['t1', 't2', 't3', 't4', 't5', 't6', 't7']) {
        // Looks at the whole line and not just at the field the value came from, so a copy
        // elsewhere counts as shown.
        assert.ok(!JSON.stringify(line).includes(t), `${t} is shown`);
      }
      assert.equal(line.body.email, 'a@b.pe', 'what is no secret stays');
      assert.equal(line.headers.cookie, '[oculto]');
    } finally {
      await app.close();
    }
  });

  it('counts requests and orders on the metrics port, and serves nothing of it on the public port', async () => {
    // Port 0 again: the real metrics address is read from the output.
    const p = await startMain(tempDir(), { VELMORA_METRICS_PORT: '0' });
    try {
      assert.ok(p.metrics?.startsWith('http://127.0.0.1:'), p.metrics);
      assert.notEqual(new URL(p.metrics as string).port, new URL(p.origin).port);
      const scrape = async () => {
        const res = await fetch(p.metrics as string);
        assert.equal(res.status, 200);
        assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
        return res.text();
      };
      /** The value of one series, 0 when it is not there yet. */
      const value = (text: string, series: string) => {
        // The space after the series name belongs to the match, so a longer name with the same
        // beginning is not taken for it. For a series s, the line "s 3" gives 3.
        const line = text.split('\n').find((l) => l.startsWith(`${series} `));
        return line ? Number(line.slice(series.length + 1)) : 0;
      };
      // Compared as plain text with the scraped line, so the labels must stand in the order in
      // which the metrics are printed.
      const salud = 'velmora_http_requests_total{method="GET",route="/api/salud",status="200"}';
      const orderRoute = 'route="/api/cliente/realizar_pedido.php"';

      // Taken before the requests, so that the differences below leave out whatever was counted
      // earlier.
      const before = await scrape();
      for (let i = 0; i < 3; i++) assert.equal((await fetch(`${p.origin}api/salud`)).status, 200);
      const customer = await signIn(p.origin, CUSTOMER_EMAIL, CUSTOMER_PASSWORD);
      const { productos } = (await customer.get('productos/listar_productos.php')).json;
      // Ordering one piece is accepted; ordering 9,999 must be refused with 409 and count as
      // refused, not as placed.
      const order = (cantidad: number) =>
        customer.post('cliente/realizar_pedido.php', {
          json: {
            usuario_id: customer.userId,
            productos: [{ producto_id: productos[0].id, cantidad }],
          },
        });
      assert.equal((await order(1)).status, 200);
      assert.equal((await order(9_999)).status, 409);
      const outside = await fetch(`${p.origin}metrics`);
      assert.equal(outside.status, 404);
      assert.doesNotMatch(await outside.text(), /velmora_http_requests_total|# HELP/);
      // The metrics port answers other paths with 404 as well.
      assert.equal((await fetch(new URL('/otra', p.metrics as string))).status, 404);

      const after = await scrape();
      assert.equal(value(after, salud) - value(before, salud), 3);
      assert.equal(
        value(after, 'velmora_orders_placed_total') - value(before, 'velmora_orders_placed_total'),
        1,
      );
      // The process is new and this is its only refused order, so the total itself is compared,
      // without a difference.
      assert.equal(value(after, 'velmora_orders_refused_total{status="409"}'), 1);
      // The count of the duration histogram is kept per status, so the order answered 409 does not
      // add to this 1.
      assert.equal(
        value(after, `velmora_http_request_duration_seconds_count{method="POST",${orderRoute},status="200"}`),
        1,
      );
      // The public port's /metrics is a 404 of the public server, counted as such.
      assert.equal(
        value(after, 'velmora_http_requests_total{method="GET",route="(sin ruta)",status="404"}'),
        1,
      );
      // Checks the TYPE line instead of a value, because value() returns 0 both for a missing
      // series and for one that stands at zero.
      for (const name of [
        'nodejs_eventloop_lag_seconds',
        'process_resident_memory_bytes',
        'nodejs_heap_size_used_bytes',
        'velmora_db_pool_waiting',
        'velmora_db_errors_total',
      ]) {
        assert.match(after, new RegExp(`^# TYPE ${name} `, 'm'), name);
      }
      assert.ok(value(after, 'process_resident_memory_bytes') > 0);
    } finally {
      await stop(p);
    }
  });

  it('on SIGTERM under load, finishes the requests in flight and loses no acknowledged order', async () => {
    const dir = tempDir();
    // Asked for once and given to both starts, so the restarted process opens the store the first
    // one wrote to.
    const db = await storeLocation(dir);
    const p = await startMain(dir, {}, db);
    // Holds the order ids the server confirmed, from the load and from the held order. sent counts
    // just the load's attempts, refused ones included.
    const acknowledged: number[] = [];
    let sent = 0;
    try {
      // A product that never runs out, so that every order can be acknowledged.
      const admin = await signIn(p.origin, ADMIN_EMAIL, ADMIN_PASSWORD);
      const [categoria] = (await admin.get('admin/listar_categorias.php')).json.categorias;
      const added = await admin.post('admin/insertar_producto.php', {
        body: productForm(
          {
            nombre: 'Bolsa',
            descripcion: 'Sin fin',
            precio: '2.50',
            stock: '1000000',
            categoria_id: String(categoria.id),
          },
          { bytes: PICTURES.png, filename: 'bolsa.png' },
        ),
      });
      assert.equal(added.json?.success, true, added.text);
      const customer = await signIn(p.origin, CUSTOMER_EMAIL, CUSTOMER_PASSWORD);
      const body = JSON.stringify({
        usuario_id: customer.userId,
        productos: [{ producto_id: added.json.id, cantidad: 1 }],
      });
      // The orders go out through fetch and http.request, not through Client, so the session
      // cookie has to be written into the headers by hand.
      const cookie = [...customer.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      const target = new URL('api/cliente/realizar_pedido.php', p.origin);
      const headers = {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        cookie,
      };

      // One order whose headers the server has read (it said 100 Continue) but whose body waits.
      let sendRest!: () => void;
      const held = new Promise<{ status: number; text: string }>((resolve, reject) => {
        // With this Expect header the server answers 100 Continue once it has read the headers,
        // which proves that the request is in flight although its body has not been sent.
        const req = http.request(target, { method: 'POST', headers: { ...headers, expect: '100-continue' } });
        req.on('continue', () => {
          sendRest = () => req.end(body);
          continued();
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on('error', reject);
        // Node would otherwise keep the headers back until the first body bytes, and the 100
        // Continue would not come.
        req.flushHeaders();
      });
      let continued!: () => void;
      // Sets continued in the same turn in which the request was created, before its 'continue'
      // event can fire; an await between the two could miss it. The load starts only when the
      // order is held.
      await new Promise<void>((resolve) => (continued = resolve));

      // Ten clients ordering one after another, on connections of their own, until refused.
      let stopping = false;
      const enough = 20;
      const unexpected: string[] = [];
      let reachedEnough!: () => void;
      let failed!: (err: Error) => void;
      // Settles at the twentieth acknowledged order or at the first failure, whichever comes
      // first, so a broken server does not leave the test waiting.
      const loaded = new Promise<void>((resolve, reject) => {
        reachedEnough = resolve;
        failed = reject;
      });
      // Starts ten loops at once. Each catches its own errors and returns, so the Promise.all
      // below waits for all ten and does not reject.
      const load = Array.from({ length: 10 }, async () => {
        for (;;) {
          sent += 1;
          try {
            const res = await fetch(target, { method: 'POST', headers, body });
            const json = (await res.json()) as { success?: boolean; orden_id?: number };
            if (res.status === 200 && json.success === true) {
              acknowledged.push(json.orden_id as number);
              // Equality is enough: no await stands between the push and this test, so the length
              // is seen at 20 exactly once.
              if (acknowledged.length === enough) reachedEnough();
            } else if (!stopping || res.status !== 503) {
              // Before the signal every order must pass; while closing, only "busy" may come back.
              unexpected.push(`${res.status} ${JSON.stringify(json)}`);
              failed(new Error(`an order was answered ${res.status}: ${JSON.stringify(json)}`));
              return;
            }
          } catch (err) {
            // Refused or cut connections are never acknowledged; they end the load once closing.
            if (stopping) return;
            failed(err as Error);
            return;
          }
        }
      });
      await loaded;
      // Set before the signal is sent, so that a connection cut by the stop is not taken for a
      // failure.
      stopping = true;
      p.child.kill('SIGTERM');
      // Makes certain that the held body is sent after the shutdown has begun, not while the
      // signal is still on its way.
      await waitForOutput(p.child, p.output, /Cerrando \(SIGTERM\)/);
      // The held order completes after the signal.
      sendRest();
      const answer = await held;
      assert.equal(answer.status, 200, answer.text);
      acknowledged.push(JSON.parse(answer.text).orden_id);
      await Promise.all(load);
      assert.deepEqual(unexpected, []);
      const { code } = await p.exited;
      // Code 0 means that the process ended by itself; one killed by the signal would have a null
      // code.
      assert.equal(code, 0, p.output());
    } finally {
      await stop(p);
    }

    // Every order that was acknowledged is in the store after a restart.
    const again = await startMain(dir, {}, db);
    try {
      const customer = await signIn(again.origin, CUSTOMER_EMAIL, CUSTOMER_PASSWORD);
      const history = (await customer.get(`cliente/listar_historial.php?usuario_id=${customer.userId}`)).json;
      const stored = new Set<number>(history.historial.map((h: { orden_id: number }) => h.orden_id));
      // Checked in one direction only: an order may be stored although its answer was lost, but a
      // confirmed one may not be missing.
      const lost = acknowledged.filter((id) => !stored.has(id));
      assert.deepEqual(lost, [], `of ${acknowledged.length} acknowledged (${sent} sent)`);
      // At least 20 from the load plus the held one make 21.
      assert.ok(acknowledged.length > 20);
    } finally {
      await stop(again);
    }
  });

  it("on SIGTERM drains first: /api/salud 503 while all else is served, then closes with the store's own 503", async () => {
    // A drain far longer than the test: a second signal ends it, when the test has seen enough.
    const p = await startMain(tempDir(), { VELMORA_DRAIN_MS: '600000' });
    const { port } = new URL(p.origin);
    // Opens a bare TCP connection and sends nothing, so it tells whether the port is listening,
    // whatever HTTP would answer.
    const accepts = () =>
      new Promise<boolean>((resolve) => {
        const s = net.connect(Number(port), '127.0.0.1');
        s.once('connect', () => {
          s.destroy();
          resolve(true);
        });
        s.once('error', () => resolve(false));
      });
    // Declared outside the try, so the finally can close the socket when an assertion fails
    // halfway.
    let held: net.Socket | undefined;
    try {
      const customer = await signIn(p.origin, CUSTOMER_EMAIL, CUSTOMER_PASSWORD);
      const api = new Client(`${p.origin}api/`);
      assert.equal((await api.get('salud')).status, 200);

      // An order on a keep-alive connection: headers read (100 Continue), body still to come.
      const body = JSON.stringify({
        usuario_id: customer.userId,
        productos: [{ producto_id: 1, cantidad: 1 }],
      });
      const cookie = [...customer.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      // A raw socket, because the test must decide which bytes go out when, and must put two
      // requests on the same connection.
      held = net.connect(Number(port), '127.0.0.1');
      let answers = '';
      held.on('data', (d) => (answers += d));
      // Registered early, so that a close arriving during later steps is not missed.
      const heldClosed = new Promise<void>((resolve) => held?.once('close', () => resolve()));
      held.write(
        `POST /api/cliente/realizar_pedido.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Cookie: ${cookie}\r\nExpect: 100-continue\r\nConnection: keep-alive\r\n\r\n`,
      );
      await new Promise<void>((resolve) => {
        // The part in brackets runs only once the text is there: it removes the listener and then
        // lets the test go on.
        const check = () => answers.includes('100 Continue') && (held?.off('data', check), resolve());
        held?.on('data', check);
        check();
      });

      p.child.kill('SIGTERM');
      await waitForOutput(p.child, p.output, /Cerrando \(SIGTERM\)/);
      const draining = await api.get('salud');
      assert.deepEqual([draining.status, draining.json?.success], [503, false], draining.text);
      assert.match(draining.json.message, /reiniciando/);
      // Everything else is served as before, on new connections too.
      assert.equal(await accepts(), true);
      assert.equal((await api.get('productos/listar_productos.php')).status, 200);
      const order = await customer.post('cliente/realizar_pedido.php', { json: JSON.parse(body) });
      assert.equal(order.json?.success, true, order.text);

      // The drain ends: no new connections; the held order completes, and a request sent behind it
      // on the same connection gets the store's JSON 503.
      p.child.kill('SIGTERM');
      // Asks every 20 ms until a connection is refused, so that the rest is sent when the port is
      // known to be closed.
      while (await accepts()) await new Promise((resolve) => setTimeout(resolve, 20));
      // Content-Length marks where the order's body ends, so the server reads the bytes after it
      // as the next request, although both leave in one write.
      held.write(
        body + `GET /api/productos/listar_productos.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
      );
      // The server closes the connection after its last answer, so answers is complete from here
      // on.
      await heldClosed;
      // The lookahead splits in front of each status line without removing it. "HTTP/1.1 " is nine
      // characters long, so slice(9, 12) of "HTTP/1.1 503" is "503". The interim 100 answer has no
      // JSON body and is dropped.
      const responses = answers
        .split(/(?=HTTP\/1\.1 )/)
        .filter((r) => !r.startsWith('HTTP/1.1 100'))
        .map((r) => ({
          status: Number(r.slice(9, 12)),
          close: /\r\nconnection: close\r\n/i.test(r),
          json: JSON.parse(r.slice(r.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>,
        }));
      assert.equal(responses.length, 2, answers);
      assert.deepEqual([responses[0].status, responses[0].json.success], [200, true], answers);
      // Answers on one connection come in the order of the requests, so the second belongs to the
      // product list. It must also announce that the connection closes.
      assert.deepEqual(
        [responses[1].status, responses[1].close, responses[1].json],
        [503, true, { success: false, message: STOPPING }],
        answers,
      );
      const { code } = await p.exited;
      assert.equal(code, 0, p.output());
    } finally {
      held?.destroy();
      await stop(p);
    }
  });
});

describe(`the metrics of a database failure (${STORE_NAME})`, () => {
  it('counts the request that met it, by route, and its 503', async (t) => {
    const dir = tempDir();
    const store = await openStore(await storeLocation(dir));
    // Looked at each time a method is fetched from the proxy, so flipping it changes the behaviour
    // of a server that is already running.
    let failing = false;
    // The real store, but the reads of its product list fail as a lost database would.
    const repo = new Proxy(store, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if ((name === 'listProducts' || name === 'catalogueVersion') && failing) {
          // Returns a function that rejects, so the failure shows up when the read is awaited, not
          // when the method is looked up.
          return async () => {
            throw new StoreUnavailable(new Error('Connection terminated unexpectedly'));
          };
        }
        // Bound to the real store: its methods then see their own object, private fields included,
        // as this, and their calls to each other do not pass through the proxy.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // Passed to the server and kept here, so the registry can be read directly, without a metrics
    // port.
    const metrics = new Metrics();
    const server = await testServer(t, { repo, metrics }, dir);
    const route = 'route="/api/productos/listar_productos.php"';
    assert.equal((await server.client().get('productos/listar_productos.php')).status, 200);
    failing = true;
    assert.equal((await server.client().get('productos/listar_productos.php')).status, 503);
    assert.equal((await server.client().get('productos/listar_productos.php')).status, 503);
    const text = await metrics.registry.metrics();
    // One good read and two failed ones must give exactly 1 and 2. With the m flag, ^ and $ hold
    // each pattern to a whole line, so 2 does not match 20.
    assert.match(text, new RegExp(`^velmora_db_errors_total\\{${route}\\} 2$`, 'm'));
    assert.match(
      text,
      new RegExp(`^velmora_http_requests_total\\{method="GET",${route},status="503"\\} 2$`, 'm'),
    );
    assert.match(
      text,
      new RegExp(`^velmora_http_requests_total\\{method="GET",${route},status="200"\\} 1$`, 'm'),
    );
  });
});
