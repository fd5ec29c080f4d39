import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { ConfigError, mergeFlags, setting, wholeNumber } from '../kit/config.js';
import type { Env } from '../kit/config.js';
import type { HostConfig } from './types.js';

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
};

export const USAGE = `Usage: tsx host/server.ts [--port N] [--host ADDRESS] [--playlists DIR] [--data DIR] [--dist DIR]
       [--allowed-hosts a,b] [--ffmpeg PATH] [--ffprobe PATH] [--fetch-timeout MS] [--public-url URL] [--no-companion]
Each flag overrides its environment variable (PORT, HOST, PLAYLISTS_DIR, DATA_DIR, DIST_DIR, ALLOWED_HOSTS,
FFMPEG, FFPROBE, FETCH_TIMEOUT_MS, PUBLIC_URL; ZIVO_COMPANION=0 is --no-companion). The TMDB key is read only from
TMDB_KEY, so that it never shows in the process list.`;

export { ConfigError };

export interface LoadOptions {
  cwd?: string;
  log?: (line: string) => void;
  /** Create the playlists and data folders when missing (default true). */
  mkdirs?: boolean;
}

export function loadConfig(
  argv: string[] = process.argv.slice(2),
  env: Env = process.env,
  opts: LoadOptions = {},
): HostConfig {
  const e = mergeFlags(argv, env, {
    values: FLAGS,
    switches: { '--no-companion': ['ZIVO_COMPANION', '0'] },
    usage: USAGE,
  });
  const cwd = opts.cwd ?? process.cwd();
  const get = setting(e);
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
    log: opts.log ?? ((line) => console.log(`${new Date().toISOString()} ${line}`)),
  };
  if (opts.mkdirs !== false) {
    mkdirSync(cfg.playlistsDir, { recursive: true });
    mkdirSync(cfg.dataDir, { recursive: true });
  }
  return cfg;
}
