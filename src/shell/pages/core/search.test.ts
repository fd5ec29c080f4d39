/*
 * Exercises the catalog search: folding text to a common form, the index and its hits, the
 * keyboard's key sets and the kind chips. The usual path is `queryOf` for the typed text, `hits`
 * on a finished index, then `kindHits` to turn the hits back into catalog items. Small catalogs
 * have hand-written answers; a larger one made of recurring words is compared with a fresh index
 * and with a direct scan of folded names.
 */
import { describe, expect, it } from 'vitest';
import type { Catalog, CatalogItem, Kind } from '../../../sources/core/types';
import {
  DIGITS,
  KEYS_AR,
  KEYS_EN,
  buildIndex,
  fold,
  kindChips,
  kindCounts,
  kindHits,
  keySet,
  pickKind,
  plainHits,
  queryOf,
  type KindCounts,
} from './search';

/**
 * Only kind, id and name vary, so a difference in results can come from nothing else.
 */
const item = (kind: Kind, id: string, name: string): CatalogItem => ({
  kind,
  id,
  name,
  logo: '',
  group: 'G',
  url: '',
  src: 's1',
});
/**
 * Ids are a kind letter and the position in that kind's list, so 'm3' in an expectation means the
 * fourth movie.
 */
const cat = (live: string[], movies: string[], series: string[]): Catalog => ({
  live: live.map((n, i) => item('live', 'l' + i, n)),
  movies: movies.map((n, i) => item('movie', 'm' + i, n)),
  series: series.map((n, i) => item('series', 's' + i, n)),
  liveCats: [],
  movCats: [],
  serCats: [],
  builtAt: 0,
});
/**
 * Takes the whole search path in one call. `Infinity` lifts the limit of 400 per kind that applies
 * when none is passed.
 */
const names = (c: Catalog, text: string): string[] =>
  kindHits(c, buildIndex(c).done().hits(queryOf(text)), 'all', Infinity).map((i) => i.name);

describe('folding', () => {
  // Both names and queries go through the fold, so what matters is that spellings meet, not that
  // the result reads well: yeh, Persian yeh and yeh with hamza all end as alef maqsura, which is
  // why رئيس becomes رىىس. Ta marbuta stays a letter of its own.
  it.each([
    ['alef with hamza above', 'أخبار', 'اخبار'],
    ['alef with hamza below', 'إسلام', 'اسلام'],
    ['alef with madda', 'آمال', 'امال'],
    ['alef wasla', 'ٱلقمر', 'القمر'],
    ['yeh to alef maqsura', 'علي', 'على'],
    ['Persian yeh', 'علی', 'على'],
    ['waw with hamza', 'مؤمن', 'مومن'],
    ['yeh with hamza', 'رئيس', 'رىىس'],
    ['ta marbuta kept', 'قناة', 'قناة'],
    ['vowel signs removed', 'مُسَلْسَلٌ', 'مسلسل'],
    ['tatweel removed', 'مـــسلسـل', 'مسلسل'],
    ['dagger alef removed', 'هٰذا', 'هذا'],
    ['presentation forms decomposed', 'ﻻ', 'لا'],
    ['Arabic-Indic digits', 'الحلقة ٣٤', 'الحلقة 34'],
    ['Persian digits', '۱۲', '12'],
    ['letter case', 'Sky NEWS HD', 'sky news hd'],
    ['Latin accents', 'Amélie Ça', 'amelie ca'],
    ['direction marks removed', '\u200fMBC\u200e 1', 'mbc 1'],
    ['runs of white space', 'Sky \t  News', 'sky news'],
    ['nothing to fold', 'the office', 'the office'],
    // Arabic beside a letter outside both scripts takes the decomposing way: the same result.
    ['Arabic beside an accented letter', 'أخبار علي café', 'اخبار على cafe'],
    ['Arabic beside a no-break space', 'إشارة\u00a0آخر', 'اشارة اخر'],
  ])('%s: %s → %s', (_what, text, want) => {
    expect(fold(text)).toBe(want);
  });

  it('lets the keyboard type every Arabic letter a name may hold', () => {
    const keys = new Set(KEYS_AR);
    const letters: string[] = [];
    // Walks the Arabic block from hamza to yeh, leaving out 0x63b to 0x640, which ends with the
    // tatweel: 26 letters and then 10. A letter whose folded form needs a character without a key
    // would make some names impossible to type in full, and is listed by the failure.
    for (let c = 0x621; c <= 0x64a; c++) if (c < 0x63b || c > 0x640) letters.push(String.fromCharCode(c));
    expect(letters.filter((l) => ![...fold(l)].every((f) => keys.has(f)))).toEqual([]);
  });

  // Text made only of spaces, tatweel or vowel signs comes out empty, which the hits below treat
  // as finding nothing. Markup characters are kept as they are.
  it.each([
    ['', ''],
    ['   ', ''],
    ['  أخبار  ', 'اخبار'],
    ['ـــ', ''],
    ['\u064e', ''],
    ['<b>x</b>', '<b>x</b>'],
  ])('queries %j as %j', (text, want) => {
    expect(queryOf(text)).toBe(want);
  });
});

describe('the key sets', () => {
  it.each([
    ['ar', KEYS_AR],
    ['en', KEYS_EN],
  ] as const)('draws the %s letters, then the digits', (lang, letters) => {
    expect(keySet(lang).join('')).toBe(letters + DIGITS);
  });
});

describe('catalog hits', () => {
  const c = cat(
    ['Sky News HD', 'قناة الأخبار', 'MBC 1'],
    ['News of the World', 'أخبار اليوم', 'Dune', 'The Newsroom Movie'],
    ['The Newsroom', 'إخبارية', 'علي بابا'],
  );

  // Matching is by substring, not by word: 'e w' is found across the space in "the World", and
  // 'news' inside "Newsroom". Typing an alef with or without hamza gives the same three titles,
  // since both sides are folded.
  it.each([
    [
      'channels, then movies, then series, each in catalog order',
      'news',
      ['Sky News HD', 'News of the World', 'The Newsroom Movie', 'The Newsroom'],
    ],
    [
      'letter case ignored',
      'NEWS',
      ['Sky News HD', 'News of the World', 'The Newsroom Movie', 'The Newsroom'],
    ],
    ['a plain alef finds every alef form', 'اخبار', ['قناة الأخبار', 'أخبار اليوم', 'إخبارية']],
    ['typed with hamza, found without', 'أخبار', ['قناة الأخبار', 'أخبار اليوم', 'إخبارية']],
    ['alef maqsura finds yeh', 'على', ['علي بابا']],
    ['one character', '1', ['MBC 1']],
    ['words across a space', 'e w', ['News of the World']],
    ['no hits', 'zzz', []],
    ['only spaces: none', '   ', []],
    ['only marks: none', 'ـ', []],
    ['a character outside every key set', '☃', []],
    ['markup as text', '<img src=x>', []],
  ])('%s', (_what, text, want) => {
    expect(names(c, text)).toEqual(want);
  });

  it('counts the hits per kind and gives each kind its own', () => {
    const h = buildIndex(c).done().hits(queryOf('news'));
    expect([h.live, h.movie, h.series]).toEqual([1, 2, 1]);
    expect(kindHits(c, h, 'movie').map((i) => i.id)).toEqual(['m0', 'm3']);
    expect(kindHits(c, h, 'series').map((i) => i.id)).toEqual(['s0']);
    expect(kindHits(c, h, 'live').map((i) => i.id)).toEqual(['l0']);
    // People are not catalog items, so this kind yields an empty list rather than an error.
    expect(kindHits(c, h, 'person')).toEqual([]);
  });

  it('hands at most the first 400 of a kind', () => {
    const big = cat(
      [],
      Array.from({ length: 1000 }, (_, i) => 'Match ' + i),
      ['Match series'],
    );
    // All 1001 names match. The limit holds for each kind separately, so the one series is still
    // handed out although 1000 movies match before it.
    const h = buildIndex(big).done().hits(queryOf('match'));
    const movies = kindHits(big, h, 'movie');
    expect([movies.length, movies[0]?.name, movies[399]?.name]).toEqual([400, 'Match 0', 'Match 399']);
    expect(kindHits(big, h, 'series').map((i) => i.name)).toEqual(['Match series']);
  });

  it('answers typing and deleting letter by letter as a fresh index would', () => {
    // Names built from few letters, so that shorter and longer queries share many hits.
    const words = [
      'ab',
      'ba',
      'abc',
      'cab',
      'أبا',
      'ابا',
      'بب',
      'a b',
      'ca b',
      'xy',
      'yx',
      'xyz',
      'zz',
      'q',
      'أخبار',
      'خبر',
      'اخ',
    ];
    // The strides through the 17 words differ with `k`, so the three lists mix them differently.
    // Since 17 is prime and each list is longer than that, every word opens some name in each of
    // them.
    const make = (n: number, k: number) =>
      Array.from(
        { length: n },
        (_, i) => `${words[(i * k) % words.length]} ${words[(i * 3 + k) % words.length]}`,
      );
    const big = cat(make(40, 1), make(300, 2), make(60, 5));
    const ix = buildIndex(big).done();
    // Both a full search and a narrowing of a recent query's few hits are taken along the way.
    const queries = [
      'a',
      'ab',
      'abc',
      'ab',
      'a',
      'ا',
      'اب',
      'ابا',
      'اب',
      'b',
      'b a',
      'b',
      'c',
      'ca',
      'cab',
      'ca b',
      'x',
      'xy',
      'xyz',
      'xy',
      'yx',
      'yx x',
      'خ',
      'خب',
      'خبا',
      'اخب',
      'اخبار',
      'z',
      'zz',
      'zz z',
      // More than the memo keeps: the oldest results give way.
      ...['a', 'b', 'c', 'x', 'y', 'z', 'ا', 'ب'].flatMap((c) => [c + 'b', c + 'a', c + ' ', c + 'x', c]),
    ];
    // The order of the queries matters: `ix` is kept across them and may reuse earlier results,
    // while `fresh` has none to reuse. Putting `q` in the compared arrays makes a failure name its
    // query.
    for (const q of queries) {
      const fresh = buildIndex(big).done().hits(queryOf(q));
      const h = ix.hits(queryOf(q));
      expect([q, [...h.at], h.live, h.movie, h.series]).toEqual([
        q,
        [...fresh.at],
        fresh.live,
        fresh.movie,
        fresh.series,
      ]);
      // A second check that needs no index: if the fresh and the reused one were wrong in the same
      // way, this scan would still differ. It also fixes the order as channels, movies, series.
      const byHand = [...big.live, ...big.movies, ...big.series].filter((i) =>
        fold(i.name).includes(queryOf(q)),
      );
      expect(kindHits(big, h, 'all', Infinity)).toEqual(byHand);
    }
  });

  it('gives the same hits whether built at once or in steps', () => {
    // The catalog holds ten names. Steps of 2 and 4 report that work remains, and the step of 100
    // goes past the end and reports completion.
    const b = buildIndex(c);
    expect(b.step(2)).toBe(false);
    expect(b.step(4)).toBe(false);
    expect(b.step(100)).toBe(true);
    expect([...b.done().hits('news').at]).toEqual([...buildIndex(c).done().hits('news').at]);
  });

  it('finds nothing in an empty catalog and skips names that are not text', () => {
    expect(names(cat([], [], []), 'a')).toEqual([]);
    const odd = cat(['A1'], [], []);
    // The nameless item sits between A1 and A2, so finding A2 shows that skipping it does not
    // shift the positions of later items.
    odd.live.push(
      { ...item('live', 'x', ''), name: undefined as unknown as string },
      item('live', 'y', 'A2'),
    );
    expect(names(odd, 'a')).toEqual(['A1', 'A2']);
  });

  it('compares with the plain scan, which folds nothing but letter case', () => {
    // The text is passed without `queryOf`. The plain alef then finds nothing, as the three names
    // holding this word write it with a hamza.
    const plain = (text: string) => kindHits(c, plainHits(c, text), 'all', Infinity).map((i) => i.name);
    expect(plain('NEWS')).toEqual(names(c, 'news'));
    expect(plain('اخبار')).toEqual([]);
  });
});

describe('kind chips', () => {
  const counts = (o: Partial<KindCounts>): KindCounts => ({
    all: 0,
    movie: 0,
    series: 0,
    live: 0,
    person: 0,
    ...o,
  });

  // A chosen kind is kept only while its own count is above zero. People count by themselves:
  // 'person' stays chosen even when no title is found.
  it.each([
    ['movies chosen, none found', 'movie', counts({ all: 3, series: 3 }), 'all'],
    ['series chosen and found', 'series', counts({ all: 3, series: 3 }), 'series'],
    ['channels chosen, none found', 'live', counts({ all: 1, movie: 1 }), 'all'],
    ['cast chosen, no people known', 'person', counts({ all: 4, movie: 4 }), 'all'],
    ['cast chosen, people known, no titles', 'person', counts({ person: 2 }), 'person'],
    ['all stays all', 'all', counts({}), 'all'],
  ] as const)('%s', (_what, kind, c, want) => {
    expect(pickKind(kind, c)).toBe(want);
  });

  it('shows the library without a query, the hits and people with one', () => {
    const c = cat(['a', 'b'], ['c'], []);
    // Without hits the counts are the library's sizes, and the 5 people passed in bring no chip.
    expect(kindChips(kindCounts(c, null, 5))).toEqual([
      { kind: 'all', count: 3 },
      { kind: 'movie', count: 1 },
      { kind: 'live', count: 2 },
    ]);
    // The 'all' chip remains with a count of 0 even when there is no catalog yet.
    expect(kindChips(kindCounts(null, null, 0))).toEqual([{ kind: 'all', count: 0 }]);
    const h = buildIndex(c).done().hits('c');
    // The 2 people get their own chip but are not added to 'all', which counts titles only.
    expect(kindChips(kindCounts(c, h, 2))).toEqual([
      { kind: 'all', count: 1 },
      { kind: 'movie', count: 1 },
      { kind: 'person', count: 2 },
    ]);
  });
});
