import { describe, expect, it } from 'vitest';
import { episodeName, levelLabel, trackLabel, zapIndex } from './names';
import { fill } from '../../i18n/core/fill';

const t = (s: string, v?: Record<string, unknown>): string => fill(s, v);

describe('episode display name', () => {
  it.each([
    [{ sname: 'Dark', name: 'x', id: '9-s2e05' }, 'Dark · الموسم 2 · الحلقة 5'],
    [{ name: 'The.Office_US S03E04 — extra', id: '7-s3e4' }, 'The Office US · الموسم 3 · الحلقة 4'],
    [{ name: 'S01E02', id: 'abc' }, 'S01E02'],
    [{ name: 'Plain', id: '1' }, 'Plain'],
  ])('%o → %s', (item, want) => expect(episodeName(item, t)).toBe(want));
});

describe('picker labels and zapping', () => {
  it('labels tracks by name, language or number, with the current one checked', () => {
    expect(trackLabel({ name: 'English' }, 0, true, t)).toBe('English ✓');
    expect(trackLabel({ lang: 'ar' }, 1, false, t)).toBe('ar');
    expect(trackLabel({}, 2, false, t)).toBe('مسار 3');
    expect(levelLabel({ height: 1080, bitrate: 5e6 })).toBe('1080p');
    expect(levelLabel({ bitrate: 812_400 })).toBe('812k');
  });

  it.each([
    [-1, 1, 5, 0],
    [-1, -1, 5, 3],
    [4, 1, 5, 0],
    [0, -1, 5, 4],
    [2, 1, 0, -1],
  ])('from %i by %i in %i → %i', (i, d, n, want) => expect(zapIndex(i, d as 1 | -1, n)).toBe(want));
});
