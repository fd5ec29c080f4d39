// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake';
import type { NativeBridge } from '../platform/types';
import type { MetaRecord } from '../metadata/core/record';
import type { CatalogItem } from '../sources/core/types';
import type { Meta } from '../metadata/meta';
import { fake } from '../testing/fake';
import { createPlayer } from './player';
import { createNative, NATIVE_RECORD } from './native';
import { bench, channel, film } from './testkit';
import type { PackedEntry } from './core/handoff';

/**
 * Drives the handoff to the host player from both ends with a fake bridge that notes its
 * operations by name and arguments. A test builds a host, opens an item through the page player,
 * then compares the recorded calls, the stored record and the watch history. The first groups look
 * at what goes out (lists, play, late artwork), the last at what comes back through the two
 * exposed callbacks. Memory and storage are told apart by building the handoff a second time over
 * the same stores. Artwork answers arrive through promises, so those tests flush before they look.
 */
type Call = [name: string, ...args: unknown[]];

/**
 * The id, and so the key, carries both season and episode, while the name carries the episode
 * number alone. Episode 2 of season 1 gets the id sr7-s1e2 and an address ending in 7102.mp4.
 */
const episode = (s: number, e: number, extra: Partial<CatalogItem> = {}): CatalogItem =>
  film(`sr7-s${s}e${e}`, {
    ofSeries: true,
    sid: 'sr7',
    sname: 'Dark Sea',
    name: `Dark Sea - Episode ${e}`,
    url: `http://prov/series/joe/pw123/7${s}0${e}.mp4`,
    ...extra,
  });
/** Two seasons of a series: three episodes, then two. */
const SERIES = [episode(1, 1), episode(1, 2), episode(1, 3), episode(2, 1), episode(2, 2)];
/**
 * The index runs from 0 and the episode number from 1, so index 2 holds episode 3.
 */
const TEN = Array.from({ length: 10 }, (_, i) => episode(1, i + 1));

/**
 * Everything is optional: an empty object gives a full bridge and metadata that is switched on but
 * finds nothing.
 */
interface Opts {
  /**
   * Seeds the bench's stored state, for instance a history entry with a resume point.
   */
  record?: Record<string, unknown>;
  lookup?: (item: CatalogItem) => Promise<MetaRecord | null>;
  metaOn?: boolean;
  /** Bridge operations replaced (or removed with undefined). */
  bridge?: Partial<Record<keyof NativeBridge, unknown>>;
}

/** The player inside the Android host: a bridge that records its calls and what was stored at each. */
function host(o: Opts = {}) {
  const b = bench(o.record ?? {});
  const calls: Call[] = [];
  // What the interface had asked of the network, and stored, by the moment of each call.
  const seen: { name: string; requests: number; record: string | null }[] = [];
  // Called once with an operation's name, it returns the recorder for that operation. The snapshot
  // is taken inside the recorder because the record and the request count go on changing after the
  // call.
  const note =
    (name: string) =>
    (...args: unknown[]): void => {
      calls.push([name, ...args]);
      seen.push({ name, requests: b.p.requests.length, record: b.p.local.get(NATIVE_RECORD) });
    };
  // The overrides are spread last, so they win over the recorders. An operation replaced by a
  // test's own function no longer shows up in calls, and one set to undefined looks absent to the
  // handoff.
  const bridge: Record<string, unknown> = {
    play: note('play'),
    queue: note('queue'),
    season: note('season'),
    artwork: note('artwork'),
    ...o.bridge,
  };
  b.p.setBridge(bridge as NativeBridge);
  const lookups: CatalogItem[] = [];
  b.mods.meta = fake<Meta>({
    enabled: () => o.metaOn ?? true,
    lookup: (item) => {
      // Noted before the test's own lookup runs, so a request shows up even when that lookup
      // throws.
      if (item) lookups.push(item);
      // A plain function, not an async one: an error thrown by the test's lookup leaves here at
      // once instead of becoming a rejected promise.
      return item && o.lookup ? o.lookup(item) : Promise.resolve(null);
    },
  });
  // Building the handoff is also what exposes the two callbacks, so this must come before cb reads
  // them.
  b.mods.native = createNative(b.p, b.mods);
  const player = createPlayer(b.p, b.mods);
  player.init();
  // Reads the exposed function at the time of asking. After a reload the same name leads to the
  // new instance, while a callback fetched earlier still belongs to the old one.
  const cb = (name: 'ZivoProgress' | 'ZivoOnReturn') => b.p.exposed[name] as (...a: unknown[]) => void;
  return {
    ...b,
    player,
    calls,
    seen,
    lookups,
    names: () => calls.map((c) => c[0]),
    progress: cb('ZivoProgress'),
    back: cb('ZivoOnReturn'),
    // With no record the text null is parsed, so the result is null rather than an error.
    stored: () =>
      JSON.parse(b.p.local.get(NATIVE_RECORD) ?? 'null') as {
        it: CatalogItem;
        list: CatalogItem[];
        ts: number;
      } | null,
    /** The page is loaded anew: memory gone, the stores kept. */
    reload() {
      // A second instance starts with nothing handed over and an empty list, on the same platform
      // and stores. Tests must use the pair returned here, since progress and back of the host
      // still hold the first instance's memory.
      b.mods.native = createNative(b.p, b.mods);
      return { progress: cb('ZivoProgress'), back: cb('ZivoOnReturn') };
    },
  };
}

const keysOf = (json: unknown): string[] => (JSON.parse(String(json)) as PackedEntry[]).map((e) => e.key);
/**
 * Spells out the key the store is expected to give, such as s1:movie:sr7-s1e2, so the tests do not
 * borrow the code's own answer.
 */
const k = (item: CatalogItem): string => `s1:${item.kind}:${item.id}`;

describe('handing an item to the host player', () => {
  it.each<[string, () => [CatalogItem, CatalogItem[]], Call[]]>([
    [
      'a film, opened without a list',
      () => [film('m1'), []],
      [
        ['queue', '[]'],
        ['season', '[]', -1],
        ['play', 'http://prov/movie/joe/pw123/m1.mp4', 'Film m1', '', 's1:movie:m1', false, 0, '', ''],
      ],
    ],
    [
      'the second of three channels',
      () => {
        // Built inside the function, so the case has its own objects; the handoff may write
        // artwork onto an item.
        const cs = [channel('c1'), channel('c2'), channel('c3')];
        return [cs[1] as CatalogItem, cs];
      },
      [
        ['queue', '[]'],
        ['season', '[]', -1],
        ['play', 'http://prov/live/c2.m3u8', 'Film c2', '', 's1:live:c2', true, 0, '', ''],
      ],
    ],
  ])('%s: queue, season, play with these arguments', (_case, make, want) => {
    const h = host();
    const [item, list] = make();
    h.player.open(item, list);
    // A channel's neighbours are left out on purpose: the handoff treats a live item as a list of
    // one, so the queue is empty and the season index is -1, as for a film without a list.
    expect(h.calls).toEqual(want);
    expect(h.player.isOpen()).toBe(false);
  });

  it('episode 3 of 10: the seven that follow, the whole list at index 2, the resume point in ms', () => {
    const item = TEN[2] as CatalogItem;
    // The stored position is in seconds: 612.3456 times 1000 is 612345.6, which rounds to the
    // 612346 expected below.
    const h = host({ record: { history: [{ ...item, _k: k(item), _ts: 1, pos: 612.3456, dur: 2400 }] } });
    h.player.open(item, TEN);
    expect(h.names()).toEqual(['queue', 'season', 'play']);
    const [queue, season, play] = h.calls as [Call, Call, Call];
    // The handoff cuts the list from index 2 and then drops the first entry, which is the episode
    // being played. That leaves seven of the ten.
    expect(keysOf(queue[1])).toEqual(TEN.slice(3).map(k));
    expect(keysOf(season[1])).toEqual(TEN.map(k));
    expect(season[2]).toBe(2);
    expect(play.slice(1)).toEqual([
      item.url,
      'Dark Sea · الموسم 1 · الحلقة 3',
      '',
      k(item),
      false,
      612346,
      '',
      '',
    ]);
  });

  it('sends every season of the series, labelled, with the index across seasons', () => {
    const h = host();
    // Set after the modules were built, so the labels have to be translated at the time of the
    // handoff.
    h.mods.store.s.lang = 'en';
    h.player.open(SERIES[3] as CatalogItem, SERIES);
    const season = h.calls.find((c) => c[0] === 'season') as Call;
    const entries = JSON.parse(String(season[1])) as PackedEntry[];
    // Three episodes of season 1 fill indexes 0 to 2, so the first of season 2 is index 3.
    expect(season[2]).toBe(3);
    expect(entries.map((e) => e.label)).toEqual([
      'Season 1  ·  Episode 1',
      'Season 1  ·  Episode 2',
      'Season 1  ·  Episode 3',
      'Season 2  ·  Episode 1',
      'Season 2  ·  Episode 2',
    ]);
    expect(entries[4]).toMatchObject({
      short: 'Episode 2',
      title: 'Dark Sea · Season 2 · Episode 2',
      url: SERIES[4]?.url,
    });
    expect(keysOf(h.calls[0]?.[1])).toEqual([k(SERIES[4] as CatalogItem)]);
  });

  it('asks nothing of the provider or the host before play, and stores the record first', () => {
    const item = SERIES[1] as CatalogItem;
    const h = host();
    h.player.open(item, SERIES);
    expect(h.seen.map((s) => [s.name, s.requests])).toEqual([
      ['queue', 0],
      ['season', 0],
      ['play', 0],
    ]);
    // The third snapshot belongs to play. Had nothing been stored by then, this would parse to
    // null and the next expectation would fail on it.
    const atPlay = JSON.parse(String(h.seen[2]?.record)) as {
      it: CatalogItem;
      list: CatalogItem[];
      ts: number;
    };
    expect(atPlay.it._k ?? k(atPlay.it)).toBe(k(item));
    // The stored list begins with the item itself, unlike the queue, so a later report can find it
    // there by key.
    expect(atPlay.list.map(k)).toEqual(SERIES.slice(1).map(k));
    // The clock has not been advanced, so the time of the handoff is still now.
    expect(atPlay.ts).toBe(h.p.now());
  });

  it('a failing queue or season still plays', () => {
    const boom = () => {
      throw new Error('bridge');
    };
    const h = host({ bridge: { queue: boom, season: boom } });
    h.player.open(film('m1'), []);
    // The two throwing operations replaced the recorders, which is why play stands alone here.
    expect(h.names()).toEqual(['play']);
    expect(h.player.isOpen()).toBe(false);
    expect(h.stored()?.it.id).toBe('m1');
  });

  it('when play throws, nothing counts as handed over and the page player plays the item', () => {
    // The record is written before play is tried, so this also shows that a failed play takes it
    // away again.
    const h = host({
      bridge: {
        play: () => {
          throw new Error('no player');
        },
      },
    });
    const item = SERIES[0] as CatalogItem;
    h.player.open(item, SERIES);
    expect(h.player.isOpen()).toBe(true);
    expect(h.player.current()).toBe(item);
    expect(h.p.local.get(NATIVE_RECORD)).toBeNull();
    // A late report finds nothing handed over.
    h.back(90_000, 2_400_000, '');
    // Memory and record are both empty by now, so the lookup yields no item and the reported 90
    // seconds are written nowhere.
    expect(h.hist().filter((r) => r._k === k(item))).toEqual([]);
  });

  it('without an address the page player decides', () => {
    const h = host();
    // The address is checked before the bridge is touched, so not even the lists are sent.
    h.player.open(film('m1', { url: '' }), []);
    expect(h.calls).toEqual([]);
  });
});

describe('the artwork follow-up', () => {
  const art = { logo: 'http://img/t/logo.png', backdrop: 'http://img/t/bd.jpg' } as MetaRecord;

  it('stores what the lookup found on the item and passes it on, after play', async () => {
    const h = host({ lookup: async () => art });
    const item = film('m1');
    h.player.open(item, []);
    // The request goes out within open itself; the answer needs the flush.
    expect(h.lookups).toEqual([item]);
    await flush();
    expect(h.names()).toEqual(['queue', 'season', 'play', 'artwork']);
    expect(h.calls[3]).toEqual(['artwork', art.logo, art.backdrop]);
    // The very object that was opened is changed, so whoever holds it sees the artwork too.
    expect(item).toMatchObject({ tlogo: art.logo, tbackdrop: art.backdrop });
  });

  it('keeps a known logo when the answer has none', async () => {
    const h = host({ lookup: async () => ({ ...art, logo: '' }) });
    // The item has a logo but no backdrop, and one missing picture is enough for a lookup. The
    // empty logo in the answer then leaves the known one in place.
    h.player.open(film('m1', { tlogo: 'http://img/own.png' }), []);
    await flush();
    expect(h.calls[3]).toEqual(['artwork', 'http://img/own.png', art.backdrop]);
  });

  it('drops an answer that comes after another item was handed over', async () => {
    // Holds the resolver of the latest lookup, so it is overwritten when the second film is
    // opened.
    let answer: (r: MetaRecord) => void = () => undefined;
    const h = host({ lookup: () => new Promise((r) => (answer = r)) });
    const first = film('m1');
    h.player.open(first, []);
    // Saved before the second open replaces it; otherwise the first film's answer could not be
    // given.
    const late = answer;
    h.player.open(film('m2'), []);
    late(art);
    await flush();
    expect(h.names().filter((n) => n === 'artwork')).toEqual([]);
    // The answer is dropped before anything is written, so the item stays as it was too.
    expect(first.tlogo).toBeUndefined();
  });

  it('a lookup that fails at once leaves the host playing alone', () => {
    const h = host({
      lookup: () => {
        // Thrown at once, this never reaches the promise's own catch. If it escaped from play, the
        // page player would start as well while the host is already playing.
        throw new Error('meta');
      },
    });
    h.player.open(film('m1'), []);
    expect(h.names()).toEqual(['queue', 'season', 'play']);
    expect(h.player.isOpen()).toBe(false);
    expect(h.stored()?.it.id).toBe('m1');
  });

  it.each<[string, Opts, CatalogItem]>([
    ['a channel', {}, channel('c1')],
    ['an item that has both', {}, film('m1', { tlogo: 'a', tbackdrop: 'b' })],
    ['metadata switched off', { metaOn: false }, film('m1')],
    ['a bridge without artwork', { bridge: { artwork: undefined } }, film('m1')],
  ])('asks nothing for %s', async (_case, o, item) => {
    // The lookup would find artwork if asked, so a skipped condition would show both as a request
    // and as a fourth call.
    const h = host({ ...o, lookup: async () => art });
    h.player.open(item, []);
    await flush();
    expect(h.lookups).toEqual([]);
    expect(h.names()).toEqual(['queue', 'season', 'play']);
  });
});

describe('what the host reports back', () => {
  // Opened on the second episode, so memory holds the last four of the five.
  const opened = (o: Opts = {}) => {
    const h = host(o);
    h.player.open(SERIES[1] as CatalogItem, SERIES);
    return h;
  };
  const rec = (h: ReturnType<typeof host>, item: CatalogItem) => h.hist().find((r) => r._k === k(item));

  it('records each finished episode, then the last one on return, and gives the page back', () => {
    const h = opened();
    h.progress(2_390_000, 2_400_000, k(SERIES[1] as CatalogItem));
    h.progress(2_395_000, 2_400_000, k(SERIES[2] as CatalogItem));
    expect(rec(h, SERIES[1] as CatalogItem)).toMatchObject({ pos: 2390, dur: 2400 });
    expect(rec(h, SERIES[2] as CatalogItem)).toMatchObject({ pos: 2395, dur: 2400 });
    // A progress report leaves the page closed off: the host is still playing the next episode.
    expect(h.closed()).toBe(0);
    h.back(600_000, 2_400_000, k(SERIES[3] as CatalogItem));
    // Reported as 600000 ms and kept as 600 s. The series name shows that the full item was found,
    // not just its key.
    expect(rec(h, SERIES[3] as CatalogItem)).toMatchObject({ pos: 600, dur: 2400, sname: 'Dark Sea' });
    expect(h.p.local.get(NATIVE_RECORD)).toBeNull();
    expect(h.closed()).toBe(1);
  });

  it('an empty key means the item in front: the one the last report moved to', () => {
    const h = opened();
    h.progress(2_390_000, 2_400_000, k(SERIES[2] as CatalogItem));
    h.back(30_000, 2_400_000, '');
    // The empty key follows the earlier report to the third episode, whose finished position is
    // replaced by the new 30 seconds.
    expect(rec(h, SERIES[2] as CatalogItem)).toMatchObject({ pos: 30 });
  });

  it('a key found nowhere records on the item handed over', () => {
    const h = opened();
    h.back(45_000, 0, 's1:movie:nowhere');
    // Memory and record are both searched for the key before the item in front is taken.
    expect(rec(h, SERIES[1] as CatalogItem)).toMatchObject({ pos: 45, dur: 0 });
  });

  it.each([
    ['text', 'abc', 0],
    ['nothing', undefined, 0],
    ['a number as text', '12000', 12],
    ['infinity', Infinity, 0],
  ])('a position of %s counts as %s s', (_case, pos, want) => {
    const h = opened();
    h.back(pos, null, '');
    // An entry must exist even at position 0. Values that give no finite number become 0, and the
    // text 12000 is read as milliseconds, giving 12 s.
    expect(rec(h, SERIES[1] as CatalogItem)).toMatchObject({ pos: want, dur: 0 });
  });

  it('a failing history write still clears the state and gives the page back', () => {
    const h = opened();
    // Replacing the method this late works because the handoff reaches the store through mods at
    // the moment of the report.
    h.mods.store.markWatch = () => {
      throw new Error('full');
    };
    expect(() => h.back(1000, 2000, '')).not.toThrow();
    expect(h.p.local.get(NATIVE_RECORD)).toBeNull();
    expect(h.closed()).toBe(1);
  });

  describe('after Android ended the page meanwhile', () => {
    it('progress, then return, find the episodes through the record and write the history', () => {
      const h = opened();
      const at = h.p.now();
      // Moves the clock on, so a record rewritten with the current time would differ from the time
      // noted above.
      h.p.clock.advance(40 * 60_000);
      const page = h.reload();
      page.progress(2_398_000, 2_400_000, k(SERIES[1] as CatalogItem));
      // The new instance knew nothing, so the item, its series id included, came out of the stored
      // record.
      expect(rec(h, SERIES[1] as CatalogItem)).toMatchObject({ pos: 2398, dur: 2400, sid: 'sr7' });
      // The record keeps its list and now names the episode in front.
      expect(h.stored()?.it.id).toBe(SERIES[1]?.id);
      page.progress(2_399_000, 2_400_000, k(SERIES[2] as CatalogItem));
      expect(h.stored()?.it.id).toBe(SERIES[2]?.id);
      expect(h.stored()?.list.map(k)).toEqual(SERIES.slice(1).map(k));
      // Rewriting the record for a new episode keeps the time of the original handoff.
      expect(h.stored()?.ts).toBe(at);
      // Once more, so the page loses its memory between the reports too.
      const again = h.reload();
      again.back(120_000, 2_400_000, k(SERIES[3] as CatalogItem));
      expect(rec(h, SERIES[3] as CatalogItem)).toMatchObject({ pos: 120, dur: 2400, url: SERIES[3]?.url });
      expect(h.p.local.get(NATIVE_RECORD)).toBeNull();
    });

    // The last column is the index in SERIES of the episode that should be written, or null when
    // nothing should be.
    it.each<[string, string, number | null]>([
      ['an empty key: the item of the record', '', 1],
      ['the key of the item of the record', 's1:movie:sr7-s1e2', 1],
      ['a key of its list', 's1:movie:sr7-s2e2', 4],
      ['a key outside it: nothing', 's1:movie:elsewhere', null],
    ])('return with %s', (_case, key, at) => {
      const h = opened();
      // A fresh instance has no item in front to fall back on. An unknown key therefore ends in
      // nothing here, while with memory intact it lands on the item handed over.
      h.reload().back(50_000, 100_000, key);
      const written = h.hist().filter((r) => r.pos === 50);
      expect(written.map((r) => r._k)).toEqual(at === null ? [] : [k(SERIES[at] as CatalogItem)]);
      // The page comes back even when the report matched no item.
      expect(h.closed()).toBe(1);
    });

    it.each([
      ['does not parse', '{"it":'],
      ['lacks the item', '{"list":[],"ts":1}'],
      ['is not an object', '"x"'],
    ])('a record that %s counts as absent', (_case, text) => {
      const h = host();
      // Put in place by hand without opening anything, so the damaged text is the one source the
      // report could draw on.
      h.p.local.set(NATIVE_RECORD, text);
      const page = h.reload();
      expect(() => page.back(50_000, 100_000, '')).not.toThrow();
      expect(h.hist()).toEqual([]);
      // A record that cannot be used is still removed on return, so it does not linger for the
      // next page.
      expect(h.p.local.get(NATIVE_RECORD)).toBeNull();
    });
  });
});
