/*
 * Times the product search on 50,000 made-up rows: one index is built from them and searched with
 * nine texts, the empty one included. Each figure is a median from msPorVez, and the slowest text
 * is printed against the goal. No time fails the test; its one assertion is that CAFÉ finds
 * something.
 */
import type { JsonValue } from '../src/backend/json';
import { buscarProductos, indexarProductos } from '../src/screens/busqueda_productos';

// One keystroke of the product list's search over 50,000 loaded rows.
// Goal: under 8 ms a keystroke on this machine.

const PALABRAS = [
  'Teclado',
  'Mouse',
  'Monitor',
  'Café',
  'Silla',
  'Polo',
  'ÑANDÚ',
  'Zapatilla',
  'Mesa',
  'Lámpara',
];

function filas(n: number): JsonValue[] {
  const out: JsonValue[] = [];
  for (let i = 0; i < n; i++) {
    // Row 0 becomes "Teclado café modelo 0"; 7i + 3 and i never leave the same remainder by 10, so
    // a name's two words differ.
    const a = PALABRAS[i % PALABRAS.length];
    const b = PALABRAS[(i * 7 + 3) % PALABRAS.length].toLowerCase();
    out.push({ id: i + 1, nombre: `${a} ${b} modelo ${i}`, precio: 10 + (i % 90), stock: i % 40 });
  }
  return out;
}

function msPorVez(fn: () => void, veces: number): number {
  // Ten untimed calls warm fn up; each of the nine samples then averages veces calls, and index 4
  // of the sorted nine is their median.
  for (let i = 0; i < 10; i++) fn();
  const muestras: number[] = [];
  for (let s = 0; s < 9; s++) {
    const t0 = performance.now();
    for (let i = 0; i < veces; i++) fn();
    muestras.push((performance.now() - t0) / veces);
  }
  muestras.sort((a, b) => a - b);
  return muestras[4];
}

test('product search, one keystroke over 50,000 names', () => {
  const datos = filas(50_000);
  const indice = indexarProductos(datos);
  const carga = msPorVez(() => indexarProductos(datos), 5);
  const lineas = [
    `product search, 50,000 names: lower-casing the names once per load ${carga.toFixed(2)} ms`,
  ];
  let peor = 0;
  for (const texto of ['t', 'te', 'tec', 'teclado m', 'CAFÉ', 'ñandú', 'modelo 4999', 'zzz', '']) {
    const ms = msPorVez(() => buscarProductos(indice, texto), 20);
    peor = Math.max(peor, ms);
    lineas.push(
      `  keystroke ${JSON.stringify(texto).padEnd(14)} ${ms.toFixed(3)} ms, ${buscarProductos(indice, texto).length} rows`,
    );
  }
  lineas.push(`  slowest keystroke ${peor.toFixed(3)} ms = ${(peor / 8).toFixed(2)} of the 8 ms goal`);
  console.log(lineas.join('\n'));
  expect(buscarProductos(indice, 'CAFÉ').length).toBeGreaterThan(0);
});
