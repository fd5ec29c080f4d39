// Cards, rails and grids, the picture chain with its fall-back to initials, progress bars, and the long
// press that toggles the watch list. Part of UI: every page that lists items draws through these.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { CatalogItem, Catalog } from '../sources/core/types';
import type { KeyHook } from '../shell/keys';
import { el, outside } from './dom';
import { dressCard } from './dress';
import type { MetaRecord } from '../metadata/core/record';
import {
  DEFAULT_IMG_PROXY,
  LP_MS,
  RAIL_LIMIT,
  blocked,
  initials,
  nextPage,
  progWidth,
  proxied,
  resumeList as shapeResume,
  type ResumeEntry,
} from './core/cards';

export type Shape = 'ch' | 'po';

export interface Cards {
  card(item: CatalogItem, shape?: Shape): HTMLButtonElement;
  rail(title: string, items: CatalogItem[], shape?: Shape, more?: () => void): HTMLElement | null;
  topRail(title: string, items: CatalogItem[], shape?: Shape): HTMLElement;
  /**
   * A paged grid of `items`. With `first`, only that many cards are drawn at once (enough to fill the
   * screen) and the rest of the first page follows in slices of their own tasks: a page redrawn at
   * every key does not build 120 cards before the viewer sees the first ones.
   */
  grid(container: HTMLElement, items: CatalogItem[], shape?: Shape, opts?: { first?: number }): void;
  resumeList<E extends ResumeEntry>(entries: readonly E[]): E[];
  refreshProgress(root?: ParentNode | null): void;
  setImg(img: HTMLImageElement, addr: string, onFail?: () => void): void;
  imgUrl(addr: string | null | undefined): string;
  rowTitle(text: string): HTMLElement;
  /** The item a card (or episode card) stands for. */
  itemOf(node: Element | null | undefined): CatalogItem | undefined;
  /** Ties an item to an element built elsewhere (episode cards), for progress and the long press. */
  bindItem(node: Element, item: CatalogItem): void;
  /** Adds or removes the watch-list mark of a card at once. */
  favMark(node: Element | null | undefined, on: boolean): void;
  /** Puts a TMDB record on a card drawn here, when the decoration scheduler says so. */
  dress(card: Element, rec: MetaRecord): void;
  /** OK or space on a card, ahead of the key dispatch: a hold toggles the watch list, a short press opens. */
  cardKey: KeyHook;
}

interface GridState {
  items: CatalogItem[];
  shown: number;
  shape: Shape;
}
/** Cards of a grid page drawn per task after its first ones, which the next frame shows first. */
const GRID_SLICE = 24;
const GRID_REST_MS = 50;

const isOk = (e: KeyboardEvent): boolean => e.key === 'Enter' || e.key === ' ';

export function createCards(p: Platform, mods: Modules): Cards {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  const items = new WeakMap<Element, CatalogItem>();
  const grids = new WeakMap<Element, GridState>();

  const itemOf = (node: Element | null | undefined): CatalogItem | undefined => {
    const c = node?.closest?.('.card, .epcard');
    return c ? items.get(c) : undefined;
  };

  function open(item: CatalogItem, from: HTMLElement): void {
    mods.nav.focus(from, true);
    mods.app.open(item);
  }

  const proxyBase = (): string => {
    const v: unknown = mods.store.s.imgProxy;
    return typeof v === 'string' && v.trim() ? v.trim() : DEFAULT_IMG_PROXY;
  };
  const pageHttps = (): boolean => /^https:/i.test(p.env.origin);

  function setImg(img: HTMLImageElement, addr: string, onFail?: () => void): void {
    let step = 0;
    img.addEventListener('load', onImgLoad);
    const next = (): void => {
      // A failed picture draws the browser's broken-image mark until the next address loads: unseen.
      img.classList.add('miss');
      step++;
      if (step === 1) img.src = proxied(proxyBase(), addr);
      else if (step === 2) img.src = mods.services.cloud('/img?u=' + encodeURIComponent(addr));
      else {
        img.removeEventListener('error', next);
        onFail?.();
      }
    };
    img.addEventListener('error', next);
    img.src = addr;
  }

  const imgUrl = (addr: string | null | undefined): string => {
    const a = addr ?? '';
    return blocked(a, pageHttps()) ? proxied(proxyBase(), a) : a;
  };

  function favMark(node: Element | null | undefined, on: boolean): void {
    const c = node?.closest?.('.card') ?? node;
    if (!c) return;
    const had = c.querySelector('.fav');
    if (!on) had?.remove();
    else if (!had)
      (c.querySelector('.thumb') ?? c).appendChild(el('span', 'fav', mods.icons.svg('favheart')));
  }

  function progBar(holder: Element, width: number): void {
    let bar = holder.querySelector('.prog');
    if (!bar) {
      bar = el('div', 'prog');
      bar.appendChild(el('i'));
      holder.appendChild(bar);
    }
    (bar.firstElementChild as HTMLElement).style.width = width + '%';
  }

  // The fixed part of each kind of card, built once (per language, for the live badge) and cloned:
  // a clone costs far less than making its elements one by one, and a grid makes 120 at a key press.
  // A grid's poster never widens, so it has no backdrop, and its title logo comes only with a record.
  const protos = new Map<string, HTMLButtonElement>();
  function proto(shape: Shape, live: boolean, logo: boolean, slim: boolean): HTMLButtonElement {
    const badge = live ? T('مباشر') : '';
    const key = shape + (live ? 'l' : 'v') + (logo ? 'p' : 'b') + (slim ? 's' : '') + badge;
    const had = protos.get(key);
    if (had) return had;
    const c = el('button', 'card focusable ' + shape + (live ? ' lv' : '') + (logo ? '' : ' bare'));
    c.type = 'button';
    const th = el('div', 'thumb');
    th.appendChild(el('div', 'fallback'));
    if (logo) {
      const img = el('img', 'cposter');
      img.alt = '';
      img.loading = 'lazy';
      img.decoding = 'async';
      th.appendChild(img);
    }
    if (live) {
      const b = el('span', 'live');
      b.textContent = badge;
      th.appendChild(b);
    }
    c.appendChild(th);
    if (live) c.appendChild(outside(el('div', 'cap'), ''));
    else {
      const over = el('div', 'over');
      if (!slim) {
        const back = el('img', 'cback');
        back.alt = '';
        back.loading = 'lazy';
        back.decoding = 'async';
        th.appendChild(back);
        const clogo = el('img', 'clogo');
        clogo.alt = '';
        // Eager: it stays hidden until loaded, and a hidden lazy picture would never start.
        clogo.loading = 'eager';
        over.appendChild(clogo);
      }
      over.append(outside(el('div', 'ctitle'), ''), outside(el('div', 'cgenre'), ''));
      th.appendChild(over);
      // The name (and year) of a focused poster in a grid, under it: pictures alone do not say it.
      const pcap = el('div', 'pcap');
      pcap.append(outside(el('span', 'pcname'), ''));
      c.appendChild(pcap);
    }
    protos.set(key, c);
    return c;
  }

  // One handler of each kind for every card, found again from the element: no closure per card.
  function onCardClick(this: HTMLElement): void {
    const it = items.get(this);
    if (it) open(it, this);
  }
  function onImgLoad(this: HTMLImageElement): void {
    this.classList.remove('miss');
  }
  function onPosterLoad(this: HTMLImageElement): void {
    const fb = this.parentElement?.querySelector<HTMLElement>('.fallback');
    if (fb) fb.hidden = true;
  }

  function card(item: CatalogItem, shape: Shape = 'ch', slim = false): HTMLButtonElement {
    const live = item.kind === 'live';
    const sh: Shape = shape === 'po' ? 'po' : 'ch';
    const c = proto(sh, live, !!item.logo, slim).cloneNode(true) as HTMLButtonElement;
    c.setAttribute('k', mods.store.key(item));
    // The provider's name stays the card's accessible name when TMDB dresses it with another title.
    const name = mods.i18n.shown(item.name);
    const group = mods.i18n.shown(item.group);
    c.setAttribute('aria-label', name);
    items.set(c, item);
    const th = c.firstElementChild as HTMLElement;
    const fb = th.firstElementChild as HTMLElement;
    fb.textContent = initials(name);
    if (item.logo) {
      const img = fb.nextElementSibling as HTMLImageElement;
      img.addEventListener('load', onPosterLoad);
      setImg(img, item.logo, () => {
        img.remove();
        fb.hidden = false;
        c.classList.add('bare');
      });
    }
    // The marks go before the backdrop and the title overlay, which cover them on a widened poster.
    const marksAt = live ? null : th.querySelector(slim ? ':scope > .over' : ':scope > .cback');
    if (mods.store.isFav(item)) th.insertBefore(el('span', 'fav', mods.icons.svg('favheart')), marksAt);
    const w = progWidth(mods.store.progressOf(item));
    if (w !== null) {
      const bar = el('div', 'prog');
      const fill = el('i');
      fill.style.width = w + '%';
      bar.appendChild(fill);
      th.insertBefore(bar, marksAt);
    }
    if (live) {
      (th.nextElementSibling as HTMLElement).textContent = name;
      const now = mods.epg.nowNext(item)?.now;
      const line = el('div', now ? 'now' : 'sub');
      // The whole line takes the programme's (or group's) direction, so an ellipsis cuts the end of the
      // title in its own reading order; the dot, having none, stays at the line's start.
      outside(line, now ? '● ' + String(now.t ?? '') : group);
      c.appendChild(line);
    } else {
      const over = th.lastElementChild as HTMLElement;
      (over.lastElementChild?.previousElementSibling as HTMLElement).textContent = name;
      (over.lastElementChild as HTMLElement).textContent = group;
      const pcap = c.lastElementChild as HTMLElement;
      (pcap.firstElementChild as HTMLElement).textContent = name;
      const year = String(item.year ?? '').trim();
      if (year && !name.includes(year)) {
        const y = el('span', 'pcyear');
        y.textContent = year;
        pcap.append(y);
      }
    }
    c.addEventListener('click', onCardClick);
    mods.meta.decorate(c, item);
    return c;
  }

  function rowTitle(text: string): HTMLElement {
    const h = el('h', 'rowtitle');
    const m = /^⭐\uFE0F?\s*/.exec(text);
    if (m) {
      h.appendChild(el('span', 'favi', mods.icons.svg('favheart')));
      h.appendChild(document.createTextNode(text.slice(m[0].length)));
    } else h.textContent = text;
    return h;
  }

  function moreTile(next: CatalogItem, rest: number, shape: Shape): HTMLButtonElement {
    const t = el('button', 'card more focusable ' + shape);
    t.type = 'button';
    const img = el('img', 'moreposter');
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    if (next.logo) setImg(img, next.logo, () => img.removeAttribute('src'));
    if (mods.store.s.tmdbArt) {
      // May answer after the rail was rebuilt: it then only changes a picture no longer shown.
      void mods.meta
        .lookup(next)
        .then((r) => {
          const art = r?.poster || r?.backdrop;
          if (art) img.src = art;
        })
        .catch(() => undefined);
    }
    const ov = el('div', 'moreov');
    const txt = el('span', 'moretxt');
    txt.textContent = T('عرض المزيد');
    const num = el('span', 'morenum');
    num.textContent = '+' + rest;
    ov.append(txt, num);
    t.append(img, ov);
    return t;
  }

  function fillRail(
    box: HTMLElement,
    list: CatalogItem[],
    shape: Shape,
    all: boolean,
    more?: () => void,
  ): void {
    box.textContent = '';
    const f = document.createDocumentFragment();
    const n = all ? list.length : Math.min(list.length, RAIL_LIMIT);
    for (let i = 0; i < n; i++) f.appendChild(card(list[i] as CatalogItem, shape));
    if (n < list.length) {
      const tile = moreTile(list[n] as CatalogItem, list.length - n, shape);
      tile.addEventListener('click', () => {
        if (more) return more();
        fillRail(box, list, shape, true);
        mods.nav.first(box);
      });
      f.appendChild(tile);
    }
    box.appendChild(f);
  }

  function rail(
    title: string,
    list: CatalogItem[],
    shape: Shape = 'ch',
    more?: () => void,
  ): HTMLElement | null {
    if (!list.length) return null;
    // A row of one shape: its height is known before it is laid out, so off screen it can be skipped.
    const row = el('div', 'row row' + shape);
    const head = el('div', 'rowhead');
    const count = el('span', 'rowcount');
    count.textContent = mods.i18n.tn('{n} عنصر', list.length);
    head.append(rowTitle(title), count);
    const box = el('div', 'rail ' + shape);
    fillRail(box, list, shape, false, more);
    row.append(head, box);
    return row;
  }

  function topRail(title: string, list: CatalogItem[], shape: Shape = 'po'): HTMLElement {
    const row = el('div', 'row row' + shape);
    const head = el('div', 'rowhead');
    const sub = el('span', 'rowsub');
    sub.textContent = T('الأكثر رواجاً هذا الأسبوع · متوفّر في باقتك');
    head.append(rowTitle(title), sub);
    const box = el('div', 'rail t10');
    list.forEach((it, i) => {
      const cell = el('div', 't10w' + (i === 0 ? ' r1' : i === 9 ? ' r10' : ''));
      const rank = el('span', 'rank');
      rank.textContent = String(i + 1);
      cell.append(rank, card(it, shape));
      box.appendChild(cell);
    });
    row.append(head, box);
    return row;
  }

  /** Appends the cards of `g` up to `to`; the first of them. */
  function appendCards(container: HTMLElement, g: GridState, to: number): HTMLElement | null {
    const f = document.createDocumentFragment();
    let firstNew: HTMLElement | null = null;
    for (let i = g.shown; i < to; i++) {
      const c = card(g.items[i] as CatalogItem, g.shape, true);
      firstNew ??= c;
      f.appendChild(c);
    }
    g.shown = to;
    container.appendChild(f);
    return firstNew;
  }

  function moreButton(container: HTMLElement, left: number): void {
    if (left <= 0) return;
    const b = el('button', 'moreBtn btn focusable');
    b.type = 'button';
    b.textContent = T('عرض المزيد ({n})', { n: left });
    b.addEventListener('click', () => {
      const c = addPage(container);
      // The button is gone; the first card of the new page takes the mark.
      if (c) mods.nav.focus(c);
    });
    container.appendChild(b);
  }

  function addPage(container: HTMLElement, first = Infinity): HTMLElement | null {
    const g = grids.get(container);
    if (!g) return null;
    container.querySelector(':scope > .moreBtn')?.remove();
    const { to, left } = nextPage(g.shown, g.items.length);
    const firstNew = appendCards(container, g, Math.min(to, g.shown + first));
    if (g.shown >= to) {
      moreButton(container, left);
      return firstNew;
    }
    // The rest of the page, a slice per task, unless the grid was drawn afresh meanwhile.
    const more = (): void => {
      if (grids.get(container) !== g) return;
      appendCards(container, g, Math.min(to, g.shown + GRID_SLICE));
      if (g.shown < to) p.timers.setTimeout(more, 0);
      else moreButton(container, left);
    };
    p.timers.setTimeout(more, GRID_REST_MS);
    return firstNew;
  }

  function grid(
    container: HTMLElement,
    list: CatalogItem[],
    shape: Shape = 'ch',
    opts: { first?: number } = {},
  ): void {
    container.textContent = '';
    grids.delete(container);
    if (!list.length) {
      container.removeAttribute('class');
      const e = el('div', 'empty');
      const ic = el('span', 'emptyic');
      ic.textContent = '📭';
      const t = el('span', 'emptytxt');
      t.textContent = T('لا توجد عناصر هنا');
      e.append(ic, t);
      container.appendChild(e);
      return;
    }
    container.className = shape === 'po' ? 'grid po' : 'grid ch';
    grids.set(container, { items: list, shown: 0, shape });
    addPage(container, opts.first && opts.first > 0 ? opts.first : Infinity);
  }

  // Series by id, made once per catalog, so each continue-watching entry finds its series at once.
  const seriesIndex = new WeakMap<Catalog, Map<string, CatalogItem>>();
  function seriesById(id: string): CatalogItem | undefined {
    const c = mods.app.catalog;
    if (!c) return undefined;
    let m = seriesIndex.get(c);
    if (!m) {
      m = new Map();
      for (const s of c.series) if (!m.has(String(s.id))) m.set(String(s.id), s);
      seriesIndex.set(c, m);
    }
    return m.get(id);
  }

  function refreshProgress(root?: ParentNode | null): void {
    for (const c of (root ?? document).querySelectorAll('.card, .epcard')) {
      const it = items.get(c);
      if (!it) continue;
      const w = progWidth(mods.store.progressOf(it));
      if (w !== null) progBar(c.querySelector('.thumb') ?? c, w);
      else c.querySelector('.prog')?.remove();
    }
  }

  // The long press, installed once for the whole page.
  let held: HTMLElement | null = null;
  let fired = false;
  let byPointer = false;
  let swallowClick = false;
  let timer: number | undefined;

  function fire(): void {
    const c = held;
    const it = itemOf(c);
    if (!c || !it) return;
    fired = true;
    if (byPointer) swallowClick = true;
    const on = mods.store.toggleFav(it);
    favMark(c, on);
    c.classList.remove('lp');
    mods.ui.toast(T(on ? 'أُضيف إلى المفضلة: {n}' : 'أُزيل من المفضلة: {n}', { n: mods.i18n.shown(it.name) }));
  }

  function start(c: HTMLElement, pointer: boolean): void {
    if (held || !itemOf(c)) return;
    held = c;
    fired = false;
    byPointer = pointer;
    c.classList.add('lp');
    timer = p.timers.setTimeout(fire, LP_MS);
  }

  function stop(): void {
    p.timers.clearTimeout(timer);
    timer = undefined;
    held?.classList.remove('lp');
    held = null;
  }

  const saving = (): boolean => mods.app.screen.saver;
  const cardAt = (t: EventTarget | null): HTMLElement | null => {
    const c = t instanceof Element ? t.closest<HTMLElement>('.card') : null;
    return c && items.has(c) ? c : null;
  };

  const cardKey: KeyHook = (e) => {
    if (saving() || !isOk(e) || mods.player.isOpen()) return false;
    const c = cardAt(document.activeElement);
    if (!c) return false;
    e.preventDefault();
    e.stopPropagation();
    start(c, false);
    return true;
  };

  function onKeyUp(e: KeyboardEvent): void {
    if (saving() || !isOk(e) || !held || byPointer) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const c = held;
    const it = itemOf(c);
    const wasFired = fired;
    stop();
    fired = false;
    if (!wasFired && it) open(it, c);
  }

  document.addEventListener('keyup', onKeyUp, true);
  document.addEventListener(
    'pointerdown',
    (e) => {
      swallowClick = false;
      const c = cardAt(e.target);
      if (c) start(c, true);
    },
    true,
  );
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'])
    document.addEventListener(
      type,
      () => {
        if (held && byPointer) stop();
      },
      true,
    );
  document.addEventListener(
    'click',
    (e) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );

  return {
    card,
    rail,
    topRail,
    grid,
    resumeList: (entries) => shapeResume(entries, seriesById),
    refreshProgress,
    setImg,
    imgUrl,
    rowTitle,
    itemOf,
    bindItem: (node, item) => void items.set(node, item),
    favMark,
    dress: (card, rec) => dressCard(card, rec, mods.store.s.tmdbArt !== false),
    cardKey,
  };
}
