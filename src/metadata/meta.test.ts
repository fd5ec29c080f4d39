/*
 * Checks how Meta turns a catalog item into a TMDB record, comparing the requests it sends as
 * closely as the result. Each setup builds Meta over a fake platform whose route logs every
 * /api/tmdb request, may inject a fault, and otherwise answers from fixtures. Two layers hold
 * results: a memo inside one Meta and the key-value store on the platform. A second setup on the
 * same platform drops the memo and keeps the store, which is how the tests tell the two apart and
 * stand in for a later run.
 */
import { describe, expect, it } from 'vitest';
import { createAnswers } from '../../fixtures/tmdb/answer';
import type { Modules } from '../modules';
import type { I18N } from '../i18n/i18n';
import { fake } from '../testing/fake';
import { fakePlatform, flush, type FakePlatform } from '../platform/fake';
import { createServices } from '../services/services';
import { createSources } from '../sources/sources';
import type { CatalogItem } from '../sources/core/types';
import { createStore } from '../storage/store';
import { TTL_MS } from './core/record';
import { createMeta, type Meta } from './meta';

const IMG = 'http://img.test/t/p/';

/**
 * Returning undefined lets the request through. The query is passed along with the path so that a
 * test can fail the search with a year and let the one without it succeed.
 */
type Fault = (path: string, q: URLSearchParams) => 'fail' | '429' | 'timeout' | undefined;

/** A Meta over the fake platform whose HTTP answers /api/tmdb from the fixture TMDB's answers. */
function setup(o: { key?: string; en?: boolean; p?: FakePlatform; fault?: Fault } = {}) {
  const p = o.p ?? fakePlatform();
  const answer = createAnswers();
  const calls: { path: string; q: URLSearchParams; url: string }[] = [];
  // Read again on each request, so setFault can change the behaviour in the middle of a test.
  let fault: Fault | undefined = o.fault;
  // A platform handed on stands for the next run: its store stays, the earlier run's network goes.
  p.routes.length = 0;
  p.routes.push((_m, url) => {
    const u = new URL(url);
    if (!u.pathname.endsWith('/api/tmdb')) return undefined;
    const path = u.searchParams.get('p') ?? '';
    // Logged ahead of any fault, so failed requests are counted. The full URL is kept because some
    // tests compare its exact form.
    calls.push({ path, q: u.searchParams, url });
    const f = fault?.(path, u.searchParams);
    // The faults reach Meta in two forms: a failure and a time-out throw, while a 429 is an answer
    // with a refused status. Neither may be mistaken for an empty search result.
    if (f === 'fail') throw new TypeError('Failed to fetch');
    if (f === 'timeout') throw new Error('Network timeout after 15 s');
    if (f === '429') return { status: 429, text: '{"success":false,"status_code":25}' };
    const r = answer(path, u.searchParams);
    return { status: r.status, text: JSON.stringify(r.body) };
  });
  const mods = fake<Modules>({ config: { tmdbKey: '', cloudBase: '' } });
  mods.store = createStore(p, mods);
  // An empty string has to pass through as the key, since several tests run without one; only a
  // missing option falls back to the default.
  mods.store.s.tmdbKey = o.key ?? 'user-key';
  mods.store.s.lang = o.en ? 'en' : 'ar';
  mods.i18n = fake<I18N>({
    isEn: () => mods.store.s.lang === 'en',
    tmdb: () => (mods.store.s.lang === 'en' ? 'en-US' : 'ar-SA'),
    t: (s) => s ?? '',
  });
  mods.services = createServices(p, mods);
  mods.sources = createSources(p, mods);
  const meta = createMeta(p, mods, { img: IMG, watcher: () => null });
  return {
    p,
    mods,
    meta,
    calls,
    // Puts the year filter straight after the path: a movie search with year=1984 reads
    // '/search/movie1984'. Movie and series searches name that parameter differently, hence the
    // two lookups.
    paths: () => calls.map((c) => c.path + (c.q.get('year') ?? c.q.get('first_air_date_year') ?? '')),
    setFault: (f: Fault | undefined) => (fault = f),
  };
}

/**
 * The extra fields are spread last, so they override the defaults; series depends on this to
 * change the kind.
 */
const movie = (name: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  kind: 'movie',
  id: name,
  name,
  logo: '',
  group: 'G',
  url: 'http://p/' + name,
  src: 's1',
  ...extra,
});
const series = (name: string): CatalogItem => movie(name, { kind: 'series' });

describe('lookup builds the record', () => {
  it('finds a noisy provider title and keeps the record for 30 days', async () => {
    const { meta, calls, p } = setup();
    // The prefix, the brackets and the resolution are stripped: the search below asks for 'The
    // Long Road' with year 2019 as a separate filter.
    const rec = await meta.lookup(movie('AR - The Long Road (2019) 1080p'));
    expect(rec).toMatchObject({
      tmdbId: 9001,
      type: 'movie',
      title: 'الطريق الطويل',
      original: 'الطريق الطويل',
      tagline: 'لكل طريق نهاية.',
      overview: 'أخوان يعبران الصحراء.',
      poster: IMG + 'w500/movie9001-poster-ar.jpg',
      logo: IMG + 'w500/movie9001-logo-ar.png',
      backdrop: IMG + 'w1280/movie9001-backdrop-xx.jpg',
      year: '2019',
      rating: 7.5,
      votes: 1200,
      genres: ['دراما', 'إثارة'],
      runtime: 120,
      country: 'Egypt',
      directors: ['Layla Nasser'],
      trailer: 'https://www.youtube.com/watch?v=fxTrailer01',
    });
    expect(rec?.cast.map((c) => c.name)).toEqual(['Sara Haddad', 'Omar Khalil']);
    // The request form: key, path, then the TMDB parameters in order.
    expect(calls[0]?.url).toBe(
      'http://127.0.0.1:8080/api/tmdb?key=user-key&p=%2Fsearch%2Fmovie&query=The%20Long%20Road&language=ar-SA&include_adult=false&year=2019',
    );
    expect(calls[1]?.url).toContain(
      'p=%2Fmovie%2F9001&language=ar-SA&append_to_response=credits%2Cvideos%2Cimages&include_image_language=ar%2Cen%2Cnull',
    );
    // The store key joins the language, the kind, the cleaned title in lower case and the year, so
    // differently decorated names of one film share an entry.
    const stored = (await p.kv.get('tm3:ar:mv:the long road:2019')) as { _at: number; tmdbId: number };
    expect(stored).toMatchObject({ tmdbId: 9001, _at: p.now() });
  });

  it('chooses images and titles for the English interface', async () => {
    const { meta } = setup({ en: true });
    // A bare year at the end works like one in brackets.
    const rec = await meta.lookup(movie('The Long Road 2019'));
    expect(rec).toMatchObject({
      title: 'The Long Road',
      poster: IMG + 'w500/movie9001-poster-en.jpg',
      logo: IMG + 'w500/movie9001-logo-en.png',
      genres: ['Drama', 'Thriller'],
    });
  });

  it('brings in the English plot when the Arabic answer has none', async () => {
    const { meta, calls } = setup();
    const rec = await meta.lookup(movie('Desert Wind'));
    expect(rec).toMatchObject({ title: 'رياح الصحراء', overview: 'A caravan races a storm.', rating: 6.3 });
    // The second request for the same film goes out because the first lacks a plot. The title
    // stays Arabic, so English fills the gap without replacing the record.
    expect(calls.filter((c) => c.path === '/movie/9002').map((c) => c.q.get('language'))).toEqual([
      'ar-SA',
      'en-US',
    ]);
  });

  it('puts the English title in place of one in an unreadable script, and leaves the second line empty', async () => {
    const { meta } = setup();
    const rec = await meta.lookup(series('Tokyo Nights'));
    expect(rec).toMatchObject({
      type: 'tv',
      title: 'Tokyo Nights',
      original: '',
      overview: 'A detective walks the city.',
    });
    expect(rec?.directors).toEqual(['Hana Aziz', 'Tom Baker']);
    expect(rec?.runtime).toBe(45);
  });
});

describe('search order', () => {
  // Each row lists the item, the exact order of requests, and the id and type found. In the 2001
  // row the filtered search finds nothing, the search without a year finds 9001, and that film is
  // accepted although its own year is 2019. In the Planet Ocean row the type is 'movie' for a
  // series item: it follows the search that matched, not the catalog's kind.
  it.each([
    [
      'a year filters the first search',
      movie('Dune (1984)'),
      ['/search/movie1984', '/movie/9006'],
      9006,
      'movie',
    ],
    ['no year, the first result', movie('Dune'), ['/search/movie', '/movie/9005'], 9005, 'movie'],
    [
      'a year with no hit falls back to the search without it',
      movie('The Long Road 2001'),
      ['/search/movie2001', '/search/movie', '/movie/9001'],
      9001,
      'movie',
    ],
    [
      'a series known only as a film is found among films',
      series('Planet Ocean'),
      ['/search/tv', '/search/movie', '/movie/9004'],
      9004,
      'movie',
    ],
    [
      'an episode is searched among series',
      movie('Friends S01E02', { ofSeries: true, sname: 'Friends' }),
      ['/search/tv', '/tv/9103'],
      9103,
      'tv',
    ],
  ])('%s', async (_why, item, paths, id, type) => {
    const env = setup();
    const rec = await env.meta.lookup(item);
    expect(env.paths()).toEqual(paths);
    expect(rec).toMatchObject({ tmdbId: id, type });
  });
});

describe('the memo', () => {
  it('shares one chain of requests between concurrent lookups, and between a series and its episodes', async () => {
    const { meta, calls } = setup();
    const show = series('Bab Al Hara');
    // Its kind is movie, but the series mark and series name make it look up the show instead of
    // 'Bab Al Hara S02E01'.
    const ep = movie('Bab Al Hara S02E01', { ofSeries: true, sname: 'Bab Al Hara', sid: 'x' });
    const [a, b, c] = await Promise.all([meta.lookup(show), meta.lookup(ep), meta.lookup(show)]);
    // Compares identity, not content: all three callers must receive the very same object from one
    // shared lookup.
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(a?.type).toBe('tv');
    expect(calls.map((x) => x.path)).toEqual(['/search/tv', '/tv/9101']);
    await meta.lookup(show);
    // Still the one search and one details request, as the finished record stays in the memo.
    expect(calls).toHaveLength(2);
  });

  it('reads a fresh cache entry without the network, and fetches again past 30 days', async () => {
    const first = setup();
    await first.meta.lookup(movie('Dune'));
    const again = setup({ p: first.p });
    // The clock has not moved, so this shows the entry keeps its original stamp and comes from the
    // store, the new Meta's memo being empty.
    expect(await again.meta.lookup(movie('Dune'))).toMatchObject({ tmdbId: 9005, _at: first.p.now() });
    expect(again.calls).toHaveLength(0);
    // Advances by exactly the lifetime, which pins the boundary: an entry that is TTL_MS old no
    // longer counts as fresh.
    first.p.clock.advance(TTL_MS);
    const later = setup({ p: first.p });
    await later.meta.lookup(movie('Dune'));
    expect(later.calls.length).toBeGreaterThan(0);
  });

  it('remembers the genres of what was found', async () => {
    const { meta } = setup();
    // genresOf answers at once from what earlier lookups found, so before the first lookup it has
    // nothing.
    expect(meta.genresOf(movie('Dune'))).toBeUndefined();
    await meta.lookup(movie('Dune'));
    // The year belongs to the key, so 'Dune 2021' is a different title from 'Dune', while 'EN -
    // Dune' cleans to the same one.
    expect(meta.genresOf(movie('Dune 2021'))).toBeUndefined();
    expect(meta.genresOf(movie('EN - Dune'))).toEqual(['خيال علمي']);
  });

  it('clearMem forgets records and genres; the cache stays', async () => {
    const { meta, calls } = setup();
    await meta.lookup(movie('Dune'));
    meta.clearMem();
    expect(meta.genresOf(movie('Dune'))).toBeUndefined();
    await meta.lookup(movie('Dune'));
    // One search and one details request from the first lookup; the second lookup, with its memo
    // gone, was served by the store.
    expect(calls).toHaveLength(2);
  });
});

describe('misses', () => {
  const missKey = 'tm3:ar:mv:no such film:1999';

  it('stores a miss when every search completed empty, and asks no more', async () => {
    const first = setup();
    expect(await first.meta.lookup(movie('No Such Film 1999'))).toBeNull();
    // The full chain for a film: with the year, without it, then among series. A miss is recorded
    // after all three complete without a hit.
    expect(first.paths()).toEqual(['/search/movie1999', '/search/movie', '/search/tv']);
    expect(await first.p.kv.get(missKey)).toEqual({ miss: true, _at: first.p.now() });
    const next = setup({ p: first.p });
    // The stored miss is itself an answer: the next run returns null without repeating the three
    // searches.
    expect(await next.meta.lookup(movie('No Such Film 1999'))).toBeNull();
    expect(next.calls).toHaveLength(0);
  });

  it('stores a miss for a title that is only a year, without searching', async () => {
    const { meta, p, calls } = setup();
    // The whole name is read as a year, which leaves no title to search for. The key below shows
    // it: nothing stands between the two colons before 2012.
    expect(await meta.lookup(movie('2012'))).toBeNull();
    expect(calls).toHaveLength(0);
    expect(await p.kv.get('tm3:ar:mv::2012')).toEqual({ miss: true, _at: p.now() });
  });

  it.each([
    ['a rate-limit answer', '429'],
    ['a time-out', 'timeout'],
    ['a network failure', 'fail'],
  ] as const)('stores nothing after %s, so the next run finds the title', async (_why, kind) => {
    // Fails the series searches alone. One search that did not complete is enough to rule out a
    // miss, because the title may well exist; a stored miss would keep hiding it from later runs.
    const first = setup({ fault: (path) => (path === '/search/tv' ? kind : undefined) });
    expect(await first.meta.lookup(series('Bab Al Hara 2006'))).toBeNull();
    expect(first.p.kv.map.size).toBe(0);
    const next = setup({ p: first.p });
    expect(await next.meta.lookup(series('Bab Al Hara 2006'))).toMatchObject({ tmdbId: 9101 });
  });

  it('uses a later search that answers when an earlier one failed', async () => {
    const { meta } = setup({
      // Refuses the search that carries a year. The fallback without it still runs, and its hit
      // counts as if nothing had failed.
      fault: (path, q) => (path === '/search/movie' && q.get('year') ? '429' : undefined),
    });
    expect(await meta.lookup(movie('Dune 2021'))).toMatchObject({ tmdbId: 9005 });
  });

  it('stores nothing when the details fail after a match', async () => {
    // The search matches 9005 and then its details are refused. That is neither a record nor a
    // miss, so the store must stay empty.
    const { meta, p } = setup({ fault: (path) => (path === '/movie/9005' ? '429' : undefined) });
    expect(await meta.lookup(movie('Dune'))).toBeNull();
    expect(p.kv.map.size).toBe(0);
  });
});

describe('cast name repair', () => {
  // The first name becomes Arabic or Latin to suit the interface, and the third gets its Latin
  // form in both. The second stays as it was even though its person was requested, and the fourth
  // is readable already and needs no request.
  it.each([
    [false, ['كين واتانابي', '佐藤 由紀', 'Giorgos Papadopoulos', 'Yuki Mori']],
    [true, ['Ken Watanabe', '佐藤 由紀', 'Giorgos Papadopoulos', 'Yuki Mori']],
  ])('english %s: aliases replace unreadable names where TMDB has them', async (en, names) => {
    const { meta, calls } = setup({ en });
    const rec = await meta.lookup(series('Tokyo Nights'));
    expect(rec?.cast.map((c) => c.name)).toEqual(names);
    expect(rec?.cast.map((c) => c.character)).toEqual(['', 'Aiko', 'Nikos', 'Yuki']);
    // Three requests for four names. The paths are sorted, so the order in which they go out is
    // not part of the check.
    expect(
      calls
        .filter((c) => c.path.startsWith('/person/'))
        .map((c) => c.path)
        .sort(),
    ).toEqual(['/person/501', '/person/502', '/person/503']);
  });

  it('keeps a name when its person request fails', async () => {
    // Each person is requested separately: losing 501 leaves that one name unrepaired, while the
    // third is still replaced.
    const { meta } = setup({ fault: (path) => (path === '/person/501' ? 'fail' : undefined) });
    const rec = await meta.lookup(series('Tokyo Nights'));
    expect(rec?.cast[0]?.name).toBe('渡辺謙');
    expect(rec?.cast[2]?.name).toBe('Giorgos Papadopoulos');
  });
});

describe('season', () => {
  it('fills unreadable names and empty plots from the English season', async () => {
    const { meta, calls, p } = setup();
    const eps = await meta.season(9102, 1);
    // The merge works episode by episode: the first two take name and plot from the English
    // season, and the third keeps its readable Arabic ones.
    expect(eps).toEqual([
      {
        n: 1,
        name: 'Neon',
        overview: 'Neon: the story goes on.',
        still: IMG + 'w300/tv9102-s1e1.jpg',
        runtime: 45,
        air: '2006-09-01',
      },
      {
        n: 2,
        name: 'Rain',
        overview: 'Rain: the story goes on.',
        still: IMG + 'w300/tv9102-s1e2.jpg',
        runtime: 45,
        air: '2006-09-02',
      },
      {
        n: 3,
        name: 'الفجر',
        overview: 'الفجر يطلع.',
        still: IMG + 'w300/tv9102-s1e3.jpg',
        runtime: 45,
        air: '2006-09-03',
      },
    ]);
    expect(calls.map((c) => c.q.get('language'))).toEqual(['ar-SA', 'en-US']);
    expect(await p.kv.get('tms:ar:9102:1')).toEqual({ list: eps, _at: p.now() });
    await meta.season(9102, 1);
    // The repeated ask adds no request to the Arabic and English pair.
    expect(calls).toHaveLength(2);
  });

  // The numbers are the show's id, the season and the requests expected. Season 0 must pass as a
  // real number; a plain truthiness check would take it for a missing one.
  it.each([
    ['readable Arabic names need no English season', 9101, 1, 1],
    ['specials are season 0', 9101, 0, 1],
  ])('%s', async (_why, id, n, requests) => {
    const { meta, calls } = setup();
    expect((await meta.season(id, n))?.length).toBeGreaterThan(0);
    expect(calls).toHaveLength(requests);
  });

  it('gives none and stores nothing for a season TMDB lacks or a missing id', async () => {
    const { meta, p } = setup();
    expect(await meta.season(9101, 7)).toBeNull();
    expect(await meta.season(undefined, 1)).toBeNull();
    // An id becomes part of the request path, so one that is not a number gives null, as a missing
    // one does.
    expect(await meta.season('../x', 1)).toBeNull();
    // Unlike a title that was not found, a missing season leaves no miss entry behind.
    expect(p.kv.map.size).toBe(0);
  });
});

describe('enabled and the proxy address', () => {
  // Each row gives the key, the kind of host, whether lookups are on, and how the first URL must
  // begin. Where the host or companion supplies the key, the URL carries an empty key=, and a key
  // of blanks counts as empty too.
  it.each([
    ['an own key on the desktop', { key: 'k' }, undefined, true, 'http://127.0.0.1:8080/api/tmdb?key=k&'],
    ['no key on the desktop', { key: '' }, undefined, false, ''],
    [
      'the Android host supplies the key',
      { key: '' },
      'bridge',
      true,
      'http://127.0.0.1:8080/api/tmdb?key=&',
    ],
    [
      'packaged: the companion supplies the key',
      { key: '  ' },
      'webos',
      true,
      'https://cloud.test/api/tmdb?key=&',
    ],
  ] as const)('%s', async (_why, o, setting, on, prefix) => {
    // The host is shaped first, so that setup builds its modules over the finished platform.
    const p = fakePlatform();
    if (setting === 'bridge') p.setBridge({ play() {} });
    if (setting === 'webos') p.env.userAgent = 'Mozilla/5.0 (Web0S; Linux/SmartTV)';
    const env = setup({ ...o, p });
    // Set after setup and still honoured in the packaged row, so the address is worked out when a
    // request is made, not when Meta is created.
    env.mods.config.cloudBase = 'https://cloud.test';
    expect(env.meta.enabled()).toBe(on);
    const rec = await env.meta.lookup(movie('Dune'));
    // Being enabled has to agree with what lookup does: a record when on, null and no requests
    // when off.
    expect(!!rec).toBe(on);
    if (on) expect(env.calls[0]?.url.startsWith(prefix)).toBe(true);
    else expect(env.calls).toHaveLength(0);
  });

  it('looks up nothing for live channels', async () => {
    const { meta, calls } = setup();
    expect(await meta.lookup(movie('Dune', { kind: 'live' }))).toBeNull();
    expect(calls).toHaveLength(0);
  });
});

describe('key test and reset', () => {
  // A null message means the test must pass; any other is the text its rejection must contain.
  // When TMDB or the proxy explains a refusal, that explanation is what the user gets.
  it.each([
    ['works', { key: 'k' }, undefined, null],
    ['no key', { key: '' }, undefined, 'أدخل المفتاح أولاً'],
    ['an invalid key', { key: 'k' }, 'bad', 'Invalid API key: You must be granted a valid key.'],
    ['the proxy has no key', { key: 'k' }, 'nokey', 'no TMDB key'],
    ['an unreadable answer', { key: 'k' }, 'junk', 'المفتاح غير صالح'],
    ['no answer', { key: 'k' }, 'down', 'Failed to fetch'],
  ] as const)('%s', async (_why, o, answer, message) => {
    const env = setup(o);
    // Goes in front of the fixture route. Returning undefined hands the request on, so the rows
    // without a prepared answer get the fixture's.
    env.p.routes.unshift((_m, url) => {
      if (!url.includes('configuration') || !answer) return undefined;
      if (answer === 'down') throw new TypeError('Failed to fetch');
      if (answer === 'bad')
        return {
          status: 401,
          text: '{"status_code":7,"status_message":"Invalid API key: You must be granted a valid key.","success":false}',
        };
      if (answer === 'nokey') return { status: 401, text: '{"error":"no TMDB key"}' };
      // Status 200 with a body that is not JSON: the status alone must not make a key pass as
      // valid.
      return { status: 200, text: '<html>' };
    });
    const run = env.meta.test();
    // The rejection needs its own branch, as awaiting the promise directly would throw and end the
    // test before the message is compared.
    if (message === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(message);
  });

  it('reset empties the memo and asks the host to drop its copies, even when that fails', async () => {
    const { meta, p, calls } = setup();
    await meta.lookup(movie('Dune'));
    // The route in setup does not answer the clear address, and reset must still resolve.
    await meta.reset();
    expect(p.requests.some((r) => r.method === 'POST' && r.url === 'http://127.0.0.1:8080/api/tmdb/clear')).toBe(true);
    // Emptying the store by hand leaves the memo as the one place that could still hold the
    // record. The count of 4, two requests per lookup, shows that reset cleared it.
    p.kv.map.clear();
    await meta.lookup(movie('Dune'));
    expect(calls).toHaveLength(4);
    expect(meta.genresOf(movie('Dune'))).toEqual(['خيال علمي']);
  });
});

describe('request', () => {
  it('counts only a 2xx JSON answer as done', async () => {
    const { meta, setFault } = setup();
    // The three outcomes a caller must tell apart: a completed answer, a refused one that keeps
    // its status with done false, and null when no answer arrived. Testing a?.done covers the last
    // two together.
    expect(await meta.request('/search/movie', [['query', 'Dune']])).toMatchObject({
      done: true,
      status: 200,
    });
    setFault(() => '429');
    expect(await meta.request('/search/movie', [['query', 'Dune']])).toMatchObject({
      done: false,
      status: 429,
    });
    setFault(() => 'fail');
    expect(await meta.request('/search/movie')).toBeNull();
    await flush();
  });
});

export type { Meta };
