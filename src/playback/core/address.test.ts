/*
 * Checks the address rules as pure string functions, with no browser or network: the extension
 * patterns first, then the HLS test, then the choice between direct and relayed. Cases are tables,
 * so a new address form needs one row.
 */
import { describe, expect, it } from 'vitest';
import { containerOf, isHls, isRawTs, isUnplayable, routeFor } from './address';

describe('address patterns', () => {
  // An extension counts only at the end or right before `?`: `a.mkv.mp4` is therefore mp4 and
  // playable, and `a.` has no container.
  it.each([
    ['http://p/a.mkv', true, false, 'mkv'],
    ['http://p/a.MKV?token=1', true, false, 'mkv'],
    ['http://p/a.avi', true, false, 'avi'],
    ['http://p/a.mp4', false, false, 'mp4'],
    ['http://p/live/u/p/1.ts', false, true, 'ts'],
    ['http://p/1.ts?x=2', false, true, 'ts'],
    ['http://p/a.mkv.mp4', false, false, 'mp4'],
    ['http://p/stream', false, false, ''],
    ['http://p/a.', false, false, ''],
  ])('%s: unplayable %s, raw TS %s, container %j', (url, bad, ts, c) => {
    expect(isUnplayable(url)).toBe(bad);
    expect(isRawTs(url)).toBe(ts);
    expect(containerOf(url)).toBe(c);
  });

  // The last two rows share one address. Encoding turns the `?` after `.m3u8` into `%3F`, so the
  // end pattern misses it and only `relayed` makes it HLS.
  it.each([
    ['http://p/x.m3u8', false, true],
    ['http://p/x.M3U8?a=1', false, true],
    ['http://p/x.m3u8.txt', false, false],
    ['/api/stream?url=http%3A%2F%2Fp%2Fx.m3u8%3Fa%3D1', true, true],
    ['/api/stream?url=http%3A%2F%2Fp%2Fx.m3u8%3Fa%3D1', false, false],
  ])('HLS %s relayed=%s → %s', (url, relayed, want) => {
    expect(isHls(url, relayed)).toBe(want);
  });
});

describe('route choice', () => {
  const base = 'http://h/api/stream?url=';
  // Without HTTPS the flip inverts the setting, an absent one counting as on; the last row shows
  // HTTPS overriding both.
  it.each([
    [{ https: false, useProxy: true, flip: false }, true],
    [{ https: false, useProxy: undefined, flip: false }, true],
    [{ https: false, useProxy: false, flip: false }, false],
    [{ https: false, useProxy: true, flip: true }, false],
    [{ https: false, useProxy: false, flip: true }, true],
    [{ https: true, useProxy: false, flip: true }, true],
  ])('%o relays: %s', (o, relay) => {
    const r = routeFor('http://p/a b.mp4?x=1&y=2', { ...o, relayBase: base });
    expect(r.relay).toBe(relay);
    expect(r.address).toBe(relay ? base + encodeURIComponent('http://p/a b.mp4?x=1&y=2') : 'http://p/a b.mp4?x=1&y=2');
  });

  it('passes other schemes and the empty address unchanged', () => {
    const o = { https: true, useProxy: true, flip: false, relayBase: base };
    expect(routeFor('rtmp://p/x', o).address).toBe('rtmp://p/x');
    expect(routeFor('', o).address).toBe('');
    // The scheme is matched in either case, and the address keeps its capitals inside the encoded
    // form.
    expect(routeFor('HTTPS://p/x', o).address).toBe(base + encodeURIComponent('HTTPS://p/x'));
  });
});
