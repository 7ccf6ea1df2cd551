/*
 * Backs up a store with one command, restores it elsewhere with another, and compares the result
 * by direct SQL and file reads. The first test keeps customers ordering during the backup and
 * demands that every order acknowledged before it began comes back whole, then starts a server on
 * the restored store. The second spoils the copy step by step and expects each restore to stop
 * before writing. `TEST_PG` selects PostgreSQL or SQLite, which changes how rows are read and
 * which checks apply.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { repoRoot } from '../src/config.ts';
import { MIGRATIONS } from '../src/store/migrations.ts';
import type { Manifest } from '../src/backup/backup.ts';
import {
  PICTURES,
  STORE_NAME,
  TEST_PG,
  newCustomer,
  productForm,
  startServer,
  storeLocation,
  tempDir,
  type Client,
  testServer,
} from './support.ts';

interface Run {
  /**
   * Null when a signal ended the process, so comparing with 0 fails for that too.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** One of the npm scripts, as an operator runs it: its own process, the server's settings. */
function runScript(script: string, args: string[], store: { db: string; uploads: string }): Promise<Run> {
  // Resolves whatever the exit code, because some callers expect a failure; it rejects only on a
  // process error such as a failed start. Running asynchronously matters: the ordering loops in
  // this process must go on while the backup works.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join('server', 'src', 'cli', script), ...args],
      {
        cwd: repoRoot,
        env: { ...process.env, VELMORA_DB: store.db, VELMORA_UPLOADS: store.uploads },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    // setEncoding keeps a multi-byte character whole when it is split across two chunks, which
    // matters for the accented messages matched later.
    child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    child.on('error', reject);
    // 'close' comes after both output streams have ended, whereas 'exit' may fire with text still
    // to be read.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Rows straight from a store, SQLite file or PostgreSQL URL. */
async function query<T>(location: string, sql: string): Promise<T[]> {
  // Read-only, so a check can neither alter the restored store nor create a missing one. Each call
  // opens and closes its own connection, leaving none open when a later restore replaces the
  // store.
  if (!TEST_PG) {
    const db = new Database(location, { readonly: true });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: location });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

/**
 * An order the server confirmed, with the lines as the customer sent them, so the restored rows
 * are compared with the request and not with the source store.
 */
interface Acknowledged {
  ordenId: number;
  usuarioId: number;
  lines: [productoId: number, cantidad: number][];
}

describe(`a backup taken while orders flow, restored (${STORE_NAME})`, { timeout: 180_000 }, () => {
  it('holds every order acknowledged before it began, with its lines, and the same pictures', async (t) => {
    const source = await startServer();
    const sourceStore = { db: await storeLocation(source.dir), uploads: source.uploadsDir };
    const copy = path.join(tempDir(), 'copia');
    const target = tempDir();
    const targetStore = { db: await storeLocation(target), uploads: path.join(target, 'uploads') };
    // These outlive the `try` because the comparisons run after the source server has closed.
    let acknowledgedBefore: Acknowledged[];
    let manifest: Manifest;
    try {
      const admin = await source.admin();
      const productIds: number[] = [];
      for (const [nombre, picture] of [
        ['Taza', PICTURES.jpg],
        ['Plato', PICTURES.webp],
      ] as const) {
        const res = await admin.post('admin/insertar_producto.php', {
          body: productForm(
            { nombre, descripcion: 'Barro', precio: '12.50', stock: '1000000', categoria_id: '1' },
            { bytes: picture, filename: 'foto' },
          ),
        });
        assert.equal(res.json?.success, true, res.text);
        productIds.push(res.json.id as number);
      }
      // A long read (an export, say) holds checkpoints back: the orders that follow live only in
      // the WAL beside the SQLite file, where a copy of the file alone would miss them.
      const longRead = TEST_PG ? undefined : new Database(sourceStore.db);
      longRead?.exec('BEGIN');
      // A plain BEGIN is deferred in SQLite: the snapshot that holds checkpoints back starts with
      // the first read, so this query is needed.
      longRead?.prepare('SELECT COUNT(*) FROM ordenes').get();
      const customers: Client[] = [await source.customer()];
      for (const n of [1, 2, 3])
        customers.push((await newCustomer(source, `comprador${n}@velmora.pe`)).client);

      // Customers order one after another, each as fast as the server answers.
      const acknowledged: Acknowledged[] = [];
      let stop = false;
      let flowing!: () => void;
      // The executor runs synchronously, so `flowing` is assigned before any loop can call it.
      // Calls after the first have no effect.
      const enough = new Promise<void>((resolve) => (flowing = resolve));
      // All loops start at once, but each awaits its answer, so a customer has one order in flight
      // at a time.
      const stream = customers.map(async (customer, c) => {
        for (let i = 0; !stop; i++) {
          // Quantities cycle through 1 to 3, shifted per customer. For c = 2 and i = 2 that is 1 +
          // (4 % 3) = 2, and as i is even the order also gets one unit of the second product.
          const lines: [number, number][] = [[productIds[0], 1 + ((i + c) % 3)]];
          if (i % 2 === 0) lines.push([productIds[1], 1]);
          const res = await customer.post('cliente/realizar_pedido.php', {
            json: {
              usuario_id: customer.userId,
              productos: lines.map(([producto_id, cantidad]) => ({ producto_id, cantidad })),
            },
          });
          if (res.json?.success === true) {
            acknowledged.push({ ordenId: res.json.orden_id, usuarioId: customer.userId as number, lines });
          }
          if (acknowledged.length >= 40) flowing();
        }
      });
      await enough;
      // A copy is needed because the loops keep pushing to `acknowledged`. With 40 orders copied
      // and 55 present when the backup ends, `duringBackup` is 15; sharing the array would make it
      // 0.
      acknowledgedBefore = acknowledged.slice();
      const backup = await runScript('respaldo.ts', [copy], sourceStore);
      const duringBackup = acknowledged.length - acknowledgedBefore.length;
      // The long read ends only after the backup has exited, so checkpoints stay held back for the
      // whole copy.
      longRead?.exec('COMMIT');
      longRead?.close();
      stop = true;
      // Each loop sees `stop` only after its current request, so this waits for the last answers
      // before the source server closes.
      await Promise.all(stream);
      assert.equal(backup.code, 0, backup.stderr);
      assert.ok(duringBackup > 0, 'orders went on while the backup ran');
      manifest = JSON.parse(fs.readFileSync(path.join(copy, 'manifiesto.json'), 'utf8'));
      assert.equal(manifest.tipo, TEST_PG ? 'postgresql' : 'sqlite');
      assert.equal(manifest.version_esquema, MIGRATIONS[TEST_PG ? 'postgres' : 'sqlite'].length);
      // A lower bound, since orders confirmed during the backup may or may not have made it into
      // the copy.
      assert.ok(manifest.conteos.ordenes >= acknowledgedBefore.length);
    } finally {
      await source.close();
    }

    const restored = await runScript('restaurar.ts', [copy], targetStore);
    assert.equal(restored.code, 0, restored.stderr);

    if (!TEST_PG) {
      // A sound database yields the single row 'ok' here, and foreign_key_check returns one row
      // per violation, so an empty list is the good answer.
      assert.deepEqual(await query(targetStore.db, 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
      assert.deepEqual(await query(targetStore.db, 'PRAGMA foreign_key_check'), []);
    }
    // The LEFT JOIN keeps an order that lost its lines, with a count of 0, where an inner join
    // would hide it. Amounts are in céntimos: two units and one unit at 12.50 give 2 × 1250 + 1250
    // = 3750.
    const orders = await query<{
      id: number;
      usuario_id: number;
      total: number;
      lineas: number;
      suma: number;
    }>(
      targetStore.db,
      `SELECT o.id, o.usuario_id, o.total_centimos AS total, COUNT(d.id) AS lineas,
              SUM(d.cantidad * d.precio_unitario_centimos) AS suma
         FROM ordenes o LEFT JOIN orden_detalle d ON d.orden_id = o.id GROUP BY o.id ORDER BY o.id`,
    );
    // No order torn from its lines, and as many as the manifest counted.
    assert.equal(orders.length, manifest.conteos.ordenes);
    for (const o of orders) {
      assert.ok(Number(o.lineas) > 0, `order ${o.id} has its lines`);
      assert.equal(Number(o.suma), Number(o.total), `order ${o.id} adds up`);
    }
    const lines = await query<{ orden_id: number; producto_id: number; cantidad: number }>(
      targetStore.db,
      'SELECT orden_id, producto_id, cantidad FROM orden_detalle ORDER BY orden_id, producto_id',
    );
    // The driver for PostgreSQL returns 64-bit integers as text, and a Map treats '7' and 7 as
    // different keys, so ids are converted on both writing and lookup.
    const byOrder = new Map<number, [number, number][]>();
    for (const l of lines) {
      const list = byOrder.get(Number(l.orden_id)) ?? [];
      list.push([Number(l.producto_id), Number(l.cantidad)]);
      byOrder.set(Number(l.orden_id), list);
    }
    const owners = new Map(orders.map((o) => [Number(o.id), Number(o.usuario_id)]));
    // Only orders confirmed before the backup started are owed. Their lines are sorted by product
    // id to match the query's order.
    for (const a of acknowledgedBefore) {
      assert.equal(owners.get(a.ordenId), a.usuarioId, `acknowledged order ${a.ordenId} is in the backup`);
      assert.deepEqual(
        byOrder.get(a.ordenId),
        [...a.lines].sort((x, y) => x[0] - y[0]),
      );
    }

    // Every picture a product names, byte for byte as the running store had it.
    const pictures = await query<{ imagen: string }>(targetStore.db, 'SELECT DISTINCT imagen FROM productos');
    assert.equal(pictures.length, manifest.imagenes.length);
    for (const { imagen } of pictures) {
      assert.deepEqual(
        fs.readFileSync(path.join(targetStore.uploads, imagen)),
        fs.readFileSync(path.join(sourceStore.uploads, imagen)),
        imagen,
      );
    }

    // A store that holds something is not overwritten unless told.
    const again = await runScript('restaurar.ts', [copy], targetStore);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /no está vacío.*--forzar/);
    const forced = await runScript('restaurar.ts', [copy, '--forzar'], targetStore);
    assert.equal(forced.code, 0, forced.stderr);

    // The restored store serves: its customers sign in and order, under new order numbers.
    const server = await testServer(t, {}, target);
    const customer = await server.customer();
    const products = (await customer.get('productos/listar_productos.php')).json.productos;
    const taza = products.find((p: { nombre: string }) => p.nombre === 'Taza');
    assert.equal((await customer.get(taza.imagen)).status, 200);
    const res = await customer.post('cliente/realizar_pedido.php', {
      json: { usuario_id: customer.userId, productos: [{ producto_id: taza.id, cantidad: 1 }] },
    });
    assert.equal(res.json?.success, true, res.text);
    // Rows restored with explicit ids don't advance a PostgreSQL sequence by themselves, so a
    // number above the highest restored one shows that numbering resumes correctly.
    assert.ok(res.json.orden_id > Math.max(...orders.map((o) => Number(o.id))));
  });

  it('refuses a damaged copy and one of the other kind of store, touching nothing', async () => {
    const source = await startServer();
    const copy = path.join(tempDir(), 'copia');
    try {
      const made = await runScript('respaldo.ts', [copy], {
        db: await storeLocation(source.dir),
        uploads: source.uploadsDir,
      });
      assert.equal(made.code, 0, made.stderr);
      // Same folder, same store: the second run must fail because the first backup is already
      // there.
      const refill = await runScript('respaldo.ts', [copy], {
        db: await storeLocation(source.dir),
        uploads: source.uploadsDir,
      });
      assert.equal(refill.code, 1, 'a folder that holds a backup is not written into');
    } finally {
      await source.close();
    }
    const manifest: Manifest = JSON.parse(fs.readFileSync(path.join(copy, 'manifiesto.json'), 'utf8'));
    const picture = path.join(copy, 'imagenes', manifest.imagenes[0].archivo);
    const intact = fs.readFileSync(picture);
    const target = tempDir();
    const targetStore = { db: await storeLocation(target), uploads: path.join(target, 'uploads') };
    // Refusal has to come from comparing the copy's kind with the target's, as the expected
    // message shows, and not from a failed connection to this unusable address.
    const otherKind = TEST_PG
      ? { db: path.join(target, 'velmora.sqlite'), uploads: targetStore.uploads }
      : { db: 'postgresql://nadie@127.0.0.1:1/ninguna', uploads: targetStore.uploads };

    // The order matters because the cases work on one copy: the first alters the picture, the
    // second removes it, and the third writes the intact bytes back so that only the kind of store
    // is wrong. Later cases rely on that repaired copy.
    const cases: [label: string, damage: () => void, store: typeof targetStore, message: RegExp][] = [
      [
        'a picture changed',
        () => fs.writeFileSync(picture, Buffer.concat([intact, Buffer.from([0])])),
        targetStore,
        /no coincide/,
      ],
      ['a picture missing', () => fs.rmSync(picture), targetStore, /falta imagenes/],
      ['another kind of store', () => fs.writeFileSync(picture, intact), otherKind, /la copia es de/],
    ];
    if (!TEST_PG) {
      // Leaves a `-wal` file where the database would be restored. SQLite associates that file
      // with a database by name, so restoring beside it could mix in foreign pages.
      const journal = () => {
        fs.mkdirSync(path.dirname(targetStore.db), { recursive: true });
        fs.writeFileSync(`${targetStore.db}-wal`, 'de otra base');
      };
      cases.push(['a WAL left without its database', journal, targetStore, /quedan .*-wal/]);
    }
    for (const [label, damage, store, message] of cases) {
      // Applied inside the loop, just before its restore, since building the table must not touch
      // the copy yet.
      damage();
      const run = await runScript('restaurar.ts', [copy], store);
      assert.equal(run.code, 1, label);
      assert.match(run.stderr, message, label);
      // Even an empty uploads folder would fail this, so the checks must finish before the restore
      // creates anything.
      assert.ok(!fs.existsSync(targetStore.uploads), `${label}: no picture written`);
    }
    if (!TEST_PG) assert.ok(!fs.existsSync(targetStore.db), 'no store written');
  });
});
