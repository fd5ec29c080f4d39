// Two devices (two browser profiles) with the same Xtream subscription and profile name, against one
// desktop host with its embedded companion. Sync is driven the way a user leaves and comes back: a
// reload hides the page (which sends what is pending) and starts sync again 2.5 s after boot.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProvider, type Provider } from '../fixtures/provider/provider';
import { mediaHandler } from '../fixtures/media/server';
import { openBrowser, seedSettings, settled, startHost, type BrowserRun, type HostRun } from './harness';

/**
 * Used both for the seeded login and for the database search, so the last test looks for the very
 * password that was sent.
 */
const PASS = 'demo1234';

/** Every file under a folder, as bytes (the database and its journal alike). */
function bytesUnder(dir: string): Buffer {
  const parts: Buffer[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const f = join(d, name);
      if (statSync(f).isDirectory()) walk(f);
      else parts.push(readFileSync(f));
    }
  };
  walk(dir);
  return Buffer.concat(parts);
}

// The tests build on each other and must run in order: the second removes the favorite the first
// one added, and the last searches the database they have filled.
describe('sync between two devices', () => {
  let host: HostRun;
  let provider: Provider;
  let A: BrowserRun;
  let B: BrowserRun;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zivo-sync-'));
    mkdirSync(join(dir, 'media'));
    // Long enough to be recorded in progress (every 5 s) without reaching its end.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x180:rate=25:duration=40',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000:duration=40',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '25',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-movflags',
      '+faststart',
      '-y',
      join(dir, 'media', 'long.mp4'),
    ]);
    const media = mediaHandler(join(dir, 'media'));
    provider = await createProvider({
      sizes: { live: 4, movies: 8, series: 3 },
      // Every stream request gets the same clip, whatever id it asks for, so no movie or episode
      // needs its own media. The incoming path is replaced by a fixed one.
      stream: async (req, res) => {
        await media.handle(req, res, new URL('http://fixture/media/long.mp4'));
      },
    });
    host = await startHost();
    A = await openBrowser();
    B = await openBrowser();
    for (const b of [A, B]) await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    // Both devices share server, user and profile name but differ in source id. As stored keys
    // start with that id, entries must be matched across devices by something other than the full
    // key.
    const record = (id: string) => ({
      sources: [{ id, type: 'xtream', name: 'Family', server: provider.url, user: 'demo', pass: PASS }],
      activeId: id,
      lang: 'en',
    });
    await seedSettings(A.page, host.url, record('sA'));
    await seedSettings(B.page, host.url, record('sB'));
    for (const b of [A, B]) await ready(b.page);
  }, 120_000);

  afterAll(async () => {
    await A?.close();
    await B?.close();
    await host?.close();
    await provider?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function ready(page: Page): Promise<void> {
    // Satisfied once nothing matches the selector, whether the splash lost its class or left the
    // page.
    await page.locator('#splash.on').waitFor({ state: 'detached', timeout: 20_000 });
  }
  const settings = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem('iptv.settings.v1') ?? '{}')) as Promise<{
      favorites: Record<string, unknown>;
      history: { _k: string; pos: number; dur: number }[];
    }>;
  /** Changes still waiting to be confirmed by the companion. */
  const pending = (page: Page) =>
    page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zivo.sync.dirty:')).length);
  /** Leaves and comes back: what was pending goes, then the start 2.5 s after boot pushes and pulls. */
  async function comeBack(page: Page): Promise<void> {
    await page.reload();
    await ready(page);
    // A device with nothing pending passes at once, perhaps before its pull has finished. Callers
    // therefore poll for the pulled entry themselves.
    await expect.poll(() => pending(page), { timeout: 20_000 }).toBe(0);
  }
  async function show(page: Page, id: string): Promise<void> {
    await page.click(`.navitem[nav="${id}"]`);
    await settled(page, id);
  }
  async function holdOkOnFirstMovie(page: Page): Promise<string> {
    await show(page, 'movies');
    // Up and down again should leave the mark on the first card; the comparison below confirms it.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    const k = String(await page.locator('.focused').getAttribute('k'));
    expect(k).toBe(await page.locator('#movGrid .card').first().getAttribute('k'));
    // A held OK toggles the watch list.
    await page.keyboard.down('Enter');
    // Playwright sends a single keydown without repeats, so this pause is what separates a held
    // key from a plain press.
    await page.waitForTimeout(800);
    await page.keyboard.up('Enter');
    return k;
  }
  // Set by the first test without its source prefix: sA:movie:7 gives 7, which B stores as
  // sB:movie:7.
  let movieId = '';

  it('shows on B a favorite added on A', async () => {
    const k = await holdOkOnFirstMovie(A.page);
    expect(k).toMatch(/^sA:movie:/);
    movieId = k.slice('sA:movie:'.length);
    // Waits for the favorite to be stored before the reload. A must then send it before B comes
    // back, or B would have nothing to pull.
    await expect.poll(async () => Object.keys((await settings(A.page)).favorites)).toEqual([k]);
    await comeBack(A.page);

    await comeBack(B.page);
    const mine = 'sB:movie:' + movieId;
    await expect
      .poll(async () => Object.keys((await settings(B.page)).favorites), { timeout: 15_000 })
      .toEqual([mine]);
    await show(B.page, 'fav');
    await expect.poll(() => B.page.locator(`#favGrid .card[k="${mine}"]`).count()).toBe(1);
  }, 90_000);

  it('takes it off A once B removed it', async () => {
    // The hold is a toggle, so it removes the favorite here because B already received it. The key
    // check makes sure it is the same movie.
    const k = await holdOkOnFirstMovie(B.page);
    expect(k).toBe('sB:movie:' + movieId);
    await expect.poll(async () => Object.keys((await settings(B.page)).favorites)).toEqual([]);
    await comeBack(B.page);

    // A still holds its own copy at this point, so an empty list proves that a removal travels
    // too, and that A's copy does not bring the entry back.
    await comeBack(A.page);
    await expect
      .poll(async () => Object.keys((await settings(A.page)).favorites), { timeout: 15_000 })
      .toEqual([]);
    await show(A.page, 'fav');
    expect(await A.page.locator('#favGrid .card').count()).toBe(0);
  }, 90_000);

  it("moves an episode's position from A to B", async () => {
    const { page } = A;
    await show(page, 'series');
    await page.locator('#serGrid .card').first().click();
    await expect
      .poll(() => page.locator('#dEpisodes .epcard').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    const ep = page.locator('#dEpisodes .epcard').first();
    // Episodes are recorded under the movie prefix as well, so the history key is sA:movie:
    // followed by this id.
    const eid = String(await ep.getAttribute('data-eid'));
    await ep.click();
    // Recorded every 5 s of playing.
    await expect
      .poll(async () => (await settings(page)).history.find((r) => r._k === 'sA:movie:' + eid)?.pos ?? 0, {
        timeout: 30_000,
      })
      .toBeGreaterThan(4);
    await page.keyboard.press('Escape');
    // Read again after leaving the player, since the position may have moved on from the value the
    // poll saw.
    const pos = (await settings(page)).history.find((r) => r._k === 'sA:movie:' + eid)?.pos ?? 0;
    await comeBack(page);

    await comeBack(B.page);
    // Only whole seconds have to survive the trip: 7.4 on A requires at least 7 on B.
    await expect
      .poll(async () => (await settings(B.page)).history.find((r) => r._k === 'sB:movie:' + eid)?.pos ?? 0, {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(Math.floor(pos));
    await show(B.page, 'series');
    await B.page.locator('#serGrid .card').first().click();
    // Goes beyond storage: B's detail page must pick the same episode as its resume target and
    // offer to resume it.
    await expect
      .poll(() => B.page.locator('#dEpisodes .resume-target').getAttribute('data-eid'), { timeout: 15_000 })
      .toBe(eid);
    expect(await B.page.locator('#dPlay').textContent()).toBe('Resume');
  }, 120_000);

  it("keeps no stream address or password in the companion's database", async () => {
    // latin1 maps each byte to one character, so plain ASCII text can be found inside binary
    // database files.
    const bytes = bytesUnder(host.dataDir).toString('latin1');
    // The entries are there...
    expect(bytes).toContain('movie:' + movieId);
    // ...without the provider's address, the login, or any stream path.
    const where = new URL(provider.url);
    // host includes the port, so this looks for the provider's own address and not just the
    // loopback address.
    expect(bytes).not.toContain(where.host);
    expect(bytes).not.toContain(PASS);
    expect(bytes).not.toContain('/movie/demo/');
    expect(bytes).not.toContain('/series/demo/');
  });
});
