import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  checkParams,
  ForeignKeyViolation,
  Rollback,
  StoreFull,
  StoreReadOnly,
  StoreUnavailable,
  sleep,
  type DriverHooks,
  type MigrationContext,
  type MigrationStep,
  type SqlDriver,
  type SqlRunner,
} from './sql.ts';
import { isNoSpaceError } from '../noSpace.ts';

// better-sqlite3 waits for a lock on the event loop, freezing every request while it
// waits; so each wait is kept short and a busy database is tried again from a timer.
const BUSY_WAIT_MS = 20;
const RETRY_DELAYS_MS = [10, 30, 60, 120, 250];
// At start a migration may wait this long for another process to finish its own.
const STARTUP_WAIT_MS = 30_000;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

function translate(err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return new ForeignKeyViolation(err);
  if ((typeof code === 'string' && code.startsWith('SQLITE_FULL')) || isNoSpaceError(err)) {
    return new StoreFull(err);
  }
  if (typeof code === 'string' && code.startsWith('SQLITE_READONLY')) return new StoreReadOnly(err);
  return err;
}

export interface SqliteOptions {
  hooks?: DriverHooks;
  /**
   * FULL: a commit is on disk before it is acknowledged, even through a power loss (in WAL,
   * NORMAL may lose the last commits then). NORMAL is there only to measure what FULL costs.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

export class SqliteDriver implements SqlDriver {
  readonly dialect = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  // One connection serves every request, so while a transaction awaits between its
  // statements nobody else's statement may run on it: others wait for it to end.
  private inTransaction = false;
  private waiting: (() => void)[] = [];
  private readonly direct: SqlRunner;
  private readonly hooks: DriverHooks;
  private spaceShort = false;
  private refused = false;

  constructor(file: string, options: SqliteOptions = {}) {
    // The store holds password hashes and customers' data: readable by the service's user alone.
    const creating = file !== ':memory:' && !fs.existsSync(file);
    if (creating) fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this.hooks = options.hooks ?? {};
    this.db = new Database(file, { timeout: BUSY_WAIT_MS });
    // SQLite gives its journal files the database file's mode.
    if (creating) fs.chmodSync(file, 0o600);
    this.db.pragma('foreign_keys = ON');
    // Orders are money: an acknowledged one must survive a power loss.
    this.db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
    this.direct = {
      all: async (sql, params = []) => this.exec(sql, params) as never[],
      get: async (sql, params = []) => (this.exec(sql, params) as never[])[0],
      run: async (sql, params = []) => this.execRun(sql, params),
    };
  }

  private statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  get outOfSpace(): boolean {
    return this.spaceShort;
  }

  get readOnly(): boolean {
    return this.refused;
  }

  /** Runs one statement: its rows, or the number of rows it changed. */
  private step(sql: string, params: readonly unknown[]): unknown[] | number {
    checkParams(params);
    const stmt = this.statement(sql);
    try {
      this.hooks.beforeStatement?.(sql, this.db.inTransaction || sql.startsWith('BEGIN'));
      const result = stmt.reader ? stmt.all(...params) : stmt.run(...params).changes;
      // A write that is on disk: there is room again.
      if (!stmt.readonly && !this.db.inTransaction) this.spaceShort = this.refused = false;
      return result;
    } catch (err) {
      const translated = translate(err);
      if (translated instanceof StoreFull) this.spaceShort = true;
      if (translated instanceof StoreReadOnly) this.refused = true;
      throw translated;
    }
  }

  private exec(sql: string, params: readonly unknown[]): unknown[] {
    const result = this.step(sql, params);
    return typeof result === 'number' ? [] : result;
  }

  private execRun(sql: string, params: readonly unknown[]): number {
    const result = this.step(sql, params);
    return typeof result === 'number' ? result : result.length;
  }

  private nextRelease(): Promise<void> {
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    this.inTransaction = false;
    for (const wake of this.waiting.splice(0)) wake();
  }

  /** Runs one statement outside any transaction, trying again while the file is locked. */
  private async outside<T>(fn: () => T): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      // Checked right before the statement runs, with no await in between.
      while (this.inTransaction) await this.nextRelease();
      try {
        return fn();
      } catch (err) {
        if (!isBusy(err)) throw err;
        if (attempt >= RETRY_DELAYS_MS.length) throw new StoreUnavailable(err);
        await sleep(RETRY_DELAYS_MS[attempt]);
      }
    }
  }

  all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.outside(() => this.exec(sql, params) as T[]);
  }

  get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return this.outside(() => (this.exec(sql, params) as T[])[0]);
  }

  run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return this.outside(() => this.execRun(sql, params));
  }

  async transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      while (this.inTransaction) await this.nextRelease();
      this.inTransaction = true;
      let busy: unknown;
      try {
        return await this.once(fn);
      } catch (err) {
        if (!isBusy(err)) throw err;
        busy = err;
      } finally {
        this.release();
      }
      if (attempt >= RETRY_DELAYS_MS.length) throw new StoreUnavailable(busy);
      await sleep(RETRY_DELAYS_MS[attempt]);
    }
  }

  private async once<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    // IMMEDIATE takes the write lock first, so what the transaction reads is still
    // true when it writes.
    this.step('BEGIN IMMEDIATE', []);
    try {
      const result = await fn(this.direct);
      this.step('COMMIT', []);
      this.spaceShort = this.refused = false;
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.statement('ROLLBACK').run();
      if (err instanceof Rollback) return err.value as T;
      throw err;
    }
  }

  // One process serves a SQLite store; its start-up work has no one to wait for.
  async withStartLock<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  async migrate(steps: readonly MigrationStep[], ctx: MigrationContext = {}): Promise<void> {
    // The write lock keeps a second process from applying the same steps meanwhile. It is
    // waited for from a timer, not on the event loop, which may be serving other work.
    const giveUp = Date.now() + STARTUP_WAIT_MS;
    for (;;) {
      try {
        this.db.pragma('journal_mode = WAL');
        this.db.exec('BEGIN IMMEDIATE');
        break;
      } catch (err) {
        if (!isBusy(err) || Date.now() > giveUp) throw err;
        await sleep(50);
      }
    }
    const committed: (() => Promise<void>)[] = [];
    try {
      const done = this.db.pragma('user_version', { simple: true }) as number;
      for (let i = done; i < steps.length; i++) {
        const step = steps[i];
        if (typeof step === 'string') this.db.exec(step);
        else {
          const then = await step.run(this.direct, ctx);
          if (then) committed.push(then);
        }
      }
      if (steps.length > done) this.db.pragma(`user_version = ${steps.length}`);
      this.db.exec('COMMIT');
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    }
    for (const then of committed) await then();
  }

  async close(): Promise<void> {
    while (this.inTransaction) await this.nextRelease();
    this.db.close();
  }
}
