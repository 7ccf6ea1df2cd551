import pg from 'pg';
import {
  checkParams,
  ForeignKeyViolation,
  Rollback,
  StoreFull,
  StoreReadOnly,
  StoreTimeout,
  StoreUnavailable,
  sleep,
  type DriverHooks,
  type MigrationContext,
  type MigrationStep,
  type SqlDriver,
  type SqlRunner,
} from './sql.ts';
import { openPools } from './poolStats.ts';
import { isNoSpaceError } from '../noSpace.ts';

// Counts and BIGINT columns (millisecond dates, céntimos) arrive as texts by default;
// every value stored here is far below 2^53, so a number is exact.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// Taken by every process that migrates this database, so only one does it at a time.
const MIGRATION_LOCK = 748_221_013;
// Held by the process that creates the first accounts and the demo data, and sweeps the
// pictures folder, so that processes started together do these once and in turn.
const START_LOCK = 748_221_014;
const RETRY_DELAYS_MS = [5, 20, 50];

/** `?` placeholders, as the repository writes them, to PostgreSQL's `$1, $2…`. */
const converted = new Map<string, string>();
function numbered(sql: string): string {
  let text = converted.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    converted.set(sql, text);
  }
  return text;
}

// disk_full; and a file the server could not write for lack of space, whatever its code.
function isOutOfSpace(err: unknown): boolean {
  if ((err as { code?: unknown }).code === '53100' || isNoSpaceError(err)) return true;
  const message = err instanceof Error ? err.message : '';
  return /No space left on device|Disk quota exceeded/i.test(message);
}

function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // connection exceptions, too many connections, the server shutting down; and the
    // socket errors of a server that is gone.
    if (/^(08|53|57P)/.test(code)) return true;
    if (/^E(CONNREFUSED|CONNRESET|TIMEDOUT|PIPE|HOSTUNREACH|NOTFOUND|AI_AGAIN)$/.test(code)) return true;
  }
  const message = err instanceof Error ? err.message : '';
  return /timeout exceeded when trying to connect|Connection terminated|not queryable/i.test(message);
}

const isConnectTimeout = (err: unknown) =>
  err instanceof Error && /timeout exceeded when trying to connect/i.test(err.message);

/**
 * A time limit ran out: the server cancelled a statement at statement_timeout (57014), or the
 * database sent nothing at all in time (a frozen server), or no pooled connection came free.
 */
function timeoutKind(err: unknown): StoreTimeout['kind'] | undefined {
  if ((err as { code?: unknown }).code === '57014') return 'statement';
  const message = err instanceof Error ? err.message : '';
  if (/^Query read timeout$/.test(message)) return 'statement';
  if (isConnectTimeout(err)) return 'pool';
  return undefined;
}

// Two transactions that wait for each other, or a serialisation conflict: one loses
// and may simply run again.
const isRetryable = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  return code === '40P01' || code === '40001';
};

function translate(err: unknown): unknown {
  if (err instanceof StoreUnavailable || err instanceof StoreFull || err instanceof StoreReadOnly) return err;
  const code = (err as { code?: unknown }).code;
  if (code === '23503') return new ForeignKeyViolation(err);
  // read_only_sql_transaction (a standby, default_transaction_read_only), insufficient_privilege.
  if (code === '25006' || code === '42501') return new StoreReadOnly(err);
  const timedOut = timeoutKind(err);
  if (timedOut) return new StoreTimeout(timedOut, err);
  if (isOutOfSpace(err)) return new StoreFull(err);
  if (isUnavailable(err)) return new StoreUnavailable(err);
  return err;
}

/**
 * The connection went while a COMMIT was on its way: the order (or whatever it was) may be
 * stored or not. Never tried again, never reported as done.
 */
class CommitOutcomeUnknown extends StoreUnavailable {}

/**
 * A connection taken from the pool, listened to while it is out: a connection that breaks
 * then (a restart, an operator ending it) emits an error, which with no listener would end
 * the process.
 */
class Lease {
  lost: unknown;
  private readonly onError = (err: unknown) => {
    this.lost ??= err;
  };

  constructor(readonly client: pg.PoolClient) {
    client.on('error', this.onError);
  }

  /** A broken connection is closed, never handed to the next request. */
  release(failure: unknown): void {
    const broken = this.lost ?? failure;
    if (broken === undefined) this.client.off('error', this.onError);
    this.client.release(
      broken === undefined ? undefined : broken instanceof Error ? broken : new Error(String(broken)),
    );
  }
}

function runner(
  q: pg.Pool | pg.ClientBase,
  hooks: DriverHooks,
  onResult: (command: string) => void,
  onFailure: (err: unknown) => unknown,
): SqlRunner {
  const pooled = q instanceof pg.Pool;
  const query = async (sql: string, params: readonly unknown[]) => {
    checkParams(params);
    for (let attempt = 0; ; attempt++) {
      try {
        hooks.beforeStatement?.(sql, !pooled);
        const result = await q.query(numbered(sql), params as unknown[]);
        onResult(result.command);
        return result;
      } catch (err) {
        const failure = onFailure(err);
        // A read on a pooled connection that died while idle (after a restart) is tried once
        // more on a fresh one; a write may have run, and is not.
        // A time limit that ran out is not tried again either: that would double the wait.
        const stale = failure instanceof StoreUnavailable && !(failure instanceof StoreTimeout);
        if (pooled && attempt === 0 && stale && /^\s*SELECT\b/i.test(sql)) continue;
        throw failure;
      }
    }
  };
  return {
    all: async <T>(sql: string, params: readonly unknown[] = []) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params: readonly unknown[] = []) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql, params = []) => (await query(sql, params)).rowCount ?? 0,
  };
}

/** How a process uses its PostgreSQL connections. */
export interface PgPoolSettings {
  /** Most connections open at once. */
  size: number;
  /** Longest a statement may run (or wait for a lock) before the server cancels it. */
  statementTimeoutMs?: number;
  /** Longest a request waits for a pooled connection (or a new one to open). */
  waitMs?: number;
  /** Where a pooled connection that broke while idle is reported; the console by default. */
  onIdleError?: (err: Error & { code?: string }) => void;
}

export const DEFAULT_STATEMENT_TIMEOUT_MS = 5_000;
export const DEFAULT_POOL_WAIT_MS = 5_000;
// A frozen server cancels nothing: past the server's own limit and this margin, the client
// gives up on the connection itself.
const FROZEN_SERVER_MARGIN_MS = 1_000;

export class PgDriver implements SqlDriver {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly direct: SqlRunner;
  private spaceShort = false;
  private refused = false;

  constructor(
    private readonly url: string,
    pool: number | PgPoolSettings,
    private readonly hooks: DriverHooks = {},
  ) {
    const {
      size,
      statementTimeoutMs = DEFAULT_STATEMENT_TIMEOUT_MS,
      waitMs = DEFAULT_POOL_WAIT_MS,
      onIdleError = (err: Error) => console.error('PostgreSQL:', err.message),
    } = typeof pool === 'number' ? { size: pool } : pool;
    this.pool = new pg.Pool({
      connectionString: url,
      max: size,
      types,
      application_name: 'velmora',
      // A held lock or a slow plan is cancelled by the server; a server that answers nothing
      // (frozen, its network gone) by the client, and that connection is then discarded.
      statement_timeout: statementTimeoutMs,
      query_timeout: statementTimeoutMs + FROZEN_SERVER_MARGIN_MS,
      connectionTimeoutMillis: waitMs,
      idleTimeoutMillis: 30_000,
    });
    // A pooled connection that the server drops must not end the process; the next
    // query gets a new one.
    this.pool.on('error', onIdleError);
    // Between leaving the pool and reaching whoever asked for it, a connection has no other
    // listener: the pool hands it over from inside that connection's own reading, and a FATAL
    // (an operator ending it, a shutdown) read right after would end the process. Its next
    // query finds it broken, and it is discarded then.
    this.pool.on('connect', (client) => client.on('error', () => undefined));
    openPools.add(this.pool);
    this.direct = runner(
      this.pool,
      hooks,
      (command) => {
        if (command !== 'SELECT') this.spaceShort = this.refused = false;
      },
      (err) => this.failed(err),
    );
  }

  get outOfSpace(): boolean {
    return this.spaceShort;
  }

  get readOnly(): boolean {
    return this.refused;
  }

  private failed(err: unknown): unknown {
    const translated = translate(err);
    if (translated instanceof StoreFull) this.spaceShort = true;
    if (translated instanceof StoreReadOnly) this.refused = true;
    return translated;
  }

  all<T>(sql: string, params?: readonly unknown[]) {
    return this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly unknown[]) {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly unknown[]) {
    return this.direct.run(sql, params);
  }

  private async lease(): Promise<Lease> {
    try {
      return new Lease(await this.pool.connect());
    } catch (err) {
      throw translate(err);
    }
  }

  async transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const lease = await this.lease();
      // Once the connection is gone, whatever the statement in flight reports, the
      // database is unavailable.
      const onFailure = (err: unknown) => {
        const translated = this.failed(err);
        // A statement the server never answered is still running on that connection: nothing
        // more can be sent on it, not even the ROLLBACK.
        if (translated instanceof StoreTimeout && (err as { code?: unknown }).code !== '57014') {
          lease.lost ??= err;
        }
        const known = translated instanceof StoreUnavailable || translated instanceof StoreFull;
        return lease.lost !== undefined && !known ? new StoreUnavailable(err) : translated;
      };
      const tx = runner(lease.client, this.hooks, () => undefined, onFailure);
      let failure: unknown;
      let begun = false;
      try {
        await tx.run('BEGIN');
        begun = true;
        let result: T;
        try {
          result = await fn(tx);
        } catch (err) {
          await this.rollback(lease, tx);
          if (err instanceof Rollback) return err.value as T;
          throw err;
        }
        try {
          await tx.run('COMMIT');
        } catch (err) {
          if (err instanceof StoreUnavailable) throw new CommitOutcomeUnknown(err.cause ?? err);
          // A refused COMMIT ends the transaction; should one still be open, it ends here.
          await this.rollback(lease, tx);
          throw err;
        }
        this.spaceShort = this.refused = false;
        return result;
      } catch (err) {
        failure = onFailure(err);
        const cause = (err as { cause?: unknown }).cause ?? err;
        // A pooled connection that died while idle fails at BEGIN, before anything ran: once,
        // a fresh one is tried.
        const staleConnection =
          !begun &&
          attempt === 0 &&
          failure instanceof StoreUnavailable &&
          !(failure instanceof StoreTimeout);
        if (
          !staleConnection &&
          (failure instanceof CommitOutcomeUnknown ||
            !isRetryable(cause) ||
            attempt >= RETRY_DELAYS_MS.length)
        ) {
          throw failure;
        }
      } finally {
        // A connection that failed mid-way is not handed to the next request.
        lease.release(failure instanceof StoreUnavailable ? failure : undefined);
      }
      await sleep(RETRY_DELAYS_MS[attempt]);
    }
  }

  /** Ends the transaction; on a connection that is gone there is nothing to end. */
  private async rollback(lease: Lease, tx: SqlRunner): Promise<void> {
    if (lease.lost !== undefined) return;
    try {
      await tx.run('ROLLBACK');
    } catch (err) {
      lease.lost ??= err;
    }
  }

  /**
   * A connection of its own, outside the pool and its time limits: migrating a large store, or
   * waiting while another process does, takes longer than any request may.
   */
  private async unpooled(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url, types, application_name: 'velmora' });
    // A connection that breaks fails its next statement; its error event must not end the process.
    client.on('error', () => undefined);
    try {
      await client.connect();
    } catch (err) {
      throw translate(err);
    }
    return client;
  }

  async migrate(steps: readonly MigrationStep[], ctx: MigrationContext = {}): Promise<void> {
    const client = await this.unpooled();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query(
          `CREATE TABLE IF NOT EXISTS migraciones (
             version    INTEGER PRIMARY KEY,
             aplicada_en TIMESTAMPTZ NOT NULL DEFAULT now()
           )`,
        );
        const { rows } = await client.query<{ v: number | null }>(
          'SELECT MAX(version) AS v FROM migraciones',
        );
        const done = rows[0]?.v ?? 0;
        for (let i = done; i < steps.length; i++) {
          const step = steps[i];
          let then: (() => Promise<void>) | undefined;
          await client.query('BEGIN');
          try {
            if (typeof step === 'string') await client.query(step);
            else
              then = await step.run(
                runner(
                  client,
                  this.hooks,
                  () => undefined,
                  (err) => this.failed(err),
                ),
                ctx,
              );
            await client.query('INSERT INTO migraciones (version) VALUES ($1)', [i + 1]);
            await client.query('COMMIT');
          } catch (err) {
            await client.query('ROLLBACK');
            throw err;
          }
          if (then) await then();
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } catch (err) {
      throw translate(err);
    } finally {
      // Closing the connection also lets go of the lock, should unlocking have failed.
      await client.end().catch(() => undefined);
    }
  }

  async withStartLock<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.unpooled();
    try {
      // Tried again and again rather than waited for in one statement, so that the wait is
      // never cut short by a time limit.
      try {
        const locked = async () =>
          (await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [START_LOCK])).rows[0]
            .ok;
        while (!(await locked())) await sleep(100);
      } catch (err) {
        throw translate(err);
      }
      return await fn();
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    openPools.delete(this.pool);
    await this.pool.end();
  }
}
