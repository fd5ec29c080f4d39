/*
 * Starts one complete host with a small made-up interface folder and checks it over HTTP: who may
 * talk to it, which files it serves and how they may be cached, and what the companion under
 * /cloud answers. The tests share that host, and the one that needs another setting starts its
 * own. Addresses in the tables hold placeholders such as PORT, filled in inside the tests, because
 * the port is not known when the tables are built.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawStatus } from '../kit/testkit.js';
import { call, get, startHost } from './testkit.js';
import type { TestHost } from './testkit.js';

/**
 * Read straight from package.json, so the expected version does not come from the code under test.
 */
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

let host: TestHost;

beforeAll(async () => {
  host = await startHost({ allowedHosts: ['tv.lan'] });
  const dist = host.cfg.distDir;
  // The folder is filled after the host has started, so these files have to be found at request
  // time.
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zivo TV</title>');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Zivo TV"}');
  writeFileSync(join(dist, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dist, 'assets', 'noto-arabic-Bq3xZ9aK.woff2'), 'wOF2');
  writeFileSync(join(dist, 'assets', 'index-Dk2Lq0aZ.js'), 'console.log(1)');
  // Lies outside dist; the traversal cases below look for its text in the answers.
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
  // The name decides, not the port: tv.lan:1234 passes with a port the host does not use, and
  // LOCALHOST passes with none. 127.0.0.1.evil.example shows that the whole name must match, not
  // its beginning.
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

  // Scheme, name and port of the page against the address the request reached: another port of this
  // machine is another site.
  it.each([
    ['http://evil.example', '127.0.0.1:PORT', 403],
    ['null', '127.0.0.1:PORT', 403],
    ['http://localhost:5173', '127.0.0.1:PORT', 403],
    ['http://localhost:PORT', 'localhost:OTHER', 403],
    ['http://127.0.0.1:OTHER', '127.0.0.1:PORT', 403],
    ['http://localhost:PORT', '127.0.0.1:PORT', 403],
    ['http://127.0.0.1:PORT', '127.0.0.1:PORT', 200],
    ['http://localhost:PORT', 'localhost:PORT', 200],
    ['http://tv.lan:PORT', 'tv.lan:PORT', 200],
  ])('a request from a page of %s to %s gets %i', async (origin, to, status) => {
    // If the host listens on 4000, localhost:OTHER becomes localhost:4001. A page of
    // localhost:4000 then no longer matches the Host it is sent with, and gets 403.
    const fill = (t: string): string =>
      t.replace('OTHER', String(host.port + 1)).replace('PORT', String(host.port));
    // One path of the host and one of the companion: both must stand behind the same check.
    for (const path of ['api/local', 'cloud/update.json']) {
      const a = await get(host.url + path, { Origin: fill(origin), Host: fill(to) });
      expect(a.status).toBe(status);
    }
  });

  it('answers CORS for its own origin only under /cloud, and no page of another site gets in', async () => {
    const own = `http://127.0.0.1:${host.port}`;
    const mine = await get(`${host.url}cloud/update.json`, { Origin: own });
    // Vary keeps a cache from handing an answer made for one origin to a page of another.
    expect([mine.status, mine.headers['access-control-allow-origin'], mine.headers.vary]).toEqual([
      200,
      own,
      'Origin',
    ]);
    const plain = await get(`${host.url}cloud/update.json`);
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
    for (const origin of ['null', 'http://localhost:5173', 'https://evil.example']) {
      const a = await get(`${host.url}cloud/api/tmdb?p=movie/1`, { Origin: origin });
      expect([a.status, a.headers['access-control-allow-origin']]).toEqual([403, undefined]);
    }
  });

  it('guards every path, files and relay included', async () => {
    // The relay's target is on port 80, which is not among the blocked ports, so the refusal is
    // left to the Host check.
    for (const path of ['', 'api/local', 'api/fetch?url=http://127.0.0.1/']) {
      expect((await get(host.url + path, { Host: 'evil.example' })).status).toBe(403);
    }
  });
});

describe('requests it cannot read', () => {
  it.each(['//', '//[', 'http://[', 'http://a:99999/', '/%', 'http://[::1/'])(
    'answers the target %j with 400 and stays up',
    async (target) => {
      expect([400, 404]).toContain(await rawStatus(host.url, target));
      expect(await rawStatus(host.url, '/api/version')).toBe(200);
    },
  );
});

describe('static interface files', () => {
  it('serves index.html at / with no-cache, to be framed by the interface alone', async () => {
    const a = await get(host.url);
    expect(a.status).toBe(200);
    expect(a.text).toContain('<title>Zivo TV</title>');
    expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(a.headers['cache-control']).toBe('no-cache');
    expect(a.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    expect(a.headers['x-frame-options']).toBe('SAMEORIGIN');
    // The page has a second address, and without the header there it could still be framed through
    // it.
    expect((await get(`${host.url}index.html`)).headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  // The names under assets/ carry a hash, so changed content comes under a new name and the old
  // one may be kept for 31536000 seconds, which is 365 days. The manifest and the logo keep their
  // names and have to be checked again.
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

  // A plain ../ is folded away when a URL is parsed, so the separators or dots are escaped here.
  // %5c is a backslash, a separator on Windows, and %00 is a null byte placed before a harmless
  // ending.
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
    // A host of its own, closed in finally so that a failed expectation does not leave it
    // listening.
    const off = await startHost({ embedCompanion: false });
    try {
      expect((await get(`${off.url}cloud/update.json`)).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('emptying the TMDB cache', () => {
  // The method is checked first, so a GET ends with 405 whatever page it comes from. The foreign
  // Origin is stopped by the host's own check before any route runs; the cases with just
  // Sec-Fetch-Site or Referer get through to the route, which has to refuse them itself.
  it.each<[string, string, Record<string, string>, number]>([
    ['a link or picture', 'GET', {}, 405],
    ['a form on another site', 'POST', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a page of another port', 'POST', { Origin: 'http://127.0.0.1:1' }, 403],
    ['an old browser on another site', 'POST', { Referer: 'http://evil.example/' }, 403],
    ['the interface', 'POST', { 'Sec-Fetch-Site': 'same-origin', Origin: 'ORIGIN' }, 200],
  ])('by %s: %s answers %i', async (_, method, headers, status) => {
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('ORIGIN', `http://127.0.0.1:${host.port}`)]),
    );
    expect((await call(method, `${host.url}api/tmdb/clear`, h)).status).toBe(status);
  });

  it("spends the host's TMDB key for the interface's pages only", async () => {
    // The key can be spent through the host's route and through the companion. No Origin is sent,
    // so the general check lets both requests pass and the refusal must come from further in.
    for (const path of ['api/tmdb?p=movie/1', 'cloud/api/tmdb?p=movie/1']) {
      const a = await get(host.url + path, { 'Sec-Fetch-Site': 'cross-site' });
      // The path is part of the comparison so that a failure shows which of the two let the
      // request through.
      expect([path, a.status]).toEqual([path, 403]);
    }
  });
});
