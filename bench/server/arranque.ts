/**
 * Start-up of a server process: TypeScript compiled at start (`node --import tsx
 * server/src/cli/main.ts`) against the compiled build (`node server/dist/cli/main.js`, as the systemd
 * unit runs it), from spawn to the printed address, on a SQLite store seeded beforehand.
 * Prints medians; never fails on a time.
 *
 *   node --import tsx bench/server/arranque.ts [--veces=9]
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const times = Number(/^--veces=(\d+)$/.exec(process.argv[2] ?? '')?.[1] ?? 9);

function startOnce(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d;
      if (/Velmora Store en http:/.test(out) && child.exitCode === null) {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        child.once('exit', () => resolve(ms));
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (d) => (out += d));
    child.once('exit', (code) => {
      if (!/Velmora Store en http:/.test(out)) reject(new Error(`exited (${code}):\n${out}`));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  execFileSync(process.execPath, ['server/build.mjs'], { cwd: repoRoot, stdio: 'inherit' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-arranque-'));
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    VELMORA_LOG: '',
    VELMORA_METRICS_PORT: '',
    VELMORA_DB: path.join(dir, 'velmora.sqlite'),
    VELMORA_UPLOADS: path.join(dir, 'uploads'),
    VELMORA_ADMIN_PASSWORD: 'arranque-admin-clave',
    VELMORA_DEMO_PASSWORD: 'arranque-cliente-clave',
  };
  try {
    const kinds: [string, string[]][] = [
      ['tsx (server/src/cli/main.ts)', ['--import', 'tsx', 'server/src/cli/main.ts']],
      ['node (server/dist/cli/main.js)', ['server/dist/cli/main.js']],
    ];
    // The first start creates and seeds the store; the measured ones find it.
    await startOnce(kinds[1][1], env);
    const results = new Map<string, number[]>(kinds.map(([k]) => [k, []]));
    // Interleaved, so that a busy moment of the machine falls on both alike.
    for (let i = 0; i < times; i++) {
      for (const [kind, args] of kinds) results.get(kind)?.push(await startOnce(args, env));
    }
    const [tsx, node] = kinds.map(([k]) => median(results.get(k) as number[]));
    console.log(`start-up to the printed address, median of ${times}:`);
    console.log(`  ${kinds[0][0]}: ${tsx.toFixed(0)} ms`);
    console.log(`  ${kinds[1][0]}: ${node.toFixed(0)} ms  (${(tsx / node).toFixed(2)}× faster)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
