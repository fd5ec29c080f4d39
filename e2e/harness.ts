// Browser test machinery: the real desktop host on 127.0.0.1 serving the built interface, and Debian's
// Chromium driven by playwright-core (never a downloaded browser).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { loadConfig } from '../host/config.js';
import { createHost } from '../host/server.js';

export const ROOT = resolve(import.meta.dirname, '..');

export function chromiumPath(): string {
  const own = process.env.CHROMIUM_PATH;
  if (own && existsSync(own)) return own;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found on PATH (set CHROMIUM_PATH)');
}

export interface HostRun {
  url: string;
  playlistsDir: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startHost(
  opts: { playlistsDir?: string; env?: Record<string, string> } = {},
): Promise<HostRun> {
  const tmp = mkdtempSync(join(tmpdir(), 'zivo-e2e-'));
  const playlistsDir = opts.playlistsDir ?? join(ROOT, 'fixtures', 'playlists');
  const dataDir = join(tmp, 'data');
  const cfg = loadConfig(
    [],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      PLAYLISTS_DIR: playlistsDir,
      DATA_DIR: dataDir,
      DIST_DIR: process.env.ZIVO_DIST || join(ROOT, 'dist'),
      ...opts.env,
    },
    { log: () => {} },
  );
  const host = createHost(cfg);
  const { url } = await host.listen();
  return {
    url,
    playlistsDir,
    dataDir,
    async close() {
      await host.close();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export interface BrowserRun {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function openBrowser(size = { width: 1920, height: 1080 }): Promise<BrowserRun> {
  const profile = mkdtempSync(join(tmpdir(), 'zivo-chrome-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: size,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  // A wait that never ends fails within a third of a test's time and names what it waited for, instead
  // of the test's own time-out saying nothing.
  context.setDefaultTimeout(20_000);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Writes a settings record before the interface reads it. The record is written from a page of the same
 * origin that is not the interface (its version path), so a running interface cannot save over it.
 */
export async function seedSettings(page: Page, url: string, record: unknown): Promise<void> {
  await page.goto(new URL('/api/version', url).toString());
  await page.evaluate((r) => {
    localStorage.clear();
    sessionStorage.clear();
    localStorage.setItem('iptv.settings.v1', JSON.stringify(r));
  }, record);
  await page.goto(url);
}

/**
 * Opens the interface with nothing stored, as on a first run. Cleared from a page that is not the
 * interface: a running interface saves its state as it is left, over a clear made from inside it.
 */
export async function openEmpty(page: Page, url: string): Promise<void> {
  await page.goto(new URL('/api/version', url).toString());
  await page.evaluate(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  await page.goto(url);
}

/** Waits until the splash is gone: the interface has started (a catalog applied, or its error shown). */
export async function splashGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#splash.on'), null, { timeout: 15_000 });
}

/** Starts the interface on a settings record: written, loaded, splash gone. */
export async function startWith(page: Page, url: string, record: unknown): Promise<void> {
  await seedSettings(page, url, record);
  await splashGone(page);
}

/** Leaves the player with Back, a few presses at most (an open panel or the overlay goes first). */
export async function leavePlayer(page: Page, pauseMs = 150): Promise<void> {
  for (let i = 0; i < 4 && (await page.locator('#player.on').count()); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(pauseMs);
  }
}

export const SHOTS = join(ROOT, '.test-results', 'shots');

/** Waits until a page has drawn and placed its focus (the interface marks it `data-settled`). */
export async function settled(page: Page, id: string): Promise<void> {
  await page.locator(`#page-${id}[data-settled]`).waitFor({ state: 'attached', timeout: 15_000 });
}
