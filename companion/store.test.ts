import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './store.js';

const dirs: string[] = [];
function fileIn(): string {
  const d = mkdtempSync(join(tmpdir(), 'zivo-store-'));
  dirs.push(d);
  return join(d, 'sub', 'companion.sqlite');
}
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('SQLite store', () => {
  it('keeps entries across a reopen of the file, scopes apart', async () => {
    const file = fileIn();
    const a = openSqliteStore(file);
    await a.put('sync:u1', '1:movie:7', '{"pos":30}', 100);
    await a.put('sync:u2', '1:movie:7', '{"pos":99}', 100);
    await a.close();
    const b = openSqliteStore(file);
    expect(await b.get('sync:u1', '1:movie:7')).toEqual({
      scope: 'sync:u1',
      key: '1:movie:7',
      value: '{"pos":30}',
      ts: 100,
      expires: null,
    });
    expect(await b.clear('sync:u1')).toBe(1);
    expect(await b.get('sync:u1', '1:movie:7')).toBeUndefined();
    expect((await b.get('sync:u2', '1:movie:7'))?.value).toBe('{"pos":99}');
    await b.close();
  });

  it('stores hostile keys and values as plain data', async () => {
    const s = openSqliteStore(fileIn());
    const evil = "x'); DROP TABLE kv; --";
    await s.put(evil, evil, evil, 1);
    expect((await s.get(evil, evil))?.value).toBe(evil);
    expect(await s.since(evil, 0)).toHaveLength(1);
    await s.close();
  });

  it('lists changes after a time, oldest first, and keeps the newest change when asked', async () => {
    const s = openSqliteStore(fileIn());
    await s.putMany('sync:u', [
      { key: 'a', value: 'A1', ts: 300 },
      { key: 'b', value: 'B1', ts: 100 },
      { key: 'c', value: 'C1', ts: 200 },
    ]);
    await s.putMany(
      'sync:u',
      [
        { key: 'a', value: 'A0', ts: 250 },
        { key: 'b', value: 'B2', ts: 400 },
      ],
      { newerOnly: true },
    );
    expect((await s.since('sync:u', 150)).map((e) => [e.key, e.value])).toEqual([
      ['c', 'C1'],
      ['a', 'A1'],
      ['b', 'B2'],
    ]);
    await s.close();
  });

  it('hands a payload out once and lets it expire', async () => {
    let now = 1_000;
    const s = openSqliteStore(fileIn(), () => now);
    await s.put('pair', '123456', '{"type":"m3u"}', now, { expires: now + 600_000 });
    await s.put('pair', '654321', '{"type":"xtream"}', now, { expires: now + 600_000 });
    expect((await s.take('pair', '123456'))?.value).toBe('{"type":"m3u"}');
    expect(await s.take('pair', '123456')).toBeUndefined();
    now += 600_000;
    expect(await s.get('pair', '654321')).toBeUndefined();
    expect(await s.take('pair', '654321')).toBeUndefined();
    expect(await s.purge()).toBe(1);
    await s.close();
  });
});
