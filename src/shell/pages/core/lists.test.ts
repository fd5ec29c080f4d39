/*
 * Runs the list rules on small hand-made items: sort orders, which history entries a watching row
 * takes, the in-progress index, filters and the watch-list kinds. The sort cases share one list
 * and rely on sorting leaving it untouched, since ties are expected in its written order. The
 * in-progress cases share one index, built once from a fixed history.
 */
import { describe, expect, it } from 'vitest';
import {
  favKinds,
  filterHit,
  inProgress,
  isEpisodeEntry,
  kindMatch,
  ofFavKind,
  resumeIndex,
  sortItems,
} from './lists';

/**
 * Fixed locales keep the expected name orders independent of the machine's own language.
 */
const ar = new Intl.Collator('ar');
const en = new Intl.Collator('en');
const names = (l: readonly { name?: unknown }[]) => l.map((x) => x.name);

describe('sort orders', () => {
  const list = [
    { name: 'zebra', year: '2001', rating: '7.5' },
    { name: 'Alpha', year: '', rating: 'n/a' },
    { name: 'بيت', year: '2020', rating: 8 },
    { name: 'ألف', year: 'soon', rating: '9.1' },
    { name: 'beta', year: '2020', rating: '7.5' },
  ];

  it('keeps the catalog order by default, and the very list', () => {
    // `toBe` checks identity, so a copy holding the same items would fail here.
    expect(sortItems(list, 'def', ar.compare)).toBe(list);
  });
  it('orders names by the interface language collation', () => {
    expect(names(sortItems(list, 'name', en.compare))).toEqual(['Alpha', 'beta', 'zebra', 'ألف', 'بيت']);
    // The Arabic collation puts Arabic script before Latin; the English one above puts it after.
    expect(names(sortItems(list, 'name', ar.compare))).toEqual(['ألف', 'بيت', 'Alpha', 'beta', 'zebra']);
  });
  it('puts the newest first, items without a year last in catalog order', () => {
    // '' and 'soon' both read as 0, so Alpha and ألف tie at the end and stay in list order, as بيت
    // and beta do at 2020.
    expect(names(sortItems(list, 'year', en.compare))).toEqual(['بيت', 'beta', 'zebra', 'Alpha', 'ألف']);
  });
  it('puts the top rated first, equal ratings keeping catalog order', () => {
    expect(names(sortItems(list, 'rate', en.compare))).toEqual(['ألف', 'بيت', 'zebra', 'beta', 'Alpha']);
  });
});

describe('watching row kinds', () => {
  // An id like "x-S01E02" marks an episode without the flag, in either letter case. In the last
  // row the id looks like an episode's, but kind live rules that out.
  it.each([
    [{ kind: 'live', id: 'c1' }, 'live', true],
    [{ kind: 'movie', id: 'm1' }, 'movies', true],
    [{ kind: 'movie', id: 'x-s1e2', ofSeries: true }, 'movies', false],
    [{ kind: 'movie', id: 'x-S01E02' }, 'movies', false],
    [{ kind: 'movie', id: 'x-s1e2', ofSeries: true }, 'series', true],
    [{ kind: 'series', id: 'x' }, 'series', true],
    [{ kind: 'live', id: 'news-s1e1' }, 'series', false],
  ] as const)('%j on %s: %j', (e, page, want) => expect(kindMatch(page, e)).toBe(want));

  it('tells older episode entries by their id', () => {
    expect(isEpisodeEntry({ kind: 'movie', id: 'abc-s10e3' })).toBe(true);
    expect(isEpisodeEntry({ kind: 'movie', id: 'abc-s10' })).toBe(false);
  });
});

describe('in progress', () => {
  const hist = [
    { _k: 's1:movie:m1', kind: 'movie', id: 'm1', go: true },
    { _k: 's1:movie:m2', kind: 'movie', id: 'm2', go: false },
    { _k: 's1:movie:a-s1e1', kind: 'movie', id: 'a-s1e1', ofSeries: true, sid: 'a', go: true },
    { _k: 's1:movie:b-s2e5', kind: 'movie', id: 'b-s2e5', ofSeries: true, go: true },
    { _k: 's1:movie:c-s1e1', kind: 'movie', id: 'c-s1e1', ofSeries: true, sid: 'c', go: false },
  ];
  // Only records with `go` true enter: the keys of m1 and two episodes, then series 'a' from its
  // sid and 'b' cut from the id 'b-s2e5'.
  const ix = resumeIndex(hist, (r) => (r as { go: boolean }).go);
  // Series rows are answered from the series ids, so their keys, which the history does not hold,
  // play no part.
  it.each([
    [{ kind: 'movie', id: 'm1' }, 's1:movie:m1', true],
    [{ kind: 'movie', id: 'm2' }, 's1:movie:m2', false],
    [{ kind: 'movie', id: 'm3' }, 's1:movie:m3', false],
    [{ kind: 'series', id: 'a' }, 's1:series:a', true],
    [{ kind: 'series', id: 'b' }, 's1:series:b', true],
    [{ kind: 'series', id: 'c' }, 's1:series:c', false],
  ])('%j: %j', (item, key, want) => expect(inProgress(ix, item, key as string)).toBe(want));
});

describe('filters', () => {
  const g = () => ['action'];
  it.each([
    ['*', 'News', true],
    ['', 'News', true],
    ['News', 'News', true],
    ['News', 'news', false],
    ['@g:action', 'x', true],
    ['@g:drama', 'x', false],
  ])('%j on group %j: %j', (f, group, want) => expect(filterHit(f, { group }, g)).toBe(want));
});

describe('watch-list kinds', () => {
  it('offers all and only the kinds that have items; episodes count as movies', () => {
    expect(favKinds([{ kind: 'live' }, { kind: 'live' }])).toEqual([
      { kind: 'all', count: 2 },
      { kind: 'live', count: 2 },
    ]);
    const mixed = [
      { kind: 'series' },
      { kind: 'movie', ofSeries: true },
      { kind: 'movie' },
      { kind: 'live' },
    ];
    // Joining kind and count checks the chip order too; movie2 is the flagged episode plus the
    // plain movie.
    expect(favKinds(mixed).map((k) => k.kind + k.count)).toEqual(['all4', 'movie2', 'series1', 'live1']);
    expect(ofFavKind(mixed, 'movie')).toHaveLength(2);
    expect(favKinds([])).toEqual([]);
  });
});
