import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCompanion } from './app.js';
import { appVersion } from '../kit/version.js';
import type { Companion } from './app.js';
import type { KvStore } from './store.js';
import { rawStatus } from '../kit/testkit.js';

/** A store whose every call fails, as a full disk or a lost database would. */
function failingStore(): KvStore {
  const fail = async (): Promise<never> => {
    throw new Error('the disk is gone');
  };
  return {
    put: fail,
    putMany: fail,
    get: fail,
    take: fail,
    swap: fail,
    since: fail,
    clear: fail,
    purge: fail,
    close: async () => undefined,
  };
}

let dir: string;
let companion: Companion;
let server: http.Server;
let base: string;
const logged: string[] = [];

const INTERFACE = 'http://127.0.0.1:8080';

function call(
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${path}`, { method, headers, agent: false }, (res) => {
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
  companion = createCompanion({ dataDir: dir, tmdbKey: '', log: (l) => logged.push(l), cors: [INTERFACE] });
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
    expect(m.site).toEqual({ version: appVersion() });
    expect(m.notice).toBeNull();
    expect(m.app.url).toBeUndefined(); // no package address: no application update is ever offered
    expect(a.headers['cache-control']).toBe('no-store');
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
  it.each([
    ['OPTIONS', '/sync', 204],
    ['GET', '/update.json', 200],
    ['PUT', '/update.json', 405],
    ['GET', '/nope', 404],
    ['POST', '/sync', 400],
  ])('grants CORS on %s %s (%i) to the interface origin only', async (method, path, status) => {
    const granted = await call(method, path, { Origin: INTERFACE });
    expect([granted.status, granted.headers['access-control-allow-origin'], granted.headers.vary]).toEqual([
      status,
      INTERFACE,
      'Origin',
    ]);
    if (method === 'OPTIONS')
      expect(granted.headers['access-control-allow-methods']).toBe('GET, POST, DELETE, OPTIONS');
    for (const origin of ['https://evil.example', 'http://127.0.0.1:8081', 'null']) {
      const other = await call(method, path, { Origin: origin });
      expect([other.status, other.headers['access-control-allow-origin']]).toEqual([status, undefined]);
    }
    expect((await call(method, path)).headers['access-control-allow-origin']).toBeUndefined();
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
  });

  it.each([
    ['/api/tmdb?p=../../etc/passwd', 400],
    ['/img?u=http://127.0.0.1/x.png', 403],
  ])('refuses %s', async (path, status) => {
    const a = await call('GET', path);
    expect(a.status).toBe(status);
  });

  it.each(['//', '//[', 'http://[', 'http://a:99999/', 'http://a:b@/'])(
    'answers the target %j, which is no address, with 400 and stays up',
    async (target) => {
      expect(await rawStatus(base, target)).toBe(400);
      expect((await call('GET', '/update.json')).status).toBe(200);
    },
  );

  it('answers a handler that fails with 500 and stays up', async () => {
    const broken = createCompanion({
      dataDir: dir,
      tmdbKey: '',
      log: (l) => logged.push(l),
      store: failingStore(),
    });
    const server = http.createServer((req, res) => void broken(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const at = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      expect(await rawStatus(at, '/pair?c=QWERTY')).toBe(500);
      expect(await rawStatus(at, '/update.json')).toBe(200);
      expect(logged.join('\n')).toContain('the disk is gone');
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      await broken.close();
    }
  });

  it('refuses other methods on the manifest, saying which it takes', async () => {
    const a = await call('PUT', '/update.json');
    expect([a.status, a.headers.allow, JSON.parse(a.text)]).toEqual([
      405,
      'GET, HEAD',
      { error: 'method not allowed' },
    ]);
  });

  it('answers 404 JSON for unknown paths', async () => {
    const a = await call('GET', '/nope');
    expect([a.status, JSON.parse(a.text)]).toEqual([404, { error: 'not found' }]);
  });
});
