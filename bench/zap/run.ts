// Zapping in Chromium, in the real interface served by the desktop host, against the fixture provider
// on loopback. The same picture and sound served three ways:
// - raw MPEG-TS written by ffmpeg as it plays, through the relay and the remuxer (mpegts.js);
// - HLS with 2 s segments, through the relay and hls.js;
// - the same stream in HEVC, which the browser cannot decode, through the failure ladder to a
//   conversion by the host's ffmpeg.
// For each: the time from the remote's key press to the first decoded frame of the new channel (the
// element's first video frame callback), median over the zaps; for the TS channels also the time from
// the press to the moment the provider saw the previous channel's connection close.
// Goals: raw TS first frame no slower than HLS and under 1 s; the connection closed within 200 ms.
//
// Run: npx vite build --outDir /tmp/x && ZIVO_DIST=/tmp/x npx tsx bench/zap/run.ts [zaps] [conversion zaps]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openBrowser, startWith } from '../../e2e/harness';
import { startChannels, type Channel, type ChannelRun } from '../../e2e/channels';

const ZAPS = Number(process.argv[2] ?? 20);
const CONVERSION_ZAPS = Number(process.argv[3] ?? ZAPS);
const TS_GOAL = 1000;
const CLOSE_GOAL = 200;

// Pairs of neighbours in the list, so Up and Down zap between the two of one kind.
const CHANNELS: Channel[] = [
  ['TS A', 'TS', '401.ts'],
  ['TS B', 'TS', '402.ts'],
  ['HLS A', 'HLS', '403.m3u8'],
  ['HLS B', 'HLS', '404.m3u8'],
  ['HEVC A', 'HEVC', 'hevc.ts?a'],
  ['HEVC B', 'HEVC', 'hevc.ts?b'],
];

const pct = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const median = (xs: number[]): number => pct(xs, 0.5);
const ms = (x: number): string => (Number.isFinite(x) ? `${Math.round(x)} ms` : '-');

/**
 * Marks the press in the page and times the first video frame presented after it. Kept as text: the
 * bench's own compiler would wrap named functions in a helper the page does not have.
 */
const ARM = `
  window.__zap = { t0: 0, first: 0 };
  addEventListener('keydown', () => {
    const v = document.querySelector('#player video');
    const z = (window.__zap = { t0: performance.now(), first: 0 });
    v.requestVideoFrameCallback((now) => {
      if (window.__zap === z) z.first = now - z.t0;
    });
  }, { capture: true });
`;

async function arm(page: Page): Promise<void> {
  await page.evaluate(ARM);
}

interface Zap {
  first: number;
  /** Press to the provider's close of the channel left, for streams that stay open. */
  closed: number;
}

async function zapOnce(page: Page, run: ChannelRun, key: string, left: string, timeout: number): Promise<Zap> {
  const before = run.streams.visits.filter((x) => x.closed === 0 && x.id === left.split('.')[0]);
  const at = Date.now();
  await page.keyboard.press(key);
  try {
    await page.waitForFunction(
      () => (window as unknown as { __zap: { first: number } }).__zap.first > 0,
      undefined,
      { timeout, polling: 20 },
    );
  } catch (e) {
    const shown = await page.evaluate(() => ({
      name: document.getElementById('pName')?.textContent,
      status: document.getElementById('pSpinMsg')?.textContent,
      error: document.getElementById('pErr')?.classList.contains('on') ? document.getElementById('pErr')?.textContent : '',
    }));
    throw new Error(`no frame after ${key}: ${JSON.stringify(shown)}`, { cause: e });
  }
  const first = await page.evaluate(() => (window as unknown as { __zap: { first: number } }).__zap.first);
  const closes = before.map((x) => x.closed).filter((t) => t > 0);
  return { first, closed: closes.length ? Math.max(...closes) - at : NaN };
}

interface Series {
  zaps: Zap[];
  /** The most connections of the subscription the provider saw at once during the series. */
  peak: number;
}

async function series(page: Page, run: ChannelRun, start: string, tails: [string, string], zaps: number, timeout: number): Promise<Series> {
  run.provider.resetPeaks();
  await page.click('.navitem[nav="live"]');
  await page.locator('#page-live .grid .card', { hasText: start }).first().click();
  // The first channel shows a picture (a conversion's included), then the overlay goes.
  await page.waitForFunction(
    () => (document.querySelector('#player video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > 5,
    undefined,
    { timeout },
  );
  if (await page.locator('#pOverlay.show').count()) await page.keyboard.press('Escape');
  const out: Zap[] = [];
  for (let i = 0; i < zaps; i++) {
    // Up from the first of the pair reaches the second, Down brings it back.
    const up = i % 2 === 0;
    out.push(await zapOnce(page, run, up ? 'ArrowUp' : 'ArrowDown', tails[up ? 0 : 1], timeout));
    // A viewer looks for a moment before zapping on.
    await page.waitForTimeout(800);
  }
  for (let i = 0; i < 3 && (await page.locator('#player.on').count()); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
  }
  return { zaps: out, peak: run.provider.peakConnections('viewer') };
}

async function main(): Promise<void> {
  // Inputs under this run's own temporary folder (TMPDIR), never a shared path.
  const dir = mkdtempSync(join(tmpdir(), 'zivo-zapbench-'));
  const run = await startChannels(CHANNELS, { mediaRoot: dir });
  const b = await openBrowser();
  let failed = false;
  try {
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    await startWith(b.page, run.host.url, run.record());
    await arm(b.page);
    console.log(`Zapping, key press to the first decoded frame, Chromium, loopback (${process.env.ZIVO_DIST || 'dist'})`);
    const tsRun = await series(b.page, run, 'TS A', ['401.ts', '402.ts'], ZAPS, 10_000);
    const hlsRun = await series(b.page, run, 'HLS A', ['403.m3u8', '404.m3u8'], ZAPS, 10_000);
    const convRun = await series(b.page, run, 'HEVC A', ['hevc.ts', 'hevc.ts'], CONVERSION_ZAPS, 60_000);
    const [ts, hls, conv] = [tsRun.zaps, hlsRun.zaps, convRun.zaps];
    const tsFirst = median(ts.map((z) => z.first));
    const hlsFirst = median(hls.map((z) => z.first));
    const convFirst = median(conv.map((z) => z.first));
    const closes = ts.map((z) => z.closed).filter(Number.isFinite);
    const row = (name: string, r: Series): string => {
      const f = r.zaps.map((x) => x.first);
      return `  ${name.padEnd(30)} median ${ms(median(f)).padStart(8)}   p90 ${ms(pct(f, 0.9)).padStart(8)}   max ${ms(Math.max(...f)).padStart(8)}   (${f.length} zaps; at most ${r.peak} connection${r.peak === 1 ? '' : 's'})`;
    };
    console.log(row('raw TS, remuxer (mpegts.js)', tsRun));
    console.log(row('HLS 2 s segments (hls.js)', hlsRun));
    console.log(row('HEVC TS through conversion', convRun));
    const tsOk = tsFirst <= hlsFirst && tsFirst < TS_GOAL;
    const closeOk = closes.length === ts.length && Math.max(...closes) < CLOSE_GOAL;
    console.log(
      `  raw TS first frame ${ms(tsFirst)} against HLS ${ms(hlsFirst)}   goal no slower than HLS and < ${TS_GOAL} ms: ${tsOk ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  zap away to the provider's connection closed: median ${ms(median(closes))}, max ${ms(Math.max(...closes))} ` +
        `(${closes.length} of ${ts.length})   goal < ${CLOSE_GOAL} ms: ${closeOk ? 'met' : 'NOT met'}`,
    );
    console.log(`  conversion: ${ms(convFirst)} median (not a goal; ffmpeg's start and the failure ladder)`);
    // One connection at a time, as one-connection subscriptions demand.
    const oneOk = tsRun.peak <= 1 && hlsRun.peak <= 1 && convRun.peak <= 1;
    console.log(`  never two connections of the subscription at once: ${oneOk ? 'met' : 'NOT met'}`);
    failed = !tsOk || !closeOk || !oneOk;
  } finally {
    await b.close();
    await run.close();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
