// The screensaver in the built interface: the platform's clock is Playwright's fake clock, so the idle
// minutes pass in a jump; the top-ten backdrops come from the fixture TMDB.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowser, seedSettings, settled, startHost, type BrowserRun, type HostRun } from './harness';
import { startListsTmdb } from '../fixtures/tmdb-lists/server';
import type { FixtureTmdb } from '../fixtures/tmdb/server';

/**
 * A non-empty ZIVO_SHOTS wins. Because of `||`, an empty one counts as unset and the temp folder
 * is used.
 */
const SHOTS = process.env.ZIVO_SHOTS || join(tmpdir(), 'updsaver', 'shots');
/**
 * The file name must match the one beforeAll writes into the playlists folder, and the id must
 * match the activeId that open() seeds.
 */
const source = { id: 's1', type: 'm3u', kind: 'local', file: 'saver.m3u', name: 'Home' };

// Titles of the fixture's trending lists, named as providers name them.
function playlist(img: string): string {
  // `img` must end with a slash, since "w500/" is appended to it directly.
  const lines = ['#EXTM3U'];
  const add = (name: string, group: string, path: string, poster: string) =>
    lines.push(`#EXTINF:-1 tvg-logo="${img}w500/${poster}" group-title="${group}",${name}`, `http://127.0.0.1:9/${path}`);
  // Index 0 gives movie/u/p/1.mp4 with movie9500-poster.jpg, index 4 gives movie/u/p/5.mp4 with
  // movie9504-poster.jpg. The series below count from tv9600 in the same way.
  ['EN - The Long Road (2019)', 'Desert Wind', 'Planet Ocean', 'Harbor Lights', 'Iron Valley'].forEach((n, i) =>
    add(n, 'Drama', `movie/u/p/${i + 1}.mp4`, `movie${9500 + i}-poster.jpg`),
  );
  ['Bab Al Hara S01', 'Friends', 'Glass City'].forEach((n, i) =>
    add(n, 'Series', `series/u/p/${i + 1}.mp4`, `tv${9600 + i}-poster.jpg`),
  );
  add('Channel 1', 'News', 'live/u/p/1.ts', 'ch1.png');
  return lines.join('\n') + '\n';
}

describe('screensaver', () => {
  let host: HostRun;
  let b: BrowserRun;
  let fx: FixtureTmdb;
  let dir: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // The fixture has to run first: its API address goes into the environment before the host
    // starts, and its picture address into the playlist text.
    fx = await startListsTmdb({ matchAll: true });
    process.env.TMDB_API_BASE = fx.apiBase;
    dir = mkdtempSync(join(tmpdir(), 'zivo-saver-'));
    writeFileSync(join(dir, 'saver.m3u'), playlist(fx.imgBase));
    host = await startHost({ playlistsDir: dir, env: process.env.ZIVO_DIST ? { DIST_DIR: process.env.ZIVO_DIST } : {} });
    b = await openBrowser();
    // Only the download is redirected. The page keeps the image.tmdb.org address in its styles,
    // which is what the backdrop check below matches.
    await b.context.route(/^https:\/\/image\.tmdb\.org\/t\/p\//, async (r) => {
      const response = await r.fetch({ url: r.request().url().replace('https://image.tmdb.org/t/p/', fx.imgBase) });
      await r.fulfill({ response });
    });
    // Playwright tries the route added last first, so the pattern has to leave out image.tmdb.org,
    // or it would abort the pictures before the handler above saw them.
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1|https:\/\/image\.tmdb\.org)/, (r) => r.abort());
    // Installed before any page is opened, so the interface's timers and dates are on the fake
    // clock from its first script on. Until a jump the clock runs at its natural pace.
    await b.page.clock.install();
  });
  // The optional calls matter when beforeAll fails halfway: whatever did start is still closed,
  // and the first error is not hidden by a second one.
  afterAll(async () => {
    await b?.close();
    await host?.close();
    await fx?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Seeds a screensaver time of 5 minutes, and `extra` is spread last so that a caller's value
  // replaces a default.
  const open = async (lang: 'ar' | 'en', extra: Record<string, unknown> = {}) => {
    const { page } = b;
    await seedSettings(page, host.url, { sources: [source], activeId: 's1', lang, tmdbKey: 'fixture-key', saver: 5, ...extra });
    await settled(page, 'home');
    await expect.poll(() => page.locator('#topMov .t10w').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    // The cards' lookups done first: a jump of the clock would expire requests still on their way.
    await page.waitForLoadState('networkidle');
  };
  // Both signs are required: the layer switched on and the body marked as saving. One without the
  // other counts as not shown.
  const shown = (page: Page) => page.evaluate(() => !!document.querySelector('#saver.on') && document.body.classList.contains('saving'));
  // Falls back to the id when the focused element has no `k` attribute, and gives undefined when
  // nothing is focused.
  const focusedKey = (page: Page) => page.evaluate(() => document.querySelector('.focused')?.getAttribute('k') ?? document.querySelector('.focused')?.id);
  // One jump: the idle check's interval fires once after it, and the collection it starts then runs on
  // the clock's natural pace (a second jump would expire its requests' time-outs).
  const idle = (page: Page, minutes: number) => page.clock.fastForward(minutes * 60_000 + 5_100);

  it('comes after the idle minutes with the top-ten backdrops; a key wakes it and does nothing else', async () => {
    const { page } = b;
    await open('ar');
    // 4 minutes plus 5.1 seconds make 245,100 ms, still short of the 300,000 ms that the seeded 5
    // minutes stand for.
    await idle(page, 4);
    expect(await shown(page)).toBe(false);
    // Adds 71,100 ms, so 316,200 ms have passed without a key and the limit is crossed.
    await idle(page, 1.1);
    await expect.poll(() => shown(page), { timeout: 10_000 }).toBe(true);
    const bg = await page.locator('#saver .svimg.on').evaluate((e) => getComputedStyle(e).backgroundImage);
    expect(bg).toMatch(/image\.tmdb\.org\/t\/p\/w1280\/(movie|tv)\d+-backdrop/);
    expect(await page.locator('#saver .svrank').textContent()).toMatch(/^#\d+ في (الأفلام|المسلسلات) اليوم$/);
    expect(await page.locator('#saver .svhint').textContent()).toBe('اضغط أي زر للعودة');
    // Everything in the caption stays clear of the screen's edges.
    const cap = await page.locator('#saver .svcap').boundingBox();
    // The limit is 1825 px. A missing caption box makes the value null, which fails the comparison
    // instead of passing unnoticed.
    expect(cap && cap.x + cap.width).toBeLessThanOrEqual(1920 * 0.95 + 1);
    // This waits in real time on the test's side; the page's fake clock is not jumped by it.
    await page.waitForTimeout(1600);
    await page.screenshot({ path: join(SHOTS, 'saver-ar-1920.png') });
    await page.setViewportSize({ width: 960, height: 540 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'saver-ar-960.png') });
    // The page is shared by the tests of this suite, so the full size has to be put back.
    await page.setViewportSize({ width: 1920, height: 1080 });

    // Read while the screensaver is still up, to compare with the focus after waking.
    const before = await focusedKey(page);
    await page.keyboard.press('Enter');
    expect(await shown(page)).toBe(false);
    // Unlike a jump, runFor fires every timer due on the way, so an action delayed by the Enter
    // press would have shown itself before the checks.
    await page.clock.runFor(1500);
    // No page opened, no long press, the focus where it was.
    expect(await page.locator('#page-home.active').count()).toBe(1);
    expect(await page.locator('#modal.on').count()).toBe(0);
    expect(await focusedKey(page)).toBe(before);
  });

  it("the host's Back only wakes it, and a dialog keeps it away", async () => {
    const { page } = b;
    await open('en');
    await idle(page, 5.1);
    await expect.poll(() => shown(page), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('#saver .svrank').textContent()).toMatch(/^#\d+ in (Movies|Series) today$/);
    await page.waitForTimeout(1600);
    await page.screenshot({ path: join(SHOTS, 'saver-en-1920.png') });
    await page.setViewportSize({ width: 960, height: 540 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'saver-en-960.png') });
    await page.setViewportSize({ width: 1920, height: 1080 });

    await page.evaluate(() => (window as unknown as { ZivoBack(): void }).ZivoBack());
    expect(await shown(page)).toBe(false);
    // On the home page the host's Back asks to leave; behind the screensaver it did not.
    expect(await page.locator('#modal.on').count()).toBe(0);
    // The same call a second time now opens the dialog, which shows that the first one was used up
    // by waking.
    await page.evaluate(() => (window as unknown as { ZivoBack(): void }).ZivoBack());
    expect(await page.locator('#modal.on').count()).toBe(1);
    // The dialog from the step above is still open. 725,100 ms is more than twice the seeded
    // limit, so time alone cannot explain the absence.
    await idle(page, 12);
    expect(await shown(page)).toBe(false);
  });

  it('stays away while a film plays, and comes once it is paused', async () => {
    const { page } = b;
    await open('en');
    await page.locator('#page-home .card[aria-label="Desert Wind"]').first().click();
    await settled(page, 'detail');
    await page.locator('#dPlay').click();
    await expect.poll(() => page.locator('#player.on').count()).toBe(1);
    // The fixture's address leads nowhere; what counts is whether the media element says it plays.
    await page.evaluate(() => {
      const v = document.querySelector('#player video') as HTMLVideoElement;
      // A getter defined on the element itself hides the one it inherits, so `paused` follows the
      // flag on window whatever the real playback does.
      Object.defineProperty(v, 'paused', { configurable: true, get: () => !(window as unknown as { __playing: boolean }).__playing });
      (window as unknown as { __playing: boolean }).__playing = true;
    });
    await idle(page, 12);
    expect(await shown(page)).toBe(false);
    await page.evaluate(() => ((window as unknown as { __playing: boolean }).__playing = false));
    // A full idle period is jumped after the pause, so the test does not depend on whether the
    // minutes spent playing count.
    await idle(page, 5.1);
    await expect.poll(() => shown(page), { timeout: 10_000 }).toBe(true);
  });
});
