import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { STORE_BUSY } from '../src/app.ts';
import { PgDriver } from '../src/store/pgDriver.ts';
import { PgProxy } from './pgProxy.ts';
import { startServer, storeLocation, tempDir, TEST_PG, type Client, type TestServer } from './support.ts';

/*
 * Connections to PostgreSQL broken at chosen moments, through a relay that cuts them, on the
 * suite's own cluster. An unhandled error from a broken connection ends the process, and with
 * it this test run.
 */

const skip = TEST_PG ? false : 'needs PostgreSQL: runs in the PostgreSQL pass (VELMORA_TEST_PG)';

async function until<T>(what: string, probe: () => Promise<T | undefined>, limitMs = 20_000): Promise<T> {
  const giveUp = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > giveUp) throw new Error(`still waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

describe('PostgreSQL connections that break', { skip }, () => {
  let proxy: PgProxy;
  let server: TestServer;
  let direct: pg.Client;
  let customer: Client;
  let admin: Client;
  let location: string;

  before(async () => {
    const dir = tempDir();
    location = await storeLocation(dir);
    const url = new URL(location);
    proxy = new PgProxy({ host: url.hostname, port: Number(url.port) });
    await proxy.start();
    server = await startServer({ dbPath: proxy.relay(location), dbPool: 4 }, dir);
    direct = new pg.Client({ connectionString: location });
    await direct.connect();
    customer = await server.customer();
    admin = await server.admin();
  });

  after(async () => {
    await server?.close();
    await direct?.end();
    await proxy?.close();
  });

  const order = () =>
    customer.post('cliente/realizar_pedido.php', {
      json: { usuario_id: customer.userId, productos: [{ producto_id: 1, cantidad: 1 }] },
    });
  const stock = async () =>
    Number((await direct.query('SELECT stock FROM productos WHERE id = 1')).rows[0].stock);
  const orderCount = async () => Number((await direct.query('SELECT COUNT(*) AS n FROM ordenes')).rows[0].n);
  const busy = { success: false, message: STORE_BUSY };

  it('a connection lost mid-transaction answers 503, changes nothing, and is not used again', async () => {
    for (const statement of [/UPDATE productos SET stock/, /INSERT INTO orden_detalle/]) {
      const [stockBefore, ordersBefore] = [await stock(), await orderCount()];
      const cut = proxy.arm({ match: statement, when: 'before' });
      const res = await order();
      await cut;
      assert.deepEqual([res.status, res.json], [503, busy], `${statement}: ${res.text}`);
      assert.deepEqual([await stock(), await orderCount()], [stockBefore, ordersBefore], String(statement));
      // Every later order gets a sound connection.
      for (let i = 0; i < 6; i++) {
        const next = await order();
        assert.equal(next.json?.success, true, `${statement}, order ${i}: ${next.text}`);
      }
    }
  });

  it('a connection found dead at BEGIN, before anything ran, is replaced and the order placed once', async () => {
    const ordersBefore = await orderCount();
    const cut = proxy.arm({ match: /^Q.*BEGIN/s, when: 'before' });
    const res = await order();
    await cut;
    assert.equal(res.json?.success, true, res.text);
    assert.equal(await orderCount(), ordersBefore + 1);
  });

  it('an order whose COMMIT got no answer is not reported as placed', async () => {
    const ordersBefore = await orderCount();
    const cut = proxy.arm({ match: /COMMIT/, when: 'after' });
    const res = await order();
    await cut;
    assert.deepEqual([res.status, res.json], [503, busy], res.text);
    // It did commit: the answer could only say it is not known.
    assert.equal(await orderCount(), ordersBefore + 1);
    assert.equal((await order()).json?.success, true);
  });

  it('a connection ended just as the pool hands it to a waiting transaction', async () => {
    // One connection: a read holds it, a transaction waits for it. The read's answer comes with a
    // FATAL right behind it, so the pool hands the connection over while reading, and the FATAL
    // is read before the transaction has it in hand.
    const driver = new PgDriver(proxy.relay(location), 1);
    try {
      let letGo = () => undefined as void;
      const hold = new Promise<void>((resolve) => (letGo = resolve));
      const cut = proxy.arm({ match: /SELECT 'retenida'/, when: 'fatal-after-answer', hold });
      const read = driver.get<{ x: string }>("SELECT 'retenida' AS x");
      const write = driver.transaction((tx) => tx.get<{ uno: number }>('SELECT 1 AS uno'));
      await cut;
      letGo();
      assert.deepEqual(await read, { x: 'retenida' });
      // The connection it was handed is found broken and left; a fresh one serves it.
      assert.deepEqual(await write, { uno: 1 });
    } finally {
      await driver.close();
    }
  });

  it('connections broken while idle are replaced', async () => {
    // Pooled connections exist from the requests before.
    assert.ok(proxy.connections > 0);
    proxy.breakAll();
    const answers = await Promise.all(Array.from({ length: 8 }, () => order()));
    for (const res of answers) assert.ok([200, 503].includes(res.status), res.text);
    await until('an order to go through', async () => ((await order()).status === 200 ? true : undefined));
  });

  it('an export cut midway ends that answer only', async () => {
    // Enough orders for several pages; the cut falls on a page read after the count.
    const cut = proxy.arm({
      match: /WHERE o\.id > \$1 ORDER BY o\.id LIMIT/,
      nth: 2,
      times: 2,
      when: 'before',
    });
    let cutShort = false;
    try {
      const res = await admin.get('admin/exportar_pedidos_pdf.php');
      // Cut before the answer began: a proper refusal; after: a file cut short.
      if (res.status === 503) {
        assert.deepEqual(res.json, busy);
        cutShort = true;
      } else {
        assert.equal(res.status, 200);
        cutShort = !res.bytes.subarray(-8).toString('latin1').includes('%%EOF');
      }
    } catch {
      cutShort = true; // the body ended with an error
    }
    await cut;
    assert.ok(cutShort, 'the cut answer does not pass for a whole file');
    const whole = await admin.get('admin/exportar_pedidos_pdf.php');
    assert.equal(whole.status, 200);
    assert.ok(whole.bytes.subarray(-8).toString('latin1').includes('%%EOF'));
  });

  // A restart of a moment must not take every process out of the proxy's rotation at once: the
  // requests that meet it get their 503, /api/salud only once the loss has outlasted the grace.
  it('while the database is gone: 503 at once for requests, /api/salud 503 past the grace; then serves again', async () => {
    const { dbGraceMs } = server.app.velmora.settings;
    const health = async () => {
      const res = await server.client().get('salud');
      return [res.status, res.json.success];
    };
    proxy.down = true;
    proxy.breakAll();
    try {
      assert.deepEqual(await health(), [200, true], 'the first failed check is within the grace');
      for (const res of [
        await order(),
        await server.client().get('productos/listar_productos.php'),
        await admin.get('admin/estadisticas.php'),
      ]) {
        assert.deepEqual([res.status, res.json], [503, busy], res.text);
      }
      server.clock.advance(dbGraceMs - 1);
      assert.deepEqual(await health(), [200, true], 'still within the grace');
      server.clock.advance(1);
      assert.deepEqual(await health(), [503, false], 'the grace is over');
    } finally {
      proxy.down = false;
    }
    await until('/api/salud to answer 200', async () =>
      (await server.client().get('salud')).status === 200 ? true : undefined,
    );
    assert.equal((await order()).json?.success, true);
    // A later loss has a grace of its own.
    server.clock.advance(10 * dbGraceMs);
    proxy.down = true;
    proxy.breakAll();
    try {
      assert.deepEqual(await health(), [200, true], 'a new loss starts a new grace');
    } finally {
      proxy.down = false;
    }
  });
});
