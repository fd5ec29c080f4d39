// The side pages served beside the interface: the capability check and the download page, in both
// languages, and the short address that leads to the latter.
import { cpSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, ROOT, SHOTS, startHost, type HostRun } from './harness';

// A name for this computer as another device on the network would use it, resolved here to the host.
const LAN = 'zivo-tv.test';

/**
 * Set once in beforeAll and shared by every case. base ends with a slash, so paths are appended
 * without one.
 */
let host: HostRun;
let dist: string;
let browser: Browser;
let base: string;
let port: string;

/**
 * Waits for the data-ready attribute, so callers read a page that has finished setting itself up.
 * browser.newPage gives each page its own context, so a language stored in one case does not reach
 * the next; the caller closes the page.
 */
const open = async (address: string, size = { width: 1920, height: 1080 }): Promise<Page> => {
  const page = await browser.newPage({ viewport: size });
  await page.goto(address);
  await page.locator('body[data-ready]').waitFor({ state: 'attached', timeout: 15_000 });
  return page;
};
const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // A copy of the build, so a package can be put beside it without touching the shared one.
  dist = mkdtempSync(join(tmpdir(), 'zivo-pages-'));
  // Needs a finished build at ZIVO_DIST or in dist under the root; the copy throws when the folder
  // is missing.
  cpSync(process.env.ZIVO_DIST || join(ROOT, 'dist'), dist, { recursive: true });
  // The host is told to accept the same two names that the browser below resolves to it; a change
  // to one list needs the other changed too.
  host = await startHost({ env: { DIST_DIR: dist, ALLOWED_HOSTS: `${LAN},www.${LAN}` } });
  base = host.url;
  port = new URL(base).port;
  // The resolver rules hold for this browser alone, so the test names need no DNS or hosts entry.
  // They change the address only, and the port still has to be given.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', `--host-resolver-rules=MAP ${LAN} 127.0.0.1, MAP www.${LAN} 127.0.0.1`],
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  // Comes after the host has closed, since the host serves from this folder.
  rmSync(dist, { recursive: true, force: true });
});

describe('the capability page', () => {
  // The Arabic row has no lang parameter, so it also checks the default language. Both
  // alternatives of the cell pattern are anchored, so a cell with extra text fails.
  it.each([
    ['ar', 'caps.html', 'rtl', 'فحص قدرات المشغّل', ['الفيديو', 'الصوت', 'البث'], /^✔ نعم$|^✘ لا$/],
    [
      'en',
      'caps.html?lang=en',
      'ltr',
      'Player capability check',
      ['Video', 'Audio', 'Streaming'],
      /^✔ Yes$|^✘ No$/,
    ],
  ])(
    '%s: fills the three tables and a verdict that follows them',
    async (lang, path, dir, heading, heads, cell) => {
      const page = await open(base + path);
      expect([await page.getAttribute('html', 'lang'), await page.getAttribute('html', 'dir')]).toEqual([
        lang,
        dir,
      ]);
      expect(await text(page, 'h1')).toBe(heading);
      expect(await page.locator('h2').allInnerTexts()).toEqual(heads);
      const counts = await Promise.all(['#v tr', '#a tr', '#s tr'].map((s) => page.locator(s).count()));
      // Row counts in the order of the selectors; a row added to a table has to be counted here.
      expect(counts).toEqual([5, 6, 3]);
      for (const c of await page.locator('td').allInnerTexts()) expect(c).toMatch(cell);

      // The verdict is the one the rows call for, with its first word bold.
      const ok = async (id: string): Promise<boolean> =>
        (await page.locator(`tr[data-id="${id}"] td`).getAttribute('class')) === 'yes';
      // What the browser can play varies between machines, so the expected grade is worked out
      // from the page's own rows instead of being fixed.
      const [hevc, ac3, h264] = [await ok('hevc'), await ok('ac3'), await ok('h264')];
      // AC3 counts only together with HEVC: with AC3 and H.264 but no HEVC the grade is limited,
      // and HEVC without AC3 gives veryGood.
      const expected = hevc && ac3 ? 'excellent' : hevc ? 'veryGood' : h264 ? 'limited' : 'weak';
      expect(await page.getAttribute('#verdict', 'data-grade')).toBe(expected);
      // Only HEVC decides the colour class, so a limited grade is still shown as bad.
      expect(await page.locator('#verdict').getAttribute('class')).toContain(hevc ? 'good' : 'bad');
      expect(await text(page, '#verdict b')).toMatch(/\.$/);
      expect(await text(page, '#ua')).toBe(await page.evaluate(() => navigator.userAgent));

      await page.screenshot({ path: join(SHOTS, `pages-caps-${lang}-1920.png`), fullPage: true });
      await page.setViewportSize({ width: 960, height: 540 });
      await page.screenshot({ path: join(SHOTS, `pages-caps-${lang}-960.png`), fullPage: true });
      await page.close();
    },
  );

  it('opens in the language the interface last used in this browser, and switches', async () => {
    const page = await open(base + 'caps.html');
    // Storage belongs to an origin, so the page has to be open before the setting can be written,
    // and the reload lets it be read at start. The address has no lang parameter, which leaves the
    // choice to the stored value.
    await page.evaluate(() => localStorage.setItem('iptv.settings.v1', JSON.stringify({ lang: 'en' })));
    await page.reload();
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    expect(await text(page, 'h1')).toBe('Player capability check');
    await page.locator('.sidelang').click();
    // Waits for the language to change before the heading is read, or the old English text could
    // be picked up.
    await page.locator('html[lang="ar"]').waitFor({ state: 'attached' });
    expect(await text(page, 'h1')).toBe('فحص قدرات المشغّل');
    await page.close();
  });
});

describe('the download page', () => {
  // The Arabic size line begins with an invisible left-to-right mark, written as an escape so that
  // the exact comparison can be seen and kept.
  it.each([
    ['ar', 'dl/', 'rtl', 'مشغّل Zivo TV', 'تحميل التطبيق (APK)', '\u200e11 ميجابايت · أندرويد 5 فأحدث'],
    ['en', 'dl/?lang=en', 'ltr', 'Zivo TV player', 'Download the app (APK)', '11 MB · Android 5 or later'],
  ])(
    '%s: renders, keeps its built-in size line with no package here',
    async (lang, path, dir, h1, btn, size) => {
      const page = await open(base + path);
      expect([await page.getAttribute('html', 'lang'), await page.getAttribute('html', 'dir')]).toEqual([
        lang,
        dir,
      ]);
      expect(await text(page, 'h1')).toContain(h1);
      expect(await text(page, '#dlget')).toBe(btn);
      expect(await page.locator('#size').textContent()).toBe(size);
      expect(await page.locator('.dlsteps li').count()).toBe(5);
      expect(await page.locator('.dlsteps b').first().innerText()).toBe('Downloader');
      // A fixed version, to be changed together with the one the page shows.
      expect(await text(page, '#ver')).toBe('v3.0.3');
      // Focus starts on the one thing to do, for a TV's remote.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('dlget');
      await page.screenshot({ path: join(SHOTS, `pages-dl-${lang}-1920.png`), fullPage: true });
      await page.setViewportSize({ width: 960, height: 540 });
      await page.screenshot({ path: join(SHOTS, `pages-dl-${lang}-960.png`), fullPage: true });
      await page.close();
    },
  );

  it.each(['127.0.0.1', 'localhost'])('opened as %s, tells no loopback address to type', async (name) => {
    const page = await open(`http://${name}:${port}/dl/`);
    const short = page.locator('#short');
    // On a loopback name the element holds a hint instead of an address, since another device
    // could not reach this computer by that name.
    expect(await short.getAttribute('class')).toContain('hint');
    expect(await short.innerText()).not.toMatch(/127\.0\.0\.1:|localhost/);
    await page.close();
  });

  it.each([
    [`http://${LAN}:PORT/dl/`, `${LAN}:PORT/a`],
    [`http://www.${LAN}:PORT/dl/`, `${LAN}:PORT/a`],
  ])('opened as %s, shows %s to type on the TV', async (address, typed) => {
    const page = await open(address.replace('PORT', port));
    expect(await text(page, '#short')).toBe(typed.replace('PORT', port));
    await page.close();
  });

  it('finds the package the desktop host serves, with its size', async () => {
    const apk = join(dist, 'ZivoTV.apk');
    writeFileSync(apk, '');
    // Extends the empty file to 11 × 1,048,576 bytes, so the page reads 11 MB without a real
    // package being written.
    truncateSync(apk, 11_534_336);
    try {
      const page = await open(base + 'dl/');
      expect(await page.getAttribute('#dlget', 'href')).toBe('/ZivoTV.apk');
      expect(await page.locator('#size').textContent()).toBe('\u200e11 ميجابايت · أندرويد 5 فأحدث');
      await page.close();
    } finally {
      // Removed even when a check fails, so the cases after this one run without a package.
      rmSync(apk);
    }
  });
});

describe('the short address', () => {
  // Covers a capital letter, as a TV keyboard may type it, and a lang parameter that has to
  // survive the redirect.
  it.each([
    ['a', 'dl/', 'ar'],
    ['A', 'dl/', 'ar'],
    ['a?lang=en', 'dl/?lang=en', 'en'],
    ['dl', 'dl/', 'ar'],
  ])('/%s leads to the download page', async (path, landed, lang) => {
    const page = await open(base + path);
    // Compares the address after redirects, so serving the page directly under the short path
    // would fail.
    expect(page.url()).toBe(base + landed);
    expect(await page.getAttribute('html', 'lang')).toBe(lang);
    expect(await page.locator('#dlget').count()).toBe(1);
    await page.close();
  });

  it('typed on the TV as the page shows it, it opens the page', async () => {
    const shown = await open(`http://${LAN}:${port}/dl/`);
    const typed = await text(shown, '#short');
    await shown.screenshot({ path: join(SHOTS, 'pages-dl-ar-lan-1920.png') });
    await shown.close();
    // The page shows the address without a scheme, so it is added here.
    const page = await open(`http://${typed}`);
    expect(page.url()).toBe(`http://${LAN}:${port}/dl/`);
    await page.close();
  });
});
