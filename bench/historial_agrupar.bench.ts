/*
 * Times agruparHistorial on generated history rows at five sizes and reports both the total and
 * the cost per row. The rows are written as JSON text and read by readJson before the clock
 * starts, so only the grouping is measured. Both goals are printed, not asserted.
 */
import { JsonValue } from '../src/values/values';
import { readJson } from '../src/backend/json';
import { agruparHistorial } from '../src/services/pedidos';
import { marca } from './support/objetivo';

// Grouping history rows into orders: 100,000 rows, goal under 50 ms; and the time per row at
// several sizes, which should stay flat (linear in the rows).

function rows(n: number): JsonValue[] {
  const out = [];
  for (let i = 0; i < n; i++) {
    // about three lines an order, some orders given as text ids, rows of one order not adjacent
    const orden = Math.floor(i / 3) ^ (i % 2);
    // Rows 0 to 5 fall in orders 0, 1, 0, 0, 1, 0. Row 0 writes its id as text and row 2 as a
    // number, so order 0 arrives in both forms.
    const id = i % 5 === 0 ? `"${orden}"` : String(orden);
    // Date and total derive from orden, so rows of one order agree on them.
    out.push(
      `{"orden_id":${id},"fecha":"2024-05-${String((orden % 28) + 1).padStart(2, '0')} 10:30:00",` +
        `"total":${(orden % 500) + 0.5},"estado":"pendiente","producto":"Producto ${i % 300}",` +
        `"cantidad":${(i % 4) + 1},"precio_unitario":${(i % 90) + 0.25}}`,
    );
  }
  return readJson(`[${out.join(',')}]`) as JsonValue[];
}

function medianMs(fn: () => void, runs: number): number {
  for (let i = 0; i < 3; i++) fn();
  const samples: number[] = [];
  for (let s = 0; s < runs; s++) {
    const t0 = process.hrtime.bigint();
    fn();
    samples.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(runs / 2)];
}

test('grouping history rows', () => {
  const sizes = [10_000, 50_000, 100_000, 200_000, 400_000];
  const lines: string[] = [];
  let orders = 0;
  const nsPorFila: number[] = [];
  let ms100k = 0;
  for (const n of sizes) {
    const data = rows(n);
    const ms = medianMs(() => {
      orders = agruparHistorial(data).length;
    }, 9);
    nsPorFila.push((ms * 1e6) / n);
    // The sizes must keep 100,000: without it ms100k stays 0 and the goal would seem met.
    if (n === 100_000) ms100k = ms;
    lines.push(
      `${n.toLocaleString('en')} rows → ${orders.toLocaleString('en')} orders: ${ms.toFixed(2)} ms (${((ms * 1e6) / n).toFixed(0)} ns a row)`,
    );
  }
  console.log(`History grouping:\n  ${lines.join('\n  ')}`);
  console.log(`  100,000 rows in ${ms100k.toFixed(2)} ms (goal: under 50 ms)${marca(ms100k < 50)}`);
  // 5 ms for 100,000 rows is 50 ns a row. The sizes span 40-fold, so quadratic grouping would show
  // a ratio near 40.
  const crece = Math.max(...nsPorFila) / Math.min(...nsPorFila);
  console.log(
    `  ns a row, largest over smallest: ${crece.toFixed(2)}x (goal: flat, at most 2x)${marca(crece <= 2)}`,
  );
  expect(orders).toBeGreaterThan(0);
});
