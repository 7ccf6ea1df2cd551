// The web build's weight and first paint, with the goals they are held to:
// - the scripts the page loads at start (those index.html names) at most 180 KB at gzip level 9;
//   every script's size at gzip 9 and brotli 11, and the later files (fetched after the login);
// - cold load, the median from navigation to the visible login button over fresh chromium
//   contexts, at most 1.8x (aim 1.6x) the same figure for Expo's blank TypeScript template
//   exported with the same web dependencies;
// - over a throttled link (400 kbit/s, 400 ms latency): the first paint of anything of the shop
//   within about 1 s, and the time to the login button beside it.
// Builds nothing of the app: give it a web export.
//   node --import tsx bench/web_load.ts [export…] [--visitas=N] [--visitas-lentas=N]
// Several exports (say, today's and one with a lever) are measured interleaved in the same run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';

import { repoRoot } from '../e2e/harness';
import { comprimirWeb } from '../scripts/comprimir_web.mjs';
import { arrancarServidor, lanzarChromium, mediana } from './support/servidor';

const args = process.argv.slice(2);
const exportaciones = args.filter((a) => !a.startsWith('--')).map((a) => path.resolve(a));
if (exportaciones.length === 0) exportaciones.push(path.join(repoRoot, 'dist'));
const opcion = (nombre: string, porDefecto: number) =>
  Number(args.find((a) => a.startsWith(`--${nombre}=`))?.split('=')[1] ?? porDefecto);
const VISITAS = opcion('visitas', 15);
const VISITAS_LENTAS = opcion('visitas-lentas', 5);
const META_ENTRADA_KB = 180;
const META_CARGA = 1.8;
const OBJETIVO_CARGA = 1.6;
const META_PINTURA_LENTA_MS = 1000;
// 400 kbit/s each way, 400 ms added to every request
const ENLACE_LENTO = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const TEXTO_APP = 'Iniciar Sesión';
const TEXTO_PLANTILLA = 'Open up App.tsx to start working on your app!';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const marca = (cumple: boolean) => (cumple ? '  ✓' : '  ✗ MISSED');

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
        gzip: zlib.gzipSync(datos, { level: 9 }).length,
        brotli: zlib.brotliCompressSync(datos, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: datos.length,
          },
        }).length,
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

/**
 * Milliseconds from navigation start to the first frame that shows the text, and to the page's
 * first contentful paint, in a fresh context; over a throttled link when `lento`.
 */
async function cargaEnFrio(browser: Browser, url: string, texto: string, lento = false) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    if (lento) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', ENLACE_LENTO);
    }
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
        timeout: 120_000,
      },
    );
    const ms = await page.evaluate(() => (window as unknown as { __visto: number }).__visto);
    // The browser reports a paint a little after it: waited for, not read at once.
    const pintura = (await page.evaluate(`new Promise((resolve) => {
      new PerformanceObserver((lista) => {
        const fcp = lista.getEntriesByName('first-contentful-paint')[0];
        if (fcp) resolve(fcp.startTime);
      }).observe({ type: 'paint', buffered: true });
    })`)) as number;
    await page.waitForLoadState('networkidle');
    return { ms, pintura, bytes };
  } finally {
    await context.close();
  }
}

async function main() {
  for (const dist of exportaciones) {
    if (!fs.existsSync(path.join(dist, 'index.html'))) {
      console.error(`no web export in ${dist}: run npm run export:web first`);
      process.exit(1);
    }
  }
  const plantilla = plantillaExportada();
  const medidos = [
    ...exportaciones.map((dir) => ({
      nombre: path.relative(process.cwd(), dir) || dir,
      dir,
      texto: TEXTO_APP,
    })),
    { nombre: 'blank template', dir: plantilla, texto: TEXTO_PLANTILLA },
  ];

  for (const [i, m] of medidos.entries()) {
    console.log(`${m.nombre} (${m.dir})`);
    const todos = chunks(m.dir);
    for (const c of todos) {
      console.log(
        `  ${c.entrada ? 'at start' : 'later   '} ${c.nombre}: ${kb(c.crudo)} raw, ${kb(c.gzip)} gzip-9, ${kb(c.brotli)} brotli`,
      );
    }
    const inicio = todos.filter((c) => c.entrada);
    const suma = (k: 'crudo' | 'gzip' | 'brotli', cs = inicio) => cs.reduce((n, c) => n + c[k], 0);
    const meta = i === medidos.length - 1 ? '' : ` (goal ≤ ${META_ENTRADA_KB} KB gzip-9)`;
    const cumple = i === medidos.length - 1 ? '' : marca(suma('gzip') / 1024 <= META_ENTRADA_KB);
    console.log(
      `  scripts loaded at start: ${inicio.length}, ${kb(suma('crudo'))} raw, ${kb(suma('gzip'))} gzip-9, ${kb(suma('brotli'))} brotli${meta}${cumple}`,
    );
    const despues = todos.filter((c) => !c.entrada);
    if (despues.length > 0) {
      console.log(
        `  loaded later: ${kb(suma('gzip', despues))} gzip-9, ${kb(suma('brotli', despues))} brotli`,
      );
    }
  }

  const servidores = await Promise.all(medidos.map((m) => arrancarServidor(m.dir)));
  const browser = await lanzarChromium();
  try {
    const tiempos = medidos.map(() => [] as number[]);
    // One untimed visit each: the server's and the browser's first-time costs stay out.
    for (const [i, m] of medidos.entries()) {
      const { bytes } = await cargaEnFrio(browser, `${servidores[i].origin}/`, m.texto);
      console.log(`over the wire until the page rests (later files included), ${m.nombre}: ${kb(bytes)}`);
    }
    for (let v = 0; v < VISITAS; v++) {
      // Interleaved, so that all see the same machine load.
      for (const [i, m] of medidos.entries()) {
        tiempos[i].push((await cargaEnFrio(browser, `${servidores[i].origin}/`, m.texto)).ms);
      }
    }
    const blank = mediana(tiempos[medidos.length - 1]);
    console.log(
      `cold load, median of ${VISITAS} fresh contexts (to the login button; the template to its text):`,
    );
    for (const [i, m] of medidos.entries()) {
      const t = mediana(tiempos[i]);
      // judged on the figure shown
      const x = Number((t / blank).toFixed(2));
      const ratio =
        i === medidos.length - 1
          ? ''
          : `  ${x.toFixed(2)}x the template (goal ≤ ${META_CARGA}x, aim ${OBJETIVO_CARGA}x)${marca(x <= META_CARGA)}`;
      console.log(`  ${m.nombre}: ${t.toFixed(0)} ms${ratio}`);
      console.log(`    samples ${tiempos[i].map((x) => x.toFixed(0)).join(' ')}`);
    }

    // Over a slow phone link: what shows first, and when the login can be used.
    const lentos = medidos.map(() => ({ pintura: [] as number[], login: [] as number[] }));
    for (let v = 0; v < VISITAS_LENTAS; v++) {
      for (const [i, m] of medidos.entries()) {
        const r = await cargaEnFrio(browser, `${servidores[i].origin}/`, m.texto, true);
        lentos[i].pintura.push(r.pintura);
        lentos[i].login.push(r.ms);
      }
    }
    console.log(
      `over a throttled link (400 kbit/s, 400 ms latency), median of ${VISITAS_LENTAS} fresh contexts:`,
    );
    for (const [i, m] of medidos.entries()) {
      const pintura = mediana(lentos[i].pintura);
      const meta =
        i === medidos.length - 1
          ? ''
          : ` (goal ≤ ${META_PINTURA_LENTA_MS} ms)${marca(pintura <= META_PINTURA_LENTA_MS)}`;
      console.log(`  ${m.nombre}: first paint ${pintura.toFixed(0)} ms${meta}`);
      console.log(`    to the first screen's text ${mediana(lentos[i].login).toFixed(0)} ms`);
      console.log(`    samples (first paint) ${lentos[i].pintura.map((x) => x.toFixed(0)).join(' ')}`);
    }
  } finally {
    await browser.close();
    await Promise.all(servidores.map((s) => s.stop()));
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
