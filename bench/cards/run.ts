// Cards, grids and the library pages in Debian's Chromium at 4x CPU slowdown: one grid page of 120
// cards, the side panel of 2,000 categories, and a page change on a 50,000-item catalog.
//   npx tsx bench/cards/run.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { openBrowser } from '../../e2e/harness.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = 15;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

const server = await createServer({ root: repo, logLevel: 'silent', server: { host: '127.0.0.1', port: 0, hmr: false, watch: null } });
await server.listen();
const addr = server.httpServer?.address();
const port = typeof addr === 'object' && addr ? addr.port : 0;
const b = await openBrowser({ width: 1920, height: 1080 });
let failed = false;
try {
  await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
  const { page } = b;
  await page.goto(`http://127.0.0.1:${port}/bench/cards/page.html`);
  await page.waitForFunction(
    () => (window as unknown as { benchReady?: boolean }).benchReady === true,
    null,
    { timeout: 60_000 },
  );
  const cdp = await b.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  type Bench = { gridPage(): number; panel(): number; pageChange(f: string, s: string): number };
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
  await run('side panel of 2,000 categories (50,000 movies)', null, () => call('panel'), 7);
  await run('page change, 50,000 movies, all, default order', 100, () => call('pageChange', '*', 'def'));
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
process.exitCode = failed ? 1 : 0;
