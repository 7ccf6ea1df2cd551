// Runs the Jest and browser phases of `npm test` several times in a row while another process
// keeps every core busy, and prints how long each run took. Exits non-zero when any run fails.
//   node scripts/bajo_carga.mjs [--veces=5]
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const m = process.argv.find((a) => a.startsWith('--veces='));
const runs = m ? Number(m.split('=')[1]) : 5;

const burner = spawn(process.execPath, ['scripts/quemar_cpu.mjs'], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
});
const stopBurner = () => {
  if (burner.exitCode === null && burner.signalCode === null) burner.kill('SIGTERM');
};
process.once('exit', stopBurner);
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(130));

function run(i) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['scripts/pruebas.mjs', 'jest', 'journeys'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('close', (code) => {
      const s = Math.round((Date.now() - started) / 1000);
      console.log(`run ${i}: ${code === 0 ? 'passed' : 'FAILED'} in ${Math.floor(s / 60)} min ${s % 60} s`);
      console.log(out.trimEnd().replace(/^/gm, '  '));
      resolve(code === 0);
    });
  });
}

let failures = 0;
for (let i = 1; i <= runs; i++) if (!(await run(i))) failures++;
stopBurner();
console.log(`${runs - failures} of ${runs} runs passed with every core busy.`);
process.exitCode = failures ? 1 : 0;
