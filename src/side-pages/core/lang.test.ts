/*
 * Covers the choice of page language and the splitting of text into bold runs.
 */
import { describe, expect, it } from 'vitest';
import { pageLang, runs } from './lang';

describe('side page language', () => {
  // The address wins over saved settings; an unsupported or longer code such as `english` is
  // ignored.
  it.each<[string, string | null, string]>([
    ['?lang=en', null, 'en'],
    ['?x=1&lang=ar', '{"lang":"en"}', 'ar'],
    ['', '{"lang":"en"}', 'en'],
    ['?lang=fr', '{"lang":"en"}', 'en'],
    ['?lang=english', null, 'ar'],
    ['', '{"lang":"fr"}', 'ar'],
    ['', 'not json', 'ar'],
    ['', 'null', 'ar'],
    ['', null, 'ar'],
  ])('address %j with saved settings %j: %s', (search, saved, lang) => {
    expect(pageLang(search, saved)).toBe(lang);
  });
});

describe('bold runs', () => {
  // `**Go** first` splits into an empty piece, `Go` and ` first`; the empty one is dropped after
  // boldness is set by position.
  it.each([
    [
      'ثبّت تطبيق **Downloader** من المتجر.',
      [
        ['ثبّت تطبيق ', false],
        ['Downloader', true],
        [' من المتجر.', false],
      ],
    ],
    [
      '**Go** first',
      [
        ['Go', true],
        [' first', false],
      ],
    ],
    ['plain', [['plain', false]]],
  ])('%s', (text, expected) => {
    expect(runs(text).map((r) => [r.text, r.bold])).toEqual(expected);
  });
});
