/*
 * Requests the product list, the detail of single products and the picture files from a running
 * server, and checks statuses, JSON types and values. Both groups take a server from suiteServer
 * and read the demo catalogue, whose size comes from the seed module. The list is the starting
 * point: its picture paths are fetched as they stand, and its first product is compared member by
 * member with the detail answer. The tests send only GET requests, so none relies on another
 * having run first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { detectImageKind } from '../src/imageFormat.ts';
import { DEMO_CATEGORY_COUNT, DEMO_PRODUCT_COUNT } from '../src/seed.ts';
import { suiteServer } from './support.ts';

describe('product list', () => {
  const server = suiteServer();

  it('lists the demo catalogue with the members and JSON types the screens read', async () => {
    const res = await server.client().get('productos/listar_productos.php');
    assert.equal(res.status, 200);
    assert.equal(res.json.success, true);
    assert.equal(res.json.productos.length, DEMO_PRODUCT_COUNT);
    // The equality above would also hold for an empty catalogue, so the seed counts get a lower
    // bound of their own.
    assert.ok(DEMO_PRODUCT_COUNT >= 12 && DEMO_CATEGORY_COUNT >= 3);
    for (const p of res.json.productos) {
      assert.ok(Number.isInteger(p.id));
      assert.equal(typeof p.nombre, 'string');
      assert.equal(typeof p.descripcion, 'string');
      assert.equal(typeof p.precio, 'number');
      assert.ok(p.precio > 0);
      assert.match(p.imagen, /^uploads\/[0-9a-f]{32}\.png$/);
      assert.ok(Number.isInteger(p.stock));
      assert.ok(Number.isInteger(p.categoria_id));
    }
    // Ids must arrive in ascending order. The comparison sorts a copy, since sort works in place
    // and would otherwise reorder ids itself and pass for any order.
    const ids = res.json.productos.map((p: { id: number }) => p.id);
    assert.deepEqual(
      ids,
      [...ids].sort((a: number, b: number) => a - b),
    );
  });

  it('sends prices as plain numbers of soles with their cents', async () => {
    const res = await server.client().get('productos/listar_productos.php');
    const byName = new Map(
      res.json.productos.map((p: { nombre: string; precio: number }) => [p.nombre, p.precio]),
    );
    assert.equal(byName.get('Reloj minimalista'), 249.99);
    assert.equal(byName.get('Casaca cortavientos'), 129);
    // Checked on the raw text, because 45.90 and 45.9 parse to the same number. The closing comma
    // or brace rejects extra digits, as in 45.90 or 45.9000001.
    assert.match(res.text, /"precio":45\.9[,}]/);
  });

  it('serves every picture under the base URL + imagen, as a real picture', async () => {
    const res = await server.client().get('productos/listar_productos.php');
    for (const p of res.json.productos) {
      const pic = await server.client().get(p.imagen);
      assert.equal(pic.status, 200, p.imagen);
      assert.equal(pic.headers.get('content-type'), 'image/png');
      assert.equal(pic.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(detectImageKind(pic.bytes), 'png');
      assert.ok(pic.bytes.length > 1000);
    }
    // A name of the right shape with no file behind it gets a 404 with a JSON body.
    const missing = await server.client().get('uploads/00000000000000000000000000000000.png');
    assert.equal(missing.status, 404);
    assert.equal(missing.json.success, false);
  });

  it('does not serve files outside the uploads folder', async () => {
    for (const p of [
      'uploads/../db/velmora.sqlite',
      'uploads/%2e%2e/db/velmora.sqlite',
      'uploads/..%2fdb%2fvelmora.sqlite',
    ]) {
      const res = await server.client().get(p);
      assert.notEqual(res.status, 200, p);
      // Latin-1 turns each byte into one character, so the start of a binary body can be compared
      // as text.
      assert.ok(!res.bytes.subarray(0, 15).toString('latin1').startsWith('SQLite format'), p);
    }
  });
});

describe('product detail', () => {
  const server = suiteServer();

  it('gives the product with its bare stored picture name, fetchable under uploads/', async () => {
    const list = await server.client().get('productos/listar_productos.php');
    const first = list.json.productos[0];
    const res = await server.client().get(`productos/detalle_producto.php?id=${first.id}`);
    assert.equal(res.status, 200);
    assert.equal(res.json.success, true);
    const p = res.json.producto;
    assert.equal(p.nombre, first.nombre);
    assert.equal(p.descripcion, first.descripcion);
    assert.equal(p.precio, first.precio);
    assert.equal(p.stock, first.stock);
    assert.equal(p.categoria_id, first.categoria_id);
    // The list sends the path and the detail only the file name; with the folder put before it,
    // the two must be equal.
    assert.equal(`uploads/${p.imagen}`, first.imagen);
    assert.equal((await server.client().get(`uploads/${p.imagen}`)).status, 200);
  });

  it('answers success false for an unknown or malformed id, with status 200 so the screen shows it', async () => {
    // The last entry decodes to "1 OR 1=1": a reader that stopped at the first non-digit, as
    // parseInt does, would find id 1 in it and answer with a product.
    for (const q of [
      'id=99999',
      'id=0',
      'id=-1',
      'id=abc',
      'id=1.5',
      'id=',
      '',
      'id=99999999999999999999',
      'id=1%20OR%201=1',
    ]) {
      const res = await server.client().get(`productos/detalle_producto.php?${q}`);
      assert.equal(res.status, 200, q);
      assert.equal(res.json.success, false, q);
      assert.equal(typeof res.json.message, 'string');
    }
  });
});
