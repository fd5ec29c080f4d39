// Turning TMDB answers into the records the interface shows, and the keys they are cached under.
import { clean, isArabic, isLatin, readable } from './clean';

export type TmdbKind = 'movie' | 'tv';
export type Lang = 'ar' | 'en';

export interface CastEntry {
  id: number;
  name: string;
  character: string;
  photo: string;
}

export interface MetaRecord {
  tmdbId: number;
  type: TmdbKind;
  title: string;
  original: string;
  tagline: string;
  overview: string;
  poster: string;
  logo: string;
  backdrop: string;
  year: string;
  rating: number | '';
  votes: number;
  genres: string[];
  runtime: number;
  seasons: number;
  episodes: number;
  country: string;
  directors: string[];
  cast: CastEntry[];
  trailer: string;
  _at?: number;
}

export interface EpisodeEntry {
  n: number;
  name: string;
  overview: string;
  still: string;
  runtime: number;
  air: string;
}

/** What the interface knows of an item when it looks it up (a catalog item fits). */
export interface LookupItem {
  kind: string;
  name?: unknown;
  ofSeries?: unknown;
  sname?: unknown;
}

export const RECORD_NS = 'tm3:';
export const SEASON_NS = 'tms:';
export const TTL_MS = 2_592_000_000;
const PLOT_MAX = 220;

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Episodes are movies by kind but belong to a series, so they are found among series. */
export const tvLike = (item: LookupItem): boolean => item.kind === 'series' || !!item.ofSeries;

/** The name an item is searched under: a series' episodes share the series' record. */
export function searchName(item: LookupItem): string {
  const sname = str(item.sname);
  return tvLike(item) && sname ? sname : str(item.name);
}

export function recordId(item: LookupItem, lang: Lang): { id: string; title: string; year: string } {
  const { title, year } = clean(searchName(item));
  return {
    id: `${RECORD_NS}${lang}:${tvLike(item) ? 'tv' : 'mv'}:${title.toLowerCase()}:${year}`,
    title,
    year,
  };
}

export const seasonId = (lang: Lang, seriesId: string | number, n: number): string =>
  `${SEASON_NS}${lang}:${seriesId}:${n}`;

/** A cache entry that is still to be trusted: it carries its storing time and is younger than its lifetime. */
export function fresh(entry: unknown, now: number, ttl = TTL_MS): entry is Obj & { _at: number } {
  const at = obj(entry)._at;
  return typeof at === 'number' && now - at < ttl && now - at >= 0;
}

export interface Search {
  kind: TmdbKind;
  year: string;
}

/** Searches in the order tried, stopping at the first that has a result. */
export function searchPlan(tv: boolean, year: string): Search[] {
  const primary: TmdbKind = tv ? 'tv' : 'movie';
  const other: TmdbKind = tv ? 'movie' : 'tv';
  const plan: Search[] = [];
  if (year) plan.push({ kind: primary, year });
  plan.push({ kind: primary, year: '' }, { kind: other, year: '' });
  return plan;
}

export function searchParams(s: Search, query: string, tmdbLang: string): [string, string][] {
  const q: [string, string][] = [
    ['query', query],
    ['language', tmdbLang],
    ['include_adult', 'false'],
  ];
  if (s.year) q.push([s.kind === 'movie' ? 'year' : 'first_air_date_year', s.year]);
  return q;
}

/**
 * The query of one proxy call: key first, then the TMDB path, then the TMDB parameters in order,
 * leaving out empty ones.
 */
export function proxyQuery(key: string, path: string, params: [string, string | undefined][] = []): string {
  let q = 'key=' + encodeURIComponent(key) + '&p=' + encodeURIComponent(path);
  for (const [k, v] of params) if (v) q += '&' + encodeURIComponent(k) + '=' + encodeURIComponent(v);
  return q;
}

/** One decimal, halves up; the nudge keeps 8.45 (8.4499… in binary) from rounding down. */
export function roundRating(v: unknown): number | '' {
  const n = num(v);
  if (n <= 0) return '';
  return Math.round(n * 10 + 1e-9) / 10;
}

type Pref = string | null;
const IMAGE_PREFS: Record<'poster' | 'backdrop' | 'logo', Record<Lang, Pref[]>> = {
  poster: { ar: ['ar', 'en', null], en: ['en', null, 'ar'] },
  backdrop: { ar: [null, 'ar', 'en', null], en: [null, 'en', null, 'ar'] },
  logo: { ar: ['ar', 'en', null], en: ['en', 'ar', null] },
};

const langOf = (img: Obj): string | null => {
  const l = img.iso_639_1;
  return typeof l === 'string' && l ? l : null;
};

/** The file path of the image chosen for a language order; empty when the list is empty. */
export function pickImage(images: unknown, prefs: Pref[]): string {
  const all = list(images)
    .map(obj)
    .filter((i) => str(i.file_path));
  for (const want of prefs) {
    const hit = all.find((i) => langOf(i) === want);
    if (hit) return str(hit.file_path);
  }
  return all[0] ? str(all[0].file_path) : '';
}

export function imagePrefs(which: 'poster' | 'backdrop' | 'logo', lang: Lang): Pref[] {
  return IMAGE_PREFS[which][lang];
}

const titleOf = (r: Obj): string => str(r.title) || str(r.name);
const originalOf = (r: Obj): string => str(r.original_title) || str(r.original_name);

/** The English record is needed when the interface is Arabic and the answer lacks a plot or a readable title. */
export const needsCompanion = (details: unknown, lang: Lang): boolean =>
  lang !== 'en' && !(str(obj(details).overview) && readable(titleOf(obj(details))));

/** A details answer that names a title; anything else (error body, empty answer) is nothing found. */
export const isDetails = (d: unknown): boolean => {
  const o = obj(d);
  return o.success !== false && o.id !== undefined && o.id !== null;
};

export function buildRecord(
  details: unknown,
  companion: unknown,
  type: TmdbKind,
  lang: Lang,
  img: string,
): MetaRecord {
  const d = obj(details);
  const en = obj(companion);
  const images = obj(d.images);
  const at = (size: string, path: string): string => (path ? img + size + path : '');

  const own = titleOf(d);
  const enTitle = titleOf(en);
  const title = readable(own) ? own : enTitle || own;
  const orig = originalOf(d);
  const original = readable(orig) ? orig : enTitle && enTitle !== title ? enTitle : '';

  const posterPath = pickImage(images.posters, imagePrefs('poster', lang)) || str(d.poster_path);
  const backPath = pickImage(images.backdrops, imagePrefs('backdrop', lang)) || str(d.backdrop_path);
  const logoPath = pickImage(images.logos, imagePrefs('logo', lang));

  const crew = list(obj(d.credits).crew).map(obj);
  const directors = crew
    .filter((c) => c.job === 'Director' || c.job === 'Series Director')
    .slice(0, 2)
    .map((c) => str(c.name));
  const cast = list(obj(d.credits).cast)
    .slice(0, 16)
    .map(obj)
    .map((c) => ({
      id: num(c.id),
      name: str(c.name),
      character: readable(c.character) ? c.character : '',
      photo: at('w185', str(c.profile_path)),
    }));
  const video = list(obj(d.videos).results)
    .map(obj)
    .find((v) => v.site === 'YouTube' && /trailer|teaser/i.test(str(v.type)) && str(v.key));
  const runTimes = list(d.episode_run_time);

  return {
    tmdbId: num(d.id),
    type,
    title,
    original,
    tagline: readable(d.tagline) ? d.tagline : '',
    overview: str(d.overview) || str(en.overview),
    poster: at('w500', posterPath),
    logo: at('w500', logoPath),
    backdrop: backPath ? img + 'w1280' + backPath : at('w780', posterPath),
    year: (str(d.release_date) || str(d.first_air_date)).slice(0, 4),
    rating: roundRating(d.vote_average),
    votes: num(d.vote_count),
    genres: list(d.genres)
      .map((g) => str(obj(g).name))
      .filter(Boolean),
    runtime: num(d.runtime) || num(runTimes[0]),
    seasons: num(d.number_of_seasons),
    episodes: num(d.number_of_episodes),
    country: str(obj(list(d.production_countries)[0]).name),
    directors,
    cast,
    trailer: video ? 'https://www.youtube.com/watch?v=' + encodeURIComponent(str(video.key)) : '',
  };
}

/** Cast entries whose names a reader of either language cannot read, to be asked for aliases; at most 12. */
export const repairCandidates = (cast: CastEntry[]): CastEntry[] =>
  cast.filter((c) => c.id && !readable(c.name)).slice(0, 12);

/** The name to show for a person, from their English person record; null keeps the name as it is. */
export function repairedName(person: unknown, lang: Lang): string | null {
  const p = obj(person);
  const aliases = list(p.also_known_as).filter((a): a is string => typeof a === 'string');
  const arabic = aliases.find(isArabic) ?? '';
  let latin = aliases.find((a) => isLatin(a) && !isArabic(a)) ?? '';
  if (!latin && isLatin(p.name)) latin = str(p.name);
  const pick = lang === 'en' ? latin || arabic : arabic || latin;
  return pick || null;
}

export function episodeEntries(season: unknown, img: string): EpisodeEntry[] | null {
  const eps = obj(season).episodes;
  if (!Array.isArray(eps)) return null;
  return eps.map(obj).map((e) => ({
    n: num(e.episode_number),
    name: str(e.name),
    overview: str(e.overview).slice(0, PLOT_MAX),
    still: str(e.still_path) ? img + 'w300' + str(e.still_path) : '',
    runtime: num(e.runtime),
    air: str(e.air_date),
  }));
}

/** Some episode carries a name in a script the reader cannot read: the English season is asked for. */
export const needsEnglishSeason = (eps: EpisodeEntry[]): boolean =>
  eps.some((e) => e.name && !readable(e.name));

/** Unreadable names give way to English ones, empty plots take the English plot; per episode number. */
export function enrichSeason(eps: EpisodeEntry[], english: unknown): EpisodeEntry[] {
  const byNumber = new Map<number, Obj>();
  for (const e of list(obj(english).episodes).map(obj)) byNumber.set(num(e.episode_number), e);
  return eps.map((e) => {
    const en = byNumber.get(e.n);
    if (!en) return e;
    const out = { ...e };
    const enName = str(en.name);
    if (!readable(out.name) && enName) out.name = enName;
    if (!out.overview) out.overview = str(en.overview).slice(0, PLOT_MAX);
    return out;
  });
}

/** How much taller a near-square title logo is drawn, so its area approaches a wide one's; null: leave it. */
export function logoFactor(width: number, height: number, max = 1.7): number | null {
  if (!width || !height) return null;
  const f = Math.sqrt(3.8 / (width / height));
  if (!(f > 0)) return null;
  return Math.min(max, Math.max(1, f));
}
