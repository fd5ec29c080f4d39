/*
 * Runs the list operations over a fake platform whose HTTP route answers /api/tmdb from fixtures,
 * then checks which catalog items come back, in what order and at the cost of how many requests.
 * Each test starts with setup, which builds the store, services, sources, Meta and Lists around
 * one platform and logs the TMDB calls. Handing an earlier platform to a second setup stands for a
 * new run: the key-value cache and the clock carry over, while the memo starts empty. Catalogs
 * above a thousand names are indexed across timers, so those tests must advance the fake clock
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { listAnswer } from '../../fixtures/tmdb-lists/answer';
import type { I18N } from '../i18n/i18n';
import type { Modules } from '../modules';
import { fakePlatform, flush, type FakePlatform } from '../platform/fake';
import { createServices } from '../services/services';
import { createSources } from '../sources/sources';
import type { CatalogItem } from '../sources/core/types';
import { createStore } from '../storage/store';
import { NETS } from '../components/core/home';
import { createLists, type Lists } from './lists';
import { createMeta } from './meta';
import { fake } from '../testing/fake';

const IMG = 'http://img.test/t/p/';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * An unknown id becomes null, which network accepts and answers with an empty list.
 */
const net = (id: string) => NETS.find((n) => n.id === id) ?? null;

/** Meta and its lists over the fake platform; /api/tmdb answers from the fixture list answers. */
function setup(o: { key?: string; en?: boolean; p?: FakePlatform; fail?: (path: string) => boolean } = {}) {
  const p = o.p ?? fakePlatform();
  const calls: { path: string; q: URLSearchParams }[] = [];
  // A reused platform still has the previous setup's route in front; left there, it would answer
  // first and log into the previous calls array.
  p.routes.length = 0;
  p.routes.push((_m, url) => {
    const u = new URL(url);
    if (!u.pathname.endsWith('/api/tmdb')) return undefined;
    const path = u.searchParams.get('p') ?? '';
    // Logged before the fault is raised, so failed requests count too; the test where everything
    // fails relies on seeing its 3 calls.
    calls.push({ path, q: u.searchParams });
    if (o.fail?.(path)) throw new TypeError('Failed to fetch');
    // A path without a fixture gives a 404, which is not a completed answer, so the lists treat it
    // like a failed call.
    const r = listAnswer(path, u.searchParams) ?? { status: 404, body: { status_code: 34 } };
    return { status: r.status, text: JSON.stringify(r.body) };
  });
  // Without a page: only the modules these two reach are built.
  const mods = fake<Modules>({ config: { tmdbKey: '', cloudBase: '' } });
  mods.store = createStore(p, mods);
  // The ?? matters: an empty string must survive as the key, since that is how a test turns
  // metadata off.
  mods.store.s.tmdbKey = o.key ?? 'user-key';
  mods.store.s.lang = o.en ? 'en' : 'ar';
  // These read the language at each call, so a test can switch it on the store after setup.
  mods.i18n = fake<I18N>({
    isEn: () => mods.store.s.lang === 'en',
    tmdb: () => (mods.store.s.lang === 'en' ? 'en-US' : 'ar-SA'),
    t: (s) => s ?? '',
  });
  mods.services = createServices(p, mods);
  mods.sources = createSources(p, mods);
  mods.meta = createMeta(p, mods, { img: IMG, watcher: () => null });
  mods.lists = createLists(p, mods);
  return { p, mods, meta: mods.meta, lists: mods.lists, calls, paths: () => calls.map((c) => c.path) };
}

/**
 * The id defaults to the name; tests that need to tell two same-named items apart pass their own.
 */
const item = (kind: CatalogItem['kind'], name: string, id = name): CatalogItem => ({
  kind, id, name, logo: '', group: 'G', url: 'http://p/' + id, src: 's1',
});
const movies = (...names: string[]) => names.map((n) => item('movie', n));
const series = (...names: string[]) => names.map((n) => item('series', n));

describe('top ten and trending order', () => {
  it('matches noisy catalog names to the trending list in its order, each once', async () => {
    const { lists, paths } = setup({ en: true });
    // Six items give four results: Unknown Film is on no list, and the two Dune entries yield one
    // item although the fixture names Dune twice.
    const cat = movies('EN - Harbor Lights (2010) HD', 'Dune', 'Dune (1984)', 'The Long Road', 'Unknown Film', 'Iron Valley');
    const top = await lists.topTen(cat, 'movie');
    // Fixture trending: The Long Road, Desert Wind, 2012, Planet Ocean, Dune, Dune, Harbor Lights, Iron Valley, ...
    expect(top.map((i) => i.name)).toEqual(['The Long Road', 'Dune', 'EN - Harbor Lights (2010) HD', 'Iron Valley']);
    expect(paths()).toEqual(['/trending/movie/week', '/trending/movie/week', '/movie/popular']);
  });

  it('holds at most ten and shares one set of calls with trendSort and the memo', async () => {
    const { lists, calls } = setup({ en: true });
    const names = ['The Long Road', 'Desert Wind', 'Planet Ocean', 'Dune', 'Harbor Lights', 'Iron Valley', 'Silent Orbit',
      'Crown of Sand', 'Paper Kingdom', 'Night Shift', 'Blue Atlas', 'The Last Signal'];
    const cat = movies(...names);
    // Both calls start before any answer is in. The second finds the pending promise under the
    // same memo id, so 3 requests serve both instead of 6.
    const [top, all] = await Promise.all([lists.topTen(cat, 'movie'), lists.trendSort(cat, 'movie')]);
    expect(top.length).toBe(10);
    expect(all.length).toBe(12);
    // The limit only cuts the end: the ten are the first ten of the same twelve, not a separate
    // ranking.
    expect(all.slice(0, 10)).toEqual(top);
    expect(calls.length).toBe(3);
  });

  it('indexes a large catalog in slices that let other work run in between', async () => {
    const { lists, p } = setup({ en: true });
    // 4502 items make five slices, ending at 1000, 2000, 3000, 4000 and 4502. The build waits on a
    // timer after each of the first four, and the two titles that match sit in the last slice.
    const big = [...Array.from({ length: 4500 }, (_, i) => item('movie', 'Filler Title ' + i)), ...movies('Iron Valley', 'Harbor Lights')];
    let top: CatalogItem[] | null = null;
    void lists.topTen(big, 'movie').then((t) => (top = t));
    await flush();
    // The flush settles the requests, but the build now waits for a zero-delay timer that fires
    // when the fake clock is advanced.
    expect(top).toBeNull();
    // Each turn releases one slice, so four turns are enough; the bound keeps a build that never
    // finishes from looping forever.
    for (let i = 0; i < 5 && !top; i++) {
      p.clock.advance(0);
      await flush();
    }
    // Harbor Lights comes first because the trending list puts it first, although the catalog
    // holds it after Iron Valley.
    expect((top as CatalogItem[] | null)?.map((i) => i.name)).toEqual(['Harbor Lights', 'Iron Valley']);
  });

  it('keeps the first of two items sharing a key in different slices', async () => {
    const { lists, p } = setup({ en: true });
    const big = Array.from({ length: 2600 }, (_, i) => item('movie', 'Filler Title ' + i));
    // Position 300 falls in the first slice and 2400 in the third. Both names clean to one key,
    // and the later slice must not overwrite an entry already in the map.
    big[300] = item('movie', 'Harbor Lights', 'first');
    big[2400] = item('movie', 'EN - Harbor Lights', 'later');
    let top: CatalogItem[] | null = null;
    void lists.topTen(big, 'movie').then((t) => (top = t));
    for (let i = 0; i < 10 && !top; i++) {
      p.clock.advance(0);
      await flush();
    }
    expect((top as CatalogItem[] | null)?.map((i) => i.id)).toEqual(['first']);
  });

  it('matches an Arabic catalog name in the Arabic interface', async () => {
    const { lists } = setup();
    const top = await lists.topTen(series('باب الحارة', 'القافلة'), 'tv');
    expect(top.map((i) => i.name)).toEqual(['باب الحارة', 'القافلة']);
  });

  it('asks nothing when metadata is disabled or no items are given', async () => {
    // An empty key disables metadata, so topTen returns before it builds a call. The other two
    // asks run with a key and stop on an empty catalog and a null platform.
    const { lists, calls } = setup({ key: '' });
    expect(await lists.topTen(movies('Dune'), 'movie')).toEqual([]);
    const on = setup();
    expect(await on.lists.trendSort([], 'movie')).toEqual([]);
    expect(await on.lists.network(movies('Dune'), 'movie', null)).toEqual([]);
    expect(calls.length + on.calls.length).toBe(0);
  });
});

describe('list caches', () => {
  // Each row gives the cache key, the lifetime and the ask. The review key has no language part
  // because reviews are requested in English under either interface language.
  it.each([
    ['trending', 'tmtrend:ar:movie', 3 * HOUR, (m: Lists) => m.topTen(movies('Harbor Lights', 'Iron Valley'), 'movie')],
    ['a platform', 'tmnet2:ar:movie:netflix', 2 * DAY, (m: Lists) => m.network(movies('Harbor Lights'), 'movie', net('netflix'))],
    ['a person', 'tmper2:ar:501', 30 * DAY, (m: Lists) => m.person(501)],
    ['reviews', 'tmrev1:movie:9001', 7 * DAY, (m: Lists) => m.reviews('movie', 9001)],
  ] as const)('keeps %s under its key for its lifetime, then asks again', async (_, key, ttl, ask) => {
    const first = setup();
    const a = await ask(first.lists);
    const stored = first.p.kv.map.get(key) as { _at: number } | undefined;
    expect(stored?._at).toBe(first.p.now());
    // Kept so that the last run can be held to the same number of requests as the first.
    const n = first.calls.length;
    expect(n).toBeGreaterThan(0);

    // A new run within the lifetime reads the cache and asks nothing.
    first.p.clock.advance(ttl - 1000);
    // One second before expiry: for trending, 10,800,000 - 1000 = 10,799,000 ms old. The new setup
    // has an empty memo, so zero calls must come from the stored entry.
    const second = setup({ p: first.p });
    expect(await ask(second.lists)).toEqual(a);
    expect(second.calls.length).toBe(0);

    // Past it, the next run fetches again.
    first.p.clock.advance(2000);
    // The entry is now ttl + 1000 ms old, one second past its lifetime.
    const third = setup({ p: first.p });
    expect(await ask(third.lists)).toEqual(a);
    expect(third.calls.length).toBe(n);
  });

  it('stores no empty title list, and keeps a failed answer for the rest of the run only', async () => {
    const { lists, p, calls } = setup({ fail: () => true });
    expect(await lists.topTen(movies('Harbor Lights'), 'movie')).toEqual([]);
    expect(await lists.topTen(movies('Harbor Lights'), 'movie')).toEqual([]);
    // Three calls for two asks: the first ask's null stays in the memo and answers the second.
    expect(calls.length).toBe(3);
    expect(p.kv.map.has('tmtrend:ar:movie')).toBe(false);
    // The same platform without the fault. Nothing empty was stored, so this run asks again and
    // finds the title.
    const next = setup({ p });
    expect((await next.lists.topTen(movies('Harbor Lights'), 'movie')).length).toBe(1);
  });

  it('counts a failed call as no answer while the others still count', async () => {
    // Both trending requests fail and are filtered out, leaving the popular answer as the sole
    // source of pairs.
    const { lists } = setup({ en: true, fail: (path) => path.includes('trending') });
    // Only the popular list answered: it runs from the end of the fixture's list.
    expect((await lists.trendSort(movies('Winter Garden', 'Harbor Lights'), 'movie')).map((i) => i.name)).toEqual([
      'Winter Garden',
      'Harbor Lights',
    ]);
  });

  it('keeps Arabic and English lists apart', async () => {
    const { lists, meta, mods, p } = setup();
    await lists.topTen(movies('Harbor Lights'), 'movie');
    mods.store.s.lang = 'en';
    meta.clearMem();
    await lists.topTen(movies('Harbor Lights'), 'movie');
    // The language is part of the key, so the English list is stored beside the Arabic one instead
    // of replacing it.
    expect([...p.kv.map.keys()].filter((k) => k.startsWith('tmtrend:')).sort()).toEqual(['tmtrend:ar:movie', 'tmtrend:en:movie']);
  });
});

describe('platform lists', () => {
  it('asks a platform one page set and matches its series and movies', async () => {
    const { lists, calls } = setup({ en: true });
    const tv = await lists.network(series('Glass City', 'The Bureau', 'Skyline'), 'tv', net('netflix'));
    expect(tv.map((i) => i.name)).toEqual(['Glass City', 'The Bureau']);
    expect(calls.length).toBe(8);
    expect(calls[0]?.q.get('with_networks')).toBe('213');
    // The kind is part of the list's key, so movies cannot reuse the series answer and send their
    // own requests; the log keeps counting from 8.
    const mv = await lists.network(movies('Blue Atlas', 'Red Market', 'Iron Valley'), 'movie', net('netflix'));
    expect(mv.map((i) => i.name)).toEqual(['Blue Atlas', 'Red Market']);
    // Companies (4 pages) and movie providers (8 pages).
    expect(calls.length).toBe(8 + 12);
  });

  it('answers none for series of a platform with no series ids', async () => {
    const { lists, calls } = setup();
    // These ids give no calls for series, so the title list ends as null before any request.
    const noSeries = { id: 'x', co: '5', wp: '8' };
    expect(await lists.network(series('Glass City'), 'tv', noSeries)).toEqual([]);
    expect(calls.length).toBe(0);
  });
});

describe('people and reviews', () => {
  it('builds a person without talk shows or appearances as oneself, titles once', async () => {
    const { lists, paths } = setup();
    const rec = await lists.person(505);
    expect(rec).toMatchObject({ id: 505, name: 'سارة حداد', bio: 'Sara Haddad is a fixture performer.', place: 'Beirut, Lebanon', job: 'Acting' });
    // The fixture's cast: a talk show, "Self" and "نفسه" roles, and one film credited twice.
    expect(rec?.credits).toEqual([
      { title: 'Glass City', original: 'Glass City' },
      { title: 'Harbor Lights', original: 'Harbor Lights' },
    ]);
    // One path asked twice: in the interface language with the credits appended, and in English
    // for the second body that personRecord takes.
    expect(paths()).toEqual(['/person/505', '/person/505']);
  });

  it('matches credits to mixed movies and series', async () => {
    const { lists } = setup({ en: true });
    const rec = await lists.person(505);
    const cat = [...movies('Harbor Lights'), ...series('Glass City'), ...movies('Iron Valley')];
    // Order follows the credits, not the catalog, and Iron Valley drops out because no credit
    // names it.
    expect(lists.matchTitles(rec?.credits ?? [], cat).map((i) => i.name)).toEqual(['Glass City', 'Harbor Lights']);
  });

  it('searches people once per text, an empty answer included', async () => {
    const ok = setup();
    // Trimming and ignoring case bring this text and the next to one memo id, so the second needs
    // no request.
    expect((await ok.lists.searchPeople('  Sara ')).map((x) => x.id)).toEqual([505]);
    expect((await ok.lists.searchPeople('sara')).map((x) => x.id)).toEqual([505]);
    expect(await ok.lists.searchPeople('Nobody Known')).toEqual([]);
    expect(await ok.lists.searchPeople('nobody known')).toEqual([]);
    // A single letter is below the two-character minimum and is answered without a request.
    expect(await ok.lists.searchPeople('s')).toEqual([]);
    expect(ok.paths()).toEqual(['/search/person', '/search/person']);
  });

  // Each fault is put in front of setup's route, so it answers first and the failed attempt never
  // reaches the call log.
  it.each([
    ['a network failure', (p: FakePlatform) => p.routes.unshift(() => { throw new TypeError('Failed to fetch'); })],
    ['a rate limit', (p: FakePlatform) => p.routes.unshift(() => ({ status: 429, text: '{"status_code":25}' }))],
    ['a server error', (p: FakePlatform) => p.routes.unshift(() => ({ status: 500, text: 'oops' }))],
  ])('asks again after %s, and keeps the answer that follows', async (_what, breakIt) => {
    const { lists, p, paths } = setup();
    breakIt(p);
    expect(await lists.searchPeople('Omar')).toEqual([]);
    p.routes.shift();
    // The failure moved this text to a fresh memo slot. This ask fills it and the next one reads
    // it, which is why one logged request covers both.
    expect((await lists.searchPeople('omar')).map((x) => x.id)).toEqual([506]);
    expect((await lists.searchPeople('Omar')).map((x) => x.id)).toEqual([506]);
    expect(paths()).toEqual(['/search/person']);
  });

  it('asks reviews in English, drops short ones and keeps an empty answer', async () => {
    const { lists, calls, p } = setup();
    const list = await lists.reviews('tv', 9101);
    expect(calls[0]?.q.get('language')).toBe('en-US');
    // The review of exactly 40 characters is dropped; 41 stays.
    expect(list.map((r) => r.author)).toEqual(['Nadia K', 'Lee']);
    expect(list[0]).toMatchObject({ avatar: 'https://www.gravatar.com/avatar/abc.jpg', rating: 8, at: '2024-01-11' });
    expect(list[0]?.text).toBe('A slow start.\n\nThen it soars: the last hour is superb.\n\nRecommended.');
    expect(await lists.reviews('', 9101)).toEqual([]);
    // Ids must be digits, as they become part of the request path; anything else gives an empty
    // list unasked.
    expect(await lists.reviews('movie', '../x')).toEqual([]);
    expect(p.kv.map.has('tmrev1:tv:9101')).toBe(true);
  });

  it('keeps no reviews entry when the call failed', async () => {
    const { lists, p } = setup({ fail: () => true });
    expect(await lists.reviews('movie', 9001)).toEqual([]);
    // The caller sees the same empty list as for a title without reviews, but an absent entry lets
    // the next run ask again.
    expect(p.kv.map.has('tmrev1:movie:9001')).toBe(false);
  });
});
