/*
 * Tests the catalog build, login, episodes and movie details of createXtream in two ways: over
 * real HTTP to a fixture provider with faults set per action, and over scripted routes. The waits
 * between series retries run on the fake clock in both, so a build over real HTTP goes through
 * `settle`, which advances that clock until the work ends. The scripted tests advance it
 * themselves to check the exact waits. The first group shares one provider: its faults are cleared
 * after each test, but its hit counts go on, so those tests compare a count before and after.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createProvider, type Fault, type Provider } from '../../fixtures/provider/provider';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import { browserHttp } from '../platform/http';
import type { Http } from '../platform/types';
import type { Modules } from '../modules';
import type { Store } from '../storage/store';
import type { I18N } from '../i18n/i18n';
import { fake } from '../testing/fake';
import { AR, EN } from '../i18n/en';
import { translate } from '../i18n/core/fill';
import { errRule } from '../shell/core/errors';
import { LISTING_TIMEOUT_MS, PROVIDER_TIMEOUT_MS, createServices } from '../services/services';
import { createSources } from './sources';
import { createXtream } from './xtream';
import type { Catalog } from './core/types';

/**
 * The messages in the order a build must give them, one per stage. A failed login stops after the
 * first; series retries add numbered ones after the last.
 */
const PROGRESS = [
  'التحقق من الحساب…',
  'تحميل تصنيفات القنوات…',
  'تحميل القنوات المباشرة…',
  'تحميل الأفلام…',
  'تحميل المسلسلات…',
];

/** The Xtream side over a fake platform; with `real` its HTTP goes to 127.0.0.1, time-outs capped. */
function setup(opts: { lang?: 'ar' | 'en'; real?: boolean; capMs?: number } = {}) {
  const p = fakePlatform();
  // Packaged setting: the provider is read directly, not through the host relay.
  p.env.isFileOrigin = true;
  const asked: { url: string; timeoutMs?: number }[] = [];
  if (opts.real) {
    const real = browserHttp();
    const http: Http = {
      request(method, url, o = {}) {
        // Records the time-out the code asked for, before the cap below shortens it. A test can so
        // wait 300 ms and still check for the full value.
        asked.push({ url, timeoutMs: o.timeoutMs });
        return real.request(method, url, {
          ...o,
          timeoutMs: Math.min(o.timeoutMs ?? Infinity, opts.capMs ?? 5000),
        });
      },
    };
    // Set before the services, sources and Xtream side are created, so they use this HTTP whether
    // they read it now or at each request.
    p.http = http;
  }
  const lang = opts.lang ?? 'ar';
  const mods = fake<Modules>({
    store: fake<Store>({ s: fake<Store['s']>({ lang }) }),
    config: { tmdbKey: '', cloudBase: '' },
    i18n: fake<I18N>({ t: (s, v) => translate(EN, AR, lang, s, v) }),
  });
  // The two modules take `mods` itself, so the object has to exist first and is completed here.
  // Relaying and reading sources look their partner up on it when called.
  mods.services = createServices(p, mods);
  mods.sources = createSources(p, mods);
  return { p, x: createXtream(p, mods), asked };
}

/** Lets every pending promise callback run (the scripted HTTP answers on microtasks). */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

/** Runs work that mixes real requests with waits on the fake clock. */
async function settle<T>(p: FakePlatform, work: Promise<T>): Promise<T> {
  // Set on failure as well as success, so rejected work ends the loop too; its error reaches the
  // caller through the promise returned at the end.
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  // Each turn lets real network events in, then moves the fake clock by half a second. A retry
  // wait of 2.5 s therefore passes in five turns.
  while (!done) {
    await tick();
    p.clock.advance(500);
  }
  return work;
}

const failure = async (work: Promise<unknown>): Promise<string> => {
  try {
    await work;
  } catch (e) {
    return (e as Error).message;
  }
  // Stands outside the try, so work that succeeds fails the test instead of having this error
  // caught and returned as a message.
  throw new Error('expected a failure');
};

/**
 * Holds characters that would split or end an address if they were not encoded: a slash, ?, &, =,
 * # and a space, besides Arabic letters.
 */
const ODD = { user: 'أحمد a/b?c&d', pass: 'كلمة/سر?&= x#1' };

describe('against the fixture provider', () => {
  let prov: Provider;
  beforeAll(async () => {
    // The order matters: the tests pick a login by its index, 0 for the plain one and 1 for ODD.
    prov = await createProvider({
      users: [{ user: 'demo', pass: 'demo1234' }, ODD],
      sizes: { live: 60, movies: 40, series: 12 },
    });
  });
  afterEach(() => prov.clearFaults());
  afterAll(() => prov.close());

  // The default is read at each call, after beforeAll has set `prov`. The server ends in a slash
  // here and has none in the scripted tests, so both forms are covered.
  const source = (who = prov.users[0]!) => ({
    id: 'sx',
    server: prov.url + '/',
    user: who.user,
    pass: who.pass,
  });

  it.each([
    ['a plain login', 0],
    ['a login with / ? & space and Arabic letters', 1],
  ])('builds the whole catalog for %s, each listing fetched once, progress in order', async (_l, who) => {
    const { p, x } = setup({ real: true });
    const before = prov.hits('get_live_streams');
    const seen: string[] = [];
    const src = source(prov.users[who]);
    const c = await settle(
      p,
      x.catalogFromXtream(src, false, true, (t) => seen.push(t)),
    );
    expect(seen).toEqual(PROGRESS);
    expect([c.live.length, c.movies.length, c.series.length]).toEqual([60, 40, 12]);
    expect(prov.hits('get_live_streams') - before).toBe(1);
    // The counts per category add up to the 60 channels of the fixture.
    expect(c.liveCats.reduce((n, k) => n + k.count, 0)).toBe(60);
    expect(c.liveCats.map((k) => k.name)).toContain('أخبار');
    // The addresses the catalog holds are the ones the provider serves.
    const { episodes } = await x.xtreamEpisodes(src, c.series[0]!.seriesId!);
    for (const url of [c.live[0]!.url, c.movies[0]!.url, episodes[0]!.url]) {
      // The address is put on both sides of the comparison so that a failure shows which one was
      // not served.
      expect({ url, status: (await fetch(url)).status }).toEqual({ url, status: 200 });
    }
    // The third argument of the build picks the form of live addresses: true gives .ts here, false
    // gives .m3u8 in the next test.
    expect(c.live[0]!.url.endsWith('.ts')).toBe(true);
  });

  it('leaves adult categories and names out when hideAdult is on', async () => {
    const { p, x } = setup({ real: true });
    const c = await settle(p, x.catalogFromXtream(source(), true, false));
    const all = [...c.live, ...c.movies, ...c.series];
    // The fixture has 60 + 40 + 12 = 112 items. Without this lower bound, a filter that removed
    // everything would pass the next check.
    expect(all.length).toBeGreaterThan(80);
    expect(all.filter((i) => /adult|xxx|18\+|للكبار/i.test(i.group + ' ' + i.name))).toEqual([]);
    expect(c.live[0]!.url.endsWith('.m3u8')).toBe(true);
  });

  // Three kinds of failure: JSON that does not confirm the account reads as wrong login details, a
  // body that is no JSON as an invalid answer, and a failing status gives its body or, when that
  // is empty, "HTTP <status>".
  it.each<[string, Fault, string | null]>([
    ['auth 0', 'refused', 'بيانات الدخول غير صحيحة'],
    ['no user_info', 'no-user-info', 'بيانات الدخول غير صحيحة'],
    ['null', 'null', 'بيانات الدخول غير صحيحة'],
    ['text that is not JSON', 'non-json', 'استجابة غير صالحة من السيرفر'],
    ['an HTML page', 'html', 'استجابة غير صالحة من السيرفر'],
    ['403 with no body', { status: 403 }, 'HTTP 403'],
    ['404', { status: 404, body: '' }, 'HTTP 404'],
    [
      '502 with an HTML page',
      { status: 502, body: '<html><h1>502 Bad Gateway</h1></html>' },
      '<html><h1>502 Bad Gateway</h1></html>',
    ],
  ])('a login answered with %s fails the build with its message', async (_l, fault, message) => {
    prov.setFault('login', fault);
    const before = prov.hits('get_live_categories');
    const { p, x } = setup({ real: true });
    const seen: string[] = [];
    const msg = await failure(
      settle(
        p,
        x.catalogFromXtream(source(), false, false, (t) => seen.push(t)),
      ),
    );
    expect(msg).toBe(message);
    expect(seen).toEqual(PROGRESS.slice(0, 1));
    // An unchanged count shows that the build stops at the login and sends no request for
    // categories.
    expect(prov.hits('get_live_categories')).toBe(before);
  });

  it.each([
    ['403', { status: 403 }, 'refused'],
    ['404', { status: 404 }, 'notFound'],
    ['503', { status: 503 }, 'down'],
  ] as const)('a %s login reads as its user text', async (_l, fault, rule) => {
    prov.setFault('login', fault);
    const { p, x } = setup({ real: true });
    // errRule sees the message alone, so the status has to survive in it: 'HTTP 403' is what leads
    // to 'refused'.
    expect(errRule(await failure(settle(p, x.xtreamLogin(source()))))).toBe(rule);
  });

  it('a provider that never answers the login ends with the connection message, within the time-out', async () => {
    prov.setFault('login', 'hang');
    const { p, x, asked } = setup({ real: true, capMs: 300 });
    const msg = await failure(settle(p, x.catalogFromXtream(source(), false, false)));
    expect(errRule(msg)).toBe('network');
    // The cap of 300 ms keeps the test short, while the code itself asked for the provider
    // time-out.
    expect(asked[0]!.timeoutMs).toBe(PROVIDER_TIMEOUT_MS);
  });

  it('a server that is down fails the build without the password in the message', async () => {
    // A provider of its own, closed at once, gives an address where nothing listens. The shared
    // one must stay up for the other tests.
    const gone = await createProvider({ users: [ODD] });
    const server = gone.url;
    await gone.close();
    const { p, x } = setup({ real: true });
    const msg = await failure(settle(p, x.catalogFromXtream({ id: 's', server, ...ODD }, false, false)));
    expect(msg).not.toBe('');
    expect(msg).not.toContain(ODD.pass);
    // Request addresses carry the password percent-encoded, so a message quoting an address would
    // pass the plain check above and be caught here.
    expect(msg).not.toContain(encodeURIComponent(ODD.pass));
  });

  it.each<[string, Fault]>([
    ['null', 'null'],
    ['an object', 'object'],
    ['an HTML page', 'html'],
    ['500', { status: 500 }],
    ['silence past the time-out', 'hang'],
  ])('a stream listing answered with %s empties only its own section', async (_l, fault) => {
    prov.setFault('get_live_streams', fault);
    prov.setFault('get_vod_streams', fault);
    const { p, x } = setup({ real: true, capMs: 300 });
    const c = await settle(p, x.catalogFromXtream(source(), false, false));
    expect([c.live.length, c.movies.length, c.series.length]).toEqual([0, 0, 12]);
    // The category lists were answered normally, yet none remain: a category without streams is
    // left out of the catalog.
    expect([c.liveCats, c.movCats]).toEqual([[], []]);
  });

  it('failed category lists count as empty: streams fall into the default groups', async () => {
    // A failing status and an answer of the wrong shape are treated alike. Movies get no fault, so
    // their group 'Action' shows that the default groups replace names only where the list is
    // gone.
    prov.setFault('get_live_categories', { status: 500 });
    prov.setFault('get_series_categories', 'object');
    const { p, x } = setup({ real: true });
    const c = await settle(p, x.catalogFromXtream(source(), false, false));
    expect(new Set(c.live.map((i) => i.group))).toEqual(new Set(['قنوات']));
    expect(new Set(c.series.map((i) => i.group))).toEqual(new Set(['مسلسلات']));
    expect(c.movies.some((i) => i.group === 'Action')).toBe(true);
  });

  it.each([
    [3, 12, ['تحميل المسلسلات… (محاولة 2)', 'تحميل المسلسلات… (محاولة 3)', 'تحميل المسلسلات… (محاولة 4)']],
    [4, 0, ['تحميل المسلسلات… (محاولة 2)', 'تحميل المسلسلات… (محاولة 3)', 'تحميل المسلسلات… (محاولة 4)']],
  ])(
    'a series listing empty %i times gives %i series after four calls at most',
    async (times, count, retries) => {
      // With three empty answers the fourth call brings the 12 series. With four, the last call is
      // empty too and the build ends with none, without a fifth call.
      prov.setFault('get_series', { emptyTimes: times });
      const before = prov.hits('get_series');
      const { p, x } = setup({ real: true });
      const seen: string[] = [];
      // The three waits add up to 15 s of fake time, which `settle` passes in about 30 turns.
      const c = await settle(
        p,
        x.catalogFromXtream(source(), false, false, (t) => seen.push(t)),
      );
      expect(c.series).toHaveLength(count);
      expect(prov.hits('get_series') - before).toBe(4);
      // The first call uses the plain message; numbering starts at 2, with the first retry.
      expect(seen).toEqual([...PROGRESS, ...retries]);
    },
  );

  it('episodes: a failure is reported, an unknown series gives none; movie details never fail', async () => {
    const { x } = setup({ real: true });
    const src = source(prov.users[1]);
    const { episodes, info } = await x.xtreamEpisodes(src, 2);
    // Three seasons of five, ordered by season and then by episode.
    expect(episodes.map((e) => `${e.season}.${e.ep}`).join(' ')).toBe(
      '1.1 1.2 1.3 1.4 1.5 2.1 2.2 2.3 2.4 2.5 3.1 3.2 3.3 3.4 3.5',
    );
    // Details the provider does not give for an episode come as empty strings, not as missing
    // fields.
    expect(episodes[4]).toMatchObject({ plot: '', logo: '' });
    expect(info.name).toMatch(/ 2$/);
    // An unknown series is an empty result, while the failures further down reject. A caller can
    // tell "no episodes" from "could not ask".
    expect(await x.xtreamEpisodes(src, 999)).toEqual({ episodes: [], info: {} });
    expect(await x.xtreamVodInfo(src, 999)).toEqual({});
    expect(await x.xtreamVodInfo(src, 200_001)).toMatchObject({ duration: expect.any(String) });
    prov.setFault('get_series_info', { status: 500 });
    expect(await failure(x.xtreamEpisodes(src, 2))).toBe('HTTP 500');
    prov.setFault('get_series_info', 'html');
    expect(await failure(x.xtreamEpisodes(src, 2))).toBe('استجابة غير صالحة من السيرفر');
    prov.setFault('get_vod_info', 'hang');
    const slow = setup({ real: true, capMs: 200 });
    // Even a time-out gives an empty object for movie details. The second setup has a shorter cap
    // so the hanging request ends soon.
    expect(await settle(slow.p, slow.x.xtreamVodInfo(src, 200_001))).toEqual({});
  });
});

describe('a provider of 50,000 channels', () => {
  let prov: Provider;
  beforeAll(async () => {
    prov = await createProvider({ sizes: { live: 50_000, movies: 300, series: 50 } });
  });
  afterAll(() => prov.close());

  it('maps every channel from one request', async () => {
    const { p, x, asked } = setup({ real: true });
    const who = prov.users[0]!;
    const c = await settle(p, x.catalogFromXtream({ id: 'big', server: prov.url, ...who }, false, false));
    expect(c.live).toHaveLength(50_000);
    // Equal sizes mean that no two channels share an id.
    expect(new Set(c.live.map((i) => i.id)).size).toBe(50_000);
    // This provider serves this one test, so the count is exact without a value taken before.
    expect(prov.hits('get_live_streams')).toBe(1);
    expect(asked.find((a) => a.url.includes('action=get_live_streams'))!.timeoutMs).toBe(LISTING_TIMEOUT_MS);
  });
});

describe('series retries on the clock', () => {
  function scripted(seriesAnswers: string[]) {
    const s = setup();
    const calls: Record<string, number> = {};
    s.p.routes.push((_m, url) => {
      const action = new URL(url).searchParams.get('action') ?? 'login';
      // Counts calls per action; the login is the request that has no action. The count also picks
      // the series answer: the nth call gets entry n - 1, and an empty list once the entries run
      // out.
      calls[action] = (calls[action] ?? 0) + 1;
      if (action === 'login') return { text: '{"user_info":{"auth":1}}' };
      if (action === 'get_series') return { text: seriesAnswers[calls[action]! - 1] ?? '[]' };
      if (action === 'get_live_streams') return { text: '[{"stream_id":1,"name":"One","category_id":"1"}]' };
      return { text: '[]' };
    });
    return { ...s, calls };
  }

  it('waits 2.5 s, 5 s and 7.5 s between the calls, then uses the answer', async () => {
    // An empty list, null and an object all count as empty and lead to a retry; the fourth answer
    // has a series.
    const { p, x, calls } = scripted(['[]', 'null', '{"error":1}', '[{"series_id":9,"name":"Late"}]']);
    const seen: string[] = [];
    let done: Catalog | undefined;
    void x
      .catalogFromXtream({ id: 's', server: 'http://h', user: 'u', pass: 'p' }, false, false, (t) =>
        seen.push(t),
      )
      .then((c) => (done = c));
    // Scripted answers need no real time, so one tick carries the build through the login and the
    // other listings up to its first wait.
    await tick();
    for (const [wait, n] of [
      [2500, 2],
      [5000, 3],
      [7500, 4],
    ] as const) {
      expect(calls.get_series).toBe(n - 1);
      // The message for attempt n is shown before its wait starts, not when the call goes out.
      expect(seen.at(-1)).toBe(`تحميل المسلسلات… (محاولة ${n})`);
      // One ms short of the wait no call may go out; the next ms must bring it. Together they pin
      // the wait exactly.
      p.clock.advance(wait - 1);
      await tick();
      expect(calls.get_series).toBe(n - 1);
      p.clock.advance(1);
      await tick();
    }
    expect(calls.get_series).toBe(4);
    expect(done!.series.map((i) => i.name)).toEqual(['Late']);
    // The live channels listed before the retries are still in the finished catalog.
    expect(done!.live).toHaveLength(1);
  });

  it('asks for no cached answer: every call carries the current time and the provider time-outs', async () => {
    const { p, x } = scripted(['[{"series_id":1,"name":"S"}]']);
    await x.catalogFromXtream({ id: 's', server: 'http://h', user: 'u', pass: 'p' }, false, false);
    const byAction = new Map(
      p.requests.map((r) => [new URL(r.url).searchParams.get('action') ?? 'login', r]),
    );
    expect([...byAction.keys()].sort()).toEqual(
      [
        'get_live_categories',
        'get_live_streams',
        'get_series',
        'get_series_categories',
        'get_vod_categories',
        'get_vod_streams',
        'login',
      ].sort(),
    );
    for (const [action, r] of byAction) {
      // The series answer is not empty, so no retry wait moves the clock and every request carries
      // the same time as now.
      expect(new URL(r.url).searchParams.get('_')).toBe(String(p.now()));
      expect(r.opts.noCache).toBe(true);
      // The pattern takes the two stream listings and get_series itself. Its end mark keeps
      // get_series_categories out, which has the shorter provider time-out like the login.
      expect(r.opts.timeoutMs).toBe(
        /_streams$|^get_series$/.test(action) ? LISTING_TIMEOUT_MS : PROVIDER_TIMEOUT_MS,
      );
    }
  });

  it('speaks English when the interface does', async () => {
    const s = setup({ lang: 'en' });
    // A user_info without `auth` passes as a login; the refusal at the end of this test needs auth
    // 0. Series stay empty, so all three retries run.
    s.p.routes.push((_m, url) => ({ text: url.includes('action=') ? '[]' : '{"user_info":{}}' }));
    const seen: string[] = [];
    const work = s.x.catalogFromXtream(
      { id: 's', server: 'http://h', user: 'u', pass: 'p' },
      false,
      false,
      (t) => seen.push(t),
    );
    // Each step covers the longest wait, and the next wait is set only after a tick, so one step
    // passes one wait. Three are needed and the fourth finds none.
    for (let i = 0; i < 4; i++) {
      await tick();
      s.p.clock.advance(7500);
    }
    await work;
    expect(seen).toEqual([
      'Checking the account…',
      'Loading channel categories…',
      'Loading live channels…',
      'Loading movies…',
      'Loading series…',
      'Loading series… (attempt 2)',
      'Loading series… (attempt 3)',
      'Loading series… (attempt 4)',
    ]);
    // Put in front of the first route, so that this answer is the one the login gets.
    s.p.routes.unshift(() => ({ text: '{"user_info":{"auth":0}}' }));
    expect(await failure(s.x.xtreamLogin({ id: 's', server: 'http://h', user: 'u', pass: 'p' }))).toBe(
      'Incorrect login details',
    );
  });
});
