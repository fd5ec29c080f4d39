import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeProvider, get, startHost } from '../testkit.js';
import type { FakeProvider, TestHost } from '../testkit.js';

const BIG = 'x'.repeat(6 * 1024 * 1024);

let host: TestHost;
let provider: FakeProvider;
const relay = (target: string): string => `${host.url}api/fetch?url=${encodeURIComponent(target)}`;

beforeAll(async () => {
  provider = await fakeProvider((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    switch (path) {
      case '/ok':
        return res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"user_info":{"auth":1}}');
      case '/forbidden':
        return res.writeHead(403).end('Account disabled');
      case '/empty404':
        return res.writeHead(404).end();
      case '/redirect':
        return res.writeHead(302, { Location: '/ok' }).end();
      case '/redirect-abs':
        return res.writeHead(301, { Location: `${provider.base}/redirect` }).end();
      case '/loop':
        return res.writeHead(302, { Location: '/loop' }).end();
      case '/to-file':
        return res.writeHead(302, { Location: 'file:///etc/passwd' }).end();
      case '/gzip':
        return res
          .writeHead(200, { 'Content-Encoding': 'gzip' })
          .end(gzipSync('#EXTM3U\n#EXTINF:-1,Gzip One\nhttp://a/1\n'));
      case '/big':
        return res.writeHead(200).end(BIG);
      case '/hang':
        return; // accepts, reads the request, never answers
      case '/stall':
        res.writeHead(200, { 'Content-Length': '100' });
        return void res.write('partial');
      default:
        return res.writeHead(500).end('unexpected path');
    }
  });
  host = await startHost({ fetchTimeoutMs: 400 });
});

afterAll(async () => {
  await host.close();
  await provider.close();
});

describe('relay passes the provider answer through', () => {
  it.each([
    ['/ok', 200, '{"user_info":{"auth":1}}'],
    ['/forbidden', 403, 'Account disabled'],
    ['/empty404', 404, 'HTTP 404'],
    ['/redirect', 200, '{"user_info":{"auth":1}}'],
    ['/redirect-abs', 200, '{"user_info":{"auth":1}}'],
    ['/gzip', 200, '#EXTM3U\n#EXTINF:-1,Gzip One\nhttp://a/1\n'],
  ])('%s answers %i with the provider text', async (path, status, text) => {
    const a = await get(relay(provider.base + path));
    expect(a.status).toBe(status);
    expect(a.text).toBe(text);
    expect(a.headers['cache-control']).toBe('no-store');
    // Never rendered as a page of this origin, whatever the provider claimed.
    expect(a.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(a.headers['x-content-type-options']).toBe('nosniff');
  });

  it('streams a large body whole', async () => {
    const a = await get(relay(`${provider.base}/big`));
    expect(a.status).toBe(200);
    expect(a.text.length).toBe(BIG.length);
  });

  it('asks like a browser and accepts gzip', async () => {
    provider.seen.length = 0;
    await get(relay(`${provider.base}/ok`));
    expect(provider.seen[0]?.['user-agent']).toMatch(/^Mozilla\/5\.0 /);
    expect(provider.seen[0]?.['accept-encoding']).toContain('gzip');
  });
});

describe('relay refuses what is not a web address', () => {
  it.each([
    'ftp://127.0.0.1/list.m3u',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/plain,hi',
    'not an address',
    '',
  ])('%j gets 400', async (target) => {
    const a = await get(relay(target));
    expect(a.status).toBe(400);
  });

  it('does not follow a redirect to file:', async () => {
    const a = await get(relay(`${provider.base}/to-file`));
    expect(a.status).toBe(502);
    expect(a.text).toMatch(/file: address, which is not relayed/);
  });

  it('stops an endless redirect chain', async () => {
    const a = await get(relay(`${provider.base}/loop`));
    expect(a.status).toBe(502);
    expect(a.text).toBe('Network error: too many redirects');
  });
});

describe('relay failures read as connection errors', () => {
  it('a provider that accepts and never answers ends with 504 network timeout', async () => {
    const t0 = Date.now();
    const a = await get(relay(`${provider.base}/hang`));
    expect(a.status).toBe(504);
    expect(a.text).toMatch(/network timeout/i);
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('a body that stalls midway ends as a failed transfer, not a short success', async () => {
    await expect(get(relay(`${provider.base}/stall`))).rejects.toThrow();
  });

  it('a refused connection gives 502 Network error', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const a = await get(relay(`http://127.0.0.1:${port}/x`));
    expect(a.status).toBe(502);
    expect(a.text).toBe('Network error: ECONNREFUSED');
  });
});

describe('relay log', () => {
  it('shows scheme and host only, never user, password or query', async () => {
    host.lines.length = 0;
    const port = new URL(provider.base).port;
    await get(relay(`${provider.base}/ok?username=u&password=SECRET`));
    await get(relay(`http://u:SECRET@127.0.0.1:${port}/ok`));
    await get(`${host.url}api/fetch?url=${provider.base}/ok?username=u%26password=SECRET`);
    const log = host.lines.join('\n');
    expect(host.lines).toHaveLength(3);
    expect(log).not.toMatch(/SECRET|username|password/);
    expect(host.lines[0]).toMatch(new RegExp(`^GET /api/fetch 200 http://127\\.0\\.0\\.1:${port} \\d+ ms$`));
  });
});
