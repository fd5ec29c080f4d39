import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostConfig } from '../types';
import { answerRead } from '../../src/sources/core/epg';
import { answerJson, createEpgRoute, type EpgRouteOptions } from './epg';

const NOW = Date.UTC(2025, 0, 10, 12);
const HOUR = 3600_000;
const stamp = (ms: number): string => new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14) + ' +0000';

function guideXml(channels: number): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv>'];
  for (let c = 0; c < channels; c++)
    out.push(`<channel id="ch${c}"><display-name>Channel ${c} HD</display-name></channel>`);
  for (let c = 0; c < channels; c++)
    for (let h = -3; h < 6; h++)
      out.push(
        `<programme start="${stamp(NOW + h * HOUR)}" stop="${stamp(NOW + (h + 1) * HOUR)}" channel="ch${c}"><title>Show ${c}.${h}</title><desc>About show ${h}</desc></programme>`,
      );
  out.push('</tv>');
  return out.join('\n');
}

const GUIDE = guideXml(30);
const BIG = guideXml(700);
const hits = new Map<string, number>();
let guideBase = '';
let guideServer: http.Server;

beforeAll(async () => {
  guideServer = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(p, (hits.get(p) ?? 0) + 1);
    if (p === '/xmltv.php') return void res.end(GUIDE);
    if (p === '/big.xml') return void res.end(BIG);
    if (p === '/moved') return void res.writeHead(302, { location: '/packed.xml' }).end();
    // gzip bytes under a plain name and with no content-encoding, as many providers serve them
    if (p === '/packed.xml')
      return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(gzipSync(GUIDE));
    if (p === '/slow.xml') return void setTimeout(() => res.end(GUIDE), 150);
    if (p === '/page.xml') return void res.end('<!DOCTYPE html><html><body>Login</body></html>');
    if (p === '/hang.xml') return; // accepts and never answers
    if (p === '/to-smtp') return void res.writeHead(302, { location: 'http://127.0.0.1:25/' }).end();
    res.writeHead(404).end('not here');
  });
  await new Promise<void>((r) => guideServer.listen(0, '127.0.0.1', r));
  guideBase = `http://127.0.0.1:${(guideServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  guideServer.closeAllConnections();
  await new Promise((r) => guideServer.close(r));
});

interface Host {
  base: string;
  logs: string[];
  close(): Promise<void>;
}

let dataDir = '';
beforeEach(async () => {
  hits.clear();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zivo-epg-'));
});
afterAll(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function host(opts: EpgRouteOptions = {}): Promise<Host> {
  const logs: string[] = [];
  const cfg = { dataDir, fetchTimeoutMs: 2000, log: (l: string) => logs.push(l) } as unknown as HostConfig;
  const route = createEpgRoute(cfg, { now: () => NOW, ...opts });
  const server = http.createServer((req, res) => {
    void (async () => {
      if (!(await route(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')))) res.writeHead(404).end();
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    logs,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

interface Answer {
  channels: Record<string, { name?: string }>;
  programmes: Record<string, { s: number; e: number; t: string; d?: string }[]>;
  error?: string;
}

async function ask(h: Host, body: unknown, method = 'POST') {
  const res = await fetch(h.base + '/api/epg', {
    method,
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
    body: method === 'POST' ? (typeof body === 'string' ? body : JSON.stringify(body)) : undefined,
  });
  return {
    status: res.status,
    encoding: res.headers.get('content-encoding'),
    json: (await res.json()) as Answer,
  };
}

describe('POST /api/epg', () => {
  it('follows redirects, unpacks gzip told by its bytes, and answers compressed', async () => {
    const h = await host();
    const r = await ask(h, { url: guideBase + '/moved', ids: ['CH1'], names: ['channel2'], force: false });
    expect(r.status).toBe(200);
    expect(r.encoding).toBe('gzip');
    expect(Object.keys(r.json.programmes).sort()).toEqual(['ch1', 'ch2']);
    const list = r.json.programmes.ch1 ?? [];
    // 2 hours back and everything ahead
    expect(list.map((p) => p.s)).toEqual([-2, -1, 0, 1, 2, 3, 4, 5].map((h) => NOW + h * HOUR));
    expect(list[0]).toEqual({ s: NOW - 2 * HOUR, e: NOW - HOUR, t: 'Show 1.-2', d: 'About show -2' });
    await h.close();
  });

  it('reuses the copy on disk unless forced, and downloads again once it is old', async () => {
    const first = await host();
    const q = { url: guideBase + '/xmltv.php?username=u&password=secret', ids: ['ch1'], force: false };
    await ask(first, q);
    await first.close();
    const second = await host();
    expect((await ask(second, q)).status).toBe(200);
    expect(hits.get('/xmltv.php')).toBe(1);
    expect((await ask(second, { ...q, force: true })).status).toBe(200);
    expect(hits.get('/xmltv.php')).toBe(2);
    await second.close();
    const later = await host({ now: () => NOW + 5 * HOUR });
    await ask(later, q);
    expect(hits.get('/xmltv.php')).toBe(3);
    expect([...first.logs, ...second.logs, ...later.logs].join('\n')).not.toMatch(/secret|username/);
    await later.close();
  });

  it('shares one download and one read between requests for the same address', async () => {
    const h = await host();
    const url = guideBase + '/slow.xml';
    const [a, b] = await Promise.all([ask(h, { url, ids: ['ch1'] }), ask(h, { url, ids: ['ch2'] })]);
    expect(Object.keys(a.json.programmes)).toEqual(['ch1']);
    expect(Object.keys(b.json.programmes)).toEqual(['ch2']);
    expect(hits.get('/slow.xml')).toBe(1);
    expect(h.logs.filter((l) => l.startsWith('epg: read'))).toHaveLength(1);
    await h.close();
  });

  it('writes a big answer as it goes, compressed or not as the client asks', async () => {
    const h = await host();
    const body = JSON.stringify({
      url: guideBase + '/big.xml',
      ids: Array.from({ length: 700 }, (_, c) => `ch${c}`),
    });
    const texts: string[] = [];
    for (const encoding of ['gzip', 'identity']) {
      const res = await fetch(h.base + '/api/epg', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': encoding },
        body,
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding === 'gzip' ? 'gzip' : null);
      expect(res.headers.get('content-length')).toBeNull();
      texts.push(await res.text());
    }
    const answers = texts.map((t) => JSON.parse(t) as Answer);
    const [zipped, plain] = answers as [Answer, Answer];
    expect(zipped).toEqual(plain);
    // The page reads it a line at a time, as many pieces as channels, to the same answer.
    const read = answerRead(texts[1] as string);
    let runs = 1;
    while (!read.run(() => false)) runs++;
    expect(runs).toBeGreaterThanOrEqual(700);
    expect(read.result()).toEqual(plain);
    expect(Object.keys(plain.programmes)).toHaveLength(700);
    expect(plain.channels.ch699).toEqual({ name: 'Channel 699 HD' });
    expect(plain.programmes.ch699?.[0]).toEqual({
      s: NOW - 2 * HOUR,
      e: NOW - HOUR,
      t: 'Show 699.-2',
      d: 'About show -2',
    });
    expect(hits.get('/big.xml')).toBe(1);
    await h.close();
  });

  it('ends the lines with what a limit or damage left to say, which the line reader keeps', () => {
    const lists = new Map([
      ['a', [{ s: 1, e: 2, t: 'A\nline' }]],
      ['b', []],
    ]);
    const text = [
      ...answerJson({
        channels: { a: { name: 'A' } },
        ids: ['a', 'b', 'c'],
        lists: lists as unknown as Parameters<typeof answerJson>[0]['lists'],
        truncated: true,
        warning: 'damaged at line 9',
      }),
    ].join('');
    const read = answerRead(text);
    while (!read.run(() => false));
    expect(read.result()).toEqual(JSON.parse(text));
    expect(read.result()).toMatchObject({ truncated: true, warning: 'damaged at line 9' });
  });

  it.each([
    ['a missing guide', { url: '/nothing.xml', raw: false }, 502, /HTTP 404/],
    ['a page instead of a guide', { url: '/page.xml', raw: false }, 502, /not an XMLTV guide/],
    ['a server that never answers', { url: '/hang.xml', raw: false }, 502, /did not answer within/],
    ['an address of another scheme', { url: 'file:///etc/passwd', raw: true }, 502, /only http and https/],
    ['no address', { url: '', raw: true }, 400, /no guide address/],
  ])('%s gives a clear error', async (_, c, status, error) => {
    const h = await host({ timeoutMs: 300 });
    const url = c.raw ? c.url : guideBase + c.url;
    const r = await ask(h, { url, ids: ['ch1'] });
    expect(r.status).toBe(status);
    expect(r.json.error).toMatch(error);
    expect(r.json.error).not.toMatch(/unsupported/i);
    await h.close();
  });

  it('refuses what is not a JSON request', async () => {
    const h = await host();
    expect((await ask(h, 'not json')).status).toBe(400);
    const wrong = await ask(h, undefined, 'GET');
    expect([wrong.status, wrong.json.error]).toEqual([405, 'use POST']);
    // Four MB hold 8,000 ids with room to spare; a bigger request is refused, not read.
    const big = await ask(h, { url: guideBase + '/guide.xml', ids: ['x'.repeat(5 * 1024 * 1024)] });
    expect([big.status, big.json.error]).toEqual([413, 'body too large']);
    await h.close();
  });
});

describe('POST /api/epg under load and attack', () => {
  it('answers 503 when as many guides as it may read at once are being read', async () => {
    const h = await host({ reads: { max: 0, waiting: 0 } });
    const res = await fetch(h.base + '/api/epg', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: guideBase + '/xmltv.php', ids: ['ch1'] }),
    });
    expect([res.status, res.headers.get('retry-after')]).toEqual([503, '5']);
    expect(((await res.json()) as Answer).error).toMatch(/too many guides/);
    await h.close();
  });

  it('never repeats a login given in the address, nor the data folder, in its errors', async () => {
    const h = await host();
    const port = new URL(guideBase).port;
    const login = await ask(h, { url: `http://me:S3CRET@127.0.0.1:${port}/xmltv.php`, ids: ['ch1'] });
    expect(login.status).toBe(502);
    expect(login.json.error).not.toContain('S3CRET');
    // A copy on disk said to be fresh, whose guide file is gone: the read fails on the file.
    const url = guideBase + '/gone.xml';
    const file = path.join(dataDir, 'epg', createHash('sha256').update(url).digest('hex').slice(0, 32));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file + '.json', JSON.stringify({ at: NOW, bytes: 1 }));
    const gone = await ask(h, { url, ids: ['ch1'] });
    expect(gone.status).toBe(502);
    expect(gone.json.error).toMatch(/ENOENT/);
    expect(gone.json.error).not.toContain(dataDir);
    await h.close();
  });

  it.each([
    ['a port browsers refuse', () => 'http://127.0.0.1:25/guide.xml'],
    ['a redirect to one', () => `${guideBase}/to-smtp`],
  ])('refuses %s', async (_, url) => {
    const h = await host();
    const r = await ask(h, { url: url(), ids: ['ch1'] });
    expect([r.status, r.json.error]).toEqual([502, expect.stringContaining('port 25 is not relayed')]);
    await h.close();
  });
});
