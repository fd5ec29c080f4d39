import { resolve } from 'node:path';
import { ConfigError, mergeFlags, setting, wholeNumber } from '../kit/config.js';
import type { Env } from '../kit/config.js';
import type { CorsOrigins } from './cors.js';
import { DEFAULT_POOL_MAX } from './pg.js';

/** The companion run alone, read once at start. Embedded, the host passes its own values instead. */
export interface CompanionConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The service's own TMDB key, for installations that have none. */
  tmdbKey: string;
  /** The address phones open, e.g. https://companion.example.com; empty: from each request's Host header. */
  publicUrl: string;
  /** Let the picture relay reach private and loopback addresses (tests only). */
  allowPrivateImg: boolean;
  /** postgres://… for pairing and sync shared by several instances; empty: SQLite in dataDir. */
  databaseUrl: string;
  /** Connections this instance opens to that database at most. */
  databasePoolMax: number;
  /** The interface's origins, whose pages may read the answers; "*" for every page. DEFAULT_ORIGINS when absent. */
  allowedOrigins?: CorsOrigins;
  log: (line: string) => void;
}

/** The desktop host's own addresses as `npm start` opens them: where the interface runs by default. */
export const DEFAULT_ORIGINS = 'http://127.0.0.1:8080,http://localhost:8080';

/** Origins as a page sends them (scheme, name, port; no path), "null", or "*" alone. */
export function origins(text: string): CorsOrigins {
  const list = text
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  if (list.includes('*')) return '*';
  return list.map((o) => {
    if (o === 'null') return o;
    let u: URL | null = null;
    try {
      u = new URL(o);
    } catch {
      // refused below
    }
    if (!u || !/^https?:$/.test(u.protocol) || u.pathname !== '/' || u.search || u.hash || u.username)
      throw new ConfigError(`ALLOWED_ORIGINS: "${o}" is not an origin such as http://192.168.1.20:8080`);
    return u.origin;
  });
}

const FLAGS: Record<string, string> = {
  '--port': 'PORT',
  '--host': 'HOST',
  '--data': 'DATA_DIR',
  '--public-url': 'PUBLIC_URL',
  '--allowed-origins': 'ALLOWED_ORIGINS',
};

export const USAGE = `Usage: tsx companion/server.ts [--port N] [--host ADDRESS] [--data DIR] [--public-url URL]
       [--allowed-origins a,b]
Each flag overrides its environment variable (PORT, HOST, DATA_DIR, PUBLIC_URL, ALLOWED_ORIGINS). The TMDB key and the
database address (TMDB_KEY, DATABASE_URL) are read only from the environment, so that they never show in
the process list; DATABASE_POOL_MAX (default 10) bounds the connections to that database.`;

export { ConfigError };

/** The database address as given, once it is one; the message never repeats it (it holds a password). */
function databaseUrl(text: string): string {
  if (!text) return '';
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // refused below
  }
  if (!url || !/^postgres(ql)?:$/.test(url.protocol) || (!url.hostname && !url.searchParams.get('host')))
    throw new ConfigError(
      'DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:5432/database',
    );
  return text;
}

export function loadCompanionConfig(
  argv: string[] = process.argv.slice(2),
  env: Env = process.env,
  opts: { cwd?: string; log?: (line: string) => void } = {},
): CompanionConfig {
  const e = mergeFlags(argv, env, { values: FLAGS, usage: USAGE });
  const get = setting(e);
  return {
    port: wholeNumber('PORT', get('PORT', '8090'), 0, 65535),
    host: get('HOST', '127.0.0.1'),
    dataDir: resolve(opts.cwd ?? process.cwd(), get('DATA_DIR', './data')),
    tmdbKey: e.TMDB_KEY?.trim() ?? '',
    publicUrl: get('PUBLIC_URL', '').replace(/\/+$/, ''),
    allowPrivateImg: e.COMPANION_ALLOW_PRIVATE_IMG === '1',
    databaseUrl: databaseUrl(e.DATABASE_URL?.trim() ?? ''),
    databasePoolMax: wholeNumber(
      'DATABASE_POOL_MAX',
      get('DATABASE_POOL_MAX', String(DEFAULT_POOL_MAX)),
      1,
      100,
    ),
    allowedOrigins: origins(get('ALLOWED_ORIGINS', DEFAULT_ORIGINS)),
    log: opts.log ?? ((line) => console.log(`${new Date().toISOString()} ${line}`)),
  };
}
