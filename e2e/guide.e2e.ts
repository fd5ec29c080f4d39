/*
 * Checks that live channel cards show the programme on now, taken from an XML guide that a small
 * local server hands out. The playlist and the guide are built as a pair: each channel is there to
 * exercise one way of matching, and the guide holds a decoy that must lose. Every test seeds the
 * settings with a guide address, opens the live page and reads the cards' second line. The last
 * test then closes the guide route and reloads, so the programmes can come only from what the
 * browser kept.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, startHost, startWith, splashGone, type BrowserRun, type HostRun } from './harness';
import { guideAround, serveGuides, type GuideServer } from '../fixtures/guides/around';

// Matched by exact id, by id in another letter case, by normalised name, and not at all.
const PLAYLIST = `#EXTM3U
#EXTINF:-1 tvg-id="news.one" group-title="News",News One HD
http://127.0.0.1:9/live/news.m3u8
#EXTINF:-1 tvg-id="Film.TWO" group-title="Films",Film Two
http://127.0.0.1:9/live/film.m3u8
#EXTINF:-1 group-title="Sport",Sport Max (HD)
http://127.0.0.1:9/live/sport.m3u8
#EXTINF:-1 group-title="Quiet",Quiet Channel
http://127.0.0.1:9/live/quiet.m3u8
`;

describe('programme guide on channel cards', () => {
  let host: HostRun;
  let b: BrowserRun;
  let guides: GuideServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zivo-guide-'));
    writeFileSync(join(dir, 'ch.m3u'), PLAYLIST);
    // Built around the current time, with the first title of each channel being the one on now.
    // The titles also test the XML reading: `&amp;` must show as `&`, and the CDATA wrapper must
    // not show at all.
    const xml = guideAround(Date.now(), [
      { id: 'news.one', name: 'News One', titles: ['Morning &amp; News', 'Noon Report'] },
      // Its name would claim "Film Two" too; the id must win.
      { id: 'film.two', name: 'Cinema', titles: ['Late Movie', 'Credits'] },
      { id: 'other', name: 'Film Two', titles: ['Wrong Guide'] },
      { id: 'sm.ar', name: 'Sport Max', titles: ['<![CDATA[Match Day]]>', 'Studio'] },
    ]);
    guides = await serveGuides({
      '/guide.xml': { body: xml },
      '/broken.xml': { body: '<html><body>Not found</body></html>', type: 'text/html' },
    });
    host = await startHost({ playlistsDir: dir });
    b = await openBrowser();
    // Applies to the browser's requests only; what the host fetches itself does not pass through
    // here.
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
  });
  afterAll(async () => {
    await b?.close();
    await host?.close();
    await guides?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const openLive = async (epgUrl: string) => {
    await startWith(b.page, host.url, {
      sources: [{ id: 's1', type: 'm3u', kind: 'local', file: 'ch.m3u', name: 'Channels' }],
      activeId: 's1',
      epgUrl,
    });
    await b.page.click('.navitem[nav="live"]');
    await expect.poll(() => b.page.locator('#liveGrid .card').count()).toBe(4);
  };
  // Finds the card by its caption, then reads its programme line or, without one, its group line.
  // Playwright refuses to read text from two matches, so this also requires that a card shows just
  // one of them.
  const line = (name: string) =>
    b.page
      .locator('#liveGrid .card', { has: b.page.locator('.cap', { hasText: name }) })
      .locator('.now, .sub')
      .textContent();

  it('shows the programme on now on each matched channel and the group on the others', async () => {
    await openLive(guides.url('/guide.xml'));
    // The guide arrives after the catalog; the page is redrawn when it does.
    await expect.poll(() => line('News One HD'), { timeout: 15_000 }).toBe('● Morning & News');
    expect(await line('Film Two')).toBe('● Late Movie');
    expect(await line('Sport Max (HD)')).toBe('● Match Day');
    expect(await line('Quiet Channel')).toBe('Quiet');
    // Three of the four channels have a guide entry; "Quiet Channel" must not get a programme.
    expect(await b.page.locator('#liveGrid .card .now').count()).toBe(3);
  });

  it('says why a guide failed and keeps the cards as they were', async () => {
    await openLive(guides.url('/broken.xml'));
    // The pattern wants visible text after the prefix, so a message with an empty reason fails.
    await expect
      .poll(() => b.page.locator('#toast .toast').allTextContents(), { timeout: 15_000 })
      .toContainEqual(expect.stringMatching(/^EPG: \S/));
    expect(await line('News One HD')).toBe('News');
    expect(await b.page.locator('#liveGrid .card .now').count()).toBe(0);
  });

  it('draws the programmes again after a reload from its own copy, without asking the host', async () => {
    await openLive(guides.url('/guide.xml'));
    await expect.poll(() => line('News One HD'), { timeout: 15_000 }).toBe('● Morning & News');
    // The copy is written after the guide is in; the host's guide route is closed for the reload.
    await b.page.waitForTimeout(500);
    const asked: string[] = [];
    // Aborting alone could go unnoticed, so each attempt is also recorded and the list must stay
    // empty.
    await b.page.route('**/api/epg', (r) => {
      asked.push(r.request().url());
      return r.abort();
    });
    try {
      // A plain reload, not `openLive`, because seeding clears the browser's local storage first.
      await b.page.reload();
      await splashGone(b.page);
      await b.page.click('.navitem[nav="live"]');
      await expect.poll(() => line('News One HD'), { timeout: 15_000 }).toBe('● Morning & News');
      expect(await line('Sport Max (HD)')).toBe('● Match Day');
      expect(asked).toEqual([]);
    } finally {
      // Removed even when an expectation throws, since the page is shared and would otherwise go
      // on refusing guide requests.
      await b.page.unroute('**/api/epg');
    }
  });
});
