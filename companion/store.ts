import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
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
  /**
   * Replaces a live entry's value and time only while its value is still `expected`, in one step (its
   * life is kept); true when it did. Two writers racing for one entry: one wins, the other is told.
   */
  swap(scope: string, key: string, expected: string, value: string, ts: number): Promise<boolean>;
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

/**
 * The database file, and the journal files SQLite makes beside it with the same mode, readable by
 * this user alone: pairing payloads pass through them.
 */
export function privateFile(file: string): void {
  if (file === ':memory:') return;
  mkdirSync(dirname(file), { recursive: true });
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, 0o600);
    } catch {
      // not made yet: SQLite gives it the database file's mode
    }
  }
}

/** The embedded store: one SQLite file, so the service runs with no setup. */
export function openSqliteStore(file: string, now: () => number = Date.now): KvStore {
  privateFile(file);
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // What is deleted is overwritten, in the file and in the journal, not only marked free.
  db.pragma('secure_delete = ON');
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
    swap: db.prepare(`UPDATE kv SET value = ?, ts = ? WHERE scope = ? AND key = ? AND value = ? AND ${live}`),
  };
  /**
   * The journal still holds the pages of a deleted entry until they are copied back into the file:
   * copied now (where secure_delete has wiped them) and the journal emptied.
   */
  const settle = (): void => {
    if (file === ':memory:') return;
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // busy with a reader: the next deletion or SQLite's own checkpoint does it
    }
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
      const row = take(scope, key);
      if (row) settle();
      return row;
    },
    async swap(scope, key, expected, value, ts) {
      return q.swap.run(value, ts, scope, key, expected, now()).changes === 1;
    },
    async since(scope, ts, limit = 10_000) {
      return q.since.all(scope, ts, now(), limit) as Row[];
    },
    async clear(scope) {
      return q.clear.run(scope).changes;
    },
    async purge() {
      const n = q.purge.run(now()).changes;
      if (n > 0) settle();
      return n;
    },
    async close() {
      db.close();
    },
  };
}
