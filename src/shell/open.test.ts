// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import type { Modules } from '../modules';
import type { Catalog, CatalogItem, EpisodeRecord } from '../sources/core/types';
import type { MetaLike } from '../components/core/detail';
import type { Meta, MetaRecord } from '../metadata/meta';
import type { Sources } from '../sources/sources';
import { compose } from '../compose';
import { fake, fakeNav, fakePlayer, type FakeNav } from '../testing/mods';
import { NO_URL, type Opener } from './open';

/**
 * A promise whose outcome the test decides, so a test can choose which of several pending answers
 * arrives first, last or not at all.
 */
type Deferred<T> = { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void };
/**
 * The Promise executor runs synchronously, so both callbacks are assigned before the return; that
 * is what makes the `!` declarations hold.
 */
const deferred = <T,>(): Deferred<T> => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
};
/**
 * Lets pending promise chains run by giving up twelve microtask turns. It moves no timer, so
 * delays such as the player's 700 ms wait need p.clock.advance instead, and a chain needing more
 * than twelve turns would still be open afterwards.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 12; i++) await Promise.resolve();
};

/**
 * Items belong to source s1, the active one in setup, so their store keys read like s1:movie:m1. A
 * series gets an empty url because it is opened rather than played; `extra` is spread last and can
 * override any field, including the url.
 */
const it0 = (kind: CatalogItem['kind'], id: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  kind,
  id,
  name: 'Name ' + id,
  logo: '',
  group: 'G',
  url: kind === 'series' ? '' : 'http://p/' + id,
  src: 's1',
  ...extra,
});
/**
 * Tagline and plot are derived from the title, so an assertion on any of the three shows which
 * record was drawn.
 */
const record = (title: string, extra: Partial<MetaLike> = {}): MetaLike => ({
  title,
  tagline: title + ' tagline',
  overview: title + ' plot',
  year: '2020',
  genres: [],
  cast: [],
  tmdbId: 0,
  type: 'movie',
  ...extra,
});

/**
 * Everything below is replaced by each setup call, so no test sees the items, playbacks or pending
 * lookups of another.
 */
let p: FakePlatform;
let mods: Modules;
let o: Opener;
let nav: FakeNav;
/**
 * Pending metadata lookups by item id. Opening the same id again replaces its entry, so only the
 * latest lookup of an id can be answered.
 */
let lookups: Map<string, Deferred<MetaLike | null>>;
let played: { item: CatalogItem; list: CatalogItem[] }[];
/**
 * `on` stands for a preview holding a connection, `armed` is the store key of the armed channel,
 * and `stops` counts stop calls even when nothing was playing.
 */
let preview: { on: boolean; armed: string; stops: number };
let catalog: Catalog;

/**
 * Builds the page skeleton, the stored settings and the composed modules, then shows the movie
 * page. Tests that need an Xtream source or a history call it a second time, which discards what
 * beforeEach built; replacements such as mods.sources must therefore be set after that call.
 */
function setup(sourceType: 'm3u' | 'xtream' = 'm3u', settings: Record<string, unknown> = {}): void {
  document.body.innerHTML =
    '<div id="toast"></div><section id="page-movies" class="page"><div class="rail"></div></section>' +
    '<section id="page-live" class="page"></section>' +
    '<section id="page-detail" class="page navbox"><div class="pbody"></div></section>';
  p = fakePlatform();
  // The stored settings are in place before compose builds the modules. `settings` is spread last,
  // so a test can add a history or replace the sources.
  p.local.set(
    'iptv.settings.v1',
    JSON.stringify({ sources: [{ id: 's1', type: sourceType, server: 'http://x', user: 'u' }], activeId: 's1', ...settings }),
  );
  lookups = new Map();
  played = [];
  preview = { on: false, armed: '', stops: 0 };
  // Tests fill these lists after setup has applied the catalog. That works because the same object
  // stays current; a copy taken on applying would leave them opening items from an empty catalog.
  catalog = { live: [], movies: [], series: [], liveCats: [], movCats: [], serCats: [], builtAt: 0 };
  nav = fakeNav();
  // The real App: opening draws the detail page through it, and it places the focus as drawings settle.
  mods = compose(p, {
    config: { tmdbKey: '', cloudBase: 'https://cloud.test' },
    nav,
    meta: fake<Meta>({
      enabled: () => true,
      // Leaves every lookup unanswered until the test resolves it, so the first drawing can be
      // checked before any metadata exists.
      lookup: (item) => {
        const d = deferred<MetaLike | null>();
        lookups.set(String(item?.id), d);
        return d.promise as Promise<MetaRecord | null>;
      },
      decorate: () => undefined,
      hold: () => undefined,
      warmStop: () => undefined,
    }),
    player: fakePlayer({ open: (item, list) => void played.push({ item, list: list ?? [] }) }),
    preview: {
      watch: () => undefined,
      idle: () => undefined,
      // Switched on, and only while its page is shown.
      enabled: () => mods.app.current() === 'live',
      playing: () => preview.on,
      isArmed: (it) => preview.armed === mods.store.key(it),
      arm: (it) => void (preview.armed = mods.store.key(it)),
      // Clearing `on` here makes the order inside play matter: it must read playing() before
      // calling stop(), or the wait for the held connection would be skipped.
      stop: () => {
        preview.on = false;
        preview.stops++;
      },
    },
  });
  mods.app.applyCatalog(catalog, 's1');
  mods.app.go('movies');
  // Reset after the page change, so the count covers only stops caused by the test itself.
  preview.stops = 0;
  o = mods.app;
}
beforeEach(() => setup());

/**
 * The cast hides a null: a missing element shows up as a TypeError at its first use.
 */
const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const title = (): string => $('dTitle').textContent ?? '';
const toasts = (): string[] => [...document.querySelectorAll('#toast .toast')].map((t) => t.textContent ?? '');

describe('opening a movie', () => {
  it('draws at once from the catalog item, then again when its record arrives, keeping the focus', async () => {
    const m = it0('movie', 'm1', { plot: 'provider plot' });
    catalog.movies = [m];
    o.open(m);
    expect(mods.app.current()).toBe('detail');
    expect(title()).toBe('Name m1');
    expect($('dPlot').textContent).toBe('provider plot');
    expect($('dPlay').textContent).toBe('تشغيل');
    expect(nav.focused).toBe($('dPlay'));

    // Focus is moved off Play, so the second drawing would be caught if it placed the focus as the
    // first one does.
    nav.focus($('dFav'));
    lookups.get('m1')?.resolve(record('The Movie', { runtime: 95 }));
    await flush();
    expect(title()).toBe('The Movie');
    expect($('dOrig').textContent).toBe('The Movie tagline');
    expect($('dPlot').textContent).toBe('The Movie plot');
    // The metadata row is built from the record's year and its runtime of 95 minutes; the empty
    // genre list adds no entry.
    expect([...$('dMeta').children].map((e) => e.textContent)).toEqual(['2020', '95 دقيقة']);
    expect(nav.focused).toBe($('dFav'));
  });

  // Both opens show the detail page, so a check of the current page alone would let record A
  // through. The open sequence stops it: A's drawing carries 1 while the counter is already at 2.
  it('never shows the record of an earlier open on a later one', async () => {
    const a = it0('movie', 'a');
    const b = it0('movie', 'b');
    catalog.movies = [a, b];
    o.open(a);
    o.open(b);
    lookups.get('a')?.resolve(record('Record A'));
    await flush();
    expect(title()).toBe('Name b');
    lookups.get('b')?.resolve(record('Record B'));
    await flush();
    expect(title()).toBe('Record B');
  });

  // Going back starts no new open, so the sequence number still matches; here it is the current
  // page that makes the drawing stop. The old title stays in the hidden page's DOM, which is why
  // it can still be read.
  it('drops every answer once the detail page was left', async () => {
    const a = it0('movie', 'a');
    o.open(a);
    mods.app.back();
    expect(mods.app.current()).toBe('movies');
    lookups.get('a')?.resolve(record('Late'));
    await flush();
    expect(title()).toBe('Name a');
  });

  it('fills the provider details of an Xtream movie', async () => {
    setup('xtream');
    const info = deferred<Record<string, unknown>>();
    // The opener reads mods.sources when an item is opened, so replacing it after setup is enough.
    mods.sources = fake<Sources>({ xtreamVodInfo: () => info.promise });
    o.open(it0('movie', 'm1'));
    // The metadata lookup stays unanswered, so the plot and the year 1999 can only come from the
    // provider's answer.
    info.resolve({ plot: 'from the provider', releasedate: '1999-01-01' });
    await flush();
    expect($('dPlot').textContent).toBe('from the provider');
    expect($('dMeta').textContent).toContain('1999');
  });

  it('keeps the focus on the same tile when a redraw rebuilds it, else on Play', async () => {
    setup('xtream');
    const info = deferred<Record<string, unknown>>();
    mods.sources = fake<Sources>({ xtreamVodInfo: () => info.promise });
    o.open(it0('movie', 'm1'));
    // The cast member with id 7 gives the page a tile whose k attribute is actor:7, the identity
    // the focus is followed by.
    lookups.get('m1')?.resolve(record('R', { cast: [{ id: 7, name: 'Ann', character: '', photo: '' }] }));
    await flush();
    const before = document.querySelector('[k="actor:7"]');
    nav.focus(before);
    info.resolve({ plot: 'p' });
    await flush();
    // The second answer redraws the page and replaces the tile node, so keeping the old element
    // would leave the focus on a detached one. The same k on a connected node proves it was found
    // again by identity.
    expect(nav.focused).not.toBe(before);
    expect(nav.focused?.getAttribute('k')).toBe('actor:7');
    expect(nav.focused?.isConnected).toBe(true);
  });

  it('opens the catalog copy of a stored favorite, so it plays from the current address', () => {
    const m = it0('movie', 'm1', { url: 'http://new/m1' });
    catalog.movies = [m];
    // Same key as the catalog item but an outdated address, as in a favorite saved before the
    // source changed its links. The identity check below requires the catalog object itself, not a
    // patched copy.
    o.open({ ...m, url: 'http://old/m1', _k: 's1:movie:m1', _ts: 1 } as CatalogItem);
    $('dPlay').click();
    expect(played[0]?.item).toBe(m);
  });
});

describe('opening a series', () => {
  // Two seasons of unequal length, so the chosen season, the resume target and the playlist order
  // can each be told apart.
  const eps: EpisodeRecord[] = [
    { season: 1, ep: 1, name: 'One', url: 'http://p/e11', title: '' },
    { season: 2, ep: 1, name: 'Two A', url: 'http://p/e21', title: '' },
    { season: 2, ep: 2, name: 'Two B', url: 'http://p/e22', title: '' },
  ];

  it('shows the spinner while Xtream episodes load, then the season of the last watched episode', async () => {
    // Both episodes stand at 100 of 1000, so progress does not separate them; s2e2 has the later
    // _ts, 9 against 5, and season 2 is expected to open.
    setup('xtream', {
      history: [
        { kind: 'movie', id: 'sr1-s1e1', sid: 'sr1', ofSeries: true, src: 's1', _k: 's1:movie:sr1-s1e1', _ts: 5, pos: 100, dur: 1000 },
        { kind: 'movie', id: 'sr1-s2e2', sid: 'sr1', ofSeries: true, src: 's1', _k: 's1:movie:sr1-s2e2', _ts: 9, pos: 100, dur: 1000 },
      ],
    });
    const list = deferred<{ episodes: EpisodeRecord[]; info: Record<string, unknown> }>();
    mods.sources = fake<Sources>({ xtreamEpisodes: () => list.promise });
    const s = it0('series', 'sr1', { seriesId: '77', name: 'Show' });
    catalog.series = [s];
    o.open(s);
    expect($('dEpisodes').querySelector('.loading .spinner')).not.toBeNull();
    // While the episodes are loading, Play has nothing to start and answers with a toast; the
    // later check that the first playback is e22 also proves this click played nothing.
    $('dPlay').click();
    expect(toasts()).toContain('جارٍ تحميل الحلقات…');

    list.resolve({ episodes: eps, info: {} });
    await flush();
    expect($('dPlay').textContent).toBe('متابعة');
    expect($('dEpisodes').querySelector('.chip.on .s')?.textContent).toBe('الموسم 2');
    expect($('dEpisodes').querySelector('.resume-target .cap')?.textContent).toBe('Two B');
    $('dPlay').click();
    expect(played[0]?.item.url).toBe('http://p/e22');
    // The playlist spans both seasons in order, not just the season shown, so playback can run on
    // from one to the next. Episode ids join series id, season and episode, as in sr1-s2e1.
    expect(played[0]?.list.map((x) => x.id)).toEqual(['sr1-s1e1', 'sr1-s2e1', 'sr1-s2e2']);
  });

  // The rejection must end the loading state as well as report the error: zero children under
  // dEpisodes means the spinner is gone too.
  it('reports a failed episode listing and draws the series without episodes', async () => {
    setup('xtream');
    mods.sources = fake<Sources>({ xtreamEpisodes: () => Promise.reject(new Error('HTTP 503')) });
    o.open(it0('series', 'sr1', { seriesId: '77' }));
    await flush();
    expect(toasts()).toContain('تعذر تحميل الحلقات: HTTP 503');
    expect($('dEpisodes').childElementCount).toBe(0);
    expect($('dPlay').textContent).toBe('تشغيل');
  });

  it('opens the series of an episode record from continue watching', () => {
    const s = it0('series', 'sr1', { episodes: eps, name: 'Show' });
    catalog.series = [s];
    // An episode record is stored as a movie, so its kind does not reveal the series; it is
    // resolved to sr1 before the detail page opens. The m3u series carries its own episodes, so no
    // request is needed and both season chips are there at once.
    o.open({ kind: 'movie', id: 'sr1-s2e1', src: 's1', name: 'x', url: 'http://old', _k: 's1:movie:sr1-s2e1' } as never);
    expect(title()).toBe('Show');
    expect($('dEpisodes').querySelectorAll('.chip')).toHaveLength(2);
    expect($('dPlay').textContent).toBe('تشغيل الحلقة الأولى');
  });
});

describe('live channels', () => {
  // The preview is enabled only on the channel page. The first open finds the channel not armed,
  // arms it and returns; the second finds its key armed and goes on to play.
  it('arms the preview on the first OK on the channel page and plays on the second', () => {
    const a = it0('live', 'c1', { group: 'News' });
    const b = it0('live', 'c2', { group: 'Sport' });
    catalog.live = [a, b];
    mods.app.go('live');
    o.open(a);
    expect(played).toHaveLength(0);
    o.open(a);
    expect(played[0]?.item).toBe(a);
  });

  it('plays at once elsewhere, through the channel page category', () => {
    const a = it0('live', 'c1', { group: 'News' });
    catalog.live = [a, it0('live', 'c2', { group: 'Sport' }), it0('live', 'c3', { group: 'News' })];
    // The filter outlives the page change to home, where the preview is disabled. The playlist is
    // therefore the News channels c1 and c3, without c2 from Sport.
    mods.app.filters.live = 'News';
    mods.app.go('home');
    o.open(a);
    expect(played[0]?.list.map((x) => x.id)).toEqual(['c1', 'c3']);
  });
});

describe('play', () => {
  it('stops the preview and waits 700 ms when it held a connection', () => {
    preview.on = true;
    o.play(it0('movie', 'm1'));
    expect(preview.stops).toBe(1);
    // Checks both sides of PREVIEW_GAP_MS: nothing at 699 ms, the player at 700. Opening sooner
    // would overlap with the connection the preview is still closing.
    p.clock.advance(699);
    expect(played).toHaveLength(0);
    p.clock.advance(1);
    expect(played).toHaveLength(1);
  });

  it('opens at once when the preview was idle', () => {
    o.play(it0('movie', 'm1'));
    expect(preview.stops).toBe(1);
    expect(played).toHaveLength(1);
  });

  // The address is checked before the preview is touched, so a playback that cannot start does not
  // cost the viewer the running preview.
  it('shows the fixed toast for an item without address and leaves the preview running', () => {
    preview.on = true;
    o.play(it0('movie', 'm1', { url: '' }));
    expect(toasts()).toEqual([NO_URL]);
    expect(preview.stops).toBe(0);
    expect(played).toHaveLength(0);
  });

  it('plays a history record from the catalog address', () => {
    const m = it0('movie', 'm1', { url: 'http://new/m1' });
    catalog.movies = [m];
    o.play({ ...m, url: 'http://old/m1', _k: 's1:movie:m1', _ts: 1, pos: 30, dur: 100 } as CatalogItem);
    expect(played[0]?.item.url).toBe('http://new/m1');
  });
});

describe('after the player closes', () => {
  // The k attribute holds the item's store key, the identity by which a card is found again after
  // its node was replaced.
  const card = (k: string): HTMLElement => {
    const c = document.createElement('button');
    c.className = 'card focusable';
    c.setAttribute('k', k);
    return c;
  };
  const rail = (): HTMLElement => document.querySelector('#page-movies .rail') as HTMLElement;
  /** The movie page as a record whose history redraw rebuilds its row from `keys`. */
  const redraws = (keys: () => string[]): void =>
    mods.app.register({
      id: 'movies',
      // Drawing does nothing, so the row holds just what the test put there until a history change
      // rebuilds it.
      draw: () => undefined,
      on: { history: (shown) => void (shown && rail().replaceChildren(...keys().map(card))) },
    });

  it('puts the focus back on the card the playback started from, in the row its redraw rebuilt', () => {
    redraws(() => ['s1:movie:a', 's1:movie:b']);
    rail().append(card('s1:movie:a'), card('s1:movie:b'));
    // play notes this card as the place the playback started from. On closing, the history redraw
    // swaps the row first and the focus is placed after it, so it has to land on the new node with
    // the same key.
    const was = rail().children[1] as HTMLElement;
    nav.focus(was);
    o.play(it0('movie', 'b'));
    o.afterPlayerClose();
    expect(was.isConnected).toBe(false);
    expect(nav.focused).toBe(rail().children[1]);
  });

  it('holds the first card meanwhile when the card comes with a late fill, then moves to it', () => {
    // The history redraw brings back only card a; card b is missing when the player closes, as
    // when a row is filled by a later answer.
    let keys = ['s1:movie:a'];
    redraws(() => keys);
    rail().append(card('s1:movie:a'), card('s1:movie:b'));
    nav.focus(rail().children[1]);
    o.play(it0('movie', 'b'));
    o.afterPlayerClose();
    expect(nav.focused).toBe(rail().children[0]);
    keys = ['s1:movie:a', 's1:movie:b'];
    rail().replaceChildren(...keys.map(card));
    // The wanted place is still remembered after the fallback to the first card, so settling the
    // page again once b exists moves the focus to it.
    mods.app.settled('movies');
    expect(nav.focused).toBe(rail().children[1]);
  });

  it('focuses the first control of the page at once when that card is gone', () => {
    rail().append(card('s1:movie:a'));
    const gone = card('s1:movie:gone');
    rail().appendChild(gone);
    nav.focus(gone);
    o.play(it0('movie', 'gone'));
    // Removed only after play, so the place was recorded while the card was still on the page.
    gone.remove();
    o.afterPlayerClose();
    expect(nav.focused).toBe(rail().children[0]);
  });
});
