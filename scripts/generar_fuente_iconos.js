#!/usr/bin/env node
// Makes the icon font subset (assets/iconos/) from the glyph names the sources use.
// Needs fonttools' pyftsubset (Debian: apt-get install -y fonttools). Run it after using a new icon.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const { FUENTE_COMPLETA, MAPA_COMPLETO, FUENTE_REDUCIDA, MAPA_REDUCIDO, nombresUsados } = require('./iconos');

const completo = JSON.parse(fs.readFileSync(MAPA_COMPLETO, 'utf8'));
const nombres = [...nombresUsados().keys()].sort();
const mapa = Object.fromEntries(nombres.map((n) => [n, completo[n]]));
const unicodes = nombres.map((n) => `U+${completo[n].toString(16).toUpperCase()}`).join(',');

try {
  execFileSync('pyftsubset', ['--help'], { stdio: 'ignore' });
} catch (error) {
  if (error.code !== 'ENOENT') throw error;
  console.error(
    'pyftsubset (from fonttools) is not installed: install it with `apt-get install -y fonttools`, then run `npm run fuente:iconos` again.',
  );
  process.exit(1);
}

execFileSync(
  'pyftsubset',
  [
    FUENTE_COMPLETA,
    `--unicodes=${unicodes}`,
    `--output-file=${FUENTE_REDUCIDA}`,
    '--no-hinting',
    '--desubroutinize',
    '--layout-features=',
    '--name-IDs=*',
  ],
  { stdio: 'inherit' },
);
fs.writeFileSync(MAPA_REDUCIDO, JSON.stringify(mapa, null, 2) + '\n');
console.log(`${nombres.length} glyphs, ${fs.statSync(FUENTE_REDUCIDA).size} bytes → ${FUENTE_REDUCIDA}`);
