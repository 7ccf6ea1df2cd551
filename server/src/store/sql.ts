import type { MigrationContext, MigrationStep } from './migrations.ts';

/**
 * What the repository needs from a SQL database, in a form both SQLite and
 * PostgreSQL can give: statements written with `?` placeholders, rows as plain
 * objects, transactions that run an async function and roll back when it throws.
 */

export interface SqlRunner {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Number of rows changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export interface SqlDriver extends SqlRunner {
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * Runs fn in one transaction that can write; commits when it returns, rolls back
   * when it throws. A thrown Rollback is not an error: its value is returned.
   */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Applies the steps not applied yet, in order; safe when several processes start at once. */
  migrate(steps: readonly MigrationStep[], ctx?: MigrationContext): Promise<void>;
  close(): Promise<void>;
}

/** Ends a transaction without its changes, handing value back to the caller. */
export class Rollback<T> {
  constructor(readonly value: T) {}
}

/** The database cannot answer now (locked, unreachable); the request may be tried again. */
export class StoreUnavailable extends Error {
  constructor(cause: unknown) {
    super(`la base de datos no responde (${cause instanceof Error ? cause.message : String(cause)})`, {
      cause,
    });
  }
}

/** A row refers to one that does not exist (or one still referred to was to be deleted). */
export class ForeignKeyViolation extends Error {
  constructor(cause: unknown) {
    super('foreign key violation', { cause });
  }
}

/** A text holding NUL, which PostgreSQL cannot store; refused on both stores alike. */
export class UnstorableText extends Error {
  constructor() {
    super('text with NUL');
  }
}

export function checkParams(params: readonly unknown[]): void {
  for (const p of params) if (typeof p === 'string' && p.includes('\u0000')) throw new UnstorableText();
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
