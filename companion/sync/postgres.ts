import type { PoolClient } from 'pg';
import type { Postgres } from '../pg.js';
import { proofMatches } from './proof.js';
import { DENIED, ITEM_OVERHEAD } from './types.js';
import type { Kind, StoredChange, SyncStore } from './types.js';

interface PulledRow {
  proof: string;
  now: number;
  k: string | null;
  kind: Kind;
  ts: number;
  data: string | null;
  seq: number;
  upto: number;
}

// The identity's row with its counter and the items up to that counter, read in one statement so
// both come from one snapshot. `before` is the size of the items ahead of each one: an item is in the
// answer while that is under the byte limit.
const PULL = `
SELECT i.proof, i.seq AS now, s.k, s.kind, s.ts, s.data, s.seq, s.upto
FROM sync_ident i
LEFT JOIN LATERAL (
  SELECT k, kind, ts, data, seq, upto FROM (
    SELECT k, kind, ts, data, seq, size,
           sum(size) OVER (ORDER BY seq) AS upto
    FROM (
      SELECT k, kind, ts, data, seq,
             octet_length(k) + coalesce(octet_length(data), 0) + ${ITEM_OVERHEAD} AS size
      FROM sync_item WHERE u = i.u AND seq > $2 AND seq <= i.seq
    ) sized
  ) run
  WHERE upto - size < $4
  ORDER BY seq LIMIT $3
) s ON true
WHERE i.u = $1
ORDER BY s.seq`;
const CLAIM = 'INSERT INTO sync_ident (u, proof, seq) VALUES ($1, $2, 0) ON CONFLICT (u) DO NOTHING';
const LOCK = 'SELECT proof, seq FROM sync_ident WHERE u = $1 FOR UPDATE';
const STAMPS = 'SELECT k, ts FROM sync_item WHERE u = $1 AND k = ANY($2::text[])';
const WRITE = `
WITH w AS (
  INSERT INTO sync_item (u, k, kind, ts, data, seq)
  SELECT $1::text, * FROM unnest($2::text[], $3::text[], $4::int8[], $5::text[], $6::int8[])
  ON CONFLICT (u, k) DO UPDATE SET kind = excluded.kind, ts = excluded.ts, data = excluded.data, seq = excluded.seq
)
UPDATE sync_ident SET seq = $7 WHERE u = $1`;

/**
 * The sync store in PostgreSQL. Every push and wipe takes the identity's counter row lock for its
 * whole transaction, so pushes of one identity run one after the other (from any instance) and a
 * counter value is visible only together with the items stored under it.
 */
export function postgresSync(db: Postgres): SyncStore {
  /** Locks the identity's row, claiming it first when new; its counter, or null for another proof. */
  async function enter(c: PoolClient, u: string, proof: string): Promise<number | null> {
    let rows = (await c.query<{ proof: string; seq: number }>(LOCK, [u])).rows;
    if (!rows.length) {
      // A concurrent first call for the same identity makes this wait, then do nothing; the lock
      // below then reads the winner's proof.
      await c.query(CLAIM, [u, proof]);
      rows = (await c.query<{ proof: string; seq: number }>(LOCK, [u])).rows;
    }
    const row = rows[0];
    if (!row) throw new Error('sync identity row missing after its claim');
    return proofMatches(row.proof, proof) ? row.seq : null;
  }

  return {
    async push(u, proof, changes) {
      return db.tx(async (c) => {
        const seq0 = await enter(c, u, proof);
        if (seq0 === null) return DENIED;
        if (!changes.length) return { stored: 0 };
        const stamps = await c.query<{ k: string; ts: number }>(STAMPS, [u, changes.map((ch) => ch.k)]);
        const had = new Map(stamps.rows.map((r) => [r.k, r.ts]));
        const kept = changes.filter((ch) => {
          const ts = had.get(ch.k);
          return ts === undefined || ch.ts > ts;
        });
        if (!kept.length) return { stored: 0 };
        await c.query(WRITE, [
          u,
          kept.map((ch) => ch.k),
          kept.map((ch) => ch.kind),
          kept.map((ch) => ch.ts),
          kept.map((ch) => ch.data),
          kept.map((_, i) => seq0 + i + 1),
          seq0 + kept.length,
        ]);
        return { stored: kept.length };
      });
    },

    async pull(u, proof, since, limit) {
      const params = [u, since, limit.items, limit.bytes];
      let rows = await db.query<PulledRow>(PULL, params);
      if (!rows.length) {
        await db.query(CLAIM, [u, proof]);
        rows = await db.query<PulledRow>(PULL, params);
      }
      const first = rows[0];
      if (!first) throw new Error('sync identity row missing after its claim');
      if (!proofMatches(first.proof, proof)) return DENIED;
      const items: StoredChange[] = [];
      for (const r of rows)
        if (r.k !== null) items.push({ k: r.k, kind: r.kind, ts: r.ts, data: r.data, seq: r.seq });
      const last = rows[rows.length - 1] as PulledRow;
      const more = items.length > 0 && (items.length >= limit.items || last.upto >= limit.bytes);
      return { items, now: more ? last.seq : first.now, more };
    },

    async wipe(u, proof) {
      return db.tx(async (c) => {
        if ((await enter(c, u, proof)) === null) return DENIED;
        await c.query('DELETE FROM sync_item WHERE u = $1', [u]);
        return true as const;
      });
    },

    ready: () => db.ready(),
    close: () => db.close(),
  };
}
