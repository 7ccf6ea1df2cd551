import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  buttonOn,
  fieldOn,
  pictureSize,
  startHarness,
  textOn,
  untilStill,
  visible,
  type Harness,
} from './harness.ts';

/**
 * The pictures an administrator chooses in the browser: a file that is no picture is refused at
 * once on both product screens, and a large photo that already fits 1920 x 1080 is re-encoded
 * before it travels, as a phone's gallery would hand it over.
 */

const RECHAZO = '❌ Error al seleccionar imagen: el archivo elegido no es una imagen válida';

describe('pictures chosen in the browser', () => {
  let h: Harness;
  let page: Page;
  let dir: string;
  const PRODUCTO = `Lámpara de foto ${Date.now() % 100000}`;
  let fotoGrande: string;
  let pesoOriginal = 0;
  // A text file named as a picture (the chooser takes it for a PNG), and one named as what it is.
  const noImagenes: string[] = [];

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-imagen-'));
    for (const nombre of ['notas.png', 'notas.txt']) {
      const archivo = path.join(dir, nombre);
      fs.writeFileSync(archivo, 'Lista de compras: pan, leche, café\n');
      noImagenes.push(archivo);
    }
    h = await startHarness();
    page = await h.newPage();
    // A photo-like JPEG of over 2 MB within 1920 x 1080, drawn at full quality by the browser itself.
    await page.goto('/');
    // (a script in a text: the test runner's transform would name its functions with a helper
    // the page does not have)
    const base64 = await page.evaluate<string>(`(() => {
      const lienzo = document.createElement('canvas');
      lienzo.width = 1800;
      lienzo.height = 1000;
      const ctx = lienzo.getContext('2d');
      const datos = ctx.createImageData(1800, 1000);
      let semilla = 12345;
      const azar = () => ((semilla = (semilla * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 60 - 30;
      for (let y = 0; y < 1000; y++) {
        for (let x = 0; x < 1800; x++) {
          const i = (y * 1800 + x) * 4;
          datos.data[i] = (x / 1800) * 200 + azar();
          datos.data[i + 1] = (y / 1000) * 180 + azar();
          datos.data[i + 2] = 120 + azar();
          datos.data[i + 3] = 255;
        }
      }
      ctx.putImageData(datos, 0, 0);
      return lienzo.toDataURL('image/jpeg', 1).split(',')[1];
    })()`);
    const bytes = Buffer.from(base64, 'base64');
    pesoOriginal = bytes.length;
    assert.ok(pesoOriginal > 2_000_000, `the test photo weighs ${pesoOriginal} bytes`);
    fotoGrande = path.join(dir, 'foto grande.jpeg');
    fs.writeFileSync(fotoGrande, bytes);

    await h.signIn(page, h.accounts.admin);
    await page.waitForURL((url) => url.pathname === '/admin', { timeout: 20_000 });
  });
  after(async () => {
    await page?.context().close();
    await h?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const text = (t: string | RegExp) => textOn(page, t);
  const boton = (name: string | RegExp) => buttonOn(page, name);
  const campo = (label: string) => fieldOn(page, label);
  // The add screen's own panel: its transient messages may still show an earlier text.
  const panel = (t: string) => visible(page.getByTestId('panel-mensaje').filter({ hasText: t }));
  const guarded = <T>(name: string, run: () => Promise<T>) => h.guarded(page, `imagen-${name}`, run);

  async function elegir(boton: string, archivo: string) {
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await buttonOn(page, boton).click();
    await (await chooser).setFiles(archivo);
  }

  it('refuses a file that is no picture on the add screen, then sends a large photo re-encoded and smaller', () =>
    guarded('agregar', async () => {
      await visible(page.getByLabel('Abrir menú')).click();
      await boton('Agregar Producto').click();
      await page.waitForURL((url) => url.pathname === '/agregar_producto', { timeout: 10_000 });

      const [comoPng, comoTexto] = noImagenes;
      await elegir('Seleccionar Imagen', comoPng);
      await panel(RECHAZO).waitFor({ timeout: 10_000 });
      assert.equal(await visible(page.getByLabel('Imagen seleccionada')).count(), 0);
      await elegir('Seleccionar Imagen', fotoGrande);
      await panel('✅ Imagen seleccionada correctamente').waitFor({ timeout: 20_000 });
      await visible(page.getByLabel('Imagen seleccionada')).waitFor();
      // refused after a good choice, which stays
      await elegir('Seleccionar Imagen', comoTexto);
      await panel(RECHAZO).waitFor({ timeout: 10_000 });
      await visible(page.getByLabel('Imagen seleccionada')).waitFor();
      assert.equal(await page.getByText(/Unsupported|Only images/).count(), 0);
      await h.screenshot(page, 'imagen-agregar');

      await campo('Nombre del producto').fill(PRODUCTO);
      await campo('Descripción').fill('Lámpara de mesa');
      await campo('Precio').fill('89.90');
      await campo('Stock').fill('4');
      await campo('Categoría').click();
      await visible(page.getByRole('option')).first().click();
      // The list folds up again, moving what is below it: click only once it has.
      await untilStill(page);
      await boton('Agregar Producto').click();
      await text('Éxito').waitFor({ timeout: 30_000 });
      await boton('OK').click();
      await page.waitForURL((url) => url.pathname === '/admin', { timeout: 10_000 });

      const res = await page.request.get(h.apiBase + 'productos/listar_productos.php');
      const { productos } = (await res.json()) as { productos: { nombre: string; imagen: string }[] };
      const creado = productos.find((p) => p.nombre === PRODUCTO);
      assert.ok(creado, 'the server holds the new product');
      const foto = await page.request.get(h.apiBase + creado.imagen);
      assert.equal(foto.status(), 200);
      const recibida = await foto.body();
      // Within the bounds it keeps its size; re-encoded at quality 85 it weighs far less.
      assert.deepEqual(pictureSize(recibida), { kind: 'jpg', width: 1800, height: 1000 });
      assert.ok(
        recibida.length < pesoOriginal * 0.75,
        `sent ${recibida.length} bytes for a photo of ${pesoOriginal} bytes`,
      );
      console.log(`[e2e] a photo of ${pesoOriginal} bytes travelled as ${recibida.length} bytes`);
    }));

  it('refuses a file that is no picture on the edit screen too', () =>
    guarded('editar', async () => {
      await boton('Gestionar Productos').click();
      await page.waitForURL((url) => url.pathname === '/productos_admin', { timeout: 10_000 });
      await campo('Buscar producto...').fill(PRODUCTO);
      const fila = visible(page.locator('[data-testid="fila-producto"]')).filter({
        has: page.getByText(PRODUCTO, { exact: true }),
      });
      await fila.getByLabel('Editar').click();
      await page.waitForURL((url) => url.pathname === '/editar_producto', { timeout: 10_000 });
      await campo('Nombre').waitFor({ timeout: 10_000 });
      const [comoPng, comoTexto] = noImagenes;
      await elegir('Seleccionar imagen', comoPng);
      await text(RECHAZO).waitFor({ timeout: 10_000 });
      assert.equal(await visible(page.getByLabel('Imagen nueva')).count(), 0);
      await elegir('Seleccionar imagen', fotoGrande);
      await visible(page.getByLabel('Imagen nueva')).waitFor({ timeout: 10_000 });
      await visible(page.getByText(RECHAZO, { exact: true })).waitFor({ state: 'detached', timeout: 10_000 });
      await elegir('Seleccionar imagen', comoTexto);
      await text(RECHAZO).waitFor({ timeout: 10_000 });
      await visible(page.getByLabel('Imagen nueva')).waitFor();
      await h.screenshot(page, 'imagen-editar');
    }));
});
