// Xtream mapping: the answers of a provider with 50,000 channels, 30,000 movies and 10,000 series
// (made by the fixture provider's generator) into a finished catalog, with adult items hidden.
// Beside it the floor: JSON.parse of the same answers and nothing else. Median of the runs after the first.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  LIVE_CATS,
  SERIES_CATS,
  VOD_CATS,
  list,
  liveStream,
  seriesRecord,
  vodStream,
} from '../../fixtures/provider/catalog.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const SIZES = { live: 50_000, movies: 30_000, series: 10_000 };
const GOAL_MS = 300;

interface Result {
  mode: string;
  runs: { parseMs: number; mapMs: number; items: number }[];
  rssBefore: number;
  peakRss: number;
  textBytes: number;
}

// Inputs in a folder of this run's own, removed at the end.
const dir = mkdtempSync(path.join(tmpdir(), 'zivo-bench-xtream-'));
// An exit handler also runs when a measurement throws. The removal has to be synchronous, because
// Node waits for no pending work once exit has begun.
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
/**
 * Works on finished JSON text: each slash goes in as \/, an escape that parses back to a plain
 * slash. Applied before JSON.stringify, the backslashes would be doubled and end up in the parsed
 * addresses.
 */
const base = (t: string): string => t.split('@@BASE@@').join('http:\\/\\/127.0.0.1:8090');
/**
 * The keys become file names and must match FILES in child.ts, which opens each by name.
 */
const answers: Record<string, unknown[]> = {
  live_categories: LIVE_CATS,
  vod_categories: VOD_CATS,
  series_categories: SERIES_CATS,
  live_streams: list(SIZES.live, liveStream),
  vod_streams: list(SIZES.movies, vodStream),
  series: list(SIZES.series, seriesRecord),
};
for (const [name, records] of Object.entries(answers))
  writeFileSync(path.join(dir, name + '.json'), base(JSON.stringify(records)));

function run(mode: string): Result {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(here, 'child.ts'), mode, dir, '7'],
    {
      cwd: repo,
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    },
  );
  // Only the last line of stdout is taken, so earlier output does no harm. A child that dies
  // without printing leaves an empty string, which JSON.parse rejects, and the catch then reports
  // the end of its stderr.
  const line = (child.stdout || '').trim().split('\n').pop() || '';
  try {
    return JSON.parse(line) as Result;
  } catch {
    throw new Error(
      `bench/xtream ${mode} failed: ${(child.stderr || '').trim().split('\n').slice(-3).join(' ')}`,
    );
  }
}

const median = (xs: number[]): number => {
  // Sorts a copy, so the caller's order is kept. With six timings, m is 3 and the result is the
  // mean of s[2] and s[3].
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const mb = (b: number): string => (b / 1048576).toFixed(1);

/**
 * spawnSync blocks, so the two measurements never run side by side and compete for the CPU. The
 * order matters: the goal below is judged on rows[1].
 */
const rows = ['floor', 'ours'].map(run);
console.log(
  `Xtream answers: ${SIZES.live.toLocaleString('en')} channels, ${SIZES.movies.toLocaleString('en')} movies, ` +
    `${SIZES.series.toLocaleString('en')} series (${mb(rows[0]!.textBytes)} MB of JSON)`,
);
const head = ['', 'items', 'JSON.parse ms', 'map+finish ms', 'total ms', 'peak RSS MB', 'RSS growth MB'];
const body = rows.map((r) => {
  // The first pass also pays for warming up code that later passes reuse, so the medians leave it
  // out: seven runs give six timings.
  const later = r.runs.slice(1);
  return [
    r.mode === 'ours' ? 'ours (parse, map, hide adult, finish)' : 'floor (JSON.parse only)',
    String(r.runs[0]?.items ?? 0),
    median(later.map((x) => x.parseMs)).toFixed(0),
    r.mode === 'ours' ? median(later.map((x) => x.mapMs)).toFixed(0) : '-',
    median(later.map((x) => x.parseMs + x.mapMs)).toFixed(0),
    mb(r.peakRss),
    mb(Math.max(0, r.peakRss - r.rssBefore)),
  ];
});
const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => (b[i] as string).length)));
const fmt = (cells: string[]): string =>
  cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
console.log(fmt(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const b of body) console.log(fmt(b));

const ours = rows[1]!.runs.slice(1);
/**
 * Parse and map times are added within each pass before the median is taken, since the sum of two
 * separate medians can differ.
 */
const total = median(ours.map((x) => x.parseMs + x.mapMs));
const ok = total < GOAL_MS;
console.log(
  `  ${ok ? 'holds ' : 'MISSED'}  answers to catalog under ${GOAL_MS} ms (${total.toFixed(0)} ms; mapping alone ${median(ours.map((x) => x.mapMs)).toFixed(0)} ms, one pass per listing)`,
);
// Setting exitCode instead of calling process.exit lets pending output drain. A median of exactly
// 300 ms counts as missed.
process.exitCode = ok ? 0 : 1;
