/*
 * Drives the home page in a real browser against a running host, with a playlist from a temporary
 * folder and a local fixture in place of TMDB. The fixture has to start first, since its address
 * goes into the environment before the host starts and its picture base goes into the playlist
 * text. The tests share that host and one browser page, so each begins with open, which seeds the
 * settings and waits for the movies row. A test that shrinks the window restores 1920 by 1080,
 * because edge checks are computed from that width.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, settled, SHOTS, startHost, startWith, type BrowserRun, type HostRun } from './harness';
import { startListsTmdb } from '../fixtures/tmdb-lists/server';
import type { FixtureTmdb } from '../fixtures/tmdb/server';

const source = { id: 's1', type: 'm3u', kind: 'local', file: 'home.m3u', name: 'Home' };

// Titles the fixture TMDB lists as trending and per platform, named as providers name them.
function playlist(img: string): string {
  const lines = ['#EXTM3U'];
  const add = (name: string, group: string, path: string, poster: string) => {
    // The picture base is joined without a slash, so it has to end in one: the first film gets the
    // base followed by w500/movie9500-poster.jpg. Both lines go in with one push, because a
    // playlist pairs an #EXTINF line with the address after it.
    lines.push(`#EXTINF:-1 tvg-logo="${img}w500/${poster}" group-title="${group}",${name}`, `http://127.0.0.1:9/${path}`);
  };
  // Harbor Lights and Glass City are the two titles with Netflix in their group, and the first
  // test expects at least two cards in that row. Desert Wind is opened by name in the last test.
  const films: [string, string][] = [
    ['EN - The Long Road (2019)', 'Drama'],
    ['Desert Wind', 'Drama'],
    ['Planet Ocean', 'Documentary'],
    ['Harbor Lights', 'Netflix Movies'],
    ['Iron Valley', 'Amazon Prime Video'],
    ['Silent Orbit', 'Sci-Fi'],
    ['Crown of Sand', 'MBC Films'],
    ['Red Market', 'Action'],
    ['Winter Garden', 'Drama'],
  ];
  // Paths count from 1 and posters from 0: the ninth film, Winter Garden, gets 9.mp4 and
  // movie9508-poster.jpg. A title inserted in the middle shifts both numbers for those after it.
  films.forEach(([n, g], i) => add(n, g, `movie/u/p/${i + 1}.mp4`, `movie${9500 + i}-poster.jpg`));
  const shows: [string, string][] = [
    ['Bab Al Hara S01', 'Arabic Series'],
    ['Friends', 'Comedy'],
    ['Glass City', 'NETFLIX Series'],
    ['The Caravan', 'شاهد مسلسلات'],
    ['Skyline', 'Drama Series'],
  ];
  shows.forEach(([n, g], i) => add(n, g, `series/u/p/${i + 1}.mp4`, `tv${9600 + i}-poster.jpg`));
  for (let i = 1; i <= 6; i++) add('Channel ' + i, 'News', `live/u/p/${i}.ts`, `ch${i}.png`);
  return lines.join('\n') + '\n';
}

describe('home page', () => {
  let host: HostRun;
  let b: BrowserRun;
  let fx: FixtureTmdb;
  let dir: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    fx = await startListsTmdb({ matchAll: true });
    process.env.TMDB_API_BASE = fx.apiBase;
    dir = mkdtempSync(join(tmpdir(), 'zivo-home-'));
    writeFileSync(join(dir, 'home.m3u'), playlist(fx.imgBase));
    host = await startHost({
      playlistsDir: dir,
      env: process.env.ZIVO_DIST ? { DIST_DIR: process.env.ZIVO_DIST } : {},
    });
    b = await openBrowser();
    // Nothing leaves the machine: TMDB pictures come from the fixture, proxies outside answer nothing.
    await b.context.route(/^https:\/\/image\.tmdb\.org\/t\/p\//, async (r) => {
      // Only the prefix is swapped, so a path such as w500/a.jpg is kept, and the page still sees
      // the answer under the address it asked for.
      const response = await r.fetch({ url: r.request().url().replace('https://image.tmdb.org/t/p/', fx.imgBase) });
      await r.fulfill({ response });
    });
    // Playwright tries the route added last first, so this one sees a TMDB picture request before
    // the rewrite above. Without the exception for that host it would abort the picture instead of
    // letting it through.
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1|https:\/\/image\.tmdb\.org)/, (r) => r.abort());
  });
  afterAll(async () => {
    await b?.close();
    await host?.close();
    await fx?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // extra is spread last, so a test can replace the settings before it. The wait for three cards
  // keeps a test from looking at the movies row before it is filled.
  const open = async (lang: 'ar' | 'en', extra: Record<string, unknown> = {}) => {
    await startWith(b.page, host.url, { sources: [source], activeId: 's1', lang, tmdbKey: 'fixture-key', ...extra });
    await expect.poll(() => b.page.locator('#topMov .t10w').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
  };
  // Yields false, not an error, when the selector matches nothing or no element has the focused
  // class, so it can be polled while the focus is moving.
  const focusedIn = (sel: string) => b.page.evaluate((s) => !!document.querySelector(s)?.contains(document.querySelector('.focused')), sel);

  it('shows the banner, the top ten, the platforms and the refined platform rows', async () => {
    const { page } = b;
    await open('ar');
    expect(await page.locator('#heroPlay').isVisible()).toBe(true);
    expect(await page.locator('#topMov .rowtitle').textContent()).toBe('🔥 أفضل ١٠ أفلام');
    expect(await page.locator('.netcard').count()).toBe(6);
    expect(await page.locator('.netcard.shd .wm').textContent()).toBe('شاهد');
    // The Netflix row holds the local matches at once and TMDB's after the refinement.
    await expect
      .poll(() => page.locator('.netslot[data-net="netflix"] .card').count(), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    await expect.poll(() => page.locator('.netslot[data-net="prime"] .card').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // Nothing important within 5% of the screen edges.
    const box = await page.locator('.herobody').boundingBox();
    // 1920 * 0.95 + 1 is 1825, one pixel of tolerance for rounding. A missing box gives null,
    // which fails the comparison too.
    expect(box && box.x + box.width).toBeLessThanOrEqual(1920 * 0.95 + 1);
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(SHOTS, 'home-ar-1920.png') });
    await page.setViewportSize({ width: 960, height: 540 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'home-ar-960.png') });
    await page.setViewportSize({ width: 1920, height: 1080 });
    // Down from the banner: the movies row (the series row is not there yet or is swapped in), the platforms.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(700);
    await page.screenshot({ path: join(SHOTS, 'home-ar-rows-1920.png') });
  });

  it('exchanges the two top-ten rows with Down and Up, and the banner follows the focus', async () => {
    const { page } = b;
    await open('ar');
    // open waits for the movies row only; the series row must have cards too before Down can
    // exchange the two.
    await expect.poll(() => page.locator('#topSer .t10w').count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // From the banner's buttons down into the movies row.
    // The start focus is placed once the page has settled; take it only after that.
    await settled(page, 'home');
    await page.locator('#heroPlay').focus();
    // Browser focus and the page's own focused class are separate, so the key waits until the
    // class has followed.
    await expect.poll(() => page.locator('#heroPlay.focused').count()).toBe(1);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedIn('#topMov')).toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedIn('#topSer')).toBe(true);
    expect(await page.locator('#topMov').isHidden()).toBe(true);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focusedIn('#topMov')).toBe(true);
    expect(await page.locator('#topSer').isHidden()).toBe(true);

    // Resting on a card draws its work in the banner and stops the rotation.
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(400);
    const name = await page.locator('.focused .ctitle').textContent();
    // The title can be plain text or a logo picture, so the alt text counts when there is no text.
    await expect.poll(() => page.locator('#heroTitle').evaluate((e) => e.textContent || e.querySelector('img')?.alt)).toBeTruthy();
    expect(await page.locator('#heroDots .dot').count()).toBe(0);
    expect(name).toBeTruthy();
  });

  it('draws the English page left to right', async () => {
    const { page } = b;
    await open('en');
    expect(await page.locator('#topMov .rowtitle').textContent()).toBe('🔥 Top 10 Movies');
    expect(await page.locator('.netrow .rowtitle').textContent()).toBe('Networks');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    const box = await page.locator('.herobody').boundingBox();
    // Reading left to right, the text starts at the left edge, so that side is measured: 1920 *
    // 0.05 - 1 is 95.
    expect(box && box.x).toBeGreaterThanOrEqual(1920 * 0.05 - 1);
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(SHOTS, 'home-en-1920.png') });
    await page.setViewportSize({ width: 960, height: 540 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'home-en-960.png') });
    await page.setViewportSize({ width: 1920, height: 1080 });
  });
  it('leads from a platform tile and from a cast member to their pages, each focused on its first control', async () => {
    const { page } = b;
    await open('en');
    await settled(page, 'home');
    await page.locator('.netcard.nf').click();
    await settled(page, 'net');
    await expect.poll(() => page.locator('#netGrid .card').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.locator('#page-net .focused').count()).toBe(1);
    const kinds = await page.locator('#netKinds .chip').allTextContents();
    expect(kinds[0]).toMatch(/^All/);
    await page.keyboard.press('Escape');
    await settled(page, 'home');
    await page.locator('#page-home .card[aria-label="Desert Wind"]').first().click();
    await page.locator('#dCast .actor').first().waitFor({ timeout: 15_000 });
    // Read before the click, so the name can be compared with the person page and again after
    // going back.
    const actor = (await page.locator('#dCast .actor b').first().textContent()) ?? '';
    await page.locator('#dCast .actor').first().click();
    await settled(page, 'person');
    expect(await page.locator('#pplName').textContent()).toBe(actor);
    await expect.poll(() => page.locator('#pplGrid .card').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.screenshot({ path: join(SHOTS, 'person-en-1920.png') });
    // Back returns to the detail page with the focus on the actor chosen.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#dCast .actor.focused b').textContent()).toBe(actor);
  });
});
