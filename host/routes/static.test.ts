/*
 * Builds a small interface folder inside a test host, runs the real compress script over it and
 * checks over HTTP which form of each file is answered. The setup must write the files before the
 * script runs; the tests afterwards only read, so they can run in any order. Answers are kept as
 * the bytes on the wire, so that the coding header, the length and the unpacked text can each be
 * checked against the source.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type TestHost } from '../testkit.js';

let host: TestHost;
const SCRIPT = new URL('../../scripts/compress.mjs', import.meta.url).pathname;
/**
 * Comes to 3,913 ASCII characters, so its string length is also its byte length; the size check
 * below then wants a body under 1,956.5 bytes.
 */
const JS = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',') + '];\n';
const CSS = '.card{contain:content}\n'.repeat(200);

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses http.request because it leaves the body compressed, where fetch would unpack it. The path
 * is added straight to host.url, so it carries no leading slash, and '' asks for the root.
 */
function raw(method: string, path: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(host.url + path, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (a: Raw): string => {
  const c = a.headers['content-encoding'];
  const b = c === 'br' ? brotliDecompressSync(a.body) : c === 'gzip' ? gunzipSync(a.body) : a.body;
  return b.toString('utf8');
};

beforeAll(async () => {
  host = await startHost();
  const dist = host.cfg.distDir;
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zivo TV</title>' + '<p>row</p>'.repeat(100));
  writeFileSync(join(dist, 'assets', 'index-Dk2Lq0aZ.js'), JS);
  writeFileSync(join(dist, 'assets', 'tiny-Aa11Bb22.js'), 'export {};');
  writeFileSync(join(dist, 'assets', 'font-Cc33Dd44.woff2'), Buffer.alloc(2000, 7));
  // Waits for the script and throws if it exits with an error, which fails the setup before a test
  // runs.
  execFileSync(process.execPath, [SCRIPT, dist], { stdio: 'ignore' });
  // A style sheet added after the build has no copies: it goes as it is.
  writeFileSync(join(dist, 'late.css'), CSS);
});

afterAll(() => host.close());

describe('the build makes compressed copies', () => {
  it.each([
    ['index.html', true],
    ['assets/index-Dk2Lq0aZ.js', true],
    // Too small to be worth a copy, or compressed already.
    ['assets/tiny-Aa11Bb22.js', false],
    ['assets/font-Cc33Dd44.woff2', false],
  ])('%s: %s', (file, made) => {
    const at = join(host.cfg.distDir, file);
    expect([existsSync(at + '.br'), existsSync(at + '.gz')]).toEqual([made, made]);
  });
});

describe('the host serves the copy the browser takes', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s": %s', async (accept, coding) => {
    const a = await raw('GET', 'assets/index-Dk2Lq0aZ.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(coding);
    expect(a.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(a.headers.vary).toBe('Accept-Encoding');
    // The name sits in assets and ends in a dash, eight characters and an extension, which the
    // route takes for a hashed file.
    expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    if (coding) expect(a.body.length).toBeLessThan(JS.length / 2);
    expect(decode(a)).toBe(JS);
  });

  it('keeps the page headers on a compressed index.html at /', async () => {
    const a = await raw('GET', '', { 'Accept-Encoding': 'br' });
    expect(a.headers['content-encoding']).toBe('br');
    expect(a.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(decode(a)).toContain('<title>Zivo TV</title>');
  });

  it('answers HEAD with the length of the copy it would send', async () => {
    // The GET supplies the expected figure, as an answer to HEAD has no body to measure.
    const get = await raw('GET', 'index.html', { 'Accept-Encoding': 'gzip' });
    const head = await raw('HEAD', 'index.html', { 'Accept-Encoding': 'gzip' });
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(String(get.body.length));
  });

  // Both extensions are on the route's compressed list, so it looks for the .br and .gz copies,
  // finds neither and falls back to the file, still with Vary.
  it.each(['late.css', 'assets/tiny-Aa11Bb22.js'])('sends %s whole when it has no copy', async (file) => {
    const a = await raw('GET', file, { 'Accept-Encoding': 'br, gzip' });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.headers.vary).toBe('Accept-Encoding');
  });
});
