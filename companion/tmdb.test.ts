import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureTmdb, type FixtureTmdb } from '../fixtures/tmdb/server';
import { lifetime, tmdbHandler } from './tmdb.js';

let fx: FixtureTmdb;
let server: http.Server;
let base: string;
let dir: string;
let clock = 1_700_000_000_000;
const lines: string[] = [];
let handler: ReturnType<typeof tmdbHandler>;
/** Headers the caller asks for on every answer. */
const EXTRA = { 'Access-Control-Allow-Origin': '*' };

function call(
  path: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${base}${path}`, { agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text || '{}') }),
        );
      })
      .on('error', reject);
  });
}

async function start(tmdbKey: string): Promise<void> {
  handler = tmdbHandler({
    dataDir: dir,
    tmdbKey,
    log: (l) => lines.push(l),
    apiBase: fx.apiBase,
    headers: EXTRA,
    now: () => clock,
    timeoutMs: 300,
  });
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://c.invalid');
    void Promise.resolve(handler(req, res, url)).then((done) => {
      if (!done) res.writeHead(404).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function stop(): Promise<void> {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  handler.close();
}

beforeAll(async () => {
  fx = await startFixtureTmdb();
  dir = mkdtempSync(join(tmpdir(), 'zivo-ctmdb-'));
  await start('companion-key');
});

afterAll(async () => {
  await stop();
  await fx.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  fx.seen.length = 0;
  fx.set({ fault: 'none' });
});

describe('companion /api/tmdb', () => {
  it('answers with the service key and the headers asked for, and leaves other paths alone', async () => {
    const a = await call('/api/tmdb?key=&p=%2Fsearch%2Ftv&query=Friends&language=en-US');
    expect(a.status).toBe(200);
    expect(a.headers['access-control-allow-origin']).toBe('*');
    expect((a.body.results as { id: number }[])[0]?.id).toBe(9103);
    expect(fx.seen[0]?.key).toBe('companion-key');
    expect((await call('/api/tmdbx?p=movie/1')).status).toBe(404);
  });

  it('passes a v4 read token as a bearer header', async () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJhdWQiOiJ4In0.c2lnbmF0dXJl';
    expect((await call(`/api/tmdb?key=${token}&p=configuration`)).status).toBe(200);
    expect(fx.seen[0]?.key).toBe(token);
    expect(fx.seen[0]?.query.has('api_key')).toBe(false);
  });

  it('keeps answers for their lifetime only', async () => {
    const q = '/api/tmdb?key=&p=trending/movie/week&language=en-US';
    await call(q);
    clock += lifetime('trending/movie/week') - 1;
    expect((await call(q)).headers['x-tmdb-cache']).toBe('hit');
    clock += 1;
    expect((await call(q)).headers['x-tmdb-cache']).toBe('miss');
    expect(fx.seen).toHaveLength(2);
  });

  it('without any key, says so and asks TMDB nothing', async () => {
    await stop();
    await start('');
    const a = await call('/api/tmdb?key=&p=movie/9005');
    expect(a.status).toBe(401);
    expect(a.body.error).toMatch(/no TMDB key/);
    expect(fx.seen).toHaveLength(0);
    await stop();
    await start('companion-key');
  });
});

describe('lifetimes', () => {
  it.each([
    ['configuration', 0],
    ['trending/all/day', 3],
    ['movie/popular', 6],
    ['discover/movie', 6],
    ['movie/550', 24],
    ['search/movie', 24],
  ])('%s: %d h', (path, hours) => {
    expect(lifetime(path)).toBe(hours * 3_600_000);
  });
});
