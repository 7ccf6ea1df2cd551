import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  CUSTOMER_EMAIL,
  CUSTOMER_PASSWORD,
  type Client,
  type TestServer,
  withServer,
  testServer,
} from './support.ts';

const DEVICE = 'velmora_dispositivo';

/**
 * Returns the response unchecked, because many callers expect a refusal.
 */
function signIn(client: Client, email: string, clave: string) {
  return client.post('login.php', { json: { email, clave } });
}

/** n failed sign-ins with made-up e-mails from this machine's address, a few at a time. */
async function guess(server: TestServer, n: number, email = (i: number) => `nadie${i}@ejemplo.pe`) {
  const statuses: number[] = [];
  // Sends at most ten at once and waits for each batch: n = 25 gives batches of 10, 10 and 5.
  // Since i + j runs from 0 to n - 1, the default e-mails are all different and no single account
  // collects the failures.
  for (let i = 0; i < n; i += 10) {
    const batch = Array.from({ length: Math.min(10, n - i) }, (_, j) =>
      signIn(server.client(), email(i + j), 'adivinanza').then((r) => r.status),
    );
    statuses.push(...(await Promise.all(batch)));
  }
  return statuses;
}

/** A browser that signs in once, as the owner would; it keeps its cookies. */
async function knownBrowser(server: TestServer, email: string, clave: string): Promise<Client> {
  const browser = server.client();
  const res = await signIn(browser, email, clave);
  // Fails at once if the address is already blocked, so call this before guessing.
  assert.equal(res.status, 200, res.text);
  assert.ok(browser.cookies.has(DEVICE), 'a device cookie comes with a successful sign-in');
  return browser;
}

describe('known devices and a crowded address', () => {
  it('1,000 guesses from one address leave the owners’ known browsers able to sign in at once', async () => {
    const lines: string[] = [];
    await withServer(
      async (server) => {
        const admin = await knownBrowser(server, ADMIN_EMAIL, ADMIN_PASSWORD);
        const customer = await knownBrowser(server, CUSTOMER_EMAIL, CUSTOMER_PASSWORD);
        // Signing out ends the session but must leave the device cookie, which the later sign-ins
        // depend on.
        await admin.post('cerrar_sesion.php');
        await customer.post('cerrar_sesion.php');
        assert.ok(admin.cookies.has(DEVICE) && customer.cookies.has(DEVICE), 'sign-out keeps the device');

        const statuses = await guess(server, 990);
        // The last ten name the real admin account, so the admin's browser has to get past guesses
        // aimed at its own account as well as the crowded address.
        statuses.push(...(await guess(server, 10, () => ADMIN_EMAIL)));
        // The bound below works out at 960 refusals: 1,000 guesses, less the 30 failures allowed,
        // less 10, the size of one batch that may already be under way when the limit is reached.
        assert.ok(statuses.every((s) => s === 401 || s === 429));
        // The guesser is still slowed: past the address's 30 failures every guess is refused unread.
        assert.ok(statuses.filter((s) => s === 429).length >= 1000 - 30 - 10, String(statuses.slice(0, 50)));
        // The password is right, so the 429 can only come from the block and not from the
        // credentials.
        const stranger = await signIn(server.client(), CUSTOMER_EMAIL, CUSTOMER_PASSWORD);
        assert.equal(stranger.status, 429, 'an unknown browser at that address waits');

        for (const [browser, email, clave, rol] of [
          [admin, ADMIN_EMAIL, ADMIN_PASSWORD, 'admin'],
          [customer, CUSTOMER_EMAIL, CUSTOMER_PASSWORD, 'cliente'],
        ] as const) {
          const res = await signIn(browser, email, clave);
          assert.equal(res.status, 200, `${email}: ${res.text}`);
          assert.equal(res.json.rol, rol);
        }
        assert.equal((await admin.get('admin/estadisticas.php')).status, 200);
      },
      { log: (line) => lines.push(line) },
    );
    assert.ok(lines.some((l) => l.includes('bloqueo de la dirección')));
  });

  it('counts a known browser’s failures against that browser alone', async () => {
    const lines: string[] = [];
    await withServer(
      async (server) => {
        // Two browsers known to the same account, so a lock on one can be told apart from a lock
        // on the account.
        const mine = await knownBrowser(server, CUSTOMER_EMAIL, CUSTOMER_PASSWORD);
        const other = await knownBrowser(server, CUSTOMER_EMAIL, CUSTOMER_PASSWORD);
        // Three failures reach the limit of 3 set below, so the next attempt is refused although
        // its password is correct.
        for (let i = 0; i < 3; i++)
          assert.equal((await signIn(mine, CUSTOMER_EMAIL, `mal-${i}`)).status, 401);
        const locked = await signIn(mine, CUSTOMER_EMAIL, CUSTOMER_PASSWORD);
        assert.equal(locked.status, 429, 'that browser waits, even with the right password');
        assert.equal(locked.json.success, false);

        assert.equal(
          (await signIn(other, CUSTOMER_EMAIL, CUSTOMER_PASSWORD)).status,
          200,
          'another known one',
        );
        // Its failures were not counted against the address or the account from it.
        assert.equal((await signIn(server.client(), CUSTOMER_EMAIL, CUSTOMER_PASSWORD)).status, 200);
        // Moves the server's clock past the waiting period instead of really waiting 15 minutes.
        server.clock.advance(15 * 60_000);
        assert.equal((await signIn(mine, CUSTOMER_EMAIL, CUSTOMER_PASSWORD)).status, 200, 'after the window');
      },
      { loginMaxFailuresPerAccount: 3, loginMaxFailuresPerAddress: 3, log: (line) => lines.push(line) },
    );
    // Just the three wrong passwords are logged as such; the refused fourth attempt does not add a
    // line of this kind.
    assert.equal(lines.filter((l) => l.includes('contraseña incorrecta (dispositivo conocido)')).length, 3);
    assert.equal(lines.filter((l) => l.includes('bloqueo del dispositivo')).length, 1);
    // The tried passwords all start with "mal-", so this shows that none of them reached the log.
    assert.ok(lines.every((l) => !l.includes('mal-')));
  });

  it('sets the device cookie for sign-ins only, HttpOnly, for 90 days', async () => {
    await withServer(async (server) => {
      const browser = await knownBrowser(server, ADMIN_EMAIL, ADMIN_PASSWORD);
      // Reads the raw Set-Cookie line, because the cookie jar is used here for names and values,
      // not attributes.
      const line = browser.setCookieHeaders.find((l) => l.startsWith(`${DEVICE}=`)) as string;
      assert.match(line, /^velmora_dispositivo=[A-Za-z0-9_-]{43};/);
      // Max-Age is in seconds: 90 × 24 × 3,600 = 7,776,000. The Path pattern ends at a semicolon
      // or the end of the line, so a longer path would not pass.
      for (const attribute of [
        /; Path=\/api\/(;|$)/,
        /; HttpOnly/,
        /; SameSite=Strict/,
        /; Max-Age=7776000/,
      ]) {
        assert.match(line, attribute);
      }
    });
  });

  // Each case: the account the browser first signs in to, and what happens before the address is locked.
  const ADMIN = [ADMIN_EMAIL, ADMIN_PASSWORD] as const;
  const CUSTOMER = [CUSTOMER_EMAIL, CUSTOMER_PASSWORD] as const;
  const notKnown: [
    label: string,
    overrides: object,
    first: readonly [string, string],
    between: (s: TestServer, b: Client) => Promise<void>,
  ][] = [
    ['a device of another account', {}, ADMIN, async () => undefined],
    [
      'a copy of a device cookie whose owner signed in again since',
      {},
      CUSTOMER,
      async (_server, browser) => {
        // Signing in again replaces the cookie in the browser. Putting the earlier value back
        // imitates someone who copied it before the change.
        const copy = browser.cookies.get(DEVICE) as string;
        await signIn(browser, ...CUSTOMER);
        browser.cookies.set(DEVICE, copy);
      },
    ],
    [
      'a device not seen for longer than it is remembered',
      { deviceMaxMs: 60 * 60_000, loginWindowMs: 3 * 60 * 60_000 },
      CUSTOMER,
      async (server) => server.clock.advance(61 * 60_000),
    ],
    [
      'the oldest of more devices than an account keeps',
      { devicesPerUser: 2 },
      CUSTOMER,
      async (server) => {
        await knownBrowser(server, ...CUSTOMER);
        await knownBrowser(server, ...CUSTOMER);
      },
    ],
    [
      'a made-up device cookie',
      {},
      CUSTOMER,
      async (_server, browser) => void browser.cookies.set(DEVICE, 'A'.repeat(43)),
    ],
  ];
  for (const [label, overrides, first, between] of notKnown) {
    it(`holds back ${label} like any unknown browser`, async (t) => {
      const server = await testServer(t, { loginMaxFailuresPerAddress: 5, ...overrides });
      const browser = await knownBrowser(server, ...first);
      await between(server, browser);
      await guess(server, 5);
      const res = await signIn(browser, ...CUSTOMER);
      assert.equal(res.status, 429, res.text);
    });
  }

  it('remembers a browser that signed in on an export’s page', async () => {
    await withServer(
      async (server) => {
        const browser = server.client();
        const page = await browser.post('admin/exportar_pedidos_pdf.php', {
          form: { correo: ADMIN_EMAIL, clave: ADMIN_PASSWORD },
        });
        assert.equal(page.status, 303);
        // Fills the address's limit of 5, so the sign-in below can succeed only if the export page
        // also handed out a working device cookie.
        await guess(server, 5);
        assert.equal((await signIn(browser, ADMIN_EMAIL, ADMIN_PASSWORD)).status, 200);
      },
      { loginMaxFailuresPerAddress: 5 },
    );
  });
});
