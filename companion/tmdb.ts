// The TMDB proxy: forwards TMDB API paths only, to TMDB's API host only, adds the service's own key when
// the caller sends none, and keeps answers on disk for a while. The desktop host mounts the same proxy.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { mergeHeaders, only, send as sendBody } from '../kit/http.js';

export const TMDB_API = 'https://api.themoviedb.org/3';
const HOUR = 3_600_000;
const MAX_BODY = 8 * 1024 * 1024;
const MAX_PARAMS = 30;
const MAX_VALUE = 500;
const MAX_FILES = 20_000;

/** First segments of the TMDB v3 paths the interface may ask for. */
const FIRST = new Set([
  'search',
  'movie',
  'tv',
  'person',
  'trending',
  'discover',
  'configuration',
  'genre',
  'find',
  'collection',
  'company',
  'keyword',
  'network',
  'review',
  'certification',
  'watch',
]);
const PATH = /^\/?([a-z0-9_-]+(?:\/[a-z0-9_-]+)*)$/;
const PARAM = /^[a-z0-9_.]{1,40}$/i;
/** Query names the proxy sets itself or that carry nothing for TMDB. */
const OWN = new Set(['key', 'p', 'api_key', '_', 't']);

/** The TMDB path without its leading slash, or null when `p` is anything but a TMDB API path. */
export function tmdbPath(p: string | null | undefined): string | null {
  if (!p || p.length > 200) return null;
  const m = PATH.exec(p);
  if (!m) return null;
  const path = m[1] as string;
  return FIRST.has(path.split('/')[0] as string) ? path : null;
}

/** How long an answer is kept: lists move within hours, records within days; the key test never. */
export function lifetime(path: string): number {
  if (path === 'configuration') return 0;
  if (path.startsWith('trending/')) return 3 * HOUR;
  if (
    path.startsWith('discover/') ||
    /^(?:movie\/(?:popular|top_rated|now_playing|upcoming)|tv\/(?:popular|top_rated|on_the_air|airing_today))$/.test(
      path,
    )
  )
    return 6 * HOUR;
  return 24 * HOUR;
}

export interface TmdbProxyOptions {
  /** The cache lives in dataDir/tmdb-cache. */
  dataDir: string;
  /** The service's own key, used when the caller sends none; never logged. */
  tmdbKey: string;
  log: (line: string) => void;
  /**
   * The TMDB API base. Only tests change it, to reach the fixture TMDB on 127.0.0.1; the default is
   * the TMDB_API_BASE environment setting, else TMDB's own API host.
   */
  apiBase?: string;
  /** Headers added to every answer. */
  headers?: Record<string, string>;
  timeoutMs?: number;
  now?: () => number;
}

export interface TmdbProxy {
  /** Answers a proxy request (GET with `key`, `p` and TMDB parameters). */
  answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** Drops every cached answer; resolves with how many were dropped. */
  clear(): Promise<number>;
  /** Removes stale answers, and the oldest when there are too many. */
  sweep(): Promise<void>;
  close(): void;
}

interface Reply {
  status: number;
  text: string;
  cache: 'hit' | 'miss' | 'none';
}

class ProxyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'X-Content-Type-Options': 'nosniff',
};

const sha = (s: string): string => createHash('sha256').update(s).digest('hex');
/** A v4 read access token is a JWT and goes in a header; a v3 key goes in the query. */
const isToken = (key: string): boolean => key.startsWith('eyJ') && key.split('.').length === 3;

export function tmdbProxy(opts: TmdbProxyOptions): TmdbProxy {
  const now = opts.now ?? Date.now;
  const dir = join(opts.dataDir, 'tmdb-cache');
  const apiBase = (opts.apiBase || process.env.TMDB_API_BASE?.trim() || TMDB_API).replace(/\/+$/, '');
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const flying = new Map<string, Promise<Reply>>();
  let made = false;
  const sweeper = setInterval(() => void proxy.sweep().catch(() => undefined), 30 * 60_000);
  sweeper.unref();

  /** TMDB's own JSON text as it came, or one of ours. */
  function send(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    sendBody(res, status, text, mergeHeaders(opts.headers, JSON_HEADERS, extra));
  }

  async function readCache(file: string, ttl: number): Promise<string | null> {
    if (!ttl) return null;
    try {
      const text = await readFile(join(dir, file), 'utf8');
      const nl = text.indexOf('\n');
      const at = Number(text.slice(0, nl));
      if (!(nl > 0) || !Number.isFinite(at) || now() - at >= ttl || now() < at) return null;
      return text.slice(nl + 1);
    } catch {
      return null;
    }
  }

  async function writeCache(file: string, body: string): Promise<void> {
    try {
      if (!made) await mkdir(dir, { recursive: true });
      made = true;
      const tmp = join(dir, `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`);
      await writeFile(tmp, `${now()}\n${body}`);
      await rename(tmp, join(dir, file));
    } catch (e) {
      made = false;
      opts.log(`tmdb cache not written: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
  }

  async function upstream(
    path: string,
    params: [string, string][],
    key: string,
  ): Promise<{ status: number; text: string }> {
    const target = new URL(`${apiBase}/${path}`);
    for (const [k, v] of params) target.searchParams.append(k, v);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (isToken(key)) headers.Authorization = `Bearer ${key}`;
    else target.searchParams.set('api_key', key);
    let res: Response;
    try {
      res = await fetch(target, { headers, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    } catch (e) {
      const name = (e as Error).name;
      if (name === 'TimeoutError' || name === 'AbortError')
        throw new ProxyError(504, 'TMDB did not answer in time');
      throw new ProxyError(502, 'TMDB could not be reached');
    }
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel();
      throw new ProxyError(502, 'TMDB answered with a redirect');
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      const reader = res.body?.getReader();
      for (;;) {
        const r = await reader?.read();
        if (!r || r.done) break;
        size += r.value.length;
        if (size > MAX_BODY) {
          await reader?.cancel();
          throw new ProxyError(502, 'TMDB answer too large');
        }
        chunks.push(r.value);
      }
    } catch (e) {
      if (e instanceof ProxyError) throw e;
      throw new ProxyError(502, 'TMDB answer cut short');
    }
    return { status: res.status, text: Buffer.concat(chunks).toString('utf8') };
  }

  async function fetchOne(path: string, params: [string, string][], key: string): Promise<Reply> {
    const ttl = lifetime(path);
    const canon = params
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .sort()
      .join('&');
    // One cache per key, so answers fetched with a good key never stand in for a bad one.
    const file = `${sha(`${sha(key).slice(0, 16)}\n${path}\n${canon}`)}.json`;
    const hit = await readCache(file, ttl);
    if (hit !== null) return { status: 200, text: hit, cache: 'hit' };
    const shared = flying.get(file);
    if (shared) return shared;
    const run = (async (): Promise<Reply> => {
      const up = await upstream(path, params, key);
      let json = false;
      try {
        JSON.parse(up.text);
        json = true;
      } catch {
        /* not JSON: never kept */
      }
      if (!json) throw new ProxyError(502, `TMDB answered HTTP ${up.status} without JSON`);
      if (up.status === 200 && ttl) {
        await writeCache(file, up.text);
        return { ...up, cache: 'miss' };
      }
      return { ...up, cache: 'none' };
    })();
    flying.set(file, run);
    try {
      return await run;
    } finally {
      flying.delete(file);
    }
  }

  async function files(): Promise<string[]> {
    try {
      return (await readdir(dir)).filter((f) => f.endsWith('.json') || f.endsWith('.tmp'));
    } catch {
      return [];
    }
  }

  const proxy: TmdbProxy = {
    async answer(req, res, url) {
      const headers = mergeHeaders(opts.headers, JSON_HEADERS);
      if (!only(req, res, 'GET', 'HEAD', { json: true, message: 'only GET', headers })) return;
      const path = tmdbPath(url.searchParams.get('p'));
      if (!path) return send(res, 400, JSON.stringify({ error: 'p must be a TMDB API path' }));
      const params: [string, string][] = [];
      for (const [k, v] of url.searchParams) {
        if (OWN.has(k)) continue;
        if (!PARAM.test(k) || v.length > MAX_VALUE || params.length >= MAX_PARAMS)
          return send(res, 400, JSON.stringify({ error: 'unexpected TMDB parameter' }));
        params.push([k, v]);
      }
      const key = (url.searchParams.get('key') ?? '').trim() || opts.tmdbKey.trim();
      if (!key) return send(res, 401, JSON.stringify({ error: 'no TMDB key: enter one in the settings' }));
      try {
        const r = await fetchOne(path, params, key);
        send(res, r.status, r.text, { 'X-Tmdb-Cache': r.cache });
      } catch (e) {
        const err = e instanceof ProxyError ? e : new ProxyError(502, 'TMDB request failed');
        opts.log(`tmdb ${path}: ${err.message}`);
        if (!res.headersSent) send(res, err.status, JSON.stringify({ error: err.message }));
      }
    },

    async clear() {
      const all = await files();
      await Promise.all(all.map((f) => rm(join(dir, f), { force: true }).catch(() => undefined)));
      return all.length;
    },

    async sweep() {
      const all = await files();
      const kept: { f: string; at: number }[] = [];
      for (const f of all) {
        try {
          const s = await stat(join(dir, f));
          if (now() - s.mtimeMs > 24 * HOUR) await rm(join(dir, f), { force: true });
          else kept.push({ f, at: s.mtimeMs });
        } catch {
          /* gone already */
        }
      }
      if (kept.length <= MAX_FILES) return;
      kept.sort((a, b) => a.at - b.at);
      for (const { f } of kept.slice(0, kept.length - MAX_FILES))
        await rm(join(dir, f), { force: true }).catch(() => undefined);
    },

    close() {
      clearInterval(sweeper);
    },
  };
  return proxy;
}

export type TmdbHandlerOptions = TmdbProxyOptions;

/**
 * The companion's `/api/tmdb`. The companion is public, so it offers no way to empty its cache from
 * outside; stale answers age out and the sweep keeps the folder bounded.
 */
export function tmdbHandler(opts: TmdbHandlerOptions) {
  const proxy = tmdbProxy(opts);
  return Object.assign(
    (req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean> => {
      if (url.pathname.replace(/\/+$/, '') !== '/api/tmdb') return false;
      return proxy.answer(req, res, url).then(() => true);
    },
    { proxy, close: () => proxy.close() },
  );
}
