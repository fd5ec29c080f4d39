/*
 * Checks the raw-socket GET against scripted TCP servers, which send exact bytes in chosen pieces
 * instead of going through an HTTP server that would tidy them up. A test scripts its answer with
 * rawServer, and fetchWire turns the callbacks of wireGet into one promise holding either the body
 * or an error code. The head parser is also called directly, without a socket. Servers are put on
 * a shared list as they are made, and the hook after each test closes them and empties it.
 */
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { parseHead, wireGet } from './wire.js';
import type { WireResponse } from './wire.js';

/** A provider that answers every connection with these pieces, each sent after a short pause. */
async function rawServer(
  pieces: (string | Buffer)[],
  end: 'close' | 'hold' = 'close',
): Promise<{ url: URL; requests: string[]; closed: () => number; close(): void }> {
  const requests: string[] = [];
  let closed = 0;
  // Closing a net server only stops new connections, so the open sockets are kept here for close()
  // to destroy; a held one would otherwise stay open.
  const socks = new Set<net.Socket>();
  const server = net.createServer((s) => {
    socks.add(s);
    s.once('close', () => {
      closed++;
      socks.delete(s);
    });
    // The client may drop the connection in the middle of an answer, and a socket error without a
    // listener would be thrown.
    s.on('error', () => undefined);
    // The first read counts as the whole request, which holds for the short heads sent here. With
    // `once`, a connection is answered a single time.
    s.once(
      'data',
      (d) =>
        void (async () => {
          requests.push(d.toString('latin1'));
          for (const p of pieces) {
            // The client hangs up as soon as it has its body, perhaps with pieces still to send.
            if (s.destroyed) return;
            s.write(p);
            // The pause gives each piece a chance to arrive as a read of its own; written back to
            // back, they could be merged and the split cases would test nothing.
            await new Promise((r) => setTimeout(r, 2));
          }
          if (end === 'close') s.end();
        })(),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: new URL(`http://127.0.0.1:${port}/live/a%20b.ts?token=1`),
    requests,
    // A function, because the count changes after this object has been returned.
    closed: () => closed,
    close() {
      for (const s of socks) s.destroy();
      server.close();
    },
  };
}

let open: { close(): void }[] = [];
afterEach(() => {
  for (const s of open) s.close();
  open = [];
});

/** The response and its whole body, or the error the call or the body ended with. */
function fetchWire(
  url: URL,
  headers: Record<string, string> = {},
  sink?: Writable,
): Promise<{ res?: WireResponse; body?: Buffer; error?: string }> {
  // Never rejects: a failure before the response and one in the middle of the body both come back
  // as `error`, so tests compare codes the same way for either. With a sink passed in, `body` is
  // empty because the sink took the bytes.
  return new Promise((resolve) => {
    wireGet(url, headers, undefined, {
      response: (res) => {
        const chunks: Buffer[] = [];
        const out =
          sink ??
          new Writable({
            write(c: Buffer, _e, cb) {
              chunks.push(c);
              cb();
            },
          });
        pipeline(res.body, out).then(
          () => resolve({ res, body: Buffer.concat(chunks) }),
          (e: NodeJS.ErrnoException) => resolve({ res, error: e.code ?? e.message }),
        );
      },
      error: (e) => resolve({ error: e.code ?? e.message }),
      bytes: () => undefined,
    });
  });
}

describe('the response framing', () => {
  // In the chunked case the first write stops between the CR and LF of the size line, and the five
  // bytes of `hello` span two writes. `;x=1` is skipped and the trailer is read up to its empty
  // line. The 204 announces five bytes that never come, so waiting for them would end in
  // ECONNRESET instead of an empty body.
  it.each([
    ['a length', ['HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\nhello', ' world'], 'hello world'],
    ['a length, with more after it ignored', ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA'], 'ok'],
    ['no length: to the close', ['HTTP/1.0 200 OK\r\n\r\nuntil', ' the end'], 'until the end'],
    [
      'chunks split anywhere, with extensions and trailers',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r',
        '\nhel',
        'lo\r\n6;x=1\r\n wor',
        'ld\r\n0\r\nX-T: 1\r\n\r\n',
      ],
      'hello world',
    ],
    ['a head split across reads', ['HTTP/1.1 20', '0 OK\r\nContent-Le', 'ngth: 3\r\n\r', '\nabc'], 'abc'],
    [
      'an interim answer first',
      ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nz'],
      'z',
    ],
    ['no body for 204', ['HTTP/1.1 204 No Content\r\nContent-Length: 5\r\n\r\n'], ''],
  ])('%s', async (_name, pieces, text) => {
    const srv = await rawServer(pieces);
    open.push(srv);
    const a = await fetchWire(srv.url);
    expect(a.error).toBeUndefined();
    expect(a.body?.toString()).toBe(text);
  });

  // A cut connection gives ECONNRESET whether or not the response had begun; only the message
  // differs. Disagreeing lengths are refused by the head parser, hence the same code as an answer
  // that is not HTTP.
  it.each([
    [
      'a body cut short of its length',
      ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npartial'],
      'ECONNRESET',
    ],
    [
      'chunks cut before the last',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n'],
      'ECONNRESET',
    ],
    [
      'a bad chunk size',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
      'HPE_INVALID_CHUNK_SIZE',
    ],
    ['a close before any answer', [], 'ECONNRESET'],
    ['an answer that is not HTTP', ['SSH-2.0-OpenSSH\r\n\r\n'], 'HPE_INVALID_RESPONSE'],
    [
      'two lengths that disagree',
      ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab'],
      'HPE_INVALID_RESPONSE',
    ],
  ])('fails %s', async (_name, pieces, code) => {
    const srv = await rawServer(pieces);
    open.push(srv);
    expect((await fetchWire(srv.url)).error).toBe(code);
  });

  // The text has no closing blank line, as wireGet cuts the head off before it. Repeated cookies
  // stay a list, other repeated fields are joined with a comma, and the folded line joins its
  // field with one space.
  it('reads the head fields as the http client does', () => {
    expect(
      parseHead(
        'HTTP/1.1 206 Partial Content\r\nContent-Type: video/mp4\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\nVia: x\r\nVia: y\r\nX-Long: one\r\n two',
      ),
    ).toEqual({
      status: 206,
      headers: {
        'content-type': 'video/mp4',
        'set-cookie': ['a=1', 'b=2'],
        via: 'x, y',
        'x-long': 'one two',
      },
    });
  });
});

describe('the request and its connection', () => {
  it('asks for the address as given, on a connection that closes with the body', async () => {
    const srv = await rawServer(['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'], 'hold');
    open.push(srv);
    const a = await fetchWire(srv.url, { Range: 'bytes=0-1', Connection: 'keep-alive' });
    expect(a.body?.toString()).toBe('ok');
    const req = srv.requests[0] ?? '';
    expect(req.split('\r\n')[0]).toBe('GET /live/a%20b.ts?token=1 HTTP/1.1');
    expect(req).toContain(`\r\nHost: ${srv.url.host}\r\n`);
    expect(req).toContain('\r\nRange: bytes=0-1\r\n');
    // Matching all Connection lines shows that the caller's keep-alive was dropped, not merely
    // followed by a second header.
    expect(req.match(/Connection: .*/gi)).toEqual(['Connection: close']);
    // The provider held its side open: the close is ours, once the body was whole.
    await expect.poll(() => srv.closed()).toBe(1);
  });

  it('refuses a header that would split the request', async () => {
    const srv = await rawServer([]);
    open.push(srv);
    expect((await fetchWire(srv.url, { Range: 'bytes=0-\r\nX-Evil: 1' })).error).toBe('ERR_INVALID_CHAR');
    // The header check comes before the connect, so the server must have seen nothing at all.
    expect(srv.requests).toEqual([]);
  });

  it('passes a large body intact to a slow reader, in pieces of every size', async () => {
    // Random bytes make a lost, repeated or swapped piece show up in the hash.
    const data = randomBytes(12 * 1024 * 1024);
    const pieces: Buffer[] = [];
    for (let at = 0, i = 0; at < data.length; i++) {
      // Small and large writes mixed, so reads are both copied out and handed on.
      const n = i % 3 === 0 ? 1000 + i : 700_000;
      // The start is read before `at` moves on: the first pieces cover 0 to 1000, then 1000 to
      // 701000. The last one is clamped to the end of the data.
      pieces.push(data.subarray(at, (at += n)));
    }
    // Held open, so the end of the body has to come from counting its length and not from the
    // close.
    const srv = await rawServer(
      [`HTTP/1.1 200 OK\r\nContent-Length: ${data.length}\r\n\r\n`, ...pieces],
      'hold',
    );
    open.push(srv);
    const hash = createHash('sha256');
    let n = 0;
    const slow = new Writable({
      highWaterMark: 16 * 1024,
      write(c: Buffer, _e, cb) {
        hash.update(c);
        // The reader falls behind the provider, so the socket is paused and resumed.
        if (++n % 2 === 0) setTimeout(cb, 5);
        else cb();
      },
    });
    const a = await fetchWire(srv.url, {}, slow);
    expect(a.error).toBeUndefined();
    expect(hash.digest('hex')).toBe(createHash('sha256').update(data).digest('hex'));
  }, 20_000);
});
