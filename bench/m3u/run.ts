// Playlist parsing against the npm parsers and the floor (read the text, split its lines),
// on a generated 200,000-entry playlist and the large real one. Each parser runs in a child
// process of its own so that its peak memory is its own. The goal's two contenders run in
// alternated processes over several rounds, so that a slow spell of the machine falls on both.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generatePlaylist } from './gen.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const real = path.resolve(repo, '../shared/fixtures/m3u/iptv-org/index-10632-fork-generated-2025.m3u');
const PARSERS = [
  'floor',
  'ours',
  'ours (from bytes)',
  'ours (parse only)',
  'm3u8-parser',
  'm3u-parser-generator',
  'iptv-playlist-parser',
  '@iptv/playlist',
];
const PEERS = PARSERS.filter((p) => !p.startsWith('ours') && p !== 'floor');
// The parsers of the goals run in turn, one process each a round, in an order that turns by one
// every round, so that each runs as often first as last; the others run once.
const ALTERNATED = ['ours (from bytes)', 'm3u8-parser', 'floor'];
const ROUNDS = 3;

interface Result {
  name: string;
  items: number;
  error: string;
  readMs: number[];
  parseMs: number[];
  rssBefore: number;
  peakRss: number;
  retained: number;
}

const median = (xs: number[]): number => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const mb = (b: number): string => (b / 1048576).toFixed(1);
const ms = (x: number): string => (Number.isFinite(x) ? x.toFixed(0) : '-');

function run(parser: string, file: string, runs: number): Result {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(here, 'child.ts'), parser, file, String(runs), '20000'],
    { cwd: repo, encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  const line = (child.stdout || '').trim().split('\n').pop() || '';
  try {
    return JSON.parse(line) as Result;
  } catch {
    const why = (child.stderr || '').trim().split('\n').slice(-1)[0] || 'exit ' + child.status;
    return {
      name: parser,
      items: 0,
      error: why.slice(0, 80),
      readMs: [],
      parseMs: [],
      rssBefore: 0,
      peakRss: 0,
      retained: 0,
    };
  }
}

// The runs of several processes of one parser as one result: every timed run, the highest peak and
// the most retained; the first error.
function merge(rs: Result[]): Result {
  const first = rs[0] as Result;
  return {
    name: first.name,
    items: first.items,
    error: rs.map((r) => r.error).find((e) => e) ?? '',
    readMs: rs.flatMap((r) => r.readMs),
    parseMs: rs.flatMap((r) => r.parseMs),
    rssBefore: first.rssBefore,
    peakRss: Math.max(...rs.map((r) => r.peakRss)),
    retained: Math.max(...rs.map((r) => r.retained)),
  };
}

const total = (r: Result): number => median(r.readMs.map((x, i) => x + (r.parseMs[i] ?? NaN)));

function bench(label: string, file: string): boolean {
  const bytes = statSync(file).size;
  console.log(`\n${label}: ${file} (${mb(bytes)} MB)`);
  const runs = bytes > 10_000_000 ? 5 : 15;
  const rounds: Result[][] = [];
  for (let k = 0; k < ROUNDS; k++) {
    const order = ALTERNATED.map((_, j) => ALTERNATED[(j + k) % ALTERNATED.length] as string);
    const done = new Map(order.map((p) => [p, run(p, file, runs)]));
    const round = ALTERNATED.map((p) => done.get(p) as Result);
    rounds.push(round);
    const [mine, theirs] = round as [Result, Result];
    const figures = round
      .map((r) => `${r.name} ${r.error ? 'failed: ' + r.error : ms(total(r)) + ' ms'}`)
      .join(', ');
    const ratio = (total(mine) / total(theirs)).toFixed(2);
    console.log(`  round ${k + 1}, read+parse: ${figures}; ${mine.name} ${ratio}x ${theirs.name}`);
  }
  const merged = new Map(ALTERNATED.map((p, i) => [p, merge(rounds.map((round) => round[i] as Result))]));
  const rows = PARSERS.map((p) => {
    const alternated = merged.get(p);
    if (alternated !== undefined) return alternated;
    const r = run(p, file, runs);
    process.stdout.write(`  ${p}: ${r.error ? 'failed: ' + r.error : 'done'}\n`);
    return r;
  });
  const head = [
    'parser',
    'items',
    'parse ms',
    'read+parse ms',
    'runs',
    'peak RSS MB',
    'RSS growth MB',
    'retained MB',
    'retained/text',
  ];
  const body = rows.map((r) => {
    const parse = median(r.parseMs);
    return [
      r.name,
      r.error ? 'error: ' + r.error : String(r.items),
      ms(parse),
      ms(r.readMs.length ? total(r) : NaN),
      String(r.parseMs.length),
      mb(r.peakRss),
      mb(Math.max(0, r.peakRss - r.rssBefore)),
      mb(r.retained),
      (r.retained / bytes).toFixed(2),
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => (b[i] as string).length)));
  const fmt = (cells: string[]): string =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i] as number) : c.padStart(widths[i] as number))).join('  ');
  console.log(fmt(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(fmt(b));

  const by = new Map(rows.map((r) => [r.name, r]));
  const ours = by.get('ours') as Result;
  const fromBytes = by.get('ours (from bytes)') as Result;
  const floor = by.get('floor') as Result;
  const oursParse = median(ours.parseMs);
  const oursTotal = total(ours);
  const bytesTotal = total(fromBytes);
  const floorParse = median(floor.parseMs);
  const floorTotal = total(floor);
  const peers = PEERS.map((p) => by.get(p) as Result).filter((r) => !r.error);
  const versus = (mine: number, theirs: (r: Result) => number): string =>
    peers.map((r) => `${r.name} ${ms(theirs(r))} (${(mine / theirs(r)).toFixed(2)}x)`).join(', ');
  // The file to the catalog: our bytes against each peer's read, decode and parse, on the medians of
  // all runs of all rounds for the alternated ones; the round least in our favour is shown too.
  const slower = peers.filter((r) => !(bytesTotal < total(r))).map((r) => r.name);
  const ratios = rounds.map(([mine, theirs]) => total(mine as Result) / total(theirs as Result));
  const worst = ratios.reduce((a, x, i) => (x > (ratios[a] as number) || Number.isNaN(x) ? i : a), 0);
  const goals = [
    [
      `faster than every peer, read+parse: ours (from bytes) ${ms(bytesTotal)} ms`,
      !fromBytes.error && slower.length === 0,
      (slower.length ? 'not faster than ' + slower.join(', ') + '; ' : '') +
        versus(bytesTotal, total) +
        `; worst round ${worst + 1}: ${(ratios[worst] as number).toFixed(2)}x ${ALTERNATED[1]}`,
    ],
    [
      `within 3x of the floor (read + split), ours (from bytes) read+parse`,
      bytesTotal < 3 * floorTotal,
      `${(bytesTotal / floorTotal).toFixed(2)}x`,
    ],
    [
      `retained <= 2x text size, ours (from bytes)`,
      fromBytes.retained <= 2 * bytes,
      `${(fromBytes.retained / bytes).toFixed(2)}x`,
    ],
  ] as const;
  let ok = !fromBytes.error;
  for (const [what, pass, note] of goals) {
    console.log(`  ${pass ? 'holds ' : 'MISSED'}  ${what}${note ? ' (' + note + ')' : ''}`);
    ok = ok && pass;
  }
  // Not goals: the text path (tests' reference; the interface parses bytes) with the text already
  // decoded, its parse alone against each peer's parse, and its floor ratio and memory.
  console.log(
    `  info    text given, parse only: ours ${ms(oursParse)} ms vs ${versus(oursParse, (r) => median(r.parseMs))}`,
  );
  console.log(
    `  info    ours (text): read+parse ${(oursTotal / floorTotal).toFixed(2)}x the floor, parse alone vs split alone ` +
      `${(oursParse / floorParse).toFixed(2)}x; retained ${(ours.retained / bytes).toFixed(2)}x the text`,
  );
  return ok;
}

// Inputs in a folder of this run's own, removed at the end.
const dir = mkdtempSync(path.join(tmpdir(), 'zivo-bench-m3u-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
const gen = path.join(dir, 'generated-200k.m3u');
writeFileSync(gen, generatePlaylist({ entries: 200_000 }));

console.log(
  'Playlist parse benchmark (ours (from bytes) = catalogFromBytes, the file read as bytes to the catalog, as the loader runs it; ours = catalogFromText, the text path kept as the reference; adult entries hidden; median of the runs after the first; ' +
    `${ALTERNATED.join(', ')} in turn over ${ROUNDS} rounds, their runs pooled)`,
);
let ok = bench('generated, 200,000 entries', gen);
if (existsSync(real)) ok = bench('iptv-org index, 10,632 entries', real) && ok;
else console.log(`\nskipped the real playlist: ${real} is absent`);
process.exitCode = ok ? 0 : 1;
