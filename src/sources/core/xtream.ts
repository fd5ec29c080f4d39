// Xtream Codes: request and stream address forms, and the mapping of a panel's answers to catalog
// items. Real panels drift in their types (ids as numbers or text or null, `[]` where an object
// belongs, episodes keyed by season or as a list of lists), so every read goes through a guard here
// and nothing further in the interface meets the raw shapes.
import type { CatalogItem, EpisodeRecord } from './types';
import { ADULT, clean } from './m3u';

/** The parts of a source record an Xtream login needs. */
export interface XtreamLogin {
  id: string;
  server?: string;
  user?: string;
  pass?: string;
}

/** Fall-back groups, kept as data in Arabic whatever the interface language. */
export const LIVE_GROUP = 'قنوات';
export const MOVIE_GROUP = 'أفلام';
export const SERIES_GROUP = 'مسلسلات';

export const BAD_LOGIN = 'بيانات الدخول غير صحيحة';
export const BAD_ANSWER = 'استجابة غير صالحة من السيرفر';

/** Retries of the series listing and the wait before retry n (1, 2, 3). */
export const SERIES_RETRIES = 3;
export const seriesWait = (n: number): number => 2500 * n;

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The server address without trailing slashes (and without surrounding blanks). */
export function xBase(server: unknown): string {
  return String(server ?? '')
    .trim()
    .replace(/\/+$/, '');
}

const enc = (v: unknown): string => encodeURIComponent(String(v ?? ''));

/** An id as text: numbers and text as they are, anything else (null, missing, objects) empty. */
export function idText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

const strOr = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOr = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** `player_api.php` address: credentials, then the action and extra query, then the no-cache time. */
export function xApiUrl(
  src: XtreamLogin,
  action: string | undefined,
  extra: string | undefined,
  now: number,
): string {
  let u = xBase(src.server) + '/player_api.php?username=' + enc(src.user) + '&password=' + enc(src.pass);
  if (action) u += '&action=' + action;
  if (extra) u += extra;
  return u + '&_=' + now;
}

/** The provider's guide address, set as the guide when an Xtream source is added without one. */
export function xEpgUrl(src: XtreamLogin): string {
  return xBase(src.server) + '/xmltv.php?username=' + enc(src.user) + '&password=' + enc(src.pass);
}

/** `base/kind/user/pass/` with user and password encoded as path parts. */
export function xStreamBase(src: XtreamLogin, kind: 'live' | 'movie' | 'series'): string {
  return xBase(src.server) + '/' + kind + '/' + enc(src.user) + '/' + enc(src.pass) + '/';
}

/** A container extension as sent, without a leading dot; mp4 when missing. */
export function extOf(v: unknown): string {
  const e = textOr(v).trim().replace(/^\.+/, '');
  return e || 'mp4';
}

export function xLiveUrl(src: XtreamLogin, id: unknown, preferTs: boolean): string {
  return xStreamBase(src, 'live') + enc(idText(id)) + (preferTs ? '.ts' : '.m3u8');
}

export function xMovieUrl(src: XtreamLogin, id: unknown, ext?: unknown): string {
  return xStreamBase(src, 'movie') + enc(idText(id)) + '.' + extOf(ext);
}

export function xEpisodeUrl(src: XtreamLogin, id: unknown, ext?: unknown): string {
  return xStreamBase(src, 'series') + enc(idText(id)) + '.' + extOf(ext);
}

/** Refused when there is no `user_info` or its `auth` is the number 0 (the text "0" is accepted). */
export function loginRefused(answer: unknown): boolean {
  if (!isRec(answer)) return true;
  const info = answer.user_info;
  if (!isRec(info)) return true;
  return info.auth === 0;
}

/** Whether a series listing answer is worth keeping rather than retrying. */
export function seriesUsable(v: unknown): boolean {
  return Array.isArray(v) && v.length > 0;
}

/**
 * One map from category id to its cleaned name for the three kinds: live first, then movies, then
 * series, a later list winning for an id it shares with an earlier one.
 */
export function categoryMap(...lists: unknown[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const c of list) {
      if (!isRec(c)) continue;
      const id = idText(c.category_id);
      if (!id) continue;
      m.set(id, clean(c.category_name));
    }
  }
  return m;
}

function groupOf(cats: Map<string, string>, v: unknown, fallback: string): string {
  const id = idText(v);
  return (id && cats.get(id)) || fallback;
}

const adult = (it: CatalogItem): boolean => ADULT.test(it.group) || ADULT.test(it.name);

// Entries that are not records or carry no id cannot be played or keyed, so they are left out.

export function mapLive(
  list: unknown,
  cats: Map<string, string>,
  src: XtreamLogin,
  preferTs: boolean,
  hideAdult = false,
): CatalogItem[] {
  const out: CatalogItem[] = [];
  if (!Array.isArray(list)) return out;
  const base = xStreamBase(src, 'live');
  const tail = preferTs ? '.ts' : '.m3u8';
  for (const s of list) {
    if (!isRec(s)) continue;
    const id = idText(s.stream_id);
    if (!id) continue;
    const it: CatalogItem = {
      kind: 'live',
      id,
      name: clean(s.name),
      logo: strOr(s.stream_icon),
      tvgId: textOr(s.epg_channel_id),
      group: groupOf(cats, s.category_id, LIVE_GROUP),
      url: base + enc(id) + tail,
      src: src.id,
    };
    if (hideAdult && adult(it)) continue;
    out.push(it);
  }
  return out;
}

const ratingOf = (v: unknown): string | number =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : '';

// Xtream's dates are seconds since 1970, sent as text or as a number.
function secondsOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : undefined;
}

export function mapMovies(
  list: unknown,
  cats: Map<string, string>,
  src: XtreamLogin,
  hideAdult = false,
): CatalogItem[] {
  const out: CatalogItem[] = [];
  if (!Array.isArray(list)) return out;
  const base = xStreamBase(src, 'movie');
  for (const s of list) {
    if (!isRec(s)) continue;
    const id = idText(s.stream_id);
    if (!id) continue;
    const it: CatalogItem = {
      kind: 'movie',
      id,
      name: clean(s.name),
      logo: strOr(s.stream_icon) || strOr(s.cover),
      group: groupOf(cats, s.category_id, MOVIE_GROUP),
      rating: ratingOf(s.rating),
      year: textOr(s.year),
      url: base + enc(id) + '.' + extOf(s.container_extension),
      src: src.id,
    };
    const added = secondsOf(s.added);
    if (added !== undefined) it.added = added;
    if (hideAdult && adult(it)) continue;
    out.push(it);
  }
  return out;
}

export function mapSeries(
  list: unknown,
  cats: Map<string, string>,
  src: XtreamLogin,
  hideAdult = false,
): CatalogItem[] {
  const out: CatalogItem[] = [];
  if (!Array.isArray(list)) return out;
  for (const s of list) {
    if (!isRec(s)) continue;
    const id = idText(s.series_id);
    if (!id) continue;
    const it: CatalogItem = {
      kind: 'series',
      id,
      seriesId: id,
      name: clean(s.name),
      logo: strOr(s.cover),
      plot: clean(s.plot),
      group: groupOf(cats, s.category_id, SERIES_GROUP),
      rating: ratingOf(s.rating),
      year: textOr(s.releaseDate).slice(0, 4),
      url: '',
      src: src.id,
    };
    const added = secondsOf(s.last_modified);
    if (added !== undefined) it.added = added;
    if (hideAdult && adult(it)) continue;
    out.push(it);
  }
  return out;
}

/** A whole number from a number or a numeric text ("01" gives 1); null when there is none. */
function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return parseInt(v, 10);
  return null;
}

// A season key such as "Season 2" still names its season.
function firstInt(s: string): number | null {
  const m = /\d+/.exec(s);
  return m ? parseInt(m[0], 10) : null;
}

function episodeOf(src: XtreamLogin, season: number, e: Rec): EpisodeRecord | null {
  const id = idText(e.id);
  if (!id) return null;
  const info = isRec(e.info) ? e.info : {};
  const title = clean(e.title);
  const epText = e.episode_num == null ? '' : clean(e.episode_num);
  return {
    season,
    ep: num(e.episode_num) ?? 0,
    name: title,
    title: 'م' + season + ' · ح' + epText + ' — ' + title,
    url: xEpisodeUrl(src, id, e.container_extension),
    plot: clean(info.plot),
    logo: strOr(info.movie_image) || strOr(info.cover_big),
  };
}

/**
 * The episode records of a `get_series_info` answer, sorted by season then episode, and the series
 * `info` (an empty record when absent or not a record). `episodes` comes as a record keyed by season,
 * as a list of lists (then the episode's own `season`, else its place counting from 1), as `[]`, or
 * with a season's list sent as a record keyed by position.
 */
export function mapEpisodes(src: XtreamLogin, answer: unknown): { episodes: EpisodeRecord[]; info: Rec } {
  const a = isRec(answer) ? answer : {};
  const info = isRec(a.info) ? a.info : {};
  const episodes: EpisodeRecord[] = [];
  const seasons = a.episodes;
  const add = (key: number | null, list: unknown, place: number): void => {
    const eps = Array.isArray(list) ? list : isRec(list) ? Object.values(list) : [];
    for (const e of eps) {
      if (!isRec(e)) continue;
      const season = key ?? num(e.season) ?? (isRec(e.info) ? num(e.info.season) : null) ?? place;
      const r = episodeOf(src, season, e);
      if (r) episodes.push(r);
    }
  };
  if (Array.isArray(seasons)) seasons.forEach((list, i) => add(null, list, i + 1));
  else if (isRec(seasons)) {
    let i = 0;
    for (const k of Object.keys(seasons)) add(num(k) ?? firstInt(k), seasons[k], ++i);
  }
  episodes.sort((x, y) => x.season - y.season || x.ep - y.ep);
  return { episodes, info };
}

/** The `info` of a `get_vod_info` answer, or an empty record (unknown movies come as `info: []`). */
export function vodInfo(answer: unknown): Rec {
  return isRec(answer) && isRec(answer.info) ? answer.info : {};
}

/**
 * A failure message with the password taken out: providers and relays may echo the request. The
 * `password=` query value always goes; the password itself wherever it appears, when it is long
 * enough not to be mistaken for a status number.
 */
export function maskSecret(message: string, pass: unknown): string {
  let m = String(message ?? '').replace(/(password=)[^&\s"'<>]*/gi, '$1***');
  const p = String(pass ?? '');
  if (p.length >= 4) {
    for (const form of new Set([p, encodeURIComponent(p)])) m = m.split(form).join('***');
  }
  return m;
}
