import { Busqueda, buscarDesde, buscarProductos, indexarProductos } from '../src/screens/busqueda_productos';
import { filaProducto } from '../src/services/productos';
import { filasDeProductos } from './support/productos';

// The filter alone of the product list's search over 50,000 loaded rows: the part of a
// keystroke that is not drawing. What a person waits for, key to painted list in a browser, is
// timed by bench/busqueda_web.ts.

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
  const datos = filasDeProductos(50_000).map(filaProducto);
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
  lineas.push(
    `  slowest keystroke, whole list ${peor.toFixed(3)} ms of the 8 ms a keystroke's work may take` +
      (peor <= 8 ? '  ✓' : '  ✗ MISSED'),
  );
  // As the screen searches: each keystroke starts from the searches before it.
  const escrito = 'teclado m';
  const pasos = [...escrito].map((_l, i) => escrito.slice(0, i + 1));
  const secuencia = [...pasos, ...pasos.slice(0, -1).reverse(), ''];
  const tecleo = msPorVez(() => {
    let guardadas: Busqueda[] = [];
    for (const texto of secuencia) guardadas = buscarDesde(indice, texto, guardadas);
  }, 5);
  lineas.push(
    `  typing ${JSON.stringify(escrito)} and taking it back (${secuencia.length} keystrokes), ` +
      `each from the searches before: ${(tecleo / secuencia.length).toFixed(3)} ms a keystroke`,
  );
  console.log(lineas.join('\n'));
  expect(buscarProductos(indice, 'CAFÉ').length).toBeGreaterThan(0);
});
