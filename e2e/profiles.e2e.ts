/*
 * Drives the profile pages with remote keys in a real browser: choosing who is watching, adding a
 * profile, and renaming, re-picturing and deleting one on the account card. A case first puts a
 * settings record into the browser's storage, then starts the interface on it and compares the
 * page, and often the stored record, with what the keys should have done. The shared watch lists
 * hold one film per person, so a list shown for or removed from the wrong profile is noticed. Most
 * cases run in Arabic and in English, where the arrow leading to the next tile is Left and Right
 * respectively. The cases share one page, so each seeds its own state and sets the window size it
 * depends on.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openBrowser,
  seedSettings,
  settled,
  SHOTS,
  startHost,
  type BrowserRun,
  type HostRun,
} from './harness';

// Three people on one playlist, each with a watch list of their own.
const people = [
  ['s1', 'أبي', 'Desert Wind'],
  ['s2', 'Mum', 'Harbor Lights'],
  ['s3', 'سارة Sara', 'Silent Orbit'],
] as const;
/**
 * Without an avatar the key is left out altogether, so the record looks like one where no picture
 * was chosen and the interface has to pick one.
 */
const source = (id: string, name: string, avatar?: number) => ({
  id,
  type: 'm3u',
  kind: 'local',
  file: 'family.m3u',
  name,
  ...(avatar ? { avatar } : {}),
});
/**
 * Gives s1:movie:f0, s2:movie:f1 and s3:movie:f2. The profile id opens each key and is repeated in
 * src; the delete case looks for leftovers by that prefix.
 */
const favorites = Object.fromEntries(
  people.map(([id, , film], i) => [
    `${id}:movie:f${i}`,
    {
      kind: 'movie',
      id: 'f' + i,
      name: film,
      logo: '',
      group: 'Drama',
      src: id,
      _k: `${id}:movie:f${i}`,
      _ts: 1,
    },
  ]),
);

/**
 * The length of the title serves as the film's file name: 11, 13 and 12 for the three, so the
 * addresses differ. A new title of equal length would give two films the same address.
 */
function playlist(): string {
  const lines = ['#EXTM3U'];
  for (const [, , film] of people)
    lines.push(`#EXTINF:-1 group-title="Drama",${film}`, `http://127.0.0.1:9/movie/u/p/${film.length}.mp4`);
  for (let i = 1; i <= 4; i++)
    lines.push(`#EXTINF:-1 group-title="News",Channel ${i}`, `http://127.0.0.1:9/live/u/p/${i}.ts`);
  return lines.join('\n') + '\n';
}

/**
 * Names the marked element by its profile id, else its element id, else its classes; an empty
 * string means that nothing is marked. Cases can so compare with "s1" for a tile or "srcRename"
 * for a button, or look for "add" within the result.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const f = document.querySelector('.focused');
    return f ? f.getAttribute('data-pid') || f.id || f.className : '';
  });

/** Walks the mark with one arrow until `done` holds (a bounded walk, one press at a time). */
async function walk(page: Page, key: string, done: () => Promise<boolean>, max = 12): Promise<void> {
  // The condition is tested before each press, so a mark already in place is not moved. After max
  // presses the loop gives up and the check below fails the case, where an endless walk would run
  // into the timeout.
  for (let i = 0; i < max && !(await done()); i++) await page.keyboard.press(key);
  expect(await done()).toBe(true);
}
/**
 * Returns a function and not a result, because walk asks again after each press.
 */
const onId = (page: Page, id: string) => async () => (await focused(page)) === id;

/** The settings record and cache entries in place before the interface starts (a fresh session). */
async function seedAll(
  page: Page,
  url: string,
  record: unknown,
  cache: Record<string, unknown>,
): Promise<void> {
  // Storage belongs to an origin, so some page of the host must be open before it can be written.
  // An API address gives that origin without starting the interface, which could otherwise read or
  // write the record meanwhile.
  await page.goto(new URL('/api/version', url).toString());
  await page.evaluate(
    async ([r, c]) => {
      localStorage.clear();
      sessionStorage.clear();
      localStorage.setItem('iptv.settings.v1', JSON.stringify(r));
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('iptvdb', 1);
        // Runs when the database does not exist yet. The store has to be created here, as a plain
        // transaction cannot add one.
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').clear();
      for (const [k, v] of Object.entries(c as Record<string, unknown>)) tx.objectStore('kv').put(v, k);
      // Waits for the whole transaction, since a single put can succeed before the data is
      // committed. The navigation that follows must find all entries in place.
      await new Promise((ok) => (tx.oncomplete = ok));
      db.close();
    },
    [record, cache] as const,
  );
  // The interface starts here and finds the record and the cache as if left by an earlier visit.
  await page.goto(url);
}

const cacheKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((ok) => {
        // Opened without an upgrade handler, because seedAll has already created the store.
        const req = indexedDB.open('iptvdb', 1);
        req.onsuccess = () => {
          const keys = req.result.transaction('kv').objectStore('kv').getAllKeys();
          // Sorted, so the answer does not depend on how the keys were written.
          keys.onsuccess = () => ok(keys.result.map(String).sort());
        };
      }),
  );

describe('profiles', () => {
  let host: HostRun;
  let b: BrowserRun;
  let dir: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    dir = mkdtempSync(join(tmpdir(), 'zivo-prof-'));
    writeFileSync(join(dir, 'family.m3u'), playlist());
    // With ZIVO_DIST set, the host is given that directory as DIST_DIR, so the same cases can run
    // against another build of the interface.
    host = await startHost({
      playlistsDir: dir,
      env: process.env.ZIVO_DIST ? { DIST_DIR: process.env.ZIVO_DIST } : {},
    });
    b = await openBrowser();
    // Nothing leaves the machine.
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
  });
  afterAll(async () => {
    await b?.close();
    await host?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The record holds the watch lists of all three people whatever sources a case passes. Values in
  // extra win over the defaults.
  const seed = (lang: 'ar' | 'en', sources: unknown[], extra: Record<string, unknown> = {}) =>
    seedSettings(b.page, host.url, { sources, activeId: 's1', lang, favorites, ...extra });

  it.each(['ar', 'en'] as const)(
    'with three profiles asks who is watching at start, and the pick opens that profile’s watch list (%s)',
    async (lang) => {
      const { page } = b;
      await page.setViewportSize({ width: 1920, height: 1080 });
      // The third person alone has a stored picture, number 9. The first two have none and are
      // expected to get 1 and 2 from their place in the list.
      await seed(
        lang,
        people.map(([id, name], i) => source(id, name, i === 2 ? 9 : undefined)),
      );
      await settled(page, 'who');
      expect(await page.getAttribute('html', 'dir')).toBe(lang === 'ar' ? 'rtl' : 'ltr');
      expect(await page.locator('#topbar').isVisible()).toBe(false);
      expect(await page.locator('.whotitle').textContent()).toBe(
        lang === 'ar' ? 'من يشاهد؟' : "Who's watching?",
      );
      expect(await page.locator('#whoTiles .whoname').allTextContents()).toEqual([
        'أبي',
        'Mum',
        'سارة Sara',
        lang === 'ar' ? 'أضف مستخدم' : 'Add user',
      ]);
      // The mark starts on the active profile, which seed sets to s1.
      expect(await focused(page)).toBe('s1');
      // The pictures are the product's own, asked with the interface version.
      const pics = await page
        .locator('#whoTiles .whoav')
        .evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).map((i) => [i.getAttribute('src'), i.complete && i.naturalWidth > 0]),
        );
      // The version query changes between builds, so it is cut off before the names are compared.
      expect(pics.map(([s]) => String(s).replace(/\?v=.*/, ''))).toEqual([
        'img/av/av01.svg',
        'img/av/av02.svg',
        'img/av/av09.svg',
      ]);
      // A picture that failed to load also counts as complete but has no natural width, which is
      // why both are asked for.
      expect(pics.every(([, ok]) => ok)).toBe(true);
      // The tiles stand clear of the screen edges.
      const box = await page.locator('#whoTiles').boundingBox();
      // Five per cent of 1920 is 96, so the tiles must lie between 96 and 1824. A missing box
      // gives null, which fails the comparison.
      expect(box && box.x).toBeGreaterThanOrEqual(1920 * 0.05);
      expect(box && box.x + box.width).toBeLessThanOrEqual(1920 * 0.95);
      await page.screenshot({ path: join(SHOTS, `who-${lang}-1920.png`) });
      await page.setViewportSize({ width: 960, height: 540 });
      await page.screenshot({ path: join(SHOTS, `who-${lang}-960.png`) });
      // Back to full size before the keys are tried, because the move from tile to tile goes by
      // the layout.
      await page.setViewportSize({ width: 1920, height: 1080 });

      // The second tile lies after the first in the reading direction; Up and Down keep to the page.
      await page.keyboard.press('ArrowUp');
      expect(await focused(page)).toBe('s1');
      // In Arabic the tiles run from right to left, so the second one is to the left of the first.
      await page.keyboard.press(lang === 'ar' ? 'ArrowLeft' : 'ArrowRight');
      expect(await focused(page)).toBe('s2');
      await page.keyboard.press('Enter');
      await settled(page, 'home');
      expect(await page.locator('#page-home').getAttribute('class')).toContain('active');
      const watch = page.locator('#homeRows .row', {
        hasText: lang === 'ar' ? 'قائمة المشاهدة' : 'Watchlist',
      });
      // One card although three films are stored: the row must be limited to the chosen profile.
      // The time limit covers the loading of the playlist after the pick.
      await expect.poll(() => watch.locator('.card').count(), { timeout: 15_000 }).toBe(1);
      expect(await watch.textContent()).toContain('Harbor Lights');
      expect(await watch.textContent()).not.toContain('Desert Wind');
      expect(await page.locator('#navAv').getAttribute('alt')).toBe('Mum');
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('iptv.settings.v1') ?? '{}'));
      // The choice is written to the record, so it outlasts this visit.
      expect(stored.activeId).toBe('s2');
    },
  );

  it('offers no add tile with five profiles, and takes a 10,000-character name to one line', async () => {
    const { page } = b;
    // The fourth name tests the layout and the fifth the escaping, as it is written like an HTML
    // element with a handler that would change the title.
    const five = [
      ...people.map(([id, name]) => source(id, name)),
      source('s4', 'x'.repeat(10_000)),
      source('s5', '<img src=x onerror="document.title=1">'),
    ];
    await seed('ar', five);
    await settled(page, 'who');
    expect(await page.locator('#whoTiles .whotile').count()).toBe(5);
    expect(await page.locator('#whoTiles .whotile.add').count()).toBe(0);
    expect(await page.locator('#whoTiles .whoname').nth(4).textContent()).toBe(
      '<img src=x onerror="document.title=1">',
    );
    // If the fifth name had been taken as markup, its handler would have set the title to 1.
    expect(await page.title()).toBe('Zivo TV');
    const long = page.locator('#whoTiles .whoname').nth(3);
    const [h, lineH, w] = await long.evaluate((e) => [
      e.getBoundingClientRect().height,
      parseFloat(getComputedStyle(e).lineHeight),
      e.getBoundingClientRect().width,
    ]);
    // Less than one and a half line heights means a single line: at 30 px the limit is 45, and two
    // lines would take 60.
    expect(h).toBeLessThan(lineH * 1.5);
    expect(w).toBeLessThan(400);
  });

  it.each(['ar', 'en'] as const)(
    'adds a profile on the same playlist from the who page, with the remote (%s)',
    async (lang) => {
      const { page } = b;
      const ahead = lang === 'ar' ? 'ArrowLeft' : 'ArrowRight';
      await page.setViewportSize({ width: 1920, height: 1080 });
      // Two profiles leave room for a third, so the add tile is offered; at five it is gone.
      await seed(
        lang,
        people.slice(0, 2).map(([id, name]) => source(id, name)),
      );
      await settled(page, 'who');
      // The add tile is recognised by the word "add" in what focused() returns, since it stands
      // for no profile and has no id of one to compare with.
      await walk(page, ahead, async () => (await focused(page)).includes('add'));
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('#mTitle').textContent())
        .toBe(lang === 'ar' ? 'أضف مستخدم' : 'Add user');
      // "Same playlist" is the first choice.
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('#mTitle').textContent())
        .toBe(lang === 'ar' ? 'بروفايل جديد' : 'New profile');
      expect(await focused(page)).toBe('newProfName');
      // Focus alone does not open the field for typing: Enter starts the editing and Down
      // afterwards leaves the field for the pictures.
      await page.keyboard.press('Enter');
      await page.keyboard.type('Guest');
      await page.keyboard.press('ArrowDown');
      // Two profiles exist: the third picture is preselected.
      expect(await page.locator('#modal .avopt.on').getAttribute('data-av')).toBe('3');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // Choosing another picture must release the preselected one, so exactly one stays marked.
      expect(await page.locator('#modal .avopt.on').count()).toBe(1);
      // Read from the page and not fixed, as the picture that Down lands on depends on the rows of
      // the grid. The tile is compared with this value at the end.
      const picked = await page.locator('#modal .avopt.on').getAttribute('data-av');
      await page.screenshot({ path: join(SHOTS, `newprofile-${lang}-1920.png`) });
      await walk(page, 'ArrowDown', async () => (await page.locator('#mBtns .btn.focused').count()) === 1);
      // Down reaches the row of buttons, not necessarily the right one, so a second walk goes
      // along the row to the primary button.
      await walk(page, ahead, async () => (await page.locator('#mBtns .btn.primary.focused').count()) === 1);
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('#whoTiles .whoname').allTextContents())
        .toEqual(['أبي', 'Mum', 'Guest', lang === 'ar' ? 'أضف مستخدم' : 'Add user']);
      // The mark is on the new profile, whose picture is the one chosen.
      expect(await page.locator('#whoTiles .whotile.focused .whoname').textContent()).toBe('Guest');
      // Picture files have two digits: choice 9 becomes av09.svg.
      expect(await page.locator('#whoTiles .whotile.focused img').getAttribute('src')).toContain(
        `av${String(picked).padStart(2, '0')}.svg`,
      );
    },
  );

  it.each(['ar', 'en'] as const)(
    'renames, changes the picture and deletes down to none on the account card, with the remote (%s)',
    async (lang) => {
      const { page } = b;
      await page.setViewportSize({ width: 1920, height: 1080 });
      const ahead = lang === 'ar' ? 'ArrowLeft' : 'ArrowRight';
      // A login account and not a playlist, so the card has a server and a user name to show, and
      // a password that must stay off the page.
      const dad = {
        id: 's1',
        type: 'xtream',
        name: 'Dad',
        server: 'http://127.0.0.1:9',
        user: 'family',
        pass: 'secret-pw',
      };
      const item = (kind: string, i: number) => ({
        kind,
        id: kind + i,
        name: kind + ' ' + i,
        group: 'G',
        src: 's1',
        url: 'http://127.0.0.1:9/' + i,
      });
      // The counts are chosen for the figures on the card: 1250 must appear as "1,250", with 42
      // and 1 beside it. builtAt lies three hours back, which the card has to report as its age.
      const catalog = {
        live: Array.from({ length: 1250 }, (_, i) => item('live', i)),
        movies: Array.from({ length: 42 }, (_, i) => item('movie', i)),
        series: [item('series', 1)],
        liveCats: [['G', 1250]],
        movCats: [['G', 42]],
        serCats: [['G', 1]],
        builtAt: Date.now() - 3 * 3600_000,
      };
      // With askWho off the start goes straight to the active profile even though there are two.
      // The raw entry is the playlist text kept for s1, present so that the deletion can be seen
      // to remove it.
      await seedAll(
        page,
        host.url,
        { sources: [dad, source('s2', 'Mum')], activeId: 's1', askWho: false, lang, favorites },
        { 'cat:s1': catalog, 'raw:s1': '#EXTM3U' },
      );
      // A cached catalog three hours old is shown without asking the provider.
      await settled(page, 'home');
      await page.keyboard.press('ArrowUp');
      await walk(
        page,
        ahead,
        async () => (await page.locator('.navitem[nav="settings"].focused').count()) === 1,
      );
      await page.keyboard.press('Enter');
      await settled(page, 'settings');
      await page.keyboard.press(ahead);
      expect(await focused(page)).toBe('s1');
      // Marking a tile is not enough: the card opens on Enter.
      expect(await page.locator('#acctCard').isVisible()).toBe(false);
      await page.keyboard.press('Enter');
      expect(await page.locator('#acctCard').isVisible()).toBe(true);
      expect(await page.locator('#acctSub').textContent()).toBe('Xtream Codes');
      expect(await page.locator('#acctConn').textContent()).toContain('http://127.0.0.1:9');
      expect(await page.locator('#acctConn').textContent()).toContain('family');
      expect(await page.locator('#acctSum .afig b').allTextContents()).toEqual(['1,250', '42', '1']);
      expect(await page.locator('#acctWhen').textContent()).toBe(
        lang === 'ar' ? 'آخر تحديث قبل 3 ساعة' : 'Updated 3 h ago',
      );
      // The whole settings page is searched, not just the card, so the password may not turn up in
      // another part of it either.
      expect(await page.locator('#page-settings').textContent()).not.toContain('secret-pw');
      await page.screenshot({ path: join(SHOTS, `account-${lang}-1920.png`) });
      await page.setViewportSize({ width: 960, height: 540 });
      await page.screenshot({ path: join(SHOTS, `account-${lang}-960.png`) });
      await page.setViewportSize({ width: 1920, height: 1080 });

      // Rename: the field holds the name; typed over, saved with the primary button.
      await walk(page, 'ArrowDown', onId(page, 'srcRename'));
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe('renameField');
      expect(await page.locator('#renameField').inputValue()).toBe('Dad');
      await page.keyboard.press('Enter');
      // Three presses for the three letters of "Dad"; the new name would otherwise be added to the
      // old one.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
      await page.keyboard.type('أبي Papa');
      await page.keyboard.press('ArrowDown');
      await walk(page, ahead, async () => (await page.locator('#mBtns .btn.primary.focused').count()) === 1);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#acctName').textContent()).toBe('أبي Papa');

      // Change picture: the grid opens on the current one; Down a row is the seventh.
      await walk(page, ahead, onId(page, 'srcAvatar'));
      await page.keyboard.press('Enter');
      // This account has no stored picture and comes first, so its current one is number 1.
      await expect.poll(() => page.locator('#modal .avopt.focused').getAttribute('data-av')).toBe('1');
      await page.keyboard.press('ArrowDown');
      // The grid has six pictures to a row here, so one step down from 1 is 1 + 6 = 7.
      expect(await page.locator('#modal .avopt.focused').getAttribute('data-av')).toBe('7');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#acctAv img').getAttribute('src')).toContain('av07.svg');
      // The edited profile is also the active one, so its picture in the top bar must change along
      // with the card.
      expect(await page.locator('#navAv').getAttribute('src')).toContain('av07.svg');
      const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('iptv.settings.v1') ?? '{}'));
      expect(saved.sources[0]).toMatchObject({ name: 'أبي Papa', avatar: 7 });

      // Delete the first: its watch list, catalog and uploaded text go with it; the other loads.
      await walk(page, ahead, onId(page, 'srcDelete'));
      await page.keyboard.press('Enter');
      // The question must name the profile under its new name, which shows that the rename reached
      // the dialog too.
      await expect.poll(() => page.locator('#mText').textContent()).toContain('أبي Papa');
      // The confirming button is one step ahead of where the dialog puts the mark, so this move
      // comes before Enter.
      await page.keyboard.press(ahead);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#acctTiles .accttile:not(.add)').count()).toBe(1);
      const after = await page.evaluate(() => JSON.parse(localStorage.getItem('iptv.settings.v1') ?? '{}'));
      // The deleted profile was the active one, so the remaining one has to take its place in the
      // record.
      expect(after.activeId).toBe('s2');
      expect(Object.keys(after.favorites).filter((k) => k.startsWith('s1:'))).toEqual([]);
      // Polled, because the cache is a database whose entries are removed asynchronously, after
      // the record has changed.
      await expect.poll(() => cacheKeys(page)).not.toContain('cat:s1');
      expect(await cacheKeys(page)).not.toContain('raw:s1');

      // Delete the last: the first-run setup at its method choice.
      await walk(page, 'ArrowUp', onId(page, 's2'));
      // The card has to be opened for the second profile first, since the delete button acts on
      // the profile whose card is showing.
      await page.keyboard.press('Enter');
      await walk(page, 'ArrowDown', async () => (await page.locator('.acctbtns .focused').count()) === 1);
      await walk(page, ahead, onId(page, 'srcDelete'));
      await page.keyboard.press('Enter');
      await page.keyboard.press(ahead);
      await page.keyboard.press('Enter');
      // With no profile left there is nothing to choose or play, so the interface returns to its
      // setup page.
      await settled(page, 'setup');
      expect(await page.locator('#wzPick').isVisible()).toBe(true);
      const none = await page.evaluate(() => JSON.parse(localStorage.getItem('iptv.settings.v1') ?? '{}'));
      expect(none.sources).toEqual([]);
      // Only the watch lists of the deleted profiles went.
      expect(Object.keys(none.favorites)).toEqual(['s3:movie:f2']);
    },
  );
});
