import { readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia } from '../../fixtures/media/generate.js';
import type { MediaName, MediaSet } from '../../fixtures/media/generate.js';
import { encryptedHls, provider, serveDir, streamHost } from '../media/testhost.js';
import type { Provider, Served, StreamHost } from '../media/testhost.js';
import { GIVE_WAY_MAX_MS } from '../lanes.js';
import { PROBES } from './probe.js';

let media: MediaSet;
let prov: Provider;
let host: StreamHost;
/** Bytes the endless stream wrote before the probe let go of it. */
let endlessSent = 0;
let endlessOpen = 0;
/** Connections to the path that sends a few bytes, then holds the line open: now, and the most at once. */
const holding = { open: 0, most: 0 };
let aes: { dir: string; close(): void };
let aesServer: Served;

const ask = async (
  path: string,
  target: string,
): Promise<{ status: number; body: Record<string, unknown> }> => {
  const r = await fetch(`${host.base}${path}?url=${encodeURIComponent(target)}`);
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};

beforeAll(async () => {
  media = await makeMedia();
  prov = await provider(media.dir, {}, (req, res: ServerResponse) => {
    if (req.url === '/endless') {
      // Ignores Range and never ends: a probe that reads on would never answer.
      endlessOpen++;
      res.once('close', () => endlessOpen--);
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      const block = Buffer.alloc(64 * 1024, 0x47);
      const pump = (): void => {
        while (!res.destroyed && res.write(block)) endlessSent += block.length;
      };
      res.on('drain', pump);
      return pump();
    }
    if (req.url?.startsWith('/hold')) {
      holding.open++;
      holding.most = Math.max(holding.most, holding.open);
      res.once('close', () => holding.open--);
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      return void res.write(Buffer.alloc(188, 0x47));
    }
    if (req.url === '/no-range') {
      if (req.headers.range) return void res.writeHead(416).end();
      return void res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '9' }).end('123456789');
    }
    res.writeHead(404).end();
  });
  host = await streamHost();
  aes = await encryptedHls(media.file('ts'));
  aesServer = await serveDir(aes.dir);
}, 60_000);

afterAll(async () => {
  await host?.close();
  await prov?.close();
  await aesServer?.close();
  aes?.close();
});

/** ffprobe processes reading from an address (Linux /proc). */
function ffprobesOf(address: string): number {
  let n = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmd.startsWith('ffprobe') && cmd.includes(address)) n++;
    } catch {
      // gone meanwhile
    }
  }
  return n;
}

describe('/api/probe: the provider answer from a short request', () => {
  it('reports status, type, total length, head and final address of a film', async () => {
    const size = statSync(media.file('mp4')).size;
    const { body } = await ask('/api/probe', `${prov.base}/media/film.mp4`);
    expect(body).toMatchObject({
      status: 206,
      type: 'video/mp4',
      length: size,
      finalUrl: `${prov.base}/media/film.mp4`,
      tried: 'GET bytes=0-2047: 206',
    });
    expect(body.head).toMatch(/^\.\.\..ftypisom/);
  });

  it.each([
    ['a refusal', '/media/film.mp4?fault=403', { status: 403, head: 'Forbidden' }],
    ['a login page', '/media/film.mp4?fault=html', { status: 200, type: 'text/html' }],
    ['a missing file', '/media/none.mp4', { status: 404 }],
  ])('%s', async (_name, path, want) => {
    expect((await ask('/api/probe', prov.base + path)).body).toMatchObject(want);
  });

  it('says the provider could not be reached with status 0 and the reason', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const { body } = await ask('/api/probe', `http://127.0.0.1:${port}/film.mp4`);
    expect(body).toMatchObject({ status: 0, error: expect.stringContaining('ECONNREFUSED') });
    expect(body.tried).toContain('GET bytes=0-2047');
  });

  it('asks again without a range when the server refuses ranges', async () => {
    const { body } = await ask('/api/probe', `${prov.base}/no-range`);
    expect(body).toMatchObject({
      status: 200,
      length: 9,
      head: '123456789',
      tried: 'GET bytes=0-2047: 416 → GET: 200',
    });
  });

  it('never downloads the stream: a server that ignores the range is left after the first bytes', async () => {
    const { body } = await ask('/api/probe', `${prov.base}/endless`);
    expect(body.status).toBe(200);
    await expect.poll(() => endlessOpen).toBe(0);
    // Socket buffers on loopback hold a few MB; a download would run on for ever.
    expect(endlessSent).toBeLessThan(32 * 1024 * 1024);
  });
});

describe('/api/mediainfo: the codecs by ffprobe', () => {
  it.each<[MediaName, string, string]>([
    ['hevc', 'hevc', 'aac'],
    ['ac3', 'h264', 'ac3'],
    ['webm', 'vp9', 'opus'],
    ['ts', 'h264', 'aac'],
  ])('%s: video %s, audio %s', async (name, video, audio) => {
    const rel = media.file(name).slice(media.dir.length + 1);
    const { body } = await ask('/api/mediainfo', `${prov.base}/media/${rel}`);
    expect(body).toMatchObject({
      ok: true,
      ffmpeg: true,
      video: { codec: video },
      audio: [{ codec: audio }],
    });
    expect(body.duration).toBeGreaterThan(5);
  });

  it('lists both audio tracks of the HLS master', async () => {
    const { body } = await ask('/api/mediainfo', `${prov.base}/media/hls/master.m3u8`);
    expect(body.audio).toEqual([
      expect.objectContaining({ codec: 'aac' }),
      expect.objectContaining({ codec: 'aac' }),
    ]);
  });

  it("answers ok false with ffmpeg's reason for a stream it cannot read", async () => {
    const { status, body } = await ask('/api/mediainfo', `${prov.base}/media/film.mp4?fault=403`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: false, ffmpeg: true, error: expect.stringMatching(/403/) });
  });

  it('says ffmpeg is missing when the host has none', async () => {
    const bare = await streamHost({ ffmpegPath: '/nonexistent/ffmpeg', ffprobePath: '/nonexistent/ffprobe' });
    try {
      const r = await fetch(
        `${bare.base}/api/mediainfo?url=${encodeURIComponent(`${prov.base}/media/film.mp4`)}`,
      );
      expect(await r.json()).toMatchObject({ ok: false, ffmpeg: false });
    } finally {
      await bare.close();
    }
  });

  it.each([
    ['file:///etc/passwd'],
    ['concat:http://a/1.ts|http://a/2.ts'],
    ['/etc/passwd'],
    ['subfile,,start,0,end,0,,:/etc/passwd'],
  ])('refuses %j before ffprobe runs', async (target) => {
    const { status, body } = await ask('/api/mediainfo', target);
    expect(status).toBe(400);
    expect(body.ok).toBe(false);
  });
});

describe('probes end with the page that asked, and only a few run at once', () => {
  it('ends ffprobe and its provider connection when the page goes, and queues or refuses the rest', async () => {
    holding.most = 0;
    const ac = new AbortController();
    const src = `${prov.base}/hold?mediainfo`;
    const answered: number[] = [];
    const asked = Array.from({ length: 30 }, () =>
      fetch(`${host.base}/api/mediainfo?url=${encodeURIComponent(src)}`, { signal: ac.signal }).then(
        (r) => void answered.push(r.status),
        () => undefined,
      ),
    );
    await expect.poll(() => holding.open).toBe(PROBES.ffprobe);
    // Past those running and those waiting, the answer is 503 at once; the others wait on.
    await expect.poll(() => answered.length).toBe(30 - PROBES.ffprobe - PROBES.waiting);
    expect(answered.every((st) => st === 503)).toBe(true);
    ac.abort();
    await Promise.all(asked);
    expect(holding.most).toBe(PROBES.ffprobe);
    // ffprobe would wait 15 s for more bytes; the page's leaving ends it now.
    await expect.poll(() => ffprobesOf(src), { timeout: 3000 }).toBe(0);
    await expect.poll(() => holding.open, { timeout: 3000 }).toBe(0);
  });

  it('ends the request to the provider when the page leaves a probe', async () => {
    const ac = new AbortController();
    const asked = fetch(`${host.base}/api/probe?url=${encodeURIComponent(`${prov.base}/hold?probe`)}`, {
      signal: ac.signal,
    }).catch(() => undefined);
    await expect.poll(() => holding.open).toBe(1);
    ac.abort();
    await asked;
    // The probe would wait for the rest of its first bytes until the provider time-out (5 s here).
    await expect.poll(() => holding.open, { timeout: 1000 }).toBe(0);
  });

  it.each(['/api/probe', '/api/mediainfo'])(
    "%s opens its connection only once the page's relayed stream from that provider has closed",
    async (path) => {
      // The page's stream, through the relay, still open when the page asks for the probe.
      const page = new AbortController();
      const relayed = fetch(`${host.base}/api/stream?url=${encodeURIComponent(`${prov.base}/hold?relay`)}`, {
        signal: page.signal,
      }).then((r) => r.body?.getReader().read(), () => undefined);
      await expect.poll(() => holding.open).toBe(1);
      const probed: number[] = [];
      let at = 0;
      const asked = fetch(`${host.base}${path}?url=${encodeURIComponent(`${prov.base}/media/film.mp4`)}`).then(
        (r) => {
          at = Date.now();
          probed.push(r.status);
        },
      );
      await new Promise((r) => setTimeout(r, 150));
      expect(probed).toEqual([]);
      const left = Date.now();
      page.abort();
      await relayed.catch(() => undefined);
      await asked;
      expect(probed).toEqual([200]);
      expect(at).toBeGreaterThanOrEqual(left);
      await expect.poll(() => holding.open).toBe(0);
    },
  );

  it('waits only so long for a relayed stream that stays open', async () => {
    const page = new AbortController();
    void fetch(`${host.base}/api/stream?url=${encodeURIComponent(`${prov.base}/hold?stays`)}`, {
      signal: page.signal,
    }).catch(() => undefined);
    await expect.poll(() => holding.open).toBe(1);
    const t0 = Date.now();
    const { status } = await ask('/api/probe', `${prov.base}/media/film.mp4`);
    expect(status).toBe(200);
    expect(Date.now() - t0).toBeLessThan(GIVE_WAY_MAX_MS + 1000);
    page.abort();
    await expect.poll(() => holding.open).toBe(0);
  });
});

describe('what the page is told of a source it gave with a login', () => {
  it("never repeats the login or the path in ffprobe's reason", async () => {
    const port = new URL(prov.base).port;
    const src = `http://me:S3CRET@127.0.0.1:${port}/media/film.mp4?fault=403&username=me&password=S3CRET`;
    const { body } = await ask('/api/mediainfo', src);
    expect(body).toMatchObject({ ok: false, error: expect.stringMatching(/403/) });
    expect(JSON.stringify(body)).not.toMatch(/S3CRET|username|\/media\/film/);
  });
});

describe('AES-128 HLS', () => {
  it('is probed: ffmpeg may decrypt what it reads over the web', async () => {
    const { body } = await ask('/api/mediainfo', `${aesServer.base}/index.m3u8`);
    expect(body).toMatchObject({ ok: true, video: { codec: 'h264' }, audio: [{ codec: 'aac' }] });
  });
});
