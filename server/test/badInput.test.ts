/*
 * Sends malformed, oversized and deceptive input to a running server and checks that it is turned
 * down in one fixed shape: JSON with success false and a message. Most cases sit in tables of
 * label, input and expected status, and a loop turns each row into its own test, so adding a case
 * means adding a row. Each suite starts from one suiteServer() whose state its tests share, and
 * signs in its clients in a before hook. That sharing lets later checks notice damage done by an
 * earlier request.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import {
  PICTURES,
  productForm,
  rawRequest,
  type Answer,
  type Client,
  type RequestOptions,
  suiteServer,
} from './support.ts';

/** Every refusal is a JSON object with success false and a Spanish message; never a 5xx or a trace. */
function assertCleanRefusal(res: Answer, status: number, label: string) {
  // The status is compared exactly, so a 500 fails here too, and the response text goes into the
  // failure message to show what the server really said.
  assert.equal(res.status, status, `${label}: ${res.text}`);
  assert.match(res.headers.get('content-type') ?? '', /^application\/json/, label);
  // The optional chaining makes a response without a JSON value fail this assertion, with its
  // label, instead of throwing a TypeError.
  assert.equal(res.json?.success, false, label);
  assert.equal(typeof res.json.message, 'string', label);
  assert.ok(res.json.message.length > 0, label);
  // Looks for leaked internals: a stack frame such as "at login (app.ts:12", the word stack, a
  // database error name or an "Error:" prefix, in upper or lower case.
  assert.doesNotMatch(res.text, /\bat .*\.(ts|js):\d+|stack|SQLITE|Error:/i, label);
}

describe('malformed requests', () => {
  // Filled in by the before hook, so these are still undefined while the describe body runs; only
  // code inside a test may read them.
  let admin: Client;
  let customer: Client;
  const server = suiteServer();
  before(async () => {
    admin = await server.admin();
    customer = await server.customer();
  });

  // Takes text, not a value, because several bodies could not be produced by JSON.stringify: a
  // cut-off object, a bare {id:1}, or 1e400, which as a number is Infinity and would be written as
  // null.
  const json = (body: string): RequestOptions => ({
    body,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });

  // The status tells how far a request got: 400 for a body or value that is refused as such, 401
  // for well-formed credentials that match nobody, 413 and 415 for size and media type. Number
  // cases probe precision: 9007199254740993 is 2^53 + 1, which a double cannot hold, so parsing
  // yields 9007199254740992, a different id. The poisoning keys are written as raw text because
  // __proto__ in an object literal would set the prototype rather than create a key.
  const cases: [
    label: string,
    who: 'nobody' | 'customer' | 'admin',
    path: string,
    opts: RequestOptions,
    status: number,
  ][] = [
    ['broken JSON', 'nobody', 'login.php', json('{"email": "a@b.pe", '), 400],
    ['a JSON array', 'nobody', 'login.php', json('["a@b.pe","x"]'), 400],
    ['a JSON text', 'nobody', 'registrar_cliente.php', json('"hola"'), 400],
    ['a JSON null', 'nobody', 'registrar_cliente.php', json('null'), 400],
    ['an empty JSON body', 'nobody', 'login.php', json(''), 400],
    [
      'a prototype-poisoning key',
      'nobody',
      'login.php',
      json('{"__proto__":{"rol":"admin"},"email":"a@b.pe","clave":"x"}'),
      400,
    ],
    [
      'a constructor-poisoning key',
      'nobody',
      'registrar_cliente.php',
      json('{"constructor":{"prototype":{"x":1}},"nombre":"a"}'),
      400,
    ],
    [
      'an unknown media type',
      'nobody',
      'login.php',
      { body: '<x/>', headers: { 'content-type': 'application/xml' } },
      415,
    ],
    [
      'plain text instead of JSON',
      'nobody',
      'login.php',
      { body: 'email=a', headers: { 'content-type': 'text/plain' } },
      400,
    ],
    [
      'a body over the limit',
      'nobody',
      'login.php',
      json(JSON.stringify({ email: 'a@b.pe', clave: 'x'.repeat(2 * 1024 * 1024) })),
      413,
    ],
    [
      'an SQL-looking e-mail',
      'nobody',
      'login.php',
      { json: { email: "' OR '1'='1' --", clave: "' OR '1'='1" } },
      401,
    ],
    [
      'a very long password',
      'nobody',
      'login.php',
      { json: { email: 'admin@velmora.store', clave: 'x'.repeat(100_000) } },
      401,
    ],
    [
      'broken JSON order',
      'customer',
      'cliente/realizar_pedido.php',
      json('{"usuario_id":2,"productos":[{'),
      400,
    ],
    [
      'an order with a huge user id',
      'customer',
      'cliente/realizar_pedido.php',
      json('{"usuario_id":1e400,"productos":[]}'),
      400,
    ],
    [
      'an order with an unsafe integer',
      'customer',
      'cliente/realizar_pedido.php',
      json('{"usuario_id":9007199254740993,"productos":[]}'),
      400,
    ],
    [
      'an order with a huge product id',
      'customer',
      'cliente/realizar_pedido.php',
      { json: { usuario_id: 2, productos: [{ producto_id: 1e20, cantidad: 1, precio: 1 }] } },
      400,
    ],
    [
      'too many order lines',
      'customer',
      'cliente/realizar_pedido.php',
      {
        json: {
          usuario_id: 2,
          productos: Array.from({ length: 101 }, (_, i) => ({ producto_id: i + 1, cantidad: 1, precio: 1 })),
        },
      },
      400,
    ],
    [
      'a history id past the safe range',
      'customer',
      'cliente/listar_historial.php?usuario_id=99999999999999999999',
      {},
      400,
    ],
    ['a repeated history id', 'customer', 'cliente/listar_historial.php?usuario_id=2&usuario_id=3', {}, 400],
    ['broken JSON delete', 'admin', 'admin/eliminar_producto.php', json('{id:1}'), 400],
    [
      'a delete with an SQL id',
      'admin',
      'admin/eliminar_producto.php',
      { json: { id: '1; DROP TABLE productos' } },
      400,
    ],
    [
      'a category name of the wrong type',
      'admin',
      'admin/agregar_categoria.php',
      { json: { nombre: 5 } },
      400,
    ],
    [
      'a category form with a repeated field',
      'admin',
      'admin/eliminar_categoria.php',
      { body: 'id=1&id=2', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      400,
    ],
    [
      'a truncated multipart body',
      'admin',
      'admin/editar_producto.php',
      {
        body: '--zz\r\nContent-Disposition: form-data; name="id"\r\n\r\n1',
        headers: { 'content-type': 'multipart/form-data; boundary=zz' },
      },
      400,
    ],
    [
      'a multipart body without boundary',
      'admin',
      'admin/editar_producto.php',
      { body: 'x', headers: { 'content-type': 'multipart/form-data' } },
      400,
    ],
    ['an unknown address', 'nobody', 'no_existe.php', {}, 404],
    ['a GET of a POST address', 'nobody', 'login.php', {}, 404],
  ];

  for (const [label, who, path, opts, status] of cases) {
    it(`answers ${status} to ${label}`, async () => {
      // Chosen inside the test, not in the loop, because the signed-in clients exist only once the
      // before hook has run.
      const client = who === 'admin' ? admin : who === 'customer' ? customer : server.client();
      // Compared with undefined rather than tested for truth: the empty JSON body is '', which is
      // falsy, and would otherwise go out as a GET and meet 404 instead of 400. Rows with empty
      // options become GETs, which the login.php row in the 404 group relies on.
      const method =
        opts.body !== undefined || opts.json !== undefined || opts.form !== undefined ? 'POST' : 'GET';
      const res = await client.request(method, path, opts);
      assertCleanRefusal(res, status, label);
    });
  }

  // Must stay last in the suite, since tests run in the order they are declared. Zero orders shows
  // that none of the refused orders was stored, and product 1 still being found shows that the
  // refused deletes removed nothing there.
  it('still works normally after all of that', async () => {
    const res = await server.client().get('productos/listar_productos.php');
    assert.equal(res.json.success, true);
    assert.equal((await admin.get('admin/estadisticas.php')).json.pedidos, 0);
    assert.equal((await server.client().get('productos/detalle_producto.php?id=1')).json.success, true);
  });
});

describe('addresses that cannot be parsed', () => {
  const server = suiteServer();

  // The escapes fail in different ways: %zz is not hexadecimal, %E0%A4%A breaks off within a
  // three-byte character, and %C0%AF is valid hexadecimal but an overlong form that UTF-8 forbids.
  // The 20,000-character addresses exceed Node's default limit of 16 KiB for a request's head,
  // hence 431 rather than 400.
  const cases: [label: string, path: string, status: number][] = [
    ['a broken percent escape', '/api/%zz', 400],
    ['a broken escape in a script name', '/api/admin/%E0%A4%A.php', 400],
    ['a broken escape among the pictures', '/api/uploads/%zz.png', 400],
    ['an escape of invalid UTF-8', '/api/productos/%C0%AF', 400],
    ['an over-long address', `/api/${'a'.repeat(20_000)}`, 431],
    ['an over-long query', `/api/productos/detalle_producto.php?id=${'1'.repeat(20_000)}`, 431],
  ];
  for (const [label, path, status] of cases) {
    it(`answers ${label} in the API's own shape, in Spanish`, async () => {
      const res = await rawRequest(server, { path });
      assert.equal(res.status, status, res.text);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      // The keys are sorted so their order does not matter, and compared as a whole so that an
      // extra one, such as the statusCode of Fastify's default error body, fails the test.
      assert.deepEqual(Object.keys(res.json).sort(), ['message', 'success']);
      assert.equal(res.json.success, false);
      // A rough sign of Spanish: an accented vowel or one of two expected words is enough.
      assert.match(res.json.message, /[áéíóú]|solicitud|dirección/i);
      assert.doesNotMatch(res.text, /statusCode|FST_|Bad Request/);
    });
  }
});

describe('names, e-mails and passwords', () => {
  let admin: Client;
  const server = suiteServer();
  before(async () => {
    admin = await server.admin();
  });

  let n = 0;
  const register = (fields: Record<string, string>) =>
    server.client().post('registrar_cliente.php', {
      json: {
        nombre: 'Ana',
        apellido: 'Pérez',
        correo: `ana${++n}@example.pe`,
        clave: 'una clave larga',
        ...fields,
      },
    });

  // Written as escapes because most of these are invisible or would reorder the line in an editor.
  // JSON can carry the lone surrogate as an escape, so it reaches the server as such only through
  // the JSON requests.
  const unsafe: [string, string][] = [
    ['NUL', 'Ana\u0000Admin'],
    ['a tab', 'Ana\tMaría'],
    ['a line break', 'Ana\nMaría'],
    ['DEL', 'Ana\u007f'],
    ['a C1 control', 'Ana\u0085'],
    ['a right-to-left override', 'Ana\u202eaíraM'],
    ['a directional isolate', 'Ana\u2066x\u2069'],
    ['a line separator', 'Ana\u2028María'],
    // Forms and multipart carry it as the replacement character, which is refused too.
    ['a lone surrogate', 'Ana\ud800'],
    ['the mark of broken UTF-8', 'Ana\ufffd'],
  ];
  // The last member is the expected status. The product form reports its refusal with 200, so
  // there only success and the message tell it from an accepted product. The e-mail sender strips
  // plain spaces, so that a space can't be the reason for the refusal; tabs and line breaks stay
  // in.
  const places: [string, (text: string) => Promise<Answer>, number][] = [
    ['first name', (text) => register({ nombre: text }), 400],
    ['last name', (text) => register({ apellido: text }), 400],
    ['e-mail', (text) => register({ correo: `${text.replace(/ /g, '')}@example.pe` }), 400],
    ['category name', (text) => admin.post('admin/agregar_categoria.php', { form: { nombre: text } }), 400],
    [
      'product name',
      (text) =>
        admin.post('admin/insertar_producto.php', {
          body: productForm(
            { nombre: text, descripcion: 'x', precio: '1', stock: '1', categoria_id: '1' },
            { bytes: PICTURES.png, filename: 'a.png' },
          ),
        }),
      200,
    ],
  ];
  for (const [where, send, status] of places) {
    it(`refuses control, direction and broken characters in a ${where}`, async () => {
      // Every text is tried within one test per place, so the label in each assertion is what
      // identifies the character that got through.
      for (const [label, text] of unsafe) {
        const res = await send(text);
        assert.equal(res.status, status, `${label}: ${res.text}`);
        assert.equal(res.json.success, false, `${label}: ${res.text}`);
        // The second alternative is for the e-mail field, where a bad character may be reported as
        // an invalid address.
        assert.match(res.json.message, /no permitidos|correo electrónico válido/, label);
      }
    });
  }

  it('stores names in composed form', async () => {
    const res = await admin.post('admin/agregar_categoria.php', {
      form: { nombre: 'Cafe\u0301 de Jose\u0301' },
    });
    assert.equal(res.json.success, true, res.text);
    const listed = (await admin.get('admin/listar_categorias.php')).json.categorias.map(
      (c: { nombre: string }) => c.nombre,
    );
    // includes compares code units, so a name stored as e plus U+0301 would fail here even though
    // it looks the same when printed.
    assert.ok(listed.includes('Café de José'), listed.join(', '));
    const again = await admin.post('admin/agregar_categoria.php', { form: { nombre: 'Café de José' } });
    assert.equal(again.status, 409, 'the composed spelling is the same category');
  });

  it('refuses passwords under eight characters and the common ones', async () => {
    // The pattern tells which rule refused the password. 1234567 has seven characters and fails on
    // length; 12345678 has eight, passes that rule and is caught as common. QWERTY123 shows that
    // capitals do not get a common password through.
    const refused: [string, RegExp][] = [
      ['1234567', /al menos 8/],
      ['password123', /común/],
      ['Contraseña1', /común/],
      ['QWERTY123', /común/],
      ['12345678', /común/],
    ];
    for (const [clave, message] of refused) {
      const res = await register({ clave });
      assert.deepEqual([res.status, res.json.success], [400, false], clave);
      assert.match(res.json.message, message, clave);
    }
    // A long phrase with spaces and no digits or capitals is accepted, which also shows that the
    // refusals above came from the password and not from the other fields.
    assert.equal((await register({ clave: 'tres gatos azules' })).json.success, true);
  });
});
