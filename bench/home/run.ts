// The home page of a 50,000-item catalog in Chromium at 4x CPU slowdown, in the real interface served by
// the desktop host:
// - the build: from the press on the home entry of the top bar to the page drawn (its synchronous work
//   with a forced style and layout, then to the end of the next frame); the first phase only, so
//   metadata is off and nothing is asked of the network;
// - the hero follow: a press along a row of the home page until the banner shows that card's work, and
//   the long tasks (PerformanceObserver 'longtask' in the page) while moving along the row;
// - the same with metadata on against the fixture TMDB (top ten, platform refinement one at a time),
//   moving along the top-ten row as soon as it appears, while the later phases run.
//
// Run: npx vite build --outDir /tmp/x && ZIVO_DIST=/tmp/x npx tsx bench/home/run.ts [builds] [row passes]
// BENCH_PROFILE=1 also traces one more warm start of each page: its main-thread tasks with their biggest
// pieces, the requests, and self time by function (BENCH_TRACE_FILE=<path> keeps the raw events).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { openBrowser, seedSettings, startHost } from '../../e2e/harness';
import { startListsTmdb } from '../../fixtures/tmdb-lists/server';
import type { FixtureTmdb } from '../../fixtures/tmdb/server';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { HOME_SHAPE, homePlaylist } from './gen';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const BUILDS = Number(process.argv[2] ?? 15);
const PASSES = Number(process.argv[3] ?? 3);
const BUILD_GOAL = 150;
const LONG_GOAL = 50;
// The banner waits this long for the focus to rest before it follows (components/core/home.ts).
const FOLLOW_MS = 220;
const source = { id: 's1', type: 'm3u', kind: 'local', file: 'home.m3u', name: 'Home' };
const TOTAL = HOME_SHAPE.live + HOME_SHAPE.movies + HOME_SHAPE.series;

const pct = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const median = (xs: number[]): number => pct(xs, 0.5);
const f1 = (x: number): string => (Number.isFinite(x) ? x.toFixed(1) : '-');

interface Build {
  work: number;
  paint: number;
  /** When the home entry was pressed (the page's clock). */
  at: number;
}
interface Follow {
  /** Press to the banner's new title painted. */
  shown: number;
  moved: boolean;
}

/** The long-task watcher and the banner probe, installed once per page. */
async function probes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __long: { at: number; ms: number }[] };
    w.__long = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: false });
  });
}

const longSince = (page: Page, t: number): Promise<number[]> =>
  page.evaluate(
    (t) =>
      (window as unknown as { __long: { at: number; ms: number }[] }).__long
        .filter((e) => e.at + e.ms >= t)
        .map((e) => e.ms),
    t,
  );
const now = (page: Page): Promise<number> => page.evaluate(() => performance.now());

async function buildOnce(page: Page): Promise<Build> {
  await page.click('.navitem[nav="movies"]');
  await page.waitForFunction(() => document.getElementById('page-movies')?.classList.contains('active'));
  await page.waitForTimeout(300);
  return page.evaluate(
    () =>
      new Promise<Build>((done) => {
        const item = document.querySelector<HTMLElement>('.navitem[nav="home"]') as HTMLElement;
        const t0 = performance.now();
        item.click();
        void document.body.offsetHeight;
        const work = performance.now() - t0;
        requestAnimationFrame(() =>
          setTimeout(() => done({ work, paint: performance.now() - t0, at: t0 }), 0),
        );
      }),
  );
}

/**
 * Along a row and back, one press at a time: each press waits for the banner to show the focused
 * card's work (it follows once the focus rests), so every press is a move and a follow.
 */
async function alongRow(
  page: Page,
  row: string,
  passes: number,
): Promise<{ follows: Follow[]; long: number[] }> {
  await page.evaluate(
    (row) => document.querySelector(row)?.scrollIntoView({ block: 'center', behavior: 'instant' }),
    row,
  );
  await page.mouse.move(2, 1000);
  await page.hover(`${row} .card`);
  const cards = await page.locator(`${row} .card:not(.more)`).count();
  const steps = Math.max(1, Math.min(9, cards - 1));
  const keys: string[] = [];
  for (let p = 0; p < passes; p++) {
    for (let i = 0; i < steps; i++) keys.push('ArrowRight');
    for (let i = 0; i < steps; i++) keys.push('ArrowLeft');
  }
  const start = await now(page);
  const follows: Follow[] = [];
  for (const key of keys) {
    await page.evaluate(() => {
      const w = window as unknown as { __f: Promise<Follow> };
      const title = document.getElementById('heroTitle') as HTMLElement;
      const before = document.querySelector('.focused');
      let t0 = 0;
      w.__f = new Promise<Follow>((done) => {
        const give = (shown: number) => {
          obs.disconnect();
          done({ shown, moved: document.querySelector('.focused') !== before });
        };
        const obs = new MutationObserver(() =>
          requestAnimationFrame(() => setTimeout(() => give(performance.now() - t0), 0)),
        );
        obs.observe(title, { childList: true, subtree: true, characterData: true });
        window.addEventListener('keydown', () => (t0 = performance.now()), { once: true, capture: true });
        setTimeout(() => give(NaN), 3000);
      });
    });
    await page.keyboard.press(key);
    follows.push(await page.evaluate(() => (window as unknown as { __f: Promise<Follow> }).__f));
  }
  return { follows, long: await longSince(page, start) };
}

/** BENCH_PROFILE=1: where one more build spends its time, by function (self time, top 25). */
async function profile(page: Page, cdp: CDPSession): Promise<void> {
  await page.click('.navitem[nav="movies"]');
  await page.waitForTimeout(300);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.evaluate(() => {
    (document.querySelector('.navitem[nav="home"]') as HTMLElement).click();
    void document.body.offsetHeight;
  });
  selfTimes((await cdp.send('Profiler.stop')).profile, 'one build');
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

function selfTimes(prof: CpuProfile, what: string): void {
  const self = new Map<string, number>();
  const dt = new Map<number, number>();
  const times = prof.timeDeltas ?? [];
  (prof.samples ?? []).forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (times[i] ?? 0) / 1000));
  for (const n of prof.nodes) {
    const f = n.callFrame;
    const k = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(k, (self.get(k) ?? 0) + (dt.get(n.id) ?? 0));
  }
  console.log(`  profile of ${what}, self time in ms:`);
  for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`    ${f1(ms).padStart(7)}  ${k}`);
}

/** BENCH_PROFILE=1: style and layout of one more build, from a trace, with the code that forced each. */
async function trace(page: Page, cdp: CDPSession): Promise<void> {
  await page.click('.navitem[nav="movies"]');
  await page.waitForTimeout(300);
  const events: {
    name: string;
    dur?: number;
    ts: number;
    args?: { beginData?: { stackTrace?: { functionName: string }[] } };
  }[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as typeof events)));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', {
    categories:
      'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack',
    transferMode: 'ReportEvents',
  });
  await page.evaluate(
    () =>
      new Promise((r) => {
        (document.querySelector('.navitem[nav="home"]') as HTMLElement).click();
        void document.body.offsetHeight;
        requestAnimationFrame(() => setTimeout(r, 0));
      }),
  );
  await cdp.send('Tracing.end');
  await done;
  const sum = new Map<string, number>();
  for (const e of events) if (e.dur) sum.set(e.name, (sum.get(e.name) ?? 0) + e.dur / 1000);
  console.log('  trace of one build, ms by event (nested events count in their parents too):');
  for (const k of [
    'EventDispatch',
    'FunctionCall',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'ParseHTML',
  ])
    if (sum.has(k)) console.log(`    ${k.padEnd(18)} ${f1(sum.get(k) as number)}`);
  for (const e of events.filter(
    (e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && (e.dur ?? 0) > 1000,
  ))
    console.log(
      `    ${e.name} ${f1((e.dur ?? 0) / 1000)} ms from ${
        (e.args?.beginData?.stackTrace ?? [])
          .slice(0, 3)
          .map((f) => f.functionName || '?')
          .join(' < ') || '(frame)'
      }`,
    );
}

/** BENCH_PROFILE=1: the tasks over 50 ms while moving, with the biggest pieces of each. */
async function traceLong(cdp: CDPSession): Promise<() => Promise<void>> {
  type Ev = {
    name: string;
    ph: string;
    dur?: number;
    ts: number;
    tid: number;
    args?: { data?: Record<string, unknown> };
  };
  const events: Ev[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as Ev[])));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
    const tasks = events.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000);
    console.log(`  tasks over 50 ms while moving (traced): ${tasks.length}`);
    for (const t of tasks) {
      const inner = events
        .filter(
          (e) =>
            e.tid === t.tid && e !== t && e.dur && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0),
        )
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 8)
        .map((e) => {
          const d = e.args?.data ?? {};
          const where = [
            d.functionName,
            d.type,
            d.url ? String(d.url).split('/').pop() + ':' + String(d.lineNumber) : '',
          ]
            .filter(Boolean)
            .join(' ');
          return `${e.name}${where ? ' (' + where + ')' : ''} ${f1((e.dur ?? 0) / 1000)}`;
        });
      console.log(`    ${f1((t.dur ?? 0) / 1000)} ms: ${inner.join('; ')}`);
    }
  };
}

async function session(
  meta: boolean,
  dir: string,
  fx: FixtureTmdb,
): Promise<{
  builds: Build[];
  follows: Follow[];
  long: number[];
  buildLong: number[];
  row: string;
  refined: number;
}> {
  const host = await startHost({
    playlistsDir: dir,
    env: {
      TMDB_API_BASE: fx.apiBase,
      TMDB_KEY: 'x',
      ...(process.env.ZIVO_DIST ? { DIST_DIR: process.env.ZIVO_DIST } : {}),
    },
  });
  const b = await openBrowser({ width: 1920, height: 1080 });
  const { page, context } = b;
  try {
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await context.route(/^https:\/\/image\.tmdb\.org\/t\/p\//, async (r) => {
      try {
        const response = await r.fetch({
          url: r.request().url().replace('https://image.tmdb.org/t/p/', fx.imgBase),
        });
        await r.fulfill({ response });
      } catch {
        // The page went away while its picture was on the way.
      }
    });
    await context.route(/^(?!http:\/\/127\.0\.0\.1|https:\/\/image\.tmdb\.org)/, (r) => r.abort());
    const cdp = await context.newCDPSession(page);
    await seedSettings(page, host.url, {
      sources: [source],
      activeId: 's1',
      lang: 'en',
      ...(meta ? { tmdbKey: 'fixture' } : {}),
    });
    await page.waitForFunction(() => !document.getElementById('splash')?.classList.contains('on'), null, {
      timeout: 120_000,
    });
    await page.waitForFunction(() => document.querySelectorAll('#homeRows .card').length > 0, null, {
      timeout: 60_000,
    });
    await probes(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const builds: Build[] = [];
    let buildLong: number[] = [];
    let row = '.netslot[data-net="netflix"]';
    if (!meta) {
      for (let i = 0; i < BUILDS; i++) builds.push(await buildOnce(page));
      if (process.env.BENCH_PROFILE) await profile(page, cdp);
      if (process.env.BENCH_PROFILE) await trace(page, cdp);
      await page.waitForTimeout(500);
    } else {
      // One build, then straight on to the top-ten row while the lists arrive and the platforms are refined.
      if (process.env.BENCH_PROFILE) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      const built = await buildOnce(page);
      builds.push(built);
      await page.waitForFunction(() => document.querySelectorAll('#topMov .card').length >= 3, null, {
        timeout: 30_000,
      });
      // The build itself is one task; the long tasks that matter are those after it.
      buildLong = await longSince(page, built.at + built.paint);
      row = '#topMov';
    }
    const stopTrace = meta && process.env.BENCH_PROFILE ? await traceLong(cdp) : null;
    const { follows, long } = await alongRow(page, row, PASSES);
    await stopTrace?.();
    if (meta && process.env.BENCH_PROFILE)
      selfTimes((await cdp.send('Profiler.stop')).profile, 'build and moves with metadata on');
    // How many platform rows TMDB refined by the end (their rows then hold the fixture's titles).
    const refined = meta ? await page.evaluate(() => document.querySelectorAll('.netslot .card').length) : 0;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { builds, follows, long, buildLong, row, refined };
  } finally {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await b.close();
    await host.close();
  }
}

const START_GOAL = 1000;
const BYTES_GOAL = 120 * 1024;

interface Start {
  /** Navigation start to the start page settled with its focus placed. */
  focus: number;
  /** Then to the end of the next frame: the focus painted. */
  paint: number;
}

/**
 * The warm start: the page reloaded with the catalog cached (less than 6 h old) and the start page
 * remembered, at 4x, from navigation start to the first focus on that page. The first, cold, load also
 * tells the bytes of the interface over the wire (everything but /api/ answers).
 */
async function warmStart(
  dir: string,
  lastPage: string,
  runs: number,
): Promise<{ starts: Start[]; bytes: number; raw: number; fonts: number; files: [string, number][] }> {
  const host = await startHost({ playlistsDir: dir });
  const b = await openBrowser({ width: 1920, height: 1080 });
  const { page, context } = b;
  try {
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await context.addInitScript(() => {
      const w = window as unknown as { __start?: Partial<Start> };
      const look = (): void => {
        if (w.__start || !document.querySelector('section.page.active[data-settled] .focused')) return;
        const at = performance.now();
        w.__start = { focus: at };
        requestAnimationFrame(() => setTimeout(() => ((w.__start as Start).paint = performance.now()), 0));
        obs.disconnect();
      };
      const obs = new MutationObserver(look);
      obs.observe(document, { subtree: true, attributes: true, attributeFilter: ['data-settled', 'class'] });
    });
    await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    await seedSettings(page, host.url, { sources: [source], activeId: 's1', lang: 'en', lastPage });
    const started = () =>
      page.waitForFunction(() => (window as unknown as { __start?: Start }).__start?.paint, null, {
        timeout: 180_000,
      });
    await started();
    const sizes = await page.evaluate(() => {
      const all = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const own = all.filter((e) => !new URL(e.name).pathname.startsWith('/api/'));
      const font = (e: PerformanceResourceTiming): boolean => /\.woff2?$/.test(new URL(e.name).pathname);
      const sum = (xs: PerformanceResourceTiming[], k: 'transferSize' | 'decodedBodySize'): number =>
        xs.reduce((n, e) => n + e[k], 0);
      return {
        bytes: sum(
          own.filter((e) => !font(e)),
          'transferSize',
        ),
        raw: sum(
          own.filter((e) => !font(e)),
          'decodedBodySize',
        ),
        fonts: sum(own.filter(font), 'transferSize'),
        files: own
          .filter((e) => !font(e))
          .map((e) => [new URL(e.name).pathname, e.transferSize] as [string, number])
          .sort((a, b) => b[1] - a[1]),
      };
    });
    // The built catalog goes to the cache after the first focus: wait until it is there (its head is
    // written last). waitForFunction took the promise below for a true answer at once (it returned
    // before the head was there), so the database is asked in a loop of our own.
    const cachedNow = () =>
      page.evaluate(
        () =>
          new Promise<boolean>((done) => {
            const open = indexedDB.open('iptvdb');
            open.onerror = () => done(false);
            open.onsuccess = () => {
              try {
                const q = open.result.transaction('kv').objectStore('kv').count('cat:s1');
                q.onsuccess = () => {
                  open.result.close();
                  done(q.result > 0);
                };
                q.onerror = () => done(false);
              } catch {
                done(false);
              }
            };
          }),
      );
    for (const until = Date.now() + 120_000; !(await cachedNow());) {
      if (Date.now() > until) throw new Error('the built catalog never reached the cache');
      await new Promise((r) => setTimeout(r, 500));
    }
    const cdp = await context.newCDPSession(page);
    const starts: Start[] = [];
    for (let i = 0; i < runs; i++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.reload();
      await started();
      starts.push(await page.evaluate(() => (window as unknown as { __start: Start }).__start));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      console.log(
        `    warm start on ${lastPage} ${i + 1}: focus ${f1(starts[i]?.focus ?? NaN)} ms, painted ${f1(starts[i]?.paint ?? NaN)} ms`,
      );
    }
    if (process.env.BENCH_PROFILE) await traceStart(page, cdp, started);
    return { starts, ...sizes };
  } finally {
    await b.close();
    await host.close();
  }
}

/**
 * BENCH_PROFILE=1: one more warm reload traced, its main-thread tasks from navigation start to the
 * focus painted, each with its biggest pieces.
 */
async function traceStart(page: Page, cdp: CDPSession, started: () => Promise<unknown>): Promise<void> {
  type Ev = {
    name: string;
    ph: string;
    dur?: number;
    ts: number;
    tid: number;
    pid: number;
    args?: { data?: Record<string, unknown> };
  };
  const events: Ev[] = [];
  const collect = (d: { value: unknown }): void => void events.push(...(d.value as Ev[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories:
      'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading,IndexedDB,disabled-by-default-devtools.timeline.frame',
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.reload();
  await started();
  const at = await page.evaluate(() => (window as unknown as { __start: Start }).__start);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  selfTimes(
    (await cdp.send('Profiler.stop')).profile,
    'the traced start (to the focus painted and a little after)',
  );
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  // The reload's own start (other main frames with no address start on the way, too).
  const nav = events
    .filter(
      (e) => e.name === 'navigationStart' && /^http/.test(String(e.args?.data?.documentLoaderURL ?? '')),
    )
    .sort((a, b) => b.ts - a.ts)[0];
  if (!nav) return void console.log('  trace: no navigation start seen');
  const t0 = nav.ts;
  const end = t0 + at.paint * 1000;
  // The new document's main thread: the one that parses it (a reload may get a new renderer).
  const parse = events.find((e) => e.name === 'ParseHTML' && e.ts >= t0) ?? nav;
  const main = events.find((e) => e.name === 'thread_name' && e.pid === parse.pid && e.tid === parse.tid);
  const mine = events.filter((e) => e.pid === parse.pid && e.tid === parse.tid && e.ts >= t0 && e.ts <= end);
  if (process.env.BENCH_TRACE_FILE)
    writeFileSync(process.env.BENCH_TRACE_FILE, JSON.stringify({ t0, end, events }));
  console.log(
    `  trace of one more warm start (${f1(at.focus)} ms to the focus, ${f1(at.paint)} to painted), main thread ${
      (main?.args as { name?: string } | undefined)?.name ?? ''
    }, tasks over 3 ms:`,
  );
  let busy = 0;
  for (const t of mine.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 3000)) {
    busy += (t.dur ?? 0) / 1000;
    const inner = mine
      .filter(
        (e) =>
          e !== t &&
          e.name !== 'RunTask' &&
          e.dur &&
          e.ts >= t.ts &&
          e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0),
      )
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 6)
      .map((e) => {
        const d = e.args?.data ?? {};
        const where = [d.functionName, d.type, d.url ? String(d.url).split('/').pop() : '']
          .filter(Boolean)
          .join(' ');
        return `${e.name}${where ? ' (' + where + ')' : ''} ${f1((e.dur ?? 0) / 1000)}`;
      });
    console.log(
      `    at ${f1((t.ts - t0) / 1000).padStart(6)} ms, ${f1((t.dur ?? 0) / 1000).padStart(5)} ms: ${inner.join('; ')}`,
    );
  }
  console.log(`    main thread busy in those tasks: ${f1(busy)} ms`);
  for (const e of events.filter(
    (e) => /^(ResourceSendRequest|ResourceFinish)$/.test(e.name) && e.ts >= t0 && e.ts <= end,
  )) {
    const d = (e.args?.data ?? {}) as { url?: string; requestId?: string };
    if (e.name === 'ResourceSendRequest' && d.url)
      console.log(`    request at ${f1((e.ts - t0) / 1000)} ms: ${d.url.split('/').pop() || '/'}`);
  }
}

/** home() alone on a page of its own (bench/home/page.ts), for a new catalog and for the same one again. */
async function buildFigures(): Promise<{ first: number[]; again: number[]; cards: number }> {
  const server = await createServer({
    root: repo,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  });
  await server.listen();
  const addr = server.httpServer?.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const b = await openBrowser({ width: 1920, height: 1080 });
  try {
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    const { page } = b;
    await page.goto(`http://127.0.0.1:${port}/bench/home/page.html`);
    await page.waitForFunction(
      () => (window as unknown as { benchReady?: boolean }).benchReady === true,
      null,
      { timeout: 60_000 },
    );
    const cdp = await b.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    type Api = { first(): number; again(): number; count(): number };
    const call = (k: 'first' | 'again' | 'count') =>
      page.evaluate((k) => (window as unknown as { bench: Api }).bench[k](), k);
    await call('first');
    const first: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < BUILDS; i++) {
      first.push(await call('first'));
      again.push(await call('again'));
    }
    return { first, again, cards: await call('count') };
  } finally {
    await b.close();
    await server.close();
  }
}

// BENCH_PARTS=build,start,rows picks the parts to run (all by default).
const PARTS = (process.env.BENCH_PARTS ?? 'build,start,rows').split(',');

async function main(): Promise<void> {
  console.log(`Home page, ${TOTAL.toLocaleString('en')} items, Chromium at 4x CPU slowdown, 1920x1080`);
  let failed = false;
  if (PARTS.includes('build')) {
    const own = await buildFigures();
    const buildOk = median(own.first) < BUILD_GOAL;
    console.log(
      `\nbuild, home() with a forced style and layout, metadata off (first phase, no network), ${own.cards} cards drawn:\n` +
        `  new catalog:  median ${f1(median(own.first))} ms, max ${f1(Math.max(...own.first))} ms   goal < ${BUILD_GOAL} ms: ${buildOk ? 'met' : 'NOT met'}\n` +
        `  same catalog again: median ${f1(median(own.again))} ms, max ${f1(Math.max(...own.again))} ms`,
    );
    failed ||= !buildOk;
  }
  const fx = await startListsTmdb({ matchAll: true });
  process.env.TMDB_API_BASE = fx.apiBase;
  // Inputs under this run's own temporary folder (TMPDIR), never a shared path.
  const dir = mkdtempSync(join(tmpdir(), 'zivo-homebench-'));
  writeFileSync(join(dir, 'home.m3u'), homePlaylist());
  try {
    if (PARTS.includes('start')) {
      console.log(
        `\nwarm start, the real interface served by the host (${process.env.ZIVO_DIST || 'dist'}), 4x:`,
      );
      for (const lastPage of ['home', 'movies']) {
        const w = await warmStart(dir, lastPage, BUILDS);
        const focus = w.starts.map((x) => x.focus);
        const paint = w.starts.map((x) => x.paint);
        const ok = median(paint) < START_GOAL;
        failed ||= !ok;
        console.log(
          `  on ${lastPage}: navigation start to the first focus median ${f1(median(focus))} ms, painted median ${f1(median(paint))} ms ` +
            `(max ${f1(Math.max(...paint))}; ${w.starts.length} reloads)   goal < ${START_GOAL} ms: ${ok ? 'met' : 'NOT met'}`,
        );
        if (lastPage === 'home') {
          const bytesOk = w.bytes <= BYTES_GOAL;
          failed ||= !bytesOk;
          const kb = (n: number): string => (n / 1024).toFixed(1) + ' KB';
          console.log(
            `  first load over the wire, all but the fonts: ${kb(w.bytes)} (${kb(w.raw)} once decoded)   ` +
              `goal <= ${BYTES_GOAL / 1024} KB: ${bytesOk ? 'met' : 'NOT met'}\n` +
              `  and the font files (woff2, compressed already): ${kb(w.fonts)}, ${kb(w.bytes + w.fonts)} in all`,
          );
          // What the first load is made of, headers included, largest first.
          console.log('    ' + w.files.map(([f, n]) => `${f} ${kb(n)}`).join(', '));
        }
      }
    }
    for (const meta of PARTS.includes('rows') ? [false, true] : []) {
      const r = await session(meta, dir, fx);
      const work = r.builds.map((x) => x.work);
      const paint = r.builds.map((x) => x.paint);
      const shown = r.follows.map((f) => f.shown).filter(Number.isFinite);
      const missed = r.follows.length - shown.length;
      const stuck = r.follows.filter((f) => !f.moved).length;
      const longMax = r.long.length ? Math.max(...r.long) : 0;
      console.log(`\nmetadata ${meta ? 'on (fixture TMDB, lists)' : 'off (first phase, no network)'}`);
      if (!meta) {
        console.log(
          `  the home entry pressed on the movie page, the page change included: work median ${f1(median(work))} ms, ` +
            `max ${f1(Math.max(...work))}; to paint median ${f1(median(paint))} ms (${r.builds.length} builds)`,
        );
      } else {
        console.log(
          `  build: work ${f1(work[0] ?? NaN)} ms, to paint ${f1(paint[0] ?? NaN)} ms; long tasks after it until the top ten showed: ` +
            `${r.buildLong.length}${r.buildLong.length ? ' (max ' + f1(Math.max(...r.buildLong)) + ' ms)' : ''}`,
        );
      }
      console.log(
        `  hero follow along ${r.row}: press to banner painted median ${f1(median(shown))} ms, 95th ${f1(pct(shown, 0.95))} ms ` +
          `(of which ${FOLLOW_MS} ms is the designed wait; ${r.follows.length} presses` +
          (missed ? `, ${missed} without a follow` : '') +
          (stuck ? `, ${stuck} did not move` : '') +
          ')',
      );
      const longOk = longMax <= LONG_GOAL;
      if (!longOk) failed = true;
      console.log(
        `  long tasks while moving: ${r.long.length}${r.long.length ? ` (max ${f1(longMax)} ms)` : ''}   goal none over ${LONG_GOAL} ms: ${longOk ? 'met' : 'NOT met'}` +
          (meta ? `; platform rows hold ${r.refined} cards at the end` : ''),
      );
    }
  } finally {
    await fx.close();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exitCode = failed ? 1 : 0;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
