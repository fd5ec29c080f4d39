/*
 * Runs the built interface in a real browser against a real host and checks its start: catalog
 * loading, page switching, reload, language direction and a missing playlist. One host and one
 * page serve the whole suite, so the tests depend on their order. The first seeds the settings,
 * the next two carry on from the page and storage it left, and the last two seed again. Requests
 * for the playlist are collected on the side, which lets the reload test prove that none was made.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, seedSettings, settled, SHOTS, startHost, type BrowserRun, type HostRun } from './harness';

const source = { id: 's1', type: 'm3u', kind: 'local', file: 'sample.m3u', name: 'Sample' };
/**
 * Extra keys are spread last, so they add to the base record or replace parts of it. Without
 * `lang` the interface comes up in Arabic, as the first test expects.
 */
const record = (extra: Record<string, unknown> = {}) => ({ sources: [source], activeId: 's1', ...extra });

describe('boot with a playlist from the playlists folder', () => {
  let host: HostRun;
  let b: BrowserRun;
  const reads: string[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    host = await startHost();
    b = await openBrowser();
    // The listener belongs to the page object, not to the loaded document, so it keeps recording
    // across reloads and new navigations.
    b.page.on('request', (r) => {
      if (r.url().includes('/api/local/read')) reads.push(r.url());
    });
  });
  // The optional calls cover a setup that failed before `host` or `b` was assigned.
  afterAll(async () => {
    await b?.close();
    await host?.close();
  });

  it('loads the catalog and reports its counts, in Arabic right to left', async () => {
    const { page } = b;
    await seedSettings(page, host.url, record());
    await expect
      .poll(() => page.locator('.toast').allTextContents(), { timeout: 15_000 })
      .toContain('تم التحميل: 3 قناة · 2 فيلم · 1 مسلسل');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await page.locator('#splash').getAttribute('class')).not.toContain('on');
    // a hostile channel name stays text
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.screenshot({ path: join(SHOTS, 'boot-ar-1920.png') });
  });

  it('switches pages from the top bar, and the browser Back goes back without leaving', async () => {
    const { page } = b;
    await page.click('.navitem[nav="movies"]');
    await expect.poll(() => page.locator('#page-movies').getAttribute('class')).toContain('active');
    await page.click('.navitem[nav="live"]');
    await expect.poll(() => page.locator('#page-live').getAttribute('class')).toContain('active');
    expect(await page.locator('.navitem.active').getAttribute('nav')).toBe('live');
    // Taken on the live page and compared on the home page after two Backs: the address must be
    // the same on both, so a page switch must not show in it.
    const before = page.url();
    await page.goBack();
    await expect.poll(() => page.locator('#page-movies').getAttribute('class')).toContain('active');
    await page.goBack();
    await expect.poll(() => page.locator('#page-home').getAttribute('class')).toContain('active');
    expect(page.url()).toBe(before);
  });

  it('uses the cached catalog after a reload and starts on the page last used', async () => {
    const { page } = b;
    await page.click('.navitem[nav="series"]');
    await expect.poll(() => page.locator('#page-series').getAttribute('class')).toContain('active');
    // Emptied in place because the request listener holds this same array, and before the reload
    // so that only the reload's own requests count.
    reads.length = 0;
    await page.reload();
    await expect
      .poll(() => page.locator('#page-series').getAttribute('class'), { timeout: 10_000 })
      .toContain('active');
    expect(await page.locator('#splash').getAttribute('class')).not.toContain('on');
    expect(reads).toEqual([]);
    // The catalog came from the reading the page's first script asked for (its head and its parts).
    type Early = { __zivoEarly?: { taken?: number } };
    expect(await page.evaluate(() => (window as unknown as Early).__zivoEarly?.taken)).toBe(2);
    // The page started on holds the focus; the home page it skipped is built once it is shown.
    await settled(page, 'series');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#page-series .card'))).toBe(true);
    // This count has to come before the click on home, which is what builds the cards.
    expect(await page.locator('#homeRows .card').count()).toBe(0);
    await page.click('.navitem[nav="home"]');
    await settled(page, 'home');
    expect(await page.locator('#homeRows .card').count()).toBeGreaterThan(0);
  });

  it('shows English left to right', async () => {
    const { page } = b;
    await seedSettings(page, host.url, record({ lang: 'en' }));
    await expect.poll(() => page.getAttribute('html', 'dir')).toBe('ltr');
    expect(await page.locator('.navitem[nav="home"]').innerText()).toContain('Home');
    // The smaller size stays on the shared page, so the next test's screenshot is taken at 960
    // wide too.
    await page.setViewportSize({ width: 960, height: 540 });
    await page.screenshot({ path: join(SHOTS, 'boot-en-960.png') });
  });

  it('fails a removed playlist file with the wrong-address text', async () => {
    const { page } = b;
    // No file of this name is in the playlists folder, so reading it must end in the 404 message,
    // in Arabic since `lang` is left out.
    await seedSettings(page, host.url, {
      sources: [{ ...source, id: 's2', file: 'gone.m3u' }],
      activeId: 's2',
    });
    await expect
      .poll(() => page.locator('#modal.on #mText').textContent(), { timeout: 15_000 })
      .toBe('العنوان غير صحيح (404). راجع عنوان السيرفر والمنفذ.');
    await page.screenshot({ path: join(SHOTS, 'error-ar-960.png') });
  });
});
