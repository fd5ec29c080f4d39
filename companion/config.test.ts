import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadCompanionConfig } from './config.js';

describe('companion configuration', () => {
  it('defaults to a local-only service on 8090 with its data in ./data', () => {
    expect(loadCompanionConfig([], {}, { cwd: '/srv/zivo' })).toMatchObject({
      port: 8090,
      host: '127.0.0.1',
      dataDir: join('/srv/zivo', 'data'),
      tmdbKey: '',
      publicUrl: '',
      allowPrivateImg: false,
      databaseUrl: '',
      databasePoolMax: 10,
      allowedOrigins: ['http://127.0.0.1:8080', 'http://localhost:8080'],
    });
  });

  it.each([
    [
      'http://192.168.1.20:8080, https://tv.example.com/',
      ['http://192.168.1.20:8080', 'https://tv.example.com'],
    ],
    ['null,http://localhost:8080', ['null', 'http://localhost:8080']],
    ['http://a:80', ['http://a']],
    ['*', '*'],
    ['http://a:8080,*', '*'],
  ])('takes the interface origins %j', (text, want) => {
    expect(loadCompanionConfig(['--allowed-origins', text], {}).allowedOrigins).toEqual(want);
    expect(loadCompanionConfig([], { ALLOWED_ORIGINS: text }).allowedOrigins).toEqual(want);
  });

  it.each(['http://a:8080/app', 'ftp://a', 'tv.example.com', 'http://u:p@a'])(
    'refuses %j as an origin',
    (text) => {
      expect(() => loadCompanionConfig([], { ALLOWED_ORIGINS: text })).toThrow(/ALLOWED_ORIGINS/);
    },
  );

  it('takes a PostgreSQL address and a pool size from the environment only', () => {
    const url = 'postgres://zivo:pw@db.internal:5432/zivo';
    expect(loadCompanionConfig([], { DATABASE_URL: ` ${url} `, DATABASE_POOL_MAX: '4' })).toMatchObject({
      databaseUrl: url,
      databasePoolMax: 4,
    });
    expect(() => loadCompanionConfig(['--database-url', url], {})).toThrow(ConfigError);
  });

  it.each([['mysql://root:hunter2@db/zivo'], ['hunter2'], ['postgres://']])(
    'refuses DATABASE_URL=%s without repeating it',
    (url) => {
      let message = '';
      try {
        loadCompanionConfig([], { DATABASE_URL: url });
      } catch (e) {
        expect(e).toBeInstanceOf(ConfigError);
        message = (e as Error).message;
      }
      expect(message).toMatch(/^DATABASE_URL must be a PostgreSQL address/);
      expect(message).not.toContain('hunter2');
    },
  );

  it('reads the environment, and flags win over it', () => {
    const env = {
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/zivo',
      TMDB_KEY: ' k ',
      PUBLIC_URL: 'https://companion.example.com/',
      COMPANION_ALLOW_PRIVATE_IMG: '1',
    };
    const cfg = loadCompanionConfig(['--port=9100', '--data', 'here'], env, { cwd: '/srv/zivo' });
    expect(cfg).toMatchObject({
      port: 9100,
      host: '0.0.0.0',
      dataDir: join('/srv/zivo', 'here'),
      tmdbKey: 'k',
      publicUrl: 'https://companion.example.com',
      allowPrivateImg: true,
    });
  });

  it.each([
    [['--port', 'eighty'], {}],
    [[], { PORT: '70000' }],
    [[], { DATABASE_POOL_MAX: '0' }],
    [['--tmdb-key', 'k'], {}],
    [['--host'], {}],
  ])('refuses %j %j with a clear message', (argv, env) => {
    expect(() => loadCompanionConfig(argv, env)).toThrow(ConfigError);
  });
});
