// The catalogue grid in chromium with 5,000 products: frame times while it scrolls (goal: no
// frame over 50 ms), reported as the longest frame, the 95th percentile and the median.
// Builds nothing: give it a web export (dist/ by default).
//   node --import tsx bench/grid_scroll.ts [dist]
import fs from 'node:fs';
import path from 'node:path';

import { repoRoot } from '../e2e/harness';
import { arrancarServidor, CUENTAS, lanzarChromium, mediana, percentil } from './support/servidor';
import { marca } from './support/objetivo';

const dist = path.resolve(process.argv[2] ?? path.join(repoRoot, 'dist'));
const PRODUCTOS = 5000;
const FOTOGRAMAS = 600;
const PASO_PX = 90; // per frame: a brisk fling, about 5,400 px a second

async function main() {
  // Checked before the server and browser start, because process.exit would skip the finally block
  // that closes them.
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.error(`no web export in ${dist}: run npm run export:web first`);
    process.exit(1);
  }
  const servidor = await arrancarServidor(dist);
  const browser = await lanzarChromium();
  try {
    // The store's own products (with their pictures), repeated to 5,000 under new ids.
    const lista = await (await fetch(`${servidor.origin}/api/productos/listar_productos.php`)).json();
    const base: Record<string, unknown>[] = lista.productos;
    // The store's products are repeated in turn: with a base of 8, index 8 copies the first
    // product again as id 9. id and nombre come after the spread so that they replace the copied
    // values. An empty base throws here, since i % 0 is NaN and base[NaN] is undefined.
    const productos = Array.from({ length: PRODUCTOS }, (_, i) => ({
      ...base[i % base.length],
      id: i + 1,
      nombre: `${base[i % base.length].nombre} ${i + 1}`,
    }));
    const respuesta = JSON.stringify({ success: true, productos });

    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    // Registered before goto, so that the page's first request for the list already gets the 5,000
    // products. The fetch above runs in Node, outside the page, so this route does not touch it.
    await page.route('**/api/productos/listar_productos.php', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: respuesta }),
    );
    await page.goto(`${servidor.origin}/`);
    await page.getByLabel('Correo electrónico').filter({ visible: true }).fill(CUENTAS.cliente.email);
    await page.getByLabel('Contraseña').filter({ visible: true }).fill(CUENTAS.cliente.password);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).filter({ visible: true }).click();
    await page.getByTestId('tarjeta-producto').first().waitFor();
    // Gives the first draw time to settle, so that its work is not counted as scrolling.
    await page.waitForTimeout(1000);

    // Each frame records the time since the one before and then scrolls on, so a delta shows what
    // the previous step cost. The first delta precedes any scrolling and is dropped: 600 steps ask
    // for 54,000 px and give 599 deltas. The element picked is the one whose content overflows, as
    // another with the same test id could not scroll; if there is none, the throw rejects the
    // promise and ends the run.
    const deltas: number[] = await page.evaluate(
      `new Promise((resolve) => {
        const grilla = [...document.querySelectorAll('[data-testid="grilla-productos"]')].find(
          (e) => e.scrollHeight > e.clientHeight,
        );
        if (!grilla) throw new Error('no scrollable grid');
        const deltas = [];
        let previo = performance.now();
        let n = 0;
        const paso = (t) => {
          deltas.push(t - previo);
          previo = t;
          grilla.scrollTop += ${PASO_PX};
          if (++n < ${FOTOGRAMAS}) requestAnimationFrame(paso);
          else resolve(deltas.slice(1));
        };
        requestAnimationFrame((t) => { previo = t; requestAnimationFrame(paso); });
      })`,
    );
    const tarjetas = await page.getByTestId('tarjeta-producto').count();
    console.log(
      `grid of ${PRODUCTOS} products, ${deltas.length} frames scrolling ${PASO_PX} px each (${tarjetas} cards mounted at the end)`,
    );
    // One frame over 50 ms is enough to miss the goal, however good the median and p95 are.
    console.log(
      `frame times: median ${mediana(deltas).toFixed(1)} ms, p95 ${percentil(deltas, 95).toFixed(1)} ms, ` +
        `longest ${Math.max(...deltas).toFixed(1)} ms (goal: none over 50 ms; ${deltas.filter((d) => d > 50).length} over)` +
        marca(deltas.every((d) => d <= 50)),
    );
    await context.close();
  } finally {
    await browser.close();
    await servidor.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
