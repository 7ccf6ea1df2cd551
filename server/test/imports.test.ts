import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from './support.ts';

const SRC = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'src');

/** Relative imports of a module's text, types and dynamic imports included. */
function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/^\s*(?:import|export)\b[^'";]*?\bfrom\s+'(\.[^']+)'/gm)) found.push(m[1]);
  for (const m of text.matchAll(/^\s*import\s+'(\.[^']+)'/gm)) found.push(m[1]);
  for (const m of text.matchAll(/\bimport\(\s*'(\.[^']+)'\s*\)/g)) found.push(m[1]);
  return found;
}

function sourceGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (file.endsWith('.ts')) {
        const deps = importsOf(fs.readFileSync(file, 'utf8')).map((s) => path.resolve(dir, s));
        graph.set(
          path.relative(root, file),
          deps.map((d) => path.relative(root, d)),
        );
      }
    }
  };
  walk(root);
  return graph;
}

/** One circle of the graph as the path that closes it (a -> b -> a), or undefined. */
function findCircle(graph: Map<string, string[]>): string[] | undefined {
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (node: string): string[] | undefined => {
    const at = onPath.indexOf(node);
    if (at >= 0) return [...onPath.slice(at), node];
    if (done.has(node) || !graph.has(node)) return undefined;
    onPath.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    onPath.pop();
    done.add(node);
    return undefined;
  };
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle) return circle;
  }
  return undefined;
}

describe('the server modules', () => {
  it('import one another without a circle, type imports included', () => {
    const graph = sourceGraph(SRC);
    assert.ok(graph.has('app.ts') && graph.get('app.ts')!.includes('connections/limiter.ts'));
    assert.deepEqual(findCircle(graph), undefined);
  });

  it('a circle is found however it is written', () => {
    const cases: [string, Record<string, string>, string[] | undefined][] = [
      ['none', { 'a.ts': "import { b } from './b.ts';", 'b.ts': '' }, undefined],
      [
        'through a type import',
        { 'a.ts': "import type { B } from './b.ts';", 'b.ts': "import { a } from './a.ts';" },
        ['a.ts', 'b.ts', 'a.ts'],
      ],
      [
        'through a re-export, a folder and a side-effect import',
        {
          'a.ts': "export { c } from './x/c.ts';",
          'x/c.ts': "import {\n  d,\n} from '../d.ts';",
          'd.ts': "import './e.ts';",
          'e.ts': "const a = await import('./a.ts');",
        },
        ['a.ts', 'x/c.ts', 'd.ts', 'e.ts', 'a.ts'],
      ],
    ];
    for (const [name, files, circle] of cases) {
      const root = tempDir('velmora-imports-');
      for (const [file, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
        fs.writeFileSync(path.join(root, file), text);
      }
      assert.deepEqual(findCircle(sourceGraph(root)), circle, name);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
