/*
 * Drives the admin endpoints that insert, edit and delete products over HTTP, then checks each
 * outcome through the public detail and list endpoints, the served pictures and the uploads
 * folder. Each suite has its own server with a small upload limit and an admin client created in a
 * `before` hook. Tests within a suite share that server's store, so they take snapshots first and
 * compare differences instead of expecting an empty folder. Tables of refusals are turned into one
 * test per row, each checking that a refused request left no trace.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { PICTURES, listUploads, productForm, type Client, type TestServer, suiteServer } from './support.ts';

/**
 * Oversized fixtures append this many zero bytes to a real PNG, so they start like a genuine
 * picture and exceed the limit by exactly the PNG's own length. Only their size can cause the
 * refusal.
 */
const MAX_UPLOAD = 64 * 1024;

/**
 * The values are text because they travel as form fields. Tests spread this object and override
 * one field, so it must stay acceptable as a whole; otherwise the refusal rows would pass for the
 * wrong reason.
 */
const valid = {
  nombre: 'Termo de acero',
  descripcion: 'Mantiene el café caliente',
  precio: '59.90',
  stock: '7',
  categoria_id: '1',
};

/**
 * Returns the whole JSON answer without checking the status, so callers can read `producto` for a
 * product that exists or `success` for one that was deleted.
 */
async function detail(server: TestServer, id: number) {
  return (await server.client().get(`productos/detalle_producto.php?id=${id}`)).json;
}

describe('adding a product', () => {
  let admin: Client;
  const server = suiteServer({ maxUploadBytes: MAX_UPLOAD });
  before(async () => {
    admin = await server.admin();
  });

  it('stores the product and its picture, under a name the server makes', async () => {
    const res = await admin.post('admin/insertar_producto.php', {
      body: productForm(
        { ...valid, nombre: '  Termo de acero ' },
        { bytes: PICTURES.jpg, filename: 'mi foto.png', type: 'image/png' },
      ),
    });
    assert.equal(res.status, 200);
    assert.equal(res.json.success, true);
    const product = await detail(server, res.json.id);
    // `imagen` is blanked on both sides because its name can't be predicted; the key stays present
    // since strict deepEqual tells a missing key from an undefined one. The rest shows the
    // conversions: the padded name comes back trimmed, '59.90' as the number 59.9 and '7' as 7.
    assert.deepEqual(
      { ...product.producto, imagen: undefined },
      {
        id: res.json.id,
        nombre: 'Termo de acero',
        descripcion: valid.descripcion,
        precio: 59.9,
        stock: 7,
        categoria_id: 1,
        imagen: undefined,
      },
    );
    // The upload was JPEG bytes called 'mi foto.png' and declared image/png, so a .jpg ending can
    // only come from looking at the content.
    assert.match(product.producto.imagen, /^[0-9a-f]{32}\.jpg$/, 'named by the server, typed by its bytes');
    const pic = await server.client().get(`uploads/${product.producto.imagen}`);
    assert.equal(pic.status, 200);
    assert.equal(pic.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(pic.bytes, PICTURES.jpg);
    // The list gives the picture as a path with the `uploads/` prefix, while the detail answer
    // gives the bare file name. Clients depend on that difference.
    const listed = (await server.client().get('productos/listar_productos.php')).json.productos.find(
      (p: { id: number }) => p.id === res.json.id,
    );
    assert.equal(listed.imagen, `uploads/${product.producto.imagen}`);
  });

  it('accepts each picture type by its bytes, whatever name and media type it came with', async () => {
    // The keys of `PICTURES` double as the expected extensions, so a picture added there is tested
    // here too and must be keyed by the extension the server gives it.
    for (const [kind, bytes] of Object.entries(PICTURES)) {
      const res = await admin.post('admin/insertar_producto.php', {
        body: productForm({ ...valid, nombre: `Producto ${kind}` }, { bytes, filename: 'imagen.bin' }),
      });
      assert.equal(res.json.success, true, kind);
      assert.ok((await detail(server, res.json.id)).producto.imagen.endsWith(`.${kind}`), kind);
    }
  });

  it('never builds a path from the client’s file name', async () => {
    // Within this test `before` is the earlier file list and hides the imported hook of the same
    // name.
    const before = listUploads(server);
    const res = await admin.post('admin/insertar_producto.php', {
      body: productForm(
        { ...valid, nombre: 'Traviesa' },
        { bytes: PICTURES.png, filename: '../../escape.png' },
      ),
    });
    assert.equal(res.json.success, true);
    // Earlier tests in the suite leave their pictures in the folder, so only names absent from the
    // snapshot count as added.
    const added = listUploads(server).filter((f) => !before.includes(f));
    assert.equal(added.length, 1);
    assert.match(added[0], /^[0-9a-f]{32}\.png$/);
    // These are the places the name could have led to: the uploads folder if its directories were
    // dropped, the server folder or its parent if the climb was followed.
    for (const dir of [server.dir, path.dirname(server.dir), server.uploadsDir]) {
      assert.ok(!fs.existsSync(path.join(dir, 'escape.png')), dir);
    }
  });

  // Each row is a label, the form fields and the picture, with undefined for something not sent. A
  // row departs from a good request in one respect only. Among the extremes, '1e400' becomes
  // Infinity when parsed as a JavaScript number, and '99999999999999999999' lies beyond the
  // largest safe integer, so both need a range check and not just a numeric one.
  const refusals: [
    string,
    Record<string, string | undefined>,
    { bytes: Buffer; filename: string } | undefined,
  ][] = [
    [
      'a picture over the size limit',
      valid,
      { bytes: Buffer.concat([PICTURES.png, Buffer.alloc(MAX_UPLOAD)]), filename: 'grande.png' },
    ],
    [
      'bytes that are no picture',
      valid,
      { bytes: Buffer.from('<?php echo "hola"; ?>'), filename: 'foto.png' },
    ],
    [
      'an HTML file named .jpg',
      valid,
      { bytes: Buffer.from('<html><script>alert(1)</script></html>'), filename: 'x.jpg' },
    ],
    ['no picture', valid, undefined],
    ['an empty picture', valid, { bytes: Buffer.alloc(0), filename: 'vacia.png' }],
    ['a blank name', { ...valid, nombre: '   ' }, { bytes: PICTURES.png, filename: 'a.png' }],
    ['no description', { ...valid, descripcion: undefined }, { bytes: PICTURES.png, filename: 'a.png' }],
    ['price zero', { ...valid, precio: '0' }, { bytes: PICTURES.png, filename: 'a.png' }],
    ['negative price', { ...valid, precio: '-5' }, { bytes: PICTURES.png, filename: 'a.png' }],
    ['price with a comma', { ...valid, precio: '12,50' }, { bytes: PICTURES.png, filename: 'a.png' }],
    ['price with three decimals', { ...valid, precio: '1.005' }, { bytes: PICTURES.png, filename: 'a.png' }],
    ['huge price', { ...valid, precio: '1e400' }, { bytes: PICTURES.png, filename: 'a.png' }],
    ['negative stock', { ...valid, stock: '-1' }, { bytes: PICTURES.png, filename: 'a.png' }],
    ['fractional stock', { ...valid, stock: '2.5' }, { bytes: PICTURES.png, filename: 'a.png' }],
    ['huge stock', { ...valid, stock: '99999999999999999999' }, { bytes: PICTURES.png, filename: 'a.png' }],
    ['unknown category', { ...valid, categoria_id: '9999' }, { bytes: PICTURES.png, filename: 'a.png' }],
    ['no category', { ...valid, categoria_id: undefined }, { bytes: PICTURES.png, filename: 'a.png' }],
  ];
  for (const [label, fields, picture] of refusals) {
    it(`refuses ${label} with a message, and leaves no file behind`, async () => {
      // Files and products are counted inside the test, not while the rows are registered, because
      // the tests before it have already added some.
      const before = listUploads(server);
      const count = (await server.client().get('productos/listar_productos.php')).json.productos.length;
      const res = await admin.post('admin/insertar_producto.php', { body: productForm(fields, picture) });
      // The add screen reads only a 200 answer: refusals come as 200 with success false.
      assert.equal(res.status, 200);
      assert.equal(res.json.success, false);
      assert.equal(typeof res.json.message, 'string');
      assert.ok(res.json.message.length > 0);
      // A picture written before the fields were validated and then forgotten would show up here,
      // even though the product count stayed right.
      assert.deepEqual(listUploads(server), before);
      assert.equal(
        (await server.client().get('productos/listar_productos.php')).json.productos.length,
        count,
      );
    });
  }

  // The table above only asks for some message; this pins that the user is told about the maximum
  // size.
  it('names the size limit when a picture is too large', async () => {
    const res = await admin.post('admin/insertar_producto.php', {
      body: productForm(valid, {
        bytes: Buffer.concat([PICTURES.png, Buffer.alloc(MAX_UPLOAD)]),
        filename: 'g.png',
      }),
    });
    assert.match(res.json.message, /tamaño máximo/);
  });

  it('refuses a body that is not multipart', async () => {
    // The same values are accepted as a form, so the encoding of the body is the sole reason to
    // refuse.
    const res = await admin.post('admin/insertar_producto.php', { json: valid });
    assert.equal(res.json.success, false);
    assert.equal(res.status, 200);
  });

  it('refuses a second picture or a picture under another part name', async () => {
    const before = listUploads(server);
    // `two` carries a second `imagen` part after a good one, and `other` has its only picture
    // under `foto`. Neither may be half accepted by storing the part that looks right.
    const two = productForm(valid, { bytes: PICTURES.png, filename: 'a.png' });
    two.append('imagen', new Blob([PICTURES.png]), 'b.png');
    const other = productForm(valid);
    other.append('foto', new Blob([PICTURES.png]), 'a.png');
    for (const body of [two, other]) {
      const res = await admin.post('admin/insertar_producto.php', { body });
      assert.equal(res.json.success, false);
    }
    assert.deepEqual(listUploads(server), before);
  });
});

describe('editing and deleting a product', () => {
  let admin: Client;
  // Products 1 to 5 must exist when this server starts, since no test here inserts one. Tests that
  // change a product use different ids, except the first two, which both send every field of
  // product 1.
  const server = suiteServer({ maxUploadBytes: MAX_UPLOAD });
  before(async () => {
    admin = await server.admin();
  });

  // `admin` is read when `edit` is called, not when it is defined, so declaring it before the hook
  // has run does no harm.
  const edit = (fields: Record<string, string | undefined>, picture?: { bytes: Buffer; filename: string }) =>
    admin.post('admin/editar_producto.php', { body: productForm(fields, picture) });

  it('changes the fields and keeps the old picture when none is sent', async () => {
    const before = (await detail(server, 1)).producto;
    const res = await edit({
      id: '1',
      nombre: 'Polo renovado',
      descripcion: 'Nueva tela',
      precio: '50',
      stock: '3',
      categoria_id: '2',
    });
    assert.equal(res.json.success, true);
    assert.equal(typeof res.json.message, 'string');
    assert.deepEqual((await detail(server, 1)).producto, {
      id: 1,
      nombre: 'Polo renovado',
      descripcion: 'Nueva tela',
      precio: 50,
      stock: 3,
      categoria_id: 2,
      imagen: before.imagen,
    });
  });

  it('takes the texts exactly as the edit screen sends them, blanks around numbers included', async () => {
    // Blanks around the numbers must be dropped before parsing: ' 12.5 ' is stored as 12.5 and '
    // 4' as 4.
    const res = await edit({
      id: '1',
      nombre: 'Polo',
      descripcion: 'Algodón',
      precio: ' 12.5 ',
      stock: ' 4',
      categoria_id: '1',
    });
    assert.equal(res.json.success, true);
    const p = (await detail(server, 1)).producto;
    assert.equal(p.precio, 12.5);
    assert.equal(p.stock, 4);
  });

  it('replaces the picture and removes the old file', async () => {
    const old = (await detail(server, 2)).producto;
    // The product's current values are sent back as text, leaving the picture as the only thing
    // that changes.
    const res = await edit(
      {
        id: '2',
        nombre: old.nombre,
        descripcion: old.descripcion,
        precio: String(old.precio),
        stock: String(old.stock),
        categoria_id: String(old.categoria_id),
      },
      { bytes: PICTURES.gif, filename: 'nueva.gif' },
    );
    assert.equal(res.json.success, true);
    const now = (await detail(server, 2)).producto;
    // The replacement gets a new name instead of overwriting the old file, so the old one has to
    // be gone both from disk and from its URL.
    assert.notEqual(now.imagen, old.imagen);
    assert.match(now.imagen, /\.gif$/);
    assert.ok(!listUploads(server).includes(old.imagen));
    assert.equal((await server.client().get(`uploads/${old.imagen}`)).status, 404);
    assert.deepEqual((await server.client().get(`uploads/${now.imagen}`)).bytes, PICTURES.gif);
  });

  // Unlike adding, editing answers refusals with a 4xx status: 400 for bad input and 404 for a
  // product that isn't there. Each `change` is laid over a good edit of product 3, so an undefined
  // `id` cancels the default '3'.
  const refusals: [string, Record<string, string | undefined>, number][] = [
    ['a price typed with a comma', { precio: '12,50' }, 400],
    ['a price with letters', { precio: 'doce' }, 400],
    ['the text null as stock', { stock: 'null' }, 400],
    ['a blank name', { nombre: '   ' }, 400],
    ['an unknown category', { categoria_id: '777' }, 400],
    ['a malformed id', { id: 'uno' }, 400],
    ['no id', { id: undefined }, 400],
    ['an unknown product', { id: '9999' }, 404],
  ];
  for (const [label, change, status] of refusals) {
    it(`refuses ${label} with ${status}, changing nothing`, async () => {
      const before = (await detail(server, 3)).producto;
      const files = listUploads(server);
      // The picture sent is valid, so a server that stored it before finding the bad field would
      // fail the folder comparison below.
      const res = await edit(
        {
          id: '3',
          nombre: 'Otro',
          descripcion: 'Otra',
          precio: '10',
          stock: '1',
          categoria_id: '1',
          ...change,
        },
        { bytes: PICTURES.png, filename: 'n.png' },
      );
      assert.equal(res.status, status);
      assert.equal(res.json.success, false);
      assert.ok(res.json.message.length > 0);
      assert.deepEqual((await detail(server, 3)).producto, before);
      assert.deepEqual(listUploads(server), files);
    });
  }

  it('deletes a product and its picture', async () => {
    const p = (await detail(server, 4)).producto;
    // The body is written by hand to send a charset parameter, which the endpoint must tolerate in
    // the JSON content type.
    const res = await admin.post('admin/eliminar_producto.php', {
      body: '{"id":4}',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    assert.equal(res.json.success, true);
    assert.equal(typeof res.json.message, 'string');
    assert.equal((await detail(server, 4)).success, false);
    assert.ok(!listUploads(server).includes(p.imagen));
    // Deleting twice is not silently accepted: the second request finds nothing and gets 404.
    const again = await admin.post('admin/eliminar_producto.php', { json: { id: 4 } });
    assert.equal(again.status, 404);
    assert.equal(again.json.success, false);
  });

  it('refuses a delete without a JSON integer id', async () => {
    // Several of these would reach product 5 under loose conversion: '5' by coercion, 5.5 by
    // truncation, [5] by way of its text. 1e300 passes Number.isInteger yet is far outside the
    // safe range. The check after the loop confirms product 5 survived them all.
    for (const json of [{}, { id: '5' }, { id: 5.5 }, { id: -5 }, { id: 1e300 }, { id: null }, [5]]) {
      const res = await admin.post('admin/eliminar_producto.php', { json });
      assert.equal(res.status, 400, JSON.stringify(json));
      assert.equal(res.json.success, false);
    }
    assert.equal((await detail(server, 5)).success, true);
  });
});
