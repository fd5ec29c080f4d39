// Bytes of a guide (plain or gzip, told by the first bytes, never by the name) into a GuideResult.
import { open } from 'node:fs/promises';
import { Readable, pipeline } from 'node:stream';
import { createGunzip } from 'node:zlib';
import {
  GuideCollector,
  materialise,
  type GuideLimits,
  type GuideQuery,
  type GuideRead,
  type GuideResult,
} from './parse.js';

export const GZIP_MAGIC = [0x1f, 0x8b] as const;
/**
 * Text is handed on in pieces of at most this size: under V8's large-object size, so each piece is
 * freed by the young-generation collector once read instead of piling up until a full collection.
 */
export const CHUNK_BYTES = 64 * 1024;
/** Bigger than any real guide once unpacked; past it the rest is left unread. */
export const MAX_XML_BYTES = 3 * 1024 ** 3;

export function isGzip(head: Uint8Array): boolean {
  return head.length >= 2 && head[0] === GZIP_MAGIC[0] && head[1] === GZIP_MAGIC[1];
}

/** The text encoding from a byte order mark or the XML declaration; UTF-8 otherwise. */
export function sniffEncoding(head: Uint8Array): string {
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  const start = Buffer.from(head.subarray(0, 256)).toString('latin1');
  const decl = /^(?:\uFEFF|\u00ef\u00bb\u00bf)?\s*<\?xml[^>]*?encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(
    start,
  );
  const label = decl?.[1]?.toLowerCase();
  if (!label) return 'utf-8';
  try {
    new TextDecoder(label);
    return label;
  } catch {
    return 'utf-8';
  }
}

/** `first`, then the rest; stopped early, it closes the rest too (a file's handle with it). */
async function* prepend(
  first: Buffer,
  rest: AsyncIterator<Buffer>,
  copy = false,
  count?: (n: number) => void,
): AsyncGenerator<Buffer> {
  let done = false;
  try {
    count?.(first.length);
    yield first;
    for (;;) {
      const n = await rest.next();
      if (n.done) {
        done = true;
        return;
      }
      count?.(n.value.length);
      yield copy ? Buffer.from(n.value) : n.value;
    }
  } finally {
    if (!done) await rest.return?.(undefined);
  }
}

/**
 * A file's bytes in chunks read into two buffers in turn, each chunk valid until the next is asked for:
 * reading a guide of hundreds of MB allocates no buffer per chunk for the collector to free, and the
 * next chunk is read while this one is worked on.
 */
export async function* fileChunks(file: string): AsyncGenerator<Buffer> {
  const fh = await open(file, 'r');
  const a = Buffer.allocUnsafe(CHUNK_BYTES);
  const b = Buffer.allocUnsafe(CHUNK_BYTES);
  let turn = 0;
  let next = fh.read(a, 0, CHUNK_BYTES, null);
  try {
    for (;;) {
      const { bytesRead, buffer } = await next;
      if (bytesRead === 0) return;
      turn ^= 1;
      // The other buffer is free: its chunk was handed out before this one was asked for.
      next = fh.read(turn === 0 ? a : b, 0, CHUNK_BYTES, null);
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await next.catch(() => undefined);
    await fh.close();
  }
}

/**
 * Unpacked bytes may be this many times the packed ones read so far (real guides pack 10 to 30 times),
 * past a first allowance: a small file that unpacks to gigabytes is not a guide.
 */
export const MAX_RATIO = 100;
export const RATIO_FREE = 64 * 1024 ** 2;

/** How many packed bytes the unpacker has taken; 0 for a plain guide. */
export interface Packed {
  bytes: number;
}

/** Unpacks when the content starts with the gzip magic bytes. */
async function* unpacked(input: AsyncIterable<Buffer>, packed: Packed): AsyncGenerator<Buffer> {
  const it = input[Symbol.asyncIterator]();
  let head = Buffer.alloc(0);
  try {
    while (head.length < 2) {
      const n = await it.next();
      if (n.done) break;
      head = Buffer.concat([head, n.value]);
    }
  } catch (e) {
    await it.return?.(undefined);
    throw e;
  }
  if (head.length === 0) return;
  if (!isGzip(head)) {
    yield* prepend(head, it);
    return;
  }
  const gz = createGunzip({ chunkSize: CHUNK_BYTES });
  // The unpacker holds on to what it is given, and the input may reuse its buffer.
  const src = Readable.from(
    prepend(head, it, true, (n) => (packed.bytes += n)),
    { objectMode: false },
  );
  pipeline(src, gz, () => undefined);
  try {
    for await (const c of gz) yield c as Buffer;
  } finally {
    // A destroyed source closes its input (a file's handle) in its own time; this reading ends after it.
    const closed = src.closed ? null : new Promise((r) => src.once('close', r));
    src.destroy();
    gz.destroy();
    await closed;
  }
}

function textDecoder(label: string): { write(b: Buffer): string; end(): string } {
  const td = new TextDecoder(label);
  return { write: (b) => td.decode(b, { stream: true }), end: () => td.decode() };
}

export interface ReadOptions {
  maxXmlBytes?: number;
}

/** readGuideLists with every list made: for small guides and tests. */
export async function readGuide(
  input: AsyncIterable<Buffer>,
  q: GuideQuery,
  limits: GuideLimits,
  opts: ReadOptions = {},
): Promise<GuideResult> {
  return materialise(await readGuideLists(input, q, limits, opts));
}

/**
 * Reads the whole stream into the guide the query asks for. A chunk of the input may be reused once the
 * next is asked for (as fileChunks does): nothing keeps one. Never rejects for the content's sake: what
 * could not be read becomes `fatal` (nothing usable) or `warning` (the programmes read are kept).
 */
export async function readGuideLists(
  input: AsyncIterable<Buffer>,
  q: GuideQuery,
  limits: GuideLimits,
  opts: ReadOptions = {},
): Promise<GuideRead> {
  const max = opts.maxXmlBytes ?? MAX_XML_BYTES;
  // UTF-8, nearly every guide, is scanned as bytes and decoded only where text is kept; others decoded.
  let collector: GuideCollector | undefined;
  let decoder: { write(b: Buffer): string; end(): string } | undefined;
  let total = 0;
  const packed: Packed = { bytes: 0 };
  const stream = unpacked(input, packed);
  try {
    for await (const chunk of stream) {
      if (!collector) {
        const label = sniffEncoding(chunk);
        const utf8 = label === 'utf-8' || label === 'utf8';
        if (!utf8) decoder = textDecoder(label);
        collector = new GuideCollector(q, limits, utf8);
      }
      total += chunk.length;
      if (total > max) {
        collector.abort(`guide larger than ${Math.round(max / 1024 ** 2)} MB; the rest was not read`);
        break;
      }
      if (packed.bytes > 0 && total > RATIO_FREE && total > packed.bytes * MAX_RATIO) {
        collector.abort(
          `the packed guide unpacks to more than ${MAX_RATIO} times its size; the rest was not read`,
        );
        break;
      }
      let more = true;
      for (let at = 0; more && at < chunk.length; at += CHUNK_BYTES) {
        const piece = chunk.subarray(at, at + CHUNK_BYTES);
        more = decoder ? collector.write(decoder.write(piece)) : collector.writeBytes(piece);
      }
      if (!more) break;
    }
    if (collector && decoder) collector.write(decoder.end());
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const gz = typeof err.code === 'string' && err.code.startsWith('Z_');
    collector ??= new GuideCollector(q, limits);
    // A system error's own message names the file, and so the data folder: its code says enough.
    const why = gz
      ? `corrupt gzip data (${err.message})`
      : `reading failed (${err.syscall ? err.code : err.message})`;
    collector.abort(why);
  } finally {
    await stream.return(undefined);
  }
  return (collector ?? new GuideCollector(q, limits)).end();
}
