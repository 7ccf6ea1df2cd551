/*
 * Checks what the server answers when there is no room to save, for the database and the picture
 * folder separately. serverWithFullDisk puts a switch in front of each and returns both in one
 * disk object, which the tests set and clear while the server runs. The same server thus goes from
 * working to full and back, and health is asked along the way. Snapshots taken before and after a
 * refused write show that nothing of it was kept.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { STORE_FULL } from '../src/http.ts';
import { diskFiles, type PictureFiles } from '../src/pictureFiles.ts';
import { openStore } from '../src/store/open.ts';
import type { ServerOptions } from '../src/app.ts';
import { Metrics } from '../src/metrics.ts';
import {
  PICTURES,
  productForm,
  startServer,
  STORE_NAME,
  storeLocation,
  TEST_PG,
  tempDir,
  type Client,
  type TestServer,
} from './support.ts';

/* A full disk, injected where the store and the picture folder meet it: each driver's own error. */

function databaseFull(): Error {
  // The error has to look like that of the driver in use. For PostgreSQL the code is set
  // afterwards, because the constructor takes only the message, a length and a name.
  if (!TEST_PG) return new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
  const err = new pg.DatabaseError('could not extend file "base/1/2": No space left on device', 0, 'error');
  err.code = '53100';
  return err;
}

/**
 * Carries a code property as Node's own file errors do, so it can be told apart without reading
 * the message.
 */
function noSpace(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

/**
 * The status and body expected of a refused write, for the database and for pictures alike.
 */
const full = { answer: 503, json: { success: false, message: STORE_FULL } };

/** Which statements fail for lack of space. */
type Fault = (sql: string, inTransaction: boolean) => boolean;
/**
 * Goes by the first word of the statement, in either case and after leading space, so reads, BEGIN
 * and COMMIT pass.
 */
const WRITE_STATEMENT: Fault = (sql) => /^\s*(INSERT|UPDATE|DELETE)/i.test(sql);
// Every commit, a statement's own included.
const COMMIT: Fault = (sql, inTransaction) =>
  /^\s*COMMIT/i.test(sql) || (!inTransaction && WRITE_STATEMENT(sql, false));

/** A server whose database fails the statements `failing` matches, and whose picture writes fail, while told so. */
async function serverWithFullDisk(overrides: Partial<ServerOptions> = {}) {
  // The functions below read this object at each call, so a test changes the server's behaviour by
  // assigning to it. With failing undefined and pictures false nothing is made to fail.
  const disk = { failing: undefined as Fault | undefined, pictures: false };
  const dir = tempDir();
  const repo = await openStore(
    await storeLocation(dir),
    4,
    {},
    {
      // Throwing here makes the statement fail with the driver's own error. Under the COMMIT
      // fault, an INSERT inside a transaction passes and the COMMIT after it fails, while an
      // INSERT on its own fails at once.
      beforeStatement(sql, inTransaction) {
        if (disk.failing?.(sql, inTransaction)) throw databaseFull();
      },
    },
  );
  // The other file operations stay those of diskFiles; only write is replaced, and it too goes to
  // the disk while the flag is down.
  const pictureFiles: PictureFiles = {
    ...diskFiles,
    async write(file, bytes) {
      if (disk.pictures) throw noSpace();
      return diskFiles.write(file, bytes);
    },
  };
  // The server gets the same folder the store was opened for. The overrides come last, so they
  // would win over repo and pictureFiles.
  const server = await startServer({ repo, pictureFiles, ...overrides }, dir);
  return { server, disk };
}

async function health(server: TestServer) {
  const res = await server.client().get('salud');
  return [res.status, res.json] as const;
}

const stats = async (admin: Client) => (await admin.get('admin/estadisticas.php')).json;

describe(`a full disk (${STORE_NAME})`, () => {
  type Answer = { status: number; json: { success?: unknown } };
  type Clients = { admin: Client; customer: Client };
  // n goes into the name, so each attempt brings a value the row does not have yet.
  const editProduct = ({ admin }: Clients, n: number) =>
    admin.post('admin/editar_producto.php', {
      body: productForm({
        id: '1',
        nombre: `Renombrado ${n}`,
        descripcion: 'Otra',
        precio: '9.90',
        stock: '50',
        categoria_id: '1',
      }),
    });
  // Takes no n, since the same order can be placed repeatedly; each one accepted uses one unit of
  // product 1.
  const order = ({ customer }: Clients) =>
    customer.post('cliente/realizar_pedido.php', {
      json: { usuario_id: customer.userId, productos: [{ producto_id: 1, cantidad: 1 }] },
    });
  // Where the lack of space shows: at the statement that grows a table, or only at COMMIT.
  const cases: { name: string; failing: Fault; write: (c: Clients, n: number) => Promise<Answer> }[] = [
    { name: 'an order, full at a write', failing: WRITE_STATEMENT, write: order },
    { name: 'an order, full at its commit', failing: COMMIT, write: order },
    {
      name: 'a new category',
      failing: WRITE_STATEMENT,
      // A fresh name for each attempt keeps the later try, with room again, from meeting one
      // already used.
      write: ({ admin }, n) => admin.post('admin/agregar_categoria.php', { form: { nombre: `Nueva ${n}` } }),
    },
    {
      name: 'a new product',
      failing: WRITE_STATEMENT,
      write: ({ admin }, n) =>
        admin.post('admin/insertar_producto.php', {
          body: productForm(
            { nombre: `Taza ${n}`, descripcion: 'De barro', precio: '12.50', stock: '4', categoria_id: '1' },
            { bytes: PICTURES.png, filename: 'taza.png' },
          ),
        }),
    },
    { name: 'an edited product, full at its commit', failing: COMMIT, write: editProduct },
  ];

  it('answers 503 "cannot save", saves nothing, keeps reads, and /api/salud says so until a write succeeds', async () => {
    const { server, disk } = await serverWithFullDisk();
    try {
      const admin = await server.admin();
      const customer = await server.customer();
      // Two views of the store: the admin's statistics, and product 1 itself, where a changed
      // name, price or stock shows directly.
      const saved = async () => [
        await stats(admin),
        (await server.client().get('productos/detalle_producto.php?id=1')).json,
      ];
      // Raised before each attempt, so a case uses two numbers: the first case 1 and 2, the second
      // 3 and 4.
      let n = 0;
      for (const { name, failing, write } of cases) {
        const before = await saved();
        // Set only after the snapshot and cleared only near the end of the round, so the reads in
        // between run while the database still refuses writes.
        disk.failing = failing;
        const res = await write({ admin, customer }, ++n);
        assert.deepEqual([res.status, res.json], [full.answer, full.json], name);
        assert.deepEqual(await saved(), before, `${name}: nothing saved`);
        assert.deepEqual(await health(server), [503, full.json], name);
        // The catalogue still answers; and so does a signed-in customer whose session is due
        // for its last-seen write.
        server.clock.advance(10 * 60_000);
        assert.equal((await server.client().get('productos/listar_productos.php')).status, 200, name);
        const history = await customer.get(`cliente/listar_historial.php?usuario_id=${customer.userId}`);
        assert.equal(history.status, 200, name);
        // Still full: still 503.
        assert.deepEqual(await health(server), [503, full.json], `${name}, still full`);
        disk.failing = undefined;
        // No client writes between clearing the fault and this request, so the health check itself
        // has to find that there is room again.
        assert.deepEqual(
          await health(server),
          [200, { success: true, message: 'Servicio disponible.' }],
          name,
        );
        // The same kind of write must now succeed, which also shows that the earlier refusal left
        // the store usable.
        assert.equal((await write({ admin, customer }, ++n)).json.success, true, `${name}, with room again`);
      }
    } finally {
      await server.close();
    }
  });

  // Pictures are one feature; a full folder must not take the process out of the proxy's rotation.
  it('a picture that finds no room: 503 "cannot save", no product; orders, sign-ins and /api/salud go on', async () => {
    const notices: string[] = [];
    const metrics = new Metrics();
    const { server, disk } = await serverWithFullDisk({ metrics, log: (line) => notices.push(line) });
    // Reads the gauge from the metrics text. The m flag lets the pattern match a single line; if
    // that line is absent the result is undefined, which fails the comparisons with '0' and '1'.
    const gauge = async () =>
      /^velmora_pictures_folder_full (\d)$/m.exec(await metrics.registry.metrics())?.[1];
    const available = [200, { success: true, message: 'Servicio disponible.' }];
    try {
      const admin = await server.admin();
      const before = await stats(admin);
      assert.equal(await gauge(), '0');
      disk.pictures = true;
      // Both routes get the same form and picture. The edit must be refused as a whole, not saved
      // without its new picture, as the statistics and health checks here run against the same
      // full folder.
      for (const route of ['admin/insertar_producto.php', 'admin/editar_producto.php']) {
        const res = await admin.post(route, {
          body: productForm(
            {
              id: '1',
              nombre: 'Taza',
              descripcion: 'De barro',
              precio: '12.50',
              stock: '4',
              categoria_id: '1',
            },
            { bytes: PICTURES.png, filename: 'taza.png' },
          ),
        });
        assert.deepEqual([res.status, res.json], [full.answer, full.json], route);
        assert.deepEqual(await health(server), available, route);
      }
      assert.deepEqual(await stats(admin), before);
      assert.equal(await gauge(), '1');
      // Said once, not at every refused picture.
      assert.equal(
        notices.filter((l) => /carpeta de imágenes .* está llena/.test(l)).length,
        1,
        notices.join('\n'),
      );

      // This customer signs in only now, with the folder still full, so the sign-in is tested
      // along with the order.
      const customer = await server.customer();
      const order = await customer.post('cliente/realizar_pedido.php', {
        json: { usuario_id: customer.userId, productos: [{ producto_id: 1, cantidad: 1 }] },
      });
      assert.equal(order.json?.success, true, order.text);
      // The same route was refused above. This form has no picture, so nothing needs writing to
      // the folder.
      const edit = await admin.post('admin/editar_producto.php', {
        body: productForm({
          id: '1',
          nombre: 'Taza sin foto nueva',
          descripcion: 'De barro',
          precio: '12.50',
          stock: '4',
          categoria_id: '1',
        }),
      });
      assert.equal(edit.json?.success, true, 'an edit without a picture is saved');
      assert.equal((await server.client().get('productos/listar_productos.php')).status, 200);

      // Room again: the health check's probe sees it, with no upload needed.
      disk.pictures = false;
      assert.deepEqual(await health(server), available);
      // Read after the health request, since that request is what brings the gauge back to 0.
      assert.equal(await gauge(), '0');
      assert.ok(
        notices.some((l) => /vuelve a tener espacio/.test(l)),
        notices.join('\n'),
      );
    } finally {
      await server.close();
    }
  });
});
