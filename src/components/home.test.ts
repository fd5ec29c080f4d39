// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../platform/fake';
import type { Modules } from '../modules';
import type { Catalog, CatalogItem } from '../sources/core/types';
import type { Meta, MetaRecord } from '../metadata/meta';
import type { Lists } from '../metadata/lists';
import type { Epg } from '../sources/epg';
import { compose } from '../compose';
import { fake, fakeApp, fakeNav, fakePlayer } from '../testing/mods';
import type { Home } from './home';
import { LIVE_ONLY, NETS, NO_CONTENT } from './core/home';

type Deferred<T> = { promise: Promise<T>; resolve(v: T): void };
/**
 * A promise answered by hand, so a test decides when an answer arrives and in what order. The
 * Promise executor runs synchronously, so `resolve` is already set when the object is returned;
 * that is what the `!` on its declaration relies on.
 */
const deferred = <T,>(): Deferred<T> => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

let p: FakePlatform;
let mods: Modules;
let h: Home;
let page: string;
let went: string[];
let played: CatalogItem[];
let opened: CatalogItem[];
let nets: string[];
/**
 * Page ids passed to app.settled, in call order; the length tells how many times a late row was
 * painted.
 */
let settles: string[];
let playerOpen: boolean;
let metaOn: boolean;
/**
 * One pending answer per kind for the whole test: a second h.home() in the same test receives the
 * same two promises.
 */
let top: { movie: Deferred<CatalogItem[]>; tv: Deferred<CatalogItem[]> };
/**
 * One entry per network call. A refinement step asks series first and movies second, so entries 0
 * and 1 belong to the first platform, 2 and 3 to the next, 4 and 5 to the third.
 */
let netAsks: { id: string; kind: string; at: number; answer: Deferred<CatalogItem[]> }[];
let lookups: { item: CatalogItem; answer: Deferred<unknown> }[];

/**
 * Named `it_` because `it` is the test function. `extra` is spread last, so a test can override
 * any default, such as the group or the source.
 */
const it_ = (kind: CatalogItem['kind'], id: string, name: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  kind, id, name, logo: `http://cdn.test/${id}.jpg`, group: 'Drama', url: 'http://x/' + id, src: 's1', ...extra,
});
const mv = (n: number, extra: Partial<CatalogItem> = {}) => it_('movie', 'm' + n, 'Film ' + n, extra);
const sr = (n: number, extra: Partial<CatalogItem> = {}) => it_('series', 's' + n, 'Show ' + n, extra);
const ch = (n: number) => it_('live', 'c' + n, 'Channel ' + n, { group: 'News' });

/**
 * The groups decide the local platform rows: s1 and m2 match Netflix in different letter case, m5
 * gives Shahid its row, and the remaining works are plain 'Drama' that matches no platform. `o`
 * replaces whole lists; it does not merge into them.
 */
function catalog(o: Partial<Catalog> = {}): Catalog {
  return {
    live: [ch(1)],
    movies: [mv(1), mv(2, { group: 'Netflix Movies' }), mv(3), mv(4), mv(5, { group: 'MBC Films' })],
    series: [sr(1, { group: 'NETFLIX Series' }), sr(2), sr(3)],
    liveCats: [], movCats: [], serCats: [], builtAt: 0,
    ...o,
  };
}

/**
 * Builds a fresh page, storage and module set. The markup and the stored settings are in place
 * before compose runs. A test with its own settings calls this again after beforeEach, which
 * replaces the recorded arrays and the pending answers too, so it must come before h.home().
 */
function setup(settings: Record<string, unknown> = {}, o: { meta?: boolean; en?: boolean } = {}): void {
  document.body.className = '';
  document.body.innerHTML =
    '<main id="stage"><section id="page-home" class="page active navbox"><div id="homeRows" class="rows"></div></section></main><div id="toast"></div>';
  p = fakePlatform();
  p.local.set(
    'iptv.settings.v1',
    JSON.stringify({ sources: [{ id: 's1', type: 'm3u' }], activeId: 's1', lang: o.en ? 'en' : 'ar', ...settings }),
  );
  page = 'home';
  went = [];
  played = [];
  opened = [];
  nets = [];
  settles = [];
  playerOpen = false;
  metaOn = o.meta ?? true;
  top = { movie: deferred(), tv: deferred() };
  netAsks = [];
  lookups = [];
  // Navigation, player, app, metadata and lists are replaced by fakes; the home module under test
  // comes from compose. The app fake writes its calls into the arrays above, and `page`,
  // `playerOpen` and `metaOn` are read through functions, so a test can change them midway.
  mods = compose(p, {
    config: { tmdbKey: '', cloudBase: 'https://cloud.test' },
    nav: fakeNav(),
    player: fakePlayer({ isOpen: () => playerOpen }),
    app: fakeApp({
      current: () => page,
      go: (x) => void went.push(x),
      goNet: (id) => void nets.push(id),
      play: (x) => void played.push(x as CatalogItem),
      open: (x) => void opened.push(x as CatalogItem),
      settled: (x) => void settles.push(x),
    }),
    meta: fake<Meta>({
      enabled: () => metaOn,
      IMG: 'http://img.test/t/p/',
      decorate: () => undefined,
      // The promise stays pending until a test resolves it, so the banner keeps the catalog's own
      // data unless a record is handed over.
      lookup: (item) => {
        const answer = deferred<unknown>();
        lookups.push({ item: item as CatalogItem, answer });
        return answer.promise as Promise<MetaRecord | null>;
      },
    }),
    lists: fake<Lists>({
      topTen: (_items, kind) => top[kind].promise,
      network: (_items, kind, net) => {
        const answer = deferred<CatalogItem[]>();
        netAsks.push({ id: (net as { id: string }).id, kind, at: p.now(), answer });
        return answer.promise;
      },
    }),
  });
  h = mods.home;
}
beforeEach(() => setup());

/**
 * The cast hides a missing element: the failure then shows at the first use of the result, not
 * here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const heroTitle = () => $('heroTitle').textContent;
const rowTitles = () => [...$('homeRows').querySelectorAll('.rowtitle')].map((e) => e.textContent);
/**
 * Cancelable, so preventDefault in a hook has its effect. The tests hand the event straight to the
 * hooks instead of dispatching it.
 */
const key = (k: string, repeat = false) => new KeyboardEvent('keydown', { key: k, repeat, bubbles: true, cancelable: true });

describe('the banner', () => {
  // The absent catalog leaves no banner item, and both buttons decide on that at click time:
  // without an item they go to the settings instead of playing or opening.
  it('welcomes a viewer without a catalog, both buttons leading to the settings', () => {
    h.home(null);
    expect(heroTitle()).toBe('مرحباً بك');
    expect($('heroBadge').textContent).toBe('ابدأ');
    expect($('heroDesc').textContent).toBe('أضف مصدر قنواتك من الإعدادات لتبدأ المشاهدة.');
    $('heroPlay').click();
    $('heroInfo').click();
    expect(went).toEqual(['settings', 'settings']);
    expect($('homeRows').children.length).toBe(0);
  });

  // Two newer entries must be passed over: the channel with _ts 9 because of its kind, and the
  // series with _ts 8 because it belongs to s2 while s1 is active. That leaves m7 with _ts 7,
  // ahead of every work in the catalog.
  it('starts from the newest history entry of this profile that is not a channel', () => {
    setup(
      {
        history: [
          { ...ch(1), _k: 's1:live:c1', _ts: 9, pos: 0, dur: 0 },
          { ...sr(9), src: 's2', _k: 's2:series:s9', _ts: 8, pos: 0, dur: 0 },
          { ...mv(7, { rating: 7.4, year: '2019', plot: 'A plot.' }), _k: 's1:movie:m7', _ts: 7, pos: 0, dur: 0 },
        ],
      },
      { meta: false },
    );
    h.home(catalog());
    expect(heroTitle()).toBe('Film 7');
    expect($('heroBadge').textContent).toBe('فيلم');
    expect($('heroMeta').textContent).toBe('★ 7.4  ·  2019');
    expect($('heroDesc').textContent).toBe('A plot.');
    $('heroPlay').click();
    $('heroInfo').click();
    expect(played.map((x) => x.id)).toEqual(['m7']);
    expect(opened.map((x) => x.id)).toEqual(['m7']);
  });

  // The guide is replaced after compose, which works because the banner reads mods.epg at the
  // moment it is drawn. Title and description sit in spans of their own, yet textContent joins
  // them into one line.
  it('shows what a channel has on now', () => {
    setup({}, { meta: false });
    mods.epg = fake<Epg>({ nowNext: () => ({ now: { s: 0, e: 1, t: 'News at Ten', d: 'Headlines' }, all: [] }) });
    h.home(catalog({ movies: [], series: [] }));
    expect($('heroBadge').textContent).toBe('بث مباشر');
    expect($('heroDesc').textContent).toBe('يُعرض الآن: News at Ten — Headlines');
  });

  // The new picture is applied when the fade timer ends, so at 219 ms the style is still empty and
  // one millisecond later it is set. The repeated hero(mv(1)) asks for the same background, which
  // returns before the class `on` is removed.
  it('fades to a new background after 220 ms, and not at all for the one shown', () => {
    h.home(catalog());
    const bg = $('heroBg');
    expect(bg.classList.contains('on')).toBe(false);
    p.clock.advance(219);
    expect(bg.style.backgroundImage).toBe('');
    p.clock.advance(1);
    expect(bg.style.backgroundImage).toContain('http://cdn.test/m1.jpg');
    expect(bg.classList.contains('on')).toBe(true);
    h.hero(mv(1));
    expect(bg.classList.contains('on')).toBe(true);
  });

  // The first lookup belongs to banner 1 and is answered when banner 2 is already drawn, so its
  // number no longer matches. The record's backdrop also restarts the fade: the pictures of m1 and
  // m3 are both still waiting for their 220 ms and are replaced unseen.
  it('takes the record when it answers for the banner still shown, and drops a late one', async () => {
    h.home(catalog());
    const first = lookups[0];
    h.hero(mv(3));
    const second = lookups[1];
    first?.answer.resolve({ title: 'Stale', overview: 'Old', backdrop: 'http://b/old.jpg', logo: '', rating: 9, year: '2000' });
    second?.answer.resolve({ title: 'Fresh Title', overview: 'New plot.', backdrop: 'http://b/new.jpg', logo: '', rating: 8.1, year: '2021' });
    await flush();
    expect(heroTitle()).toBe('Fresh Title');
    expect($('heroDesc').textContent).toBe('New plot.');
    expect($('heroMeta').textContent).toBe('★ 8.1  ·  2021');
    p.clock.advance(220);
    expect($('heroBg').style.backgroundImage).toContain('http://b/new.jpg');
  });

  // The natural sizes are defined by hand, since no picture is really fetched. At 400 by 400 the
  // factor ends at 1.35, the limit titleWithLogo passes. The image is still inside the box when
  // the error comes, so the text takes its place.
  it('draws a title logo, sized by its shape, and falls back to the text when it fails', () => {
    const t = $('page-home');
    const box = document.createElement('div');
    t.appendChild(box);
    h.titleWithLogo(box, 'Square', 'http://l/sq.png');
    const img = box.querySelector('img.tlogo') as HTMLImageElement;
    expect(img.alt).toBe('Square');
    Object.defineProperty(img, 'naturalWidth', { value: 400 });
    Object.defineProperty(img, 'naturalHeight', { value: 400 });
    img.dispatchEvent(new Event('load'));
    expect(img.style.getPropertyValue('--lf')).toBe('1.35');
    img.dispatchEvent(new Event('error'));
    expect(box.querySelector('.ttxt')?.textContent).toBe('Square');
  });
});

describe('rotation', () => {
  // Film 3 comes at 5 s; the ticks at 10 s (another page) and 15 s (player open) change nothing.
  // The ticks at 20 s and 25 s then show Film 4 and wrap round to Film 1. A skipped tick that
  // advanced the list would end on another title.
  it('rotates the top ten every 5 s, skipping ticks off the page or under the player', async () => {
    h.home(catalog());
    const list = [mv(1), mv(3), mv(4)];
    top.movie.resolve(list);
    await flush();
    expect(heroTitle()).toBe('Film 1');
    expect($('heroDots').querySelectorAll('.dot').length).toBe(3);
    p.clock.advance(5000);
    expect(heroTitle()).toBe('Film 3');
    expect($('heroDots').querySelector('.dot.on')).toBe($('heroDots').children[1]);
    page = 'movies';
    p.clock.advance(5000);
    page = 'home';
    playerOpen = true;
    p.clock.advance(5000);
    expect(heroTitle()).toBe('Film 3');
    playerOpen = false;
    p.clock.advance(10_000);
    expect(heroTitle()).toBe('Film 1');
  });

  // The second focus comes 100 ms after the first and restarts the wait, so Film 3 is not drawn
  // and not looked up: one lookup is added, for Film 4. The dots vanish because stopping the
  // rotation empties its list, and 20 s more bring no tick.
  it('follows the focus: stops the rotation and, after 220 ms of rest, shows the card once', async () => {
    h.home(catalog());
    top.movie.resolve([mv(1), mv(3), mv(4)]);
    await flush();
    const cards = [...$('topMov').querySelectorAll<HTMLElement>('.card')];
    const before = lookups.length;
    mods.nav.focus(cards[1] as HTMLElement);
    p.clock.advance(100);
    mods.nav.focus(cards[2] as HTMLElement);
    p.clock.advance(219);
    expect(heroTitle()).toBe('Film 1');
    p.clock.advance(1);
    expect(heroTitle()).toBe('Film 4');
    expect(lookups.length).toBe(before + 1);
    expect($('heroDots').children.length).toBe(0);
    p.clock.advance(20_000);
    expect(heroTitle()).toBe('Film 4');
  });

  // With metadata off the lists module is not asked for a top ten, so nothing starts the rotation
  // and the movies holder stays empty.
  it('does not rotate with metadata disabled', () => {
    setup({}, { meta: false });
    h.home(catalog());
    p.clock.advance(20_000);
    expect(heroTitle()).toBe('Film 1');
    expect($('topMov').children.length).toBe(0);
  });
});

describe('rows', () => {
  // The resume row comes from m3, stopped at 600 of 3000. Because that row holds a card, the
  // library rows for an otherwise bare page are not added and must not appear in the list.
  it('lays out platforms, continue watching, the watch list and local platform rows in table order', () => {
    setup(
      {
        history: [{ ...mv(3), _k: 's1:movie:m3', _ts: 5, pos: 600, dur: 3000 }],
        favorites: { 's1:series:s2': { ...sr(2), _k: 's1:series:s2', _ts: 4 } },
      },
      { meta: false },
    );
    h.home(catalog());
    expect(rowTitles()).toEqual([
      'المنصات',
      '▶ متابعة المشاهدة',
      'قائمة المشاهدة',
      '🔥 الأكثر رواجاً على Netflix',
      '🔥 الأكثر رواجاً على Shahid',
    ]);
    // Holders exist for platforms without matches too. They carry no title, which is why only two
    // of them show up among the row titles above.
    const slots = [...$('homeRows').querySelectorAll('.netslot')].map((s) => s.getAttribute('data-net'));
    expect(slots).toEqual(NETS.map((n) => n.id));
    // Series first, then movies.
    const nf = $('homeRows').querySelector('.netslot[data-net="netflix"]');
    expect([...(nf?.querySelectorAll('.card') ?? [])].map((c) => c.getAttribute('k'))).toEqual(['s1:series:s1', 's1:movie:m2']);
  });

  // The accessible name stays the table's name in either language, while the visible mark follows
  // the interface language. A click hands over the platform's id.
  it('draws platform tiles that open their platform page, Shahid in Arabic letters', () => {
    h.home(catalog());
    const tiles = [...$('homeRows').querySelectorAll<HTMLElement>('.netcard')];
    expect(tiles.map((t) => t.getAttribute('k'))).toEqual(NETS.map((n) => 'net:' + n.id));
    const shahid = tiles[5] as HTMLElement;
    expect(shahid.querySelector('.wm')?.textContent).toBe('شاهد');
    expect(shahid.getAttribute('aria-label')).toBe('Shahid');
    expect(shahid.classList.contains('tiled')).toBe(true);
    shahid.click();
    expect(nets).toEqual(['shahid']);
  });

  // Series answer first and still land in their own holder. Two movies are below the minimum of
  // three, so they give no row and no rotation. The series holder stays hidden because it is
  // created that way and is shown by the Down key, not by its answer.
  it('adds top-ten rows of three or more, whichever answers first', async () => {
    h.home(catalog());
    top.tv.resolve([sr(1), sr(2), sr(3)]);
    await flush();
    top.movie.resolve([mv(1), mv(2)]);
    await flush();
    expect($('topMov').children.length).toBe(0);
    expect($('topSer').querySelector('.rowtitle')?.textContent).toBe('🔥 أفضل ١٠ مسلسلات');
    expect($('topSer').hidden).toBe(true);
    // No rotation from a two-item movies answer.
    p.clock.advance(10_000);
    expect(heroTitle()).toBe('Film 1');
  });

  // Count the paints: two movies are too few (0), three series make a row (1), Netflix is
  // repainted from its local matches (2), Prime has nothing to paint (still 2), and one series for
  // the third platform gives it a row (3).
  it('says the page settled each time a late row is painted, so a focus kept in it comes back', async () => {
    h.home(catalog());
    top.movie.resolve([mv(1), mv(2)]);
    await flush();
    expect(settles).toEqual([]);
    top.tv.resolve([sr(1), sr(2), sr(3)]);
    await flush();
    expect(settles).toEqual(['home']);
    // Netflix is painted again with what it has locally; Prime matches nothing anywhere and is not.
    p.clock.advance(600);
    netAsks[0]?.answer.resolve([]);
    netAsks[1]?.answer.resolve([]);
    await flush();
    expect(settles).toEqual(['home', 'home']);
    p.clock.advance(250);
    netAsks[2]?.answer.resolve([]);
    netAsks[3]?.answer.resolve([]);
    await flush();
    expect(settles).toEqual(['home', 'home']);
    p.clock.advance(250);
    netAsks[4]?.answer.resolve([sr(2)]);
    netAsks[5]?.answer.resolve([]);
    await flush();
    expect(netAsks[4]?.id).toBe('hbo');
    expect(settles).toEqual(['home', 'home', 'home']);
  });

  // Series answers [s3] followed by the local s1, and movie answers [m4, m2] followed by the local
  // m2, are interleaved as s3, m4, s1, m2. The m2 found by both ways appears once. The next
  // platform is asked 250 ms after the answers, not after the question.
  it('refines one platform at a time, 600 ms after the build and 250 ms apart', async () => {
    h.home(catalog());
    p.clock.advance(599);
    expect(netAsks.length).toBe(0);
    p.clock.advance(1);
    expect(netAsks.map((a) => a.id + ':' + a.kind)).toEqual(['netflix:tv', 'netflix:movie']);
    netAsks[0]?.answer.resolve([sr(3)]);
    netAsks[1]?.answer.resolve([mv(4), mv(2)]);
    await flush();
    const nf = () => [...($('homeRows').querySelector('.netslot[data-net="netflix"]')?.querySelectorAll('.card') ?? [])].map((c) => c.getAttribute('k'));
    expect(nf()).toEqual(['s1:series:s3', 's1:movie:m4', 's1:series:s1', 's1:movie:m2']);
    p.clock.advance(249);
    expect(netAsks.length).toBe(2);
    p.clock.advance(1);
    expect(netAsks.map((a) => a.id).slice(2)).toEqual(['prime', 'prime']);
    // A platform that matched nothing locally gets its row once the refinement finds matches.
    netAsks[2]?.answer.resolve([sr(2)]);
    netAsks[3]?.answer.resolve([]);
    await flush();
    expect(rowTitles()).toContain('🔥 الأكثر رواجاً على Prime Video');
  });

  // The rebuild at 600 ms detaches the first build's holders while its two questions are open. The
  // new build starts its own refinement at 1200 ms, so the Prime question seen at 850 ms can come
  // from the old chain alone.
  it('paints nothing into holders that a rebuild has removed, yet finishes the chain', async () => {
    h.home(catalog());
    p.clock.advance(600);
    h.home(catalog({ series: [], movies: [mv(1)] }));
    netAsks[0]?.answer.resolve([sr(3)]);
    netAsks[1]?.answer.resolve([]);
    await flush();
    expect(rowTitles()).not.toContain('🔥 الأكثر رواجاً على Netflix');
    p.clock.advance(250);
    expect(netAsks.filter((a) => a.id === 'prime').length).toBeGreaterThan(0);
  });
});

describe('keys of the top zone', () => {
  // Leaves both top-ten rows filled, the movies row visible and the series row hidden, which is
  // the state the key tests start from.
  async function withBoth(): Promise<void> {
    h.home(catalog());
    top.movie.resolve([mv(1), mv(3), mv(4)]);
    top.tv.resolve([sr(1), sr(2), sr(3)]);
    await flush();
  }

  // True from the hook means the key was handled and the ordinary move must not follow. After each
  // exchange the focus has to be inside the row now shown, since the other one is hidden.
  it('exchanges the movies and series rows in one place with Down and Up', async () => {
    await withBoth();
    ($('topMov').querySelector('.card') as HTMLElement).focus();
    expect(h.topZoneKey(key('ArrowDown'))).toBe(true);
    expect($('topMov').hidden).toBe(true);
    expect($('topSer').hidden).toBe(false);
    expect($('topSer').contains(document.activeElement)).toBe(true);
    // Down from the series row is an ordinary move.
    expect(h.topZoneKey(key('ArrowDown'))).toBe(false);
    expect(h.topZoneKey(key('ArrowUp'))).toBe(true);
    expect($('topMov').hidden).toBe(false);
    expect($('topMov').contains(document.activeElement)).toBe(true);
  });

  // The series holder exists but has nothing focusable in it. Exchanging the rows here would hide
  // the movies and leave the focus with no place to go.
  it('leaves Down alone when there is no series row', async () => {
    h.home(catalog());
    top.movie.resolve([mv(1), mv(3), mv(4)]);
    await flush();
    ($('topMov').querySelector('.card') as HTMLElement).focus();
    expect(h.topZoneKey(key('ArrowDown'))).toBe(false);
    expect($('topMov').hidden).toBe(false);
  });

  // The top-ten movies row is the first row in document order, so a repeated Up there is
  // swallowed. The platform row lies further down, where a held Up has to keep moving.
  it('stops a held Up at the first row; a fresh press and other rows pass', async () => {
    await withBoth();
    ($('topMov').querySelector('.card') as HTMLElement).focus();
    expect(h.heldUpKey(key('ArrowUp', true))).toBe(true);
    expect(h.heldUpKey(key('ArrowUp'))).toBe(false);
    ($('homeRows').querySelector('.netslot .card') as HTMLElement).focus();
    expect(h.heldUpKey(key('ArrowUp', true))).toBe(false);
  });

  // The same focus and keys are handled in the tests above; the saver flag alone makes both hooks
  // return false.
  it('leaves every key alone while the screensaver is shown', async () => {
    await withBoth();
    ($('topMov').querySelector('.card') as HTMLElement).focus();
    mods.app.screen.set('saver', true);
    expect(h.heldUpKey(key('ArrowUp', true))).toBe(false);
    expect(h.topZoneKey(key('ArrowDown'))).toBe(false);
  });
});

describe('empty state', () => {
  const only = (o: Partial<Catalog>) => catalog({ movies: [], series: [], ...o });
  // Looks at direct children of the rows and gives undefined when there is no message. The icon
  // and the text are two spans with nothing between them, hence the expected '📡' joined directly
  // to the text.
  const empty = () => $('homeRows').querySelector(':scope > .empty')?.textContent;

  // With metadata off no answer is awaited, so the message must be there right after h.home()
  // without a flush. The one channel in the default catalog decides between the two texts.
  it.each([
    ['live channels only', only({}), '📡' + LIVE_ONLY],
    ['nothing at all', only({ live: [] }), '📡' + NO_CONTENT],
  ])('shows a page with %s at once when metadata is off', (_, cat, text) => {
    setup({}, { meta: false });
    h.home(cat);
    expect(empty()).toBe(text);
  });

  // The empty series answer alone must not bring up the message: the movies are still pending, and
  // the check runs after both have settled.
  it('waits for the top-ten answers, and shows nothing when they bring a row', async () => {
    h.home(catalog({ movies: [mv(1), mv(3), mv(4)], series: [] }));
    expect(empty()).toBeUndefined();
    top.tv.resolve([]);
    await flush();
    expect(empty()).toBeUndefined();
    top.movie.resolve([mv(1), mv(3), mv(4)]);
    await flush();
    expect(empty()).toBeUndefined();
    expect($('topMov').querySelectorAll('.card').length).toBe(3);
  });

  // Both answers are empty, so the message appears. At 600 ms the first platform is asked; its
  // single movie is enough for a row, and painting that row takes the message away.
  it('shows once the top ten settled without rows, and goes when a platform row arrives', async () => {
    h.home(catalog({ movies: [], series: [] }));
    top.tv.resolve([]);
    top.movie.resolve([]);
    await flush();
    expect(empty()).toBe('📡' + LIVE_ONLY);
    p.clock.advance(600);
    netAsks[0]?.answer.resolve([]);
    netAsks[1]?.answer.resolve([mv(1)]);
    await flush();
    expect(empty()).toBeUndefined();
  });
});

describe('the English interface', () => {
  // The word mark at index 5 is the same platform that shows Arabic letters in the Arabic
  // interface; here it falls back to its Latin mark.
  it('translates the banner, rows and word marks', () => {
    setup({ history: [{ ...mv(3), _k: 's1:movie:m3', _ts: 5, pos: 600, dur: 3000 }] }, { meta: false, en: true });
    h.home(catalog());
    expect($('heroBadge').textContent).toBe('Movie');
    expect($('heroPlay').textContent).toBe('Play');
    expect(rowTitles().slice(0, 2)).toEqual(['Networks', '▶ Continue watching']);
    expect($('homeRows').querySelectorAll('.netcard .wm')[5]?.textContent).toBe('shahid');
  });
});
