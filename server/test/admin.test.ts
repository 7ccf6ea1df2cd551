/*
 * Exercises the administrator routes over HTTP: who may call them, what the dashboard and the
 * order list report, and how categories are added and deleted. A single table of calls is sent
 * without a session and as a customer, and its read-only part again as the administrator. Each
 * describe block has one server whose data carries over from test to test, so some assertions
 * compare with a state read earlier and some rely on the order of the tests. Results are checked
 * by reading them back through the API, and uploaded files through listUploads.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { DEMO_CATEGORY_COUNT, DEMO_PRODUCT_COUNT } from '../src/seed.ts';
import {
  PICTURES,
  listUploads,
  productForm,
  type Client,
  type RequestOptions,
  suiteServer,
} from './support.ts';

/**
 * The options are a function so that each request builds its own body; the table is walked more
 * than once.
 */
type Call = [method: 'GET' | 'POST', path: string, opts?: () => RequestOptions];

/**
 * The calls carry plausible data and mostly aim at record 1, so that a route missing its role
 * check would really change something. The names 'Intrusa' and 'Cambiado' are looked for
 * afterwards.
 */
const ADMIN_CALLS: Call[] = [
  ['GET', 'admin/estadisticas.php'],
  ['GET', 'admin/listar_pedidos.php'],
  ['GET', 'admin/listar_categorias.php'],
  ['POST', 'admin/agregar_categoria.php', () => ({ form: { nombre: 'Intrusa' } })],
  ['POST', 'admin/eliminar_categoria.php', () => ({ form: { id: '1' } })],
  [
    'POST',
    'admin/insertar_producto.php',
    () => ({
      body: productForm(
        { nombre: 'Intruso', descripcion: 'x', precio: '1', stock: '1', categoria_id: '1' },
        { bytes: PICTURES.png, filename: 'a.png' },
      ),
    }),
  ],
  [
    'POST',
    'admin/editar_producto.php',
    () => ({
      body: productForm({
        id: '1',
        nombre: 'Cambiado',
        descripcion: 'x',
        precio: '1',
        stock: '1',
        categoria_id: '1',
      }),
    }),
  ],
  ['POST', 'admin/eliminar_producto.php', () => ({ json: { id: 1 } })],
];

describe('administrator routes refuse everyone else', () => {
  const server = suiteServer();

  // 401 means there is no session, 403 that there is one whose role is not enough.
  for (const [who, status] of [
    ['nobody', 401],
    ['a customer', 403],
  ] as const) {
    it(`answer ${status} to ${who}, and change nothing`, async () => {
      const client = who === 'nobody' ? server.client() : await server.customer();
      // Taken before the calls, because the product insertion carries a picture that must not be
      // left on disk after a refusal.
      const uploadsBefore = listUploads(server);
      for (const [method, path, opts] of ADMIN_CALLS) {
        const res = await client.request(method, path, opts?.());
        assert.equal(res.status, status, `${method} ${path}`);
        assert.equal(res.json.success, false, path);
        assert.equal(typeof res.json.message, 'string', path);
        // A refusal must not carry the data along: this is undefined only if none of the three
        // lists is in the reply.
        assert.equal(res.json.pedidos ?? res.json.categorias ?? res.json.productos, undefined, path);
      }
      const admin = await server.admin();
      const stats = (await admin.get('admin/estadisticas.php')).json;
      // The comparison is strict, so an extra member fails it too. No test of this block places an
      // order, hence 0.
      assert.deepEqual(stats, {
        success: true,
        productos: DEMO_PRODUCT_COUNT,
        categorias: DEMO_CATEGORY_COUNT,
        pedidos: 0,
      });
      // The counts alone are not enough: adding 'Intrusa' and deleting category 1 would cancel
      // out, so the names are checked as well.
      const names = (await admin.get('admin/listar_categorias.php')).json.categorias.map(
        (c: { nombre: string }) => c.nombre,
      );
      assert.ok(!names.includes('Intrusa'));
      // An edit leaves every count as it was, so product 1 is read back to see that it kept its
      // name.
      const detail = (await server.client().get('productos/detalle_producto.php?id=1')).json.producto;
      assert.notEqual(detail.nombre, 'Cambiado');
      assert.deepEqual(listUploads(server), uploadsBefore);
    });
  }

  it('answer the administrator', async () => {
    const admin = await server.admin();
    // Only the GET calls: the POST ones would now be allowed and would change the data this
    // block's other tests count.
    for (const [method, path] of ADMIN_CALLS.filter(([m]) => m === 'GET')) {
      const res = await admin.request(method, path);
      assert.equal(res.status, 200, path);
      assert.equal(res.json.success, true, path);
    }
  });
});

describe('dashboard counts and orders overview', () => {
  // Filled by the before hook, so it may be used inside tests but not while the describe body
  // itself runs.
  let admin: Client;
  const server = suiteServer();
  before(async () => {
    admin = await server.admin();
  });

  it('counts products, categories and orders as JSON integers that follow the data', async () => {
    // The starting point; the later counts are checked as differences from it, not as fixed
    // numbers.
    const first = await admin.get('admin/estadisticas.php');
    assert.equal(first.status, 200);
    // Matched against the raw text, since parsing would make 5.0 and 5 look alike. It also fixes
    // the order of the three members.
    assert.match(first.text, /"productos":\d+,"categorias":\d+,"pedidos":\d+/);
    const customer = await server.customer();
    await customer.post('cliente/realizar_pedido.php', {
      json: { usuario_id: customer.userId, productos: [{ producto_id: 1, cantidad: 1, precio: 1 }] },
    });
    await admin.post('admin/agregar_categoria.php', { form: { nombre: 'Juguetes' } });
    // Product 2, because product 1 has just been ordered and the deletion should not involve that
    // order.
    await admin.post('admin/eliminar_producto.php', { json: { id: 2 } });
    const later = (await admin.get('admin/estadisticas.php')).json;
    assert.deepEqual(later, {
      success: true,
      productos: first.json.productos - 1,
      categorias: first.json.categorias + 1,
      pedidos: first.json.pedidos + 1,
    });
  });

  it('lists every order with its number, customer name, total and state, newest first', async () => {
    const customer = await server.customer();
    const placed: number[] = [];
    // Different quantities give the two orders different totals, so the check at the end can tell
    // them apart.
    for (const cantidad of [2, 3]) {
      // A minute between the orders gives them distinct times, so "newest first" has only one
      // right answer.
      server.clock.advance(60_000);
      const res = await customer.post('cliente/realizar_pedido.php', {
        json: { usuario_id: customer.userId, productos: [{ producto_id: 3, cantidad, precio: 1 }] },
      });
      placed.push(res.json.orden_id);
    }
    const price = (await server.client().get('productos/detalle_producto.php?id=3')).json.producto.precio;
    const res = await admin.get('admin/listar_pedidos.php');
    assert.equal(res.status, 200);
    const pedidos = res.json.pedidos;
    // Only the first two rows are compared, because the order placed by the test before this one
    // is still in the list. placed[1] is the later order and has to come first.
    assert.deepEqual(
      pedidos.slice(0, 2).map((p: { id: number }) => p.id),
      [placed[1], placed[0]],
    );
    // Holds for the earlier order as well, since the same demo customer placed it.
    for (const p of pedidos) {
      assert.ok(Number.isInteger(p.id));
      assert.equal(p.cliente, 'Cliente Demo');
      assert.match(p.total, /^\d+\.\d\d$/);
      assert.equal(typeof p.estado, 'string');
    }
    // The newest order has 3 units. Its total must follow the catalogue price, not the precio of 1
    // sent with the order: at 25.90 that is 2590 × 3 = 7770 hundredths, or "77.70". Rounding to
    // whole hundredths first keeps binary fractions out of the sum.
    assert.equal(pedidos[0].total, ((Math.round(price * 100) * 3) / 100).toFixed(2));
  });
});

describe('categories', () => {
  let admin: Client;
  const server = suiteServer();
  before(async () => {
    admin = await server.admin();
  });

  // Fetches the list anew on each call and gives whole rows, ids included, so that calls before
  // and after a change can be compared.
  const names = async () =>
    (await admin.get('admin/listar_categorias.php')).json.categorias as { id: number; nombre: string }[];

  it('lists categories with integer ids and text names', async () => {
    const list = await names();
    // Holds only while nothing has been added, so this test has to run before the ones that create
    // categories.
    assert.equal(list.length, DEMO_CATEGORY_COUNT);
    for (const c of list) {
      assert.ok(Number.isInteger(c.id));
      assert.equal(typeof c.nombre, 'string');
    }
    assert.ok(list.some((c) => c.nombre === 'Tecnología'));
  });

  it('adds a category from the form encoding the screen sends (UTF-8, "+" for blanks)', async () => {
    // Sent as a ready-made string so that the exact bytes are fixed: %C3%A9 is "é" in UTF-8 and
    // "+" a blank, which gives "Café y Té".
    const res = await admin.post('admin/agregar_categoria.php', {
      body: 'nombre=Caf%C3%A9+y+T%C3%A9',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    });
    assert.equal(res.json.success, true);
    assert.equal(typeof res.json.message, 'string');
    assert.ok((await names()).some((c) => c.nombre === 'Café y Té'));
  });

  it('trims the name and refuses an empty or existing one, ignoring case and accents’ case', async () => {
    // Also sets up the row that the 409 cases below collide with.
    assert.equal(
      (await admin.post('admin/agregar_categoria.php', { form: { nombre: '  Mascotas  ' } })).json.success,
      true,
    );
    assert.ok((await names()).some((c) => c.nombre === 'Mascotas'));
    // 'TECNOLOGÍA' must match the seeded 'Tecnología', which takes case folding beyond ASCII:
    // SQLite's own NOCASE would keep Í and í apart. The 61 characters are one more than
    // MAX_CATEGORY_LENGTH.
    const cases: [string, Record<string, string>, number][] = [
      ['empty', { nombre: '' }, 400],
      ['blanks', { nombre: '   ' }, 400],
      ['missing', {}, 400],
      ['same name', { nombre: 'Mascotas' }, 409],
      ['other case', { nombre: 'MASCOTAS' }, 409],
      ['accented other case', { nombre: 'TECNOLOGÍA' }, 409],
      ['too long', { nombre: 'x'.repeat(61) }, 400],
    ];
    // Read after 'Mascotas' was added, so the final comparison covers the refused requests alone.
    // Inside this test the name hides the imported before hook.
    const before = await names();
    for (const [label, form, status] of cases) {
      const res = await admin.post('admin/agregar_categoria.php', { form });
      assert.equal(res.status, status, label);
      assert.equal(res.json.success, false, label);
      assert.ok(res.json.message.length > 0, label);
    }
    assert.deepEqual(await names(), before);
  });

  it('stores SQL-looking text as plain text', async () => {
    // The apostrophe would close a string literal if the name were pasted into the SQL. Reading
    // the list back shows both that the table is still there and that the text was kept unchanged.
    const nombre = "x'); DROP TABLE categorias; --";
    assert.equal((await admin.post('admin/agregar_categoria.php', { form: { nombre } })).json.success, true);
    assert.ok((await names()).some((c) => c.nombre === nombre));
  });

  it('deletes an empty category and refuses one that still has products', async () => {
    const added = await admin.post('admin/agregar_categoria.php', { form: { nombre: 'Temporal' } });
    // Uses the id from the reply to the addition, turned into text because form fields are text.
    const del = await admin.post('admin/eliminar_categoria.php', { form: { id: String(added.json.id) } });
    assert.equal(del.json.success, true);
    assert.ok(!(await names()).some((c) => c.nombre === 'Temporal'));

    // Taken from a listed product, so this category is certain to have at least one.
    const inUse = (await server.client().get('productos/listar_productos.php')).json.productos[0]
      .categoria_id;
    const refused = await admin.post('admin/eliminar_categoria.php', { form: { id: String(inUse) } });
    assert.equal(refused.status, 409);
    assert.equal(refused.json.success, false);
    assert.match(refused.json.message, /productos/);
    assert.ok((await names()).some((c) => c.id === inUse));
  });

  it('refuses unknown and malformed ids', async () => {
    // A well-formed id without a record gives 404, anything that is not an id 400. '1 OR 1=1' has
    // to be refused whole: a lenient parser such as parseInt would read it as 1 and go on to
    // category 1.
    for (const [id, status] of [
      ['99999', 404],
      ['abc', 400],
      ['', 400],
      ['1.5', 400],
      ['-3', 400],
      ['1 OR 1=1', 400],
    ] as const) {
      const res = await admin.post('admin/eliminar_categoria.php', { form: { id } });
      assert.equal(res.status, status, id);
      assert.equal(res.json.success, false, id);
    }
  });
});
