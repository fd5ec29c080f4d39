/*
 * Calls loadConfig with its own arguments and environment, so the shell that starts the tests
 * cannot change the results. Cases that need a root get a fresh temporary folder, which is
 * recorded in a shared list and deleted after the case. Only the defaults case lets the loader
 * create folders.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

const dirs: string[] = [];
const cwd = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'zivo-cfg-'));
  dirs.push(d);
  return d;
};
// Taking the entries out with splice empties the list as well, so no folder is deleted twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('host configuration', () => {
  it('defaults to a local-only host and creates its folders', () => {
    const root = cwd();
    const cfg = loadConfig([], {}, { cwd: root });
    expect(cfg).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      playlistsDir: join(root, 'playlists'),
      dataDir: join(root, 'data'),
      distDir: join(root, 'dist'),
      tmdbKey: '',
      allowedHosts: [],
      embedCompanion: true,
      ffmpegPath: 'ffmpeg',
      ffprobePath: 'ffprobe',
      fetchTimeoutMs: 60000,
    });
    expect(existsSync(cfg.playlistsDir) && existsSync(cfg.dataDir)).toBe(true);
  });

  it('reads the environment, and flags win over it', () => {
    const root = cwd();
    const env = {
      PORT: '9000',
      HOST: '0.0.0.0',
      PLAYLISTS_DIR: '/srv/lists',
      ALLOWED_HOSTS: 'TV.lan, box ',
      ZIVO_COMPANION: '0',
      TMDB_KEY: ' k ',
    };
    // Covers both flag forms, with an equals sign and with a separate value; HOST has no flag
    // here, so the environment's value stands.
    const cfg = loadConfig(['--port=9100', '--playlists', 'mine', '--fetch-timeout', '1500'], env, {
      cwd: root,
      mkdirs: false,
    });
    expect(cfg).toMatchObject({
      port: 9100,
      host: '0.0.0.0',
      playlistsDir: join(root, 'mine'),
      allowedHosts: ['tv.lan', 'box'],
      embedCompanion: false,
      tmdbKey: 'k',
      fetchTimeoutMs: 1500,
    });
  });

  // In order: not a number, above 65535, below 1, a flag that is not accepted, and a flag without
  // its value.
  it.each([
    [['--port', 'eighty'], {}],
    [[], { PORT: '70000' }],
    [[], { FETCH_TIMEOUT_MS: '-1' }],
    [['--tmdb-key', 'k'], {}],
    [['--port'], {}],
  ])('refuses %j %j with a clear message', (argv, env) => {
    expect(() => loadConfig(argv, env, { mkdirs: false })).toThrow(ConfigError);
  });
});
