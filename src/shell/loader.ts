// Loading the active source into the one current catalog: progress on the splash, protection against
// emptied sections, the cache, the guide after it, and failures in words a viewer understands.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { Catalog } from '../sources/core/types';
import type { SourceRecord } from '../storage/store';
import { srcErr as mapErr } from './core/errors';
import { keepSections } from './core/sections';
import { PROVIDER_TIMEOUT_MS } from '../services/services';
import type { Change } from './app';

export interface LoaderHost {
  splash(on: boolean, message?: string): void;
  go(page: string): void;
  /** Tells the pages what changed. */
  changed(what: Change): void;
}

export const UPLOAD_MISSING = 'الملف المرفوع غير موجود، أعد رفعه';

export function createLoader(p: Platform, mods: Modules, host: LoaderHost) {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  let catalog: Catalog | null = null;
  const filters: Record<'live' | 'movies' | 'series', string> = { live: '*', movies: '*', series: '*' };
  let inFlight = 0;

  const srcErr = (message: string): string => mapErr(message, T);

  /**
   * Makes a catalog current. It is not written here: a catalog read from the cache is there already, and
   * writing one copies every item at once (hundreds of ms on a TV); the load writes what it built, once
   * the start page has its focus.
   */
  function applyCatalog(c: Catalog, _sourceId: string): void {
    catalog = c;
    filters.live = filters.movies = filters.series = '*';
    host.changed('catalog');
  }

  /** The playlist's body: its bytes as they came, or the text of an uploaded file. */
  async function playlistBody(src: SourceRecord): Promise<Uint8Array | string> {
    if (src.kind === 'local') {
      const a = await mods.services.hostGet('/api/local/read?name=' + encodeURIComponent(src.file ?? ''), {
        timeoutMs: PROVIDER_TIMEOUT_MS,
        bytes: true,
      });
      // A removed or renamed file must fail the build, not load as an empty library.
      if (!a.ok) throw new Error(a.text.trim() ? a.text : 'HTTP ' + a.status);
      return a.bytes ?? a.text;
    }
    if (src.kind === 'upload') {
      const raw = await mods.store.cacheGet('raw:' + src.id);
      if (typeof raw !== 'string') throw new Error(UPLOAD_MISSING);
      return raw;
    }
    return mods.sources.playlist(src.url ?? '');
  }

  async function build(src: SourceRecord, progress: (m: string) => void): Promise<Catalog> {
    const { hideAdult, preferTs } = mods.store.s;
    if (src.type === 'xtream') {
      return mods.sources.catalogFromXtream(src, hideAdult, preferTs, progress);
    }
    const body = await playlistBody(src);
    progress(T('جارٍ تحليل القائمة…'));
    // Let the splash paint the new line before the parse holds the page.
    await new Promise<void>((r) => p.timers.setTimeout(r, 0));
    return mods.sources.catalogOf(body, src.id, hideAdult);
  }

  /**
   * Loads and applies the catalog of a source; never fails towards its caller. `onSettled` runs once,
   * as soon as the catalog is applied (before the guide) or the failure is shown.
   */
  async function loadSource(src: SourceRecord | null | undefined, onSettled?: () => void): Promise<void> {
    if (!src) {
      mods.home.home(null);
      onSettled?.();
      return;
    }
    inFlight++;
    let left = false;
    const leave = (): void => {
      if (!left) {
        left = true;
        inFlight--;
      }
    };
    let settled = false;
    const settle = (): void => {
      if (!settled) {
        settled = true;
        onSettled?.();
      }
    };
    const endSplash = (): void => {
      if (inFlight === 0) host.splash(false);
    };
    host.splash(true, T('جارٍ تحميل «{n}»…', { n: src.name }));
    let applied = false;
    try {
      const fresh = await build(src, (m) => host.splash(true, m));
      const cached = (await mods.store.cacheGet('cat:' + src.id)) as Catalog | undefined;
      const { catalog: c, kept } = keepSections(fresh, cached);
      leave();
      if (mods.store.s.activeId !== src.id) {
        // Another profile became active meanwhile: keep the work for it, but do not show it here
        // (nor keep it at all when that profile was deleted).
        if (mods.store.s.sources.some((x) => x.id === src.id)) void mods.store.cacheSet('cat:' + src.id, c);
        endSplash();
        settle();
        return;
      }
      if (kept.length) mods.ui.toast(T('تعذّر تحديث بعض الأقسام — أُبقيت النسخة السابقة'), 6000);
      applyCatalog(c, src.id);
      applied = true;
      endSplash();
      mods.ui.toast(
        T('تم التحميل: {a} قناة · {b} فيلم · {c} مسلسل', {
          a: c.live.length,
          b: c.movies.length,
          c: c.series.length,
        }),
      );
      settle();
      // The start page has its focus now; the copy into the cache comes after it.
      void mods.store.cacheSet('cat:' + src.id, c);
      await loadEpg(false);
    } catch (e) {
      if (!applied) {
        leave();
        endSplash();
        const msg = e instanceof Error ? e.message : String(e ?? '');
        if (mods.store.s.activeId === src.id || !mods.store.activeSource()) {
          mods.ui.modal({
            title: T('تعذر تحميل المصدر'),
            text: srcErr(msg),
            buttons: [
              { label: T('حسناً') },
              { label: T('فتح الإعدادات'), cls: 'primary', onClick: () => host.go('settings') },
            ],
          });
        }
      }
      settle();
    }
  }

  async function loadEpg(force: boolean): Promise<void> {
    const url = mods.store.s.epgUrl;
    const epg = mods.epg;
    if (!url || !catalog) return;
    const ids: string[] = [];
    // Channels without a guide id are matched by name, so the host must keep those guide channels too.
    const names: string[] = [];
    for (const ch of catalog.live) {
      if (ch.tvgId) ids.push(ch.tvgId);
      else if (ch.name) names.push(ch.name);
    }
    try {
      await epg.load(url, ids, force, names);
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e ?? '');
      if (!p.bridge() && !/unsupported/i.test(msg)) mods.ui.toast('EPG: ' + msg);
      return;
    }
    host.changed('guide');
  }

  function refreshSynced(): void {
    try {
      host.changed('history');
    } catch {
      /* a redraw failure must not break the sync run */
    }
  }

  return {
    catalog: (): Catalog | null => catalog,
    filters,
    applyCatalog,
    loadSource,
    loadEpg,
    refreshSynced,
    srcErr,
  };
}
