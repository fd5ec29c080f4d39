/*
 * Drives the stream relay end to end: a client asks a test host, which opens its own connection to
 * a scripted provider. The tests compare what leaves the relay with what the provider sent, and
 * watch when the provider's connections close. The main provider and host are shared between the
 * groups, as are the time stamps the provider's handlers write, so a test that reads stamps or a
 * connection peak resets them first. The stall tests add a host with a short time-out and a
 * provider with a large file.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMedia } from '../../fixtures/media/generate.js';
import type { MediaSet } from '../../fixtures/media/generate.js';
import { provider, streamHost } from '../media/testhost.js';
import type { Provider, StreamHost } from '../media/testhost.js';

let media: MediaSet;
let prov: Provider;
let host: StreamHost;
/**
 * When the last /tick answer closed, in milliseconds; 0 means not since the reset. Any /tick
 * stream writes it, so a test must not leave one running behind it.
 */
let tickClosed = 0;
let arrived = 0;
/**
 * Encoding keeps the target's own ? and & inside the url parameter. A flag within the target, such
 * as ?live=1&sub=one, therefore goes to the provider, while &live=1 added after this call is read
 * by the relay.
 */
const relay = (target: string): string => `${host.base}/api/stream?url=${encodeURIComponent(target)}`;

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves only with a whole body: a transfer cut midway rejects, so the tests of broken transfers
 * read the response themselves.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Polls every 10 ms, because the provider notices a closed connection a little after the client
 * has let go. Throws once the time is up, which fails the test.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  media = await makeMedia();
  prov = await provider(media.dir, { slowMs: 300 }, (req, res) => {
    // The Location is a bare path, so the relay has to resolve it against the provider's address.
    if (req.url === '/redirect') return void res.writeHead(302, { Location: '/media/film.mp4' }).end();
    if (req.url === '/stall') {
      // Promises 100,000 bytes, writes 1,000 and then neither ends nor closes, so the transfer
      // stays open until the other side gives up.
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': '100000' });
      return void res.write(Buffer.alloc(1000, 0x47));
    }
    if (req.url === '/tick') {
      // A live channel as a provider writes it: a few packets at a time, stamped, for ever.
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      const timer = setInterval(() => {
        // One write is 7 packets of 188 bytes, 1,316 in all. The stamp fills bytes 1 to 8, after
        // the first sync byte; a double holds the millisecond time exactly.
        const packets = Buffer.alloc(188 * 7, 0x47);
        packets.writeDoubleBE(Date.now(), 1);
        res.write(packets);
      }, 100);
      // Fires when the relay drops the connection. Without clearing the timer it would go on
      // writing to a dead answer.
      res.once('close', () => {
        clearInterval(timer);
        tickClosed = Date.now();
      });
      return;
    }
    if (req.url === '/arrive') {
      arrived = Date.now();
      return void res.writeHead(200, { 'Content-Type': 'text/plain' }).end('here');
    }
    if (req.url === '/php/get.php') {
      // A playlist behind a script address with a type that says nothing.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      return void res.end('#EXTM3U\n#EXTINF:-1,\n/media/live.ts\n');
    }
    res.writeHead(404).end();
  });
  host = await streamHost();
}, 60_000);

afterAll(async () => {
  await host?.close();
  await prov?.close();
});

describe('relay of a file', () => {
  it('passes the whole body with status, type and length', async () => {
    const want = readFileSync(media.file('mp4'));
    const a = await get(relay(`${prov.base}/media/film.mp4`));
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('video/mp4');
    expect(a.headers['content-length']).toBe(String(want.length));
    expect(a.headers['accept-ranges']).toBe('bytes');
    expect(a.body.equals(want)).toBe(true);
  });

  // The numbers are the first and last byte expected. A negative first counts from the end of the
  // file, and -1 as last means the final byte: for a file of 10,000 bytes, bytes=-500 gives 9500
  // to 9999.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=1000-', 1000, -1],
    ['bytes=-500', -500, -1],
  ])('passes the range %s through (so MP4 seeking works)', async (range, from, to) => {
    const want = readFileSync(media.file('mp4'));
    const start = from < 0 ? want.length + from : from;
    const end = to < 0 ? want.length - 1 : to;
    const a = await get(relay(`${prov.base}/media/film.mp4`), { Range: range });
    expect(a.status).toBe(206);
    expect(a.headers['content-range']).toBe(`bytes ${start}-${end}/${want.length}`);
    // A range includes its last byte and subarray leaves its end out, hence the + 1: 100-199 is
    // 100 bytes.
    expect(a.body.equals(want.subarray(start, end + 1))).toBe(true);
  });

  it.each([
    ['a redirect, followed', '/redirect', 200],
    ['a refusal, passed on', '/media/film.mp4?fault=403', 403],
    ['a missing file, passed on', '/media/nothing.mp4', 404],
  ])('%s', async (_name, path, status) => {
    const a = await get(relay(prov.base + path));
    expect(a.status).toBe(status);
  });

  it('never serves a provider page as a page of this origin', async () => {
    const a = await get(relay(`${prov.base}/media/film.mp4?fault=html`));
    expect(a.headers['content-type']).toMatch(/^text\/plain/);
    expect(a.headers['content-security-policy']).toContain('sandbox');
    expect(a.body.toString()).toContain('log in');
  });

  // None of these is an http: or https: address, so the relay answers 400 before it opens any
  // provider connection.
  it.each([['file:///etc/passwd'], ['concat:http://a/1|http://a/2'], ['/etc/passwd'], ['']])(
    'refuses %j',
    async (target) => {
      expect((await get(relay(target))).status).toBe(400);
    },
  );
});

describe('the provider connection ends with the page request', () => {
  it('closes upstream the moment the client aborts mid-stream', async () => {
    prov.media.reset();
    const req = http.get(relay(`${prov.base}/media/live.ts?live=1&sub=one`), { agent: false });
    await new Promise<void>((resolve) => req.once('response', (res) => res.once('data', () => resolve())));
    expect(prov.media.open('one')).toBe(1);
    req.destroy();
    await until(() => prov.media.open('one') === 0);
    await until(() => prov.media.sockets() === 0);
    // A peak of 1 shows that the relay did not briefly hold a second connection either.
    expect(prov.media.peak('one')).toBe(1);
  });

  it.each([
    ['a whole file', '/media/film.mp4', {}],
    ['a range', '/media/film.mp4', { Range: 'bytes=100-199' }],
    ['a redirect and its target', '/redirect', {}],
    ['a playlist', '/media/hls/master.m3u8', {}],
  ])('leaves no provider connection open once %s is read', async (_name, path, headers) => {
    const a = await get(relay(prov.base + path), headers);
    expect(a.status).toBeLessThan(300);
    // Not idle in a pool either: a one-connection subscription would refuse the next playback.
    await until(() => prov.media.sockets() === 0);
  });

  it('keeps a live transport stream flowing as it is written, and lets it go within 200 ms', async () => {
    tickClosed = 0;
    // Milliseconds each stamped write took to arrive. Writes leave 100 ms apart, so a relay that
    // held one back until the next would show about 100, over the limit of 80 below.
    const delays: number[] = [];
    let got = 0;
    const req = http.get(relay(`${prov.base}/tick`), { agent: false });
    req.on('error', () => undefined);
    await new Promise<void>((resolve) =>
      req.once('response', (res) =>
        res.on('data', (c: Buffer) => {
          // Stamps sit at the start of every write, whatever pieces the bytes arrive in.
          const write = 188 * 7;
          // Here got is the stream position where this chunk starts, and at runs over the write
          // starts inside it. With got = 1000 and a chunk of 2,000 bytes, at is 1316 and then
          // 2632, read at offsets 317 and 1633. A stamp split between two chunks fails the at + 9
          // test and is skipped.
          for (let at = Math.ceil(got / write) * write; at + 9 <= got + c.length; at += write)
            if (at >= got) delays.push(Date.now() - c.readDoubleBE(at - got + 1));
          got += c.length;
          // Fifteen writes take about a second and a half, long enough for a delay that builds up
          // to show.
          if (got >= write * 15) resolve();
        }),
      ),
    );
    // Nothing is held back to fill a buffer: each write arrives at once.
    expect(Math.max(...delays)).toBeLessThan(80);
    const left = Date.now();
    req.destroy();
    await until(() => tickClosed > 0, 1000);
    expect(tickClosed - left).toBeLessThan(200);
  });

  it("closes the page's running live stream before its next request reaches the same provider", async () => {
    tickClosed = 0;
    arrived = 0;
    const req = http.get(relay(`${prov.base}/tick`) + '&live=1', { agent: false });
    req.on('error', () => undefined);
    // The relay registers a live stream before it starts piping, so once a byte has arrived the
    // next request is sure to find it.
    await new Promise<void>((resolve) => req.once('response', (res) => res.once('data', () => resolve())));
    // The page moved on without closing it yet (its worker is still letting go).
    const next = await get(relay(`${prov.base}/arrive`));
    expect(next.body.toString()).toBe('here');
    expect(tickClosed).toBeGreaterThan(0);
    // The relay waits for the old body to close, and then a few milliseconds more, before it opens
    // the new connection. Equal stamps are allowed because the clock counts whole milliseconds.
    expect(arrived).toBeGreaterThanOrEqual(tickClosed);
    req.destroy();
  });

  it('lets a stream the page did not mark as live run beside the next request', async () => {
    tickClosed = 0;
    const req = http.get(relay(`${prov.base}/tick`), { agent: false });
    req.on('error', () => undefined);
    await new Promise<void>((resolve) => req.once('response', (res) => res.once('data', () => resolve())));
    await get(relay(`${prov.base}/arrive`));
    expect(tickClosed).toBe(0);
    req.destroy();
    // Waits for the close so that its late stamp cannot land in another test.
    await until(() => tickClosed > 0);
  });

  it('closes upstream when the client leaves before the provider answered', async () => {
    prov.media.reset();
    const req = http.get(relay(`${prov.base}/media/film.mp4?fault=slow&sub=slow`), { agent: false });
    req.on('error', () => undefined);
    // Without this wait the count could still be 0 and the last check would pass at once. The
    // relay has nothing to pipe yet, so it is the abort signal that must end the connection.
    await until(() => prov.media.open('slow') === 1);
    req.destroy();
    await until(() => prov.media.open('slow') === 0);
  });

  it('fails a transfer the provider cut, rather than ending it as if whole', async () => {
    // The 200 has gone out before the cut, so the relay can report the failure only by breaking
    // the connection. Node then leaves res.complete false, which is read at close; the error
    // before it is swallowed.
    const a = await new Promise<{ complete: boolean; status: number }>((resolve) => {
      http.get(relay(`${prov.base}/media/film.mp4?fault=cut`), { agent: false }, (res) => {
        res.resume();
        res.once('close', () => resolve({ complete: res.complete, status: res.statusCode ?? 0 }));
        res.once('error', () => undefined);
      });
    });
    expect(a.status).toBe(200);
    expect(a.complete).toBe(false);
  });
});

describe('a stalled provider and a slow reader', () => {
  let quick: StreamHost;
  let big: Provider;
  let dir: string;
  // 25,165,824 bytes, meant to be far more than the buffers between provider and reader hold, so
  // that a paused reader really brings the provider to a halt.
  const BIG = 24 * 1024 * 1024;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zivo-stream-big-'));
    writeFileSync(join(dir, 'big.ts'), randomBytes(BIG));
    big = await provider(dir);
    quick = await streamHost({ fetchTimeoutMs: 300 });
  });
  afterAll(async () => {
    await quick?.close();
    await big?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('ends a body the provider stopped sending as a failed transfer, and lets the provider go', async () => {
    const url = `${quick.base}/api/stream?url=${encodeURIComponent(`${prov.base}/stall`)}`;
    const a = await new Promise<{ complete: boolean; bytes: number }>((resolve) => {
      http.get(url, { agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.once('error', () => undefined);
        res.once('close', () => resolve({ complete: res.complete, bytes }));
      });
    });
    // The bytes that did arrive are still delivered; only the missing 99,000 make the answer
    // incomplete, after the 300 ms time-out.
    expect(a).toEqual({ complete: false, bytes: 1000 });
    await until(() => prov.media.sockets() === 0);
  });

  it('does not take a reader that holds back for a stalled provider', async () => {
    const url = `${quick.base}/api/stream?url=${encodeURIComponent(`${big.base}/media/big.ts`)}`;
    const a = await new Promise<{ complete: boolean; bytes: number }>((resolve) => {
      http.get(url, { agent: false }, (res) => {
        let bytes = 0;
        res.once('data', () => {
          // Far longer than the stall time-out, with the relay's buffers full.
          res.pause();
          // The pause is over three times the 300 ms time-out. The relay survives it by reporting,
          // through heldBack, that its own answer is waiting to drain, so the silence is not
          // counted against the provider.
          setTimeout(() => res.resume(), 1000);
        });
        // The first chunk is counted too: pausing in the listener above does not keep it from this
        // one.
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.once('close', () => resolve({ complete: res.complete, bytes }));
      });
    });
    expect(a).toEqual({ complete: true, bytes: BIG });
  });
});

describe('relay of HLS', () => {
  it('rewrites the master so variants and audio tracks come through the relay, and those too', async () => {
    const master = await get(relay(`${prov.base}/media/hls/master.m3u8`));
    expect(master.status).toBe(200);
    expect(master.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const text = master.body.toString();
    const variants = text.split('\n').filter((l) => l && !l.startsWith('#'));
    const audio = [...text.matchAll(/URI="([^"]+)"/g)].map((m) => m[1] ?? '');
    expect(variants).toHaveLength(2);
    expect(audio).toHaveLength(2);
    // The rewritten addresses are paths on the relay's own origin, so host.base goes in front
    // before they are fetched below.
    for (const a of [...variants, ...audio]) expect(a).toMatch(/^\/api\/stream\?url=http/);

    const media1 = (await get(host.base + (variants[0] ?? ''))).body.toString();
    const seg = media1.split('\n').find((l) => l && !l.startsWith('#')) ?? '';
    expect(seg).toMatch(/^\/api\/stream\?url=http/);
    const segment = await get(host.base + seg);
    expect(segment.status).toBe(200);
    expect(segment.body[0]).toBe(0x47); // an MPEG-TS sync byte
  });

  it('finds a playlist by its first bytes whatever its type', async () => {
    // The type octet-stream is neither video nor audio, so the relay peeks at the body and finds
    // #EXTM3U. The segment path is then made absolute against the provider's address and encoded
    // into a relay address, while the # lines stay as they were.
    const a = await get(relay(`${prov.base}/php/get.php`));
    expect(a.body.toString()).toBe(
      `#EXTM3U\n#EXTINF:-1,\n/api/stream?url=${encodeURIComponent(`${prov.base}/media/live.ts`)}\n`,
    );
  });
});
