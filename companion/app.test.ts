import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCompanion, siteVersion } from './app.js';
import type { Companion } from './app.js';

let dir: string;
let companion: Companion;
let server: http.Server;
let base: string;
const logged: string[] = [];

function call(
  method: string,
  path: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${path}`, { method, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zivo-companion-'));
  companion = createCompanion({ dataDir: dir, tmdbKey: '', log: (l) => logged.push(l) });
  server = http.createServer((req, res) => void companion(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await companion.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('/update.json', () => {
  it('without a manifest in the data folder, announces nothing newer', async () => {
    const a = await call('GET', `/update.json?t=${Date.now()}`);
    expect(a.status).toBe(200);
    const m = JSON.parse(a.text);
    expect(m.site).toEqual({ version: siteVersion() });
    expect(m.notice).toBeNull();
    expect(m.app.url).toBeUndefined(); // no package address: no application update is ever offered
    expect(a.headers['cache-control']).toBe('no-store');
    expect(a.headers['access-control-allow-origin']).toBe('*');
  });

  it("serves the maker's manifest, re-read on every request", async () => {
    const manifest = {
      app: { url: 'https://example.org/app.apk', versionCode: 42, min: 40 },
      site: { version: '4.65.0' },
      notice: { id: 'n1', text: 'مرحبا' },
    };
    writeFileSync(join(dir, 'update.json'), JSON.stringify(manifest));
    expect(JSON.parse((await call('GET', '/update.json')).text)).toEqual(manifest);
    writeFileSync(join(dir, 'update.json'), '{ not json');
    const broken = await call('GET', '/update.json');
    expect(broken.status).toBe(500);
    expect(logged.join('\n')).toContain('not valid JSON');
    rmSync(join(dir, 'update.json'));
  });
});

describe('plumbing', () => {
  it('answers a CORS preflight for TV apps loaded from files', async () => {
    const a = await call('OPTIONS', '/sync');
    expect(a.status).toBe(204);
    expect(a.headers['access-control-allow-origin']).toBe('*');
    expect(a.headers['access-control-allow-methods']).toBe('GET, POST, DELETE, OPTIONS');
  });

  it.each([
    ['POST', '/sync', 400],
    ['GET', '/sync?u=x&since=0', 400],
    ['DELETE', '/sync/?u=x', 400],
    ['PUT', '/sync', 405],
  ])('routes %s %s to sync, which refuses it: %i', async (method, path, status) => {
    const a = await call(method, path);
    expect(a.status).toBe(status);
    expect(JSON.parse(a.text)).toEqual({ error: expect.any(String) });
    expect(a.headers['access-control-allow-origin']).toBe('*');
  });

  it.each([
    ['/api/tmdb?p=../../etc/passwd', 400],
    ['/img?u=http://127.0.0.1/x.png', 403],
  ])('refuses %s', async (path, status) => {
    const a = await call('GET', path);
    expect(a.status).toBe(status);
  });

  it('answers a target that is no address with 400, and stays up', async () => {
    const a = await call('GET', '//');
    expect(a.status).toBe(400);
    expect((await call('GET', '/update.json')).status).toBe(200);
  });

  it('refuses other methods on the manifest, saying which it takes', async () => {
    const a = await call('PUT', '/update.json');
    expect([a.status, a.headers.allow, JSON.parse(a.text)]).toEqual([
      405,
      'GET, HEAD',
      { error: 'method not allowed' },
    ]);
    expect(a.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers 404 JSON for unknown paths', async () => {
    const a = await call('GET', '/nope');
    expect(a.status).toBe(404);
    expect(a.headers['access-control-allow-origin']).toBe('*');
  });
});
