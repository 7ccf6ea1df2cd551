import pg from 'pg';
import {
  checkParams,
  ForeignKeyViolation,
  Rollback,
  StoreUnavailable,
  sleep,
  type SqlDriver,
  type SqlRunner,
} from './sql.ts';
import type { MigrationContext, MigrationStep } from './migrations.ts';
import { openPools } from './poolStats.ts';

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

function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // connection exceptions, too many connections, the server shutting down; and the
    // socket errors of a server that is gone.
    if (/^(08|53|57P)/.test(code)) return true;
    if (/^E(CONNREFUSED|CONNRESET|TIMEDOUT|PIPE|HOSTUNREACH|NOTFOUND|AI_AGAIN)$/.test(code)) return true;
  }
  const message = err instanceof Error ? err.message : '';
  return /timeout exceeded when trying to connect|Connection terminated/i.test(message);
}

// Two transactions that wait for each other, or a serialisation conflict: one loses
// and may simply run again.
const isRetryable = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  return code === '40P01' || code === '40001';
};

function translate(err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  if (code === '23503') return new ForeignKeyViolation(err);
  if (isUnavailable(err)) return new StoreUnavailable(err);
  return err;
}

function runner(q: pg.Pool | pg.PoolClient): SqlRunner {
  const query = async (sql: string, params: readonly unknown[]) => {
    checkParams(params);
    try {
      return await q.query(numbered(sql), params as unknown[]);
    } catch (err) {
      throw translate(err);
    }
  };
  return {
    all: async <T>(sql: string, params: readonly unknown[] = []) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params: readonly unknown[] = []) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql, params = []) => (await query(sql, params)).rowCount ?? 0,
  };
}

export class PgDriver implements SqlDriver {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly direct: SqlRunner;

  constructor(url: string, poolSize: number) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      types,
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis: 30_000,
    });
    // A pooled connection that the server drops must not end the process; the next
    // query gets a new one.
    this.pool.on('error', (err) => console.error('PostgreSQL:', err.message));
    this.direct = runner(this.pool);
    openPools.add(this.pool);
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

  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (err) {
      throw translate(err);
    }
  }

  async transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const client = await this.connect();
      let broken: unknown;
      try {
        await client.query('BEGIN');
        try {
          const result = await fn(runner(client));
          await client.query('COMMIT');
          return result;
        } catch (err) {
          await client.query('ROLLBACK');
          if (err instanceof Rollback) return err.value as T;
          throw err;
        }
      } catch (err) {
        const cause = (err as { cause?: unknown }).cause ?? err;
        if (!isRetryable(cause) || attempt >= RETRY_DELAYS_MS.length) {
          if (isUnavailable(err)) broken = err;
          throw translate(err);
        }
      } finally {
        // A connection that failed mid-way is not handed to the next request.
        client.release(broken instanceof Error ? broken : undefined);
      }
      await sleep(RETRY_DELAYS_MS[attempt]);
    }
  }

  async migrate(steps: readonly MigrationStep[], ctx: MigrationContext = {}): Promise<void> {
    const client = await this.connect();
    let failed: Error | undefined;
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
            else then = await step.run(runner(client), ctx);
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
      // The connection may still hold the lock: it is closed, not handed back to the pool.
      failed = err instanceof Error ? err : new Error(String(err));
      throw err;
    } finally {
      client.release(failed);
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
