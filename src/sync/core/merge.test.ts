/*
 * Pins how pulled wire items are folded into the local favorites and history, and how the clean-up
 * repairs entries already held. Local builders write full keys with a source id, wire builders
 * write stable keys, and the profile passed to the merge joins the two. Names and positions differ
 * between local and remote copies, so an assertion on one of them shows which copy survived.
 */
import { describe, expect, it } from 'vitest';
import type { FavRecord, HistRecord } from '../../storage/core/types';
import { apply, dedupe, type Entries } from './merge';
import type { WireItem } from './wire';

/**
 * The id is the text after the last colon, and src is left out unless given in extra.
 */
const fav = (k: string, ts: number, extra: Record<string, unknown> = {}): FavRecord =>
  ({ kind: 'movie', id: k.split(':').pop(), name: 'F ' + k, _k: k, _ts: ts, ...extra }) as FavRecord;
const hist = (k: string, ts: number, extra: Record<string, unknown> = {}): HistRecord =>
  ({
    kind: 'movie',
    id: k.split(':').pop(),
    name: 'H ' + k,
    _k: k,
    _ts: ts,
    pos: 10,
    dur: 100,
    ...extra,
  }) as HistRecord;
const entries = (favs: FavRecord[] = [], history: HistRecord[] = []): Entries => ({
  favorites: Object.fromEntries(favs.map((f) => [f._k, f])),
  history,
});
/**
 * History travels under the same stable key with 'h:' in front, and the kind is derived from that
 * prefix so the two agree. Data may override the name.
 */
const put = (k: string, ts: number, data: Record<string, unknown> = {}): WireItem => ({
  k,
  kind: k.startsWith('h:') ? 'hist' : 'fav',
  ts,
  data: { name: 'remote', ...data },
});
const gone = (k: string, ts: number): WireItem => ({
  k,
  kind: k.startsWith('h:') ? 'hist' : 'fav',
  ts,
  gone: 1,
});

describe('merging pulled changes', () => {
  // The held favorite has time 100, so 99, 100 and 101 probe both sides of the comparison; a tie
  // keeps the local copy, for entries and tombstones alike. The name tells the outcome: 'F ...' is
  // the local record, 'remote' the pulled one, undefined a removal.
  it.each<[string, WireItem, boolean, string | undefined]>([
    ['an older entry is ignored', put('movie:1', 99), false, 'F s1:movie:1'],
    ['an entry of equal time is ignored', put('movie:1', 100), false, 'F s1:movie:1'],
    ['a newer entry replaces', put('movie:1', 101), true, 'remote'],
    ['an older tombstone is ignored', gone('movie:1', 99), false, 'F s1:movie:1'],
    ['a tombstone of equal time is ignored', gone('movie:1', 100), false, 'F s1:movie:1'],
    ['a newer tombstone removes', gone('movie:1', 101), true, undefined],
    ['a tombstone for an entry never held changes nothing', gone('movie:2', 500), false, 'F s1:movie:1'],
  ])('favorites: %s', (_name, item, changed, name) => {
    const r = apply(entries([fav('s1:movie:1', 100)]), [item], 's1');
    expect(r.changed).toBe(changed);
    expect(r.favorites['s1:movie:1']?.name).toBe(name);
  });

  it.each<[string, WireItem, boolean, string | undefined]>([
    ['an older entry is ignored', put('h:movie:1', 99), false, 'H s1:movie:1'],
    ['an entry of equal time is ignored', put('h:movie:1', 100), false, 'H s1:movie:1'],
    ['a newer entry replaces', put('h:movie:1', 101), true, 'remote'],
    ['a tombstone of equal time is ignored', gone('h:movie:1', 100), false, 'H s1:movie:1'],
    ['a newer tombstone removes', gone('h:movie:1', 101), true, undefined],
  ])('history: %s', (_name, item, changed, name) => {
    const r = apply(entries([], [hist('s1:movie:1', 100)]), [item], 's1');
    expect(r.changed).toBe(changed);
    expect(r.history.find((h) => h._k === 's1:movie:1')?.name).toBe(name);
  });

  it('names a new entry by the active profile and takes the remote time', () => {
    // The remote data claims another key, source, kind and id. All four must lose to what the wire
    // key and the active profile say: 'movie:7' under 's1' gives kind movie and id 7.
    const r = apply(
      entries(),
      [put('movie:7', 5000, { _k: 'sOther:movie:7', src: 'sOther', kind: 'live', id: '9' })],
      's1',
    );
    expect(r.favorites).toEqual({
      's1:movie:7': { name: 'remote', kind: 'movie', id: '7', _k: 's1:movie:7', src: 's1', _ts: 5000 },
    });
  });

  it('gives back the addresses from this device copy, never from the remote data', () => {
    const own = { url: 'http://mine/7.mp4', logo: 'http://mine/7.jpg' };
    // The lookup answers for id 7 alone. Its addresses must be taken while its name must not, and
    // movie 8, with neither a catalog copy nor a local record, ends without an address.
    const r = apply(
      entries(),
      [put('movie:7', 5000, { url: 'http://theirs/7.mp4', pos: 1 }), put('movie:8', 5000)],
      's1',
      (rec) => (rec.id === '7' ? { ...own, name: 'catalog name' } : undefined),
    );
    expect(r.favorites['s1:movie:7']).toMatchObject({ ...own, name: 'remote', pos: 1 });
    expect(r.favorites['s1:movie:8']?.url).toBeUndefined();
    // Without a catalog copy, the previous local record keeps its addresses.
    const again = apply(r, [put('movie:7', 6000, { name: 'renamed' })], 's1');
    expect(again.favorites['s1:movie:7']).toMatchObject({ ...own, name: 'renamed' });
  });

  it('moves a newer history entry to the front and orders the whole history newest first', () => {
    // Movie 2 rises from 200 to 400 and goes first, while the new movie 3 at 100 goes last, behind
    // the other profile's record: the order runs across profiles.
    const r = apply(
      entries([], [hist('s1:movie:1', 300), hist('s1:movie:2', 200), hist('s2:movie:9', 250)]),
      [put('h:movie:2', 400, { pos: 77 }), put('h:movie:3', 100)],
      's1',
    );
    expect(r.history.map((h) => [h._k, h._ts])).toEqual([
      ['s1:movie:2', 400],
      ['s1:movie:1', 300],
      ['s2:movie:9', 250],
      ['s1:movie:3', 100],
    ]);
    expect(r.history[0]?.pos).toBe(77);
  });

  it('caps the history at 120 records per profile, never evicting another profile', () => {
    // The other profile's times, 10 to 69, are older than every pulled one, so a cap over the
    // whole list would evict these records first.
    const other = Array.from({ length: 60 }, (_, i) => hist('s2:movie:o' + i, 10 + i, { src: 's2' }));
    const pulled = Array.from({ length: 130 }, (_, i) => put('h:movie:' + i, 1000 + i));
    const r = apply(entries([], other), pulled, 's1');
    const mine = r.history.filter((h) => h.src === 's1');
    expect(mine).toHaveLength(120);
    // Pulled times run from 1000 to 1129; keeping the newest 120 drops 1000 to 1009, so 1010 is
    // the oldest left.
    expect(mine[0]?._ts).toBe(1129);
    expect(mine.at(-1)?._ts).toBe(1010);
    expect(r.history.filter((h) => h.src === 's2')).toHaveLength(60);
  });

  it('keeps two profiles of one subscription apart', () => {
    const start = entries(
      [fav('s1:movie:1', 100), fav('s2:movie:1', 100)],
      [hist('s2:movie:5', 100, { src: 's2' })],
    );
    // Both profiles hold movie 1 as a favorite, yet the tombstone removes the copy of 's1' alone.
    // Likewise the pulled movie 5 becomes a second record and leaves the one of 's2' at time 100.
    const r = apply(start, [gone('movie:1', 200), put('h:movie:5', 300)], 's1');
    expect(Object.keys(r.favorites)).toEqual(['s2:movie:1']);
    expect(r.history.map((h) => h._k).sort()).toEqual(['s1:movie:5', 's2:movie:5']);
    expect(r.history.find((h) => h._k === 's2:movie:5')?._ts).toBe(100);
  });

  it('skips items without a key or with a key of no kind, and changes nothing for them', () => {
    // The three items fail differently: no key at all, no kind in the key, and an unknown kind
    // behind 'h:'. The cast lets the keyless one past the type check.
    const r = apply(entries(), [{ kind: 'fav', ts: 1 } as never, put('bogus', 5), put('h:film:1', 5)], 's1');
    expect(r).toEqual({ favorites: {}, history: [], changed: false });
  });

  it('treats a key with "h:" as history whatever its kind says', () => {
    const r = apply(entries(), [{ k: 'h:movie:4', kind: 'fav', ts: 9, data: {} }], 's1');
    expect(r.history.map((h) => h._k)).toEqual(['s1:movie:4']);
    expect(r.favorites).toEqual({});
  });
});

describe('the one-time clean-up', () => {
  it('drops damaged keys and keeps the newest of duplicates, in the active profile only', () => {
    // 's1:s0:movie:1' is damaged because 's0:movie:1' remains after its source id, and being the
    // newest does not save it. The junk key and the duplicates of 's2' must stay, as that profile
    // is not active.
    const start = entries(
      [
        fav('s1:movie:1', 100),
        fav('s1:s0:movie:1', 300),
        fav('s1:junk', 50),
        fav('s2:junk', 50),
        fav('s2:movie:1', 1),
      ],
      [
        hist('s1:movie:1', 100),
        hist('s1:live:3', 90),
        hist('s1:movie:1', 500, { pos: 55 }),
        hist('s1:nokind', 80),
        hist('s2:movie:1', 70, { src: 's2' }),
        hist('s2:movie:1', 60, { src: 's2' }),
      ],
    );
    const r = dedupe(start, 's1');
    expect(r.changed).toBe(true);
    expect(Object.keys(r.favorites)).toEqual(['s1:movie:1', 's2:junk', 's2:movie:1']);
    expect(r.history.map((h) => [h._k, h._ts])).toEqual([
      ['s1:movie:1', 500],
      ['s1:live:3', 90],
      ['s2:movie:1', 70],
      ['s2:movie:1', 60],
    ]);
  });

  it('keeps the first history record of equal time in its place', () => {
    const a = hist('s1:movie:1', 100, { pos: 1 });
    const b = hist('s1:movie:1', 100, { pos: 2 });
    // The two records differ in pos alone, so the comparison shows that the first of the tie
    // stays.
    const r = dedupe(entries([], [hist('s1:movie:0', 200), a, b]), 's1');
    expect(r.history).toEqual([hist('s1:movie:0', 200), a]);
  });

  it('reports nothing changed for clean entries', () => {
    // The same key in favorites and in history is not a duplicate.
    expect(dedupe(entries([fav('s1:movie:1', 1)], [hist('s1:movie:1', 1)]), 's1').changed).toBe(false);
  });
});
