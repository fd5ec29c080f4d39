// The search page: its own keyboard (a TV's system keyboard covers the screen and is slow to open), the
// query, the library's hits by kind and the people TMDB finds by name. Every key searches at once; typing
// into the field searches once it rests.
import type { Platform } from '../../platform/types';
import type { Modules } from '../../modules';
import type { Catalog, CatalogItem } from '../../sources/core/types';
import type { PersonFound } from '../../metadata/lists';
import type { PageRecord } from '../app';
import { el } from '../../components/dom';
import {
  HITS_MAX,
  NO_HITS,
  PEOPLE_MIN,
  buildIndex,
  keySet,
  kindChips,
  kindCounts,
  kindHits,
  pickKind,
  queryOf,
  type Hits,
  type IndexBuild,
  type KbLang,
  type NameIndex,
  type SearchKind,
} from './core/search';
import '../../styles/search.css';

export interface Search {
  /** Runs the search on the field's text and redraws the page. */
  doSearch(): void;
  /** The catalog hits of a text (the field's when none): none without a query or a catalog. */
  searchHits(text?: string): CatalogItem[];
  /** The search page record. */
  records: PageRecord[];
}

export interface SearchOptions {
  /** How hits are found; the folded name index unless a comparison asks for another way. */
  hits?: (c: Catalog, text: string) => Hits;
}

/** Typing into the field searches this long after the last change. */
export const DEBOUNCE_MS = 260;
/** Names folded per slice while the index is built ahead of the first key. */
const FOLD_SLICE = 4000;

const KIND_LABEL: Record<SearchKind, string> = {
  all: 'الكل',
  movie: 'أفلام',
  series: 'مسلسلات',
  live: 'قنوات',
  person: 'ممثلون',
};

/**
 * Cards drawn with the key that changed the hits: more than the screen holds beside the keyboard at the
 * smallest interface size. The rest of the grid's page follows between frames.
 */
const GRID_FIRST = 48;

export function createSearch(p: Platform, mods: Modules, opts: SearchOptions = {}): Search {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  const field = (): HTMLInputElement | null => byId('q') as HTMLInputElement | null;
  const catalog = (): Catalog | null => mods.app.catalog;
  const shown = (): boolean => mods.app.current() === 'search';

  // Page state, kept for the run.
  let kbLang: KbLang = 'ar';
  let kind: SearchKind = 'all';
  let people: PersonFound[] = [];
  let peopleKey = '';
  let typed: number | undefined;
  let wired = false;
  // What the grid and the people row show, so a key that changes neither leaves them alone.
  let drawnGrid: { h: Hits | null; kind: SearchKind; lang: string; list: CatalogItem[] } | null = null;
  let drawnPeople: { list: PersonFound[] | null; lang: string } | null = null;
  let drawnKinds = '';

  // One index per catalog; catalogs are replaced whole, never edited.
  const builds = new WeakMap<Catalog, IndexBuild>();
  let folding: { c: Catalog; timer: number } | null = null;
  const buildOf = (c: Catalog): IndexBuild => {
    let b = builds.get(c);
    if (!b) builds.set(c, (b = buildIndex(c)));
    return b;
  };
  // Set once a search has needed the index: a catalog applied later is folded ahead even off the page.
  let used = false;
  const indexOf = (c: Catalog): NameIndex => {
    used = true;
    return buildOf(c).done();
  };

  /** Folds the names ahead of the first key, a slice at a time, so the remote stays responsive. */
  function foldAhead(): void {
    const c = catalog();
    if (!c || opts.hits || folding?.c === c) return;
    if (folding) p.timers.clearTimeout(folding.timer);
    const b = buildOf(c);
    const next = (): void => {
      if (b.step(FOLD_SLICE)) {
        b.done();
        folding = null;
      } else if (folding) folding.timer = p.timers.setTimeout(next, 0);
    };
    folding = { c, timer: p.timers.setTimeout(next, 0) };
  }

  /** None in the idle state (no query); no hits without a catalog. */
  function hitsFor(text: string): Hits | null {
    if (!String(text ?? '').trim()) return null;
    const c = catalog();
    if (!c) return NO_HITS;
    return opts.hits ? opts.hits(c, text) : indexOf(c).hits(queryOf(text));
  }

  function searchHits(text?: string): CatalogItem[] {
    const t = text ?? field()?.value ?? '';
    const c = catalog();
    const h = hitsFor(t);
    if (!c || !h) return [];
    return kindHits(c, h, 'all', Infinity);
  }

  /** Redraws a box; a focused control inside it is found again by its place key. */
  function keepFocus(box: HTMLElement, focused: () => HTMLElement | null, draw: () => void): void {
    const cur = focused();
    const k = cur && box.contains(cur) ? cur.getAttribute('k') : null;
    draw();
    if (!k || cur?.isConnected) return;
    for (const e of box.querySelectorAll<HTMLElement>('[k]'))
      if (e.getAttribute('k') === k) {
        mods.nav.focus(e);
        return;
      }
  }

  // Keyboard

  function firstKey(): HTMLElement | null {
    return byId('kbGrid')?.querySelector<HTMLElement>('.key') ?? field();
  }

  function kbBuild(): void {
    const grid = byId('kbGrid');
    if (!grid) return;
    grid.textContent = '';
    grid.setAttribute('data-lang', kbLang);
    for (const ch of keySet(kbLang)) {
      const b = el('button', 'key focusable');
      b.type = 'button';
      b.textContent = ch;
      b.setAttribute('k', 'key:' + ch);
      b.setAttribute('data-ch', ch);
      grid.appendChild(b);
    }
    langKey();
  }

  /** The language key names the set it switches to. */
  function langKey(): void {
    const lang = byId('kbLang');
    if (lang) lang.textContent = kbLang === 'ar' ? 'English' : T('عربي');
  }

  function type(edit: (v: string) => string): void {
    const f = field();
    if (!f) return;
    p.timers.clearTimeout(typed);
    f.value = edit(f.value);
    doSearch();
  }

  function kbWire(): void {
    if (wired) return;
    const grid = byId('kbGrid');
    const f = field();
    if (!grid || !f) return;
    wired = true;
    // What the viewer types reads in its own direction, Latin or Arabic.
    f.dir = 'auto';
    grid.addEventListener('click', (e) => {
      const key = (e.target as Element | null)?.closest?.('.key');
      const ch = key?.getAttribute('data-ch');
      if (ch) type((v) => v + ch);
    });
    byId('kbSpace')?.addEventListener('click', () => type((v) => v + ' '));
    // By code point, so a pasted character outside the keyboard goes whole.
    byId('kbBack')?.addEventListener('click', () => type((v) => Array.from(v).slice(0, -1).join('')));
    byId('kbLang')?.addEventListener('click', () => {
      kbLang = kbLang === 'ar' ? 'en' : 'ar';
      kbBuild();
      const first = firstKey();
      if (first) mods.nav.focus(first);
    });
    byId('qClear')?.addEventListener('click', () => {
      type(() => '');
      const first = firstKey();
      if (first) mods.nav.focus(first);
    });
    f.addEventListener('input', () => {
      p.timers.clearTimeout(typed);
      typed = p.timers.setTimeout(doSearch, DEBOUNCE_MS);
    });
  }

  // Searching

  function doSearch(force = false): void {
    const text = field()?.value ?? '';
    const h = hitsFor(text);
    loadSearchPeople(text);
    if (!h) {
      people = [];
      peopleKey = '';
    } else kind = pickKind(kind, kindCounts(catalog(), h, people.length));
    render(h, force);
  }

  function render(h: Hits | null, force = false): void {
    // Asked only by a box that is redrawn, and without a measure: the query field has just changed, and
    // asking whether the mark is shown would lay the whole page out before the redraw.
    const cur = (): HTMLElement | null => mods.nav.marked();
    renderSearchKinds(h, cur, force);
    renderSearchPeople(cur, force);
    renderGrid(h, force);
  }

  function renderSearchKinds(h: Hits | null, cur: () => HTMLElement | null, force = false): void {
    const box = byId('qKinds');
    if (!box) return;
    const c = catalog();
    const chips = !h && !c ? [] : kindChips(kindCounts(c, h, people.length));
    // Most letters of a longer word leave the counts as they were.
    const sig = JSON.stringify([chips, kind, mods.i18n.lang(), !h && !c]);
    if (!force && sig === drawnKinds && box.isConnected) return;
    drawnKinds = sig;
    keepFocus(box, cur, () => {
      box.textContent = '';
      box.hidden = !h && !c;
      if (box.hidden) return;
      for (const chip of chips) {
        const b = el('button', 'chip focusable' + (chip.kind === kind ? ' on' : ''));
        b.type = 'button';
        b.setAttribute('k', 'qk:' + chip.kind);
        const n = el('span', 'cnt');
        n.textContent = String(chip.count);
        b.append(T(KIND_LABEL[chip.kind]), ' ', n);
        b.addEventListener('click', () => {
          kind = chip.kind;
          doSearch();
          const on = box.querySelector<HTMLElement>('.chip.on');
          if (on) mods.nav.focus(on);
        });
        box.appendChild(b);
      }
    });
  }

  function renderSearchPeople(cur: () => HTMLElement | null, force = false): void {
    const box = byId('qPeople');
    if (!box) return;
    const list = kind === 'all' || kind === 'person' ? people : null;
    const lang = mods.i18n.lang();
    if (!force && drawnPeople && drawnPeople.list === list && drawnPeople.lang === lang) return;
    drawnPeople = { list, lang };
    keepFocus(box, cur, () => {
      box.textContent = '';
      const row = list?.length ? mods.detail.peopleRow(list, (who) => mods.app.openPerson(who)) : null;
      if (row) box.appendChild(row);
    });
  }

  function renderGrid(h: Hits | null, force = false): void {
    const grid = byId('searchGrid');
    const c = catalog();
    if (!grid) return;
    const lang = mods.i18n.lang();
    const was = drawnGrid;
    if (!force && was && was.h === h && was.kind === kind && was.lang === lang) return;
    const list = h && c && kind !== 'person' ? kindHits(c, h, kind, HITS_MAX) : [];
    drawnGrid = { h, kind, lang, list };
    // A letter that leaves the first hits as they were (most letters of a longer word do, in a large
    // library) leaves the grid alone: rebuilding 120 cards is the costly part of a key.
    if (!force && was && shapeOf(was.kind) === shapeOf(kind) && was.lang === lang && same(was.list, list))
      return;
    mods.cards.grid(grid, list, shapeOf(kind), { first: GRID_FIRST });
  }

  const shapeOf = (k: SearchKind): 'ch' | 'po' => (k === 'live' ? 'ch' : 'po');
  function same(a: readonly CatalogItem[], b: readonly CatalogItem[]): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  /** People found by name, asked once per text; an answer counts only while its text is the latest. */
  function loadSearchPeople(text: string): void {
    if (!mods.meta.enabled()) return;
    const key = String(text ?? '').trim();
    if (key === peopleKey) return;
    peopleKey = key;
    // Too short to ask: the row empties with the drawing that follows.
    if (key.length < PEOPLE_MIN) {
      people = [];
      return;
    }
    let asked: Promise<PersonFound[]>;
    try {
      asked = mods.lists.searchPeople(key);
    } catch {
      return;
    }
    void asked
      .then((list) => {
        if (key !== peopleKey) return;
        people = Array.isArray(list) ? list : [];
        if (!shown()) return;
        const h = hitsFor(field()?.value ?? '');
        if (h) kind = pickKind(kind, kindCounts(catalog(), h, people.length));
        render(h);
        mods.app.settled('search');
      })
      .catch(() => undefined);
  }

  const record: PageRecord = {
    id: 'search',
    draw() {
      kbWire();
      if (byId('kbGrid')?.getAttribute('data-lang') !== kbLang) kbBuild();
      else langKey();
      doSearch(true);
      foldAhead();
    },
    focusFirst: firstKey,
    on: {
      // The query stays; the new catalog answers it.
      catalog: (isShown) => {
        if (isShown) doSearch(true);
        if (isShown || used) foldAhead();
      },
    },
  };

  return { doSearch: () => doSearch(), searchHits, records: [record] };
}
