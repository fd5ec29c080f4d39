// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../platform/fake';
import { compose } from '../compose';
import { fakeNav, fakePlayer } from '../testing/mods';
import type { Catalog } from '../sources/core/types';

/**
 * The tests run against the real page markup, so the ids and sections that the modules look up are
 * the ones the app has. Script tags are cut out and only the body's markup is used.
 */
const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

const PLAYLIST = ['#EXTM3U', '#EXTINF:-1 group-title="Films",Film (2020)', 'http://p/f.mp4'].join('\n');
const SOURCE = { id: 's1', type: 'm3u', kind: 'local', file: 's1.m3u', name: 'P' };

/**
 * Settings and session are stored before the modules are composed. `writes` collects the key of
 * each stored value, in order, while the value itself still goes through.
 */
function setup(source: object = SOURCE): {
  p: FakePlatform;
  mods: ReturnType<typeof compose>;
  writes: string[];
} {
  document.body.innerHTML = body;
  const p = fakePlatform();
  p.local.set('iptv.settings.v1', JSON.stringify({ sources: [source], activeId: 's1', lastPage: 'movies' }));
  p.session.set('zivo.session', '1');
  p.routes.push((_m, url) => (url.includes('/api/local/read') ? { text: PLAYLIST } : undefined));
  const writes: string[] = [];
  const set = p.kv.set.bind(p.kv);
  p.kv.set = (key, value) => {
    writes.push(key);
    return set(key, value);
  };
  // Replaces layout, which the test document does not compute: an element counts as shown unless
  // it is within something hidden or a page that is not active.
  const nav = fakeNav({ shown: (e) => !e.closest('[hidden], section.page:not(.active)') });
  return { p, mods: compose(p, { nav, player: fakePlayer() }), writes };
}

/**
 * Alternates pending promises with 1 ms of fake time, because finished work can set a timer and a
 * timer can start more work. Thirty rounds advance the clock by 30 ms.
 */
async function run(p: FakePlatform, rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flush(5);
    p.clock.advance(1);
  }
}

/**
 * Its one film is named differently from the playlist's, so the name on screen tells which catalog
 * is in use.
 */
const cached = (builtAt: number): Catalog => ({
  live: [],
  movies: [
    { kind: 'movie', id: 'm1', name: 'Kept', url: 'http://p/k.mp4', src: 's1', logo: '', group: 'Films' },
  ],
  series: [],
  liveCats: [],
  movCats: [],
  serCats: [],
  builtAt,
});

describe('the cached catalog', () => {
  it('is shown on a warm start without being written back', async () => {
    const { p, mods, writes } = setup();
    await mods.store.cacheSet('cat:s1', cached(p.now() - 60_000));
    // Drops the record of the seeding write above. The array is emptied in place because the
    // recorder keeps pushing to this same one.
    writes.length = 0;
    mods.app.boot();
    await run(p);
    expect(mods.app.catalog?.movies[0]?.name).toBe('Kept');
    expect(writes.filter((k) => k.startsWith('cat:'))).toEqual([]);
  });

  it('is written once for a built catalog, after the start page has its focus', async () => {
    const { p, mods, writes } = setup();
    const order: string[] = [];
    // Wraps the recorder from `setup`, so both lists fill: `writes` proves there is a single
    // write, `order` which page was active when it happened.
    const set = p.kv.set;
    p.kv.set = (key, value) => {
      if (key.startsWith('cat:'))
        order.push('write ' + String(document.querySelector('section.page.active')?.id));
      return set(key, value);
    };
    mods.app.boot();
    await run(p);
    expect(mods.app.catalog?.movies.length).toBe(1);
    expect(writes.filter((k) => k === 'cat:s1')).toHaveLength(1);
    expect(order).toEqual(['write page-movies']);
    expect(((await mods.store.cacheGet('cat:s1')) as Catalog).movies[0]?.name).toBe('Film (2020)');
  });
});

describe('the playlist body', () => {
  // Non-Latin names show whether the bytes are decoded properly, and the CRLF endings must not end
  // up in the parsed address.
  const ARABIC = ['#EXTM3U', '#EXTINF:-1 group-title="أفلام",فيلم العاصفة (2021)', 'http://p/a.mkv'].join(
    '\r\n',
  );

  it.each([
    ['a playlists-folder file', SOURCE, '/api/local/read'],
    ['a playlist address', { ...SOURCE, kind: 'url', url: 'http://p/list.m3u' }, '/api/fetch'],
  ])('of %s is read as bytes and parsed as the text it encodes', async (_what, source, path) => {
    const { p, mods } = setup();
    p.local.set(
      'iptv.settings.v1',
      JSON.stringify({ sources: [source], activeId: 's1', lastPage: 'movies' }),
    );
    // Put in front because the route from `setup` answers the local read too, with the other
    // playlist.
    p.routes.unshift((_m, url) =>
      url.includes(path) ? { bytes: new TextEncoder().encode(ARABIC) } : undefined,
    );
    // The modules were composed before these settings were stored, so the store is handed them
    // directly.
    mods.store.s = JSON.parse(p.local.get('iptv.settings.v1') ?? '{}');
    mods.app.boot();
    await run(p);
    const asked = p.requests.find((r) => r.url.includes(path));
    expect(asked?.opts.bytes).toBe(true);
    expect(mods.app.catalog?.movies.map((m) => [m.name, m.group, m.url])).toEqual([
      ['فيلم العاصفة (2021)', 'أفلام', 'http://p/a.mkv'],
    ]);
  });

  it('that fails keeps its text for the message shown', async () => {
    const { p, mods } = setup();
    p.routes.unshift((_m, url) =>
      url.includes('/api/local/read') ? { status: 404, text: 'HTTP 404' } : undefined,
    );
    mods.app.boot();
    await run(p);
    // The status has to survive from the failed read to the dialog, where it appears in
    // parentheses.
    expect(document.querySelector('.modal')?.textContent).toContain('(404)');
  });
});
