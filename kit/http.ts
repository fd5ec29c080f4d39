// The few HTTP pieces the desktop host and the cloud companion share, on plain node:http.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform, pipeline } from 'node:stream';
import { brotliCompress, brotliCompressSync, constants as zlibConstants, gzip, gzipSync } from 'node:zlib';

export type Headers = Record<string, string>;

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

/**
 * Header sets merged in order, later names winning whatever their case: node sends two fields when
 * an object carries both `Content-Type` and `content-type`.
 */
export function mergeHeaders(...sets: (Headers | undefined)[]): Headers {
  const out = new Map<string, [string, string]>();
  for (const set of sets) for (const [k, v] of Object.entries(set ?? {})) out.set(k.toLowerCase(), [k, v]);
  return Object.fromEntries(out.values());
}

/** A whole body with its length. Never cached unless the caller says so: answers describe live state. */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Headers = {},
): void {
  res.writeHead(
    status,
    mergeHeaders({ 'Content-Length': String(Buffer.byteLength(body)), 'Cache-Control': 'no-store' }, headers),
  );
  res.end(body);
}

export type Coding = 'br' | 'gzip';

/**
 * The content coding to answer with: of `offered`, the one the request's Accept-Encoding weighs highest
 * (q above 0, `*` standing for any not named), the earlier offered on a tie; null for none.
 */
export function pickEncoding(
  header: string | string[] | undefined,
  offered: readonly Coding[] = ['br', 'gzip'],
): Coding | null {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (m) q = Number(m[1]);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  let best: Coding | null = null;
  let bestQ = 0;
  for (const c of offered) {
    const q = weights.get(c) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = c;
      bestQ = q;
    }
  }
  return best;
}

/** `Accept-Encoding` added to a Vary list, whatever else it names. */
export function varyOnEncoding(headers: Headers): Headers {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'vary');
  const had = key ? (headers[key] ?? '') : '';
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(had)) return headers;
  return mergeHeaders(headers, { Vary: had ? had + ', Accept-Encoding' : 'Accept-Encoding' });
}

/** JSON answers above this are compressed for a client that takes it. */
export const COMPRESS_MIN = 1024;
/** Above this the compression runs off the event loop. */
const COMPRESS_SYNC_MAX = 1024 * 1024;
// Quick settings: answers are made per request, and most travel a short way.
const BROTLI_OPTS = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP_OPTS = { level: 5 };

function sendCoded(
  res: ServerResponse,
  status: number,
  body: Buffer,
  coding: Coding,
  headers: Headers,
): void {
  const out = (z: Buffer): void =>
    send(res, status, z, mergeHeaders(headers, { 'Content-Encoding': coding }));
  if (body.length <= COMPRESS_SYNC_MAX) {
    out(coding === 'br' ? brotliCompressSync(body, BROTLI_OPTS) : gzipSync(body, GZIP_OPTS));
    return;
  }
  const done = (err: Error | null, z: Buffer): void => {
    if (res.headersSent || res.destroyed) return;
    if (err) send(res, status, body, headers);
    else out(z);
  };
  if (coding === 'br') brotliCompress(body, BROTLI_OPTS, done);
  else gzip(body, GZIP_OPTS, done);
}

/**
 * A JSON answer; above 1 KB compressed (brotli, else gzip) when the request takes it. A big answer is
 * compressed off the event loop, so it is written a little later.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Headers = {}): void {
  const all = mergeHeaders({ 'Content-Type': JSON_TYPE }, headers);
  const text = JSON.stringify(body);
  if (Buffer.byteLength(text) <= COMPRESS_MIN) return send(res, status, text, all);
  // Whether it goes compressed depends on the request, so a cache must keep the two apart.
  const vary = varyOnEncoding(all);
  const req = res.req as IncomingMessage | undefined;
  const coding = req && req.method !== 'HEAD' ? pickEncoding(req.headers['accept-encoding']) : null;
  if (!coding) return send(res, status, text, vary);
  sendCoded(res, status, Buffer.from(text), coding, vary);
}

/** `{ "error": ... }`, the form every JSON caller of these services reads. */
export function sendError(res: ServerResponse, status: number, error: string, headers: Headers = {}): void {
  sendJson(res, status, { error }, headers);
}

/** Plain text; nosniff keeps a relayed or local text from ever rendering as a page. */
export function sendText(res: ServerResponse, status: number, text: string, headers: Headers = {}): void {
  send(
    res,
    status,
    text,
    mergeHeaders({ 'Content-Type': TEXT_TYPE, 'X-Content-Type-Options': 'nosniff' }, headers),
  );
}

/** Ends an answer that failed midway: the client must see a failed transfer, never a short body taken as whole. */
export function abortAnswer(res: ServerResponse): void {
  if (!res.headersSent) {
    sendText(res, 502, 'Network error: the transfer failed');
    return;
  }
  res.destroy();
}

export function isMethod(req: IncomingMessage, ...methods: string[]): boolean {
  return methods.includes(req.method ?? 'GET');
}

export interface OnlyOptions {
  /** The refusal's text; "Method not allowed" by default. */
  message?: string;
  /** Answer `{ "error": message }` instead of plain text, for callers that read JSON. */
  json?: boolean;
  /** Further headers of the refusal (a public service's CORS). */
  headers?: Headers;
}

/**
 * True when the request's method is one of `methods`; otherwise answers 405 with an Allow header and
 * returns false. HEAD is not implied by GET: a route that answers HEAD lists it.
 */
export function only(
  req: IncomingMessage,
  res: ServerResponse,
  ...args: [...methods: string[], opts: OnlyOptions] | string[]
): boolean {
  const all: (string | OnlyOptions)[] = args;
  const last = all[all.length - 1];
  const opts: OnlyOptions = typeof last === 'object' ? last : {};
  const methods = all.filter((a): a is string => typeof a === 'string');
  if (isMethod(req, ...methods)) return true;
  const message = opts.message ?? 'Method not allowed';
  const headers = mergeHeaders(opts.headers, { Allow: methods.join(', ') });
  if (opts.json) sendError(res, 405, message, headers);
  else sendText(res, 405, message, headers);
  return false;
}

export type BodyFault = 'too-large' | 'aborted';

/** Why a request body could not be read; `status` is the answer it calls for. */
export class BodyError extends Error {
  readonly status: 413 | 400;
  constructor(readonly fault: BodyFault) {
    super(fault === 'too-large' ? 'body too large' : 'the request body was cut short');
    this.status = fault === 'too-large' ? 413 : 400;
  }
}

/**
 * The request body, at most `limit` bytes. Past the limit (or a declared length past it) reading
 * stops and nothing more is kept; node closes the connection after the refusal, as the rest of the
 * body is never read.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length']) > limit) return reject(new BodyError('too-large'));
    if (req.destroyed) return reject(new BodyError('aborted'));
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onCut);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      stop();
      req.pause();
      chunks.length = 0;
      reject(new BodyError('too-large'));
    };
    const onEnd = (): void => {
      stop();
      resolve(Buffer.concat(chunks, size));
    };
    const onCut = (): void => {
      stop();
      reject(new BodyError('aborted'));
    };
    const onClose = (): void => {
      if (!req.complete) onCut();
    };
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onCut);
    req.once('close', onClose);
  });
}

export type ByteRange = { start: number; end: number };

/**
 * One byte range of a file of `size` bytes (`bytes=a-b`, `bytes=a-`, `bytes=-n`), inclusive ends;
 * 'unsatisfiable' when it starts past the end; null when there is none to honour (absent, malformed,
 * or several ranges), and the whole file is the answer.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header ?? '');
  if (!m) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const last = b === '' ? Infinity : Number(b);
  if (last < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

export interface SendFileOptions {
  /** The Content-Type; application/octet-stream when absent. */
  type?: string;
  /** Further headers of the answer (caching, nosniff). */
  headers?: Headers;
}

// Non-blocking, so a named pipe at the path cannot hold a thread of the pool while it waits for a writer.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * Answers GET or HEAD with the file at `path`: whole, or the single byte range a GET asks for (206),
 * or 416 for a range past its end. The file is streamed; the transfer is cut, never ended short, when
 * reading fails or the file shrinks meanwhile, and stops when the client leaves. Resolves false, with
 * nothing sent, when there is no regular file to open there; the caller chooses that answer.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  opts: SendFileOptions = {},
): Promise<boolean> {
  let file: FileHandle;
  try {
    file = await open(path, READ_FLAGS);
  } catch {
    return false;
  }
  let size: number;
  let modified: string;
  try {
    const st = await file.stat();
    if (!st.isFile()) {
      await file.close();
      return false;
    }
    size = st.size;
    modified = st.mtime.toUTCString();
  } catch {
    await file.close().catch(() => undefined);
    return false;
  }
  const base = mergeHeaders(
    {
      'Content-Type': opts.type ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Last-Modified': modified,
    },
    opts.headers,
  );
  // Ranges belong to GET only; If-Range with another date asks for the whole, changed, file.
  const ifRange = req.headers['if-range'];
  const range =
    req.method === 'GET' && (ifRange === undefined || ifRange === modified)
      ? byteRange(req.headers.range, size)
      : null;
  if (range === 'unsatisfiable' || req.method === 'HEAD') {
    await file.close();
    if (range === 'unsatisfiable')
      send(res, 416, '', mergeHeaders(opts.headers, { 'Content-Range': `bytes */${size}` }));
    else {
      res.writeHead(200, mergeHeaders(base, { 'Content-Length': String(size) }));
      res.end();
    }
    return true;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = end - start + 1;
  res.writeHead(
    range ? 206 : 200,
    mergeHeaders(base, {
      'Content-Length': String(length),
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    }),
  );
  if (length === 0) {
    await file.close();
    res.end();
    return true;
  }
  let sent = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      sent += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      done(sent === length ? null : new Error('the file changed while it was sent'));
    },
  });
  const body = file.createReadStream({ start, end });
  // The stream closes the file when it ends or is destroyed, the client's leaving included; the
  // answer is over once the file is closed too.
  const closed = new Promise<void>((resolve) => body.once('close', resolve));
  await new Promise<void>((resolve) => {
    pipeline(body, count, res, (err) => {
      if (err) abortAnswer(res);
      resolve();
    });
  });
  await closed;
  return true;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => unknown;

export interface GuardOptions {
  /** Where a failure is told; the request line is never part of it (queries carry secrets). */
  log: (line: string) => void;
  /** The answer to a request target that is no address (400) or to a handler that failed (500). */
  refuse?: (res: ServerResponse, status: 400 | 500) => void;
}

/**
 * A node:http request listener around `handle` (a host that mounts it under a prefix passes the address
 * without it as `given`): a target that does not parse answers 400, and a
 * handler that throws or rejects answers 500 (or has its transfer cut once the answer has begun).
 * This is the one place that catches, so no request can end the process.
 */
export function guardRequests(
  handle: Handler,
  opts: GuardOptions,
): (req: IncomingMessage, res: ServerResponse, given?: URL) => Promise<void> {
  const refuse =
    opts.refuse ??
    ((res, status) => sendText(res, status, status === 400 ? 'Bad request' : 'Internal error'));
  return async (req, res, given) => {
    let url: URL;
    try {
      // "//[", "http://[" or "http://a:99999/" are no addresses.
      url = given ?? new URL(req.url ?? '/', 'http://request.invalid');
    } catch {
      refuse(res, 400);
      return;
    }
    try {
      await handle(req, res, url);
    } catch (e) {
      opts.log(`error on ${req.method} ${url.pathname}: ${(e as Error)?.message ?? String(e)}`);
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    }
  };
}
