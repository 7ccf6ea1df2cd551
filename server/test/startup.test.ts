/*
 * Checks configuration and startup from the inside out. Settings are read from plain objects, so
 * the machine's own environment has no say; then servers are started in this process, one folder
 * being used twice; last, the real command runs as a child process, reached only through its
 * environment, output, HTTP and a signal. The restart test depends on storeLocation giving the
 * same database for the same folder, and on the first server being closed before the second opens
 * it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { repoRoot, settingsFromEnv } from '../src/config.ts';
import { DEMO_PRODUCT_COUNT } from '../src/seed.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  CUSTOMER_EMAIL,
  Client,
  startServer,
  storeLocation,
  tempDir,
  testServer,
} from './support.ts';

describe('settings', () => {
  it('default to the documented values, relative paths resolved against the working directory', () => {
    const s = settingsFromEnv({}, '/srv/velmora');
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.port, 8080);
    assert.equal(s.dbPath, '/srv/velmora/data/velmora.sqlite');
    assert.equal(s.uploadsDir, '/srv/velmora/data/uploads');
    // The web folder's default hangs on the repository root, not on the working directory passed
    // in.
    assert.equal(s.webDir, path.join(repoRoot, 'dist'));
    assert.equal(s.adminEmail, 'admin@velmora.store');
    assert.equal(s.adminPassword, undefined);
    assert.equal(s.demoPassword, undefined);
    assert.deepEqual(s.origins, []);
    assert.equal(s.maxUploadBytes, 5 * 1024 * 1024);
  });

  it('read every variable', () => {
    // Covers the clean-up as well as the reading: 'x/db.sqlite' is joined to /w while '/abs/up'
    // stays as it is, and the e-mail is trimmed and put in lower case.
    const s = settingsFromEnv(
      {
        HOST: '0.0.0.0',
        PORT: '9090',
        VELMORA_DB: 'x/db.sqlite',
        VELMORA_UPLOADS: '/abs/up',
        VELMORA_WEB_DIR: 'web',
        VELMORA_ADMIN_EMAIL: ' Jefa@Tienda.pe ',
        VELMORA_ADMIN_PASSWORD: 'a',
        VELMORA_DEMO_PASSWORD: 'b',
        VELMORA_ORIGINS: 'http://localhost:8081/, http://127.0.0.1:19006 ,',
        VELMORA_MAX_UPLOAD_BYTES: '1024',
      },
      '/w',
    );
    assert.deepEqual(
      [
        s.host,
        s.port,
        s.dbPath,
        s.uploadsDir,
        s.webDir,
        s.adminEmail,
        s.adminPassword,
        s.demoPassword,
        s.maxUploadBytes,
      ],
      ['0.0.0.0', 9090, '/w/x/db.sqlite', '/abs/up', '/w/web', 'jefa@tienda.pe', 'a', 'b', 1024],
    );
    // The list splits into three pieces at its commas; the last is empty and dropped, and the
    // others lose their spaces and the closing slash.
    assert.deepEqual(s.origins, ['http://localhost:8081', 'http://127.0.0.1:19006']);
  });

  it('take a postgres:// or postgresql:// VELMORA_DB as a URL, with VELMORA_DB_POOL connections', () => {
    for (const url of ['postgres://u:p@db:5432/tienda', 'postgresql://u@127.0.0.1/tienda?sslmode=require']) {
      const s = settingsFromEnv({ VELMORA_DB: url, VELMORA_DB_POOL: '4' }, '/w');
      assert.deepEqual([s.dbPath, s.dbPool], [url, 4]);
    }
    assert.equal(settingsFromEnv({}, '/w').dbPool, 10);
    // The name starts with "postgres" but has no "://", so it is still a file path.
    assert.equal(settingsFromEnv({ VELMORA_DB: 'postgres.sqlite' }, '/w').dbPath, '/w/postgres.sqlite');
    for (const VELMORA_DB_POOL of ['0', 'diez', '-3']) {
      // The error must name the variable, so that whoever starts the server knows which one to
      // correct.
      assert.throws(() => settingsFromEnv({ VELMORA_DB_POOL }, '/w'), /VELMORA_DB_POOL/, VELMORA_DB_POOL);
    }
  });

  it('read the connection limits and time limits, refusing what is not a whole number', () => {
    const d = settingsFromEnv({}, '/w');
    assert.deepEqual(
      [d.maxConnections, d.maxConnectionsPerAddress, d.headersTimeoutMs, d.requestTimeoutMs],
      [512, 64, 10_000, 120_000],
    );
    const s = settingsFromEnv(
      {
        VELMORA_MAX_CONNECTIONS: '100',
        VELMORA_MAX_CONNECTIONS_PER_IP: '8',
        VELMORA_HEADERS_TIMEOUT_MS: '5000',
        VELMORA_REQUEST_TIMEOUT_MS: '30000',
      },
      '/w',
    );
    assert.deepEqual(
      [s.maxConnections, s.maxConnectionsPerAddress, s.headersTimeoutMs, s.requestTimeoutMs],
      [100, 8, 5000, 30_000],
    );
    for (const name of ['VELMORA_MAX_CONNECTIONS_PER_IP', 'VELMORA_HEADERS_TIMEOUT_MS']) {
      // '1.5' must be refused, not rounded, and zero is no valid limit here, unlike for the drain
      // and the grace below.
      for (const raw of ['0', 'mucho', '1.5']) {
        assert.throws(() => settingsFromEnv({ [name]: raw }, '/w'), new RegExp(name), `${name}=${raw}`);
      }
    }
  });

  it('read the drain and the database grace, zero allowed, in milliseconds', () => {
    const d = settingsFromEnv({}, '/w');
    assert.deepEqual([d.drainMs, d.dbGraceMs], [5000, 3000]);
    const s = settingsFromEnv({ VELMORA_DRAIN_MS: '0', VELMORA_DB_GRACE_MS: '1500' }, '/w');
    // A set '0' must stay 0: a test for falsy values would turn it into the default of 5000.
    assert.deepEqual([s.drainMs, s.dbGraceMs], [0, 1500]);
    for (const name of ['VELMORA_DRAIN_MS', 'VELMORA_DB_GRACE_MS']) {
      for (const raw of ['-1', 'mucho', '2.5']) {
        assert.throws(() => settingsFromEnv({ [name]: raw }, '/w'), new RegExp(name), `${name}=${raw}`);
      }
    }
  });

  it('refuse a port that is not a number in range', () => {
    for (const PORT of ['abc', '-1', '70000', '80.5']) {
      assert.throws(() => settingsFromEnv({ PORT }, '/w'), /PORT/, PORT);
    }
    // Port 0 asks the system for any free port; the entry point test below relies on it.
    assert.equal(settingsFromEnv({ PORT: '0' }, '/w').port, 0);
  });
});

describe('first start and later starts', () => {
  it('generates the passwords when unset, reports them once, and keeps the data across a restart', async (t) => {
    const dir = tempDir();
    // The undefined values are needed: startServer spreads the overrides over its defaults, so
    // leaving these keys out would keep the fixed test passwords.
    const first = await startServer({ adminPassword: undefined, demoPassword: undefined }, dir);
    const created = first.app.velmora.createdAccounts;
    assert.deepEqual(
      created.map((a) => [a.rol, a.correo, a.passwordSource]),
      [
        ['admin', ADMIN_EMAIL, 'generated'],
        ['cliente', CUSTOMER_EMAIL, 'generated'],
      ],
    );
    // Relies on the order just checked, administrator first.
    const [adminPass, demoPass] = created.map((a) => a.generatedPassword as string);
    assert.ok(adminPass.length >= 16 && demoPass.length >= 16 && adminPass !== demoPass);
    const admin = await first.signIn(ADMIN_EMAIL, adminPass);
    await first.signIn(CUSTOMER_EMAIL, demoPass);
    // A row that seeding would not create, to be looked for after the restart.
    await admin.post('admin/agregar_categoria.php', { form: { nombre: 'Persistente' } });
    await first.close();

    // Same folder, so the same store. The accounts exist by now, and the passwords given here must
    // change nothing.
    const second = await testServer(t, { adminPassword: 'ignorada-ya', demoPassword: 'ignorada-ya' }, dir);
    assert.deepEqual(second.app.velmora.createdAccounts, []);
    await second.signIn(ADMIN_EMAIL, adminPass);
    // Posted by hand because signIn throws when the server refuses.
    const refused = await second
      .client()
      .post('login.php', { json: { email: ADMIN_EMAIL, clave: 'ignorada-ya' } });
    assert.equal(refused.json.success, false, 'the initial password is set only once');
    const list = await second.client().get('productos/listar_productos.php');
    assert.equal(list.json.productos.length, DEMO_PRODUCT_COUNT, 'the demo catalogue is not seeded twice');
    const cats = (await (await second.signIn(ADMIN_EMAIL, adminPass)).get('admin/listar_categorias.php')).json
      .categorias;
    assert.ok(cats.some((c: { nombre: string }) => c.nombre === 'Persistente'));
    // Each product's picture path must still lead to a picture, so the uploads have to survive the
    // restart along with the rows.
    for (const p of list.json.productos) assert.equal((await second.client().get(p.imagen)).status, 200);
  });

  it('uses the given passwords and never reports them', async (t) => {
    const server = await testServer(t);
    // startServer supplies both passwords by default, which is why the source is 'env' for each
    // account.
    for (const a of server.app.velmora.createdAccounts) {
      assert.equal(a.passwordSource, 'env');
      assert.equal(a.generatedPassword, undefined);
    }
    await server.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
  });
});

describe('the entry point', () => {
  it('starts from the environment, prints the address and the accounts, and stops on SIGTERM', async () => {
    const dir = tempDir();
    // One run covers both password cases: the administrator's is set but empty, which counts as
    // unset and gets one generated, while the customer's is given. The script path is relative, so
    // it depends on cwd being the repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        VELMORA_DB: await storeLocation(dir),
        VELMORA_UPLOADS: path.join(dir, 'uploads'),
        VELMORA_WEB_DIR: path.join(dir, 'no-web'),
        VELMORA_ADMIN_PASSWORD: '',
        VELMORA_DEMO_PASSWORD: 'demo-entrada',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Listens from the start, so an early exit is not missed. The code is null when a signal ends
    // the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const address = await new Promise<string>((resolve, reject) => {
        const check = () => {
          const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
          // Output arrives in chunks of any size, so the address alone is not enough: the
          // assertions below also need the account lines. This listener was added after the one
          // that appends to out, so it sees the newest chunk.
          if (m && /Cliente: /.test(out)) resolve(m[0]);
        };
        child.stdout.on('data', check);
        child.on('exit', () => reject(new Error(`exited early:\n${out}`)));
      });
      assert.match(out, /Administrador: admin@velmora\.store {2}contraseña generada: (\S+)/);
      assert.match(out, /Cliente: cliente@velmora\.store {2}contraseña de VELMORA_DEMO_PASSWORD/);
      assert.doesNotMatch(out, /demo-entrada/);
      assert.match(out, /no hay versión web/);
      const adminPassword = /contraseña generada: (\S+)/.exec(out)?.[1] as string;
      // The closing slash matters: 'login.php' resolves to /api/login.php, but against a base
      // ending in "api" it would replace that part.
      const api = new Client(`${address}api/`);
      const login = await api.post('login.php', { json: { email: ADMIN_EMAIL, clave: adminPassword } });
      assert.equal(login.json.rol, 'admin');
      const customer = await api.post('login.php', {
        json: { email: CUSTOMER_EMAIL, clave: 'demo-entrada' },
      });
      assert.equal(customer.json.rol, 'cliente');
    } finally {
      child.kill('SIGTERM');
    }
    // A 0 means that the process handled SIGTERM and exited by itself; killed by the signal, it
    // would give null.
    assert.equal(await exited, 0);
  });
});
