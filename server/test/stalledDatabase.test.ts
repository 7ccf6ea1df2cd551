/*
 * Stalls the server's single pooled connection in three ways and checks the answer, the metrics
 * and, in the two lock tests, the log. Each test gets its own server and database from stallable
 * and sets one time limit well below the other, so it is known which one must fire. The shared
 * client direct stays outside the pool and reads pg_stat_activity, the only view of what the
 * server's connection is doing. A stall is ended before the server is closed, in finally too, so a
 * failed assertion leaves no lock or stopped process behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { STORE_BUSY } from '../src/app.ts';
import { loggerOptions } from '../src/logging.ts';
import { Metrics } from '../src/metrics.ts';
import { startServer, storeLocation, tempDir, TEST_PG, type TestServer } from './support.ts';

/*
 * A database that stalls: a lock held by someone else, and a backend frozen with SIGSTOP. No
 * request may wait for it longer than the time limits, and the pool must serve again once the
 * database does.
 */

const skip = TEST_PG ? false : 'needs PostgreSQL: runs in the PostgreSQL pass (VELMORA_TEST_PG)';

/**
 * Undefined alone means "not yet": a probe that returns false or 0 ends the wait. The deadline is
 * checked after each probe, so the probe runs at least once, and a probe that rejects ends the
 * wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, limitMs = 30_000): Promise<T> {
  const giveUp = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > giveUp) throw new Error(`still waiting for ${what}`);
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
  }
}

interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  code?: string;
  limite?: string;
  status?: number;
  address?: string;
}

describe('a stalled PostgreSQL', { skip }, () => {
  let direct: pg.Client;

  before(async () => {
    direct = new pg.Client({ connectionString: TEST_PG });
    await direct.connect();
  });
  after(async () => {
    await direct?.end();
  });

  /** A server on a database of its own with one pooled connection, its log lines and metrics. */
  async function stallable(limits: { dbStatementTimeoutMs: number; dbPoolWaitMs: number }) {
    const dir = tempDir();
    const location = await storeLocation(dir);
    const lines: LogLine[] = [];
    const metrics = new Metrics();
    const server = await startServer(
      {
        dbPath: location,
        dbPool: 1,
        ...limits,
        metrics,
        logger: loggerOptions('info', { write: (l) => lines.push(JSON.parse(l) as LogLine) }),
      },
      dir,
    );
    // The URL's path is "/" plus the database name; without the slash it can be compared with
    // datname.
    return { server, location, lines, metrics, database: new URL(location).pathname.slice(1) };
  }

  const products = (server: TestServer) => server.client().get('productos/listar_productos.php');

  /** A transaction of someone else's that holds the products' table until it ends. */
  async function lockProducts(location: string) {
    const holder = new pg.Client({ connectionString: location });
    await holder.connect();
    await holder.query('BEGIN');
    // ACCESS EXCLUSIVE conflicts even with the lock a plain SELECT takes; a weaker mode would let
    // the product list through.
    await holder.query('LOCK TABLE productos IN ACCESS EXCLUSIVE MODE');
    return {
      release: () => holder.query('COMMIT'),
      // Closing the connection makes PostgreSQL roll back a transaction still open, so the lock
      // goes even when a test failed before release. The error is swallowed so that closing the
      // server still follows.
      end: () => holder.end().catch(() => undefined),
    };
  }

  /** Until the server's pooled connection waits on a lock. */
  const waitingOnLock = (database: string) =>
    until('the server waiting on the lock', async () => {
      // The holder is connected to the same database, so the application name is what singles out
      // the server's connection.
      const { rows } = await direct.query(
        `SELECT 1 FROM pg_stat_activity
          WHERE datname = $1 AND application_name = 'velmora' AND wait_event_type = 'Lock'`,
        [database],
      );
      return rows.length > 0 ? true : undefined;
    });

  // Signs in and places an order, to show that the connection also takes writes after a stall, not
  // just the product list.
  const order = async (server: TestServer) => {
    const customer = await server.customer();
    return customer.post('cliente/realizar_pedido.php', {
      json: { usuario_id: customer.userId, productos: [{ producto_id: 1, cantidad: 1 }] },
    });
  };

  it('cancels a statement held past its limit with 503 "ocupado", counts and logs it, then serves again', async () => {
    const { server, location, lines, metrics } = await stallable({
      dbStatementTimeoutMs: 300,
      dbPoolWaitMs: 5_000,
    });
    const lock = await lockProducts(location);
    try {
      // The lock is still held here, so only the 300 ms statement limit can end this request.
      const cancelled = await products(server);
      assert.equal(cancelled.status, 503);
      assert.deepEqual(cancelled.json, { success: false, message: STORE_BUSY });

      await lock.release();
      assert.equal((await products(server)).status, 200);
      assert.equal((await order(server)).json?.success, true);

      // Exactly 1 also shows that the requests served after the release added no timeout.
      assert.match(await metrics.registry.metrics(), /^velmora_db_timeouts_total\{limit="statement"\} 1$/m);
      const timeouts = lines.filter((l) => l.msg === 'base de datos: tiempo agotado');
      // Level 40 is pino's warn, and 57014 is PostgreSQL's code for a cancelled query.
      assert.deepEqual(
        timeouts.map((l) => [l.level, l.limite, l.code]),
        [[40, 'statement', '57014']],
      );
      const answered = lines.filter((l) => l.msg === 'solicitud' && l.status === 503);
      assert.deepEqual(
        answered.map((l) => [l.level, l.address, l.reqId]),
        [[40, '127.0.0.1', timeouts[0].reqId]],
      );
      // Two missing ids would have compared equal above; this proves that there is one.
      assert.match(timeouts[0].reqId ?? '', /^[0-9a-f-]{36}$/);
    } finally {
      await lock.end();
      await server.close();
    }
  });

  it('answers 503 "ocupado" to a request that finds no connection free in time, and the pool goes on', async () => {
    const { server, location, lines, metrics, database } = await stallable({
      dbStatementTimeoutMs: 60_000,
      dbPoolWaitMs: 200,
    });
    const lock = await lockProducts(location);
    try {
      // The product list waits on the lock with the only pooled connection…
      const stalled = products(server);
      // Without this wait the second request could take the connection first, and the wrong one
      // would be refused.
      await waitingOnLock(database);
      // …so the next request finds none free within its wait.
      const waiting = await products(server);
      assert.equal(waiting.status, 503);
      assert.deepEqual(waiting.json, { success: false, message: STORE_BUSY });

      await lock.release();
      // The first request was only waiting: its 60 s statement limit is far off, so it completes
      // once the lock is gone.
      assert.equal((await stalled).status, 200);
      assert.equal((await products(server)).status, 200);
      assert.equal((await order(server)).json?.success, true);

      assert.match(await metrics.registry.metrics(), /^velmora_db_timeouts_total\{limit="pool"\} 1$/m);
      const timeouts = lines.filter((l) => l.msg === 'base de datos: tiempo agotado');
      assert.deepEqual(
        timeouts.map((l) => [l.level, l.limite]),
        [[40, 'pool']],
      );
    } finally {
      await lock.end();
      await server.close();
    }
  });

  it('gives up on a frozen backend and serves the next request on a fresh connection', async () => {
    const { server, metrics, database } = await stallable({ dbStatementTimeoutMs: 500, dbPoolWaitMs: 2_000 });
    let frozen: number | undefined;
    try {
      // Leaves the pool with an open connection whose process can be looked up.
      assert.equal((await products(server)).status, 200);
      const { rows } = await direct.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE datname = $1 AND application_name = 'velmora'`,
        [database],
      );
      assert.equal(rows.length, 1, 'one pooled connection');
      frozen = rows[0].pid;
      // The server side cannot cancel anything now: only the client's own limit can end the wait.
      process.kill(frozen, 'SIGSTOP');
      const answer = await products(server);
      assert.equal(answer.status, 503);
      assert.equal(answer.json.message, STORE_BUSY);
      assert.match(await metrics.registry.metrics(), /^velmora_db_timeouts_total\{limit="statement"\} 1$/m);

      // The frozen connection was discarded: the pool opens another, while that one is still stopped.
      assert.equal((await products(server)).status, 200);
      process.kill(frozen, 'SIGCONT');
      // Once resumed, the process may exit and its number be reused, so finally must not signal it
      // again.
      frozen = undefined;
      assert.equal((await products(server)).status, 200);
    } finally {
      if (frozen !== undefined) process.kill(frozen, 'SIGCONT');
      await server.close();
    }
  });
});
