// The channel page's preview window in Debian's Chromium against a one-connection subscription: moving
// over channels opens nothing, OK decodes the channel muted in the small window at its lowest quality,
// moving on closes the connection, OK again opens the full-screen player without the provider ever
// seeing two connections, and the channels the window cannot show say so.
import { execFileSync } from 'node:child_process';
import type http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, settled, startHost, startWith, leavePlayer, type BrowserRun, type HostRun } from './harness';
import { fakeBridge, nativeCalls } from './bridge';
import { expectDecoding } from './media';
import { mediaHandler, type MediaServer } from '../fixtures/media/server';
import { createProvider, type Provider, type StreamRequest } from '../fixtures/provider/provider';
import { createStreams, makeStreamMedia, type Streams } from '../fixtures/provider/streams';

/**
 * Used for the provider's user list and inside each channel address. Connections are counted per
 * user name, so both must be the same login.
 */
const LOGIN = { user: 'viewer', pass: 'Prev1ew-pw' };
const CHANNELS = 22;
/**
 * Channel ids run from 2000 to 2021, one for each of the 22 channels. The raw TS and dead channels
 * have ids outside that range, which is how the stream handler tells them apart.
 */
const FIRST = 2000;
const RAW_TS = '2100';
const DEAD = '2101';
/**
 * The window's message is compared with these two texts exactly. They are Arabic, for "does not
 * work in the preview" and "press OK to preview the channel", so the cases run without setting
 * lang.
 */
const CANNOT = 'لا تعمل في المعاينة';
const IDLE = 'اضغط OK لمعاينة القناة';

/** What the preview's element has decoded. */
const small = (page: Page) =>
  page.evaluate(() => {
    // With no video element the fallbacks read as zero frames, not muted and an empty src. The
    // attribute is read because the src property would give a resolved address and not what was
    // set.
    const v = document.querySelector('#livePrev video') as HTMLVideoElement | null;
    return {
      frames: v?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
      width: v?.videoWidth ?? 0,
      muted: !!v?.muted,
      src: v?.getAttribute('src') ?? '',
    };
  });

describe('live channel preview', () => {
  let provider: Provider;
  let host: HostRun;
  let b: BrowserRun;
  let media: MediaServer;
  let live: Streams;
  let dir: string;
  // What the browser asked for, against seen, which holds what reached the provider. Checking both
  // tells a page that asked for nothing from a request that was stopped on its way.
  let requests: string[] = [];
  /** Provider stream requests, in order. */
  let seen: { id: string; ext: string; at: number }[] = [];

  // Reads provider.url at the time of the call, so it can be used once createProvider has
  // resolved.
  const address = (id: string, ext = 'm3u8') =>
    `${provider.url}/live/${LOGIN.user}/${LOGIN.pass}/${id}.${ext}`;
  // Numbered from 1 with two digits: name(0) is "Channel 01". card() finds a title by part of its
  // text, and without the zero "Channel 1" would also match "Channel 10".
  const name = (i: number) => `Channel ${String(i + 1).padStart(2, '0')}`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zivo-preview-'));
    // The pv folder under media is what the handler below serves as /media/pv/.
    const hls = join(dir, 'media', 'pv');
    mkdirSync(hls, { recursive: true });
    // A channel in two qualities, each with its sound inside (one request at a time), long enough to
    // keep decoding through a case: 360p is variant 0, 180p variant 1.
    // prettier-ignore
    execFileSync(
      'ffmpeg',
      [
        '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=40',
        '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=40',
        '-filter_complex', '[0:v]split=2[hi][lo0];[lo0]scale=320:180[lo]',
        '-map', '[hi]', '-map', '[lo]', '-map', '1:a', '-map', '1:a',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-sc_threshold', '0',
        '-b:v:0', '800k', '-b:v:1', '200k', '-c:a', 'aac', '-b:a', '64k',
        '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod',
        '-hls_segment_filename', 'v%v_%03d.ts', '-master_pl_name', 'master.m3u8',
        '-var_stream_map', 'v:0,a:0 v:1,a:1', 'v%v.m3u8',
      ],
      { cwd: hls },
    );
    media = mediaHandler(join(dir, 'media'));
    // The raw TS channel: ffmpeg writing the transport stream at its own pace, as a provider sends it.
    live = createStreams(await makeStreamMedia(tmpdir()));
    provider = await createProvider({
      users: [LOGIN],
      sizes: { live: 1, movies: 1, series: 1 },
      // Answers the channel ids with one shared HLS master. Its playlists and segments have
      // relative names, which the browser resolves against the channel's own address, so they come
      // back here as stream ids: 2005.m3u8 gives the master, then v1.m3u8 and v1_003.ts arrive as
      // v1 and v1_003. Each of them thus counts as a request of this login.
      stream: async (req: http.IncomingMessage, res: http.ServerResponse, s: StreamRequest) => {
        // Noted before anything is answered, so refused requests are recorded too. The clock is
        // that of the test process, which lets a case compare these times with its own Date.now().
        seen.push({ id: s.id, ext: s.ext, at: Date.now() });
        if (s.id === RAW_TS) return live.handler(req, res, s);
        // NaN for ids such as v1. Both range comparisons are then false and the pattern below
        // decides.
        const n = Number(s.id);
        const path =
          n >= FIRST && n < FIRST + CHANNELS && s.ext === 'm3u8'
            ? '/media/pv/master.m3u8'
            : /^v\d(_\d+)?$/.test(s.id)
              ? `/media/pv/${s.id}.${s.ext}`
              : null;
        // The dead channel ends here: 2101 is past the range and does not match the pattern, so
        // path is null and handle is not called. A file that handle does not find gets the same
        // 404.
        if (!path || !(await media.handle(req, res, new URL(path, 'http://fixture'))))
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      },
    });
    const entry = (title: string, url: string) => `#EXTINF:-1 group-title="News",${title}\n${url}`;
    // The grid must show these 22 channels plus the two special ones, 24 cards in all, and boot
    // waits for that number.
    writeFileSync(
      join(dir, 'live.m3u'),
      [
        '#EXTM3U',
        ...Array.from({ length: CHANNELS }, (_, i) => entry(name(i), address(String(FIRST + i)))),
        entry('Raw TS', address(RAW_TS, 'ts')),
        entry('Dead Channel', address(DEAD)),
      ].join('\n') + '\n',
    );
    host = await startHost({ playlistsDir: dir });
    b = await openBrowser();
    // Set on the context, so it also holds for the extra pages that two of the cases open.
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    b.page.on('request', (r) => requests.push(r.url()));
  }, 120_000);
  // The browser goes first, so its streams end before the host and the provider they run through
  // are closed.
  afterAll(async () => {
    await b?.close();
    await host?.close();
    await provider?.close();
    live?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  afterEach(async (c) => {
    if (c.task.result?.state === 'fail' && b) {
      console.log(JSON.stringify(seen.map((s) => s.id + '.' + s.ext)));
      console.log(requests.filter((u) => u.includes('/api/')).join('\n'));
    }
  });
  // Whatever a case did, the subscription never had two connections open.
  afterEach(async () => {
    // The peak also catches an overlap that opened and closed between two readings of the current
    // count.
    expect(provider.peakConnections(LOGIN.user)).toBeLessThanOrEqual(1);
  });

  const boot = async (page = b.page, extra: Record<string, unknown> = {}) => {
    await startWith(page, host.url, {
      sources: [{ id: 's1', type: 'm3u', kind: 'local', file: 'live.m3u', name: 'Live' }],
      activeId: 's1',
      ...extra,
    });
    await page.click('.navitem[nav="live"]');
    await settled(page, 'live');
    await expect.poll(() => page.locator('#liveGrid .card').count()).toBe(CHANNELS + 2);
    // A stream left from the case before would otherwise be counted against this one. The two logs
    // are emptied after the wait for the same reason.
    await expect.poll(() => provider.connections(LOGIN.user), { timeout: 10_000 }).toBe(0);
    requests = [];
    seen = [];
  };
  const card = (title: string, page = b.page) =>
    page.locator('#liveGrid .card', { has: page.locator('.cap', { hasText: title }) }).first();
  /** The page settles on its first channel; the remote takes it from there. */
  const focusFirst = async () => {
    // Down is pressed just when no card has the mark, since with one marked it would move on from
    // the first channel.
    if (!(await b.page.locator('#liveGrid .card.focused').count())) await b.page.keyboard.press('ArrowDown');
    await expect.poll(() => b.page.locator('#liveGrid .card.focused').count()).toBe(1);
    return (await focusedName()) ?? '';
  };
  // Null when no card is focused. The browsing case turns that into the text "null" and checks
  // that it was never collected.
  const focusedName = () =>
    b.page.evaluate(() => document.querySelector('#liveGrid .card.focused .cap')?.textContent ?? null);
  const message = (page = b.page) =>
    page.evaluate(() => {
      // A hidden message counts as none, so null means that the window shows no text, whatever the
      // element still holds.
      const m = document.querySelector<HTMLElement>('#livePrev .pvmsg');
      return m && !m.hidden ? m.textContent : null;
    });
  const windowOn = (page = b.page) => page.locator('#livePrev.on').count();
  const streams = () => requests.filter((u) => u.includes('/api/stream?'));

  it('opens no connection while the focus moves across twenty channels', async () => {
    await boot();
    await focusFirst();
    const visited = new Set<string>();
    // Along a row, down one, back along the next, as a viewer browsing would.
    const columns = await b.page.evaluate(
      () =>
        getComputedStyle(document.getElementById('liveGrid') as HTMLElement).gridTemplateColumns.split(' ')
          .length,
    );
    // Left comes first because the Arabic page runs from right to left, so Left leads away from
    // the first card and Right leads back along the next row.
    const rows = ['ArrowLeft', 'ArrowRight'];
    // With six columns, for instance, a pass collects five cards along the row and one below.
    // Three passes give 18 names and the fourth goes beyond 20. The limit of ten passes ends the
    // loop if the focus gets stuck.
    for (let r = 0; visited.size < 20 && r < 10; r++) {
      for (let k = 0; k < columns - 1; k++) {
        await b.page.keyboard.press(rows[r % 2] as string);
        visited.add(String(await focusedName()));
      }
      await b.page.keyboard.press('ArrowDown');
      visited.add(String(await focusedName()));
    }
    expect(visited.has('null')).toBe(false);
    expect(visited.size).toBeGreaterThanOrEqual(20);
    // Three separate signs of silence: nothing reached the provider, the page asked the host for
    // no stream, and the connection peak stayed at zero.
    expect(seen).toEqual([]);
    expect(streams()).toEqual([]);
    expect(provider.peakConnections(LOGIN.user)).toBe(0);
    expect(await windowOn()).toBe(0);
    expect(await message()).toBe(IDLE);
  }, 60_000);

  it('decodes the channel muted in the small window at its lowest quality, and lets go on moving on', async () => {
    await boot();
    const first = await focusFirst();
    await b.page.keyboard.press('Enter');
    await expect.poll(() => windowOn()).toBe(1);
    await expect.poll(async () => (await small(b.page)).frames, { timeout: 20_000 }).toBeGreaterThan(10);
    const a = await small(b.page);
    // A second reading must be higher than the first, since a window that froze after its first
    // frames would pass the check above.
    await expect.poll(async () => (await small(b.page)).frames).toBeGreaterThan(a.frames + 5);
    expect(a.muted).toBe(true);
    // 320 is the width of variant 1; the better variant would give 640.
    expect(a.width).toBe(320);
    expect(await message()).toBeNull();
    expect(await b.page.locator('#lpName').textContent()).toBe(first);
    // The full-screen player stayed closed, and only the small quality was ever asked for.
    expect(await b.page.locator('#player.on').count()).toBe(0);
    const ids = seen.map((s) => s.id);
    expect(ids).toContain('v1');
    // The prefix covers both the v0 playlist and its segments, such as v0_000, so even a short
    // start in the better quality would show.
    expect(ids.filter((id) => id.startsWith('v0'))).toEqual([]);
    expect(streams().length).toBeGreaterThan(0);

    await b.page.keyboard.press('ArrowLeft');
    expect(await focusedName()).not.toBe(first);
    await expect.poll(() => windowOn()).toBe(0);
    expect(await message()).toBe(IDLE);
    // The window goes idle first and the connection ends a little later, so the count is polled.
    await expect.poll(() => provider.connections(LOGIN.user), { timeout: 5000 }).toBe(0);
    // Nothing goes on loading behind the idle window.
    const asked = seen.length;
    // An absence needs time to show: a loader still running would ask for more within this wait.
    await b.page.waitForTimeout(1500);
    expect(seen.length).toBe(asked);
    expect((await small(b.page)).src).toBe('');
  }, 60_000);

  it('opens the full-screen player on the second OK once the preview has let go', async () => {
    await boot();
    await focusFirst();
    await b.page.keyboard.press('Enter');
    await expect.poll(async () => (await small(b.page)).frames, { timeout: 20_000 }).toBeGreaterThan(10);
    // Taken before the key is pressed, so requests from this moment on can be told from those of
    // the preview.
    const pressed = Date.now();
    await b.page.keyboard.press('Enter');
    await expect.poll(() => b.page.locator('#player.on').count()).toBe(1);
    await expectDecoding(b.page);
    // The player's first request came after the pause that lets the provider close the preview's.
    const first = seen.find((s) => s.at >= pressed && s.ext === 'm3u8' && /^\d+$/.test(s.id));
    // The search takes the channel's own playlist by its numeric id, leaving out v1, which the
    // preview may still ask for. If none is found the fallback of 0 fails the check. A press at
    // 10,000 ms needs a request at 10,600 or later.
    expect(first?.at ?? 0).toBeGreaterThanOrEqual(pressed + 600);
    expect(await windowOn()).toBe(0);
    await leavePlayer(b.page, 200);
    await expect.poll(() => b.page.locator('#player.on').count()).toBe(0);
    await expect.poll(() => provider.connections(LOGIN.user), { timeout: 15_000 }).toBe(0);
  }, 60_000);

  it('remuxes a raw TS channel in the small window, muted, and lets go of it on moving on', async () => {
    await boot();
    await card('Raw TS').click();
    await expect.poll(() => windowOn()).toBe(1);
    await expect.poll(async () => (await small(b.page)).frames, { timeout: 20_000 }).toBeGreaterThan(10);
    const a = await small(b.page);
    await expect.poll(async () => (await small(b.page)).frames).toBeGreaterThan(a.frames + 5);
    expect(a.muted).toBe(true);
    // Just above zero, because this picture comes from the shared stream media and not from the
    // two variants made here.
    expect(a.width).toBeGreaterThan(0);
    expect(await message()).toBeNull();
    // Exactly one request, in the ts form: no HLS address was tried first and the stream was not
    // opened a second time.
    expect(seen.filter((x) => x.id === RAW_TS).map((x) => x.ext)).toEqual(['ts']);
    await b.page.keyboard.press('ArrowRight');
    await expect.poll(() => windowOn()).toBe(0);
    await expect.poll(() => provider.connections(LOGIN.user), { timeout: 5000 }).toBe(0);
  }, 60_000);

  it('tells at once that the window cannot show a raw TS channel where the page has no media source extensions', async () => {
    const page = await b.context.newPage();
    try {
      // Init scripts run before the page's own, so this has to be registered before boot
      // navigates. Both names are removed, as either could serve the library.
      await page.addInitScript(() => {
        delete (window as { MediaSource?: unknown }).MediaSource;
        delete (window as { ManagedMediaSource?: unknown }).ManagedMediaSource;
      });
      await boot(page);
      await card('Raw TS', page).click();
      await expect.poll(() => windowOn(page)).toBe(1);
      await expect.poll(() => message(page)).toBe(CANNOT);
      expect((await small(page)).src).toBe('');
      // The request listener belongs to b.page and does not see this page, so the check relies on
      // the provider's log.
      expect(seen).toEqual([]);
    } finally {
      // Closed even when a check fails, so the page cannot go on holding a stream while later
      // cases count connections.
      await page.close();
    }
  }, 60_000);

  it('tells that the window cannot show a channel the provider refuses, once the library gives up', async () => {
    await boot();
    await card('Dead Channel').click();
    await expect.poll(() => windowOn()).toBe(1);
    // The long limit leaves the library time for its own retries before the message appears.
    await expect.poll(() => message(), { timeout: 25_000 }).toBe(CANNOT);
    expect((await small(b.page)).src).toBe('');
    // Proves that the channel was really asked for, so the message follows from the refusal and
    // not from a check made beforehand.
    expect(seen.map((s) => s.id)).toContain(DEAD);
  }, 60_000);

  it('hides the window on leaving the live page and shows it idle on return', async () => {
    await boot();
    await card(name(2)).click();
    await expect.poll(async () => (await small(b.page)).frames, { timeout: 20_000 }).toBeGreaterThan(5);
    await b.page.click('.navitem[nav="movies"]');
    await settled(b.page, 'movies');
    // A bare hidden attribute reads as an empty string, so being set is tested as not null.
    expect(await b.page.locator('#livePrev').getAttribute('hidden')).not.toBeNull();
    await expect.poll(() => provider.connections(LOGIN.user), { timeout: 5000 }).toBe(0);
    expect((await small(b.page)).src).toBe('');
    await b.page.click('.navitem[nav="live"]');
    await settled(b.page, 'live');
    expect(await b.page.locator('#livePrev').isVisible()).toBe(true);
    expect(await windowOn()).toBe(0);
    expect(await message()).toBe(IDLE);
  }, 60_000);

  it("leaves the page's video empty when the host previews the channel itself", async () => {
    const page = await b.context.newPage();
    try {
      // Installed before boot, so the interface finds the bridge when it starts.
      await fakeBridge(page);
      await boot(page);
      await card(name(4), page).click();
      await expect.poll(() => windowOn(page)).toBe(1);
      const calls = await nativeCalls(page);
      // Exactly one call, with the provider's address and the channel's title. name(4) is "Channel
      // 05", whose id is 2000 + 4 = 2004.
      expect(calls.filter((c) => c[0] === 'preview')).toEqual([
        ['preview', address(String(FIRST + 4)), name(4)],
      ]);
      expect(await message(page)).toBeNull();
      await card(name(5), page).click();
      await expect
        .poll(async () => (await nativeCalls(page)).filter((c) => c[0] === 'previewStop').length)
        .toBeGreaterThan(0);
      // The element stays unused although the window is on: the picture is left to the host, and a
      // second stream from the page would break the limit of one connection.
      expect(await small(page)).toMatchObject({ frames: 0, src: '' });
      expect(seen).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60_000);
});
