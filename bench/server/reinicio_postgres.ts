/**
 * Two server processes on a PostgreSQL cluster of this benchmark's own, 16 customers ordering
 * through both, while the cluster is restarted (fast, immediate), its backends are ended with
 * pg_terminate_backend, and it is stopped and started again. Prints the requests that failed
 * (503 "busy", and anything worse) and the seconds from PostgreSQL accepting connections to both
 * processes serving again; the goal is under 2 s. Never fails on a time.
 *
 *   node --import tsx bench/server/reinicio_postgres.ts
 */
import { STORE_BUSY } from '../../server/src/app.ts';
import { postgresInstalled, runRestartScenario } from '../../server/test/pgRestart.ts';
import { marca } from '../support/objetivo.ts';

async function main() {
  if (!postgresInstalled()) {
    console.log('\n[PostgreSQL restarts] skipped: PostgreSQL is not installed');
    return;
  }
  const f = await runRestartScenario({ busyMessage: STORE_BUSY, customers: 16, ordersBetweenFaults: 200 });
  console.log(
    '\n[PostgreSQL restarts] two processes, 16 customers ordering without pause, an administrator exporting',
  );
  console.log(
    `  requests ${f.requests}  acknowledged orders ${f.acknowledged}  failed ${f.busy + f.failures.length} ` +
      `(503 busy ${f.busy}, other ${f.failures.length})  PDF exports downloaded whole ${f.exports.whole}`,
  );
  for (const x of f.faults) {
    console.log(
      `  ${x.fault.padEnd(22)} served again ${x.recoverySeconds.toFixed(2)} s after PostgreSQL accepted connections` +
        ` (goal: under 2 s)${marca(x.recoverySeconds < 2)}`,
    );
  }
  console.log(
    `  processes ended: ${f.exited.length}  acknowledged orders lost: ${f.lost.length}  stock mismatch: ${f.stockMismatch}`,
  );
  for (const line of f.failures.slice(0, 5)) console.log(`  failure: ${line}`);
  for (const out of f.exited) console.log(`  ended: ${out.slice(-3000)}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
