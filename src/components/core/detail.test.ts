/*
 * These tests cover the rules of the detail page: ids and labels of episodes, the series playlist,
 * the episode to resume, the season opened first, and the text and picture fallbacks. The thread
 * through them is the episode id, built from the series id, the season and a number. Playlist,
 * history lookup and season choice must agree on it, or a watched episode is not found again.
 * Sample records come from small factories, and most rules are checked as tables of inputs and
 * results.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogItem, EpisodeRecord } from '../../sources/core/types';
import { fill } from '../../i18n/core/fill';
import {
  currentSeason,
  episodeId,
  episodeItem,
  episodeLabel,
  genresText,
  infoLine,
  lastWatched,
  placesInSeason,
  plotText,
  posterOf,
  resumeEpisode,
  seasonsOf,
  seriesPlaylist,
} from './detail';

/**
 * Hands the source text to `fill`, so expected strings are the Arabic keys with their placeholders
 * replaced.
 */
const t = (s: string, v?: Record<string, unknown>): string => fill(s, v);
/**
 * The cast lets rows use missing or textual seasons and numbers, as loosely typed provider data
 * may. `extra` is spread last, so it can override any default, the url included.
 */
const ep = (season: unknown, n: unknown, extra: Partial<EpisodeRecord> = {}): EpisodeRecord =>
  ({ season, ep: n, name: '', url: `u/${String(season)}/${String(n)}`, title: '', ...extra }) as EpisodeRecord;
const series: CatalogItem = { kind: 'series', id: 'sr1', name: 'Dark', logo: 'L', group: 'G', url: '', src: 's1', tlogo: 'TL' };
const movie: CatalogItem = { kind: 'movie', id: 'm1', name: 'Film', logo: 'ML', group: 'G', url: 'u', src: 's1' };

describe('episode ids', () => {
  it.each([
    [ep(2, 5), 0, 'sr1-s2e5'],
    [ep(0, 3), 0, 'sr1-s0e3'],
    [ep(undefined, 4), 0, 'sr1-s1e4'],
    [ep(1, 0), 6, 'sr1-s1e7'],
    [ep('3', '2'), 0, 'sr1-s3e2'],
    [ep(1, undefined), 0, 'sr1-s1e1'],
  ])('%o at place %i is %s', (e, i, id) => {
    // A missing season counts as 1, but 0 is kept. An episode number must be above 0 to be used;
    // otherwise the zero-based place plus one stands in, so place 6 becomes e7.
    expect(episodeId('sr1', e, i)).toBe(id);
  });

  it('keeps a special apart from the first episode of season 1', () => {
    const eps = [ep(0, 1), ep(1, 1)];
    // If season 0 were folded into 1, both records would get the id sr1-s1e1 and share one history
    // entry.
    const ids = seriesPlaylist(series, eps, '', t).map((x) => x.id);
    expect(ids).toEqual(['sr1-s0e1', 'sr1-s1e1']);
  });

  it('numbers unnumbered episodes by their place within their own season', () => {
    const eps = [ep(1, 0), ep(1, 0), ep(2, 0), ep(2, 0), ep(2, 0)];
    // The counter restarts for each season, so the third record has place 0 and becomes s2e1, not
    // s2e3.
    expect(placesInSeason(eps)).toEqual([0, 1, 0, 1, 2]);
    expect(seriesPlaylist(series, eps, '', t).map((x) => x.id)).toEqual([
      'sr1-s1e1',
      'sr1-s1e2',
      'sr1-s2e1',
      'sr1-s2e2',
      'sr1-s2e3',
    ]);
  });
});

describe('episode labels', () => {
  it.each([
    [{ epName: 'Pilot', name: 'x' }, 'Dark', 'Dark — Pilot'],
    [{ name: 'Dark S01E01' }, 'Dark', 'Dark S01E01'],
    [{ name: 'dark: s01 e01' }, 'DARK', 'dark: s01 e01'],
    [{ title: 'الموسم 1 — الحلقة 2' }, 'Dark', 'Dark — الموسم 1 — الحلقة 2'],
    [{}, 'Dark', 'Dark — الحلقة 3'],
    [{ name: 'Pilot' }, '', 'Pilot'],
    [{ name: 'مسلسل الحب 1' }, 'مسلسل  الحب', 'مسلسل الحب 1'],
  ])('%o of %s reads %s', (extra, name, label) => {
    // The place is 2, so a record without any title reads as episode 3. The prefix check compares
    // lower-case text stripped of spaces and punctuation: "dark: s01 e01" becomes "darks01e01",
    // which begins with "dark", so the name is not repeated.
    expect(episodeLabel(ep(1, 0, extra), 2, name, t)).toBe(label);
  });
});

describe('episode item', () => {
  it('carries the series, its poster and the episode still', () => {
    // The local `it` hides the test function of that name inside this callback.
    const it = episodeItem(series, ep(2, 3, { still: 'ST', name: 'Pilot' }), 0, 'P', t);
    expect(it).toEqual({
      kind: 'movie',
      ofSeries: true,
      tlogo: 'TL',
      id: 'sr1-s2e3',
      sid: 'sr1',
      sname: 'Dark',
      sposter: 'P',
      name: 'Dark — Pilot',
      url: 'u/2/3',
      logo: 'ST',
      group: 'G',
      src: 's1',
    });
  });
  it.each([
    [{ logo: 'EL' }, 'P', 'EL'],
    [{}, 'P', 'P'],
    [{}, '', 'L'],
  ])('picture of %o with poster %s is %s', (extra, poster, logo) => {
    // The order is still, episode logo, poster, then series logo; these rows have no still, so
    // they start at the second step.
    expect(episodeItem(series, ep(1, 1, extra), 0, poster, t).logo).toBe(logo);
  });
});

describe('the series playlist', () => {
  it('orders seasons ascending and keeps list order within each', () => {
    // Season 10 must come after 2, which needs a numeric sort, since a text sort would put it
    // first of the two. Within season 1, e2 stays ahead of e1 because list order wins over the
    // episode number.
    const eps = [ep(2, 1), ep(10, 1), ep(1, 2), ep(1, 1)];
    expect(seasonsOf(eps)).toEqual([1, 2, 10]);
    expect(seriesPlaylist(series, eps, '', t).map((x) => x.id)).toEqual(['sr1-s1e2', 'sr1-s1e1', 'sr1-s2e1', 'sr1-s10e1']);
  });
});

describe('resume episode', () => {
  const h = (id: string, ts: unknown, extra: Record<string, unknown> = {}) => ({ id, _ts: ts, ofSeries: true, sid: 'sr1', ...extra });

  it.each([
    ['newest wins', [h('sr1-s1e1', 5), h('sr1-s2e3', 9), h('sr1-s1e2', 7)], 'sr1-s2e3'],
    ['equal stamps keep history order', [h('sr1-s1e2', 4), h('sr1-s1e1', 4)], 'sr1-s1e2'],
    ['missing stamp counts as 0', [h('sr1-s1e2', undefined), h('sr1-s1e1', 1)], 'sr1-s1e1'],
    ['older records without sid by id', [{ id: 'sr1-s2e1', _ts: 3, ofSeries: true }], 'sr1-s2e1'],
    ['other series and non-episodes ignored', [h('sr10-s1e1', 9, { sid: 'sr10' }), { id: 'sr1-s1e1', _ts: 9 }], undefined],
  ])('%s', (_, hist, id) => {
    // A later entry replaces the best one only with a strictly greater stamp, so ties keep the
    // earlier entry. When `sid` is present it must equal the series id exactly; the id prefix
    // "sr1-s" is tried only without it.
    expect(lastWatched(hist, 'sr1')?.id).toBe(id);
  });

  it('finds an unnumbered episode of a later season by its place in that season', () => {
    const eps = [ep(1, 0), ep(1, 0), ep(2, 0), ep(2, 0)];
    // Second episode of season 2: the whole-list place would have made it e4 and missed it.
    const r = resumeEpisode(series, eps, { id: 'sr1-s2e2' }, '', t);
    expect(r?.url).toBe(eps[3]?.url);
  });

  it('finds a special by its own id', () => {
    // Distinct urls show which record was matched, as both have episode number 1.
    const eps = [ep(0, 1, { url: 'special' }), ep(1, 1, { url: 'first' })];
    expect(resumeEpisode(series, eps, { id: 'sr1-s0e1' }, '', t)?.url).toBe('special');
    expect(resumeEpisode(series, eps, { id: 'sr1-s1e1' }, '', t)?.url).toBe('first');
  });

  it('gives none without a match', () => {
    expect(resumeEpisode(series, [ep(1, 1)], { id: 'sr1-s4e4' }, '', t)).toBeUndefined();
    expect(resumeEpisode(series, [ep(1, 1)], undefined, '', t)).toBeUndefined();
  });
});

describe('season shown first', () => {
  it.each([
    [[1, 2, 3], 3, 'sr1-s2e1', 3],
    [[1, 2, 3], 7, 'sr1-s2e1', 2],
    [[1, 2, 3], undefined, 'sr1-S2E1', 2],
    [[0, 1], undefined, 'sr1-s0e4', 0],
    [[1, 2], undefined, 'sr1-s9e1', 1],
    [[1, 2], undefined, '', 1],
  ])('of %o with pick %s and last %s is %i', (seasons, pick, last, want) => {
    // A pick counts only if the series has that season, so 7 falls through to the last watched
    // one. Season 0 is a valid result and must not be treated as missing. Season 9 is not in the
    // list, so the first season is used.
    expect(currentSeason(seasons, pick, last)).toBe(want);
  });
});

describe('information line', () => {
  it.each([
    [
      'metadata first',
      { rating: 7.8, votes: 120, year: '2019', runtime: 112, genres: ['Drama', ' ', 'Crime', 'War', 'History'] },
      {},
      {},
      { rating: '7.8', votes: '120 تقييم', parts: ['2019', '112 دقيقة', 'Drama، Crime، War'] },
    ],
    [
      'series counts beat runtime',
      { seasons: 3, episodes: 26, runtime: 50, genres: [] },
      {},
      { genre: 'Drama, Crime' },
      { rating: '', votes: '', parts: ['3 مواسم · 26 حلقة', 'Drama، Crime'] },
    ],
    [
      'provider fields without metadata',
      null,
      { rating: '6.5' },
      { releasedate: '2004-05-01', duration: '01:52:00', genre: 'دراما، جريمة / إثارة' },
      { rating: '6.5', votes: '', parts: ['2004', '01:52:00', 'دراما، جريمة، إثارة'] },
    ],
    ['zero ratings are no rating', { rating: '' }, { rating: 0 }, { rating: '0' }, { rating: '', votes: '', parts: [] }],
    ['item year before the provider date', null, { year: '2010' }, { releaseDate: '2011-01-01' }, { rating: '', votes: '', parts: ['2010'] }],
  ])('%s', (_, meta, item, info, want) => {
    // The first usable rating wins, with empty text, 0 and "0" skipped, and votes appear only
    // beside a rating. Blank genres are dropped before the cut to three, so "War" stays and
    // "History" goes. No count function is passed, so the plain templates supply the season,
    // episode and minute texts.
    expect(infoLine(meta, { ...movie, ...item }, info, t)).toEqual(want);
  });

  it('takes the provider genres only without metadata genres', () => {
    expect(genresText({ genres: ['A'] }, { genre: 'B' })).toBe('A');
    expect(genresText(null, {})).toBe('');
  });
});

describe('plot and poster', () => {
  it.each([
    [{ overview: 'M' }, {}, {}, 'M'],
    [null, { plot: 'P' }, { plot: 'I' }, 'I'],
    [null, { plot: 'P' }, {}, 'P'],
    [null, {}, {}, 'لا يوجد وصف متاح.'],
    [null, { kind: 'live' }, {}, ''],
  ])('%o %o %o gives %s', (meta, item, info, want) => {
    // Provider details outrank the item's own plot. The fixed text is held back for live channels,
    // which get an empty string.
    expect(plotText(meta, { ...movie, ...item } as CatalogItem, info, t)).toBe(want);
  });

  it.each([
    [{ poster: 'MP' }, 'ML', {}, 'MP'],
    [null, 'ML', { movie_image: 'MI' }, 'ML'],
    [null, '', { movie_image: 'MI', cover_big: 'CB' }, 'MI'],
    [null, '', { cover_big: 'CB' }, 'CB'],
    [null, '', {}, ''],
  ])('poster of %o, logo %s, info %o is %s', (meta, logo, info, want) => {
    // The item's logo outranks both provider pictures, which are read only when it is empty.
    expect(posterOf(meta, { ...movie, logo }, info)).toBe(want);
  });
});
