/*
 * Runs the server in three set-ups and checks what a browser would receive: with a tiny web build,
 * with no build, and with one foreign origin on the allowed list. Each suite declares its server
 * in the describe body but reads its address only inside hooks and tests. Clients built from
 * server.origin write the api/ prefix in their paths, while those from server.client() and
 * server.admin() leave it out.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { ADMIN_EMAIL, ADMIN_PASSWORD, Client, suiteServer } from './support.ts';

const INDEX =
  '<!doctype html><html><head><title>Velmora Store</title></head><body><div id="root"></div></body></html>';

describe('serving the web build', () => {
  let web: Client;
  // The callback writes the build into the directory it is given and returns webDir as a setting
  // for the server.
  const server = suiteServer((dir) => {
    const webDir = path.join(dir, 'dist');
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'web', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webDir, 'favicon.ico'), 'ico');
    return { webDir };
  });
  before(() => {
    web = new Client(server.origin);
  });

  it('serves the page at / and at every address the app shows, never cached', async () => {
    // The last address belongs to no screen and carries a query, yet it too gets the page with
    // status 200, not a 404.
    for (const p of [
      '',
      'login',
      'admin',
      'home',
      'carrito',
      'historial',
      'ver_pedidos',
      'categorias',
      'agregar_producto',
      'productos_admin',
      'editar_producto',
      'no/such/page?x=1',
    ]) {
      const res = await web.get(p);
      assert.equal(res.status, 200, p);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/, p);
      assert.equal(res.text, INDEX, p);
      // no-cache lets a browser keep a copy but makes it check with the server before each use, so
      // a new build's page is picked up.
      assert.equal(res.headers.get('cache-control'), 'no-cache', p);
    }
  });

  it('serves the bundles, cached for good since their names carry a hash', async () => {
    const res = await web.get('_expo/static/js/web/index-abc123.js');
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /javascript/);
    assert.equal(res.text, 'console.log(1)');
    // immutable tells the browser not to check again, which works only because changed content
    // gets a new file name.
    assert.match(res.headers.get('cache-control') ?? '', /immutable/);
    // A real file at the root of the build wins over the page that answers unknown addresses.
    assert.equal((await web.get('favicon.ico')).text, 'ico');
  });

  it('keeps the API under /api/ with JSON 404s, not the page', async () => {
    assert.equal((await web.get('api/productos/listar_productos.php')).json.success, true);
    // The bare api/ prefix counts as API too; a client expecting JSON would otherwise get HTML
    // with status 200.
    for (const p of ['api/', 'api/nada.php', 'api/admin/nada.php']) {
      const res = await web.get(p);
      assert.equal(res.status, 404, p);
      assert.equal(res.json.success, false, p);
    }
    // Outside /api/ the page answers GET requests, but a POST to an unknown address gets the JSON
    // 404.
    const post = await web.post('cualquier/cosa', { json: {} });
    assert.equal(post.status, 404);
    assert.equal(post.json.success, false);
  });
});

describe('without a web build', () => {
  const server = suiteServer();

  it('still serves the API and answers / with a note', async () => {
    const web = new Client(server.origin);
    const root = await web.get('');
    assert.equal(root.status, 200);
    // The missing build doesn't make / an error: the status stays 200 and the text says the web
    // version is missing.
    assert.match(root.text, /falta la versión web/);
    assert.equal((await web.get('api/productos/listar_productos.php')).json.success, true);
  });
});

describe('cross-origin calls', () => {
  const DEV = 'http://localhost:8081';
  const server = suiteServer({ origins: [DEV] });

  it('allow a listed origin with credentials, preflight included', async () => {
    const res = await server
      .client()
      .post('login.php', { json: { email: ADMIN_EMAIL, clave: ADMIN_PASSWORD }, headers: { origin: DEV } });
    assert.equal(res.json.success, true);
    // The origin is echoed by name because browsers refuse the * wildcard on calls made with
    // credentials.
    assert.equal(res.headers.get('access-control-allow-origin'), DEV);
    assert.equal(res.headers.get('access-control-allow-credentials'), 'true');
    // Browsers send a preflight without cookies, so even an administrator path has to answer it
    // for a client that hasn't signed in.
    const pre = await server.client().request('OPTIONS', 'admin/insertar_producto.php', {
      headers: {
        origin: DEV,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    assert.equal(pre.status, 204);
    assert.match(pre.headers.get('access-control-allow-methods') ?? '', /POST/);
    assert.equal(pre.headers.get('access-control-allow-origin'), DEV);
  });

  it('give any other origin nothing to read and refuse its changes', async () => {
    const evil = 'http://evil.example';
    const read = await server.client().get('productos/listar_productos.php', { headers: { origin: evil } });
    assert.equal(read.headers.get('access-control-allow-origin'), null);
    // The session is a valid administrator's, so the 403 below can only come from the origin.
    const admin = await server.admin();
    const write = await admin.post('admin/agregar_categoria.php', {
      form: { nombre: 'Desde fuera' },
      headers: { origin: evil },
    });
    assert.equal(write.status, 403);
    assert.equal(write.json.success, false);
    // The credentials are correct, so without the origin check this call would open a session; the
    // missing Set-Cookie shows that none began.
    const login = await server
      .client()
      .post('login.php', { json: { email: ADMIN_EMAIL, clave: ADMIN_PASSWORD }, headers: { origin: evil } });
    assert.equal(login.status, 403);
    assert.equal(login.headers.getSetCookie().length, 0);
    const pre = await server.client().request('OPTIONS', 'login.php', {
      headers: { origin: evil, 'access-control-request-method': 'POST' },
    });
    assert.notEqual(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), null);
    // A 403 alone wouldn't prove that nothing was written, so the list is read back, this time
    // without a foreign origin.
    const names = (await admin.get('admin/listar_categorias.php')).json.categorias.map(
      (c: { nombre: string }) => c.nombre,
    );
    assert.ok(!names.includes('Desde fuera'));
  });

  it('accept the page’s own origin', async () => {
    // An Origin header has no trailing slash, so one is removed here. Only DEV is on the list; the
    // server accepts its own origin without an entry.
    const own = server.origin.replace(/\/$/, '');
    const admin = await server.admin();
    const res = await admin.post('admin/agregar_categoria.php', {
      form: { nombre: 'Desde casa' },
      headers: { origin: own },
    });
    assert.equal(res.json.success, true);
  });
});
