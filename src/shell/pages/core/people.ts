// The plain rules of the person and platform pages: a platform's items from keyword and TMDB matches,
// the trending row with its fill-up, the kinds and genres offered, and a person's information line.
import { GENRES } from './genres';

export interface Keyed {
  kind: string;
  id: string | number;
}

/** Cards in the trending row. */
export const TREND_MAX = 14;
/** Below this many trending items the row is filled up from the platform's popular titles... */
export const TREND_LOW = 8;
/** ...pair by pair while it holds fewer than this (so it can end one above). */
export const TREND_FILL = 12;
/** A genre is offered once this many items of the platform carry it (a library page asks for 3). */
export const GENRE_MIN = 2;

const keyOf = (it: Keyed): string => it.kind + ':' + String(it.id);

/** Keyword matches in catalog order, then TMDB matches in popularity order; each item once. */
export function netMerge<T extends Keyed>(local: readonly T[], tmdb: readonly T[] | null | undefined): T[] {
  const taken = new Set<string>();
  const out: T[] = [];
  for (const list of [local, tmdb ?? []]) {
    for (const it of list) {
      const k = keyOf(it);
      if (taken.has(k)) continue;
      taken.add(k);
      out.push(it);
    }
  }
  return out;
}

/** A list that takes each item once, up to a limit. */
class Picks<T extends Keyed> {
  readonly out: T[] = [];
  private readonly taken = new Set<string>();
  constructor(private readonly max: number) {}
  add(it: T | undefined): void {
    if (!it || this.out.length >= this.max) return;
    const k = keyOf(it);
    if (this.taken.has(k)) return;
    this.taken.add(k);
    this.out.push(it);
  }
}

/**
 * The trending row: the trending series and movies interleaved, series first; when fewer than
 * TREND_LOW result, filled up from the TMDB-matched series and movies one pair at a time while the
 * row holds fewer than TREND_FILL. Each item once, at most TREND_MAX.
 */
export function trendRow<T extends Keyed>(
  trendTv: readonly T[],
  trendMovie: readonly T[],
  popTv: readonly T[],
  popMovie: readonly T[],
): T[] {
  const row = new Picks<T>(TREND_MAX);
  for (let i = 0; i < Math.max(trendTv.length, trendMovie.length) && row.out.length < TREND_MAX; i++) {
    row.add(trendTv[i]);
    row.add(trendMovie[i]);
  }
  if (row.out.length >= TREND_LOW) return row.out;
  for (let i = 0; i < Math.max(popTv.length, popMovie.length) && row.out.length < TREND_FILL; i++) {
    row.add(popTv[i]);
    row.add(popMovie[i]);
  }
  return row.out;
}

export type NetKind = 'all' | 'movie' | 'series';

export interface NetView<T> {
  /** The chosen kind, or all when it has no items. */
  kind: NetKind;
  /** The kind chips to show, each with its count; none when there is nothing at all. */
  chips: { kind: NetKind; count: number }[];
  /** Series then movies: what the genre counts are taken from. */
  base: T[];
  /** The list of the chosen kind, before the genre filter. */
  list: T[];
}

export function netView<T>(movies: readonly T[], series: readonly T[], chosen: NetKind): NetView<T> {
  const m = movies.length;
  const s = series.length;
  const chips: { kind: NetKind; count: number }[] = [];
  if (m + s) {
    chips.push({ kind: 'all', count: m + s });
    if (m) chips.push({ kind: 'movie', count: m });
    if (s) chips.push({ kind: 'series', count: s });
  }
  const kind = chips.some((c) => c.kind === chosen) ? chosen : 'all';
  const base = [...series, ...movies];
  const list = kind === 'movie' ? [...movies] : kind === 'series' ? [...series] : base;
  return { kind, chips, base, list };
}

/** The genre values, in table order, that at least `min` items carry. */
export function offeredGenres<T>(
  items: readonly T[],
  genresOf: (item: T) => readonly string[],
  min = GENRE_MIN,
): string[] {
  const n = new Map<string, number>();
  for (const it of items) for (const g of new Set(genresOf(it))) n.set(g, (n.get(g) ?? 0) + 1);
  return GENRES.filter((g) => (n.get(g.value) ?? 0) >= min).map((g) => g.value);
}

export interface PersonFacts {
  job?: string;
  birthday?: string;
  place?: string;
}

/** Department ("Acting" in the interface's words), birth year and place, those present, joined. */
export function personLine(f: PersonFacts, acting: string): string {
  const job = (f.job ?? '').trim();
  return [job === 'Acting' ? acting : job, (f.birthday ?? '').trim().slice(0, 4), (f.place ?? '').trim()]
    .filter(Boolean)
    .join(' • ');
}
