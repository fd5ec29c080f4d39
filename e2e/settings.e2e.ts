// The settings page in the built interface, driven with the remote's keys only: the column of section
// titles, entering a section, the language switched in place, subscriptions added from a link and
// from the host's playlists folder, the TMDB key tested against the fixture TMDB, the interface size,
// and the Android host (a fake bridge) without the desktop-only options.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openBrowser,
  ROOT,
  seedSettings,
  settled,
  SHOTS,
  startHost,
  splashGone,
  type BrowserRun,
  type HostRun,
} from './harness';
import { fakeBridge } from './bridge';
import { createProvider, type Provider } from '../fixtures/provider/provider';
import { startFixtureTmdb, type FixtureTmdb } from '../fixtures/tmdb/server';

/**
 * Listed in the order of the column on screen. Position i belongs to the panel at SECTIONS[i], so
 * both lists must change together. The guide comes last because the Android test cuts it off with
 * slice(0, 7).
 */
const TITLES = {
  ar: [
    'الحساب',
    'إضافة اشتراك',
    'اللغة',
    'حجم الواجهة',
    'الصور والمعلومات',
    'التشغيل',
    'التحديثات',
    'دليل البرامج',
  ],
  en: [
    'Account',
    'Add playlist',
    'Language',
    'Interface size',
    'Artwork & info',
    'Playback',
    'Updates',
    'EPG guide',
  ],
} as const;
/**
 * Read from package.json so that the expected text of the updates section follows each version
 * change without an edit here.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const SECTIONS = ['setAcct', 'setAdd', 'setLang', 'setScale', 'setArt', 'setPlay', 'setUpd', 'setEpg'];
/**
 * The trim drops the space after the sixth repeat. Long enough to overflow its chip, the name also
 * mixes right-to-left and Latin letters.
 */
const LONG_FILE = 'قائمة طويلة جداً '.repeat(6).trim() + ' Sports HD.m3u';
/**
 * The profile every test starts with. Its id is the activeId that open() seeds, and its file is
 * one of the three beforeAll writes.
 */
const MIX = { id: 's1', type: 'm3u', kind: 'local', file: 'mix.m3u', name: 'Mix' };

// Films the fixture TMDB knows, named as providers name them.
const FILMS = [
  '#EXTM3U',
  '#EXTINF:-1 group-title="Drama",EN - The Long Road (2019)',
  'http://127.0.0.1:9/movie/u/p/1.mp4',
  '#EXTINF:-1 group-title="Action",Desert Wind',
  'http://127.0.0.1:9/movie/u/p/2.mp4',
  '#EXTINF:-1 group-title="Documentary",Planet Ocean',
  'http://127.0.0.1:9/movie/u/p/3.mp4',
  '#EXTINF:-1 group-title="News",News One',
  'http://127.0.0.1:9/live/u/p/1.ts',
].join('\n');

/**
 * A snapshot of where the remote's mark is. Missing values become empty strings, so the conditions
 * given to walk() need no null checks.
 */
interface Focus {
  id: string;
  v: string;
  item: boolean;
  text: string;
  shown: string;
  /** The platform's input focus is on a text field: the TV keyboard would be open. */
  keyboard: boolean;
}

/**
 * All fields are read in one evaluate call, so they describe the same moment even if the page
 * changes between two presses.
 */
const focus = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    const f = document.querySelector<HTMLElement>('.focused');
    // The interface's own mark (.focused) and the platform's input focus are separate things. A
    // text field can carry the mark without being typed into.
    const a = document.activeElement;
    return {
      id: f?.id ?? '',
      v: f?.getAttribute('data-v') ?? f?.getAttribute('data-file') ?? '',
      item: !!f?.classList.contains('setitem'),
      text: f?.textContent?.trim() ?? '',
      shown: document.querySelector('#setbody > .panel.on')?.id ?? '',
      keyboard:
        document.body.classList.contains('typing') ||
        (!!a &&
          (a.tagName === 'TEXTAREA' || (a.tagName === 'INPUT' && (a as HTMLInputElement).type !== 'file'))),
    };
  });

/** Presses `key` until the focus matches, at most `max` times. */
async function walk(page: Page, key: string, ok: (f: Focus) => boolean, max = 24): Promise<Focus> {
  // The condition is tested before the first press, so a walk that is already at its goal presses
  // nothing.
  let f = await focus(page);
  for (let i = 0; i < max && !ok(f); i++) {
    await page.keyboard.press(key);
    f = await focus(page);
  }
  // The final assertion tells arriving from running out of presses, and its message carries the
  // last focus seen.
  expect(ok(f), `walking ${key} to the wanted control, stopped at ${JSON.stringify(f)}`).toBe(true);
  return f;
}

/** Up or down the column of titles to the one named `title`. */
async function toTitle(page: Page, title: string): Promise<Focus> {
  // Both positions are looked up first to pick the direction: from title 4 to title 2 the walk
  // goes up. An unknown title gives -1, so the walk runs upward and fails in walk() with the place
  // it stopped.
  const [at, to] = await page.evaluate((t) => {
    const items = [...document.querySelectorAll('#setnav .setitem')];
    return [
      items.indexOf(document.querySelector('.focused') as Element),
      items.findIndex((i) => i.textContent?.trim() === t),
    ];
  }, title);
  expect(at, 'the focus is on a title').toBeGreaterThanOrEqual(0);
  return walk(page, to < at ? 'ArrowUp' : 'ArrowDown', (f) => f.item && f.text === title);
}

/** Down until the focus is inside `row`. */
async function downInto(page: Page, row: string): Promise<void> {
  // Also false when the row does not exist or nothing is focused, since contains(null) is false.
  const inside = () =>
    page.evaluate((r) => !!document.querySelector(r)?.contains(document.querySelector('.focused')), row);
  // At most 8 presses, with the check before each one, so a focus already inside the row stays
  // where it is.
  for (let i = 0; i < 8 && !(await inside()); i++) await page.keyboard.press('ArrowDown');
  expect(await inside(), 'the focus reaches ' + row).toBe(true);
}

/**
 * Along a row to the control named `want` (its id, value or file), one step at a time in the row's
 * order, so the mark never runs past the row's end.
 */
async function along(page: Page, row: string, want: string): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const [at, to, rtl] = await page.evaluate(
      ([r, w]) => {
        // Hidden controls have no client rects and are left out. The positions then match the
        // steps the arrows really take.
        const cs = [...document.querySelectorAll(`${r} .focusable`)].filter((c) => c.getClientRects().length);
        // An empty id falls through to data-v and then to data-file, so a control that has an id
        // can only be asked for by that id.
        const name = (c: Element) => c.id || c.getAttribute('data-v') || c.getAttribute('data-file');
        return [
          cs.indexOf(document.querySelector('.focused') as Element),
          cs.findIndex((c) => name(c) === w),
          document.documentElement.dir === 'rtl',
        ] as const;
      },
      [row, want] as const,
    );
    // Both must be in the row before any press; call downInto() or an equivalent step first.
    if (at < 0 || to < 0) throw new Error(`no ${want} beside the focus in ${row}`);
    if (at === to) return;
    // Reads as (to > at) === rtl. Forward in a right-to-left page is true === true, so ArrowLeft;
    // forward in a left-to-right page is true === false, so ArrowRight. Going backward swaps both.
    await page.keyboard.press(to > at === rtl ? 'ArrowLeft' : 'ArrowRight');
  }
  throw new Error('the focus never reached ' + want);
}

/**
 * An empty string means that the focus is not in the top bar, which lets the loops below use the
 * result as a condition.
 */
const inBar = (page: Page) =>
  page.evaluate(() => document.querySelector('#topbar .focused')?.getAttribute('nav') ?? '');

/** OK on a text field starts typing into it (the keyboard opens only now); an arrow leaves it. */
async function typeInto(page: Page, text: string): Promise<void> {
  // The field must already carry the mark. The text is typed at the caret and nothing is cleared
  // first, so replacing an existing value needs a select-all.
  await page.keyboard.press('Enter');
  expect((await focus(page)).keyboard).toBe(true);
  await page.keyboard.type(text);
}

const toasts = (page: Page) => page.locator('#toast .toast').allTextContents();
/**
 * Reads what the interface saved, not what it shows. With nothing saved the result is an empty
 * object.
 */
const stored = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('iptv.settings.v1') ?? '{}') as Record<string, unknown>,
  );

describe('settings page', () => {
  let host: HostRun;
  let b: BrowserRun;
  let fx: FixtureTmdb;
  let provider: Provider;
  let dir: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Tells the fixture which key to refuse, so that the key test can see both a failure and a
    // success.
    fx = await startFixtureTmdb({ badKey: 'bad-key' });
    process.env.TMDB_API_BASE = fx.apiBase;
    provider = await createProvider({ sizes: { live: 12, movies: 8, series: 3 } });
    dir = mkdtempSync(join(tmpdir(), 'zivo-settings-'));
    // Three files with the same content: the folder list must show three chips, and a loaded file
    // gives 1 channel and 3 movies.
    writeFileSync(join(dir, 'films.m3u'), FILMS + '\n');
    writeFileSync(join(dir, 'mix.m3u'), FILMS + '\n');
    writeFileSync(join(dir, LONG_FILE), FILMS + '\n');
    host = await startHost({ playlistsDir: dir });
    b = await openBrowser();
    // Nothing leaves the machine: TMDB pictures come from the fixture, anything else outside answers nothing.
    await b.context.route(/^https:\/\/image\.tmdb\.org\/t\/p\//, async (r) => {
      // Only the part before the size is swapped, so ".../t/p/w500/a.jpg" is fetched as the
      // fixture's base followed by "w500/a.jpg".
      const response = await r.fetch({
        url: r.request().url().replace('https://image.tmdb.org/t/p/', fx.imgBase),
      });
      await r.fulfill({ response });
    });
    // Leaves out image.tmdb.org on purpose: being added later, this route is asked first and would
    // otherwise abort the pictures.
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1|https:\/\/image\.tmdb\.org)/, (r) => r.abort());
  });
  // Runs even if beforeAll failed, so each part may still be undefined.
  afterAll(async () => {
    await b?.close();
    await host?.close();
    await fx?.close();
    await provider?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The page is a parameter because the Android test brings its own browser. `record` is spread
  // last and can replace any default, and lastPage makes the interface start on the settings page.
  async function open(page: Page, record: Record<string, unknown> = {}): Promise<void> {
    await seedSettings(page, host.url, { sources: [MIX], activeId: 's1', lastPage: 'settings', ...record });
    await settled(page, 'settings');
    await splashGone(page);
  }

  it.each(['ar', 'en'] as const)(
    'walks the titles down and up in %s without ever opening the TV keyboard, and enters a section',
    async (lang) => {
      const { page } = b;
      await open(page, { lang });
      // The titles stand on the reading side, at the right in Arabic, so the way into a section is
      // ArrowLeft there and ArrowRight in English.
      const inward = lang === 'ar' ? 'ArrowLeft' : 'ArrowRight';
      const outward = lang === 'ar' ? 'ArrowRight' : 'ArrowLeft';
      let f = await focus(page);
      expect([f.item, f.text, f.shown]).toEqual([true, TITLES[lang][0], SECTIONS[0]]);
      // Each step checks the panel along with the title: moving the mark alone already shows the
      // section, without OK. The keyboard flag must stay false throughout.
      for (let i = 1; i < 8; i++) {
        await page.keyboard.press('ArrowDown');
        f = await focus(page);
        expect([f.item, f.text, f.shown, f.keyboard]).toEqual([true, TITLES[lang][i], SECTIONS[i], false]);
      }
      // Down on the last title stays there, with no wrap to the first.
      await page.keyboard.press('ArrowDown');
      expect((await focus(page)).text).toBe(TITLES[lang][7]);
      for (let i = 6; i >= 0; i--) {
        await page.keyboard.press('ArrowUp');
        f = await focus(page);
        expect([f.item, f.text, f.shown, f.keyboard]).toEqual([true, TITLES[lang][i], SECTIONS[i], false]);
      }
      // Up from the first title reaches the top bar; down comes back to the titles.
      await page.keyboard.press('ArrowUp');
      expect(await page.locator('#topbar .focused').count()).toBe(1);
      await page.keyboard.press('ArrowDown');
      expect((await focus(page)).item).toBe(true);

      await toTitle(page, TITLES[lang][2]);
      await page.keyboard.press(inward);
      // The mark lands on the Arabic choice in both runs, whichever language is active.
      expect((await focus(page)).v).toBe('ar');
      await page.keyboard.press(outward);
      expect((await focus(page)).text).toBe(TITLES[lang][2]);
      // The artwork section opens on its key field: marked, but not typed into.
      await toTitle(page, TITLES[lang][4]);
      await page.keyboard.press(inward);
      f = await focus(page);
      expect([f.id, f.keyboard]).toEqual(['tmdbKey', false]);
    },
  );

  it('switches the language from the remote and every visible text changes in place', async () => {
    const { page } = b;
    await open(page, { lang: 'ar' });
    await page.evaluate(() => {
      // Keeps the heading elements themselves on window. After the switch they must be the same
      // objects, which a reload or a rebuilt column would break.
      (window as unknown as { heads: Element[] }).heads = [...document.querySelectorAll('#setnav .sethead')];
    });
    await toTitle(page, 'اللغة');
    await page.keyboard.press('ArrowLeft');
    // The page is still right-to-left here, and along() reads the direction anew before each step.
    await along(page, '#langSeg', 'en');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getAttribute('html', 'dir')).toBe('ltr');
    expect((await focus(page)).v).toBe('en');
    expect(await toasts(page)).toContain('Interface language: English');
    expect(
      await page.evaluate(() => {
        const now = [...document.querySelectorAll('#setnav .sethead')];
        const was = (window as unknown as { heads: Element[] }).heads;
        // Compared by identity, not by text: the headings were relabelled, not replaced.
        return now.length === was.length && now.every((h, i) => h === was[i]);
      }),
    ).toBe(true);
    expect(await page.locator('#setnav .setitem').allTextContents()).toEqual(TITLES.en);
    // Every section in turn: no Arabic left on screen but the Arabic language choice itself.
    await walk(page, 'ArrowLeft', (f) => f.item);
    // The column has to be walked from its first title, since the loop below takes one section per
    // Down press.
    await walk(page, 'ArrowUp', (f) => f.item && f.text === TITLES.en[0]);
    for (let i = 0; i < 8; i++) {
      const arabic = await page.evaluate(() => {
        const out: string[] = [];
        const roots = [document.getElementById('topbar'), document.getElementById('page-settings')];
        for (const root of roots) {
          // The 4 is NodeFilter.SHOW_TEXT, so the walker visits text nodes only.
          const w = document.createTreeWalker(root as Node, 4);
          for (let n = w.nextNode(); n; n = w.nextNode()) {
            const t = n.nodeValue?.trim() ?? '';
            const el = n.parentElement;
            // Text without client rects belongs to a section that is not shown; its turn comes
            // when the loop reaches it.
            if (!t || !el || !/[\u0600-\u06FF]/.test(t) || !el.getClientRects().length) continue;
            if (el.closest('[lang="ar"]')) continue;
            out.push(t);
          }
          // Placeholders are attributes, not text nodes, so the walker above does not see them.
          for (const e of root?.querySelectorAll<HTMLInputElement>('input[placeholder]') ?? [])
            if (/[\u0600-\u06FF]/.test(e.placeholder) && e.getClientRects().length) out.push(e.placeholder);
        }
        return out;
      });
      expect(arabic, TITLES.en[i]).toEqual([]);
      await page.keyboard.press('ArrowDown');
    }
    // The choice must be saved too, not only applied to the page.
    expect((await stored(page)).lang).toBe('en');
  });

  it('adds an M3U link typed with the remote and loads its catalog', async () => {
    const { page } = b;
    await open(page, { lang: 'ar' });
    await toTitle(page, 'إضافة اشتراك');
    await page.keyboard.press('ArrowLeft');
    expect((await focus(page)).id).toBe('addPhone');
    await downInto(page, '#addKind');
    await along(page, '#addKind', 'm3u');
    await page.keyboard.press('Enter');
    expect(await page.locator('#addM3').isVisible()).toBe(true);
    await walk(page, 'ArrowDown', (f) => f.id === 'm3uUrl');
    await typeInto(page, provider.url + '/playlist.m3u');
    await walk(page, 'ArrowDown', (f) => f.id === 'm3uName');
    // The markup in the name is deliberate; the checks after loading look for it in the saved
    // record and on the page.
    await typeInto(page, 'باقة <b>الرياضة</b> Sports');
    await walk(page, 'ArrowDown', (f) => f.id === 'm3uAdd');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => toasts(page), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^تم التحميل: \d+ قناة · \d+ فيلم · \d+ مسلسل$/));
    const s = await stored(page);
    const sources = s.sources as Record<string, unknown>[];
    expect(sources).toHaveLength(2);
    // The saved name keeps its tags exactly as typed, so any protection against markup has to
    // happen when it is displayed.
    expect(sources[1]).toMatchObject({ type: 'm3u', kind: 'url', name: 'باقة <b>الرياضة</b> Sports' });
    // A newly added subscription becomes the active one.
    expect(s.activeId).toBe(sources[1]?.id);
    // The name is text wherever the page shows it, never markup.
    expect(await page.locator('#page-settings b', { hasText: 'الرياضة' }).count()).toBe(0);
    expect(await page.locator('#page-settings.active').count()).toBe(1);
  });

  it('adds a playlists-folder file, and choosing it again makes no copy', async () => {
    const { page } = b;
    await open(page, { lang: 'en' });
    await toTitle(page, 'Add playlist');
    await page.keyboard.press('ArrowRight');
    await downInto(page, '#addKind');
    await along(page, '#addKind', 'local');
    await page.keyboard.press('Enter');
    // One chip for each file that beforeAll wrote into the folder.
    await expect.poll(() => page.locator('#localSeg .chip').count()).toBe(3);
    // A long name is cut with an ellipsis inside the section.
    const fits = await page.evaluate((name) => {
      const chip = document.querySelector(`#localSeg [data-file="${name}"]`) as HTMLElement;
      const panel = document.getElementById('setAdd') as HTMLElement;
      const c = chip.getBoundingClientRect();
      const p = panel.getBoundingClientRect();
      // The chip must lie within the panel on both sides, and its content must be wider than the
      // chip. The second part proves that the name was really cut and did not simply fit.
      return c.left >= p.left && c.right <= p.right && chip.scrollWidth > chip.clientWidth;
    }, LONG_FILE);
    expect(fits).toBe(true);
    await downInto(page, '#localSeg');
    await along(page, '#localSeg', 'films.m3u');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => toasts(page), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^Loaded: 1 channels · 3 movies · \d+ series$/));
    let s = await stored(page);
    // The seeded profile and the new one.
    expect((s.sources as unknown[]).length).toBe(2);
    const films = (s.sources as { id: string; file?: string }[]).find((x) => x.file === 'films.m3u');
    expect(s.activeId).toBe(films?.id);
    // Back to the first profile, then the same file again: that profile is made active, no copy.
    await along(page, '#localSeg', 'mix.m3u');
    await page.keyboard.press('Enter');
    // Switching profiles is awaited through the saved record; without the poll the next press
    // could come before the change.
    await expect.poll(async () => (await stored(page)).activeId).toBe('s1');
    await along(page, '#localSeg', 'films.m3u');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await stored(page)).activeId).toBe(films?.id);
    s = await stored(page);
    // Compares the whole list, so a duplicate or a changed order would fail here.
    expect((s.sources as { file?: string }[]).map((x) => x.file)).toEqual(['mix.m3u', 'films.m3u']);
  });

  it('tests a TMDB key against the fixture TMDB, and the movies page gets its posters', async () => {
    const { page } = b;
    // Starts with no key, so the field is empty and the text typed below is the whole key.
    await open(page, { lang: 'ar', tmdbKey: '' });
    await toTitle(page, 'الصور والمعلومات');
    await page.keyboard.press('ArrowLeft');
    expect((await focus(page)).id).toBe('tmdbKey');
    await typeInto(page, 'bad-key');
    // Saving and testing sit in the row under the field. Reaching it with Down also leaves the
    // text field.
    await downInto(page, '#setArt .setrow');
    await along(page, '#setArt .setrow', 'tmdbTest');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('#tmdbState').textContent(), { timeout: 15_000 })
      .toBe('❌ Invalid API key: You must be granted a valid key.');
    // The field shows the key masked; saving it unchanged keeps the key.
    expect(await page.locator('#tmdbKey').inputValue()).toBe('••••••••');
    await walk(page, 'ArrowUp', (f) => f.id === 'tmdbKey');
    await page.keyboard.press('Enter');
    // Selecting all is what makes the new key replace the masked text; otherwise it would be typed
    // in beside the dots.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('fixture-key-0123456789');
    await downInto(page, '#setArt .setrow');
    await along(page, '#setArt .setrow', 'tmdbSave');
    await page.keyboard.press('Enter');
    await expect.poll(() => toasts(page)).toContain('تم حفظ المفتاح — ستظهر الصور تدريجياً');
    // The long key shows eight dots and its last four characters, while the short "bad-key" above
    // showed dots alone.
    expect(await page.locator('#tmdbKey').inputValue()).toBe('••••••••6789');
    await along(page, '#setArt .setrow', 'tmdbTest');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('#tmdbState').textContent(), { timeout: 15_000 })
      .toBe('✅ المفتاح يعمل بنجاح.');
    expect(await toasts(page)).toContain('المفتاح سليم');
    // Proves that the request carried the full new key and not the masked text of the field.
    expect(fx.seen.some((r) => r.path.endsWith('/configuration') && r.key === 'fixture-key-0123456789')).toBe(
      true,
    );
    // To the movies page through the top bar, with the remote.
    await walk(page, 'ArrowRight', (f) => f.item, 4);
    // Goes up through whatever sections lie above until the bar holds the focus. The number of
    // presses depends on the starting title, hence a loop.
    for (let i = 0; i < 10 && !(await inBar(page)); i++) await page.keyboard.press('ArrowUp');
    expect(await inBar(page)).toBe('settings');
    // The presses go right from the settings entry, because the bar runs right to left in Arabic.
    for (let i = 0; i < 8 && (await inBar(page)) !== 'movies'; i++) await page.keyboard.press('ArrowRight');
    expect(await inBar(page)).toBe('movies');
    await page.keyboard.press('Enter');
    await settled(page, 'movies');
    await expect
      .poll(() => page.locator('#page-movies .card.art').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // The address still names image.tmdb.org, since the route replaces only the download and not
    // what the page asks for.
    expect(await page.locator('#page-movies .card.art img.cposter').first().getAttribute('src')).toMatch(
      /^https:\/\/image\.tmdb\.org\/t\/p\/w500\//,
    );
  });

  it('switches the interface size at once', async () => {
    const { page } = b;
    await open(page, { lang: 'ar', uiScale: '65' });
    // The root font size is the measure of the interface size here, so a larger choice must give a
    // larger number.
    const size = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
    const before = await size();
    await toTitle(page, 'حجم الواجهة');
    await page.keyboard.press('ArrowLeft');
    // Entering the section lands on the size in use, 65 from the seeded record.
    expect((await focus(page)).v).toBe('65');
    await along(page, '#scaleSeg', '80');
    await page.keyboard.press('Enter');
    await expect.poll(size).toBeGreaterThan(before);
    expect(await page.locator('#scaleSeg .chip.on').getAttribute('data-v')).toBe('80');
    expect(await page.locator('#scaleState').textContent()).toBe('الحجم الحالي: 25.6px · عرض الشاشة 1920px');
    expect((await stored(page)).uiScale).toBe('80');
    // The mark has to stay on the chosen chip after the page is resized.
    expect((await focus(page)).v).toBe('80');
  });

  it('inside the Android host offers no desktop options, no guide section and no local file', async () => {
    // A browser of its own, because the fake bridge belongs to the whole context and would turn
    // the other tests' shared page into an Android host.
    const run = await openBrowser({ width: 1280, height: 720 });
    try {
      // Stricter than the shared browser's routes: here even TMDB pictures are aborted.
      await run.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
      // Has to be in place before open() loads the interface. The version given here is expected
      // again in the updates section.
      await fakeBridge(run.context, { appVersion: '2.1.0 (21)' });
      const { page } = run;
      await open(page, { lang: 'ar' });
      expect(await page.locator('#setnav .setitem').allTextContents()).toEqual(TITLES.ar.slice(0, 7));
      // The elements may still exist in the page; what counts is that none of them is visible.
      for (const id of ['tmdbKey', 'tmdbSave', 'tmdbTest', 'swProxy', 'swAutoExt', 'swTc', 'epgUrl']) {
        expect(await page.locator('#' + id).isVisible(), id).toBe(false);
      }
      await toTitle(page, 'الصور والمعلومات');
      await page.keyboard.press('ArrowLeft');
      // With the key field and its buttons hidden, the first control that can take the mark is
      // tmdbClear, not tmdbKey as in the desktop tests.
      expect((await focus(page)).id).toBe('tmdbClear');
      await page.keyboard.press('ArrowRight');
      await toTitle(page, 'التشغيل');
      await page.keyboard.press('ArrowLeft');
      expect((await focus(page)).id).toBe('swTs');
      await page.keyboard.press('ArrowRight');
      await toTitle(page, 'إضافة اشتراك');
      await page.keyboard.press('ArrowLeft');
      await downInto(page, '#addKind');
      expect((await focus(page)).v).toBe('xtream');
      // The local choice is missing from the visible kinds, which leaves these two.
      expect(
        await page
          .locator('#addKind .chip:visible')
          .evaluateAll((cs) => cs.map((c) => c.getAttribute('data-v'))),
      ).toEqual(['xtream', 'm3u']);
      await page.keyboard.press('ArrowRight');
      await walk(page, 'ArrowDown', (f) => f.item && f.text === 'التحديثات');
      // The package version comes first, then the host's own version as the bridge reported it.
      expect(await page.locator('#updNow').textContent()).toBe(`النسخة الحالية: ${VERSION} · 2.1.0 (21)`);
      // The last title is the last section there is.
      await page.keyboard.press('ArrowDown');
      // Down stays on the seventh title, so no hidden eighth one can be reached.
      expect((await focus(page)).text).toBe('التحديثات');
    } finally {
      // afterAll closes only the shared browser, so this one must be closed here even when a check
      // fails.
      await run.close();
    }
  });

  it('darkens the top bar once the home page scrolls past 62 % of its hero, elsewhere past 40 px', async () => {
    const { page } = b;
    // Seeds directly because open() waits for the settings page, and this test starts at home.
    await seedSettings(page, host.url, {
      sources: [MIX],
      activeId: 's1',
      lastPage: 'home',
    });
    await settled(page, 'home');
    await splashGone(page);
    await expect
      .poll(() => page.evaluate(() => document.getElementById('hero')?.offsetHeight ?? 0))
      .toBeGreaterThan(100);
    // Room to scroll, whatever the catalog and the sections give.
    await page.evaluate(() => {
      // Both pages get the extra height now, as the settings page is measured later in the same
      // test.
      for (const id of ['page-home', 'page-settings']) {
        const room = document.createElement('div');
        room.style.height = '3000px';
        document.getElementById(id)?.appendChild(room);
      }
    });
    const at = (y: number) =>
      page.evaluate(async (top) => {
        const stage = document.getElementById('stage') as HTMLElement;
        // Smooth scrolling would still be under way when the result is read, so the jump is made
        // immediate.
        stage.style.scrollBehavior = 'auto';
        stage.scrollTop = top;
        // Scroll events are delivered with the next frame. Waiting for two gives the handler time
        // to set or remove the class.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return [Math.round(stage.scrollTop), document.body.classList.contains('scrolled')] as const;
      }, y);
    const hero = await page.evaluate(() => document.getElementById('hero')?.offsetHeight ?? 0);
    // With a hero 500 px high the border is 310: at 308 the bar stays clear, at 312 it is dark.
    // The position is compared too, to be sure the stage really scrolled that far.
    expect(await at(Math.floor(hero * 0.62) - 2)).toEqual([Math.floor(hero * 0.62) - 2, false]);
    expect((await at(Math.ceil(hero * 0.62) + 2))[1]).toBe(true);
    // Going back to the top removes the class again, so it is not set once and for all.
    expect((await at(0))[1]).toBe(false);
    await page.click('.navitem[nav="settings"]');
    await settled(page, 'settings');
    // On this page the border is fixed, with 39 just below 40 and 42 just above.
    expect((await at(39))[1]).toBe(false);
    expect((await at(42))[1]).toBe(true);
  });

  it.each([
    ['ar', 1920, 1080],
    ['en', 1920, 1080],
    ['ar', 960, 540],
    ['en', 960, 540],
  ] as const)('looks right in %s at %ix%i: two aligned columns, nothing overflowing', async (lang, w, h) => {
    const { page } = b;
    await page.setViewportSize({ width: w, height: h });
    try {
      const login = provider.users[0] ?? { user: '', pass: '' };
      // The guide address carries a user name and a password, which puts a long unbroken text into
      // one of the sections being measured.
      await open(page, {
        lang,
        epgUrl: `${provider.url}/xmltv.php?username=${login.user}&password=${login.pass}`,
      });
      for (let i = 0; i < 8; i++) {
        const f = await focus(page);
        expect(f.text).toBe(TITLES[lang][i]);
        // Everything is measured in a single call, so all boxes belong to the same layout.
        const look = await page.evaluate(() => {
          // A missing element gives an empty box at 0,0 instead of an exception, and the position
          // checks then decide.
          const r = (e: Element | null) => e?.getBoundingClientRect() ?? new DOMRect();
          const nav = r(document.getElementById('setnav'));
          const panel = document.querySelector('#setbody > .panel.on') as HTMLElement;
          const body = r(panel);
          // Lists every visible descendant that sticks out sideways by more than 1 px. Ids or
          // class names are returned so that a failure says which one.
          const overflowing = [...panel.querySelectorAll<HTMLElement>('*')]
            .filter((e) => e.getClientRects().length)
            .filter((e) => {
              const b = e.getBoundingClientRect();
              return b.left < body.left - 1 || b.right > body.right + 1;
            })
            .map((e) => e.id || e.className);
          const item = r(document.querySelector('.setitem.focused'));
          return {
            rtl: document.documentElement.dir === 'rtl',
            nav: { left: nav.left, right: nav.right, top: nav.top },
            body: { left: body.left, right: body.right, top: body.top },
            overflowing,
            wide: document.documentElement.scrollWidth > window.innerWidth,
            item: { top: item.top, bottom: item.bottom },
            ring: getComputedStyle(document.querySelector('.setitem.focused') as Element).boxShadow,
          };
        });
        // Side by side, titles on the reading side, tops aligned, all inside the safe area.
        if (look.rtl) expect(look.nav.left).toBeGreaterThan(look.body.right);
        else expect(look.nav.right).toBeLessThan(look.body.left);
        expect(Math.abs(look.nav.top - look.body.top)).toBeLessThan(12);
        // For 1920 px the columns must lie between 86.4 and 1833.6, for 960 px between 43.2 and
        // 916.8.
        expect(Math.min(look.nav.left, look.body.left)).toBeGreaterThanOrEqual(w * 0.045);
        expect(Math.max(look.nav.right, look.body.right)).toBeLessThanOrEqual(w * 0.955);
        expect(look.overflowing).toEqual([]);
        expect(look.wide).toBe(false);
        expect(look.item.top).toBeGreaterThanOrEqual(0);
        expect(look.item.bottom).toBeLessThanOrEqual(h);
        expect(look.ring).not.toBe('none');
        // Language, width, place in the column and section id make the name unique, so the four
        // runs do not overwrite each other's pictures.
        const shot = join(SHOTS, `settings-${lang}-${w}-${i + 1}-${SECTIONS[i]}`);
        await page.screenshot({ path: shot + '.png' });
        // Inside the section: its first control carries the mark, in view.
        await page.keyboard.press(lang === 'ar' ? 'ArrowLeft' : 'ArrowRight');
        const inner = await page.evaluate(() => {
          const f = document.querySelector('.focused') as HTMLElement;
          const b = f.getBoundingClientRect();
          return {
            item: f.classList.contains('setitem'),
            ring: getComputedStyle(f).boxShadow,
            top: b.top,
            bottom: b.bottom,
          };
        });
        // The mark may still be on a title, when a section has nothing to enter. Then there is no
        // inner view to check and no way back to walk.
        if (!inner.item) {
          expect(inner.ring).not.toBe('none');
          expect(inner.top).toBeGreaterThanOrEqual(0);
          expect(inner.bottom).toBeLessThanOrEqual(h);
          await page.screenshot({ path: shot + '-in.png' });
          // The mark must be back on a title before the Down press below, or that press would move
          // inside the section and the next title check would fail.
          await walk(page, lang === 'ar' ? 'ArrowRight' : 'ArrowLeft', (x) => x.item, 4);
        }
        await page.keyboard.press('ArrowDown');
      }
    } finally {
      // The page is shared, so the size is restored even after a failed check; later tests expect
      // 1920 px.
      await page.setViewportSize({ width: 1920, height: 1080 });
    }
  });
});
