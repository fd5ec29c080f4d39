// The plain rules of the detail page: episode ids and labels, the series playlist, the resume episode,
// the season shown first and the information line. No DOM, so every rule is a table test.
import type { CatalogItem, EpisodeRecord } from '../../sources/core/types';

export type Translate = (text: string, vars?: Record<string, unknown>) => string;

/** What the page reads of a metadata record; every field may be missing. */
export interface MetaLike {
  backdrop?: string;
  poster?: string;
  logo?: string;
  title?: string;
  tagline?: string;
  year?: string;
  seasons?: number;
  episodes?: number;
  runtime?: number;
  genres?: string[];
  rating?: number | string;
  votes?: number;
  overview?: string;
  trailer?: string;
  tmdbId?: number;
  type?: string;
  cast?: CastLike[];
}

export interface CastLike {
  id?: number | string;
  name?: string;
  character?: string;
  photo?: string;
}

export type Info = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
};

/** Trailing "-s<season>e<episode>" of an episode id. */
export const EP_SUFFIX = /-s(\d+)e(\d+)$/i;

/** The season of an episode record: its number, 0 for specials, 1 when missing. */
export function seasonNo(e: Pick<EpisodeRecord, 'season'>): number {
  const n = num(e.season);
  return Number.isNaN(n) || n < 0 ? 1 : Math.floor(n);
}

/** The episode number shown and used in ids: its own, else its place in the season counting from 1. */
export function epNo(e: Pick<EpisodeRecord, 'ep'>, i: number): number {
  const n = num(e.ep);
  return n > 0 ? Math.floor(n) : i + 1;
}

/** Series id + "-s" + season + "e" + episode; season 0 stays 0, so specials never share s1e1's id. */
export function episodeId(seriesId: string, e: Pick<EpisodeRecord, 'season' | 'ep'>, i: number): string {
  return `${seriesId}-s${seasonNo(e)}e${epNo(e, i)}`;
}

/** Each episode's place within its own season (0-based), in list order. */
export function placesInSeason(episodes: readonly Pick<EpisodeRecord, 'season'>[]): number[] {
  const seen = new Map<number, number>();
  return episodes.map((e) => {
    const s = seasonNo(e);
    const i = seen.get(s) ?? 0;
    seen.set(s, i + 1);
    return i;
  });
}

/** The distinct seasons, ascending. */
export function seasonsOf(episodes: readonly Pick<EpisodeRecord, 'season'>[]): number[] {
  return [...new Set(episodes.map(seasonNo))].sort((a, b) => a - b);
}

const norm = (s: string): string => s.toLowerCase().replace(/[^a-z0-9\u0600-\u06FF]+/g, '');

/** The episode's own title: TMDB name, provider name, label, else "Episode n". */
export function episodeCaption(e: EpisodeRecord, i: number, t: Translate): string {
  return text(e.epName) || text(e.name) || text(e.title) || t('الحلقة {n}', { n: epNo(e, i) });
}

/** The caption, prefixed with the series name unless it already begins with it. */
export function episodeLabel(e: EpisodeRecord, i: number, seriesName: string, t: Translate): string {
  const label = episodeCaption(e, i, t);
  const series = seriesName.trim();
  if (!series) return label;
  const ns = norm(series);
  if (ns && norm(label).startsWith(ns)) return label;
  return series + ' — ' + label;
}

/** The playable item of one episode; `i` is its place within its season. */
export function episodeItem(
  series: CatalogItem,
  e: EpisodeRecord,
  i: number,
  poster: string,
  t: Translate,
): CatalogItem {
  const sid = String(series.id);
  return {
    kind: 'movie',
    ofSeries: true,
    tlogo: text(series.tlogo),
    id: episodeId(sid, e, i),
    sid,
    sname: series.name,
    sposter: poster || series.logo || '',
    name: episodeLabel(e, i, series.name, t),
    url: text(e.url),
    logo: text(e.still) || text(e.logo) || poster || series.logo || '',
    group: series.group,
    src: series.src,
  };
}

/** Every episode as an item, seasons ascending, each season in list order: next-episode follows it. */
export function seriesPlaylist(series: CatalogItem, episodes: readonly EpisodeRecord[], poster: string, t: Translate): CatalogItem[] {
  const places = placesInSeason(episodes);
  const items = episodes.map((e, k) => ({ s: seasonNo(e), k, item: episodeItem(series, e, places[k] as number, poster, t) }));
  return items.sort((a, b) => a.s - b.s || a.k - b.k).map((x) => x.item);
}

export interface HistLike {
  id?: unknown;
  sid?: unknown;
  ofSeries?: unknown;
  _ts?: unknown;
  [extra: string]: unknown;
}

/** The newest history entry of an episode of this series; the first of equal time stamps. */
export function lastWatched<H extends HistLike>(history: readonly H[], seriesId: string): H | undefined {
  if (!seriesId) return undefined;
  let best: H | undefined;
  let bestTs = -Infinity;
  for (const r of history) {
    if (!r.ofSeries) continue;
    const sid = text(r.sid);
    const mine = sid ? sid === seriesId : text(r.id).startsWith(seriesId + '-s');
    if (!mine) continue;
    const ts = typeof r._ts === 'number' && Number.isFinite(r._ts) ? r._ts : 0;
    if (ts > bestTs) {
      best = r;
      bestTs = ts;
    }
  }
  return best;
}

/** The episode item to resume, looked up with the same places in the season as cards and playlist use. */
export function resumeEpisode(
  series: CatalogItem,
  episodes: readonly EpisodeRecord[],
  last: HistLike | undefined,
  poster: string,
  t: Translate,
): CatalogItem | undefined {
  const id = text(last?.id);
  if (!id) return undefined;
  const places = placesInSeason(episodes);
  for (let k = 0; k < episodes.length; k++) {
    const e = episodes[k] as EpisodeRecord;
    if (episodeId(String(series.id), e, places[k] as number) === id) return episodeItem(series, e, places[k] as number, poster, t);
  }
  return undefined;
}

/** The season written in an episode id, or null. */
export function seasonFromId(id: unknown): number | null {
  const m = EP_SUFFIX.exec(text(id));
  return m ? Number(m[1]) : null;
}

/** The season shown first: the one picked by hand, else the last watched one, else the first. */
export function currentSeason(seasons: readonly number[], picked: number | undefined, lastId: unknown): number | undefined {
  if (picked !== undefined && seasons.includes(picked)) return picked;
  const w = seasonFromId(lastId);
  if (w !== null && seasons.includes(w)) return w;
  return seasons[0];
}

const present = (v: unknown): boolean => {
  if (v === undefined || v === null) return false;
  if (typeof v === 'number') return Number.isFinite(v) && v !== 0;
  const s = String(v).trim();
  return s !== '' && Number(s) !== 0;
};

export interface InfoLine {
  /** The rating shown after "★ ", or '' for none. */
  rating: string;
  /** The hover text of the rating, or ''. */
  votes: string;
  /** Year, length, genres: each its own element, empty ones left out. */
  parts: string[];
}

/** The genres: TMDB's, else the provider's text split at commas and slashes; at most three. */
export function genresText(meta: MetaLike | null | undefined, info: Info): string {
  const list = meta?.genres?.length ? meta.genres : text(info.genre).split(/[,،/]/);
  return list
    .map((g) => String(g).trim())
    .filter(Boolean)
    .slice(0, 3)
    .join('، ');
}

/** A counted text in the form the language gives the number. */
export type Count = (key: string, n: number) => string;

export function infoLine(
  meta: MetaLike | null | undefined,
  item: CatalogItem,
  info: Info,
  t: Translate,
  tn?: Count,
): InfoLine {
  const r = [meta?.rating, item.rating, info.rating].find(present);
  const votes = meta?.votes && r !== undefined ? t('{n} تقييم', { n: meta.votes }) : '';
  const year = text(meta?.year) || text(item.year) || (text(info.releasedate) || text(info.releaseDate)).slice(0, 4);
  let length = '';
  if (meta?.seasons)
    length = tn
      ? tn('{n} موسم', meta.seasons) + ' · ' + tn('{n} حلقة', meta.episodes ?? 0)
      : t('{s} مواسم · {e} حلقة', { s: meta.seasons, e: meta.episodes ?? 0 });
  else if (meta?.runtime) length = tn ? tn('{n} دقيقة', meta.runtime) : t('{n} دقيقة', { n: meta.runtime });
  else length = text(info.duration);
  return { rating: r === undefined ? '' : text(r), votes, parts: [year, length, genresText(meta, info)].filter(Boolean) };
}

/** The plot: TMDB's, the provider's, the item's; a fixed text for works without one. */
export function plotText(meta: MetaLike | null | undefined, item: CatalogItem, info: Info, t: Translate): string {
  const s = text(meta?.overview) || text(info.plot) || text(item.plot);
  if (s) return s;
  return item.kind === 'live' ? '' : t('لا يوجد وصف متاح.');
}

export function posterOf(meta: MetaLike | null | undefined, item: CatalogItem, info: Info): string {
  return text(meta?.poster) || text(item.logo) || text(info.movie_image) || text(info.cover_big);
}

export function backdropOf(meta: MetaLike | null | undefined, item: CatalogItem): string {
  return text(meta?.backdrop) || text(item.backdrop) || text(item.logo);
}
