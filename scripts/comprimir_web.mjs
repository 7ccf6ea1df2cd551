// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of a web export, so
// the server sends them as they are instead of compressing the bundle on every request.
//   node scripts/comprimir_web.mjs [dir]   (dist/ by default)
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRIMIBLES = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|ico|webmanifest)$/;
const COPIAS = [
  [
    '.br',
    (b) =>
      brotliCompressSync(b, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: b.length },
      }),
  ],
  ['.gz', (b) => gzipSync(b, { level: 9 })],
];

export function comprimirWeb(dir) {
  let originales = 0;
  let comprimidos = 0;
  const archivos = readdirSync(dir, { recursive: true })
    .map((f) => join(dir, String(f)))
    .filter((f) => statSync(f).isFile());
  for (const archivo of archivos) {
    // A copy whose file is gone (an export into a folder that was not emptied) would be served
    // in place of nothing: drop it.
    const copia = COPIAS.find(([ext]) => archivo.endsWith(ext));
    if (copia) {
      if (!existsSync(archivo.slice(0, -copia[0].length))) rmSync(archivo);
      continue;
    }
    if (!COMPRIMIBLES.test(archivo)) continue;
    const datos = readFileSync(archivo);
    for (const [ext, comprimir] of COPIAS) {
      const hecho = comprimir(datos);
      // Not worth a copy when it saves nothing; the server then sends the file itself.
      if (hecho.length < datos.length) writeFileSync(archivo + ext, hecho);
      else rmSync(archivo + ext, { force: true });
      if (ext === '.br') comprimidos += Math.min(hecho.length, datos.length);
    }
    originales += datos.length;
  }
  return { originales, comprimidos };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const dir = resolve(process.argv[2] ?? 'dist');
  const { originales, comprimidos } = comprimirWeb(dir);
  console.log(
    `${dir}: ${(originales / 1024).toFixed(0)} KB, ${(comprimidos / 1024).toFixed(0)} KB as brotli`,
  );
}
