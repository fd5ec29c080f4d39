// The detail page in the built interface: drawn at once from the catalog item and again when the TMDB
// record arrives, late records of an earlier open dropped, seasons with the resume target, and Back
// returning to the card. TMDB answers come from the fixture TMDB's answer functions through a route.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, SHOTS, startHost, startWith, type BrowserRun, type HostRun, settled } from './harness';
import { createAnswers } from '../fixtures/tmdb/answer';
import { png } from '../fixtures/tmdb/server';

const source = { id: 's1', type: 'm3u', kind: 'local', file: 'det.m3u', name: 'Detail' };
/**
 * Each entry ends with its own newline, so entries can be joined with nothing between them and
 * still form a valid playlist.
 */
const entry = (name: string, group: string, url: string): string =>
  `#EXTINF:-1 group-title="${group}",${name}\n${url}\n`;
/**
 * Three movies and one series. The series has one episode in season 0, three in season 1 and two
 * in season 2; these different counts let a test tell from the number of cards which season is
 * open.
 */
const PLAYLIST =
  '#EXTM3U\n' +
  entry('Planet Ocean', 'Docs', 'http://127.0.0.1:9/movie/ocean.mp4') +
  entry('The Long Road (2019)', 'Drama', 'http://127.0.0.1:9/movie/road.mp4') +
  entry('Desert Wind', 'Action', 'http://127.0.0.1:9/movie/wind.mp4') +
  ['S00E01', 'S01E01', 'S01E02', 'S01E03', 'S02E01', 'S02E02']
    .map((m) => entry('Bab Al Hara ' + m, 'Drama', `http://127.0.0.1:9/series/bab/${m}.mp4`))
    .join('');
/**
 * Must equal the id the interface derives from the name "Bab Al Hara". Episode ids add season and
 * number without leading zeros, so S01E02 becomes `srbabalhara-s1e2`. If that derivation changes,
 * the history entry below no longer matches its episode.
 */
const SERIES_ID = 'srbabalhara';
/**
 * A history entry stopped halfway, at 900 of 1800, in season 1 episode 2. It makes that episode
 * the resume target. The key `_k` repeats `src`, `kind` and `id` joined by colons, so these have
 * to be changed together.
 */
const watched = {
  kind: 'movie',
  ofSeries: true,
  id: SERIES_ID + '-s1e2',
  sid: SERIES_ID,
  name: 'Bab Al Hara — Bab Al Hara S01E02',
  url: 'http://127.0.0.1:9/series/bab/S01E02.mp4',
  src: 's1',
  _k: 's1:movie:' + SERIES_ID + '-s1e2',
  _ts: 1_000_000,
  pos: 900,
  dur: 1800,
};
const record = (lang: string) => ({
  sources: [source],
  activeId: 's1',
  tmdbKey: 'fixture',
  lang,
  history: [watched],
});

/**
 * Each row holds a pattern for the image path, a colour, a width and a height. The first matching
 * row wins, and a path that matches none gets a grey 185 by 278 picture.
 */
const COLOURS: [RegExp, [number, number, number], number, number][] = [
  [/back/, [40, 70, 110], 1280, 720],
  [/poster/, [150, 60, 40], 500, 750],
  [/logo/, [235, 200, 90], 800, 220],
  [/still/, [60, 120, 80], 300, 169],
];

describe('detail page', () => {
  let host: HostRun;
  let b: BrowserRun;
  let dir: string;
  // Details of these TMDB ids wait until released, so a test can open another work meanwhile.
  const held = new Map<number, Promise<void>>();
  // Filled by `hold`. A promise runs its executor at once, so the release function is already here
  // when `hold` returns.
  const release = new Map<number, () => void>();
  // Ids whose details request has reached the route. A test waits on this to know that a held
  // request is really pending before it releases it or leaves the page.
  const asked = new Set<number>();
  // Has to be called before the work is opened, since the route looks the promise up when the
  // request comes in. After release the settled promise stays in the map and later requests for
  // that id pass straight through.
  const hold = (id: number): void => {
    held.set(id, new Promise((r) => release.set(id, r)));
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    dir = mkdtempSync(join(tmpdir(), 'zivo-det-'));
    writeFileSync(join(dir, 'det.m3u'), PLAYLIST);
    host = await startHost({ playlistsDir: dir });
    b = await openBrowser();
    const answer = createAnswers();
    // Blocks everything outside 127.0.0.1. Playwright tries the route registered last first, so
    // the image route below still answers its own addresses; registered after it, this block would
    // swallow the images.
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    await b.context.route(/^https:\/\/image\.tmdb\.org\//, (r: Route) => {
      const path = new URL(r.request().url()).pathname;
      const [, rgb, w, h] = COLOURS.find(([re]) => re.test(path)) ?? [
        /./,
        [90, 90, 90] as [number, number, number],
        185,
        278,
      ];
      return r.fulfill({ status: 200, contentType: 'image/png', body: png(w, h, rgb) });
    });
    await b.context.route(/\/api\/tmdb\?/, async (r: Route) => {
      const q = new URL(r.request().url()).searchParams;
      const path = q.get('p') ?? '';
      // Only a plain details path such as `/movie/9004` matches. Searches, seasons and other
      // longer paths are answered without waiting.
      const m = /^\/(?:movie|tv)\/(\d+)$/.exec(path);
      if (m) {
        const id = Number(m[1]);
        // Recorded before the wait, otherwise a test polling `asked` for a held id would never see
        // it. For an id that is not held, the lookup gives undefined and the wait ends at once.
        asked.add(id);
        await held.get(id);
      }
      const reply = answer(path, q);
      return r.fulfill({
        status: reply.status,
        contentType: 'application/json',
        body: JSON.stringify(reply.body),
      });
    });
  });
  afterAll(async () => {
    // Lets route handlers still waiting on a held id finish before the browser closes, also when a
    // test failed before its own release.
    for (const r of release.values()) r();
    await b?.close();
    await host?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Gives every test the same starting point: storage cleared and seeded again, the wanted page
  // opened, drawn and focused. The card count can then be read once without polling.
  const start = async (lang = 'ar', page = 'movies'): Promise<void> => {
    await startWith(b.page, host.url, record(lang));
    await b.page.click(`.navitem[nav="${page}"]`);
    await settled(b.page, page);
    expect(await b.page.locator(`#page-${page} .grid .card`).count()).toBeGreaterThan(0);
  };
  // By the provider's name: TMDB may dress a card with another title.
  const cardOf = (page: string, name: string) =>
    b.page.locator(`#page-${page} .grid .card[aria-label^="${name}"]`);
  const text = (sel: string) => b.page.locator(sel).textContent();
  const focusedId = () => b.page.evaluate(() => document.querySelector('.focused')?.id ?? '');

  it('draws a movie at once from the catalog item and again when its record arrives', async () => {
    const { page } = b;
    // Held before the start, so the first drawing can be checked with certainty: the playlist's
    // name, the placeholder text for a missing plot and the focus on the play button.
    hold(9004);
    await start();
    await cardOf('movies', 'Planet Ocean').click();
    await expect.poll(() => page.locator('#page-detail.active').count()).toBe(1);
    expect(await text('#dTitle')).toBe('Planet Ocean');
    expect(await text('#dPlot')).toBe('لا يوجد وصف متاح.');
    expect(await text('#dPlay')).toBe('تشغيل');
    expect(await focusedId()).toBe('dPlay');
    await expect.poll(() => asked.has(9004)).toBe(true);

    release.get(9004)?.();
    await expect.poll(() => text('#dPlot')).toBe('البحر في ستة أجزاء.');
    // The title is now a logo picture, so the TMDB title has to be read from its `alt` text.
    expect(await page.locator('#dTitle img.tlogo').getAttribute('alt')).toBe('كوكب المحيط');
    expect(await page.locator('#dCast .actor').count()).toBeGreaterThan(0);
    expect(await page.locator('#dTrailer').isVisible()).toBe(true);
    // The second drawing must leave the focus where the first one put it.
    expect(await focusedId()).toBe('dPlay');
  });

  it("never shows an earlier open's late record on a later one", async () => {
    const { page } = b;
    hold(9001);
    await start();
    await cardOf('movies', 'The Long Road').click();
    await expect.poll(() => asked.has(9001)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#page-movies.active').count()).toBe(1);
    await cardOf('movies', 'Desert Wind').click();
    await expect.poll(() => text('#dPlot')).toBe('A caravan races a storm.');
    // The first movie's answer lands only now, while the second movie is on screen with its own
    // record already drawn.
    release.get(9001)?.();
    // Give the late answer every chance to land.
    await page.waitForTimeout(400);
    // Checked once after the pause. Polling would prove nothing here, because the right text is
    // already showing and the first look would pass.
    expect(await text('#dPlot')).toBe('A caravan races a storm.');
    expect(await page.locator('#dTitle img.tlogo').getAttribute('alt')).toBe('رياح الصحراء');
    expect(await text('#dOrig')).toBe('');
  });

  it('returns to the same card with Back', async () => {
    const { page } = b;
    await start();
    const card = cardOf('movies', 'Desert Wind');
    // Read before the click, so that after Back the focused element can be compared with the card
    // that was opened.
    const k = await card.getAttribute('k');
    await card.click();
    await expect.poll(() => page.locator('#page-detail.active').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#page-movies.active').count()).toBe(1);
    await expect.poll(() => page.locator('.focused').getAttribute('k')).toBe(k);
  });

  it('opens a series on the season last watched, and moving down from the seasons enters its card', async () => {
    const { page } = b;
    await start('ar', 'series');
    await cardOf('series', 'Bab Al Hara').click();
    // Three cards means season 1, the season of the history entry; season 0 would show one and
    // season 2 two.
    await expect.poll(() => page.locator('#dEpisodes .epcard').count()).toBe(3);
    expect(await page.locator('#dEpisodes .chip .s').allTextContents()).toEqual([
      'الموسم 0',
      'الموسم 1',
      'الموسم 2',
    ]);
    expect(await text('#dEpisodes .chip.on .s')).toBe('الموسم 1');
    expect(await text('#dPlay')).toBe('متابعة');
    expect(await page.locator('#dEpisodes .resume-target').getAttribute('data-eid')).toBe(
      SERIES_ID + '-s1e2',
    );
    // This title is not in the playlist, so it can only come from a TMDB answer, which may arrive
    // after the cards are drawn; hence the poll.
    await expect.poll(() => text('#dEpisodes .resume-target .cap')).toBe('البئر');

    // Presses Down until a season chip has the focus, so the test does not depend on how many rows
    // lie above. The limit of 8 keeps a broken focus path from looping forever. One more press
    // must then land on episode 2, the resume target, and not on the first card.
    for (let i = 0; i < 8 && !(await page.locator('#dEpisodes .chip.focused').count()); i++)
      await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('.focused').getAttribute('data-eid')).toBe(SERIES_ID + '-s1e2');

    // The special is its own episode, with its own id.
    await page.locator('#dEpisodes .chip').first().click();
    // Season 0 has a single episode, so the locator names exactly one card once the row has been
    // redrawn.
    await expect
      .poll(() => page.locator('#dEpisodes .epcard').getAttribute('data-eid'))
      .toBe(SERIES_ID + '-s0e1');
  });

  // Each language opens four detail pages, two works at two sizes, and leaves six screenshots,
  // because a series gets a second one of its episodes.
  it.each(['ar', 'en'])('looks right in %s at both sizes', async (lang) => {
    const { page } = b;
    // The root size is set at boot from the screen width, so each size starts afresh.
    for (const [w, h] of [
      [1920, 1080],
      [960, 540],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      for (const [kind, name] of [
        ['movies', 'The Long Road'],
        ['series', 'Bab Al Hara'],
      ] as const) {
        await start(lang, kind);
        await cardOf(kind, name).click();
        // The logo shows that the TMDB record has been drawn; a screenshot taken earlier could
        // catch the plain catalog version.
        await expect.poll(() => page.locator('#dTitle img.tlogo').count(), { timeout: 10_000 }).toBe(1);
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(SHOTS, `detail-${kind}-${lang}-${w}.png`) });
        if (kind === 'series') {
          await page.locator('#dEpisodes').scrollIntoViewIfNeeded();
          await page.waitForTimeout(300);
          await page.screenshot({ path: join(SHOTS, `detail-${kind}-eps-${lang}-${w}.png`) });
        }
      }
    }
    // The page is shared by the suite, so its usual size is put back.
    await page.setViewportSize({ width: 1920, height: 1080 });
  });
});
