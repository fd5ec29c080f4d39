// The up-next card and what follows the end of an episode, in the page player with real streams: the
// fixture episodes last 6 s, so their whole run is inside the card's last 40 s; one longer episode of
// our own shows the card arriving, leaving on a seek back, and taking the focus.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openBrowser,
  settled,
  SHOTS,
  startHost,
  startWith,
  type BrowserRun,
  type HostRun,
} from './harness';
import { makeMedia } from '../fixtures/media/generate';
import { mediaHandler, type MediaServer } from '../fixtures/media/server';

const source = { id: 's1', type: 'm3u', kind: 'local', file: 'upnext.m3u', name: 'Up next' };
/**
 * With the card due at 40 s left, this gives 48 - 40 = 8 s of play without it.
 */
const LONG_S = 48;

/** Every toast shown, and the title on screen each time the card came up, kept by the page itself. */
function watchScreen(): void {
  // The function is sent to the page as source text, so it can use nothing from this module; the
  // lists live on window, where screen() reads them.
  const w = window as unknown as { __toasts: string[]; __cardUps: string[] };
  // Runs again on every page load, so the lists start empty after each boot that loads the page
  // anew.
  w.__toasts = [];
  w.__cardUps = [];
  // An init script runs before the document has a body, and the observer needs one to watch.
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('toast')) w.__toasts.push(n.textContent ?? '');
        const t = r.target as HTMLElement;
        // Counts the change from off to on, not each change of class while the card is up: the
        // class must hold "on" now and must not have held it before. This needs attributeOldValue
        // below; without it oldValue is null and every later class change would count as a new
        // arrival.
        if (
          r.type === 'attributes' &&
          t.id === 'pUpnext' &&
          t.classList.contains('on') &&
          !String(r.oldValue).includes('on')
        )
          w.__cardUps.push(document.getElementById('pName')?.textContent ?? '');
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
      attributeOldValue: true,
    });
  });
}

describe('up next', () => {
  let host: HostRun;
  let b: BrowserRun;
  let media: MediaServer;
  let server: http.Server;
  let dir: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const set = await makeMedia();
    dir = mkdtempSync(join(tmpdir(), 'zivo-upnext-'));
    const mediaDir = join(dir, 'media');
    mkdirSync(mediaDir);
    // A copy, so the long episode made below is not added to the generated set that makeMedia()
    // hands out. The trailing /. copies the folder's contents rather than the folder itself.
    execFileSync('cp', ['-r', set.dir + '/.', mediaDir]);
    // One episode long enough to start outside the card's 40 s.
    // prettier-ignore
    execFileSync('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${LONG_S}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${LONG_S}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25',
      '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-y', join(mediaDir, 'long.mp4'),
    ]);
    media = mediaHandler(mediaDir);
    server = http.createServer((req, res) => {
      // The handler resolves to a false value for addresses it does not serve; those get a 404
      // here so that the request does not hang.
      void media.handle(req, res, new URL(req.url ?? '/', 'http://x')).then((done) => {
        if (!done) res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // playlist addresses below are built from it.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/media/`;
    const entry = (name: string, url: string) => `#EXTINF:-1 group-title="Drama",${name}\n${url}\n`;
    // The query strings give each episode its own address although five entries share two files.
    // Each series is numbered within season 1, and ids such as srdarksea-s1e1 in the tests follow
    // from these names. The playlist is in place before the host starts on the folder.
    writeFileSync(
      join(dir, 'upnext.m3u'),
      '#EXTM3U\n' +
        [1, 2, 3].map((e) => entry(`Dark Sea S01E0${e}`, `${base}film.mp4?e=${e}`)).join('') +
        entry('Open Water S01E01', base + 'long.mp4?e=1') +
        entry('Open Water S01E02', base + 'film.mp4?w=2'),
    );
    host = await startHost({ playlistsDir: dir });
    b = await openBrowser();
    await b.context.addInitScript(watchScreen);
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
  }, 120_000);
  afterAll(async () => {
    await b?.close();
    await host?.close();
    // A server that is closing waits for open connections, and a player may have left some behind,
    // so these are cut first. The optional calls let the cleanup run even when the setup stopped
    // halfway.
    server?.closeAllConnections();
    server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const boot = async (page: Page, lang = 'ar') => {
    await startWith(page, host.url, { sources: [source], activeId: 's1', lang });
  };
  /** Plays one episode from its series page. */
  const playEpisode = async (page: Page, series: string, eid: string) => {
    await page.click('.navitem[nav="series"]');
    await settled(page, 'series');
    // Matches the start of the label, so the card is found even if its label goes on after the
    // series name.
    await page.locator(`.page.active .grid .card[aria-label^="${series}"]`).first().click();
    await page.locator(`#dEpisodes .epcard[data-eid="${eid}"]`).click();
    await expect.poll(() => page.locator('#player.on').count()).toBe(1);
  };
  const text = (page: Page, sel: string) => page.locator(sel).textContent();
  const cardOn = (page: Page) => page.locator('#pUpnext.on').count();
  const overlayOn = (page: Page) => page.locator('#pOverlay.show').count();
  // Gives an empty string when nothing has the focus or the focused element has no id.
  const focused = (page: Page) => page.evaluate(() => document.querySelector('.focused')?.id ?? '');
  const screen = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { __toasts: string[]; __cardUps: string[] };
      return { toasts: w.__toasts, cardUps: w.__cardUps };
    });
  const position = (page: Page) =>
    page.evaluate(() => (document.querySelector('#player video') as HTMLVideoElement).currentTime);
  /** Back until the overlay is away, leaving the card alone. */
  const hideOverlay = async (page: Page) => {
    // Pressed only while the overlay is up: with the overlay already away, the same key would
    // dismiss the card, as the test of Back shows.
    if (await overlayOn(page)) await page.keyboard.press('Escape');
    await expect.poll(() => overlayOn(page)).toBe(0);
  };

  it('a short episode shows the next one with a countdown, and its end plays it with a notice', async () => {
    const { page } = b;
    await boot(page);
    await playEpisode(page, 'Dark Sea', 'srdarksea-s1e1');
    // No seek is needed: a 6 s episode is within its last 40 s from the first frame.
    await expect.poll(() => cardOn(page)).toBe(1);
    expect(await text(page, '#pUpName')).toBe('Dark Sea · الموسم 1 · الحلقة 2');
    expect(await text(page, '#pUpnext')).toContain('الحلقة التالية');
    // The overlay was up when the card came: the focus stayed where it was.
    expect(await focused(page)).not.toBe('pUpGo');
    // Takes the number after the last dot of the label, so a label ending in "· 5" gives 5. A
    // label without a number gives NaN, which fails both bounds below.
    const first = Number(/· (\d+)$/.exec((await text(page, '#pUpSec')) ?? '')?.[1]);
    expect(first).toBeGreaterThanOrEqual(1);
    expect(first).toBeLessThanOrEqual(6);
    // A second of playing, read at any moment of it: more than the poll's default second on a busy machine.
    await expect
      .poll(async () => Number(/· (\d+)$/.exec((await text(page, '#pUpSec')) ?? '')?.[1]), { timeout: 5000 })
      .toBeLessThan(first);
    await page.screenshot({ path: join(SHOTS, 'upnext-ar-1920.png') });

    // Longer than the whole 6 s episode, so its natural end falls inside the wait. No key is
    // pressed: the change of title comes from the end alone.
    await expect.poll(() => text(page, '#pName'), { timeout: 15_000 }).toBe('Dark Sea · الموسم 1 · الحلقة 2');
    // The notice carries the playlist's own name for the episode, while the player title shows the
    // season and episode in words.
    expect((await screen(page)).toasts).toContain('الحلقة التالية: Dark Sea S01E02');
    expect(await page.locator('#player.on').count()).toBe(1);
    // The new episode has its own card, naming the one after it.
    await expect.poll(() => text(page, '#pUpName')).toBe('Dark Sea · الموسم 1 · الحلقة 3');
  });

  it('Back sends the card away for the rest of the episode; the next episode brings it back', async () => {
    const { page } = b;
    await boot(page);
    await playEpisode(page, 'Dark Sea', 'srdarksea-s1e1');
    await expect.poll(() => cardOn(page)).toBe(1);
    // Back acts on the overlay first, so it has to be away before the next Escape can reach the
    // card.
    await hideOverlay(page);
    await page.keyboard.press('Escape');
    expect(await cardOn(page)).toBe(0);
    // The player is still open and the episode runs on to its end without the card.
    expect(await page.locator('#player.on').count()).toBe(1);
    await expect.poll(() => text(page, '#pName'), { timeout: 15_000 }).toBe('Dark Sea · الموسم 1 · الحلقة 2');
    await expect.poll(() => cardOn(page)).toBe(1);
    // The page's own record proves what polling could miss: during episode 1 the card came up once
    // and did not return after Back, and episode 2 brought its own.
    expect((await screen(page)).cardUps).toEqual([
      'Dark Sea · الموسم 1 · الحلقة 1',
      'Dark Sea · الموسم 1 · الحلقة 2',
    ]);
  });

  it('the last episode ends: the player closes, the position is kept, no notice', async () => {
    const { page } = b;
    await boot(page);
    await playEpisode(page, 'Dark Sea', 'srdarksea-s1e3');
    // Waits for real playback, so the missing card below is judged while the episode runs and not
    // before it has started. Episode 3 has no successor in the playlist.
    await expect.poll(() => position(page)).toBeGreaterThan(0.5);
    expect(await cardOn(page)).toBe(0);
    await expect.poll(() => page.locator('#player.on').count(), { timeout: 15_000 }).toBe(0);
    expect((await screen(page)).toasts.filter((t) => t.startsWith('الحلقة التالية'))).toEqual([]);
    const rec = await page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem('iptv.settings.v1') ?? '{}') as {
        history?: { _k: string; pos: number; dur: number }[];
      };
      // The history key joins the source id, the kind and the episode id.
      return s.history?.find((r) => r._k === 's1:movie:srdarksea-s1e3');
    });
    expect(rec?.dur).toBeGreaterThan(5);
    // The kept position lies in the last second: with a length of 6 s it must be above 5. A
    // missing record fails as well, since undefined is not a number to compare.
    expect(rec?.pos).toBeGreaterThan((rec?.dur ?? 0) - 1);
  });

  it('a longer episode: the card comes at 40 s left, takes the focus with the overlay away, and OK plays the next', async () => {
    const { page } = b;
    await boot(page);
    await playEpisode(page, 'Open Water', 'sropenwater-s1e1');
    await expect.poll(() => position(page)).toBeGreaterThan(0.5);
    // At half a second about 47 s remain, well outside the card's 40.
    expect(await cardOn(page)).toBe(0);
    // Left alone, the overlay goes before the card comes (5 s against 8 s of play).
    await expect.poll(() => cardOn(page), { timeout: 20_000 }).toBe(1);
    expect(await overlayOn(page)).toBe(0);
    // 48 - 40 - 0.5 = 7.5 s: the card may not come earlier than that, with half a second allowed
    // for the coarse steps in which a position is reported.
    expect(await position(page)).toBeGreaterThanOrEqual(LONG_S - 40 - 0.5);
    // In the short episode the overlay was up and kept the focus. Here it has gone, so the card
    // takes the focus and Enter acts on it without any arrow key.
    expect(await focused(page)).toBe('pUpGo');
    expect(await text(page, '#pUpName')).toBe('Open Water · الموسم 1 · الحلقة 2');
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, '#pName')).toBe('Open Water · الموسم 1 · الحلقة 2');
    // The episode now playing is the last of its series, so it has no card of its own.
    expect(await cardOn(page)).toBe(0);
    // Moved on at once, not by the end rule.
    expect((await screen(page)).toasts.filter((t) => t.startsWith('الحلقة التالية'))).toEqual([]);
  });

  it('seeking into the last 40 s shows the card; seeking back hides it, and forward brings it again', async () => {
    const { page } = b;
    await boot(page);
    await playEpisode(page, 'Open Water', 'sropenwater-s1e1');
    await expect.poll(() => position(page)).toBeGreaterThan(0.5);
    await hideOverlay(page);
    // One press has to carry the position from near the start to 8 s or later, where 40 s or less
    // remain; the press to the left further down has to bring it back before that point.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => cardOn(page)).toBe(1);
    // A seek shows the overlay; Back takes it away first and leaves the card.
    await hideOverlay(page);
    expect(await cardOn(page)).toBe(1);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => cardOn(page)).toBe(0);
    await hideOverlay(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => cardOn(page)).toBe(1);
  });

  // With the Arabic picture at 1920 from the first test, these three complete both languages at
  // both sizes.
  it.each([
    ['ar', 960, 540],
    ['en', 1920, 1080],
    ['en', 960, 540],
  ])('the card in %s at %ix%i', async (lang, width, height) => {
    const { page } = b;
    // Set before the interface is loaded, so it lays itself out for this size from the start.
    await page.setViewportSize({ width, height });
    try {
      await boot(page, lang);
      await playEpisode(page, 'Dark Sea', 'srdarksea-s1e1');
      await expect.poll(() => cardOn(page)).toBe(1);
      if (lang === 'en') expect(await text(page, '#pUpName')).toBe('Dark Sea · Season 1 · Episode 2');
      await hideOverlay(page);
      // As a viewer sees it once the overlay has faded.
      await page.waitForFunction(
        () => getComputedStyle(document.getElementById('pOverlay') as Element).opacity === '0',
      );
      await page.screenshot({ path: join(SHOTS, `upnext-${lang}-${width}.png`) });
    } finally {
      // The tests share one page, so the size goes back even when this one fails.
      await page.setViewportSize({ width: 1920, height: 1080 });
    }
  });
});
