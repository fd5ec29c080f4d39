// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../platform/fake';
import type { NativeBridge } from '../platform/types';
import { compose } from '../compose';
import { fakeNav, fakePlayer } from '../testing/mods';
import { HOST_READS, HOST_RETRY_MS, REOFFER_MS } from './updates';

/**
 * The dialog, toast and settings elements come from the real page, so renaming an id there shows
 * up in these tests.
 */
const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * Script elements are cut out, leaving just the markup; the modules are started by compose
 * instead.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

/**
 * A `bridge` of null means no Android host, while leaving it out gives the default one. A string
 * `manifest` is served as it stands, anything else as JSON, and undefined as a 503. Passing `p`
 * reuses an earlier platform together with its stored settings.
 */
interface Opts {
  bridge?: NativeBridge | null;
  manifest?: unknown;
  record?: Record<string, unknown>;
  p?: FakePlatform;
}

/**
 * Builds a fresh page and composes the modules over a fake platform. Bridge calls are recorded in
 * `calls` in the order they happen, and `u` is the update module under test.
 */
function start(o: Opts = {}) {
  document.body.innerHTML = body;
  const p = o.p ?? fakePlatform();
  // Settings are seeded for a new platform only; with a reused one, what the earlier run saved
  // stays, which is how a reload is played.
  if (!o.p) p.local.set('iptv.settings.v1', JSON.stringify({ lang: 'ar', ...o.record }));
  const calls: [string, ...unknown[]][] = [];
  if (o.bridge !== null) {
    p.setBridge({
      // The 41 in parentheses is the installed code whenever the host has not reported its own
      // `current`, so the default offer of 42 is newer.
      appVersion: () => '2.1.0 (41)',
      install: (url) => void calls.push(['install', url]),
      checkNow: () => void calls.push(['checkNow']),
      ...o.bridge,
    });
  } else p.setBridge(undefined);
  // The route looks into this box at each request, so a test can swap the manifest between two
  // checks.
  const box = { manifest: o.manifest as unknown };
  p.routes.push((_m, url) => {
    if (!url.includes('/update.json')) return undefined;
    if (box.manifest === undefined) return { status: 503, text: 'down' };
    return { text: typeof box.manifest === 'string' ? box.manifest : JSON.stringify(box.manifest) };
  });
  const mods = compose(p, { nav: fakeNav(), player: fakePlayer() });
  mods.i18n.apply();
  return { p, mods, calls, box, u: mods.updates, stored: () => JSON.parse(p.local.get('iptv.settings.v1') ?? '{}') };
}

/**
 * Looked up at each call, since start() replaces the whole body.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const dialog = () =>
  $('modal').classList.contains('on')
    ? { title: $('mTitle').textContent, text: $('mText').textContent, buttons: [...$('mBtns').children].map((b) => b.textContent) }
    : null;
/**
 * An unknown label finds nothing and the click throws, so a missing button fails the test here.
 */
const press = (label: string) => ([...$('mBtns').children].find((b) => b.textContent === label) as HTMLElement).click();
const toasts = () => [...document.querySelectorAll('#toast .toast')].map((t) => t.textContent);
const app = (o: Record<string, unknown> = {}) => ({ url: 'http://cdn/app.apk', versionCode: 42, versionName: '2.2.0', ...o });

describe('the host updater at start', () => {
  // The first read happens at once and seven more follow by timer, the last after 28 s. Advancing
  // 20 waits shows that no ninth read comes.
  it('reads every 4 s while the updater is busy, 8 reads in all', () => {
    let reads = 0;
    const t = start({ bridge: { update: () => (reads++, '') } });
    t.u.checkHost();
    t.p.clock.advance(HOST_RETRY_MS * 20);
    expect(reads).toBe(HOST_READS);
    expect(dialog()).toBeNull();
  });

  // The host says min 42 with 41 installed, so the offer is required; the manifest lists the same
  // version without `min`, which alone would be optional. The waiting required offer has to win
  // over it.
  it('offers a required update that Back, the host Back and a quiet check leave in place', async () => {
    const news = JSON.stringify({ app: app({ min: 42 }), current: 41 });
    const t = start({ bridge: { update: () => news }, manifest: { app: app(), notice: { id: 'n1', text: 'Hello' } } });
    t.mods.keys.init();
    t.u.checkHost();
    expect(dialog()).toEqual({
      title: 'تحديث التطبيق',
      text: 'نسخة جديدة من التطبيق متاحة: 2.2.0\n\nهذا التحديث مطلوب للمتابعة.',
      buttons: ['تحديث الآن'],
    });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    t.mods.app.back();
    t.mods.app.zivoBack();
    await t.u.checkManifest();
    await flush();
    // Still the one offer: no notice over it, and the notice is kept for a later check.
    expect(dialog()?.buttons).toEqual(['تحديث الآن']);
    // An id is stored only when its notice is really shown; storing it here would lose the notice
    // for good.
    expect(t.stored().noticeId).toBeUndefined();
    press('تحديث الآن');
    expect(t.calls).toEqual([['install', 'http://cdn/app.apk']]);
    expect(toasts()).toContain('جارٍ تنزيل التحديث… ستظهر شاشة التثبيت بعد قليل');
    expect(dialog()).toBeNull();
    // The quiet check's optional offer of the same version is the required one, after its 45 s.
    t.p.clock.advance(1000);
    // One second after "update now" the check returns early, before it would restart the 45 s
    // timer. The timer therefore still counts from the press: nothing at 44 s, the dialog again at
    // 45 s.
    await t.u.checkManifest();
    expect(dialog()).toBeNull();
    t.p.clock.advance(REOFFER_MS - 2000);
    expect(dialog()).toBeNull();
    t.p.clock.advance(1000);
    expect(dialog()?.buttons).toEqual(['تحديث الآن']);
  });

  it('brings a required update back after another dialog took its place', () => {
    const t = start({ bridge: { update: () => JSON.stringify({ app: app({ min: 42 }), current: 41 }) } });
    t.u.checkHost();
    // The shared dialog now shows something else, and closing it does not bring the offer back by
    // itself. The timer set when the offer first appeared does, and since "update now" was never
    // pressed, no install wait applies.
    t.mods.ui.modal({ title: 'Other', buttons: [{ label: 'Close' }] });
    press('Close');
    expect(dialog()).toBeNull();
    t.p.clock.advance(REOFFER_MS);
    expect(dialog()?.title).toBe('تحديث التطبيق');
  });

  it('lets an optional update be closed with Back', () => {
    // With min 40 and 41 installed the update is optional, so the dialog gets a "later" button and
    // may be closed.
    const t = start({ bridge: { update: () => JSON.stringify({ app: app({ min: 40 }), current: 41 }) } });
    t.u.checkHost();
    expect(dialog()?.buttons).toEqual(['تحديث الآن', 'لاحقاً']);
    t.mods.app.back();
    expect(dialog()).toBeNull();
  });
});

describe('the quiet check', () => {
  it('"later" silences that version only; the manual check still offers it', async () => {
    const t = start({ manifest: { app: app() } });
    await t.u.checkManifest();
    press('لاحقاً');
    // The version code is stored, not its name, and a quiet check compares it with the offered
    // code. That is why 43 is offered below although 42 was put off.
    expect(t.stored().skipUpd).toBe(42);
    await t.u.checkManifest();
    expect(dialog()).toBeNull();
    await t.u.manualCheck();
    expect(dialog()?.buttons).toEqual(['تحديث الآن', 'لاحقاً']);
    press('لاحقاً');
    // With an empty name the text falls back to the code.
    t.box.manifest = { app: app({ versionCode: 43, versionName: '' }) };
    await t.u.checkManifest();
    expect(dialog()?.text).toBe('نسخة جديدة من التطبيق متاحة: 43');
  });

  it('never stacks an offer on an open dialog', async () => {
    const t = start({ manifest: { app: app() } });
    t.mods.ui.modal({ title: 'Busy' });
    await t.u.checkManifest();
    expect(dialog()?.title).toBe('Busy');
  });

  it('asks the host for a newer interface, and offers no application outside the Android host', async () => {
    const t = start({ manifest: { app: app(), site: { version: '9.9.9' } } });
    await t.u.checkManifest();
    expect(t.calls).toContainEqual(['checkNow']);
    // The second start replaces the page, which also removes the dialog the first check opened, so
    // the null below speaks for the run without a host.
    const out = start({ bridge: null, manifest: { app: app(), site: { version: '9.9.9' } } });
    await out.u.checkManifest();
    expect(dialog()).toBeNull();
  });

  it('shows a notice once, across a reload, and the same id from the host only once', async () => {
    const notice = { id: 'n7', title: 'News', text: 'New channels' };
    const t = start({ bridge: { update: () => JSON.stringify({ notice, current: 41 }) }, manifest: { notice } });
    t.u.checkHost();
    expect(dialog()).toEqual({ title: 'News', text: 'New channels', buttons: ['حسناً'] });
    press('حسناً');
    await t.u.checkManifest();
    expect(dialog()).toBeNull();
    // Same platform, new modules: the notice id can only come from the stored settings. This
    // bridge has no `update`, so the manifest alone brings the notice.
    const again = start({ p: t.p, manifest: { notice } });
    await again.u.checkManifest();
    expect(dialog()).toBeNull();
    expect(again.stored().noticeId).toBe('n7');
  });

  it('titles a notice without a title "رسالة" and ignores one without text', async () => {
    // A notice without text is dropped before its id is stored.
    const t = start({ manifest: { notice: { id: 'a', text: '' } } });
    await t.u.checkManifest();
    expect(dialog()).toBeNull();
    t.box.manifest = { notice: { id: 'b', text: 'Hi' } };
    await t.u.checkManifest();
    expect(dialog()?.title).toBe('رسالة');
  });

  it('is silent when the manifest cannot be read', async () => {
    const t = start({ manifest: 'not json' });
    await t.u.checkManifest();
    expect([dialog(), toasts()]).toEqual([null, []]);
  });
});

describe('the manual check line', () => {
  // Each row gives the setup and the final settings line. The "up to date" row needs the package
  // version to be 4.64.0, because siteNewer reports any other version as newer. A failed request
  // and an unreadable body end in the same line, and when both updates are found the application
  // comes first.
  it.each([
    ['up to date', { bridge: {}, manifest: { app: app({ versionCode: 41 }), site: { version: '4.64.0' } } }, 'أنت على أحدث نسخة ✓'],
    ['unreachable', { manifest: undefined }, 'تعذّر الوصول إلى سيرفر التحديثات'],
    ['unreadable', { manifest: '<html>' }, 'تعذّر الوصول إلى سيرفر التحديثات'],
    ['newer interface, no host', { bridge: null, manifest: { site: { version: '5.0.0' } } }, 'نسخة أحدث من الواجهة متاحة: 5.0.0'],
    [
      'newer interface, host without checkNow',
      { bridge: { checkNow: undefined }, manifest: { site: { version: '5.0.0' } } },
      'تحديث الواجهة 5.0.0 جاهز — سيُثبَّت تلقائياً خلال دقائق',
    ],
    [
      'newer app and interface',
      { manifest: { app: app(), site: { version: '5.0.0' } } },
      'نسخة جديدة من التطبيق متاحة: 2.2.0  ·  جارٍ تنزيل تحديث الواجهة 5.0.0… سيُعاد التحميل تلقائياً',
    ],
  ] as [string, Opts, string][])('%s', async (_, o, line) => {
    const t = start({ ...o, manifest: o.manifest });
    const run = t.u.manualCheck();
    // The progress line is written before the first await, so it can be read as soon as the call
    // returns, ahead of the answer.
    expect($('updState').textContent).toBe('جارٍ التحقق…');
    await run;
    expect($('updState').textContent).toBe(line);
  });
});
