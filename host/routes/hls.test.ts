import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia } from '../../fixtures/media/generate.js';
import type { MediaSet } from '../../fixtures/media/generate.js';
import { encryptedHls, provider, serveDir, streamHost } from '../media/testhost.js';
import type { Provider, StreamHost } from '../media/testhost.js';

let media: MediaSet;
let prov: Provider;
let host: StreamHost;

interface Start {
  ok: boolean;
  id?: string;
  playlist?: string;
  detail?: string;
}

const call = async (h: StreamHost, pathAndQuery: string, headers: Record<string, string> = {}) => {
  const r = await fetch(h.base + pathAndQuery, { headers: { 'Sec-Fetch-Site': 'same-origin', ...headers } });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};
const start = async (h: StreamHost, src: string, flags = ''): Promise<Start> =>
  (await call(h, `/api/hls/start?url=${encodeURIComponent(src)}${flags}`)).body as unknown as Start;

/** ffmpeg processes whose arguments mention a folder (Linux /proc). */
function ffmpegsIn(dir: string): number {
  let n = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmd.includes('ffmpeg') && cmd.includes(dir)) n++;
    } catch {
      // gone meanwhile
    }
  }
  return n;
}

function ffprobe(
  url: string,
): Promise<{ streams: { codec_type: string; codec_name: string; profile?: string }[] }> {
  return new Promise((resolve, reject) =>
    execFile(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,profile', '-of', 'json', url],
      (err, out) => (err ? reject(err) : resolve(JSON.parse(out))),
    ),
  );
}

const sessionDir = (h: StreamHost, id: string): string => path.join(h.cfg.dataDir, 'hls', id);

beforeAll(async () => {
  media = await makeMedia();
  // Live channels at four times their pace, so a conversion's first segment comes quickly.
  prov = await provider(media.dir, { liveSeconds: 1.5 });
  host = await streamHost();
}, 60_000);

afterAll(async () => {
  await host?.close();
  await prov?.close();
});

describe('/api/hls/start converts what the browser cannot decode', () => {
  it('converts AC3 audio with the video copied, into a playlist that plays', async () => {
    const a = await start(host, `${prov.base}/media/ac3.mp4`, '&t=0&vc=copy&vcodec=h264');
    expect(a).toMatchObject({ ok: true, id: expect.stringMatching(/^[0-9a-f]{16}$/) });
    expect(a.playlist).toBe(`/api/hls/${a.id}/index.m3u8`);
    const list = await fetch(host.base + a.playlist);
    expect(list.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await list.text();
    expect(text).toContain('#EXTINF');
    expect(text).toContain('#EXT-X-START:TIME-OFFSET=0'); // a film starts at its first second
    const out = await ffprobe(host.base + a.playlist);
    const video = out.streams.find((s) => s.codec_type === 'video');
    // The fixture's own encoder profile: the picture was copied, not encoded again.
    expect(video).toMatchObject({ codec_name: 'h264', profile: 'Constrained Baseline' });
    expect(out.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
  });

  it('converts HEVC to H.264 with the audio copied, from the start second', async () => {
    const a = await start(host, `${prov.base}/media/hevc.mp4`, '&t=2&ac=copy&vcodec=hevc');
    expect(a.ok).toBe(true);
    const out = await ffprobe(host.base + a.playlist);
    expect(out.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
  });

  it('answers a source ffmpeg cannot read with its reason, and the log keeps it', async () => {
    const a = await start(host, `${prov.base}/media/ac3.mp4?fault=403`);
    expect(a.ok).toBe(false);
    expect(a.detail).toMatch(/403/);
    expect((await call(host, '/api/transcode/log')).body.msg).toMatch(/403/);
  });

  it("tells the page ffmpeg's reason without the source's login and path, or the data folder", async () => {
    const port = new URL(prov.base).port;
    const a = await start(host, `http://me:S3CRET@127.0.0.1:${port}/media/ac3.mp4?fault=403&password=S3CRET`);
    expect(a).toMatchObject({ ok: false, detail: expect.stringMatching(/403/) });
    const log = (await call(host, '/api/transcode/log')).body.msg as string;
    expect(log).toMatch(/403/);
    for (const text of [a.detail ?? '', log]) {
      expect(text).not.toMatch(/S3CRET|password|ac3\.mp4/);
      expect(text).not.toContain(host.cfg.dataDir);
    }
  });

  it('converts AES-128 HLS: ffmpeg may decrypt what it reads over the web', async () => {
    const aes = await encryptedHls(media.file('ts'));
    const served = await serveDir(aes.dir);
    try {
      const a = await start(host, `${served.base}/index.m3u8`, '&vc=copy&ac=copy&vcodec=h264');
      expect(a.ok).toBe(true);
      const out = await ffprobe(host.base + a.playlist);
      expect(out.streams.map((st) => st.codec_name).sort()).toEqual(['aac', 'h264']);
      await call(host, `/api/hls/stop?id=${a.id}`);
    } finally {
      await served.close();
      aes.close();
    }
  }, 20_000);

  it.each([['file:///etc/passwd'], ['concat:http://a/1.ts|http://a/2.ts'], ['/etc/passwd'], ['pipe:0']])(
    'refuses %j without starting ffmpeg',
    async (src) => {
      const before = readdirSync(path.join(host.cfg.dataDir, 'hls')).length;
      const r = await call(host, `/api/hls/start?url=${encodeURIComponent(src)}`);
      expect(r.status).toBe(400);
      expect(r.body.ok).toBe(false);
      expect(readdirSync(path.join(host.cfg.dataDir, 'hls'))).toHaveLength(before);
    },
  );
});

describe('sessions end', () => {
  it('stop ends the process and removes the folder; stopping again is no error', async () => {
    const a = await start(host, `${prov.base}/media/live.ts?live=1&sub=stop`);
    expect(a.ok).toBe(true);
    const dir = sessionDir(host, a.id ?? '');
    expect(existsSync(dir)).toBe(true);
    expect(ffmpegsIn(dir)).toBe(1);
    expect(prov.media.open('stop')).toBe(1);
    // A channel (no duration) is offered as a rolling live list.
    expect(await (await fetch(host.base + a.playlist)).text()).not.toMatch(/EXT-X-START|PLAYLIST-TYPE/);
    expect((await call(host, `/api/hls/stop?id=${a.id}`)).body).toEqual({ ok: true, stopped: true });
    expect(existsSync(dir)).toBe(false);
    expect(ffmpegsIn(dir)).toBe(0);
    await expect.poll(() => prov.media.open('stop')).toBe(0);
    expect((await call(host, `/api/hls/stop?id=${a.id}`)).body).toEqual({ ok: true, stopped: false });
    expect((await fetch(host.base + a.playlist)).status).toBe(404);
  }, 20_000);

  it('a new start of the same source replaces the one it supersedes (one provider connection)', async () => {
    const src = `${prov.base}/media/live.ts?live=1&sub=seek`;
    prov.media.reset();
    const first = await start(host, src);
    const second = await start(host, src, '&t=30');
    expect(first.ok && second.ok).toBe(true);
    expect(existsSync(sessionDir(host, first.id ?? ''))).toBe(false);
    expect(ffmpegsIn(sessionDir(host, first.id ?? ''))).toBe(0);
    expect(prov.media.peak('seek')).toBe(1);
    // The interface stops the superseded start when its answer comes late: quick and harmless.
    const t0 = Date.now();
    expect((await call(host, `/api/hls/stop?id=${first.id}`)).body.stopped).toBe(false);
    expect(Date.now() - t0).toBeLessThan(200);
    await call(host, `/api/hls/stop?id=${second.id}`);
  }, 20_000);

  it('a session nobody reads any more ends by itself', async () => {
    const h = await streamHost({}, { idleMs: 300 });
    try {
      const a = await start(h, `${prov.base}/media/live.ts?live=1&sub=idle`);
      expect(a.ok).toBe(true);
      await expect.poll(() => existsSync(sessionDir(h, a.id ?? '')), { timeout: 3000 }).toBe(false);
      await expect.poll(() => prov.media.open('idle')).toBe(0);
    } finally {
      await h.close();
    }
  }, 20_000);

  it('closing the host ends every ffmpeg', async () => {
    const h = await streamHost();
    const [a, b] = await Promise.all([
      start(h, `${prov.base}/media/live.ts?live=1&sub=close`),
      start(h, `${prov.base}/media/live.ts?live=1&sub=close2`),
    ]);
    expect(ffmpegsIn(h.cfg.dataDir)).toBe(2);
    await h.close();
    expect(ffmpegsIn(h.cfg.dataDir)).toBe(0);
    expect(a.ok && b.ok).toBe(true);
  }, 20_000);
});

describe('only the interface itself may start, stop or install', () => {
  it.each([
    ['a page of another site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a sibling site', { 'Sec-Fetch-Site': 'same-site' }],
    ['an old browser on another site', { 'Sec-Fetch-Site': '', Referer: 'http://evil.example/x' }],
    [
      'an old browser on another port of this machine',
      { 'Sec-Fetch-Site': '', Referer: 'http://127.0.0.1:1/' },
    ],
  ])('%s is refused', async (_name, headers) => {
    const clean = Object.fromEntries(Object.entries(headers).filter(([, v]) => v)) as Record<string, string>;
    for (const p of [
      `/api/hls/start?url=${encodeURIComponent(`${prov.base}/media/film.mp4`)}`,
      '/api/hls/stop?id=0',
      '/api/install-ffmpeg',
    ]) {
      const r = await fetch(host.base + p, { headers: clean });
      expect(r.status, p).toBe(403);
    }
  });
});

describe('/api/install-ffmpeg', () => {
  it.skipIf(!existsSync('/etc/debian_version'))('on Debian names the package and opens nothing', async () => {
    const h = await streamHost({ ffmpegPath: '/nonexistent/ffmpeg' });
    try {
      const { body } = await call(h, '/api/install-ffmpeg');
      expect(body).toMatchObject({
        ok: false,
        package: 'ffmpeg',
        msg: expect.stringContaining('apt install ffmpeg'),
      });
      const conv = await start(h, `${prov.base}/media/film.mp4`);
      expect(conv).toMatchObject({ ok: false, detail: expect.stringContaining('ffmpeg not found') });
    } finally {
      await h.close();
    }
  });
});
