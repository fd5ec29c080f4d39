// Inside the Android TV host, with our stand-in bridge: what the host's player is handed, in which order,
// that nothing reaches the provider meanwhile, the positions it reports after Android reloaded the page,
// and the page player taking over when the host's player fails to start.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openBrowser, settled, startHost, startWith, splashGone, type BrowserRun, type HostRun } from './harness';
import { fakeBridge, hostCalls, nativeCalls } from './bridge';
import { expectDecoding } from './media';
import { makeMedia } from '../fixtures/media/generate';
import { mediaHandler, type MediaServer } from '../fixtures/media/server';
import { createAnswers } from '../fixtures/tmdb/answer';

interface Packed {
  url: string;
  title: string;
  image: string;
  key: string;
  label: string;
  short: string;
  tlogo: string;
  backdrop: string;
}

const source = { id: 's1', type: 'm3u', kind: 'local', file: 'native.m3u', name: 'Native' };
/**
 * Kept in playing order, since the tests use it as the expected season list; S02E01 is at index 3.
 */
const EPISODES = ['S01E01', 'S01E02', 'S01E03', 'S02E01', 'S02E02'];
const SERIES = 'srdarksea';
/**
 * S02E01 gives s1:movie:srdarksea-s2e1. A code that does not fit the pattern, such as S10E01,
 * gives null and the destructuring throws. The prefix s1:movie: is nine characters, so slice(9)
 * below yields the bare item id.
 */
const epKey = (code: string): string => {
  const [, s, e] = /S0(\d)E0(\d)/.exec(code) as RegExpExecArray;
  return `s1:movie:${SERIES}-s${s}e${e}`;
};
const HANDOFF = ['queue', 'season', 'play'];

describe('handoff to the host player', () => {
  let host: HostRun;
  let b: BrowserRun;
  let media: MediaServer;
  let server: http.Server;
  let dir: string;
  let base = '';
  let requests: string[] = [];

  // The media server comes first because the system picks its port, and the playlist addresses
  // need that port before the file can be written.
  beforeAll(async () => {
    const set = await makeMedia();
    media = mediaHandler(set.dir);
    // The request path is relative, so URL needs some base to parse it. A request the media
    // handler does not take gets a 404.
    server = http.createServer((req, res) => {
      void media.handle(req, res, new URL(req.url ?? '/', 'http://x')).then((done) => {
        if (!done) res.writeHead(404).end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/media/`;
    const entry = (name: string, group: string, url: string) =>
      `#EXTINF:-1 group-title="${group}",${name}\n${url}\n`;
    dir = mkdtempSync(join(tmpdir(), 'zivo-native-'));
    writeFileSync(
      join(dir, 'native.m3u'),
      '#EXTM3U\n' +
        entry('Channel One', 'News', base + 'hls/master.m3u8?ch=1') +
        entry('Channel Two', 'News', base + 'hls/master.m3u8?ch=2') +
        entry('Channel Three', 'News', base + 'hls/master.m3u8?ch=3') +
        entry('The Long Road (2019)', 'Drama', base + 'film.mp4?m=road') +
        EPISODES.map((c) => entry('Dark Sea ' + c, 'Drama', base + 'film.mp4?ep=' + c)).join(''),
    );
    host = await startHost({ playlistsDir: dir });
    b = await openBrowser();
    await fakeBridge(b.context);
    const answer = createAnswers();
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    // Added last, so Playwright tries it first: a lookup is answered here from its p parameter and
    // the rest of the query, and never reaches the host.
    await b.context.route(/\/api\/tmdb\?/, (r: Route) => {
      const q = new URL(r.request().url()).searchParams;
      const reply = answer(q.get('p') ?? '', q);
      return r.fulfill({
        status: reply.status,
        contentType: 'application/json',
        body: JSON.stringify(reply.body),
      });
    });
    // Listens on the context, so the extra page of the last test is recorded too. It pushes to
    // whichever array requests holds at that moment, which lets boot swap in a new one.
    b.context.on('request', (r) => requests.push(r.url()));
  }, 120_000);
  afterAll(async () => {
    await b?.close();
    await host?.close();
    server?.closeAllConnections();
    server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  // untouched compares hit totals with zero, so every test has to start from a reset.
  beforeEach(() => media.reset());

  const boot = async (page: Page, extra: Record<string, unknown> = {}) => {
    await startWith(page, host.url, {
      sources: [source],
      activeId: 's1',
      tmdbKey: 'fixture',
      // The channel page's preview would take the first OK; here a channel plays at once.
      livePreview: false,
      ...extra,
    });
    // Emptied after the start, so untouched looks only at what the page asked for from then on.
    requests = [];
  };
  const open = async (page: Page, name: 'home' | 'live' | 'movies' | 'series') => {
    await page.click(`.navitem[nav="${name}"]`);
    await settled(page, name);
  };
  const card = (page: Page, name: string) =>
    page.locator(`.page.active .grid .card[aria-label^="${name}"]`).first();
  /** The handoff's own calls, once play has come. */
  const handoff = async (page: Page) => {
    // play is the last of the three calls, so once it has come the second read holds queue and
    // season as well.
    await expect.poll(async () => (await nativeCalls(page)).some((c) => c[0] === 'play')).toBe(true);
    return (await nativeCalls(page)).filter((c) => HANDOFF.includes(c[0]));
  };
  // A missing call arrives as undefined, whose text is not valid JSON, so the parse throws and the
  // test fails.
  const packed = (json: unknown): Packed[] => JSON.parse(String(json)) as Packed[];
  const stored = (page: Page) =>
    page.evaluate(() => {
      // With nothing stored the text null is parsed, so the result is null and not an error; the
      // toBeNull checks rely on that.
      const r = JSON.parse(localStorage.getItem('iptv.native.v1') ?? 'null') as {
        it: { id: string };
        list: { id: string }[];
      } | null;
      return r && { it: r.it.id, list: r.list.map((m) => m.id) };
    });
  // The provider saw nothing, and nothing was relayed or probed: the host's player has the one connection.
  const untouched = () => {
    expect(media.hits('/media/film.mp4') + media.hits('/media/hls/master.m3u8')).toBe(0);
    // Looks for both ways to the provider: through the host's own stream, probe, mediainfo and hls
    // paths, and straight to the media address.
    expect(
      requests.filter((u) => /\/api\/(stream|probe|mediainfo|hls)/.test(u) || u.startsWith(base)),
    ).toEqual([]);
  };

  it('a film: queue, season, play with its address as stored, then its artwork', async () => {
    const { page } = b;
    await boot(page);
    await open(page, 'movies');
    const film = card(page, 'The Long Road');
    const key = await film.getAttribute('k');
    await film.click();
    await page.locator('#dPlay').click();
    // A film has nothing after it, so both lists are empty, the index is -1 and the resume point
    // is 0. The address must be the playlist's own, query included.
    expect(await handoff(page)).toEqual([
      ['queue', '[]'],
      ['season', '[]', -1],
      [
        'play',
        base + 'film.mp4?m=road',
        'The Long Road (2019)',
        '',
        key,
        false,
        0,
        expect.any(String),
        expect.any(String),
      ],
    ]);
    // The lookup follows play and sends the art the page player would have shown.
    await expect
      .poll(async () => (await nativeCalls(page)).find((c) => c[0] === 'artwork'))
      .toEqual([
        'artwork',
        expect.stringMatching(/^https:\/\/image\.tmdb\.org\/.+logo/),
        expect.stringMatching(/^https:\/\/image\.tmdb\.org\/.+back/),
      ]);
    expect(await page.locator('#player.on').count()).toBe(0);
    expect(await stored(page)).toMatchObject({ list: [expect.any(String)] });
    untouched();
  });

  it('a live channel: empty lists, live, no resume, no artwork', async () => {
    const { page } = b;
    await boot(page);
    await open(page, 'live');
    const ch = card(page, 'Channel Two');
    const key = await ch.getAttribute('k');
    await ch.click();
    expect(await handoff(page)).toEqual([
      ['queue', '[]'],
      ['season', '[]', -1],
      ['play', base + 'hls/master.m3u8?ch=2', 'Channel Two', '', key, true, 0, '', ''],
    ]);
    expect((await nativeCalls(page)).filter((c) => c[0] === 'artwork')).toEqual([]);
    expect(await page.locator('#player.on').count()).toBe(0);
    untouched();
  });

  it('an episode of the second season: what follows, every season with its index, the resume point', async () => {
    const { page } = b;
    const resumed = epKey('S02E01');
    await boot(page, {
      history: [
        {
          kind: 'movie',
          ofSeries: true,
          id: resumed.slice(9),
          sid: SERIES,
          sname: 'Dark Sea',
          name: 'Dark Sea S02E01',
          url: base + 'film.mp4?ep=S02E01',
          src: 's1',
          _k: resumed,
          _ts: 1,
          pos: 600.4,
          dur: 1800,
        },
      ],
    });
    await open(page, 'series');
    await card(page, 'Dark Sea').click();
    await expect.poll(() => page.locator('#dEpisodes .epcard').count()).toBeGreaterThan(0);
    // "Continue" plays the episode last watched, from where it stopped.
    await page.locator('#dPlay').click();
    const [queue, season, play] = await handoff(page);
    // Only what comes after the chosen episode is queued: S02E02 is the last, so it stands alone.
    expect(packed(queue?.[1]).map((e) => e.key)).toEqual([epKey('S02E02')]);
    const all = packed(season?.[1]);
    // The index counts from 0 over the episodes of both seasons: three of season 1 come first, so
    // S02E01 is 3.
    expect(season?.[2]).toBe(3);
    expect(all.map((e) => e.key)).toEqual(EPISODES.map(epKey));
    expect(all.map((e) => e.url)).toEqual(EPISODES.map((c) => base + 'film.mp4?ep=' + c));
    expect(all[3]).toMatchObject({
      title: 'Dark Sea · الموسم 2 · الحلقة 1',
      label: 'الموسم 2  ·  الحلقة 1  ·  S02E01',
      short: 'الحلقة 1  ·  S02E01',
    });
    // slice(1, 7) drops the call's name and the two trailing art values. The saved 600.4 seconds
    // reach the host as 600400 milliseconds.
    expect(play?.slice(1, 7)).toEqual([
      base + 'film.mp4?ep=S02E01',
      'Dark Sea · الموسم 2 · الحلقة 1',
      expect.any(String),
      resumed,
      false,
      600400,
    ]);
    // Unlike the queue, the stored list begins with the current episode, then what follows.
    expect(await stored(page)).toEqual({
      it: resumed.slice(9),
      list: [resumed.slice(9), epKey('S02E02').slice(9)],
    });
    untouched();
  });

  it('after a reload, progress then return find the episodes through the record and write the history', async () => {
    const { page } = b;
    await boot(page);
    await open(page, 'series');
    await card(page, 'Dark Sea').click();
    await page.locator(`#dEpisodes .epcard[data-eid="${SERIES}-s1e2"]`).click();
    await handoff(page);
    // Android ended the page while its player was in front; the page comes back empty-handed.
    await page.reload();
    await splashGone(page);
    expect(await stored(page)).toMatchObject({ it: `${SERIES}-s1e2` });
    // Times arrive in milliseconds and are stored in seconds: 1,795,000 becomes 1795. This has to
    // come before the return call, after which the stored record is gone.
    await hostCalls(page, 'ZivoProgress', 1_795_000, 1_800_000, epKey('S01E02'));
    // The record's current item is S01E02, so S01E03 has to be found in its list of what follows.
    await hostCalls(page, 'ZivoOnReturn', 300_000, 1_800_000, epKey('S01E03'));
    const history = await page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem('iptv.settings.v1') ?? '{}') as {
        history?: { _k: string; pos: number; dur: number; sname?: string }[];
      };
      return (s.history ?? []).map((r) => [r._k, r.pos, r.dur, r.sname]);
    });
    // The newest entry comes first: S01E03 was reported last. The series name shows that both were
    // recognised as parts of Dark Sea.
    expect(history).toEqual([
      [epKey('S01E03'), 300, 1800, 'Dark Sea'],
      [epKey('S01E02'), 1795, 1800, 'Dark Sea'],
    ]);
    expect(await stored(page)).toBeNull();
    // The continue-watching row picks the series up at once.
    await open(page, 'home');
    await expect.poll(() => page.locator(`#page-home [k="${epKey('S01E03')}"]`).count()).toBeGreaterThan(0);
  });

  it('when the host player fails to start, the page player plays the item', async () => {
    // A page of its own keeps the failing bridge away from the page the other tests share.
    const page = await b.context.newPage();
    try {
      // Installed after the context's bridge, so this one stands.
      await fakeBridge(page, { failPlay: true });
      await boot(page);
      await open(page, 'movies');
      await card(page, 'The Long Road').click();
      await page.locator('#dPlay').click();
      await expect.poll(() => page.locator('#player.on').count()).toBe(1);
      // The host is still tried first, with the same three calls; after the failure the stored
      // record is dropped.
      expect((await nativeCalls(page)).map((c) => c[0]).filter((n) => HANDOFF.includes(n))).toEqual(HANDOFF);
      expect(await stored(page)).toBeNull();
      // A visible player is not enough, so this checks that frames and sound are really decoded.
      await expectDecoding(page);
    } finally {
      await page.close();
    }
  });
});
