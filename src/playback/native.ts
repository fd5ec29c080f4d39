// The handoff to the Android TV host's own player: the item, its episode lists and its artwork go to the
// bridge, and the host reports positions back through two callbacks. The record under iptv.native.v1
// keeps the handed-over items across a page that Android ended while its player was in front, so the
// report still finds the item and the viewing reaches the history.
import type { Platform } from '../platform/types';
import type { Modules, NativeHandoff } from '../modules';
import type { CatalogItem } from '../sources/core/types';
import { displayTitle, pack } from './core/handoff';

export const NATIVE_RECORD = 'iptv.native.v1';

interface HandoffRecord {
  it: CatalogItem;
  list: CatalogItem[];
  ts: number;
}

const ms = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function createNative(p: Platform, mods: Modules): NativeHandoff {
  let handed: CatalogItem | null = null;
  let handedList: CatalogItem[] = [];
  let handedAt = 0;

  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  const key = (item: CatalogItem): string => mods.store.key(item);
  const packAll = (items: CatalogItem[]): string => JSON.stringify(items.map((m) => pack(m, key(m), T)));

  function readRecord(): HandoffRecord | null {
    try {
      const r = JSON.parse(p.local.get(NATIVE_RECORD) ?? '') as Partial<HandoffRecord> | null;
      if (!r || typeof r !== 'object' || !r.it || typeof r.it !== 'object') return null;
      return { it: r.it, list: Array.isArray(r.list) ? r.list : [], ts: ms(r.ts) };
    } catch {
      return null;
    }
  }

  function writeRecord(): void {
    if (!handed) return;
    try {
      p.local.set(NATIVE_RECORD, JSON.stringify({ it: handed, list: handedList, ts: handedAt }));
    } catch {
      // A full store costs only the report after a page reload; the host still plays.
    }
  }

  function clear(): void {
    handed = null;
    handedList = [];
    try {
      p.local.remove(NATIVE_RECORD);
    } catch {
      /* nothing to remove */
    }
  }

  // Memory first, then the record a reloaded page finds; with no key, the item last handed over.
  function find(k: string): CatalogItem | null {
    if (k) {
      const inList = handedList.find((m) => key(m) === k);
      if (inList) return inList;
    }
    if (handed && (!k || key(handed) === k)) return handed;
    const rec = readRecord();
    if (rec) {
      if (!k) return rec.it;
      if (key(rec.it) === k) return rec.it;
      const inRec = rec.list.find((m) => m && typeof m === 'object' && key(m) === k);
      if (inRec) return inRec;
    }
    return handed;
  }

  function record(item: CatalogItem | null, posMs: unknown, durMs: unknown): void {
    if (item) mods.store.markWatch(item, ms(posMs) / 1000, ms(durMs) / 1000);
  }

  // The native player moved on: the episode that ended is recorded, the next one is now in front.
  function onProgress(posMs: unknown, durMs: unknown, k: unknown): void {
    const wanted = typeof k === 'string' ? k : '';
    const item = find(wanted);
    try {
      record(item, posMs, durMs);
    } catch {
      /* the host's call must not see our failures */
    }
    if (wanted && item) {
      // A reloaded page knows the list only from the record.
      if (!handedList.length) {
        const rec = readRecord();
        handedList = rec?.list ?? [];
        handedAt = rec?.ts ?? p.now();
      }
      handed = item;
      writeRecord();
    }
  }

  function onReturn(posMs: unknown, durMs: unknown, k: unknown): void {
    try {
      record(find(typeof k === 'string' ? k : ''), posMs, durMs);
    } catch {
      /* the state is cleared all the same */
    }
    clear();
    try {
      mods.app.afterPlayerClose();
    } catch {
      /* a page still booting redraws by itself */
    }
  }

  // The host may call these on a page that has just loaded, long before anything was handed over.
  p.page.expose('ZivoProgress', (posMs: unknown, durMs: unknown, k: unknown) => {
    try {
      onProgress(posMs, durMs, k);
    } catch {
      /* swallowed: the host's call must not fail */
    }
  });
  p.page.expose('ZivoOnReturn', (posMs: unknown, durMs: unknown, k: unknown) => {
    try {
      onReturn(posMs, durMs, k);
    } catch {
      /* swallowed */
    }
  });

  function artwork(item: CatalogItem): void {
    const b = p.bridge();
    if (item.kind === 'live' || (item.tlogo && item.tbackdrop) || !b?.artwork || !mods.meta.enabled()) return;
    void mods.meta
      .lookup(item)
      .then((m) => {
        if (!m || handed !== item) return;
        if (m.logo) item.tlogo = m.logo;
        if (m.backdrop) item.tbackdrop = m.backdrop;
        p.bridge()?.artwork?.(item.tlogo || '', item.tbackdrop || '');
      })
      .catch(() => undefined);
  }

  function play(item: CatalogItem, list: CatalogItem[], index: number): boolean {
    const b = p.bridge();
    if (!b?.play || !item?.url) return false;
    try {
      const live = item.kind === 'live';
      const listed = !live && index >= 0 && list.length > 0;
      handed = item;
      handedList = listed ? list.slice(index) : [item];
      handedAt = p.now();
      writeRecord();
      // The lists first, so the native player has them when it opens. Nothing reaches the provider or
      // the host before play: many subscriptions allow one connection, and the native player would
      // find it taken.
      try {
        b.queue?.(packAll(handedList.slice(1)));
      } catch {
        /* the player plays without its queue */
      }
      try {
        if (listed) b.season?.(packAll(list), index);
        else b.season?.('[]', -1);
      } catch {
        /* nor its episode list */
      }
      const resume = live ? 0 : Math.round(mods.store.resumeOf(item) * 1000);
      b.play(
        item.url,
        displayTitle(item, T),
        item.logo || '',
        key(item),
        live,
        resume,
        item.tlogo || '',
        item.tbackdrop || '',
      );
    } catch {
      // Nothing plays in front of the page: the page player takes the item.
      clear();
      return false;
    }
    try {
      artwork(item);
    } catch {
      // The host plays already: a failing lookup must not bring the page player in as well.
    }
    return true;
  }

  return { play };
}
