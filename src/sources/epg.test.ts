/*
 * Runs createEpg against a fake platform whose one route answers POST /api/epg, with a Map in
 * place of the cache database. A load passes through the request, the reading of the answer, the
 * index and the cache write, and the tests look at the posted body, the now/next answers and the
 * Map. Restore tests copy the Map of one setup into another, as a later start of the page would
 * find it. In the big-guide tests each reading of the time moves it on, so work is cut into slices
 * that go on only when the test advances the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../platform/fake';
import type { Modules } from '../modules';
import type { Store } from '../storage/store';
import { fake } from '../testing/fake';
import { createEpg, EPG_CACHE_KEY } from './epg';

const HOUR = 3600_000;
const URL_A = 'http://prov.example:8080/xmltv.php?username=u&password=secret';

/**
 * `answer` is called for each request, so a test can change what the host says between two loads.
 * Without it the guide is built around the time of the request, not of the setup.
 */
function setup(answer?: (body: Record<string, unknown>) => { status?: number; text: string }) {
  const p: FakePlatform = fakePlatform();
  const cache = new Map<string, unknown>();
  let cacheBroken = false;
  const store = fake<Store>({
    s: fake<Store['s']>({ lang: 'en', epgUrl: URL_A }),
    cacheGet: async <T>(k: string) => {
      if (cacheBroken) throw new Error('idb');
      // Copied on the way in and out, as a database would do: a test sees what was stored, not an
      // object the module still holds and may change.
      return structuredClone(cache.get(k)) as T | undefined;
    },
    cacheSet: async (k: string, v: unknown) => {
      if (cacheBroken) throw new Error('idb');
      cache.set(k, structuredClone(v));
    },
  });
  const bodies: Record<string, unknown>[] = [];
  p.routes.push((method, url, opts) => {
    if (method !== 'POST' || url !== '/api/epg') return undefined;
    const body = opts.json as Record<string, unknown>;
    bodies.push(body);
    return answer ? answer(body) : { text: JSON.stringify(guide(p.now())) };
  });
  const epg = createEpg(p, fake<Modules>({ store }));
  return { p, epg, cache, bodies, breakCache: () => (cacheBroken = true) };
}

/**
 * One channel with two programmes that touch: News ends at now + 1 h, the moment Film starts. An
 * end time is exclusive, so at that moment Film is on.
 */
function guide(now: number) {
  return {
    channels: { 'MBC1.ae': { name: 'MBC 1' } },
    programmes: {
      'MBC1.ae': [
        { s: now - HOUR, e: now + HOUR, t: 'News' },
        { s: now + HOUR, e: now + 2 * HOUR, t: 'Film', d: 'A film' },
      ],
    },
  };
}

describe('load', () => {
  it('asks the host for ids and names, then answers now and next', async () => {
    const { epg, bodies, p } = setup();
    await epg.load(URL_A, ['mbc1.AE'], false, ['Kids HD']);
    // Ids are posted in the letter case given, while names are reduced first: 'Kids HD' goes out
    // as 'kids'. The lookups below show that case is ignored when an id is matched to the guide's
    // 'MBC1.ae'.
    expect(bodies[0]).toEqual({ url: URL_A, ids: ['mbc1.AE'], names: ['kids'], force: false, lang: 'en' });
    expect(p.requests[0]?.opts.timeoutMs).toBeGreaterThanOrEqual(60_000);
    const nn = epg.nowNext({ tvgId: 'mbc1.ae', name: 'x' });
    expect([nn?.now?.t, nn?.next?.t]).toEqual(['News', 'Film']);
    expect(epg.nowNext({ name: 'MBC 1 HD' })?.now?.t).toBe('News');
    expect(epg.schedule({ name: 'nothing' })).toEqual([]);
    expect([epg.count(), epg.loadedAt(), epg.url()]).toEqual([1, p.now(), URL_A]);
  });

  it('moves on to the next programme as time passes, and forgets matches when a new guide arrives', async () => {
    const { epg, p } = setup();
    await epg.load(URL_A, ['MBC1.ae'], false);
    expect(epg.nowNext({ tvgId: 'MBC1.ae' })?.now?.t).toBe('News');
    // One ms past the end of News, so Film is on. The next step lands at 3 h and 1 ms, after
    // Film's end at 2 h, where nothing is on or next. The forced load then brings a guide built
    // around that later time, with News on again.
    p.clock.advance(HOUR + 1);
    expect(epg.nowNext({ tvgId: 'MBC1.ae' })?.now?.t).toBe('Film');
    p.clock.advance(2 * HOUR);
    expect(epg.nowNext({ tvgId: 'MBC1.ae' })).toBeUndefined();
    await epg.load(URL_A, ['MBC1.ae'], true);
    expect(epg.nowNext({ tvgId: 'MBC1.ae' })?.now?.t).toBe('News');
  });

  it('caps ids and names together at 8000', async () => {
    const { epg, bodies } = setup();
    // 7999 ids leave one place of the 8000, and ids go first: of the two names only the first is
    // sent.
    const ids = Array.from({ length: 7999 }, (_, i) => `c${i}`);
    await epg.load(URL_A, ids, true, ['One', 'Two']);
    expect((bodies[0]?.ids as string[]).length).toBe(7999);
    expect(bodies[0]?.names).toEqual(['one']);
    expect(bodies[0]?.force).toBe(true);
  });

  // The error text decides, not the status: the third row has no failing status and is refused
  // because `error` is present. Being empty, it has nothing to show, so the fixed text is used.
  it.each([
    [
      'the host error text',
      { status: 502, text: '{"error":"the guide server answered HTTP 404"}' },
      'the guide server answered HTTP 404',
    ],
    ['the fixed text for an answer that is no JSON', { status: 404, text: '<html>' }, 'فشل تحميل EPG'],
    ['the fixed text for an empty error', { text: '{"error":""}' }, 'فشل تحميل EPG'],
  ])('fails with %s and keeps the previous guide', async (_, bad, message) => {
    let fail = false;
    const { epg, p } = setup(() => (fail ? bad : { text: JSON.stringify(guide(p.now())) }));
    await epg.load(URL_A, ['MBC1.ae'], false);
    fail = true;
    // A second address makes the check below meaningful: the address is replaced together with the
    // guide, and a failed load throws before either is touched.
    await expect(epg.load('http://other.example/g.xml', ['MBC1.ae'], true)).rejects.toThrow(message);
    expect(epg.nowNext({ tvgId: 'MBC1.ae' })?.now?.t).toBe('News');
    expect(epg.url()).toBe(URL_A);
  });

  it('passes a network failure on as it came', async () => {
    const { epg, p } = setup();
    // With no route left the fake's request itself rejects, so no host answer exists to take a
    // text from.
    p.routes.length = 0;
    await expect(epg.load(URL_A, [], false)).rejects.toThrow('Failed to fetch');
  });

  it('does nothing without an address', async () => {
    const { epg, bodies } = setup();
    expect(await epg.load('', ['a'], false)).toBeUndefined();
    expect(bodies).toHaveLength(0);
  });

  it('caches the guide without the address, which carries the password', async () => {
    const { epg, cache } = setup();
    await epg.load(URL_A, ['MBC1.ae'], false);
    // The clock stands still here, so the index is whole after one slice and the write is queued
    // before the load settles. No clock advance is needed to find the entry.
    const entry = cache.get(EPG_CACHE_KEY) as { url: string; at: number };
    expect(JSON.stringify(entry)).not.toContain('secret');
    expect(entry.at).toBeGreaterThan(0);
  });
});

describe('restore', () => {
  // The age must be strictly under three hours, so exactly 3 h is refused. The last address
  // differs from URL_A in the password alone, which is enough for another fingerprint.
  it.each([
    ['2 h 59 min old, same address', 2 * HOUR + 59 * 60_000, URL_A, true],
    ['3 h old', 3 * HOUR, URL_A, false],
    ['for another address', 60_000, 'http://prov.example:8080/xmltv.php?username=u&password=other', false],
  ])('a guide cached %s: %s', async (_, age, url, restored) => {
    const first = setup();
    await first.epg.load(URL_A, ['MBC1.ae'], false);
    const later = setup();
    for (const [k, v] of first.cache) later.cache.set(k, v);
    later.p.clock.set(first.p.now() + age);
    expect(await later.epg.restore(url)).toBe(restored);
    // A restored guide keeps the time of its first load, so its age goes on counting over
    // restarts. A refused one leaves the initial state: time 0 and no channels.
    expect(later.epg.loadedAt()).toBe(restored ? first.p.now() : 0);
    expect(later.epg.count()).toBe(restored ? 1 : 0);
  });

  it('adopts a guide cached by an older version as objects, and refuses a damaged text', async () => {
    const { epg, cache, p } = setup();
    cache.set(EPG_CACHE_KEY, { url: '', at: p.now(), data: guide(p.now()) });
    const fresh = setup();
    await fresh.epg.load(URL_A, ['MBC1.ae'], false);
    // The fingerprint function is not exported, so a real load in another setup supplies the value
    // that belongs to URL_A.
    const url = (fresh.cache.get(EPG_CACHE_KEY) as { url: string }).url;
    cache.set(EPG_CACHE_KEY, { url, at: p.now(), data: guide(p.now()) });
    expect(await epg.restore(URL_A)).toBe(true);
    expect(epg.nowNext({ tvgId: 'MBC1.ae' })?.now?.t).toBe('News');
    const damaged = setup();
    // Address and time are valid, so the cut-off text is the one reason left to refuse the entry.
    damaged.cache.set(EPG_CACHE_KEY, {
      url,
      at: damaged.p.now(),
      text: '{"channels":{},"programmes":{\n"a":[',
    });
    expect(await damaged.epg.restore(URL_A)).toBe(false);
  });

  it('yields false when the cache cannot be read', async () => {
    const { epg, breakCache } = setup();
    breakCache();
    expect(await epg.restore(URL_A)).toBe(false);
  });
});

describe('a big guide', () => {
  // 3,000 channels, each on by name and by id; the clock moves a little with every reading, as real
  // work takes time, so the index is made in slices.
  function big(now: number) {
    const channels: Record<string, { name: string }> = {};
    const programmes: Record<string, { s: number; e: number; t: string }[]> = {};
    for (let i = 0; i < 3000; i++) {
      channels[`c${i}.tv`] = { name: `Channel ${i}` };
      programmes[`c${i}.tv`] = [{ s: now - HOUR, e: now + HOUR, t: `Show ${i}` }];
    }
    return { channels, programmes };
  }
  /** The host's form: each channel's programmes on a line of their own. */
  function lined(g: ReturnType<typeof big>): string {
    // From the second channel on, the comma leads its line instead of ending the one before.
    // JSON.stringify escapes line breaks inside strings, so each line break in the programmes
    // separates two channels.
    const entries = Object.entries(g.programmes).map(
      ([id, l], i) => `\n${i ? ',' : ''}${JSON.stringify(id)}:${JSON.stringify(l)}`,
    );
    return `{"channels":${JSON.stringify(g.channels)},"programmes":{${entries.join('')}\n}}`;
  }
  function busy() {
    const t = setup((_) => ({ text: lined(big(t.p.now())) }));
    const read = t.p.now;
    let ms = read();
    // Half a ms per reading ends a 6 ms index slice after about 12 readings and a 16 ms reading
    // slice after about 32. Timers are not moved by this: they still wait for clock.advance.
    t.p.now = () => (ms += 0.5);
    return t;
  }
  const names = Array.from({ length: 3000 }, (_, i) => `Channel ${i} HD`);

  it('is indexed in slices with the page drawing between them; the load settles once it is whole', async () => {
    const { epg, p } = busy();
    let done = false;
    // Not awaited: the slices wait on the fake clock, which the loop below has to advance. The
    // load has got no further than its request when setTimeout is wrapped, so every slice put on a
    // timer is counted.
    void epg.load(URL_A, [], false, names).then(() => (done = true));
    let slices = 0;
    const later = p.timers.setTimeout.bind(p.timers);
    p.timers.setTimeout = (fn, ms) => {
      slices++;
      return later(fn, ms);
    };
    // The flush runs the promise callbacks and advance(0) fires the timers now due. The limit
    // turns a load that never settles into a failed check instead of an endless loop.
    for (let i = 0; i < 2000 && !done; i++) {
      await flush();
      p.clock.advance(0);
    }
    expect(done).toBe(true);
    // Reading the answer's lines and indexing them, each between frames.
    expect(slices).toBeGreaterThan(10);
    expect(epg.nowNext({ name: 'Channel 2999 HD' })?.now?.t).toBe('Show 2999');
  });

  it('answers by name at once when asked before the slices are done', async () => {
    const first = busy();
    const loading = first.epg.load(URL_A, [], false, names);
    // The answer read in slices first; then, asked in the middle of the index's slices, the rest of the
    // index is made on the spot.
    for (let i = 0; i < 2000; i++) {
      await flush();
      if (first.epg.loadedAt()) break;
      first.p.clock.advance(0);
    }
    expect(first.epg.loadedAt()).toBeGreaterThan(0);
    // The loop stops as soon as the guide is adopted, before another advance. The first index
    // slice has run and the next is the one timer waiting.
    expect(first.p.clock.pending()).toBe(1);
    expect(first.epg.nowNext({ name: 'Channel 1234 FHD' })?.now?.t).toBe('Show 1234');
    // The waiting slice finds the index already whole and settles the load. As the second slice it
    // also reports that more than one was needed, so the cache write goes to a timer, which the
    // next advance(0) fires.
    first.p.clock.advance(0);
    await loading;
    // A guide this big is copied into the cache in a task of its own.
    expect(first.cache.has(EPG_CACHE_KEY)).toBe(false);
    first.p.clock.advance(0);
    await flush();
    const later = busy();
    for (const [k, v] of first.cache) later.cache.set(k, v);
    // The cached text is read between frames too.
    let restored: boolean | undefined;
    void later.epg.restore(URL_A).then((r) => (restored = r));
    for (let i = 0; i < 2000 && restored === undefined; i++) {
      await flush();
      later.p.clock.advance(0);
    }
    expect(restored).toBe(true);
    expect(later.epg.nowNext({ name: 'Channel 7 (backup)' })?.now?.t).toBe('Show 7');

    // A guide loaded while the copy is still being read is newer: the copy gives way.
    const fresh = setup((_) => ({
      text: JSON.stringify({
        channels: {},
        programmes: { 'x.tv': [{ s: fresh.p.now() - HOUR, e: fresh.p.now() + HOUR, t: 'Fresh' }] },
      }),
    }));
    for (const [k, v] of first.cache) fresh.cache.set(k, v);
    let ms = fresh.p.now();
    // Makes reading the copy take several slices, so the restore is still waiting on a timer when
    // the load below starts.
    fresh.p.now = () => (ms += 0.5);
    let gaveWay: boolean | undefined;
    void fresh.epg.restore(URL_A).then((r) => (gaveWay = r));
    await flush();
    expect(fresh.p.clock.pending()).toBe(1);
    // This guide has one channel, so reading and indexing it need no timer and the load settles
    // without an advance. It raises the generation, and the restore sees the change once the copy
    // is read.
    await fresh.epg.load(URL_A, ['x.tv'], true);
    for (let i = 0; i < 2000 && gaveWay === undefined; i++) {
      await flush();
      fresh.p.clock.advance(0);
    }
    expect(gaveWay).toBe(false);
    expect([fresh.epg.count(), fresh.epg.nowNext({ tvgId: 'x.tv' })?.now?.t]).toEqual([1, 'Fresh']);
  });
});
