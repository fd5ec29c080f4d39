// Cards, grids and the library pages in Debian's Chromium at 4x CPU slowdown: one grid page of 120
// cards, the side panel of 2,000 categories, and a page change on a 50,000-item catalog.
//   npx tsx bench/cards/run.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { openBrowser, seedSettings, startHost } from '../../e2e/harness.js';
import { homePlaylist } from '../home/gen.js';

/**
 * Resolved from this module's own location, so the benchmark runs from any working directory.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = 15;
/**
 * Sorts a copy, because `sort` works in place. Of 15 runs it takes index 7, the middle one; an
 * even count would give the upper of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/**
 * Port 0 lets the system choose a free port, read back below. With hot reload and file watching
 * off, a file saved during the run can't reload the page in the middle of a measurement.
 */
const server = await createServer({ root: repo, logLevel: 'silent', server: { host: '127.0.0.1', port: 0, hmr: false, watch: null } });
await server.listen();
const addr = server.httpServer?.address();
const port = typeof addr === 'object' && addr ? addr.port : 0;
const b = await openBrowser({ width: 1920, height: 1080 });
let failed = false;
try {
  // Blocks requests that leave 127.0.0.1. The catalog's pictures point at a local port, so they
  // pass this filter and go through the page's own picture handling.
  await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
  const { page } = b;
  await page.goto(`http://127.0.0.1:${port}/bench/cards/page.html`);
  // The page sets this flag in its last statement, after `window.bench`, so once it is true the
  // calls below find their functions.
  await page.waitForFunction(
    () => (window as unknown as { benchReady?: boolean }).benchReady === true,
    null,
    { timeout: 60_000 },
  );
  const cdp = await b.context.newCDPSession(page);
  // Set after the page has loaded: loading runs at full speed and everything measured from here on
  // is slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  type Bench = { gridPage(): number; panel(): number; pageChange(f: string, s: string): number };
  // A null goal only reports. Otherwise the median must be strictly under the goal, and one miss
  // sets `failed` for the rest of the script, while the remaining measurements still run.
  const run = async (
    label: string,
    goal: number | null,
    fn: () => Promise<number>,
    runs = RUNS,
  ): Promise<void> => {
    const xs: number[] = [];
    for (let i = 0; i < runs; i++) xs.push(await fn());
    const m = median(xs);
    const ok = goal === null || m < goal;
    if (!ok) failed = true;
    console.log(
      `${label.padEnd(52)} median ${m.toFixed(1).padStart(6)} ms  max ${Math.max(...xs)
        .toFixed(1)
        .padStart(6)} ms` + (goal === null ? '' : `  goal < ${goal} ms ${ok ? 'met' : 'NOT met'}`),
    );
  };
  // `evaluate` sends the function to the browser as source, so it can't close over `k` and `a`;
  // they travel as one serialised argument. The number returned was timed inside the page, so the
  // round trip to the browser is not part of it.
  const call = <K extends keyof Bench>(k: K, ...a: Parameters<Bench[K]>) =>
    page.evaluate(
      ([k, a]) =>
        (
          (window as unknown as { bench: Record<string, (...x: unknown[]) => number> }).bench[
            k as string
          ] as (...x: unknown[]) => number
        )(...(a as unknown[])),
      [k, a] as const,
    );

  console.log('Chromium, 4x CPU slowdown, 1920x1080, forced layout included');
  await run('grid page of 120 poster cards', 50, () => call('gridPage'));
  // Each run builds a new 50,000-movie catalog before its timer starts, hence a long wait around a
  // short figure.
  await run('side panel of 2,000 categories (50,000 movies)', null, () => call('panel'), 7);
  await run('page change, 50,000 movies, all, default order', 100, () => call('pageChange', '*', 'def'));
  // The 50,000 movies are dealt over 2,000 categories in turn, so this filter leaves 25 of them.
  // The catalog built by the panel runs has the right size and is reused.
  await run('page change, 50,000 movies, one category, default order', 100, () =>
    call('pageChange', 'Category 7', 'def'),
  );
  await run('page change, 50,000 movies, one category, by name (sorted once)', 100, () =>
    call('pageChange', 'Category 7', 'name'),
  );
} finally {
  await b.close();
  await server.close();
}

// The same page change in the real interface served by the host (ZIVO_DIST, else dist/), with the
// catalog loaded from a playlist of 50,000 items: what a viewer feels, routing and focus included.
{
  const dir = mkdtempSync(path.join(tmpdir(), 'zivo-cardsbench-'));
  writeFileSync(path.join(dir, 'home.m3u'), homePlaylist());
  const host = await startHost({ playlistsDir: dir });
  const real = await openBrowser({ width: 1920, height: 1080 });
  try {
    const { page, context } = real;
    // Functions given to `evaluate` lose their Node scope. Should one of them call a `__name`
    // helper, this identity function answers in the page instead of a ReferenceError.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    await seedSettings(page, host.url, {
      sources: [{ id: 's1', type: 'm3u', kind: 'local', file: 'home.m3u', name: 'Home' }],
      activeId: 's1',
      lang: 'en',
    });
    // Waits for the home page to settle at full speed; the slowdown comes afterwards, so loading
    // the playlist doesn't weigh on the samples.
    await page.waitForFunction(() => document.querySelector('#page-home[data-settled]'), null, { timeout: 180_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    /** From the press on a top-bar entry to the page drawn with its focus, then to the next frame. */
    const change = (to: string) =>
      page.evaluate(
        (to) =>
          new Promise<{ work: number; paint: number }>((done) => {
            const t0 = performance.now();
            (document.querySelector(`.navitem[nav="${to}"]`) as HTMLElement).click();
            // Reading `offsetHeight` forces style and layout now, so `work` includes them and not
            // just the click handlers.
            void document.body.offsetHeight;
            const work = performance.now() - t0;
            // An animation-frame callback runs before its frame is rendered; the zero timeout
            // inside it lands after that, so `paint` covers the wait for the frame and its
            // rendering.
            requestAnimationFrame(() => setTimeout(() => done({ work, paint: performance.now() - t0 }), 0));
          }),
        to,
      );
    const work: number[] = [];
    const paint: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Returns to the home page first, so each sample starts from the same place. This change is
      // timed too, but its figures are dropped.
      await change('home');
      await page.waitForTimeout(200);
      const r = await change('movies');
      work.push(r.work);
      paint.push(r.paint);
      // Counted after the timing, so that a page which drew nothing can't pass as a fast one.
      const cards = await page.locator('#page-movies .card').count();
      if (!cards) throw new Error('the movie page drew no cards');
      await page.waitForTimeout(200);
    }
    const ok = median(paint) < 100;
    if (!ok) failed = true;
    console.log(
      `\nthe real interface served by the host (${process.env.ZIVO_DIST || 'dist'}), 50,000 items, 4x:\n` +
        `  home to the movie page: work median ${median(work).toFixed(1)} ms, to paint median ${median(paint).toFixed(1)} ms ` +
        `(max ${Math.max(...paint).toFixed(1)})  goal < 100 ms ${ok ? 'met' : 'NOT met'}`,
    );
  } finally {
    // The browser goes first, then the host, and the playlist folder last, once the host that
    // reads it has closed.
    await real.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
// Setting the code instead of calling `process.exit` lets pending output finish. It covers both
// halves: one missed goal in either gives 1.
process.exitCode = failed ? 1 : 0;
