// /sync's own rules, whatever the store: failed proofs per address, answers cut to size, a failing store.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { applyCors } from '../cors.js';
import { FailedProofs } from './failures.js';
import { syncHandler } from './route.js';
import type { SyncOptions } from './route.js';
import { openSqliteSync } from './sqlite.js';
import { identity, proofFor, request } from './testkit.js';
import type { PullAnswer } from './testkit.js';
import type { SyncStore } from './types.js';

const open: { close(): Promise<void> }[] = [];
// `splice(0)` empties the list as it hands it over, so a server is closed once and not again after
// the next test.
afterEach(async () => {
  for (const o of open.splice(0)) await o.close();
});

/**
 * Runs a handler on a free loopback port over real HTTP, with an in-memory store unless the test
 * brings its own. The clock is an object so that a test can move the handler's time by setting
 * `clock.t`.
 */
async function serve(over: Partial<SyncOptions> = {}): Promise<{
  base: string;
  lines: string[];
  clock: { t: number };
  store: SyncStore;
}> {
  const lines: string[] = [];
  const clock = { t: 1_700_000_000_000 };
  const store = over.store ?? openSqliteSync(':memory:');
  // `over` comes last, so what a test passes wins over the store, clock and log set here.
  const handle = syncHandler({ store, now: () => clock.t, log: (l) => lines.push(l), ...over });
  const server = http.createServer((req, res) => {
    applyCors('*', req, res);
    // A rejected handler drops the connection, so the test's request fails at once rather than
    // waiting for an answer.
    handle(req, res, new URL(req.url ?? '/', 'http://x')).catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  open.push({
    async close() {
      // `server.close` waits for open connections, so a kept-alive one would hold it up. The store
      // goes last, once no request can reach it.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      await store.close();
    },
  });
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, lines, clock, store };
}

const item = (k: string, ts = 1): Record<string, unknown> => ({ k, kind: 'fav', ts, data: { k } });

describe('failed proofs', () => {
  it('refuses an address for the rest of the window after 20 failures, its right proofs too', async () => {
    const { base, clock } = await serve();
    const { u, k } = identity();
    expect((await request(base, 'GET', `/sync?u=${u}&k=${k}`)).status).toBe(200);
    const wrong = `/sync?u=${u}&k=${proofFor(u, 'guess')}`;
    const first = clock.t;
    for (let i = 0; i < 20; i++) {
      expect((await request(base, 'GET', wrong)).status).toBe(403);
      clock.t += 1000;
    }
    const blocked = await request(base, 'GET', `/sync?u=${u}&k=${k}`);
    expect([blocked.status, blocked.json]).toEqual([429, { error: 'too many attempts' }]);
    // 20 failures one second apart leave 600 - 20 = 580 seconds until the first one expires.
    expect(Number(blocked.headers['retry-after'])).toBe((first + 600_000 - clock.t) / 1000);
    expect(blocked.headers['access-control-allow-origin']).toBe('*');
    expect((await request(base, 'POST', '/sync', JSON.stringify({ u, k, items: [] }))).status).toBe(429);
    // Another client is not held back by this one.
    expect((await request(base, 'GET', `/sync?u=${u}&k=${k}`, undefined, '127.0.0.2')).status).toBe(200);
    // Once the first failure leaves the window, one more try is allowed.
    clock.t = first + 600_000;
    // The first failure has just expired, leaving 19. The right proof adds none and the wrong one
    // makes it 20 again, so even the right proof is then refused.
    expect((await request(base, 'GET', `/sync?u=${u}&k=${k}`)).status).toBe(200);
    expect((await request(base, 'GET', wrong)).status).toBe(403);
    expect((await request(base, 'GET', `/sync?u=${u}&k=${k}`)).status).toBe(429);
  });

  it('counts only wrong proofs, not malformed calls', async () => {
    const { base } = await serve({ failures: new FailedProofs(2, 600_000) });
    const { u, k } = identity();
    // Five malformed proofs exceed the limit of 2, yet the call after them passes: they are
    // refused before the store is asked, and a failure is recorded only once the store denies a
    // proof.
    for (let i = 0; i < 5; i++) expect((await request(base, 'GET', `/sync?u=${u}&k=nope`)).status).toBe(400);
    expect((await request(base, 'GET', `/sync?u=${u}&k=${k}`)).status).toBe(200);
  });
});

describe('a pull behind by more than one answer holds', () => {
  it.each([
    ['by count', { pullItems: 3 }],
    ['by size', { pullBytes: 200 }],
  ])('is cut %s, and goes on from the `now` it got', async (_, limits) => {
    const { base } = await serve(limits);
    const { u, k } = identity();
    const keys = Array.from({ length: 8 }, (_, i) => `movie:${i}`);
    await request(base, 'POST', '/sync', JSON.stringify({ u, k, items: keys.map((key) => item(key)) }));
    const seen: string[] = [];
    let since = 0;
    let answers = 0;
    for (;;) {
      const r = (await request(base, 'GET', `/sync?u=${u}&k=${k}&since=${since}`)).json as PullAnswer;
      answers++;
      seen.push(...r.items.map((i) => i.k));
      // Without progress here the loop would ask for the same items forever; the failed check ends
      // it.
      expect(r.now).toBeGreaterThan(since);
      since = r.now;
      if (!r.more) break;
    }
    expect(seen).toEqual(keys);
    expect(since).toBe(8);
    // With 3 items per answer the eight come as 3, 3 and 2, and `now` runs 3, 6, 8.
    expect(answers).toBeGreaterThan(2);
  });
});

describe('a store that fails', () => {
  it('answers 503, logs why without the proof, and keeps answering', async () => {
    // `close` still has to resolve, since the cleanup after each test calls it on this store too.
    const broken: SyncStore = {
      push: () => Promise.reject(new Error('connection terminated unexpectedly')),
      pull: () => Promise.reject(new Error('connection terminated unexpectedly')),
      wipe: () => Promise.reject(new Error('connection terminated unexpectedly')),
      ready: async () => undefined,
      close: async () => undefined,
    };
    const { base, lines } = await serve({ store: broken });
    const { u, k } = identity();
    const answers = [
      await request(base, 'POST', '/sync', JSON.stringify({ u, k, items: [item('a')] })),
      await request(base, 'GET', `/sync?u=${u}&k=${k}`),
      await request(base, 'DELETE', `/sync?u=${u}&k=${k}`),
    ];
    expect(answers.map((r) => [r.status, r.json])).toEqual(
      Array(3).fill([503, { error: 'storage unavailable' }]),
    );
    expect(lines).toEqual(Array(3).fill('sync storage failed: connection terminated unexpectedly'));
    expect(lines.join('\n')).not.toContain(k);
  });
});
