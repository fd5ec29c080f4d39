/*
 * Drives the picture relay over real sockets on the loopback interface. One server plays the
 * picture host, and `relay` puts `imgHandler` behind a server of its own with the options a test
 * needs. `open` skips the address check so that it can reach the picture host, while `strict`
 * keeps the check and answers names from a fixed table. The picture host records each request in
 * `hits`, which lets the refusal tests show that nothing was fetched. `publicAddress` is then
 * tested directly against one list of addresses.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from '../fixtures/tmdb/server';
import { imgHandler, publicAddress, type ImgOptions } from './img.js';

/**
 * The same buffer is served by the picture host and compared with what the relay returns, so one
 * changed byte fails the test.
 */
const PICTURE = png(20, 30, [200, 10, 10]);
let pictures: http.Server;
let picBase: string;
let picPort: number;
/**
 * Shared by all tests and not reset, so a test compares the length before and after its request
 * instead of expecting a fixed count.
 */
const hits: string[] = [];

interface Relay {
  base: string;
  close(): Promise<void>;
}

/**
 * `opts` is spread last, so a test may replace the two-second timeout, which is there to make a
 * stuck fetch fail well before the handler's own 15 seconds.
 */
async function relay(opts: ImgOptions): Promise<Relay> {
  const handle = imgHandler({ timeoutMs: 2000, ...opts });
  const server = http.createServer((req, res) => {
    // `req.url` holds a path and query without a host, which `URL` cannot parse alone. The handler
    // reads nothing but the path and the query from it, so the made-up base has no effect.
    const url = new URL(req.url ?? '/', 'http://c.invalid');
    // The handler resolves to false for a path other than `/img` and leaves the answer unwritten,
    // so it has to be ended here or the client would hang.
    void handle(req, res, url).then((done) => {
      if (!done) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port; `address()` can tell which one once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((r) => {
        // `server.close` waits for connections still open, so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Settles with a result even when the transfer fails, so tests can examine a cut answer: `broken`
 * is true and `body` holds the bytes that arrived. Several of the events may fire for one
 * response, but a promise settles once, so the first one decides.
 */
function fetchBytes(
  url: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; broken: boolean }> {
  return new Promise((resolve) => {
    // With no shared agent, each request opens its own connection and cannot pick up a socket left
    // from an earlier test.
    const req = http.get(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          broken: false,
        }),
      );
      res.on('error', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          broken: true,
        }),
      );
      res.on('aborted', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          broken: true,
        }),
      );
    });
    // Status 0 marks a request that failed without getting an answer.
    req.on('error', () => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), broken: true }));
  });
}

/**
 * Encoding the target keeps its own `?`, `&` and `#` inside the `u` parameter.
 */
const via = (r: Relay, target: string) => fetchBytes(`${r.base}/img?u=${encodeURIComponent(target)}`);

let open: Relay;
let strict: Relay;

beforeAll(async () => {
  pictures = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    switch (req.url) {
      case '/p.png':
        return res
          .writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PICTURE.length })
          .end(PICTURE);
      case '/page.html':
        return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>alert(1)</script>');
      case '/huge.png':
        // Declares 11 MiB against a limit of 10 and sends no body, so the refusal has to come from
        // the header alone.
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(11 * 1024 * 1024) });
        return res.end();
      case '/endless.png': {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        // With no declared length, the relay can notice the excess only by counting. Blocks are 1
        // MiB each, so the eleventh takes the total past 10 MiB.
        const block = Buffer.alloc(1024 * 1024);
        let sent = 0;
        const more = (): void => {
          while (sent < 12 && res.write(block)) sent++;
          // A full buffer stops the loop until it drains, so the blocks do not pile up in memory
          // when the relay reads slowly.
          if (sent < 12) res.once('drain', more);
          else res.end();
        };
        return more();
      }
      case '/to-local':
        // Another loopback address than the picture host's, so a test can allow the first hop and
        // refuse the second. Nothing has to listen there, as the check comes before the
        // connection.
        return res.writeHead(302, { Location: 'http://127.0.0.2:1/x.png' }).end();
      case '/missing.png':
        // Carries a picture type, so the refusal must come from the status and not from the type.
        return res.writeHead(404, { 'Content-Type': 'image/png' }).end();
      default:
        return res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', r));
  picPort = (pictures.address() as AddressInfo).port;
  picBase = `http://127.0.0.1:${picPort}`;
  // `allowPrivateImg` is needed because the picture host itself sits on loopback.
  open = await relay({ allowPrivateImg: true, maxBytes: 10 * 1024 * 1024 });
  // Names resolve as the test says: a public-looking name pointing at this machine must still be refused.
  strict = await relay({
    // Called for names alone: the handler recognises a literal address first and checks it without
    // resolving.
    resolve: async (host) => {
      // The public address comes first on purpose: a check of just the first answer would let this
      // name through, whereas the handler requires every address to pass.
      if (host === 'rebind.test')
        return [
          { address: '93.184.216.34', family: 4 },
          { address: '127.0.0.1', family: 4 },
        ];
      if (host === 'inside.test') return [{ address: '10.1.2.3', family: 4 }];
      if (host === 'localhost')
        return [
          { address: '127.0.0.1', family: 4 },
          { address: '::1', family: 6 },
        ];
      throw new Error('ENOTFOUND');
    },
  });
});

afterAll(async () => {
  await open.close();
  await strict.close();
  pictures.closeAllConnections();
  await new Promise((r) => pictures.close(r));
});

describe('/img relays pictures', () => {
  it('passes a picture through with caching and safety headers', async () => {
    const a = await via(open, `${picBase}/p.png`);
    expect(a.status).toBe(200);
    expect(a.body.equals(PICTURE)).toBe(true);
    expect(a.headers['content-type']).toBe('image/png');
    expect(a.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(a.headers['x-content-type-options']).toBe('nosniff');
  });

  it('connects to the address it checked, not to a second lookup', async () => {
    // `pictures.test` exists in this resolver alone, so a 200 proves that the connection used the
    // address handed over and did not ask the system again.
    const pinned = await relay({
      allowPrivateImg: true,
      resolve: async () => [{ address: '127.0.0.1', family: 4 }],
    });
    const a = await via(pinned, `http://pictures.test:${picPort}/p.png`);
    await pinned.close();
    expect(a.status).toBe(200);
    expect(a.body.equals(PICTURE)).toBe(true);
  });
});

describe('/img refuses', () => {
  it.each([
    ['loopback IPv4', 'http://127.0.0.1/x.png', 403],
    ['a private network', 'http://10.0.0.8/x.png', 403],
    ['a private network, written in hex', 'http://0x0a000008/x.png', 403],
    ['link-local (cloud metadata)', 'http://169.254.169.254/latest/meta-data', 403],
    ['loopback IPv6', 'http://[::1]/x.png', 403],
    ['IPv4 mapped in IPv6', 'http://[::ffff:127.0.0.1]/x.png', 403],
    ['IPv4 translated in IPv6', 'http://[::ffff:0:127.0.0.1]:PORT/p.png', 403],
    ['local-use NAT64', 'http://[64:ff9b:1::7f00:1]:PORT/p.png', 403],
    ['a unique local IPv6', 'http://[fd00::1]/x.png', 403],
    ['a name resolving to loopback', 'http://localhost/x.png', 403],
    ['a name resolving to a private address', 'http://inside.test/x.png', 403],
    ['a name with one private address among public ones', 'http://rebind.test/x.png', 403],
    ['another scheme', 'file:///etc/passwd', 400],
    ['an address with credentials', 'http://u:p@example.test/x.png', 400],
    ['no address', '', 400],
  ])('%s', async (_why, target, status) => {
    const before = hits.length;
    const a = await via(strict, target.replace('PORT', String(picPort)));
    expect(a.status).toBe(status);
    expect(JSON.parse(a.body.toString()).error).toBeTruthy();
    // A refusal must come before any connection, so the picture host has seen no new request.
    expect(hits.length).toBe(before);
  });

  it.each([
    ['a page that is not a picture', '/page.html', 415],
    ['a declared size over the limit', '/huge.png', 413],
    ['a failed answer', '/missing.png', 502],
  ])('%s', async (_why, path, status) => {
    expect((await via(open, `${picBase}${path}`)).status).toBe(status);
  });

  it('checks every hop of a redirect', async () => {
    const r = await relay({ allowAddress: (a) => a === '127.0.0.1' });
    const a = await via(r, `${picBase}/to-local`);
    await r.close();
    expect(a.status).toBe(403);
  });

  it('cuts a picture that grows past the limit without declaring its size', async () => {
    // Status 200 has already gone out when the limit is passed, so the relay can only break the
    // connection. The chunk that crosses the limit is not written, which keeps the body at 10 MiB
    // or less.
    const a = await via(open, `${picBase}/endless.png`);
    expect(a.broken || a.body.length <= 10 * 1024 * 1024).toBe(true);
    expect(a.body.length).toBeLessThanOrEqual(10 * 1024 * 1024);
  });
});

describe('publicAddress', () => {
  // One address of every special range of both families: only public unicast may be reached.
  it.each([
    ['93.184.216.34', 'public IPv4', true],
    ['8.8.8.8', 'public IPv4', true],
    ['172.15.255.255', 'just below a private range', true],
    ['0.0.0.0', 'this network', false],
    ['0.1.2.3', 'this network', false],
    ['10.0.0.1', 'private', false],
    ['100.64.0.1', 'carrier-grade NAT', false],
    ['127.0.0.1', 'loopback', false],
    ['127.255.255.254', 'loopback', false],
    ['169.254.169.254', 'link-local', false],
    ['172.16.0.1', 'private', false],
    ['172.31.255.255', 'private', false],
    ['192.0.0.8', 'IETF protocol assignments', false],
    ['192.0.2.1', 'documentation', false],
    ['192.31.196.1', 'AS112', false],
    ['192.52.193.1', 'AMT', false],
    ['192.88.99.1', '6to4 relay anycast', false],
    ['192.168.1.1', 'private', false],
    ['192.175.48.1', 'AS112', false],
    ['198.18.0.1', 'benchmarking', false],
    ['198.51.100.1', 'documentation', false],
    ['203.0.113.1', 'documentation', false],
    ['224.0.0.1', 'multicast', false],
    ['240.0.0.1', 'reserved', false],
    ['255.255.255.255', 'broadcast', false],
    ['2606:4700::1111', 'public IPv6', true],
    ['2a00:1450:4001:800::200e', 'public IPv6', true],
    ['::', 'unspecified', false],
    ['::1', 'loopback', false],
    ['::ffff:10.0.0.1', 'IPv4-mapped', false],
    ['::ffff:8.8.8.8', 'IPv4-mapped, even of a public address', false],
    ['::ffff:0:127.0.0.1', 'IPv4-translated', false],
    ['::ffff:0:808:808', 'IPv4-translated', false],
    ['64:ff9b::7f00:1', 'NAT64', false],
    ['64:ff9b::808:808', 'NAT64', false],
    ['64:ff9b:1::7f00:1', 'local-use NAT64', false],
    ['100::1', 'discard-only', false],
    ['2001::1', 'Teredo', false],
    ['2001:2::1', 'benchmarking', false],
    ['2001:3::1', 'AMT', false],
    ['2001:4:112::1', 'AS112', false],
    ['2001:10::1', 'ORCHID', false],
    ['2001:20::1', 'ORCHIDv2', false],
    ['2001:db8::1', 'documentation', false],
    ['2002:7f00:1::', '6to4', false],
    ['2002:808:808::', '6to4, even of a public address', false],
    ['2620:4f:8000::1', 'AS112', false],
    ['3fff::1', 'documentation', false],
    ['5f00::1', 'segment routing', false],
    ['fc00::1', 'unique local', false],
    ['fd12:3456::1', 'unique local', false],
    ['fe80::1', 'link-local', false],
    ['fec0::1', 'site-local', false],
    ['ff02::1', 'multicast', false],
    ['not an address', 'no address', false],
    ['', 'no address', false],
  ])('%s (%s): %s', (address, _range, want) => {
    expect(publicAddress(address)).toBe(want);
  });
});
