// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import type { Modules } from '../modules';
import type { Catalog, CatalogItem } from '../sources/core/types';
import type { Meta } from '../metadata/meta';
import type { Epg } from '../sources/epg';
import { compose } from '../compose';
import { fake, fakeApp, fakeNav, fakePlayer, type FakeNav } from '../testing/mods';
import type { Cards } from './cards';

/**
 * These are shared by every test and rebuilt by setup before each one. Helpers below read them
 * when called, so a test may also call setup again with other settings and go on using the same
 * names.
 */
let p: FakePlatform;
let mods: Modules;
let c: Cards;
let nav: FakeNav;
/**
 * Filled by the fake app's open, so an empty list after a gesture proves that nothing was opened.
 */
let opened: CatalogItem[];

/**
 * The index fixes id, name, picture and address, so two calls with one index give equal but
 * separate objects. The store still matches them, because it works from a key such as s1:movie:m5
 * and not from the object.
 */
const movie = (i: number, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  kind: 'movie',
  id: 'm' + i,
  name: 'Film ' + i,
  logo: `http://cdn.test/p${i}.jpg`,
  group: 'Action',
  url: 'http://x/' + i,
  src: 's1',
  ...extra,
});
const movies = (n: number): CatalogItem[] => Array.from({ length: n }, (_, i) => movie(i));

/**
 * Settings are stored before compose runs, so they are in place whenever the modules read them.
 * Each composition adds its own document listeners, which stay for later tests. An older instance
 * ignores new cards because its item map does not hold them, but a test must release what it
 * presses: an instance left holding by key would swallow the next key release.
 */
function setup(settings: Record<string, unknown> = {}): void {
  document.body.className = '';
  document.body.innerHTML = '<div id="toast"></div><div id="host"></div>';
  p = fakePlatform();
  p.local.set(
    'iptv.settings.v1',
    JSON.stringify({ sources: [{ id: 's1', type: 'm3u' }], activeId: 's1', ...settings }),
  );
  opened = [];
  nav = fakeNav();
  mods = compose(p, {
    config: { tmdbKey: '', cloudBase: 'https://cloud.test' },
    nav,
    player: fakePlayer(),
    app: fakeApp({ open: (it) => void opened.push(it as CatalogItem) }),
  });
  c = mods.cards;
}
// The wrapper matters: vitest passes its test context to the hook, and setup would take that
// object as settings.
beforeEach(() => setup());

/**
 * Looked up on each call, since setup replaces the whole body and a kept element would be a
 * detached one.
 */
const host = (): HTMLElement => document.getElementById('host') as HTMLElement;
const texts = (sel: string, root: ParentNode = document) =>
  [...root.querySelectorAll(sel)].map((e) => e.textContent);

describe('a card', () => {
  it('shows a channel with logo, live badge, caption and group line; provider text stays text', () => {
    const ch: CatalogItem = {
      kind: 'live',
      id: 'c1',
      name: '<img src=x onerror=alert(1)>',
      logo: 'http://l/1.png',
      group: 'News',
      url: 'u',
      src: 's1',
    };
    const el = c.card(ch);
    // With no shape given the card is a channel, lv marks a live item, and bare is absent because
    // the item has a logo.
    expect(el.className).toBe('card focusable ch lv');
    expect(el.getAttribute('k')).toBe('s1:live:c1');
    // The same object is expected, not an equal one: the item map keeps the reference it was
    // given.
    expect(c.itemOf(el)).toBe(ch);
    expect(el.querySelector('.cap')?.textContent).toBe(ch.name);
    // A live card has no backdrop or title logo, so any picture besides its own could only have
    // come from the name being parsed as markup.
    expect(el.querySelectorAll('img:not(.cposter)')).toHaveLength(0);
    expect(texts('.thumb > .live', el)).toEqual(['مباشر']);
    expect(texts('.sub', el)).toEqual(['News']);
    expect(el.querySelector('.fallback')?.textContent).toBe('IS');
  });

  it('shows the programme on now instead of the group when the guide has one', () => {
    // Replacing a module after compose works because cards reads mods.epg at each call instead of
    // keeping a reference from its creation.
    mods.epg = fake<Epg>({ nowNext: () => ({ now: { t: 'Evening News', s: 0, e: 1 }, all: [] }) });
    const el = c.card({ kind: 'live', id: 'c2', name: 'One', logo: '', group: 'News', url: 'u', src: 's1' });
    expect(texts('.now', el)).toEqual(['● Evening News']);
    // There is one line under the caption, classed either now or sub, so a programme replaces the
    // group.
    expect(el.querySelector('.sub')).toBeNull();
  });

  it('gives movies a poster shape with backdrop, title-logo overlay and genre line', () => {
    const el = c.card(movie(1), 'po');
    expect(el.className).toBe('card focusable po');
    expect(el.querySelector('.cback')?.getAttribute('loading')).toBe('lazy');
    expect(el.querySelector('.clogo')?.getAttribute('loading')).toBe('eager');
    expect(texts('.over .ctitle, .over .cgenre', el)).toEqual(['Film 1', 'Action']);
  });

  it.each([
    [0.02, null],
    [0.5, '50%'],
  ])('with a watched fraction of %d shows a bar of %j', (f, width) => {
    // The arguments are position and duration: 0.5 gives 500 of 1000 and a bar of 50%, while 0.02
    // gives 20 of 1000, too little for progWidth to return a width.
    mods.store.markWatch(movie(1), f * 1000, 1000);
    const bar = c.card(movie(1), 'po').querySelector('.prog > i') as HTMLElement | null;
    expect(bar?.style.width ?? null).toBe(width);
  });

  it('marks favourites, and hands the card with its item to the metadata decoration', () => {
    // The favourite is set before the card is made, because card reads that state once, while
    // drawing.
    mods.store.toggleFav(movie(1));
    const decorate = vi.fn();
    mods.meta = fake<Meta>({ decorate });
    const item = movie(1);
    const el = c.card(item, 'po');
    expect(el.querySelector('.thumb > .fav svg')).not.toBeNull();
    // without the item the decoration has nothing to look up
    expect(decorate).toHaveBeenCalledWith(el, item);
  });

  it('opens its item when chosen', () => {
    const el = c.card(movie(3), 'po');
    el.click();
    // The expected film is built anew, so this compares by value; the opened item is the one from
    // the card's own map entry.
    expect(opened).toEqual([movie(3)]);
  });
});

describe('the picture chain', () => {
  // Sends the error event by hand, so no request is needed. Each call moves the step counter in
  // setImg on by one.
  const fail = (img: Element) => img.dispatchEvent(new Event('error'));
  it('goes direct, then the public proxy, then the companion relay, then the initials', () => {
    const el = c.card(movie(7, { logo: 'http://cdn.test/a b.jpg', name: 'Blue Moon' }), 'po');
    // The element is kept in a variable because the third failure takes it out of the card, where
    // a later query would find nothing.
    const img = el.querySelector('.cposter') as HTMLImageElement;
    // The attribute is read instead of the src property, which would return a resolved address
    // with the space encoded.
    expect(img.getAttribute('src')).toBe('http://cdn.test/a b.jpg');
    fail(img);
    expect(img.getAttribute('src')).toBe(
      'https://wsrv.nl/?url=' + encodeURIComponent('http://cdn.test/a b.jpg'),
    );
    fail(img);
    expect(img.getAttribute('src')).toBe(
      'https://cloud.test/img?u=' + encodeURIComponent('http://cdn.test/a b.jpg'),
    );
    // The third failure leaves no address to try: setImg drops its error listener and calls
    // onFail, which removes the picture, shows the initials and marks the card bare.
    fail(img);
    expect(el.querySelector('.cposter')).toBeNull();
    expect((el.querySelector('.fallback') as HTMLElement).hidden).toBe(false);
    expect(el.querySelector('.fallback')?.textContent).toBe('BM');
  });

  it('uses the proxy named in the settings, and hides the initials once a picture loads', () => {
    setup({ imgProxy: 'https://px.local/?w=200' });
    const el = c.card(movie(1), 'po');
    const img = el.querySelector('.cposter') as HTMLImageElement;
    expect(img.classList.contains('miss')).toBe(false);
    fail(img);
    // This base already has a query, so the picture address is joined with an ampersand and the
    // width setting survives.
    expect(img.getAttribute('src')).toMatch(/^https:\/\/px\.local\/\?w=200&url=http%3A/);
    // Unseen while the next address is tried, so no broken-picture mark shows over the initials.
    expect(img.classList.contains('miss')).toBe(true);
    // Two listeners answer this event: one takes the miss class off the picture, the other hides
    // the initials beside it.
    img.dispatchEvent(new Event('load'));
    expect(img.classList.contains('miss')).toBe(false);
    expect((el.querySelector('.fallback') as HTMLElement).hidden).toBe(true);
  });

  it('gives background addresses the proxy only when a plain-HTTP picture would be blocked', () => {
    expect(c.imgUrl('http://a/b.png')).toBe('http://a/b.png');
    expect(c.imgUrl(undefined)).toBe('');
    // The page's origin is read at each call, so changing it after compose is enough to make the
    // page count as HTTPS.
    (p.env as { origin: string }).origin = 'https://tv.example';
    // The scheme is recognised in capitals too, and the address goes to the proxy with its letters
    // unchanged.
    expect(c.imgUrl('HTTP://a/b.png')).toBe('https://wsrv.nl/?url=' + encodeURIComponent('HTTP://a/b.png'));
    expect(c.imgUrl('https://a/b.png')).toBe('https://a/b.png');
  });
});

describe('rails', () => {
  it('draws no row for no items', () => expect(c.rail('x', [])).toBeNull());

  // The boundary case: the rail draws min(10, 10) cards, and with none left over no tile is added.
  it('draws ten cards and no tile for exactly ten items', () => {
    const row = c.rail('Row', movies(10), 'po') as HTMLElement;
    expect(row.querySelectorAll('.rail > .card:not(.more)')).toHaveLength(10);
    expect(row.querySelector('.more')).toBeNull();
  });

  // Ten cards are drawn, so the tile previews list[10], whose picture is p10.jpg, and shows 11 -
  // 10 = 1 left.
  it('ends eleven items with a show-more tile of the eleventh picture; choosing it shows all', () => {
    const row = c.rail('Row', movies(11), 'po') as HTMLElement;
    host().appendChild(row);
    const tile = row.querySelector('.rail > .card.more.focusable.po') as HTMLElement;
    expect(row.querySelectorAll('.rail > .card:not(.more)')).toHaveLength(10);
    expect(tile.querySelector('.moreposter')?.getAttribute('src')).toBe('http://cdn.test/p10.jpg');
    expect(texts('.moretxt, .morenum', tile)).toEqual(['عرض المزيد', '+1']);
    // The tile looks like a card but stands for no item. It has no key and no entry in the item
    // map, so a long press on it does nothing.
    expect(tile.hasAttribute('k')).toBe(false);
    // The rail is emptied and refilled within the click, tile included, so the results can be
    // checked without moving the clock.
    tile.click();
    expect(row.querySelectorAll('.rail > .card')).toHaveLength(11);
    expect(row.querySelector('.more')).toBeNull();
    // The first card takes the mark at once, in the same step as the rail grows.
    expect(nav.focused).toBe(row.querySelector('.rail > .card'));
  });

  it('runs the caller action instead of expanding when one is given', () => {
    const more = vi.fn();
    const row = c.rail('Row', movies(12), 'po', more) as HTMLElement;
    (row.querySelector('.more') as HTMLElement).click();
    expect(more).toHaveBeenCalledOnce();
    // Still ten cards and the tile: a caller's action returns before the rail is refilled.
    expect(row.querySelectorAll('.rail > .card')).toHaveLength(11);
  });

  it('counts items in the interface language and turns a leading star into the watch-list icon', () => {
    setup({ lang: 'en' });
    const row = c.rail('⭐ Watchlist', movies(12), 'po') as HTMLElement;
    expect(row.querySelector('.rowcount')?.textContent).toBe('12 items');
    const title = row.querySelector('.rowtitle') as HTMLElement;
    expect(title.querySelector('.favi svg')).not.toBeNull();
    // The star and the space after it are cut from the text; the icon is an SVG and adds no text
    // of its own.
    expect(title.textContent).toBe('Watchlist');
  });

  // Ranks come from the position in the list, so index 0 gets r1 and index 9 gets r10. The two
  // classes let those cells be styled apart from the rest.
  it('ranks a top-ten row, marking the first and tenth cells', () => {
    const row = c.topRail('Top', movies(10));
    const cells = row.querySelectorAll('.rail.t10 > .t10w');
    expect(texts('.rank', row)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(cells[0]?.classList.contains('r1')).toBe(true);
    expect(cells[9]?.classList.contains('r10')).toBe(true);
    expect(cells[0]?.querySelector('.card.po')).not.toBeNull();
  });
});

describe('grids', () => {
  // Both helpers query the page at each call, so they show the state after each click. The button
  // is not a card and stays out of the count.
  const cards = () => host().querySelectorAll('.card').length;
  const more = () => host().querySelector('.moreBtn') as HTMLButtonElement | null;

  // The pages end at 120, 240 and 250, so the button shows 250 - 120 = 130, then 10, and is not
  // made again once nothing is left. Focus must move with each click, because the focused button
  // has been removed.
  it('grows 250 items by pages of 120 on request, focusing the first card of each new page', () => {
    c.grid(host(), movies(250), 'po');
    expect(host().className).toBe('grid po');
    expect([cards(), more()?.textContent]).toEqual([120, 'عرض المزيد (130)']);
    expect(more()?.className).toBe('moreBtn btn focusable');
    more()?.click();
    expect([cards(), more()?.textContent]).toEqual([240, 'عرض المزيد (10)']);
    expect(nav.focused?.getAttribute('k')).toBe('s1:movie:m120');
    more()?.click();
    expect([cards(), more()]).toEqual([250, null]);
    expect(nav.focused?.getAttribute('k')).toBe('s1:movie:m240');
  });

  it('draws only the first cards at once when asked, the rest of the page after, and nothing of an old drawing', () => {
    // No button appears yet: it is added when the whole first page is drawn, or it would stand
    // between the cards already shown and those to come.
    c.grid(host(), movies(250), 'po', { first: 48 });
    expect([cards(), more()]).toEqual([48, null]);
    // The rest starts after 50 ms in slices of 24: 48, 72, 96, 120. The later slices have no
    // delay, so 100 ms covers them all.
    p.clock.advance(100);
    expect([cards(), more()?.textContent]).toEqual([120, 'عرض المزيد (130)']);
    const keys = [...host().querySelectorAll('.card')].map((e) => e.getAttribute('k'));
    // Distinct keys show that no slice repeats a card of the one before; each starts at the count
    // the last one left in the grid state.
    expect(new Set(keys).size).toBe(120);
    expect([keys[0], keys[119]]).toEqual(['s1:movie:m0', 's1:movie:m119']);
    // Drawn afresh before its slices ran: the old list adds nothing.
    c.grid(host(), movies(250), 'po', { first: 10 });
    // The second call stores a new state for the same container. The first list's timer then finds
    // a state that is not its own and stops, while the new list goes from 10 to 30 in one slice.
    c.grid(host(), movies(30), 'ch', { first: 10 });
    p.clock.advance(100);
    expect([cards(), more()]).toEqual([30, null]);
    expect(host().className).toBe('grid ch');
  });

  it('starts afresh when redrawn, and shows the empty block for no items', () => {
    c.grid(host(), movies(130), 'ch');
    more()?.click();
    c.grid(host(), movies(3), 'po');
    expect([cards(), more()]).toEqual([3, null]);
    c.grid(host(), [], 'po');
    // The class is removed so that the empty block is not laid out as a cell of the grid.
    expect(host().hasAttribute('class')).toBe(false);
    expect(texts('.empty span')).toEqual(['📭', 'لا توجد عناصر هنا']);
  });

  it('draws posters that never widen without a backdrop; a record still brings their title logo and genres', () => {
    host().appendChild(c.rail('Row', movies(2), 'po') as HTMLElement);
    const box = host().appendChild(document.createElement('div'));
    // The grid needs a box of its own: it clears its container first, which would wipe the rail
    // out of the host.
    c.grid(box, movies(2), 'po');
    const [inRail, inGrid] = [
      host().querySelector('.rail .card'),
      box.querySelector('.card'),
    ] as HTMLElement[];
    expect(inRail?.querySelector('.thumb > .cback')).not.toBeNull();
    expect(inGrid?.querySelector('.cback, .clogo')).toBeNull();
    const rec = {
      poster: '',
      backdrop: 'http://img/b.jpg',
      logo: 'http://img/l.png',
      title: 'Dressed',
      genres: ['Drama'],
    };
    // The art setting is absent here, and dress treats anything but an explicit false as on, so
    // the record's logo is used.
    c.dress(inGrid as HTMLElement, rec as unknown as Parameters<Cards['dress']>[1]);
    expect(inGrid?.querySelector('.over > img.clogo:first-child')?.getAttribute('src')).toBe(
      'http://img/l.png',
    );
    expect(texts('.over .ctitle, .over .cgenre', inGrid)).toEqual(['Dressed', 'Drama']);
  });

  it('gives each card its own item, texts and marks, though all are made from one pattern', () => {
    mods.store.toggleFav(movie(1));
    mods.store.markWatch(movie(2), 500, 1000);
    // The first two films share one pattern and the third, having no logo, uses another. Cloning
    // copies neither listeners nor item map entries, so card must add both to every clone; the
    // checks below would show one left out or leaking between cards.
    c.grid(host(), [movie(1), movie(2), movie(3, { logo: '' })], 'po');
    const all = [...host().querySelectorAll<HTMLElement>('.card')];
    expect(all.map((e) => c.itemOf(e)?.id)).toEqual(['m1', 'm2', 'm3']);
    expect(all.map((e) => e.getAttribute('aria-label'))).toEqual(['Film 1', 'Film 2', 'Film 3']);
    expect(all.map((e) => e.querySelectorAll('.fav').length)).toEqual([1, 0, 0]);
    expect(all.map((e) => e.querySelector<HTMLElement>('.prog > i')?.style.width ?? null)).toEqual([
      null,
      '50%',
      null,
    ]);
    expect(all.map((e) => e.classList.contains('bare'))).toEqual([false, false, true]);
    expect(all.map((e) => !!e.querySelector('img.cposter'))).toEqual([true, true, false]);
    (all[1] as HTMLElement).click();
    expect(opened.map((it) => it.id)).toEqual(['m2']);
  });
});

describe('progress refresh', () => {
  it('adds, updates and removes bars of the cards inside the root', () => {
    c.grid(host(), movies(3), 'po');
    // Watched after the grid was drawn, so the cards have no bars until the refresh. 300 of 1000
    // gives 30%, and 10 of 1000 is too little for a bar.
    mods.store.markWatch(movie(0), 300, 1000);
    mods.store.markWatch(movie(1), 10, 1000);
    c.refreshProgress(host());
    const w = () =>
      [...host().querySelectorAll('.card')].map(
        (e) => (e.querySelector('.prog > i') as HTMLElement | null)?.style.width ?? null,
      );
    expect(w()).toEqual(['30%', null, null]);
    mods.store.markWatch(movie(0), 10, 1000);
    mods.store.markWatch(movie(1), 500, 1000);
    // Without a root the whole document is searched. The first card's bar goes as its position
    // falls back to 10, and the second card gains one at 500.
    c.refreshProgress();
    expect(w()).toEqual([null, '50%', null]);
  });
});

describe('continue watching with the catalog', () => {
  it('takes a missing series picture and name from the catalog series of that id', () => {
    mods.app = fakeApp({
      catalog: { series: [{ kind: 'series', id: 'sr1', name: 'Bab', logo: 'bab.jpg' }] } as Catalog,
    });
    // Both episodes carry the series id sr1, so they fold into one entry, which takes its name and
    // picture from the catalog through the id index.
    const out = c.resumeList([
      { kind: 'movie', id: 'sr1-s1e2', name: 'E2', ofSeries: true, sid: 'sr1', logo: '' },
      { kind: 'movie', id: 'sr1-s1e1', name: 'E1', ofSeries: true, sid: 'sr1', logo: '' },
    ]);
    expect(out.map((e) => [e.name, e.logo])).toEqual([['Bab', 'bab.jpg']]);
  });
});

describe('holding OK on a card', () => {
  // Cards installs no keydown listener of its own, so the press goes straight to cardKey, as the
  // key dispatch would pass it. The release is a real event caught on the document, and it must be
  // cancelable for defaultPrevented to show that it was used.
  const press = (type: 'keydown' | 'keyup', key = 'Enter', repeat = false) => {
    const e = new KeyboardEvent(type, { key, bubbles: true, cancelable: true, repeat });
    if (type === 'keydown') return { e, used: c.cardKey(e) };
    document.activeElement?.dispatchEvent(e);
    return { e, used: e.defaultPrevented };
  };
  let card: HTMLButtonElement;
  beforeEach(() => {
    card = c.card(movie(5, { name: 'Dune' }), 'po');
    host().appendChild(card);
    // cardKey finds its card through the active element, so the card has to be in the document and
    // focused before any press.
    card.focus();
  });

  it('opens the item on a short press', () => {
    expect(press('keydown').used).toBe(true);
    expect(card.classList.contains('lp')).toBe(true);
    // Just short of the hold time, so the timer is still pending; the release clears it and opens
    // the item.
    p.clock.advance(600);
    expect(press('keyup').used).toBe(true);
    expect(opened).toEqual([movie(5, { name: 'Dune' })]);
    expect(mods.store.isFav(movie(5))).toBe(false);
    expect(card.classList.contains('lp')).toBe(false);
  });

  it('toggles the watch list at 620 ms with its toast, and the release then opens nothing', () => {
    press('keydown');
    // A held key repeats. The repeat is still used up, but start returns while a card is held, so
    // the time runs from the first press and is not restarted.
    press('keydown', 'Enter', true);
    p.clock.advance(620);
    expect(mods.store.isFav(movie(5))).toBe(true);
    expect(card.querySelector('.thumb > .fav')).not.toBeNull();
    expect(texts('#toast .toast')).toEqual(['أُضيف إلى قائمة المشاهدة: Dune']);
    press('keyup');
    expect(opened).toEqual([]);
    // Space works like Enter. That this second hold starts at all shows that the release cleared
    // the held card, and toggling again takes the film off the list.
    press('keydown', ' ');
    p.clock.advance(700);
    press('keyup', ' ');
    expect(mods.store.isFav(movie(5))).toBe(false);
    expect(card.querySelector('.fav')).toBeNull();
    expect(texts('#toast .toast').at(-1)).toBe('أُزيل من قائمة المشاهدة: Dune');
  });

  it.each([
    ['another key', () => c.cardKey(new KeyboardEvent('keydown', { key: 'ArrowLeft' }))],
    [
      'the screensaver shown',
      () => (mods.app.screen.set('saver', true), c.cardKey(new KeyboardEvent('keydown', { key: 'Enter' }))),
    ],
    [
      'the player open',
      () => (
        (mods.player = fakePlayer({ isOpen: () => true })),
        c.cardKey(new KeyboardEvent('keydown', { key: 'Enter' }))
      ),
    ],
    [
      'a button that is no card',
      () => {
        const b = document.createElement('button');
        host().appendChild(b);
        b.focus();
        return c.cardKey(new KeyboardEvent('keydown', { key: 'Enter' }));
      },
    ],
  ])('leaves the key alone with %s', (_, run) => {
    // The table holds functions because c and mods are assigned in the hook, after the table is
    // built. The hook also focused a real card, so in the first three cases it is the guard under
    // test that refuses the key.
    expect(run()).toBe(false);
    // Well past the hold time: a timer started by mistake would have toggled the favourite by now.
    p.clock.advance(1000);
    expect(mods.store.isFav(movie(5))).toBe(false);
  });

  it('with a pointer: a fired hold swallows the click that follows', () => {
    card.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    p.clock.advance(650);
    card.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    // A browser sends a click after the pointer is released. The fired hold left a flag, and the
    // capturing listener on the document stops this one click before the card's handler sees it.
    card.click();
    expect(mods.store.isFav(movie(5))).toBe(true);
    expect(opened).toEqual([]);
    // A new press clears that flag first. At 100 ms the hold has not fired, so the click passes
    // through and opens the film.
    card.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    p.clock.advance(100);
    card.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    card.click();
    expect(opened).toHaveLength(1);
    expect(mods.store.isFav(movie(5))).toBe(true);
  });
});

describe('outside texts on a card', () => {
  it.each([
    ['en', 'Untitled', 'Uncategorized'],
    ['ar', 'بدون اسم', 'غير مصنف'],
  ])('in %s show the stored fallbacks through the dictionary: %j, %j', (lang, name, group) => {
    // The stored fallback words are Arabic in both cases; the language setting alone decides what
    // the card shows for them.
    setup({ lang });
    const card = c.card(movie(1, { name: 'بدون اسم', group: 'غير مصنف' }), 'po');
    expect([card.getAttribute('aria-label'), card.querySelector('.ctitle')?.textContent]).toEqual([
      name,
      name,
    ]);
    expect(card.querySelector('.cgenre')?.textContent).toBe(group);
    // A live card takes its group line by another path than a poster's genre, so the translation
    // is checked there too.
    const live = c.card({ ...movie(2, { group: 'غير مصنف' }), kind: 'live' });
    expect(live.querySelector('.sub')?.textContent).toBe(group);
  });

  it('give names, groups and programme titles their own direction, the fixed texts not', () => {
    const live = c.card({ ...movie(1, { name: 'Abu Dhabi (1080p)' }), kind: 'live' });
    expect([
      live.querySelector('.cap')?.getAttribute('dir'),
      live.querySelector('.sub')?.getAttribute('dir'),
    ]).toEqual(['auto', 'auto']);
    // The badge is the interface's own word and is set as plain text; the automatic direction is
    // for text from the provider.
    expect(live.querySelector('.live')?.hasAttribute('dir')).toBe(false);
    const po = c.card(movie(2), 'po');
    expect(['.ctitle', '.cgenre', '.pcname'].map((s) => po.querySelector(s)?.getAttribute('dir'))).toEqual([
      'auto',
      'auto',
      'auto',
    ]);
  });

  it.each([
    ['a year of its own', { name: 'Dune', year: '2021' }, ['Dune', '2021']],
    ['the year already in the name', { name: 'Dune (2021)', year: '2021' }, ['Dune (2021)']],
    ['no year', { name: 'Dune' }, ['Dune']],
  ])('name a poster under it with %s', (_, extra, want) => {
    // The year gets its own span when the name does not contain it: Dune with 2021 gives two
    // spans, while Dune (2021) already has it and gives one.
    const po = c.card(movie(1, extra), 'po');
    expect(texts('.pcap > span', po)).toEqual(want);
  });
});
