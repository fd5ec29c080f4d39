// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../platform/fake';
import type { Epg } from '../sources/epg';
import { compose } from '../compose';
import { fake, fakeNav, fakePlayer } from '../testing/mods';
import { VER } from './app';
import { ERR_TEXTS } from './core/errors';
import type { Catalog, CatalogItem } from '../sources/core/types';

const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * Scripts are removed from the markup so that the app starts only when a test calls boot().
 */
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

/**
 * One channel and one film, with no series: the counts of 1, 1 and 0 in the loading message come
 * from this text.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="a" group-title="News",One',
  'http://p/1.m3u8',
  '#EXTINF:-1 group-title="Films",Film (2020)',
  'http://p/f.mp4',
].join('\n');

/**
 * Without a record nothing is stored, which is the state of a first start. The session option sets
 * the mark that the warm start tests run with.
 */
function setup(record?: unknown, opts: { session?: boolean } = {}) {
  document.body.innerHTML = body;
  // The root element outlives the new body, so a text direction set by an earlier test has to be
  // taken off by hand.
  document.documentElement.removeAttribute('dir');
  const p = fakePlatform();
  if (record) p.local.set('iptv.settings.v1', JSON.stringify(record));
  if (opts.session) p.session.set('zivo.session', '1');
  // The mark without layout; a page that is not the active one is not shown.
  const nav = fakeNav({ shown: (e) => !e.closest('[hidden], section.page:not(.active)') });
  const mods = compose(p, { nav, player: fakePlayer() });
  return { p, mods, app: mods.app, nav };
}

/**
 * The extra fields come last and so win over the defaults: passing kind as upload turns the local
 * file source into an uploaded one.
 */
const src = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'm3u',
  kind: 'local',
  file: id + '.m3u',
  name: 'P ' + id,
  ...extra,
});

/**
 * Answers only the requests that read a local playlist. For other addresses it returns undefined,
 * as the other conditional routes here do, and a name missing from files gets a 404 answer.
 */
const serve = (p: FakePlatform, files: Record<string, string>) =>
  p.routes.push((_m, url) => {
    const m = /\/api\/local\/read\?name=([^&]*)/.exec(url);
    if (!m) return undefined;
    const name = decodeURIComponent(m[1] ?? '');
    return name in files ? { text: files[name] } : { status: 404, text: 'HTTP 404: ' + name + ' not found' };
  });

/** Waits for a load, letting the fake clock run the zero-delay yields inside it. */
async function settle(p: FakePlatform, work: Promise<unknown>): Promise<void> {
  // Set when the work ends either way, fulfilled or rejected, so the loop below does not go on
  // after a failed load.
  let done = false;
  void work.finally(() => (done = true));
  // Promise steps and timers alternate in a load, so each round flushes the first and then moves
  // the clock by 1 ms for the second. After 50 rounds it gives up without an error, and the
  // assertions of the test show that the load did not end.
  for (let i = 0; i < 50 && !done; i++) {
    await flush(5);
    p.clock.advance(1);
  }
}

/**
 * Meant to be spread and filled in. Its builtAt is 0, so a test that needs a fresh cached catalog
 * must give its own time.
 */
const EMPTY: Catalog = { live: [], movies: [], series: [], liveCats: [], movCats: [], serCats: [], builtAt: 0 };

const toasts = () => [...document.querySelectorAll('#toast .toast')].map((t) => t.textContent);
const active = () => document.querySelector('section.page.active')?.id;

describe('routing', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    // A new page and new modules for each test, so the back stack and the focus start clean.
    t = setup({ sources: [src('s1')], activeId: 's1' });
  });

  it('keeps a back stack and does nothing when going to the current page', () => {
    const { app } = t;
    app.go('home');
    expect(active()).toBe('page-home');
    app.go('movies');
    app.go('live');
    expect(document.querySelector('.navitem.active')?.getAttribute('nav')).toBe('live');
    // The stack holds home and movies at this point. Two steps back use it up, and the third finds
    // nothing and stays on home.
    app.back();
    expect(active()).toBe('page-movies');
    app.back();
    expect(active()).toBe('page-home');
    app.back();
    expect(active()).toBe('page-home');
  });

  it('remembers the page left and the focused place key for a reload', () => {
    const { app, mods, p, nav } = t;
    app.go('movies');
    const card = document.createElement('button');
    card.className = 'focusable';
    card.setAttribute('k', 's1:movie:m1');
    document.getElementById('page-movies')?.appendChild(card);
    nav.focus(card);
    app.go('detail');
    // The page that was left is kept, not the detail page now showing, so a reload returns to the
    // list the viewer came from.
    expect(mods.store.s.lastPage).toBe('movies');
    expect(mods.store.s.lastItem).toBe('s1:movie:m1');
    // The stored record is read as well, since a value held only in memory would be lost with the
    // reload.
    expect(JSON.parse(p.local.get('iptv.settings.v1') ?? '{}').lastPage).toBe('movies');
  });

  it('restores focus by place key on the page its drawing rebuilt, at once', () => {
    const { app, nav } = t;
    const film = (id: string): CatalogItem => ({ kind: 'movie', id, name: id, logo: '', group: 'G', url: 'u', src: 's1' });
    // The place key is made of source, kind and id, so film m7 of source s1 is found as
    // s1:movie:m7.
    app.applyCatalog({ ...EMPTY, movies: [film('m1'), film('m7')] }, 's1');
    app.go('movies');
    const old = document.querySelector<HTMLElement>('#page-movies [k="s1:movie:m7"]');
    nav.focus(old);
    app.go('detail');
    app.back();
    const now = document.querySelector('#page-movies [k="s1:movie:m7"]');
    // This shows that the page was really drawn again. Had the old element stayed, the focus check
    // below would pass without any lookup by key.
    expect(now).not.toBe(old);
    // No settled() call and no clock step comes before this: the focus must be back by the time
    // back() returns.
    expect(nav.focused).toBe(now);
  });

  it('brings the focus into a page it enters, but a late fill leaves a focus the viewer took to the top bar', () => {
    const { app, nav } = t;
    const film: CatalogItem = { kind: 'movie', id: 'm1', name: 'm1', logo: '', group: 'G', url: 'u', src: 's1' };
    app.applyCatalog({ ...EMPTY, movies: [film] }, 's1');
    const item = document.querySelector<HTMLElement>('#topbar .navitem[nav="movies"]');
    nav.focus(item);
    app.go('movies');
    // Entering a page takes the focus from the top bar to a card, here the only film.
    expect(nav.focused?.getAttribute('k')).toBe('s1:movie:m1');
    // This time the viewer goes to the top bar after the page was entered. The late settled() call
    // must not pull the focus away again.
    nav.focus(item);
    app.settled('movies');
    expect(nav.focused).toBe(item);
  });

  it('restores focus by place key once a late fill draws the control, the top bar holding it meanwhile', () => {
    const { app, nav } = t;
    const card = (k: string) => {
      const b = document.createElement('button');
      b.className = 'focusable';
      b.setAttribute('k', k);
      return b;
    };
    const grid = document.querySelector('#page-movies .pbody') as HTMLElement;
    app.go('movies');
    const old = card('s1:movie:m7');
    grid.append(card('s1:movie:m1'), old);
    nav.focus(old);
    app.go('detail');
    // Emptying the grid while the detail page is up stands for a page whose content is not there
    // yet when the viewer comes back.
    grid.replaceChildren();
    app.back();
    // not drawn yet: the top bar holds the focus meanwhile
    expect(nav.focused?.closest('#topbar')).not.toBeNull();
    const fresh = card('s1:movie:m7');
    // The m1 card goes in first on purpose: falling back to the first card of the page would then
    // fail the test, and only a match by place key passes.
    grid.append(card('s1:movie:m1'), fresh);
    app.settled('movies');
    expect(nav.focused).toBe(fresh);
  });

  it('closes the trailer, then the dialog, before changing page', () => {
    const { app, mods } = t;
    app.go('movies');
    // With both open, each back() closes a single layer: the first the trailer, the second the
    // dialog. The page beneath stays the same through both.
    mods.ui.modal({ title: 'x' });
    mods.ui.playTrailer('https://www.youtube.com/watch?v=abcdefgh');
    app.back();
    expect(mods.ui.trailerOpen()).toBe(false);
    expect(mods.ui.modalOpen()).toBe(true);
    app.back();
    expect(mods.ui.modalOpen()).toBe(false);
    expect(active()).toBe('page-movies');
  });

  it('asks to exit on the host Back at home with an empty stack; Exit without a bridge only closes', () => {
    const { app, mods, p } = t;
    // The plain back() does nothing on an empty stack. Only the host's Back, which comes in
    // through zivoBack(), asks about leaving.
    app.back();
    expect(mods.ui.modalOpen()).toBe(false);
    app.zivoBack();
    expect(document.getElementById('mTitle')?.textContent).toBe('إغلاق التطبيق');
    // The button is found by its label, so the test does not depend on the order of the dialog's
    // buttons.
    const exit = [...document.querySelectorAll<HTMLButtonElement>('#mBtns button')].find(
      (b) => b.textContent === 'خروج',
    );
    exit?.click();
    expect(mods.ui.modalOpen()).toBe(false);
    let exited = 0;
    // The bridge is set only after the first exit was tried without one. The counter then shows
    // that the second press reaches the host exactly once.
    p.setBridge({ exit: () => exited++ });
    app.zivoBack();
    [...document.querySelectorAll<HTMLButtonElement>('#mBtns button')]
      .find((b) => b.textContent === 'خروج')
      ?.click();
    expect(exited).toBe(1);
  });
});

describe('version check', () => {
  it('reloads once for a new version and then only warns', async () => {
    const { app, p } = setup({ sources: [src('s1')], activeId: 's1' });
    // The route reads this variable at each request, so assigning a new value later changes what
    // the host reports.
    let version = VER;
    p.routes.push((_m, url) =>
      url.includes('/api/version') ? { text: JSON.stringify({ version }) } : undefined,
    );
    await app.checkVersion();
    // With equal versions even a full second brings no reload, longer than the 600 ms in which the
    // later one happens.
    p.clock.advance(1000);
    expect(p.reloads).toBe(0);
    version = '4.65.0';
    await app.checkVersion();
    p.clock.advance(600);
    expect(p.reloads).toBe(1);
    // The host still reports the other version, as it would when the browser keeps serving an old
    // copy. A second reload would not help and could repeat without end, so a message appears
    // instead.
    await app.checkVersion();
    p.clock.advance(600);
    expect(p.reloads).toBe(1);
    expect(toasts()).toContain('المتصفح يشغّل نسخة قديمة — امسح ذاكرة المتصفح المؤقتة');
  });
});

describe('display mode and size', () => {
  it('forces the TV mode and one of the two sizes', () => {
    // The record holds a mode and a size that are not kept: applyMode() replaces web with tv and
    // auto with 65.
    const { app, mods } = setup({ sources: [], mode: 'web', uiScale: 'auto' });
    app.applyMode();
    expect(mods.store.s.mode).toBe('tv');
    expect(mods.store.s.uiScale).toBe('65');
    expect(document.body.classList.contains('tv')).toBe(true);
    // parseFloat drops the unit from the style text, so only the number is compared.
    expect(parseFloat(document.documentElement.style.fontSize)).toBe(20.8);
  });
});

describe('boot and source loading', () => {
  it('loads a playlist, applies and caches it, and reports the counts', async () => {
    const { app, mods, p } = setup({ sources: [src('s1')], activeId: 's1' });
    serve(p, { 's1.m3u': PLAYLIST });
    // Nothing here waits on boot() itself, so the load is driven by hand: a flush for the
    // promises, a clock step for the timers inside it, and a flush for what follows.
    app.boot();
    await flush(20);
    p.clock.advance(10);
    await flush(20);
    expect(app.catalog?.live.length).toBe(1);
    expect(toasts()).toContain('تم التحميل: 1 قناة · 1 فيلم · 0 مسلسل');
    // The cache key is cat: followed by the source id. Reading it back shows that the catalog was
    // saved as well as applied.
    expect(((await mods.store.cacheGet('cat:s1')) as Catalog).movies.length).toBe(1);
    expect(document.getElementById('splash')?.classList.contains('on')).toBe(false);
  });

  // The two ages stand on either side of the limit: at 5 h 59 min the cached catalog is used as it
  // is, and at exactly 6 h it is loaded again.
  it.each([
    [5 * 3600_000 + 59 * 60_000, false],
    [6 * 3600_000, true],
  ])('a cached catalog %d ms old is rebuilt: %s', async (age, rebuilt) => {
    const { app, mods, p } = setup({ sources: [src('s1')], activeId: 's1', lastPage: 'movies' });
    serve(p, { 's1.m3u': PLAYLIST });
    await mods.store.cacheSet('cat:s1', {
      live: [],
      movies: [],
      series: [],
      liveCats: [],
      movCats: [],
      serCats: [],
      builtAt: p.now() - age,
    });
    app.boot();
    await flush(20);
    p.clock.advance(10);
    await flush(20);
    // A read of the playlist file is the sign of a rebuild. Either way the start page is the
    // remembered one.
    expect(p.requests.some((r) => r.url.includes('/api/local/read'))).toBe(rebuilt);
    expect(active()).toBe('page-movies');
  });

  it('starts on the setup page without a source', () => {
    // No settings at all are stored here, so there is no source to load and the viewer has to add
    // one.
    const { app } = setup(undefined);
    app.boot();
    expect(active()).toBe('page-setup');
    expect(document.body.classList.contains('onboard')).toBe(true);
  });

  // The three rows fail in different ways: a 404 for a file that is not served, a 403 with an
  // empty body, and a request that throws. Each must lead to its own text under the same dialog
  // title.
  it.each([
    ['a removed playlist file', { 's1.m3u': undefined }, ERR_TEXTS.notFound],
    ['a provider refusal', 'refuse', ERR_TEXTS.refused],
    ['a silent host', 'timeout', ERR_TEXTS.network],
  ])('fails %s with the matching dialog text', async (_name, mode, text) => {
    const { app, p } = setup({ sources: [src('s1')], activeId: 's1' });
    if (mode === 'refuse') p.routes.push(() => ({ status: 403, text: '' }));
    else if (mode === 'timeout')
      p.routes.push(() => {
        throw new Error('Network timeout after 60 s');
      });
    else serve(p, {});
    // No catalog has been applied yet, so the source is taken from the stored settings.
    await app.loadSource(
      app.catalog ? null : (JSON.parse(p.local.get('iptv.settings.v1') ?? '{}').sources[0] ?? src('s1')),
    );
    expect(document.getElementById('mTitle')?.textContent).toBe('تعذر تحميل المصدر');
    expect(document.getElementById('mText')?.textContent).toBe(text);
    expect(app.catalog).toBeNull();
  });

  it('takes the first profile when the active id names none, instead of the setup page', async () => {
    const { app, mods, p } = setup({ sources: [src('s1')], activeId: 'gone' });
    serve(p, { 's1.m3u': PLAYLIST });
    app.boot();
    // Checked right after boot(), before any load has ended: the choice of the first profile does
    // not wait for the network.
    expect(active()).not.toBe('page-setup');
    expect(mods.store.s.activeId).toBe('s1');
    // Runs the load that boot() started a little further before the test ends.
    await settle(p, Promise.resolve());
  });

  it('keeps no catalog for a profile deleted while it loaded', async () => {
    const { app, mods, p } = setup({ sources: [src('s1'), src('s2')], activeId: 's1' });
    serve(p, { 's1.m3u': PLAYLIST });
    const loading = app.loadSource(mods.store.activeSource());
    // The profile is switched and removed after the load began but before its answer is handled.
    // The load must look at the source list again when it ends, or it would leave a cache entry
    // that belongs to no profile.
    mods.store.s.activeId = 's2';
    mods.store.s.sources = mods.store.s.sources.filter((x) => x.id !== 's1');
    await settle(p, loading);
    expect(await mods.store.cacheGet('cat:s1')).toBeUndefined();
  });

  it('fails an uploaded source whose text is gone with its own untranslated text', async () => {
    const { app } = setup({ sources: [src('s1', { kind: 'upload' })], activeId: 's1', lang: 'en' });
    // The interface language is English, yet the expected text is the Arabic one: this message is
    // shown as it was thrown, not through the translation.
    await app.loadSource(src('s1', { kind: 'upload' }) as never);
    expect(document.getElementById('mText')?.textContent).toBe('الملف المرفوع غير موجود، أعد رفعه');
  });

  it('keeps the previous sections when a refresh comes back empty, and says so', async () => {
    const { app, mods, p } = setup({ sources: [src('s1')], activeId: 's1' });
    serve(p, { 's1.m3u': PLAYLIST });
    await settle(p, app.loadSource(mods.store.activeSource()));
    // The new route goes to the front so that it answers before the one that serves the full
    // playlist. The second load then gets a playlist with a header and no entries.
    p.routes.unshift((_m, url) => (url.includes('read') ? { text: '#EXTM3U\n' } : undefined));
    await settle(p, app.loadSource(mods.store.activeSource()));
    // The channel from the first load is still there: an empty answer does not wipe out a section
    // that had content.
    expect(app.catalog?.live.length).toBe(1);
    expect(toasts()).toContain('تعذّر تحديث بعض الأقسام — أُبقيت النسخة السابقة');
  });

  it('caches but does not apply a load whose source stopped being the active one', async () => {
    const { app, mods, p } = setup({ sources: [src('s1'), src('s2')], activeId: 's1' });
    serve(p, { 's1.m3u': PLAYLIST, 's2.m3u': PLAYLIST });
    const loading = app.loadSource(mods.store.activeSource());
    // The source is no longer active but still exists, unlike the deleted profile above. Its
    // finished catalog is therefore worth caching, while the screen must not change.
    mods.store.s.activeId = 's2';
    await settle(p, loading);
    expect(app.catalog).toBeNull();
    expect(await mods.store.cacheGet('cat:s1')).toBeTruthy();
  });

  // The last column tells whether the home rows exist right after the start: 0 when another page
  // is shown first, 1 when home is that page.
  it.each([
    ['movies', 'page-movies', 0],
    ['home', 'page-home', 1],
  ])(
    'a warm start on %s settles it on the remembered card; the home page is built only when shown',
    async (lastPage, page, homeBuilt) => {
      const film = (id: string): CatalogItem => ({ kind: 'movie', id, name: id, logo: '', group: 'G', url: 'u', src: 's1' });
      const { app, mods, p, nav } = setup(
        { sources: [src('s1')], activeId: 's1', lastPage, lastItem: 's1:movie:m7' },
        { session: true },
      );
      // A build time of now keeps the catalog well under the age limit, so the start needs no
      // request for the playlist.
      await mods.store.cacheSet('cat:s1', { ...EMPTY, movies: [film('m1'), film('m7')], builtAt: p.now() });
      app.boot();
      await flush(20);
      expect(active()).toBe(page);
      // The settled mark shows that the page finished drawing and placing the focus, not just that
      // it became the active one.
      expect(document.getElementById(page)?.hasAttribute('data-settled')).toBe(true);
      expect(p.requests.some((r) => r.url.includes('/api/local/read'))).toBe(false);
      expect(document.querySelectorAll('#homeRows > *').length > 0 ? 1 : 0).toBe(homeBuilt);
      if (lastPage === 'movies') expect(nav.focused?.getAttribute('k')).toBe('s1:movie:m7');
      // For the movies start this is the first time home is shown, and its rows must be built at
      // this moment.
      app.go('home');
      expect(document.querySelectorAll('#homeRows > *').length).toBeGreaterThan(0);
    },
  );

  it('shows the start page as soon as the catalog is applied, without waiting for the guide', async () => {
    const { app, mods, p } = setup({
      sources: [src('s1')],
      activeId: 's1',
      lastPage: 'live',
      epgUrl: 'http://g/x.xml',
    });
    serve(p, { 's1.m3u': PLAYLIST });
    // Does nothing until the guide's load() is called and puts its own resolver here, so the call
    // at the end is harmless even if no guide was asked for.
    let release: () => void = () => {};
    // The guide is replaced before boot() so that its load stays open until the test lets it go. A
    // start that waited for it would never reach the live page.
    mods.epg = fake<Epg>({
      load: () => new Promise((r) => (release = () => r(undefined))),
      restore: async () => false,
      loadedAt: () => 0,
      nowNext: () => undefined,
    });
    app.boot();
    await flush(20);
    p.clock.advance(10);
    await flush(20);
    expect(active()).toBe('page-live');
    // Lets the pending guide load end, after the page was already seen to be active without it.
    release();
  });
});
