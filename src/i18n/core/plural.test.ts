/*
 * Compares the written-out plural rules with Intl.PluralRules and with fixed Arabic examples, then
 * checks how a form is looked up and when the "other" form stands in.
 */
import { describe, expect, it } from 'vitest';
import { CATS, formOf, pluralCat } from './plural';

describe('plural categories written out', () => {
  // The fallback must agree with the platform's rules wherever both exist.
  const numbers = [0, 1, 2, 3, 10, 11, 26, 99, 100, 101, 102, 103, 111, 200, 1000, 1.5];
  // In Arabic 103 leaves 3 when divided by 100 and is "few", while 100 to 102 leave 0 to 2 and are
  // "other".
  it.each(['ar', 'en'])('give what Intl.PluralRules gives in %s', (lang) => {
    const pr = new Intl.PluralRules(lang);
    expect(numbers.map((n) => pluralCat(lang, n))).toEqual(numbers.map((n) => pr.select(n)));
  });

  it.each([
    [0, 'zero'],
    [1, 'one'],
    [2, 'two'],
    [5, 'few'],
    [12, 'many'],
    [100, 'other'],
  ])('name %d as %s in Arabic', (n, cat) => {
    expect(pluralCat('ar', n)).toBe(cat);
  });
});

describe('the form of a counted text', () => {
  // There is no "few" or "zero" entry here, so both must end at "k|other".
  const table = { 'k|one': 'one form', 'k|other': 'other form' };
  it.each([
    ['one', 'one form'],
    ['few', 'other form'],
    ['zero', 'other form'],
  ] as const)('for %s is %j', (cat, want) => {
    expect(formOf(table, 'k', cat)).toBe(want);
  });
  it('is none for a text without forms, and never from the prototype', () => {
    expect(formOf(table, 'x', 'one')).toBeUndefined();
    expect(formOf({}, 'constructor', 'other')).toBeUndefined();
    expect(CATS).toHaveLength(6);
  });
});
