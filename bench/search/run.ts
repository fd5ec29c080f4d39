// The search page in Debian's Chromium at 4x CPU slowdown over 200,000 items (10k channels, 150k movies,
// 40k series), 100 keys of the on-screen keyboard typing words letter by letter and deleting them again:
// - key to grid drawn: from the press to its handling done (hits, chips, grid built, style and layout
//   forced), the figure the goal is on; a grid page of 120 cards alone is measured the same way;
// - key to the next frame painted, which adds the browser's own drawing of the new cards;
// - the hits alone.
// Each with hits from names folded once per catalog, side by side with a plain scan that lower-cases
// every name at every key.
//   npx tsx bench/search/run.ts        (BENCH_VERBOSE=1 lists every key)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { openBrowser } from '../../e2e/harness.js';
import { png } from '../../fixtures/tmdb/server';
import { POSTER_PATH, SHAPE } from './gen';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const GOAL = 50;
const BACK = '⌫';
// The keyboard has ى where names have ي (the folding joins them): the words are typed as its keys spell them.
const WORDS = ['اخبار', 'لىل', 'مدىنة ا', 'رىىس', 'night', 'river 1', 'silver', 'hd', '2019', 'storm'];
const TAIL = 'iron';
const KEYS = [...WORDS.flatMap((w) => [...w, ...[...w].map(() => BACK)]), ...TAIL];

const pct = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const f1 = (x: number): string => (Number.isFinite(x) ? x.toFixed(1) : '-').padStart(7);

interface Press {
  work: number;
  paint: number;
  query: string;
  cards: number;
  all: string;
  rebuilt: boolean;
}
interface Api {
  focusKey(ch: string): Promise<boolean>;
  pressed(): Promise<Press>;
  foldOnce(): number;
  hitsOnly(q: string[]): { folded: number[]; plain: number[] };
  gridOnly(runs: number): number[];
}
interface Run {
  presses: Press[];
  fold?: number;
  hits?: { folded: number[]; plain: number[] };
  grid?: number[];
}

// What the server prepares for the page (its bundled dependencies) goes to a folder of this run's own,
// never the shared cache of the work tree.
const work = mkdtempSync(path.join(tmpdir(), 'zivo-searchbench-'));
// No reloads: files edited meanwhile must not restart the page in the middle of a run.
// The posters: one small picture at a few addresses, kept in the browser's cache after its first load.
const picture = png(60, 90, [90, 63, 140]);
const server = await createServer({
  root: repo,
  cacheDir: path.join(work, 'vite'),
  logLevel: 'silent',
  server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  plugins: [
    {
      name: 'bench-poster',
      configureServer(s) {
        s.middlewares.use(POSTER_PATH, (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
          res.end(picture);
        });
      },
    },
  ],
});
await server.listen();
const addr = server.httpServer?.address();
const port = typeof addr === 'object' && addr ? addr.port : 0;

async function session(scan: 'folded' | 'plain'): Promise<Run> {
  const b = await openBrowser({ width: 1920, height: 1080 });
  try {
    await b.context.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    const { page } = b;
    await page.goto(`http://127.0.0.1:${port}/bench/search/page.html?scan=${scan}`);
    await page.waitForFunction(
      () => (window as unknown as { benchReady?: boolean }).benchReady === true,
      null,
      {
        timeout: 120_000,
      },
    );
    const cdp = await b.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The viewer's first seconds on the page: the names are folded ahead meanwhile.
    await page.waitForTimeout(4000);
    const presses: Press[] = [];
    for (const ch of KEYS) {
      const ok = await page.evaluate((c) => (window as unknown as { bench: Api }).bench.focusKey(c), ch);
      if (!ok) throw new Error('no key for ' + ch);
      await page.keyboard.press('Enter');
      presses.push(await page.evaluate(() => (window as unknown as { bench: Api }).bench.pressed()));
    }
    if (scan === 'plain') return { presses };
    const queries: string[] = [];
    let q = '';
    for (const ch of KEYS) {
      q = ch === BACK ? [...q].slice(0, -1).join('') : q + ch;
      queries.push(q);
    }
    return {
      presses,
      fold: await page.evaluate(() => (window as unknown as { bench: Api }).bench.foldOnce()),
      hits: await page.evaluate((qs) => (window as unknown as { bench: Api }).bench.hitsOnly(qs), queries),
      grid: await page.evaluate(() => (window as unknown as { bench: Api }).bench.gridOnly(30)),
    };
  } finally {
    await b.close();
  }
}

let failed = true;
try {
  const folded = await session('folded');
  const plain = await session('plain');
  const total = SHAPE.live + SHAPE.movies + SHAPE.series;
  console.log(
    `Search page, ${total.toLocaleString('en')} items (${SHAPE.live.toLocaleString('en')} channels, ` +
      `${SHAPE.movies.toLocaleString('en')} movies, ${SHAPE.series.toLocaleString('en')} series), ` +
      `Chromium at 4x CPU slowdown, 1920x1080, ${KEYS.length} keys typing and deleting words`,
  );
  console.log('\n                                    folded once per catalog      plain scan at every key');
  console.log('                                      median     95th      max     median     95th      max');
  const row = (label: string, a: number[], b: number[]) =>
    console.log(
      `${label.padEnd(34)}${f1(pct(a, 0.5))}  ${f1(pct(a, 0.95))}  ${f1(Math.max(...a))}    ` +
        `${f1(pct(b, 0.5))}  ${f1(pct(b, 0.95))}  ${f1(Math.max(...b))}`,
    );
  const of = (r: Run, k: 'work' | 'paint') => r.presses.map((x) => x[k]);
  row('key to grid drawn, ms', of(folded, 'work'), of(plain, 'work'));
  row('key to next frame painted, ms', of(folded, 'paint'), of(plain, 'paint'));
  if (folded.hits) row('hits alone, ms', folded.hits.folded, folded.hits.plain);
  const rebuilt = folded.presses.filter((x) => x.rebuilt).length;
  console.log(
    `\nkeys that changed the grid's cards (the others leave it as it was): ${rebuilt} of ${KEYS.length}`,
  );
  if (folded.grid)
    console.log(
      `a grid page of 120 new cards alone, drawn the same way: median ${f1(pct(folded.grid, 0.5))} ms, ` +
        `95th ${f1(pct(folded.grid, 0.95))} ms`,
    );
  console.log(
    `folding every name at once (the page does it in slices ahead of the first key): ${f1(folded.fold ?? NaN)} ms`,
  );
  const say = (r: Run) => r.presses.find((x) => x.query === 'اخبار')?.all ?? '-';
  console.log(`"اخبار" (names are written الأخبار): folded ${say(folded)}, plain ${say(plain)}`);
  if (!folded.presses.some((x) => x.cards > 0)) throw new Error('no key drew a card');
  if (process.env.BENCH_VERBOSE)
    folded.presses.forEach((x, i) => {
      const y = plain.presses[i];
      console.log(
        `  ${JSON.stringify(x.query).padEnd(12)} ${x.all.padEnd(12)} ${x.rebuilt ? 'new ' : '    '}` +
          `${f1(x.work)} ${f1(x.paint)}   ${f1(y?.work ?? NaN)} ${f1(y?.paint ?? NaN)}`,
      );
    });
  const p95 = pct(of(folded, 'work'), 0.95);
  failed = !(p95 < GOAL);
  console.log(
    `\ngoal: key to grid drawn, 95th percentile < ${GOAL} ms: ${failed ? 'NOT met' : 'met'} (${p95.toFixed(1)} ms)`,
  );
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
