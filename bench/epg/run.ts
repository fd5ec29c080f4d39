// Guide parsing: the host's reader against the npm XMLTV parsers, on generated guides of about 70 MB and
// 450 MB, plain and gzip. Each parser runs in its own child process, so peak memory is its own.
//   npx tsx bench/epg/run.ts            (about ten minutes; the guides go to a temp folder, removed after)
//   npx tsx bench/epg/run.ts --quick    (the 70 MB guide only)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, createReadStream, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createGunzip, createGzip, gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS } from '../../host/xmltv/parse.js';
import { fileChunks, readGuideLists } from '../../host/xmltv/read.js';
import { answerJson } from '../../host/routes/epg.js';
import { LARGE, MEDIUM, channelId, gzipFile, writeGuide, type GuideShape } from './gen.js';

/**
 * runChild passes this path to node, so the same module serves as both parent and child.
 */
const SELF = fileURLToPath(import.meta.url);
/**
 * Set once per child, so it has to cover process start, the warm-up and every timed run together.
 */
const CHILD_TIMEOUT_MS = 300_000;
/**
 * The order here is the order of the table's rows. The goals tell peers from the host by the
 * 'host' prefix, so a peer's name must not start with it.
 */
const PARSERS = ['host', 'host-whole', 'saxes', '@iptv/xmltv', 'fast-xml-parser', 'epg-parser'] as const;
type Parser = (typeof PARSERS)[number] | 'baseline';

/**
 * Crosses from child to parent as one line of JSON, so it may hold only plain values.
 */
interface ChildResult {
  ms: number;
  /** Of `ms`, the time spent writing the answer (host only). */
  answerMs?: number;
  rssMb: number;
  programmes: number;
}

/**
 * For the parsers that need the whole document as one string. Reading, unzipping and decoding
 * happen inside the timed span, so they count towards those parsers' figures.
 */
function text(file: string): string {
  const b = readFileSync(file);
  return (b[0] === 0x1f && b[1] === 0x8b ? gunzipSync(b) : b).toString('utf8');
}

/**
 * Reads just the two gzip magic bytes, so the streaming path never loads the guide to find out. In
 * a file shorter than that, the zero-filled buffer gives false.
 */
function isGz(file: string): boolean {
  const fd = openSync(file, 'r');
  const head = Buffer.alloc(2);
  readSync(fd, head, 0, 2, 0);
  closeSync(fd);
  return head[0] === 0x1f && head[1] === 0x8b;
}

/** Runs one parser on one file once. */
async function parseOnce(
  parser: Parser,
  file: string,
  channels: number,
  start: number,
): Promise<{ ms: number; answerMs?: number; programmes: number }> {
  // The clock also covers the dynamic imports below. The untimed first run in child() has loaded
  // the module by then, so timed runs take it from the module cache.
  const t0 = performance.now();
  let programmes = 0;
  // NaN means that no answer was written; the return statement leaves answerMs out in that case.
  let t1 = NaN;
  if (parser === 'host' || parser === 'host-whole') {
    const ids = Array.from({ length: Math.min(channels, 8000) }, (_, i) => channelId(i));
    // The windowed run sets now two days (2 × 86,400,000 ms) after start. The whole run allows
    // 1e15 ms each way, over 30,000 years, so the window cuts nothing.
    const limits =
      parser === 'host'
        ? { ...DEFAULT_LIMITS, now: start + 2 * 86400_000 }
        : { ...DEFAULT_LIMITS, now: start, backMs: 1e15, aheadMs: 1e15 };
    const r = await readGuideLists(fileChunks(file), { ids, names: [], lang: 'en' }, limits);
    // And the answer, compressed as it is written, as /api/epg sends it.
    t1 = performance.now();
    const gz = createGzip({ level: 1 });
    // Discards the compressed bytes. With nobody reading them, the stream would fill up and the
    // waits for 'drain' and 'end' below could hang.
    gz.resume();
    const answer = { channels: r.channels, ids: r.lists.ids, lists: r.lists, truncated: r.truncated };
    // Waiting when write returns false keeps the queue short; otherwise the whole answer could
    // pile up in memory and raise the measured peak.
    for (const piece of answerJson(answer)) if (!gz.write(piece)) await once(gz, 'drain');
    gz.end();
    // Comes once all compressed output has been read, so answerMs includes the last of the
    // compression.
    await once(gz, 'end');
    programmes = r.lists.size;
  } else if (parser === 'saxes') {
    // The plain way to stream XMLTV with saxes: every programme collected as it closes.
    const { SaxesParser } = await import('saxes');
    const sax = new SaxesParser();
    const list: { channel: string; start: string; stop: string; title: string }[] = [];
    // The programme now open, or undefined between programmes; the handlers use it to ignore
    // titles found elsewhere.
    let cur: { channel: string; start: string; stop: string; title: string } | undefined;
    let inTitle = false;
    sax.on('opentag', (t) => {
      const a = t.attributes as Record<string, string>;
      if (t.name === 'programme')
        cur = { channel: a.channel ?? '', start: a.start ?? '', stop: a.stop ?? '', title: '' };
      else if (t.name === 'title' && cur) inTitle = true;
    });
    // Appends, so a programme with several title elements ends up with their texts joined.
    sax.on('text', (s) => {
      if (inTitle && cur) cur.title += s;
    });
    sax.on('closetag', (t) => {
      // Without this reset, text in the elements after the title, such as a description, would be
      // added to it.
      if (t.name === 'title') inTitle = false;
      else if (t.name === 'programme' && cur) {
        list.push(cur);
        cur = undefined;
      }
    });
    const src = createReadStream(file, { highWaterMark: 256 * 1024 });
    const stream = isGz(file) ? src.pipe(createGunzip()) : src;
    // Makes the stream yield strings and holds back a multi-byte character cut by a chunk border
    // until its remaining bytes arrive.
    stream.setEncoding('utf8');
    for await (const chunk of stream) sax.write(chunk as string);
    sax.close();
    programmes = list.length;
  } else if (parser === '@iptv/xmltv') {
    const { parseXmltv } = await import('@iptv/xmltv');
    programmes = parseXmltv(text(file)).programmes?.length ?? 0;
  } else if (parser === 'fast-xml-parser') {
    const { XMLParser } = await import('fast-xml-parser');
    // Attributes are dropped by default; keeping them makes the parser do comparable work, since
    // XMLTV puts channel, start and stop there.
    const doc = new XMLParser({ ignoreAttributes: false }).parse(text(file)) as {
      tv?: { programme?: unknown[] };
    };
    programmes = doc.tv?.programme?.length ?? 0;
  } else if (parser === 'epg-parser') {
    const name = 'epg-parser'; // ships no types
    const mod = (await import(name)) as { default: { parse(x: string): { programs: unknown[] } } };
    programmes = mod.default.parse(text(file)).programs.length;
  }
  const t2 = performance.now();
  // ms spans the whole run, answer included, so reading time alone is ms minus answerMs.
  return { ms: t2 - t0, ...(Number.isNaN(t1) ? {} : { answerMs: t2 - t1 }), programmes };
}

/**
 * Sorts a copy and leaves the input as it was. [5, 1, 3] gives 3; [4, 1, 3, 2] averages the middle
 * 2 and 3 to 2.5. An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

/**
 * Runs one parser on one file inside this (child) process: one warm-up run, then the timed ones
 * (their median). Peak RSS covers them all; each run drops what the last one built.
 */
async function child(
  parser: Parser,
  file: string,
  channels: number,
  start: number,
  runs: number,
): Promise<ChildResult> {
  await parseOnce(parser, file, channels, start);
  const timed: { ms: number; answerMs?: number; programmes: number }[] = [];
  // One run at a time, so runs share neither processor time nor peak memory.
  for (let i = 0; i < runs; i++) timed.push(await parseOnce(parser, file, channels, start));
  const answers = timed.flatMap((t) => (t.answerMs === undefined ? [] : [t.answerMs]));
  // The two medians are taken separately and may come from different runs. Totals of 100, 110 and
  // 120 with answers of 30, 10 and 20 give 110 and 20. maxRSS is in kilobytes, hence the division
  // by 1024.
  return {
    ms: Math.round(median(timed.map((t) => t.ms))),
    ...(answers.length ? { answerMs: Math.round(median(answers)) } : {}),
    rssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    programmes: timed[0]?.programmes ?? 0,
  };
}

/**
 * Resolves with the figures, or with a short string that goes into the table as it is; callers
 * tell them apart by typeof. One parser's failure therefore doesn't stop the bench.
 */
function runChild(parser: Parser, file: string, g: GuideShape, runs = 1): Promise<ChildResult | string> {
  return new Promise((resolve) => {
    // The values after '--child' are read by position at the bottom of this module, so both places
    // must keep the same order. Node takes its own flags out of argv, which leaves '--child' at
    // index 2.
    const p = spawn(
      process.execPath,
      [
        '--max-old-space-size=12288',
        '--import',
        'tsx',
        SELF,
        '--child',
        parser,
        file,
        String(g.channels),
        String(g.start),
        String(runs),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    p.stdout.on('data', (d: Buffer) => (out += d));
    p.stderr.on('data', (d: Buffer) => (err += d));
    const timer = setTimeout(() => p.kill('SIGKILL'), CHILD_TIMEOUT_MS);
    // 'close' comes after both pipes have ended, unlike 'exit', so out and err are complete here.
    p.on('close', (code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') return resolve(`> ${CHILD_TIMEOUT_MS / 1000} s`);
      // Only the last line is parsed, so anything a parser prints earlier does no harm.
      const line = out.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(line) as ChildResult);
      } catch {
        // A guide too long for one JavaScript string is reported as out of memory too, like an
        // exhausted heap.
        resolve(
          /heap out of memory|Invalid string length|Cannot create a string/i.test(err)
            ? 'out of memory'
            : `failed (${code})`,
        );
      }
    });
  });
}

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zivo-epg-bench-'));
  try {
    // The order fixes the table's columns, and results are looked up by the same index.
    const guides: { label: string; file: string; shape: GuideShape }[] = [];
    for (const [name, shape] of [
      ['70 MB', MEDIUM],
      ['450 MB', LARGE],
    ] as const) {
      if (quick && shape === LARGE) continue;
      // Named by channel count, so the shapes need different counts to keep their files apart.
      const file = path.join(dir, `${shape.channels}.xml`);
      const t0 = Date.now();
      const n = await writeGuide(file, shape);
      await gzipFile(file, file + '.gz');
      const mb = (f: string): string => (statSync(f).size / 1024 ** 2).toFixed(0);
      console.log(
        `generated ${name}: ${shape.channels} channels × ${shape.days} days, ${n.toLocaleString('en')} programmes, ${mb(file)} MB (gzip ${mb(file + '.gz')} MB) in ${Date.now() - t0} ms`,
      );
      guides.push(
        { label: `${name} plain`, file, shape },
        { label: `${name} gzip`, file: file + '.gz', shape },
      );
    }
    // The baseline child never opens the file; the path only fills its place in the argument list.
    const base = await runChild('baseline', guides[0]?.file ?? '', MEDIUM);
    const rows: string[][] = [];
    const results = new Map<string, (ChildResult | string)[]>();
    for (const parser of PARSERS) {
      const row: string[] = [parser];
      const mine: (ChildResult | string)[] = [];
      // Children run one after another, so they don't compete for processor or memory.
      for (const g of guides) {
        // Three timed runs after a warm-up on the smaller guide; one on the large one.
        const r = await runChild(parser, g.file, g.shape, g.shape === LARGE ? 1 : 3);
        // Failures are stored too, which keeps mine[i] lined up with guides[i].
        mine.push(r);
        // With ms 900, answerMs 200 and rssMb 150 the cell reads "700 + 200 ms / 150 MB".
        row.push(
          typeof r === 'string'
            ? r
            : r.answerMs === undefined
              ? `${r.ms.toLocaleString('en')} ms / ${r.rssMb} MB`
              : `${(r.ms - r.answerMs).toLocaleString('en')} + ${r.answerMs.toLocaleString('en')} ms / ${r.rssMb} MB`,
        );
        process.stdout.write('.');
      }
      results.set(parser, mine);
      rows.push(row);
    }
    process.stdout.write('\n');
    const head = ['parser', ...guides.map((g) => g.label)];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
    const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
    console.log(line(head));
    for (const r of rows) console.log(line(r));
    console.log(
      `median of the timed runs after a warm-up, and peak RSS, per child process; an empty child (node + tsx) peaks at ${typeof base === 'string' ? base : base.rssMb + ' MB'}.` +
        ' host: the requested channels (all, at most 8,000) in the window of 2 h back and 3 days ahead;' +
        ' host-whole: no window (the answer caps still apply), the row to set beside the peers, which keep everything.' +
        ' host rows: parsing + writing the gzip JSON answer, and peak RSS of both.',
    );

    // The goals: the host's reading, windowed or whole, faster than every peer that finished on
    // each guide (the peers write no answer, so the host's answer time is left out of this
    // comparison and shown in the table), and its memory flat (the large guide's peak within
    // 1.5x of the small one's).
    const ok = (r: ChildResult | string | undefined): r is ChildResult => typeof r === 'object';
    const goals: [string, boolean, string][] = [];
    for (const host of ['host', 'host-whole'] as const) {
      guides.forEach((g, i) => {
        const h = results.get(host)?.[i];
        // A peer that failed or timed out is passed over. A tie counts against the host: 500 ms
        // against 500 ms is not faster.
        const slower = PARSERS.filter((p) => !p.startsWith('host')).filter((p) => {
          const r = results.get(p)?.[i];
          return ok(r) && ok(h) && !(h.ms - (h.answerMs ?? 0) < r.ms);
        });
        // If the host itself failed, slower is empty, so ok(h) is what makes the goal count as
        // missed.
        goals.push([
          `${host} reading faster than every peer on ${g.label}`,
          ok(h) && slower.length === 0,
          ok(h) ? (slower.length ? 'not faster than ' + slower.join(', ') : '') : String(h),
        ]);
      });
    }
    if (!quick) {
      for (const kind of ['plain', 'gzip']) {
        // These labels must match the ones built above. A label not found gives -1, then an
        // undefined result, and the goal is missed.
        const i = guides.findIndex((g) => g.label === `70 MB ${kind}`);
        const j = guides.findIndex((g) => g.label === `450 MB ${kind}`);
        const a = results.get('host')?.[i];
        const b = results.get('host')?.[j];
        // A 200 MB peak on the small guide allows up to 300 MB on the large one.
        goals.push([
          `host memory flat (${kind}): 450 MB guide within 1.5x the peak of the 70 MB one`,
          ok(a) && ok(b) && b.rssMb <= 1.5 * a.rssMb,
          ok(a) && ok(b) ? `${a.rssMb} MB vs ${b.rssMb} MB` : '',
        ]);
      }
    }
    let all = true;
    for (const [what, pass, note] of goals) {
      console.log(`  ${pass ? 'holds ' : 'MISSED'}  ${what}${note ? ' (' + note + ')' : ''}`);
      all = all && pass;
    }
    // Sets the code without calling exit, so the finally block still removes the guides.
    process.exitCode = all ? 0 : 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  const [, , , parser, file, channels, start, runs] = process.argv;
  // A run count of zero or one that isn't a number becomes 1, so the median has at least one
  // value.
  const r =
    parser === 'baseline'
      ? { ms: 0, rssMb: Math.round(process.resourceUsage().maxRSS / 1024), programmes: 0 }
      : await child(parser as Parser, file ?? '', Number(channels), Number(start), Math.max(1, Number(runs) || 1));
  // Must stay the last thing written to stdout, because runChild parses the final line.
  console.log(JSON.stringify(r));
} else {
  await main();
}
