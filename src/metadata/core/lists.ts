// TMDB lists (trending, a platform's most popular, a person's credits, people found by name, reviews)
// turned into plain records, and tied to the user's own catalog by the loose title key.
import { clean, normKey, readable } from './clean';
import type { Lang, TmdbKind } from './record';

export type { TmdbKind } from './record';

/** One entry of a TMDB title list. */
export interface TitlePair {
  title: string;
  original: string;
}

export interface PersonRecord {
  id: number;
  name: string;
  photo: string;
  bio: string;
  birthday: string;
  place: string;
  job: string;
  credits: TitlePair[];
}

export interface PersonFound {
  id: number;
  name: string;
  photo: string;
  known: string;
}

export interface Review {
  id: string;
  author: string;
  avatar: string;
  rating: number;
  text: string;
  at: string;
}

/** The TMDB ids of a streaming platform; several values are joined by "|". */
export interface NetIds {
  id: string;
  net?: string;
  co?: string;
  wp?: string;
  wpTv?: string;
  region?: string;
}

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;
export const TREND_TTL = 3 * HOUR;
export const NET_TTL = 2 * DAY;
export const PERSON_TTL = 30 * DAY;
export const REVIEWS_TTL = 7 * DAY;
export const TOP_MAX = 10;
export const PEOPLE_MAX = 16;
export const CREDITS_MAX = 400;
const REVIEW_MIN = 40;
const NET_TV_PAGES = 8;
const NET_CO_PAGES = 4;
const NET_WP_PAGES = 8;
// talk, news, reality: appearances as oneself, not roles
const NOT_ROLES = new Set([10767, 10763, 10764]);

export const trendId = (l: Lang, kind: TmdbKind): string => `tmtrend:${l}:${kind}`;
export const netId = (l: Lang, kind: TmdbKind, net: string): string => `tmnet2:${l}:${kind}:${net}`;
export const personId = (l: Lang, id: number | string): string => `tmper2:${l}:${id}`;
export const reviewsId = (kind: TmdbKind, id: number | string): string => `tmrev1:${kind}:${id}`;
export const peopleId = (l: Lang, query: string): string => `tmps:${l}:${query.trim().toLowerCase()}`;

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const isKind = (v: unknown): v is TmdbKind => v === 'movie' || v === 'tv';

/** The pair of a TMDB list entry. */
export function pairOf(entry: unknown): TitlePair {
  const e = obj(entry);
  return {
    title: str(e.title) || str(e.name),
    original: str(e.original_title) || str(e.original_name),
  };
}

/** The `results` of several answers in order, each TMDB id once (the first occurrence wins). */
export function pairsFrom(answers: readonly unknown[]): TitlePair[] {
  const seen = new Set<string>();
  const out: TitlePair[] = [];
  for (const a of answers) {
    for (const r of list(obj(a).results)) {
      const id = obj(r).id;
      if (typeof id === 'number' || typeof id === 'string') {
        const k = String(id);
        if (seen.has(k)) continue;
        seen.add(k);
      }
      out.push(pairOf(r));
    }
  }
  return out;
}

/** The matching key of a catalog name: its cleaned title, loosely folded. */
export const itemKey = (name: string | null | undefined): string => normKey(clean(name).title);

export interface Named {
  kind: string;
  id: string | number;
  name: string;
}

/** Catalog items by matching key; short keys say too little, and the first item keeps a shared key. */
export function keyIndex<T extends Named>(items: readonly T[], keyOf: (it: T) => string = (it) => itemKey(it.name)): Map<string, T> {
  const m = new Map<string, T>();
  for (const it of items) {
    const k = keyOf(it);
    if (k.length > 2 && !m.has(k)) m.set(k, it);
  }
  return m;
}

export interface MatchOptions {
  /** Count items as taken by kind and id together (mixed movies and series). */
  byKind?: boolean;
  limit?: number;
}

/** The catalog items a title list names, in the list's order, each once. */
export function matchPairs<T extends Named>(
  pairs: readonly TitlePair[],
  index: ReadonlyMap<string, T>,
  opts: MatchOptions = {},
): T[] {
  const taken = new Set<string>();
  const out: T[] = [];
  const limit = opts.limit ?? Infinity;
  for (const p of pairs) {
    if (out.length >= limit) break;
    const hit = index.get(normKey(p.title)) ?? index.get(normKey(p.original));
    if (!hit) continue;
    const k = opts.byKind ? hit.kind + ':' + String(hit.id) : String(hit.id);
    if (taken.has(k)) continue;
    taken.add(k);
    out.push(hit);
  }
  return out;
}

export type Params = [string, string | undefined][];
export interface Call {
  path: string;
  params: Params;
}

/** The three calls of the week's trending list: two pages, then the popular list. */
export function trendCalls(kind: TmdbKind, code: string): Call[] {
  return [
    { path: `/trending/${kind}/week`, params: [['language', code]] },
    { path: `/trending/${kind}/week`, params: [['language', code], ['page', '2']] },
    { path: `/${kind}/popular`, params: [['language', code]] },
  ];
}

const pages = (n: number, path: string, params: Params): Call[] =>
  Array.from({ length: n }, (_, i) => ({ path, params: [...params, ['page', String(i + 1)]] }));

/** The page calls of a platform's popularity list; none when the platform has no id for the kind. */
export function netCalls(kind: TmdbKind, net: NetIds, code: string): Call[] {
  const region = net.region || 'US';
  const base: Params = [['language', code], ['sort_by', 'popularity.desc']];
  const out: Call[] = [];
  if (kind === 'tv') {
    if (net.net) out.push(...pages(NET_TV_PAGES, '/discover/tv', [...base, ['with_networks', net.net]]));
    if (net.wpTv)
      out.push(
        ...pages(NET_WP_PAGES, '/discover/tv', [...base, ['with_watch_providers', net.wpTv], ['watch_region', region]]),
      );
    return out;
  }
  const movie: Params = [...base, ['include_adult', 'false']];
  if (net.co) out.push(...pages(NET_CO_PAGES, '/discover/movie', [...movie, ['with_companies', net.co]]));
  if (net.wp)
    out.push(
      ...pages(NET_WP_PAGES, '/discover/movie', [
        ...movie,
        ['with_watch_providers', net.wp],
        ['watch_region', region],
        ['with_watch_monetization_types', 'flatrate'],
      ]),
    );
  return out;
}

const image = (img: string, size: string, path: unknown): string => (str(path) ? img + size + str(path) : '');

// Appearances as oneself: "Self", "Self - Host", "نفسه".
const SELF = /^\s*(?:self\b|نفسه)/i;

/** A person's roles as title pairs, most popular first, each title once, without talk, news and reality. */
export function personCredits(cast: unknown): TitlePair[] {
  const all = list(cast).map(obj);
  // Stable: equal popularity keeps TMDB's order.
  const sorted = all
    .map((c, i) => ({ c, i, pop: num(c.popularity) }))
    .sort((a, b) => b.pop - a.pop || a.i - b.i)
    .map((x) => x.c);
  const taken = new Set<string>();
  const out: TitlePair[] = [];
  for (const c of sorted) {
    if (out.length >= CREDITS_MAX) break;
    const pair = pairOf(c);
    if (!pair.title || taken.has(pair.title)) continue;
    if (list(c.genre_ids).some((g) => NOT_ROLES.has(g as number))) continue;
    if (SELF.test(str(c.character))) continue;
    taken.add(pair.title);
    out.push(pair);
  }
  return out;
}

/** The person record from the answer in the interface language and the English one (either may lack). */
export function personRecord(main: unknown, en: unknown, img: string): PersonRecord | null {
  const m = obj(main);
  const e = obj(en);
  if (typeof m.id !== 'number' && typeof m.id !== 'string') return null;
  const pick = (field: string): string => (readable(m[field]) ? str(m[field]) : readable(e[field]) ? str(e[field]) : '');
  return {
    id: Number(m.id),
    name: pick('name') || str(e.name) || str(m.name),
    photo: image(img, 'w300', m.profile_path),
    bio: pick('biography'),
    birthday: str(m.birthday),
    place: pick('place_of_birth'),
    job: str(m.known_for_department),
    credits: personCredits(obj(m.combined_credits).cast),
  };
}

/** People found by name: actors only (no department counts as acting), at most 16. */
export function peopleFound(answer: unknown, img: string): PersonFound[] {
  const out: PersonFound[] = [];
  for (const r of list(obj(answer).results).map(obj)) {
    if (out.length >= PEOPLE_MAX) break;
    const dept = str(r.known_for_department);
    if (dept && dept !== 'Acting') continue;
    if (typeof r.id !== 'number' && typeof r.id !== 'string') continue;
    const known = list(r.known_for)
      .map((k) => str(obj(k).title) || str(obj(k).name))
      .filter(Boolean)
      .slice(0, 2)
      .join(' • ');
    out.push({ id: Number(r.id), name: str(r.name), photo: image(img, 'w185', r.profile_path), known });
  }
  return out;
}

/** A review's text as plain lines: line-break tags kept as breaks, every other tag dropped. */
export function reviewText(content: unknown): string {
  return str(content)
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/\r/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const WEB = /^https?:\/\//i;

/** TMDB gives a reviewer's picture as an image path, a web address, or a web address behind a slash. */
export function reviewerPicture(path: unknown, img: string): string {
  const p = str(path);
  if (!p) return '';
  if (p.startsWith('/') && WEB.test(p.slice(1))) return p.slice(1);
  if (WEB.test(p)) return p;
  return img + 'w185' + (p.startsWith('/') ? p : '/' + p);
}

/** The reviews of an answer; short ones say nothing and are dropped. */
export function reviewsFrom(answer: unknown, img: string): Review[] {
  const out: Review[] = [];
  for (const r of list(obj(answer).results).map(obj)) {
    const d = obj(r.author_details);
    const text = reviewText(r.content);
    if (text.length <= REVIEW_MIN) continue;
    out.push({
      id: String(r.id ?? ''),
      author: str(d.name) || str(r.author) || str(d.username),
      avatar: reviewerPicture(d.avatar_path, img),
      rating: num(d.rating),
      text,
      at: str(r.created_at).slice(0, 10),
    });
  }
  return out;
}
