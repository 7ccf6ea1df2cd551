import type { StoreRepository } from './repository.ts';
import { PgDriver } from './pgDriver.ts';
import { SqliteDriver } from './sqliteDriver.ts';
import type { DriverHooks } from './sql.ts';
import { SqlRepository } from './sqlRepository.ts';

/** A postgres:// or postgresql:// URL names a PostgreSQL database; anything else is a SQLite file. */
export function isDatabaseUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** The store at location, its schema brought up to date. */
export function openStore(location: string, poolSize = 10, hooks?: DriverHooks): Promise<StoreRepository> {
  return SqlRepository.open(
    isDatabaseUrl(location) ? new PgDriver(location, poolSize, hooks) : new SqliteDriver(location, { hooks }),
  );
}
