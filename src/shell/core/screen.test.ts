/*
 * Tables of inputs and expected results pin the boot rules for text size, screen type and start
 * page; the rules are pure functions, so no row depends on another.
 */
import { describe, expect, it } from 'vitest';
import { isBigScreen, normScale, rootSize, startPageFor } from './screen';

describe('root text size', () => {
  // Scale 65 at 1920 px gives 16 * 65 / 100 = 10.4, doubled by 1920 / 960 to 20.80. Scale 400
  // gives 64, which is cut to 30 before the width factor applies.
  it.each([
    ['65', 1920, '20.80'],
    ['80', 960, '12.80'],
    ['65', 960 * 2.2, '22.88'],
    ['65', 5000, '22.88'],
    ['65', 0, '10.40'],
    ['65', 640, '10.40'],
    ['abc', 960, '16.00'],
    ['400', 960, '30.00'],
    ['10', 960, '9.00'],
  ])('scale %s at width %d gives %s px', (scale, width, px) => {
    expect(rootSize(scale, width)).toBe(px);
  });

  it.each([
    ['auto', '65'],
    ['100', '65'],
    [undefined, '65'],
    ['80', '80'],
    ['65', '65'],
  ])('stored size %s becomes %s', (v, out) => expect(normScale(v)).toBe(out));
});

describe('big screen', () => {
  // The phone matches the user agent pattern but fails on its shorter side, 412 < 600; the desktop
  // fails on the user agent alone.
  it.each([
    ['Mozilla/5.0 (Linux; Android 11; BRAVIA) Chrome', 1920, 1080, true],
    ['Mozilla/5.0 (Web0S; Linux/SmartTV)', 1280, 720, true],
    ['Mozilla/5.0 (Linux; Android 13; Pixel) Chrome', 412, 915, false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome', 1920, 1080, false],
  ])('%s %dx%d', (ua, w, h, big) => expect(isBigScreen(ua, w, h)).toBe(big));
});

describe('start page', () => {
  it.each([
    ['movies', 'movies'],
    ['settings', 'settings'],
    ['detail', 'home'],
    ['search', 'home'],
    [undefined, 'home'],
  ])('%s starts on %s', (last, page) => expect(startPageFor(last)).toBe(page));
});
