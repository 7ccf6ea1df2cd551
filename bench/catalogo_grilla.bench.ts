/*
 * Drives the catalogue grid in two ways from the same kind of generated answer text. The first
 * test goes through the scripted backend and the whole home screen, then plays the device's part
 * by sending the grid its layout, content size and scroll events, counting the mounted cards after
 * each move. The second leaves out screen and backend: it hands encoded bytes straight to
 * leerCatalogo and renders GrillaProductos alone, timing both steps as one. The goal is only
 * printed; the assertions just check that something was mounted and timed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { setBaseUrlForTests } from '../src/backend/base_url';
import { Answer } from '../src/backend/http';
import { GrillaProductos } from '../src/screens/home_page';
import { leerCatalogo } from '../src/services/productos';
import { homePage } from '../src/screens/pantallas';
import { renderScreen, useScriptedBackend } from '../test/support/app_harness';
import { marca } from './support/objetivo';

// The catalogue with 10,000 products: how many cards are mounted once the answer is shown
// (goal: under 40), and the time from the answer's bytes to the grid's first frame, against
// the same step for 100 products.

const backend = useScriptedBackend();

/**
 * Prices vary in written form as well as in value: product 1 gets 1.5, product 3 gets 3.50 with a
 * trailing zero. Ids run from 1 to n without repeats.
 */
function productList(n: number): string {
  const productos = [];
  for (let i = 1; i <= n; i++) {
    productos.push(
      `{"id":${i},"nombre":"Producto número ${i}","descripcion":"Descripción del producto ${i}, con detalles",` +
        `"precio":${(i % 97) + 0.5}${i % 3 === 0 ? '0' : ''},"imagen":"uploads/p${i}.png","stock":${i % 50},"categoria_id":${(i % 7) + 1}}`,
    );
  }
  return `{"success":true,"productos":[${productos.join(',')}]}`;
}

/**
 * The wait runs inside act, so that state updates arriving meanwhile are in the tree before
 * mounted() counts it.
 */
const sleep = (ms: number) => act(async () => void (await new Promise((r) => setTimeout(r, ms))));
const mounted = () => screen.queryAllByTestId('tarjeta-producto').length;

// A phone in portrait: the grid below the app bar.
const WIDTH = 412;
const HEIGHT = 780;

test('mounted cards for a catalogue of 10,000 products', async () => {
  backend.server().answer('productos/listar_productos.php', { body: productList(10000) });
  await renderScreen(homePage(7));
  for (let i = 0; i < 200 && mounted() === 0; i++) await sleep(25);
  const grilla = screen.getByTestId('grilla-productos');
  // Two cards a row: (412 - 36) / 2 / 0.68 + 12 is about 288.5, and 5,000 such rows make the
  // content about 1,442,437 high. The 5000 is half the 10,000 products, so the two must change
  // together.
  const rowHeight = (WIDTH - 36) / 2 / 0.68 + 12;
  const contentHeight = 12 + 5000 * rowHeight + 72;
  // The test renderer computes no layout, so the viewport and content size have to be sent as
  // events.
  await act(async () => {
    fireEvent(grilla, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: HEIGHT } } });
    fireEvent(grilla, 'contentSizeChange', WIDTH, contentHeight);
  });
  await sleep(600);
  const atTop = mounted();

  const counts: number[] = [];
  // 0.999 stops about 1,442 short of the very end, some five rows.
  for (const fraction of [0.25, 0.5, 0.999]) {
    await act(async () => {
      fireEvent.scroll(grilla, {
        nativeEvent: {
          contentOffset: { x: 0, y: fraction * (contentHeight - HEIGHT) },
          contentSize: { width: WIDTH, height: contentHeight },
          layoutMeasurement: { width: WIDTH, height: HEIGHT },
          zoomScale: 1,
        },
        timeStamp: Date.now(),
      });
    });
    await sleep(600);
    counts.push(mounted());
  }
  const most = Math.max(atTop, ...counts);
  console.log(
    `Catalogue of 10,000 products on a ${WIDTH}×${HEIGHT} viewport: ${atTop} cards mounted at the top, ` +
      `${counts.join(' / ')} after scrolling to 25% / 50% / the end; most ${most} (goal: under 40)${marca(most < 40)}`,
  );
  expect(atTop).toBeGreaterThan(0);
});

function firstFrameMs(bytes: Uint8Array): number {
  const t0 = process.hrtime.bigint();
  const productos = leerCatalogo(new Answer(200, new Headers({ 'content-type': 'application/json' }), bytes));
  // Paper's components take the default theme without a provider; colours cost nothing here.
  const utils = render(createElement(GrillaProductos, { productos, onAgregar: () => {} }));
  // The clock stops before the check and the unmount, so neither counts; unmounting keeps one
  // run's tree out of the next.
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (utils.queryAllByTestId('tarjeta-producto').length === 0) throw new Error('the grid showed no card');
  utils.unmount();
  return ms;
}

function median(fn: () => number, runs: number): number {
  for (let i = 0; i < 3; i++) fn();
  const samples = Array.from({ length: runs }, fn).sort((a, b) => a - b);
  // With 9 runs this is index 4, the fifth smallest, so a few slow runs do not move the figure.
  return samples[Math.floor(runs / 2)];
}

test("answer's bytes to the grid's first frame, 10,000 products against 100", () => {
  setBaseUrlForTests('http://127.0.0.1:9/');
  const small = new TextEncoder().encode(productList(100));
  const large = new TextEncoder().encode(productList(10000));
  const tSmall = median(() => firstFrameMs(small), 9);
  const tLarge = median(() => firstFrameMs(large), 9);
  console.log(
    `Bytes to first frame: 10,000 products ${tLarge.toFixed(1)} ms, 100 products ${tSmall.toFixed(1)} ms ` +
      `= ${(tLarge / tSmall).toFixed(2)}x for 100x the products ` +
      `(${(large.length / 1e6).toFixed(2)} MB against ${(small.length / 1e3).toFixed(1)} kB)`,
  );
  expect(tLarge).toBeGreaterThan(0);
});
