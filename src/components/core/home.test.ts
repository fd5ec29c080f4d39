/*
 * Checks the home page's rules as plain functions: literal input goes in and the returned value is
 * compared, with no page, network or timer. Most groups are tables in which each row is one case,
 * so a new rule usually means a new row. The platform cases read the shared NETS table and depend
 * on its order, since some pick a row by position. State between calls matters only in the
 * rotation case, where each step continues from the previous one.
 */
import { describe, expect, it } from 'vitest';
import {
  LIVE_ONLY,
  NETS,
  NO_CONTENT,
  Rotation,
  belongs,
  emptyText,
  heroPick,
  homeEntries,
  libraryRows,
  newest,
  logoFactor,
  markOf,
  mix,
  netLogoUrl,
  rateYear,
} from './home';

/**
 * The name doubles as the id, which is enough here because belongs reads only the group and the
 * name.
 */
const at = (name: string, group = '') => ({ kind: 'movie', id: name, name, group });
/**
 * Collects every platform that matches, not just the first, so two overlapping patterns would show
 * up as an extra id.
 */
const owners = (name: string, group = ''): string[] => NETS.filter((n) => belongs(n, at(name, group))).map((n) => n.id);

// The empty lists guard the word boundaries: "Shbo", "CATV+" and "MBCX" contain a platform's
// letters inside a longer word. "HBOMax" has no boundary after "HBO" and matches only through the
// hbo\s*max alternative. "The Crown" shows that a title alone, without a platform word in name or
// group, is assigned to none.
describe('platform patterns', () => {
  it.each([
    ['Netflix Originals', '', ['netflix']],
    ['', 'NET FLIX | Drama', ['netflix']],
    ['', 'نتفلكس', ['netflix']],
    ['', 'أفلام نيتفلكس', ['netflix']],
    ['', 'Prime  Video', ['prime']],
    ['', 'AMZN web', ['prime']],
    ['', 'أمازون', ['prime']],
    ['', 'HBO', ['hbo']],
    ['', 'HBOMax', ['hbo']],
    ['', 'Shbo channel', []],
    ['', 'Apple TV', ['apple']],
    ['', 'ATV+ Series', ['apple']],
    ['', 'CATV+', []],
    ['', 'ديزني بلس', ['disney']],
    ['', 'MBC Drama', ['shahid']],
    ['', 'MBCX', []],
    ['', 'مسلسلات شاهد', ['shahid']],
    ['', 'إم بي سي', ['shahid']],
    ['The Crown', 'Drama', []],
  ])('name %j, group %j belongs to %j', (name, group, ids) => {
    expect(owners(name, group)).toEqual(ids);
  });

  // The positions checked first are what make NETS[5] and NETS[2] below the intended rows.
  it('keeps the table order and every TMDB id column as the lists read it', () => {
    expect(NETS.map((n) => n.id)).toEqual(['netflix', 'prime', 'hbo', 'apple', 'disney', 'shahid']);
    const shahid = NETS[5];
    expect(shahid && [shahid.net, shahid.wp, shahid.wpTv, shahid.region]).toEqual([undefined, '1715', '1715', 'SA']);
    // Several ids share one string, separated by a bar, so the column must not be read as a single
    // number.
    expect(NETS[2]?.net).toBe('49|3186');
  });

  it('shows the Arabic word mark only in the Arabic interface', () => {
    const shahid = NETS.find((n) => n.id === 'shahid');
    const netflix = NETS.find((n) => n.id === 'netflix');
    // The second argument of markOf is true for English, so false asks for the Arabic mark.
    // Netflix has no markAr and falls back to its ordinary mark.
    expect(shahid && [markOf(shahid, false), markOf(shahid, true)]).toEqual(['شاهد', 'shahid']);
    expect(netflix && markOf(netflix, false)).toBe('NETFLIX');
  });

  // A relative path is joined as base + "w300" + path without adding any slash, so the base must
  // end with one and the path must begin with one.
  it.each([
    ['/abc.png', 'http://img/t/p/w300/abc.png'],
    ['img/shahid.svg', 'img/shahid.svg'],
    ['https://x.test/l.png', 'https://x.test/l.png'],
    ['', ''],
  ])('puts the logo %j at %j', (logo, url) => {
    expect(netLogoUrl(logo, 'http://img/t/p/')).toBe(url);
  });
});

describe('mixing a platform row', () => {
  const m = (id: string) => ({ kind: 'movie', id });
  const s = (id: string) => ({ kind: 'series', id });

  it('interleaves series and movies, skips what is taken and stops at 16', () => {
    // The second series 1 is dropped as already taken, but movie 1 stays because the key holds the
    // kind as well as the id. When one list runs out, the other simply continues.
    expect(mix([s('1'), s('2'), s('1')], [m('1'), m('9')]).map((e) => e.kind[0] + e.id)).toEqual(['s1', 'm1', 's2', 'm9']);
    const many = mix(Array.from({ length: 20 }, (_, i) => s(String(i))), Array.from({ length: 20 }, (_, i) => m(String(i))));
    // Forty different entries are offered; the limit cuts them after eight series and movie pairs.
    expect(many.length).toBe(16);
    expect(many.slice(0, 3).map((e) => e.kind[0] + e.id)).toEqual(['s0', 'm0', 's1']);
  });
});

// The factor is the square root of 3.8 / (w / h), held between 1 and the maximum. A square logo
// gives about 1.95 and is cut to 1.35, or to the default 1.7 when the maximum is undefined. 800 ×
// 100 gives about 0.69 and is raised to 1, while 200 × 100 gives 1.38 untouched. A zero side
// returns null before any division.
describe('logo factor', () => {
  it.each([
    [400, 400, 1.35, '1.35'],
    [400, 400, undefined, '1.70'],
    [380, 100, undefined, '1.00'],
    [800, 100, undefined, '1.00'],
    [200, 100, 1.7, '1.38'],
    [0, 100, 1.7, null],
    [100, 0, 1.7, null],
  ])('%d × %d with maximum %s gives %s', (w, h, max, f) => {
    expect(logoFactor(w, h, max)).toBe(f);
  });
});

describe('the banner', () => {
  // Each list holds one distinct letter, so the result tells which source was used. The rows below
  // empty the sources one after another.
  const cat = { movies: ['m'], series: ['s'], live: ['l'] };
  it.each([
    [['h'], cat, 'h'],
    [[], cat, 'm'],
    [[], { ...cat, movies: [] }, 's'],
    [[], { movies: [], series: [], live: ['l'] }, 'l'],
    [[], { movies: [], series: [], live: [] }, undefined],
  ])('starts from history %j', (hist, c, first) => {
    expect(heroPick(hist, c)).toBe(first);
  });

  it('shows only entries of the active profile that are not channels', () => {
    const e = [
      { kind: 'movie', src: 's1', id: 'a' },
      { kind: 'live', src: 's1', id: 'b' },
      { kind: 'series', src: 's2', id: 'c' },
      { kind: 'series', src: 's1', id: 'd' },
    ];
    // Entry b is dropped as a channel and c for its other source; the remaining two keep their
    // order.
    expect(homeEntries(e, 's1').map((x) => x.id)).toEqual(['a', 'd']);
  });

  // A rating of 0 counts as missing, and numbers come back as text. One present part is enough for
  // a result, with the other left as an empty text.
  it.each([
    [7.5, '2020', { rate: '7.5', year: '2020' }],
    ['', '2020', { rate: '', year: '2020' }],
    [0, '', null],
    [undefined, undefined, null],
  ])('rating %j and year %j give %j', (r, y, out) => {
    expect(rateYear(r, y)).toEqual(out);
  });

  it('rotates through at most ten works, wrapping', () => {
    const r = new Rotation<number>();
    expect(r.start(Array.from({ length: 12 }, (_, i) => i))).toBe(0);
    expect(r.list.length).toBe(10);
    // next moves before it reads, so the first call gives index 1. The tenth call computes (9 + 1)
    // % 10 and returns to the work that start already showed.
    const seen = Array.from({ length: 10 }, () => r.next());
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 0]);
    // A new start replaces the list; a single work has nothing to rotate to, so no timer is
    // needed.
    r.start([5]);
    expect(r.turns).toBe(false);
  });
});

// The title count is tested first and silences both texts; only at zero titles does the channel
// count choose between them.
describe('empty state', () => {
  it.each([
    [3, 0, LIVE_ONLY],
    [0, 0, NO_CONTENT],
    // Movies or series make rows of their own: no "live channels only", whatever else it holds.
    [3, 99, null],
    [0, 1, null],
  ])('with %d channels and %d titles reads %j', (live, titles, want) => {
    expect(emptyText(live, titles)).toBe(want);
  });
});

describe('rows of the library itself', () => {
  // Without a date the added key is left out entirely. The unknown type lets rows mix numbers,
  // digit texts and unusable values.
  const it_ = (id: string, added?: unknown) => ({ id, ...(added === undefined ? {} : { added }) });
  // Digit texts are compared as numbers. In the last row "x" is not a number, so c ranks with the
  // undated a, while b and d tie at 5 and fall back to their catalog positions.
  it.each([
    ['by the added date, newest first', [it_('a', '100'), it_('b', '300'), it_('c', 200)], ['b', 'c', 'a']],
    ['in catalog order without dates', [it_('a'), it_('b'), it_('c')], ['a', 'b', 'c']],
    ['undated after dated, each in catalog order', [it_('a'), it_('b', '5'), it_('c', 'x'), it_('d', '5')], ['b', 'd', 'a', 'c']],
  ])('orders the newest %s', (_, list, want) => {
    expect(newest(list).map((x) => x.id)).toEqual(want);
  });

  it('keeps a list without dates as it is (no copy of a large catalog)', () => {
    const list = [it_('a'), it_('b')];
    // toBe compares identity: the very same array must come back, so a caller may be holding the
    // catalog itself.
    expect(newest(list)).toBe(list);
  });

  // Only the lengths of movies and series matter, so [1] is enough. The category lists are
  // optional, as the last row shows, and the first one with a count above zero is taken without
  // sorting.
  it.each([
    [
      'movies and series',
      { movies: [1], series: [1], movCats: [{ name: 'Action', count: 9 }], serCats: [{ name: 'Drama', count: 4 }] },
      [
        { page: 'movies', cat: null },
        { page: 'series', cat: null },
        { page: 'movies', cat: 'Action' },
        { page: 'series', cat: 'Drama' },
      ],
    ],
    ['movies only', { movies: [1], series: [], movCats: [{ name: 'A', count: 1 }], serCats: [] }, [
      { page: 'movies', cat: null },
      { page: 'movies', cat: 'A' },
    ]],
    ['nothing but channels', { movies: [], series: [] }, []],
  ])('for %s: the newest works, then the largest categories', (_, c, want) => {
    expect(libraryRows(c)).toEqual(want);
  });
});
