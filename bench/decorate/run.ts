// Key presses on a movie grid of 600 real cards while their decoration and the warm-up run against the
// fixture TMDB with 50 ms of latency, beside the same presses with metadata off, in Chromium at 4x CPU
// slowdown. The press is measured as bench/nav measures it: `handler` (synchronous key handling),
// `frame` (the next rendered frame), `work` (their sum) and `to paint` (wall time, frame wait included).
//
// Each round is a fresh host (empty TMDB disk cache) and a fresh browser profile (empty cache database
// and memo), so every round decorates from nothing. Metadata is on when the settings record has a TMDB
// key. The presses rest now and then, long enough for the warm-up to start (it waits 1.2 s after a
// press), so that later presses meet lookups, picture loads and card updates in flight.
//
// Run: npx vite build --outDir /tmp/x && ZIVO_DIST=/tmp/x npx tsx bench/decorate/run.ts [rounds] [presses]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBrowser, seedSettings, startHost } from '../../e2e/harness';
import { libraryPlaylist } from '../cards/gen';
import { startFixtureTmdb } from '../../fixtures/tmdb/server';

const ROUNDS = Number(process.argv[2] ?? 3);
const PRESSES = Number(process.argv[3] ?? 200);
const WARMUP = 30;
const CARDS = 600;
const LATENCY_MS = 50;
const REST_EVERY = 25;
const REST_MS = 1800;
const GOAL = 1.2;
const source = { id: 's1', type: 'm3u', kind: 'local', file: 'grid.m3u', name: 'Grid' };

interface Sample {
  handler: number;
  frame: number;
  wall: number;
  id: string;
}
type Mode = 'off' | 'on';
interface Round {
  samples: Sample[];
  requests: number;
  decorated: number;
  stuck: number;
}

const pct = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const median = (xs: number[]): number => pct(xs, 0.5);

/** The walk of bench/nav on a grid: down with short sideways steps, then back up the same way. */
function route(n: number): string[] {
  const step = (v: string) => ['ArrowRight', 'ArrowRight', v, 'ArrowLeft', 'ArrowLeft', v];
  const half: string[] = [];
  while (half.length < n / 2) half.push(...step('ArrowDown'));
  const back: string[] = [];
  while (back.length < half.length) back.push(...step('ArrowUp'));
  return [...half, ...back];
}

async function round(
  mode: Mode,
  dir: string,
  fx: Awaited<ReturnType<typeof startFixtureTmdb>>,
): Promise<Round> {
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
  const seenBefore = fx.seen.length;
  try {
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    // The interface asks TMDB's picture host; the pictures come from the fixture, nothing leaves the machine.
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
      ...(mode === 'on' ? { tmdbKey: 'fixture' } : {}),
    });
    await page.waitForFunction(() => !document.getElementById('splash')?.classList.contains('on'), null, {
      timeout: 30_000,
    });
    await page.click('.navitem[nav="movies"]');
    await page.waitForFunction(() => document.querySelectorAll('#movGrid .card').length > 0, null, {
      timeout: 20_000,
    });
    // The grid pages in 120 at a time: open the rest with its own button.
    await page.evaluate(async (want) => {
      const grid = document.getElementById('movGrid') as HTMLElement;
      while (grid.querySelectorAll('.card').length < want) {
        const more = grid.querySelector<HTMLElement>(':scope > .moreBtn');
        if (!more) break;
        more.click();
        await new Promise((r) => requestAnimationFrame(r));
      }
    }, CARDS);
    const cards = await page.locator('#movGrid .card').count();
    if (cards !== CARDS) throw new Error(`grid holds ${cards} cards, not ${CARDS}`);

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
                const f = document.querySelector('.focused');
                done({
                  handler: pr.handler,
                  frame: tp - tr,
                  wall: tp - t0,
                  id: f ? f.getAttribute('k') || f.id : '',
                });
              }, 0);
            }),
          );
        },
        true,
      );
      window.addEventListener('keydown', () => (pr.handler = performance.now() - pr.t0));
    });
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
    await page.evaluate(() => document.getElementById('stage')?.scrollTo({ top: 0, behavior: 'instant' }));
    await page.mouse.move(2, 1000);
    await page.hover('#movGrid .card');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const press = async (key: string): Promise<Sample> => {
      await page.keyboard.press(key);
      const s = await page.evaluate(
        () => (window as unknown as { __p: { pending: Promise<Sample> } }).__p.pending,
      );
      await settle();
      return s;
    };
    for (const k of route(WARMUP)) await press(k);
    const samples: Sample[] = [];
    let stuck = 0;
    let prev = '';
    const keys = route(PRESSES);
    for (let i = 0; i < keys.length; i++) {
      if (i % REST_EVERY === 0) await page.waitForTimeout(REST_MS);
      const s = await press(keys[i] as string);
      if (s.id === prev) stuck++;
      prev = s.id;
      samples.push(s);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const decorated = await page.locator('#movGrid .card img.cposter[src]').count();
    return { samples, requests: fx.seen.length - seenBefore, decorated, stuck };
  } finally {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await b.close();
    await host.close();
  }
}

async function main(): Promise<void> {
  const fx = await startFixtureTmdb({ latencyMs: LATENCY_MS, matchAll: true });
  // The host's TMDB proxy reads its upstream from the environment.
  process.env.TMDB_API_BASE = fx.apiBase;
  const dir = mkdtempSync(join(tmpdir(), 'zivo-decorate-'));
  writeFileSync(join(dir, 'grid.m3u'), libraryPlaylist({ movies: CARDS, live: 20, series: 20, cats: 1 }));
  const got: Record<Mode, Round[]> = { off: [], on: [] };
  try {
    for (let r = 0; r < ROUNDS; r++) {
      // Alternate the order so that drift of the machine weighs on both alike.
      const order: Mode[] = r % 2 ? ['on', 'off'] : ['off', 'on'];
      for (const m of order) {
        const x = await round(m, dir, fx);
        got[m].push(x);
        console.log(
          `round ${r + 1} metadata ${m}: work median ${median(x.samples.map((s) => s.handler + s.frame)).toFixed(1)} ms, ` +
            `${x.requests} TMDB requests, ${x.decorated} cards with a TMDB poster` +
            (x.stuck ? `, ${x.stuck} presses did not move` : ''),
        );
      }
    }
  } finally {
    await fx.close();
    rmSync(dir, { recursive: true, force: true });
  }
  type Key = 'handler' | 'frame' | 'work' | 'wall';
  const val = (s: Sample, k: Key): number => (k === 'work' ? s.handler + s.frame : s[k]);
  // Median over rounds of each round's median and 95th percentile.
  const stat = (m: Mode, k: Key, q: number): number =>
    median(
      got[m].map((r) =>
        pct(
          r.samples.map((s) => val(s, k)),
          q,
        ),
      ),
    );
  console.log(
    `\nKey press on a grid of ${CARDS} cards, Chromium at 4x CPU slowdown, fixture TMDB at ${LATENCY_MS} ms; ` +
      `ms, median / 95th percentile (median over ${ROUNDS} rounds of ${PRESSES} presses)`,
  );
  console.log(['what', 'metadata off', 'metadata on', 'ratio on/off'].join(' | '));
  let worst = 0;
  for (const k of ['handler', 'frame', 'work', 'wall'] as Key[]) {
    const cell = (m: Mode) => `${stat(m, k, 0.5).toFixed(1)} / ${stat(m, k, 0.95).toFixed(1)}`;
    const r50 = stat('on', k, 0.5) / stat('off', k, 0.5);
    const r95 = stat('on', k, 0.95) / stat('off', k, 0.95);
    if (k === 'work') worst = Math.max(r50, r95);
    console.log(
      [
        k === 'wall' ? 'to paint (wall)' : k,
        cell('off'),
        cell('on'),
        `${r50.toFixed(2)} / ${r95.toFixed(2)}`,
      ].join(' | '),
    );
  }
  const ok = worst <= GOAL;
  console.log(
    `Goal: work with metadata on at most ${GOAL}x that with it off (median and 95th): ${worst.toFixed(2)}, ${ok ? 'met' : 'NOT met'}.`,
  );
  process.exitCode = ok ? 0 : 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
