// The web build's weight and first paint: the entry bundle's gzip size, every chunk's, and the
// cold-load median from navigation to the visible login button, over fresh chromium contexts,
// beside the same figure for Expo's blank TypeScript template exported with the same web
// dependencies (goal: at most 2.5x). Builds nothing of the app: give it a web export.
//   node --import tsx bench/web_load.ts [dist] [visits]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';

import { repoRoot } from '../e2e/harness';
import { comprimirWeb } from '../scripts/comprimir_web.mjs';
import { arrancarServidor, lanzarChromium, mediana } from './support/servidor';

const dist = path.resolve(process.argv[2] ?? path.join(repoRoot, 'dist'));
const VISITAS = Number(process.argv[3] ?? 15);
const TEXTO_APP = 'Iniciar Sesión';
const TEXTO_PLANTILLA = 'Open up App.tsx to start working on your app!';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function chunks(dir: string) {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  const index = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  return fs
    .readdirSync(js)
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const datos = fs.readFileSync(path.join(js, f));
      return {
        nombre: f,
        entrada: index.includes(f),
        crudo: datos.length,
        gzip: zlib.gzipSync(datos).length,
        brotli: zlib.brotliCompressSync(datos).length,
      };
    });
}

/** Expo's blank TypeScript template from its npm package, exported once into a cache folder. */
function plantillaExportada(): string {
  const expo = JSON.parse(fs.readFileSync(path.join(repoRoot, 'node_modules/expo/package.json'), 'utf8'));
  const major = String(expo.version).split('.')[0];
  const cache = path.join(repoRoot, 'node_modules', '.cache', 'velmora-bench', `plantilla-${major}`);
  const salida = path.join(cache, 'dist');
  if (fs.existsSync(path.join(salida, 'index.html'))) return salida;

  console.log(`building Expo's blank TypeScript template (SDK ${major}) once into ${cache}`);
  fs.rmSync(cache, { recursive: true, force: true });
  fs.mkdirSync(cache, { recursive: true });
  const tgz = execFileSync(
    'npm',
    ['pack', `expo-template-blank-typescript@${major}`, '--silent', '--pack-destination', cache],
    { cwd: cache, encoding: 'utf8' },
  ).trim();
  execFileSync('tar', ['xzf', path.join(cache, tgz), '-C', cache, '--strip-components=1']);
  // The same web dependencies as the app, taken from the app's own node_modules.
  const pkgPath = path.join(cache, 'package.json');
  const pkg = JSON.parse(fs.readFileSync(pkgPath, 'utf8'));
  const app = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
  for (const d of ['react-dom', 'react-native-web', '@expo/metro-runtime'])
    pkg.dependencies[d] = app.dependencies[d];
  fs.writeFileSync(pkgPath, JSON.stringify(pkg, null, 2));
  fs.writeFileSync(
    path.join(cache, 'metro.config.js'),
    `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(repoRoot)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(repoRoot, 'node_modules'))}];
module.exports = config;
`,
  );
  execFileSync(
    process.execPath,
    [path.join(repoRoot, 'node_modules/expo/bin/cli'), 'export', '-p', 'web', '--output-dir', 'dist'],
    {
      cwd: cache,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  // Served like the app: with its precompressed copies.
  comprimirWeb(salida);
  return salida;
}

/** Milliseconds from navigation start to the first frame that shows the text, in a fresh context. */
async function cargaEnFrio(browser: Browser, url: string, texto: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    // A plain text: tsx would wrap a function's inner functions in helpers the page lacks.
    await page.addInitScript(`{
      const buscado = ${JSON.stringify(texto)};
      const observer = new MutationObserver(() => {
        if (window.__visto === undefined && document.body && document.body.innerText.includes(buscado)) {
          observer.disconnect();
          // The frame that paints it.
          requestAnimationFrame(() => (window.__visto = performance.now()));
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }`);
    let bytes = 0;
    page.on('requestfinished', async (req) => {
      const sizes = await req.sizes().catch(() => null);
      if (sizes) bytes += sizes.responseBodySize + sizes.responseHeadersSize;
    });
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __visto?: number }).__visto !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const ms = await page.evaluate(() => (window as unknown as { __visto: number }).__visto);
    await page.waitForLoadState('networkidle');
    return { ms, bytes };
  } finally {
    await context.close();
  }
}

async function main() {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.error(`no web export in ${dist}: run npm run export:web first`);
    process.exit(1);
  }
  const plantilla = plantillaExportada();

  for (const [nombre, dir] of [
    ['app', dist],
    ['blank template', plantilla],
  ] as const) {
    console.log(`${nombre} (${dir})`);
    for (const c of chunks(dir)) {
      console.log(
        `  ${c.entrada ? 'entry' : 'chunk'} ${c.nombre}: ${kb(c.crudo)} raw, ${kb(c.gzip)} gzip, ${kb(c.brotli)} brotli`,
      );
    }
  }

  const app = await arrancarServidor(dist);
  const blank = await arrancarServidor(plantilla);
  const browser = await lanzarChromium();
  try {
    // One untimed visit each: the server's and the browser's first-time costs stay out.
    const primeraApp = await cargaEnFrio(browser, `${app.origin}/`, TEXTO_APP);
    const primeraBlank = await cargaEnFrio(browser, `${blank.origin}/`, TEXTO_PLANTILLA);
    console.log(
      `over the wire to the login screen: app ${kb(primeraApp.bytes)}, template ${kb(primeraBlank.bytes)}`,
    );
    const tiempos = { app: [] as number[], blank: [] as number[] };
    for (let i = 0; i < VISITAS; i++) {
      // Interleaved, so that both see the same machine load.
      tiempos.app.push((await cargaEnFrio(browser, `${app.origin}/`, TEXTO_APP)).ms);
      tiempos.blank.push((await cargaEnFrio(browser, `${blank.origin}/`, TEXTO_PLANTILLA)).ms);
    }
    const a = mediana(tiempos.app);
    const b = mediana(tiempos.blank);
    console.log(`cold load to the login button, median of ${VISITAS}: app ${a.toFixed(0)} ms`);
    console.log(`cold load to the template's text, median of ${VISITAS}: ${b.toFixed(0)} ms`);
    console.log(`ratio ${(a / b).toFixed(2)}x (goal ≤ 2.5x)`);
    console.log(
      `  app samples ${tiempos.app.map((t) => t.toFixed(0)).join(' ')}\n  template samples ${tiempos.blank.map((t) => t.toFixed(0)).join(' ')}`,
    );
  } finally {
    await browser.close();
    await app.stop();
    await blank.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
