/*
 * Runs complete sync instances against an in-memory platform and companion, and judges them by the
 * requests they send, the store they leave and the state they report. `fakeCompanion` holds the
 * merged rows, and devices given the same route exchange changes through it. `device` builds one
 * device with its own clock, strings and store. A typical case starts it, changes the store, then
 * moves the clock or calls `sync.now`. Promises must drain before the expectations, which
 * `started` and `advance` see to; after a bare `rebind` or `hide` the case calls `settle` itself.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Modules } from '../modules';
import type { App } from '../shell/app';
import type { I18N } from '../i18n/i18n';
import { fakePlatform, flush, type Route } from '../platform/fake';
import { createServices } from '../services/services';
import type { Catalog, CatalogItem } from '../sources/core/types';
import { createConfig } from '../storage/config';
import { SETTINGS_KEY } from '../storage/core/settings';
import type { SourceRecord } from '../storage/core/types';
import { createStore } from '../storage/store';
import { fake } from '../testing/fake';
import { idText } from './core/identity';
import type { WireItem } from './core/wire';
import { hashId, sha256Hex } from './hash';
import { createSync } from './sync';

/**
 * Where the fake clocks start, in milliseconds, before a device's skew is added.
 */
const T0 = 1_700_000_000_000;
const MIN = 60_000;

/**
 * The body's `k` is the proof for the identity `u`, unlike the `k` of an item, which is its wire
 * key.
 */
interface Body {
  u: string;
  k: string;
  clock?: number;
  items: WireItem[];
}

/** The companion's side of the wire, in memory: proofs, per-key newest change, per-identity sequence. */
function fakeCompanion(now: () => number, o: { page?: number } = {}) {
  // `seq` counts stored changes and each row remembers the count it was stored at, which is what
  // `since` is compared with.
  let ids = new Map<
    string,
    { proof: string; seq: number; rows: Map<string, { item: WireItem; seq: number }> }
  >();
  const answer = (status: number, body: unknown) => ({ status, text: JSON.stringify(body) });
  const route: Route = (method, url, opts) => {
    const a = new URL(url);
    // Undefined leaves the request to another route.
    if (a.pathname !== '/cloud/sync') return undefined;
    const body = opts.json as Body | undefined;
    const u = method === 'POST' ? body?.u : a.searchParams.get('u');
    const k = method === 'POST' ? body?.k : a.searchParams.get('k');
    // The lengths match `hashId` (32 digits) and `sha256Hex` (64 digits), so swapping the two or
    // sending one in plain text gets a 400.
    if (!u || !/^[0-9a-f]{32}$/.test(u) || !k || !/^[0-9a-f]{64}$/.test(k))
      return answer(400, { error: 'bad' });
    let id = ids.get(u);
    // The first request for an identity, even a GET, registers its proof. Later requests must
    // bring the same one.
    if (!id) ids.set(u, (id = { proof: k, seq: 0, rows: new Map() }));
    if (id.proof !== k) return answer(403, { error: 'proof does not match' });
    // The rows go but `seq` stays, so changes stored afterwards still get numbers above the marks
    // devices hold.
    if (method === 'DELETE') {
      id.rows.clear();
      return answer(200, { ok: true });
    }
    if (method === 'GET') {
      const since = Number(a.searchParams.get('since') ?? 0);
      // A Map keeps a replaced key in its old place, so the rows are sorted by `seq`. Otherwise
      // the last row of a page could not serve as the mark for the next one.
      const rows = [...id.rows.values()].filter((r) => r.seq > since).sort((x, y) => x.seq - y.seq);
      const page = rows.slice(0, o.page ?? rows.length);
      // A cut page answers with its own last number, not the total. Seven rows in pages of three
      // give the marks 3, 6 and 7, and the last answer has no `more`. Answering 7 at once would
      // lose rows 4 to 7.
      if (page.length < rows.length)
        return answer(200, { items: page.map((r) => r.item), now: page[page.length - 1]?.seq, more: true });
      return answer(200, { items: page.map((r) => r.item), now: id.seq });
    }
    // A device ten minutes slow sends a `clock` 600,000 below `now()`, so its item times are moved
    // forward by that much before they are compared.
    const shift = typeof body?.clock === 'number' ? now() - body.clock : 0;
    let stored = 0;
    for (const it of body?.items ?? []) {
      const ts = it.ts + shift;
      const row = id.rows.get(it.k);
      // An equal time does not count as newer, so a repeated push stores nothing and raises no
      // number that other devices would pull again.
      if (row && ts <= row.item.ts) continue;
      id.rows.set(it.k, { item: { ...it, ts }, seq: ++id.seq });
      stored++;
    }
    return answer(200, { ok: true, stored });
  };
  return {
    route,
    // A getter, because `restore` puts a new Map in place of the old one and a plain property
    // would go on showing the old rows.
    get ids() {
      return ids;
    },
    /** The store restored from an older copy: its sequences start again below what devices hold. */
    restore: () => (ids = new Map()),
  };
}

const XT: SourceRecord = {
  id: 's1',
  type: 'xtream',
  name: 'Ali',
  server: 'http://prov.example:8080',
  user: 'demo',
};
/**
 * Kept out of the source record and handed to the platform's credentials, and also part of the
 * movie addresses, so one search of the requests covers both ways it could leak.
 */
const PASS = 'secret9';
const movie = (id: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  kind: 'movie',
  id,
  name: 'Film ' + id,
  logo: `http://prov.example:8080/images/${id}.jpg`,
  group: 'Drama',
  url: `http://prov.example:8080/movie/demo/${PASS}/${id}.mp4`,
  src: 's1',
  ...extra,
});
/**
 * An episode is a `movie` item whose id joins series, season and episode, so it travels as
 * `movie:12-s1e2`. `sid` ties it to its series.
 */
const episode = (sid: string, s: number, e: number): CatalogItem =>
  movie(`${sid}-s${s}e${e}`, { ofSeries: true, sid, sname: 'Show' });
const catalogOf = (movies: CatalogItem[]): Catalog => ({
  live: [],
  movies,
  series: [],
  liveCats: [],
  movCats: [],
  serCats: [],
  builtAt: T0,
});

interface DeviceOpts {
  sources?: SourceRecord[];
  record?: Record<string, unknown>;
  /** A device whose clock is off by this much. */
  skew?: number;
  /** Strings kept from an earlier run of this device (a reload). */
  local?: Map<string, string>;
  /**
   * Tried before the companion's route, so a case can answer a request itself or let it pass with
   * undefined.
   */
  routes?: Route[];
}

/**
 * Strings and credentials are put in place before the store and sync are created, so whatever
 * those read while being built is already there. A null `route` means no companion.
 */
function device(route: Route | null, o: DeviceOpts = {}) {
  const p = fakePlatform(T0 + (o.skew ?? 0));
  const sources = o.sources ?? [XT];
  // The strings are copied, so the new run cannot write into those of the earlier one. They bring
  // their own settings, and `record` has no effect then.
  if (o.local) p.local.map = new Map(o.local);
  else p.local.set(SETTINGS_KEY, JSON.stringify({ sources, activeId: sources[0]?.id, ...o.record }));
  for (const s of sources) if (s.type === 'xtream') p.credentials.set(s.id, PASS);
  p.routes.push(...(o.routes ?? []));
  if (route) p.routes.push(route);
  const refreshSynced = vi.fn();
  let catalog: Catalog | null = null;
  // The modules all receive this one object, which is filled step by step, so a module created
  // early can reach a later one only once it has been set.
  const mods = fake<Modules>({ config: createConfig() });
  mods.store = createStore(p, mods);
  mods.services = createServices(p, mods);
  mods.i18n = fake<I18N>({ t: (s = '') => s });
  mods.app = fake<App>({
    refreshSynced,
    // Read anew at each access, so `setCatalog` also works after sync was created.
    get catalog() {
      return catalog;
    },
  });
  mods.sync = createSync(p, mods);
  // Taken from the log of requests, so a push that was refused or got no answer counts as well.
  const posts = () => p.requests.filter((r) => r.method === 'POST').map((r) => r.opts.json as Body);
  const gets = () => p.requests.filter((r) => r.method === 'GET').map((r) => new URL(r.url));
  return {
    p,
    store: mods.store,
    sync: mods.sync,
    refreshSynced,
    posts,
    gets,
    setCatalog: (c: Catalog | null) => (catalog = c),
  };
}
type Device = ReturnType<typeof device>;

/** Lets the fake requests and the runs awaiting them finish. */
async function settle(): Promise<void> {
  // One run awaits several requests in turn, and a single flush need not reach its end. A longer
  // chain of requests may need more rounds.
  for (let i = 0; i < 12; i++) await flush();
}
async function advance(ms: number, ...ds: Device[]): Promise<void> {
  // The clocks move first and the promises drain afterwards, so runs due on several devices in the
  // same step overlap instead of finishing one by one.
  for (const d of ds) d.p.clock.advance(ms);
  await settle();
}
async function started(...ds: Device[]): Promise<void> {
  for (const d of ds) d.sync.start();
  await settle();
}

const uidOf = (s: SourceRecord): string => hashId(idText(s));
/**
 * `done` is set before `fail` is called, so a `fail` that throws also uses up its one turn and the
 * next request reaches the companion.
 */
const failOnce = (method: string, fail: () => ReturnType<Route>): Route => {
  let done = false;
  return (m, url) => {
    if (m !== method || done || !url.includes('/cloud/sync')) return undefined;
    done = true;
    return fail() ?? (undefined as never);
  };
};
/**
 * Throws as `fetch` does when a server cannot be reached, so the caller gets neither a status nor
 * a text.
 */
const offline: Route = () => {
  throw new TypeError('Failed to fetch');
};

describe('when sync runs', () => {
  it('runs at start, then every 5 minutes; a restart adds no second period', async () => {
    const co = fakeCompanion(() => T0);
    const d = device(co.route);
    await started(d);
    expect(d.gets()).toHaveLength(1);
    // One millisecond short of the period, to show that the run comes neither early nor late.
    await advance(5 * MIN - 1, d);
    expect(d.gets()).toHaveLength(1);
    await advance(1, d);
    expect(d.gets()).toHaveLength(2);
    await advance(MIN, d);
    d.sync.rebind();
    await settle();
    expect(d.gets()).toHaveLength(3);
    // The clock now stands at 10 minutes. The fourth pull comes from the first period, which the
    // restart at 6 minutes did not move.
    await advance(4 * MIN, d);
    expect(d.gets()).toHaveLength(4);
    // At 14 minutes nothing has been added. A second period begun by the restart would have fired
    // at 11.
    await advance(4 * MIN, d);
    expect(d.gets()).toHaveLength(4);
  });

  it('sends a change 45 s after it, together with the changes made meanwhile', async () => {
    const d = device(fakeCompanion(() => T0).route);
    await started(d);
    d.store.toggleFav(movie('1'));
    await advance(30_000, d);
    d.store.markWatch(movie('2'), 600, 3000);
    // 30,000 + 14,999 is one millisecond short of 45 s after the first change. The second change
    // does not push the moment back, or nothing would go before 75 s.
    await advance(14_999, d);
    expect(d.posts()).toHaveLength(0);
    await advance(1, d);
    expect(d.posts().map((b) => b.items.map((i) => i.k))).toEqual([['movie:1', 'h:movie:2']]);
    expect(d.sync.state().pending).toBe(0);
  });

  // A status of 200 is not enough: the captive portal's page is no JSON object, so the entries
  // must stay pending as they do after a 500.
  it.each<[string, () => ReturnType<Route>]>([
    ['a server error', () => ({ status: 500, text: '{"error":"db"}' })],
    ['an answer that is not JSON', () => ({ status: 200, text: '<html>captive portal</html>' })],
    ['a missing path', () => ({ status: 404, text: 'not found' })],
    ['no answer at all', () => offline('POST', '', {})],
  ])('retries a push that met %s 20 s later with the same entries', async (_name, fail) => {
    const d = device(fakeCompanion(() => T0).route, { routes: [failOnce('POST', fail)] });
    await started(d);
    d.store.toggleFav(movie('1'));
    const removedAt = d.p.now();
    // Adding and removing the same film leaves one pending key without a record, so a single
    // tombstone is expected.
    d.store.toggleFav(movie('1'));
    await advance(45_000, d);
    expect(d.posts()).toHaveLength(1);
    expect(d.sync.state().pending).toBe(1);
    await advance(19_999, d);
    expect(d.posts()).toHaveLength(1);
    await advance(1, d);
    const [first, second] = d.posts();
    // The retry must repeat the time of the removal. A time taken at the retry could override a
    // newer change made elsewhere in between.
    expect(second?.items).toEqual(first?.items);
    expect(second?.items).toEqual([{ k: 'movie:1', kind: 'fav', ts: removedAt, gone: 1 }]);
    expect(d.sync.state().pending).toBe(0);
  });

  it('waits for the next period after a refused proof instead of hammering the companion', async () => {
    const d = device(fakeCompanion(() => T0).route, {
      routes: [failOnce('POST', () => ({ status: 403, text: '{"error":"proof does not match"}' }))],
    });
    await started(d);
    d.store.toggleFav(movie('1'));
    await advance(45_000, d);
    expect(d.posts()).toHaveLength(1);
    // 45,000 + 255,000 - 1 is one millisecond before the 5-minute period. A retry after 20 s would
    // have shown up at 65 s.
    await advance(5 * MIN - 45_001, d);
    expect(d.posts()).toHaveLength(1);
    await advance(1, d);
    expect(d.posts()).toHaveLength(2);
    expect(d.sync.state().pending).toBe(0);
  });

  it('does nothing for a profile with sync off', async () => {
    const d = device(fakeCompanion(() => T0).route, { sources: [{ ...XT, sync: false }] });
    await started(d);
    d.store.toggleFav(movie('1'));
    await advance(10 * MIN, d);
    d.p.hide();
    // A forced run and hiding the page are tried too, since both could send outside the period.
    expect(await d.sync.now()).toBe(false);
    expect(d.p.requests).toEqual([]);
    // The favorite toggled above is not counted as pending either.
    expect(d.sync.state()).toEqual({ on: false, uid: '', at: 0, pending: 0, last: 0 });
  });
});

describe('what leaves the device', () => {
  it('sends records without any address or password, with the proof and the device clock', async () => {
    const d = device(fakeCompanion(() => T0).route);
    d.store.toggleFav(movie('7', { tbackdrop: 'https://image.tmdb.org/b.jpg' }));
    d.store.markWatch(episode('12', 1, 2), 300, 1500);
    // Parts the time of the changes from the time of the push, so `clock` is seen to be the
    // latter.
    await advance(1000, d);
    await started(d);
    const u = uidOf(XT);
    const [body] = d.posts();
    // The proof is worked out here from the password and the identity, so a change to the formula
    // fails this case. Two devices must arrive at the same value or the companion refuses one of
    // them.
    expect(body).toMatchObject({ u, k: sha256Hex('proof:' + PASS + '|' + u), clock: d.p.now() });
    expect(body?.items.map((i) => i.k)).toEqual(['movie:7', 'h:movie:12-s1e2']);
    expect(body?.items[0]?.data).toMatchObject({ name: 'Film 7', group: 'Drama' });
    // Addresses are searched as well as bodies, because a GET carries its values in the query.
    const wire = JSON.stringify(
      d.p.requests.map((r) => [r.url.replace(/^http:\/\/127\.0\.0\.1:8080/, ''), r.opts.json]),
    );
    expect(wire).not.toMatch(/prov\.example|secret9|tmdb|"url"/);
    for (const r of d.p.requests)
      expect(r.method === 'POST' ? (r.opts.json as Body).k : new URL(r.url).searchParams.get('k')).toBe(
        body?.k,
      );
  });

  it('sends a removal with the time it was made, not the time of the push', async () => {
    const d = device(fakeCompanion(() => T0).route);
    await started(d);
    d.store.markWatch(episode('12', 1, 1), 300, 1500);
    d.store.markWatch(episode('12', 1, 2), 300, 1500);
    // The records are sent first, so the removals below travel in a push of their own, 45 s after
    // `removedAt`.
    await advance(45_000, d);
    await advance(100_000, d);
    const removedAt = d.p.now();
    d.store.clearWatch({ kind: 'series', id: '12' });
    await advance(45_000, d);
    // Clearing the series removes the records of both its episodes, and each needs a tombstone,
    // since the companion knows them just by their separate keys.
    expect(d.posts().at(-1)?.items).toEqual([
      { k: 'h:movie:12-s1e2', kind: 'hist', ts: removedAt, gone: 1 },
      { k: 'h:movie:12-s1e1', kind: 'hist', ts: removedAt, gone: 1 },
    ]);
  });
});

describe('changes made shortly before leaving', () => {
  it('travel at the next start after a reload', async () => {
    const co = fakeCompanion(() => T0);
    const a = device(co.route);
    await started(a);
    a.store.toggleFav(movie('3'));
    await advance(10_000, a);
    expect(a.posts()).toHaveLength(0);
    // The page is gone before the 45 s passed; the next run of the interface starts from its strings.
    const again = device(co.route, { local: a.p.local.map });
    // The new run has nothing of the old one but its strings, so the pending key must have been
    // written to them before the 45 s were over.
    await started(again);
    expect(again.posts().map((b) => b.items.map((i) => i.k))).toEqual([['movie:3']]);
    expect(again.sync.state().pending).toBe(0);
  });

  it('are noted even before sync has started, and go with its first run', async () => {
    const d = device(fakeCompanion(() => T0).route);
    d.store.toggleFav(movie('4'));
    // Noting a change does not by itself start sync.
    expect(d.p.requests).toHaveLength(0);
    await started(d);
    expect(d.posts()[0]?.items.map((i) => i.k)).toEqual(['movie:4']);
  });

  it('leave at once when the page is hidden', async () => {
    const d = device(fakeCompanion(() => T0).route);
    await started(d);
    d.store.toggleFav(movie('5'));
    // Hidden twice in a row while the first push is still under way: the entries must go once. The
    // clock has not moved, so the 45 s timer cannot be what sent them.
    d.p.hide();
    d.p.hide();
    await settle();
    expect(d.posts().map((b) => b.items.map((i) => i.k))).toEqual([['movie:5']]);
    expect(d.sync.state().pending).toBe(0);
  });

  it('go under the identity they were made in when the profile changes', async () => {
    const A = { ...XT, name: 'Ali' };
    const B = { ...XT, id: 's2', name: 'Sara' };
    const co = fakeCompanion(() => T0);
    const d = device(co.route, { sources: [A, B] });
    await started(d);
    d.store.toggleFav(movie('6'));
    // The active profile changes while A's film is still pending, so `rebind` has to send it
    // before it turns to B.
    d.store.s.activeId = 's2';
    d.sync.rebind();
    await settle();
    const posts = d.posts();
    // Both profiles have the same server and login and differ in name, so the name alone keeps
    // their identities apart here.
    expect(posts.map((b) => [b.u, b.items.map((i) => i.k)])).toEqual([[uidOf(A), ['movie:6']]]);
    expect(d.gets().at(-1)?.searchParams.get('u')).toBe(uidOf(B));
    expect(d.sync.state()).toMatchObject({ uid: uidOf(B), pending: 0 });
    expect([...(co.ids.get(uidOf(B))?.rows.keys() ?? [])]).toEqual([]);
  });
});

describe('two profiles on one device', () => {
  it('note a change under the profile it was made in, even before the switch is told', async () => {
    const A = { ...XT, name: 'Ali' };
    const B = { ...XT, id: 's2', name: 'Sara' };
    const d = device(fakeCompanion(() => T0).route, { sources: [A, B] });
    await started(d);
    // The store already works on B while sync is still bound to A, as `rebind` comes later.
    d.store.s.activeId = 's2';
    d.store.toggleFav(movie('6', { src: 's2' }));
    // Ten minutes pass without a push: B's change must not go out under A's identity, although A's
    // timers are still running.
    await advance(10 * MIN, d);
    expect(d.posts()).toEqual([]);
    // The pending keys are stored under the identity they belong to, in their local form with the
    // source prefix.
    expect(Object.keys(JSON.parse(d.p.local.get('zivo.sync.dirty:' + uidOf(B)) ?? '{}'))).toEqual([
      's2:movie:6',
    ]);
    d.sync.rebind();
    await settle();
    expect(d.posts().map((b) => [b.u, b.items.map((i) => i.k)])).toEqual([[uidOf(B), ['movie:6']]]);
  });
});

describe('pulling', () => {
  it('keeps the companion sequence as the since mark', async () => {
    const co = fakeCompanion(() => T0);
    const a = device(co.route);
    await started(a);
    for (const id of ['1', '2', '3']) a.store.toggleFav(movie(id));
    await advance(45_000, a);
    const b = device(co.route);
    await started(b);
    // A device without a mark asks from 0 and so receives the full set.
    expect(b.gets()[0]?.searchParams.get('since')).toBe('0');
    // Three stored changes make the mark 3. It is the companion's count and not a time, so it does
    // not depend on a device's clock.
    expect(b.sync.state()).toMatchObject({ at: 3, last: b.p.now() });
    expect(await b.sync.now()).toBe(false);
    expect(b.gets()[1]?.searchParams.get('since')).toBe('3');
  });

  // In the second row a good item comes before the bad one, so applying items while still reading
  // them would show up as a changed store.
  it.each([
    ['not JSON', '<html>busy</html>'],
    [
      'a junk item among good ones',
      JSON.stringify({ items: [{ k: 'movie:9', kind: 'fav', ts: 9, data: {} }, { k: 'movie:8' }], now: 5 }),
    ],
    ['a since mark that is no number', JSON.stringify({ items: [], now: 'soon' })],
  ])('changes nothing for an answer that is %s', async (_name, text) => {
    // Pushes get a proper answer here, so the refused pull is the one thing that can hold this
    // device back.
    const d = device(null, {
      routes: [
        (m, url) =>
          url.includes('/cloud/sync') ? (m === 'GET' ? { text } : { text: '{"ok":true}' }) : undefined,
      ],
      record: { favorites: { 's1:movie:1': { ...movie('1'), _k: 's1:movie:1', _ts: 5 } } },
    });
    await started(d);
    // Taken after the first run, which has already met the bad answer once. The mark and the
    // redraw count below cover that run too.
    const before = JSON.stringify(d.store.s);
    expect(await d.sync.now()).toBe(false);
    expect(JSON.stringify(d.store.s)).toBe(before);
    expect(d.sync.state()).toMatchObject({ at: 0, last: 0 });
    expect(d.refreshSynced).not.toHaveBeenCalled();
  });

  it('matches a pulled entry back to the catalog item by its key, and redraws', async () => {
    const co = fakeCompanion(() => T0);
    const a = device(co.route);
    await started(a);
    a.store.toggleFav(movie('7'));
    await advance(45_000, a);
    // Another source id and another spelling of the name, with capitals and outer spaces ignored,
    // must still lead to the same identity.
    const b = device(co.route, { sources: [{ ...XT, id: 'sB', name: ' ali ' }] });
    // This address differs from the one on A, so finding it in the merged favorite proves that it
    // came from B's catalog and not over the wire.
    const own = movie('7', { src: 'sB', url: 'http://prov.example:8080/movie/demo/new/7.mp4' });
    // Set before the start, because the first pull already looks for the matching item.
    b.setCatalog(catalogOf([own]));
    b.sync.start();
    await settle();
    expect(b.store.s.favorites['sB:movie:7']).toMatchObject({
      url: own.url,
      logo: own.logo,
      name: 'Film 7',
      _k: 'sB:movie:7',
      src: 'sB',
    });
    expect(b.store.isFav(own)).toBe(true);
    expect(b.refreshSynced).toHaveBeenCalledTimes(1);
    // The merge must reach the stored settings as well, or a reload would lose it while the mark
    // says it was pulled.
    expect(JSON.parse(b.p.local.get(SETTINGS_KEY) ?? '{}').favorites['sB:movie:7']).toBeDefined();
  });

  it("caps the merged history per profile, leaving another profile's records alone", async () => {
    const co = fakeCompanion(() => T0);
    // Ten records more than the 120 a profile keeps, with falling times, so the list is already
    // newest first.
    const mine = Array.from({ length: 130 }, (_, i) => ({
      ...movie('m' + i),
      _k: 's1:movie:m' + i,
      _ts: T0 - i,
      pos: 600,
      dur: 3000,
    }));
    // A full copy of a long history, as the first start on a device sends it.
    const a = device(co.route, { record: { history: mine } });
    await started(a);
    // The upload is not capped: all 130 records leave the device.
    expect(a.posts()[0]?.items).toHaveLength(130);
    const other = Array.from({ length: 60 }, (_, i) => ({
      ...movie('o' + i, { src: 's2' }),
      _k: 's2:movie:o' + i,
      _ts: T0 - i,
      pos: 1,
      dur: 9,
    }));
    const b = device(co.route, {
      sources: [XT, { ...XT, id: 's2', name: 'Other' }],
      record: { history: other },
    });
    await started(b);
    // 120 of the pulled records stay beside the 60 of the other profile, 180 in all. One cap
    // across both profiles would have removed some of them.
    expect(b.store.histList()).toHaveLength(120);
    expect(b.store.s.history.filter((r) => r.src === 's2')).toHaveLength(60);
  });
});

describe('deleting the saved data', () => {
  // The last column is the mark expected afterwards. An answer, even an error, puts it back to 0,
  // so the next pull starts from the beginning. Without an answer it stays at 4.
  it.each<[string, Route, boolean, string]>([
    ['confirmed', (m) => (m === 'DELETE' ? { text: '{"ok":true}' } : undefined), true, '0'],
    [
      'answered with an error',
      (m) => (m === 'DELETE' ? { status: 500, text: '{"error":"x"}' } : undefined),
      false,
      '0',
    ],
    ['answered with no JSON', (m) => (m === 'DELETE' ? { text: 'OK' } : undefined), false, '0'],
    ['never answered', offline, false, '4'],
  ])('reports whether it was %s', async (_name, route, confirmed, since) => {
    const d = device(route);
    d.p.local.set('zivo.sync.at:' + uidOf(XT), '4');
    d.p.local.set('zivo.sync.fix2', '1');
    // The device was never started, so `wipe` has to find the identity by itself.
    expect(await d.sync.wipe()).toBe(confirmed);
    const del = d.p.requests.find((r) => r.method === 'DELETE');
    expect(new URL(del?.url ?? 'http://x').searchParams.get('u')).toBe(uidOf(XT));
    expect(d.p.local.get('zivo.sync.at:' + uidOf(XT))).toBe(since);
  });
});

describe('two devices', () => {
  it('carry a favorite across and its removal back, the companion fixing a clock 10 minutes slow', async () => {
    // `a` is declared on the next line. That works because the function is first called when a
    // request arrives.
    const co = fakeCompanion(() => a.p.now());
    const a = device(co.route);
    // B has its own source id as well, so the key must change from `s1:` to `sB:` on the way.
    const b = device(co.route, { skew: -10 * MIN, sources: [{ ...XT, id: 'sB' }] });
    await started(a, b);
    a.store.toggleFav(movie('7'));
    await a.sync.now();
    await b.sync.now();
    expect(b.store.favList().map((f) => f._k)).toEqual(['sB:movie:7']);
    await advance(MIN, a, b);
    // Removed on B a minute later by the wall clock, though B's own clock reads nine minutes earlier.
    expect(b.store.toggleFav(movie('7', { src: 'sB' }))).toBe(false);
    // B's clock puts the removal nine minutes before the favorite was added. The companion moves
    // it ten minutes forward, to one minute after, and so it wins. Unshifted it would be older and
    // be ignored.
    await b.sync.now();
    await a.sync.now();
    expect(a.store.favList()).toEqual([]);
    expect(a.refreshSynced).toHaveBeenCalled();
    // Nothing echoes back: A's own pull of its merged state changes nothing further.
    a.refreshSynced.mockClear();
    // False means that nothing local changed.
    expect(await a.sync.now()).toBe(false);
    expect(a.refreshSynced).not.toHaveBeenCalled();
  });

  it('takes a long backlog in pages, and starts over when the companion counts below its mark', async () => {
    const co = fakeCompanion(() => a.p.now(), { page: 3 });
    const a = device(co.route);
    const b = device(co.route, { sources: [{ ...XT, id: 'sB' }] });
    await started(a, b);
    for (const id of ['1', '2', '3', '4', '5', '6', '7']) a.store.toggleFav(movie(id));
    await a.sync.now();
    // With pages of three, the seven films take three answers, and this one call has to follow
    // `more` through all of them.
    await b.sync.now();
    expect(b.store.favList().map((f) => f._k).sort()).toHaveLength(7);
    // The companion comes back from an older copy: B's mark (7) is past its count, yet B misses nothing.
    co.restore();
    // The companion counts from 0 again. A pull with the old mark would pass over rows numbered 7
    // or lower, so B has to notice the lower count and ask from 0.
    await advance(MIN, a, b);
    a.store.toggleFav(movie('8'));
    await a.sync.now();
    await b.sync.now();
    expect(b.store.favList().map((f) => f._k)).toContain('sB:movie:8');
  });

  it("move an episode's position across", async () => {
    const co = fakeCompanion(() => a.p.now());
    const a = device(co.route);
    // Scheme and host in capitals must give the same identity, or the two devices would never
    // meet.
    const b = device(co.route, { sources: [{ ...XT, id: 'sB', server: 'HTTP://PROV.example:8080' }] });
    await started(a, b);
    a.store.markWatch(episode('12', 1, 2), 600, 3000);
    await a.sync.now();
    await b.sync.now();
    const ep = { ...episode('12', 1, 2), src: 'sB' };
    expect(b.store.resumeOf(ep)).toBe(600);
    // The series is found through the episode's `sid`, which therefore has to survive the trip.
    expect(b.store.inResume({ kind: 'series', id: '12', src: 'sB' })).toBe(true);
  });
});

describe('the first start on a device', () => {
  it('cleans up once, pulls everything and sends a full copy of the active profile only', async () => {
    const co = fakeCompanion(() => T0);
    // The id is the last part of the key, so the record and its key agree.
    const rec = (k: string, ts: number, src = 's1') => ({
      ...movie(k.split(':').pop() ?? ''),
      src,
      _k: k,
      _ts: ts,
      pos: 600,
      dur: 3000,
    });
    // One damaged favorite key, one film twice in the history and entries of a second profile: the
    // first two are for the clean-up, the third must come through unchanged.
    const d = device(co.route, {
      sources: [XT, { ...XT, id: 's2', name: 'Other' }],
      record: {
        favorites: {
          's1:movie:1': rec('s1:movie:1', 5),
          's1:broken': rec('s1:broken', 5),
          's2:movie:9': rec('s2:movie:9', 5, 's2'),
        },
        history: [rec('s1:movie:2', 9), rec('s1:movie:2', 7), rec('s2:movie:8', 6, 's2')],
      },
    });
    // A mark left from before. The first start has to drop it, or the pull would pass over changes
    // numbered 17 or lower.
    d.p.local.set('zivo.sync.at:' + uidOf(XT), '17');
    await started(d);
    // The clean-up and the pull belong to one run and end in a single redraw.
    expect(d.refreshSynced).toHaveBeenCalledTimes(1);
    expect(Object.keys(d.store.s.favorites)).toEqual(['s1:movie:1', 's2:movie:9']);
    expect(d.store.s.history.map((r) => [r._k, r._ts])).toEqual([
      ['s1:movie:2', 9],
      ['s2:movie:8', 6],
    ]);
    expect(d.gets()[0]?.searchParams.get('since')).toBe('0');
    // The film of profile `s2` stays in the store but is not sent, as it belongs to another
    // identity.
    expect(d.posts().flatMap((b) => b.items.map((i) => i.k))).toEqual(['movie:1', 'h:movie:2']);
    expect(d.p.local.get('zivo.sync.uid')).toBe(uidOf(XT));

    // Only once per device: a later start neither cleans up nor uploads everything again.
    d.store.s.favorites['s1:junk'] = rec('s1:junk', 1);
    d.sync.rebind();
    await settle();
    // The key is as damaged as `s1:broken` was, so its survival shows that the clean-up did not
    // run again.
    expect(d.store.s.favorites['s1:junk']).toBeDefined();
    expect(d.posts()).toHaveLength(1);
  });
});

describe('the state shown on the settings page', () => {
  it('tells the identity, the since mark, what is pending and when it last pulled', async () => {
    const d = device(null, { routes: [offline] });
    // Before the start sync counts as on for this profile but has not yet bound an identity.
    expect(d.sync.state()).toEqual({ on: true, uid: '', at: 0, pending: 0, last: 0 });
    await started(d);
    d.store.toggleFav(movie('1'));
    // The offline run leaves the mark and the last pull at 0, while the identity is known and the
    // change is counted.
    expect(d.sync.state()).toEqual({ on: true, uid: uidOf(XT), at: 0, pending: 1, last: 0 });
  });

  it('has no identity without a source', async () => {
    const d = device(fakeCompanion(() => T0).route, { sources: [] });
    await started(d);
    expect(d.sync.state()).toEqual({ on: false, uid: '', at: 0, pending: 0, last: 0 });
    // Without an identity there is nothing to delete, so `wipe` answers false and sends no
    // request.
    expect(await d.sync.wipe()).toBe(false);
    expect(d.p.requests).toEqual([]);
  });
});
