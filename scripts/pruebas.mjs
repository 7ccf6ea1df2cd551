// `npm test`: every check of the repository, the independent ones at the same time. Each phase
// prints one line when it ends; a failing phase's whole output follows its line, and the run
// exits non-zero. The web build is made once and shared by the bundle checks and the journeys.
//
//   node scripts/pruebas.mjs                 every phase
//   node scripts/pruebas.mjs jest journeys   only these (and what they need first)
//   node scripts/pruebas.mjs --list          the phase names
//
// Settings: VELMORA_JEST_WORKERS, VELMORA_SERVER_CONCURRENCY, VELMORA_E2E_CONCURRENCY (how much
// of the machine each takes); VELMORA_TEST_PG adds the PostgreSQL pass of the server suite;
// VELMORA_TEST_NPM_CHROMIUM=1 adds a journey on the Chromium shipped in node_modules.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const logDir = join(root, 'node_modules', '.cache', 'velmora-pruebas');
const cores = availableParallelism();
const setting = (name, fallback) => {
  const n = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isInteger(n) && n > 0 ? n : fallback;
};
// Jest takes the largest share; the rest of the machine goes to the phases beside it.
const jestWorkers = setting('VELMORA_JEST_WORKERS', Math.max(2, Math.floor(cores / 2)));
const serverConcurrency = setting('VELMORA_SERVER_CONCURRENCY', Math.max(2, Math.floor(cores / 3)));
const e2eConcurrency = setting('VELMORA_E2E_CONCURRENCY', Math.max(2, Math.min(5, Math.floor(cores / 2))));

const files = (dir, re) =>
  readdirSync(join(root, dir))
    .filter((f) => re.test(f))
    .sort()
    .map((f) => join(dir, f));
const node = process.execPath;
const tsx = ['--import', 'tsx'];
const prettierGlobs = [
  'src/**/*.{ts,tsx}',
  'test/**/*.{ts,tsx}',
  'server/**/*.ts',
  'e2e/**/*.ts',
  'bench/**/*.{ts,tsx}',
];

/** node:test's closing counts, e.g. "269 passed, 1 skipped". */
function nodeTestCounts(out) {
  const count = (what) => Number([...out.matchAll(new RegExp(`^# ${what} (\\d+)$`, 'gm'))].at(-1)?.[1] ?? 0);
  const parts = [`${count('pass')} passed`];
  for (const [key, label] of [
    ['fail', 'failed'],
    ['skipped', 'skipped'],
    ['cancelled', 'cancelled'],
  ]) {
    if (count(key) > 0) parts.push(`${count(key)} ${label}`);
  }
  return parts.join(', ');
}
const jestCounts = (out) => /^Tests:\s+(.+)$/m.exec(out)?.[1] ?? '';
const lastLine = (out) => out.trim().split('\n').at(-1) ?? '';

const serverFiles = files('server/test', /\.test\.ts$/).map((f) => f.replace(/^server\//, ''));
const serverPass = (name, pg) => ({
  name,
  cwd: join(root, 'server'),
  cmd: node,
  args: [...tsx, '--test', `--test-concurrency=${serverConcurrency}`, ...serverFiles],
  env: { VELMORA_TEST_PG: pg },
  summary: nodeTestCounts,
});

const phases = [
  { name: 'typecheck (app)', cmd: 'npx', args: ['tsc', '-p', '.'], summary: () => 'no errors' },
  // The web build's own graph, `.web` files first as Metro resolves them for the browser, so a web
  // file that drifts from its callers fails here; native-only modules stay with the pass above.
  {
    name: 'typecheck (web)',
    cmd: 'npx',
    args: ['tsc', '-p', 'tsconfig.browser.json'],
    summary: () => 'no errors',
  },
  { name: 'typecheck (server)', cmd: 'npx', args: ['tsc', '-p', 'server'], summary: () => 'no errors' },
  {
    name: 'lint',
    cmd: 'npx',
    args: ['eslint', '--concurrency', String(Math.max(1, Math.floor(cores / 4))), '.'],
    summary: (out) => (/warning/.test(out) ? lastLine(out).replace(/^✖ /, '') : 'clean'),
  },
  {
    name: 'format',
    cmd: 'npx',
    args: ['prettier', '--check', ...prettierGlobs],
    summary: () => 'every file as prettier writes it',
  },
  { name: 'lint zones', cmd: node, args: ['--test', 'test/lint/'], summary: nodeTestCounts },
  {
    name: 'jest',
    cmd: 'npx',
    args: ['jest', '--ci', `--maxWorkers=${jestWorkers}`],
    summary: jestCounts,
  },
  serverPass('server (SQLite)', ''),
  ...(process.env.VELMORA_TEST_PG ? [serverPass('server (PostgreSQL)', process.env.VELMORA_TEST_PG)] : []),
  {
    name: 'build scripts',
    cmd: node,
    args: ['--test', ...files('scripts', /\.test\.mjs$/)],
    summary: nodeTestCounts,
  },
  {
    name: 'web build',
    cmd: node,
    args: ['scripts/check_bundles.mjs', 'web'],
    summary: lastLine,
  },
  {
    name: 'android bundle',
    // After the web build: both would use Metro's one cache, which the web build clears.
    needs: ['web build'],
    cmd: node,
    args: ['scripts/check_bundles.mjs', 'android'],
    summary: lastLine,
  },
  {
    name: 'journeys',
    needs: ['web build'],
    cmd: node,
    args: [...tsx, '--test', `--test-concurrency=${e2eConcurrency}`, ...files('e2e', /\.test\.ts$/)],
    summary: nodeTestCounts,
  },
  ...(process.env.VELMORA_TEST_NPM_CHROMIUM === '1'
    ? [
        {
          name: 'journey (packaged Chromium)',
          needs: ['web build'],
          cmd: node,
          args: [...tsx, '--test', 'e2e/auth.test.ts'],
          env: { VELMORA_CHROMIUM: 'npm' },
          summary: nodeTestCounts,
        },
      ]
    : []),
];

const args = process.argv.slice(2);
if (args.includes('--list')) {
  for (const p of phases) console.log(p.name);
  process.exit(0);
}
/** The chosen phases, by name or by a word of a name, with the phases they need. */
function chosen() {
  if (args.length === 0) return phases;
  const wanted = new Set();
  const add = (p) => {
    if (wanted.has(p)) return;
    wanted.add(p);
    for (const n of p.needs ?? []) add(phases.find((q) => q.name === n));
  };
  for (const a of args) {
    const hits = phases.filter((p) => p.name === a || p.name.split(/[ ()]+/).includes(a));
    if (hits.length === 0) {
      console.error(`no phase "${a}" (node scripts/pruebas.mjs --list)`);
      process.exit(2);
    }
    hits.forEach(add);
  }
  return phases.filter((p) => wanted.has(p));
}

const seconds = (ms) => {
  const s = Math.round(ms / 1000);
  return s >= 60 ? `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s` : `${s} s`;
};
const running = new Set();

function run(phase) {
  return new Promise((resolve) => {
    const started = Date.now();
    let out = '';
    const child = spawn(phase.cmd, phase.args, {
      cwd: phase.cwd ?? root,
      env: { ...process.env, FORCE_COLOR: '0', ...phase.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that an interrupted run ends every process a phase started.
      detached: true,
    });
    running.add(child);
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const finish = (code, error) => {
      running.delete(child);
      if (error) out += `\n${error.message}\n`;
      const ms = Date.now() - started;
      const logFile = join(logDir, `${phase.name.replace(/[^\w]+/g, '_')}.log`);
      writeFileSync(logFile, out);
      const ok = code === 0;
      let detail = '';
      try {
        detail = phase.summary(out);
      } catch {
        detail = '';
      }
      const line = `${ok ? '✔' : '✖'} ${phase.name.padEnd(28)} ${seconds(ms).padStart(9)}  ${detail}`;
      if (ok) console.log(line);
      else
        console.log(`${line}\n${'─'.repeat(80)}\n${out.trimEnd()}\n${'─'.repeat(80)}\n(also in ${logFile})`);
      resolve({ phase, ok, ms });
    };
    child.once('error', (e) => finish(1, e));
    child.once('close', (code) => finish(code));
  });
}

function stopAll(signal) {
  for (const child of running) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exit(signal === 'SIGINT' ? 130 : 143);
}
process.once('SIGINT', () => stopAll('SIGINT'));
process.once('SIGTERM', () => stopAll('SIGTERM'));

mkdirSync(logDir, { recursive: true });
const todo = chosen();
const started = Date.now();
const results = new Map();
const done = new Map();
for (const phase of todo) {
  const before = (phase.needs ?? []).filter((n) => todo.some((p) => p.name === n));
  done.set(
    phase.name,
    Promise.all(before.map((n) => done.get(n))).then((prev) => {
      if (prev.some((r) => !r.ok)) {
        console.log(`✖ ${phase.name.padEnd(28)} ${'not run'.padStart(9)}  (${before.join(', ')} failed)`);
        return { phase, ok: false, ms: 0 };
      }
      return run(phase);
    }),
  );
}
for (const [name, p] of done) results.set(name, await p);
const failed = [...results.values()].filter((r) => !r.ok).map((r) => r.phase.name);
const total = seconds(Date.now() - started);
if (failed.length === 0) {
  console.log(`All ${results.size} phases passed in ${total} (logs in ${logDir}).`);
} else {
  console.log(`${failed.length} of ${results.size} phases failed in ${total}: ${failed.join(', ')}.`);
  process.exitCode = 1;
}
