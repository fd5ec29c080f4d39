// The failure ladder in Debian's Chromium against a one-connection Xtream subscription: films whose
// codecs cannot play here are converted at once thanks to the detail page's probe, a live HEVC channel
// ends on a message rather than a black picture, an episode outlasts passing 404s, and the provider
// never sees two connections of the subscription at once.
import { execFileSync } from 'node:child_process';
import type http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, startHost, startWith, leavePlayer, type BrowserRun, type HostRun } from './harness';
import { decoded, expectDecoding } from './media';
import { makeMedia } from '../fixtures/media/generate';
import { mediaHandler, type MediaServer } from '../fixtures/media/server';
import { createProvider, type Provider, type StreamRequest } from '../fixtures/provider/provider';

const LOGIN = { user: 'viewer', pass: 'Ladd3r-pw' };
// Catalog ids of the fixture provider (sizes below): films 0, 2 and 4 are MP4 files.
const HEVC_FILM = '200000';
const AC3_FILM = '200002';
const PLAIN_FILM = '200004';
/** HEVC again, from a provider slow to answer: its probe is still running when Play is pressed. */
const SLOW_HEVC_FILM = '200005';
const HEVC_CHANNEL = '1000';
const SERIES = '1';
const FIRST_EPISODE = '1101';

// The ladder's message when the element decodes nothing, and the library's when its media recoveries
// are used up: which one a live HEVC channel meets depends on how the library fails at HEVC.
const DECODE_FAILED = 'تعذر فك الترميز — غالباً H.265/HEVC أو صوت AC3';
const LIB_DECODE_FAILED = 'خطأ في فك ترميز الفيديو';
const BUSY = 'المزوّد مشغول — جارٍ إعادة المحاولة…';
const PREPARING = 'جارٍ التجهيز…';

/** The media folder path a provider stream request is answered from, or null for none. */
function fileOf(s: StreamRequest): string | null {
  if (s.kind === 'movie') {
    const films: Record<string, string> = {
      [HEVC_FILM]: 'hevc.mp4',
      [AC3_FILM]: 'ac3.mp4',
      [PLAIN_FILM]: 'film.mp4',
      [SLOW_HEVC_FILM]: 'hevc.mp4?fault=slow',
    };
    return films[s.id] ? '/media/' + films[s.id] : null;
  }
  // Three passing refusals: the detail page's probe meets the first, the player the next two.
  if (s.kind === 'series' && s.id === FIRST_EPISODE) return `/media/film.mp4?fault=404x3&key=ep${s.id}`;
  if (s.kind === 'live' && s.id === HEVC_CHANNEL && s.ext === 'm3u8') return '/media/hevc-live/index.m3u8';
  // The channel's segments, addressed relative to its playlist.
  if (s.kind === 'live' && /^hv\d+$/.test(s.id)) return `/media/hevc-live/${s.id}.${s.ext}`;
  return null;
}

// What the screen said and when: the loading status and the error screen, each change once.
const SCREEN_LOG = `
  addEventListener('DOMContentLoaded', () => {
    const log = (window.__screen = []);
    const read = () => {
      const err = document.getElementById('pErr');
      if (err && err.classList.contains('on')) return 'error:' + (document.getElementById('pErrMsg')?.textContent ?? '');
      return 'status:' + (document.getElementById('pSpinMsg')?.textContent ?? '');
    };
    new MutationObserver(() => {
      const what = read();
      if (log.length && log[log.length - 1].what === what) return;
      log.push({ what, at: Math.round(performance.now()) });
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  });
`;

describe('playback ladder', () => {
  let provider: Provider;
  let host: HostRun;
  let b: BrowserRun;
  let media: MediaServer;
  let dir: string;
  let requests: string[] = [];
  /** Provider stream requests, in order, with their moment. */
  let seen: { kind: string; id: string; at: number; status: number }[] = [];

  const source = () => ({ id: 's1', type: 'xtream', name: 'Ladder', server: provider.url, ...LOGIN });
  const address = (kind: string, id: string, ext: string) =>
    `${provider.url}/${kind}/${LOGIN.user}/${LOGIN.pass}/${id}.${ext}`;

  beforeAll(async () => {
    const set = await makeMedia();
    dir = mkdtempSync(join(tmpdir(), 'zivo-ladder-'));
    const mediaDir = join(dir, 'media');
    mkdirSync(mediaDir);
    execFileSync('cp', ['-r', set.dir + '/.', mediaDir]);
    // A live channel in HEVC: the HEVC film cut into HLS segments, its list without an end.
    const live = join(mediaDir, 'hevc-live');
    mkdirSync(live);
    execFileSync('ffmpeg', [
      '-v', 'error', '-i', set.file('hevc'), '-c', 'copy', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0',
      '-hls_segment_filename', join(live, 'hv%03d.ts'), '-y', join(live, 'index.m3u8'),
    ]);
    const list = join(live, 'index.m3u8');
    writeFileSync(list, readFileSync(list, 'utf8').replace(/#EXT-X-ENDLIST\s*/, ''));
    media = mediaHandler(mediaDir);
    provider = await createProvider({
      users: [LOGIN],
      sizes: { live: 3, movies: 6, series: 2 },
      stream: async (req: http.IncomingMessage, res: http.ServerResponse, s: StreamRequest) => {
        const ask = { kind: s.kind, id: s.id, at: Date.now(), status: 0 };
        seen.push(ask);
        const path = fileOf(s);
        if (!path || !(await media.handle(req, res, new URL(path, 'http://fixture'))))
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        ask.status = res.statusCode;
      },
    });
    host = await startHost();
    b = await openBrowser();
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    await b.context.addInitScript(SCREEN_LOG);
    b.page.on('request', (r) => requests.push(r.url()));
  }, 120_000);
  afterAll(async () => {
    await b?.close();
    await host?.close();
    await provider?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // A failing case prints what the player showed and what it asked for.
  afterEach(async (c) => {
    if (c.task.result?.state !== 'fail' || !b) return;
    const shown = await b.page.evaluate(() => (window as { __screen?: unknown }).__screen);
    console.log(JSON.stringify(shown), JSON.stringify(await decoded(b.page).catch(() => null)));
    console.log(requests.filter((u) => u.includes('/api/')).join('\n'));
    console.log(JSON.stringify(seen));
  });
  // Every case leaves the player by the remote, and the subscription never had two connections open.
  afterEach(async () => {
    if (!b) return;
    await leavePlayer(b.page, 200);
    await expect.poll(() => b.page.locator('#player.on').count()).toBe(0);
    await expect.poll(() => provider.connections(LOGIN.user), { timeout: 15_000 }).toBe(0);
    expect(provider.peakConnections(LOGIN.user)).toBeLessThanOrEqual(1);
  });

  const boot = async () => {
    // The live page's preview has its own tests; here a channel card's OK opens the player.
    await startWith(b.page, host.url, { sources: [source()], activeId: 's1', livePreview: false });
    requests = [];
    seen = [];
  };
  const card = async (page: string, kind: string, id: string) => {
    await b.page.click(`.navitem[nav="${page}"]`);
    const c = b.page.locator(`#page-${page} .grid .card[k$=":${kind}:${id}"]`).first();
    await c.waitFor({ timeout: 15_000 });
    return c;
  };
  /** Opens the detail page, lets its codec probe answer, then presses Play. */
  const playFromDetail = async (page: string, kind: string, id: string) => {
    const c = await card(page, kind, id);
    const probed = b.page.waitForResponse((r) => r.url().includes('/api/mediainfo?'), { timeout: 20_000 });
    await c.click();
    await b.page.locator('#dPlay').waitFor({ timeout: 10_000 });
    await probed;
    const pressed = Date.now();
    await b.page.click('#dPlay');
    await expect.poll(() => b.page.locator('#player.on').count()).toBe(1);
    return pressed;
  };
  const starts = () => requests.filter((u) => u.includes('/api/hls/start'));
  const relayed = (url: string) =>
    requests.filter((u) => u.includes('/api/stream?') && new URL(u).searchParams.get('url') === url);
  const screen = () =>
    b.page.evaluate(() => (window as { __screen?: { what: string; at: number }[] }).__screen ?? []);
  const errors = async () => (await screen()).filter((e) => e.what.startsWith('error:'));

  it.each([
    ['an HEVC film, copying its AAC sound', HEVC_FILM, 'ac=copy', 'vc=copy'],
    ['an AC3 film, copying its H.264 picture', AC3_FILM, 'vc=copy', 'ac=copy'],
  ])('converts %s at once when opened from the detail page', async (_name, id, copied, converted) => {
    await boot();
    await playFromDetail('movies', 'movie', id);
    await expect.poll(() => starts().length, { timeout: 20_000 }).toBeGreaterThan(0);
    const film = address('movie', id, 'mp4');
    const start = new URL(starts()[0] as string);
    expect(start.searchParams.get('url')).toBe(film);
    expect(start.search).toContain(copied);
    expect(start.search).not.toContain(converted);
    await expectDecoding(b.page);
    // The probe told the player before it tried: the film never went to the element through the relay.
    expect(relayed(film)).toEqual([]);
    expect(starts()).toHaveLength(1);
    if (!(await b.page.locator('#pOverlay.show').count())) await b.page.keyboard.press('Enter');
    await expect.poll(() => b.page.locator('#pOverlay.show').count()).toBe(1);
    expect(await b.page.locator('#player.tc .pbadge').isVisible()).toBe(true);
    expect(await errors()).toEqual([]);
  }, 90_000);

  it('waits for a probe still running when Play is pressed, then converts without trying the film', async () => {
    await boot();
    const c = await card('movies', 'movie', SLOW_HEVC_FILM);
    await c.click();
    await b.page.locator('#dPlay').waitFor({ timeout: 10_000 });
    await b.page.click('#dPlay');
    await expect.poll(() => b.page.locator('#player.on').count()).toBe(1);
    await expect.poll(() => starts().length, { timeout: 20_000 }).toBeGreaterThan(0);
    // The player did wait for the probe (this status shows only then).
    expect((await screen()).map((e) => e.what)).toContain('status:' + PREPARING);
    expect(starts()[0]).toContain('ac=copy');
    await expectDecoding(b.page);
    expect(relayed(address('movie', SLOW_HEVC_FILM, 'mp4'))).toEqual([]);
    expect(await errors()).toEqual([]);
  }, 90_000);

  it('plays an H.264/AAC film from the detail page directly, with no conversion', async () => {
    await boot();
    await playFromDetail('movies', 'movie', PLAIN_FILM);
    await expectDecoding(b.page);
    expect(relayed(address('movie', PLAIN_FILM, 'mp4')).length).toBeGreaterThan(0);
    expect(starts()).toEqual([]);
    expect(await b.page.locator('#player.tc').count()).toBe(0);
  }, 60_000);

  it('ends a live HEVC channel on the decoding message, never on a black picture', async () => {
    await boot();
    const c = await card('live', 'live', HEVC_CHANNEL);
    await c.click();
    await expect.poll(() => b.page.locator('#player.on').count()).toBe(1);
    await expect.poll(() => b.page.locator('#pErr.on').count(), { timeout: 30_000 }).toBe(1);
    expect([DECODE_FAILED, LIB_DECODE_FAILED]).toContain(await b.page.locator('#pErrMsg').textContent());
    // It stays there: nothing goes on playing sound over a black picture behind it.
    const then = await decoded(b.page);
    await b.page.waitForTimeout(3000);
    expect(await b.page.locator('#pErr.on').count()).toBe(1);
    const now = await decoded(b.page);
    expect([now.frames, now.t]).toEqual([0, then.t]);
    // A live item gets no codec probe, so no conversion either.
    expect(starts()).toEqual([]);
    expect(requests.filter((u) => u.includes('/api/mediainfo'))).toEqual([]);
  }, 60_000);

  it('plays an episode after the provider refused it with 404 twice, retrying 2.5 s and 5 s apart', async () => {
    await boot();
    const pressed = await playFromDetail('series', 'series', SERIES);
    await expectDecoding(b.page);
    // What the player asked for (the probe's request came before Play): two refusals, then the stream.
    const asks = seen.filter((s) => s.kind === 'series' && s.id === FIRST_EPISODE && s.at >= pressed);
    expect(asks.slice(0, 3).map((s) => (s.status < 300 ? 'stream' : s.status))).toEqual([404, 404, 'stream']);
    const [first, second, third] = asks.map((s) => s.at) as [number, number, number];
    expect(second - first).toBeGreaterThanOrEqual(2400);
    expect(second - first).toBeLessThan(4000);
    expect(third - second).toBeGreaterThanOrEqual(4900);
    expect(third - second).toBeLessThan(6500);
    expect((await screen()).map((e) => e.what)).toContain('status:' + BUSY);
    expect(await errors()).toEqual([]);
    expect(starts()).toEqual([]);
  }, 60_000);
});
