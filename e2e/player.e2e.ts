// The page player in Debian's Chromium with real streams made by ffmpeg: decoded frames and sound, not
// only a moving clock, because HEVC plays black and AC3 plays silent without any error.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, SHOTS, startHost, startWith, type BrowserRun, type HostRun } from './harness';
import { decoded, expectDecoding as decoding } from './media';
import { makeMedia } from '../fixtures/media/generate';
import { mediaHandler, type MediaServer } from '../fixtures/media/server';

/**
 * The file name is resolved in the playlistsDir given to startHost, where beforeAll writes
 * play.m3u. The id must agree with activeId in boot and with src in the stored history entry of
 * the resume case.
 */
const source = { id: 's1', type: 'm3u', kind: 'local', file: 'play.m3u', name: 'Play' };

describe('page player', () => {
  // A failing case prints what the player showed and what it asked for.
  afterEach(async (c) => {
    // The hook prints for failed cases, and needs a browser: b stays unset until beforeAll reaches
    // openBrowser.
    if (c.task.result?.state !== 'fail' || !b) return;
    const st = await b.page.evaluate(() => ({ spin: document.querySelector('#pSpinMsg')?.textContent, err: document.querySelector('#pErr')?.textContent, on: document.querySelector('#pErr')?.className, src: (document.querySelector('#player video') as HTMLVideoElement).src, rs: (document.querySelector('#player video') as HTMLVideoElement).readyState, e: (document.querySelector('#player video') as HTMLVideoElement).error?.code }));
    console.log(JSON.stringify(st), requests.filter((u) => u.includes('/api/') || u.includes('/media/')).join('\n'));
  });
  let host: HostRun;
  let b: BrowserRun;
  let media: MediaServer;
  let server: http.Server;
  let dir: string;
  let base = '';
  // Reassigned by boot, not emptied. The request listener looks the variable up at each push, so
  // later addresses land in the new array.
  let requests: string[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const set = await makeMedia();
    dir = mkdtempSync(join(tmpdir(), 'zivo-play-'));
    const mediaDir = join(dir, 'media');
    mkdirSync(mediaDir);
    // The trailing "/." copies the directory's contents and not the directory itself. Working on a
    // copy lets long.mp4 and film2.mp4 be added without touching the shared set.
    execFileSync('cp', ['-r', set.dir + '/.', mediaDir]);
    // One longer film of our own, for resume and seeking (the shared fixtures last 6 s).
    execFileSync('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=40',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=40',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25',
      '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-y', join(mediaDir, 'long.mp4'),
    ]);
    // The same bytes under a second path, so the Login Page entry differs from Plain Film in its
    // path and not just in its query.
    copyFileSync(join(mediaDir, 'film.mp4'), join(mediaDir, 'film2.mp4'));
    media = mediaHandler(mediaDir);
    server = http.createServer((req, res) => {
      // req.url carries a path and query without a host, so URL needs some base to parse it. When
      // handle resolves to false nothing has answered yet, and the 404 keeps the request from
      // hanging.
      void media.handle(req, res, new URL(req.url ?? '/', 'http://x')).then((done) => {
        if (!done) {
          res.writeHead(404);
          res.end();
        }
      });
    });
    // Port 0 lets the system pick a free port. It is known once the server listens, so base, and
    // the playlist built from it, must come after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/media/`;
    const entry = (name: string, group: string, url: string) =>
      `#EXTINF:-1 tvg-id="" group-title="${group}",${name}\n${url}`;
    // The order of the News entries is part of the zapping case: Channel One is first and Channel
    // Three last. The ch query gives the same stream three distinct addresses, while the fault
    // query asks the media server for a wrong answer, a web page or a 403.
    writeFileSync(
      join(dir, 'play.m3u'),
      [
        '#EXTM3U',
        entry('Channel One', 'News', base + 'hls/master.m3u8'),
        entry('Channel Two', 'News', base + 'hls/master.m3u8?ch=2'),
        entry('Channel Three', 'News', base + 'hls/master.m3u8?ch=3'),
        entry('Plain Film', 'Films', base + 'film.mp4'),
        entry('Long Film', 'Films', base + 'long.mp4'),
        entry('Dolby Film', 'Films', base + 'ac3.mp4'),
        entry('Hevc Film', 'Films', base + 'hevc.mp4'),
        entry('Login Page', 'Films', base + 'film2.mp4?fault=html'),
        entry('Refused Film', 'Films', base.replace('//', '//viewer:Secr3tPw@') + 'film.mp4?fault=403&password=Secr3tPw'),
      ].join('\n') + '\n',
    );
    // Started after play.m3u is in place, since the source names that file in this directory.
    host = await startHost({ playlistsDir: dir });
    b = await openBrowser();
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    b.page.on('request', (r) => requests.push(r.url()));
  }, 120_000);
  // Optional calls, because beforeAll may have failed before some of these were set.
  afterAll(async () => {
    await b?.close();
    await host?.close();
    // close() waits for open connections to end, and a film still streaming could hold one, so
    // they are cut here.
    server?.closeAllConnections();
    server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const boot = async (extra: Record<string, unknown> = {}) => {
    // The live page's preview has its own tests; here a channel card's OK opens the player.
    await startWith(b.page, host.url, { sources: [source], activeId: 's1', livePreview: false, ...extra });
    // Cleared after the start, so a case counts just the requests it causes itself. Because extra
    // is spread last in the settings, a case can override any of them, such as lang.
    requests = [];
  };
  // Waits for the first card, since the grid fills after the click and card() would otherwise look
  // into an empty page.
  const page = async (name: string) => {
    await b.page.click(`.navitem[nav="${name}"]`);
    await expect.poll(() => b.page.locator(`#page-${name} .grid .card`).count()).toBeGreaterThan(0);
  };
  // Limited to the active page, as the same title may also have a card on a page that is not
  // showing.
  const card = (name: string) => b.page.locator('.page.active .grid .card', { hasText: name }).first();
  const playChannel = async (name: string) => {
    await page('live');
    await card(name).click();
    await expect.poll(() => b.page.locator('#player.on').count()).toBe(1);
  };
  // A film takes one step more than a channel: its card opens the detail page, and the button
  // there starts the player.
  const playFilm = async (name: string) => {
    await page('movies');
    await card(name).click();
    await b.page.locator('#dPlay').waitFor({ timeout: 10_000 });
    // The detail page warms the codec probe; give it its moment, as a viewer reading the page would.
    await b.page.waitForTimeout(600);
    await b.page.click('#dPlay');
    await expect.poll(() => b.page.locator('#player.on').count()).toBe(1);
  };
  // Decoded frames and sound keep growing: the real sign of playback.
  const expectDecoding = (sound = true) => decoding(b.page, sound);
  // A request to this address means the host was asked to convert. An empty list therefore proves
  // direct play, and the query of the first entry tells which tracks are copied.
  const starts = () => requests.filter((u) => u.includes('/api/hls/start'));

  it('plays an HLS channel through the library, with picture and sound', async () => {
    await boot();
    await playChannel('Channel One');
    await expectDecoding();
    expect(starts()).toEqual([]);
    // The word is Arabic for "live", shown where a film has its length. boot passes no lang here,
    // so the texts are in Arabic.
    expect(await b.page.locator('#pDur').textContent()).toBe('مباشر');
  }, 60_000);

  it('zaps with the overlay hidden, wrapping at the ends of the list', async () => {
    await boot();
    await playChannel('Channel One');
    await expect.poll(() => b.page.locator('#pOverlay.show').count()).toBe(1);
    // Escape closes the overlay and leaves the player open. The arrows are pressed after the
    // overlay is seen to be gone, because this case is about zapping without it.
    await b.page.keyboard.press('Escape');
    await expect.poll(() => b.page.locator('#pOverlay.show').count()).toBe(0);
    // Down steps back in the list: from the first of three channels it wraps to the last, Channel
    // Three. Up then steps forward from the last and wraps to Channel One, so both ends are
    // covered.
    await b.page.keyboard.press('ArrowDown');
    await expect.poll(() => b.page.locator('#pName').textContent()).toBe('Channel Three');
    await b.page.keyboard.press('Escape');
    await b.page.keyboard.press('ArrowUp');
    await expect.poll(() => b.page.locator('#pName').textContent()).toBe('Channel One');
    await expectDecoding();
  }, 60_000);

  it('resumes a film at its stored position', async () => {
    await boot();
    await page('movies');
    const k = String(await card('Long Film').getAttribute('k'));
    // The key has the form source:kind:id, and the id may hold colons itself. Dropping the first
    // two parts and joining the rest keeps it whole: "s1:movie:a:b" gives "a:b".
    const id = k.split(':').slice(2).join(':');
    // The second start is needed because the key is read from the card of the first one. With pos
    // 21 of 40 seconds, the checks below want a clock past 21 but still under 30, which rules out
    // both a start from zero and a jump near the end.
    await boot({ history: [{ kind: 'movie', id, name: 'Long Film', src: 's1', _k: k, _ts: 1, pos: 21, dur: 40 }] });
    await playFilm('Long Film');
    await expect.poll(async () => (await decoded(b.page)).t, { timeout: 20_000 }).toBeGreaterThan(21);
    expect((await decoded(b.page)).t).toBeLessThan(30);
    await expectDecoding();
  }, 60_000);

  it('plays an H.264/AAC film directly, with no conversion', async () => {
    await boot();
    await playFilm('Plain Film');
    await expectDecoding();
    expect(starts()).toEqual([]);
    // The tc class marks a converted stream; the AC3 and HEVC cases look for the same class.
    expect(await b.page.locator('#player.tc').count()).toBe(0);
  }, 60_000);

  it('converts an AC3 film with its video copied, showing the ffmpeg badge', async () => {
    await boot();
    await playFilm('Dolby Film');
    await expect.poll(() => starts().length, { timeout: 20_000 }).toBeGreaterThan(0);
    // Just the sound needs converting, so the video must go through untouched and the audio must
    // not be marked as copied.
    expect(starts()[0]).toContain('vc=copy');
    expect(starts()[0]).not.toContain('ac=copy');
    await expectDecoding();
    // The badge is checked for visibility, so the overlay must be up. Enter is pressed just when
    // it is hidden, since with it shown the key would act on the focused control.
    if (!(await b.page.locator('#pOverlay.show').count())) await b.page.keyboard.press('Enter');
    await expect.poll(() => b.page.locator('#pOverlay.show').count()).toBe(1);
    expect(await b.page.locator('#player.tc .pbadge').isVisible()).toBe(true);
    await b.page.screenshot({ path: join(SHOTS, 'player-ffmpeg-1920.png') });
    expect(await b.page.locator('#pErr.on').count()).toBe(0);
  }, 90_000);

  it('converts an HEVC film, copying its AAC sound', async () => {
    await boot();
    await playFilm('Hevc Film');
    await expect.poll(() => starts().length, { timeout: 20_000 }).toBeGreaterThan(0);
    // The mirror of the AC3 case: here the picture is re-encoded and the sound is passed through.
    expect(starts()[0]).toContain('ac=copy');
    expect(starts()[0]).not.toContain('vc=copy');
    await expectDecoding();
    expect(await b.page.locator('#player.tc').count()).toBe(1);
  }, 90_000);

  it('names a web page answered for a film', async () => {
    await boot();
    await playFilm('Login Page');
    await expect.poll(() => b.page.locator('#pErr.on').count(), { timeout: 30_000 }).toBe(1);
    // The Arabic text says that the server returned a page and not a video, probably because of
    // wrong login details or a wrong link.
    expect(await b.page.locator('#pErrMsg').textContent()).toBe(
      'السيرفر أعاد صفحة وليس فيديو — غالباً بيانات الدخول أو الرابط غير صحيح',
    );
    // Converting cannot help when the answer is not media, so none may have been tried.
    expect(starts()).toEqual([]);
  }, 60_000);

  it('shows a refusal with its status and the password masked', async () => {
    await boot({ lang: 'en' });
    await playFilm('Refused Film');
    await expect.poll(() => b.page.locator('#pErr.on').count(), { timeout: 30_000 }).toBe(1);
    expect(await b.page.locator('#pErrMsg').textContent()).toContain('(403)');
    // Reads the whole error panel and not just its message line, so an address shown in the
    // details is covered too. The password stands twice in this film's address, before the host
    // and in the query, and neither may appear.
    const shown = (await b.page.locator('#pErr').textContent()) ?? '';
    expect(shown).not.toContain('Secr3tPw');
    expect(shown).toContain('****');
    expect(starts()).toEqual([]);
    await b.page.screenshot({ path: join(SHOTS, 'player-error-en.png') });
  }, 60_000);

  it.each([
    ['ar', 1920, 1080],
    ['en', 1920, 1080],
    ['ar', 960, 540],
    ['en', 960, 540],
  ])('overlay in %s at %dx%d', async (lang, width, height) => {
    // Set before boot, so the app starts and lays itself out at this size.
    await b.page.setViewportSize({ width, height });
    await boot({ lang });
    await playFilm('Long Film');
    await expectDecoding();
    // OK brings the overlay back if its 5 s ran out; with it shown, OK on the seek bar would pause.
    if (!(await b.page.locator('#pOverlay.show').count())) await b.page.keyboard.press('Enter');
    await expect.poll(() => b.page.locator('#pOverlay.show').count()).toBe(1);
    await b.page.screenshot({ path: join(SHOTS, `player-overlay-${lang}-${width}.png`) });
    // The page is shared by the whole suite, so the usual size is put back for whatever runs next.
    await b.page.setViewportSize({ width: 1920, height: 1080 });
  }, 60_000);
});
