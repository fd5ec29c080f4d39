/*
 * Runs tables of cases through fill alone, then through translate, which picks a table by
 * language, looks the text up whole and hands the result to fill. The tables are small ones
 * defined here, so the cases do not depend on the shipped dictionaries.
 */
import { describe, expect, it } from 'vitest';
import { fill, translate } from './fill';

/**
 * Two keys carry a space at one edge as part of the key, so the same words without it must miss.
 */
const DICT = {
  '{n} د': '{n}m',
  الرئيسية: 'Home',
  المفضلة: 'Watchlist',
  ' عنصر': ' items',
  'مسلسلات ': 'Series ',
  'تمت الإضافة للمفضلة': 'Added to watchlist',
};
const RENAMES = { المفضلة: 'قائمة المشاهدة', 'تمت الإضافة للمفضلة': 'أُضيف إلى قائمة المشاهدة' };

describe('fill', () => {
  // Values go in literally: fill uses a replacer function, so "$&" has no special meaning, and a
  // "{m}" arriving as a value is not expanded again.
  it.each([
    ['{n} د', { n: 0 }, '0 د'],
    ['{n} د', { n: '' }, ' د'],
    ['{n} د', undefined, '{n} د'],
    ['{n} د', {}, '{n} د'],
    ['{n} د', { n: undefined }, '{n} د'],
    ['{n} د', { n: null }, '{n} د'],
    ['{a} · {b} · {a}', { a: 1, b: 2 }, '1 · 2 · 1'],
    ['{a} and {missing}', { a: 'x' }, 'x and {missing}'],
    ['{snake_case1}', { snake_case1: 'ok' }, 'ok'],
    ['{} {n-1} { n } {ن}', { n: 1, 'n-1': 2, ن: 3 }, '{} {n-1} { n } {ن}'],
    ['{n}', { n: '{m}', m: 'no second pass' }, '{m}'],
    ['{n}', { n: '$& $1' }, '$& $1'],
    ['{toString} {constructor}', {}, '{toString} {constructor}'],
  ])('%j with %j gives %j', (text, vars, out) => {
    expect(fill(text, vars)).toBe(out);
  });
});

describe('translate', () => {
  // "fr" takes the renames table, as does any code but "en", and a text without a rename comes
  // back as it is.
  it.each([
    ['en', '{n} د', { n: 0 }, '0m'],
    ['en', '{n} د', undefined, '{n}m'],
    ['en', 'الرئيسية', undefined, 'Home'],
    ['ar', 'الرئيسية', undefined, 'الرئيسية'],
    ['ar', 'المفضلة', undefined, 'قائمة المشاهدة'],
    ['en', 'المفضلة', undefined, 'Watchlist'],
    ['ar', 'تمت الإضافة للمفضلة', undefined, 'أُضيف إلى قائمة المشاهدة'],
    ['en', ' عنصر', undefined, ' items'],
    ['en', 'مسلسلات ', undefined, 'Series '],
    // Whole exact texts only: no trimming, no partial match.
    ['en', 'عنصر', undefined, 'عنصر'],
    ['en', 'مسلسلات', undefined, 'مسلسلات'],
    ['en', 'الرئيسية الآن', undefined, 'الرئيسية الآن'],
    ['en', 'Sky News HD', undefined, 'Sky News HD'],
    ['ar', 'Sky News HD', undefined, 'Sky News HD'],
    ['fr', 'الرئيسية', undefined, 'الرئيسية'],
    ['en', undefined, undefined, ''],
    ['en', 'constructor', undefined, 'constructor'],
    ['ar', 'toString', undefined, 'toString'],
  ])('%s: %j with %j gives %j', (lang, text, vars, out) => {
    expect(translate(DICT, RENAMES, lang, text, vars)).toBe(out);
  });
});
