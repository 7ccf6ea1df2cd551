import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS } from '../src/store/migrations.ts';
import { openStore } from '../src/store/open.ts';
import type { MigrationStep } from '../src/store/sql.ts';
import { storeLocation, tempDir, TEST_PG } from './support.ts';

/**
 * What a SQL step does, with the words that only say how each database spells it taken out
 * (INTEGER, SMALLINT and BIGINT, AUTOINCREMENT and identity columns, the "C" collation), and
 * what each database does its own way left aside: indexes (PostgreSQL's planner gets a few of its
 * own), triggers with their functions, and the rows a step seeds (the catalogue version is one
 * counter on SQLite and sixteen on PostgreSQL). The tests of what those do run on both stores.
 */
function shape(step: string): string[] {
  return step
    .replace(/CREATE (OR REPLACE )?FUNCTION[\s\S]*?\$\$[\s\S]*?\$\$\s*;/gi, '')
    .replace(/CREATE (CONSTRAINT )?TRIGGER [^;]*EXECUTE (FUNCTION|PROCEDURE) [^;]*;/gi, '')
    .replace(/CREATE TRIGGER[\s\S]*?\bEND\s*;/gi, '')
    .replace(/DROP TRIGGER [^;]*;/gi, '')
    .split(';')
    .map((s) => s.replace(/--.*$/gm, '').replace(/\s+/g, ' ').trim())
    .filter((s) => s !== '' && !/^CREATE INDEX/i.test(s) && !/^INSERT /i.test(s))
    .map((s) =>
      s
        .replace(/ IF NOT EXISTS/gi, '')
        .replace(/ AUTOINCREMENT/gi, '')
        .replace(/ GENERATED (BY DEFAULT|ALWAYS) AS IDENTITY/gi, '')
        .replace(/ COLLATE "C"/g, '')
        .replace(/\b(INTEGER|SMALLINT|BIGINT)\b/g, 'INT'),
    );
}

function describeStep(step: MigrationStep): string[] | MigrationStep {
  return typeof step === 'string' ? shape(step) : step;
}

describe('migration steps', () => {
  it('are the same steps, in the same order, for SQLite and PostgreSQL', () => {
    const { sqlite, postgres } = MIGRATIONS;
    // A backup records the number of steps as its schema version: one list longer than the other
    // would make a SQLite backup and a PostgreSQL one of the same schema disagree.
    assert.equal(sqlite.length, postgres.length);
    for (let i = 0; i < sqlite.length; i++) {
      // A step done in code is the very same step on both; a SQL step says the same thing.
      assert.deepEqual(describeStep(postgres[i]), describeStep(sqlite[i]), `step ${i + 1}`);
    }
  });

  it('tell apart two lists that differ in one step', () => {
    // The comparison itself must see a column that only one database gets.
    const sqliteStep = 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT NOT NULL);';
    const cases: [string, string, boolean][] = [
      [
        'the same table',
        'CREATE TABLE t (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, a TEXT NOT NULL);',
        true,
      ],
      ['a column more', 'CREATE TABLE t (id BIGINT PRIMARY KEY, a TEXT NOT NULL, b TEXT);', false],
      ['a constraint less', 'CREATE TABLE t (id BIGINT PRIMARY KEY, a TEXT);', false],
      ['another table', 'CREATE TABLE u (id BIGINT PRIMARY KEY, a TEXT NOT NULL);', false],
    ];
    for (const [name, postgresStep, same] of cases) {
      assert.equal(JSON.stringify(shape(postgresStep)) === JSON.stringify(shape(sqliteStep)), same, name);
    }
  });

  it('leave the store at the version that counts every step, with the same tables and columns', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'velmora.sqlite');
    await (await openStore(file)).close();
    const db = new Database(file, { readonly: true });
    const sqliteColumns = new Map<string, string[]>();
    try {
      assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.sqlite.length);
      const tables = db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as { name: string }[];
      for (const { name } of tables) {
        const cols = db.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[];
        sqliteColumns.set(name, cols.map((c) => c.name).sort());
      }
    } finally {
      db.close();
    }
    assert.ok(sqliteColumns.has('productos'), [...sqliteColumns.keys()].join(', '));
    if (!TEST_PG) return;

    const url = await storeLocation(tempDir());
    await (await openStore(url)).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const version = await client.query<{ v: number }>('SELECT MAX(version) AS v FROM migraciones');
      assert.equal(Number(version.rows[0].v), MIGRATIONS.postgres.length);
      const rows = await client.query<{ table_name: string; column_name: string }>(
        `SELECT table_name, column_name FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name <> 'migraciones'`,
      );
      const pgColumns = new Map<string, string[]>();
      for (const r of rows.rows)
        pgColumns.set(r.table_name, [...(pgColumns.get(r.table_name) ?? []), r.column_name]);
      for (const cols of pgColumns.values()) cols.sort();
      assert.deepEqual(
        Object.fromEntries([...pgColumns].sort(([a], [b]) => (a < b ? -1 : 1))),
        Object.fromEntries(sqliteColumns),
      );
    } finally {
      await client.end();
    }
  });
});
