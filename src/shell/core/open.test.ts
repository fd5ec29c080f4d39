/*
 * Checks the lookups that tie an item to the catalog: the series an episode belongs to, the
 * channels around a live one, and the current catalog item behind a stored record. The small
 * builders at the top make items and catalogs with only the fields a case cares about. Where a
 * catalog object or the given record itself must come back, the tests compare by identity, so an
 * equal copy would fail.
 */
import { describe, expect, it } from 'vitest';
import type { Catalog, CatalogItem } from '../../sources/core/types';
import { itemKey } from '../../storage/core/items';
import { fill } from '../../i18n/core/fill';
import { current, seriesOf, siblings } from './open';

const t = (s: string, v?: Record<string, unknown>): string => fill(s, v);
/**
 * The same key function builds a record's _k and is passed to current, so both sides agree on how
 * an item is named.
 */
const keyOf = (it: Partial<CatalogItem>): string => itemKey(it, 's1');
/**
 * The extra fields are spread last and so override the defaults. A series gets an empty address.
 */
const item = (kind: CatalogItem['kind'], id: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  kind,
  id,
  name: id,
  logo: '',
  group: 'G',
  url: kind === 'series' ? '' : 'http://now/' + id,
  src: 's1',
  ...extra,
});
const catalog = (c: Partial<Catalog>): Catalog => ({
  live: [],
  movies: [],
  series: [],
  liveCats: [],
  movCats: [],
  serCats: [],
  builtAt: 0,
  ...c,
});

describe('seriesOf', () => {
  // Both series share the id 'sr9', so only the source can tell them apart.
  const a1 = item('series', 'sr9', { src: 's1', name: 'A' });
  const b1 = item('series', 'sr9', { src: 's2', name: 'B' });
  // The order matters: a1 comes before b1, so it is the one expected when the source is missing or
  // matches neither.
  const c = catalog({ series: [a1, b1, item('series', 'sr1')] });
  // Without a sid the id is read instead: 'sr9-S2E5' loses its season and episode ending, leaving
  // 'sr9', and source 's2' then picks b1. The ending counts in capitals too.
  it.each([
    ['an episode by sid', { kind: 'movie', id: 'sr9-s1e1', sid: 'sr9', src: 's1' }, a1],
    ['its own source first', { kind: 'movie', id: 'x', sid: 'sr9', src: 's2' }, b1],
    ['any source when its own has none', { kind: 'movie', id: 'x', sid: 'sr9', src: 's3' }, a1],
    ['the first when the record has no source', { kind: 'movie', id: 'x', sid: 'sr9' }, a1],
    ['an old record without sid, by its id ending', { kind: 'movie', id: 'sr9-S2E5', src: 's2' }, b1],
    ['a season 0 ending', { kind: 'movie', id: 'sr9-s0e1', src: 's1' }, a1],
    ['a series itself: none', { kind: 'series', id: 'sr9', sid: 'sr9' }, undefined],
    ['a plain movie: none', { kind: 'movie', id: 'm1' }, undefined],
    ['an unknown series: none', { kind: 'movie', id: 'zz-s1e1' }, undefined],
  ])('%s', (_, it, want) => {
    expect(seriesOf(c, it as Partial<CatalogItem>)).toBe(want);
  });
  it('gives none without a catalog or an item', () => {
    expect(seriesOf(null, { kind: 'movie', id: 'sr9-s1e1' })).toBeUndefined();
    expect(seriesOf(c, null)).toBeUndefined();
  });
});

describe('siblings', () => {
  const news = [item('live', 'n1', { group: 'News' }), item('live', 'n2', { group: 'News' })];
  const sport = item('live', 's1', { group: 'Sport' });
  // Sport sits between the two news channels, so the News case also shows that the others are
  // dropped and the catalog order is kept.
  const c = catalog({ live: [news[0] as CatalogItem, sport, news[1] as CatalogItem] });
  // The filter decides, not the channel's own group: a Sport channel with the 'News' filter still
  // gets the news list.
  it.each([
    ['the filtered category', 'News', news],
    ['all channels for All', '*', c.live],
    ['all channels when the filter matches none (watch list)', '@fav', c.live],
  ])('%s', (_, filter, want) => {
    expect(siblings(c, sport, filter)).toEqual(want);
  });
  it('is empty for other kinds and without a catalog', () => {
    expect(siblings(c, item('movie', 'm'), '*')).toEqual([]);
    expect(siblings(null, sport, '*')).toEqual([]);
  });
});

describe('stored records are replaced by the catalog item', () => {
  const live = item('live', '7', { url: 'http://new-pass/live/7.m3u8' });
  const mov = item('movie', '12', { url: 'http://new-pass/movie/12.mkv' });
  // Both episodes have number 0, so the number cannot tell them apart and only their order in the
  // season can.
  const m3uSeries = item('series', 'srdark', {
    name: 'Dark',
    episodes: [
      { season: 1, ep: 0, name: 'A', url: 'http://now/e1', title: '' },
      { season: 1, ep: 0, name: 'B', url: 'http://now/e2', title: '' },
    ],
  });
  const c = catalog({ live: [live], movies: [mov], series: [m3uSeries] });
  // The key is taken from the item before the extra fields are added, so a position or duration
  // has no part in it.
  const rec = <T extends Partial<CatalogItem>>(it: T, extra: Record<string, unknown> = {}) => ({
    ...it,
    _k: keyOf(it),
    _ts: 1,
    ...extra,
  });

  it.each([
    ['a channel favorite with the old password', rec({ ...live, url: 'http://old-pass/live/7.m3u8' }), live],
    ['a movie history record', rec({ ...mov, url: 'http://old/movie/12.mp4' }, { pos: 300, dur: 6000 }), mov],
  ])('%s plays from the catalog address', (_, r, want) => {
    expect(current(c, r as CatalogItem, keyOf, t)).toBe(want);
  });

  it('rebuilds an episode record from its series, matched by its place in the season', () => {
    const r = rec({ kind: 'movie', id: 'srdark-s1e2', sid: 'srdark', ofSeries: true, url: 'http://old/e2', src: 's1', sposter: 'P' });
    const got = current(c, r as unknown as CatalogItem, keyOf, t);
    expect(got.url).toBe('http://now/e2');
    // The rebuilt item must keep the record's key, or it would no longer match what was stored
    // under it.
    expect(keyOf(got)).toBe(r._k);
    // The catalog series has no sposter, so this value can only come from the record.
    expect(got.sposter).toBe('P');
  });

  // The second record shares the id '12' with the catalog movie but comes from 's2', so an equal
  // id alone must not replace it.
  it.each([
    ['a record the catalog lost', rec(item('movie', 'gone', { url: 'http://old/gone' }))],
    ['a record of another source', rec(item('movie', '12', { src: 's2', url: 'http://old/12' }))],
    ['an episode of an Xtream series (no list in the catalog)', rec({ kind: 'movie', id: 'x-s1e1', sid: 'x', ofSeries: true, url: 'http://old/x' })],
  ])('%s stays as given', (_, r) => {
    expect(current(c, r as CatalogItem, keyOf, t)).toBe(r);
  });

  it('leaves catalog items alone', () => {
    expect(current(c, mov, keyOf, t)).toBe(mov);
  });
});
