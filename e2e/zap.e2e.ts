// Live channels as a viewer meets them with the remote: dead channels end on the error screen with
// their reason, Up and Down zap under the banner until OK, the channel panel opens on the channel
// being watched, and the loading screen carries the app's own logo.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, SHOTS, startWith, leavePlayer, type BrowserRun } from './harness';
import { playChannel, startChannels, LOGIN, type Channel, type ChannelRun } from './channels';
import { expectDecoding } from './media';

/**
 * Order matters here: the cases expect Up, or one step down in the panel, to reach the next entry,
 * so Channel Four leads to Abu Dhabi Emirates (1080p).
 */
const CHANNELS: Channel[] = [
  ['Channel One', 'News', '101.m3u8'],
  ['Channel Two', 'News', '102.m3u8'],
  ['Channel Three', 'News', '103.m3u8'],
  ['Channel Four', 'News', '104.m3u8'],
  ['Abu Dhabi Emirates (1080p)', 'News', '105.m3u8'],
  ['Gone Channel', 'Dead', 'dead404.m3u8'],
  ['Broken Channel', 'Dead', 'dead502.m3u8'],
  ['Silent Channel', 'Dead', 'deadtext.m3u8'],
];

describe('live channels with the remote', () => {
  // One server run and one browser page serve every case, so whatever a case changes on the page
  // must be undone before the next.
  let run: ChannelRun;
  let b: BrowserRun;
  // Counts logo responses over the whole run; no case resets it.
  let logo = 0;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    run = await startChannels(CHANNELS);
    b = await openBrowser();
    // Requests to anything but plain http on the loopback address are aborted, so the results
    // cannot depend on the network.
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    b.page.on('response', (r) => {
      // The listener is attached before the first boot so that the first load counts too; an
      // answer such as 404 does not.
      if (r.url().includes('/img/logo.svg') && r.status() === 200) logo++;
    });
  }, 120_000);
  afterAll(async () => {
    // When the setup fails halfway, these may still be undefined, and the optional calls keep the
    // cleanup from adding a second error.
    await b?.close();
    await run?.close();
  });
  // Every case leaves by the remote, and the provider saw one connection of the subscription at most.
  afterEach(async () => {
    await leavePlayer(b.page);
    // The player must be left first; the connection's end reaches the provider a little later,
    // hence the polling.
    await expect.poll(() => run.provider.connections(LOGIN.user), { timeout: 10_000 }).toBe(0);
    // The peak catches a short overlap of two streams during a zap, which the final count of zero
    // would hide.
    expect(run.provider.peakConnections(LOGIN.user)).toBeLessThanOrEqual(1);
  });

  const boot = async (extra: Record<string, unknown> = {}) => {
    await startWith(b.page, run.host.url, run.record(extra));
  };
  const play = (name: string) => playChannel(b.page, name);
  const name = () => b.page.locator('#pName').textContent();
  // Gives null when nothing inside the player has the focus, but an empty string when the focused
  // element has no id.
  const focusedId = () => b.page.evaluate(() => document.querySelector('#player .focused')?.id ?? null);

  it.each([
    ['Gone Channel', 'الملف غير موجود على السيرفر (404)'],
    ['Broken Channel', 'عطل في سيرفر المزوّد (502)'],
    ['Silent Channel', 'السيرفر أرسل صفحة نصية وليس بثاً — غالباً الرابط غير صحيح أو القناة متوقفة'],
  ])('a dead live channel, %s, ends on the error screen with its reason', async (channel, reason) => {
    await boot();
    // Taken after boot, so the app's start is not charged to the channel's failure.
    const pressed = Date.now();
    await play(channel);
    // The wait is longer than the 10 s limit below, so a screen that comes after 12 s fails on the
    // measured time, not as missing.
    await expect.poll(() => b.page.locator('#pErr.on').count(), { timeout: 15_000 }).toBe(1);
    // Quickly: the library's own tries of an answered playlist are a few seconds at most.
    expect(Date.now() - pressed).toBeLessThan(10_000);
    expect(await b.page.locator('#pErrMsg').textContent()).toBe(reason);
    expect(await focusedId()).toBe('pExt2');
  }, 40_000);

  it('zaps three times with Up under the banner, and OK gives the controls the focus', async () => {
    await boot();
    await play('Channel One');
    await expectDecoding(b.page);
    // The overlay has to be gone before the first Up, so that the banner seen later was brought up
    // by zapping.
    await b.page.keyboard.press('Escape');
    await expect.poll(() => b.page.locator('#pOverlay.show').count()).toBe(0);
    const seen: string[] = [];
    for (const next of ['Channel Two', 'Channel Three', 'Channel Four']) {
      await b.page.keyboard.press('ArrowUp');
      // Waiting for the name before the next press makes each Up start from the channel just
      // reached.
      await expect.poll(name).toBe(next);
      seen.push(String(await name()));
      expect(await b.page.locator('#pOverlay.show.banner').count()).toBe(1);
    }
    expect(seen).toEqual(['Channel Two', 'Channel Three', 'Channel Four']);
    // Checked before OK is pressed, since OK is what turns the banner into the full controls.
    expect(await b.page.locator('#pPlay').isVisible()).toBe(false);
    await b.page.keyboard.press('Enter');
    await expect.poll(() => b.page.locator('#pOverlay.show:not(.banner)').count()).toBe(1);
    expect(await focusedId()).toBe('pPlay');
    expect(await name()).toBe('Channel Four');
    // The favourite button was not pressed by that OK.
    expect(await b.page.locator('#pFav.on').count()).toBe(0);
    // The name alone could change over a stalled picture, so the last channel must also decode.
    await expectDecoding(b.page);
  }, 60_000);

  it('opens the channel panel on the channel being watched', async () => {
    await boot();
    await play('Channel Three');
    await b.page.keyboard.press('Escape');
    await b.page.keyboard.press('ContextMenu');
    await expect.poll(() => b.page.locator('#pList.on').count()).toBe(1);
    // A locator is looked up again at each use, so this follows the current-row class if it moves.
    const cur = b.page.locator('#pList .prow.cur');
    expect(await cur.textContent()).toBe('Channel Three');
    await expect.poll(() => cur.evaluate((e) => e.classList.contains('focused'))).toBe(true);
    // One step down from Channel Three gives Channel Four; had the focus started on the first row,
    // it would give Channel Two.
    await b.page.keyboard.press('ArrowDown');
    await b.page.keyboard.press('Enter');
    await expect.poll(name).toBe('Channel Four');
  }, 40_000);

  it.each([
    ['ar', 1920, 1080],
    ['en', 1920, 1080],
    ['ar', 960, 540],
    ['en', 960, 540],
  ])('the player after a zap and the error screen in %s at %dx%d', async (lang, width, height) => {
    // Set before boot so the app starts at this size.
    await b.page.setViewportSize({ width, height });
    try {
      await boot({ lang });
      await play('Channel Four');
      await b.page.keyboard.press('Escape');
      await b.page.keyboard.press('ArrowUp');
      await expect.poll(name).toBe('Abu Dhabi Emirates (1080p)');
      // The screenshot waits for the spinner to go, so it shows the banner over a loaded channel.
      await expect.poll(() => b.page.locator('#pSpin.on').count(), { timeout: 20_000 }).toBe(0);
      await b.page.screenshot({ path: join(SHOTS, `zap-banner-${lang}-${width}.png`) });
      // No text of the player under 12 px at the smaller screen.
      if (width === 960) {
        // Keeps only elements that are laid out and hold non-blank text of their own, so a wrapper
        // is not blamed for its children. Each hit pairs an id or class with its size: 11.5 px is
        // listed, 12 px is not.
        const small = await b.page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('#player *')]
            .filter((e) => e.offsetParent && [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()))
            .map((e) => [e.id || e.className, parseFloat(getComputedStyle(e).fontSize)] as const)
            .filter(([, px]) => px < 12),
        );
        expect(small).toEqual([]);
      }
      await b.page.keyboard.press('Escape');
      await b.page.keyboard.press('Escape');
      // The player must be closed before the next channel is started from outside it.
      await expect.poll(() => b.page.locator('#player.on').count()).toBe(0);
      await play('Gone Channel');
      await expect.poll(() => b.page.locator('#pErr.on').count(), { timeout: 15_000 }).toBe(1);
      await b.page.screenshot({ path: join(SHOTS, `live-error-${lang}-${width}.png`) });
      // The hint and details are in the interface's own fonts, never a monospace fall-back.
      const font = await b.page.locator('#pErrHint').evaluate((e) => getComputedStyle(e).fontFamily);
      expect(font).not.toMatch(/monospace/);
      // The computed value is the whole declared font list, so this proves the font is asked for,
      // not that it was drawn.
      expect(font).toContain('Noto Sans Arabic');
    } finally {
      // Restored even after a failure, because later cases share the page.
      await b.page.setViewportSize({ width: 1920, height: 1080 });
    }
  }, 60_000);

  // Relies on the boots of the cases above; run by itself, it would find the count still at zero.
  it('shows the app logo on the loading screen', () => {
    expect(logo).toBeGreaterThan(0);
  });
});
