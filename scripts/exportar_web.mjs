// The web build: expo export into dist/, then the brotli and gzip copies the server sends.
//   node scripts/exportar_web.mjs              always builds
//   node scripts/exportar_web.mjs --si-cambio  builds only when the sources changed since the
//                                              build in dist/ (what `npm start` does)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { comprimirWeb } from './comprimir_web.mjs';

const root = resolve(new URL('..', import.meta.url).pathname);
export const DIST = join(root, 'dist');

// Everything the bundle is made from: the app's code and assets, its settings (app.json holds
// expo.extra.baseUrl, read at bundling time) and the dependency versions.
const ENTRADAS = [
  'src',
  'assets',
  'public',
  'index.js',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'scripts/exportar_web.mjs',
  'scripts/comprimir_web.mjs',
  'scripts/web_ligera',
];

// Expo's tree shaking for release exports: it drops the unused exports of the modules the app
// imports (the web bundle about 75 KB smaller, the Android bytecode about 300 KB) at the price of
// a slower export. The flags are still marked unstable: the bundle and browser tests run on it.
export const ENTORNO_EXPORTACION = {
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};
const HUELLA = '.huella-fuentes';

function archivos(ruta, base) {
  if (!existsSync(ruta)) return [];
  if (!statSync(ruta).isDirectory()) return [ruta];
  return (
    readdirSync(ruta, { recursive: true })
      .map((f) => join(ruta, String(f)))
      // Tests never reach the bundle.
      .filter((f) => statSync(f).isFile() && !/(^|\/)__tests__\/|\.test\.[jt]sx?$/.test(relative(base, f)))
      .sort()
  );
}

/** A digest of every input of the web build, by content (a checkout or copy changes mtimes). */
export function huellaFuentes(base = root, env = process.env) {
  const h = createHash('sha256');
  for (const entrada of ENTRADAS) {
    for (const f of archivos(join(base, entrada), base)) {
      h.update(relative(base, f)).update('\0').update(readFileSync(f)).update('\0');
    }
  }
  // Expo's public variables are inlined too.
  for (const [k, v] of Object.entries(env).sort()) {
    if (k.startsWith('EXPO_PUBLIC_')) h.update(`${k}=${v}\0`);
  }
  return h.digest('hex');
}

export function webAlDia(dir = DIST, base = root) {
  const sello = join(dir, HUELLA);
  return (
    existsSync(join(dir, 'index.html')) &&
    existsSync(sello) &&
    readFileSync(sello, 'utf8').trim() === huellaFuentes(base)
  );
}

/**
 * The page names its scripts at the end of its body; a preload in its head starts their download
 * while the browser is still reading the page and drawing its shell.
 */
export function precargarScripts(html) {
  const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]);
  const enlaces = scripts
    .filter((src) => !html.includes(`<link rel="preload" href="${src}"`))
    .map((src) => `<link rel="preload" href="${src}" as="script" />`);
  return enlaces.length === 0 ? html : html.replace('</head>', `${enlaces.join('')}</head>`);
}

export function exportarWeb(dir = DIST) {
  const huella = huellaFuentes();
  // --clear: Metro's cache would keep a bundle made with the old expo.extra.
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dir, '--clear'], {
    cwd: root,
    env: { ...process.env, ...ENTORNO_EXPORTACION },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const index = join(dir, 'index.html');
  writeFileSync(index, precargarScripts(readFileSync(index, 'utf8')));
  comprimirWeb(dir);
  writeFileSync(join(dir, HUELLA), huella + '\n');
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const args = process.argv.slice(2);
  const soloSiCambio = args.includes('--si-cambio');
  const dir = resolve(args.find((a) => !a.startsWith('--')) ?? DIST);
  if (soloSiCambio && webAlDia(dir)) {
    console.log(`La versión web de ${relative(process.cwd(), dir) || dir} está al día.`);
  } else {
    exportarWeb(dir);
  }
}
