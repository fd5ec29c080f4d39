/*
 * Walks the first-run wizard in a real browser using key presses alone, from empty storage to the
 * toast that reports a loaded catalog. One fixture provider, one host and one browser serve all
 * cases, so each case starts with openEmpty. Every wizard step follows the same rhythm: wait until
 * the step holds the mark, walk it to a control, press Enter. The login then arrives either by
 * typing or from a second page that plays the phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createProvider, type Provider } from '../fixtures/provider/provider';
import { openBrowser, openEmpty, startHost, type BrowserRun, type HostRun } from './harness';

/**
 * The mark is a CSS class, separate from DOM focus. With no marked element the result is an empty
 * string, so comparisons simply fail to match.
 */
const focusedId = (page: Page) => page.evaluate(() => document.querySelector('.focused')?.id ?? '');

/** Walks the mark with the arrows until it stands on the control with that id. */
async function walkTo(page: Page, id: string, key = 'ArrowDown'): Promise<void> {
  // Checks before each press, so a mark already in place costs no key. It gives up after 12
  // presses, and the expect below then shows where the mark ended.
  for (let i = 0; i < 12 && (await focusedId(page)) !== id; i++) await page.keyboard.press(key);
  expect(await focusedId(page)).toBe(id);
}

/** OK on a text field starts typing; the arrows then leave it. */
async function typeInto(page: Page, id: string, text: string): Promise<void> {
  await walkTo(page, id);
  await page.keyboard.press('Enter');
  // Typed keys go to the element with DOM focus, not to the marked one, so this proves Enter moved
  // the focus before any text is sent.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe(id);
  await page.keyboard.type(text);
}

describe('first-run setup', () => {
  let provider: Provider;
  let host: HostRun;
  let b: BrowserRun;

  beforeAll(async () => {
    provider = await createProvider({ sizes: { live: 30, movies: 20, series: 5 } });
    host = await startHost();
    b = await openBrowser({ width: 1280, height: 720 });
  });
  afterAll(async () => {
    // If beforeAll stops halfway, the later variables are still undefined; the optional calls let
    // those already started be closed.
    await b?.close();
    await host?.close();
    await provider?.close();
  });

  it.each([
    ['ar', 'wzAr', /^تم التحميل: \d+ قناة · \d+ فيلم · \d+ مسلسل$/],
    ['en', 'wzEn', /^Loaded: \d+ channels · \d+ movies · \d+ series$/],
  ])(
    'types an Xtream login with the remote (%s) and lands on the loaded catalog',
    async (lang, langBtn, toast) => {
      const { page } = b;
      await openEmpty(page, host.url);
      await page.waitForFunction(() => document.getElementById('page-setup')?.classList.contains('active'));
      await page.waitForFunction(() => !!document.querySelector('#wzLang .focused'));
      // the language step is laid out right to left, Arabic first
      await walkTo(page, langBtn, 'ArrowLeft');
      await page.keyboard.press('Enter');
      expect(await page.getAttribute('html', 'dir')).toBe(lang === 'ar' ? 'rtl' : 'ltr');
      await page.waitForFunction(() => !!document.querySelector('#wzPick .focused'));
      // The same control lies in the mirrored direction once Arabic has turned the page right to
      // left.
      await walkTo(page, 'wzXt', lang === 'ar' ? 'ArrowLeft' : 'ArrowRight');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !!document.querySelector('#wzFormX .focused'));
      await typeInto(page, 'wzServer', provider.url);
      await typeInto(page, 'wzUser', 'demo');
      await typeInto(page, 'wzPass', 'demo1234');
      await walkTo(page, 'wzSaveX');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('.toast').allTextContents(), { timeout: 20_000 })
        .toContainEqual(expect.stringMatching(toast));
      expect(await page.locator('#page-home').getAttribute('class')).toContain('active');
      // Read as raw text, so the password check covers every field of the stored settings.
      const stored = await page.evaluate(() => localStorage.getItem('iptv.settings.v1') ?? '');
      expect(stored).toContain('"type":"xtream"');
      expect(stored).not.toContain('demo1234');
    },
  );

  it('pairs with a phone through the embedded companion and loads the subscription', async () => {
    const { page, context } = b;
    await openEmpty(page, host.url);
    await page.waitForFunction(() => !!document.querySelector('#wzLang .focused'));
    // Accepts the language marked at the start, which is Arabic, as the final toast confirms.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !!document.querySelector('#wzPick .focused'));
    await walkTo(page, 'wzPhone', 'ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => /^[A-Z0-9]{6}$/.test(document.getElementById('pairCode')?.textContent ?? ''),
      null,
      {
        timeout: 10_000,
      },
    );
    expect(await page.locator('#pairQr svg').count()).toBe(1);
    const link = (await page.locator('#pairUrl').textContent()) ?? '';
    expect(link).toContain('/cloud/add');

    const phone = await context.newPage();
    // The displayed address may lack a scheme, which goto needs.
    await phone.goto(link.startsWith('http') ? link : 'http://' + link);
    await phone.fill('input[name="server"]', provider.url);
    await phone.fill('input[name="user"]', 'demo');
    await phone.fill('input[name="pass"]', 'demo1234');
    await phone.locator('form button[type="submit"], form input[type="submit"]').first().click();
    await phone.close();

    // The first page gets no further key, so this toast shows the login reached it from the phone
    // page.
    await expect
      .poll(() => page.locator('.toast').allTextContents(), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^تم التحميل: \d+ قناة/));
  });
});
