// The in-browser half of the cards benchmark: the real card, grid and library modules on a synthetic
// catalog, timed with a forced layout after each draw so the figure includes style and layout.
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-700.css';
import '@fontsource/noto-sans-arabic/arabic-800.css';
import '@fontsource/noto-sans/latin-400.css';
import '@fontsource/noto-sans/latin-700.css';
import '@fontsource/noto-sans/latin-800.css';
import '../../src/styles/base.css';
import '../../src/styles/nav.css';
import '../../src/styles/icons.css';
import '../../src/styles/cards.css';
import '../../src/styles/library.css';
import { browserPlatform } from '../../src/platform/browser';
import { compose } from '../../src/compose';
import type { App, Screen } from '../../src/shell/app';
import type { Catalog, CatalogItem, CategoryCount } from '../../src/sources/core/types';

// Pictures point at a closed local port, so the chain runs without leaving the machine.
localStorage.setItem(
  'iptv.settings.v1',
  JSON.stringify({
    sources: [{ id: 's1', type: 'm3u' }],
    activeId: 's1',
    imgProxy: 'http://127.0.0.1:9/p',
    cloudUrl: 'http://127.0.0.1:9',
  }),
);

const p = browserPlatform();
let catalog: Catalog | null = null;
let cur = 'grid';
const filters = { live: '*', movies: '*', series: '*' };
// The real App would also cache the catalog and place the focus on each page change; the figures are
// the drawing alone, so a stand-in routes: it shows the page and draws it and its panel.
let panelOpen = false;
const screen: Screen = {
  get panel() {
    return panelOpen;
  },
  saver: false,
  modal: false,
  set(part, on) {
    if (part !== 'panel') return;
    panelOpen = on;
    document.body.classList.toggle('cp', on);
  },
};
const app: Partial<App> = {
  get catalog() {
    return catalog;
  },
  filters,
  screen,
  current: () => cur,
  register: () => undefined,
  go(page: string) {
    cur = page;
    for (const s of document.querySelectorAll('section.page'))
      s.classList.toggle('active', s.id === 'page-' + page);
    screen.set('panel', false);
    lib.draw(page);
    lib.panel();
  },
};
const mods = compose(p, { app: app as App });
const cards = mods.cards;
const lib = mods.pages;

function items(kind: CatalogItem['kind'], n: number, cats: number): CatalogItem[] {
  return Array.from({ length: n }, (_, i) => ({
    kind,
    id: kind.charAt(0) + i,
    name: (i % 3 ? 'Film ' : 'فيلم ') + i,
    logo: `http://127.0.0.1:9/p/${i}.jpg`,
    group: 'Category ' + (i % cats),
    url: '',
    src: 's1',
    year: String(1980 + (i % 45)),
  }));
}
const counts = (list: CatalogItem[]): CategoryCount[] => {
  const m = new Map<string, number>();
  for (const it of list) m.set(it.group, (m.get(it.group) ?? 0) + 1);
  return [...m].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count);
};
function makeCatalog(movies: number, cats: number): Catalog {
  const mv = items('movie', movies, cats);
  const sr = items('series', 2000, 50);
  const lv = items('live', 3000, 40);
  return {
    live: lv,
    movies: mv,
    series: sr,
    liveCats: counts(lv),
    movCats: counts(mv),
    serCats: counts(sr),
    builtAt: 0,
  };
}

const settle = (): number =>
  document.body.offsetHeight + document.documentElement.getBoundingClientRect().height;
const time = (fn: () => void): number => {
  const t0 = performance.now();
  fn();
  settle();
  return performance.now() - t0;
};

const api = {
  /** One grid page of 120 poster cards into an empty grid. */
  gridPage(): number {
    const list = items('movie', 120, 7);
    const box = document.getElementById('benchGrid') as HTMLElement;
    box.textContent = '';
    settle();
    return time(() => cards.grid(box, list, 'po'));
  },
  /** Opening the side panel of a catalog with 2,000 movie categories, its entries built afresh. */
  panel(): number {
    catalog = makeCatalog(50_000, 2000);
    mods.app.go('movies');
    settle();
    return time(() => lib.togglePanel(true));
  },
  /** A page change to the movie page of a 50,000-item catalog, filtered to one category or not. */
  pageChange(filter: string, sort: 'def' | 'name'): number {
    if (!catalog || catalog.movies.length !== 50_000) catalog = makeCatalog(50_000, 2000);
    mods.store.s.sort = sort;
    filters.movies = filter;
    mods.app.go('series');
    settle();
    return time(() => mods.app.go('movies'));
  },
};
(window as unknown as { bench: typeof api }).bench = api;
(window as unknown as { benchReady: boolean }).benchReady = true;
