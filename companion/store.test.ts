/*
 * Runs one set of key-value tests against each backing listed in BACKINGS, so that the SQLite and
 * PostgreSQL stores must give the same answers. A test gets storage of its own from `place`, opens
 * a store on it through `openAt`, and closes the store itself, while the hook after each test
 * drops the storage. Tests about expiry hand in a clock they move by hand, so nothing waits for
 * real time.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres, postgresKv } from './pg.js';
import { openSqliteStore } from './store.js';
import type { KvStore } from './store.js';
import { BACKINGS, backing } from './sync/testkit.js';
import type { Backing, BackingKind } from './sync/testkit.js';

const dropped: Backing[] = [];
afterEach(async () => {
  // The splice empties the list as it hands the backings over, so the hook after a later test does
  // not drop them again.
  for (const b of dropped.splice(0)) await b.drop();
});

/** Where a test's entries live: a file in a fresh folder, or a fresh schema of the test database. */
async function place(kind: BackingKind): Promise<Backing> {
  const b = await backing(kind);
  dropped.push(b);
  return b;
}

/**
 * A database URL decides for PostgreSQL. Otherwise the file goes into a `sub` folder, which the
 * SQLite store has to create before it can open the file.
 */
function openAt(b: Backing, now?: () => number): KvStore {
  const { databaseUrl, dataDir } = b.options;
  if (databaseUrl) return postgresKv(openPostgres(databaseUrl, { log: () => undefined }), now);
  return openSqliteStore(join(dataDir, 'sub', 'companion.sqlite'), now);
}

describe.each(BACKINGS)('key-value store on %s', (_, { name, available }) => {
  const open = async (now?: () => number): Promise<KvStore> => openAt(await place(name), now);
  it.skipIf(!available)('keeps entries across a reopen, scopes apart', async () => {
    const where = await place(name);
    const a = openAt(where);
    await a.put('sync:u1', '1:movie:7', '{"pos":30}', 100);
    await a.put('sync:u2', '1:movie:7', '{"pos":99}', 100);
    await a.close();
    const b = openAt(where);
    expect(await b.get('sync:u1', '1:movie:7')).toEqual({
      scope: 'sync:u1',
      key: '1:movie:7',
      value: '{"pos":30}',
      ts: 100,
      expires: null,
    });
    expect(await b.clear('sync:u1')).toBe(1);
    expect(await b.get('sync:u1', '1:movie:7')).toBeUndefined();
    expect((await b.get('sync:u2', '1:movie:7'))?.value).toBe('{"pos":99}');
    await b.close();
  });

  it.skipIf(!available)('stores hostile keys and values as plain data', async () => {
    const s = await open();
    const evil = "x'); DROP TABLE kv; --";
    await s.put(evil, evil, evil, 1);
    expect((await s.get(evil, evil))?.value).toBe(evil);
    expect(await s.since(evil, 0)).toHaveLength(1);
    await s.close();
  });

  it.skipIf(!available)(
    'lists changes after a time, oldest first, and keeps the newest change when asked',
    async () => {
      const s = await open();
      await s.putMany('sync:u', [
        { key: 'a', value: 'A1', ts: 300 },
        { key: 'b', value: 'B1', ts: 100 },
        { key: 'c', value: 'C1', ts: 200 },
      ]);
      await s.putMany(
        'sync:u',
        [
          { key: 'a', value: 'A0', ts: 250 },
          { key: 'b', value: 'B2', ts: 400 },
        ],
        { newerOnly: true },
      );
      // The start time is exclusive. `a` stays at 300 because 250 is older, while `b` moves from
      // 100 to 400, so the order is 200, 300, 400.
      expect((await s.since('sync:u', 150)).map((e) => [e.key, e.value])).toEqual([
        ['c', 'C1'],
        ['a', 'A1'],
        ['b', 'B2'],
      ]);
      await s.close();
    },
  );

  it.skipIf(!available)('hands a payload out once and lets it expire', async () => {
    let now = 1_000;
    const s = await open(() => now);
    await s.put('pair', '123456', '{"type":"m3u"}', now, { expires: now + 600_000 });
    await s.put('pair', '654321', '{"type":"xtream"}', now, { expires: now + 600_000 });
    expect((await s.take('pair', '123456'))?.value).toBe('{"type":"m3u"}');
    expect(await s.take('pair', '123456')).toBeUndefined();
    // The clock now reads 601,000, exactly the entry's `expires`. A live entry needs an end later
    // than now, so it is already absent.
    now += 600_000;
    expect(await s.get('pair', '654321')).toBeUndefined();
    expect(await s.take('pair', '654321')).toBeUndefined();
    // One entry is left to purge: the first went with `take`, and the second reads as absent but
    // still has its row.
    expect(await s.purge()).toBe(1);
    await s.close();
  });

  it.skipIf(!available)(
    'replaces an entry only while it holds what was expected, keeping its life',
    async () => {
      let now = 1_000;
      const s = await open(() => now);
      await s.put('pair', 'ABC234', 'waiting', now, { expires: now + 600_000 });
      const both = await Promise.all([
        s.swap('pair', 'ABC234', 'waiting', 'first', now + 1),
        s.swap('pair', 'ABC234', 'waiting', 'second', now + 2),
      ]);
      expect(both.filter(Boolean)).toHaveLength(1);
      const kept = await s.get('pair', 'ABC234');
      // The winner's value is in place, and the end of life is still the 601,000 set by `put`,
      // since a swap changes only value and time.
      expect([kept?.value, kept?.expires]).toEqual([both[0] ? 'first' : 'second', 1_000 + 600_000]);
      expect(await s.swap('pair', 'NOPE22', 'waiting', 'x', now)).toBe(false);
      now += 600_000;
      // This entry is expired from the start, so the swap must fail although the expected value
      // matches.
      await s.put('pair', 'OLD222', 'waiting', 0, { expires: now });
      expect(await s.swap('pair', 'OLD222', 'waiting', 'late', now)).toBe(false);
      await s.close();
    },
  );
});
