/*
 * Checks that the product list, which the servers keep between requests, does not fall behind the
 * store and travels in the right encoding. One group runs two servers on one store, changes
 * products through either of them or past both, and reads the list back from each. Another drives
 * CatalogueListings with version reads released by hand, which fixes the order of overlapping
 * requests. The last compares the answers' headers with those of the compression plugin. Requests
 * use node:http so that the bytes stay as sent, and decode follows the encoding header.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import pg from 'pg';
import { CatalogueListings, COMPRESSION } from '../src/catalogListing.ts';
import {
  PICTURES,
  STORE_NAME,
  TEST_PG,
  productForm,
  startServer,
  storeLocation,
  tempDir,
  type Client,
  type TestServer,
} from './support.ts';

// A guard that names a test that hangs rather than stalling the run; not a measure.
const GUARD = { timeout: 120_000 };
const LIST = 'productos/listar_productos.php';

/**
 * The members of a listed product that these tests read; the answer carries more.
 */
interface Product {
  id: number;
  nombre: string;
  precio: number;
  stock: number;
  categoria_id: number;
}

/**
 * An answer before decoding. The length of bytes is the length on the wire, so it can be compared
 * with Content-Length.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** The list's bytes as they travel (fetch would inflate them). */
function getList(server: TestServer, headers: Record<string, string> = {}): Promise<Raw> {
  // Resolves at 'end' with the chunks joined, and rejects on an error of the request or of the
  // response, so a broken connection fails the test instead of leaving it waiting. Without an
  // accept-encoding in headers none is sent, which fetch would not allow for.
  return new Promise((resolve, reject) => {
    http
      .get(new URL(`api/${LIST}`, server.origin), { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Takes the two encodings expected here, or no header for a plain body. Another value, such as
 * 'deflate', fails the assertion instead of being parsed as text.
 */
function decode(encoding: string | string[] | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  assert.equal(encoding, undefined);
  return body.toString('utf8');
}

/**
 * The encoding is read from the answer, not assumed from what was asked for, so callers can vary
 * acceptEncoding and still compare the same products.
 */
async function list(server: TestServer, acceptEncoding = 'gzip, deflate, br'): Promise<Product[]> {
  const res = await getList(server, { 'accept-encoding': acceptEncoding });
  assert.equal(res.status, 200);
  return JSON.parse(decode(res.headers['content-encoding'], res.bytes)).productos;
}

/** A statement run on the store by a connection of its own, as another program would. */
async function runOutside(dir: string, sql: string): Promise<void> {
  // No transaction is opened, so the statement has committed by the time this function returns.
  // Each branch closes its connection in a finally, even when the statement fails.
  const location = await storeLocation(dir);
  if (TEST_PG) {
    const client = new pg.Client({ connectionString: location });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(location);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
  }
}

describe(`the product list kept between changes, two servers on one store (${STORE_NAME})`, GUARD, () => {
  let dir: string;
  let a: TestServer;
  let b: TestServer;
  let admin: Client;
  // Both servers get the same folder, and so the same store. The admin signs in at A, while the
  // customer of the first test signs in at B.
  before(async () => {
    dir = tempDir();
    a = await startServer({}, dir);
    b = await startServer({}, dir);
    admin = await a.admin();
  });
  after(async () => {
    await a.close();
    await b.close();
  });

  it('shows every acknowledged change in the next list either server sends', async () => {
    const customer = await b.customer();
    // The steps build on one another and must run in this order: Farol is added with stock 7,
    // renamed to Farol grande, reduced by an order of 3 to 4, set to 19 and deleted. Each check is
    // run on the lists of both servers, whichever one made the change.
    const changes: { label: string; change: () => Promise<void>; check: (p: Product[]) => void }[] = [
      {
        label: 'a product added through A',
        change: async () => {
          const res = await admin.post('admin/insertar_producto.php', {
            body: productForm(
              { nombre: 'Farol', descripcion: 'De jardín', precio: '41.50', stock: '7', categoria_id: '1' },
              { bytes: PICTURES.png, filename: 'f.png' },
            ),
          });
          assert.equal(res.json.success, true);
        },
        check: (p) => assert.ok(p.some((x) => x.nombre === 'Farol' && x.stock === 7)),
      },
      {
        label: 'a product edited through A',
        change: async () => {
          const farol = (await list(a)).find((x) => x.nombre === 'Farol') as Product;
          const res = await admin.post('admin/editar_producto.php', {
            body: productForm({
              id: String(farol.id),
              nombre: 'Farol grande',
              descripcion: 'De jardín',
              precio: '44.00',
              stock: '7',
              categoria_id: '1',
            }),
          });
          assert.equal(res.json.success, true);
        },
        check: (p) => assert.ok(p.some((x) => x.nombre === 'Farol grande' && x.precio === 44)),
      },
      {
        label: 'an order placed through B takes stock',
        change: async () => {
          const farol = (await list(b)).find((x) => x.nombre === 'Farol grande') as Product;
          const res = await customer.post('cliente/realizar_pedido.php', {
            json: {
              usuario_id: customer.userId,
              productos: [{ producto_id: farol.id, cantidad: 3, precio: 1 }],
            },
          });
          assert.equal(res.json.success, true);
        },
        check: (p) => assert.equal(p.find((x) => x.nombre === 'Farol grande')?.stock, 4),
      },
      {
        label: 'stock changed by another program on the database',
        // This goes past both servers, so neither handles a request that could tell it of the
        // change; only the store can show it.
        change: () => runOutside(dir, "UPDATE productos SET stock = 19 WHERE nombre = 'Farol grande'"),
        check: (p) => assert.equal(p.find((x) => x.nombre === 'Farol grande')?.stock, 19),
      },
      {
        label: 'a product deleted through A',
        change: async () => {
          const farol = (await list(a)).find((x) => x.nombre === 'Farol grande') as Product;
          const res = await admin.post('admin/eliminar_producto.php', { json: { id: farol.id } });
          assert.equal(res.json.success, true);
        },
        // The prefix covers both names the product has had, so a list from before the rename fails
        // here too.
        check: (p) => assert.ok(!p.some((x) => x.nombre.startsWith('Farol'))),
      },
    ];
    for (const { label, change, check } of changes) {
      // Both servers have just sent (and kept) the list as it was.
      await list(a);
      await list(b, 'gzip');
      await change();
      for (const [name, server] of [
        ['A', a],
        ['B', b],
      ] as const) {
        // Each encoding is asked for separately: a compressed copy left from before the change
        // would show here even if the plain list were up to date.
        for (const encoding of ['br', 'gzip', 'identity']) {
          const products = await list(server, encoding);
          // The wrapper adds the change, the server and the encoding to the message of a failing
          // check.
          assert.doesNotThrow(() => check(products), `${label}: ${name} (${encoding})`);
        }
      }
    }
  });

  it('never sends a list older than a change acknowledged before it was asked for, under load', async () => {
    const [first] = await list(a);
    let reading = true;
    // Readers keep both servers busy (and their checks overlapping) while the stock changes.
    const readers = [a, b, a, b].map(async (server) => {
      while (reading) await list(server);
    });
    try {
      // Each of the twelve values, 30 to 41, differs from the one before, so a list that is one
      // change behind is caught: after the edit to 35 it would still say 34.
      for (let stock = 30; stock < 42; stock++) {
        const res = await admin.post('admin/editar_producto.php', {
          body: productForm({
            id: String(first.id),
            nombre: first.nombre,
            descripcion: 'Descripción',
            precio: String(first.precio),
            stock: String(stock),
            categoria_id: String(first.categoria_id),
          }),
        });
        assert.equal(res.json.success, true);
        // Both requests start after the edit was answered, so they must show its stock. The
        // readers' requests may have started earlier, and an answer found for those must not be
        // passed on to these two.
        const [seenA, seenB] = await Promise.all([list(a), list(b)]);
        assert.equal(seenA.find((x) => x.id === first.id)?.stock, stock, `A after stock ${stock}`);
        assert.equal(seenB.find((x) => x.id === first.id)?.stock, stock, `B after stock ${stock}`);
      }
    } finally {
      // The flag has to drop before the wait, or the loops would never end. Waiting for them
      // leaves no reader request running into the next test, and brings up an error that a reader
      // met.
      reading = false;
      await Promise.all(readers);
    }
  });

  it('answers 304 to the tag it sent while nothing changed, and the new list after a change', async () => {
    const first = await getList(a, { 'accept-encoding': 'br' });
    const tag = first.headers.etag as string;
    // The pattern starts at the quote, so a weak tag with its W/ prefix does not match.
    assert.match(tag, /^"[^"]+"$/);
    // B did not send this tag, yet must answer 304 to it: for an unchanged store and the same
    // encoding, both servers have to arrive at the same tag.
    for (const server of [a, b]) {
      const same = await getList(server, { 'accept-encoding': 'br', 'if-none-match': tag });
      assert.equal(same.status, 304);
      assert.equal(same.bytes.length, 0);
      assert.equal(same.headers.etag, tag);
      // Another encoding is another set of bytes, so another tag.
      const plain = await getList(server, { 'if-none-match': tag });
      assert.equal(plain.status, 200);
      assert.notEqual(plain.headers.etag, tag);
    }
    // Raising each stock by one lets the new list be compared whole with the first: the same
    // order, each number one higher.
    await runOutside(dir, 'UPDATE productos SET stock = stock + 1');
    const changed = await getList(b, { 'accept-encoding': 'br', 'if-none-match': tag });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, tag);
    assert.deepEqual(
      JSON.parse(decode('br', changed.bytes)).productos.map((p: Product) => p.stock),
      JSON.parse(decode('br', first.bytes)).productos.map((p: Product) => p.stock + 1),
    );
  });
});

describe('the version checks of requests that come together', GUARD, () => {
  it('share one read per turn, and never the read under way when a change is acknowledged', async () => {
    // A store whose version reads wait until the test lets each one answer.
    let version = 1;
    // One entry for each version read, in the order they began; release lets that read answer.
    const reads: { release: () => void }[] = [];
    const listings = new CatalogueListings({
      catalogueVersion: () => {
        // The version is taken when the read begins, not when it is released. A read begun at
        // version 1 still answers 1 after the store has moved to 2, as a slow query would.
        const seen = version;
        return new Promise<number>((resolve) => reads.push({ release: () => resolve(seen) }));
      },
      // The body names the version current at the time of the list read, so the test can tell
      // which state a listing holds.
      readList: async () => Buffer.from(JSON.stringify({ version })),
    });
    // setImmediate fires after the promise callbacks already queued, so one turn lets work that
    // needs no release move on.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // A read that is due comes within a few turns; a hundred without it means it never will.
    const readsReach = async (n: number) => {
      for (let turns = 0; reads.length < n; turns++) {
        assert.ok(turns < 100, `version read ${n} never came`);
        await turn();
      }
    };

    // The three calls are made without an await between them, so they fall in the same turn.
    const first = [listings.current(), listings.current(), listings.current()];
    await readsReach(1);
    // One more turn gives a second read the chance to appear before the count is checked.
    await turn();
    assert.equal(reads.length, 1, 'requests of one turn share one read');
    reads[0].release();
    const [one, two, three] = await Promise.all(first);
    assert.equal(one.version, 1);
    // Compared by identity: the callers must receive the very same object, not equal copies.
    assert.ok(one === two && two === three, 'and one list read for them');

    const early = listings.current();
    await readsReach(2);
    version = 2; // committed and acknowledged while that read is out
    // Asked after the change, so the read under way, which will answer 1, is too old for these two
    // calls. They need a read begun later, while early, asked before the change, may still get
    // version 1.
    const late = listings.current();
    const later = listings.current();
    await turn();
    await turn();
    assert.equal(reads.length, 2, 'the late ones wait for the read under way to end');
    reads[1].release();
    assert.equal((await early).version, 1);
    await readsReach(3);
    reads[2].release();
    const [l, m] = await Promise.all([late, later]);
    assert.equal(l.version, 2);
    assert.equal(l.body.toString(), '{"version":2}');
    assert.equal(m, l, 'one list read and kept for both');
    // Three reads served six calls: one for the first three, one for early, and one shared by late
    // and later.
    assert.equal(reads.length, 3);
  });
});

describe('the product list compressed once per version', GUARD, () => {
  let server: TestServer;
  let plugin: FastifyInstance;
  before(async () => {
    server = await startServer();
    // The compression plugin as the server registers it, sending the same JSON: the list must
    // choose the encoding it would choose.
    const body = (await getList(server)).bytes.toString('utf8');
    plugin = Fastify();
    // COMPRESSION is imported from the module under test, so the threshold and the other options
    // are the same on both sides of the comparison.
    await plugin.register(fastifyCompress, { ...COMPRESSION, globalDecompression: false });
    plugin.get('/lista', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  });
  after(async () => {
    await server.close();
    await plugin.close();
  });

  it('sends the encoding the plugin would, and bytes that decode to the same JSON', async () => {
    const plain = await getList(server, { 'accept-encoding': 'identity' });
    // If the list were below the threshold, no encoding would be expected for a header such as br,
    // and the comparisons below would prove little.
    assert.ok(plain.bytes.length >= COMPRESSION.threshold, 'the demo list is long enough to compress');
    // No expected encoding is written here; each comes from the plugin's answer to the same
    // header. The entries cover weights, upper case, the wildcard, an alias, encodings ruled out
    // by q=0, and no header at all (undefined).
    for (const accept of [
      undefined,
      'identity',
      'gzip',
      'br',
      'gzip, deflate, br',
      'gzip, deflate, br, zstd',
      'br;q=0.5, gzip',
      'GZIP',
      '*',
      'x-gzip',
      'deflate',
      'gzip;q=0',
      'gzip, br;q=0',
    ]) {
      const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
      // Twice: the first may compress, the second is served as kept.
      for (const round of [1, 2]) {
        const res = await getList(server, headers);
        const expected = await plugin.inject({ method: 'GET', url: '/lista', headers });
        const label = `${accept} (${round})`;
        assert.equal(res.status, 200, label);
        // Where the plugin sends no encoding both sides are undefined, so a list compressed
        // without need fails as well.
        assert.equal(res.headers['content-encoding'], expected.headers['content-encoding'], label);
        assert.equal(res.headers.vary, expected.headers.vary, label);
        assert.equal(res.headers['content-type'], 'application/json; charset=utf-8', label);
        assert.equal(res.headers['cache-control'], 'no-store', label);
        // The length must count the bytes as sent, after compression, not those of the JSON.
        assert.equal(Number(res.headers['content-length']), res.bytes.length, label);
        assert.equal(decode(res.headers['content-encoding'], res.bytes), plain.bytes.toString('utf8'), label);
      }
    }
  });

  it('keeps the origin in Vary beside the encoding for a listed origin', async () => {
    // The listed origins are given at start, so this case needs a server of its own.
    const dev = await startServer({ origins: ['http://localhost:8081'] });
    try {
      const res = await getList(dev, { origin: 'http://localhost:8081', 'accept-encoding': 'br' });
      // Both names are needed: the allowed origin in the answer depends on the request's Origin,
      // and the bytes on its Accept-Encoding. A cache told of one alone could hand a stored answer
      // to the wrong request.
      assert.equal(res.headers.vary, 'Origin, accept-encoding');
      assert.equal(res.headers['access-control-allow-origin'], 'http://localhost:8081');
      assert.equal(JSON.parse(decode('br', res.bytes)).success, true);
    } finally {
      await dev.close();
    }
  });
});
