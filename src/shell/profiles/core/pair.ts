// Phone pairing: the code, the addresses built from it and the reading of the companion's answers.

/** No I, O, 0 or 1: they are easily confused when read off a television. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;
export const POLL_MS = 2500;
/** About five minutes of polling. */
export const POLL_MAX = 120;

/**
 * A code from random bytes. The alphabet has 32 letters, a divisor of 256, so the low five bits of a
 * byte pick each letter uniformly.
 */
export function codeFrom(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < CODE_LENGTH; i++) out += CODE_ALPHABET[(bytes[i] ?? 0) & 31];
  return out;
}

export function isCode(s: string): boolean {
  return s.length === CODE_LENGTH && [...s].every((c) => CODE_ALPHABET.includes(c));
}

const noSlash = (base: string): string => base.trim().replace(/\/+$/, '');

/** The phone's form page; the TV only shows it. */
export function phoneLink(base: string, code: string, en: boolean): string {
  return noSlash(base) + '/add?c=' + encodeURIComponent(code) + (en ? '&l=en' : '');
}

/** The poll address; the time defeats every cache on the way. */
export function pollUrl(base: string, code: string, now: number): string {
  return noSlash(base) + '/pair?c=' + encodeURIComponent(code) + '&t=' + now;
}

/** What a phone sent. */
export interface PairPayload {
  type: string;
  name: string;
  url: string;
  server: string;
  user: string;
  pass: string;
}

export type PairAnswer =
  { kind: 'waiting'; base?: string } | { kind: 'error' } | { kind: 'payload'; payload: PairPayload };

const FIELDS = ['url', 'server', 'user', 'pass'] as const;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The companion's answer, or null when it is not a JSON object (ignored: the next poll tries again).
 * An answer without any subscription field counts as waiting, as an empty one does.
 */
export function readPairAnswer(text: string): PairAnswer | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (o.error !== undefined && o.error !== null && o.error !== false) return { kind: 'error' };
  if (o.waiting || !FIELDS.some((f) => str(o[f]) !== '')) {
    const base = str(o.base).trim();
    return isWebAddress(base) ? { kind: 'waiting', base: noSlash(base) } : { kind: 'waiting' };
  }
  return {
    kind: 'payload',
    payload: {
      type: str(o.type),
      name: str(o.name),
      url: str(o.url),
      server: str(o.server),
      user: str(o.user),
      pass: str(o.pass),
    },
  };
}

/** A plain or secure web address with something after the scheme. */
export function isWebAddress(s: string): boolean {
  return /^https?:\/\/[^\s/?#]/i.test(s);
}
