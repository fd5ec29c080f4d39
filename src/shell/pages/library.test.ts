// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../../platform/fake';
import type { Modules } from '../../modules';
import type { Catalog, CatalogItem } from '../../sources/core/types';
import type { Meta } from '../../metadata/meta';
import type { App } from '../app';
import { compose } from '../../compose';
import { fake, fakeNav, fakePlayer, type FakeNav } from '../../testing/mods';
import type { Library } from './library';

/**
 * Every setup() call replaces all of these. A test that calls setup again must read lib, mods and
 * filters afresh, because copies taken earlier belong to the previous composition.
 */
let p: FakePlatform;
let mods: Modules;
let lib: Library;
let catalog: Catalog | null;
/**
 * The same object the library reads its filters from, so assigning filters.movies changes what
 * listFor returns but redraws nothing; a test that checks the page calls lib.draw afterwards.
 */
let filters: App['filters'];
let nav: FakeNav;

/**
 * The name equals the id, and src matches the active source, so an item's key comes out as
 * s1:live:alpha. The panel counts favourites by that source and kind prefix.
 */
const item = (
  kind: CatalogItem['kind'],
  id: string,
  group: string,
  extra: Partial<CatalogItem> = {},
): CatalogItem => ({
  kind,
  id,
  name: id,
  logo: '',
  group,
  url: '',
  src: 's1',
  ...extra,
});

/**
 * The provider order of the movies (b, a, c) differs from both the name order (a, b, c) and the
 * year order (c, b, a), so a list that was not sorted cannot pass for a sorted one. The category
 * counts are given by hand and must agree with the items.
 */
function makeCatalog(): Catalog {
  return {
    live: [item('live', 'zeta', 'News'), item('live', 'alpha', 'Sport'), item('live', 'mid', 'News')],
    movies: [
      item('movie', 'b-film', 'Action Movies', { year: '2001' }),
      item('movie', 'a-film', 'Plain', { year: '' }),
      item('movie', 'c-film', 'Plain', { year: '2020' }),
    ],
    series: [item('series', 'sr1', 'Drama'), item('series', 'sr2', 'Drama')],
    liveCats: [
      { name: 'News', count: 2 },
      { name: 'Sport', count: 1 },
    ],
    movCats: [
      { name: 'Plain', count: 2 },
      { name: 'Action Movies', count: 1 },
    ],
    serCats: [{ name: 'Drama', count: 2 }],
    builtAt: 1,
  };
}

/**
 * Settings are stored before compose builds the modules, and the caller's keys are spread last so
 * they can replace the defaults. The catalog is applied before the page is opened, and each test
 * starts on the movies page, which panel() and enterPanel() then act on.
 */
function setup(settings: Record<string, unknown> = {}, withCatalog = true): void {
  document.body.className = '';
  // These ids are the ones the library looks up. Without cpList the panel returns early, and
  // without a .pbody nothing is drawn; the grids and rows are created inside it on demand.
  document.body.innerHTML = `<button id="menuBtn"></button><aside id="catpanel"><h2 id="cpTitle"></h2><div id="cpList"></div></aside>
    ${['live', 'movies', 'series', 'fav'].map((x) => `<section id="page-${x}"><div class="pbody"></div></section>`).join('')}<div id="toast"></div>`;
  p = fakePlatform();
  p.local.set(
    'iptv.settings.v1',
    JSON.stringify({
      sources: [
        { id: 's1', type: 'm3u' },
        { id: 's2', type: 'm3u' },
      ],
      activeId: 's1',
      ...settings,
    }),
  );
  nav = fakeNav();
  // The real App routes between the pages and places the focus when they settle.
  mods = compose(p, { nav, player: fakePlayer() });
  lib = mods.pages;
  if (withCatalog) mods.app.applyCatalog(makeCatalog(), 's1');
  catalog = mods.app.catalog;
  filters = mods.app.filters;
  mods.app.go('movies');
}
beforeEach(() => setup());

const ids = (l: CatalogItem[]) => l.map((x) => x.id);
/**
 * A card's k attribute is source:kind:id, so s1:movie:b-film gives b-film. An id holding a colon
 * would be cut short here.
 */
const keysIn = (sel: string) =>
  [...document.querySelectorAll(`${sel} .card`)].map((e) => e.getAttribute('k')?.split(':')[2]);
const entries = () => {
  // While the panel is closed its entries go in a moment after the page is shown.
  p.clock.advance(300);
  // Label and count are sibling spans, so their text runs together: Plain with 2 items reads
  // Plain2.
  return [...document.querySelectorAll('#cpList .cpitem')].map((e) => e.textContent);
};

describe('the lists of the pages', () => {
  it('sorts movies by the stored order but keeps channels in the provider order', () => {
    setup({ sort: 'name' });
    expect(ids(lib.listFor('movies'))).toEqual(['a-film', 'b-film', 'c-film']);
    expect(ids(lib.listFor('live'))).toEqual(['zeta', 'alpha', 'mid']);
    setup({ sort: 'year' });
    // The year order puts 2020 before 2001 and the item with an empty year last.
    expect(ids(lib.listFor('movies'))).toEqual(['c-film', 'b-film', 'a-film']);
  });

  it('filters by provider category, favourites, in progress and genre', () => {
    filters.movies = 'Plain';
    expect(ids(lib.listFor('movies'))).toEqual(['a-film', 'c-film']);
    mods.store.toggleFav(catalog!.movies[2] as CatalogItem);
    filters.movies = '@fav';
    expect(ids(lib.listFor('movies'))).toEqual(['c-film']);
    // The history entry is an episode with its own id; the series is found through sid, not
    // through the episode's key.
    mods.store.markWatch({ kind: 'movie', id: 'sr2-s1e1', ofSeries: true, sid: 'sr2', src: 's1' }, 300, 1000);
    filters.series = '@prog';
    expect(ids(lib.listFor('series'))).toEqual(['sr2']);
    // No lookup has been made, so this genre comes from the keywords of the group, Action Movies.
    filters.movies = '@g:action';
    expect(ids(lib.listFor('movies'))).toEqual(['b-film']);
  });

  it('adds a TMDB genre once the item has been looked up', () => {
    const m = catalog!.movies[1] as CatalogItem;
    expect(lib.genresFor(m)).toEqual([]);
    // The first call has already stored an empty keyword list on the item. The lookup's genres are
    // merged in on each call and mods.meta is read at that moment, so replacing it takes effect
    // without a new library.
    mods.meta = fake<Meta>({ genresOf: (x) => (x === m ? ['Drama'] : []) });
    expect(lib.genresFor(m)).toEqual(['drama']);
    expect(lib.filterHit('@g:drama', m)).toBe(true);
  });
});

describe('the movie page', () => {
  it('draws the continue-watching row above the grid; the favourites filter removes the row', () => {
    mods.store.markWatch(catalog!.movies[0] as CatalogItem, 300, 1000);
    // The same kind of entry under another source. It must stay out of the row, and watchRow
    // itself makes no check of the source.
    mods.store.markWatch({ ...(catalog!.movies[1] as CatalogItem), src: 's2' }, 300, 1000);
    lib.draw('movies');
    expect(keysIn('#preMov')).toEqual(['b-film']);
    expect(document.querySelector('#preMov .rowtitle')?.textContent).toBe('متابعة المشاهدة');
    expect(keysIn('#movGrid')).toEqual(['b-film', 'a-film', 'c-film']);
    expect(document.getElementById('movGrid')?.className).toBe('grid po');
    filters.movies = '@fav';
    lib.draw('movies');
    // The container stays in place; only its content is cleared before the filter check returns.
    expect(document.getElementById('preMov')?.children).toHaveLength(0);
  });
});

describe('the side panel', () => {
  it('lists all, the watch list, continue watching and the provider categories with counts', () => {
    mods.store.toggleFav(catalog!.movies[0] as CatalogItem);
    lib.panel();
    expect(document.getElementById('cpTitle')?.textContent).toBe('تصنيفات الأفلام');
    expect(entries()).toEqual(['الكل3', 'قائمة المشاهدة1', 'متابعة المشاهدة0', 'Plain2', 'Action Movies1']);
    expect(document.querySelector('#cpList .on')?.textContent).toBe('الكل3');
    expect((document.getElementById('menuBtn') as HTMLElement).hidden).toBe(false);
  });

  it('has no continue-watching entry on the channels page', () => {
    mods.app.go('live');
    expect(entries()).toEqual(['الكل3', 'قائمة المشاهدة0', 'News2', 'Sport1']);
  });

  it('filters the grid when an entry is chosen, staying open with the mark moved', () => {
    lib.draw('movies');
    // With the panel marked open, panel() attaches its entries at once, so the click below needs
    // no clock advance.
    mods.app.screen.set('panel', true);
    lib.panel();
    // Index 3 is the first provider category, after the three fixed entries: all, watch list and
    // continue watching.
    (document.querySelectorAll('#cpList .cpitem')[3] as HTMLElement).click();
    expect(filters.movies).toBe('Plain');
    expect(keysIn('#movGrid')).toEqual(['a-film', 'c-film']);
    expect(document.querySelector('#cpList .on')?.textContent).toBe('Plain2');
    expect(mods.app.screen.panel).toBe(true);
    expect(document.body.classList.contains('cp')).toBe(true);
  });

  it('is entered on its first entry at once', () => {
    // The clock is not advanced: entering cancels the delayed attachment and puts the entries in
    // directly, since the focus needs an element that is already in the page.
    expect(lib.enterPanel()).toBe(true);
    expect(mods.app.screen.panel).toBe(true);
    expect(document.body.classList.contains('cp')).toBe(true);
    expect(nav.focused?.textContent).toBe('الكل3');
  });

  it.each([
    ['without a catalog', () => setup({}, false)],
    ['on a page without categories', () => mods.app.go('fav')],
  ])('hides the menu button and refuses entry %s', (_, prepare) => {
    // Runs after the shared setup. The first case composes everything again, so mods and lib are
    // read only afterwards.
    prepare();
    lib.panel();
    expect((document.getElementById('menuBtn') as HTMLElement).hidden).toBe(true);
    expect(lib.enterPanel()).toBe(false);
    expect(mods.app.screen.panel).toBe(false);
    expect(document.body.classList.contains('cp')).toBe(false);
  });

  it('goCat shows the page filtered to a category and focuses its first control at once', () => {
    mods.app.go('home');
    lib.goCat('live', 'Sport');
    expect(mods.app.current()).toBe('live');
    expect(keysIn('#liveGrid')).toEqual(['alpha']);
    expect(nav.focused?.getAttribute('k')).toBe('s1:live:alpha');
    // On the page already: redrawn in place, from its first card again.
    lib.goCat('live');
    expect(filters.live).toBe('*');
    expect(keysIn('#liveGrid')).toHaveLength(3);
    // The focus was on alpha; goCat clears the remembered place, so the redrawn page starts from
    // zeta.
    expect(nav.focused?.getAttribute('k')).toBe('s1:live:zeta');
  });
});

describe('the watch-list page', () => {
  it('shows only the active profile favourites, newest first, with chips for the kinds present', () => {
    const [z, a] = catalog!.live as [CatalogItem, CatalogItem];
    mods.store.toggleFav(z);
    // Separates the times of the two favourites, which the newest-first order depends on.
    p.clock.advance(5);
    mods.store.toggleFav(a);
    // If the other source were let in, this late _ts would put x first, raise the total to 3 and
    // add a movie chip.
    mods.store.s.favorites['s2:movie:x'] = {
      ...item('movie', 'x', 'g'),
      src: 's2',
      _k: 's2:movie:x',
      _ts: 9e12,
    };
    lib.draw('fav');
    expect(texts('#favKinds .chip')).toEqual(['الكل 2', 'قنوات 2']);
    expect(keysIn('#favGrid')).toEqual(['alpha', 'zeta']);
    (document.querySelectorAll('#favKinds .chip')[1] as HTMLElement).click();
    expect(document.getElementById('favGrid')?.className).toBe('grid ch');
    // The click rebuilds the chips, which removes the pressed button, so the focus has to be moved
    // to its replacement.
    expect(nav.focused?.textContent).toBe('قنوات 2');
    expect(document.querySelector('.favnote .kbd')?.textContent).toBe('OK');
  });

  it('hides the chips for an empty list and falls back to all when the chosen kind empties', () => {
    lib.draw('fav');
    expect((document.getElementById('favKinds') as HTMLElement).hidden).toBe(true);
    const m = catalog!.movies[0] as CatalogItem;
    mods.store.toggleFav(m);
    mods.store.toggleFav(catalog!.series[0] as CatalogItem);
    lib.draw('fav');
    (document.querySelectorAll('#favKinds .chip')[1] as HTMLElement).click();
    expect(keysIn('#favGrid')).toEqual(['b-film']);
    // The second toggle removes the movie while the movie kind is still chosen. The choice
    // outlives a redraw, so the next draw finds no such chip and resets it; the series alone gives
    // the count of 1.
    mods.store.toggleFav(m);
    lib.draw('fav');
    expect(document.querySelector('#favKinds .on')?.textContent).toBe('الكل 1');
  });
});

/**
 * Tests above can use this constant because their bodies run after the whole module has been
 * evaluated.
 */
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
