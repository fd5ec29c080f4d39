/*
 * Checks the wire module on plain records and strings, without a store or a network. The cases
 * follow a record outwards and back: first what it loses and how its size is measured, then how
 * pending keys become items and those become requests, and last which pull answers are taken.
 * Sample records come from one builder whose addresses hold a recognizable host, login and
 * password, so a leak shows in the serialized text. No case changes the shared samples, so the
 * order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { FavRecord, HistRecord } from '../../storage/core/types';
import {
  addressPart,
  batches,
  MAX_BODY_BYTES,
  MAX_DATA_BYTES,
  MAX_ITEMS,
  parsePull,
  pushList,
  utf8Length,
  wireData,
} from './wire';

/**
 * `extra` is spread last, so a case can replace a default such as `_ts` as well as add fields.
 */
const film = (id: string, extra: Record<string, unknown> = {}) => ({
  kind: 'movie' as const,
  id,
  name: 'Film ' + id,
  src: 's1',
  _k: 's1:movie:' + id,
  _ts: 1000,
  url: 'http://prov:8080/movie/demo/secret9/' + id + '.mp4',
  logo: 'http://prov:8080/images/' + id + '.jpg',
  ...extra,
});

describe('records on the wire', () => {
  // `server`, `user` and `pass` must go by their field name, since a value like `demo` does not
  // look like an address. `logo` and `tbackdrop` go by their value.
  it('leave out the stream address, every other address and every login field, at any depth', () => {
    const rec = film('7', {
      group: 'Drama',
      year: '2020',
      tbackdrop: 'https://image.tmdb.org/t/p/w1280/x.jpg',
      server: 'prov:8080',
      user: 'demo',
      pass: 'secret9',
      stream: 'rtmp://prov/live',
      episodes: [{ season: 1, ep: 1, name: 'E1', url: 'http://prov/series/demo/secret9/1.mkv' }],
      extra: { pic: '//prov/x.png', note: 'kept', list: ['http://prov/a', 'b'] },
    });
    // `episodes` is dropped whole because of its name, while `extra` is kept and cleaned inside:
    // `pic` goes although it has no scheme, and the list loses just its address.
    const data = wireData(rec);
    expect(JSON.stringify(data)).not.toMatch(/prov|secret9|demo|tmdb/);
    expect(data).toEqual({
      kind: 'movie',
      id: '7',
      name: 'Film 7',
      src: 's1',
      _k: 's1:movie:7',
      _ts: 1000,
      group: 'Drama',
      year: '2020',
      extra: { note: 'kept', list: ['b'] },
    });
    // What was left out is what this device gives back from its own copy.
    expect(Object.keys(addressPart(rec)).sort()).toEqual([
      'episodes',
      'logo',
      'pass',
      'server',
      'stream',
      'tbackdrop',
      'url',
      'user',
    ]);
  });

  it('shrinks a record too large for the companion to what the entry needs', () => {
    // The plot alone fills the 16,384 bytes, so the remaining fields push the JSON over the limit
    // and `fitted` falls back to its short list, which has no `plot`.
    const rec = film('8', { plot: 'x'.repeat(MAX_DATA_BYTES), pos: 30, dur: 60 });
    const { items } = pushList([['s1:movie:8', { t: 5 }]], { 's1:movie:8': rec as FavRecord }, []);
    const data = items[0]?.item.data ?? {};
    expect(utf8Length(JSON.stringify(data))).toBeLessThanOrEqual(MAX_DATA_BYTES);
    expect(data).toMatchObject({ kind: 'movie', id: '8', name: 'Film 8', pos: 30, dur: 60 });
  });

  // The emoji is two UTF-16 units counted together as 4. Without skipping the second unit the sum
  // would be 4 + 3 = 7.
  it.each([
    ['abc', 3],
    ['علي', 6],
    ['😀', 4],
    ['€', 3],
  ])('counts %j as %d bytes of UTF-8', (s, n) => expect(utf8Length(s)).toBe(n));
});

describe('the push list', () => {
  // The records' own times (111, 222) differ from the noting times (900, 901), so the expected
  // rows show which of the two was sent.
  const favorites = { 's1:movie:1': film('1', { _ts: 111 }) as FavRecord };
  const history = [{ ...film('2', { _ts: 222 }), pos: 40, dur: 100 } as HistRecord];

  it('sends records with their own time and removals as tombstones with the time of the removal', () => {
    const { items, skipped } = pushList(
      [
        ['s1:movie:1', { t: 900 }],
        ['h:s1:movie:2', { t: 901 }],
        ['s1:movie:3', { t: 902 }],
        ['h:s1:live:4', { t: 903 }],
      ],
      favorites,
      history,
    );
    expect(skipped).toEqual([]);
    // `key` keeps the local form, so the caller can find its pending entry again, while `k` drops
    // the source: `h:s1:movie:2` travels as `h:movie:2`.
    expect(
      items.map((x) => [x.key, x.item.k, x.item.kind, x.item.ts, x.item.gone ?? 0, !!x.item.data]),
    ).toEqual([
      ['s1:movie:1', 'movie:1', 'fav', 111, 0, true],
      ['h:s1:movie:2', 'h:movie:2', 'hist', 222, 0, true],
      ['s1:movie:3', 'movie:3', 'fav', 902, 1, false],
      ['h:s1:live:4', 'h:live:4', 'hist', 903, 1, false],
    ]);
  });

  it('takes the noting time for a record without a time of its own', () => {
    const { items } = pushList(
      [['s1:movie:9', { t: 77 }]],
      { 's1:movie:9': { ...film('9'), _ts: undefined } as never },
      [],
    );
    expect(items[0]?.item.ts).toBe(77);
  });

  it('sets aside keys that can never travel', () => {
    // Even without its `s1:` prefix this key has 306 characters, over the limit of 300.
    const long = 's1:movie:' + 'x'.repeat(300);
    const { items, skipped } = pushList(
      [
        ['s1:bogus', { t: 1 }],
        ['h:nothing', { t: 1 }],
        ['s0:s1:movie:5', { t: 1 }],
        [long, { t: 1 }],
      ],
      {},
      [],
    );
    expect(items).toEqual([]);
    expect(skipped).toEqual(['s1:bogus', 'h:nothing', 's0:s1:movie:5', long]);
  });

  it('is cut into requests under the item count and body size the companion accepts', () => {
    // Tombstones are so short that 2005 of them stay far below the body size, so here the item
    // count makes the cut.
    const small = Array.from({ length: MAX_ITEMS + 5 }, (_, i) => ({
      item: { k: 'movie:' + i, kind: 'fav' as const, ts: 1, gone: 1 as const },
    }));
    expect(batches(small).map((b) => b.length)).toEqual([MAX_ITEMS, 5]);
    // Here the size decides: 200 items of a little over 15,000 bytes are about 3 MB, and some 61
    // of them fit into one body.
    const big = Array.from({ length: 200 }, (_, i) => ({
      item: { k: 'movie:' + i, kind: 'fav' as const, ts: 1, data: { plot: 'x'.repeat(15_000) } },
    }));
    const cut = batches(big);
    expect(cut.length).toBeGreaterThan(1);
    for (const b of cut)
      expect(utf8Length(JSON.stringify(b.map((x) => x.item)))).toBeLessThan(MAX_BODY_BYTES);
    expect(cut.flat()).toHaveLength(200);
  });
});

describe('a pull answer', () => {
  // Valid as it stands, so a row that alters it is refused for that one alteration.
  const ok = { k: 'movie:1', kind: 'fav', ts: 5, data: { name: 'A' } };
  it.each([
    ['not JSON', '<html>busy</html>'],
    ['a list', '[]'],
    ['items not a list', '{"items":{},"now":1}'],
    ['an item without k', JSON.stringify({ items: [ok, { kind: 'fav', ts: 1, data: {} }], now: 2 })],
    ['an item of another kind', JSON.stringify({ items: [{ ...ok, kind: 'other' }], now: 2 })],
    ['an item with a text time', JSON.stringify({ items: [{ ...ok, ts: '5' }], now: 2 })],
    ['an entry without data', JSON.stringify({ items: [{ k: 'movie:1', kind: 'fav', ts: 5 }], now: 2 })],
    ['an entry whose data are a list', JSON.stringify({ items: [{ ...ok, data: [1] }], now: 2 })],
    ['an item that is a text', JSON.stringify({ items: ['movie:1'], now: 2 })],
    ['a now that is a time text', JSON.stringify({ items: [ok], now: '2' })],
    ['a negative now', JSON.stringify({ items: [ok], now: -1 })],
    ['a fractional now', JSON.stringify({ items: [ok], now: 1.5 })],
  ])('is refused whole when it has %s', (_name, text) => expect(parsePull(text)).toBeNull());

  // The tombstone arrives with data, and `wireItem` leaves them out of what it returns.
  it('gives the items, tombstones without data, and the next since mark', () => {
    expect(
      parsePull(
        JSON.stringify({
          items: [ok, { k: 'h:movie:2', kind: 'hist', ts: 6, gone: 1, data: { x: 1 } }],
          now: 9,
        }),
      ),
    ).toEqual({ items: [ok, { k: 'h:movie:2', kind: 'hist', ts: 6, gone: 1 }], now: 9 });
    // An empty object is a usable answer: no items, and no mark instead of a mark of 0.
    expect(parsePull('{}')).toEqual({ items: [] });
  });
});
