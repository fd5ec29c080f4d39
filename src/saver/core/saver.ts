// The screensaver's plain rules: the idle minutes, when it is due, and the slides made from the
// top-ten lists and their metadata.
import type { CatalogItem } from '../../sources/core/types';
import type { MetaRecord } from '../../metadata/core/record';

/** A translation function, handed in so these rules stay free of the interface. */
export type Tr = (text: string, vars?: Record<string, unknown>) => string;

export interface Slide {
  bg: string;
  logo: string;
  title: string;
  year: string;
  genres: string;
  rank: number;
  kind: 'movie' | 'series';
  item: CatalogItem;
}

export interface Entry {
  item: CatalogItem;
  rank: number;
  kind: 'movie' | 'series';
}

/** Interleaved entries looked up at most. */
export const MAX_ENTRIES = 20;
export const SEP = '  ·  ';

/** The idle minutes from the setting: unset or not a number counts as 10, 0 is off. */
export function idleMinutes(v: unknown): number {
  if (v === undefined || v === null || v === '') return 10;
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return 10;
  return Math.max(0, Math.trunc(n));
}

/** The screensaver is due once more than the idle minutes have passed since the last input. */
export const due = (now: number, last: number, minutes: number): boolean =>
  minutes > 0 && now - last > minutes * 60_000;

/** Movie 1, series 1, movie 2, series 2…, each keeping its rank; a missing member is skipped. */
export function interleave(movies: readonly CatalogItem[], series: readonly CatalogItem[]): Entry[] {
  const out: Entry[] = [];
  for (let i = 0; i < Math.max(movies.length, series.length); i++) {
    const m = movies[i];
    const s = series[i];
    if (m) out.push({ item: m, rank: i + 1, kind: 'movie' });
    if (s) out.push({ item: s, rank: i + 1, kind: 'series' });
  }
  return out.slice(0, MAX_ENTRIES);
}

/** The slide of an entry, or null when the lookup gave nothing or no backdrop. */
export function slideOf(e: Entry, rec: MetaRecord | null | undefined): Slide | null {
  if (!rec?.backdrop) return null;
  return {
    bg: rec.backdrop,
    logo: rec.logo || '',
    title: rec.title || e.item.name,
    year: rec.year ? String(rec.year) : '',
    genres: (rec.genres ?? []).slice(0, 2).join(' · '),
    rank: e.rank,
    kind: e.kind,
    item: e.item,
  };
}

/** The line under the title: the year and the genres, those present. */
export const subLine = (s: Pick<Slide, 'year' | 'genres'>): string => [s.year, s.genres].filter(Boolean).join(SEP);

/** The rank badge: "#3 in Movies today". */
export const rankText = (s: Pick<Slide, 'rank' | 'kind'>, T: Tr): string =>
  T('#{n} في {k} اليوم', { n: s.rank, k: T(s.kind === 'movie' ? 'الأفلام' : 'المسلسلات') });
