// Bytes of a guide (plain or gzip, told by the first bytes, never by the name) into a GuideResult.
import { Readable, pipeline } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { GuideCollector, type GuideLimits, type GuideQuery, type GuideResult } from './parse.js';

export const GZIP_MAGIC = [0x1f, 0x8b] as const;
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

async function* prepend(first: Buffer, rest: AsyncIterator<Buffer>): AsyncGenerator<Buffer> {
  yield first;
  for (;;) {
    const n = await rest.next();
    if (n.done) return;
    yield n.value;
  }
}

/** Unpacks when the content starts with the gzip magic bytes. */
async function* unpacked(input: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  const it = input[Symbol.asyncIterator]();
  let head = Buffer.alloc(0);
  while (head.length < 2) {
    const n = await it.next();
    if (n.done) break;
    head = Buffer.concat([head, n.value]);
  }
  if (head.length === 0) return;
  const raw = prepend(head, it);
  if (!isGzip(head)) {
    yield* raw;
    return;
  }
  const gz = createGunzip({ chunkSize: 256 * 1024 });
  const src = Readable.from(raw, { objectMode: false });
  pipeline(src, gz, () => undefined);
  try {
    for await (const c of gz) yield c as Buffer;
  } finally {
    src.destroy();
    gz.destroy();
  }
}

/** UTF-8 cut at the last whole character, the rest kept for the next chunk: faster than a decoder. */
function utf8Decoder(): { write(b: Buffer): string; end(): string } {
  let carry: Buffer | undefined;
  return {
    write(chunk) {
      const b = carry ? Buffer.concat([carry, chunk]) : chunk;
      let cut = b.length;
      // Step back over continuation bytes to the lead byte of the last character.
      let i = b.length - 1;
      while (i >= 0 && i >= b.length - 4 && ((b[i] as number) & 0xc0) === 0x80) i--;
      if (i >= 0) {
        const lead = b[i] as number;
        const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
        if (b.length - i < need) cut = i;
      }
      carry = cut < b.length ? Buffer.from(b.subarray(cut)) : undefined;
      return b.toString('utf8', 0, cut);
    },
    end() {
      const rest = carry ? carry.toString('utf8') : '';
      carry = undefined;
      return rest;
    },
  };
}

function textDecoder(label: string): { write(b: Buffer): string; end(): string } {
  if (label === 'utf-8' || label === 'utf8') return utf8Decoder();
  const td = new TextDecoder(label);
  return { write: (b) => td.decode(b, { stream: true }), end: () => td.decode() };
}

export interface ReadOptions {
  maxXmlBytes?: number;
}

/**
 * Reads the whole stream into the guide the query asks for. Never rejects for the content's sake: what
 * could not be read becomes `fatal` (nothing usable) or `warning` (the programmes read are kept).
 */
export async function readGuide(
  input: AsyncIterable<Buffer>,
  q: GuideQuery,
  limits: GuideLimits,
  opts: ReadOptions = {},
): Promise<GuideResult> {
  const max = opts.maxXmlBytes ?? MAX_XML_BYTES;
  const collector = new GuideCollector(q, limits);
  let decoder: { write(b: Buffer): string; end(): string } | undefined;
  let total = 0;
  const stream = unpacked(input);
  try {
    for await (const chunk of stream) {
      decoder ??= textDecoder(sniffEncoding(chunk));
      total += chunk.length;
      if (total > max) {
        collector.abort(`guide larger than ${Math.round(max / 1024 ** 2)} MB; the rest was not read`);
        break;
      }
      if (!collector.write(decoder.write(chunk))) break;
    }
    if (decoder) collector.write(decoder.end());
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const gz = typeof err.code === 'string' && err.code.startsWith('Z_');
    collector.abort(gz ? `corrupt gzip data (${err.message})` : `reading failed (${err.message})`);
  } finally {
    await stream.return(undefined);
  }
  return collector.end();
}
