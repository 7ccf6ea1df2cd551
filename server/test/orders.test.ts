/*
 * Places orders over HTTP and checks what they do to the stock, the totals and the history, and
 * which requests are refused. Each describe block gets its server from its own suiteServer call,
 * and the tests inside a block share it, so orders and stock changes carry over from one test to
 * the next. For that reason most checks compare with a reading taken just before, or pick out rows
 * by order id.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { newCustomer, type Client, type TestServer, suiteServer } from './support.ts';

/**
 * The part of a catalogue entry these tests use. precio is a decimal number, so sums are done on
 * Math.round(precio * 100).
 */
interface Product {
  id: number;
  nombre: string;
  precio: number;
  stock: number;
}

/**
 * Asks the server anew on each call, through a client that is not signed in, so the stock is the
 * current one and not that of an earlier reading.
 */
async function products(server: TestServer): Promise<Product[]> {
  return (await server.client().get('productos/listar_productos.php')).json.productos;
}

describe('placing an order', () => {
  let customer: Client;
  // Read once before the tests, so its stock figures can go stale. The tests order from separate
  // positions (0 and 1, then 2, then 3 and 4), which keeps the stock of the entry at 4 true when
  // its test uses it.
  let catalogue: Product[];
  const server = suiteServer();
  before(async () => {
    customer = await server.customer();
    catalogue = await products(server);
  });

  it('charges the catalogue prices, not the client’s, and computes the total itself', async () => {
    const [a, b] = catalogue;
    // The body is written by hand to keep the number 1.0 as it stands, since JSON.stringify would
    // send it as 1. Both prices sent are made up and must have no effect on the total.
    const res = await customer.post('cliente/realizar_pedido.php', {
      body: `{"usuario_id":${customer.userId},"productos":[{"producto_id":${a.id},"cantidad":2,"precio":0.01},{"producto_id":${b.id},"cantidad":1,"precio":1.0}]}`,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    assert.equal(res.status, 200);
    assert.equal(res.json.success, true);
    assert.equal(typeof res.json.message, 'string');
    // Rounding each price to whole hundredths before multiplying keeps floating point out of the
    // sum: 1.1 * 100 is 110.00000000000001, which rounds to 110, and two units make 220.
    const expected = Math.round(a.precio * 100) * 2 + Math.round(b.precio * 100);
    assert.equal(Math.round(res.json.total * 100), expected);

    const history = await customer.get(`cliente/listar_historial.php?usuario_id=${customer.userId}`);
    const rows = history.json.historial.filter((r: { orden_id: number }) => r.orden_id === res.json.orden_id);
    // The history has one row per order line. Amounts come as text with two decimals, and the
    // total of the whole order is repeated on each of its rows.
    assert.deepEqual(
      rows.map((r: Record<string, unknown>) => [r.producto, r.cantidad, r.precio_unitario, r.total]),
      [
        [a.nombre, 2, a.precio.toFixed(2), res.json.total.toFixed(2)],
        [b.nombre, 1, b.precio.toFixed(2), res.json.total.toFixed(2)],
      ],
    );
  });

  it('takes the ordered units from the stock, merging repeated lines', async () => {
    const p = catalogue[2];
    const before = (await products(server)).find((x) => x.id === p.id) as Product;
    const res = await customer.post('cliente/realizar_pedido.php', {
      json: {
        usuario_id: customer.userId,
        productos: [
          { producto_id: p.id, cantidad: 1, precio: p.precio },
          { producto_id: p.id, cantidad: 2, precio: p.precio },
        ],
      },
    });
    assert.equal(res.json.success, true);
    const after = (await products(server)).find((x) => x.id === p.id) as Product;
    // The two lines name the same product with 1 and 2 units, so 3 must go. Counting only one of
    // the lines would take 1 or 2.
    assert.equal(after.stock, before.stock - 3);
  });

  it('refuses more units than the stock holds, and changes nothing of the order', async () => {
    // The first line could be served and only the second asks for one unit too many. If stock were
    // taken line by line and not given back, the first product would end one unit short and the
    // comparison below would show it.
    const [cheap, scarce] = [catalogue[3], catalogue[4]];
    const before = await products(server);
    // The number of orders is read before and after, because an order could be stored even though
    // the stock stayed the same.
    const stats = (await (await server.admin()).get('admin/estadisticas.php')).json.pedidos;
    const res = await customer.post('cliente/realizar_pedido.php', {
      json: {
        usuario_id: customer.userId,
        productos: [
          { producto_id: cheap.id, cantidad: 1, precio: cheap.precio },
          { producto_id: scarce.id, cantidad: scarce.stock + 1, precio: scarce.precio },
        ],
      },
    });
    assert.equal(res.status, 409);
    assert.equal(res.json.success, false);
    assert.match(res.json.message, new RegExp(scarce.nombre));
    assert.deepEqual(await products(server), before, 'no stock was taken');
    assert.equal((await (await server.admin()).get('admin/estadisticas.php')).json.pedidos, stats);
  });

  // Each case is a label, the productos value and the expected status. An undefined value has no
  // JSON form, so that case sends no list at all. 1e300 counts as an integer in JavaScript, so a
  // check for whole numbers alone would let it through. The last case is well formed but names no
  // existing product, hence 404 and not 400.
  const badLines: [string, unknown, number][] = [
    ['no list', undefined, 400],
    ['list is an object', { producto_id: 1, cantidad: 1 }, 400],
    ['empty list', [], 400],
    ['quantity 0', [{ producto_id: 1, cantidad: 0, precio: 1 }], 400],
    ['negative quantity', [{ producto_id: 1, cantidad: -2, precio: 1 }], 400],
    ['fractional quantity', [{ producto_id: 1, cantidad: 1.5, precio: 1 }], 400],
    ['quantity as text', [{ producto_id: 1, cantidad: '2', precio: 1 }], 400],
    ['huge quantity', [{ producto_id: 1, cantidad: 1e300, precio: 1 }], 400],
    ['missing product id', [{ cantidad: 1, precio: 1 }], 400],
    ['product id as text', [{ producto_id: '1', cantidad: 1, precio: 1 }], 400],
    ['line not an object', [7], 400],
    ['unknown product', [{ producto_id: 999999, cantidad: 1, precio: 1 }], 404],
  ];
  // The tests are registered while the describe body runs, before customer has a value. Each one
  // reads it only when it executes, after the before hook.
  for (const [label, productos, status] of badLines) {
    it(`refuses ${label} with ${status}`, async () => {
      const res = await customer.post('cliente/realizar_pedido.php', {
        json: { usuario_id: customer.userId, productos },
      });
      assert.equal(res.status, status);
      assert.equal(res.json.success, false);
      assert.ok(res.json.message.length > 0);
    });
  }
});

describe('order and history access', () => {
  const server = suiteServer();

  it('needs a session', async () => {
    const nobody = server.client();
    // The order is well formed, so the missing session is what has to cause the 401.
    const order = await nobody.post('cliente/realizar_pedido.php', {
      json: { usuario_id: 2, productos: [{ producto_id: 1, cantidad: 1, precio: 1 }] },
    });
    assert.equal(order.status, 401);
    assert.equal(order.json.success, false);
    const history = await nobody.get('cliente/listar_historial.php?usuario_id=2');
    assert.equal(history.status, 401);
    assert.equal(history.json.success, false);
  });

  it('acts only for the signed-in user', async () => {
    const ana = await newCustomer(server, 'ana@example.pe');
    const luis = await newCustomer(server, 'luis@example.pe');
    const placed = await ana.client.post('cliente/realizar_pedido.php', {
      json: { usuario_id: ana.id, productos: [{ producto_id: 1, cantidad: 1, precio: 1 }] },
    });
    assert.equal(placed.json.success, true);

    // The body is the same as the one just accepted from the other client. Only the session
    // differs, so the 403 must come from comparing usuario_id with the signed-in user.
    const forged = await luis.client.post('cliente/realizar_pedido.php', {
      json: { usuario_id: ana.id, productos: [{ producto_id: 1, cantidad: 1, precio: 1 }] },
    });
    assert.equal(forged.status, 403);
    assert.equal(forged.json.success, false);

    const peek = await luis.client.get(`cliente/listar_historial.php?usuario_id=${ana.id}`);
    assert.equal(peek.status, 403);
    assert.equal(peek.json.success, false);
    assert.equal(peek.json.historial, undefined);

    const own = await luis.client.get(`cliente/listar_historial.php?usuario_id=${luis.id}`);
    // The empty list also shows that the refused order was not stored under the sender's own id.
    assert.deepEqual(own.json, { success: true, historial: [] });
  });

  it('refuses a missing or malformed usuario_id with 400', async () => {
    const c = await server.customer();
    // The first two cases leave the id out or empty. Number('1e3') would give 1000, so a plain
    // conversion is not enough to refuse that one.
    for (const q of ['', 'usuario_id=', 'usuario_id=abc', 'usuario_id=1e3', 'usuario_id=-2']) {
      const res = await c.get(`cliente/listar_historial.php?${q}`);
      assert.equal(res.status, 400, q);
      assert.equal(res.json.success, false);
    }
    // In the JSON body the id must be a whole number: the text '2' is refused here, although the
    // query string carries its id as text. undefined leaves the member out, while null is sent as
    // null.
    for (const usuario_id of [undefined, '2', 2.5, null]) {
      const res = await c.post('cliente/realizar_pedido.php', {
        json: { usuario_id, productos: [{ producto_id: 1, cantidad: 1, precio: 1 }] },
      });
      assert.equal(res.status, 400, String(usuario_id));
    }
  });
});

describe('order history', () => {
  const server = suiteServer();

  it('gives flat rows with the members and types the history screen reads, newest order first', async () => {
    const c = await server.customer();
    const [a, b, d] = await products(server);
    // Returns the new order's id without checking for success; a refused order would show up in
    // the comparison of the rows below.
    const place = async (lines: [Product, number][]) =>
      (
        await c.post('cliente/realizar_pedido.php', {
          json: {
            usuario_id: c.userId,
            productos: lines.map(([p, cantidad]) => ({ producto_id: p.id, cantidad, precio: p.precio })),
          },
        })
      ).json.orden_id as number;
    const first = await place([
      [a, 1],
      [b, 3],
    ]);
    // Moves the server's clock on by an hour, so that the second order gets a later fecha, which
    // is written only to the second.
    server.clock.advance(3600_000);
    const second = await place([[d, 2]]);

    const res = await c.get(`cliente/listar_historial.php?usuario_id=${c.userId}`);
    assert.equal(res.json.success, true);
    const rows = res.json.historial;
    // Orders run newest first, but the lines within an order keep the sequence they were sent in.
    // The comparison covers the whole history, so this customer must have no earlier orders on
    // this server; a test that places some has to come after this one.
    assert.deepEqual(
      rows.map((r: { orden_id: number; producto: string }) => [r.orden_id, r.producto]),
      [
        [second, d.nombre],
        [first, a.nombre],
        [first, b.nombre],
      ],
    );
    for (const r of rows) {
      assert.deepEqual(Object.keys(r).sort(), [
        'cantidad',
        'estado',
        'fecha',
        'orden_id',
        'precio_unitario',
        'producto',
        'total',
      ]);
      assert.ok(Number.isInteger(r.orden_id));
      assert.match(r.fecha, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      assert.match(r.total, /^\d+\.\d\d$/);
      assert.equal(r.estado, 'pendiente');
      assert.ok(Number.isInteger(r.cantidad));
      assert.match(r.precio_unitario, /^\d+\.\d\d$/);
    }
    // The date format has a fixed width and goes from year to second, so comparing the texts
    // compares the times. Row 0 belongs to the second order and row 1 to the first.
    assert.ok(rows[0].fecha > rows[1].fecha);
  });

  it('keeps an order’s lines after their product is deleted', async () => {
    const c = await server.customer();
    const admin = await server.admin();
    // Position 5 is not among the products ordered by the test before, and deleting it leaves that
    // test's entries alone.
    const p = (await products(server))[5];
    const placed = await c.post('cliente/realizar_pedido.php', {
      json: { usuario_id: c.userId, productos: [{ producto_id: p.id, cantidad: 1, precio: p.precio }] },
    });
    assert.equal(
      (await admin.post('admin/eliminar_producto.php', { json: { id: p.id } })).json.success,
      true,
    );
    const rows = (await c.get(`cliente/listar_historial.php?usuario_id=${c.userId}`)).json.historial;
    // The order has a single line, so finding the first row with its id is enough.
    const line = rows.find((r: { orden_id: number }) => r.orden_id === placed.json.orden_id);
    assert.equal(line.producto, p.nombre);
    assert.equal(line.precio_unitario, p.precio.toFixed(2));
  });
});
