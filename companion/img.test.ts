import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from '../fixtures/tmdb/server';
import { imgHandler, publicAddress, type ImgOptions } from './img.js';

const PICTURE = png(20, 30, [200, 10, 10]);
let pictures: http.Server;
let picBase: string;
let picPort: number;
const hits: string[] = [];

interface Relay {
  base: string;
  close(): Promise<void>;
}

async function relay(opts: ImgOptions): Promise<Relay> {
  const handle = imgHandler({ timeoutMs: 2000, ...opts });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://c.invalid');
    void handle(req, res, url).then((done) => {
      if (!done) res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function fetchBytes(
  url: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; broken: boolean }> {
  return new Promise((resolve) => {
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
    req.on('error', () => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), broken: true }));
  });
}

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
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(11 * 1024 * 1024) });
        return res.end();
      case '/endless.png': {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        const block = Buffer.alloc(1024 * 1024);
        let sent = 0;
        const more = (): void => {
          while (sent < 12 && res.write(block)) sent++;
          if (sent < 12) res.once('drain', more);
          else res.end();
        };
        return more();
      }
      case '/to-local':
        return res.writeHead(302, { Location: 'http://127.0.0.2:1/x.png' }).end();
      case '/missing.png':
        return res.writeHead(404, { 'Content-Type': 'image/png' }).end();
      default:
        return res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', r));
  picPort = (pictures.address() as AddressInfo).port;
  picBase = `http://127.0.0.1:${picPort}`;
  open = await relay({ allowPrivateImg: true, maxBytes: 10 * 1024 * 1024 });
  // Names resolve as the test says: a public-looking name pointing at this machine must still be refused.
  strict = await relay({
    resolve: async (host) => {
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
    expect(a.headers['access-control-allow-origin']).toBe('*');
    expect(a.headers['x-content-type-options']).toBe('nosniff');
  });

  it('connects to the address it checked, not to a second lookup', async () => {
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
    ['a unique local IPv6', 'http://[fd00::1]/x.png', 403],
    ['a name resolving to loopback', 'http://localhost/x.png', 403],
    ['a name resolving to a private address', 'http://inside.test/x.png', 403],
    ['a name with one private address among public ones', 'http://rebind.test/x.png', 403],
    ['another scheme', 'file:///etc/passwd', 400],
    ['an address with credentials', 'http://u:p@example.test/x.png', 400],
    ['no address', '', 400],
  ])('%s', async (_why, target, status) => {
    const before = hits.length;
    const a = await via(strict, target);
    expect(a.status).toBe(status);
    expect(JSON.parse(a.body.toString()).error).toBeTruthy();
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
    const a = await via(open, `${picBase}/endless.png`);
    expect(a.broken || a.body.length <= 10 * 1024 * 1024).toBe(true);
    expect(a.body.length).toBeLessThanOrEqual(10 * 1024 * 1024);
  });
});

describe('publicAddress', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['172.15.255.255', true],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['2606:4700::1111', true],
    ['::', false],
    ['fe80::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::7f00:1', false],
    ['2002:7f00:1::', false],
    ['not an address', false],
  ])('%s: %s', (address, want) => {
    expect(publicAddress(address)).toBe(want);
  });
});
