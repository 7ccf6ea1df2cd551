import fs from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { StoreRepository } from './repository.ts';
import { PgDriver, type PgPoolSettings } from './pgDriver.ts';
import { SqliteDriver } from './sqliteDriver.ts';
import type { DriverHooks, MigrationContext } from './sql.ts';
import { SqlRepository } from './sqlRepository.ts';

/** A postgres:// or postgresql:// URL names a PostgreSQL database; anything else is a SQLite file. */
export function isDatabaseUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * The store at location, its schema brought up to date. Steps that rewrite stored pictures
 * need their folder: the server's, VELMORA_UPLOADS. pool: PostgreSQL's pool size, or its size and
 * time limits. Hooks let tests make statements fail.
 */
export function openStore(
  location: string,
  pool: number | PgPoolSettings = 10,
  migration: MigrationContext = {},
  hooks?: DriverHooks,
): Promise<StoreRepository> {
  return SqlRepository.open(
    isDatabaseUrl(location) ? new PgDriver(location, pool, hooks) : new SqliteDriver(location, { hooks }),
    migration,
  );
}

/** A command that works on a shop's store was pointed at a place that holds none. */
export class NoStoreThere extends Error {}

/**
 * Whether location holds a store this program made (its users' table), read without creating
 * or changing anything: a mistyped VELMORA_DB must not leave a new empty store behind.
 */
export async function storeExists(location: string): Promise<boolean> {
  if (isDatabaseUrl(location)) {
    const client = new pg.Client({ connectionString: location });
    client.on('error', () => undefined);
    try {
      await client.connect();
    } catch (err) {
      // 3D000: no such database.
      if ((err as { code?: unknown }).code === '3D000') return false;
      throw err;
    }
    try {
      const { rows } = await client.query<{ found: boolean }>(
        "SELECT to_regclass('usuarios') IS NOT NULL AS found",
      );
      return rows[0].found;
    } finally {
      await client.end();
    }
  }
  if (!fs.existsSync(location)) return false;
  const db = new Database(location, { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'usuarios'").get() !== undefined
    );
  } finally {
    db.close();
  }
}

/** openStore, for the commands that work on an existing shop: refuses a location that holds none. */
export async function openExistingStore(
  location: string,
  pool: number | PgPoolSettings = 1,
  migration: MigrationContext = {},
): Promise<StoreRepository> {
  if (!(await storeExists(location))) {
    throw new NoStoreThere(
      `no hay ninguna tienda en ${isDatabaseUrl(location) ? 'la base de datos de VELMORA_DB' : location} ` +
        '(VELMORA_DB): comprueba que es la misma que usa el servidor. No se ha creado nada.',
    );
  }
  return openStore(location, pool, migration);
}
