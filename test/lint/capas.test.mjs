// The layer table is only as good as the lint zones that enforce it: each row lints one import
// from one file (existing or not yet written) and says whether the zones must refuse it.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

/**
 * Two levels up from this folder. It is both ESLint's working directory and the base of the file
 * paths in the tables.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Files that do not exist yet are not part of the TypeScript project, so the type-aware rules
// cannot run on them; the zones need no types.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

/**
 * Lints a two-line module in memory under the given path, so the file need not exist: the path
 * alone decides which zones apply and where the relative import leads. The import is exported
 * again so that it counts as used.
 */
async function zoneMessages(file, specifier) {
  const code = `import * as imported from '${specifier}';\nexport const kept = imported;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A text that does not parse yields no zone message, and each allowed row would then pass
  // without testing anything.
  const fatal = result.messages.filter((m) => m.fatal);
  assert.deepEqual(fatal, [], `${file} did not parse`);
  // Messages of other rules are dropped, so a style rule cannot change the outcome of a row.
  return result.messages.filter((m) => m.ruleId === 'import/no-restricted-paths');
}

/**
 * Each row is a label, the importing file and the import as written in that file: from
 * server/src/app.ts, '../../src/backend/json' leads to src/backend/json. The rule compares
 * resolved paths, so the imported module must exist even where the importing file does not.
 */
const refused = [
  ['a new screen on the request helpers', 'src/screens/nueva_page.tsx', '../backend/http'],
  ['a new screen decoding bytes', 'src/screens/nueva_page.tsx', '../backend/charset'],
  ['a screen reading JSON itself', 'src/screens/nueva_page.tsx', '../backend/json'],
  ['a screen building a backend address', 'src/screens/home_page.tsx', '../backend/base_url'],
  ['the values importing the backend', 'src/values/values.ts', '../backend/json'],
  ['the failures importing shared ui', 'src/values/failures.ts', '../ui/fallos'],
  ['a device service using the values', 'src/platform/selector_imagen.ts', '../values/values'],
  ['shared ui reading JSON itself', 'src/ui/fallos.ts', '../backend/json'],
  ['a screen importing the entry', 'src/screens/home_page.tsx', '../main'],
  ['a service importing a screen', 'src/services/productos.ts', '../screens/login_page'],
  ['a service importing shared ui', 'src/services/pedidos.ts', '../ui/tema'],
  ['a service importing navigation', 'src/services/cuentas.ts', '../navigation/navegacion'],
  ['a service importing a device service', 'src/services/productos.ts', '../platform/dispositivo'],
  ['the backend importing the model', 'src/backend/http.ts', '../model/modelo_producto'],
  ['the backend importing a screen', 'src/backend/json.ts', '../screens/pantallas'],
  ['the cart store importing ui', 'src/model/carrito.ts', '../ui/tema'],
  ['the cart store importing navigation', 'src/model/carrito.ts', '../navigation/navegacion'],
  ['a record importing the request helpers', 'src/model/modelo_producto.ts', '../backend/http'],
  ['a device service importing ui', 'src/platform/permisos.ts', '../ui/tema'],
  ['a device service importing the backend', 'src/platform/selector_imagen.ts', '../backend/json'],
  ['navigation importing a screen', 'src/navigation/navegacion.tsx', '../screens/login_page'],
  ['navigation importing the entry', 'src/navigation/navegacion.tsx', '../main'],
  ['shared ui on the request helpers', 'src/ui/barra.tsx', '../backend/http'],
  ['shared ui importing a screen', 'src/ui/vida.ts', '../screens/pantallas'],
  ['shared ui importing a device service', 'src/ui/campo_texto.tsx', '../platform/dispositivo'],
  ['the server importing the app', 'server/src/app.ts', '../../src/backend/json'],
  ['the app importing the server', 'src/backend/json.ts', '../../server/src/config'],
  ['the app importing test support', 'src/ui/tema.ts', '../../test/support/scripted_server'],
];

/**
 * Guards against zones drawn too wide. Several rows mirror a refused one to fix the direction:
 * src/backend/json.ts may import the values, but the values may not import it, and the entry may
 * import a screen, but no screen the entry. A new layer or folder needs rows in both tables.
 */
const allowed = [
  ['a screen using shared ui', 'src/screens/nueva_page.tsx', '../ui/tema'],
  ['a screen using navigation', 'src/screens/nueva_page.tsx', '../navigation/navegacion'],
  ['a screen using the model', 'src/screens/nueva_page.tsx', '../model/modelo_producto'],
  ['a screen using a device service', 'src/screens/nueva_page.tsx', '../platform/dispositivo'],
  ['a service on the request helpers', 'src/services/productos.ts', '../backend/http'],
  ['a service using the model', 'src/services/productos.ts', '../model/modelo_categoria'],
  ['the cart store using the product record', 'src/model/carrito.ts', './modelo_producto'],
  ['a record using the JSON module', 'src/model/modelo_categoria.ts', '../backend/json'],
  ['a record using the values', 'src/model/carrito.ts', '../values/values'],
  ['a screen using the values', 'src/screens/nueva_page.tsx', '../values/values'],
  ['a screen describing a failure', 'src/screens/nueva_page.tsx', '../values/failures'],
  ['a device service raising an own failure', 'src/platform/tipos.ts', '../values/failures'],
  ['the backend using the values', 'src/backend/json.ts', '../values/values'],
  ['shared ui using the failures module', 'src/ui/fallos.ts', '../values/failures'],
  ['shared ui using navigation', 'src/ui/barra.tsx', '../navigation/navegacion'],
  ['the entry using a screen', 'src/main.tsx', './screens/login_page'],
];

test('imports across the layers', async (t) => {
  for (const [label, file, specifier] of refused) {
    // Each row is a subtest of its own, so one failure names its row and the rest still run. It is
    // awaited because a parent test that ends first cancels the subtests still pending.
    await t.test(`refused: ${label}`, async () => {
      const messages = await zoneMessages(file, specifier);
      // Exactly one message, not just some: an import caught by two overlapping zones would be
      // reported twice and fail here.
      assert.equal(messages.length, 1, `${file} may not import ${specifier}`);
    });
  }
  for (const [label, file, specifier] of allowed) {
    await t.test(`allowed: ${label}`, async () => {
      // Compares the messages themselves and not their number, so a failure shows which zone
      // objected.
      assert.deepEqual(await zoneMessages(file, specifier), []);
    });
  }
});
