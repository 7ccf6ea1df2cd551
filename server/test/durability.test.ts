import assert from 'node:assert/strict';
import path from 'node:path';
import { it } from 'node:test';
import type Database from 'better-sqlite3';
import { openStore } from '../src/store/open.ts';
import { tempDir } from './support.ts';

// Power loss cannot be staged here; what can be checked is the setting that survives it, on
// the connection the server itself opens (the setting is the connection's own).
it('the SQLite store syncs every commit to disk before it is acknowledged (WAL, synchronous=FULL)', async () => {
  const repo = await openStore(path.join(tempDir(), 'velmora.sqlite'));
  try {
    const db = (repo as unknown as { db: { db: Database.Database } }).db.db;
    assert.deepEqual(
      [db.pragma('journal_mode', { simple: true }), db.pragma('synchronous', { simple: true })],
      ['wal', 2],
    );
  } finally {
    await repo.close();
  }
});
