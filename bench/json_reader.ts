/*
 * Times readJson, readJsonFully and JSON.parse on the same generated text and prints each reader's
 * cost as a multiple of the native one. It then repeats the comparison for readJson on a text
 * whose prices are all whole. Only the first ratio is held against the goal; the others are for
 * information.
 */
import { readJson, readJsonFully } from '../src/backend/json';
import { marca } from './support/objetivo';

// The number-keeping reader against JSON.parse on a product list of 2,000 products.
// Goal: at most 2x JSON.parse.

function productList(n: number, wholePrices = false): string {
  const productos = [];
  for (let i = 1; i <= n; i++) {
    // Product 25 costs 25.0 with wholePrices and 25.5 without; product 3 then costs 3.50, with a
    // trailing zero.
    productos.push(
      `{"id":${i},"nombre":"Producto número ${i}","descripcion":"Descripción del producto ${i}, con detalles",` +
        `"precio":${wholePrices ? `${i % 97}.0` : `${(i % 97) + 0.5}${i % 3 === 0 ? '0' : ''}`},"imagen":"uploads/p${i}.jpg","stock":${i % 50},"categoria_id":${(i % 7) + 1}}`,
    );
  }
  return `{"success":true,"productos":[${productos.join(',')}]}`;
}

function timePerRun(fn: () => void, runs: number): number {
  for (let i = 0; i < 20; i++) fn();
  const samples: number[] = [];
  for (let s = 0; s < 7; s++) {
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) fn();
    samples.push((performance.now() - t0) / runs);
  }
  samples.sort((a, b) => a - b);
  // Index 3 is the median of the 7 samples above, so the two numbers must change together. Each
  // sample is already a mean over runs calls.
  return samples[3];
}

// Plain Node (V8, as in the browser), outside Jest's module sandbox.
{
  const text = productList(2000);
  const native = timePerRun(() => JSON.parse(text), 50);
  const ours = timePerRun(() => readJson(text), 50);
  const full = timePerRun(() => readJsonFully(text), 50);
  const ratio = ours / native;
  console.log(
    `JSON reader, 2,000 products: ${ours.toFixed(3)} ms vs JSON.parse ${native.toFixed(3)} ms ` +
      `= ${ratio.toFixed(2)}x (goal: at most 2x)${marca(ratio <= 2)}`,
  );
  console.log(`JSON reader, the full reader alone: ${full.toFixed(3)} ms = ${(full / native).toFixed(2)}x`);
  // Whole prices written as 25.0 send the text to the full reader.
  const whole = productList(2000, true);
  const wholeNative = timePerRun(() => JSON.parse(whole), 50);
  const wholeOurs = timePerRun(() => readJson(whole), 50);
  console.log(
    `JSON reader, 2,000 products with whole prices (25.0): ${wholeOurs.toFixed(3)} ms vs JSON.parse ` +
      `${wholeNative.toFixed(3)} ms = ${(wholeOurs / wholeNative).toFixed(2)}x`,
  );
  // Runs after the timing, so it adds nothing to the figures; a falsy result from either text ends
  // the script with an error.
  if (!readJson(text) || !readJson(whole)) throw new Error('nothing read');
}
