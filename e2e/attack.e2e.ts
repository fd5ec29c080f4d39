// A page of another site, open in the same browser, tries to drive the desktop host: it is served from a
// second loopback origin (http://localhost:OTHER) while the host is http://127.0.0.1:PORT, as any site
// the user visits would be.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureTmdb, type FixtureTmdb } from '../fixtures/tmdb/server';
import { loadConfig } from '../host/config.js';
import { createHost, type Host } from '../host/server.js';
import { ROOT, openBrowser, type BrowserRun } from './harness';

let fx: FixtureTmdb;
let host: Host;
let hostUrl = '';
let port = 0;
let attacker: http.Server;
let evil = '';
let b: BrowserRun;
let root = '';
const lines: string[] = [];
/** What the attacking page is made of, per test. */
let page = '';

/** Requests the host answered on a path, from its access log ("GET /api/x 403 ..."). */
const served = (path: string): string[] => lines.filter((l) => l.split(' ')[1] === path);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zivo-attack-'));
  fx = await startFixtureTmdb({});
  process.env.TMDB_API_BASE = fx.apiBase;
  const cfg = loadConfig(
    [],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      PLAYLISTS_DIR: join(ROOT, 'fixtures', 'playlists'),
      DATA_DIR: join(root, 'data'),
      DIST_DIR: process.env.ZIVO_DIST || join(ROOT, 'dist'),
      TMDB_KEY: 'the-hosts-own-key',
    },
    // The access log: "GET /api/version 200 1 ms".
    { log: (l) => lines.push(l) },
  );
  host = createHost(cfg);
  hostUrl = (await host.listen()).url;
  port = Number(new URL(hostUrl).port);
  attacker = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((r) => attacker.listen(0, '127.0.0.1', r));
  evil = `http://localhost:${(attacker.address() as AddressInfo).port}/`;
  b = await openBrowser({ width: 1280, height: 720 });
});

afterAll(async () => {
  await b?.close();
  await host?.close();
  attacker?.close();
  await fx?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Opens the attacking page with `body` and waits until it says it is done (window.done). */
async function attack(body: string): Promise<unknown> {
  page = `<!doctype html><meta charset="utf-8"><body>${body}</body>`;
  await b.page.goto(evil);
  return b.page
    .waitForFunction(() => (window as unknown as { done?: unknown }).done, undefined, {
      timeout: 20_000,
    })
    .then((h) => h.jsonValue());
}

/** Script for the page: runs `steps` (an async function body), then sets window.done to its result. */
const script = (steps: string): string =>
  `<script>(async () => { ${steps} })().then((r) => (window.done = r ?? true), (e) => (window.done = 'threw: ' + e));</script>`;

/** Loads each address as a picture (a plain GET without Origin), and waits for each to settle. */
const pictures = (urls: string[]): string =>
  script(
    `await Promise.all(${JSON.stringify(urls)}.map((u) => new Promise((r) => { const i = new Image(); i.onload = i.onerror = r; i.src = u; })));`,
  );

describe('a page of another site', () => {
  it('cannot frame the interface', async () => {
    await attack(
      `<iframe id="f" src="${hostUrl}" width="800" height="500"></iframe>` +
        script(`await new Promise((r) => document.getElementById('f').onload = r);`),
    );
    const frame = b.page.frames().find((f) => f !== b.page.mainFrame());
    // A frame the browser refused shows its own error page, never the interface.
    expect(frame?.url()).not.toBe(hostUrl);
    expect(await frame?.evaluate(() => document.title).catch(() => 'blocked')).not.toMatch(/Zivo/);
  });

  it('cannot read the host, nor its companion, though it sits on the same machine', async () => {
    const got = await attack(
      script(`
        const out = {};
        for (const p of ['api/local', 'api/version', 'cloud/update.json', 'cloud/api/tmdb?p=movie/9005']) {
          try { out[p] = (await fetch('${hostUrl}' + p)).status; } catch { out[p] = 'blocked'; }
        }
        return out;`),
    );
    expect(got).toEqual({
      'api/local': 'blocked',
      'api/version': 'blocked',
      'cloud/update.json': 'blocked',
      'cloud/api/tmdb?p=movie/9005': 'blocked',
    });
    // The host refused them outright, by their Origin: another port of localhost is another site.
    for (const p of ['/api/local', '/cloud/update.json', '/cloud/api/tmdb'])
      expect(
        served(p).every((l) => / 403 /.test(l)),
        p,
      ).toBe(true);
  });

  it("cannot spend the host's TMDB key, nor empty its cache", async () => {
    const cache = join(root, 'data', 'tmdb-cache');
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, 'kept.json'), `${Date.now()}\n{}`);
    fx.seen.length = 0;
    await attack(
      pictures([
        `${hostUrl}cloud/api/tmdb?p=movie/9005`,
        `${hostUrl}api/tmdb?p=movie/9006`,
        `${hostUrl}api/tmdb/clear`,
      ]) +
        script(`
          for (const mode of ['no-cors', 'cors'])
            await fetch('${hostUrl}api/tmdb/clear', { method: 'POST', mode }).catch(() => undefined);
          const f = document.createElement('form');
          f.method = 'POST'; f.action = '${hostUrl}api/tmdb/clear'; f.target = 'sink';
          const sink = document.createElement('iframe'); sink.name = 'sink'; document.body.append(sink, f);
          await new Promise((r) => { sink.onload = r; f.submit(); });`),
    );
    expect(fx.seen).toEqual([]);
    expect(readdirSync(cache)).toEqual(['kept.json']);
  });

  it('cannot make the host fetch itself, nor start a conversion through ffmpeg', async () => {
    const self = `http://127.0.0.1:${port}`;
    const start = `${self}/api/hls/start?url=${encodeURIComponent(`${self}/api/version`)}`;
    const enc = encodeURIComponent;
    await attack(
      pictures([
        `${hostUrl}api/fetch?url=${enc(start)}`,
        `${hostUrl}api/stream?url=${enc(`http://localhost:${port}/api/install-ffmpeg`)}`,
        `${hostUrl}api/probe?url=${enc(`http://[::1]:${port}/api/hls/stop?id=0`)}`,
        `${hostUrl}api/mediainfo?url=${enc(start)}`,
        `${hostUrl}api/hls/start?url=${enc('http://127.0.0.1:9/x.ts')}`,
        `${hostUrl}api/install-ffmpeg`,
      ]),
    );
    for (const p of [
      '/api/fetch',
      '/api/stream',
      '/api/probe',
      '/api/mediainfo',
      '/api/hls/start',
      '/api/install-ffmpeg',
    ])
      expect([p, served(p).filter((l) => !/ 403 /.test(l))]).toEqual([p, []]);
    // Nothing reached the paths the relays were aimed at, not even to be refused.
    expect(served('/api/hls/stop')).toEqual([]);
    expect(served('/api/version').filter((l) => !/ 403 /.test(l))).toEqual([]);
  });

  it('leaves the host running for its own pages', async () => {
    await b.page.goto(`${hostUrl}api/version`);
    expect(await b.page.evaluate(async () => (await fetch('/api/local')).status)).toBe(200);
  });
});
