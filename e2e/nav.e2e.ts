/*
 * Drives the interface in a real browser and checks which element carries the mark after each key
 * press. Each suite starts its own host and browser, and toMovies then seeds one local source,
 * opens the movies page and injects the lab that most focus cases walk through. The cases of a
 * suite share that page and run in order, so a case may begin where the last one left the mark.
 * The first suite runs once in Arabic and once in English with the horizontal arrows swapped; the
 * second needs its own page because its lab is injected with a resume target.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowser, seedSettings, settled, startHost, type BrowserRun, type HostRun } from './harness';
import { focusedId, injectLab, pressCode } from './lab';

const source = { id: 's1', type: 'm3u', kind: 'local', file: 'sample.m3u', name: 'Sample' };

async function toMovies(page: Page, url: string, lang: 'ar' | 'en', lab = {}): Promise<void> {
  await seedSettings(page, url, { sources: [source], activeId: 's1', lang });
  // A page without a splash element passes too: the optional chain gives undefined, which negates
  // to true.
  await page.waitForFunction(() => !document.getElementById('splash')?.classList.contains('on'), null, {
    timeout: 15_000,
  });
  await page.click('.navitem[nav="movies"]');
  await settled(page, 'movies');
  await injectLab(page, lab);
}

/** Puts the mark on a control with the pointer, as a viewer with a mouse would. */
async function mark(page: Page, sel: string): Promise<void> {
  // Parking the pointer elsewhere first makes the hover a fresh entry, even if the pointer already
  // rested on the control.
  await page.mouse.move(2, 700);
  await page.hover(sel);
  await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains('focused'), sel);
}

const rectOf = (page: Page, sel: string) =>
  page.evaluate((sel) => {
    // Gives null when nothing matches, so callers must handle a missing element.
    const r = document.querySelector(sel)?.getBoundingClientRect();
    return r ? { left: r.left, right: r.right } : null;
  }, sel);

describe.each(['ar', 'en'] as const)('focus by geometry (%s)', (lang) => {
  let host: HostRun;
  let b: BrowserRun;
  // Arabic runs right to left, so the next card lies to the left and forward is ArrowLeft.
  const fwd = lang === 'ar' ? 'ArrowLeft' : 'ArrowRight';
  const rev = lang === 'ar' ? 'ArrowRight' : 'ArrowLeft';

  beforeAll(async () => {
    host = await startHost();
    b = await openBrowser({ width: 1280, height: 720 });
    await toMovies(b.page, host.url, lang);
  });
  afterAll(async () => {
    // If startHost fails, b is still undefined here; the optional calls keep the teardown from
    // hiding the first error.
    await b?.close();
    await host?.close();
  });

  it('moves along a rail, keeping the focused card pinned at the start edge, and never wraps', async () => {
    const { page } = b;
    await mark(page, '#r0c0');
    await page.keyboard.press(fwd);
    expect(await focusedId(page)).toBe('r0c1');
    // Distance in pixels between the focused card and the rail's content edge, its box less the
    // padding. The start edge is the right one in Arabic and the left one in English.
    const pin = async () => {
      const rail = await page.evaluate(() => {
        const r = document.querySelector('.lab .rail') as HTMLElement;
        const cs = getComputedStyle(r);
        const rr = r.getBoundingClientRect();
        return { left: rr.left + parseFloat(cs.paddingLeft), right: rr.right - parseFloat(cs.paddingRight) };
      });
      const card = await rectOf(page, '.focused');
      return lang === 'ar'
        ? Math.abs((card?.right ?? 0) - rail.right)
        : Math.abs((card?.left ?? 0) - rail.left);
    };
    // Three more steps from r0c1 end on r0c4.
    for (let i = 0; i < 3; i++) await page.keyboard.press(fwd);
    expect(await focusedId(page)).toBe('r0c4');
    // Polled because the rail may still be scrolling when the key press returns; under 3 pixels
    // counts as pinned.
    await expect.poll(pin, { timeout: 2000 }).toBeLessThan(3);
    // Fifteen presses take r0c4 to the last card, r0c19; the other five would expose a wrap to the
    // start.
    for (let i = 0; i < 20; i++) await page.keyboard.press(fwd);
    expect(await focusedId(page)).toBe('r0c19');
    await page.keyboard.press(rev);
    expect(await focusedId(page)).toBe('r0c18');
  });

  it('enters the next rail at its start, and the nearest row wins going down', async () => {
    const { page } = b;
    // Starts from r0c18, where the case before stopped, so r1c0 shows that the column is not
    // carried down.
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('r1c0');
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toMatch(/^g\d+$/);
  });

  it('goes up from the content to the page item of the top bar, not the search item', async () => {
    const { page } = b;
    await mark(page, '#chip-b');
    await page.keyboard.press('ArrowUp');
    expect(await focusedId(page)).toBe('movies');
  });

  it('keeps the mark inside a dialog, and Back closes only the dialog', async () => {
    const { page } = b;
    await mark(page, '#r1c2');
    // The first call leaves the movies page for home; the second finds nothing to go back to and
    // opens the dialog.
    await page.evaluate(() => (window as unknown as { ZivoBack(): void }).ZivoBack());
    await page.evaluate(() => (window as unknown as { ZivoBack(): void }).ZivoBack());
    // on home with an empty stack the host Back asks to exit
    await expect.poll(() => page.locator('#modal').getAttribute('class')).toContain('on');
    // Checked after every press, so a mark that slips out and returns still fails.
    for (const k of ['ArrowDown', 'ArrowUp', fwd, rev, fwd]) {
      await page.keyboard.press(k);
      expect(await page.evaluate(() => !!document.querySelector('#modal .focused'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await page.locator('#modal').getAttribute('class')).not.toContain('on');
    expect(await page.locator('#page-home').getAttribute('class')).toContain('active');
  });

  it('passes over a text field without giving it input focus; OK starts typing; Backspace deletes there', async () => {
    const { page } = b;
    await page.click('.navitem[nav="search"]');
    await expect.poll(() => page.locator('#page-search').getAttribute('class')).toContain('active');
    await page.evaluate(() => {
      const n = document.querySelector('.navitem[nav="search"]') as HTMLElement;
      n.click();
    });
    // mark the field by walking to it from the top bar
    await page.keyboard.press('ArrowDown');
    // Allows at most six presses, so a field that cannot be reached fails the next check instead
    // of looping forever.
    let guard = 0;
    while ((await page.evaluate(() => document.querySelector('.focused')?.id)) !== 'q' && guard++ < 6)
      await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.querySelector('.focused')?.id)).toBe('q');
    // The mark is a class and input focus is the document's active element; here the field has the
    // first without the second.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('q');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('q');
    await page.keyboard.type('ab');
    await page.keyboard.press('Backspace');
    expect(await page.inputValue('#q')).toBe('a');
    expect(await page.locator('#page-search').getAttribute('class')).toContain('active');
    // Backspace elsewhere goes back
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.locator('#page-search').getAttribute('class')).not.toContain('active');
  });

  it('a long OK on a button does nothing; a short OK acts on release', async () => {
    const { page } = b;
    await page.click('.navitem[nav="home"]');
    await page.mouse.move(5, 400);
    await page.hover('.navitem[nav="series"]');
    await expect.poll(() => focusedId(page)).toBe('series');
    await page.keyboard.down('Enter');
    // Shortening this hold could turn it into a short OK, which opens the page.
    await page.waitForTimeout(650);
    await page.keyboard.up('Enter');
    expect(await page.locator('#page-series').getAttribute('class')).not.toContain('active');
    // Shows that the button does work, so the page stayed closed above because of the hold.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#page-series').getAttribute('class')).toContain('active');
  });

  it.each([461, 10009, 4])('key code %d without a key name goes back', async (code) => {
    const { page } = b;
    // Each code needs the live page opened again, since the code before it left that page.
    await page.click('.navitem[nav="live"]');
    await expect.poll(() => page.locator('#page-live').getAttribute('class')).toContain('active');
    await pressCode(page, code);
    await expect.poll(() => page.locator('#page-live').getAttribute('class')).not.toContain('active');
  });
});

describe('rails with a resume target', () => {
  let host: HostRun;
  let b: BrowserRun;
  beforeAll(async () => {
    host = await startHost();
    b = await openBrowser({ width: 1280, height: 720 });
    await toMovies(b.page, host.url, 'en', { resumeAt: 3 });
  });
  afterAll(async () => {
    await b?.close();
    await host?.close();
  });

  it('moving down enters the next rail at its resume target', async () => {
    const { page } = b;
    // Column 1 differs from both the rail's start and the target, so r1c3 can come neither from
    // keeping the column nor from entering at the start.
    await mark(page, '#r0c1');
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('r1c3');
  });
});
