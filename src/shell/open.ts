// Opening and playing: a channel plays (first in the preview on the channel page), a movie or series
// opens its detail page and fills it as its data arrive, an episode opens its series; after the player
// closes, the page catches up and the focus goes back to the card the playback started from.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { CatalogItem, EpisodeRecord } from '../sources/core/types';
import type { DetailExtra } from '../components/detail';
import type { MetaLike } from '../components/core/detail';
import { current, seriesOf as seriesIn, siblings as siblingsIn } from './core/open';
import { placeKey, type Place } from './focus';
import type { PersonRef } from './pages/people';

export interface Opener {
  open(item: CatalogItem | null | undefined): void;
  play(item: CatalogItem | null | undefined, playlist?: CatalogItem[] | null): void;
  afterPlayerClose(): void;
  seriesOf(item: Partial<CatalogItem> | null | undefined): CatalogItem | undefined;
  siblings(item: Partial<CatalogItem> | null | undefined): CatalogItem[];
  /** Opens the person page of a cast member or a person found. */
  openPerson(person: PersonRef): void;
  /** Opens the page of a streaming platform by its id. */
  goNet(id: string): void;
}

/** What one open knows so far; handed to the detail page at every drawing. */
export interface DetailState extends DetailExtra {
  meta: MetaLike | null;
}

/** The raw text of a message raised without translation: it shows in Arabic in both languages. */
export const NO_URL = 'لا يوجد رابط تشغيل لهذا العنصر';
/** The preview's connection must be closed before the player opens another one. */
export const PREVIEW_GAP_MS = 700;

export function createOpener(p: Platform, mods: Modules): Opener {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  const key = (it: Partial<CatalogItem>): string => mods.store.key(it);
  const section = (page: string): HTMLElement | null => document.getElementById('page-' + page);
  const focused = (): HTMLElement | null => mods.nav.current();

  // The open sequence: a drawing belongs to the open that started it.
  let seq = 0;
  // Where each page's focus was when a playback started from it.
  const played = new Map<string, Place>();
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
    const pv = mods.preview;
    const held = !!pv?.playing();
    pv?.stop();
    const list = playlist?.length ? playlist : siblings(item);
    const start = (): void => {
      pending = undefined;
      mods.player.open(item, list);
    };
    p.timers.clearTimeout(pending);
    pending = undefined;
    if (held) pending = p.timers.setTimeout(start, PREVIEW_GAP_MS);
    else start();
  }

  function open(raw: CatalogItem | null | undefined): void {
    if (!raw) return;
    let item = fresh(raw);
    if (item.kind === 'live') {
      const pv = mods.preview;
      if (pv?.enabled() && !pv.isArmed(item)) {
        pv.arm(item);
        return;
      }
      play(item, siblings(item));
      return;
    }
    item = seriesOf(item) ?? item;
    // Leaving the page remembers its focused card (go keeps it per page).
    const detail = mods.detail.page.id;
    mods.app.go(detail, true, true);
    const isSeries = item.kind === 'series';
    const state: DetailState = { info: {}, episodes: null, meta: null, loading: isSeries };
    const mine = ++seq;
    const live = (): boolean => mine === seq && mods.app.current() === detail;
    let first = true;
    const draw = (): void => {
      if (!live()) return;
      // A control the redraw replaces is found again by its identity when the page settles.
      const had = focused();
      if (had && section(detail)?.contains(had)) mods.app.remember(detail, had);
      mods.detail.detail(item, state);
      mods.app.settled(detail, first);
      first = false;
    };

    const src = mods.store.activeSource();
    const xtream = src?.type === 'xtream';
    if (isSeries && !(xtream && item.seriesId)) {
      state.episodes = item.episodes ?? [];
      state.loading = false;
    }
    draw();

    if (mods.meta.enabled()) {
      void mods.meta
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

  function afterPlayerClose(): void {
    const page = mods.app.current();
    const mem = played.get(page);
    if (mem) mods.app.remember(page, mem);
    mods.app.changed('history');
    mods.app.settled(page);
  }

  return {
    open,
    play,
    afterPlayerClose,
    seriesOf,
    siblings,
    openPerson: (person) => mods.people.openPerson(person),
    goNet: (id) => mods.people.goNet(id),
  };
}
