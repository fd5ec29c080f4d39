import { describe, expect, it } from 'vitest';
import { fmtTime } from './time';

describe('time texts', () => {
  it.each([
    [0, '00:00'],
    [9.9, '00:09'],
    [429, '07:09'],
    [5 * 3600 + 7 * 60 + 9, '5:07:09'],
    [-1, '00:00'],
    [NaN, '00:00'],
    [Infinity, '00:00'],
  ])('%s s → %s', (s, want) => expect(fmtTime(s)).toBe(want));
});
