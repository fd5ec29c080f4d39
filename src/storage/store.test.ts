/*
 * Drives the store through its public methods over a fake platform and checks what stays in
 * memory, what reaches the settings record, the credential store and the cache database, and what
 * is reported when these fail. Each test builds its own store with setup, which places a stored
 * record before the store is created. Handing the platform of one store to a second setup stands
 * for a restart, since both then see the same storage. The fake clock moves only when a test
 * advances it, so ids and times can be predicted.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Modules } from '../modules';
import type { UI } from '../components/ui';
import type { I18N } from '../i18n/i18n';
import type { Sync } from '../sync/sync';
import { fake } from '../testing/fake';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import { capHistory, HISTORY_SYNC_MAX } from './core/history';
import { fromTable, type Table } from './core/table';
import { SETTINGS_KEY } from './core/settings';
import type { HistRecord } from './core/types';
import { createStore, SAVE_FAILED, type Store } from './store';

/**
 * The default platform is made anew at each call, so tests share nothing unless they pass one in.
 * An undefined record leaves the storage as it is, which is what a second store on the same
 * platform needs.
 */
function setup(stored?: unknown, p: FakePlatform = fakePlatform()) {
  // A string is stored as it stands and not encoded again, so a test can plant text that is not
  // valid JSON. This must come before createStore, which loads the record as it is created.
  if (stored !== undefined)
    p.local.map.set(SETTINGS_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
  const mark = vi.fn();
  const toast = vi.fn();
  // The translation only puts "EN " in front of the text, enough to show that a message went
  // through the dictionary.
  const mods = fake<Modules>({
    config: { tmdbKey: '', cloudBase: '' },
    sync: fake<Sync>({ mark }),
    ui: fake<UI>({ toast }),
    i18n: fake<I18N>({ t: (x) => 'EN ' + x }),
  });
  const store = createStore(p, mods);
  return { p, store, mark, toast, mods };
}

/**
 * Parses the raw text in local storage, not the store's memory, so it shows what a save really
 * wrote. With nothing saved it gives null.
 */
const persisted = (p: FakePlatform): Record<string, unknown> =>
  JSON.parse(p.local.map.get(SETTINGS_KEY) ?? 'null');

/** A store with two profiles over the same subscription, A active. */
function twoProfiles() {
  const env = setup();
  env.store.addSource({ type: 'm3u', kind: 'url', name: 'A', url: 'http://p/list.m3u' });
  // Ids are made from the clock, so the step of one millisecond gives the two profiles ids from
  // different times.
  env.p.clock.advance(1);
  env.store.addSource({ type: 'm3u', kind: 'url', name: 'B', url: 'http://p/list.m3u' });
  const [a, b] = env.store.s.sources.map((x) => x.id) as [string, string];
  // Changes the active id in memory alone. Items built without src are then keyed under this
  // profile, so the same movie('1') stands for a different record after each switch.
  const use = (id: string) => (env.store.s.activeId = id);
  return { ...env, a, b, use };
}

/**
 * The src key is left out, not set to undefined, when none is given; the store then falls back to
 * the active profile.
 */
const movie = (id: string, src?: string) => ({
  kind: 'movie' as const,
  id,
  name: 'M' + id,
  url: 'http://p/' + id,
  ...(src ? { src } : {}),
});
const live = (id: string, src?: string) => ({ ...movie(id, src), kind: 'live' as const });
/**
 * An episode has the kind "movie" and an id made of series, season and number: episode('12', 1, 2)
 * has the id 12-s1e2. It therefore shares the films' share of the history, and sid is what ties it
 * to its series.
 */
const episode = (sid: string, s: number, e: number, src?: string) => ({
  ...movie(`${sid}-s${s}e${e}`, src),
  ofSeries: true,
  sid,
  sname: 'Show',
});

describe('in-progress rules', () => {
  // Both limits are exclusive: 60 of 3000 is exactly 2% and 2850 of 3000 exactly 95%, and neither
  // counts. Without a duration the position itself decides, and 60 is still too little while 61 is
  // enough.
  it.each([
    [2, 100, false],
    [2.1, 100, true],
    [94.9, 100, true],
    [95, 100, false],
    [60, 3000, false],
    [2850, 3000, false],
    [60, 0, false],
    [61, 0, true],
    [0, 0, false],
  ])('pos %s of %s → in progress %s', (pos, dur, want) => {
    const { store } = setup();
    expect(store.isResume({ kind: 'movie', pos, dur })).toBe(want);
  });

  it('never counts a live channel', () => {
    const { store } = setup();
    expect(store.isResume({ kind: 'live', pos: 500, dur: 1000 })).toBe(false);
    // An item without a kind is taken as live, as it is in the item key. Otherwise 500 with no
    // duration would count, being over 60.
    expect(store.isResume({ pos: 500, dur: 0 })).toBe(false);
  });

  // The two answers differ on purpose of the rows: progress is the plain fraction, while the
  // resume position falls to 0 outside the in-progress range. So 990 of 1000 shows 0.99 yet starts
  // from the beginning. With no duration there is no fraction, and both give 0.
  it.each([
    // item, pos, dur, progressOf, resumeOf
    ['movie', 300, 1000, 0.3, 300],
    ['movie', 990, 1000, 0.99, 0],
    ['movie', 10, 1000, 0.01, 0],
    ['movie', 500, 0, 0, 0],
    ['live', 500, 1000, 0, 0],
  ] as const)('%s at %s of %s: progress %s, resume at %s', (kind, pos, dur, prog, resume) => {
    const { store } = setup();
    // kind comes after the spread so that it replaces the "movie" set by the helper.
    const item = { ...movie('7', 's1'), kind };
    store.markWatch(item, pos, dur);
    expect(store.progressOf(item)).toBeCloseTo(prog);
    expect(store.resumeOf(item)).toBe(resume);
  });

  it('an item never watched has no progress', () => {
    const { store } = setup();
    expect(store.progressOf(movie('1', 's1'))).toBe(0);
    expect(store.resumeOf(movie('1', 's1'))).toBe(0);
  });
});

describe('item key', () => {
  // The key is source, kind and name of the item joined by colons. A missing source becomes the
  // active id, a missing kind becomes "live", and the last part is the first that is not empty of
  // id, url and name. The last row shows that an empty string counts as missing in each place.
  it.each([
    [{ src: 's9', kind: 'movie', id: '77' }, 's9:movie:77'],
    [{ src: 's9', kind: 'movie', url: 'http://u/1' }, 's9:movie:http://u/1'],
    [{ src: 's9', kind: 'movie', name: 'Film' }, 's9:movie:Film'],
    [{ src: 's9', id: '5' }, 's9:live:5'],
    [{ kind: 'series', id: '12' }, 'sa:series:12'],
    [{ src: '', kind: 'movie', id: '', url: '', name: 'N' }, 'sa:movie:N'],
  ])('%o → %s', (item, want) => {
    const { store } = setup({ activeId: 'sa' });
    expect(store.key(item as never)).toBe(want);
  });

  it('falls back to "x" with no active source', () => {
    expect(setup().store.key({ id: '1' })).toBe('x:live:1');
  });
});

describe('markWatch', () => {
  it('keeps a known duration when the player reports none, and marks the change for sync', () => {
    const { store, p, mark } = setup();
    const m = movie('1', 's1');
    store.markWatch(m, 100, 3000);
    // Time moves between the two calls, so the check of _ts below can tell a renewed time from the
    // one of the first call.
    p.clock.advance(5000);
    store.markWatch(m, 200, 0);
    expect(store.s.history).toHaveLength(1);
    expect(store.s.history[0]).toMatchObject({ _k: 's1:movie:1', pos: 200, dur: 3000, _ts: p.now() });
    // History changes are marked under "h:" and the item key; favorites are marked with the bare
    // key.
    expect(mark).toHaveBeenLastCalledWith('h:s1:movie:1');
    expect(persisted(p).history).toHaveLength(1);
  });

  it('puts the latest viewing first and lets the 61st film push out the oldest', () => {
    const { store } = setup();
    // The clock stands still here, so all 61 records carry the same time and their order can come
    // only from the order of the calls.
    for (let i = 1; i <= 61; i++) store.markWatch(movie(String(i), 's1'), 100, 1000);
    expect(store.s.history).toHaveLength(60);
    expect(store.s.history[0]?._k).toBe('s1:movie:61');
    expect(store.s.history.some((r) => r._k === 's1:movie:1')).toBe(false);
    // Film 30 is still among the 60 kept. Watching it again must move its record to the front, not
    // add a second one that would push out another film.
    store.markWatch(movie('30', 's1'), 150, 1000);
    expect(store.s.history[0]?._k).toBe('s1:movie:30');
    expect(store.s.history).toHaveLength(60);
  });
});

describe('history cap per profile', () => {
  it('zapping 60+ channels in one profile keeps every film resume point of both profiles', () => {
    const { store, a, b, use } = twoProfiles();
    // The film of B is stored first and is thus the oldest record of all, the first to go if the
    // cap were counted over both profiles.
    use(b);
    store.markWatch(movie('b1'), 600, 3000);
    use(a);
    store.markWatch(movie('a1'), 600, 3000);
    store.markWatch(episode('12', 1, 2), 300, 1500);
    // Live channels are recorded although they can't be resumed. They have a cap of their own, 20
    // per profile, so 70 of them leave the film and the episode alone.
    for (let i = 0; i < 70; i++) store.markWatch(live('ch' + i), 5, 0);
    const liveA = store.histList().filter((r) => r.kind === 'live');
    expect(liveA).toHaveLength(20);
    expect(liveA[0]?.id).toBe('ch69');
    expect(store.inResume(movie('a1'))).toBe(true);
    expect(store.resumeOf(episode('12', 1, 2))).toBe(300);
    use(b);
    expect(store.inResume(movie('b1'))).toBe(true);
  });

  it('60 films in one profile never evict another profile’s', () => {
    const { store, a, b, use } = twoProfiles();
    use(b);
    store.markWatch(movie('b1'), 600, 3000);
    use(a);
    // A alone goes one over the cap and loses its own oldest film, a0. The record of B is older
    // still and must stay.
    for (let i = 0; i < 61; i++) store.markWatch(movie('a' + i), 600, 3000);
    expect(store.histList()).toHaveLength(60);
    use(b);
    expect(store.inResume(movie('b1'))).toBe(true);
  });

  it('counts each profile apart, by src or else by the key prefix', () => {
    // The cast allows records with just the fields that capHistory needs to sort them into
    // profiles and kinds.
    const rec = (k: string, kind: string, src?: string) =>
      ({ _k: k, kind, ...(src ? { src } : {}) }) as HistRecord;
    const list = [
      ...Array.from({ length: 3 }, (_, i) => rec(`sA:movie:${i}`, 'movie')),
      ...Array.from({ length: 3 }, (_, i) => rec(`x:movie:b${i}`, 'movie', 'sB')),
      ...Array.from({ length: 3 }, (_, i) => rec(`sA:live:${i}`, 'live')),
    ];
    // The limits are 2 films and 1 live channel per profile. The first records of each group are
    // kept, which are the latest in a history sorted newest first, and the order of the input is
    // not changed.
    expect(capHistory(list, 2, 1).map((r) => r._k)).toEqual([
      'sA:movie:0',
      'sA:movie:1',
      'x:movie:b0',
      'x:movie:b1',
      'sA:live:0',
    ]);
  });

  it('takes the sync ceiling of 120 films per profile', () => {
    const list = Array.from(
      { length: 130 },
      (_, i) => ({ _k: `s1:movie:${i}`, kind: 'movie' }) as HistRecord,
    );
    expect(capHistory(list, HISTORY_SYNC_MAX)).toHaveLength(120);
  });
});

describe('two profiles on one subscription', () => {
  it('keeps continue-watching and clearing to the active profile', () => {
    const { store, a, b, use, mark } = twoProfiles();
    const series = { kind: 'series' as const, id: '12', name: 'Show' };
    use(a);
    store.markWatch(episode('12', 1, 1), 300, 1500);
    use(b);
    store.markWatch(episode('12', 1, 2), 300, 1500);
    // Series 120 begins with the same digits as series 12, so a match by the start of the id alone
    // would wrongly clear or list it.
    store.markWatch(episode('120', 1, 1), 300, 1500);
    expect(store.inResume(series)).toBe(true);

    use(a);
    // Marking the episode as watched already sent the same key to mark. Without this reset the
    // check below would pass even if clearWatch marked nothing.
    mark.mockClear();
    expect(store.clearWatch(series)).toBe(1);
    expect(mark).toHaveBeenCalledWith(`h:${a}:movie:12-s1e1`);
    expect(store.inResume(series)).toBe(false);
    expect(store.histList()).toHaveLength(0);

    use(b);
    expect(store.inResume(series)).toBe(true);
    expect(store.histList().map((r) => r.id)).toEqual(['120-s1e1', '12-s1e2']);
    // The return value is the number of records removed, so a series with no history gives 0.
    expect(store.clearWatch({ ...series, id: '99' })).toBe(0);
  });

  // With no sid the series is read from the episode id, which must be the series id followed
  // directly by season and episode. 120-s2e5 belongs to another series, and in 12-special-s1e1 the
  // part before the season is "12-special".
  it.each([
    ['12-s2e5', true],
    ['12-s10e11', true],
    ['120-s2e5', false],
    ['12-special-s1e1', false],
  ])('an older episode record with id %s and no sid belongs to series 12: %s', (id, want) => {
    const stored = {
      activeId: 's1',
      history: [{ _k: 's1:movie:' + id, _ts: 1, kind: 'movie', id, ofSeries: true, pos: 300, dur: 1500 }],
    };
    const { store } = setup(stored);
    const series = { kind: 'series' as const, id: '12', src: 's1' };
    expect(store.inResume(series)).toBe(want);
    expect(store.clearWatch(series)).toBe(want ? 1 : 0);
  });

  it('lists only the active profile’s favorites, newest first', () => {
    const { store, p, a, b, use, mark } = twoProfiles();
    use(a);
    expect(store.toggleFav(movie('1'))).toBe(true);
    // The list is sorted by time added; without this step films 1 and 2 would have equal times and
    // their order would prove nothing.
    p.clock.advance(10);
    store.toggleFav(movie('2'));
    use(b);
    store.toggleFav(movie('3'));
    expect(mark).toHaveBeenLastCalledWith(`${b}:movie:3`);
    expect(store.favList().map((r) => r.id)).toEqual(['3']);
    use(a);
    expect(store.favList().map((r) => r.id)).toEqual(['2', '1']);
    expect(store.isFav(movie('1'))).toBe(true);
    // toggleFav returns the state after the call: true when the item was added, false when it was
    // taken out.
    expect(store.toggleFav(movie('1'))).toBe(false);
    expect(store.isFav(movie('1'))).toBe(false);
    expect(Object.keys(persisted(p).favorites as object)).toHaveLength(2);
  });
});

describe('sources', () => {
  it('gives base-36 time ids, distinct within one millisecond, and makes the new source active', () => {
    const { store, p } = setup();
    // Both sources are added in the same millisecond, so the second can't simply use the time as
    // its id and must be given another.
    const one = store.addSource({ type: 'm3u', name: 'M3U' });
    const two = store.addSource({ type: 'm3u', name: 'M3U' });
    expect(one.id).toBe('s' + p.now().toString(36));
    expect(two.id).not.toBe(one.id);
    // The same object is expected, not an equal one: addSource returns the record that the store
    // holds.
    expect(store.activeSource()).toBe(two);
    expect(store.addSource({ id: 'keep', type: 'm3u', name: 'x' }).id).toBe('keep');
  });

  it('removing the active source activates the first remaining; removing the last leaves none', async () => {
    const { store, p } = setup();
    // Each added source becomes active, so c is the active one when the removals begin.
    for (const id of ['a', 'b', 'c']) store.addSource({ id, type: 'm3u', name: id });
    await store.cacheSet('cat:c', { live: [] });
    await store.cacheSet('cat:a', { live: [] });
    store.removeSource('c');
    expect(store.s.activeId).toBe('a');
    // Source b is not active, so removing it must leave the active id alone.
    store.removeSource('b');
    expect(store.s.activeId).toBe('a');
    store.removeSource('a');
    expect(store.s.activeId).toBeNull();
    expect(store.activeSource()).toBeUndefined();
    // removeSource is not awaited and only starts the deletion of the cached catalog, so this
    // gives the deletions a turn to finish before the cache is looked at.
    await Promise.resolve();
    expect(p.kv.map.size).toBe(0);
    expect(persisted(p)).toMatchObject({ sources: [], activeId: null });
  });

  it('keeps the favorites and history of a removed source', () => {
    const { store } = setup();
    store.addSource({ id: 'a', type: 'm3u', name: 'a' });
    store.toggleFav(movie('1'));
    store.markWatch(movie('1'), 100, 1000);
    // Only the source and its cached catalog go. Favorites and history stay under its id, so a key
    // such as a:movie:1 can outlive the source it names.
    store.removeSource('a');
    expect(Object.keys(store.s.favorites)).toEqual(['a:movie:1']);
    expect(store.s.history).toHaveLength(1);
  });
});

describe('secrets', () => {
  const xtream = { type: 'xtream' as const, name: 'X', server: 'http://p', user: 'u', pass: 'hunter2' };

  it('keeps the password out of the persisted record and restores it from the credential store', () => {
    const { store, p } = setup();
    const src = store.addSource({ ...xtream });
    store.s.tmdbKey = 'my-tmdb-key';
    // The guide address carries the password too, so hiding only the pass field would still leave
    // it readable in the record.
    store.s.epgUrl = 'http://p/xmltv.php?username=u&password=hunter2';
    store.save();
    const text = p.local.map.get(SETTINGS_KEY) ?? '';
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('xmltv.php');
    expect(text).not.toContain('my-tmdb-key');
    expect(p.credentials.get(src.id)).toBe('hunter2');
    expect(p.credentials.get('tmdbKey')).toBe('my-tmdb-key');

    // A second store on the same platform stands for a restart: what it knows can come only from
    // storage.
    const again = setup(undefined, p).store;
    expect(again.activeSource()?.pass).toBe('hunter2');
    expect(again.s.tmdbKey).toBe('my-tmdb-key');
    expect(again.s.epgUrl).toBe('http://p/xmltv.php?username=u&password=hunter2');
    // Saving must strip the password from a copy. If it were taken from the live record, the
    // running store could no longer sign in after its first save.
    expect(store.s.sources[0]?.pass).toBe('hunter2');
  });

  it('moves an inline password of an older record to the credential store at the next save', () => {
    const { store, p } = setup({
      sources: [{ id: 'old', ...xtream }],
      activeId: 'old',
      tmdbKey: 'inline-key',
    });
    // Loading accepts the inline values as they are; the move happens at the save, so both are
    // usable before it.
    expect(store.activeSource()?.pass).toBe('hunter2');
    expect(store.s.tmdbKey).toBe('inline-key');
    store.save();
    expect(p.local.map.get(SETTINGS_KEY)).not.toContain('hunter2');
    expect(p.local.map.get(SETTINGS_KEY)).not.toContain('inline-key');
    expect(p.credentials.get('old')).toBe('hunter2');
    expect(setup(undefined, p).store.activeSource()?.pass).toBe('hunter2');
  });

  it('removes the secret with its source', () => {
    const { store, p } = setup();
    const src = store.addSource({ ...xtream });
    store.removeSource(src.id);
    expect(p.credentials.get(src.id)).toBeNull();
  });

  it('falls back to the configuration key and does not store it', () => {
    const p = fakePlatform();
    // The modules are built by hand because setup fixes the configuration key as empty.
    const mods = fake<Modules>({ config: { tmdbKey: 'cfg', cloudBase: '' } });
    const store = createStore(p, mods);
    expect(store.s.tmdbKey).toBe('cfg');
    store.save();
    expect(p.credentials.get('tmdbKey')).toBeNull();
  });
});

describe('settings start-up load', () => {
  it('lays stored fields over the defaults, stored empty values winning', () => {
    // saver: 0 means off while an absent saver means ten minutes, so a test for truth in place of
    // presence would lose the user's choice. The field "future" is unknown to the settings and
    // must be kept as it is.
    const { store } = setup({ lang: 'en', useProxy: false, sources: [], favorites: {}, saver: 0, future: 1 });
    expect(store.s).toMatchObject({
      lang: 'en',
      useProxy: false,
      hideAdult: true,
      volume: 1,
      sort: 'def',
      saver: 0,
    });
    expect(store.s.lastPage).toBe('home');
    expect(store.s.cloudUrl).toBe('');
    expect((store.s as unknown as Record<string, unknown>).future).toBe(1);
  });

  // The last four texts are valid JSON, so catching a parse error is not enough: the parsed value
  // must also be an object and not a list.
  it.each([
    ['not JSON', '{"sources": ['],
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a string', '"x"'],
  ])('boots with the defaults when the record is %s', (_what, text) => {
    const { store } = setup(text);
    expect(store.s).toMatchObject({
      sources: [],
      activeId: null,
      favorites: {},
      history: [],
      lang: 'ar',
      useProxy: true,
    });
  });

  it.each([
    ['sources not a list', { sources: { a: 1 } }, { sources: [] }],
    ['favorites a list', { favorites: [1] }, { favorites: {} }],
    ['history not a list', { history: 'x' }, { history: [] }],
    ['lang unknown', { lang: 'fr' }, { lang: 'ar' }],
    ['volume a text', { volume: 'loud' }, { volume: 1 }],
    ['volume out of range', { volume: 7 }, { volume: 1 }],
    ['activeId a number', { activeId: 3 }, { activeId: null }],
    ['sort unknown', { sort: 'size' }, { sort: 'def' }],
  ])('replaces a broken field with its default: %s', (_what, stored, want) => {
    // The extra epgUrl shows that one bad field is repaired alone and the rest of the record
    // survives.
    const { store } = setup({ ...stored, epgUrl: 'http://kept' });
    expect(store.s).toMatchObject({ ...want, epgUrl: 'http://kept' });
  });

  it('drops broken entries and optional fields of the wrong type', () => {
    // An entry is judged by itself: a source needs an id and a history record needs its _k, and a
    // bad entry does not cost the good ones beside it.
    const { store } = setup({
      sources: [null, 'x', { type: 'm3u', name: 'no id' }, { id: 's1', type: 'm3u', name: 'ok' }],
      favorites: { 's1:movie:1': { id: '1' }, bad: 3 },
      history: [{ _k: 's1:movie:1', pos: 1 }, 7, { pos: 2 }],
      saver: 'ten',
      transcode: 'always',
    });
    expect(store.s.sources.map((x) => x.id)).toEqual(['s1']);
    expect(Object.keys(store.s.favorites)).toEqual(['s1:movie:1']);
    expect(store.s.history.map((r) => r._k)).toEqual(['s1:movie:1']);
    // An optional field has no default to fall back on, so it is removed altogether; the check is
    // for the key, not for an undefined value.
    expect('saver' in store.s).toBe(false);
    expect('transcode' in store.s).toBe(false);
    store.markWatch(movie('2', 's1'), 10, 100);
    expect(store.s.history).toHaveLength(2);
  });
});

describe('cache database', () => {
  it('stores structured values and clears by prefix with a count', async () => {
    const { store } = setup();
    await store.cacheSet('tm3:ar:mv:a:2020', { t: 1 });
    await store.cacheSet('tm3:ar:mv:b:2020', { t: 2 });
    await store.cacheSet('cat:s1', { live: [] });
    expect(await store.cacheGet('tm3:ar:mv:a:2020')).toEqual({ t: 1 });
    // The catalog entry doesn't begin with "tm3:", so it is neither deleted nor counted and is
    // still there for cacheDel.
    expect(await store.cacheClearPrefix('tm3:')).toBe(2);
    await store.cacheDel('cat:s1');
    expect(await store.cacheGet('cat:s1')).toBeUndefined();
  });

  it('with the database unavailable, reads miss, writes are lost, nothing rejects, and it warns "idb"', async () => {
    const { store, p } = setup();
    p.kv.broken = true;
    await expect(store.cacheSet('cat:s1', { live: [1] })).resolves.toBeUndefined();
    await expect(store.cacheGet('cat:s1')).resolves.toBeUndefined();
    await expect(store.cacheDel('cat:s1')).resolves.toBeUndefined();
    await expect(store.cacheClear()).resolves.toBeUndefined();
    await expect(store.cacheClearPrefix('cat:')).resolves.toBe(0);
    expect(p.kv.map.size).toBe(0);
    // Five calls were made above, so each failure is reported exactly once.
    expect(p.warnings.length).toBe(5);
    expect(p.warnings.every((w) => w[0] === 'idb')).toBe(true);
    // settings go on working
    store.addSource({ type: 'm3u', name: 'M3U' });
    expect(persisted(p).sources).toHaveLength(1);
  });

  it('yields the count reached when the prefix walk fails', async () => {
    const { store, p } = setup();
    // The walk reports two deletions and then fails. The entries already deleted are gone, so the
    // count has to be 2 and not 0.
    p.kv.clearPrefix = async (_prefix, onDeleted) => {
      onDeleted();
      onDeleted();
      throw new Error('aborted');
    };
    expect(await store.cacheClearPrefix('tm3:')).toBe(2);
    expect(p.warnings[0]?.[0]).toBe('idb');
  });

  it('survives a database that throws before it answers', async () => {
    const { store, p } = setup();
    // This throws at the call itself and returns no promise, so a catch attached to the result
    // would never run. The store must turn both kinds of failure into a miss.
    p.kv.get = () => {
      throw new Error('sync throw');
    };
    await expect(store.cacheGet('x')).resolves.toBeUndefined();
  });
});

describe('the active catalog read at creation', () => {
  const ONE = { sources: [{ id: 's1', type: 'm3u', name: 'A' }], activeId: 's1' };
  const TWO = { sources: [...ONE.sources, { id: 's2', type: 'm3u', name: 'B' }], activeId: 's1' };
  /** A platform whose cache holds cat:s1 and counts the reads of it. */
  function cached() {
    // The platform has to be ready before setup is called, since the early read starts while the
    // store is being created.
    const p = fakePlatform();
    p.kv.map.set('cat:s1', { live: ['old'] });
    const reads = { n: 0 };
    // The original method is kept and bound to its owner; calling p.kv.get inside the replacement
    // would call the replacement again without end.
    const get = p.kv.get.bind(p.kv);
    p.kv.get = (k) => {
      if (k === 'cat:s1') reads.n++;
      return get(k);
    };
    return { p, reads };
  }

  it('is begun before anyone asks, taken by the first read, and the next read asks the database', async () => {
    const { p, reads } = cached();
    const { store } = setup(ONE, p);
    expect(reads.n).toBe(1);
    expect(await store.cacheGet('cat:s1')).toEqual({ live: ['old'] });
    // The count is still 1: the first cacheGet took the read begun at creation. That result serves
    // once, so the next call sees the new value in the database.
    expect(reads.n).toBe(1);
    p.kv.map.set('cat:s1', { live: ['new'] });
    expect(await store.cacheGet('cat:s1')).toEqual({ live: ['new'] });
    expect(reads.n).toBe(2);
  });

  // The early read holds the old catalog from before the change. Were it handed out afterwards, a
  // deleted or replaced catalog would seem to come back.
  it.each([
    ['written', (s: Store) => s.cacheSet('cat:s1', { live: ['new'] }), { live: ['new'] }],
    ['deleted', (s: Store) => s.cacheDel('cat:s1'), undefined],
    ['cleared', (s: Store) => s.cacheClear(), undefined],
    ['cleared by prefix', (s: Store) => s.cacheClearPrefix('cat:'), undefined],
  ])('is dropped once the key is %s through the store', async (_what, change, after) => {
    const { p } = cached();
    const { store } = setup(ONE, p);
    await change(store);
    expect(await store.cacheGet('cat:s1')).toEqual(after);
  });

  // The last column is the number of reads at creation. An early read is made when the active
  // profile is already certain: not when the viewer has yet to choose one, nor when the active id
  // matches no source.
  it.each([
    ['a new session of several profiles (the who-is-watching page comes first)', TWO, false, 0],
    ['several profiles, the session going on', TWO, true, 1],
    ['several profiles, never asked who watches', { ...TWO, askWho: false }, false, 1],
    ['an active id naming no profile', { ...ONE, activeId: 'gone' }, false, 0],
  ])('with %s, reads early: %d', (_what, stored, going, n) => {
    const { p, reads } = cached();
    // The session mark must be set before the store is created, because the decision to read early
    // is taken then.
    if (going) p.session.set('zivo.session', '1');
    setup(stored, p);
    expect(reads.n).toBe(n);
  });
});

describe('failed saves', () => {
  it('toasts once per run, in the interface language, and warns every time', () => {
    const { store, p, toast } = setup();
    // Adding a source, a favorite and a viewing each save once, which gives three failures, three
    // warnings and a single toast.
    p.local.failWrites = true;
    store.addSource({ type: 'm3u', name: 'M3U' });
    store.toggleFav(movie('1'));
    store.markWatch(movie('1'), 100, 1000);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('EN ' + SAVE_FAILED, 6000);
    expect(p.warnings.filter((w) => w[0] === 'save failed')).toHaveLength(3);
    // the in-memory record goes on
    expect(store.s.sources).toHaveLength(1);
    expect(store.isFav(movie('1'))).toBe(true);
  });

  it('shows the Arabic text when no dictionary is there yet', () => {
    const p = fakePlatform();
    const toast = vi.fn();
    // No i18n module is given here, so the message must be shown untranslated instead of failing
    // for want of a dictionary.
    const store: Store = createStore(p, fake<Modules>({ ui: fake<UI>({ toast }) }));
    p.local.failWrites = true;
    store.save();
    expect(toast).toHaveBeenCalledWith(SAVE_FAILED, 6000);
  });
});

describe('a large catalog in the cache', () => {
  const film = (i: number) => ({
    kind: 'movie',
    id: 'm' + i,
    name: 'Film ' + i,
    url: 'http://p/' + i + '.mp4',
  });
  const show = (i: number, eps: number) => ({
    kind: 'series',
    id: 'sr' + i,
    name: 'Show ' + i,
    episodes: Array.from({ length: eps }, (_, k) => ({ season: 1, ep: k + 1, url: 'http://p/e' + k })),
  });
  const catalog = (movies: number, series = 0) => ({
    live: Array.from({ length: 10 }, (_, i) => ({ ...film(i), kind: 'live' })),
    movies: Array.from({ length: movies }, (_, i) => film(i)),
    series: Array.from({ length: series }, (_, i) => show(i, 900)),
    liveCats: [],
    movCats: [{ name: 'Films', count: movies }],
    serCats: [],
    builtAt: 5,
  });
  /** The number of items each write copied, by key. */
  function watched() {
    // The write function is wrapped before any catalog is stored, so each record sent to the
    // database is seen, whether it holds a table, a list of items or a small whole catalog.
    const env = setup();
    const copied: [string, number][] = [];
    const set = env.p.kv.set.bind(env.p.kv);
    env.p.kv.set = (k, v) => {
      const o = v as { items?: unknown[]; table?: Table; live?: unknown[]; movies?: unknown[] };
      const items = o.table
        ? (fromTable(o.table) ?? [])
        : (o.items ?? [...(o.live ?? []), ...(o.movies ?? [])]);
      copied.push([
        k,
        items.reduce<number>((n, it) => n + 1 + ((it as { episodes?: unknown[] }).episodes?.length ?? 0), 0),
      ]);
      return set(k, v);
    };
    return { ...env, copied };
  }

  it('is written in parts of a few thousand items, its head last, and reads back whole', async () => {
    const { store, copied } = watched();
    const c = catalog(9000, 6);
    await store.cacheSet('cat:s1', c);
    // The head must come after its parts: a write that is cut short then leaves no head that
    // points to parts not yet stored.
    expect(copied.at(-1)?.[0]).toBe('cat:s1');
    expect(copied.length).toBeGreaterThan(4);
    expect(Math.max(...copied.map(([, n]) => n))).toBeLessThanOrEqual(4000);
    expect(await store.cacheGet('cat:s1')).toStrictEqual(c);
  });

  it('is read whether its parts hold columns or, as the last version wrote them, items', async () => {
    const { store, p } = setup();
    const c = catalog(9000, 6);
    await store.cacheSet('cat:s1', c);
    // Parts are numbered from 0 and hold 4000 films, so part 1 covers films 4000 to 7999. Its
    // stamp is kept for the replacement below, as a part with another stamp would be refused.
    const part = p.kv.map.get('cat:s1#movies#1') as { stamp: string; table?: Table };
    expect(part.table).toBeDefined();
    p.kv.map.set('cat:s1#movies#1', {
      stamp: part.stamp,
      list: 'movies',
      k: 1,
      items: c.movies.slice(4000, 8000),
    });
    expect(await store.cacheGet('cat:s1')).toStrictEqual(c);
    // The films have one shape, so a table with n set to 1 still passes isTable. fromTable then
    // finds columns of 4000 values for one row and gives null, and one unreadable part makes the
    // whole catalog a miss.
    p.kv.map.set('cat:s1#movies#1', { ...part, table: { ...part.table, n: 1 } });
    expect(await store.cacheGet('cat:s1')).toBeUndefined();
  });

  it('that shrinks leaves none of its old parts; a small one is one record', async () => {
    const { store, p } = setup();
    // 20,000 films take five parts and 5000 take two, so parts 2 to 4 would be left behind if the
    // second write only replaced what it needs.
    await store.cacheSet('cat:s1', catalog(20_000));
    await store.cacheSet('cat:s1', catalog(5000));
    const keys = () => [...p.kv.map.keys()].filter((k) => k.startsWith('cat:s1'));
    // The head, the channels, and the films in two.
    expect(keys().length).toBe(1 + 1 + 2);
    expect(await store.cacheGet('cat:s1')).toStrictEqual(catalog(5000));
    await store.cacheSet('cat:s1', catalog(3));
    // Three films and ten channels fit in one record under the plain key, so the parts of the
    // larger catalog must go.
    expect(keys()).toEqual(['cat:s1']);
    await store.cacheSet('cat:s1', catalog(9000));
    await store.cacheDel('cat:s1');
    expect(keys()).toEqual([]);
  });

  // The second case has a part in the right place but with a stamp that is not the head's. It must
  // not be mixed in, or films of two writes would be joined into one catalog.
  it.each([
    ['a part missing', (p: FakePlatform) => p.kv.map.delete('cat:s1#movies#1')],
    [
      'a part of another write',
      (p: FakePlatform) => p.kv.map.set('cat:s1#movies#1', { stamp: 'x', items: [] }),
    ],
  ])('with %s reads as a miss', async (_what, damage) => {
    const { store, p } = setup();
    await store.cacheSet('cat:s1', catalog(9000));
    damage(p);
    expect(await store.cacheGet('cat:s1')).toBeUndefined();
  });

  it.each([
    ['cleared', (s: Store) => s.cacheClear()],
    ['cleared by prefix', (s: Store) => s.cacheClearPrefix('cat:')],
  ])('being written stays gone when the cache is %s meanwhile', async (_what, clear) => {
    const { store, p } = setup();
    const writing = store.cacheSet('cat:s1', catalog(12_000));
    // The write has been started but not awaited; this lets it get under way so that the clearing
    // falls in the middle of it.
    await Promise.resolve();
    await clear(store);
    await writing;
    expect(await store.cacheGet('cat:s1')).toBeUndefined();
    // A full write would leave four parts, one of channels and three of films. Fewer than four
    // shows that it stopped early, and a part that stays without its head can't be read as a
    // catalog.
    expect([...p.kv.map.keys()].filter((k) => k.startsWith('cat:s1#')).length).toBeLessThan(4);
  });

  it('read while it is being written comes back as written, and a cut write reads as a miss', async () => {
    const { store, p } = setup();
    await store.cacheSet('cat:s1', catalog(9000));
    const writing = store.cacheSet('cat:s1', catalog(12_000));
    // The read is asked for before the write has ended, yet it must give the new catalog whole,
    // neither the 9000 films from before nor a mix of the two.
    expect(await store.cacheGet('cat:s1')).toStrictEqual(catalog(12_000));
    await writing;
    // The page closed after the old parts went and before the new head came.
    p.kv.set = async () => {
      throw new Error('closed');
    };
    // The failed write doesn't reject. The 12,000 films stored before are not returned either,
    // because their parts were removed first.
    await store.cacheSet('cat:s1', catalog(15_000));
    expect(await store.cacheGet('cat:s1')).toBeUndefined();
  });
});
