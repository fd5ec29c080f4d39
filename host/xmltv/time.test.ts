/*
 * Checks two readers of the same time text: parseXmltvTime gives UTC milliseconds or NaN for a
 * whole string, and xmltvTimeAt must agree with it on a range inside a longer string or return
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseXmltvTime, xmltvTimeAt } from './time';

describe('XMLTV times', () => {
  // The offset is subtracted to reach UTC: 01:45 at +0530 is 20:15 the day before. Without a zone
  // the time counts as UTC, and missing parts take their lowest value, so 200209 is 1 September.
  it.each([
    ['20250216080000 -0500', Date.UTC(2025, 1, 16, 13, 0, 0)],
    ['20250922014500 +0300', Date.UTC(2025, 8, 21, 22, 45, 0)],
    ['20250922014500+0300', Date.UTC(2025, 8, 21, 22, 45, 0)],
    ['20250922014500 +03:00', Date.UTC(2025, 8, 21, 22, 45, 0)],
    ['20250922014500 +0530', Date.UTC(2025, 8, 21, 20, 15, 0)],
    ['20010829000500 BST', Date.UTC(2001, 7, 28, 23, 5, 0)],
    ['20010829000500 bst', Date.UTC(2001, 7, 28, 23, 5, 0)],
    ['20010829000500 EST', Date.UTC(2001, 7, 29, 5, 5, 0)],
    ['200204201725', Date.UTC(2002, 3, 20, 17, 25, 0)],
    ['200204201725 +0100', Date.UTC(2002, 3, 20, 16, 25, 0)],
    ['20250101120000', Date.UTC(2025, 0, 1, 12, 0, 0)],
    ['200209', Date.UTC(2002, 8, 1)],
    ['  20250101120000 +0000 ', Date.UTC(2025, 0, 1, 12, 0, 0)],
  ])('%s', (text, ms) => {
    expect(parseXmltvTime(text)).toBe(ms);
  });

  // Month 13 must give NaN, not roll over into the next year as Date.UTC would.
  it.each([
    [''],
    [undefined],
    ['tomorrow'],
    ['202'],
    ['20251301000000'],
    ['20250101120000 XYZ'],
    ['20250101120000 +99'],
    ['2025010112000'],
  ])('%s is no time', (text) => {
    expect(parseXmltvTime(text)).toBeNaN();
  });
});

describe('XMLTV times read in place', () => {
  it.each([
    ['20250216080000 -0500'],
    ['20250216080000 +1400'],
    ['20250216080000'],
    ['20250231080000 +0000'],
    ['20251231240000 +0000'],
    ['00990101000000 +0000'],
    ['20251301000000 +0000'],
  ])('%s reads as the full reading does', (text) => {
    // The text starts at index 7, just after the opening quote; the end index is that of the
    // closing quote.
    const s = `start="${text}" stop`;
    // toBe uses Object.is, so two NaN results count as equal.
    expect(xmltvTimeAt(s, 7, 7 + text.length)).toBe(parseXmltvTime(text));
  });

  it.each([
    ['20250216080000 BST'],
    ['20250216080000+0100'],
    ['200204201725'],
    [' 20250101120000'],
    ['20250216080000 +1500'],
    ['20250216080000 +0160'],
    ['2025021608000x +0000'],
  ])('%s is left to the full reading', (text) => {
    expect(xmltvTimeAt(text, 0, text.length)).toBeUndefined();
  });
});
