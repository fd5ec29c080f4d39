import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startHost } from './testkit.js';
import type { TestHost } from './testkit.js';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

let host: TestHost;

beforeAll(async () => {
  host = await startHost({ allowedHosts: ['tv.lan'] });
  const dist = host.cfg.distDir;
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zivo TV</title>');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Zivo TV"}');
  writeFileSync(join(dist, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dist, 'assets', 'noto-arabic-Bq3xZ9aK.woff2'), 'wOF2');
  writeFileSync(join(dist, 'assets', 'index-Dk2Lq0aZ.js'), 'console.log(1)');
  writeFileSync(join(host.root, 'secret.txt'), 'SECRET');
});

afterAll(() => host.close());

describe('version', () => {
  it('answers the package version, uncached', async () => {
    const a = await get(`${host.url}api/version`);
    expect(a.status).toBe(200);
    expect(JSON.parse(a.text)).toEqual({ version: pkg.version });
    expect(a.headers['cache-control']).toBe('no-store');
  });
});

describe('Host header check', () => {
  it.each([
    ['evil.example', 403],
    ['evil.example:PORT', 403],
    ['127.0.0.1.evil.example:PORT', 403],
    ['localhost:PORT', 200],
    ['LOCALHOST', 200],
    ['127.0.0.1:PORT', 200],
    ['[::1]:PORT', 200],
    ['tv.lan:1234', 200],
  ])('%s gets %i', async (name, status) => {
    const a = await get(`${host.url}api/version`, { Host: name.replace('PORT', String(host.port)) });
    expect(a.status).toBe(status);
  });

  it.each([
    ['http://evil.example', 403],
    ['null', 403],
    ['http://localhost:5173', 200],
    ['http://127.0.0.1:PORT', 200],
  ])('a request from a page of %s gets %i', async (origin, status) => {
    const a = await get(`${host.url}api/local`, { Origin: origin.replace('PORT', String(host.port)) });
    expect(a.status).toBe(status);
  });

  it('lets any origin reach the public companion paths', async () => {
    expect((await get(`${host.url}cloud/update.json`, { Origin: 'null' })).status).toBe(200);
  });

  it('guards every path, files and relay included', async () => {
    for (const path of ['', 'api/local', 'api/fetch?url=http://127.0.0.1/']) {
      expect((await get(host.url + path, { Host: 'evil.example' })).status).toBe(403);
    }
  });
});

describe('static interface files', () => {
  it('serves index.html at / with no-cache', async () => {
    const a = await get(host.url);
    expect(a.status).toBe(200);
    expect(a.text).toContain('<title>Zivo TV</title>');
    expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(a.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['logo.svg', 'image/svg+xml', 'no-cache'],
    ['assets/noto-arabic-Bq3xZ9aK.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    ['assets/index-Dk2Lq0aZ.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('%s as %s', async (path, type, cache) => {
    const a = await get(host.url + path);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe(type);
    expect(a.headers['cache-control']).toBe(cache);
  });

  it.each([
    '..%2fsecret.txt',
    '%2e%2e/secret.txt',
    'assets/..%2f..%2fsecret.txt',
    '..%5csecret.txt',
    'index.html%00.js',
  ])('%s does not leave dist', async (path) => {
    const a = await get(host.url + path);
    expect([400, 404]).toContain(a.status);
    expect(a.text).not.toContain('SECRET');
  });

  it('answers 404 for what it does not have', async () => {
    expect((await get(`${host.url}nothing.js`)).status).toBe(404);
    expect((await get(`${host.url}api/nothing`)).status).toBe(404);
  });
});

describe('embedded companion', () => {
  it('answers under /cloud', async () => {
    const a = await get(`${host.url}cloud/update.json?t=1`);
    expect(a.status).toBe(200);
    expect(JSON.parse(a.text).site).toEqual({ version: pkg.version });
  });

  it('is absent when switched off', async () => {
    const off = await startHost({ embedCompanion: false });
    try {
      expect((await get(`${off.url}cloud/update.json`)).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});
