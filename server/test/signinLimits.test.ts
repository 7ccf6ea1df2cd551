/*
 * Checks which client a failed sign-in is counted against, which forwarded headers are believed,
 * and which Origin a sign-in may carry. Requests leave from different loopback addresses, so one
 * machine can play several clients and proxies. The first group shares one server and one array of
 * log lines, and its tests must run in order because the log counts rest on the sign-ins made
 * before them. The proxy tests that send requests each start a server with their own settings,
 * while the origin cases choose between two servers, with and without a public origin.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parsePublicOrigin, parseTrustProxy } from '../src/config.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  rawRequest,
  signInFrom,
  type TestServer,
  suiteServer,
  testServer,
} from './support.ts';

describe('sign-in limits from several addresses', () => {
  const lines: string[] = [];
  const server = suiteServer({ log: (line) => lines.push(line) });

  it('a guesser elsewhere locks only their own address out of the account', async () => {
    // The fifth failure is still answered with 401; the lock shows from the next request on, even
    // with the right password.
    for (let i = 0; i < 5; i++) {
      const res = await signInFrom(server, '127.0.0.2', ADMIN_EMAIL, `adivina-${i}`);
      assert.equal(res.status, 401, res.text);
    }
    const guesser = await signInFrom(server, '127.0.0.2', ADMIN_EMAIL, ADMIN_PASSWORD);
    assert.equal(guesser.status, 429, 'the right password from the guessing address waits');
    assert.equal(guesser.json.success, false);

    // The same account is open from another address while the lock holds, so failures are counted
    // for account and address together.
    const owner = await signInFrom(server, '127.0.0.3', ADMIN_EMAIL, ADMIN_PASSWORD);
    assert.equal(owner.status, 200, owner.text);
    assert.equal(owner.json.success, true);
    const typo = await signInFrom(server, '127.0.0.3', ADMIN_EMAIL, 'un-error');
    assert.equal(typo.status, 401, 'the owner’s own mistakes start from zero');
  });

  it('logs failures and lock-outs with account and address, never the password', () => {
    const failures = lines.filter((l) => l.includes('contraseña incorrecta'));
    // Six are the five guesses and the owner's one mistake. The attempt made while locked is not
    // among them; it is logged as a refusal and counted separately below.
    assert.equal(failures.length, 6, lines.join('\n'));
    assert.ok(
      failures.every((l) => l.includes('"admin@velmora.store"') && /dirección=127\.0\.0\.[23]\b/.test(l)),
    );
    assert.equal(lines.filter((l) => l.includes('bloqueo de la cuenta')).length, 1, lines.join('\n'));
    assert.equal(lines.filter((l) => l.includes('rechazado (bloqueado)')).length, 1);
    assert.ok(
      lines.every((l) => !l.includes('adivina') && !l.includes(ADMIN_PASSWORD) && !l.includes('un-error')),
    );
  });

  it('quotes a crafted account name so that it cannot forge a log line', async () => {
    // Written out raw, the quote would close the quoted name and the line break would start what
    // looks like a separate entry. Each logged entry is one element of the array, so a line break
    // inside the last one would show it.
    await signInFrom(server, '127.0.0.4', 'x"\ninicio: correcto', 'clave-cualquiera');
    const last = lines.at(-1) ?? '';
    assert.ok(last.includes('cuenta inexistente'), last);
    assert.ok(!last.includes('\n'), last);
  });
});

describe('behind a proxy', () => {
  it('believes only the configured number of hops', async (t) => {
    const server = await testServer(t, { trustProxy: 1, loginMaxFailuresPerAddress: 30 });
    // The client writes whatever it likes on the left; our proxy appends the address it saw.
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) {
      const res = await signInFrom(server, '127.0.0.1', `u${i}@velmora.store`, 'mal', {
        'x-forwarded-for': `203.0.113.${i}, 198.51.100.7`,
      });
      statuses.push(res.status);
    }
    assert.deepEqual(statuses.slice(0, 30), Array(30).fill(401));
    assert.equal(statuses[30], 429, 'rotating the forged part does not reset the count');
    const other = await signInFrom(server, '127.0.0.1', ADMIN_EMAIL, ADMIN_PASSWORD, {
      'x-forwarded-for': '198.51.100.8',
    });
    assert.equal(other.status, 200, 'another client behind the same proxy is not affected');
  });

  it('believes only configured proxy addresses', async (t) => {
    const server = await testServer(t, { trustProxy: ['127.0.0.5'], loginMaxFailuresPerAddress: 2 });
    const forged = { 'x-forwarded-for': '203.0.113.1' };
    // From an address that is not our proxy the header counts for nothing.
    for (let i = 0; i < 2; i++) await signInFrom(server, '127.0.0.6', 'a@b.pe', 'mal', { ...forged });
    assert.equal((await signInFrom(server, '127.0.0.6', 'a@b.pe', 'mal', { ...forged })).status, 429);
    // Through our proxy, the client it names is someone else.
    assert.equal((await signInFrom(server, '127.0.0.5', 'a@b.pe', 'mal', forged)).status, 401);
  });

  it('marks the session cookie Secure when our proxy says the client used https', async (t) => {
    const server = await testServer(t, { trustProxy: 1, publicOrigin: 'https://tienda.example.pe' });
    // Origin has to match the configured public origin, or the request would be refused before any
    // cookie is set.
    const res = await signInFrom(server, '127.0.0.1', ADMIN_EMAIL, ADMIN_PASSWORD, {
      origin: 'https://tienda.example.pe',
      'x-forwarded-proto': 'https',
      'x-forwarded-for': '198.51.100.9',
    });
    assert.equal(res.status, 200, res.text);
    assert.match(String(res.headers['set-cookie']), /;\s*Secure/i);
  });

  it('reads the proxy and public address settings', () => {
    // A number is a count of hops, 'true' stands for one hop rather than for trusting all of them,
    // and a list is split at its commas with the spaces trimmed.
    const trust: [string | undefined, ReturnType<typeof parseTrustProxy>][] = [
      [undefined, false],
      ['', false],
      ['0', false],
      ['1', 1],
      ['2', 2],
      ['true', 1],
      ['10.0.0.1, 10.1.0.0/16 ,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
    ];
    for (const [raw, expected] of trust) assert.deepEqual(parseTrustProxy(raw), expected, String(raw));
    // A value that is neither a count nor a list of addresses throws instead of falling back to
    // some default; a host name is refused too.
    for (const raw of ['yes', '10.0.0.1; rm', 'proxy.local']) assert.throws(() => parseTrustProxy(raw), raw);
    // The host is lowered and the path dropped, leaving the form in which a browser sends Origin;
    // a port other than the scheme's default stays.
    assert.equal(parsePublicOrigin('https://Tienda.Example.pe/app/'), 'https://tienda.example.pe');
    assert.equal(parsePublicOrigin('http://10.0.0.2:8080'), 'http://10.0.0.2:8080');
    assert.equal(parsePublicOrigin(''), undefined);
    for (const raw of ['tienda.example.pe', 'ftp://x.pe']) assert.throws(() => parsePublicOrigin(raw), raw);
  });
});

describe('the origin check', () => {
  const server = suiteServer();
  const publicServer = suiteServer({ publicOrigin: 'https://tienda.example.pe' });

  const port = (s: TestServer) => new URL(s.origin).port;
  // The credentials are meant to fail, so the status tells how far a request got: 401 means it
  // passed the origin check, 403 that it was stopped there.
  const post = (s: TestServer, headers: Record<string, string>) =>
    rawRequest(s, {
      method: 'POST',
      path: '/api/login.php',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ email: 'nadie@velmora.store', clave: 'x' }),
    });

  // Headers are functions of the server because the local cases need its port. The cases with a
  // forged Host would pass if Origin were merely compared with Host.
  const cases: [
    label: string,
    which: 'local' | 'public',
    headers: (s: TestServer) => Record<string, string>,
    allowed: boolean,
  ][] = [
    ['the address it listens on', 'local', (s) => ({ origin: `http://127.0.0.1:${port(s)}` }), true],
    ['localhost on its port', 'local', (s) => ({ origin: `http://localhost:${port(s)}` }), true],
    [
      'a Host header naming the caller’s own site',
      'local',
      () => ({ host: 'evil.example', origin: 'http://evil.example' }),
      false,
    ],
    ['another port', 'local', () => ({ origin: 'http://127.0.0.1:1' }), false],
    ['the configured public origin', 'public', () => ({ origin: 'https://tienda.example.pe' }), true],
    ['the public host over http', 'public', () => ({ origin: 'http://tienda.example.pe' }), false],
    [
      'a forged Host equal to the Origin',
      'public',
      () => ({ host: 'evil.example', origin: 'http://evil.example', 'x-forwarded-proto': 'https' }),
      false,
    ],
  ];
  for (const [label, which, headers, allowed] of cases) {
    it(`${allowed ? 'accepts' : 'refuses'} ${label}`, async () => {
      // The server is picked and the headers built inside the test, not while the table is being
      // read.
      const s = which === 'local' ? server : publicServer;
      const res = await post(s, headers(s));
      if (allowed) assert.equal(res.status, 401, res.text);
      else
        assert.deepEqual([res.status, res.json], [403, { success: false, message: 'Origen no permitido.' }]);
    });
  }
});
