/*
 * Checks the screensaver's rules as pure functions, with plain values in place of a clock, a
 * catalogue and a dictionary. The first group covers the idle setting and the moment it falls due.
 * The second follows a slide from the two ranked lists, through the metadata record, to the texts
 * shown on it.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../sources/core/types';
import type { MetaRecord } from '../../metadata/core/record';
import { due, idleMinutes, interleave, rankText, slideOf, subLine } from './saver';

/**
 * Ids join the kind's first letter and the number, m1 or s1, so a merged order can be read at a
 * glance.
 */
const item = (kind: 'movie' | 'series', n: number): CatalogItem =>
  ({ kind, id: kind.charAt(0) + n, name: kind + ' ' + n, logo: '', group: '', url: '', src: 's1' }) as CatalogItem;
/**
 * Returns the text itself with its {name} places filled in, so the expected strings are the
 * untranslated ones.
 */
const T = (s: string, v: Record<string, unknown> = {}): string => s.replace(/\{(\w+)\}/g, (_, k: string) => String(v[k]));

describe('idle minutes', () => {
  it.each([
    [undefined, 10],
    [null, 10],
    ['', 10],
    ['ten', 10],
    [0, 0],
    ['5', 5],
    [20, 20],
    [7.9, 7],
  ])('%j counts as %i', (v, n) => {
    expect(idleMinutes(v)).toBe(n);
  });

  // Five minutes are 300,000 ms: exactly that is not yet due, one more is. With 0 minutes even a
  // huge idle time is not.
  it('is due only after more than the minutes, never when off', () => {
    expect(due(5 * 60_000, 0, 5)).toBe(false);
    expect(due(5 * 60_000 + 1, 0, 5)).toBe(true);
    expect(due(1e12, 0, 0)).toBe(false);
  });
});

describe('slides', () => {
  it('interleaves 7 movies and 3 series, keeping ranks, and stops at twenty entries', () => {
    const movies = [1, 2, 3, 4, 5, 6, 7].map((n) => item('movie', n));
    const series = [1, 2, 3].map((n) => item('series', n));
    // A rank is the place in the entry's own list, so m4 keeps 4 though it comes seventh. Once the
    // series run out, the movies go on alone.
    expect(interleave(movies, series).map((e) => e.item.id + '#' + e.rank)).toEqual([
      'm1#1', 's1#1', 'm2#2', 's2#2', 'm3#3', 's3#3', 'm4#4', 'm5#5', 'm6#6', 'm7#7',
    ]);
    // Twelve of each would make 24 entries, so the cut to 20 is really put to the test.
    const ten = (k: 'movie' | 'series') => Array.from({ length: 12 }, (_, i) => item(k, i + 1));
    expect(interleave(ten('movie'), ten('series'))).toHaveLength(20);
  });

  it('drops an entry without a record or backdrop and fills the rest from the record', () => {
    const e = { item: item('movie', 1), rank: 1, kind: 'movie' as const };
    expect(slideOf(e, null)).toBeNull();
    expect(slideOf(e, { backdrop: '' } as MetaRecord)).toBeNull();
    // The record has no title, so the item's name stands in, and the third genre is dropped.
    const s = slideOf(e, { backdrop: 'https://i/b.jpg', logo: '', title: '', year: '2021', genres: ['Drama', 'Crime', 'War'] } as unknown as MetaRecord);
    expect(s).toMatchObject({ bg: 'https://i/b.jpg', logo: '', title: 'movie 1', genres: 'Drama · Crime' });
    expect(s && subLine(s)).toBe('2021  ·  Drama · Crime');
    expect(subLine({ year: '', genres: 'Drama' })).toBe('Drama');
  });

  it('reads the rank badge by kind', () => {
    expect(rankText({ rank: 3, kind: 'series' }, T)).toBe('#3 في المسلسلات اليوم');
    expect(rankText({ rank: 1, kind: 'movie' }, T)).toBe('#1 في الأفلام اليوم');
  });
});
