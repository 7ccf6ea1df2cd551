/*
 * Checks what running servers leave behind in their JSON log, in the notices passed to the `log`
 * callback and in the metrics registry. logged() starts a server wired to in-memory collectors,
 * and the tests that send requests read those collectors once the answers are in. Each of those
 * tests closes its server in a finally block, so a failed assertion doesn't leave it listening.
 * The account-name cases need no server and call loggableAccount directly.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import { describe, it } from 'node:test';
import { loggableAccount } from '../src/auth/signin.ts';
import { loggerOptions } from '../src/logging.ts';
import { Metrics } from '../src/metrics.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startServer } from './support.ts';

/* What an outage or an attack leaves in the log and the metrics, and what it must not leave. */

interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  status?: number;
  address?: string;
  route?: string;
}

/** A server with the JSON log on, its lines parsed, and metrics. */
async function logged(overrides: Parameters<typeof startServer>[0] = {}) {
  // Kept twice: parsed for checks on single fields, and as raw text so a search also covers fields
  // that LogLine doesn't declare.
  const lines: LogLine[] = [];
  const raw: string[] = [];
  const metrics = new Metrics();
  // The overrides are spread last, so a caller passing its own `metrics` or `logger` would leave
  // the collectors returned here unfed.
  const server = await startServer({
    metrics,
    logger: loggerOptions('info', {
      write(l) {
        raw.push(l);
        lines.push(JSON.parse(l) as LogLine);
      },
    }),
    ...overrides,
  });
  return { server, lines, raw, metrics };
}

describe('the account a sign-in notice names', () => {
  // Refused input is replaced whole, never trimmed or escaped. The case with a line break matters
  // because its tail would otherwise read as a log line of its own.
  const cases: [typed: string, logged: string][] = [
    ['ana@tienda.pe', '"ana@tienda.pe"'],
    ['Ana.Perez+compras@correo.example.com', '"Ana.Perez+compras@correo.example.com"'],
    // A password typed into the e-mail field, or anything else that is no address.
    ['Contraseña-Secreta-2027', '(no es un correo)'],
    ['hunter2', '(no es un correo)'],
    ['ana@tienda', '(no es un correo)'],
    ['@tienda.pe', '(no es un correo)'],
    ['ana @tienda.pe', '(no es un correo)'],
    ['ana@tienda.pe\n{"level":60}', '(no es un correo)'],
    ['a"b@tienda.pe', '(no es un correo)'],
    ['', '(no es un correo)'],
    [`${'x'.repeat(65)}@tienda.pe`, '(no es un correo)'],
  ];
  for (const [typed, expected] of cases) {
    // JSON.stringify keeps the line break and quotes visible in the title, and the slice shortens
    // the 65-character name to 40.
    it(JSON.stringify(typed.slice(0, 40)), () => assert.equal(loggableAccount(typed), expected));
  }
});

describe('log lines of a server with the log on', () => {
  it('a failed sign-in names an e-mail-shaped account, never a password typed as the account', async () => {
    const warnings: [string, string | undefined][] = [];
    const { server, lines, raw } = await logged({ log: (line, reqId) => warnings.push([line, reqId]) });
    try {
      const typedPassword = 'MiClaveSecreta#2027';
      // Sent one after another because the checks below go by position: no address at all, an
      // unknown account, then a known account with a wrong password.
      for (const email of [typedPassword, 'nadie@tienda.pe', ADMIN_EMAIL]) {
        const answer = await server
          .client()
          .post('login.php', { json: { email, clave: 'otra-clave-errada' } });
        assert.equal(answer.status, 401);
      }
      assert.equal(warnings.length, 3);
      assert.ok(raw.every((l) => !l.includes(typedPassword)));
      assert.ok(warnings.every(([l]) => !l.includes(typedPassword) && !l.includes('otra-clave-errada')));
      assert.match(warnings[0][0], /cuenta=\(no es un correo\) dirección=127\.0\.0\.1/);
      assert.match(warnings[1][0], /cuenta inexistente; cuenta="nadie@tienda\.pe"/);
      assert.match(warnings[2][0], /contraseña incorrecta; cuenta="admin@velmora\.store"/);
      // Each notice carries the id of the request it is about, as its request line does.
      const logins = lines.filter((l) => l.msg === 'solicitud' && l.route === '/api/login.php');
      assert.deepEqual(
        warnings.map(([, id]) => id),
        logins.map((l) => l.reqId),
      );
      for (const l of logins) assert.deepEqual([l.level, l.status, l.address], [30, 401, '127.0.0.1']);
    } finally {
      await server.close();
    }
  });

  it('a request too slow to arrive is answered 408, counted and logged', async () => {
    const { server, lines, metrics } = await logged({ headersTimeoutMs: 300 });
    try {
      const port = Number(new URL(server.origin).port);
      const answer = await new Promise<string>((resolve) => {
        let got = '';
        // The blank line that ends the headers is never sent, so the request stays incomplete
        // until the 300 ms limit passes.
        const s = net.connect({ port, host: '127.0.0.1' }, () =>
          s.write('GET /api/salud HTTP/1.1\r\nHost: x\r\n'),
        );
        s.setEncoding('utf8');
        s.on('data', (d: string) => (got += d));
        // Resolves on close, since the answer may come in several pieces. An error is ignored
        // because close follows it and hands over whatever was received.
        s.on('close', () => resolve(got));
        s.on('error', () => undefined);
      });
      assert.match(answer, /^HTTP\/1\.1 408 /);
      assert.match(await metrics.registry.metrics(), /^velmora_http_rejected_total\{status="408"\} 1$/m);
      const line = lines.find((l) => l.msg === 'solicitud rechazada antes de leerla');
      assert.deepEqual([line?.level, line?.status, line?.address], [40, 408, '127.0.0.1']);
    } finally {
      await server.close();
    }
  });
});

describe('the metrics text', () => {
  /** What the server reports after answering a little of everything. */
  async function sample(): Promise<string> {
    const { server, metrics } = await logged();
    try {
      const admin = await server.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
      await admin.get('admin/estadisticas.php');
      await server.client().get('productos/listar_productos.php');
      await server.client().post('login.php', { json: { email: 'x', clave: 'y' } });
      const customer = await server.customer();
      await customer.post('cliente/realizar_pedido.php', {
        json: { usuario_id: customer.userId, productos: [{ producto_id: 1, cantidad: 1 }] },
      });
      // Called directly, so a 408 is counted without holding a half-sent request open.
      metrics.countUnrouted(408);
      // The await matters: the text is collected before the finally block closes the server.
      return await metrics.registry.metrics();
    } finally {
      await server.close();
    }
  }

  it('follows the naming rules: counters end in _total, nothing else does, units in base names', async () => {
    const text = await sample();
    const types = new Map<string, string>();
    for (const m of text.matchAll(/^# TYPE (\S+) (\S+)$/gm)) types.set(m[1], m[2]);
    // Guards the two checks below, which would pass on empty lists if the pattern above matched
    // nothing.
    assert.ok(types.size > 10);
    const wrong = [...types].filter(([name, type]) =>
      type === 'counter' ? !name.endsWith('_total') : name.endsWith('_total'),
    );
    assert.deepEqual(wrong, []);
    const ours = [...types.keys()].filter((n) => n.startsWith('velmora_'));
    // Units are matched as whole name segments: `_ms` at the end or before another underscore is
    // caught, while a name containing `_msgs` is not.
    assert.deepEqual(
      ours.filter((n) => !/^velmora_[a-z][a-z0-9_]*$/.test(n) || /_(ms|milliseconds|kb|mb)(_|$)/.test(n)),
      [],
    );
  });

  // A program that isn't installed gives a null status rather than an exception, so this is simply
  // false. It runs while the suite is being defined because the skip option needs the answer by
  // then.
  const promtool = spawnSync('promtool', ['--version'], { encoding: 'utf8' }).status === 0;
  it(
    'passes promtool check metrics with no lint',
    { skip: !promtool && 'promtool is not installed' },
    async () => {
      const run = spawnSync('promtool', ['check', 'metrics'], { input: await sample(), encoding: 'utf8' });
      // The output is compared before the exit status so that a failure shows what promtool
      // complained about.
      assert.equal(`${run.stdout}${run.stderr}`.trim(), '');
      assert.equal(run.status, 0);
    },
  );
});
