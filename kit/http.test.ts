/*
 * Exercises the helpers of ./http.js mostly over real loopback connections, so what is checked is
 * what a client receives. One server serves the whole run, and its listener calls whatever
 * function the shared `handler` variable holds when a request comes in. A test therefore sets
 * `handler` first, then sends its request, and the tests must run one after another. `call`
 * gathers a complete answer; tests that leave or cut a transfer midway make their own requests
 * instead. Temporary files live in one folder, created before the tests and removed after them.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { BodyError, guardRequests, only, pickEncoding, readBody, sendFile, sendJson, sendText } from './http.js';
import { rawStatus } from './testkit.js';

/**
 * The result is `unknown` because handlers may be plain or async; the server does not look at it.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => unknown;

/**
 * Until a test replaces it, this answers nothing, so a request sent too early would hang until the
 * test times out.
 */
let handler: Handler = () => undefined;
let server: http.Server;
let base: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zivo-kit-'));
  // Reads `handler` anew for each request, which lets a test swap it without restarting the
  // server. The returned promise is dropped, so a handler that may reject has to catch the failure
  // itself or be wrapped in guardRequests.
  server = http.createServer((req, res) => void handler(req, res));
  // Port 0 asks the system for a free port. The number exists only once the server listens, so
  // `base` has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so any that a test left behind are cut first;
  // otherwise the teardown could hang.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept beside `headers` because node's parsed form folds or drops repeated fields; a doubled
   * header shows only here.
   */
  rawHeaders: string[];
  body: Buffer;
}

/** One request; `body` as an array is sent in chunks, without a declared length. */
function call(
  method: string,
  path = '/',
  opts: { headers?: Record<string, string>; body?: Buffer | Buffer[] } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { ...opts.headers };
    // A single Buffer declares its length, which readBody can refuse before reading. An array gets
    // no Content-Length, so node sends it chunked and the limit can only be found by counting.
    if (Buffer.isBuffer(opts.body)) headers['Content-Length'] = String(opts.body.length);
    // `agent: false` gives each request its own connection, so nothing carries over from one test
    // to the next.
    const req = http.request(`${base}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          rawHeaders: res.rawHeaders,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    if (Array.isArray(opts.body)) for (const c of opts.body) req.write(c);
    req.end(Buffer.isBuffer(opts.body) ? opts.body : undefined);
  });
}

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** Answers what readBody made of the request: its length and digest, or the refusal. */
const echoBody =
  (limit: number): Handler =>
  async (req, res) => {
    try {
      const body = await readBody(req, limit);
      sendJson(res, 200, { length: body.length, sha: sha(body) });
    } catch (e) {
      // Only the refusals readBody defines become answers; another error is rethrown rather than
      // disguised as a status.
      if (!(e instanceof BodyError)) throw e;
      sendText(res, e.status, e.message);
    }
  };

describe('readBody', () => {
  const LIMIT = 1024;
  // Byte i holds i % 251, so the values run 0 to 250 and start over. Uneven content lets the
  // digest reveal bytes that were lost or shifted, which a length alone might miss.
  const bytes = (n: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => i % 251));

  // The limit is inclusive: 500 + 500 + 24 = 1024 bytes pass, while 1000 + 25 = 1025 are refused.
  // The declared 1025 fails on its Content-Length alone; the chunked one fails when its running
  // size passes the limit.
  it.each([
    ['an empty body', bytes(0), 200],
    ['a body of exactly the limit, declared', bytes(LIMIT), 200],
    ['a body of exactly the limit, in chunks', [bytes(500), bytes(500), bytes(24)], 200],
    ['one byte over, declared', bytes(LIMIT + 1), 413],
    ['one byte over, in chunks', [bytes(1000), bytes(25)], 413],
  ])('%s: %i', async (_, body, status) => {
    handler = echoBody(LIMIT);
    const a = await call('POST', '/', { body });
    expect(a.status).toBe(status);
    if (status === 200) {
      const whole = Buffer.concat(Array.isArray(body) ? body : [body]);
      expect(JSON.parse(a.body.toString())).toEqual({ length: whole.length, sha: sha(whole) });
    } else expect(a.body.toString()).toBe('body too large');
  });

  it('stops reading a large body once past the limit, and the refusal still arrives', async () => {
    let read = 0;
    let flowing: boolean | null = null;
    // The promise body runs at once, so `handler` is in place before the request below is made.
    const closed = new Promise<void>((resolve) => {
      handler = async (req, res) => {
        // Attached before reading starts, so the count is taken when the socket closes and
        // includes whatever arrived after the refusal.
        req.socket.once('close', () => {
          read = req.socket.bytesRead;
          resolve();
        });
        await readBody(req, LIMIT).catch(() => undefined);
        // Left paused, so nothing more comes off the wire while the refusal is written.
        flowing = req.readableFlowing;
        sendText(res, 413, 'body too large');
      };
    });
    // 64 MiB, sent without a declared length so that the refusal comes from counting received
    // bytes. One 64 KiB chunk is written up to 1024 times, so the body is never held whole.
    const total = 64 * 1024 * 1024;
    const answer = await new Promise<number>((resolve) => {
      const req = http.request(`${base}/`, { method: 'POST', agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // The upload fails once the service closes the connection; the answer came first.
      req.on('error', () => undefined);
      const chunk = Buffer.alloc(64 * 1024);
      let sent = 0;
      // Writes until node reports a full buffer, then continues on 'drain'. Without that wait the
      // client would queue the whole upload in memory. A destroyed request ends the loop, since
      // its remaining writes could go nowhere.
      const pump = (): void => {
        while (sent < total && !req.destroyed) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(answer).toBe(413);
    // `false` means explicitly paused; `null` would mean reading never began, and `true` that data
    // still flows.
    expect(flowing).toBe(false);
    await closed;
    // The bound is 8 MiB rather than the 1024-byte limit, leaving room for what the socket had
    // already taken in before the pause.
    expect(read).toBeLessThan(total / 8);
  });

  it('rejects as cut short when the client leaves midway', async () => {
    const outcome = new Promise<unknown>((resolve) => {
      // Both outcomes go to `resolve`, so the rejection arrives as a plain value that the test can
      // inspect.
      handler = (req) => readBody(req, LIMIT).then(resolve, resolve);
    });
    const req = http.request(`${base}/`, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Length': '1000' },
    });
    req.on('error', () => undefined);
    // Leaves only after the 10 bytes are written, so the server has a request under way. The
    // declared 1000 is within the limit, so readBody waits for the rest and sees the connection
    // close instead.
    req.write(Buffer.alloc(10), () => req.destroy());
    const e = await outcome;
    expect(e).toBeInstanceOf(BodyError);
    expect(e).toMatchObject({ fault: 'aborted', status: 400 });
  });
});

describe('sendFile', () => {
  const SIZE = 1000;
  // Bytes step by 7 modulo 256, so a slice from the wrong offset usually differs: byte 900 is 6300
  // % 256 = 156, byte 990 is 18.
  const content = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7) % 256));
  let file: string;
  const serveFile =
    (path: () => string): Handler =>
    async (req, res) => {
      const sent = await sendFile(req, res, path(), {
        type: 'video/mp4',
        headers: { 'Cache-Control': 'no-cache' },
      });
      // sendFile resolves false with nothing sent, which leaves the response free for this 404.
      if (!sent) sendText(res, 404, 'no file');
    };

  beforeAll(() => {
    file = join(dir, 'film.mp4');
    writeFileSync(file, content);
  });

  // The last column is a half-open slice of `content`, while Content-Range ends are inclusive:
  // `bytes=0-99` pairs with [0, 100]. `bytes=-100` starts at 1000 - 100 = 900, and `bytes=-5000`
  // is held at 0 but stays a 206. A range that is malformed, reversed or multiple is ignored and
  // gives a 200, whereas one starting at or past byte 1000 gives a 416.
  it.each([
    ['no range', undefined, 200, undefined, [0, SIZE]],
    ['a-b', 'bytes=0-99', 206, 'bytes 0-99/1000', [0, 100]],
    ['a-b past the end, cut to the end', 'bytes=990-5000', 206, 'bytes 990-999/1000', [990, SIZE]],
    ['a-', 'bytes=900-', 206, 'bytes 900-999/1000', [900, SIZE]],
    ['-n', 'bytes=-100', 206, 'bytes 900-999/1000', [900, SIZE]],
    ['-n longer than the file', 'bytes=-5000', 206, 'bytes 0-999/1000', [0, SIZE]],
    ['a single last byte', 'bytes=999-999', 206, 'bytes 999-999/1000', [999, SIZE]],
    ['a start past the end', 'bytes=1000-', 416, 'bytes */1000', [0, 0]],
    ['an empty suffix', 'bytes=-0', 416, 'bytes */1000', [0, 0]],
    ['an end before the start (ignored)', 'bytes=5-2', 200, undefined, [0, SIZE]],
    ['several ranges (whole file instead)', 'bytes=0-1,5-6', 200, undefined, [0, SIZE]],
    ['another unit (ignored)', 'items=0-1', 200, undefined, [0, SIZE]],
  ])('%s', async (_, range, status, contentRange, [from, to]) => {
    handler = serveFile(() => file);
    const a = await call('GET', '/', { headers: range ? { Range: range } : {} });
    expect(a.status).toBe(status);
    expect(a.headers['content-range']).toBe(contentRange);
    expect(a.body.equals(content.subarray(from, to))).toBe(true);
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    // A 416 is built without the file's own type and Accept-Ranges, so these are expected only
    // when content is served.
    if (status !== 416) {
      expect(a.headers['content-type']).toBe('video/mp4');
      expect(a.headers['accept-ranges']).toBe('bytes');
      expect(a.headers['cache-control']).toBe('no-cache');
    }
  });

  it.each([
    ['without a range', {}],
    ['with a range, which belongs to GET only', { Range: 'bytes=0-9' }],
  ])('HEAD %s: the whole file’s headers, no body', async (_, headers) => {
    handler = serveFile(() => file);
    const a = await call('HEAD', '/', { headers });
    expect(a.status).toBe(200);
    expect(a.headers['content-length']).toBe(String(SIZE));
    expect(a.headers['content-type']).toBe('video/mp4');
    expect(a.headers['last-modified']).toBe(statSync(file).mtime.toUTCString());
    expect(a.body.length).toBe(0);
  });

  it('honours a range only for the version If-Range names', async () => {
    handler = serveFile(() => file);
    const modified = statSync(file).mtime.toUTCString();
    // If-Range is compared as text with the Last-Modified value, so the date must be formatted
    // exactly as sendFile does it.
    const same = await call('GET', '/', { headers: { Range: 'bytes=0-9', 'If-Range': modified } });
    expect(same.status).toBe(206);
    const changed = await call('GET', '/', {
      headers: { Range: 'bytes=0-9', 'If-Range': 'Thu, 01 Jan 1970 00:00:00 GMT' },
    });
    expect(changed.status).toBe(200);
    expect(changed.body.length).toBe(SIZE);
  });

  // Paths are functions because this table is built while tests are collected, before beforeAll
  // has set `dir`.
  it.each([
    ['a missing file', () => join(dir, 'gone.mp4')],
    ['a folder', () => dir],
  ])('sends nothing for %s, leaving the answer to the caller', async (_, path) => {
    handler = serveFile(path);
    const a = await call('GET');
    expect(a.status).toBe(404);
    expect(a.body.toString()).toBe('no file');
  });

  // With size 0 the last index is -1 and the length -1 - 0 + 1 = 0, so sendFile closes the file
  // and ends the answer without opening a stream. For `bytes=0-`, start 0 is already at the size,
  // hence 416.
  it('answers an empty file whole, and refuses any range of it', async () => {
    const empty = join(dir, 'empty.bin');
    writeFileSync(empty, '');
    handler = serveFile(() => empty);
    const whole = await call('GET');
    expect([whole.status, whole.body.length, whole.headers['content-length']]).toEqual([200, 0, '0']);
    expect((await call('GET', '/', { headers: { Range: 'bytes=0-' } })).status).toBe(416);
  });

  describe('large files', () => {
    const BIG = 64 * 1024 * 1024;
    let big: string;
    /** Descriptors of this process open on the file (Linux shows them under /proc). */
    const openOn = (path: string): number =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A listed descriptor may be gone before its link is read, such as the one used for the
        // listing itself; it then counts as no match.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === path;
        } catch {
          return false;
        }
      }).length;

    beforeAll(() => {
      mkdirSync(join(dir, 'big'), { recursive: true });
      big = join(dir, 'big', 'film.bin');
      writeFileSync(big, '');
      // Grows the empty file to 64 MiB of zeros without writing them. The size is meant to exceed
      // what buffers between server and client absorb, so a paused client leaves the transfer
      // unfinished.
      truncateSync(big, BIG);
    });

    /** Starts a download of the big file and stops reading after its first bytes. */
    function startDownload(): Promise<{
      res: http.IncomingMessage;
      /**
       * Wrapped in an object on purpose: returned bare, the promise would be awaited along with
       * startDownload, which would then wait for the transfer's end.
       */
      done: Promise<boolean>;
      answer: () => http.ServerResponse;
    }> {
      let done!: Promise<boolean>;
      let answer!: http.ServerResponse;
      handler = (req, res) => {
        answer = res;
        done = sendFile(req, res, big);
      };
      return new Promise((resolve, reject) => {
        const req = http.get(`${base}/`, { agent: false }, (res) => {
          res.once('data', () => {
            // Pausing fills the buffers back to the server, which stops reading the file and keeps
            // it open. By now the handler has run, so `done` and `answer` are set.
            res.pause();
            resolve({ res, done, answer: () => answer });
          });
        });
        req.on('error', reject);
      });
    }

    it.runIf(existsSync('/proc/self/fd'))(
      'stops and closes the file when the client leaves midway',
      async () => {
        const { res, done } = await startDownload();
        // Checked first to prove that the count sees the open file; otherwise the later 0 would
        // mean nothing.
        expect(openOn(big)).toBe(1);
        res.destroy();
        // True although the client left: the result says that sendFile took over the answer, not
        // that it was delivered. It settles only after the file stream has closed, so the next
        // count needs no delay.
        expect(await done).toBe(true);
        expect(openOn(big)).toBe(0);
      },
    );

    it('cuts the transfer, never ends it short, when the file shrinks meanwhile', async () => {
      const { res, done, answer } = await startDownload();
      // Listeners go on before the file shrinks, so no event is missed. The first to fire decides,
      // and both 'aborted' and 'error' count as a cut.
      const ending = new Promise<string>((resolve) => {
        res.once('end', () => resolve('ended'));
        res.once('aborted', () => resolve('aborted'));
        res.once('error', () => resolve('aborted'));
      });
      truncateSync(big, 0);
      // Reading must resume, or the server would stay blocked on full buffers and not reach the
      // file's new end. There the byte count falls short of the promised length, which fails the
      // pipeline and destroys the response.
      res.resume();
      await done;
      // Ended, the answer would sit short on a kept-alive connection: it must be destroyed instead.
      expect(answer().writableFinished).toBe(false);
      expect(answer().destroyed).toBe(true);
      expect(await ending).toBe('aborted');
      expect(res.complete).toBe(false);
      // Restores the size, so that another download in this group would again find a full file.
      truncateSync(big, BIG);
    });
  });
});

describe('only', () => {
  const CORS = { 'Access-Control-Allow-Origin': '*' };

  // The HEAD case expects an empty body because node sends none for HEAD, though the refusal's
  // headers still go out. Allow lists the methods in the order the route gave them.
  it.each([
    ['POST to a GET route', ['GET', 'HEAD'], {}, 'POST', 'GET, HEAD', 'text/plain', 'Method not allowed'],
    ['HEAD where only GET is listed', ['GET'], {}, 'HEAD', 'GET', 'text/plain', ''],
    [
      'GET to a POST route, in JSON',
      ['POST'],
      { json: true, message: 'use POST' },
      'GET',
      'POST',
      'application/json',
      '{"error":"use POST"}',
    ],
    [
      'DELETE with the caller’s headers',
      ['GET', 'POST'],
      { json: true, headers: CORS },
      'DELETE',
      'GET, POST',
      'application/json',
      '{"error":"Method not allowed"}',
    ],
  ] as const)('%s: 405 with Allow', async (_, methods, opts, method, allow, type, body) => {
    handler = (req, res) => {
      // `only` treats a trailing object as its options, so `opts` has to come after the method
      // names.
      if (only(req, res, ...methods, opts)) sendText(res, 200, 'passed');
    };
    const a = await call(method);
    expect(a.status).toBe(405);
    expect(a.headers.allow).toBe(allow);
    expect(a.headers['content-type']).toContain(type);
    expect(a.body.toString()).toBe(body);
    if ('headers' in opts) expect(a.headers['access-control-allow-origin']).toBe('*');
  });

  it.each([
    ['GET', ['GET', 'HEAD']],
    ['HEAD', ['GET', 'HEAD']],
    ['POST', ['POST']],
  ])('lets %s through to a route of %j', async (method, methods) => {
    let passed = false;
    handler = (req, res) => {
      passed = only(req, res, ...methods);
      if (passed) sendText(res, 200, 'passed');
    };
    expect((await call(method)).status).toBe(200);
    expect(passed).toBe(true);
  });
});

describe('answers', () => {
  it('a header the caller gives replaces the default of any case, never doubles it', async () => {
    handler = (_req, res) =>
      sendText(res, 200, 'x', { 'content-type': 'text/csv', 'cache-control': 'max-age=60' });
    const a = await call('GET');
    // `rawHeaders` alternates names and values, so the even positions are the names. Lowercasing
    // them catches a field sent twice in different case.
    const names = a.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.filter((n) => n === 'content-type')).toHaveLength(1);
    expect(names.filter((n) => n === 'cache-control')).toHaveLength(1);
    expect(a.headers['content-type']).toBe('text/csv');
    expect(a.headers['cache-control']).toBe('max-age=60');
    expect(a.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('guardRequests', () => {
  const lines: string[] = [];
  const guarded = (h: (res: http.ServerResponse) => unknown) =>
    guardRequests((_req, res) => h(res), { log: (l) => lines.push(l) });

  it.each(['//', '//[', 'http://[', 'http://a:99999/', 'http://[::1/'])(
    'answers the target %j, which is no address, with 400',
    async (target) => {
      let reached = false;
      const g = guarded(() => (reached = true));
      handler = (req, res) => g(req, res);
      expect(await rawStatus(base, target)).toBe(400);
      // A target that does not parse leaves no URL to hand over, so the wrapped handler must not
      // run at all.
      expect(reached).toBe(false);
    },
  );

  // The number is the expected status, with 0 standing for an answer that is cut because its
  // header had already gone out.
  it.each<[string, (res: http.ServerResponse) => unknown, number]>([
    [
      'throws',
      () => {
        throw new Error('thrown');
      },
      500,
    ],
    ['rejects', async () => Promise.reject(new Error('rejected')), 500],
    [
      'fails once its answer has begun',
      async (res) => {
        // Promises 10 bytes but writes 4, so the client can tell that the answer is incomplete.
        // The pause below gives those bytes a turn to leave before the failure.
        res.writeHead(200, { 'Content-Length': '10' });
        res.write('half');
        await new Promise((r) => setImmediate(r));
        throw new Error('midway');
      },
      0,
    ],
  ])('a handler that %s is answered 500 or cut, logged, and the server goes on', async (_, h, status) => {
    // Emptied in place because the log callback pushes into this same array.
    lines.length = 0;
    const g = guarded(h);
    handler = (req, res) => g(req, res);
    const got = await rawStatus(base, '/x?secret=1');
    // A cut answer shows its status line, then the connection ends short.
    expect(status === 0 ? [200, 0] : [status]).toContain(got);
    // The pattern is anchored and has `/x:` with no query, so it also proves that `?secret=1`
    // stays out of the log.
    expect(lines).toEqual([expect.stringMatching(/^error on GET \/x: (thrown|rejected|midway)$/)]);
    handler = (_req, res) => sendText(res, 200, 'fine');
    expect(await rawStatus(base, '/')).toBe(200);
  });
});

describe('pickEncoding', () => {
  // Only a weight above the best so far wins, starting from 0. So `br;q=0` can never be chosen,
  // and equal weights keep br, which is offered first. In `*;q=0, gzip` br takes the star's 0
  // while gzip, named without a weight, counts as 1.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['gzip;q=0.9, br;q=0.3', 'gzip'],
    ['br;q=0.5, gzip;q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    [undefined, null],
  ])('%s: %s', (header, coding) => {
    expect(pickEncoding(header)).toBe(coding);
  });
});

describe('sendJson compression', () => {
  const big = { rows: Array.from({ length: 300 }, (_, i) => ({ id: i, name: 'channel ' + i })) };
  const decode = (a: Answer): unknown => {
    const c = a.headers['content-encoding'];
    // Undoes the coding the answer names, so a body that does not match its Content-Encoding fails
    // to decode.
    return JSON.parse((c === 'br' ? brotliDecompressSync(a.body) : c === 'gzip' ? gunzipSync(a.body) : a.body).toString());
  };

  // The big body is over 1024 bytes, so it gains Accept-Encoding in Vary even when sent plain.
  // `{"ok":true}` is 11 bytes and goes out with the caller's Vary unchanged.
  it.each([
    ['a big answer, brotli taken', big, 'gzip, deflate, br', 'br'],
    ['a big answer, gzip only', big, 'gzip', 'gzip'],
    ['a big answer, nothing taken', big, '', undefined],
    ['a small answer', { ok: true }, 'gzip, br', undefined],
  ])('%s: %s', async (_, body, accept, coding) => {
    handler = (_req, res) => sendJson(res, 200, body, { Vary: 'Origin' });
    const a = await call('GET', '/', { headers: accept ? { 'Accept-Encoding': accept } : {} });
    expect(a.headers['content-encoding']).toBe(coding);
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    expect(decode(a)).toEqual(body);
    // Only an answer whose form depends on the request says so.
    expect(a.headers.vary).toBe(body === big ? 'Origin, Accept-Encoding' : 'Origin');
    if (coding) expect(a.body.length).toBeLessThan(JSON.stringify(body).length / 3);
  });

  it('compresses a very big answer off the event loop', async () => {
    // Each row takes at least 29 bytes as JSON, so 60,000 rows pass 1.7 million, above the
    // 1,048,576 up to which compression is synchronous. The answer is thus written from a
    // callback, after sendJson has returned.
    const huge = { rows: Array.from({ length: 60_000 }, (_, i) => ({ id: i, name: 'programme ' + i })) };
    handler = (_req, res) => sendJson(res, 200, huge);
    const a = await call('GET', '/', { headers: { 'Accept-Encoding': 'br' } });
    expect(a.headers['content-encoding']).toBe('br');
    expect(decode(a)).toEqual(huge);
  });
});
