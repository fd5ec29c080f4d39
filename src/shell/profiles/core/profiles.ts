// Profiles without the page: picture numbers, names, the cached-catalog age, relative times, and what a
// copied or deleted profile takes along.
import { xtreamGuide } from './forms';

/** Profiles offered side by side; more may be stored (an older record), none is added past it. */
export const MAX_PROFILES = 5;
export const AV_COUNT = 12;
/** A typed name is cut here: a TV tile shows about this much, and the name enters the sync identity. */
export const NAME_MAX = 40;
/** A cached catalog younger than this is shown instead of a rebuild. */
export const CATALOG_FRESH_MS = 6 * 3600_000;
/** Shown for a profile stored without a name. */
export const NO_NAME = 'Zivo';

/** The fields of a stored profile read here; a stored record may hold anything in them. */
export interface SourceLike {
  id?: string;
  type?: string;
  kind?: string;
  name?: unknown;
  server?: unknown;
  user?: unknown;
  pass?: unknown;
  url?: unknown;
  file?: unknown;
  avatar?: unknown;
}

export const canAdd = (count: number): boolean => count < MAX_PROFILES;

/**
 * The picture of a profile: its `avatar` read as a whole number when 1 to 12, else its place in the
 * list (0 when not found) modulo 12, plus one, so every profile has one.
 */
export function avatarNo(src: SourceLike | null | undefined, sources: readonly SourceLike[]): number {
  const raw = src?.avatar;
  const n = typeof raw === 'number' || typeof raw === 'string' ? parseInt(String(raw), 10) : NaN;
  if (n >= 1 && n <= AV_COUNT) return n;
  const at = src ? sources.indexOf(src) : -1;
  return (Math.max(0, at) % AV_COUNT) + 1;
}

/** The picture preselected for a new profile when `count` exist. */
export const nextAvatar = (count: number): number => (Math.max(0, count) % AV_COUNT) + 1;

/** The picture's address, with the interface version so a new build is not served from a stale cache. */
export const avatarPath = (n: number, ver: string): string =>
  'img/av/av' + String(n).padStart(2, '0') + '.svg?v=' + encodeURIComponent(ver);

/** The name as shown; a stored record may carry none, or not a text. */
export function shownName(src: SourceLike | null | undefined): string {
  const n = src?.name;
  return typeof n === 'string' && n.trim() ? n.trim() : NO_NAME;
}

// Control characters (a pasted line break, say) and formatting marks alone make no name.
const CONTROLS = /\p{Cc}/gu;
const INVISIBLE = /[\s\p{Cf}]/gu;

/** A typed profile name: trimmed, without control characters, cut to NAME_MAX; empty means refused. */
export function profileName(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const text = raw.replace(CONTROLS, ' ').trim();
  if (!text.replace(INVISIBLE, '')) return '';
  // Cut by code points, so a character outside the basic plane is never split in half.
  const chars = Array.from(text);
  return chars.length > NAME_MAX ? chars.slice(0, NAME_MAX).join('').trim() : text;
}

/** A cached catalog is used when it has channels and was built less than six hours ago. */
export function catalogFresh(c: unknown, now: number): boolean {
  if (!c || typeof c !== 'object') return false;
  const { live, builtAt } = c as { live?: unknown; builtAt?: unknown };
  return Array.isArray(live) && typeof builtAt === 'number' && now - builtAt < CATALOG_FRESH_MS;
}

export type AgoKey = 'الآن' | 'قبل {n} دقيقة' | 'قبل {n} ساعة' | 'قبل {n} يوم';

/** The short relative time of `elapsed` ms: the text key and its number. */
export function agoParts(elapsed: number): { key: AgoKey; n: number } {
  const ms = Number.isFinite(elapsed) ? Math.max(0, elapsed) : 0;
  // The first two minutes are "now" whatever the rounding makes of them.
  if (ms < 2 * 60_000) return { key: 'الآن', n: 0 };
  const m = Math.round(ms / 60_000);
  if (m < 60) return { key: 'قبل {n} دقيقة', n: m };
  const h = Math.round(m / 60);
  if (h < 24) return { key: 'قبل {n} ساعة', n: h };
  return { key: 'قبل {n} يوم', n: Math.round(h / 24) };
}

/** Western digits with comma thousands, whatever the interface language. */
export function figure(n: number): string {
  const v = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  return String(v).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export const subtitleOf = (src: SourceLike): string => (src.type === 'xtream' ? 'Xtream Codes' : 'M3U');

export interface ConnLine {
  /** The label's text key. */
  label: 'السيرفر' | 'المستخدم' | 'الرابط';
  value: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The connection lines of the account card; never the password. Lines without a value are left out. */
export function connLines(src: SourceLike): ConnLine[] {
  const lines: ConnLine[] =
    src.type === 'xtream'
      ? [
          { label: 'السيرفر', value: text(src.server) },
          { label: 'المستخدم', value: text(src.user) },
        ]
      : [{ label: 'الرابط', value: text(src.url) || text(src.file) }];
  return lines.filter((l) => l.value !== '');
}

/**
 * A new profile on the same subscription: every field of `src` (login, link, sync switch) but its id,
 * with the new name and picture and no sync code of its own.
 */
export function copyProfile<S extends { id: string }>(
  src: S,
  name: string,
  avatar: number,
): Omit<S, 'id'> & { name: string; avatar: number; syncCode: string } {
  const { id: _id, ...rest } = src;
  return { ...rest, name, avatar, syncCode: '' };
}

/** Cache entries the copy needs under its own id: an uploaded playlist's text lives only there. */
export function copyKeys(src: SourceLike, toId: string): [from: string, to: string][] {
  return src.kind === 'upload' && src.id ? [['raw:' + src.id, 'raw:' + toId]] : [];
}

export interface DeletePlan<H> {
  /** Favorite keys of the profile. */
  favorites: string[];
  /** The history without the profile's records, in its order. */
  history: H[];
  /** Cache entries of the profile (its catalog goes with the source itself). */
  cache: string[];
  /** The guide address is the profile's own login (it carries its password) and no other profile's. */
  dropGuide: boolean;
}

const loginOf = (s: SourceLike): string =>
  s.type === 'xtream' ? text(s.server).replace(/\/+$/, '').toLowerCase() + '|' + text(s.user) : '';

/**
 * What goes with a deleted profile; `rest` is the list without it, `ownerOf` the store's rule for the
 * profile a history record belongs to.
 */
export function deletePlan<H>(
  src: SourceLike & { id: string },
  rest: readonly SourceLike[],
  favorites: Record<string, unknown>,
  history: readonly H[],
  epgUrl: string,
  ownerOf: (r: H) => string,
): DeletePlan<H> {
  const pre = src.id + ':';
  const login = loginOf(src);
  const ownGuide =
    src.type === 'xtream' &&
    !!epgUrl &&
    epgUrl === xtreamGuide(text(src.server), text(src.user), typeof src.pass === 'string' ? src.pass : '');
  return {
    favorites: Object.keys(favorites).filter((k) => k.startsWith(pre)),
    history: history.filter((r) => ownerOf(r) !== src.id),
    cache: ['raw:' + src.id],
    dropGuide: ownGuide && !rest.some((s) => s !== src && loginOf(s) === login),
  };
}
