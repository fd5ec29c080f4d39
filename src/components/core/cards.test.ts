/*
 * These table and example tests pin down the pure helpers for cards, rails and grids. The simple
 * rules take one row per input, while the continue-watching cases build small entries with a
 * factory and pass a map lookup as the catalog. No case changes shared state, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { blocked, initials, nextPage, progWidth, proxied, resumeList, seriesOfEntry } from './cards';

describe('initials', () => {
  // Characters outside ASCII letters, digits, the Arabic block and the space become spaces before
  // the split, so "beIN_Sports-1" is three words and gives "BS".
  it.each([
    ['Night Train', 'NT'],
    ['bbc one hd', 'BO'],
    ['رحلة الصحراء', 'را'],
    ['MBC+ Drama', 'MD'],
    ['  single  ', 'S'],
    ['★ ☆ !!', '▶'],
    ['', '▶'],
    ['beIN_Sports-1', 'BS'],
  ])('%j gives %j', (name, want) => expect(initials(name)).toBe(want));
});

describe('grid paging', () => {
  // With 120 of 250 shown, `to` is min(250, 120 + 120) = 240, which leaves 10.
  it.each([
    [0, 250, { from: 0, to: 120, left: 130 }],
    [120, 250, { from: 120, to: 240, left: 10 }],
    [240, 250, { from: 240, to: 250, left: 0 }],
    [0, 120, { from: 0, to: 120, left: 0 }],
    [0, 5, { from: 0, to: 5, left: 0 }],
  ])('after %i of %i cards the next page is %j', (shown, total, want) =>
    expect(nextPage(shown, total)).toEqual(want),
  );
});

describe('progress bar width', () => {
  // The limit is strict, so 0.02 itself gives null. NaN fails the comparison too, and 1.4 is
  // capped at 1 before scaling.
  it.each([
    [0, null],
    [0.02, null],
    [0.021, 2.1],
    [0.5, 50],
    [1.4, 100],
    [Number.NaN, null],
  ])('fraction %d shows %j', (f, want) => expect(progWidth(f)).toBe(want));
});

describe('picture proxy addresses', () => {
  it('puts the address percent-encoded in the query key url, whatever the base ends in', () => {
    // The address carries its own "&", which unencoded would end the `url` value early.
    const a = 'http://x.tv/a b.png?s=1&t=2';
    expect(proxied('https://px.example/', a)).toBe('https://px.example/?url=' + encodeURIComponent(a));
    expect(proxied('https://px.example/?w=300', a)).toBe(
      'https://px.example/?w=300&url=' + encodeURIComponent(a),
    );
    expect(proxied('https://px.example/p?', a)).toBe('https://px.example/p?url=' + encodeURIComponent(a));
  });
  it.each([
    ['http://x/a.png', true, true],
    ['HTTP://x/a.png', true, true],
    ['https://x/a.png', true, false],
    ['http://x/a.png', false, false],
    ['', true, false],
  ])('%j on an HTTPS page %j is blocked: %j', (addr, https, want) => expect(blocked(addr, https)).toBe(want));
});

describe('continue watching', () => {
  const series = new Map([['s9', { logo: 'series.jpg', name: 'The Series' }]]);
  const find = (id: string) => series.get(id);
  const ep = (id: string, extra: Record<string, unknown> = {}) => ({
    kind: 'movie',
    id,
    name: 'Episode ' + id,
    logo: 'ep.jpg',
    ofSeries: true,
    ...extra,
  });

  it('keeps only the newest episode of a series, shown with the series picture and name', () => {
    const film: Record<string, unknown> = { kind: 'movie', id: 'm1', name: 'Film' };
    // The list must arrive newest first, because the first entry met for a series is the one kept.
    const out = resumeList([ep('s9-s1e2', { sid: 's9' }), ep('s9-s1e1', { sid: 's9' }), film], find);
    expect(out.map((e) => [e.id, e.name, e.logo])).toEqual([
      ['s9-s1e2', 'The Series', 'series.jpg'],
      ['m1', 'Film', undefined],
    ]);
  });

  it('prefers the entry own series fields, and tells series apart by the id suffix when sid is missing', () => {
    const out = resumeList(
      [
        ep('a-s2E3', { sname: 'A', sposter: 'a.jpg' }),
        ep('a-s1e1', { sname: 'A' }),
        ep('b-s1e1', { sname: 'B' }),
      ],
      find,
    );
    expect(out.map((e) => [e.id, e.name, e.logo])).toEqual([
      ['a-s2E3', 'A', 'a.jpg'],
      ['b-s1e1', 'B', 'ep.jpg'],
    ]);
  });

  it('leaves an episode unchanged when neither picture nor name is found, and keeps unidentifiable ones', () => {
    const lone = ep('weird');
    const orphan = ep('x-s1e1', { sid: 'gone' });
    // Without a series key nothing is recorded as seen, so both "weird" entries stay.
    const out = resumeList([lone, ep('weird'), orphan], find);
    expect(out).toEqual([lone, ep('weird'), orphan]);
    // Identity matters here: the entry is passed through, not copied.
    expect(out[0]).toBe(lone);
    expect(seriesOfEntry(lone)).toBe('');
  });
});
