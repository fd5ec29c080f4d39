/*
 * Pins how item keys lose and gain the source id between device and wire, including keys that are
 * already bare, damaged or empty.
 */
import { describe, expect, it } from 'vitest';
import { local, stable, strip, valid } from './keys';

describe('sync keys', () => {
  it.each([
    ['s9:movie:77', 'movie:77'],
    ['movie:77', '77'],
    ['nocolon', 'nocolon'],
    ['', ''],
    ['s1:movie:12-s1e2', 'movie:12-s1e2'],
  ])('strip(%j) is %j', (k, want) => expect(strip(k)).toBe(want));

  // 'movies:1' matches no kind, since the colon belongs to the prefix, so 'movies' is cut like a
  // source id.
  it.each([
    ['movie:77', 'movie:77'],
    ['series:12', 'series:12'],
    ['live:5', 'live:5'],
    ['movie:12-s1e2', 'movie:12-s1e2'],
    // An older key that still begins with a source id loses it.
    ['s9:movie:77', 'movie:77'],
    ['x:live:http://a/b', 'live:http://a/b'],
    ['movies:1', '1'],
    ['junk', 'junk'],
  ])('stable(%j) is %j', (k, want) => expect(stable(k)).toBe(want));

  it.each([
    ['movie:77', 's3', 's3:movie:77'],
    ['s9:movie:77', 's3', 's3:movie:77'],
    ['live:5', null, 'x:live:5'],
    ['series:12', '', 'x:series:12'],
  ])('local(%j) with active %j is %j', (k, active, want) => expect(local(k, active)).toBe(want));

  // One prefix at most is removed: 's9:s8:movie:1' leaves 's8:movie:1', which has no kind. An
  // empty id still passes.
  it.each([
    ['movie:77', true],
    ['s9:series:1', true],
    ['live:', true],
    ['s9:s8:movie:1', false],
    ['s9:film:1', false],
    ['', false],
    ['Movie:1', false],
  ])('valid(%j) is %s', (k, want) => expect(valid(k)).toBe(want));
});
