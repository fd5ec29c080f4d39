// One key press that moves the focus, measured in Chromium at 4x CPU slowdown (as on a TV), beside the
// browser's own focus() on the same targets as the floor.
//
// Per press, from the first keydown listener: `handler` is the synchronous work of the key handlers,
// `frame` the work of the next rendered frame (animation callbacks, style, layout, paint), and `work`
// their sum, the cost of the press without the wait for the display's next frame (which a press at a
// random moment pays, 0-16.7 ms, whatever the code does). `to paint` is the wall time up to the end of
// that frame, wait included. The floor measures focus() the same way, from the call.
//
// Run: npx vite build && npx tsx bench/nav/run.ts [rounds] [presses per round]
// BENCH_DIST=folder serves another build (to compare two versions); BENCH_CSS="..." adds a style sheet to the page, to weigh a style change before making it.
// BENCH_MINUTES (20 by default) bounds the run on a busy machine: no round starts after it, and the
// figures of the rounds done are printed. Each round's figures are printed as it ends. A hangup (the
// terminal going away) does not stop the run; SIGTERM or Ctrl-C stops it after the press in hand, with
// the figures so far. Exits non-zero when the goal is missed or the run was cut short.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, seedSettings, startHost } from '../../e2e/harness';
import { injectLab, type LabOptions } from '../../e2e/lab';

const ROUNDS = Math.max(1, Number(process.argv[2] ?? 5));
const PRESSES = Number(process.argv[3] ?? 200);
const WARMUP = 30;
const GOAL_MS = 16;
const DEADLINE = Date.now() + Number(process.env.BENCH_MINUTES ?? 20) * 60_000;

// Playwright closes its browser on these signals unless told not to; the bench decides instead.
let stopping = '';
process.on('SIGHUP', () => console.log('(hangup: the run goes on)'));
for (const sig of ['SIGTERM', 'SIGINT'] as const)
  process.on(sig, () => {
    if (stopping) process.exit(1);
    stopping = sig;
    console.log(`(${sig}: stopping after the press in hand)`);
  });

async function openBrowser(size: { width: number; height: number }) {
  const profile = mkdtempSync(join(tmpdir(), 'zivo-chrome-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: size,
    handleSIGHUP: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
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
const source = { id: 's1', type: 'm3u', kind: 'local', file: 'sample.m3u', name: 'Sample' };

interface Sample {
  handler: number;
  frame: number;
  wall: number;
  id: string;
}
type Series = Record<'handler' | 'frame' | 'work' | 'wall', number[]>;

const pct = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const median = (xs: number[]): number => pct(xs, 0.5);

/** Medians across rounds of each round's median and 95th percentile, with the spread of the latter. */
function summary(rounds: number[][]): string {
  const med = median(rounds.map((r) => median(r)));
  const p95s = rounds.map((r) => pct(r, 0.95));
  const lo = Math.min(...p95s);
  const hi = Math.max(...p95s);
  return `${med.toFixed(1)} / ${median(p95s).toFixed(1)} (${lo.toFixed(1)}-${hi.toFixed(1)})`;
}

const series = (xs: Sample[]): Series => ({
  handler: xs.map((x) => x.handler),
  frame: xs.map((x) => x.frame),
  work: xs.map((x) => x.handler + x.frame),
  wall: xs.map((x) => x.wall),
});

/**
 * A walk that moves on every press and comes back to its start: down through the layout with short
 * sideways steps, then up again the same way. Entering a rail starts at its first card.
 */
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

async function main(): Promise<void> {
  const host = await startHost(process.env.BENCH_DIST ? { env: { DIST_DIR: process.env.BENCH_DIST } } : {});
  const b = await openBrowser({ width: 1920, height: 1080 });
  const { page } = b;
  const cdp = await b.context.newCDPSession(page);
  const rows: string[][] = [];
  const missed: string[] = [];
  let cut = false;
  let roundsDone = ROUNDS;
  try {
    // tsx keeps function names with a helper the page does not have; give the page a no-op one.
    await b.context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await seedSettings(page, host.url, { sources: [source], activeId: 's1', lang: 'en' });
    await page.waitForFunction(() => !document.getElementById('splash')?.classList.contains('on'), null, {
      timeout: 20_000,
    });
    // The probe: the first keydown listener of the page notes the start and asks for the next frame
    // before any handler runs, so its frame callback comes first and the frame's whole work follows it.
    await page.evaluate(() => {
      type Probe = { t0: number; handler: number; pending: Promise<unknown> | null };
      const w = window as unknown as { __p: Probe };
      w.__p = { t0: 0, handler: 0, pending: null };
      const pr = w.__p;
      window.addEventListener(
        'keydown',
        () => {
          const t0 = performance.now();
          pr.t0 = t0;
          pr.pending = new Promise((done) =>
            requestAnimationFrame(() => {
              const tr = performance.now();
              setTimeout(() => {
                const tp = performance.now();
                done({
                  handler: pr.handler,
                  frame: tp - tr,
                  wall: tp - t0,
                  id: ((f) => (f ? f.id || f.className + '@' + (f.textContent ?? '').slice(0, 12) : ''))(document.querySelector('.focused')),
                });
              }, 0);
            }),
          );
        },
        true,
      );
      // Bubbling to the window comes after every handler of the page.
      window.addEventListener('keydown', () => (pr.handler = performance.now() - pr.t0));
    });
    // Each press starts on a still page: the main area scrolls smoothly, and a press made while it is
    // still moving would measure a half-scrolled layout (and may pick a different neighbour).
    const settle = () =>
      page.evaluate(async () => {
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
    const layouts: [string, LabOptions, 'grid' | 'rails'][] = [
      ['600 cards, five grids of 120', { rails: 0, grids: 5, gridCards: 120 }, 'grid'],
      ['600 cards, one grid', { rails: 0, grids: 1, gridCards: 600 }, 'grid'],
      ['40 rails of 10', { rails: 40, railCards: 10, gridCards: 0 }, 'rails'],
    ];
    for (const [name, lab, kind] of layouts.filter(([n]) => n.includes(process.env.BENCH_ONLY ?? ''))) {
      await page.click('.navitem[nav="home"]');
      await page.click('.navitem[nav="movies"]');
      await page.waitForFunction(() => document.getElementById('page-movies')?.classList.contains('active'));
      await injectLab(page, lab);
      if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS });
      // The walk starts at the first card with the page at its top; the previous layout's last scroll
      // may still be running, so wait for it before and after.
      const toTop = async () => {
        await settle();
        await page.evaluate(() => document.getElementById('stage')?.scrollTo({ top: 0, behavior: 'instant' }));
        await settle();
      };
      await toTop();
      await page.mouse.move(2, 1000);
      await page.hover('.lab .card');
      await toTop();
      const start = await page.evaluate(() => document.querySelector('.focused')?.id ?? '');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const keys = route(kind, PRESSES);
      const press = async (key: string): Promise<Sample> => {
        await page.keyboard.press(key);
        const s = await page.evaluate(() => (window as unknown as { __p: { pending: Promise<Sample> } }).__p.pending);
        await settle();
        return s;
      };
      for (const k of route(kind, WARMUP)) await press(k);
      const rounds: Sample[][] = [];
      let stuck = 0;
      for (let r = 0; r < ROUNDS && !stopping && Date.now() < DEADLINE; r++) {
        const got: Sample[] = [];
        let prev = start;
        for (const k of keys) {
          if (stopping) break;
          const s = await press(k);
          if (s.id === prev) stuck++;
          prev = s.id;
          got.push(s);
        }
        if (got.length < keys.length) break;
        rounds.push(got);
        const w = series(got).work;
        console.log(`${name}, round ${r + 1}: work median ${median(w).toFixed(1)} ms, 95th ${pct(w, 0.95).toFixed(1)} ms`);
      }
      if (rounds.length < ROUNDS) cut = true;
      roundsDone = Math.min(roundsDone, rounds.length);
      if (!rounds.length) break;
      // The floor: the platform's own focus() (with its own scrolling) on the targets the presses
      // reached, from the same start, measured the same way.
      // A second floor adds what the page's mark costs to draw: the same focus() with the mark's class
      // moved from the last target to this one, as the engine does, without any of the engine's work.
      const targets = rounds[0]?.map((s) => s.id) ?? [];
      const floor = async (mark: boolean): Promise<Sample[][]> => {
        const out: Sample[][] = [];
        for (let r = 0; r < rounds.length && !stopping; r++) {
          await page.evaluate((id) => document.getElementById(id)?.focus(), start);
          const got: Sample[] = [];
          for (const id of targets) {
            got.push(
              await page.evaluate(
                ([id, mark]) =>
                  new Promise<Sample>((done) => {
                    const el = document.getElementById(id as string);
                    const t0 = performance.now();
                    requestAnimationFrame(() => {
                      const tr = performance.now();
                      setTimeout(() => {
                        const tp = performance.now();
                        done({ handler, frame: tp - tr, wall: tp - t0, id: id as string });
                      }, 0);
                    });
                    el?.focus();
                    if (mark && el) {
                      const w = window as unknown as { __mark?: Element };
                      const last = w.__mark ?? document.querySelector('.focused');
                      if (last && last !== el) last.classList.remove('focused');
                      el.classList.add('focused');
                      w.__mark = el;
                    }
                    const handler = performance.now() - t0;
                  }),
                [id, mark] as const,
              ),
            );
            await settle();
          }
          out.push(got);
        }
        return out;
      };
      const floorRounds = await floor(false);
      const markRounds = await floor(true);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const ps = rounds.map(series);
      const fs = floorRounds.map(series);
      const col = (s: Series[], k: keyof Series) => summary(s.map((x) => x[k]));
      rows.push([name, 'key press', col(ps, 'handler'), col(ps, 'frame'), col(ps, 'work'), col(ps, 'wall')]);
      if (fs.length) rows.push(['', 'floor: focus()', col(fs, 'handler'), col(fs, 'frame'), col(fs, 'work'), col(fs, 'wall')]);
      const ms_ = markRounds.map(series);
      if (ms_.length)
        rows.push(['', 'floor: focus() + mark', col(ms_, 'handler'), col(ms_, 'frame'), col(ms_, 'work'), col(ms_, 'wall')]);
      const p95 = median(ps.map((x) => pct(x.work, 0.95)));
      if (!(p95 < GOAL_MS)) missed.push(`${name} ${p95.toFixed(1)} ms`);
      console.log(rows.slice(ms_.length ? -3 : -2).map((r) => r.join(' | ')).join('\n'));
      if (stuck) console.log(`${name}: ${stuck} presses did not move the focus`);
    }
  } finally {
    await b.close();
    await host.close();
  }
  console.log(
    `\nFocus move at 4x CPU slowdown, ms: median / 95th percentile (range of the 95th over ${roundsDone} rounds of ${PRESSES} presses, after ${WARMUP} warm-up presses)`,
  );
  console.log(['layout', 'what', 'handler', 'frame', 'work (handler + frame)', 'to paint (wall)'].join(' | '));
  for (const r of rows) console.log(r.join(' | '));
  console.log(
    `Goal: work of a full key press, 95th percentile, under ${GOAL_MS} ms: ` +
      (missed.length ? `NOT met (${missed.join(', ')})` : rows.length ? 'met' : 'not measured') +
      (cut ? `; cut short${stopping ? ' by ' + stopping : ''}, fewer rounds than the ${ROUNDS} asked` : ''),
  );
  process.exitCode = missed.length || cut || !rows.length ? 1 : 0;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
