/*
 * Stages two collisions that would otherwise depend on timing, and checks that the server answers
 * them clearly and leaves nothing half done. In the first, a product request is stopped just
 * before its store write while the category it names is deleted, then let go. In the second,
 * another connection holds the SQLite write lock while the server is asked to write, to read and
 * then to write again. Both run a real server through withServer, the first with a wrapped store
 * and the second with a known database file.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { STORE_BUSY } from '../src/app.ts';
import { openStore } from '../src/store/open.ts';
import type { StoreRepository } from '../src/store/repository.ts';
import {
  PICTURES,
  STORE_NAME,
  listUploads,
  productForm,
  storeLocation,
  tempDir,
  withServer,
  type Client,
} from './support.ts';

// A guard that names a test that hangs rather than stalling the run; not a measure.
const GUARD = { timeout: 120_000 };

/**
 * The store with one method held at its door: `arrived` resolves when a request
 * reaches it, and it goes on only after `release()`. The test does its own step in
 * between, so the interleaving is the same on every run.
 */
function holdAt(repo: StoreRepository, method: keyof StoreRepository) {
  // Promise executors run synchronously, so both placeholders have been replaced by the real
  // resolve functions before this function returns.
  let reached = () => {};
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held = new Proxy(repo, {
    get(target, prop) {
      const value = Reflect.get(target, prop) as unknown;
      if (typeof value !== 'function') return value;
      // Methods are bound to the real store, so calls the store makes on itself bypass the proxy
      // and cannot get stuck at the gate.
      if (prop !== method) return value.bind(target);
      // The arguments are already fixed when the call stops here, so whatever the handler checked
      // beforehand may be out of date once it continues. A released gate stays open, and later
      // calls pass straight through.
      return async (...args: unknown[]) => {
        reached();
        await gate;
        return value.apply(target, args);
      };
    },
  });
  return { repo: held, arrived, release };
}

async function newCategory(admin: Client, nombre: string): Promise<number> {
  const res = await admin.post('admin/agregar_categoria.php', { form: { nombre } });
  assert.equal(res.json.success, true);
  return res.json.id;
}

describe(`a category deleted while a product form is handled (${STORE_NAME})`, GUARD, () => {
  // Values are strings because they travel as form fields; only the category changes between uses.
  const fields = (categoria_id: number) => ({
    nombre: 'Lámpara',
    descripcion: 'De pie',
    precio: '80.00',
    stock: '3',
    categoria_id: String(categoria_id),
  });

  // The message is the same in both cases but the status differs: adding answers 200 with success
  // false, editing answers 400.
  for (const { label, method, status } of [
    { label: 'adding', method: 'createProduct', status: 200 },
    { label: 'editing', method: 'updateProduct', status: 400 },
  ] as const) {
    it(`${label}: a clear refusal, no product in it, no picture left behind`, async () => {
      const store = await openStore(await storeLocation(tempDir()));
      const gate = holdAt(store, method);
      await withServer(
        async (server) => {
          const admin = await server.admin();
          const categoria = await newCategory(admin, 'Temporal');
          // This list and the upload listing are taken before the request, as the state that must
          // be found again afterwards.
          const products = (await server.client().get('productos/listar_productos.php')).json.productos;
          const target = products[0];
          const uploads = listUploads(server);
          const form =
            method === 'createProduct'
              ? productForm(fields(categoria), { bytes: PICTURES.png, filename: 'l.png' })
              : productForm(
                  { id: String(target.id), ...fields(categoria) },
                  { bytes: PICTURES.gif, filename: 'l.gif' },
                );
          // Deliberately not awaited: the request cannot finish until the gate is released, so
          // waiting here would hang the test.
          const pending = admin.post(
            method === 'createProduct' ? 'admin/insertar_producto.php' : 'admin/editar_producto.php',
            { body: form },
          );
          // If the handler refused the form before calling the held method, this would never
          // resolve, and the suite's timeout would report the test.
          await gate.arrived;
          // Deleting goes through a different store method, so the gate does not hold it. The held
          // product has not been written yet, which is why the category still counts as empty.
          const deleted = await admin.post('admin/eliminar_categoria.php', {
            form: { id: String(categoria) },
          });
          assert.equal(deleted.json.success, true, 'the category is still empty, so it goes');
          gate.release();
          const res = await pending;
          assert.equal(res.status, status);
          assert.deepEqual(res.json, { success: false, message: 'La categoría seleccionada ya no existe.' });
          const after = (await server.client().get('productos/listar_productos.php')).json.productos;
          // Compares the complete list, so an edit that changed even one field of the target
          // before failing would show.
          assert.deepEqual(after, products, 'no product added or changed');
          // The form carried a picture, so an equal listing means the refused request left no file
          // of its own behind.
          assert.deepEqual(listUploads(server), uploads);
        },
        { repo: gate.repo },
      );
    });
  }
});

describe('a SQLite file locked by another process', GUARD, () => {
  it('answers a write with 503 and a message, keeps serving reads, and writes again once free', async () => {
    const file = path.join(tempDir(), 'bloqueada.sqlite');
    await withServer(
      async (server) => {
        const customer = await server.customer();
        const [product] = (await server.client().get('productos/listar_productos.php')).json.productos;
        // A function, because the same order is sent twice: once while the file is locked and once
        // after.
        const order = () =>
          customer.post('cliente/realizar_pedido.php', {
            json: {
              usuario_id: customer.userId,
              productos: [{ producto_id: product.id, cantidad: 1, precio: 1 }],
            },
          });
        // A second connection to the same file competes for SQLite's lock just as another process
        // would.
        const other = new Database(file);
        // IMMEDIATE takes the write lock at once. A plain BEGIN would wait for the first write and
        // lock nothing here.
        other.exec('BEGIN IMMEDIATE');
        try {
          const busy = await order();
          assert.equal(busy.status, 503);
          assert.deepEqual(busy.json, { success: false, message: STORE_BUSY });
          const list = await server.client().get('productos/listar_productos.php');
          assert.equal(list.status, 200, 'readers do not wait for the writer');
          // A session due for its last-seen write is still served meanwhile.
          server.clock.advance(61_000);
          const history = await customer.get(`cliente/listar_historial.php?usuario_id=${customer.userId}`);
          assert.equal(history.status, 200);
        } finally {
          // In finally, so a failed assertion does not leave the file locked while the server is
          // being shut down.
          other.exec('ROLLBACK');
          other.close();
        }
        // The earlier failure must not linger: the same order on the same session succeeds as soon
        // as the lock is gone.
        const ok = await order();
        assert.equal(ok.json.success, true);
      },
      { dbPath: file },
    );
  });
});
