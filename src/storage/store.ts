// Store: the settings record (preferences, sources, favorites, history), the cache database, the item
// key and the in-progress rules. Secrets live in the credential store, never in the record.
import type { Modules } from '../modules';
import type { Platform } from '../platform/types';
import { IPTV_CONFIG } from './config';
import { capHistory, HISTORY_MAX, LIVE_MAX } from './core/history';
import {
  isEpisodeOf,
  isResume,
  itemKey,
  profileOf,
  progressFrom,
  resumeFrom,
  seriesIdOf,
} from './core/items';
import { SESSION_KEY, startCatalog } from './core/early';
import { join, named, packed, partKey, partsPrefix, split } from './core/parts';
import { parseSettings, persistedForm, SETTINGS_KEY } from './core/settings';
import type { FavRecord, HistRecord, ItemLike, Settings, SourceRecord } from './core/types';

export type { FavRecord, HistRecord, ItemLike, Settings, SourceRecord } from './core/types';

export const SAVE_FAILED = 'تعذّر حفظ الإعدادات — قد تكون ذاكرة الجهاز ممتلئة';
/** Credential name of the user's own TMDB key; passwords are kept under their source id. */
const TMDB_CRED = 'tmdbKey';
// The guide address of an Xtream login carries the password.
const EPG_CRED = 'epgUrl';

export interface Store {
  s: Settings;
  save(): void;
  /**
   * Every cache operation resolves: a failure is a miss, a lost write, or a count of what was done.
   * A large catalog (a "cat:" key) is written in parts, one at a time, so that the page answers keys
   * meanwhile; it reads back whole, or as a miss when its write did not end.
   */
  cacheGet<T = unknown>(key: string): Promise<T | undefined>;
  cacheSet(key: string, value: unknown): Promise<void>;
  cacheDel(key: string): Promise<void>;
  cacheClear(): Promise<void>;
  cacheClearPrefix(prefix: string): Promise<number>;
  key(item: ItemLike): string;
  isFav(item: ItemLike): boolean;
  toggleFav(item: ItemLike): boolean;
  favList(): FavRecord[];
  histList(): HistRecord[];
  markWatch(item: ItemLike, pos?: number, dur?: number): void;
  isResume(record: Partial<HistRecord>): boolean;
  inResume(item: ItemLike): boolean;
  progressOf(item: ItemLike): number;
  resumeOf(item: ItemLike): number;
  clearWatch(item: ItemLike): number;
  addSource(source: Omit<SourceRecord, 'id'> & { id?: string }): SourceRecord;
  activeSource(): SourceRecord | undefined;
  removeSource(id: string): void;
}

export function createStore(p: Platform, mods: Modules): Store {
  const configKey = (mods.config ?? IPTV_CONFIG).tmdbKey || '';
  // What the credential store holds, as far as this run knows, so a save rewrites only what changed.
  const held = new Map<string, string | null>();
  let saveFailTold = false;

  const credGet = (name: string): string | null => {
    try {
      const v = p.credentials.get(name);
      held.set(name, v);
      return v;
    } catch {
      return null;
    }
  };
  const credPut = (name: string, secret: string | null | undefined): void => {
    const v = secret || null;
    if (held.has(name) && held.get(name) === v) return;
    if (v) p.credentials.set(name, v);
    else p.credentials.remove(name);
    held.set(name, v);
  };

  function load(): Settings {
    let text: string | null = null;
    try {
      text = p.local.get(SETTINGS_KEY);
    } catch {
      /* unreadable: the defaults */
    }
    const s = parseSettings(text);
    // A secret held in the credential store wins; one still inline in an older record is kept in
    // memory and moves to the credential store at the next save.
    for (const src of s.sources) {
      const pass = credGet(src.id) ?? (typeof src.pass === 'string' ? src.pass : '');
      if (pass) src.pass = pass;
      else delete src.pass;
    }
    s.tmdbKey = credGet(TMDB_CRED) || s.tmdbKey || configKey;
    s.epgUrl = credGet(EPG_CRED) || s.epgUrl || '';
    return s;
  }

  function saveFailed(e: unknown): void {
    p.console.warn('save failed', e instanceof Error ? e.name + ': ' + e.message : String(e));
    if (saveFailTold) return;
    saveFailTold = true;
    try {
      mods.ui?.toast(mods.i18n ? mods.i18n.t(SAVE_FAILED) : SAVE_FAILED, 6000);
    } catch {
      /* the warning stands */
    }
  }

  const kvWarn = (e: unknown): void => p.console.warn('idb', e instanceof Error ? e.message : String(e));
  async function kv<T>(op: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await op();
    } catch (e) {
      kvWarn(e);
      return fallback;
    }
  }

  /**
   * The active profile's cached catalog, read while the rest of the interface is still being built so
   * the database's opening and reading overlap with it; the first read of that key takes it, and any
   * write through the store drops it.
   */
  const early = new Map<string, Promise<unknown>>();
  const isCatalogKey = (key: string): boolean => key.startsWith('cat:');
  const get = (key: string): Promise<unknown> => kv(() => p.kv.get(key), undefined);
  // A catalog's head and its parts are asked for at once: a reading of the parts that waited for the
  // head would wait, on a warm start, for the page to finish building first. A head without parts (a
  // catalog written whole) finds none.
  async function readCatalog(key: string): Promise<unknown> {
    // A failed reading warns once, from the head's side.
    const parts = (async () => p.kv.getPrefix(partsPrefix(key)))().catch((): unknown[] => []);
    const [head, found] = await Promise.all([get(key), parts]);
    const note = named(head);
    if (!note) return head;
    return join(head as Record<string, unknown>, note, found) ?? undefined;
  }
  const read = (key: string): Promise<unknown> => (isCatalogKey(key) ? readCatalog(key) : get(key));
  // Operations on one catalog follow each other, so that one write's parts are never another's and a
  // reading comes after the writes asked before it, as the database's own order gives for one record
  // (which is all other keys need).
  const pending = new Map<string, Promise<void>>();
  function inTurn<T>(key: string, op: () => Promise<T>): Promise<T> {
    const next = (pending.get(key) ?? Promise.resolve()).then(op, op);
    const done = next.then(
      () => undefined,
      () => undefined,
    );
    pending.set(key, done);
    void done.then(() => {
      if (pending.get(key) === done) pending.delete(key);
    });
    return next;
  }
  let stamps = 0;
  // Bumped by every clear: a write in parts still going stops, rather than bring back what was cleared.
  let clears = 0;
  const write = (key: string, value: unknown): Promise<void> =>
    !isCatalogKey(key)
      ? p.kv.set(key, value)
      : inTurn(key, async () => {
          const at = clears;
          // The old parts go first: a head left behind by a cut write then reads as a miss.
          await p.kv.delPrefix(partsPrefix(key));
          const cut = split(value, p.now().toString(36) + '.' + ++stamps);
          if (!cut) return p.kv.set(key, value);
          for (const part of cut.parts) {
            if (clears !== at) return;
            await p.kv.set(partKey(key, part.list, part.k), packed(part));
          }
          if (clears === at) await p.kv.set(key, cut.head);
        });
  const remove = (key: string): Promise<void> =>
    !isCatalogKey(key)
      ? p.kv.del(key)
      : inTurn(key, async () => {
          await p.kv.del(key);
          await p.kv.delPrefix(partsPrefix(key));
        });
  const dropEarly = (key?: string): void => {
    if (key === undefined) early.clear();
    else early.delete(key);
  };
  function readEarly(s: Settings): void {
    let fresh = true;
    try {
      fresh = p.session.get(SESSION_KEY) === null;
    } catch {
      /* unknown: as fresh */
    }
    const key = startCatalog(s, fresh);
    if (key) early.set(key, read(key));
  }

  const profile = (): string => store.s.activeId || 'x';
  const mine = (r: HistRecord): boolean => profileOf(r) === profile();
  const find = (k: string): HistRecord | undefined => store.s.history.find((r) => r._k === k);

  const store: Store = {
    s: load(),

    save() {
      const s = store.s;
      let failure: unknown;
      let failed = false;
      const attempt = (fn: () => void): void => {
        try {
          fn();
        } catch (e) {
          if (!failed) failure = e;
          failed = true;
        }
      };
      for (const src of s.sources) attempt(() => credPut(src.id, src.pass));
      attempt(() => credPut(TMDB_CRED, s.tmdbKey && s.tmdbKey !== configKey ? s.tmdbKey : null));
      attempt(() => credPut(EPG_CRED, s.epgUrl || null));
      attempt(() => p.local.set(SETTINGS_KEY, JSON.stringify(persistedForm(s))));
      if (failed) saveFailed(failure);
    },

    cacheGet<T>(key: string) {
      const got = early.get(key);
      dropEarly(key);
      return (got ?? (pending.has(key) ? inTurn(key, () => read(key)) : read(key))) as Promise<T | undefined>;
    },
    cacheSet: (key, value) => (dropEarly(key), kv(() => write(key, value), undefined)),
    cacheDel: (key) => (dropEarly(key), kv(() => remove(key), undefined)),
    cacheClear: () => (dropEarly(), clears++, kv(() => p.kv.clear(), undefined)),
    async cacheClearPrefix(prefix) {
      clears++;
      for (const k of [...early.keys()]) if (k.startsWith(prefix)) dropEarly(k);
      let n = 0;
      try {
        await p.kv.clearPrefix(prefix, () => void n++);
      } catch (e) {
        kvWarn(e);
      }
      return n;
    },

    key: (item) => itemKey(item, store.s.activeId),

    isFav: (item) => Object.prototype.hasOwnProperty.call(store.s.favorites, store.key(item)),

    toggleFav(item) {
      const k = store.key(item);
      const favs = store.s.favorites;
      const was = Object.prototype.hasOwnProperty.call(favs, k);
      if (was) delete favs[k];
      else favs[k] = { ...item, _k: k, _ts: p.now() };
      store.save();
      mods.sync.mark(k);
      return !was;
    },

    favList() {
      const pre = profile() + ':';
      return Object.entries(store.s.favorites)
        .filter(([k]) => k.startsWith(pre))
        .map(([, r]) => r)
        .sort((a, b) => (b._ts || 0) - (a._ts || 0));
    },

    histList: () => store.s.history.filter(mine),

    markWatch(item, pos, dur) {
      const k = store.key(item);
      const h = store.s.history;
      const old = find(k);
      let d = typeof dur === 'number' && Number.isFinite(dur) && dur > 0 ? dur : 0;
      // The player sometimes closes before it knows the length; the item must stay in progress.
      if (!d && old && old.dur > 0) d = old.dur;
      const rec: HistRecord = {
        ...item,
        _k: k,
        _ts: p.now(),
        pos: typeof pos === 'number' && Number.isFinite(pos) && pos > 0 ? pos : 0,
        dur: d,
      };
      const kept = capHistory([rec, ...h.filter((r) => r._k !== k)], HISTORY_MAX, LIVE_MAX);
      h.splice(0, h.length, ...kept);
      store.save();
      mods.sync.mark('h:' + k);
    },

    isResume: (r) => isResume(r),

    inResume(item) {
      const k = store.key(item);
      const sid = seriesIdOf(item);
      return store.histList().some((r) => isResume(r) && (r._k === k || isEpisodeOf(r, sid)));
    },

    progressOf: (item) => progressFrom(find(store.key(item))),
    resumeOf: (item) => resumeFrom(find(store.key(item))),

    clearWatch(item) {
      const k = store.key(item);
      const sid = seriesIdOf(item);
      const h = store.s.history;
      const gone = h.filter((r) => mine(r) && (r._k === k || isEpisodeOf(r, sid)));
      if (!gone.length) return 0;
      h.splice(0, h.length, ...h.filter((r) => !gone.includes(r)));
      store.save();
      for (const r of gone) mods.sync.mark('h:' + r._k);
      return gone.length;
    },

    addSource(source) {
      const s = store.s;
      if (!source.id) {
        // Two sources made in the same millisecond still get distinct ids.
        let t = p.now();
        while (s.sources.some((x) => x.id === 's' + t.toString(36))) t++;
        source.id = 's' + t.toString(36);
      }
      const src = source as SourceRecord;
      s.sources.push(src);
      s.activeId = src.id;
      store.save();
      return src;
    },

    activeSource: () => store.s.sources.find((x) => x.id === store.s.activeId),

    removeSource(id) {
      const s = store.s;
      const i = s.sources.findIndex((x) => x.id === id);
      if (i >= 0) s.sources.splice(i, 1);
      if (s.activeId === id) s.activeId = s.sources[0]?.id ?? null;
      try {
        p.credentials.remove(id);
        held.set(id, null);
      } catch {
        held.delete(id);
      }
      store.save();
      void store.cacheDel('cat:' + id);
    },
  };
  readEarly(store.s);
  return store;
}
