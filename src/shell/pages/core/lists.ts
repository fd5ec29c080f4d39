// The library pages' lists: sort orders, filters, the watching rows' kind rules and the in-progress
// index. Plain functions over catalog items and history records.

export type Order = 'def' | 'name' | 'year' | 'rate';
export type ListPage = 'live' | 'movies' | 'series';

/** Filter values beside provider category names ('*' is all; genres are '@g:' + value). */
export const ALL = '*';
export const FAV = '@fav';
export const PROG = '@prog';
export const GENRE = '@g:';

export interface Sortable {
  name?: unknown;
  year?: unknown;
  rating?: unknown;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The year as a whole number, 0 when missing or not a number. */
export function yearOf(v: unknown): number {
  const n = parseInt(str(v), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The rating as a decimal number, 0 when missing. */
export function rateOf(v: unknown): number {
  const n = parseFloat(str(v));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The list in the order asked for; stable, so equal keys keep the catalog's order. `def` returns the
 * list itself; the others a new array.
 */
export function sortItems<T extends Sortable>(
  list: readonly T[],
  order: Order,
  compare: (a: string, b: string) => number,
): readonly T[] {
  if (order !== 'name' && order !== 'year' && order !== 'rate') return list;
  // Keys read once per item: the comparisons run n log n times.
  const idx = list.map((_, i) => i);
  if (order === 'name') {
    const keys = list.map((x) => str(x.name));
    idx.sort((a, b) => compare(keys[a] as string, keys[b] as string) || a - b);
  } else {
    const keys = list.map((x) => (order === 'year' ? yearOf(x.year) : rateOf(x.rating)));
    idx.sort((a, b) => (keys[b] as number) - (keys[a] as number) || a - b);
  }
  return idx.map((i) => list[i] as T);
}

export interface Entry {
  kind?: unknown;
  id?: unknown;
  ofSeries?: unknown;
  sid?: unknown;
  _k?: unknown;
}

const EP_ID = /-s\d+e\d+$/i;

/** An episode: flagged so, or (older entries) not live with an id ending in "-sNeM". */
export function isEpisodeEntry(e: Entry): boolean {
  if (e.ofSeries === true) return true;
  return e.kind !== 'live' && EP_ID.test(str(e.id));
}

/** Which history entries a page's watching row accepts. */
export function kindMatch(page: ListPage, e: Entry): boolean {
  if (page === 'live') return e.kind === 'live';
  if (page === 'series') return e.kind === 'series' || isEpisodeEntry(e);
  return e.kind === 'movie' && !isEpisodeEntry(e);
}

/** The keys and series ids in progress, from a profile's history, so each item is tested at once. */
export interface ResumeIndex {
  keys: Set<string>;
  series: Set<string>;
}

export function resumeIndex(history: readonly Entry[], resumes: (e: Entry) => boolean): ResumeIndex {
  const keys = new Set<string>();
  const series = new Set<string>();
  for (const r of history) {
    if (!resumes(r)) continue;
    const k = str(r._k);
    if (k) keys.add(k);
    if (!r.ofSeries) continue;
    const sid = str(r.sid);
    if (sid) series.add(sid);
    else {
      // Older entries without sid: their id is the series id followed by "-s".
      const id = str(r.id);
      const at = EP_ID.test(id) ? id.search(EP_ID) : id.lastIndexOf('-s');
      if (at > 0) series.add(id.slice(0, at));
    }
  }
  return { keys, series };
}

/** The in-progress test: a series by its episodes, anything else by its own history entry. */
export function inProgress(ix: ResumeIndex, item: { kind?: unknown; id?: unknown }, key: string): boolean {
  if (item.kind === 'series') return ix.series.has(str(item.id));
  return ix.keys.has(key);
}

/** Whether an item passes a filter of all, a provider category, or a genre ('@g:' + value). */
export function filterHit(
  filter: string,
  item: { group?: unknown },
  genres: () => readonly string[],
): boolean {
  if (!filter || filter === ALL) return true;
  if (filter.startsWith(GENRE)) return genres().includes(filter.slice(GENRE.length));
  return str(item.group) === filter;
}

export type FavKind = 'all' | 'movie' | 'series' | 'live';

/** The watch list's kind chips: all with the total, then each kind that has items, with its count. */
export function favKinds(list: readonly { kind?: unknown }[]): { kind: FavKind; count: number }[] {
  if (!list.length) return [];
  const n = { movie: 0, series: 0, live: 0 };
  for (const r of list) {
    // Episodes are kind movie, and count as movies.
    if (r.kind === 'series') n.series++;
    else if (r.kind === 'live') n.live++;
    else n.movie++;
  }
  const out: { kind: FavKind; count: number }[] = [{ kind: 'all', count: list.length }];
  for (const k of ['movie', 'series', 'live'] as const) if (n[k]) out.push({ kind: k, count: n[k] });
  return out;
}

export function ofFavKind<T extends { kind?: unknown }>(list: readonly T[], kind: FavKind): T[] {
  if (kind === 'all') return [...list];
  return list.filter((r) => (kind === 'movie' ? r.kind !== 'series' && r.kind !== 'live' : r.kind === kind));
}
