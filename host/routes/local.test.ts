import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startHost } from '../testkit.js';
import type { TestHost } from '../testkit.js';

let host: TestHost;

beforeAll(async () => {
  host = await startHost();
  const dir = host.cfg.playlistsDir;
  writeFileSync(join(dir, 'b-sports.m3u8'), '#EXTM3U\n');
  writeFileSync(join(dir, 'a-news.m3u'), '#EXTM3U\n#EXTINF:-1,قناة\nhttp://x/1\n');
  writeFileSync(join(dir, 'c list.txt'), '#EXTM3U\n');
  writeFileSync(join(dir, 'notes.pdf'), 'no');
  writeFileSync(join(dir, '.hidden.m3u'), 'HIDDEN');
  writeFileSync(join(dir, '.hidden.json'), '{"token":"HIDDEN"}');
  writeFileSync(join(dir, 'notes.json'), 'HIDDEN');
  mkdirSync(join(dir, 'folder.m3u'));
  writeFileSync(join(host.root, 'outside.m3u'), 'SECRET OUTSIDE');
  symlinkSync(join(host.root, 'outside.m3u'), join(dir, 'link.m3u'));
  symlinkSync(join(dir, 'a-news.m3u'), join(dir, 'd-alias.m3u'));
});

afterAll(() => host.close());

describe('playlists folder listing', () => {
  it('lists playlist files only, sorted; a link only when it stays inside', async () => {
    const a = await get(`${host.url}api/local`);
    expect(a.status).toBe(200);
    expect(JSON.parse(a.text).files).toEqual(['a-news.m3u', 'b-sports.m3u8', 'c list.txt', 'd-alias.m3u']);
  });
});

describe('reading a playlist file', () => {
  it('answers the file text', async () => {
    const a = await get(`${host.url}api/local/read?name=${encodeURIComponent('a-news.m3u')}`);
    expect(a.status).toBe(200);
    expect(a.text).toBe('#EXTM3U\n#EXTINF:-1,قناة\nhttp://x/1\n');
    expect(a.headers['cache-control']).toBe('no-store');
  });

  it('a missing file is a 404 with its name, so the build fails instead of loading empty', async () => {
    const a = await get(`${host.url}api/local/read?name=gone.m3u`);
    expect(a.status).toBe(404);
    expect(a.text).toBe('HTTP 404: gone.m3u not found');
  });

  it.each(['.hidden.json', '.hidden.m3u', 'notes.pdf', 'notes.json'])(
    '%s, which the listing leaves out, is not served either',
    async (name) => {
      const a = await get(`${host.url}api/local/read?name=${encodeURIComponent(name)}`);
      expect([a.status, a.text]).toEqual([404, `HTTP 404: ${name} not found`]);
    },
  );

  it('a folder is not a file', async () => {
    expect((await get(`${host.url}api/local/read?name=folder.m3u`)).status).toBe(404);
  });

  // Raw query texts, as a hostile page or a typo would send them.
  it.each([
    ['parent', 'name=../outside.m3u'],
    ['absolute', 'name=/etc/passwd'],
    ['sub path', 'name=a/b'],
    ['backslash parent', 'name=..%5Coutside.m3u'],
    ['encoded parent', 'name=%2e%2e%2foutside.m3u'],
    ['dot dot', 'name=..'],
    ['NUL', 'name=a-news.m3u%00.txt'],
    ['empty', 'name='],
    ['absent', ''],
    ['link leading outside', 'name=link.m3u'],
  ])('%s is refused with 400', async (_, query) => {
    const a = await get(`${host.url}api/local/read?${query}`);
    expect(a.status).toBe(400);
    expect(a.text).not.toContain('SECRET');
  });
});
