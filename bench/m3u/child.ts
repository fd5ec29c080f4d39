// One parser on one file in a process of its own, so peak memory is its own.
// Prints one JSON line: read and parse times per run, peak RSS, retained heap.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseM3U, catalogFromText } from '../../src/sources/core/m3u.js';
import { catalogFromBytes } from '../../src/sources/core/m3u-bytes.js';
import { compactAscii } from '../../src/sources/compact.js';

// A parser is given the file as text, or as its bytes when it reads them itself.
type Parse = (input: string | Uint8Array) => unknown;
type Parser = { parse: Parse; count: (r: unknown) => number; bytes?: boolean };
const require = createRequire(import.meta.url);

const catalogItems = (r: unknown): number => {
  const c = r as ReturnType<typeof catalogFromText>;
  return c.live.length + c.movies.length + c.series.reduce((n, s) => n + (s.episodes?.length ?? 0), 0);
};
// The loader's decoder: one that keeps a leading byte-order mark.
const utf8 = compactAscii.utf8 as (bytes: Uint8Array, end: number) => string;

async function load(name: string): Promise<Parser> {
  switch (name) {
    case 'ours':
      return {
        // The text path: what the bytes path is tested against (the loader reads bytes).
        parse: (t) => catalogFromText(t as string, compactAscii, 'bench', true, 0),
        count: catalogItems,
      };
    case 'ours (from bytes)':
      return {
        // What the loader runs: the body's bytes to the catalog, no text between (read+parse is bytes to catalog).
        parse: (b) => catalogFromBytes(b as Uint8Array, 'bench', true, 0, utf8),
        count: catalogItems,
        bytes: true,
      };
    case 'ours (parse only)':
      return { parse: (t) => parseM3U(t as string, compactAscii), count: (r) => (r as unknown[]).length };
    case 'iptv-playlist-parser': {
      const p = require('iptv-playlist-parser') as { parse: (t: string) => { items: unknown[] } };
      return { parse: (t) => p.parse(t as string), count: (r) => (r as { items: unknown[] }).items.length };
    }
    case '@iptv/playlist': {
      const p = await import('@iptv/playlist');
      return {
        parse: (t) => p.parseM3U(t as string),
        count: (r) => (r as { channels: unknown[] }).channels.length,
      };
    }
    case 'm3u-parser-generator': {
      const p = await import('m3u-parser-generator');
      return {
        parse: (t) => new p.M3uParser().parse(t as string),
        count: (r) => (r as { medias: unknown[] }).medias.length,
      };
    }
    case 'm3u8-parser': {
      const p = require('m3u8-parser') as {
        Parser: new () => { push(t: string): void; end(): void; manifest: { segments: unknown[] } };
      };
      return {
        parse: (t) => {
          const parser = new p.Parser();
          parser.push(t as string);
          parser.end();
          return parser.manifest;
        },
        count: (r) => (r as { segments: unknown[] }).segments.length,
      };
    }
    case 'floor':
      return { parse: (t) => (t as string).split('\n'), count: (r) => (r as string[]).length };
    default:
      throw new Error('unknown parser ' + name);
  }
}

const [name = '', file = '', runsArg = '5', budgetArg = '20000'] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const { parse, count, bytes } = await load(name);

// Bytes as a plain Uint8Array view, what a fetch body gives in the browser.
const read = (): string | Uint8Array => {
  if (!bytes) return readFileSync(file, 'utf8');
  const buf = readFileSync(file);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
};

// First run: memory. What the result keeps once the text is gone: a result whose strings are
// windows on the text keeps all of it. The parse runs in a function of its own, so no stack slot
// of this one holds a piece of the text, and a throw-away match drops the engine's memory of the
// last subject a regular expression saw.
gc();
gc();
const rssBefore = process.memoryUsage().rss;
const heapBefore = process.memoryUsage().heapUsed;
let error = '';
let firstParse = 0;
let result: unknown = null;
function first(): unknown {
  const text = read();
  const t0 = performance.now();
  try {
    const r = parse(text);
    firstParse = performance.now() - t0;
    return r;
  } catch (e) {
    error = String((e as Error)?.message ?? e).slice(0, 80);
    return null;
  }
}
result = first();
const peakRss = process.resourceUsage().maxRSS * 1024;
/^$/.exec('');
gc();
gc();
const retained = process.memoryUsage().heapUsed - heapBefore;
const items = result === null ? 0 : count(result);
result = null;

const readMs: number[] = [];
const parseMs: number[] = [firstParse];
const runs = Math.max(1, Number(runsArg));
const budget = Number(budgetArg);
const started = performance.now();
// The first run also warmed the code; later runs read the file afresh each time.
for (let i = 1; i < runs && !error; i++) {
  if (i >= 3 && performance.now() - started > budget) break;
  gc();
  const t0 = performance.now();
  const t = read();
  const t1 = performance.now();
  result = parse(t);
  const t2 = performance.now();
  readMs.push(t1 - t0);
  parseMs.push(t2 - t1);
  result = null;
}
if (parseMs.length > 1) parseMs.shift();

process.stdout.write(
  JSON.stringify({ name, items, error, readMs, parseMs, rssBefore, peakRss, retained }) + '\n',
);
