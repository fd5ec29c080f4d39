/*
 * Checks the movies, channels and watch-list pages in a browser against one host serving a
 * generated playlist of 30 channels, 250 movies and 20 series. Most tests call open, which loads
 * settings with a paused history and waits for a settled page; the Show more test instead carries
 * on from the page the test before it left, so those two must run in that order. Keys are sent one
 * after another, and the focused card's k attribute tells which item they reached.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, settled, SHOTS, startHost, startWith, type BrowserRun, type HostRun } from './harness';
import { libraryPlaylist } from '../bench/cards/gen';

// Sync off: the tests share one host, and a watch-list change sent to its sync store as one test's page
// is left would come back into the next test's fresh storage.
const source = { id: 's1', type: 'm3u', kind: 'local', file: 'lib.m3u', name: 'Library', sync: false };
/**
 * Timestamps fall by one from 1,000,000, so the list runs from the latest to the oldest. A
 * position of 600 in 3000 is a fifth of the way, neither unstarted nor finished.
 */
const paused = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    kind: 'movie',
    id: 'h' + i,
    name: 'Paused ' + (i + 1),
    logo: '',
    group: 'Drama',
    src: 's1',
    _k: 's1:movie:h' + i,
    _ts: 1_000_000 - i,
    pos: 600,
    dur: 3000,
  }));
/**
 * extra comes last and replaces whole fields: passing history: paused(10) gives ten entries, not
 * 21.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  sources: [source],
  activeId: 's1',
  history: paused(11),
  ...extra,
});

describe('library pages', () => {
  let host: HostRun;
  let b: BrowserRun;
  let dir: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    dir = mkdtempSync(join(tmpdir(), 'zivo-lib-'));
    writeFileSync(
      join(dir, 'lib.m3u'),
      libraryPlaylist({ live: 30, movies: 250, series: 20, posters: true }),
    );
    host = await startHost({ playlistsDir: dir });
    b = await openBrowser();
    // Nothing leaves the machine: picture proxies outside answer nothing.
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
  });
  afterAll(async () => {
    await b?.close();
    await host?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Requiring a card here makes an empty grid fail at once, not later in a key press that goes
  // nowhere.
  const open = async (page: string, extra: Record<string, unknown> = {}) => {
    await startWith(b.page, host.url, record(extra));
    await b.page.click(`.navitem[nav="${page}"]`);
    await settled(b.page, page);
    expect(await b.page.locator(`#page-${page} .grid .card`).count()).toBeGreaterThan(0);
  };
  const focusedKey = () => b.page.locator('.focused').getAttribute('k');
  // Chains the presses on one promise, so each key waits for the previous one; an empty list
  // resolves at once.
  const keys = (list: string[]) =>
    list.reduce((p, k) => p.then(() => b.page.keyboard.press(k)), Promise.resolve());

  it('shows ten paused movies and a tile for the eleventh, and only ten cards for ten', async () => {
    const { page } = b;
    await open('movies');
    // A locator is looked up anew on each use, so this one still works after the second open
    // below.
    const rail = page.locator('#preMov .rail');
    // Eleven entries give ten cards and a +1 tile, while the row's count still says 11.
    expect(await rail.locator('.card:not(.more)').count()).toBe(10);
    expect(await rail.locator('.card.more .morenum').textContent()).toBe('+1');
    expect(await page.locator('#preMov .rowcount').textContent()).toBe('11 عنصراً');
    await page.screenshot({ path: join(SHOTS, 'movies-ar-1920.png') });
    await page.setViewportSize({ width: 960, height: 540 });
    await page.screenshot({ path: join(SHOTS, 'movies-ar-960.png') });
    await page.setViewportSize({ width: 1920, height: 1080 });

    await open('movies', { history: paused(10) });
    expect(await rail.locator('.card').count()).toBe(10);
    expect(await rail.locator('.more').count()).toBe(0);
  });

  it('grows the grid by 120 with Show more from the remote, focusing the first new card', async () => {
    const { page } = b;
    const grid = page.locator('#movGrid');
    // Of 250 movies 120 are drawn and 130 remain; after the first press it is 240 and 10, after
    // the second 250 and no button.
    expect(await grid.locator('.card').count()).toBe(120);
    expect(await grid.locator('.moreBtn').textContent()).toBe('عرض المزيد (130)');
    await keys(['ArrowUp', 'ArrowDown']);
    // The limit of 40 ends the loop if the button never takes focus; Enter then lands elsewhere
    // and the count check below fails.
    for (let i = 0; i < 40 && (await page.locator('.moreBtn.focused').count()) === 0; i++)
      await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => grid.locator('.card').count(), { timeout: 5000 }).toBe(240);
    expect(await grid.locator('.moreBtn').textContent()).toBe('عرض المزيد (10)');
    // nth counts from 0, so 120 is the 121st card, the first of the new batch.
    const want = await grid.locator('.card').nth(120).getAttribute('k');
    expect(await focusedKey()).toBe(want);
    for (let i = 0; i < 40 && (await page.locator('.moreBtn.focused').count()) === 0; i++)
      await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => grid.locator('.card').count(), { timeout: 5000 }).toBe(250);
    expect(await grid.locator('.moreBtn').count()).toBe(0);
  });

  it('toggles the watch list with a held OK and not with a short one', async () => {
    const { page } = b;
    await open('movies');
    await keys(['ArrowUp', 'ArrowDown']);
    const k = await focusedKey();
    expect(k).toBe(await page.locator('#movGrid .card').first().getAttribute('k'));
    const card = page.locator(`#movGrid .card[k="${k}"]`);
    // A short press opens the item and leaves the watch list alone.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#page-detail.active').count()).toBe(1);
    expect(
      await page.evaluate(
        (k) =>
          Object.keys(JSON.parse(localStorage.getItem('iptv.settings.v1') ?? '{}').favorites ?? {}).includes(
            k ?? '',
          ),
        k,
      ),
    ).toBe(false);
    await page.keyboard.press('Escape');
    await settled(page, 'movies');
    expect(await focusedKey()).toBe(k);
    expect(await card.locator('.fav').count()).toBe(0);

    await page.keyboard.down('Enter');
    // press releases the key at once, so the hold needs separate down and up calls with the pause
    // between them.
    await page.waitForTimeout(800);
    await page.keyboard.up('Enter');
    expect(await card.locator('.thumb .fav').count()).toBe(1);
    const name = (await card.locator('.ctitle').textContent()) ?? '';
    await expect
      .poll(() => page.locator('#toast .toast').allTextContents())
      .toContain('أُضيف إلى قائمة المشاهدة: ' + name);
    // The release after the hold must not also open the item, so the movies page is still active.
    expect(await page.locator('#page-movies.active').count()).toBe(1);
  });

  it('comes back from a work to the card it was opened from, in view', async () => {
    const { page } = b;
    await open('movies');
    // The first Down lands on the first grid card and five more go deeper, so the in-view check
    // below has a card from a lower row to bring back.
    await keys(['ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown']);
    const k = await focusedKey();
    expect(k).toMatch(/^s1:movie:/);
    await page.keyboard.press('Enter');
    await settled(page, 'detail');
    await page.keyboard.press('Escape');
    await settled(page, 'movies');
    expect(await focusedKey()).toBe(k);
    await expect
      .poll(async () => {
        const r = await page.locator('.focused').boundingBox();
        return !!r && r.y >= 0 && r.y + r.height <= 1080;
      })
      .toBe(true);
  });

  // The first card sits at the right edge in Arabic and at the left in English, so outward and
  // inward swap with the language.
  it.each([
    ['ar', 'ArrowRight', 'ArrowLeft'],
    ['en', 'ArrowLeft', 'ArrowRight'],
  ])(
    'in %s enters the side panel from the end of a row and leaves it with the inward key',
    async (lang, outward, inward) => {
      const { page } = b;
      await open('movies', { lang });
      await keys(['ArrowUp', 'ArrowDown']);
      const first = await page.locator('#movGrid .card').first().getAttribute('k');
      expect(await focusedKey()).toBe(first);
      await page.keyboard.press(outward);
      await expect.poll(() => page.locator('body.cp').count()).toBe(1);
      await expect
        .poll(() => page.locator('#cpList .cpitem.focused .cpname').textContent())
        .toBe(lang === 'en' ? 'All' : 'الكل');
      expect(await page.locator('#cpTitle').textContent()).toBe(
        lang === 'en' ? 'Movie categories' : 'تصنيفات الأفلام',
      );
      await page.screenshot({ path: join(SHOTS, `movies-panel-${lang}-1920.png`) });
      // Three Downs from the first entry, All, reach the fourth, which the check below expects to
      // be Action Movies.
      await keys(['ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter']);
      const chosen = await page.locator('#cpList .cpitem.on .cpname').textContent();
      expect(chosen).toBe('Action Movies');
      const shown = await page.locator('#movGrid .card .cgenre').allTextContents();
      // Comparing sets ignores how many cards there are, yet an empty grid fails, since an empty
      // set differs from one name.
      expect(new Set(shown)).toEqual(new Set(['Action Movies']));
      await page.keyboard.press(inward);
      expect(await focusedKey()).toBe(await page.locator('#movGrid .card').first().getAttribute('k'));
      if (lang === 'en') {
        await page.click('#menuBtn');
        await expect.poll(() => page.locator('body.cp').count()).toBe(0);
        await open('movies', { lang });
        await page.setViewportSize({ width: 960, height: 540 });
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(SHOTS, 'movies-en-960.png') });
        await page.setViewportSize({ width: 1920, height: 1080 });
        await page.screenshot({ path: join(SHOTS, 'movies-en-1920.png') });
      }
    },
  );

  it('shows channels with their live badge, and the watch list with its kind chips', async () => {
    const { page } = b;
    await open('live', { lang: 'en' });
    expect(await page.locator('#liveGrid .card.ch.lv .live').first().textContent()).toBe('LIVE');
    await keys(['ArrowUp', 'ArrowDown']);
    // The settings that open writes hold no favorites and sync is off, so this one channel gives
    // both chips a count of 1.
    await page.keyboard.down('Enter');
    await page.waitForTimeout(800);
    await page.keyboard.up('Enter');
    await page.click('.navitem[nav="fav"]');
    await expect
      .poll(() => page.locator('#favKinds .chip').allTextContents())
      .toEqual(['All 1', 'Channels 1']);
    expect(await page.locator('#favGrid .card').count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'fav-en-1920.png') });
  });
});
