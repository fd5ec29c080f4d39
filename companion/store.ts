import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/** One stored value: sync items live in a scope per identity, pairing payloads in their own scope. */
export interface Entry {
  scope: string;
  key: string;
  value: string;
  /** Time of the change, ms (sync reads what changed after a time). */
  ts: number;
  /** End of life, ms; null keeps it until deleted. */
  expires: number | null;
}

export interface PutOptions {
  /** Ends the entry's life at this time (ms). */
  expires?: number | null;
  /** Keep a stored entry whose ts is later than this one's (the newest change wins). */
  newerOnly?: boolean;
}

/**
 * The companion's storage. Asynchronous so that a networked database fits behind the same calls;
 * an expired entry reads as absent whether or not it has been purged yet.
 */
export interface KvStore {
  put(scope: string, key: string, value: string, ts: number, opts?: PutOptions): Promise<void>;
  /** Several entries of one scope at once: all are written or none. */
  putMany(
    scope: string,
    entries: { key: string; value: string; ts: number }[],
    opts?: PutOptions,
  ): Promise<void>;
  get(scope: string, key: string): Promise<Entry | undefined>;
  /** Read and delete in one step, so a payload is handed out once. */
  take(scope: string, key: string): Promise<Entry | undefined>;
  /** Entries changed after `ts`, oldest change first. */
  since(scope: string, ts: number, limit?: number): Promise<Entry[]>;
  /** Removes a whole scope; answers how many entries went. */
  clear(scope: string): Promise<number>;
  /** Removes expired entries; answers how many went. */
  purge(): Promise<number>;
  close(): Promise<void>;
}

interface Row {
  scope: string;
  key: string;
  value: string;
  ts: number;
  expires: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS kv (
  scope   TEXT    NOT NULL,
  key     TEXT    NOT NULL,
  value   TEXT    NOT NULL,
  ts      INTEGER NOT NULL,
  expires INTEGER,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS kv_scope_ts ON kv (scope, ts);
CREATE INDEX IF NOT EXISTS kv_expires ON kv (expires) WHERE expires IS NOT NULL;
`;

/** The embedded store: one SQLite file, so the service runs with no setup. */
export function openSqliteStore(file: string, now: () => number = Date.now): KvStore {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);

  const live = '(expires IS NULL OR expires > ?)';
  const q = {
    put: db.prepare(
      `INSERT INTO kv (scope, key, value, ts, expires) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (scope, key) DO UPDATE SET value = excluded.value, ts = excluded.ts, expires = excluded.expires`,
    ),
    putNewer: db.prepare(
      `INSERT INTO kv (scope, key, value, ts, expires) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (scope, key) DO UPDATE SET value = excluded.value, ts = excluded.ts, expires = excluded.expires
       WHERE excluded.ts >= kv.ts OR (kv.expires IS NOT NULL AND kv.expires <= ?)`,
    ),
    get: db.prepare(`SELECT scope, key, value, ts, expires FROM kv WHERE scope = ? AND key = ? AND ${live}`),
    del: db.prepare('DELETE FROM kv WHERE scope = ? AND key = ?'),
    since: db.prepare(
      `SELECT scope, key, value, ts, expires FROM kv WHERE scope = ? AND ts > ? AND ${live} ORDER BY ts, key LIMIT ?`,
    ),
    clear: db.prepare('DELETE FROM kv WHERE scope = ?'),
    purge: db.prepare('DELETE FROM kv WHERE expires IS NOT NULL AND expires <= ?'),
  };

  const write = (scope: string, key: string, value: string, ts: number, opts: PutOptions): void => {
    const expires = opts.expires ?? null;
    if (opts.newerOnly) q.putNewer.run(scope, key, value, ts, expires, now());
    else q.put.run(scope, key, value, ts, expires);
  };
  const writeMany = db.transaction(
    (scope: string, entries: { key: string; value: string; ts: number }[], opts: PutOptions) => {
      for (const e of entries) write(scope, e.key, e.value, e.ts, opts);
    },
  );
  const take = db.transaction((scope: string, key: string) => {
    const row = q.get.get(scope, key, now()) as Row | undefined;
    if (row) q.del.run(scope, key);
    return row;
  });

  return {
    async put(scope, key, value, ts, opts = {}) {
      write(scope, key, value, ts, opts);
    },
    async putMany(scope, entries, opts = {}) {
      writeMany(scope, entries, opts);
    },
    async get(scope, key) {
      return q.get.get(scope, key, now()) as Row | undefined;
    },
    async take(scope, key) {
      return take(scope, key);
    },
    async since(scope, ts, limit = 10_000) {
      return q.since.all(scope, ts, now(), limit) as Row[];
    },
    async clear(scope) {
      return q.clear.run(scope).changes;
    },
    async purge() {
      return q.purge.run(now()).changes;
    },
    async close() {
      db.close();
    },
  };
}
