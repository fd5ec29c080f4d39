// The channel, movie, series and watch-list pages: the category side panel, the watching rows and the
// paged grids. Lists are filtered in one pass; sorted lists are kept per catalog list and order.
import type { Platform } from '../../platform/types';
import type { Modules } from '../../modules';
import type { CatalogItem, CategoryCount } from '../../sources/core/types';
import type { Shape } from '../../components/cards';
import type { Arrow, PageRecord } from '../app';
import { sideKeys } from '../core/keys';
import { el, outside, slot } from '../../components/dom';
import { keywordGenres, withTmdb } from './core/genres';
import {
  ALL,
  FAV,
  PROG,
  favKinds,
  filterHit as hit,
  inProgress,
  kindMatch,
  ofFavKind,
  resumeIndex,
  sortItems,
  type FavKind,
  type ListPage,
  type Order,
} from './core/lists';

export interface Library {
  draw(page: string): void;
  /** Redraws the side panel for the current page. */
  panel(): void;
  enterPanel(): boolean;
  togglePanel(open?: boolean): void;
  watchRow(page: string): void;
  listFor(page: string): CatalogItem[];
  genresFor(item: CatalogItem): string[];
  filterHit(filter: string, item: CatalogItem): boolean;
  goCat(page: string, category?: string | null): void;
  /** What the focus is likely to reach next on a page, for the metadata warm-up (empty elsewhere). */
  warmList(page: string): CatalogItem[];
  /** The channel, movie, series and watch-list page records. */
  records: PageRecord[];
}

const LIST_PAGES: readonly ListPage[] = ['live', 'movies', 'series'];
const isList = (page: string): page is ListPage => (LIST_PAGES as readonly string[]).includes(page);

const IDS: Record<ListPage, { pre: string; grid: string; shape: Shape; title: string }> = {
  live: { pre: 'preLive', grid: 'liveGrid', shape: 'ch', title: 'تصنيفات القنوات' },
  movies: { pre: 'preMov', grid: 'movGrid', shape: 'po', title: 'تصنيفات الأفلام' },
  series: { pre: 'preSer', grid: 'serGrid', shape: 'po', title: 'تصنيفات المسلسلات' },
};

/** After a page change, the panel's entries go in once the page has been shown. */
const ATTACH_DELAY = 300;

const KIND_LABEL: Record<FavKind, string> = { all: 'الكل', movie: 'أفلام', series: 'مسلسلات', live: 'قنوات' };

export function createLibrary(p: Platform, mods: Modules): Library {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  const ui = (): Modules['cards'] => mods.cards;
  let favKind: FavKind = 'all';
  // Sorted lists per catalog list, by order and language; catalogs are replaced whole, never edited.
  const sorted = new WeakMap<readonly CatalogItem[], Map<string, readonly CatalogItem[]>>();

  const catList = (page: ListPage): CatalogItem[] => {
    const c = mods.app.catalog;
    if (!c) return [];
    return page === 'live' ? c.live : page === 'movies' ? c.movies : c.series;
  };
  const cats = (page: string) => {
    const c = mods.app.catalog;
    if (!c || !isList(page)) return [];
    return (page === 'live' ? c.liveCats : page === 'movies' ? c.movCats : c.serCats) ?? [];
  };
  const filterOf = (page: ListPage): string => mods.app.filters[page] || ALL;

  function genresFor(item: CatalogItem): string[] {
    // Keyword genres once per item; TMDB genres on each query, so a lookup made meanwhile counts.
    item._gk ??= keywordGenres(item.group, item.name, item.sname);
    return withTmdb(item._gk, mods.meta.genresOf(item));
  }

  const filterHit = (filter: string, item: CatalogItem): boolean => hit(filter, item, () => genresFor(item));

  function ordered(page: ListPage): readonly CatalogItem[] {
    const list = catList(page);
    // Channels keep the provider's order whatever the stored order.
    const order: Order = page === 'live' ? 'def' : mods.store.s.sort;
    if (order === 'def') return list;
    const k = order + '|' + mods.i18n.lang();
    let m = sorted.get(list);
    if (!m) sorted.set(list, (m = new Map()));
    let out = m.get(k);
    if (!out) {
      const col = p.collator(mods.i18n.lang());
      out = sortItems(list, order, (a, b) => col.compare(a, b));
      m.set(k, out);
    }
    return out;
  }

  const progIndex = () => resumeIndex(mods.store.histList(), (r) => mods.store.isResume(r as never));

  // A page change draws the grid and then the panel; both read the same pass, kept until the next task.
  let memo: { page: ListPage; f: string; src: readonly CatalogItem[]; list: readonly CatalogItem[] } | null =
    null;

  /**
   * The page's list under its filter: the list itself for all, else one pass over it. Item keys are
   * made only for the favourites and in-progress filters, which need them.
   */
  function scan(page: ListPage): readonly CatalogItem[] {
    const f = filterOf(page);
    const src = ordered(page);
    if (f === ALL) return src;
    if (memo && memo.page === page && memo.f === f && memo.src === src) return memo.list;
    let list: CatalogItem[];
    if (f === FAV) {
      const favs = mods.store.s.favorites;
      list = src.filter((it) => Object.prototype.hasOwnProperty.call(favs, mods.store.key(it)));
    } else if (f === PROG) {
      const ix = progIndex();
      list = src.filter((it) => inProgress(ix, it, it.kind === 'series' ? '' : mods.store.key(it)));
    } else list = src.filter((it) => filterHit(f, it));
    if (!memo) p.timers.setTimeout(() => (memo = null), 0);
    memo = { page, f, src, list };
    return list;
  }

  // Ids of a catalog list, made once per list: the panel counts favourites and entries in progress
  // from the (short) favourites and history instead of walking the catalog.
  const idSets = new WeakMap<readonly CatalogItem[], Set<string>>();
  function idsOf(list: readonly CatalogItem[]): Set<string> {
    let s = idSets.get(list);
    if (!s) {
      s = new Set();
      for (const it of list) s.add(String(it.id));
      idSets.set(list, s);
    }
    return s;
  }

  function counts(page: ListPage): { fav: number; prog: number } {
    const list = catList(page);
    const ids = idsOf(list);
    const kind = page === 'live' ? 'live' : page === 'movies' ? 'movie' : 'series';
    const pre = (mods.store.s.activeId || 'x') + ':' + kind + ':';
    let fav = 0;
    for (const k of Object.keys(mods.store.s.favorites))
      if (k.startsWith(pre) && ids.has(k.slice(pre.length))) fav++;
    if (page === 'live') return { fav, prog: 0 };
    const ix = progIndex();
    let prog = 0;
    if (page === 'series') {
      for (const sid of ix.series) if (ids.has(sid)) prog++;
    } else {
      for (const k of ix.keys) if (k.startsWith(pre) && ids.has(k.slice(pre.length))) prog++;
    }
    return { fav, prog };
  }

  function listFor(page: string): CatalogItem[] {
    if (page === 'fav') return ofFavKind(mods.store.favList(), favKind) as unknown as CatalogItem[];
    if (!isList(page)) return [];
    return [...scan(page)];
  }

  // The page's fixed sections, made once inside its body.
  function body(page: string): HTMLElement | null {
    return document.querySelector<HTMLElement>(`#page-${page} .pbody`);
  }

  function watchRow(page: string): void {
    if (!isList(page)) return;
    const root = body(page);
    if (!root) return;
    const ids = IDS[page];
    const box = slot(root, ids.pre, 'pre');
    box.textContent = '';
    if (!mods.app.catalog) return;
    const f = filterOf(page);
    if (f === FAV || f === PROG) return;
    const entries = mods.store
      .histList()
      .filter(
        (r) => kindMatch(page, r) && filterHit(f, r as unknown as CatalogItem),
      ) as unknown as CatalogItem[];
    let row: HTMLElement | null;
    if (page === 'live') row = ui().rail(T('شوهد مؤخراً'), entries.slice(0, 20), 'ch');
    else {
      const resume = entries.filter((r) => mods.store.isResume(r as never));
      row = ui().rail(T('متابعة المشاهدة'), ui().resumeList(resume), 'po');
    }
    if (row) box.appendChild(row);
  }

  function drawList(page: ListPage): void {
    const root = body(page);
    if (!root) return;
    const ids = IDS[page];
    slot(root, ids.pre, 'pre');
    const g = slot(root, ids.grid, '', true);
    if (!mods.app.catalog) {
      g.textContent = '';
      return;
    }
    watchRow(page);
    ui().grid(g, scan(page) as CatalogItem[], ids.shape);
  }

  function drawFav(): void {
    const root = body('fav');
    if (!root) return;
    if (!root.querySelector('.favnote')) {
      const note = el('p', 'favnote');
      const a = el('span');
      a.textContent = T('اضغط مطوّلاً');
      const ok = el('b', 'kbd');
      ok.textContent = 'OK';
      const b = el('span');
      b.textContent = T('على أي ملصق لإضافته أو إزالته من قائمة المشاهدة');
      note.append(a, ' ', ok, ' ', b);
      root.prepend(note);
    }
    const chips = slot(root, 'favKinds', 'chips');
    const g = slot(root, 'favGrid', '', true);
    const all = mods.store.favList();
    const kinds = favKinds(all);
    if (!kinds.some((k) => k.kind === favKind)) favKind = 'all';
    chips.textContent = '';
    chips.hidden = !kinds.length;
    for (const k of kinds) {
      const c = el('button', 'chip focusable' + (k.kind === favKind ? ' on' : ''));
      c.type = 'button';
      c.setAttribute('k', 'fk:' + k.kind);
      const n = el('span', 'cnt');
      n.textContent = String(k.count);
      c.append(T(KIND_LABEL[k.kind]) + ' ', n);
      c.addEventListener('click', () => {
        favKind = k.kind;
        drawFav();
        const on = document.querySelector('#favKinds .chip.on');
        if (on) mods.nav.focus(on);
      });
      chips.appendChild(c);
    }
    const list = ofFavKind(all, favKind) as unknown as CatalogItem[];
    ui().grid(g, list, favKind === 'live' ? 'ch' : 'po');
  }

  function draw(page: string): void {
    if (page === 'fav') drawFav();
    else if (isList(page)) drawList(page);
  }

  const menuBtn = (): HTMLElement | null => document.getElementById('menuBtn');
  const cpList = (): HTMLElement | null => document.getElementById('cpList');

  // The panel's entries per page, built once per category list and language: a catalog may carry
  // thousands of categories, and a page change only swaps the group in and refreshes the marks.
  interface Group {
    cats: readonly CategoryCount[];
    lang: string;
    box: HTMLElement;
    byValue: Map<string, HTMLElement>;
    fixed: { fav: HTMLElement; prog: HTMLElement | null; all: HTMLElement };
  }
  const groups = new Map<ListPage, Group>();
  let attachTimer: number | undefined;

  function entry(page: ListPage, value: string, label: string, count: number, own = false): HTMLElement {
    const b = el('button', 'cpitem focusable');
    b.type = 'button';
    const name = el('span', 'cpname');
    // A provider's category reads in its own direction; the fixed entries in the interface's.
    if (own) outside(name, label);
    else name.textContent = label;
    const n = el('span', 'cpcount');
    n.textContent = String(count);
    b.append(name, n);
    b.addEventListener('click', () => choose(page, value));
    return b;
  }

  function group(page: ListPage, list: readonly CategoryCount[]): Group {
    const lang = mods.i18n.lang();
    const had = groups.get(page);
    if (had && had.cats === list && had.lang === lang) return had;
    const box = el('div', 'cpgroup');
    const byValue = new Map<string, HTMLElement>();
    const add = (value: string, label: string, count: number, own = false): HTMLElement => {
      const b = entry(page, value, label, count, own);
      if (!byValue.has(value)) byValue.set(value, b);
      box.appendChild(b);
      return b;
    };
    const fixed = {
      all: add(ALL, T('الكل'), 0),
      fav: add(FAV, T('المفضلة'), 0),
      prog: page === 'live' ? null : add(PROG, T('متابعة المشاهدة'), 0),
    };
    for (const c of list) add(c.name, mods.i18n.shown(c.name), c.count, true);
    const g = { cats: list, lang, box, byValue, fixed };
    groups.set(page, g);
    return g;
  }

  const setCount = (b: HTMLElement | null, n: number): void => {
    const c = b?.querySelector('.cpcount');
    if (c) c.textContent = String(n);
  };

  function panel(): void {
    const page = mods.app.current();
    const list = cats(page);
    const box = cpList();
    const menu = menuBtn();
    if (!box) return;
    if (!isList(page) || !list.length) {
      p.timers.clearTimeout(attachTimer);
      box.textContent = '';
      if (menu) menu.hidden = true;
      mods.app.screen.set('panel', false);
      return;
    }
    if (menu) menu.hidden = false;
    const title = document.getElementById('cpTitle');
    if (title) title.textContent = T(IDS[page].title);
    const g = group(page, list);
    const { fav, prog } = counts(page);
    setCount(g.fixed.all, catList(page).length);
    setCount(g.fixed.fav, fav);
    setCount(g.fixed.prog, prog);
    mark(g, filterOf(page));
    p.timers.clearTimeout(attachTimer);
    // Putting thousands of entries back costs a style pass over all of them; while the panel is closed
    // (always so right after a page change) that waits until the new page has been shown.
    if (mods.app.screen.panel) attach(g);
    else attachTimer = p.timers.setTimeout(() => attach(g), ATTACH_DELAY);
  }

  function attach(g: Group): void {
    const box = cpList();
    if (box && (box.firstChild !== g.box || box.childNodes.length !== 1)) {
      box.textContent = '';
      box.appendChild(g.box);
    }
  }

  function mark(g: Group, value: string): void {
    for (const e of g.box.querySelectorAll(':scope > .on')) e.classList.remove('on');
    g.byValue.get(value)?.classList.add('on');
  }

  function choose(page: ListPage, value: string): void {
    mods.app.filters[page] = value;
    const g = groups.get(page);
    if (g) mark(g, value);
    if (mods.app.current() === page) drawList(page);
  }

  function enterPanel(): boolean {
    const page = mods.app.current();
    if (!isList(page)) return false;
    const box = cpList();
    if (!box) return false;
    panel();
    const g = groups.get(page);
    if (!g || !cats(page).length) return false;
    p.timers.clearTimeout(attachTimer);
    attach(g);
    mods.app.screen.set('panel', true);
    box.scrollTop = 0;
    const cp = document.getElementById('catpanel');
    if (cp) cp.scrollTop = 0;
    const first = box.querySelector('.cpitem');
    if (first) mods.nav.focus(first);
    return true;
  }

  function togglePanel(open?: boolean): void {
    const on = open ?? !mods.app.screen.panel;
    mods.app.screen.set('panel', on && isList(mods.app.current()));
    panel();
  }

  function goCat(page: string, category?: string | null): void {
    if (!isList(page)) return;
    mods.app.filters[page] = category || ALL;
    // A category opened anew starts at the page's first card, not where the page was left.
    mods.app.remember(page, null);
    if (mods.app.current() === page) {
      drawList(page);
      panel();
      mods.app.settled(page, true);
    } else mods.app.go(page);
  }

  const section = (page: string): HTMLElement | null => document.getElementById('page-' + page);
  const inTop = (e: Element | null): boolean => !!e?.closest('#topbar');
  const inPanel = (e: Element | null): boolean => !!e?.closest('#catpanel');
  const firstOf = (root: Element | null | undefined): boolean => !!root && !!mods.nav.first(root);

  // Down from the top bar lands in the grid; the outward arrow at a row's end opens the side panel,
  // and the inward arrow leaves it for the grid.
  function listArrow(page: ListPage, dir: Arrow, f: HTMLElement | null): boolean {
    const root = section(page);
    const { outward, inward } = sideKeys(!mods.i18n.isEn());
    if (dir === 'down' && inTop(f)) {
      if (!firstOf(root?.querySelector('.grid'))) firstOf(root);
      return true;
    }
    if (dir === outward && f && !inPanel(f) && !inTop(f) && !mods.keys.rowNeighbor(f, outward)) {
      enterPanel();
      return true;
    }
    if (dir === inward && inPanel(f)) {
      if (!firstOf(root?.querySelector('.grid'))) firstOf(root);
      return true;
    }
    return false;
  }

  const listRecord = (page: ListPage): PageRecord => ({
    id: page,
    draw: () => drawList(page),
    arrow: (dir, f) => listArrow(page, dir, f),
    on: {
      catalog: (shown) => shown && drawList(page),
      history: (shown) => shown && watchRow(page),
      ...(page === 'live' ? { guide: (shown: boolean) => shown && drawList(page) } : {}),
    },
  });
  const records: PageRecord[] = [
    ...LIST_PAGES.map(listRecord),
    {
      id: 'fav',
      draw: drawFav,
      on: { history: (shown) => shown && drawFav(), favorites: (shown) => shown && drawFav() },
    },
  ];

  function warmList(page: string): CatalogItem[] {
    const c = mods.app.catalog;
    if (!c) return [];
    if (page === 'fav') return [...c.movies, ...c.series].filter((i) => mods.store.isFav(i));
    return page === 'movies' || page === 'series' ? listFor(page) : [];
  }

  return { draw, panel, enterPanel, togglePanel, watchRow, listFor, genresFor, filterHit, goCat, warmList, records };
}
