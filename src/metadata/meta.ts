// Meta: TMDB records for the catalog's movies and series, found from their noisy provider titles, cached
// for 30 days (misses too), and put on cards as they come near the screen (schedule.ts).
import type { Modules } from '../modules';
import type { Platform } from '../platform/types';
import type { CatalogItem } from '../sources/core/types';
import { clean, normKey, readable, type Cleaned } from './core/clean';
import {
  buildRecord,
  enrichSeason,
  episodeEntries,
  fresh,
  isDetails,
  needsCompanion,
  needsEnglishSeason,
  proxyQuery,
  recordId,
  repairCandidates,
  repairedName,
  searchParams,
  searchPlan,
  seasonId,
  tvLike,
  type EpisodeEntry,
  type Lang,
  type MetaRecord,
  type TmdbKind,
} from './core/record';
import { createSchedule, domWatcher, type WatcherFactory } from './schedule';

export type { CastEntry, EpisodeEntry, MetaRecord } from './core/record';
export type { VisibilityWatcher, WatcherFactory } from './schedule';

export const TMDB_IMG = 'https://image.tmdb.org/t/p/';
/**
 * Applies to each request by itself, so a lookup that searches twice and then fetches details can
 * wait up to three times this long.
 */
const TIMEOUT_MS = 15_000;
const NO_KEY = 'أدخل المفتاح أولاً';
const BAD_KEY = 'المفتاح غير صالح';

/** One proxy answer: `done` only for a 2xx answer with a JSON body. */
export interface TmdbAnswer {
  done: boolean;
  status: number;
  /**
   * Null when the JSON is valid but is an array or a bare value; an error status with a JSON
   * object still carries that object here.
   */
  body: Record<string, unknown> | null;
}

export interface Meta {
  enabled(): boolean;
  /** The record of a movie or series, or null; never fails. */
  lookup(item: CatalogItem | null | undefined): Promise<MetaRecord | null>;
  /**
   * Synchronous, so it knows only what a finished lookup left in memory; undefined does not mean
   * that the title has no genres.
   */
  genresOf(item: CatalogItem | null | undefined): string[] | undefined;
  season(seriesId: string | number | null | undefined, n: number): Promise<EpisodeEntry[] | null>;
  clean(name: string | null | undefined): Cleaned;
  clearMem(): void;
  reset(): Promise<void>;
  /** The key test of the settings page: resolves on success, rejects with a message text. */
  test(): Promise<void>;
  readonly IMG: string;

  /** Queues a card for decoration when it comes near the screen. Call once per card built. */
  decorate(card: Element, item: CatalogItem): void;
  hold(ms?: number): void;
  warm(items: readonly (CatalogItem | null | undefined)[]): void;
  warmStop(): void;

  /** For the list operations: one TMDB call through the proxy; null when no answer arrived. */
  request(path: string, params?: [string, string | undefined][]): Promise<TmdbAnswer | null>;
  /** For the list operations: the memo shared with lookups, under the caller's own id. */
  remember<T>(id: string, run: () => Promise<T>): Promise<T>;
  normKey(text: string | null | undefined): string;
  readable(text: unknown): boolean;
  /** "ar" or "en", as the cache keys carry it. */
  lang(): Lang;
}

export interface MetaOptions {
  /** TMDB image base, ending in /t/p/. */
  img?: string;
  watcher?: WatcherFactory;
}

/**
 * The three outcomes differ in what lookup stores: a record and a miss go to the cache, while a
 * failure is not written, so it cannot pass for a miss later.
 */
type Found = { rec: MetaRecord } | { miss: true } | { failed: true };

/**
 * Lookups pass through three layers: the memo of promises, then the store's cache, then the
 * network. The schedule receives the same lookup function, so a card and any other caller asking
 * for one title share a single search. The i18n, config and key values are read at each use
 * instead of being captured here.
 */
export function createMeta(p: Platform, mods: Modules, opts: MetaOptions = {}): Meta {
  // Holds promises, not values, so callers that overlap join the work already running. Settled
  // entries stay too, including a null left by a failure, until clearMem or reset empties the map.
  const memo = new Map<string, Promise<unknown>>();
  // Keyed by the same id as the memo and filled only by lookup, with non-empty lists.
  const genres = new Map<string, string[]>();

  const lang = (): Lang => (mods.i18n.isEn() ? 'en' : 'ar');
  const ownKey = (): string => String(mods.store.s.tmdbKey ?? '').trim();
  // The first non-empty value wins: the option, then the config, then the constant.
  const img = (): string =>
    opts.img || String((mods.config as { tmdbImg?: unknown } | undefined)?.tmdbImg ?? '') || TMDB_IMG;
  // A throw from directNet counts as false, which makes address choose the host route.
  const packaged = (): boolean => {
    try {
      return mods.sources.directNet();
    } catch {
      return false;
    }
  };

  function enabled(): boolean {
    if (ownKey()) return true;
    try {
      const b = p.bridge();
      if (b && typeof b.play === 'function') return true;
    } catch {
      /* no bridge */
    }
    return packaged();
  }

  const address = (query: string): string =>
    packaged() ? mods.services.cloud('/api/tmdb?' + query) : mods.services.host('/api/tmdb?' + query);

  // Does not reject when the call fails or the text is not JSON; both give null. A 404 with a JSON
  // object gives done false, status 404 and the object as body, while a 200 with "[]" gives done
  // false and a null body.
  async function request(
    path: string,
    params: [string, string | undefined][] = [],
  ): Promise<TmdbAnswer | null> {
    let a;
    try {
      a = await p.http.request('GET', address(proxyQuery(ownKey(), path, params)), {
        noCache: true,
        timeoutMs: TIMEOUT_MS,
      });
    } catch {
      return null;
    }
    let body: unknown;
    try {
      body = JSON.parse(a.text);
    } catch {
      return null;
    }
    const o =
      body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
    return { done: a.ok && !!o, status: a.status, body: o };
  }

  // The promise is stored before the caller can await anything, so a second call with the same id
  // gets the same promise. A rejected promise would be held as well, which is why lookup and
  // season catch inside their callbacks. One id must always stand for one result type, as the cast
  // is unchecked.
  function remember<T>(id: string, run: () => Promise<T>): Promise<T> {
    const held = memo.get(id);
    if (held) return held as Promise<T>;
    const started = run();
    memo.set(id, started);
    return started;
  }

  // TMDB takes the word "null" in this list to mean images with no language, such as posters
  // without text.
  const imageLangs = (l: Lang): string => (l === 'en' ? 'en,ar,null' : 'ar,en,null');

  async function find(title: string, year: string, tv: boolean, l: Lang): Promise<Found> {
    if (title.length < 2) return { miss: true };
    const code = mods.i18n.tmdb();
    let failed = false;
    let match: { id: unknown; kind: TmdbKind } | null = null;
    // The plan's order is its priority, since the first usable match ends the loop. If the first
    // search times out and the second completes empty, failed stays true and the result is a
    // failure, not a miss; a match in a later search overrides the earlier failure.
    for (const s of searchPlan(tv, year)) {
      const a = await request('/search/' + s.kind, searchParams(s, title, code));
      const results = a?.body?.results;
      // A time-out or a 429 says nothing about the title: only a completed empty search counts as none.
      if (!a?.done || !Array.isArray(results)) {
        failed = true;
        continue;
      }
      const first = results[0] as { id?: unknown } | undefined;
      if (first && (typeof first.id === 'number' || typeof first.id === 'string')) {
        match = { id: first.id, kind: s.kind };
        break;
      }
    }
    if (!match) return failed ? { failed: true } : { miss: true };
    // The id becomes part of a request path, so anything but digits is refused.
    if (!/^\d+$/.test(String(match.id))) return { failed: true };

    const path = `/${match.kind}/${match.id}`;
    const details = await request(path, [
      ['language', code],
      ['append_to_response', 'credits,videos,images'],
      ['include_image_language', imageLangs(l)],
    ]);
    if (!details?.body || !isDetails(details.body)) return { failed: true };
    let companion: unknown;
    // The English details are optional: if that request fails, companion stays undefined and the
    // record is built without it.
    if (needsCompanion(details.body, l)) {
      const en = await request(path, [['language', 'en-US']]);
      if (en?.body && isDetails(en.body)) companion = en.body;
    }
    const rec = buildRecord(details.body, companion, match.kind, l, img());
    // Awaited before returning, so the record that lookup caches already has the repaired names.
    await repairCast(rec, l);
    return { rec };
  }

  // Runs the person requests in parallel and writes each name onto the candidate object itself, so
  // it relies on repairCandidates returning the entries of rec.cast and not copies. A request that
  // fails leaves its name unchanged.
  async function repairCast(rec: MetaRecord, l: Lang): Promise<void> {
    await Promise.all(
      repairCandidates(rec.cast).map(async (c) => {
        const a = await request('/person/' + c.id, [['language', 'en-US']]);
        const name = a?.body ? repairedName(a.body, l) : null;
        if (name) c.name = name;
      }),
    );
  }

  function lookup(item: CatalogItem | null | undefined): Promise<MetaRecord | null> {
    if (!enabled() || !item || (item.kind !== 'movie' && item.kind !== 'series'))
      return Promise.resolve(null);
    const l = lang();
    const { id, title, year } = recordId(item, l);
    return remember(id, async () => {
      try {
        let rec: MetaRecord | null = null;
        const cached = await mods.store.cacheGet<Record<string, unknown>>(id);
        if (fresh(cached, p.now())) {
          if (cached.miss) return null;
          rec = cached as unknown as MetaRecord;
        } else {
          const found = await find(title, year, tvLike(item), l);
          const at = p.now();
          if ('rec' in found) {
            rec = { ...found.rec, _at: at };
            // A failed cache write is swallowed, since the record in hand is still good to return.
            await mods.store.cacheSet(id, rec).catch(() => undefined);
          } else if ('miss' in found) {
            await mods.store.cacheSet(id, { miss: true, _at: at }).catch(() => undefined);
          }
        }
        // Runs for cached and newly found records alike, so genresOf also works after a restart
        // once the title is looked up.
        if (rec && Array.isArray(rec.genres) && rec.genres.length) genres.set(id, rec.genres);
        return rec;
      } catch {
        return null;
      }
    });
  }

  function season(seriesId: string | number | null | undefined, n: number): Promise<EpisodeEntry[] | null> {
    const sid = seriesId == null ? '' : String(seriesId);
    // Null becomes an empty string and fails the digit test, as does "12a". Season 0 is allowed,
    // because TMDB keeps specials there.
    if (!enabled() || !/^\d+$/.test(sid) || !Number.isInteger(n) || n < 0) return Promise.resolve(null);
    const l = lang();
    const id = seasonId(l, sid, n);
    return remember(id, async () => {
      try {
        const cached = await mods.store.cacheGet<Record<string, unknown>>(id);
        // An entry without an array in list is treated like a stale one and fetched again.
        if (fresh(cached, p.now()) && Array.isArray(cached.list)) return cached.list as EpisodeEntry[];
        const path = `/tv/${sid}/season/${n}`;
        const a = await request(path, [['language', mods.i18n.tmdb()]]);
        let eps = a?.body ? episodeEntries(a.body, img()) : null;
        // Leaves before the cache write, so an unusable answer is remembered only by the memo.
        if (!eps) return null;
        // Only Arabic lists get this second call, and its failure keeps the list as it was.
        if (l === 'ar' && needsEnglishSeason(eps)) {
          const en = await request(path, [['language', 'en-US']]);
          if (en?.body && Array.isArray(en.body.episodes)) eps = enrichSeason(eps, en.body);
        }
        await mods.store.cacheSet(id, { list: eps, _at: p.now() }).catch(() => undefined);
        return eps;
      } catch {
        return null;
      }
    });
  }

  const sched = createSchedule(p, {
    enabled,
    lookup,
    dress: (card, rec) => mods.cards.dress(card, rec),
    watcher: opts.watcher ?? domWatcher,
  });

  const say = (text: string): string => (mods.i18n ? mods.i18n.t(text) : text);

  return {
    enabled,
    lookup,
    // The id is built with the current language, so after a language switch this gives undefined
    // until the title is looked up again.
    genresOf(item) {
      if (!item) return undefined;
      return genres.get(recordId(item, lang()).id);
    },
    season,
    clean,
    clearMem() {
      memo.clear();
      sched.clearVisible();
      genres.clear();
    },
    // Memory is emptied before the host is asked, so that part holds even when the post fails. The
    // genres map is left alone, unlike in clearMem.
    async reset() {
      memo.clear();
      sched.clearVisible();
      try {
        await mods.services.hostPost('/api/tmdb/clear', {});
      } catch {
        /* the host keeps its copies; ours are gone */
      }
    },
    // Calls the HTTP layer directly because request turns every failure into null, and the user
    // needs the transport error's own message.
    async test() {
      if (!enabled()) throw new Error(say(NO_KEY));
      let a;
      try {
        a = await p.http.request('GET', address(proxyQuery(ownKey(), '/configuration')), {
          noCache: true,
          timeoutMs: TIMEOUT_MS,
        });
      } catch (e) {
        throw new Error(e instanceof Error ? e.message : String(e));
      }
      let body: Record<string, unknown> = {};
      try {
        const v: unknown = JSON.parse(a.text);
        if (v && typeof v === 'object') body = v as Record<string, unknown>;
      } catch {
        /* not JSON: an invalid key as far as the user can tell */
      }
      // Success is judged by the images object of TMDB's configuration answer, not by the HTTP
      // status.
      if (body.images) return;
      // Empty and non-string values are passed over, so the general bad-key text appears only when
      // neither field explains the refusal.
      const why = [body.status_message, body.error].find((v) => typeof v === 'string' && v);
      throw new Error((why as string | undefined) ?? say(BAD_KEY));
    },
    // A getter, so each read reflects the config at that moment.
    get IMG() {
      return img();
    },
    decorate: sched.decorate,
    hold: sched.hold,
    warm: sched.warm,
    warmStop: sched.warmStop,
    request,
    remember,
    normKey,
    readable,
    lang,
  };
}
