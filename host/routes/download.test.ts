import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, get, startHost } from '../testkit.js';
import type { TestHost } from '../testkit.js';

let host: TestHost;

beforeAll(async () => {
  host = await startHost();
  mkdirSync(join(host.cfg.distDir, 'dl'), { recursive: true });
  writeFileSync(join(host.cfg.distDir, 'dl', 'index.html'), '<!doctype html><title>download page</title>');
});

afterAll(() => host.close());

/** Where a browser goes from the answer to `path`. */
const lands = async (path: string): Promise<string | null> => {
  const a = await get(host.url + path.slice(1));
  if (a.status !== 302) return null;
  return new URL(String(a.headers.location), host.url + path.slice(1)).href.slice(host.url.length - 1);
};

describe('the short address leads to the download page', () => {
  it.each([
    ['/a', '/dl/'],
    ['/A', '/dl/'],
    ['/dl', '/dl/'],
    ['/a?lang=en', '/dl/?lang=en'],
    ['/a?lang=ar', '/dl/?lang=ar'],
    // Only a known language travels: nothing of the query can point the browser elsewhere.
    ['/a?lang=//evil.example', '/dl/'],
    ['/a?next=http://evil.example/&lang=fr', '/dl/'],
  ])('%s → %s', async (path, target) => {
    expect(await lands(path)).toBe(target);
  });

  it('the page it leads to is served', async () => {
    const a = await get(host.url + 'dl/');
    expect([a.status, a.text]).toEqual([200, '<!doctype html><title>download page</title>']);
  });

  it('answers HEAD as well, as a TV app may ask first', async () => {
    const a = await call('HEAD', host.url + 'a');
    expect([a.status, a.headers.location]).toEqual([302, 'dl/']);
  });

  it.each(['/a/', '/ab', '/a.apk', '/dl/x'])('leaves %s alone', async (path) => {
    expect((await get(host.url + path.slice(1))).status).toBe(404);
  });
});
