/*
 * Keeps each identity's proof, counter and items in SQLite. Push, pull and wipe are transactions
 * that first go through `enter`, and a proof that differs ends them with DENIED before an item is
 * touched. A push numbers what it stores with the next counter values, and a pull reads from the
 * caller's last number up to the counter, so the counter must not fall behind a stored `seq`.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { proofMatches } from './proof.js';
import { DENIED, ITEM_OVERHEAD } from './types.js';
import type { Change, Kind, PullLimit, StoredChange, SyncStore } from './types.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_ident (
  u     TEXT    PRIMARY KEY,
  proof TEXT    NOT NULL,
  seq   INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sync_item (
  u    TEXT    NOT NULL,
  k    TEXT    NOT NULL,
  kind TEXT    NOT NULL,
  ts   INTEGER NOT NULL,
  data TEXT,
  seq  INTEGER NOT NULL,
  PRIMARY KEY (u, k)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sync_item_seq ON sync_item (u, seq);
`;

interface ItemRow {
  k: string;
  kind: Kind;
  ts: number;
  data: string | null;
  seq: number;
}

/**
 * The embedded sync store, in the companion's SQLite file. better-sqlite3 runs each call to its end
 * before the next, so a push is one transaction that no pull can see half of.
 */
export function openSqliteSync(file: string): SyncStore {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  // Waits up to 5 seconds for a lock held by another connection before a statement fails as busy.
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);

  // Prepared after the schema has run, since preparing a statement fails while its table is
  // missing.
  const q = {
    ident: db.prepare('SELECT proof, seq FROM sync_ident WHERE u = ?'),
    claim: db.prepare('INSERT INTO sync_ident (u, proof, seq) VALUES (?, ?, 0) ON CONFLICT (u) DO NOTHING'),
    count: db.prepare('UPDATE sync_ident SET seq = ? WHERE u = ?'),
    stamp: db.prepare('SELECT ts FROM sync_item WHERE u = ? AND k = ?'),
    put: db.prepare(
      `INSERT INTO sync_item (u, k, kind, ts, data, seq) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (u, k) DO UPDATE SET kind = excluded.kind, ts = excluded.ts, data = excluded.data, seq = excluded.seq`,
    ),
    after: db.prepare(
      'SELECT k, kind, ts, data, seq FROM sync_item WHERE u = ? AND seq > ? AND seq <= ? ORDER BY seq',
    ),
    wipe: db.prepare('DELETE FROM sync_item WHERE u = ?'),
  };

  /** The identity's counter once its proof is known to match; the first proof seen claims it. */
  const enter = (u: string, proof: string): number | null => {
    let row = q.ident.get(u) as { proof: string; seq: number } | undefined;
    if (!row) {
      q.claim.run(u, proof);
      row = q.ident.get(u) as { proof: string; seq: number };
    }
    return proofMatches(row.proof, proof) ? row.seq : null;
  };

  const push = db.transaction((u: string, proof: string, changes: Change[]) => {
    const seq0 = enter(u, proof);
    if (seq0 === null) return DENIED;
    let seq = seq0;
    for (const c of changes) {
      const had = q.stamp.get(u, c.k) as { ts: number } | undefined;
      // An equal timestamp loses too, so sending the same push again stores nothing. A key
      // repeated within one push is compared with the row just written for it.
      if (had && had.ts >= c.ts) continue;
      q.put.run(u, c.k, c.kind, c.ts, c.data, ++seq);
    }
    // From counter 7, a push of three changes with one stale stores 8 and 9, sets the counter to 9
    // and reports 2.
    if (seq !== seq0) q.count.run(seq, u);
    return { stored: seq - seq0 };
  });
  const pull = db.transaction((u: string, proof: string, since: number, limit: PullLimit) => {
    const now = enter(u, proof);
    if (now === null) return DENIED;
    const items: StoredChange[] = [];
    let bytes = 0;
    // Row by row, so an identity of large records is never read whole.
    for (const row of q.after.iterate(u, since, now) as IterableIterator<ItemRow>) {
      items.push(row);
      bytes +=
        Buffer.byteLength(row.k) + (row.data === null ? 0 : Buffer.byteLength(row.data)) + ITEM_OVERHEAD;
      // Tested after the item is added, so one larger than the byte limit still goes out and the
      // caller moves forward. If the limit falls exactly on the last item, `more` is true and the
      // next pull comes back empty.
      if (items.length >= limit.items || bytes >= limit.bytes) return { items, now: row.seq, more: true };
    }
    return { items, now, more: false };
  });
  const wipe = db.transaction((u: string, proof: string) => {
    // The identity's row stays, so its proof still holds and later items are numbered on from the
    // old counter, above what devices have already pulled.
    if (enter(u, proof) === null) return DENIED;
    q.wipe.run(u);
    return true as const;
  });

  return {
    // The async wrapper turns an exception from the synchronous transaction into a rejected
    // promise.
    async push(u, proof, changes) {
      return push(u, proof, changes);
    },
    async pull(u, proof, since, limit) {
      return pull(u, proof, since, limit);
    },
    async wipe(u, proof) {
      return wipe(u, proof);
    },
    async ready() {},
    async close() {
      db.close();
    },
  };
}
