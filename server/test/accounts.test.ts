/*
 * Drives sign-in, sessions and customer registration over HTTP and judges them by status, JSON
 * reply and cookies. Each describe block shares one server among its tests, while the two tests
 * that run into a sign-in limit start their own, so that their failures and clock changes stay out
 * of the others. Time is moved through the server's clock instead of being waited for, which lets
 * limits of minutes and hours be tested on their exact edges. A client keeps its cookies between
 * requests, so each new client stands for a browser that is not signed in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  CUSTOMER_EMAIL,
  CUSTOMER_PASSWORD,
  startServer,
  suiteServer,
  testServer,
} from './support.ts';

describe('sign-in', () => {
  // The address limit lies far above the failures caused here. One wrong password is sent for the
  // administrator on this server, below the account limit of 3, so later administrator sign-ins
  // still succeed.
  const server = suiteServer({ loginMaxFailuresPerAccount: 3, loginMaxFailuresPerAddress: 1000 });

  it('answers the role and an integer user id for each demo account', async () => {
    for (const [email, clave, rol] of [
      [ADMIN_EMAIL, ADMIN_PASSWORD, 'admin'],
      [CUSTOMER_EMAIL, CUSTOMER_PASSWORD, 'cliente'],
    ]) {
      const res = await server.client().post('login.php', { json: { email, clave } });
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json; charset=utf-8/);
      assert.equal(res.json.success, true);
      assert.equal(res.json.rol, rol);
      assert.ok(Number.isInteger(res.json.usuario_id) && res.json.usuario_id > 0);
    }
  });

  it('accepts the e-mail in any case', async () => {
    // This has to remain the address in CUSTOMER_EMAIL apart from its case, since it is sent with
    // that account's password.
    const res = await server
      .client()
      .post('login.php', { json: { email: 'CLIENTE@Velmora.Store', clave: CUSTOMER_PASSWORD } });
    assert.equal(res.json.success, true);
  });

  it('refuses wrong credentials with 401, the same message for an unknown account', async () => {
    const wrong = await server.client().post('login.php', { json: { email: ADMIN_EMAIL, clave: 'otra' } });
    const unknown = await server
      .client()
      .post('login.php', { json: { email: 'nadie@velmora.store', clave: 'otra' } });
    for (const res of [wrong, unknown]) {
      assert.equal(res.status, 401);
      assert.equal(res.json.success, false);
      assert.equal(typeof res.json.message, 'string');
      // A refused sign-in must not hand out a session cookie.
      assert.equal(res.headers.getSetCookie().length, 0);
    }
    // Differing messages would tell the caller which addresses have an account.
    assert.equal(wrong.json.message, unknown.json.message);
  });

  it('refuses missing or mistyped members with 400', async () => {
    // The last two cases get past a mere check for presence: one e-mail is only blanks, the other
    // a number. Both must end in 400, not in 401 as if the credentials had been looked up.
    for (const json of [
      {},
      { email: ADMIN_EMAIL },
      { clave: ADMIN_PASSWORD },
      { email: '  ', clave: 'x' },
      { email: 5, clave: ADMIN_PASSWORD },
    ]) {
      const res = await server.client().post('login.php', { json });
      assert.equal(res.status, 400, JSON.stringify(json));
      assert.equal(res.json.success, false);
      assert.ok(res.json.message.length > 0);
    }
  });

  it('sets an HttpOnly SameSite=Lax session cookie of at least 128 bits, new at each sign-in', async () => {
    // Two separate sign-ins to the same account, needed for the comparison of tokens at the end.
    const a = await server.customer();
    const b = await server.customer();
    const line = a.setCookieHeaders.find((l) => l.startsWith('velmora_sesion='));
    assert.ok(line);
    assert.match(line, /; HttpOnly/i);
    assert.match(line, /; SameSite=Lax/i);
    assert.doesNotMatch(line, /; Secure/i, 'plain http must not mark the cookie Secure');
    const token = a.cookies.get('velmora_sesion') as string;
    // 16 bytes of 8 bits are the 128 bits asked for; in base64url that takes 22 characters without
    // padding.
    assert.ok(Buffer.from(token, 'base64url').length >= 16);
    assert.notEqual(token, b.cookies.get('velmora_sesion'));
  });

  it('ends the previous session of the same browser when it signs in again', async () => {
    const browser = await server.admin();
    // Read before the second sign-in, which replaces the cookie this client holds.
    const oldCookie = browser.cookies.get('velmora_sesion') as string;
    await browser.post('login.php', { json: { email: ADMIN_EMAIL, clave: ADMIN_PASSWORD } });
    assert.equal((await browser.get('admin/estadisticas.php')).status, 200);
    // The old token goes into a separate client, leaving the new session's cookie alone. A 401
    // here shows that the server ended the session, and not just that the browser forgot its
    // cookie.
    const stale = server.client();
    stale.cookies.set('velmora_sesion', oldCookie);
    assert.equal((await stale.get('admin/estadisticas.php')).status, 401);
  });

  it('limits failed attempts per account, and a success is not possible while blocked', async () => {
    // A server of its own, because this test blocks the demo customer and moves the clock, which
    // would disturb the tests that sign in on the shared one.
    const server2 = await startServer({
      loginMaxFailuresPerAccount: 3,
      loginMaxFailuresPerAddress: 1000,
      loginWindowMs: 60_000,
    });
    try {
      // The failures that reach the limit are still answered with 401; the block shows from the
      // fourth attempt on.
      for (let i = 0; i < 3; i++) {
        const res = await server2
          .client()
          .post('login.php', { json: { email: CUSTOMER_EMAIL, clave: 'mal' } });
        assert.equal(res.status, 401);
      }
      // The password is right this time, so the 429 can only come from the earlier failures.
      const blocked = await server2
        .client()
        .post('login.php', { json: { email: CUSTOMER_EMAIL, clave: CUSTOMER_PASSWORD } });
      assert.equal(blocked.status, 429);
      assert.equal(blocked.json.success, false);
      assert.match(blocked.json.message, /intentos/);
      // Another account from the same address is not affected.
      const other = await server2
        .client()
        .post('login.php', { json: { email: ADMIN_EMAIL, clave: ADMIN_PASSWORD } });
      assert.equal(other.json.success, true);
      // Exactly the length of loginWindowMs: failures that are 60,000 ms old must no longer count.
      server2.clock.advance(60_000);
      const later = await server2
        .client()
        .post('login.php', { json: { email: CUSTOMER_EMAIL, clave: CUSTOMER_PASSWORD } });
      assert.equal(later.json.success, true);
    } finally {
      // In a finally block so that the server is closed even when an assertion above fails.
      await server2.close();
    }
  });

  it('limits failed attempts per address across accounts', async (t) => {
    // The account limit of 100 is out of reach here, which leaves the address limit as the only
    // cause of the 429.
    const server2 = await testServer(t, { loginMaxFailuresPerAccount: 100, loginMaxFailuresPerAddress: 4 });
    for (let i = 0; i < 4; i++) {
      // Four different accounts, u0 to u3, with one failure each: no single account comes near its
      // own limit.
      await server2.client().post('login.php', { json: { email: `u${i}@velmora.store`, clave: 'mal' } });
    }
    // The administrator has no failure of its own and sends the right password, yet is refused
    // because the address has used up its 4.
    const res = await server2
      .client()
      .post('login.php', { json: { email: ADMIN_EMAIL, clave: ADMIN_PASSWORD } });
    assert.equal(res.status, 429);
  });
});

describe('session lifetime', () => {
  // Idle limit 30 minutes, absolute limit 2 hours. The two tests below choose their steps so that
  // only one of these can be the reason a session ends.
  const server = suiteServer({ sessionIdleMs: 30 * 60_000, sessionMaxMs: 2 * 3600_000 });

  it('ends after the inactivity time', async () => {
    const admin = await server.admin();
    server.clock.advance(29 * 60_000);
    assert.equal((await admin.get('admin/estadisticas.php')).status, 200);
    server.clock.advance(29 * 60_000); // active 29 minutes ago: still alive
    assert.equal((await admin.get('admin/estadisticas.php')).status, 200);
    // Exactly the idle limit, so the edge itself already counts as expired. Only 29 + 29 + 30 = 88
    // minutes have passed since sign-in, well within the 2 hours.
    server.clock.advance(30 * 60_000);
    const res = await admin.get('admin/estadisticas.php');
    assert.equal(res.status, 401);
    assert.equal(res.json.success, false);
  });

  it('ends after the absolute lifetime even when active', async () => {
    const admin = await server.admin();
    // Five steps of 20 minutes stay under the idle limit each time and bring the session to 100
    // minutes of age.
    for (let i = 0; i < 5; i++) {
      server.clock.advance(20 * 60_000);
      assert.equal((await admin.get('admin/estadisticas.php')).status, 200);
    }
    // Now 121 minutes after sign-in but only 21 after the last request, so the absolute limit
    // alone explains the 401.
    server.clock.advance(21 * 60_000);
    assert.equal((await admin.get('admin/estadisticas.php')).status, 401);
  });

  it('ignores a forged or malformed cookie', async () => {
    // Whatever the cookie holds, the answer must be the plain 401 of a visitor without a session,
    // not a server error.
    for (const value of ['abc', 'x'.repeat(500), '', '%00']) {
      const c = server.client();
      c.cookies.set('velmora_sesion', value);
      assert.equal((await c.get('admin/estadisticas.php')).status, 401);
    }
  });
});

describe('registration', () => {
  const server = suiteServer();

  it('creates a customer who can then sign in, never an administrator', async () => {
    // The extra rol member asks for a privilege the form does not offer; registration has to
    // succeed and ignore it. The capitals in correo are there for the sign-in below, which uses
    // lower case.
    const reg = await server.client().post('registrar_cliente.php', {
      json: {
        nombre: ' Lucía ',
        apellido: 'Ñáñez',
        correo: 'Lucia@Example.pe',
        clave: 'secreta1',
        rol: 'admin',
      },
    });
    assert.equal(reg.json.success, true);
    const login = await server
      .client()
      .post('login.php', { json: { email: 'lucia@example.pe', clave: 'secreta1' } });
    assert.equal(login.json.success, true);
    assert.equal(login.json.rol, 'cliente');
    const c = await server.signIn('lucia@example.pe', 'secreta1');
    // 403 and not 401: the session is valid, but its role does not allow the route.
    assert.equal((await c.get('admin/estadisticas.php')).status, 403);
  });

  it('refuses an e-mail already registered with 409, whatever its case', async () => {
    for (const correo of [CUSTOMER_EMAIL, 'ADMIN@velmora.store']) {
      const res = await server.client().post('registrar_cliente.php', {
        json: { nombre: 'Otro', apellido: 'Más', correo, clave: 'secreta1' },
      });
      assert.equal(res.status, 409, correo);
      assert.equal(res.json.success, false);
      assert.doesNotMatch(res.json.message, /exitoso/);
    }
    // The original password still works.
    await server.customer();
  });

  // Valid as it stands. Each refusal below spoils a single member of it, so a 400 can be put down
  // to that member.
  const complete = { nombre: 'Ana', apellido: 'Pérez', correo: 'ana@example.pe', clave: 'secreta1' };
  // A member set to undefined is left out when the object is written as JSON, which is how the "no
  // nombre" and "no correo" cases send nothing at all.
  const refusals: [string, Record<string, unknown>][] = [
    ['no nombre', { ...complete, nombre: undefined }],
    ['blank apellido', { ...complete, apellido: '   ' }],
    ['no correo', { ...complete, correo: undefined }],
    ['empty clave', { ...complete, clave: '' }],
    ['numeric nombre', { ...complete, nombre: 12 }],
    ['clave as object', { ...complete, clave: { a: 1 } }],
    ['not an e-mail', { ...complete, correo: 'ana.example.pe' }],
    ['short password', { ...complete, clave: '12345' }],
    ['huge name', { ...complete, nombre: 'a'.repeat(500) }],
  ];
  // One test per case, registered while the describe body runs, so a failure is reported under its
  // label.
  for (const [label, json] of refusals) {
    it(`refuses with 400: ${label}`, async () => {
      const res = await server.client().post('registrar_cliente.php', { json });
      assert.equal(res.status, 400);
      assert.equal(res.json.success, false);
      assert.equal(typeof res.json.message, 'string');
      const login = await server
        .client()
        .post('login.php', { json: { email: 'ana@example.pe', clave: 'secreta1' } });
      assert.equal(login.json.success, false, 'nothing was created');
    });
  }
});
