/*
 * Checks that an ended session stays ended and that the signed-in routes all report it alike. The
 * first group signs out under many conditions and then replays the old token, since a cleared
 * cookie alone would not prove that the store forgot the session. The second group crosses two
 * tables: ENDINGS produces clients whose session is gone, and ROUTES lists the requests they send.
 * One test compares ROUTES with what the server has registered, so a route added without an entry
 * fails. Each group shares one server, including its clock, so tests sign in anew instead of
 * relying on earlier sessions.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  Client,
  PICTURES,
  productForm,
  rawRequest,
  type RequestOptions,
  type TestServer,
  suiteServer,
  testServer,
} from './support.ts';

/** The attributes of a Set-Cookie line, lower-cased, without its value and lifetime. */
function cookieAttributes(line: string): string[] {
  // The lifetime has to differ between setting and clearing, so it is left out, and sorting makes
  // the order irrelevant. "velmora_sesion=x; Path=/; HttpOnly; Max-Age=9" gives ["httponly",
  // "path=/"].
  return line
    .split(';')
    .slice(1)
    .map((a) => a.trim().toLowerCase())
    .filter((a) => !a.startsWith('max-age') && !a.startsWith('expires'))
    .sort();
}

/**
 * Keeps the order of arrival, so after a sign-in and a sign-out the first line sets the cookie and
 * the second clears it.
 */
function sessionCookieLines(client: Client): string[] {
  return client.setCookieHeaders.filter((l) => l.startsWith('velmora_sesion='));
}

describe('sign-out', () => {
  const server = suiteServer();

  it('ends the session in the store and expires the cookie with the attributes it was set with', async () => {
    const admin = await server.admin();
    // Copied before the sign-out, which removes the cookie from this client.
    const token = admin.cookies.get('velmora_sesion') as string;
    const otherBrowser = await server.admin();

    const res = await admin.post('cerrar_sesion.php');
    assert.equal(res.status, 200);
    assert.equal(res.text, '{"success":true}');
    const [set, cleared] = sessionCookieLines(admin);
    assert.match(cleared, /^velmora_sesion=;/);
    assert.match(cleared, /Max-Age=0/i);
    assert.match(cleared, /Expires=Thu, 01 Jan 1970/i);
    // A browser replaces a cookie only when its name, domain and path agree; with other attributes
    // the old one could stay.
    assert.deepEqual(cookieAttributes(cleared), cookieAttributes(set));
    assert.ok(!admin.cookies.has('velmora_sesion'));

    // The token itself is dead, not only forgotten by this browser.
    const replay = server.client();
    replay.cookies.set('velmora_sesion', token);
    assert.equal((await replay.get('admin/estadisticas.php')).status, 401);
    assert.equal((await otherBrowser.get('admin/estadisticas.php')).status, 200, 'other sessions live on');
  });

  it('marks the expiring cookie Secure behind a TLS proxy, as the sign-in did', async (t) => {
    // The connection to the test server is plain HTTP. With one proxy trusted, X-Forwarded-Proto
    // is what tells it that the browser came over HTTPS.
    const proxied = await testServer(t, { trustProxy: 1, publicOrigin: 'https://tienda.example.pe' });
    const headers = { origin: 'https://tienda.example.pe', 'x-forwarded-proto': 'https' };
    const browser = proxied.client();
    await browser.post('login.php', { json: { email: ADMIN_EMAIL, clave: ADMIN_PASSWORD }, headers });
    const res = await browser.post('cerrar_sesion.php', { headers });
    assert.equal(res.text, '{"success":true}');
    const [set, cleared] = sessionCookieLines(browser);
    assert.ok(cookieAttributes(set).includes('secure'), set);
    assert.deepEqual(cookieAttributes(cleared), cookieAttributes(set));
  });

  // Functions, so each of the three clients below gets request options of its own.
  const bodies: [label: string, opts: () => RequestOptions][] = [
    ['no body', () => ({})],
    ['an empty JSON body', () => ({ headers: { 'content-type': 'application/json' }, body: '' })],
    ['a JSON object', () => ({ json: { usuario_id: 1 } })],
    ['broken JSON', () => ({ headers: { 'content-type': 'application/json' }, body: '{' })],
    ['a form', () => ({ form: { a: 'b' } })],
    ['a multipart form', () => ({ body: productForm({ nombre: 'x' }) })],
    ['text of no known type', () => ({ headers: { 'content-type': 'text/x-nada' }, body: 'hola' })],
  ];
  for (const [label, opts] of bodies) {
    it(`answers success with ${label}, with or without a session`, async () => {
      const signedIn = await server.customer();
      const token = signedIn.cookies.get('velmora_sesion') as string;
      const forged = server.client();
      forged.cookies.set('velmora_sesion', 'no-es-una-sesion');
      // A live session, no cookie and an unknown token must all get the same answer, so signing
      // out does not tell whether there was a session.
      for (const client of [signedIn, server.client(), forged]) {
        const res = await client.post('cerrar_sesion.php', opts());
        assert.deepEqual([res.status, res.text], [200, '{"success":true}'], label);
      }
      // Success alone is not enough: even with a body that cannot be parsed, the session must
      // really have ended.
      const replay = server.client();
      replay.cookies.set('velmora_sesion', token);
      assert.equal(
        (await replay.get(`cliente/listar_historial.php?usuario_id=${signedIn.userId}`)).status,
        401,
      );
    });
  }

  it('is refused from a foreign origin, and the session lives on', async () => {
    const admin = await server.admin();
    const res = await admin.post('cerrar_sesion.php', { headers: { origin: 'http://evil.example' } });
    assert.equal(res.status, 403);
    // The refusal must come before the session is touched, so the same cookie still works.
    assert.equal((await admin.get('admin/estadisticas.php')).status, 200);
  });
});

type Route = [
  method: 'GET' | 'POST',
  path: string,
  who: 'admin' | 'cliente',
  /** Request bodies to try: one the route accepts when signed in, and ones it cannot parse. */
  bodies: ((userId: number) => RequestOptions)[],
];

/**
 * Bodies like this one show that the session is checked before the body is parsed; otherwise the
 * route would complain about the body instead of answering 401.
 */
const BROKEN_JSON = () => ({ headers: { 'content-type': 'application/json' }, body: '{"id":' });
const EMPTY_JSON = () => ({ headers: { 'content-type': 'application/json' }, body: '' });
const UNKNOWN_TYPE = () => ({ headers: { 'content-type': 'text/x-nada' }, body: 'x' });
/**
 * Announces the boundary zz but breaks off inside the first part, with no closing boundary.
 */
const BROKEN_MULTIPART = () => ({
  headers: { 'content-type': 'multipart/form-data; boundary=zz' },
  body: '--zz\r\nbasura',
});
const none = () => ({});

const ROUTES: Route[] = [
  [
    'POST',
    'cliente/realizar_pedido.php',
    'cliente',
    [
      (id) => ({ json: { usuario_id: id, productos: [{ producto_id: 1, cantidad: 1, precio: 1 }] } }),
      BROKEN_JSON,
      EMPTY_JSON,
      UNKNOWN_TYPE,
    ],
  ],
  ['GET', 'cliente/listar_historial.php?usuario_id={id}', 'cliente', [none]],
  ['GET', 'admin/estadisticas.php', 'admin', [none]],
  ['GET', 'admin/listar_pedidos.php', 'admin', [none]],
  ['GET', 'admin/listar_categorias.php', 'admin', [none]],
  ['POST', 'admin/agregar_categoria.php', 'admin', [() => ({ form: { nombre: 'Intrusa' } }), UNKNOWN_TYPE]],
  ['POST', 'admin/eliminar_categoria.php', 'admin', [() => ({ form: { id: '1' } }), EMPTY_JSON]],
  [
    'POST',
    'admin/insertar_producto.php',
    'admin',
    [
      () => ({
        body: productForm(
          { nombre: 'N', descripcion: 'D', precio: '1', stock: '1', categoria_id: '1' },
          { bytes: PICTURES.png, filename: 'a.png', type: 'image/png' },
        ),
      }),
      BROKEN_MULTIPART,
      BROKEN_JSON,
    ],
  ],
  [
    'POST',
    'admin/editar_producto.php',
    'admin',
    [
      () => ({
        body: productForm({
          id: '1',
          nombre: 'C',
          descripcion: 'D',
          precio: '1',
          stock: '1',
          categoria_id: '1',
        }),
      }),
      BROKEN_MULTIPART,
    ],
  ],
  ['POST', 'admin/eliminar_producto.php', 'admin', [() => ({ json: { id: 1 } }), BROKEN_JSON, EMPTY_JSON]],
];

/**
 * Kept apart from ROUTES because without a session they answer with an HTML page, not with JSON.
 */
const EXPORT_PATHS = ['admin/exportar_pedidos_pdf.php', 'admin/exportar_pedidos_excel.php'];

/** Ways a browser's session ends; each yields a client still sending its dead cookie. */
const ENDINGS: [label: string, end: (server: TestServer, who: 'admin' | 'cliente') => Promise<Client>][] = [
  ['no session at all', async (server) => server.client()],
  [
    'a cookie the server never issued',
    async (server) => {
      const c = server.client();
      c.cookies.set('velmora_sesion', 'A'.repeat(43));
      return c;
    },
  ],
  [
    'a session ended by signing out',
    async (server, who) => {
      const c = await signInAs(server, who);
      // Signing out clears the client's cookie, so the token is saved first and put back to be
      // sent once more.
      const token = c.cookies.get('velmora_sesion') as string;
      await c.post('cerrar_sesion.php');
      c.cookies.set('velmora_sesion', token);
      return c;
    },
  ],
  [
    'a session ended by newer sign-ins elsewhere',
    async (server, who) => {
      const c = await signInAs(server, who);
      // Five newer sessions of the same account must push out the first, so at most five can live
      // at once.
      for (let i = 0; i < 5; i++) await signInAs(server, who);
      return c;
    },
  ],
  [
    'a session idle too long',
    async (server, who) => {
      const c = await signInAs(server, who);
      // Moves the server's own clock forward by two hours, 7,200,000 ms, without waiting. Other
      // sessions on this server age with it.
      server.clock.advance(2 * 60 * 60_000);
      return c;
    },
  ],
];

function signInAs(server: TestServer, who: 'admin' | 'cliente'): Promise<Client> {
  return who === 'admin' ? server.admin() : server.customer();
}

describe('an ended session answers 401 on every signed-in route', () => {
  // Filled by the before hook, after the tests below have been registered, so it may be read only
  // inside a test body.
  let customerId: number;
  const server = suiteServer();
  before(async () => {
    customerId = (await server.customer()).userId as number;
  });

  it('the table names every customer and administrator route', async () => {
    const listed = server.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .flatMap((line) => {
        // Takes the path and the list of methods from a printed line: "/api/admin/estadisticas.php
        // (GET, HEAD)" becomes "GET admin/estadisticas.php". HEAD is dropped because it merely
        // accompanies GET.
        const m = /(\/api\/(?:cliente|admin)\/\S+) \(([^)]+)\)/.exec(line);
        if (!m) return [];
        return m[2]
          .split(', ')
          .filter((method) => method !== 'HEAD')
          .map((method) => `${method} ${m[1].slice('/api/'.length)}`);
      })
      .sort();
    // Query strings are cut off, as the server registers bare paths. Comparing two sorted lists
    // reports both a missing entry and one that no longer has a route.
    const covered = [
      ...ROUTES.map(([method, path]) => `${method} ${path.split('?')[0]}`),
      ...EXPORT_PATHS.flatMap((p) => [`GET ${p}`, `POST ${p}`]), // POST: the export page's own sign-in
    ].sort();
    assert.deepEqual(listed, covered);
  });

  for (const [label, end] of ENDINGS) {
    it(`with ${label}: 401 and a Spanish message, whatever the body`, async () => {
      // One ended client per role serves all the requests of the test, so none of the routes may
      // bring the session back to life.
      const clients = { admin: await end(server, 'admin'), cliente: await end(server, 'cliente') };
      for (const [method, path, who, bodies] of ROUTES) {
        for (const [i, body] of bodies.entries()) {
          const where = `${method} ${path} (body ${i})`;
          const res = await clients[who].request(
            method,
            path.replace('{id}', String(customerId)),
            body(customerId),
          );
          assert.equal(res.status, 401, `${where}: ${res.text}`);
          assert.match(res.headers.get('content-type') ?? '', /^application\/json/, where);
          // Exactly these two keys: a refusal carries no data of the route.
          assert.deepEqual(Object.keys(res.json).sort(), ['message', 'success'], where);
          assert.equal(res.json.success, false, where);
          assert.match(res.json.message, /[Ss]esión/, where);
        }
      }
      for (const path of EXPORT_PATHS) {
        const res = await clients.admin.get(path, { headers: { accept: 'text/html,*/*' } });
        assert.equal(res.status, 401, path);
        assert.match(res.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/, path);
        assert.match(res.text, /<html lang="es">[\s\S]*Inicia sesión como administrador/, path);
        // Without this header the browser shows the page instead of saving it as a file.
        assert.equal(res.headers.get('content-disposition'), null, path);
      }
    });
  }

  it('answers the same routes normally once signed in again', async () => {
    const admin = await server.admin();
    const customer = await server.customer();
    // HEAD is left out of the table above, so it is tried here, with the cookie header written by
    // hand.
    const head = await rawRequest(server, {
      method: 'HEAD',
      path: '/api/admin/estadisticas.php',
      headers: { cookie: `velmora_sesion=${admin.cookies.get('velmora_sesion')}` },
    });
    assert.equal(head.status, 200);
    assert.equal(
      (await customer.get(`cliente/listar_historial.php?usuario_id=${customer.userId}`)).status,
      200,
    );
    for (const path of EXPORT_PATHS) assert.equal((await admin.get(path)).status, 200, path);
  });
});
