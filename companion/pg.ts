// PostgreSQL for deployments of several companion instances: one pool of bounded size, the schema
// brought up to date at start, parameterised queries only. The same interfaces as the SQLite stores.
import pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
import type { KvStore } from './store.js';

export const DEFAULT_POOL_MAX = 10;

/**
 * The schema, one step per entry, applied in order and never edited once released: a change is a
 * new entry. Instances starting together take an advisory lock, so only one applies each step.
 */
const MIGRATIONS = [
  `CREATE TABLE kv (
     scope   TEXT   NOT NULL,
     key     TEXT   NOT NULL,
     value   TEXT   NOT NULL,
     ts      BIGINT NOT NULL,
     expires BIGINT,
     PRIMARY KEY (scope, key)
   );
   CREATE INDEX kv_scope_ts ON kv (scope, ts);
   CREATE INDEX kv_expires ON kv (expires) WHERE expires IS NOT NULL;
   CREATE TABLE sync_ident (
     u     TEXT   PRIMARY KEY,
     proof TEXT   NOT NULL,
     seq   BIGINT NOT NULL
   );
   CREATE TABLE sync_item (
     u    TEXT   NOT NULL,
     k    TEXT   NOT NULL,
     kind TEXT   NOT NULL,
     ts   BIGINT NOT NULL,
     data TEXT,
     seq  BIGINT NOT NULL,
     PRIMARY KEY (u, k)
   );
   CREATE INDEX sync_item_seq ON sync_item (u, seq);`,
];
/** Any number of this service's own; it only has to differ from other users of the database's locks. */
const MIGRATION_LOCK = 7_271_044_001;

export interface Postgres {
  /** Applies the migrations once; a failure (the server not up yet) is tried again on the next call. */
  ready(): Promise<void>;
  query<R extends QueryResultRow>(text: string, params?: unknown[]): Promise<R[]>;
  /** Runs `fn` inside one transaction on one connection: committed when it resolves, else rolled back. */
  tx<T>(fn: (c: PoolClient) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface PostgresOptions {
  /** Connections at most (each instance has its own pool). */
  max?: number;
  log: (line: string) => void;
}

/** The address without its password, for log lines. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
  } catch {
    return 'postgres';
  }
}

export function openPostgres(url: string, opts: PostgresOptions): Postgres {
  // BIGINT arrives as text unless told: these are times and counters, well inside a double.
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? DEFAULT_POOL_MAX,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
    statement_timeout: 15_000,
    application_name: 'zivo-companion',
    types,
  });
  // An idle connection that the server drops emits here; unheard, it would end the process.
  pool.on('error', (e) => opts.log(`database connection lost: ${e.message}`));

  let migrated: Promise<void> | undefined;
  let closed: Promise<void> | undefined;

  async function migrate(): Promise<void> {
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query(
        'CREATE TABLE IF NOT EXISTS zivo_schema (version INTEGER PRIMARY KEY, applied BIGINT NOT NULL)',
      );
      const { rows } = await c.query<{ v: number | null }>('SELECT max(version) AS v FROM zivo_schema');
      for (let v = (rows[0]?.v ?? 0) + 1; v <= MIGRATIONS.length; v++) {
        await c.query(MIGRATIONS[v - 1] as string);
        await c.query('INSERT INTO zivo_schema (version, applied) VALUES ($1, $2)', [v, Date.now()]);
        opts.log(`database schema now at version ${v}`);
      }
      await c.query('COMMIT');
      c.release();
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      c.release(true);
      throw e;
    }
  }

  const ready = (): Promise<void> => {
    migrated ??= migrate().catch((e: unknown) => {
      migrated = undefined;
      throw e;
    });
    return migrated;
  };

  return {
    ready,
    async query<R extends QueryResultRow>(text: string, params: unknown[] = []) {
      await ready();
      return (await pool.query<R>(text, params)).rows;
    },
    async tx(fn) {
      await ready();
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        const out = await fn(c);
        await c.query('COMMIT');
        c.release();
        return out;
      } catch (e) {
        // A connection whose rollback failed is in an unknown state: it leaves the pool.
        const broken = await c.query('ROLLBACK').then(
          () => false,
          () => true,
        );
        c.release(broken);
        throw e;
      }
    },
    close() {
      closed ??= pool.end();
      return closed;
    },
  };
}

interface Row {
  scope: string;
  key: string;
  value: string;
  ts: number;
  expires: number | null;
}

/** The pairing store in PostgreSQL, so a TV polling one instance sees what a phone posted to another. */
export function postgresKv(db: Postgres, now: () => number = Date.now): KvStore {
  const upsert = `INSERT INTO kv (scope, key, value, ts, expires) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (scope, key) DO UPDATE SET value = excluded.value, ts = excluded.ts, expires = excluded.expires`;
  const newer = `${upsert} WHERE excluded.ts >= kv.ts OR (kv.expires IS NOT NULL AND kv.expires <= $6)`;
  const live = '(expires IS NULL OR expires > $3)';
  type Run = (text: string, params: unknown[]) => Promise<unknown>;
  const put = (
    run: Run,
    scope: string,
    e: { key: string; value: string; ts: number },
    opts: { expires?: number | null; newerOnly?: boolean },
  ): Promise<unknown> => {
    const params = [scope, e.key, e.value, e.ts, opts.expires ?? null];
    return opts.newerOnly ? run(newer, [...params, now()]) : run(upsert, params);
  };
  const count = async (text: string, params: unknown[]): Promise<number> =>
    (
      await db.query<{ n: number }>(
        `WITH d AS (${text} RETURNING 1) SELECT count(*)::int AS n FROM d`,
        params,
      )
    )[0]?.n ?? 0;
  return {
    async put(scope, key, value, ts, opts = {}) {
      await put((t, p) => db.query(t, p), scope, { key, value, ts }, opts);
    },
    async putMany(scope, entries, opts = {}) {
      await db.tx(async (c) => {
        for (const e of entries) await put((t, p) => c.query(t, p), scope, e, opts);
      });
    },
    async get(scope, key) {
      const rows = await db.query<Row>(
        `SELECT scope, key, value, ts, expires FROM kv WHERE scope = $1 AND key = $2 AND ${live}`,
        [scope, key, now()],
      );
      return rows[0];
    },
    async take(scope, key) {
      const rows = await db.query<Row>(
        `DELETE FROM kv WHERE scope = $1 AND key = $2 AND ${live} RETURNING scope, key, value, ts, expires`,
        [scope, key, now()],
      );
      return rows[0];
    },
    async swap(scope, key, expected, value, ts) {
      const rows = await db.query(
        `UPDATE kv SET value = $5, ts = $6 WHERE scope = $1 AND key = $2 AND ${live} AND value = $4 RETURNING 1`,
        [scope, key, now(), expected, value, ts],
      );
      return rows.length === 1;
    },
    async since(scope, ts, limit = 10_000) {
      return db.query<Row>(
        `SELECT scope, key, value, ts, expires FROM kv WHERE scope = $1 AND ts > $2 AND (expires IS NULL OR expires > $3)
         ORDER BY ts, key COLLATE "C" LIMIT $4`,
        [scope, ts, now(), limit],
      );
    },
    async clear(scope) {
      return count('DELETE FROM kv WHERE scope = $1', [scope]);
    },
    async purge() {
      return count('DELETE FROM kv WHERE expires IS NOT NULL AND expires <= $1', [now()]);
    },
    async close() {
      await db.close();
    },
  };
}
