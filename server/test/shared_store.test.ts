/*
 * Exercises the server and its store where several processes, or several openings of one store,
 * meet the same data. Two servers started on one directory take requests in turn, and the
 * assertions check that sessions, failed sign-in counts and stock hold across both. Later groups
 * open stores directly, to check migrations, an older SQLite file and the sweep, or hand a server
 * a store that the test can close under it. Time is moved by hand, through a server's clock or a
 * local variable. The tests of the first group share two servers and run in order: the stock test
 * has to move both clocks past the lock-out left by the one before it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { sweepExpired } from '../src/auth/sessions.ts';
import { DEMO_CATEGORY_COUNT, DEMO_PRODUCT_COUNT } from '../src/seed.ts';
import { MIGRATIONS } from '../src/store/migrations.ts';
import { openStore } from '../src/store/open.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  CUSTOMER_EMAIL,
  CUSTOMER_PASSWORD,
  STORE_NAME,
  newCustomer,
  productForm,
  PICTURES,
  startServer,
  storeLocation,
  tempDir,
  withServer,
  type Client,
  type TestServer,
} from './support.ts';

// A guard that names a test that hangs rather than stalling the run; not a measure.
const GUARD = { timeout: 120_000 };

/** Two server processes in front of one store, as behind a load balancer. */
async function twoServers(overrides = {}): Promise<[TestServer, TestServer]> {
  // Both servers get the same directory, which is what puts them on one store. The second starts
  // only once the first is up, so start-up does not race here; the group on first start covers
  // that.
  const dir = tempDir();
  const a = await startServer(overrides, dir);
  const b = await startServer(overrides, dir);
  return [a, b];
}

/** The same client's cookies, sent to another process. */
function sameBrowser(from: Client, to: TestServer): Client {
  // The cookies are copied as they stand now. A cookie that one client receives later does not
  // reach the other, so after a new sign-in through B the first client still presents its old
  // session.
  const c = to.client();
  for (const [k, v] of from.cookies) c.cookies.set(k, v);
  c.userId = from.userId;
  return c;
}

describe(`several processes on one store (${STORE_NAME})`, GUARD, () => {
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    // The limit of 1000 per address is far above the failures made in this group, so the limit of
    // 4 per account is the one that can answer 429. The window of 60 seconds is also the step by
    // which the stock test moves the clocks.
    [a, b] = await twoServers({
      loginMaxFailuresPerAccount: 4,
      loginMaxFailuresPerAddress: 1000,
      loginWindowMs: 60_000,
    });
  });
  after(async () => {
    await a.close();
    await b.close();
  });

  it('serve a user signed in through the other one, and end the session for both', async () => {
    const viaA = await a.customer();
    const viaB = sameBrowser(viaA, b);
    const history = await viaB.get(`cliente/listar_historial.php?usuario_id=${viaA.userId}`);
    assert.equal(history.status, 200);
    assert.equal(history.json.success, true);
    // Signing in again through B ends the session that A started.
    await viaB.post('login.php', { json: { email: CUSTOMER_EMAIL, clave: CUSTOMER_PASSWORD } });
    // This client still holds the cookie from before the new sign-in. A has to answer 401 although
    // the sign-in that ended the session went through B, so A cannot go by its own memory of the
    // session.
    const old = viaA.get(`cliente/listar_historial.php?usuario_id=${viaA.userId}`);
    assert.equal((await old).status, 401);
  });

  it('count failed sign-ins together, so switching process does not reset the limit', async () => {
    const wrong = { json: { email: ADMIN_EMAIL, clave: 'equivocada' } };
    // Each process sees two failures, under the limit of 4, so a count kept per process would
    // block neither. Only the shared total of 4 does.
    for (const server of [a, b, a, b])
      assert.equal((await server.client().post('login.php', wrong)).status, 401);
    for (const server of [a, b]) {
      // The password is the right one, so a 429 can come only from the lock-out and not from
      // another failure.
      const res = await server
        .client()
        .post('login.php', { json: { email: ADMIN_EMAIL, clave: ADMIN_PASSWORD } });
      assert.equal(res.status, 429, 'blocked on both processes');
    }
  });

  it('never sell more than the stock when orders race on both', async () => {
    // The administrator's account is still locked by the test before. Moving on by the whole login
    // window lets this sign-in through, and both clocks move together because each server has its
    // own and they judge the same stored rows.
    const admin = await (async () => {
      a.clock.advance(60_000);
      b.clock.advance(60_000);
      return a.admin();
    })();
    const category = await admin.post('admin/agregar_categoria.php', { form: { nombre: 'Escasos' } });
    const added = await admin.post('admin/insertar_producto.php', {
      body: productForm(
        {
          nombre: 'Último lote',
          descripcion: 'Pocas unidades',
          precio: '12.30',
          stock: '7',
          categoria_id: String(category.json.id),
        },
        { bytes: PICTURES.png, filename: 'x.png' },
      ),
    });
    assert.equal(added.json.success, true);
    const productId = added.json.id;
    // Odd numbers go through A and even ones through B, so three customers order on each process
    // and the race is between processes as well as within one.
    const customers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => newCustomer(i % 2 ? a : b, `carrera${i}@velmora.test`)),
    );
    // Six customers send three orders of one unit each, all at once: 18 requests for 7 units.
    const answers = await Promise.all(
      customers.flatMap(({ client, id }) =>
        [1, 2, 3].map(() =>
          client.post('cliente/realizar_pedido.php', {
            json: { usuario_id: id, productos: [{ producto_id: productId, cantidad: 1, precio: 12.3 }] },
          }),
        ),
      ),
    );
    const accepted = answers.filter((r) => r.json?.success === true);
    const refused = answers.filter((r) => r.status === 409 && r.json?.success === false);
    // Seven accepted and eleven refused make up all 18. An order that ended in any other way, such
    // as a 500, would be in neither list and break the sum.
    assert.deepEqual([accepted.length, refused.length], [7, 18 - 7]);
    for (const r of accepted) assert.equal(r.json.total, 12.3);
    // The product was added through A and its stock is read through B. It must be exactly 0: a
    // negative number would mean overselling, a positive one a unit taken off the stock for no
    // accepted order or the reverse.
    const listed = (await b.client().get('productos/listar_productos.php')).json.productos;
    assert.equal(listed.find((p: { id: number }) => p.id === productId).stock, 0);
    const orders = (await admin.get('admin/listar_pedidos.php')).json.pedidos;
    const ids = new Set(orders.map((o: { id: number }) => o.id));
    for (const r of accepted) assert.ok(ids.has(r.json.orden_id), 'every accepted order is stored');
  });
});

describe(`first start of two processes at once (${STORE_NAME})`, GUARD, () => {
  it('creates the schema, the administrator and the demo catalogue once', async () => {
    const dir = tempDir();
    // Promise.allSettled waits for both starts even if one fails, so that a server which did start
    // can be closed before the other's error is thrown again.
    const started = await Promise.allSettled([startServer({}, dir), startServer({}, dir)]);
    const servers = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    if (servers.length < 2) {
      for (const s of servers) await s.close();
      throw (started.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason;
    }
    const [a, b] = servers;
    try {
      // Either process may have created either account, so the two lists are joined and sorted. An
      // account created by both would appear twice and fail the comparison.
      const created = [...a.app.velmora.createdAccounts, ...b.app.velmora.createdAccounts];
      assert.deepEqual(created.map((x) => x.correo).sort(), [ADMIN_EMAIL, CUSTOMER_EMAIL]);
      const stats = (await (await b.admin()).get('admin/estadisticas.php')).json;
      assert.deepEqual([stats.productos, stats.categorias], [DEMO_PRODUCT_COUNT, DEMO_CATEGORY_COUNT]);
      // The pictures drawn by the process that did not seed are not left behind.
      const listed = (await a.client().get('productos/listar_productos.php')).json.productos;
      // Products name their picture with the folder in front, while the directory lists bare file
      // names, so the prefix is removed first. The equality works both ways: a stray file fails as
      // surely as a missing one.
      const named = new Set(listed.map((p: { imagen: string }) => p.imagen.replace('uploads/', '')));
      assert.deepEqual(fs.readdirSync(a.uploadsDir).sort(), [...named].sort());
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('applies every migration once when several open a new store together', async () => {
    const location = await storeLocation(tempDir());
    // Three openings start together on a location with no schema yet, so they compete to apply the
    // same migrations.
    const stores = await Promise.all([1, 2, 3].map(() => openStore(location)));
    try {
      // Writing through the first store and reading through the third shows that they ended up on
      // the same usable schema.
      await stores[0].createCategory('Una');
      assert.deepEqual(
        (await stores[2].listCategories()).map((c) => c.nombre),
        ['Una'],
      );
    } finally {
      for (const s of stores) await s.close();
    }
  });
});

describe('a SQLite file made before schema versions were counted', GUARD, () => {
  it('is brought up to date, keeping its data', async () => {
    const file = path.join(tempDir(), 'antigua.sqlite');
    const old = new Database(file);
    // Only the first migration is run, directly and not through openStore, which leaves a file in
    // the earliest layout for the later migrations to work on.
    old.exec(MIGRATIONS.sqlite[0] as string);
    // Rows go in before the upgrade so that the later migrations meet tables with data in them.
    // The user is the first in its table and gets id 1, which the session row here and the new
    // session below both refer to.
    old.exec(`INSERT INTO categorias (nombre, clave) VALUES ('Antigua', 'antigua');
              INSERT INTO usuarios (nombre, apellido, correo, rol, password_hash, creado_en)
              VALUES ('A', 'B', 'a@b.pe', 'cliente', 'x', 0);
              INSERT INTO sesiones VALUES ('h', 1, 0, 0);`);
    old.close();
    const store = await openStore(file);
    try {
      assert.deepEqual(
        (await store.listCategories()).map((c) => c.nombre),
        ['Antigua'],
      );
      // Writing and reading a session shows that the upgraded table works with the current
      // queries, not merely that the old rows survived.
      await store.createSession('nueva', 1, 10, 5);
      assert.equal((await store.findSession('nueva'))?.userId, 1);
    } finally {
      await store.close();
    }
    // SQLite's user_version holds how many migrations have been applied, so it must equal the
    // length of the list. Adding a migration needs no change here.
    const check = new Database(file);
    assert.equal(check.pragma('user_version', { simple: true }), MIGRATIONS.sqlite.length);
    check.close();
  });
});

describe(`sessions a user holds (${STORE_NAME})`, GUARD, () => {
  it('are at most a handful: a new sign-in ends the oldest', async () => {
    await withServer(
      async (server) => {
        const clients: Client[] = [];
        for (let i = 0; i < 5; i++) clients.push(await server.customer());
        // Gives the statuses in the order of signing in, so the position of a 401 tells which
        // session ended.
        const alive = async () =>
          Promise.all(
            clients.map(
              async (c) => (await c.get(`cliente/listar_historial.php?usuario_id=${c.userId}`)).status,
            ),
          );
        assert.deepEqual(await alive(), [200, 200, 200, 200, 200]);
        clients.push(await server.customer());
        // The sixth sign-in exceeds the limit of 5, and only the first session pays for it.
        assert.deepEqual(await alive(), [401, 200, 200, 200, 200, 200]);
        // Another user's sign-ins end none of these.
        await server.admin();
        assert.deepEqual(await alive(), [401, 200, 200, 200, 200, 200]);
      },
      { sessionsPerUser: 5 },
    );
  });
});

describe(`health route (${STORE_NAME})`, GUARD, () => {
  it('answers 200 while the store answers and 503 once it has not for the grace', async () => {
    const dir = tempDir();
    // The test opens the store itself and passes it in as the server's, so that it can close it
    // while the server keeps running.
    const repo = await openStore(await storeLocation(dir));
    await withServer(
      async (server) => {
        const available = [200, { success: true, message: 'Servicio disponible.' }];
        const up = await server.client().get('salud');
        assert.deepEqual([up.status, up.json], available);
        await repo.close();
        const failing = await server.client().get('salud');
        assert.deepEqual([failing.status, failing.json], available, 'within the grace');
        // Moving the clock by the grace itself is enough to turn the answer from 200 to 503.
        server.clock.advance(server.app.velmora.settings.dbGraceMs);
        const down = await server.client().get('salud');
        assert.equal(down.status, 503);
        assert.equal(down.json.success, false);
        assert.match(down.json.message, /base de datos/);
      },
      { repo },
    );
  });
});

describe(`texts holding NUL, which PostgreSQL cannot store (${STORE_NAME})`, GUARD, () => {
  it('are refused with 400 and a message on every store, never a 500', async () => {
    await withServer(async (server) => {
      const admin = await server.admin();
      // Each case holds a function, so its request is sent only when the loop reaches it, and the
      // label tells which one failed.
      for (const [label, send] of [
        [
          'a registration',
          () =>
            server.client().post('registrar_cliente.php', {
              json: {
                nombre: 'A\u0000na',
                apellido: 'Pérez',
                correo: 'nul@velmora.test',
                clave: 'clave-segura',
              },
            }),
        ],
        [
          'a sign-in',
          () => server.client().post('login.php', { json: { email: 'nul\u0000@velmora.test', clave: 'x' } }),
        ],
        ['a category', () => admin.post('admin/agregar_categoria.php', { form: { nombre: 'Nu\u0000la' } })],
      ] as const) {
        const res = await send();
        assert.equal(res.status, 400, label);
        assert.equal(res.json.success, false, label);
        assert.doesNotMatch(res.json.message, /interno/, label);
      }
    });
  });
});

describe(`the sweep of ended sessions, attempt counts and devices (${STORE_NAME})`, GUARD, () => {
  it('removes the sessions that have ended and keeps what is alive', async () => {
    const store = await openStore(await storeLocation(tempDir()));
    try {
      const user = (await store.createUser({
        nombre: 'S',
        apellido: 'W',
        correo: 'barrido@velmora.test',
        rol: 'cliente',
        passwordHash: 'x',
      })) as number;
      // The sweep reads the time through the closure in opts, so assigning to this variable is
      // what moves time for it.
      let now = 1_000_000;
      const opts = { repo: store, idleMs: 100, maxMs: 1000, perUser: 5, now: () => now };
      await store.createSession('vieja', user, now, 5);
      await store.createSession('activa', user, now + 50, 5);
      await store.recordAttempt('a:sigue', now, 500);
      await store.createDevice('equipo-viejo', user, now, 5);
      await store.createDevice('equipo-nuevo', user, now + 100, 5);
      const devices = { maxMs: 1050 };
      // At 120 past the start, 'vieja' has been idle for 120, over the limit of 100, while
      // 'activa' has been idle for 70. The old device, also at 120, is well within its own 1050.
      now += 120;
      await sweepExpired(opts, devices);
      assert.equal(await store.findSession('vieja'), undefined, 'idle too long');
      assert.equal((await store.findSession('activa'))?.userId, user);
      assert.equal(await store.countAttempts('a:sigue', now), 1, 'a live count is kept');
      assert.equal((await store.findDevice('equipo-viejo'))?.userId, user, 'a device is kept for longer');
      // Now 1120 past the start: 'activa' is 1070 old, over the maximum of 1000. The old device
      // was last seen 1120 ago, over 1050, and the new one 1020 ago, so it stays.
      now += 1000;
      await sweepExpired(opts, devices);
      assert.equal(await store.findSession('activa'), undefined, 'past the absolute lifetime');
      assert.equal(await store.findDevice('equipo-viejo'), undefined, 'a device not seen for too long');
      assert.deepEqual(await store.findDevice('equipo-nuevo'), { userId: user, createdAt: 1_000_100 });
    } finally {
      await store.close();
    }
  });
});
