/*
 * Runs the TMDB route behind a small HTTP server, against a fixture TMDB, and checks forwarding,
 * refusals, logging and the disk cache. A test sends its query through call, then compares the
 * answer with fx.seen, the requests that got as far as the fixture. The fixture, the route, its
 * cache folder and the log lines are shared by the tests. beforeEach therefore resets the fault,
 * the delay, fx.seen and the cache, while the log lines are emptied by the test that reads them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureTmdb, type FixtureTmdb } from '../../fixtures/tmdb/server';
import { logNote } from '../log.js';
import { call as send, get } from '../testkit.js';
import type { HostConfig } from '../types.js';
import { tmdbRoute } from './tmdb.js';
import type { ClosableRoute } from './companion.js';

const HOST_KEY = 'host-secret-key-123';
let fx: FixtureTmdb;
let server: http.Server;
let base: string;
let root: string;
let route: ClosableRoute;
const lines: string[] = [];

const call = (query: string) => get(`${base}/api/tmdb?${query}`);

beforeAll(async () => {
  fx = await startFixtureTmdb({ badKey: 'bad-key' });
  root = mkdtempSync(join(tmpdir(), 'zivo-tmdb-'));
  // Holds just the fields the route reads, hence the cast. With 300 here the route's limit is
  // min(300, 15000) = 300 ms, which keeps the timeout tests short.
  const cfg = {
    dataDir: root,
    tmdbKey: HOST_KEY,
    log: (l: string) => lines.push(l),
    tmdbApiBase: fx.apiBase,
    fetchTimeoutMs: 300,
  } as unknown as HostConfig;
  route = tmdbRoute(cfg) as ClosableRoute;
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    // What the host's access log writes: the path and the route's note.
    res.once('finish', () =>
      lines.push(`${req.method} ${url.pathname} ${res.statusCode} ${logNote(res) ?? ''}`),
    );
    // A route answers true once it has replied; false leaves the reply to this server, as in the
    // host.
    void Promise.resolve(route(req, res, url)).then((done) => {
      if (!done) res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Kept-alive connections could otherwise hold up server.close. The folder is removed last, after
  // the route that keeps its cache there is closed.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await route.close?.();
  await fx.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  fx.set({ fault: 'none', latencyMs: 0 });
  fx.seen.length = 0;
  // Without this an answer stored by one test could serve the next, and fx.seen would stay empty.
  // The header marks the call as the interface's own, which the route demands.
  await send('POST', `${base}/api/tmdb/clear`, { 'Sec-Fetch-Site': 'same-origin' });
});

describe('forwarding', () => {
  it('adds the host key only when the caller sends none', async () => {
    const own = await call('key=&p=%2Fsearch%2Fmovie&query=Dune&language=en-US');
    expect(own.status).toBe(200);
    expect(JSON.parse(own.text).results[0].id).toBe(9005);
    const mine = await call('key=user-key&p=/search/movie&query=Dune&language=en-US');
    expect(mine.status).toBe(200);
    // The second call reaches the fixture although its query is the same: answers are not shared
    // between keys.
    expect(fx.seen.map((s) => s.key)).toEqual([HOST_KEY, 'user-key']);
    expect(fx.seen[0]?.path).toBe('/search/movie');
    expect(fx.seen[0]?.query.get('query')).toBe('Dune');
    expect(fx.seen[0]?.query.has('key')).toBe(false);
    expect(fx.seen[0]?.query.has('p')).toBe(false);
  });

  it("hands back TMDB's own error answers with their status", async () => {
    const bad = await call('key=bad-key&p=configuration');
    expect(bad.status).toBe(401);
    expect(JSON.parse(bad.text).status_code).toBe(7);
    const missing = await call('key=&p=movie/1');
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.text).status_code).toBe(34);
  });

  // Foreign hosts, climbing paths, a smuggled query, odd spellings, paths the proxy does not
  // serve, an empty path and one of 306 characters.
  it.each([
    ['http://evil.test/3/movie/1'],
    ['//evil.test/movie/1'],
    ['../../etc/passwd'],
    ['movie/../../account'],
    ['movie/1?api_key=x'],
    ['movie//1'],
    ['movie\\1'],
    ['MOVIE/1'],
    ['account/1'],
    ['authentication/token/new'],
    ['movie/1@evil.test'],
    [''],
    ['movie/' + '1'.repeat(300)],
  ])('refuses p=%j without reaching TMDB', async (p) => {
    const a = await call(`key=&p=${encodeURIComponent(p)}`);
    expect(a.status).toBe(400);
    expect(JSON.parse(a.text).error).toBeTruthy();
    // The refusal has to come before the upstream request, or the host's key would already be
    // spent.
    expect(fx.seen).toHaveLength(0);
  });

  it('refuses a parameter name that is not a plain word', async () => {
    // Sent as a%26b, so the name decodes to a&b; written unescaped into the upstream URL it would
    // become two parameters.
    const a = await call(`key=&p=movie/1&${encodeURIComponent('a&b')}=1`);
    expect(a.status).toBe(400);
    expect(fx.seen).toHaveLength(0);
  });

  it('answers a JSON error when TMDB does not answer in time', async () => {
    fx.set({ fault: 'timeout' });
    const a = await call('key=&p=movie/9005');
    expect(a.status).toBe(504);
    expect(JSON.parse(a.text).error).toMatch(/in time/);
  });
});

describe('the key stays out of the log', () => {
  it('logs paths only, on success and on failure', async () => {
    lines.length = 0;
    await call('key=user-key-456&p=search/movie&query=Dune');
    fx.set({ fault: 'timeout' });
    await call('key=user-key-456&p=movie/9005');
    fx.set({ fault: 'none' });
    await call('key=&p=movie/9005');
    expect(lines.join('\n')).toContain('tmdb search/movie');
    expect(lines.join('\n')).toContain('tmdb movie/9005');
    // Finding api_key would mean that an upstream URL was logged with its query.
    expect(lines.join('\n')).not.toMatch(/user-key-456|host-secret-key-123|api_key/);
  });
});

describe('the cache', () => {
  it('answers a repeated call from disk, keeps no error or key test, and is emptied by clear', async () => {
    const q = 'key=&p=movie/9005&language=en-US';
    expect((await call(q)).headers['x-tmdb-cache']).toBe('miss');
    const again = await call(q);
    expect(again.headers['x-tmdb-cache']).toBe('hit');
    expect(JSON.parse(again.text).id).toBe(9005);
    expect(fx.seen).toHaveLength(1);

    // Another key is another cache: an answer for a good key never stands in for a bad one.
    expect((await call('key=bad-key&p=movie/9005&language=en-US')).status).toBe(401);
    // Asked twice to show that this path is not kept: both calls appear in the list below.
    await call('key=&p=configuration');
    await call('key=&p=configuration');
    fx.set({ fault: '429' });
    expect((await call('key=&p=movie/9001')).status).toBe(429);
    fx.set({ fault: 'none' });
    expect((await call('key=&p=movie/9001')).status).toBe(200);
    // Seven calls, six requests: the hit is absent, and the 429 was not stored, so /movie/9001 was
    // asked for again.
    expect(fx.seen.map((s) => s.path)).toEqual([
      '/movie/9005',
      '/movie/9005',
      '/configuration',
      '/configuration',
      '/movie/9001',
      '/movie/9001',
    ]);

    const cleared = await send('POST', `${base}/api/tmdb/clear`, { 'Sec-Fetch-Site': 'same-origin' });
    expect(JSON.parse(cleared.text)).toMatchObject({ ok: true });
    expect(readdirSync(join(root, 'tmdb-cache'))).toEqual([]);
    expect((await call(q)).headers['x-tmdb-cache']).toBe('miss');
  });

  it('shares one upstream call between identical calls in flight', async () => {
    // The delay keeps the first call open while the other two arrive; without it they could be
    // answered from disk and prove nothing about sharing. It stays under the 300 ms limit.
    fx.set({ latencyMs: 100 });
    const all = await Promise.all([1, 2, 3].map(() => call('key=&p=tv/9101&language=ar-SA')));
    expect(all.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(fx.seen).toHaveLength(1);
  });
});
