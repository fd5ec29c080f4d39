// The person and platform pages: what the library holds of one actor, or of one streaming platform.
// Both draw at once from what is known and again as TMDB answers; an answer for a person or platform
// that is no longer the one shown is dropped.
import type { Platform } from '../../platform/types';
import type { Modules } from '../../modules';
import type { Catalog, CatalogItem } from '../../sources/core/types';
import type { TitlePair, TmdbKind } from '../../metadata/lists';
import type { NetRow } from '../../components/home';
import type { PageRecord } from '../app';
import { el, slot } from '../../components/dom';
import { initials } from '../../components/core/cards';
import { belongs } from '../../components/core/home';
import { genreLabel } from './core/genres';
import { GENRE } from './core/lists';
import {
  TREND_MAX,
  netMerge,
  netView,
  offeredGenres,
  personLine,
  trendRow,
  type NetKind,
} from './core/people';
import '../../styles/people.css';

/** A person as the cast of a detail page or a people search gives one. */
export interface PersonRef {
  id?: number | string;
  name?: string;
  photo?: string;
}

export interface People {
  openPerson(person: PersonRef): void;
  goNet(id: string): void;
  /** The person and platform page records. */
  records: PageRecord[];
}

interface Shown {
  id: number | string;
  name: string;
  photo: string;
  bio: string;
  job: string;
  birthday: string;
  place: string;
}

type PageId = 'person' | 'net';

const KIND_LABEL: Record<NetKind, string> = { all: 'الكل', movie: 'أفلام', series: 'مسلسلات' };
const SEARCHING = 'جارٍ البحث في باقتك…';

export function createPeople(_p: Platform, mods: Modules): People {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  const catalog = (): Catalog | null => mods.app.catalog;
  const shownNow = (page: PageId): boolean => mods.app.current() === page;

  // Person page state
  let who: Shown | null = null;
  let credits: TitlePair[] | null = null;
  let works: CatalogItem[] | null = null;
  let worksOf: Catalog | null = null;
  let personBusy = false;
  let personSeq = 0;
  let personFresh = false;
  let drawnPhoto: string | null = null;

  // Platform page state
  let net: NetRow | null = null;
  let kind: NetKind = 'all';
  let genre = '';
  let genOpen = false;
  let tmdb: Record<TmdbKind, CatalogItem[] | null> = { movie: null, tv: null };
  let trend: CatalogItem[] = [];
  let netBusy = false;
  // Raised when the platform changes or its lists are forgotten: answers asked before are dropped.
  let netSeq = 0;
  let listsOf: Catalog | null = null;
  let extraRun = 0;
  let trendRun = 0;
  let netFresh = false;
  let base: CatalogItem[] = [];
  let drawnTrend: { list: CatalogItem[]; lang: string } | null = null;

  // Items whose category or name names a platform, per catalog list: one pass, each category tested once.
  const localHeld = new WeakMap<readonly CatalogItem[], Map<string, { n: number; out: CatalogItem[] }>>();
  function localOf(items: readonly CatalogItem[], row: NetRow): CatalogItem[] {
    let m = localHeld.get(items);
    if (!m) localHeld.set(items, (m = new Map()));
    const held = m.get(row.id);
    if (held && held.n === items.length) return held.out;
    const groups = new Map<string, boolean>();
    const out: CatalogItem[] = [];
    for (const it of items) {
      const g = it.group ?? '';
      let hit = groups.get(g);
      if (hit === undefined) {
        hit = row.re.test(g);
        groups.set(g, hit);
      }
      if (hit || belongs(row, { kind: it.kind, id: it.id, name: it.name })) out.push(it);
    }
    m.set(row.id, { n: items.length, out });
    return out;
  }

  // Movies and series together, one array per catalog, so the title index behind it is built once.
  const allHeld = new WeakMap<Catalog, CatalogItem[]>();
  function allOf(c: Catalog): CatalogItem[] {
    let a = allHeld.get(c);
    if (!a) allHeld.set(c, (a = [...c.movies, ...c.series]));
    return a;
  }

  function pbody(page: PageId): HTMLElement | null {
    return document.querySelector<HTMLElement>(`#page-${page} .pbody`);
  }
  function emptyState(into: HTMLElement, icon: string, text: string): void {
    into.textContent = '';
    into.removeAttribute('class');
    const e = el('div', 'empty');
    const ic = el('span', 'emptyic');
    ic.textContent = icon;
    const t = el('span', 'emptytxt');
    t.textContent = T(text);
    e.append(ic, t);
    into.appendChild(e);
  }

  function chip(
    label: string,
    count: number | null,
    on: boolean,
    k: string,
    pick: () => void,
  ): HTMLButtonElement {
    const c = el('button', 'chip focusable' + (on ? ' on' : ''));
    c.type = 'button';
    c.setAttribute('k', k);
    c.append(label);
    if (count !== null) {
      const n = el('span', 'cnt');
      n.textContent = String(count);
      c.append(' ', n);
    }
    c.addEventListener('click', pick);
    return c;
  }

  /**
   * Redraws a shown page after a change or a late answer. A focused control that the drawing replaced
   * is found again in its own part of the page by its place key (a card of the grid stays in the grid
   * even when the same work is in the trending row above); `target` names the control to focus
   * instead, after a choice. Then the page has settled.
   */
  function refresh(page: PageId, target?: string): void {
    if (!shownNow(page)) return;
    const sec = byId('page-' + page);
    const cur = mods.nav.current();
    const had = cur && sec?.contains(cur) ? cur : null;
    const part = had?.closest('[id]');
    const partId = part && part !== sec && sec?.contains(part) ? part.id : '';
    const k = had?.getAttribute('k');
    if (had) mods.app.remember(page, had);
    if (page === 'person') renderPerson();
    else renderNet();
    let to: HTMLElement | null = target ? (sec?.querySelector<HTMLElement>(target) ?? null) : null;
    if (!to && had && !had.isConnected && partId && k) {
      for (const e of byId(partId)?.querySelectorAll<HTMLElement>('[k]') ?? [])
        if (e.getAttribute('k') === k) {
          to = e;
          break;
        }
    }
    if (to) mods.nav.focus(to);
    mods.app.settled(page);
  }

  // Person page

  function openPerson(ref: PersonRef): void {
    if (ref.id === undefined || ref.id === null || ref.id === '') return;
    const id = ref.id;
    const mine = ++personSeq;
    who = { id, name: ref.name ?? '', photo: ref.photo ?? '', bio: '', job: '', birthday: '', place: '' };
    credits = null;
    works = null;
    worksOf = catalog();
    personBusy = mods.meta.enabled();
    personFresh = true;
    if (shownNow('person')) personRec.draw();
    else mods.app.go('person');
    if (!personBusy) return;
    void mods.lists
      .person(id)
      .then((rec) => {
        if (mine !== personSeq || !who || !rec) return;
        who = {
          id: who.id,
          name: rec.name || who.name,
          photo: rec.photo || who.photo,
          bio: rec.bio ?? '',
          job: rec.job ?? '',
          birthday: rec.birthday ?? '',
          place: rec.place ?? '',
        };
        credits = Array.isArray(rec.credits) ? rec.credits : [];
        matchWorks();
      })
      .catch(() => undefined)
      .finally(() => {
        if (mine !== personSeq) return;
        personBusy = false;
        refresh('person');
      });
  }

  function matchWorks(): void {
    const c = catalog();
    worksOf = c;
    if (!credits) return;
    try {
      works = c ? mods.lists.matchTitles(credits, allOf(c)) : [];
    } catch {
      works = [];
    }
  }

  function renderPerson(): void {
    const root = pbody('person');
    if (!root) return;
    const head = byId('pplImg')?.closest<HTMLElement>('.pplhead');
    if (!head || !root.contains(head)) {
      root.textContent = '';
      drawnPhoto = null;
      const h = el('div', 'pplhead');
      const ph = el('div', 'pplph');
      const img = el('img');
      img.id = 'pplImg';
      img.alt = '';
      img.hidden = true;
      const ini = el('div', 'pplini');
      ini.id = 'pplIni';
      ph.append(img, ini);
      const info = el('div', 'pplinfo');
      const name = el('h1', 'pplname');
      name.id = 'pplName';
      const meta = el('div', 'pplmeta');
      meta.id = 'pplMeta';
      const bio = el('p', 'pplbio');
      bio.id = 'pplBio';
      info.append(name, meta, bio);
      h.append(ph, info);
      root.appendChild(h);
    }
    const top = slot(root, 'pplTop', 'ppltop');
    const grid = slot(root, 'pplGrid', '', true);
    const w = who;
    if (!w) {
      top.textContent = '';
      grid.textContent = '';
      return;
    }
    paintPhoto(w);
    own(byId('pplName'), w.name);
    (byId('pplMeta') as HTMLElement).textContent = personLine(w, T('تمثيل'));
    const bio = byId('pplBio') as HTMLElement;
    own(bio, w.bio);
    bio.hidden = !w.bio.trim();

    top.textContent = '';
    if (works?.length) {
      const rh = el('div', 'rowhead');
      const count = el('span', 'rowcount');
      count.textContent = mods.i18n.tn('{n} عنصر', works.length);
      rh.append(mods.cards.rowTitle(T('أعماله في باقتك')), count);
      top.appendChild(rh);
      mods.cards.grid(grid, works, 'po');
    } else emptyState(grid, '🎭', personBusy ? SEARCHING : 'لا توجد له أعمال أخرى في باقتك');
  }

  /**
   * TMDB may give a name or biography in the other script: it keeps its own direction inside a run of
   * its own, while the block still lines up with the page.
   */
  function own(into: HTMLElement | null, text: string): void {
    if (!into) return;
    const run = el('span');
    run.dir = 'auto';
    run.textContent = text;
    into.textContent = '';
    into.appendChild(run);
  }

  function paintPhoto(w: Shown): void {
    const ini = byId('pplIni') as HTMLElement;
    ini.textContent = initials(w.name);
    if (w.photo === drawnPhoto) return;
    drawnPhoto = w.photo;
    const old = byId('pplImg') as HTMLImageElement;
    if (!w.photo) {
      old.hidden = true;
      old.removeAttribute('src');
      ini.hidden = false;
      return;
    }
    // A fresh element per picture: the loading chain of the one before must not touch it.
    const img = el('img');
    img.id = 'pplImg';
    img.alt = '';
    img.decoding = 'async';
    old.replaceWith(img);
    ini.hidden = true;
    mods.cards.setImg(img, w.photo, () => {
      img.hidden = true;
      ini.hidden = false;
    });
  }

  const personRec: PageRecord = {
    id: 'person',
    settlesItself: true,
    draw() {
      // A catalog applied since the works were matched: match them again from the kept credits.
      if (credits && worksOf !== catalog()) matchWorks();
      renderPerson();
      const fresh = personFresh;
      personFresh = false;
      mods.app.settled('person', fresh);
    },
    on: {
      catalog: (shown) => {
        if (!shown) return;
        if (credits) matchWorks();
        refresh('person');
      },
    },
  };

  // Platform page

  function forgetLists(): void {
    tmdb = { movie: null, tv: null };
    trend = [];
    netSeq++;
    listsOf = catalog();
  }

  function goNet(id: string): void {
    const row = mods.home.NETS.find((n) => n.id === id);
    if (!row) return;
    if (net?.id !== row.id) {
      net = row;
      kind = 'all';
      genre = '';
      genOpen = false;
      forgetLists();
    } else if (listsOf !== catalog()) forgetLists();
    const c = catalog();
    netBusy = mods.meta.enabled() && !!c && (tmdb.movie === null || tmdb.tv === null);
    netFresh = true;
    if (shownNow('net')) draw();
    else mods.app.go('net');
    loadNetExtra();
    loadNetTrend();
  }

  /** A platform list asked at once; a failure, thrown or rejected, counts as an empty list. */
  function ask(run: () => Promise<CatalogItem[]>): Promise<CatalogItem[]> {
    try {
      return run()
        .then((l) => (Array.isArray(l) ? l : []))
        .catch(() => []);
    } catch {
      return Promise.resolve([]);
    }
  }

  function loadNetExtra(): void {
    const run = ++extraRun;
    const c = catalog();
    const row = net;
    if (!row || !c || !mods.meta.enabled()) {
      netBusy = false;
      return;
    }
    netBusy = true;
    const seq = netSeq;
    const one = (items: CatalogItem[], k: TmdbKind): Promise<void> =>
      ask(() => mods.lists.network(items, k, row)).then((list) => {
        if (seq !== netSeq) return;
        tmdb[k] = list;
        refresh('net');
      });
    void Promise.all([one(c.movies, 'movie'), one(c.series, 'tv')]).then(() => {
      if (run === extraRun) netBusy = false;
      if (seq !== netSeq) return;
      // Now with the TMDB matches, which the trending row may also be filled up from.
      loadNetTrend();
      refresh('net');
    });
  }

  function loadNetTrend(): void {
    const c = catalog();
    const row = net;
    if (!row || !c || !mods.meta.enabled()) return;
    const seq = netSeq;
    const run = ++trendRun;
    const tv = netMerge(localOf(c.series, row), tmdb.tv);
    const mv = netMerge(localOf(c.movies, row), tmdb.movie);
    const popTv = tmdb.tv ?? [];
    const popMv = tmdb.movie ?? [];
    void Promise.all([mods.lists.trendSort(tv, 'tv'), mods.lists.trendSort(mv, 'movie')])
      .then(([t, m]) => {
        // The later request knows more: an earlier answer arriving after it is dropped.
        if (seq !== netSeq || run !== trendRun) return;
        trend = trendRow(t ?? [], m ?? [], popTv, popMv);
        refresh('net');
      })
      .catch(() => undefined);
  }

  function renderNet(): void {
    const root = pbody('net');
    if (!root) return;
    const title = slot(root, 'netTitle', 'nettitle');
    const top = slot(root, 'netTop', 'nettop');
    const kinds = slot(root, 'netKinds', 'chips netkinds');
    const gen = slot(root, 'netGen', 'chips netgen');
    const grid = slot(root, 'netGrid', '', true);
    const row = net;
    if (!row) {
      for (const e of [title, top, kinds, gen, grid]) e.textContent = '';
      return;
    }
    const lang = mods.i18n.lang();
    // The heading's logo loads once per platform and language, not at every redraw.
    if (title.getAttribute('data-net') !== row.id + ':' + lang) {
      title.textContent = '';
      title.appendChild(mods.home.netHead(row));
      title.setAttribute('data-net', row.id + ':' + lang);
    }
    renderNetTrend(top, lang);
    const c = catalog();
    const movies = c ? netMerge(localOf(c.movies, row), tmdb.movie) : [];
    const series = c ? netMerge(localOf(c.series, row), tmdb.tv) : [];
    const v = netView(movies, series, kind);
    kind = v.kind;
    base = v.base;
    renderNetKinds(kinds, v.chips);
    renderNetGen(gen, v.chips.length > 0);
    const list = genre ? v.list.filter((it) => mods.pages.filterHit(GENRE + genre, it)) : v.list;
    if (list.length) mods.cards.grid(grid, list, 'po');
    else
      emptyState(
        grid,
        '🎞️',
        netBusy ? SEARCHING : genre ? 'لا أعمال في هذا التصنيف' : 'لم نجد أعمالاً من هذه المنصة في باقتك',
      );
  }

  function renderNetTrend(top: HTMLElement, lang: string): void {
    // Unchanged, the row keeps its cards (and their pictures and the focus on one of them).
    if (drawnTrend && drawnTrend.list === trend && drawnTrend.lang === lang && top.isConnected) return;
    drawnTrend = { list: trend, lang };
    top.textContent = '';
    if (!trend.length) return;
    const r = mods.cards.rail(T('🔥 الأكثر رواجاً الآن'), trend.slice(0, TREND_MAX), 'po');
    if (r) top.appendChild(r);
  }

  function renderNetKinds(box: HTMLElement, chips: { kind: NetKind; count: number }[]): void {
    box.textContent = '';
    box.hidden = !chips.length;
    if (!chips.length) return;
    for (const c of chips)
      box.appendChild(
        chip(T(KIND_LABEL[c.kind]), c.count, c.kind === kind, 'nk:' + c.kind, () => {
          kind = c.kind;
          refresh('net', '#netKinds .chip.on:not(.filtbtn)');
        }),
      );
    const label = (genre ? T(genreLabel(genre)) : T('التصنيف')) + ' ⏷';
    const f = chip(label, null, !!genre, 'nk:genre', () => {
      genOpen = !genOpen;
      refresh('net', genOpen ? '#netGen .chip' : '#netKinds .filtbtn');
    });
    f.classList.add('filtbtn');
    f.setAttribute('aria-expanded', String(genOpen));
    box.appendChild(f);
  }

  function renderNetGen(box: HTMLElement, any: boolean): void {
    box.textContent = '';
    const open = genOpen && any;
    box.classList.toggle('on', open);
    if (!open) return;
    const lab = el('span', 'genlabel');
    lab.textContent = T('التصنيف:');
    box.appendChild(lab);
    const pick = (value: string) => () => {
      genre = value;
      refresh('net', '#netGen .chip.on');
    };
    box.appendChild(chip(T('الكل'), null, !genre, 'ng:*', pick('')));
    for (const g of offeredGenres(base, (it) => mods.pages.genresFor(it)))
      box.appendChild(chip(T(genreLabel(g)), null, genre === g, 'ng:' + g, pick(g)));
  }

  function draw(): void {
    // A catalog applied since the lists were made: they name items of the old one.
    const stale = !!net && listsOf !== catalog();
    if (stale) forgetLists();
    renderNet();
    const fresh = netFresh;
    netFresh = false;
    mods.app.settled('net', fresh);
    if (stale) {
      loadNetExtra();
      loadNetTrend();
    }
  }

  const netRec: PageRecord = {
    id: 'net',
    settlesItself: true,
    draw,
    on: {
      catalog: (shown) => {
        if (!shown || !net) return;
        if (listsOf !== catalog()) {
          forgetLists();
          loadNetExtra();
          loadNetTrend();
        }
        refresh('net');
      },
    },
  };

  return { openPerson, goNet, records: [personRec, netRec] };
}
