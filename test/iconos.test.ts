/*
 * Checks that the reduced icon font covers the icons the sources name, and that the scanner and
 * the generator behind it behave. The first group compares the two glyph maps with the code points
 * read from the fonts, the second runs the scanner on a temporary folder, and the third starts the
 * generator as a child process. The stored subset is tested as it stands; nothing here builds it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  FUENTE_COMPLETA,
  FUENTE_REDUCIDA,
  MAPA_COMPLETO,
  MAPA_REDUCIDO,
  nombresUsados,
  puntosDeCodigo,
} from '../scripts/iconos';

// Jest does not bundle through Metro, so only this check sees an icon missing from the subset
// that the web and Android builds ship (it would draw as an empty box).

const leer = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8')) as Record<string, number>;

describe('the icon subset', () => {
  const completo = leer(MAPA_COMPLETO);
  const reducido = leer(MAPA_REDUCIDO);
  // Read from the font file itself, because the map could promise a glyph that the font does not
  // hold.
  const enFuente = puntosDeCodigo(FUENTE_REDUCIDA);

  test('holds every icon the sources name, at its code point, in its font', () => {
    const faltan: string[] = [];
    for (const [nombre, donde] of nombresUsados()) {
      // A name missing from both maps gives undefined on each side and passes the first
      // comparison; the font check then catches it, as no code point is undefined.
      if (reducido[nombre] !== completo[nombre] || !enFuente.has(completo[nombre])) {
        faltan.push(`${nombre} (${[...donde].join(', ')})`);
      }
    }
    // The command sits on both sides so that it is printed beside the missing names when the
    // comparison fails.
    expect({ faltan, remedio: 'npm run fuente:iconos' }).toEqual({
      faltan: [],
      remedio: 'npm run fuente:iconos',
    });
  });

  test('its glyph map names only glyphs of its font', () => {
    const sinGlifo = Object.entries(reducido).filter(([, punto]) => !enFuente.has(punto));
    expect(sinGlifo).toEqual([]);
  });

  test('the font reader sees the full font and the subset for what they are', () => {
    expect(puntosDeCodigo(FUENTE_COMPLETA).size).toBeGreaterThan(7000);
    // Each name has one code point, so a glyph left in the font without a name makes the counts
    // differ.
    expect(enFuente.size).toBe(Object.keys(reducido).length);
  });
});

describe('finding the icons the sources use', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'iconos-'));
    // Must exist before the files are written, since writeFileSync creates no folders.
    fs.mkdirSync(path.join(dir, '__tests__'));
    const archivos: Record<string, string> = {
      'pagina.tsx': `<IconButton icon="rocket-launch" />\n<Button icon={listo ? 'check' : "close"}>`,
      'tabla.ts': "export const filas = [['Pedidos', 'receipt-text'], ['Salir', `logout`]];",
      'texto.ts': "export const mensaje = 'no-es-un-icono' + 'Hola';",
      '__tests__/pagina.test.tsx': "render(<Icon source='airplane' />);",
    };
    for (const [nombre, texto] of Object.entries(archivos)) fs.writeFileSync(path.join(dir, nombre), texto);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('takes glyph names from props, ternaries and tables, not from tests or other texts', () => {
    const usados = [...nombresUsados(dir).keys()].sort();
    // "arrow-left" is in none of the sample files: nombresUsados adds it by itself.
    // "no-es-un-icono" has the look of a name but is no glyph.
    expect(usados).toEqual(['arrow-left', 'check', 'close', 'logout', 'receipt-text', 'rocket-launch']);
  });

  test('a new icon outside the subset is reported', () => {
    const reducido = leer(MAPA_REDUCIDO);
    const fuera = [...nombresUsados(dir).keys()].filter((n) => !(n in reducido));
    // Relies on the app not using this icon. Once it enters the subset, the sample needs another
    // one.
    expect(fuera).toEqual(['rocket-launch']);
  });
});

describe('making the subset', () => {
  test('without pyftsubset, says in one sentence what to install, and writes nothing', () => {
    const antes = fs.statSync(FUENTE_REDUCIDA).mtimeMs;
    // a PATH with nothing on it: node is started by its own path
    const vacio = fs.mkdtempSync(path.join(os.tmpdir(), 'sin-fonttools-'));
    const corrida = spawnSync(
      process.execPath,
      [path.join(__dirname, '../scripts/generar_fuente_iconos.js')],
      {
        env: { ...process.env, PATH: vacio },
        encoding: 'utf8',
      },
    );
    // A single line on stderr rules out a stack trace.
    expect({
      status: corrida.status,
      stdout: corrida.stdout,
      lineas: corrida.stderr.trim().split('\n').length,
    }).toEqual({ status: 1, stdout: '', lineas: 1 });
    expect(corrida.stderr).toContain('`apt-get install -y fonttools`');
    expect(fs.statSync(FUENTE_REDUCIDA).mtimeMs).toBe(antes);
    fs.rmSync(vacio, { recursive: true, force: true });
  });
});
