import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { buildServer } from '../src/app.ts';
import { settingsFromEnv } from '../src/config.ts';
import { ImageStore } from '../src/images.ts';
import { diskFiles, type PictureFiles } from '../src/pictureFiles.ts';
import { resetAdminPassword } from '../src/auth/adminPassword.ts';
import { NoStoreThere, openExistingStore, openStore } from '../src/store/open.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  CUSTOMER_EMAIL,
  CUSTOMER_PASSWORD,
  startServer,
  STORE_NAME,
  storeLocation,
  tempDir,
  TEST_PG,
  testServer,
} from './support.ts';

/* A live shop: no demo data unless asked, an owner's password that is not trivial, commands
   that never make a store where none was, and several processes on a first start. */

const serverSrc = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'src');

describe('the settings of a live store', () => {
  it('demo data: on to try the shop, off for a production process unless asked', () => {
    const cases: [env: Record<string, string>, demo: boolean][] = [
      [{}, true],
      [{ NODE_ENV: 'development' }, true],
      [{ NODE_ENV: 'production' }, false],
      [{ NODE_ENV: 'production', VELMORA_DEMO: '1' }, true],
      [{ VELMORA_DEMO: '0' }, false],
      [{ VELMORA_DEMO: 'no' }, false],
      [{ VELMORA_DEMO: 'sí' }, true],
      [{ VELMORA_DEMO: '' }, true],
    ];
    for (const [env, demo] of cases)
      assert.equal(settingsFromEnv(env, '/w').demoData, demo, JSON.stringify(env));
    assert.throws(() => settingsFromEnv({ VELMORA_DEMO: 'quizá' }, '/w'), /^Error: VELMORA_DEMO debe ser 1/);
  });

  it('database time limits, with defaults of a few seconds', () => {
    const d = settingsFromEnv({}, '/w');
    assert.deepEqual([d.dbStatementTimeoutMs, d.dbPoolWaitMs], [5_000, 3_000]);
    const s = settingsFromEnv(
      { VELMORA_DB_STATEMENT_TIMEOUT_MS: '800', VELMORA_DB_POOL_WAIT_MS: '250' },
      '/w',
    );
    assert.deepEqual([s.dbStatementTimeoutMs, s.dbPoolWaitMs], [800, 250]);
    for (const name of ['VELMORA_DB_STATEMENT_TIMEOUT_MS', 'VELMORA_DB_POOL_WAIT_MS']) {
      assert.throws(() => settingsFromEnv({ [name]: '0' }, '/w'), new RegExp(name));
    }
  });

  it('a PostgreSQL URL that cannot be read names the setting and percent-encoding', () => {
    for (const VELMORA_DB of [
      'postgresql://velmora:ab#cd@127.0.0.1:5432/velmora',
      'postgresql://velmora:clave@127.0.0.1:5432/velmora#x',
      'postgresql://velmora:100%@127.0.0.1:5432/velmora',
    ]) {
      assert.throws(
        () => settingsFromEnv({ VELMORA_DB }, '/w'),
        (err: Error) =>
          /^VELMORA_DB /.test(err.message) &&
          /codificación por ciento/.test(err.message) &&
          /%23/.test(err.message),
        VELMORA_DB,
      );
    }
    // The same password written as the message says is read.
    const url = 'postgresql://velmora:ab%23cd%40%25@127.0.0.1:5432/velmora';
    assert.equal(settingsFromEnv({ VELMORA_DB: url }, '/w').dbPath, url);
  });
});

describe(`a live store's first start (${STORE_NAME})`, () => {
  it('without demo data has the administrator and nothing else', async (t) => {
    const server = await testServer(t, { demoData: false });
    const admin = await server.admin();
    const stats = (await admin.get('admin/estadisticas.php')).json;
    assert.deepEqual([stats.productos, stats.categorias, stats.pedidos], [0, 0, 0]);
    const customer = await server
      .client()
      .post('login.php', { json: { email: CUSTOMER_EMAIL, clave: CUSTOMER_PASSWORD } });
    assert.equal(customer.status, 401);
    assert.deepEqual(
      server.app.velmora.createdAccounts.map((a) => a.rol),
      ['admin'],
    );
    assert.deepEqual(fs.readdirSync(server.uploadsDir), []);
  });

  it('refuses an administrator password shorter than 12 characters, in Spanish', async (t) => {
    const dir = tempDir();
    await assert.rejects(
      startServer({ adminPassword: 'corta-11-ch' }, dir),
      /^Error: La contraseña del administrador debe tener al menos 12 caracteres \(VELMORA_ADMIN_PASSWORD tiene 11\)/,
    );
    // Twelve will do.
    const server = await testServer(t, { adminPassword: 'doce-letras!' }, dir);
    await server.signIn(ADMIN_EMAIL, 'doce-letras!');
  });
});

describe(`npm run admin:clave on a live store (${STORE_NAME})`, () => {
  it('refuses a short password with a sentence saying why, and keeps the old one', async () => {
    const server = await startServer();
    const repo = await openStore(await storeLocation(server.dir), 1);
    try {
      const result = await resetAdminPassword(repo, { adminEmail: ADMIN_EMAIL, adminPassword: '1' });
      assert.deepEqual(result, {
        ok: false,
        message:
          'La contraseña del administrador debe tener al menos 12 caracteres (VELMORA_ADMIN_PASSWORD tiene 1); ' +
          'elige una más larga o déjala vacía para generar una.',
      });
      await server.admin();
    } finally {
      await repo.close();
      await server.close();
    }
  });

  it('opens only a store that exists, and makes none where a mistyped VELMORA_DB points', async () => {
    const dir = tempDir();
    const mistyped = TEST_PG ? await storeLocation(dir) : path.join(dir, 'datos', 'velmora.sqlite');
    await assert.rejects(openExistingStore(mistyped), NoStoreThere);
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(serverSrc, 'cli', 'resetAdmin.ts')],
      {
        env: {
          ...process.env,
          VELMORA_DB: mistyped,
          VELMORA_UPLOADS: path.join(dir, 'uploads'),
          VELMORA_ADMIN_PASSWORD: '',
        },
        encoding: 'utf8',
      },
    );
    assert.equal(run.status, 1);
    assert.match(
      run.stderr,
      /no hay ninguna tienda en .*\(VELMORA_DB\): comprueba que es la misma que usa el servidor/,
    );
    if (TEST_PG) {
      const client = new pg.Client({ connectionString: mistyped });
      await client.connect();
      try {
        const { rows } = await client.query(
          "SELECT COUNT(*)::int AS n FROM pg_tables WHERE schemaname = 'public'",
        );
        assert.equal(rows[0].n, 0, 'no tables were made');
      } finally {
        await client.end();
      }
    } else {
      assert.deepEqual(fs.readdirSync(dir), [], 'no file or folder was made');
    }
  });
});

describe(
  'several processes on a first start',
  { skip: TEST_PG ? false : 'needs PostgreSQL: processes share one' },
  () => {
    it('one creates the accounts and the demo data, and the pictures folder is swept once, quietly', async () => {
      const dir = tempDir();
      const uploadsDir = path.join(dir, 'uploads');
      fs.mkdirSync(uploadsDir);
      // A picture left behind by an earlier install, old enough to be swept.
      const leftover = path.join(uploadsDir, `${'ab'.repeat(16)}.png`);
      fs.writeFileSync(leftover, 'x');
      const anHourAgo = new Date(Date.now() - 3_600_000);
      fs.utimesSync(leftover, anHourAgo, anHourAgo);

      const location = await storeLocation(dir);
      const notices: string[][] = [[], [], []];
      const apps = await Promise.all(
        notices.map((mine) =>
          buildServer({
            dbPath: location,
            uploadsDir,
            webDir: path.join(dir, 'no-web'),
            adminEmail: ADMIN_EMAIL,
            adminPassword: ADMIN_PASSWORD,
            demoData: true,
            demoPassword: CUSTOMER_PASSWORD,
            log: (line) => mine.push(line),
          }),
        ),
      );
      try {
        const creators = apps.filter((a) => a.velmora.createdAccounts.length > 0);
        assert.equal(creators.length, 1);
        assert.deepEqual(creators[0].velmora.createdAccounts.map((a) => a.rol).sort(), ['admin', 'cliente']);
        const all = notices.flat();
        assert.deepEqual(all, ['Imágenes sin producto o a medio escribir borradas: 1.']);
        const repo = await openStore(location, 1);
        try {
          const products = await repo.listProducts();
          assert.equal(products.length, 12);
          // Every picture in the folder is one a product names, and each of those is there.
          assert.deepEqual(fs.readdirSync(uploadsDir).sort(), products.map((p) => p.imagen).sort());
        } finally {
          await repo.close();
        }
      } finally {
        await Promise.all(apps.map((a) => a.close()));
      }
    });
  },
);

describe('a picture another process removed first', () => {
  it('is not reported as a failure, by the sweep or by a removal', async () => {
    const dir = tempDir();
    const lines: string[] = [];
    const gone = Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });
    const name = `${'cd'.repeat(16)}.png`;
    fs.writeFileSync(path.join(dir, name), 'x');
    // Gone between the listing and the look at its age, or between that and the removal.
    const ways: Partial<PictureFiles>[] = [
      { modifiedAt: async () => Promise.reject(gone) },
      { modifiedAt: async () => 0, remove: async () => Promise.reject(gone) },
    ];
    for (const files of ways) {
      const images = new ImageStore(dir, { ...diskFiles, ...files }, (l) => lines.push(l));
      assert.deepEqual(await images.sweep(new Set()), []);
      await images.remove(name);
    }
    assert.equal(lines.length, 0, lines.join('\n'));
    // Any other failure still is.
    fs.writeFileSync(path.join(dir, name), 'x');
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const locked = new ImageStore(
      dir,
      { ...diskFiles, remove: async () => Promise.reject(denied), modifiedAt: async () => 0 },
      (l) => lines.push(l),
    );
    await locked.sweep(new Set());
    await locked.remove(name);
    assert.equal(lines.length, 2);
    assert.ok(lines.every((l) => l.includes('EACCES')));
  });
});
