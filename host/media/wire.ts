// A plain-HTTP GET for relayed streams, read straight off the socket in large slices. Node's own
// client reads 64 KB at a time and copies every body chunk once more in its parser: on a fast line that
// copying, not the network, is what limits a relay. Here a read of a slice's worth is handed on as it
// is, and the connection is the request's own (Connection: close), closed the moment the body ends.
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';

/** Bytes one socket read may take: from FIRST, growing while reads fill it, up to SLICE. */
const FIRST = 64 * 1024;
const SLICE = 1024 * 1024;
const HEAD_MAX = 64 * 1024;
const LINE_MAX = 4096;

export interface WireResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as sent, chunked framing removed; ends with an error when the provider cut it short. */
  body: Readable;
}

export interface WireHandlers {
  response(r: WireResponse): void;
  /** A failure before the response: the connection is gone. */
  error(e: NodeJS.ErrnoException): void;
  /** Every read from the provider, whether or not it has been consumed yet. */
  bytes(): void;
}

export interface WireCall {
  destroy(): void;
}

function wireError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

const SINGLE = new Set([
  'content-length',
  'content-type',
  'content-range',
  'location',
  'etag',
  'last-modified',
]);

/** The status line and header fields of one response head, or null when it is not HTTP/1.x. */
export function parseHead(text: string): { status: number; headers: IncomingHttpHeaders } | null {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (!m) return null;
  const headers: IncomingHttpHeaders = {};
  let prev = '';
  for (const line of lines.slice(1)) {
    if (/^[ \t]/.test(line) && prev) {
      // An obsolete folded continuation of the previous field.
      const v = headers[prev];
      if (typeof v === 'string') headers[prev] = `${v} ${line.trim()}`;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon).toLowerCase();
    if (!/^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(name)) return null;
    const value = line.slice(colon + 1).trim();
    prev = name;
    const had = headers[name];
    if (name === 'set-cookie') headers[name] = [...((had as string[] | undefined) ?? []), value];
    else if (had === undefined) headers[name] = value;
    else if (name === 'content-length') {
      // Two different lengths make the body's end ambiguous.
      if (had !== value) return null;
    } else if (!SINGLE.has(name)) headers[name] = `${had as string}, ${value}`;
  }
  return { status: Number(m[1]), headers };
}

type Framing =
  | { kind: 'length'; left: number }
  | { kind: 'chunked'; state: 'size' | 'data' | 'crlf' | 'trailer'; left: number; line: string }
  | { kind: 'eof' };

/** GET `target` (an http: address) with `headers` sent as given. */
export function wireGet(
  target: URL,
  headers: Record<string, string>,
  lookup: LookupFunction | undefined,
  on: WireHandlers,
): WireCall {
  let lines = `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (/[\r\n\0]/.test(name + value)) {
      const e = wireError('ERR_INVALID_CHAR', `Invalid character in header ${name}`);
      process.nextTick(() => on.error(e));
      return { destroy: () => undefined };
    }
    if (name.toLowerCase() !== 'connection' && name.toLowerCase() !== 'host')
      lines += `${name}: ${value}\r\n`;
  }
  lines += 'Connection: close\r\n\r\n';

  // A short answer never pays for a large slice; a fast body soon reads a megabyte at a time.
  let size = FIRST;
  let slice = Buffer.allocUnsafe(size);
  let head: Buffer | null = Buffer.alloc(0);
  let body: Readable | null = null;
  let framing: Framing = { kind: 'eof' };
  let paused = false;
  let done = false;
  let failed = false;

  const sock = net.connect({
    host: target.hostname.replace(/^\[|\]$/g, ''),
    port: Number(target.port) || 80,
    noDelay: true,
    ...(lookup ? { lookup } : {}),
    onread: {
      buffer: () => slice,
      callback: (n, buf) => {
        onRead(n, buf as Buffer);
        return true;
      },
    },
  });
  sock.write(lines);

  const fail = (e: NodeJS.ErrnoException): void => {
    if (done || failed) return;
    failed = true;
    sock.destroy();
    if (body) body.destroy(e);
    else on.error(e);
  };
  const finish = (): void => {
    if (done || failed || !body) return;
    done = true;
    body.push(null);
    sock.destroy();
  };
  const emit = (b: Buffer): void => {
    if (b.length && body && !body.push(b) && !paused) {
      paused = true;
      sock.pause();
    }
  };

  const onRead = (n: number, buf: Buffer): void => {
    if (done || failed) return;
    on.bytes();
    let chunk: Buffer;
    if (n === buf.length && size < SLICE) size = Math.min(SLICE, size * 4);
    if (n >= buf.length / 4) {
      // Large enough to keep: handed on as it is, and a fresh slice takes its place.
      chunk = buf.subarray(0, n);
      slice = Buffer.allocUnsafe(size);
    } else chunk = Buffer.from(buf.subarray(0, n));
    if (head) {
      chunk = onHead(chunk);
      if (head || done || failed) return;
    }
    feed(chunk);
  };

  /** Gathers the response head; answers what follows it. */
  const onHead = (chunk: Buffer): Buffer => {
    let all = Buffer.concat([head as Buffer, chunk]);
    for (;;) {
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) {
        if (all.length > HEAD_MAX) fail(wireError('HPE_HEADER_OVERFLOW', 'Header overflow'));
        head = all;
        return Buffer.alloc(0);
      }
      const parsed = parseHead(all.toString('latin1', 0, end));
      if (!parsed) {
        fail(wireError('HPE_INVALID_RESPONSE', 'The provider did not answer in HTTP'));
        return Buffer.alloc(0);
      }
      all = all.subarray(end + 4);
      // Interim answers (100 Continue, 103 Early Hints) precede the real one.
      if (parsed.status >= 100 && parsed.status < 200) continue;
      head = null;
      start(parsed.status, parsed.headers);
      return all;
    }
  };

  const start = (status: number, headers: IncomingHttpHeaders): void => {
    const te = String(headers['transfer-encoding'] ?? '').toLowerCase();
    const length = headers['content-length'];
    if (status === 204 || status === 304) framing = { kind: 'length', left: 0 };
    else if (/(^|,)\s*chunked\s*$/.test(te)) framing = { kind: 'chunked', state: 'size', left: 0, line: '' };
    else if (length !== undefined) {
      if (!/^\d+$/.test(length))
        return fail(wireError('HPE_INVALID_CONTENT_LENGTH', 'Invalid Content-Length'));
      framing = { kind: 'length', left: Number(length) };
    }
    body = new Readable({
      highWaterMark: SLICE,
      read() {
        if (!paused) return;
        paused = false;
        sock.resume();
      },
      destroy(err, cb) {
        sock.destroy();
        cb(err);
      },
    });
    on.response({ status, headers, body });
    if (framing.kind === 'length' && framing.left === 0) finish();
  };

  const feed = (b: Buffer): void => {
    const f = framing;
    if (f.kind === 'eof') return emit(b);
    if (f.kind === 'length') {
      const take = Math.min(f.left, b.length);
      f.left -= take;
      emit(take === b.length ? b : b.subarray(0, take));
      if (f.left === 0) finish();
      return;
    }
    let i = 0;
    while (i < b.length && !done && !failed) {
      if (f.state === 'data') {
        const take = Math.min(f.left, b.length - i);
        emit(b.subarray(i, i + take));
        i += take;
        f.left -= take;
        if (f.left === 0) f.state = 'crlf';
        continue;
      }
      const nl = b.indexOf(10, i);
      f.line += b.toString('latin1', i, nl < 0 ? b.length : nl);
      if (f.line.length > LINE_MAX) return fail(wireError('HPE_CHUNK_SIZE', 'Chunk line too long'));
      if (nl < 0) return;
      i = nl + 1;
      const line = f.line.replace(/\r$/, '');
      f.line = '';
      if (f.state === 'crlf') {
        if (line !== '') return fail(wireError('HPE_STRICT', 'Missing CRLF after a chunk'));
        f.state = 'size';
      } else if (f.state === 'size') {
        const m = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line);
        if (!m) return fail(wireError('HPE_INVALID_CHUNK_SIZE', 'Invalid chunk size'));
        f.left = parseInt(m[1] ?? '0', 16);
        f.state = f.left === 0 ? 'trailer' : 'data';
      } else if (line === '') return finish();
    }
  };

  const cut = (): void => {
    if (body && framing.kind === 'eof') return finish();
    fail(wireError('ECONNRESET', body ? 'aborted' : 'socket hang up'));
  };
  sock.on('end', cut);
  sock.on('close', cut);
  sock.on('error', (e: NodeJS.ErrnoException) => fail(e));

  return {
    destroy() {
      if (done || failed) return;
      failed = true;
      sock.destroy();
      body?.destroy();
    },
  };
}
