/*
 * Drives the search page of the built interface, mostly with key presses as from a remote, and
 * checks hits, counts per kind, paging, pasted text and the way to an actor and back. One host,
 * browser and fixture TMDB serve the whole suite through variables that beforeAll fills. Each test
 * therefore starts with open(), which seeds the settings again and walks from the home page to the
 * search page. goTo() steers the focus by comparing screen boxes, typeKeys() builds on it to press
 * letters, and chips() and cards() read the outcome back. The expected numbers all follow from
 * playlist().
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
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
import { startListsTmdb } from '../fixtures/tmdb-lists/server';
import type { FixtureTmdb } from '../fixtures/tmdb/server';

const source = { id: 's1', type: 'm3u', kind: 'local', file: 'search.m3u', name: 'Search' };
/**
 * Used both to build the playlist and in the expected counts, so the two move together. It has to
 * stay above 400 for the paging test to mean anything.
 */
const MATCHES = 1000;

function playlist(): string {
  const lines = ['#EXTM3U'];
  const add = (name: string, group: string, path: string) =>
    lines.push(`#EXTINF:-1 group-title="${group}",${name}`, `http://127.0.0.1:9/${path}`);
  // Together with the two lists below, "news" occurs in exactly one channel, one film and one
  // series. Another title containing it would change the expected chips.
  ['أخبار اليوم', 'Sky News HD', 'MBC 1', 'قناة الرياضة'].forEach((n, i) =>
    add(n, 'News', `live/u/p/${i + 1}.ts`),
  );
  ['News of the World', "Sara's Garden", 'Desert Wind', 'Harbor Lights'].forEach((n, i) =>
    add(n, 'Drama', `movie/u/p/${i + 1}.mp4`),
  );
  // Numbered from 1 up to and including MATCHES. No other title contains "zed", so that search
  // finds exactly these films.
  for (let i = 1; i <= MATCHES; i++) add(`Zed Film ${i}`, 'Zed', `movie/u/p/z${i}.mp4`);
  ['The Newsroom', 'Glass City'].forEach((n, i) => add(n, 'Drama Series', `series/u/p/${i + 1}.mp4`));
  return lines.join('\n') + '\n';
}

describe('search page', () => {
  let host: HostRun;
  let b: BrowserRun;
  let fx: FixtureTmdb;
  let dir: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    fx = await startListsTmdb({ matchAll: true });
    process.env.TMDB_API_BASE = fx.apiBase;
    dir = mkdtempSync(join(tmpdir(), 'zivo-search-'));
    writeFileSync(join(dir, 'search.m3u'), playlist());
    host = await startHost({
      playlistsDir: dir,
      env: process.env.ZIVO_DIST ? { DIST_DIR: process.env.ZIVO_DIST } : {},
    });
    b = await openBrowser();
    // Nothing leaves the machine: TMDB pictures come from the fixture, proxies outside answer nothing.
    await b.context.route(/^https:\/\/image\.tmdb\.org\/t\/p\//, async (r) => {
      // Fetching or fulfilling can reject once the page has navigated away, and a rejection left
      // alone in a route handler would fail the run.
      try {
        const response = await r.fetch({
          url: r.request().url().replace('https://image.tmdb.org/t/p/', fx.imgBase),
        });
        await r.fulfill({ response });
      } catch {
        // The page moved on while its picture was on the way.
      }
    });
    // This route is tried before the one above because it was added later, so its pattern must let
    // image.tmdb.org through.
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1|https:\/\/image\.tmdb\.org)/, (r) => r.abort());
  });
  afterAll(async () => {
    // Picture handlers may still be at work when the last test ends. Removing the routes first,
    // with errors ignored, keeps them from failing during the close.
    await b?.context.unrouteAll({ behavior: 'ignoreErrors' });
    await b?.close();
    await host?.close();
    await fx?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const focused = () => b.page.locator('.focused');

  /** Arrows, one press at a time, towards a control, until it holds the focus. */
  async function goTo(target: Locator): Promise<void> {
    const { page } = b;
    // Counts presses in a row that changed nothing; any movement sets it back to 0, and the third
    // idle press gives up.
    let stuck = 0;
    for (let i = 0; i < 60; i++) {
      if (await target.evaluate((e) => e.classList.contains('focused'))) return;
      const [from, to] = await Promise.all([focused().boundingBox(), target.boundingBox()]);
      if (!from || !to) throw new Error('nothing focused or target not shown');
      const dx = to.x + to.width / 2 - (from.x + from.width / 2);
      const dy = to.y + to.height / 2 - (from.y + from.height / 2);
      // Vertical distance is settled first. With boxes 60 and 40 px high the threshold is 30: a
      // centre 35 px lower gives ArrowDown, while one 20 px lower counts as the same row and the
      // horizontal distance decides.
      const key =
        Math.abs(dy) > Math.max(from.height, to.height) / 2
          ? dy > 0
            ? 'ArrowDown'
            : 'ArrowUp'
          : dx > 0
            ? 'ArrowRight'
            : 'ArrowLeft';
      // The first 200 characters of markup stand in for the identity of the focused element.
      // Neighbours that begin alike can look unmoved, which the count of idle presses tolerates
      // twice.
      const before = await focused().evaluate((e) => e.outerHTML.slice(0, 200));
      await page.keyboard.press(key);
      const after = await focused().evaluate((e) => e.outerHTML.slice(0, 200));
      stuck = after === before ? stuck + 1 : 0;
      if (stuck > 2) throw new Error(`the focus does not move ${key} towards the target`);
    }
    throw new Error('target not reached');
  }

  /** Types on the page's own keyboard: arrows to each key, then OK. */
  async function typeKeys(text: string): Promise<void> {
    for (const ch of text) {
      // The space has a key of its own. Any other character must be on the layout currently shown,
      // so tests switch to Latin letters before typing them.
      await goTo(ch === ' ' ? b.page.locator('#kbSpace') : b.page.locator(`#kbGrid .key[data-ch="${ch}"]`));
      await b.page.keyboard.press('Enter');
    }
  }

  // The chosen chip is put in brackets, so one comparison covers order, wording, counts and
  // selection.
  const chips = () =>
    b.page
      .locator('#qKinds .chip')
      .evaluateAll((l) =>
        l.map((e) => (e.classList.contains('on') ? '[' + e.textContent + ']' : e.textContent)),
      );
  const cards = () => b.page.locator('#searchGrid .card');

  /** The home page, then the search page reached with the remote from the top bar. */
  async function open(lang: 'ar' | 'en'): Promise<void> {
    const { page } = b;
    await startWith(page, host.url, { sources: [source], activeId: 's1', lang, tmdbKey: 'fixture-key' });
    await settled(page, 'home');
    // Stops as soon as the top bar holds the focus, after 6 presses at most; goTo() then only has
    // to move along the bar.
    for (let i = 0; i < 6 && !(await page.locator('#topbar .focused').count()); i++)
      await page.keyboard.press('ArrowUp');
    await goTo(page.locator('.navitem[nav="search"]'));
    await page.keyboard.press('Enter');
    await settled(page, 'search');
    // The keyboard starts on Arabic letters in both interface languages, which is why the English
    // tests press #kbLang first.
    expect(await focused().getAttribute('data-ch')).toBe('ا');
  }

  async function shots(name: string): Promise<void> {
    const { page } = b;
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(SHOTS, `${name}-1920.png`) });
    await page.setViewportSize({ width: 960, height: 540 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, `${name}-960.png`) });
    await page.setViewportSize({ width: 1920, height: 1080 });
  }

  it('types without hamza on its own keyboard and finds the name written with it', async () => {
    const { page } = b;
    await open('ar');
    // 4 drama titles and 1000 Zed films make 1004 movies; with 2 series and 4 channels that is
    // 1010.
    expect(await chips()).toEqual([`[الكل ${MATCHES + 10}]`, `أفلام ${MATCHES + 4}`, 'مسلسلات 2', 'قنوات 4']);
    await typeKeys('اخبار');
    expect(await page.inputValue('#q')).toBe('اخبار');
    // The field took no input focus on the way: the TV's keyboard never opened.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('q');
    // Kinds without a hit lose their chip; the one for all kinds stays.
    expect(await chips()).toEqual(['[الكل 1]', 'قنوات 1']);
    expect(await cards().evaluateAll((l) => l.map((e) => e.getAttribute('aria-label')))).toEqual([
      'أخبار اليوم',
    ]);
    // Nothing important within 5% of the screen edges.
    for (const sel of ['#kbGrid', '#qKinds', '#searchGrid']) {
      const box = await page.locator(sel).boundingBox();
      expect(box && box.x).toBeGreaterThanOrEqual(1920 * 0.05 - 1);
      expect(box && box.x + box.width).toBeLessThanOrEqual(1920 * 0.95 + 1);
    }
    await shots('search-ar');
  });

  it('shows the counts of each kind and falls back to all when the chosen kind has nothing left', async () => {
    const { page } = b;
    await open('en');
    // The button names the layout it switches to, not the current one: "English" while Arabic
    // letters are shown.
    expect(await page.locator('#kbLang').textContent()).toBe('English');
    await goTo(page.locator('#kbLang'));
    await page.keyboard.press('Enter');
    expect(await focused().getAttribute('data-ch')).toBe('a');
    expect(await page.locator('#kbLang').textContent()).toBe('Arabic');
    await typeKeys('news');
    expect(await chips()).toEqual(['[All 3]', 'Movies 1', 'Series 1', 'Channels 1']);
    expect(await cards().count()).toBe(3);
    await goTo(page.locator('#qKinds .chip', { hasText: 'Movies' }));
    await page.keyboard.press('Enter');
    expect(await chips()).toEqual(['All 3', '[Movies 1]', 'Series 1', 'Channels 1']);
    expect(await focused().textContent()).toBe('Movies 1');
    expect(await cards().count()).toBe(1);
    await shots('search-en');
    // The text becomes "newsr", which only The Newsroom contains. The chosen Movies chip has no
    // hits left, so the selection moves to All.
    await typeKeys('r');
    expect(await chips()).toEqual(['[All 1]', 'Series 1']);
    expect(await cards().evaluateAll((l) => l.map((e) => e.querySelector('.ctitle')?.textContent))).toEqual([
      'The Newsroom',
    ]);
    // Deleting the letter brings the movie back, now under All.
    await goTo(page.locator('#kbBack'));
    await page.keyboard.press('Enter');
    expect(await chips()).toEqual(['[All 3]', 'Movies 1', 'Series 1', 'Channels 1']);
  });

  it('hands the grid the first 400 of a thousand hits, page by page', async () => {
    const { page } = b;
    await open('en');
    await goTo(page.locator('#kbLang'));
    await page.keyboard.press('Enter');
    await typeKeys('zed');
    // The chips count all 1000 hits, although the grid stops at 400.
    expect(await chips()).toEqual([`[All ${MATCHES}]`, `Movies ${MATCHES}`]);
    const more = page.locator('#searchGrid .moreBtn');
    // Cards shown and the count on the button before each press.
    for (const [shown, left] of [
      [120, 280],
      [240, 160],
      [360, 40],
    ] as const) {
      expect(await cards().count()).toBe(shown);
      // Shown and left add up to 400 in each round: 120 + 280, 240 + 160, 360 + 40.
      expect(await more.textContent()).toBe(`Show more (${left})`);
      await goTo(more);
      // Far down the results, the keyboard stays in view beside them.
      if (shown === 120) {
        // The button has to rise above 968 px. A missing box counts as Infinity, so the poll goes
        // on instead of passing.
        await expect
          .poll(async () => (await more.boundingBox())?.y ?? Infinity)
          .toBeLessThan(1080 * 0.95 - 58);
        const kb = await page.locator('#kbGrid').boundingBox();
        expect(kb && kb.y > 0 && kb.y + kb.height < 1080).toBe(true);
        await page.screenshot({ path: join(SHOTS, 'search-scrolled-en-1920.png') });
      }
      await page.keyboard.press('Enter');
      // The last press adds only the 40 that remain, so 360 becomes 400 and the button is gone
      // afterwards.
      await expect.poll(() => cards().count()).toBe(shown + Math.min(120, left));
    }
    expect(await more.count()).toBe(0);
  });

  it('takes pasted text that the keyboard cannot type, and stays as it was', async () => {
    const { page } = b;
    await open('ar');
    for (const [text, want] of [
      ['<img src=x onerror="document.title=1">', ['[الكل 0]']],
      ['☃★ ✓', ['[الكل 0]']],
      ['أخبار اليوم', ['[الكل 1]', 'قنوات 1']],
      ['ي'.repeat(200), ['[الكل 0]']],
      ['   ', [`[الكل ${MATCHES + 10}]`, `أفلام ${MATCHES + 4}`, 'مسلسلات 2', 'قنوات 4']],
    ] as const) {
      // fill() replaces the whole text, so no case carries over into the next. Spaces alone count
      // as no search and bring back the full counts.
      await page.fill('#q', text);
      await expect.poll(chips).toEqual(want);
    }
    expect(await page.locator('#page-search img[src="x"]').count()).toBe(0);
    expect(await page.title()).not.toBe('1');
    // The blank text came last, so the grid holds its single .empty element and no results.
    expect(await page.locator('#searchGrid .empty').count()).toBe(1);
  });

  it('opens an actor found by name, and comes back to the search kept as it was', async () => {
    const { page } = b;
    await open('en');
    await goTo(page.locator('#kbLang'));
    await page.keyboard.press('Enter');
    await typeKeys('sara');
    await page.locator('#qPeople .pcard').first().waitFor({ timeout: 15_000 });
    // The Cast chip has its own count, which is not added to All: one film and one actor still
    // give "All 1".
    expect(await chips()).toEqual(['[All 1]', 'Movies 1', 'Cast 1']);
    expect(await page.locator('#qPeople .pcard b').allTextContents()).toEqual(['Sara Haddad']);
    await shots('search-people-en');
    await goTo(page.locator('#qPeople .pcard').first());
    await page.keyboard.press('Enter');
    await settled(page, 'person');
    expect(await page.locator('#pplName').textContent()).toBe('Sara Haddad');
    await expect.poll(() => page.locator('#pplGrid .card').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await settled(page, 'search');
    // The text, the Latin layout and the focus on the actor's card all have to survive the visit.
    expect(await page.inputValue('#q')).toBe('sara');
    expect(await page.locator('#kbGrid .key').first().textContent()).toBe('a');
    await expect.poll(() => page.locator('#qPeople .pcard.focused b').textContent()).toBe('Sara Haddad');
  });
});
