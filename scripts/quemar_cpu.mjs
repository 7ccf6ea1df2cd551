// Keeps every core busy, for checking that the tests do not depend on the machine's speed.
//   node scripts/quemar_cpu.mjs [--hilos=N] [--segundos=S]
// N threads (one a core by default) spin until the process is ended, or for at most S seconds
// (one hour by default), so a forgotten burner does not hold the machine.
import { availableParallelism } from 'node:os';
import { isMainThread, Worker } from 'node:worker_threads';

if (isMainThread) {
  const arg = (name, fallback) => {
    const m = process.argv.find((a) => a.startsWith(`--${name}=`));
    const n = m ? Number(m.split('=')[1]) : NaN;
    return Number.isFinite(n) && n > 0 ? n : fallback;
  };
  const threads = arg('hilos', availableParallelism());
  const seconds = arg('segundos', 3600);
  for (let i = 0; i < threads; i++) new Worker(new URL(import.meta.url));
  console.log(`quemar_cpu: ${threads} threads busy for at most ${seconds} s (pid ${process.pid})`);
  setTimeout(() => process.exit(0), seconds * 1000);
  for (const signal of ['SIGTERM', 'SIGINT']) process.once(signal, () => process.exit(0));
} else {
  let x = 0;
  for (;;) x = (x * 1103515245 + 12345) % 2147483648;
}
