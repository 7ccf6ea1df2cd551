import type { MigrationContext } from './migrations.ts';
import type { StoreRepository } from './repository.ts';
import { PgDriver } from './pgDriver.ts';
import { SqliteDriver } from './sqliteDriver.ts';
import type { DriverHooks } from './sql.ts';
import { SqlRepository } from './sqlRepository.ts';

/** A postgres:// or postgresql:// URL names a PostgreSQL database; anything else is a SQLite file. */
export function isDatabaseUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * The store at location, its schema brought up to date. Steps that rewrite stored pictures
 * need their folder: the server's, VELMORA_UPLOADS. Hooks let tests make statements fail.
 */
export function openStore(
  location: string,
  poolSize = 10,
  migration: MigrationContext = {},
  hooks?: DriverHooks,
): Promise<StoreRepository> {
  return SqlRepository.open(
    isDatabaseUrl(location) ? new PgDriver(location, poolSize, hooks) : new SqliteDriver(location, { hooks }),
    migration,
  );
}
