// The bytes of pictures a customer's phone fetches for the catalogue's first screen: chromium at
// 390x844 points and device pixel ratio 3, every product carrying a 1920x1080 photograph as the
// web picker uploads them (JPEG, quality 85). Measured twice in the same run, each in a fresh
// browser context: as the app asks now (a card-size copy), and as it asked before, the picture as
// uploaded (the same page, its picture requests stripped of their width). Goal: at most a tenth.
// Builds nothing: give it a web export (dist/ by default).
//   node --import tsx bench/fotos_catalogo.ts [dist]
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';

import { repoRoot } from '../e2e/harness';
import { arrancarServidor, CUENTAS, lanzarChromium } from './support/servidor';

const dist = path.resolve(process.argv[2] ?? path.join(repoRoot, 'dist'));
const ANCHO = 1920;
const ALTO = 1080;
const GOAL = 0.1;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** A small deterministic generator, so every run draws the same photographs. */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A photograph's texture without a camera: coloured noise at four scales, from broad light and
 * shade down to fine grain, summed. As a JPEG at quality 85 it weighs what a phone photo
 * re-encoded by the picker does (about 450 KB).
 */
async function fotografia(seed: number): Promise<Buffer> {
  const random = prng(seed);
  const capas: Buffer[] = [];
  for (const [w, h, amplitud] of [
    [8, 5, 120],
    [48, 27, 60],
    [320, 180, 30],
    [ANCHO, ALTO, 12],
  ]) {
    const px = Buffer.alloc(w * h * 3);
    for (let i = 0; i < px.length; i++) px[i] = Math.round(128 + (random() - 0.5) * 2 * amplitud);
    capas.push(
      await sharp(px, { raw: { width: w, height: h, channels: 3 } })
        .resize(ANCHO, ALTO, { kernel: 'cubic' })
        .raw()
        .toBuffer(),
    );
  }
  const suma = Buffer.alloc(ANCHO * ALTO * 3);
  for (let i = 0; i < suma.length; i++) {
    let v = 128;
    for (const capa of capas) v += capa[i] - 128;
    suma[i] = Math.max(0, Math.min(255, v));
  }
  return sharp(suma, { raw: { width: ANCHO, height: ALTO, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function entrar(origin: string, cuenta: { email: string; password: string }) {
  const res = await fetch(`${origin}/api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: cuenta.email, clave: cuenta.password }),
  });
  const cookie = res.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`sign-in failed: ${await res.text()}`);
  return cookie;
}

/** Gives every product of the store a new 1920x1080 photograph, through the edit form. */
async function subirFotografias(origin: string): Promise<number> {
  const cookie = await entrar(origin, CUENTAS.admin);
  const lista = await (await fetch(`${origin}/api/productos/listar_productos.php`)).json();
  const productos = lista.productos as Record<string, string | number>[];
  for (const [i, p] of productos.entries()) {
    const form = new FormData();
    for (const campo of ['id', 'nombre', 'descripcion', 'precio', 'stock', 'categoria_id']) {
      form.append(campo, String(p[campo]));
    }
    form.append(
      'imagen',
      new Blob([new Uint8Array(await fotografia(i + 1))], { type: 'image/jpeg' }),
      'foto.jpg',
    );
    const res = await fetch(`${origin}/api/admin/editar_producto.php`, {
      method: 'POST',
      headers: { cookie },
      body: form,
    });
    const json = await res.json();
    if (json.success !== true) throw new Error(`picture upload failed: ${JSON.stringify(json)}`);
  }
  return productos.length;
}

interface Medida {
  bytes: number;
  fotos: number;
  tarjetas: number;
  tipos: Set<string>;
  anchos: Set<string>;
}

/** Signs in as the customer and sums the picture answers until every card's picture has loaded. */
async function primeraPantalla(browser: Browser, origin: string, comoAntes: boolean): Promise<Medida> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const medida: Medida = { bytes: 0, fotos: 0, tarjetas: 0, tipos: new Set(), anchos: new Set() };
  const pendientes: Promise<void>[] = [];
  try {
    const page = await context.newPage();
    if (comoAntes) {
      // The client before card-size copies: the same address without its width.
      await page.route('**/api/uploads/**', (route) => {
        const url = new URL(route.request().url());
        url.searchParams.delete('ancho');
        return route.continue({ url: url.toString() });
      });
    }
    page.on('response', (res) => {
      const url = new URL(res.url());
      if (!url.pathname.startsWith('/api/uploads/')) return;
      pendientes.push(
        res.body().then((body) => {
          medida.bytes += body.length;
          medida.fotos += 1;
          medida.tipos.add(res.headers()['content-type'] ?? '?');
          medida.anchos.add(url.searchParams.get('ancho') ?? 'original');
        }),
      );
    });
    await page.goto(`${origin}/`);
    await page.getByLabel('Correo electrónico').filter({ visible: true }).fill(CUENTAS.cliente.email);
    await page.getByLabel('Contraseña').filter({ visible: true }).fill(CUENTAS.cliente.password);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).filter({ visible: true }).click();
    await page.getByTestId('tarjeta-producto').first().waitFor();
    // Every picture the grid has put on the page has arrived (or failed), and nothing is in flight.
    await page.waitForFunction(
      () => {
        const fotos = [
          ...document.querySelectorAll('[data-testid="tarjeta-producto"] img'),
        ] as HTMLImageElement[];
        return fotos.length > 0 && fotos.every((f) => f.complete);
      },
      undefined,
      { timeout: 60_000 },
    );
    await page.waitForLoadState('networkidle');
    medida.tarjetas = await page.getByTestId('tarjeta-producto').count();
    await Promise.all(pendientes);
    return medida;
  } finally {
    await context.close();
  }
}

async function main() {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.error(`no web export in ${dist}: run npm run export:web first`);
    process.exit(1);
  }
  const servidor = await arrancarServidor(dist);
  const browser = await lanzarChromium();
  try {
    const productos = await subirFotografias(servidor.origin);
    const antes = await primeraPantalla(browser, servidor.origin, true);
    const ahora = await primeraPantalla(browser, servidor.origin, false);
    console.log(
      `catalogue's first screen at 390x844, device pixel ratio 3, ${productos} products with ${ANCHO}x${ALTO} JPEG uploads`,
    );
    for (const [nombre, m] of [
      ['pictures as uploaded (before)', antes],
      ['card-size copies (now)', ahora],
    ] as const) {
      console.log(
        `  ${nombre}: ${kb(m.bytes)} in ${m.fotos} pictures for ${m.tarjetas} cards mounted ` +
          `(${[...m.tipos].join(', ')}; width ${[...m.anchos].join(', ')})`,
      );
    }
    const razon = ahora.bytes / antes.bytes;
    console.log(
      `  now / before: ${razon.toFixed(3)} (goal: at most ${GOAL})${razon <= GOAL ? '  ✓' : '  ✗ MISSED'}`,
    );
  } finally {
    await browser.close();
    await servidor.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
