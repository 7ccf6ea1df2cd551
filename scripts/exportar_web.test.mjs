// When `npm start` may keep the web build in dist/ and when it must build again.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';

import { huellaFuentes, precargarScripts, webAlDia } from './exportar_web.mjs';

const APP_JSON = { expo: { name: 'Velmora Store', extra: {} } };

/**
 * Lays out a throwaway project with some of the inputs huellaFuentes reads, two test files it
 * skips and a README outside its list. Inputs left out, such as package.json, add nothing to the
 * digest. The caller must put dir in creados, or the folder stays behind.
 */
function proyecto() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-huella-'));
  // Creates parent folders first and overwrites, so a case can add or change a file with the same
  // call.
  const escribir = (ruta, texto) => {
    mkdirSync(dirname(join(dir, ruta)), { recursive: true });
    writeFileSync(join(dir, ruta), texto);
  };
  escribir('src/main.tsx', 'export const a = 1;\n');
  escribir('src/ui/__tests__/a.test.ts', 'test("a", () => {});\n');
  escribir('src/backend/json.test.ts', 'test("b", () => {});\n');
  escribir('app.json', JSON.stringify(APP_JSON));
  escribir('assets/iconos/glifos.json', '{}');
  escribir('public/index.html', '<!doctype html>');
  escribir('README.md', 'léeme');
  return { dir, escribir };
}

describe('the fingerprint of the web build inputs', () => {
  // Each test adds its folder before asserting, so a failed one is removed too.
  const creados = [];
  after(() => creados.forEach((d) => rmSync(d, { recursive: true, force: true })));

  // Each case holds a label, whether the digest must change, and the edit. The new source file is
  // empty on purpose: its path is hashed as well as its content, so it still counts.
  const casos = [
    ['the same files written again', false, (p) => p.escribir('src/main.tsx', 'export const a = 1;\n')],
    ['a source changed', true, (p) => p.escribir('src/main.tsx', 'export const a = 2;\n')],
    ['a new source file', true, (p) => p.escribir('src/ui/nuevo.ts', '')],
    ['the page changed', true, (p) => p.escribir('public/index.html', '<!doctype html><p>otra</p>')],
    [
      'expo.extra.baseUrl set',
      true,
      (p) =>
        p.escribir(
          'app.json',
          JSON.stringify({ expo: { ...APP_JSON.expo, extra: { baseUrl: 'https://t.example/api/' } } }),
        ),
    ],
    ['an asset changed', true, (p) => p.escribir('assets/iconos/glifos.json', '{"cart":1}')],
    ['a test in __tests__ changed', false, (p) => p.escribir('src/ui/__tests__/a.test.ts', 'otro')],
    ['a test beside its subject changed', false, (p) => p.escribir('src/backend/json.test.ts', 'otro')],
    ['a file outside the inputs changed', false, (p) => p.escribir('README.md', 'otro')],
  ];
  for (const [caso, cambia, hacer] of casos) {
    it(`${cambia ? 'changes' : 'stays'}: ${caso}`, () => {
      const p = proyecto();
      creados.push(p.dir);
      // With an empty environment, the digest rests on the files alone, not on the EXPO_PUBLIC_
      // variables of the machine.
      const antes = huellaFuentes(p.dir, {});
      hacer(p);
      assert.equal(huellaFuentes(p.dir, {}) !== antes, cambia);
    });
  }

  it('changes with a public Expo variable, which the bundle inlines', () => {
    const p = proyecto();
    creados.push(p.dir);
    assert.notEqual(huellaFuentes(p.dir, { EXPO_PUBLIC_X: '1' }), huellaFuentes(p.dir, {}));
    assert.equal(huellaFuentes(p.dir, { HOME: '/otro' }), huellaFuentes(p.dir, {}));
  });

  it('keeps a build only when it holds its page and the fingerprint of the sources as they are', () => {
    const p = proyecto();
    creados.push(p.dir);
    // dist is not among the hashed inputs, so writing the stamp and the page there leaves the
    // fingerprint as it was.
    const dist = join(p.dir, 'dist');
    assert.equal(webAlDia(dist, p.dir), false);
    // Uses the default environment because webAlDia does too: passing {} here would break the
    // match wherever an EXPO_PUBLIC_ variable is set. webAlDia trims the newline.
    p.escribir('dist/.huella-fuentes', huellaFuentes(p.dir) + '\n');
    assert.equal(webAlDia(dist, p.dir), false, 'no index.html');
    p.escribir('dist/index.html', '<!doctype html>');
    assert.equal(webAlDia(dist, p.dir), true);
    p.escribir('src/main.tsx', 'export const a = 3;\n');
    assert.equal(webAlDia(dist, p.dir), false, 'a source changed');
  });
});

describe("the preload of the page's scripts", () => {
  const A = '/_expo/static/js/web/index-1.js';
  const B = '/_expo/static/js/web/otro-2.js';
  // The script tags must keep this exact form, since precargarScripts finds them with a pattern
  // that expects src, then defer, and nothing else.
  const pagina = (cabeza, scripts) =>
    `<html><head><title>t</title>${cabeza}</head><body><div id="root"></div>${scripts
      .map((s) => `<script src="${s}" defer></script>`)
      .join('')}</body></html>`;
  // Must equal the emitted link character for character; its start, up to the href, is also how an
  // existing preload is recognised and not added twice.
  const enlace = (s) => `<link rel="preload" href="${s}" as="script" />`;

  const casos = [
    ['one script', pagina('', [A]), pagina(enlace(A), [A])],
    ['two scripts, in their order', pagina('', [A, B]), pagina(enlace(A) + enlace(B), [A, B])],
    ['a script already preloaded (a second run)', pagina(enlace(A), [A]), pagina(enlace(A), [A])],
    ['no script', pagina('', []), pagina('', [])],
  ];
  for (const [caso, antes, despues] of casos) {
    it(caso, () => assert.equal(precargarScripts(antes), despues));
  }
});
