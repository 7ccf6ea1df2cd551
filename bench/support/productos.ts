// The product rows the search benchmarks use: names built from a few words, some accented, so a
// search narrows the list in steps as a person types.
import type { JsonValue } from '../../src/values/values';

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

export function filasDeProductos(n: number): JsonValue[] {
  const out: JsonValue[] = [];
  for (let i = 0; i < n; i++) {
    const a = PALABRAS[i % PALABRAS.length];
    const b = PALABRAS[(i * 7 + 3) % PALABRAS.length].toLowerCase();
    out.push({ id: i + 1, nombre: `${a} ${b} modelo ${i}`, precio: 10 + (i % 90), stock: i % 40 });
  }
  return out;
}
