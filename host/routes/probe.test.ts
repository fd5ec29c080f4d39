import { statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia } from '../../fixtures/media/generate.js';
import type { MediaName, MediaSet } from '../../fixtures/media/generate.js';
import { provider, streamHost } from '../media/testhost.js';
import type { Provider, StreamHost } from '../media/testhost.js';

let media: MediaSet;
let prov: Provider;
let host: StreamHost;
/** Bytes the endless stream wrote before the probe let go of it. */
let endlessSent = 0;
let endlessOpen = 0;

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
    if (req.url === '/no-range') {
      if (req.headers.range) return void res.writeHead(416).end();
      return void res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '9' }).end('123456789');
    }
    res.writeHead(404).end();
  });
  host = await streamHost();
}, 60_000);

afterAll(async () => {
  await host?.close();
  await prov?.close();
});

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
    const { body } = await ask('/api/probe', 'http://127.0.0.1:1/film.mp4');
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
