// Phone pairing: the TV registers a code and polls it, the phone posts a subscription to it, the TV takes
// it once. Payloads live ten minutes at most and never reach the log. A code has six letters of 32, so
// every client address is rate-limited: guessing a live code by trying is impractical.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { addPage, type AddError, type AddValues, type Lang } from './add-page.js';
import { BodyError, only, readBody, send, sendJson } from '../kit/http.js';
import type { KvStore } from './store.js';

export const PAIR_SCOPE = 'pair';
export const PAIR_TTL_MS = 10 * 60_000;
const CODE = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/;
/** The same answer for a code never registered, expired or already fetched. */
export const GONE = 'unknown or expired code';

export const normCode = (v: unknown): string => (typeof v === 'string' ? v.trim().toUpperCase() : '');
export const isCode = (s: string): boolean => CODE.test(s);

export interface Payload {
  type: 'xtream' | 'm3u';
  name: string;
  server: string;
  user: string;
  pass: string;
  url: string;
}

const LIMITS = { name: 200, server: 2048, user: 512, pass: 512, url: 8192 } as const;
const web = (s: string): boolean => /^https?:\/\/[^\s/?#]/i.test(s);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What a phone sent, checked: only the fields of its kind are kept. */
export function checkPayload(
  input: Record<string, unknown>,
): { ok: true; payload: Payload } | { ok: false; error: AddError } {
  const f = {
    name: str(input.name).trim(),
    server: str(input.server).trim().replace(/\/+$/, ''),
    user: str(input.user).trim(),
    // As typed: spaces can be part of a password.
    pass: str(input.pass),
    url: str(input.url).trim(),
  };
  for (const k of Object.keys(LIMITS) as (keyof typeof LIMITS)[])
    if (f[k].length > LIMITS[k]) return { ok: false, error: 'long' };
  if (input.type === 'm3u') {
    if (!web(f.url)) return { ok: false, error: 'url' };
    return { ok: true, payload: { type: 'm3u', name: f.name, server: '', user: '', pass: '', url: f.url } };
  }
  if (!web(f.server)) return { ok: false, error: 'server' };
  if (!f.user) return { ok: false, error: 'user' };
  return {
    ok: true,
    payload: { type: 'xtream', name: f.name, server: f.server, user: f.user, pass: f.pass, url: '' },
  };
}

/**
 * Token buckets per client: `capacity` requests at once, one more every `everyMs`. Idle clients are
 * forgotten once their bucket is full again, so the table stays small.
 */
export class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  constructor(
    private readonly capacity: number,
    private readonly everyMs: number,
    private readonly maxClients = 50_000,
  ) {}

  /** 0 when the request may go ahead, else the milliseconds until it may. */
  take(client: string, now: number): number {
    let b = this.buckets.get(client);
    if (b) {
      b.tokens = Math.min(this.capacity, b.tokens + Math.max(0, now - b.at) / this.everyMs);
      b.at = now;
    } else {
      if (this.buckets.size >= this.maxClients) this.prune(now);
      b = { tokens: this.capacity, at: now };
      this.buckets.set(client, b);
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - b.tokens) * this.everyMs);
  }

  private prune(now: number): void {
    for (const [k, b] of this.buckets)
      if (b.tokens + (now - b.at) / this.everyMs >= this.capacity) this.buckets.delete(k);
    // Still full (a flood of new addresses): drop the oldest half.
    if (this.buckets.size >= this.maxClients) {
      let n = this.buckets.size / 2;
      for (const k of this.buckets.keys()) {
        if (n-- <= 0) break;
        this.buckets.delete(k);
      }
    }
  }
}

/** The client's address; IPv6 clients by their /64, since one household holds a whole /64. */
export function clientKey(address: string | undefined): string {
  const a = (address ?? '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1] as string;
  if (!a.includes(':')) return a;
  const [head = '', tail = ''] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = a.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

export interface PairingOptions {
  store: KvStore;
  now: () => number;
  /** The service's address as phones reach it; derived from each request when empty. */
  publicUrl?: string;
  /**
   * 32 bytes that encrypt payloads at rest, held in memory only: a fresh one per process by default,
   * so what a copy of the database holds cannot be read, and a restart drops waiting payloads.
   */
  key?: Buffer;
}

export interface Pairing {
  pair(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  add(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

/** A waiting code, or its payload sealed (AES-256-GCM, bound to its code). */
type Stored = { s: 'w' } | { s: 'p'; e: string };
const WAITING = JSON.stringify({ s: 'w' });

export function seal(key: Buffer, code: string, p: Payload): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(code));
  const body = Buffer.concat([c.update(JSON.stringify(p), 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** The payload, or null when it was sealed with another key (before a restart) or for another code. */
export function unseal(key: Buffer, code: string, sealed: string): Payload | null {
  try {
    const b = Buffer.from(sealed, 'base64');
    const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
    d.setAAD(Buffer.from(code));
    d.setAuthTag(b.subarray(12, 28));
    return JSON.parse(Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8')) as Payload;
  } catch {
    return null;
  }
}

const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  // Nothing on the page is fetched or run; the form posts back to this same address only.
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  // The code in the address never leaves for another site; the form's post back here still says where it
  // comes from (with no referrer at all, browsers send "Origin: null", which the desktop host refuses).
  'Referrer-Policy': 'same-origin',
};

/** The body as fields: JSON or a posted form. Null when unreadable; the text is never echoed. */
function fieldsOf(text: string, json: boolean): Record<string, unknown> | null {
  if (!json) return Object.fromEntries(new URLSearchParams(text));
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const parse = (value: string): Stored | null => {
  try {
    const v = JSON.parse(value) as Stored;
    return v && (v.s === 'w' || (v.s === 'p' && typeof v.e === 'string')) ? v : null;
  } catch {
    return null;
  }
};

export function createPairing(opts: PairingOptions): Pairing {
  const { store, now } = opts;
  const key = opts.key ?? randomBytes(32);
  // The TV polls every 2.5 s: 30 at once and one a second leaves room for two TVs behind one address.
  const polls = new RateLimit(30, 1000);
  // A person posting the form: a few tries, then one every 20 s.
  const posts = new RateLimit(6, 20_000);
  const fixed = (opts.publicUrl ?? '').trim().replace(/\/+$/, '');

  /** The service's own base address as the caller reached it, mount prefix included. */
  function publicBase(req: IncomingMessage, url: URL): string {
    if (fixed) return fixed;
    const host = req.headers.host ?? '';
    if (!HOST.test(host)) return '';
    const raw = (req.url ?? '/').split('?')[0] ?? '/';
    const prefix = raw.endsWith(url.pathname) ? raw.slice(0, raw.length - url.pathname.length) : '';
    const proto = (req.socket as TLSSocket).encrypted ? 'https' : 'http';
    return `${proto}://${host}${prefix.replace(/\/+$/, '')}`;
  }

  function limited(res: ServerResponse, wait: number, page?: Lang): void {
    const retry = String(Math.max(1, Math.ceil(wait / 1000)));
    if (page) {
      send(res, 429, addPage({ lang: page, code: '', error: 'busy' }), {
        ...PAGE_HEADERS,
        'Retry-After': retry,
      });
    } else sendJson(res, 429, { error: 'too many requests' }, { 'Retry-After': retry });
  }

  /** The poll: waiting, the payload once (read and deleted in one step), or the one refusal. */
  async function answer(res: ServerResponse, code: string, base: string | null): Promise<void> {
    const gone = (): void => sendJson(res, 404, { error: GONE });
    if (!isCode(code)) return gone();
    let entry = await store.get(PAIR_SCOPE, code);
    if (!entry && base !== null) {
      await store.put(PAIR_SCOPE, code, WAITING, now(), { expires: now() + PAIR_TTL_MS });
      entry = await store.get(PAIR_SCOPE, code);
    }
    const v = entry && parse(entry.value);
    if (!v) return gone();
    if (v.s === 'w') return sendJson(res, 200, base ? { waiting: true, base } : { waiting: true });
    const taken = await store.take(PAIR_SCOPE, code);
    const t = taken && parse(taken.value);
    const p = t && t.s === 'p' ? unseal(key, code, t.e) : null;
    if (!p) return gone();
    sendJson(
      res,
      200,
      p.type === 'm3u'
        ? { type: 'm3u', name: p.name, url: p.url }
        : {
            type: 'xtream',
            name: p.name,
            server: p.server,
            user: p.user,
            pass: p.pass,
          },
    );
  }

  async function pair(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const wait = polls.take(clientKey(req.socket.remoteAddress), now());
    if (wait) return limited(res, wait);
    if (req.method === 'GET') return answer(res, normCode(url.searchParams.get('c')), null);
    if (!only(req, res, 'GET', 'POST', { json: true, message: 'method not allowed' })) return;
    // Registering: the TV's first request for a new code, which answers as a poll does.
    let fields: Record<string, unknown> | null;
    try {
      fields = fieldsOf((await readBody(req, 1024)).toString('utf8'), true);
    } catch (e) {
      if (e instanceof BodyError) return sendJson(res, e.status, { error: e.message });
      throw e;
    }
    if (!fields) return sendJson(res, 400, { error: 'body is not JSON' });
    return answer(res, normCode(fields.c), publicBase(req, url));
  }

  async function add(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const q = url.searchParams;
    if (req.method === 'GET' || req.method === 'HEAD') {
      const lang: Lang = q.get('l') === 'en' ? 'en' : 'ar';
      const code = normCode(q.get('c'));
      // node leaves the page out of an answer to HEAD; its length still tells the truth.
      return send(res, 200, addPage({ lang, code: isCode(code) ? code : '' }), PAGE_HEADERS);
    }
    if (!only(req, res, 'GET', 'HEAD', 'POST', { json: true, message: 'method not allowed' })) return;
    const json = /^application\/json\b/i.test(req.headers['content-type'] ?? '');
    let lang: Lang = q.get('l') === 'en' ? 'en' : 'ar';
    const refuse = (status: number, error: AddError, code = '', values?: AddValues): void => {
      if (json) return sendJson(res, status, { error });
      send(res, status, addPage({ lang, code, error, values }), PAGE_HEADERS);
    };
    const wait = posts.take(clientKey(req.socket.remoteAddress), now());
    if (wait) {
      if (json)
        return sendJson(res, 429, { error: 'busy' }, { 'Retry-After': String(Math.ceil(wait / 1000)) });
      return limited(res, wait, lang);
    }
    let fields: Record<string, unknown> | null;
    try {
      fields = fieldsOf((await readBody(req, 16_384)).toString('utf8'), json);
    } catch (e) {
      // A body cut short (the phone went away) answers as an unreadable one.
      if (e instanceof BodyError) return e.status === 413 ? refuse(413, 'long') : refuse(400, 'body');
      throw e;
    }
    if (!fields) return refuse(400, 'body');
    if (fields.l === 'en') lang = 'en';
    else if (fields.l === 'ar') lang = 'ar';
    const code = normCode(fields.c);
    const values: AddValues = {
      type: str(fields.type),
      server: str(fields.server),
      user: str(fields.user),
      name: str(fields.name),
      url: str(fields.url),
    };
    const shown = isCode(code) ? code : '';
    const checked = checkPayload(fields);
    if (!checked.ok) return refuse(400, checked.error, shown, values);
    // Only a code a TV is waiting on takes a payload, so a mistyped code is told at once.
    const entry = isCode(code) ? await store.get(PAIR_SCOPE, code) : undefined;
    const stored = entry && parse(entry.value);
    if (!stored) return refuse(404, 'code', shown, values);
    // The first payload wins, within the code's own ten minutes: a second phone neither replaces it
    // nor lengthens its life.
    const sealed = JSON.stringify({ s: 'p', e: seal(key, code, checked.payload) });
    if (stored.s !== 'w' || !(await store.swap(PAIR_SCOPE, code, WAITING, sealed, now())))
      return refuse(409, 'taken', shown, values);
    if (json) return sendJson(res, 200, { ok: true });
    send(res, 200, addPage({ lang, code, sent: true }), PAGE_HEADERS);
  }

  return { pair, add };
}
