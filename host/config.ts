/*
 * Turns command-line flags and environment variables into one checked host configuration. Flags
 * are first merged into the environment under their variable names, so each setting is then read
 * in one place, with its default. Relative paths are resolved against one working directory, and
 * the optional players file is read and checked on the way. Folders are created last, once all
 * values have been accepted.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ConfigError, mergeFlags, setting, wholeNumber } from '../kit/config.js';
import type { Env } from '../kit/config.js';
import type { HostConfig, PlayerTable } from './types.js';

/** Flags that take a value, and the environment name each one overrides. */
const FLAGS: Record<string, string> = {
  '--port': 'PORT',
  '--host': 'HOST',
  '--playlists': 'PLAYLISTS_DIR',
  '--data': 'DATA_DIR',
  '--dist': 'DIST_DIR',
  '--allowed-hosts': 'ALLOWED_HOSTS',
  '--ffmpeg': 'FFMPEG',
  '--ffprobe': 'FFPROBE',
  '--fetch-timeout': 'FETCH_TIMEOUT_MS',
  '--public-url': 'PUBLIC_URL',
  '--open-players': 'OPEN_PLAYERS',
};

export const USAGE = `Usage: tsx host/server.ts [--port N] [--host ADDRESS] [--playlists DIR] [--data DIR] [--dist DIR]
       [--allowed-hosts a,b] [--ffmpeg PATH] [--ffprobe PATH] [--fetch-timeout MS] [--public-url URL]
       [--open-players FILE] [--no-companion]
Each flag overrides its environment variable (PORT, HOST, PLAYLISTS_DIR, DATA_DIR, DIST_DIR, ALLOWED_HOSTS,
FFMPEG, FFPROBE, FETCH_TIMEOUT_MS, PUBLIC_URL, OPEN_PLAYERS; ZIVO_COMPANION=0 is --no-companion). The TMDB key is read only from
TMDB_KEY, so that it never shows in the process list.`;

export { ConfigError };

/**
 * The outside players of a JSON file: `{ "VLC": ["/opt/vlc/vlc", "--"], "": ["xdg-open"] }`, each name
 * with its program and first arguments. Read once at start; a file that is not such a table stops the
 * host with the reason, rather than leaving every player button silently failing.
 */
export function readPlayers(file: string): PlayerTable {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    // Covers both a file that cannot be read and one that is not valid JSON; the original message
    // tells which.
    throw new ConfigError(`OPEN_PLAYERS: cannot read ${file}: ${(e as Error).message}`);
  }
  // Null and arrays also have the type "object" in JavaScript, so each needs its own test.
  if (!data || typeof data !== 'object' || Array.isArray(data))
    throw new ConfigError(`OPEN_PLAYERS: ${file} must hold an object of player names`);
  const table: PlayerTable = {};
  for (const [name, argv] of Object.entries(data as Record<string, unknown>)) {
    // The program must be a non-empty string, while later arguments may be empty; an empty player
    // name is accepted too.
    if (
      !Array.isArray(argv) ||
      argv.length === 0 ||
      !argv.every((a): a is string => typeof a === 'string') ||
      !argv[0]
    )
      throw new ConfigError(`OPEN_PLAYERS: "${name}" must be a list: the program, then its arguments`);
    table[name] = argv as PlayerTable[string];
  }
  return table;
}

export interface LoadOptions {
  /**
   * Base for relative paths; an absolute path such as /srv/lists is kept as it is.
   */
  cwd?: string;
  /**
   * A function passed here gets the bare line; only the default puts an ISO time in front.
   */
  log?: (line: string) => void;
  /** Create the playlists and data folders when missing (default true). */
  mkdirs?: boolean;
}

export function loadConfig(
  argv: string[] = process.argv.slice(2),
  env: Env = process.env,
  opts: LoadOptions = {},
): HostConfig {
  // The switch takes no value: it writes 0 under ZIVO_COMPANION, just as if the environment had
  // set it.
  const e = mergeFlags(argv, env, {
    values: FLAGS,
    switches: { '--no-companion': ['ZIVO_COMPANION', '0'] },
    usage: USAGE,
  });
  const cwd = opts.cwd ?? process.cwd();
  const get = setting(e);
  // For allowed hosts, "TV.lan, box " becomes tv.lan and box, and an unset list becomes empty
  // because the blank piece is filtered out. Trailing slashes are cut from the public URL. The
  // openPlayers key exists only when a file is named.
  const cfg: HostConfig = {
    port: wholeNumber('PORT', get('PORT', '8080'), 0, 65535),
    host: get('HOST', '127.0.0.1'),
    playlistsDir: resolve(cwd, get('PLAYLISTS_DIR', './playlists')),
    dataDir: resolve(cwd, get('DATA_DIR', './data')),
    distDir: resolve(cwd, get('DIST_DIR', './dist')),
    tmdbKey: e.TMDB_KEY?.trim() ?? '',
    allowedHosts: get('ALLOWED_HOSTS', '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    embedCompanion: get('ZIVO_COMPANION', '1') !== '0',
    publicUrl: get('PUBLIC_URL', '').replace(/\/+$/, ''),
    ffmpegPath: get('FFMPEG', 'ffmpeg'),
    ffprobePath: get('FFPROBE', 'ffprobe'),
    fetchTimeoutMs: wholeNumber('FETCH_TIMEOUT_MS', get('FETCH_TIMEOUT_MS', '60000'), 1, 3_600_000),
    ...(get('OPEN_PLAYERS', '') ? { openPlayers: readPlayers(resolve(cwd, get('OPEN_PLAYERS', ''))) } : {}),
    log: opts.log ?? ((line) => console.log(`${new Date().toISOString()} ${line}`)),
  };
  // Runs after the checks, so a refused configuration leaves no folders behind; folders that
  // already exist are no error. The dist folder is not created.
  if (opts.mkdirs !== false) {
    mkdirSync(cfg.playlistsDir, { recursive: true });
    mkdirSync(cfg.dataDir, { recursive: true });
  }
  return cfg;
}
