/*
 * Runs one long scenario of database restarts against a PostgreSQL cluster and then judges the
 * figures it returns. All the faults happen inside runRestartScenario; the assertions here only
 * read its result, so a failure tells which promise broke. The test is skipped, with the reason as
 * its text, when the PostgreSQL pass is not running or the server is not installed.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { STORE_BUSY } from '../src/app.ts';
import { postgresInstalled, runRestartScenario } from './pgRestart.ts';
import { TEST_PG } from './support.ts';

// The cluster restarted here is one of the test's own (scripts/pg_cluster.sh), never the suite's.
const skip = !TEST_PG
  ? 'needs PostgreSQL: runs in the PostgreSQL pass (VELMORA_TEST_PG)'
  : !postgresInstalled()
    ? 'PostgreSQL is not installed (apt-get install -y postgresql)'
    : false;

// The timeout of 300,000 ms gives the whole scenario five minutes.
it(
  'two processes live through PostgreSQL restarts (fast, immediate), ended backends and a stop, and lose no acknowledged order',
  { skip, timeout: 300_000 },
  async () => {
    const figures = await runRestartScenario({ busyMessage: STORE_BUSY });
    assert.deepEqual(figures.exited, [], 'no process ended');
    assert.deepEqual(figures.failures, [], 'every answer was a success or a 503 with the busy message');
    assert.deepEqual(figures.lost, [], 'every acknowledged order is stored with its lines');
    assert.equal(figures.stockMismatch, 0, 'the stock taken is what the stored orders hold');
    // Without this, a run in which no order was ever accepted would pass the checks on losses
    // above.
    assert.ok(figures.acknowledged > 0);
    assert.ok(figures.exports.whole > 0, 'exports were downloaded whole between the faults');
    for (const f of figures.faults) {
      // The goal is 2 s (the benchmark measures it); a busy machine gets a generous bound here.
      assert.ok(f.recoverySeconds < 30, `${f.fault}: served again after ${f.recoverySeconds.toFixed(1)} s`);
      // Faults that carry no whileDown figures skip these checks.
      if (f.whileDown) {
        assert.deepEqual(f.whileDown.health, [503, 503], '/api/salud while the database is gone');
        assert.deepEqual(
          f.whileDown.order,
          [
            { status: 503, message: STORE_BUSY },
            { status: 503, message: STORE_BUSY },
          ],
          'an order while the database is gone',
        );
      }
    }
    // Pins the faults and their order. An empty list would otherwise slip through the loop above
    // without a single check.
    assert.deepEqual(
      figures.faults.map((f) => f.fault),
      ['restart fast', 'restart immediate', 'pg_terminate_backend', 'stopped, then started'],
    );
  },
);
