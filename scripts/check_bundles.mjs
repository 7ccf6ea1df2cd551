// Proves that the web and the Android bundles build: exports both, then checks what came out.
// The web build goes to dist/, where the server and the browser journeys take it from.
//   node scripts/check_bundles.mjs [web|android]   one of them only (both when omitted)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ENTORNO_EXPORTACION, exportarWeb, webAlDia } from './exportar_web.mjs';

/**
 * The URL ends in a slash because '..' resolves to a folder, here the one that holds scripts/.
 */
const root = new URL('..', import.meta.url).pathname;
/**
 * Later spreads win, so the release settings replace the same names in the caller's environment.
 * Only the Android export reads this object; exportarWeb builds its own.
 */
const env = { ...process.env, ...ENTORNO_EXPORTACION, CI: '1' };

/**
 * A failing export makes execFileSync throw, which ends the script instead of counting as a failed
 * check. The tool's normal output is dropped; its errors still reach the terminal.
 */
function exportFor(platform, outDir) {
  console.log(`expo export -p ${platform} → ${outDir}`);
  execFileSync('npx', ['expo', 'export', '-p', platform, '--output-dir', outDir], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true })
    .map((f) => join(dir, String(f)))
    .filter((f) => statSync(f).isFile());
}

let failed = 0;
const only = process.argv[2];
if (only !== undefined && only !== 'web' && only !== 'android') {
  console.error(`usage: node scripts/check_bundles.mjs [web|android]`);
  process.exit(2);
}
let checks = 0;
function check(what, ok) {
  checks++;
  console.log(`${ok ? 'ok' : 'FAILED'}: ${what}`);
  if (!ok) failed++;
}

if (only !== 'android') {
  const web = join(root, 'dist');
  console.log(`expo export -p web → ${web}`);
  exportarWeb(web);
  // Names ending in .js.br or .js.gz do not match, so the size below is that of the uncompressed
  // code.
  const webJs = filesUnder(web).filter((f) => f.endsWith('.js'));
  console.log(`  web: JavaScript ${(webJs.reduce((n, f) => n + statSync(f).size, 0) / 1024).toFixed(0)} KB`);
  check('the web export has an index.html', existsSync(join(web, 'index.html')));
  check('the web export has its JavaScript bundle', webJs.length > 0);
  check('the web export is recorded as made from the sources as they are', webAlDia(web));
  // For an empty list every() is true; the bundle check above covers that case.
  check(
    'the web export has brotli and gzip copies of its bundle',
    webJs.every((f) => existsSync(`${f}.br`) && existsSync(`${f}.gz`)),
  );
}

if (only !== 'web') {
  const android = mkdtempSync(join(tmpdir(), 'velmora-android-'));
  try {
    exportFor('android', android);
    const hbc = filesUnder(android).filter((f) => f.endsWith('.hbc'));
    // Hermes bytecode files begin with the magic number 0x1F1903C103BC1FC6 (little-endian).
    const magic = hbc.length ? readFileSync(hbc[0]).subarray(0, 8).toString('hex') : '';
    // The number is stored low byte first, so the file starts with c6 and ends the eight bytes
    // with 1f. Without any .hbc file magic is '' and the check fails instead of throwing.
    check('the Android export holds Hermes bytecode', magic === 'c61fbc03c103191f');
    const kb = (files) => `${(files.reduce((n, f) => n + statSync(f).size, 0) / 1024).toFixed(0)} KB`;
    console.log(`  Android: Hermes bundle ${kb(hbc)}, assets ${kb(filesUnder(join(android, 'assets')))}`);
  } finally {
    rmSync(android, { recursive: true, force: true });
  }
}

console.log(`${checks - failed} passed, ${failed} failed`);
// process.exit skips pending finally blocks, so it stays outside the try that removes the scratch
// folder.
process.exit(failed ? 1 : 0);
