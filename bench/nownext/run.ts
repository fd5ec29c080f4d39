// What is on now for every channel of a large list, as the channel pages ask it: the interface's own Epg
// in Debian's Chromium at 4x CPU slowdown (as on a TV), beside the same at 1x and beside a floor that
// skips resolving items to guide channels (lists found beforehand). The guide (8,000 channels
// × 24 programmes, generated around the current time) goes the real way: served on 127.0.0.1, read by
// the host's /api/epg, loaded by Epg.load. Channels are matched by id (6,000), by id in another letter
// case (1,000) and by name (1,000). Goal: one pass over all 8,000 within a frame (16 ms).
//   npx tsx bench/nownext/run.ts [passes]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { openBrowser, startHost } from '../../e2e/harness.js';
import { guideAround, serveGuides, type GuideChannel } from '../../fixtures/guides/around.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PASSES = Number(process.argv[2] ?? 60);
const CHANNELS = 8000;
const PROGRAMMES = 24;
const GOAL_MS = 16;

interface Item {
  name: string;
  tvgId?: string;
}

function channels(): { guide: GuideChannel[]; items: Item[] } {
  const guide: GuideChannel[] = [];
  const items: Item[] = [];
  for (let i = 0; i < CHANNELS; i++) {
    const byName = i >= 7000;
    const id = byName ? `x${i}.alt` : `ch${i}.tv`;
    const titles = Array.from({ length: PROGRAMMES }, (_, k) => `Show ${k + 1} on Channel ${i}`);
    guide.push({ id, name: `Channel ${i}`, titles });
    const name = `Channel ${i} HD`;
    if (byName) items.push({ name });
    else items.push({ name, tvgId: i >= 6000 ? id.toUpperCase() : id });
  }
  return { guide, items };
}

const pct = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

const out = mkdtempSync(path.join(tmpdir(), 'zivo-nownext-'));
let ok = false;
const { guide, items } = channels();
// 30-minute programmes from two hours back: all inside the host's kept window, "now" the fifth.
const xml = guideAround(Date.now(), guide, 30, 120);
const guides = await serveGuides({ '/guide.xml': { body: xml } });
try {
  // Built with the interface's own targets, so the code is lowered as on a TV.
  await build({
    configFile: false,
    root: here,
    base: './',
    // The interface's modules read the version the main build stamps in.
    define: {
      __ZIVO_VERSION__: JSON.stringify(
        (JSON.parse(readFileSync(path.join(here, '../../package.json'), 'utf8')) as { version: string }).version,
      ),
    },
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true, target: ['chrome68', 'safari12'] },
  });
  const host = await startHost({ env: { DIST_DIR: out } });
  const b = await openBrowser({ width: 1280, height: 720 });
  try {
    await b.context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    const { page } = b;
    await page.goto(host.url);
    await page.waitForFunction(() => 'bench' in window, null, { timeout: 30_000 });
    type Loaded = { ms: number; channels: number; long: number[] };
    type Bench = {
      load(url: string, list: Item[]): Promise<Loaded>;
      pass(from?: number, to?: number): { ms: number; onNow: number };
      passFloor(from?: number, to?: number): { ms: number; onNow: number };
    };
    const cdp = await b.context.newCDPSession(page);
    const load = () =>
      page.evaluate(
        ([url, list]) => (window as unknown as { bench: Bench }).bench.load(url, list),
        [guides.url('/guide.xml'), items] as const,
      );
    type Way = 'pass' | 'passFloor';
    const passOnce = (way: Way, from?: number, to?: number) =>
      page.evaluate(([w, f, t]) => (window as unknown as { bench: Bench }).bench[w](f, t), [
        way,
        from,
        to,
      ] as const);
    const WAYS: [Way, string][] = [
      ['pass', 'Epg.nowNext'],
      ['passFloor', 'floor: lists at hand'],
    ];
    const GROUPS = [
      ['by id', 0, 6000],
      ['by id, other case', 6000, 7000],
      ['by name', 7000, 8000],
    ] as const;
    const rows: string[] = [];
    const loads: string[] = [];
    let parts = '';
    let p95at4 = Infinity;
    let firstAt4 = Infinity;
    for (const rate of [4, 1])
      for (const [way, label] of WAYS) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        // Each of ours starts from a guide that has just arrived, so its first pass is the first after a
        // guide; the floor's lists were found once, outside the figures.
        if (way === 'pass') {
          const l = await load();
          const over = l.long.filter((x) => x > 50);
          loads.push(
            `${rate}x: Epg.load ${l.ms.toFixed(0)} ms, ${l.channels} guide channels; longest task ` +
              `${l.long.length ? Math.max(...l.long).toFixed(0) + ' ms' : 'none over 50 ms'}` +
              (over.length ? ` (${over.length} over 50 ms)` : ''),
          );
        }
        const first = await passOnce(way);
        if (first.onNow !== CHANNELS)
          throw new Error(`${label}: ${first.onNow} of ${CHANNELS} channels matched`);
        for (let i = 0; i < 5; i++) await passOnce(way);
        const xs: number[] = [];
        for (let i = 0; i < PASSES; i++) xs.push((await passOnce(way)).ms);
        const measured = rate === 4 && way === 'pass';
        if (measured) {
          p95at4 = pct(xs, 0.95);
          firstAt4 = first.ms;
          // Where the time goes, per 1,000 channels of each way of matching.
          const per: string[] = [];
          for (const [g, from, to] of GROUPS) {
            const ys: number[] = [];
            for (let i = 0; i < PASSES; i++) ys.push((await passOnce(way, from, to)).ms);
            per.push(`${g} ${((pct(ys, 0.5) * 1000) / (to - from)).toFixed(2)}`);
          }
          parts = per.join(', ');
        }
        rows.push(
          label.padEnd(24) +
            `${rate}x`.padStart(4) +
            `${first.ms.toFixed(1).padStart(12)}` +
            `${pct(xs, 0.5).toFixed(2).padStart(9)}${pct(xs, 0.95).toFixed(2).padStart(9)}` +
            `${Math.max(...xs)
              .toFixed(2)
              .padStart(9)}`,
        );
      }
    console.log(`guide: ${(xml.length / 1e6).toFixed(1)} MB XML, ${CHANNELS} × ${PROGRAMMES} programmes, through the host's /api/epg`);
    for (const l of loads) console.log('  ' + l);
    console.log(`\nwhat is on now for all ${CHANNELS} channels, ms per pass (${PASSES} repeated passes)`);
    console.log(
      'way'.padEnd(24) +
        'CPU'.padStart(4) +
        'first pass'.padStart(12) +
        'median'.padStart(9) +
        'p95'.padStart(9) +
        'max'.padStart(9),
    );
    for (const r of rows) console.log(r);
    console.log(
      'first pass: ours, the first after the guide arrives (resolving each channel); the floor, the first over its lists',
    );
    console.log(`Epg.nowNext at 4x, median ms per 1,000 channels by the way they match: ${parts}`);
    ok = p95at4 < GOAL_MS;
    console.log(
      `goal: Epg.nowNext p95 of repeated passes under ${GOAL_MS} ms at 4x: ${ok ? 'met' : 'NOT met'} (${p95at4.toFixed(2)} ms); ` +
        `first pass at 4x ${firstAt4.toFixed(1)} ms`,
    );
  } finally {
    await b.close();
    await host.close();
  }
} finally {
  await guides.close();
  rmSync(out, { recursive: true, force: true });
}
process.exitCode = ok ? 0 : 1;
