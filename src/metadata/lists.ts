// The list operations of Meta: the week's trending titles, a platform's most popular, people and
// reviews, each fetched once per key (the memo holds the pending answer), kept in the cache for its
// lifetime, and matched to the user's catalog, since TMDB knows nothing of the provider.
import type { Modules } from '../modules';
import type { Platform } from '../platform/types';
import type { CatalogItem } from '../sources/core/types';
import { fresh } from './core/record';
import {
  NET_TTL,
  PERSON_TTL,
  REVIEWS_TTL,
  TOP_MAX,
  TREND_TTL,
  isKind,
  itemKey,
  keyIndex,
  matchPairs,
  netCalls,
  netId,
  pairsFrom,
  peopleFound,
  peopleId,
  personId,
  personRecord,
  reviewsFrom,
  reviewsId,
  trendCalls,
  trendId,
  type Call,
  type MatchOptions,
  type NetIds,
  type PersonFound,
  type PersonRecord,
  type Review,
  type TitlePair,
  type TmdbKind,
} from './core/lists';

export type { NetIds, PersonFound, PersonRecord, Review, TitlePair, TmdbKind } from './core/lists';

export interface Lists {
  /** At most ten catalog items, in trending order. */
  topTen(items: readonly CatalogItem[], kind: TmdbKind): Promise<CatalogItem[]>;
  /** Every catalog item of the trending list, in its order. */
  trendSort(items: readonly CatalogItem[], kind: TmdbKind): Promise<CatalogItem[]>;
  /** The catalog items of a platform's popularity list, in its order. */
  network(items: readonly CatalogItem[], kind: TmdbKind, net: NetIds | null | undefined): Promise<CatalogItem[]>;
  /** At once: the catalog items the pairs name, movies and series mixed. */
  matchTitles(pairs: readonly TitlePair[], items: readonly CatalogItem[]): CatalogItem[];
  person(id: number | string): Promise<PersonRecord | null>;
  searchPeople(text: string): Promise<PersonFound[]>;
  reviews(kind: string | null | undefined, id: number | string | null | undefined): Promise<Review[]>;
}

/** Catalog names cleaned per slice while an index is built in the background (about 10 ms each at 4x). */
const INDEX_SLICE = 1000;

export function createLists(p: Platform, mods: Modules): Lists {
  const meta = () => mods.meta;
  const on = (): boolean => !!meta()?.enabled();
  const img = (): string => meta()?.IMG ?? '';
  const code = (): string => mods.i18n.tmdb();

  // One key index per item list: the home page, the screensaver and a platform page ask about the same
  // catalog arrays many times, and cleaning 50,000 names is the costly part.
  const indexes = new WeakMap<readonly CatalogItem[], { n: number; map: Map<string, CatalogItem> }>();
  const keys = new WeakMap<CatalogItem, string>();
  const keyOf = (it: CatalogItem): string => {
    let k = keys.get(it);
    if (k === undefined) {
      k = itemKey(it.name);
      keys.set(it, k);
    }
    return k;
  };
  function indexOf(items: readonly CatalogItem[]): Map<string, CatalogItem> {
    const held = indexes.get(items);
    if (held && held.n === items.length) return held.map;
    const map = keyIndex(items, keyOf);
    indexes.set(items, { n: items.length, map });
    return map;
  }
  // The same index built in slices, so that a large catalog never holds the remote up for long; the
  // slices yield to key presses in between.
  const building = new WeakMap<readonly CatalogItem[], Promise<Map<string, CatalogItem>>>();
  function indexLater(items: readonly CatalogItem[]): Promise<Map<string, CatalogItem>> {
    const held = indexes.get(items);
    if (held && held.n === items.length) return Promise.resolve(held.map);
    if (items.length <= INDEX_SLICE) return Promise.resolve(indexOf(items));
    const pending = building.get(items);
    if (pending) return pending;
    const run = (async () => {
      const n = items.length;
      // The map grows slice by slice too: filling it from 50,000 keys at once is itself a long task.
      // Slices in order keep the rule that the first item holds a shared key.
      const map = new Map<string, CatalogItem>();
      for (let at = 0; at < n; at += INDEX_SLICE) {
        const end = Math.min(n, at + INDEX_SLICE);
        for (const [k, it] of keyIndex(items.slice(at, end), keyOf)) if (!map.has(k)) map.set(k, it);
        if (end < n) await new Promise<void>((r) => p.timers.setTimeout(r, 0));
      }
      building.delete(items);
      // A list that grew meanwhile is indexed again in full when next asked.
      indexes.set(items, { n, map });
      return items.length === n ? map : indexOf(items);
    })();
    building.set(items, run);
    return run;
  }
  // People searches that failed, by memo id: how many times, so the next ask takes a fresh slot.
  const failedPeople = new Map<string, number>();
  const match = (pairs: readonly TitlePair[], items: readonly CatalogItem[], o?: MatchOptions): CatalogItem[] =>
    matchPairs(pairs, indexOf(items), o);
  const matchLater = async (
    pairs: readonly TitlePair[],
    items: readonly CatalogItem[],
    o?: MatchOptions,
  ): Promise<CatalogItem[]> => matchPairs(pairs, await indexLater(items), o);

  /** All calls at once; a failed or refused call is no answer. */
  async function answers(calls: Call[]): Promise<unknown[]> {
    const m = meta();
    if (!m) return [];
    const all = await Promise.all(calls.map((c) => m.request(c.path, c.params).catch(() => null)));
    return all.filter((a) => a?.done).map((a) => a?.body);
  }

  async function cached<T>(id: string, ttl: number, field: 'list' | 'data'): Promise<T | undefined> {
    const e = await mods.store.cacheGet<Record<string, unknown>>(id);
    return fresh(e, p.now(), ttl) && e[field] != null ? (e[field] as T) : undefined;
  }
  const store = (id: string, value: Record<string, unknown>): Promise<void> =>
    mods.store.cacheSet(id, { ...value, _at: p.now() }).catch(() => undefined);

  /** A title list: cache, else its calls; an empty list is none and is not kept. */
  function titleList(id: string, ttl: number, calls: () => Call[]): Promise<TitlePair[] | null> {
    const m = meta();
    if (!m) return Promise.resolve(null);
    return m.remember(id, async () => {
      try {
        const hit = await cached<TitlePair[]>(id, ttl, 'list');
        if (Array.isArray(hit)) return hit;
        const c = calls();
        if (!c.length) return null;
        const pairs = pairsFrom(await answers(c));
        if (!pairs.length) return null;
        await store(id, { list: pairs });
        return pairs;
      } catch {
        return null;
      }
    });
  }

  const trending = (kind: TmdbKind): Promise<TitlePair[] | null> =>
    titleList(trendId(meta()?.lang() ?? 'ar', kind), TREND_TTL, () => trendCalls(kind, code()));

  async function fromTrending(items: readonly CatalogItem[], kind: TmdbKind, limit?: number): Promise<CatalogItem[]> {
    if (!on() || !items?.length || !isKind(kind)) return [];
    const pairs = await trending(kind);
    return pairs ? matchLater(pairs, items, { limit }) : [];
  }

  return {
    topTen: (items, kind) => fromTrending(items, kind, TOP_MAX),
    trendSort: (items, kind) => fromTrending(items, kind),

    async network(items, kind, net) {
      if (!on() || !items?.length || !net?.id || !isKind(kind)) return [];
      const pairs = await titleList(netId(meta()?.lang() ?? 'ar', kind, net.id), NET_TTL, () =>
        netCalls(kind, net, code()),
      );
      return pairs ? matchLater(pairs, items) : [];
    },

    matchTitles: (pairs, items) => (pairs?.length && items?.length ? match(pairs, items, { byKind: true }) : []),

    person(id) {
      const m = meta();
      const pid = String(id ?? '');
      if (!m || !/^\d+$/.test(pid)) return Promise.resolve(null);
      const key = personId(m.lang(), pid);
      return m.remember(key, async () => {
        try {
          const hit = await cached<PersonRecord>(key, PERSON_TTL, 'data');
          if (hit) return hit;
          const path = '/person/' + pid;
          const [main, en] = await Promise.all([
            m.request(path, [['language', code()], ['append_to_response', 'combined_credits']]).catch(() => null),
            m.request(path, [['language', 'en-US']]).catch(() => null),
          ]);
          if (!main?.done) return null;
          const rec = personRecord(main.body, en?.done ? en.body : null, img());
          if (!rec) return null;
          await store(key, { data: rec });
          return rec;
        } catch {
          return null;
        }
      });
    },

    searchPeople(text) {
      const m = meta();
      const q = String(text ?? '').trim();
      if (!m || !on() || q.length < 2) return Promise.resolve([]);
      const id = peopleId(m.lang(), q);
      // Only answers are remembered: a failed search moves its text to a fresh memo slot, so one
      // time-out does not hide a name for the rest of the run.
      const tries = failedPeople.get(id) ?? 0;
      return m.remember(tries ? id + '#' + tries : id, async () => {
        try {
          const a = await m.request('/search/person', [
            ['query', q],
            ['language', code()],
            ['include_adult', 'false'],
          ]);
          if (a?.done) return peopleFound(a.body, img());
        } catch {
          /* counted as failed below */
        }
        failedPeople.set(id, tries + 1);
        return [];
      });
    },

    reviews(kind, id) {
      const m = meta();
      const tid = String(id ?? '');
      if (!m || !on() || !isKind(kind) || !/^\d+$/.test(tid)) return Promise.resolve([]);
      const key = reviewsId(kind, tid);
      return m.remember(key, async () => {
        try {
          const hit = await cached<Review[]>(key, REVIEWS_TTL, 'list');
          if (Array.isArray(hit)) return hit;
          // Reviews are asked in English whatever the interface language.
          const a = await m.request(`/${kind}/${tid}/reviews`, [['language', 'en-US']]);
          // Only an answer is kept, empty or not: a failed call would otherwise hide reviews for a week.
          if (!a?.done) return [];
          const list = reviewsFrom(a.body, img());
          await store(key, { list });
          return list;
        } catch {
          return [];
        }
      });
    },
  };
}
