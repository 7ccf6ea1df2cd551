import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { repoRoot, SETTING_NAMES } from '../src/config.ts';

/*
 * The settings are said once: the server's list, and the places an owner reads them, which must
 * name every one: the backend settings table and the production environment file.
 */

const read = (relative: string) => fs.readFileSync(path.join(repoRoot, relative), 'utf8');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return e.name.endsWith('.ts') ? [p] : [];
  });
}

/** Every VELMORA_* the server's code names, and HOST and PORT, which it reads from env too. */
function namedInCode(): Set<string> {
  const found = new Set<string>();
  for (const file of sources(path.join(repoRoot, 'server', 'src'))) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/\bVELMORA_[A-Z0-9_]*[A-Z0-9]\b/g)) found.add(m[0]);
    for (const m of text.matchAll(/\benv\.(HOST|PORT)\b/g)) found.add(m[1]);
  }
  return found;
}

/** The first column of each markdown table headed "setting" (or "Variable"), by file. */
function settingsTables(): Map<string, string[]> {
  const tables = new Map<string, string[]>();
  for (const file of ['README.md', 'server/README.md', 'deploy/README.md']) {
    if (!fs.existsSync(path.join(repoRoot, file))) continue;
    const lines = read(file).split('\n');
    for (let i = 0; i < lines.length; i++) {
      if (!/^\|\s*(setting|Variable)\s*\|/i.test(lines[i])) continue;
      const names: string[] = [];
      for (let j = i + 2; j < lines.length && lines[j].startsWith('|'); j++) {
        const first = lines[j].split('|')[1] ?? '';
        for (const m of first.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) names.push(m[1]);
      }
      tables.set(`${file}:${i + 1}`, names);
    }
  }
  return tables;
}

describe('the settings, said once', () => {
  const listed = new Set<string>(SETTING_NAMES);

  it('the server reads only listed settings, and every listed one is read', () => {
    const inCode = namedInCode();
    assert.deepEqual([...inCode].filter((n) => !listed.has(n)).sort(), [], 'read but not in SETTING_NAMES');
    assert.deepEqual([...listed].filter((n) => !inCode.has(n)).sort(), [], 'listed but never read');
    assert.equal(listed.size, SETTING_NAMES.length, 'listed twice');
  });

  it('every settings table names every setting, and no other', () => {
    const tables = settingsTables();
    assert.ok(tables.size > 0, 'a settings table exists');
    for (const [where, names] of tables) {
      assert.deepEqual(
        SETTING_NAMES.filter((n) => !names.includes(n)),
        [],
        `missing from the table at ${where}`,
      );
      assert.deepEqual(
        names.filter((n) => !listed.has(n)),
        [],
        `unknown in the table at ${where}`,
      );
      assert.equal(new Set(names).size, names.length, `a row twice at ${where}`);
    }
  });

  it('the production environment file sets every setting but those the unit gives each instance', () => {
    const unit = read('deploy/velmora@.service');
    const perInstance = [...unit.matchAll(/^Environment=([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]);
    const env = read('deploy/velmora.env.example');
    // A line `NAME=value`, or `#NAME=value` for one left at its default on purpose.
    const assigned = [...env.matchAll(/^#?\s*([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]);
    const expected = SETTING_NAMES.filter((n) => !perInstance.includes(n));
    assert.deepEqual(
      expected.filter((n) => !assigned.includes(n)),
      [],
      'missing from velmora.env.example',
    );
    assert.deepEqual(
      assigned.filter((n) => !listed.has(n)),
      [],
      'unknown in velmora.env.example',
    );
    // The unit's own values would lose to the file's (EnvironmentFile is read after).
    assert.deepEqual(
      assigned.filter((n) => perInstance.includes(n)),
      [],
    );
    assert.equal(new Set(assigned).size, assigned.length, 'set twice in velmora.env.example');
  });

  it('a production process gets no demo data from the deploy files', () => {
    const env = read('deploy/velmora.env.example');
    assert.match(env, /^VELMORA_DEMO=0$/m);
    assert.doesNotMatch(env, /^VELMORA_DEMO_PASSWORD=\S/m);
    assert.match(read('deploy/velmora@.service'), /^Environment=NODE_ENV=production$/m);
  });
});
