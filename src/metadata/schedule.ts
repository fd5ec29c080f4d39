// When lookups run. Fetching and swapping images while the focus moves makes the movement stutter on TV
// hardware, so remote movement comes first, then cards near the screen, then the warm-up of titles just
// ahead of the focus.
import type { Platform } from '../platform/types';
import type { CatalogItem } from '../sources/core/types';
import type { MetaRecord } from './core/record';

export const VISIBLE_AT_ONCE = 3;
export const WARM_AT_ONCE = 2;
export const HOLD_MS = 350;
const VISIBLE_RESUME_MS = 30;
const WARM_AFTER_HOLD_MS = 200;
const WARM_BEHIND_VISIBLE_MS = 400;
export const WATCH_MARGIN_PX = 400;
/**
 * Records put on cards in one go at most this long: many lookups answered from the memo at once would
 * otherwise dress a whole screen of cards (and restyle it) in one task while the focus moves.
 */
const DRESS_SLICE_MS = 6;

export interface VisibilityWatcher {
  observe(el: Element): void;
  unobserve(el: Element): void;
}

/** Makes the one watcher that reports cards coming within `marginPx` of the screen; null when there is none. */
export type WatcherFactory = (
  onEnter: (els: Element[]) => void,
  marginPx: number,
) => VisibilityWatcher | null;

/** IntersectionObserver of the page, when the browser has one (older TV browsers may not). */
export const domWatcher: WatcherFactory = (onEnter, marginPx) => {
  try {
    const view = typeof document !== 'undefined' ? document.defaultView : null;
    const IO = view?.IntersectionObserver;
    if (typeof IO !== 'function') return null;
    const io = new IO(
      (entries) =>
        onEnter(entries.filter((e) => e.isIntersecting ?? e.intersectionRatio > 0).map((e) => e.target)),
      { rootMargin: `${marginPx}px` },
    );
    return { observe: (el) => io.observe(el), unobserve: (el) => io.unobserve(el) };
  } catch {
    return null;
  }
};

export interface ScheduleDeps {
  enabled(): boolean;
  lookup(item: CatalogItem): Promise<MetaRecord | null>;
  /** Puts a record on a card; the cards module alone writes inside a card. */
  dress(card: Element, rec: MetaRecord): void;
  watcher: WatcherFactory;
}

export interface Schedule {
  decorate(card: Element, item: CatalogItem): void;
  hold(ms?: number): void;
  warm(items: readonly (CatalogItem | null | undefined)[]): void;
  warmStop(): void;
  /** Drops the cards waiting for a lookup (the memo they would read is being emptied). */
  clearVisible(): void;
  apply(card: Element, rec: MetaRecord | null): void;
  /** The catalog item a decorated card shows. */
  itemOf(card: Element): CatalogItem | undefined;
}

const decoratable = (item: CatalogItem | null | undefined): item is CatalogItem =>
  !!item && (item.kind === 'movie' || item.kind === 'series');

export function createSchedule(p: Platform, deps: ScheduleDeps): Schedule {
  const items = new WeakMap<Element, CatalogItem>();
  const queued = new WeakSet<Element>();
  const visible: Element[] = [];
  let visibleRunning = 0;
  let watcher: VisibilityWatcher | null | undefined;
  let holdUntil = 0;
  let visibleTimer: number | undefined;
  const warmQueue: CatalogItem[] = [];
  let warmRunning = 0;
  let warmTimer: number | undefined;
  // Records waiting for the next slice, in the order their lookups settled.
  const toDress: [Element, MetaRecord][] = [];
  let dressTimer: number | undefined;
  let sliceFrom = -Infinity;
  let lastDress = -Infinity;

  function dressNow(card: Element, rec: MetaRecord): void {
    const now = p.now();
    // Work that comes after a pause starts a slice of its own.
    if (now - lastDress > DRESS_SLICE_MS) sliceFrom = now;
    if (dressTimer === undefined && now - sliceFrom < DRESS_SLICE_MS) {
      if (card.isConnected) deps.dress(card, rec);
      lastDress = p.now();
      return;
    }
    toDress.push([card, rec]);
    if (dressTimer === undefined) dressTimer = p.timers.setTimeout(dressLater, 0);
  }

  function dressLater(): void {
    dressTimer = undefined;
    sliceFrom = p.now();
    while (toDress.length) {
      if (p.now() - sliceFrom >= DRESS_SLICE_MS) {
        dressTimer = p.timers.setTimeout(dressLater, 0);
        return;
      }
      const [card, rec] = toDress.shift() as [Element, MetaRecord];
      if (card.isConnected) deps.dress(card, rec);
      lastDress = p.now();
    }
  }

  function enqueue(card: Element): void {
    if (queued.has(card)) return;
    queued.add(card);
    visible.push(card);
  }

  function onEnter(els: Element[]): void {
    for (const el of els) {
      watcher?.unobserve(el);
      enqueue(el);
    }
    pumpVisible();
  }

  function pumpVisible(): void {
    const now = p.now();
    if (now < holdUntil) {
      if (visibleTimer === undefined)
        visibleTimer = p.timers.setTimeout(
          () => {
            visibleTimer = undefined;
            pumpVisible();
          },
          holdUntil - now + VISIBLE_RESUME_MS,
        );
      return;
    }
    while (visibleRunning < VISIBLE_AT_ONCE && visible.length) {
      const card = visible.shift() as Element;
      const item = items.get(card);
      // A card taken off the page before its turn costs no slot.
      if (!card.isConnected || !item) continue;
      visibleRunning++;
      deps
        .lookup(item)
        .then((rec) => sched.apply(card, rec))
        .catch(() => undefined)
        .finally(() => {
          visibleRunning--;
          pumpVisible();
        });
    }
  }

  function warmLater(ms: number): void {
    if (warmTimer !== undefined) return;
    warmTimer = p.timers.setTimeout(() => {
      warmTimer = undefined;
      pumpWarm();
    }, ms);
  }

  function pumpWarm(): void {
    if (!warmQueue.length) return;
    const now = p.now();
    if (now < holdUntil) return warmLater(holdUntil - now + WARM_AFTER_HOLD_MS);
    if (visible.length || visibleRunning) return warmLater(WARM_BEHIND_VISIBLE_MS);
    while (warmRunning < WARM_AT_ONCE && warmQueue.length) {
      const item = warmQueue.shift() as CatalogItem;
      warmRunning++;
      deps
        .lookup(item)
        .catch(() => undefined)
        .finally(() => {
          warmRunning--;
          pumpWarm();
        });
    }
  }

  const sched: Schedule = {
    decorate(card, item) {
      if (!deps.enabled() || !decoratable(item)) return;
      items.set(card, item);
      if (watcher === undefined) watcher = deps.watcher(onEnter, WATCH_MARGIN_PX);
      if (!watcher) {
        enqueue(card);
        pumpVisible();
        return;
      }
      if (!queued.has(card)) watcher.observe(card);
    },

    hold(ms) {
      const until = p.now() + (ms || HOLD_MS);
      if (until > holdUntil) holdUntil = until;
    },

    warm(list) {
      if (!deps.enabled() || !list?.length) return;
      for (const item of list) {
        if (!decoratable(item) || item._warm) continue;
        item._warm = true;
        warmQueue.push(item);
      }
      pumpWarm();
    },

    warmStop() {
      warmQueue.length = 0;
      p.timers.clearTimeout(warmTimer);
      warmTimer = undefined;
    },

    clearVisible() {
      visible.length = 0;
    },

    itemOf: (card) => items.get(card),

    apply(card, rec) {
      if (!rec || !card.isConnected) return;
      dressNow(card, rec);
    },
  };
  return sched;
}
