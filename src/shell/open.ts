// Opening and playing: a channel plays (first in the preview on the channel page), a movie or series
// opens its detail page and fills it as its data arrive, an episode opens its series; after the player
// closes, the page catches up and the focus goes back to the card the playback started from.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { CatalogItem, EpisodeRecord } from '../sources/core/types';
import type { DetailExtra } from '../components/detail';
import type { MetaLike } from '../components/core/detail';
import { current, seriesOf as seriesIn, siblings as siblingsIn } from './core/open';

export interface Opener {
  open(item: CatalogItem | null | undefined): void;
  play(item: CatalogItem | null | undefined, playlist?: CatalogItem[] | null): void;
  afterPlayerClose(): void;
  seriesOf(item: Partial<CatalogItem> | null | undefined): CatalogItem | undefined;
  siblings(item: Partial<CatalogItem> | null | undefined): CatalogItem[];
}

/** What one open knows so far; handed to the detail page at every drawing. */
export interface DetailState extends DetailExtra {
  meta: MetaLike | null;
}

/** The raw text of a message raised without translation: it shows in Arabic in both languages. */
export const NO_URL = 'لا يوجد رابط تشغيل لهذا العنصر';
/** The preview's connection must be closed before the player opens another one. */
export const PREVIEW_GAP_MS = 700;
const FOCUS_DELAY_MS = 40;
const FOCUS_RETRY_MS = 260;
const FOCUS_RETRIES = 3;

type PreviewCalls = {
  enabled?(): boolean;
  isArmed?(item: CatalogItem): boolean;
  arm?(item: CatalogItem): void;
  playing?(): boolean;
  stop(): void;
};
type PlayerCalls = { open?(item: CatalogItem, list: CatalogItem[]): unknown };
type MetaCalls = { enabled?(): boolean; lookup?(item: CatalogItem): Promise<MetaLike | null | undefined> };
type UICalls = { detail?(item: CatalogItem, extra: DetailState): void };

export function createOpener(p: Platform, mods: Modules): Opener {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  const key = (it: Partial<CatalogItem>): string => mods.store.key(it);
  const preview = (): PreviewCalls | undefined => mods.preview as PreviewCalls | undefined;
  const meta = (): MetaCalls | undefined => mods.meta as MetaCalls | undefined;
  const section = (page: string): HTMLElement | null => document.getElementById('page-' + page);
  const placeKey = (e: Element | null | undefined): string => e?.getAttribute('k') ?? '';
  const focused = (): HTMLElement | null => mods.nav?.current() ?? null;
  const focus = (e: Element | null | undefined): void => {
    if (!e) return;
    if (mods.nav) mods.nav.focus(e);
    else (e as HTMLElement).focus?.();
  };
  const visible = (e: Element | null | undefined): boolean =>
    !!e && e.isConnected && (mods.nav ? mods.nav.visible(e) : true);

  // The open sequence: a drawing belongs to the open that started it.
  let seq = 0;
  // Where each page's focus was when a playback started from it.
  const played = new Map<string, { el: HTMLElement | null; key: string }>();
  let pending: number | undefined;

  const seriesOf = (item: Partial<CatalogItem> | null | undefined): CatalogItem | undefined =>
    seriesIn(mods.app.catalog, item);
  const siblings = (item: Partial<CatalogItem> | null | undefined): CatalogItem[] =>
    siblingsIn(mods.app.catalog, item, mods.app.filters?.live ?? '*');
  const fresh = (item: CatalogItem): CatalogItem => current(mods.app.catalog, item, key, T) as CatalogItem;

  function play(raw: CatalogItem | null | undefined, playlist?: CatalogItem[] | null): void {
    if (!raw) return;
    const item = fresh(raw);
    if (!item.url) {
      mods.ui.toast(NO_URL);
      return;
    }
    const f = focused();
    played.set(mods.app.current(), { el: f, key: placeKey(f) });
    const pv = preview();
    const held = !!pv?.playing?.();
    pv?.stop();
    const list = playlist?.length ? playlist : siblings(item);
    const start = (): void => {
      pending = undefined;
      void (mods.player as PlayerCalls | undefined)?.open?.(item, list);
    };
    p.timers.clearTimeout(pending);
    pending = undefined;
    if (held) pending = p.timers.setTimeout(start, PREVIEW_GAP_MS);
    else start();
  }

  // After a redraw the focus stays put unless its element went; then the same place, else Play.
  function refocus(had: HTMLElement | null, first: boolean): void {
    const page = section('detail');
    const playBtn = document.getElementById('dPlay');
    if (first) return focus(playBtn);
    if (!had || had.isConnected) return;
    // Cast and review tiles carry a place key, episode cards their episode id, season chips their number.
    let same: HTMLElement | null = null;
    for (const attr of ['k', 'data-eid', 'data-season']) {
      const v = had.getAttribute(attr);
      if (!v) continue;
      for (const e of page?.querySelectorAll<HTMLElement>(`[${attr}]`) ?? []) {
        if (e.getAttribute(attr) === v) {
          same = e;
          break;
        }
      }
      break;
    }
    focus(same && visible(same) ? same : playBtn);
  }

  function open(raw: CatalogItem | null | undefined): void {
    if (!raw) return;
    let item = fresh(raw);
    if (item.kind === 'live') {
      const pv = preview();
      if (mods.app.current() === 'live' && pv?.enabled?.() && !pv.isArmed?.(item)) {
        pv.arm?.(item);
        return;
      }
      play(item, siblings(item));
      return;
    }
    item = seriesOf(item) ?? item;
    // Leaving the page remembers its focused card (go keeps it per page).
    mods.app.go('detail');
    const isSeries = item.kind === 'series';
    const state: DetailState = { info: {}, episodes: null, meta: null, loading: isSeries };
    const mine = ++seq;
    const live = (): boolean => mine === seq && mods.app.current() === 'detail';
    let first = true;
    const draw = (): void => {
      if (!live()) return;
      const had = focused();
      (mods.ui as UICalls).detail?.(item, state);
      refocus(had, first);
      first = false;
    };

    const src = mods.store.activeSource();
    const xtream = src?.type === 'xtream';
    if (isSeries && !(xtream && item.seriesId)) {
      state.episodes = item.episodes ?? [];
      state.loading = false;
    }
    draw();

    const m = meta();
    if (m?.lookup && (m.enabled?.() ?? true)) {
      void m
        .lookup(item)
        .then((r) => {
          if (!r) return;
          state.meta = r;
          draw();
        })
        .catch(() => undefined);
    }
    if (!src || !xtream) return;
    if (isSeries && item.seriesId) {
      void mods.sources.xtreamEpisodes(src, item.seriesId).then(
        (r) => {
          state.episodes = (r?.episodes ?? []) as EpisodeRecord[];
          state.info = r?.info ?? {};
          state.loading = false;
          draw();
        },
        (e: unknown) => {
          state.loading = false;
          state.episodes = [];
          if (!live()) return;
          draw();
          mods.ui.toast(T('تعذر تحميل الحلقات: {e}', { e: e instanceof Error ? e.message : String(e) }));
        },
      );
    } else if (item.kind === 'movie') {
      void mods.sources
        .xtreamVodInfo(src, item.id)
        .then((info) => {
          state.info = info ?? {};
          draw();
        })
        .catch(() => undefined);
    }
  }

  function restore(page: string, tries: number): void {
    if (mods.app.current() !== page) return;
    const root = section(page);
    const mem = played.get(page);
    if (mem?.el && visible(mem.el) && (!root || root.contains(mem.el))) return focus(mem.el);
    if (mem?.key) {
      for (const e of root?.querySelectorAll<HTMLElement>('[k]') ?? []) {
        if (e.getAttribute('k') === mem.key && visible(e)) return focus(e);
      }
    }
    if (mem && tries > 0) {
      p.timers.setTimeout(() => restore(page, tries - 1), FOCUS_RETRY_MS);
      return;
    }
    focus(root ? (mods.nav?.first(root) ?? root.querySelector('.focusable')) : null);
  }

  function afterPlayerClose(): void {
    const page = mods.app.current();
    if (page === 'home') mods.ui.home?.(mods.app.catalog);
    else {
      mods.ui.refreshProgress?.();
      if (page === 'live' || page === 'movies' || page === 'series') mods.pages?.watchRow?.(page);
    }
    p.timers.setTimeout(() => restore(page, FOCUS_RETRIES), FOCUS_DELAY_MS);
  }

  return { open, play, afterPlayerClose, seriesOf, siblings };
}
