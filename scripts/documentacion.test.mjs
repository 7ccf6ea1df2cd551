// The READMEs are the newcomer's only guide: every `npm run x` they name must be a script of the
// package it runs in, and every link to a file of the repository must reach one.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';

const root = new URL('..', import.meta.url).pathname;
const LEIDOS = ['README.md', 'server/README.md', 'deploy/README.md', 'test/README.md'];

const scriptsOf = (dir) => JSON.parse(readFileSync(join(root, dir, 'package.json'), 'utf8')).scripts ?? {};
const packages = { '': scriptsOf(''), server: scriptsOf('server') };

/**
 * Each npm command in a text, with the package it runs in: `-w server` (or `--workspace`) just after
 * the name names the server's; otherwise the root's. `npm start` and `npm test` are scripts too.
 */
export function npmCommands(text) {
  const found = [];
  for (const m of text.matchAll(
    /\bnpm\s+(run\s+([\w:.-]+)|start|test)\b(?:\s+(?:-w|--workspace)(?:\s+|=)([\w-]+))?/g,
  )) {
    const name = m[2] ?? m[1];
    const ws = m[3] ?? '';
    found.push({ name, ws });
  }
  return found;
}

/** The commands of a text that no package.json defines. */
export function missingCommands(text, pkgs) {
  return npmCommands(text)
    .filter(({ name, ws }) => !(pkgs[ws] && name in pkgs[ws]))
    .map(({ name, ws }) => (ws ? `${name} -w ${ws}` : name));
}

describe('npm commands named in a text', () => {
  const pkgs = { '': { start: 'x', web: 'x', 'admin:clave': 'x' }, server: { test: 'x' } };
  const cases = [
    ['a root script', 'run `npm run web`', []],
    ['a script with a colon', '`npm run admin:clave` prints one', []],
    ['npm start and npm test', 'npm start, then npm test', ['test']],
    ['a script that is gone', '`npm run iconos` rebuilds it', ['iconos']],
    ['a workspace script', 'npm test -w server', []],
    ['a workspace script that is not there', 'npm run typecheck -w server', ['typecheck -w server']],
    ['a root script asked of the workspace', 'npm run web --workspace=server', ['web -w server']],
    ['in a table cell', '| `npm run tema` | colours |', ['tema']],
  ];
  for (const [label, text, missing] of cases) {
    test(label, () => assert.deepEqual(missingCommands(text, pkgs), missing));
  }
});

describe('the READMEs', () => {
  for (const file of LEIDOS) {
    const text = readFileSync(join(root, file), 'utf8');
    test(`${file}: every npm command exists`, () => {
      assert.ok(npmCommands(text).length > 0 || file !== 'README.md', 'the README names no command');
      assert.deepEqual(missingCommands(text, packages), []);
    });
    test(`${file}: every link to a file of the repository reaches one`, () => {
      const broken = [...text.matchAll(/\]\(([^)#\s]+)(?:#[^)]*)?\)/g)]
        .map((m) => m[1])
        .filter((target) => !/^[a-z]+:/.test(target))
        .filter((target) => !existsSync(join(root, dirname(file), target)));
      assert.deepEqual(broken, []);
    });
  }
});
