// The administrator's product search in chromium over 50,000 products, timed as a person waits
// for it: from the key to the painted list. Per keystroke it reports
//   - the Event Timing API's duration of the keydown (start of the key's event to the next paint,
//     in steps of 8 ms; goal: median at most 16 ms, p95 at most 24 ms), and
//   - the keystroke's own work: from the keydown's handler until the new list is rendered and laid
//     out (goal: at most 8 ms, median and p95).
// Builds nothing: give it web exports (dist/ by default). Several exports (say, before and after a
// change) are measured in turns in the same run, each on its own server.
//   node --import tsx bench/busqueda_web.ts [export…] [--rondas=N] [--detalle]
// --detalle also prints every keystroke as work ms / Event Timing ms (- under 16) / rows mounted.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { repoRoot } from '../e2e/harness';
import { filasDeProductos } from './support/productos';
import {
  arrancarServidor,
  CUENTAS,
  lanzarChromium,
  mediana,
  percentil,
  type Servidor,
} from './support/servidor';

const args = process.argv.slice(2);
const exportaciones = args.filter((a) => !a.startsWith('--')).map((a) => path.resolve(a));
if (exportaciones.length === 0) exportaciones.push(path.join(repoRoot, 'dist'));
const RONDAS = Number(args.find((a) => a.startsWith('--rondas='))?.split('=')[1] ?? 3);
const PRODUCTOS = 50_000;
// What is typed, a key at a time, each search then taken back key by key: narrowing and widening.
const BUSQUEDAS = ['teclado m', 'silla', 'modelo 49', 'mouse polo'];
// A quick typist's rhythm between keys.
const ENTRE_TECLAS_MS = 110;
const META_DURACION_MEDIANA = 16;
const META_DURACION_P95 = 24;
const META_TRABAJO = 8;

const marca = (ok: boolean) => (ok ? '  ✓' : '  ✗ MISSED');

interface Medida {
  /** Event Timing duration of the keydown; null when under the 16 ms the API reports from. */
  duracion: number | null;
  trabajo: number;
  render: number;
  layout: number;
  filas: number;
}

// Installed before the app's own code: listeners on window run first (capture) and last (bubble)
// around the app's, and the microtask queued after the input event's last listener runs after
// React's synchronous render of a discrete event.
const INSTRUMENTOS = `(() => {
  const medidas = [];
  const duraciones = new Map();
  let actual = null;
  new PerformanceObserver((lista) => {
    for (const e of lista.getEntries()) {
      if (e.name === 'keydown') duraciones.set(e.startTime, Math.max(duraciones.get(e.startTime) ?? 0, e.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  addEventListener('keydown', (ev) => { actual = { inicio: ev.timeStamp, t0: performance.now() }; }, true);
  addEventListener('input', () => {
    const m = actual;
    if (!m) return;
    actual = null;
    queueMicrotask(() => {
      const t1 = performance.now();
      // What the next frame would lay out anyway, done now so that it can be timed.
      void document.body.offsetHeight;
      const t2 = performance.now();
      const filas = document.querySelectorAll('[data-testid="fila-producto"]').length;
      medidas.push({ inicio: m.inicio, trabajo: t2 - m.t0, render: t1 - m.t0, layout: t2 - t1, filas });
    });
  });
  window.__busqueda = {
    tomar: () => {
      const out = medidas.splice(0).map((m) => ({ ...m, duracion: duraciones.get(m.inicio) ?? null }));
      return out;
    },
  };
})()`;

interface Sitio {
  nombre: string;
  servidor: Servidor;
  page: Page;
  medidas: Medida[];
}

async function abrirLista(page: Page, origin: string) {
  await page.goto(`${origin}/`);
  await page.getByLabel('Correo electrónico').filter({ visible: true }).fill(CUENTAS.admin.email);
  await page.getByLabel('Contraseña').filter({ visible: true }).fill(CUENTAS.admin.password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).filter({ visible: true }).click();
  await page.getByLabel('Abrir menú').filter({ visible: true }).click();
  await page
    .getByRole('button', { name: 'Gestionar Productos', exact: true })
    .filter({ visible: true })
    .click();
  await page.getByTestId('fila-producto').first().waitFor();
  await quieta(page);
}

/** Until the page has not changed for 30 frames: the list has drawn all the rows it will. */
function quieta(page: Page): Promise<void> {
  return page.evaluate(`new Promise((resolve) => {
    let quietos = 0;
    const obs = new MutationObserver(() => { quietos = 0; });
    obs.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    const tic = () => (++quietos >= 30 ? (obs.disconnect(), resolve()) : requestAnimationFrame(tic));
    requestAnimationFrame(tic);
  })`);
}

async function escribir(page: Page): Promise<Medida[]> {
  const campo = page.getByLabel('Buscar producto...').filter({ visible: true });
  await campo.click();
  for (const busqueda of BUSQUEDAS) {
    for (const letra of busqueda) {
      await page.keyboard.press(letra === ' ' ? 'Space' : letra);
      await page.waitForTimeout(ENTRE_TECLAS_MS);
    }
    for (let i = 0; i < busqueda.length; i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(ENTRE_TECLAS_MS);
    }
  }
  await quieta(page);
  return page.evaluate('window.__busqueda.tomar()');
}

function resumen(s: Sitio): string[] {
  const m = s.medidas;
  // A keydown the API did not report took under 16 ms, so at most 8 ms in its steps.
  const dur = m.map((x) => x.duracion ?? 8);
  const bajo16 = m.filter((x) => x.duracion === null).length;
  const trabajo = m.map((x) => x.trabajo);
  const dMed = mediana(dur);
  const dP95 = percentil(dur, 95);
  const tMed = mediana(trabajo);
  const tP95 = percentil(trabajo, 95);
  const f = (n: number) => n.toFixed(1);
  return [
    `${s.nombre}: ${m.length} keystrokes over ${PRODUCTOS} products, ${f(mediana(m.map((x) => x.filas)))} rows mounted (median)`,
    `  key to painted list (Event Timing): median ${f(dMed)} ms (goal ≤ ${META_DURACION_MEDIANA})` +
      marca(dMed <= META_DURACION_MEDIANA),
    `  key to painted list (Event Timing): p95 ${f(dP95)} ms (goal ≤ ${META_DURACION_P95}), ` +
      `longest ${f(Math.max(...dur))} ms, ${bajo16} of ${m.length} under 16 ms` +
      marca(dP95 <= META_DURACION_P95),
    `  keystroke's own work (handler, render, layout): median ${f(tMed)} ms (goal ≤ ${META_TRABAJO})` +
      marca(tMed <= META_TRABAJO),
    `  keystroke's own work: p95 ${f(tP95)} ms (goal ≤ ${META_TRABAJO}), longest ${f(Math.max(...trabajo))} ms` +
      marca(tP95 <= META_TRABAJO),
    `    of which handler and render (with any layout read during them): median ` +
      `${f(mediana(m.map((x) => x.render)))} ms, layout left after them: median ${f(mediana(m.map((x) => x.layout)))} ms`,
  ];
}

async function main() {
  for (const dir of exportaciones) {
    if (!fs.existsSync(path.join(dir, 'index.html'))) {
      console.error(`no web export in ${dir}: run npm run export:web first`);
      process.exit(1);
    }
  }
  const respuesta = JSON.stringify({ success: true, productos: filasDeProductos(PRODUCTOS) });
  const browser = await lanzarChromium();
  const sitios: Sitio[] = [];
  try {
    for (const dir of exportaciones) {
      const servidor = await arrancarServidor(dir);
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript(INSTRUMENTOS);
      const page = await context.newPage();
      await page.route('**/api/productos/listar_productos.php', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: respuesta }),
      );
      const nombre = path.relative(process.cwd(), dir) || dir;
      sitios.push({ nombre, servidor, page, medidas: [] });
      await abrirLista(page, servidor.origin);
    }
    for (let r = 0; r < RONDAS; r++) {
      for (const s of sitios) {
        await s.page.bringToFront();
        s.medidas.push(...(await escribir(s.page)));
      }
    }
    console.log(`product search in chromium, ${RONDAS} rounds of typing ${JSON.stringify(BUSQUEDAS)}`);
    for (const s of sitios) console.log(resumen(s).join('\n'));
    if (args.includes('--detalle'))
      for (const s of sitios)
        console.log(
          s.nombre,
          s.medidas.map((m) => `${m.trabajo.toFixed(1)}/${m.duracion ?? '-'}/${m.filas}`).join(' '),
        );
  } finally {
    await browser.close();
    for (const s of sitios) await s.servidor.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
