import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawStatus } from '../kit/testkit.js';
import { createCompanionServer } from './server.js';
import type { CompanionServer } from './server.js';

let dir: string;
let companion: CompanionServer;
let url: string;
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zivo-companion-server-'));
  companion = createCompanionServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    tmdbKey: '',
    publicUrl: '',
    allowPrivateImg: false,
    databaseUrl: '',
    databasePoolMax: 10,
    log: (line) => lines.push(line),
  });
  ({ url } = await companion.listen());
});

afterAll(async () => {
  await companion.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the companion on its own', () => {
  it('answers at the address it prints, logging paths without their queries', async () => {
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const a = await fetch(`${url}pair?c=QWERTY&t=1`);
    expect(a.status).toBe(404);
    await a.arrayBuffer();
    expect(lines.some((l) => /^GET \/pair 404 \d+ ms$/.test(l))).toBe(true);
    expect(lines.join('\n')).not.toContain('QWERTY');
  });

  it.each(['//', '//[', 'http://[', 'http://a:99999/'])(
    'answers the target %j, which is no address, with 400 and stays up',
    async (target) => {
      expect(await rawStatus(url, target)).toBe(400);
      expect(await rawStatus(url, '/update.json')).toBe(200);
    },
  );

  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://localhost:5173', undefined],
    ['null', undefined],
    ['https://evil.example', undefined],
  ])('lets a page of %s read its answers: %s', async (origin, granted) => {
    const a = await fetch(`${url}update.json`, { headers: { Origin: origin } });
    await a.arrayBuffer();
    expect(a.headers.get('access-control-allow-origin') ?? undefined).toBe(granted);
  });

  it('logs a sync call without its identity or proof', async () => {
    const u = 'ab'.repeat(16);
    const k = 'cd'.repeat(32);
    const a = await fetch(`${url}sync?u=${u}&k=${k}&since=0`);
    expect(await a.json()).toMatchObject({ items: [], now: 0 });
    expect(lines.some((l) => /^GET \/sync 200 \d+ ms$/.test(l))).toBe(true);
    expect(lines.join('\n')).not.toMatch(new RegExp(`${u}|${k}`));
  });
});

describe('the companion on its own, with its storage elsewhere', () => {
  it('does not start when the database cannot be reached, and says where without the password', async () => {
    const alone = createCompanionServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      tmdbKey: '',
      publicUrl: '',
      allowPrivateImg: false,
      // Port 1 on loopback: nothing listens there.
      databaseUrl: 'postgres://zivo:hunter2@127.0.0.1:1/zivo',
      databasePoolMax: 2,
      log: () => undefined,
    });
    const failed = await alone.listen().then(
      () => '',
      (e: Error) => e.message,
    );
    expect(failed).toMatch(/^Cannot use the storage at postgres:\/\/127\.0\.0\.1:1\/zivo: /);
    expect(failed).not.toContain('hunter2');
    expect(alone.server.listening).toBe(false);
    await alone.close();
  });
});
