// Update news in the built interface: the manifest comes from the companion embedded in the desktop
// host (the file update.json in its data folder), the Android host's updater from the fake bridge, and
// the schedule's seconds and minutes pass on Playwright's fake clock.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowser, seedSettings, settled, startHost, type BrowserRun, type HostRun } from './harness';
import { fakeBridge, nativeCalls, type FakeBridgeOptions } from './bridge';

const SHOTS = process.env.ZIVO_SHOTS || join(tmpdir(), 'updsaver', 'shots');
const source = { id: 's1', type: 'm3u', kind: 'local', file: 'sample.m3u', name: 'Home' };
/**
 * Compared as text only: the test checks that the fake bridge was handed this address.
 */
const APK = 'http://127.0.0.1:9/ZivoTV-42.apk';

describe('update checks and notices', () => {
  let host: HostRun;
  let b: BrowserRun | undefined;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    host = await startHost({ env: process.env.ZIVO_DIST ? { DIST_DIR: process.env.ZIVO_DIST } : {} });
  });
  afterEach(async () => {
    await b?.close();
    // Cleared so that a test which fails before opening a browser does not close the previous one
    // again.
    b = undefined;
  });
  afterAll(async () => {
    await host?.close();
  });

  // The host's file is overwritten in place, so a test can change the news between two checks
  // without restarting anything. Write it before moving the clock to the check that should read
  // it.
  const manifest = (m: unknown) => writeFileSync(join(host.dataDir, 'update.json'), JSON.stringify(m));
  // The bridge and the fake clock go in before the settings are seeded and the interface settles,
  // so its timers are counted from the start by the clock the tests move. Values in extra come
  // last and override the defaults.
  async function open(lang: 'ar' | 'en', bridge?: FakeBridgeOptions, extra: Record<string, unknown> = {}): Promise<Page> {
    b = await openBrowser();
    const { page } = b;
    if (bridge) await fakeBridge(page, bridge);
    await page.clock.install();
    await seedSettings(page, host.url, { sources: [source], activeId: 's1', lang, ...extra });
    await settled(page, 'home');
    return page;
  }
  // Null means that no dialog is open, so one call tells both whether a dialog is up and what it
  // says. The buttons come in document order.
  const dialog = (page: Page) =>
    page.evaluate(() => {
      const m = document.getElementById('modal');
      if (!m?.classList.contains('on')) return null;
      return {
        title: document.getElementById('mTitle')?.textContent,
        text: document.getElementById('mText')?.textContent,
        buttons: [...(document.getElementById('mBtns')?.children ?? [])].map((e) => e.textContent),
      };
    });
  const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('iptv.settings.v1') ?? '{}'));
  // Expects the page at 1920x1080 and puts it back to that size after the smaller picture, so the
  // steps that follow run on the same layout as before.
  const shoot = async (page: Page, name: string) => {
    await page.screenshot({ path: join(SHOTS, `${name}-1920.png`) });
    await page.setViewportSize({ width: 960, height: 540 });
    await page.screenshot({ path: join(SHOTS, `${name}-960.png`) });
    await page.setViewportSize({ width: 1920, height: 1080 });
  };

  it('the quiet check shows a notice once, also across a reload, and the settings check names a newer interface', async () => {
    manifest({ site: { version: '9.9.9' }, notice: { id: 'welcome-1', title: 'Zivo TV', text: 'Twelve new channels this week.' } });
    const page = await open('ar');
    // Long enough for the quiet check to come due. The answer still travels over a real
    // connection, which the fake clock does not drive, so the dialog is polled for in real time.
    await page.clock.runFor(21_000);
    await expect.poll(() => dialog(page)).toEqual({ title: 'Zivo TV', text: 'Twelve new channels this week.', buttons: ['حسناً'] });
    await shoot(page, 'notice-ar');
    await page.keyboard.press('Enter');
    expect(await dialog(page)).toBeNull();
    // The stored id is what the second half of the test relies on: the manifest does not change,
    // yet the notice must stay away.
    expect((await stored(page)).noticeId).toBe('welcome-1');

    await page.reload();
    await settled(page, 'home');
    await page.clock.runFor(21_000);
    // Jumps to the next periodic check. The jump fires a due timer at most once, and the second
    // run after it lets short follow-up timers fire too.
    await page.clock.fastForward(15 * 60_000);
    await page.clock.runFor(1000);
    expect(await dialog(page)).toBeNull();

    // Outside the Android host a newer interface is only reported by the settings check.
    await page.evaluate(() => document.getElementById('updCheck')?.click());
    // The same manifest named 9.9.9 from the start, but the quiet check showed the notice alone;
    // the version appears here, after the button was pressed.
    await expect.poll(() => page.locator('#updState').textContent()).toBe('نسخة أحدث من الواجهة متاحة: 9.9.9');
  });

  it('a required application update stays on Back until it is installed, and no second dialog stacks on it', async () => {
    // This offer has no min, so by itself it is optional. The bridge's answer below carries min 42
    // against the current 41, and that makes the update required.
    manifest({ app: { url: APK, versionCode: 42, versionName: '2.2.0' }, notice: { id: 'n-2', text: 'Hello' } });
    const page = await open('ar', {
      appVersion: '2.1.0 (41)',
      update: JSON.stringify({ app: { url: APK, versionCode: 42, versionName: '2.2.0', min: 42, notes: 'أسرع وأخف.' }, current: 41 }),
    });
    // Well before the quiet check, so what shows now can only come from the bridge's answer.
    await page.clock.runFor(4_500);
    const required = {
      title: 'تحديث التطبيق',
      text: 'نسخة جديدة من التطبيق متاحة: 2.2.0\n\nأسرع وأخف.\n\nهذا التحديث مطلوب للمتابعة.',
      buttons: ['تحديث الآن'],
    };
    await expect.poll(() => dialog(page)).toEqual(required);
    await shoot(page, 'update-required-ar');
    await page.keyboard.press('Escape');
    // Back reaches the interface in two ways, as the Escape key and as this global function; the
    // required dialog must withstand both.
    await page.evaluate(() => (window as unknown as { ZivoBack(): void }).ZivoBack());
    expect(await dialog(page)).toEqual(required);
    // The quiet check brings an optional offer of the same version and a notice: neither replaces it.
    await page.clock.runFor(17_000);
    // 4.5 s and 17 s make 21.5 s, past the 21 s after which the other tests see the quiet check's
    // result.
    expect(await dialog(page)).toEqual(required);
    await page.keyboard.press('Enter');
    expect(await dialog(page)).toBeNull();
    // Exactly one install call, with the address from the offer.
    expect((await nativeCalls(page)).filter((c) => c[0] === 'install')).toEqual([['install', APK]]);
    // The fake host still reports version 41 after the install call, so the requirement is not met
    // and the dialog has to come back.
    await page.clock.runFor(45_500);
    expect(await dialog(page)).toEqual(required);
  });

  it('"later" skips that version only', async () => {
    manifest({ app: { url: APK, versionCode: 42, versionName: '2.2.0', notes: 'Faster and lighter.' } });
    // The bridge answers with an empty object, so the offer can only come from the manifest: its
    // code 42 is above the installed 41.
    const page = await open('en', { appVersion: '2.1.0 (41)', update: '{}' });
    await page.clock.runFor(21_000);
    await expect.poll(() => dialog(page)).toEqual({
      title: 'App update',
      text: 'A new version of the app is available: 2.2.0\n\nFaster and lighter.',
      buttons: ['Update now', 'Later'],
    });
    await shoot(page, 'update-en');
    // Moving between the buttons must not choose one: the click that follows needs the dialog
    // still open.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await page.locator('#mBtns .btn', { hasText: 'Later' }).click();
    // The skipped version is kept as its code, the number 42. That is why the same manifest stays
    // silent after the next 15 minutes while code 43 is offered again.
    expect((await stored(page)).skipUpd).toBe(42);
    await page.clock.fastForward(15 * 60_000);
    await page.clock.runFor(1000);
    expect(await dialog(page)).toBeNull();
    manifest({ app: { url: APK, versionCode: 43, versionName: '2.3.0' } });
    await page.clock.fastForward(15 * 60_000);
    await page.clock.runFor(1000);
    await expect.poll(() => dialog(page).then((d) => d?.text)).toBe('A new version of the app is available: 2.3.0');
  });

  it('draws the optional offer in Arabic and the required one in English', async () => {
    manifest({ app: { url: APK, versionCode: 42, versionName: '2.2.0', notes: 'أسرع وأخف.' } });
    let page = await open('ar', { appVersion: '2.1.0 (41)', update: '{}' });
    await page.clock.runFor(21_000);
    await expect.poll(() => dialog(page).then((d) => d?.buttons)).toEqual(['تحديث الآن', 'لاحقاً']);
    await shoot(page, 'update-ar');
    // open() puts its new browser into b, and afterEach closes just the one it finds there, so the
    // first has to be closed here.
    await b?.close();
    page = await open('en', {
      appVersion: '2.1.0 (41)',
      update: JSON.stringify({ app: { url: APK, versionCode: 42, versionName: '2.2.0', min: 42 }, current: 41 }),
    });
    await page.clock.runFor(4_500);
    // One button where the optional offer had two: min 42 above the current 41 removes the choice
    // to wait.
    await expect.poll(() => dialog(page).then((d) => d?.buttons)).toEqual(['Update now']);
    await shoot(page, 'update-required-en');
  });
});
