/*
 * Checks the rules of the platform and person pages on generated items that carry just a kind and
 * an id. Merging and the trending row are judged by the order of ids or by length, because both
 * drop repeats by kind and id together. The remaining cases cover the kind chips with their
 * fallback, the genres offered and the joined information line.
 */
import { describe, expect, it } from 'vitest';
import { netMerge, netView, offeredGenres, personLine, trendRow, type Keyed } from './people';

const mv = (id: string): Keyed => ({ kind: 'movie', id });
const tv = (id: string): Keyed => ({ kind: 'series', id });
const ids = (l: readonly Keyed[]) => l.map((x) => x.id);
/**
 * Ids count from 1 after the prefix; distinct prefixes keep the four trending inputs from sharing
 * items, so nothing is dropped as a repeat.
 */
const many = (make: (id: string) => Keyed, pre: string, n: number) =>
  Array.from({ length: n }, (_, i) => make(pre + (i + 1)));

describe('the items of a platform', () => {
  it.each([
    [
      'keyword matches first, then TMDB matches, each once',
      [mv('a'), mv('b')],
      [mv('c'), mv('a'), mv('d')],
      ['a', 'b', 'c', 'd'],
    ],
    ['TMDB not known yet', [mv('a')], null, ['a']],
    ['nothing local', [], [mv('d'), mv('c'), mv('d')], ['d', 'c']],
  ])('%s', (_n, local, tmdb, want) => {
    expect(ids(netMerge(local, tmdb))).toEqual(want);
  });

  // The key is kind plus id: 'movie:7' is taken from the local list, so only 'series:7' is added
  // from the second.
  it('tells a movie and a series with the same id apart', () => {
    expect(netMerge([mv('7')], [tv('7'), mv('7')])).toEqual([mv('7'), tv('7')]);
  });
});

describe('the trending row', () => {
  // The fill-up tests the length before each pair, not between its two items. From 3 it goes 5, 7,
  // 9, 11, 13 and stops one above 12; from 4 it lands on 12. With 7 found and one popular series,
  // the row ends at 8.
  it.each([
    // trending series, trending movies, popular series, popular movies, wanted length
    ['three found: filled pair by pair past 12 to 13', 2, 1, 10, 10, 13],
    ['four found: filled to exactly 12', 2, 2, 10, 10, 12],
    ['eight found: no fill-up', 4, 4, 10, 10, 8],
    ['twenty found: capped at 14', 10, 10, 10, 10, 14],
    ['seven found and little to fill with', 4, 3, 1, 0, 8],
    ['none found and nothing popular', 0, 0, 0, 0, 0],
  ])('%s', (_n, ts, tm, ps, pm, want) => {
    const row = trendRow(many(tv, 'ts', ts), many(mv, 'tm', tm), many(tv, 'ps', ps), many(mv, 'pm', pm));
    expect(row).toHaveLength(want);
  });

  it('interleaves series first, then fills up one series and one movie at a time', () => {
    const row = trendRow([tv('t1'), tv('t2')], [mv('m1')], [tv('p1'), tv('p2')], [mv('q1')]);
    // One list running out does not end a loop: t2 and p2 are still added when no movie is left to
    // pair with them.
    expect(ids(row)).toEqual(['t1', 'm1', 't2', 'p1', 'q1', 'p2']);
  });

  it('skips popular titles already trending, without counting them', () => {
    // The popular lists usually hold the trending titles too.
    const trending = [tv('a'), tv('b'), tv('c')];
    // The first three passes add nothing, as a, b and c are already taken. The length stays 3, so
    // the loop goes on until p9 makes 12.
    const row = trendRow(trending, [], [...trending, ...many(tv, 'p', 20)], []);
    expect(ids(row)).toEqual(['a', 'b', 'c', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9']);
  });
});

describe('kinds and genres offered', () => {
  // A kind without items gets no chip, and a choice without a chip becomes 'all'.
  it.each([
    ['both kinds', 2, 3, 'movie', 'movie', ['all:5', 'movie:2', 'series:3'], 2],
    ['a chosen kind without items falls back to all', 0, 3, 'movie', 'all', ['all:3', 'series:3'], 3],
    ['nothing: no chips at all', 0, 0, 'series', 'all', [], 0],
  ] as const)('%s', (_n, m, s, chosen, kind, chips, listed) => {
    const v = netView(many(mv, 'm', m), many(tv, 's', s), chosen);
    expect(v.kind).toBe(kind);
    expect(v.chips.map((c) => c.kind + ':' + c.count)).toEqual(chips);
    expect(v.list).toHaveLength(listed);
  });

  it('lists series before movies for all and for the genre counts', () => {
    const v = netView([mv('m1')], [tv('s1')], 'all');
    expect(ids(v.list)).toEqual(['s1', 'm1']);
    expect(ids(v.base)).toEqual(['s1', 'm1']);
  });

  it('offers a genre carried by two items, in table order, counting an item once', () => {
    const g: Record<string, string[]> = {
      a: ['horror', 'comedy'],
      b: ['comedy'],
      c: ['drama', 'drama'],
      d: ['horror'],
    };
    // Comedy is in a and b, horror in a and d. Drama is named twice but by c alone, so it counts 1
    // and misses the default minimum of 2. Comedy leads because of the genre table, though horror
    // was met first.
    expect(offeredGenres(['a', 'b', 'c', 'd'], (x) => g[x] ?? [])).toEqual(['comedy', 'horror']);
    expect(offeredGenres(['a', 'b', 'c', 'd'], (x) => g[x] ?? [], 3)).toEqual([]);
  });
});

describe('the information line of a person', () => {
  // Only 'Acting' is replaced by the given word; other jobs pass unchanged. The birthday is cut to
  // its first four characters, and empty parts leave no separator behind.
  it.each([
    [{ job: 'Acting', birthday: '1944-04-12', place: 'Cairo, Egypt' }, 'تمثيل • 1944 • Cairo, Egypt'],
    [{ job: 'Directing', birthday: '', place: '' }, 'Directing'],
    [{ birthday: '1970-01-01' }, '1970'],
    [{ job: '', birthday: '', place: 'Beirut' }, 'Beirut'],
    [{}, ''],
  ])('%j', (facts, want) => {
    expect(personLine(facts, 'تمثيل')).toBe(want);
  });
});
