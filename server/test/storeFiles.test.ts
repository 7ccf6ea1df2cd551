import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { STORE_FULL } from '../src/http.ts';
import { backup } from '../src/backup/backup.ts';
import { restore } from '../src/backup/restore.ts';
import { openStore } from '../src/store/open.ts';
import { SqliteDriver } from '../src/store/sqliteDriver.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  startServer,
  STORE_NAME,
  storeLocation,
  tempDir,
  TEST_PG,
  testServer,
} from './support.ts';

/*
 * Who owns the files that backups, restores and the server make, with which modes; and a store
 * whose files its server cannot write is out of the rotation until it can.
 */

const asRoot = process.getuid?.() === 0;
// Run as root, the store belongs to another user, as /var/lib/velmora belongs to velmora.
const SERVICE = asRoot
  ? { uid: 4321, gid: 4321 }
  : { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };

function owned(p: string): { mode: string; uid: number; gid: number } {
  const st = fs.statSync(p);
  return { mode: (st.mode & 0o777).toString(8), uid: st.uid, gid: st.gid };
}

function everything(root: string): string[] {
  const found = [root];
  for (const e of fs.readdirSync(root, { withFileTypes: true })) {
    const p = path.join(root, e.name);
    if (e.isDirectory()) found.push(...everything(p));
    else found.push(p);
  }
  return found;
}

describe(`backup and restore files (${STORE_NAME})`, () => {
  it(`leave everything owned like the store${asRoot ? ', run as root,' : ''} and private to its user`, async () => {
    const home = tempDir();
    fs.chownSync(home, SERVICE.uid, SERVICE.gid);
    const source = path.join(home, 'tienda');
    fs.mkdirSync(source);
    fs.chownSync(source, SERVICE.uid, SERVICE.gid);
    const server = await startServer({}, source);
    const settings = { dbPath: await storeLocation(source), uploadsDir: server.uploadsDir };
    let folder: string;
    try {
      await server.customer();
      for (const p of everything(source)) fs.lchownSync(p, SERVICE.uid, SERVICE.gid);
      folder = path.join(home, 'respaldos', '2027-01-02');
      await backup(settings, folder);
    } finally {
      await server.close();
    }

    const backupFiles = everything(path.join(home, 'respaldos'));
    assert.ok(backupFiles.length >= 14, `database, manifest and 12 pictures: ${backupFiles.join(', ')}`);
    for (const p of backupFiles) {
      const expected = fs.statSync(p).isDirectory() ? '700' : '600';
      assert.deepEqual(owned(p), { mode: expected, ...SERVICE }, p);
    }

    // Into a fresh place that the service's user owns: the folders the restore makes too.
    const target = path.join(home, 'restaurada');
    fs.mkdirSync(target);
    fs.chownSync(target, SERVICE.uid, SERVICE.gid);
    const into = {
      dbPath: TEST_PG ? await storeLocation(target) : path.join(target, 'datos', 'velmora.sqlite'),
      uploadsDir: path.join(target, 'uploads'),
    };
    const manifest = await restore(into, folder);
    assert.ok(manifest.imagenes.length >= 12);
    const made = everything(target).filter((p) => p !== target);
    for (const p of made) assert.deepEqual([owned(p).uid, owned(p).gid], [SERVICE.uid, SERVICE.gid], p);
    for (const picture of manifest.imagenes) {
      assert.equal(owned(path.join(into.uploadsDir, picture.archivo)).mode, '644');
    }
    if (!TEST_PG) {
      assert.equal(owned(into.dbPath).mode, '600');
      assert.equal(owned(path.dirname(into.dbPath)).mode, '700');
      // The restored store opens and serves its accounts.
      const again = await startServer({ dbPath: into.dbPath }, target);
      try {
        await again.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
      } finally {
        await again.close();
      }
    }
  });

  it('a new SQLite store and the folder made for it are private', { skip: !!TEST_PG }, async () => {
    const file = path.join(tempDir(), 'nueva', 'velmora.sqlite');
    const driver = new SqliteDriver(file);
    try {
      await driver.migrate(['CREATE TABLE t (x INTEGER)']);
      await driver.run('INSERT INTO t (x) VALUES (1)');
      assert.equal(owned(file).mode, '600');
      assert.equal(owned(path.dirname(file)).mode, '700');
      // SQLite gives its journal the database's mode.
      assert.equal(owned(`${file}-wal`).mode, '600');
    } finally {
      await driver.close();
    }
  });
});

/** The error each driver raises when its files or its database refuse writes. */
function refusedWrite(): Error {
  if (!TEST_PG) return new Database.SqliteError('attempt to write a readonly database', 'SQLITE_READONLY');
  const err = new pg.DatabaseError('cannot execute INSERT in a read-only transaction', 0, 'error');
  err.code = '25006';
  return err;
}

describe(`a store that refuses writes (${STORE_NAME})`, () => {
  it('answers 503 in Spanish to writes, keeps serving reads, and health is 503 until a write succeeds', async (t) => {
    const dir = tempDir();
    const state = { refusing: false };
    const repo = await openStore(
      await storeLocation(dir),
      4,
      {},
      {
        beforeStatement(sql) {
          if (state.refusing && /^\s*(INSERT|UPDATE|DELETE)/i.test(sql)) throw refusedWrite();
        },
      },
    );
    const server = await testServer(t, { repo }, dir);
    const health = async () => (await server.client().get('salud')).status;
    // Started on files it cannot write (a restore run as root): out before any customer meets it.
    state.refusing = true;
    assert.equal(await health(), 503);
    assert.equal((await server.client().get('productos/listar_productos.php')).status, 200);
    state.refusing = false;
    assert.equal(await health(), 200);
    state.refusing = true;
    // A sign-in writes its session: refused, in Spanish, not "Error interno".
    const login = await server
      .client()
      .post('login.php', { json: { email: ADMIN_EMAIL, clave: ADMIN_PASSWORD } });
    assert.deepEqual([login.status, login.json], [503, { success: false, message: STORE_FULL }]);
    assert.equal((await server.client().get('productos/listar_productos.php')).status, 200);
    // Each check tries a write of its own, so it stays out while the files stay unwritable…
    assert.equal(await health(), 503);
    assert.equal(await health(), 503);
    state.refusing = false;
    // …and is back with the first check after they are fixed.
    assert.equal(await health(), 200);
    await server.admin();
  });
});
