/*
 * Checks how TMDB details, season and person answers become the records shown, along with cache
 * keys, freshness and logo scaling. Most cases use small literal answers, so each fallback can be
 * seen alone: image language, title, runtime, plot and alias. Two further tests read stored TMDB
 * answers from a shared folder and are skipped when it is absent. The season tests chain
 * episodeEntries into enrichSeason, as the second works on the entries the first returns.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  buildRecord,
  enrichSeason,
  episodeEntries,
  fresh,
  imagePrefs,
  logoFactor,
  pickImage,
  recordId,
  repairedName,
  roundRating,
  type Lang,
} from './record';

const IMG = 'https://img/t/p/';
/**
 * The path carries the language and the position, with "xx" for no language, so "/en1.jpg" is the
 * English image at index 1.
 */
const imgs = (...langs: (string | null)[]) =>
  langs.map((l, i) => ({ iso_639_1: l, file_path: `/${l ?? 'xx'}${i}.jpg` }));

describe('image choice', () => {
  it.each([
    ['poster', 'ar', imgs('en', null, 'ar'), '/ar2.jpg'],
    ['poster', 'ar', imgs(null, 'en'), '/en1.jpg'],
    ['poster', 'en', imgs('ar', null), '/xx1.jpg'],
    ['poster', 'en', imgs('ar'), '/ar0.jpg'],
    ['poster', 'ar', imgs('fr', 'ja'), '/fr0.jpg'],
    ['backdrop', 'ar', imgs('en', 'ar', null), '/xx2.jpg'],
    ['backdrop', 'ar', imgs('en', 'ar'), '/ar1.jpg'],
    ['backdrop', 'en', imgs('ar', 'en'), '/en1.jpg'],
    ['logo', 'ar', imgs(null, 'en', 'ar'), '/ar2.jpg'],
    ['logo', 'en', imgs(null, 'ar'), '/ar1.jpg'],
    ['logo', 'en', [], ''],
  ] as const)('%s in %s from %j: %s', (which, lang, list, want) => {
    // The preference order decides before the list order: an Arabic poster search over [null, en]
    // takes "/en1.jpg", as English ranks above no language. Backdrops ask for no language first.
    // When no preference fits, as with [fr, ja], the first image is used.
    expect(pickImage(list, imagePrefs(which, lang as Lang))).toBe(want);
  });

  it.each([
    ['no image lists: the record paths', {}, '/pp.jpg', '/bp.jpg', ''],
    ['no backdrop at all: the poster at w780', { backdrop_path: null }, '/pp.jpg', '', ''],
  ])('%s', (_why, over, poster, back, logo) => {
    const r = buildRecord(
      { id: 1, title: 'X', poster_path: '/pp.jpg', backdrop_path: '/bp.jpg', ...over },
      null,
      'movie',
      'ar',
      IMG,
    );
    expect(r.poster).toBe(IMG + 'w500' + poster);
    // Without a backdrop the poster path is used again, at w780 instead of w1280. A logo has no
    // such fallback and stays empty.
    expect(r.backdrop).toBe(back ? IMG + 'w1280' + back : IMG + 'w780' + poster);
    expect(r.logo).toBe(logo);
  });
});

describe('rating', () => {
  it.each([
    [8.44, 8.4],
    [8.45, 8.5],
    [7.05, 7.1],
    [6.25, 6.3],
    [10, 10],
    [0, ''],
    [undefined, ''],
    ['7.5', ''],
  ])('%j gives %j', (v, want) => {
    // 6.25 becomes 62.5, rounds to 63 and gives 6.3. Zero, a missing value and a numeric string
    // all count as no rating, which is an empty string rather than 0.
    expect(roundRating(v)).toBe(want);
  });
});

describe('record fields', () => {
  it('falls back through runtime, title and companion fields', () => {
    const r = buildRecord(
      {
        id: 7,
        name: 'Ηρώ',
        original_name: 'Ηρώ',
        episode_run_time: [42],
        first_air_date: '2020-02-02',
        vote_average: 0,
      },
      { name: 'Hero', overview: 'English plot' },
      'tv',
      'ar',
      IMG,
    );
    // The Greek title gives way to "Hero". The original is unreadable too, and the companion title
    // would only repeat the title, so the second line stays empty. The runtime comes from the
    // first entry of episode_run_time.
    expect(r).toMatchObject({
      title: 'Hero',
      original: '',
      overview: 'English plot',
      runtime: 42,
      year: '2020',
      rating: '',
      votes: 0,
      trailer: '',
    });
  });

  it('keeps the companion title as the second line when it differs', () => {
    const r = buildRecord(
      { id: 7, title: 'الرحلة', original_title: '旅' },
      { title: 'The Journey' },
      'movie',
      'ar',
      IMG,
    );
    expect(r).toMatchObject({ title: 'الرحلة', original: 'The Journey' });
  });

  // Resolved from this module's own location, so the result does not depend on the directory the
  // tests are started in. Four levels up from core leads to the folder that holds the project.
  const shared = path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '../../../../shared/fixtures/tmdb',
  );
  // Must be known while the tests are being registered, because skipIf takes its value at that
  // point.
  const have = existsSync(shared);
  if (!have) console.log('record: ../shared/fixtures/tmdb is absent, the real TMDB answers are skipped');
  // Called only inside the tests that may be skipped, so an absent folder causes no read error.
  const read = (f: string): Record<string, unknown> => JSON.parse(readFileSync(path.join(shared, f), 'utf8'));

  it.skipIf(!have)('reads a real details answer with credits, videos and images appended', () => {
    // The stored answers are separate files, joined here under the keys buildRecord reads them
    // from.
    const d = {
      ...read('jdrouet-tmdb-api/movie-details.json'),
      credits: read('jdrouet-tmdb-api/movie-credits.json'),
      videos: read('jdrouet-tmdb-api/movie-videos.json'),
      images: read('jdrouet-tmdb-api/movie-images.json'),
    };
    const r = buildRecord(d, null, 'movie', 'en', IMG);
    expect(r).toMatchObject({
      tmdbId: 550,
      title: 'Fight Club',
      year: '1999',
      rating: 8.4,
      runtime: 139,
      genres: ['Drama'],
    });
    expect(r.cast).toHaveLength(16);
    expect(r.cast[0]).toMatchObject({ id: 819, name: 'Edward Norton', character: 'Narrator' });
    expect(r.directors).toEqual(['David Fincher']);
    expect(r.trailer).toMatch(/^https:\/\/www\.youtube\.com\/watch\?v=\w+/);
    expect(r.poster.startsWith(IMG + 'w500/')).toBe(true);
    // An empty logo path would give an empty string, so this also proves that a logo was found.
    expect(r.logo.startsWith(IMG + 'w500/')).toBe(true);
  });

  it.skipIf(!have)('reads a real season answer', () => {
    const eps = episodeEntries(read('jdrouet-tmdb-api/tv-season-details.json'), IMG);
    expect(eps?.[0]).toMatchObject({ n: 1, name: 'Winter Is Coming', runtime: 62, air: '2011-04-17' });
    // every is true for an empty list as well; the check of the first episode above rules that
    // out.
    expect(eps?.every((e) => e.overview.length <= 220)).toBe(true);
  });
});

describe('person aliases', () => {
  it.each([
    [{ name: '渡辺謙', also_known_as: ['Ken Watanabe', 'كين'] }, 'ar', 'كين'],
    [{ name: '渡辺謙', also_known_as: ['Ken Watanabe', 'كين'] }, 'en', 'Ken Watanabe'],
    [{ name: 'Ken Watanabe', also_known_as: ['渡辺謙'] }, 'ar', 'Ken Watanabe'],
    [{ name: '渡辺謙', also_known_as: ['كين Ken'] }, 'en', 'كين Ken'],
    [{ name: '渡辺謙', also_known_as: [] }, 'en', null],
    [{ status_code: 34 }, 'ar', null],
  ] as const)('%j in %s gives %j', (person, lang, want) => {
    // An alias mixing both scripts counts as Arabic, so English gets it only when no Latin alias
    // or name exists. An error body has neither, and null means the name is kept.
    expect(repairedName(person, lang)).toBe(want);
  });
});

describe('season enrichment', () => {
  it('replaces unreadable names by number and fills only empty plots', () => {
    // The episodes are out of order on purpose: English entries are found by number, not by
    // position, and the result keeps the order given here.
    const eps =
      episodeEntries(
        {
          episodes: [
            { episode_number: 2, name: '雨', overview: '' },
            { episode_number: 1, name: 'البداية', overview: 'قصة' },
            { episode_number: 3, name: '夜' },
          ],
        },
        IMG,
      ) ?? [];
    const out = enrichSeason(eps, {
      episodes: [
        { episode_number: 1, name: 'Start', overview: 'x'.repeat(300) },
        { episode_number: 2, name: 'Rain', overview: 'Wet' },
        { episode_number: 3, name: '' },
      ],
    });
    // Episode 1 already has a readable name and a plot, so its English text is ignored. Episode 3
    // keeps its unreadable name because the English one is empty.
    expect(out.map((e) => [e.n, e.name, e.overview])).toEqual([
      [2, 'Rain', 'Wet'],
      [1, 'البداية', 'قصة'],
      [3, '夜', ''],
    ]);
  });
});

describe('cache ids and freshness', () => {
  it.each([
    [{ kind: 'movie', name: 'AR - The Long Road (2019) 1080p' }, 'ar', 'tm3:ar:mv:the long road:2019'],
    [{ kind: 'series', name: 'Friends' }, 'en', 'tm3:en:tv:friends:'],
    [
      { kind: 'movie', name: 'Friends S01E02 The One', ofSeries: true, sname: 'EN - Friends' },
      'ar',
      'tm3:ar:tv:friends:',
    ],
  ] as const)('%j in %s', (item, lang, id) => {
    // An episode is a movie by kind, yet it gets the "tv" key of its series name and so shares one
    // record with the series. Without a year the key ends in a bare colon.
    expect(recordId(item, lang).id).toBe(id);
  });

  it.each([
    [{ _at: 1000 }, 1000 + 2_592_000_000 - 1, true],
    [{ _at: 1000 }, 1000 + 2_592_000_000, false],
    [{ tmdbId: 1 }, 1000, false],
    [undefined, 1000, false],
  ])('%j at %d is fresh: %s', (entry, now, want) => {
    // The lifetime is exclusive: one millisecond before 30 days the entry is fresh, at exactly 30
    // days it is not. An entry without a storing time never is.
    expect(fresh(entry, now)).toBe(want);
  });
});

describe('logo factor', () => {
  it.each([
    [800, 200, 1],
    [100, 100, 1.7],
    [400, 200, 1.38],
    [0, 100, null],
  ])('%d x %d gives %j', (w, h, f) => {
    const got = logoFactor(w, h);
    // 400 x 200 has ratio 2, and the root of 3.8 / 2 is about 1.378. A square gives about 1.95,
    // capped at 1.7, and 800 x 200 gives about 0.97, raised to 1. Null is kept apart because null
    // * 100 would turn into 0.
    expect(got === null ? null : Math.round(got * 100) / 100).toBe(f);
  });
});
