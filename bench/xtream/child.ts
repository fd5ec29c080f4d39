// One measurement in a process of its own, so peak memory is its own. Prints one JSON line.
// ours: JSON.parse of each answer, then the mapping to a finished catalog; floor: JSON.parse alone.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { finish } from '../../src/sources/core/m3u.js';
import { categoryMap, mapLive, mapMovies, mapSeries } from '../../src/sources/core/xtream.js';

const [mode = 'ours', dir = '', runsArg = '7'] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
// The collections forced between passes need --expose-gc, so without the flag the process stops
// here, before any answer is read.
if (!gc) throw new Error('run with --expose-gc');
const FILES = [
  'live_categories',
  'vod_categories',
  'series_categories',
  'live_streams',
  'vod_streams',
  'series',
];
const texts = FILES.map((f) => readFileSync(path.join(dir, f + '.json'), 'utf8'));
const src = { id: 'bench', server: 'http://127.0.0.1:8090', user: 'أحمد a/b', pass: 'كلمة سر&1' };

function once(): { parseMs: number; mapMs: number; items: number } {
  const t0 = performance.now();
  // These names follow the order of FILES; reordering that list alone would hand a listing to the
  // wrong mapper.
  const [lc, vc, sc, ls, vs, ss] = texts.map((t) => JSON.parse(t) as unknown);
  const t1 = performance.now();
  // Categories are parsed in this mode too but not counted as items.
  if (mode === 'floor')
    return {
      parseMs: t1 - t0,
      mapMs: 0,
      items: [ls, vs, ss].reduce((n: number, l) => n + (l as unknown[]).length, 0),
    };
  const cats = categoryMap(lc, vc, sc);
  const c = finish(
    {
      live: mapLive(ls, cats, src, false, true),
      movies: mapMovies(vs, cats, src, true),
      series: mapSeries(ss, cats, src, true),
    },
    0,
  );
  const t2 = performance.now();
  return { parseMs: t1 - t0, mapMs: t2 - t1, items: c.live.length + c.movies.length + c.series.length };
}

gc();
gc();
/**
 * The answers' texts are already loaded at this point, so they belong to the baseline that the
 * peak is compared with.
 */
const rssBefore = process.memoryUsage().rss;
const runs: { parseMs: number; mapMs: number; items: number }[] = [];
for (let i = 0; i < Number(runsArg); i++) {
  runs.push(once());
  // Collecting here, outside the spans timed in once, keeps one pass's garbage from being charged
  // to the next.
  gc();
}
/**
 * maxRSS is in kilobytes while rss is in bytes, hence the factor. It is the peak of the whole
 * process life, startup included.
 */
const peakRss = process.resourceUsage().maxRSS * 1024;
console.log(
  JSON.stringify({
    mode,
    runs,
    rssBefore,
    peakRss,
    textBytes: texts.reduce((n, t) => n + Buffer.byteLength(t), 0),
  }),
);
