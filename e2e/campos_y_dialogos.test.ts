import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { buttonOn, fieldOn, startHarness, textOn, twoBandPng, visible, type Harness } from './harness.ts';

/**
 * What a person meets in the fields, dialogs, cards and lists: the focus ring leaves a field's
 * text and label clear, every dialog keeps one phone-sized width, a long product name shows on
 * two lines and whole in the card's name and tooltip, and a list's last line can be scrolled
 * above a message showing and pressed.
 */
describe('fields, dialogs, cards and lists under a message', () => {
  let h: Harness;
  const NOMBRE_LARGO = 'Zapatillas deportivas de running con amortiguación extra y suela de goma, talla 42';
  let foto: string;

  interface Caja {
    left: number;
    top: number;
    right: number;
    bottom: number;
  }
  interface Anillo {
    /** The ring's band, inside and outside edges. */
    dentro: Caja;
    fuera: Caja;
    ancho: number;
    /** Where the field's text starts, and the band its line takes. */
    texto: Caja;
  }

  /** The focus ring drawn for a focused field: on the input or on the nearest box around it. */
  function anilloDe(campo: Locator): Promise<Anillo | null> {
    return campo.evaluate((input) => {
      let el: Element | null = input;
      while (el) {
        const cs = getComputedStyle(el);
        if (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0) break;
        el = el.parentElement;
      }
      if (!el) return null;
      const cs = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      const off = parseFloat(cs.outlineOffset);
      const ancho = parseFloat(cs.outlineWidth);
      const dentro = { left: r.left - off, top: r.top - off, right: r.right + off, bottom: r.bottom + off };
      const fuera = {
        left: dentro.left - ancho,
        top: dentro.top - ancho,
        right: dentro.right + ancho,
        bottom: dentro.bottom + ancho,
      };
      const ics = getComputedStyle(input);
      const ir = input.getBoundingClientRect();
      const left = ir.left + parseFloat(ics.borderLeftWidth) + parseFloat(ics.paddingLeft) - input.scrollLeft;
      const top = ir.top + parseFloat(ics.borderTopWidth) + parseFloat(ics.paddingTop);
      const bottom = ir.bottom - parseFloat(ics.borderBottomWidth) - parseFloat(ics.paddingBottom);
      return { dentro, fuera, ancho, texto: { left, top, right: ir.right, bottom } };
    });
  }

  const cruza = (a: Caja, b: Caja) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  const contiene = (a: Caja, b: Caja) =>
    b.left >= a.left && b.right <= a.right && b.top >= a.top && b.bottom <= a.bottom;

  /**
   * Focuses the field, types, and checks the ring: it shows, the text starts a few pixels inside
   * it, and the field's label lies wholly inside or wholly outside its band.
   */
  async function anilloDespejado(page: Page, etiqueta: string, escrito: string) {
    const campo = fieldOn(page, etiqueta);
    await campo.focus();
    await campo.fill(escrito);
    const anillo = await anilloDe(campo);
    assert.ok(anillo, `"${etiqueta}" shows a focus ring`);
    assert.ok(anillo.ancho >= 2, `"${etiqueta}": a ring of ${anillo.ancho} px`);
    const margen = anillo.texto.left - anillo.dentro.left;
    assert.ok(margen >= 3, `"${etiqueta}": the text starts ${margen} px inside the ring`);
    assert.ok(anillo.texto.top >= anillo.dentro.top && anillo.texto.bottom <= anillo.dentro.bottom);
    // The floating label: the visible text of the label over the field's box.
    const caja = await campo.boundingBox();
    assert.ok(caja);
    for (const l of await visible(page.getByText(etiqueta, { exact: true })).all()) {
      const b = await l.boundingBox();
      if (!b) continue;
      const cl = { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
      if (!cruza(cl, anillo.fuera)) continue;
      assert.ok(
        contiene(anillo.dentro, cl),
        `"${etiqueta}": the ring ${JSON.stringify(anillo)} cuts its label ${JSON.stringify(cl)}`,
      );
    }
    assert.equal(await campo.inputValue(), escrito);
  }

  /** The element's box once it has stopped moving (a floating label ends its animation). */
  async function cajaQuieta(l: Locator) {
    let antes = await l.boundingBox();
    for (;;) {
      // two frames apart
      await l.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const ahora = await l.boundingBox();
      if (JSON.stringify(ahora) === JSON.stringify(antes)) return ahora;
      antes = ahora;
    }
  }

  /** The dialog on show is no wider than a phone-sized dialog, and sits in the window. */
  async function anchoDeDialogo(page: Page, nombre: string) {
    const dialogo = visible(page.getByRole('dialog', { name: nombre })).first();
    await dialogo.waitFor({ timeout: 30_000 });
    const caja = await dialogo.boundingBox();
    const ventana = page.viewportSize();
    assert.ok(caja && ventana);
    assert.ok(caja.width <= 480 && caja.width >= 280, `"${nombre}" is ${caja.width} px wide`);
    assert.ok(Math.abs(caja.x + caja.width / 2 - ventana.width / 2) <= 2, `"${nombre}" is centred`);
  }

  before(async () => {
    h = await startHarness();
    foto = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-campos-')), 'zapatillas.png');
    fs.writeFileSync(foto, twoBandPng(400, 300, [0, 150, 136], [255, 193, 7]));
  });
  after(async () => {
    await h?.stop();
  });

  it('keeps text and labels clear of the ring, and dialogs phone-sized, on a desktop window', async () => {
    const page = await h.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await h.guarded(page, 'campos', async () => {
      await page.goto('/');
      await anilloDespejado(page, 'Correo electrónico', h.accounts.admin.email);
      await anilloDespejado(page, 'Contraseña', h.accounts.admin.password);
      await buttonOn(page, 'Iniciar Sesión').click();
      await page.waitForURL((url) => url.pathname === '/admin', { timeout: 20_000 });

      await visible(page.getByLabel('Abrir menú')).click();
      await buttonOn(page, 'Gestionar Productos').click();
      await page.waitForURL((url) => url.pathname === '/productos_admin', { timeout: 10_000 });
      await anilloDespejado(page, 'Buscar producto...', 'lámpara');
      await fieldOn(page, 'Buscar producto...').fill('');
      await textOn(page, 'Polo de algodón').waitFor({ timeout: 10_000 });
      await h.screenshot(page, 'campos-busqueda');
      // a delete asks first, in a dialog of the shared width
      const fila = visible(page.getByTestId('fila-producto').filter({ hasText: 'Polo de algodón' })).first();
      await fila.getByRole('button', { name: 'Eliminar: Polo de algodón' }).click();
      await anchoDeDialogo(page, 'Confirmar eliminación');
      await buttonOn(page, 'Cancelar').click();

      await visible(page.getByLabel('Agregar producto')).click();
      await page.waitForURL((url) => url.pathname === '/agregar_producto', { timeout: 10_000 });
      // a short text, that the input does not scroll sideways
      await anilloDespejado(page, 'Nombre del producto', 'lámpara');
      await fieldOn(page, 'Nombre del producto').fill(NOMBRE_LARGO);
      await anilloDespejado(page, 'Descripción', 'Ligeras y resistentes, para correr a diario');
      // Lines scrolled up in the description are cut below its label, never run under it.
      const descripcion = fieldOn(page, 'Descripción');
      await descripcion.fill('Ligeras\ny resistentes,\npara correr\na diario\nen asfalto\no en tierra');
      await descripcion.evaluate((e) => (e.scrollTop = e.scrollHeight));
      const cajaTexto = await descripcion.boundingBox();
      const etiquetas = await visible(page.getByText('Descripción', { exact: true })).all();
      const cajasEtiqueta = (await Promise.all(etiquetas.map(cajaQuieta))).filter(
        (b) =>
          b !== null &&
          cajaTexto !== null &&
          b.x < cajaTexto.x + cajaTexto.width &&
          b.y < cajaTexto.y + cajaTexto.height,
      );
      assert.ok(cajaTexto && cajasEtiqueta.length > 0);
      for (const b of cajasEtiqueta) {
        assert.ok(
          b && cajaTexto.y >= b.y + b.height - 1,
          `the text box ${JSON.stringify(cajaTexto)} under the label ${JSON.stringify(b)}`,
        );
      }
      await descripcion.fill('Ligeras y resistentes, para correr a diario');
      await anilloDespejado(page, 'Precio', '189.90');
      await anilloDespejado(page, 'Stock', '6');
      await fieldOn(page, 'Stock').focus();
      await h.screenshot(page, 'campos-agregar-foco');
      await visible(page.getByLabel('Categoría')).click();
      await visible(page.getByRole('option', { name: 'Calzado' })).click();
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await buttonOn(page, 'Seleccionar Imagen').click();
      await (await chooser).setFiles(foto);
      await textOn(page, '✅ Imagen seleccionada correctamente').waitFor({ timeout: 10_000 });
      await buttonOn(page, 'Agregar Producto').click();
      await anchoDeDialogo(page, 'Éxito');
      await h.screenshot(page, 'campos-dialogo-exito');
      await buttonOn(page, 'OK').click();
      await page.waitForURL((url) => url.pathname === '/productos_admin', { timeout: 10_000 });
    });
    await page.context().close();
  });

  async function clienteEnCatalogo(): Promise<Page> {
    const page = await h.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await h.signIn(page, h.accounts.customer);
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
    await visible(page.getByTestId('tarjeta-producto')).first().waitFor({ timeout: 20_000 });
    return page;
  }

  /** Scrolls a list to its end. */
  async function alFinal(lista: Locator) {
    await lista.evaluate((el) => {
      // the scrolling box is the list itself or the first box inside it that scrolls
      const caja = [el, ...el.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 1) ?? el;
      caja.scrollTop = caja.scrollHeight;
    });
  }

  /**
   * While the message shows: the control is wholly above it and a press at its centre reaches it.
   * False when the message went away before it could be seen so.
   */
  async function pulsableSobreMensaje(page: Page, control: Locator, nombre: string): Promise<boolean> {
    const mensaje = visible(page.getByTestId('mensaje-transitorio')).first();
    // the list takes its room once the message is measured
    const libre = await page
      .waitForFunction(
        ({ nombre }) => {
          const m = [...document.querySelectorAll('[data-testid="mensaje-transitorio"]')].find(
            (e) => e.getClientRects().length > 0,
          );
          const c = [...document.querySelectorAll(`[aria-label="${nombre}"]`)].find(
            (e) => e.getClientRects().length > 0,
          );
          if (!m || !c) return m ? false : 'sin mensaje';
          const bm = m.getBoundingClientRect();
          const bc = c.getBoundingClientRect();
          if (bc.bottom > bm.top) return false;
          const x = bc.left + bc.width / 2;
          const y = bc.top + bc.height / 2;
          return document.elementFromPoint(x, y)?.closest(`[aria-label="${nombre}"]`) ? 'libre' : false;
        },
        { nombre },
        { timeout: 10_000 },
      )
      .then((r) => r.jsonValue());
    if (libre !== 'libre' || !(await mensaje.isVisible())) return false;
    await control.click({ timeout: 2_000 });
    return true;
  }

  it("shows a long name on two lines, whole in the card's name and tooltip", async () => {
    const page = await clienteEnCatalogo();
    await h.guarded(page, 'tarjeta', async () => {
      const tarjeta = visible(page.getByRole('article', { name: NOMBRE_LARGO })).first();
      await tarjeta.waitFor({ timeout: 10_000 });
      assert.equal(await tarjeta.getAttribute('title'), NOMBRE_LARGO);
      const nombre = tarjeta.getByText(NOMBRE_LARGO, { exact: true });
      const lineas = await nombre.evaluate((el) => {
        const cs = getComputedStyle(el);
        const alto = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.2;
        return {
          lineas: Math.round(el.getBoundingClientRect().height / alto),
          cortado: el.scrollHeight > el.clientHeight,
        };
      });
      assert.deepEqual(lineas, { lineas: 2, cortado: true });
      await h.screenshot(page, 'campos-tarjeta-nombre-largo');
    });
    await page.context().close();
  });

  it("lets the grid's last card and the cart's last line be pressed while a message shows", async () => {
    const page = await clienteEnCatalogo();
    await h.guarded(page, 'listas', async () => {
      const res = await page.request.get(h.apiBase + 'productos/listar_productos.php');
      const productos = ((await res.json()) as { productos: { nombre: string }[] }).productos;
      // Every product in the cart, one message each: a minute of messages on the catalogue.
      for (const p of productos) await buttonOn(page, `Agregar ${p.nombre}`).click();
      const ultimo = productos[productos.length - 1].nombre;
      await alFinal(visible(page.getByTestId('grilla-productos')).first());
      const agregarUltimo = buttonOn(page, `Agregar ${ultimo}`);
      assert.ok(await pulsableSobreMensaje(page, agregarUltimo, `Agregar ${ultimo}`), 'a message shows');
      await h.screenshot(page, 'campos-grilla-final-con-mensaje');

      // The cart: its catalogue's waiting messages are gone, so a fresh one is raised just before
      // it opens; should it end before the check is done, the customer goes back and tries again.
      let hecho = false;
      for (let intento = 0; intento < 5 && !hecho; intento++) {
        await buttonOn(page, `Carrito, ${productos.length}`).click();
        await page.waitForURL((url) => url.pathname === '/carrito', { timeout: 10_000 });
        const lineaFinal = visible(page.getByTestId('linea-carrito')).last();
        await lineaFinal.waitFor();
        const antes = await lineaFinal.evaluate((e) => e.textContent);
        if (intento === 0) await h.screenshot(page, 'campos-carrito-con-mensaje');
        await alFinal(visible(page.getByTestId('lista-carrito')).first());
        const mas = buttonOn(page, `Agregar uno: ${ultimo}`);
        if (
          (await visible(page.getByTestId('mensaje-transitorio')).count()) > 0 &&
          (await pulsableSobreMensaje(page, mas, `Agregar uno: ${ultimo}`))
        ) {
          await page.waitForFunction(
            ({ antes }) => {
              const filas = [...document.querySelectorAll('[data-testid="linea-carrito"]')].filter(
                (e) => e.getClientRects().length > 0,
              );
              return filas.at(-1)?.textContent !== antes;
            },
            { antes },
          );
          hecho = true;
          await h.screenshot(page, 'campos-carrito-final-con-mensaje');
          break;
        }
        await visible(page.getByLabel('Volver')).first().click();
        await page.waitForURL((url) => url.pathname === '/home', { timeout: 10_000 });
        await visible(page.getByTestId('mensaje-transitorio'))
          .first()
          .waitFor({ state: 'hidden', timeout: 10_000 });
        await buttonOn(page, `Agregar ${productos[0].nombre}`).click();
      }
      assert.ok(hecho, "the cart's last line was pressed while a message showed");
    });
    await page.context().close();
  });
});
