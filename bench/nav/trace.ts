// Where the frame of a key press goes: the same walks as run.ts (and two on real pages: the home rows and
// a movie grid of a 50,000-item catalog), recorded in a Chromium trace at 4x CPU slowdown. Every
// main-thread slice from a keydown to the end of the first frame committed after it is charged to that
// press by its own time (time of nested slices taken out) and sorted into script, style, layout
// (forced reads of geometry included), observers (intersection and resize, content-visibility
// included), pre-paint, paint and composite (layerize, layer updates, commit); raster off the main
// thread is listed apart. `press` is the main thread's busy time of the press, the sum of the columns.
// Tracing itself slows the page a little: compare runs of this script with each other, and take the
// totals from run.ts.
//
// Run: npx vite build --outDir /tmp/x && BENCH_DIST=/tmp/x npx tsx bench/nav/trace.ts [presses]
// BENCH_DIST=folder serves that build; BENCH_ONLY=text keeps the walks whose name holds it;
// BENCH_TRACE=file.json keeps the last walk's trace; BENCH_CSS="..." adds a style sheet to the page;
// BENCH_CATS adds trace categories (invalidation tracking, say); BENCH_NAMES=1 lists the costliest
// slices of each walk. The generated playlist goes to a folder of its own under TMPDIR. Exits non-zero
// when a walk's press misses the goal at the 95th percentile.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { openBrowser, seedSettings, settled, startHost } from '../../e2e/harness';
import { injectLab, type LabOptions } from '../../e2e/lab';
import { homePlaylist } from '../home/gen';

const PRESSES = Math.max(8, Number(process.argv[2] ?? 60));
const WARMUP = 16;
const GOAL_MS = 16;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

const COLUMNS = ['script', 'style', 'layout', 'observers', 'prepaint', 'paint', 'composite', 'other'] as const;
type Column = (typeof COLUMNS)[number];
// Slices by their names in Chromium's devtools and blink trace categories; a slice's own time goes to
// the first column whose pattern matches its name.
const KIND: [Column, RegExp][] = [
  ['style', /^(UpdateLayoutTree|RecalculateStyles|Document::(recalcStyle|updateStyle)|Blink\.Style\.|StyleEngine|StyleRecalc)/],
  ['layout', /^(Layout$|LocalFrameView::(performLayout|UpdateStyleAndLayout|RunStyleAndLayoutLifecyclePhases)|Blink\.Layout\.|Document::UpdateStyleAndLayout|Blink\.ForcedStyleAndLayout)/],
  ['observers', /^(IntersectionObserver|LocalFrameView::NotifyResizeObservers|ResizeObserver|DisplayLock)/],
  ['prepaint', /^(PrePaint|Blink\.PrePaint\.|Blink\.CompositingInputs\.|CullRectUpdate|LocalFrameView::RunPrePaintLifecyclePhase)/],
  ['paint', /^(Paint$|PaintImage|Decode Image|Blink\.Paint\.|LocalFrameView::RunPaintLifecyclePhase)/],
  ['composite', /^(PaintArtifactCompositor|Layerize|Commit$|UpdateLayer|CompositeLayers|ScrollLayer|Blink\.Layerize|cc::)/],
  ['script', /^(EventDispatch|FunctionCall|TimerFire|FireAnimationFrame|EvaluateScript|v8\.|V8\.|RunMicrotasks|AsyncTask Run|PageAnimator::serviceScriptedAnimations)/],
];
const kindOf = (name: string): Column => KIND.find(([, re]) => re.test(name))?.[0] ?? 'other';
// Markers that are not work of their own.
const SKIP = new Set(['ScheduleStyleRecalculation', 'InvalidateLayout', 'RequestMainThreadFrame', 'BeginFrame']);

type Breakdown = Record<Column | 'press' | 'raster', number>;

/** Each slice's own time: its duration less that of the slices nested in it, on one thread. */
function ownTimes(evs: TraceEvent[]): { e: TraceEvent; own: number }[] {
  const xs = evs.filter((e) => e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out: { e: TraceEvent; own: number }[] = [];
  const stack: { e: TraceEvent; own: number; end: number }[] = [];
  for (const e of xs) {
    const end = e.ts + (e.dur ?? 0);
    while (stack.length && (stack[stack.length - 1] as { end: number }).end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent && end <= parent.end) parent.own -= e.dur ?? 0;
    const rec = { e, own: e.dur ?? 0, end };
    stack.push(rec);
    out.push(rec);
  }
  return out;
}

/** Per press, its own times by column; `names`, when given, sums own time by slice name over all presses. */
export function breakdown(events: TraceEvent[], names?: Map<string, number>): Breakdown[] {
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const keyOf = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const isKeydown = (e: TraceEvent) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown';
  // The renderer's main thread is the one that dispatched the key presses.
  const mainKey = events.find((e) => isKeydown(e) && threads.get(keyOf(e)) === 'CrRendererMain');
  if (!mainKey) return [];
  const main = events.filter((e) => keyOf(e) === keyOf(mainKey));
  const raster = events.filter((e) => e.pid === mainKey.pid && e.ph === 'X' && /RasterTask|RasterizerTask/.test(e.name));
  const own = ownTimes(main);
  const downs = main.filter(isKeydown).sort((a, b) => a.ts - b.ts);
  const commits = main.filter((e) => e.ph === 'X' && (e.name === 'Commit' || e.name === 'CompositeLayers')).sort((a, b) => a.ts - b.ts);
  const out: Breakdown[] = [];
  for (let i = 0; i < downs.length; i++) {
    const d = downs[i] as TraceEvent;
    const next = downs[i + 1]?.ts ?? Infinity;
    const handled = d.ts + (d.dur ?? 0);
    const frame = commits.find((c) => c.ts >= handled && c.ts < next);
    if (!frame) continue;
    const end = frame.ts + (frame.dur ?? 0);
    const b: Breakdown = { script: 0, style: 0, layout: 0, observers: 0, prepaint: 0, paint: 0, composite: 0, other: 0, press: 0, raster: 0 };
    for (const { e, own: t } of own) {
      if (e.ts < d.ts || e.ts >= end || SKIP.has(e.name) || t <= 0) continue;
      b[kindOf(e.name)] += t / 1000;
      names?.set(e.name, (names.get(e.name) ?? 0) + t / 1000);
    }
    for (const r of raster) if (r.ts >= d.ts && r.ts < end) b.raster += (r.dur ?? 0) / 1000;
    b.press = COLUMNS.reduce((s, c) => s + b[c], 0);
    out.push(b);
  }
  return out;
}

const pct = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

function route(kind: 'grid' | 'rails', n: number): string[] {
  const step =
    kind === 'grid'
      ? (v: string) => ['ArrowRight', 'ArrowRight', v, 'ArrowLeft', 'ArrowLeft', v]
      : (v: string) => ['ArrowRight', 'ArrowRight', 'ArrowLeft', v];
  const half: string[] = [];
  while (half.length < n / 2) half.push(...step('ArrowDown'));
  const back: string[] = [];
  while (back.length < half.length) back.push(...step('ArrowUp'));
  return [...half, ...back];
}

async function record(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (m: { value: object[] }): void => {
    for (const e of m.value) events.push(e as TraceEvent);
  };
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      recordMode: 'recordContinuously',
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink',
        ...(process.env.BENCH_CATS ?? '').split(',').filter(Boolean),
      ],
      excludedCategories: ['*'],
    },
  });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
  }
  return events;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zivo-navtrace-'));
  writeFileSync(join(dir, 'home.m3u'), homePlaylist());
  const env: Record<string, string> = { PLAYLISTS_DIR: dir };
  if (process.env.BENCH_DIST) env.DIST_DIR = process.env.BENCH_DIST;
  const host = await startHost({ playlistsDir: dir, env });
  const b = await openBrowser({ width: 1920, height: 1080 });
  const { page } = b;
  const cdp = await b.context.newCDPSession(page);
  const missed: string[] = [];
  const lines: string[] = [];
  try {
    await b.context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    // Pictures of the generated catalog point nowhere; nothing leaves the machine.
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    const source = { id: 's1', type: 'm3u', kind: 'local', file: 'home.m3u', name: 'Home' };
    await seedSettings(page, host.url, { sources: [source], activeId: 's1', lang: 'en', tmdbArt: false });
    await page.waitForFunction(() => !document.getElementById('splash')?.classList.contains('on'), null, { timeout: 120_000 });
    const settle = (p: Page) =>
      p.evaluate(async () => {
        const stage = document.getElementById('stage');
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        let last = NaN;
        for (let i = 0; i < 120; i++) {
          await frame();
          const now = stage ? stage.scrollTop : 0;
          if (now === last) return;
          last = now;
        }
      });
    const toTop = async () => {
      await settle(page);
      await page.evaluate(() => document.getElementById('stage')?.scrollTo({ top: 0, behavior: 'instant' }));
      await settle(page);
    };
    type Walk = [string, 'grid' | 'rails', () => Promise<void>];
    const lab = (o: LabOptions) => async () => {
      await page.click('.navitem[nav="home"]');
      await page.click('.navitem[nav="movies"]');
      await settled(page, 'movies');
      await injectLab(page, o);
      await toTop();
      await page.mouse.move(2, 1000);
      await page.hover('.lab .card');
      await toTop();
    };
    const real = (id: 'home' | 'movies') => async () => {
      await page.click(`.navitem[nav="${id === 'home' ? 'movies' : 'home'}"]`);
      await page.click(`.navitem[nav="${id}"]`);
      await settled(page, id);
      await toTop();
      await page.mouse.move(2, 1000);
      await page.keyboard.press('ArrowDown');
      await settle(page);
    };
    const walks: Walk[] = [
      ['lab: five grids of 120', 'grid', lab({ rails: 0, grids: 5, gridCards: 120 })],
      ['lab: one grid of 600', 'grid', lab({ rails: 0, grids: 1, gridCards: 600 })],
      ['lab: 40 rails of 10', 'rails', lab({ rails: 40, railCards: 10, gridCards: 0 })],
      ['home rows (50k catalog)', 'rails', real('home')],
      ['movie grid (50k catalog)', 'grid', real('movies')],
    ];
    for (const [name, kind, open] of walks.filter(([n]) => n.includes(process.env.BENCH_ONLY ?? ''))) {
      await open();
      // A style sheet added to the page, to weigh a style change before making it.
      if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const press = async (key: string) => {
        await page.keyboard.press(key);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
        await settle(page);
      };
      for (const k of route(kind, WARMUP)) await press(k);
      const events = await record(cdp, async () => {
        for (const k of route(kind, PRESSES)) await press(k);
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: events }));
      const names = new Map<string, number>();
      const rows = breakdown(events, names);
      const col = (k: keyof Breakdown) => {
        const xs = rows.map((r) => r[k]);
        return `${pct(xs, 0.5).toFixed(1)}/${pct(xs, 0.95).toFixed(1)}`;
      };
      const keys: (keyof Breakdown)[] = ['press', ...COLUMNS, 'raster'];
      lines.push(`${name.padEnd(26)} ${String(rows.length).padStart(4)}  ${keys.map((k) => col(k).padStart(10)).join(' ')}`);
      console.log(lines[lines.length - 1]);
      if (process.env.BENCH_NAMES)
        for (const [n, t] of [...names].sort((x, y) => y[1] - x[1]).slice(0, 16))
          console.log(`    ${kindOf(n).padEnd(10)} ${n.padEnd(56)} ${(t / rows.length).toFixed(2)} ms a press`);
      const p95 = pct(rows.map((r) => r.press), 0.95);
      if (!rows.length || !(p95 < GOAL_MS)) missed.push(`${name} ${p95.toFixed(1)} ms`);
    }
  } finally {
    await b.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('\nKey press to the first frame committed, main thread at 4x CPU slowdown, ms: median/95th per press');
  console.log(`${'walk'.padEnd(26)} ${'n'.padStart(4)}  ${['press', ...COLUMNS, 'raster*'].map((c) => c.padStart(10)).join(' ')}`);
  for (const l of lines) console.log(l);
  console.log('(* raster runs off the main thread; it is not part of `press`)');
  console.log(`Goal: press, 95th percentile, under ${GOAL_MS} ms: ${missed.length ? `NOT met (${missed.join(', ')})` : 'met'}`);
  process.exitCode = missed.length ? 1 : 0;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
