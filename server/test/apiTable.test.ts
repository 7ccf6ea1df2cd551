import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startServer, type TestServer } from './support.ts';

// The API table in server/README.md is what a developer reads instead of the routes: each of its
// rows must be a route of the server, and every path the app's sources call must be one of its rows.

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.join(serverDir, '..');

interface Row {
  method: string;
  path: string;
}

/** The rows of the table under "The API the app calls": method and path. */
export function apiRows(readme: string): Row[] {
  const start = readme.indexOf('## The API the app calls');
  if (start < 0) return [];
  const section = readme.slice(start, readme.indexOf('\n## ', start + 1));
  return [...section.matchAll(/^\|\s*(GET|POST)\s*\|\s*`([^`]+)`\s*\|/gm)].map((m) => ({
    method: m[1],
    path: m[2],
  }));
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [full] : [];
  });
}

/**
 * The API paths a text names, as patterns: 'admin/estadisticas.php', and a path built in a
 * template (`admin/exportar_pedidos_${formato}.php`) with its placeholder standing for a word.
 */
export function calledPaths(text: string): RegExp[] {
  return [...text.matchAll(/['`]((?:[a-z]+\/)?[a-z_]*(?:\$\{\w+\}[a-z_]*)*\.php)/g)].map(
    (m) => new RegExp(`^${m[1].replace(/\$\{\w+\}/g, '[a-z]+')}$`),
  );
}

describe('reading the API table and the app’s calls', () => {
  it('takes the rows of its own section only', () => {
    const readme = [
      '## The API the app calls',
      '| method | path |',
      '|---|---|',
      '| GET | `a/b.php` | x |',
      '| POST | `c.php` | |',
      '## Other',
      '| GET | `fuera.php` |',
    ].join('\n');
    assert.deepEqual(apiRows(readme), [
      { method: 'GET', path: 'a/b.php' },
      { method: 'POST', path: 'c.php' },
    ]);
  });

  it('takes plain paths and templates', () => {
    const found = calledPaths(
      "getRequest('admin/estadisticas.php'); urlFor(`admin/exportar_pedidos_${formato}.php`); `cliente/listar_historial.php?usuario_id=${id}`",
    ).map(String);
    assert.deepEqual(found, [
      '/^admin\\/estadisticas.php$/',
      '/^admin\\/exportar_pedidos_[a-z]+.php$/',
      '/^cliente\\/listar_historial.php$/',
    ]);
  });
});

describe('the API table', () => {
  const rows = apiRows(fs.readFileSync(path.join(serverDir, 'README.md'), 'utf8'));
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    await server.close();
  });

  it('lists only routes the server has, with their method', () => {
    assert.ok(rows.length >= 15, `${rows.length} rows`);
    const missing = rows.filter((r) => !server.app.hasRoute({ method: r.method, url: `/api/${r.path}` }));
    assert.deepEqual(missing, []);
  });

  it('lists every path the app calls, and no path it does not', () => {
    const called = sourceFiles(path.join(repoDir, 'src')).flatMap((f) =>
      calledPaths(fs.readFileSync(f, 'utf8')),
    );
    const notListed = called.filter((re) => !rows.some((r) => re.test(r.path))).map(String);
    const notCalled = rows.filter((r) => !called.some((re) => re.test(r.path))).map((r) => r.path);
    assert.deepEqual({ notListed, notCalled }, { notListed: [], notCalled: [] });
  });
});
