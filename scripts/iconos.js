// The app ships only the MaterialCommunityIcons glyphs it draws. This module says which those
// are and what a font file holds; scripts/generar_fuente_iconos.js and the icon test use it.
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');

const root = path.dirname(require.resolve('../package.json'));
const FUENTE_COMPLETA = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const MAPA_COMPLETO = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
const FUENTE_REDUCIDA = path.join(root, 'assets/iconos/material_community_reducida.ttf');
const MAPA_REDUCIDO = path.join(root, 'assets/iconos/glifos.json');

// Drawn by Paper's own components that the app uses (Appbar.BackAction, Snackbar's close).
const DE_PAPER = ['arrow-left', 'close'];

function archivosFuente(dir) {
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => /\.(ts|tsx|js|jsx)$/.test(f) && !/(^|\/)__tests__\//.test(f) && !/\.test\./.test(f))
    .map((f) => path.join(dir, f));
}

/**
 * Every string literal in the sources that names a glyph, plus Paper's own. Icon names travel
 * through props and tables, so any literal that is a glyph name counts: a few words that are
 * not icons ("text", "web") cost some bytes, while a missed icon would draw as an empty box.
 */
function nombresUsados(srcDir = path.join(root, 'src')) {
  const completo = JSON.parse(fs.readFileSync(MAPA_COMPLETO, 'utf8'));
  const usados = new Map();
  const anotar = (nombre, donde) => {
    if (!usados.has(nombre)) usados.set(nombre, new Set());
    usados.get(nombre).add(donde);
  };
  for (const archivo of archivosFuente(srcDir)) {
    const texto = fs.readFileSync(archivo, 'utf8');
    for (const m of texto.matchAll(/["'`]([a-z0-9]+(?:-[a-z0-9]+)*)["'`]/g)) {
      if (Object.hasOwn(completo, m[1])) anotar(m[1], path.relative(root, archivo));
    }
  }
  for (const nombre of DE_PAPER) anotar(nombre, 'react-native-paper');
  return usados;
}

/** The code points that a TrueType font's Unicode cmap maps (formats 4 and 12). */
function puntosDeCodigo(ttf) {
  const b = Buffer.isBuffer(ttf) ? ttf : fs.readFileSync(ttf);
  const tablas = b.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tablas; i++) {
    const e = 12 + i * 16;
    if (b.toString('latin1', e, e + 4) === 'cmap') cmap = b.readUInt32BE(e + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const puntos = new Set();
  const subtablas = b.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtablas; i++) {
    const off = cmap + b.readUInt32BE(cmap + 4 + i * 8 + 4);
    const formato = b.readUInt16BE(off);
    if (formato === 12) {
      const grupos = b.readUInt32BE(off + 12);
      for (let g = 0; g < grupos; g++) {
        const p = off + 16 + g * 12;
        for (let c = b.readUInt32BE(p); c <= b.readUInt32BE(p + 4); c++) puntos.add(c);
      }
    } else if (formato === 4) {
      const segmentos = b.readUInt16BE(off + 6) / 2;
      for (let s = 0; s < segmentos; s++) {
        const fin = b.readUInt16BE(off + 14 + s * 2);
        const inicio = b.readUInt16BE(off + 16 + segmentos * 2 + s * 2);
        for (let c = inicio; c <= fin && c !== 0xffff; c++) puntos.add(c);
      }
    }
  }
  return puntos;
}

module.exports = {
  FUENTE_COMPLETA,
  MAPA_COMPLETO,
  FUENTE_REDUCIDA,
  MAPA_REDUCIDO,
  nombresUsados,
  puntosDeCodigo,
};
