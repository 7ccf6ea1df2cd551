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

/** What a migration step done in code may need beside the database. */
export interface MigrationContext {
  /** The pictures folder (VELMORA_UPLOADS); unknown to tools that never touch pictures. */
  uploadsDir?: string;
  log?: (line: string) => void;
}

/**
 * A step done in code rather than SQL, inside the migration's transaction and lock. What it
 * returns runs once the step has committed (work that cannot be rolled back, like removing files).
 */
export interface CodeStep {
  run(tx: SqlRunner, ctx: MigrationContext): Promise<(() => Promise<void>) | undefined>;
}

export type MigrationStep = string | CodeStep;

export interface SqlDriver extends SqlRunner {
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * Runs fn in one transaction that can write; commits when it returns, rolls back
   * when it throws. A thrown Rollback is not an error: its value is returned.
   */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Applies the steps not applied yet, in order; safe when several processes start at once. */
  migrate(steps: readonly MigrationStep[], ctx?: MigrationContext): Promise<void>;
  /**
   * Runs fn while holding a lock that every process on this database takes for its start-up
   * work; a process that finds it taken waits its turn.
   */
  withStartLock<T>(fn: () => Promise<T>): Promise<T>;
  /** The last write failed for lack of space, and none has succeeded since. */
  readonly outOfSpace: boolean;
  /** The last write was refused (StoreReadOnly), and none has succeeded since. */
  readonly readOnly: boolean;
  close(): Promise<void>;
}

/** Ways into a driver for tests: a hook run before each statement, whose error counts as the database's own. */
export interface DriverHooks {
  /** inTransaction: false for a statement that commits on its own. */
  beforeStatement?: (sql: string, inTransaction: boolean) => void;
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

/**
 * A time limit on the database ran out: a statement ran too long or met a held lock
 * ('statement'), or no pooled connection came free in time ('pool').
 */
export class StoreTimeout extends StoreUnavailable {
  constructor(
    readonly kind: 'statement' | 'pool',
    cause: unknown,
  ) {
    super(cause);
  }
}

/**
 * A write failed for lack of space (a full disk or quota); nothing was saved, and reads still
 * work. Tried again later it may succeed.
 */
export class StoreFull extends Error {
  constructor(cause: unknown) {
    super(`sin espacio para guardar (${cause instanceof Error ? cause.message : String(cause)})`, { cause });
  }
}

/**
 * The store refused a write for want of permission: a database file or its journal owned by
 * another user (a restore run as root), a read-only database. Reads still work.
 */
export class StoreReadOnly extends Error {
  constructor(cause: unknown) {
    super(
      `la base de datos no admite escrituras (${cause instanceof Error ? cause.message : String(cause)})`,
      {
        cause,
      },
    );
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
