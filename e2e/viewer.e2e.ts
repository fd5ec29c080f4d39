// What a new viewer meets with the remote alone, at both screen sizes and in both languages: a home
// page that shows the library without metadata, the focused poster's name, outside texts in their own
// direction, type large enough for a television, focus rings and labels that are never cut, and Back
// walking the setup wizard.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openBrowser,
  seedSettings,
  settled,
  SHOTS,
  startHost,
  startWith,
  type BrowserRun,
  type HostRun,
} from './harness';
import { poster } from '../bench/cards/gen';

/**
 * Long enough to overflow a card's caption, and ending in a part that shows which end the ellipsis
 * cuts.
 */
const LONG_LATIN = 'Abu Dhabi Emirates Sports Channel (1080p)';

/**
 * Builds the library the tests count on: 12 channels, 25 films and 6 series of 14 episodes, in
 * both scripts, with one channel and one film without a group. Several tests depend on these
 * numbers, so a change here has to be followed there.
 */
function playlist(): string {
  const lines = ['#EXTM3U'];
  // A null group leaves the group-title attribute out altogether, which is different from an empty
  // one, and an empty logo leaves out tvg-logo. Each call adds two lines, the entry and its
  // address.
  const add = (name: string, group: string | null, path: string, logo = '') => {
    const g = group === null ? '' : ` group-title="${group}"`;
    lines.push(`#EXTINF:-1${logo ? ` tvg-logo="${logo}"` : ''}${g},${name}`, `http://127.0.0.1:9/${path}`);
  };
  add(LONG_LATIN, 'Sports', 'live/u/p/1.ts');
  add('قناة الأخبار العربية الإخبارية', 'أخبار', 'live/u/p/2.ts');
  add('Channel Without Group', null, 'live/u/p/3.ts');
  for (let i = 4; i <= 12; i++) add('News ' + i, 'News', `live/u/p/${i}.ts`);
  // Taken in turn by i % 5, so Action Movies gets the films with remainder 0, 1 or 4: 14 of the
  // 24. The other two groups get 5 each, which makes Action Movies the largest.
  const cats = ['Action Movies', 'Action Movies', 'أفلام عربية', 'Comedy', 'Action Movies'];
  for (let i = 0; i < 24; i++) {
    // Odd indexes get Arabic names and even ones Latin names with a year: i = 4 gives "The Long
    // Road Home 5 (2014)".
    const name = i % 2 ? `رحلة الصحراء الطويلة ${i + 1}` : `The Long Road Home ${i + 1} (20${10 + (i % 10)})`;
    add(name, cats[i % cats.length] as string, `movie/u/p/${i + 1}.mp4`, poster(i, 'M' + (i + 1)));
  }
  add('Film Without Group', null, 'movie/u/p/99.mp4', poster(99, 'X'));
  // Series 0 to 3 go to Drama Series and the last two to the Arabic group. As s is a single digit,
  // joining it with e still gives each episode its own address: s = 1 and e = 14 make 114.mp4.
  for (let s = 0; s < 6; s++)
    for (let e = 1; e <= 14; e++)
      add(
        `${s % 2 ? 'Glass City' : 'بيت العائلة'} ${s + 1} S01E${String(e).padStart(2, '0')}`,
        s < 4 ? 'Drama Series' : 'مسلسلات عربية',
        `series/u/p/${s}${e}.mp4`,
        poster(s, 'S' + s),
      );
  return lines.join('\n') + '\n';
}

const liveOnly = (): string =>
  '#EXTM3U\n' +
  Array.from(
    { length: 5 },
    (_, i) => `#EXTINF:-1 group-title="News",News ${i + 1}\nhttp://127.0.0.1:9/live/u/p/${i}.ts`,
  ).join('\n') +
  '\n';

/**
 * The two playlists get different ids, so the live-only catalog is a source of its own and not a
 * new version of the library. open() takes activeId from the same place, which keeps the two in
 * step.
 */
const src = (file: string) => ({
  id: file === 'live.m3u' ? 's2' : 's1',
  type: 'm3u',
  kind: 'local',
  file,
  name: 'Viewer',
});

/** Every visible text on the page (outside the player) whose computed size is under `min` pixels. */
const smallTexts = (page: Page, min: number) =>
  page.evaluate((m) => {
    const out: string[] = [];
    // 4 is NodeFilter.SHOW_TEXT: the walk visits text nodes, not elements, so a size is judged
    // where text really stands.
    const walker = document.createTreeWalker(document.body, 4);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = (n.nodeValue ?? '').trim();
      const e = n.parentElement;
      if (!t || !e || e.closest('#player, .player, .livePrev, .lphint, script, style, svg')) continue;
      // A range measures the text itself. The parent's box could be large or on screen while the
      // text in it is not.
      const r = document.createRange();
      r.selectNodeContents(n);
      const box = r.getBoundingClientRect();
      // A box without width or height belongs to text that is not laid out, such as that of a
      // hidden page. Text wholly outside the window is passed over too, so the result depends on
      // the current scroll position.
      if (
        !box.width ||
        !box.height ||
        box.bottom < 0 ||
        box.top > innerHeight ||
        box.right < 0 ||
        box.left > innerWidth
      )
        continue;
      const cs = getComputedStyle(e);
      // Computed visibility already includes what the ancestors set; opacity is read from the
      // text's direct parent.
      if (cs.visibility === 'hidden' || Number(cs.opacity) === 0) continue;
      const px = parseFloat(cs.fontSize);
      // The small allowance absorbs rounding of scaled sizes: with a minimum of 12, 11.995 px
      // passes and 11.9 px is reported, together with the first 30 characters to find it by.
      if (px < m - 0.01) out.push(`${px.toFixed(1)}px ${e.className || e.tagName}: ${t.slice(0, 30)}`);
    }
    return out;
  }, min);

/** The focused control's ring box, and every clipping ancestor that cuts it. */
const ringClips = (page: Page) =>
  page.evaluate(() => {
    const f = document.querySelector<HTMLElement>('.focused');
    // Reported as a finding, because an empty list would otherwise pass the test with nothing
    // focused.
    if (!f) return ['no focus'];
    const cs = getComputedStyle(f);
    const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
    const r = f.getBoundingClientRect();
    // The ring is a box shadow, which getBoundingClientRect leaves out, so its width is added by
    // hand in root font units: at 16 px it is 5.76 px on each side. Without a shadow the element's
    // own box is what must fit. Keep the factor in step with the style sheet.
    const ring = cs.boxShadow === 'none' ? 0 : 0.36 * root;
    const box = { l: r.left - ring, r: r.right + ring, t: r.top - ring, b: r.bottom + ring };
    const cut: string[] = [];
    // Goes through all ancestors below body, since a ring that fits its row can still be cut by a
    // container further out.
    for (let a = f.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a);
      const cx = s.overflowX !== 'visible';
      const cy = s.overflowY !== 'visible';
      if (!cx && !cy) continue;
      const c = a.getBoundingClientRect();
      // Each axis counts only where the ancestor clips on it, and half a pixel is allowed for
      // fractional layout: a left edge at 9.6 passes against a container starting at 10.
      if (
        (cx && (box.l < c.left - 0.5 || box.r > c.right + 0.5)) ||
        (cy && (box.t < c.top - 0.5 || box.b > c.bottom + 0.5))
      )
        cut.push(`${f.className} cut by ${a.className || a.id}`);
    }
    return cut;
  });

describe('a new viewer', () => {
  let host: HostRun;
  let b: BrowserRun;
  let dir: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    dir = mkdtempSync(join(tmpdir(), 'zivo-viewer-'));
    // Both playlists are in the folder before the host starts; the tests then choose one by file
    // name through open().
    writeFileSync(join(dir, 'lib.m3u'), playlist());
    writeFileSync(join(dir, 'live.m3u'), liveOnly());
    host = await startHost({
      playlistsDir: dir,
      env: process.env.ZIVO_DIST ? { DIST_DIR: process.env.ZIVO_DIST } : {},
    });
    // The checks against 540 further down rely on this height, so a test that changes the size has
    // to put it back.
    b = await openBrowser({ width: 960, height: 540 });
    // Addresses with data: are let through besides the local host, so images carried inside the
    // page still load.
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1|data:)/, (r) => r.abort());
  });
  afterAll(async () => {
    await b?.close();
    await host?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The tests share one page; open() seeds the settings afresh and waits for home, so a test does
  // not depend on where the previous one stopped. Values in extra override the defaults.
  const open = async (lang: 'ar' | 'en', extra: Record<string, unknown> = {}, file = 'lib.m3u') => {
    await startWith(b.page, host.url, { sources: [src(file)], activeId: src(file).id, lang, ...extra });
    await settled(b.page, 'home');
  };
  const press = async (key: string, times = 1) => {
    for (let i = 0; i < times; i++) await b.page.keyboard.press(key);
  };
  const goPage = async (id: string) => {
    await b.page.click(`.navitem[nav="${id}"]`);
    await settled(b.page, id);
  };

  it('shows the library on a home page without metadata or history, each row opening its category', async () => {
    const { page } = b;
    await open('ar');
    // Compared as a whole list, so a missing, additional or reordered row fails. The ring test
    // further down walks the same four rows.
    const titles = await page.locator('#homeRows .libslot .rowtitle').allTextContents();
    expect(titles).toEqual([
      'أحدث الأفلام',
      'أحدث المسلسلات',
      'أفلام: Action Movies',
      'مسلسلات: Drama Series',
    ]);
    expect(await page.locator('#homeRows .empty').count()).toBe(0);
    // The banner shows the first of those works, not the welcome line.
    const first = await page
      .locator('#homeRows .libslot .row')
      .first()
      .locator('.card')
      .first()
      .getAttribute('aria-label');
    // Read from the card rather than written out, so the test holds whichever work comes first.
    expect(await page.locator('#heroTitle').textContent()).toBe(first);
    // The category row's show-more tile opens that category.
    await page.locator('#homeRows .libslot .row').nth(2).locator('.card.more').click();
    await settled(page, 'movies');
    const shown = await page.locator('#movGrid .card').count();
    await page.click('#menuBtn');
    expect(await page.locator('#cpList .cpitem.on .cpname').textContent()).toBe('Action Movies');
    // The panel's own count has to agree with the cards drawn; the playlist puts 14 films in this
    // category. Together with the selected name it shows that the tile opened a filtered page and
    // not the whole library.
    expect(Number(await page.locator('#cpList .cpitem.on .cpcount').textContent())).toBe(shown);
  });

  it('says "live channels only" only for a catalog without movies and series, where the eye is', async () => {
    const { page } = b;
    await open('ar', {}, 'live.m3u');
    const empty = page.locator('#homeRows .empty .emptytxt');
    await expect
      .poll(() => empty.textContent())
      .toBe('باقتك قنوات مباشرة فقط — افتح القنوات من الشريط العلوي');
    const box = await empty.boundingBox();
    // The lower edge of the message has to lie inside the 540 px window, so it is seen without
    // scrolling. If the element has no box, null reaches the comparison and fails it.
    expect(box && box.y + box.height).toBeLessThanOrEqual(540);
  });

  it('names the focused poster of a grid, with its year, under the card', async () => {
    const { page } = b;
    await open('en');
    await goPage('movies');
    await press('ArrowRight');
    const f = page.locator('#movGrid .card.focused');
    const cap = f.locator('.pcap');
    expect(await cap.isVisible()).toBe(true);
    expect(await cap.locator('.pcname').textContent()).toBe(await f.getAttribute('aria-label'));
    const [c, k] = [await f.boundingBox(), await cap.boundingBox()];
    // The caption is inside the card in the document but has to be drawn below its box; one pixel
    // is allowed for rounding. The next check keeps it inside the window.
    expect(k!.y).toBeGreaterThanOrEqual(c!.y + c!.height - 1);
    expect(k!.y + k!.height).toBeLessThanOrEqual(540);
    // Only the focused one speaks.
    expect(await page.locator('#movGrid .pcap:visible').count()).toBe(1);
  });

  it('draws Latin names in their own direction in the Arabic interface, so the ellipsis cuts their end', async () => {
    const { page } = b;
    await open('ar');
    await goPage('live');
    const dirOf = (name: string) =>
      page.evaluate((n) => {
        // Found by its accessible name and not by the visible caption, because the caption's
        // drawing is what is being tested. A card that is not found gives null, which fails the
        // comparison with a plain message.
        const c = [...document.querySelectorAll('#liveGrid .card')].find(
          (x) => x.getAttribute('aria-label') === n,
        );
        const cap = c?.querySelector<HTMLElement>('.cap');
        return cap ? { dir: getComputedStyle(cap).direction, cut: cap.scrollWidth > cap.clientWidth } : null;
      }, name);
    // The cut is required as well as the direction: if the name fitted the card, there would be no
    // ellipsis and the test would prove nothing.
    expect(await dirOf(LONG_LATIN)).toEqual({ dir: 'ltr', cut: true });
    expect((await dirOf('قناة الأخبار العربية الإخبارية'))?.dir).toBe('rtl');
    // The stored fallback category is the system's own text, shown in the interface language.
    await page.click('#menuBtn');
    const cats = await page
      .locator('#cpList .cpname')
      .evaluateAll((xs) => xs.map((x) => [x.textContent, getComputedStyle(x).direction]));
    expect(cats).toContainEqual(['Sports', 'ltr']);
    // This comes from the channel without a group-title. Opening the same playlist in English must
    // show the other word, so the name is translated when drawn.
    expect(cats).toContainEqual(['غير مصنف', 'rtl']);
    await open('en');
    await goPage('live');
    await page.click('#menuBtn');
    expect(await page.locator('#cpList .cpname').allTextContents()).toContain('Uncategorized');
  });

  it.each(['65', '80'])('draws no text under 12 px at 960x540 at the size %s', async (uiScale) => {
    const { page } = b;
    // Both languages are measured because their labels differ. The second argument of each expect
    // names the page, as one test covers many of them.
    for (const lang of ['ar', 'en'] as const) {
      await open(lang, { uiScale });
      expect(await smallTexts(page, 12), 'home ' + lang).toEqual([]);
      await goPage('live');
      expect(await smallTexts(page, 12), 'live ' + lang).toEqual([]);
      await goPage('movies');
      await press('ArrowDown');
      expect(await smallTexts(page, 12), 'movies ' + lang).toEqual([]);
      await page.click('#menuBtn');
      expect(await smallTexts(page, 12), 'panel ' + lang).toEqual([]);
      // The same button closes the panel, so that it does not cover the pages measured next.
      await page.click('#menuBtn');
      await goPage('fav');
      expect(await smallTexts(page, 12), 'watch list ' + lang).toEqual([]);
      await goPage('search');
      expect(await smallTexts(page, 12), 'search ' + lang).toEqual([]);
      await goPage('settings');
      expect(await smallTexts(page, 12), 'settings ' + lang).toEqual([]);
      await goPage('series');
      await page.locator('#serGrid .card').first().click();
      await settled(page, 'detail');
      expect(await smallTexts(page, 12), 'detail ' + lang).toEqual([]);
    }
    // Seeding without sources leads to the setup wizard, which is why it comes last, after the
    // pages that need a library.
    await seedSettings(page, host.url, { uiScale });
    await page.waitForFunction(() => !!document.querySelector('#wzLang .focused'));
    expect(await smallTexts(page, 12), 'setup').toEqual([]);
  });

  it('never clips a focus ring at a row edge: the last platform tile and the last episode card', async () => {
    const { page } = b;
    for (const lang of ['ar', 'en'] as const) {
      await open(lang);
      // Rows run from right to left in Arabic, so the key that leads to a row's end is the
      // opposite one.
      const outward = lang === 'ar' ? 'ArrowLeft' : 'ArrowRight';
      await page.waitForFunction(() => !!document.querySelector('.focused'));
      // Walks down until a platform tile has the focus, so the test does not depend on how many
      // stops lie above the tiles. If none takes the focus, the loop ends with the test's time
      // limit.
      while (!(await page.evaluate(() => !!document.querySelector('.netcard.focused'))))
        await press('ArrowDown');
      // Surplus presses are expected to stay on the last tile; the key checked next proves that
      // the end was reached.
      await press(outward, 8);
      expect(await page.locator('.netcard.focused').getAttribute('k')).toBe('net:shahid');
      await expect.poll(() => ringClips(page)).toEqual([]);
      // Every row of the library below, at both of its ends.
      const inward = lang === 'ar' ? 'ArrowRight' : 'ArrowLeft';
      for (let row = 0; row < 4; row++) {
        await press('ArrowDown');
        await press(inward, 12);
        // Polled because a row may still be scrolling when the key press returns, and a ring can
        // be cut for a moment on the way.
        await expect.poll(() => ringClips(page), { message: `row ${row} start` }).toEqual([]);
        await press(outward, 12);
        const last = await page.evaluate(() => {
          const f = document.querySelector('.focused');
          return !!f && f === f.closest('.rail')?.lastElementChild;
        });
        // Without this, a walk that stopped in the middle of the rail would pass the ring check
        // without having tested the edge.
        expect(last, `row ${row} end`).toBe(true);
        await expect.poll(() => ringClips(page), { message: `row ${row} end` }).toEqual([]);
      }
      await goPage('series');
      await page.locator('#serGrid .card').first().click();
      await settled(page, 'detail');
      await page.waitForSelector('.epcard');
      await page
        .locator('.epcard')
        .first()
        .evaluate((e) => e.scrollIntoView());
      while (!(await page.evaluate(() => !!document.querySelector('.epcard.focused'))))
        await press('ArrowDown');
      // A series has 14 episodes, so 20 presses reach the last card from any of them.
      await press(outward, 20);
      await expect.poll(() => ringClips(page)).toEqual([]);
    }
  });

  it('draws every platform tile word mark whole inside its tile', async () => {
    const { page } = b;
    await open('ar');
    const cut = await page.evaluate(async () => {
      const out: string[] = [];
      for (const t of document.querySelectorAll<HTMLElement>('.netcard.tiled')) {
        // The address may stand in the style with or without quotes; tiles without such an image
        // are skipped.
        const url = /url\("?([^")]+)"?\)/.exec(t.style.backgroundImage)?.[1];
        if (!url) continue;
        const box = document.createElement('div');
        // The drawing is a background image, whose inner elements cannot be reached from the page.
        // It is fetched again and placed in the document, because getBBox needs text that is
        // really laid out.
        box.innerHTML = await (await fetch(url)).text();
        document.body.appendChild(box);
        const svg = box.querySelector('svg') as SVGSVGElement;
        const vb = svg.viewBox.baseVal;
        for (const text of svg.querySelectorAll('text')) {
          const r = text.getBBox();
          // The text must leave 5% of the drawing's width free on both sides: in a viewBox from 0
          // to 200 it has to lie between 10 and 190.
          if (r.x < vb.x + vb.width * 0.05 || r.x + r.width > vb.x + vb.width * 0.95)
            out.push(t.getAttribute('k') + ': ' + text.textContent);
        }
        box.remove();
      }
      return out;
    });
    expect(cut).toEqual([]);
  });

  it('fits labels: setup placeholders, the category panel title on one line and its entries in one', async () => {
    const { page } = b;
    for (const lang of ['ar', 'en'] as const) {
      await open(lang);
      await goPage('movies');
      await page.click('#menuBtn');
      // A line height of "normal" parses to NaN, and then 1.5 times the font size stands in for
      // it.
      const t = await page.locator('#cpTitle').evaluate((e) => ({
        h: e.getBoundingClientRect().height,
        line: parseFloat(getComputedStyle(e).lineHeight) || parseFloat(getComputedStyle(e).fontSize) * 1.5,
      }));
      // Halfway between one line and two: with a 24 px line the limit is 36, while a title broken
      // over two lines would be 48 high.
      expect(t.h).toBeLessThan(t.line * 1.5);
      const bad = await page.locator('#cpList .cpname').evaluateAll((xs) =>
        xs
          .filter((x) => {
            const s = getComputedStyle(x);
            const oneLine = x.getBoundingClientRect().height < parseFloat(s.fontSize) * 2;
            // A name fits when nothing overflows, with one pixel for rounding, or when it is set
            // up to be shortened with an ellipsis on a single line. Overflow that is simply cut
            // off counts as bad.
            const fits =
              x.scrollWidth <= x.clientWidth + 1 ||
              (s.textOverflow === 'ellipsis' && s.whiteSpace === 'nowrap');
            return !oneLine || !fits;
          })
          .map((x) => x.textContent),
      );
      expect(bad).toEqual([]);
    }
    await seedSettings(page, host.url, { lang: 'en' });
    await page.waitForFunction(() => !!document.querySelector('#wzLang .focused'));
    await page.locator('#wzEn').click();
    for (const method of ['#wzXt', '#wzM3']) {
      await page.locator(method).click();
      const over = await page.locator('.wzform:not([hidden]) input').evaluateAll((xs) =>
        (xs as HTMLInputElement[])
          .filter((x) => {
            const s = getComputedStyle(x);
            // Measures the placeholder in a canvas with the input's own font and compares it with
            // the space inside the padding. An input without a placeholder is passed over.
            const c = document.createElement('canvas').getContext('2d')!;
            c.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
            const room = x.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
            return x.placeholder && c.measureText(x.placeholder).width > room;
          })
          .map((x) => x.id),
      );
      expect(over, method).toEqual([]);
      // Back returns from this form to the choice of method, where the next one can be clicked.
      await press('Escape');
    }
  });

  it('walks the setup wizard back with Back, asking to leave only on its first step', async () => {
    const { page } = b;
    await seedSettings(page, host.url, {});
    await page.waitForFunction(() => !!document.querySelector('#wzLang .focused'));
    await press('Enter');
    await page.waitForFunction(() => !!document.querySelector('#wzPick .focused'));
    // Both forms are entered in turn, and Back must lead from each to the choice of method without
    // asking anything.
    for (const id of ['wzXt', 'wzM3']) {
      await page.locator('#' + id).click();
      await page.waitForFunction(
        () => !!document.querySelector('#wzFormX:not([hidden]), #wzFormM:not([hidden])'),
      );
      await press('Escape');
      await page.waitForFunction(() => !!document.querySelector('#wzPick:not([hidden]) .focused'));
      expect(await page.locator('#modal.on, .modal.on').count()).toBe(0);
    }
    // From the choice of method, Back leads to the language step. One more Back there has nothing
    // left to go back to and must bring up the dialog.
    await press('Escape');
    await page.waitForFunction(() => !!document.querySelector('#wzLang:not([hidden]) .focused'));
    await press('Escape');
    await expect.poll(() => page.locator('#modal.on, .modal.on').count()).toBe(1);
  });

  // Takes 6 pictures in each of 4 combinations, 24 in all. They are not compared with stored ones:
  // the test fails if a step on the way fails, and the pictures are for looking at.
  it('looks right: home, a library page, detail and setup at both sizes and in both languages', async () => {
    const out = join(SHOTS, 'viewer');
    mkdirSync(out, { recursive: true });
    const { page } = b;
    for (const size of [
      { width: 960, height: 540 },
      { width: 1920, height: 1080 },
    ]) {
      await page.setViewportSize(size);
      for (const lang of ['ar', 'en'] as const) {
        const tag = `${lang}-${size.width}`;
        await open(lang);
        await page.screenshot({ path: join(out, `home-${tag}.png`) });
        await page.locator('.netcard.nf').click();
        await settled(page, 'net');
        await page.screenshot({ path: join(out, `net-${tag}.png`) });
        await goPage('movies');
        await press('ArrowDown');
        await page.screenshot({ path: join(out, `movies-${tag}.png`) });
        await page.click('#menuBtn');
        // The panel slides in, so the picture waits until both its edges are inside the window.
        await page.waitForFunction(() => {
          const r = document.getElementById('catpanel')?.getBoundingClientRect();
          return !!r && r.left >= 0 && r.right <= innerWidth;
        });
        await page.screenshot({ path: join(out, `panel-${tag}.png`) });
        await page.click('#menuBtn');
        await goPage('series');
        await page.locator('#serGrid .card').first().click();
        await settled(page, 'detail');
        await page.screenshot({ path: join(out, `detail-${tag}.png`) });
        // Seeded without sources to reach the wizard, so it comes last in the round; open() brings
        // the library back at the start of the next one.
        await seedSettings(page, host.url, { lang });
        await page.waitForFunction(() => !!document.querySelector('#wzLang .focused'));
        await page.locator(lang === 'en' ? '#wzEn' : '#wzAr').click();
        await page.locator('#wzXt').click();
        await page.screenshot({ path: join(out, `setup-${tag}.png`) });
      }
    }
    // Back to the size this group of tests starts with, as the page is shared.
    await page.setViewportSize({ width: 960, height: 540 });
  });
});
