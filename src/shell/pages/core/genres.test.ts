/*
 * Fixes how genres are derived from text and in what order they come out. keywordGenres reads a
 * group name, an item name and optionally a series name; withTmdb then extends such a list with
 * genres matched from TMDB names. Both yield the values of the GENRES table, which genreLabel
 * turns into display text.
 */
import { describe, expect, it } from 'vitest';
import { GENRES, genreLabel, keywordGenres, withTmdb } from './genres';

describe('keyword genres', () => {
  // Near misses sit beside the hits because matching is by word: War matches, Warner and Wars do
  // not. In Arabic, brackets end a word, while an attached article or an underscore prevents the
  // match.
  it.each([
    ['Action Movies', 'Die Hard', ['action']],
    ['Warner Bros', 'Some Film', []],
    ['Star Wars Saga', 'Episode IV', []],
    ['War Films', 'x', ['action']],
    ['war', '', ['action']],
    ['أفلام حرب', 'x', ['action']],
    ['أفلام الحرب', 'x', []],
    ['حرب_1', 'x', []],
    ['(حرب)', 'x', ['action']],
    ['SciFi', 'x', ['scifi']],
    ['sci-fi classics', 'x', ['scifi']],
    ['sci fi', 'x', []],
    ['KIDS zone', 'x', ['kids']],
    ['Kidnapped', 'x', []],
    ['Docs', 'x', ['doc']],
    ['Doctor Who', 'x', []],
    ['National Geographic', 'x', ['doc']],
    ['Romantic', 'x', ['romance']],
    ['Romania TV', 'x', []],
    ['مسلسلات تركية', 'x', ['turkish']],
    ['مسلسلات رمضان', 'x', ['arabic']],
    ['Bollywood', 'x', ['indian']],
    ['Misc', 'Comedy Night', ['comedy']],
  ])('%j with name %j gives %j', (group, name, want) => expect(keywordGenres(group, name)).toEqual(want));

  it('lists several genres in table order and reads the series name too', () => {
    // Drama comes from the group, yet is listed last: table order decides, not where a word was
    // found.
    expect(keywordGenres('Drama', 'x', 'Funny Comedy Action')).toEqual(['comedy', 'action', 'drama']);
    expect(keywordGenres('', '')).toEqual([]);
  });
});

describe('TMDB genres', () => {
  it('adds each genre whose TMDB rule matches and that is not listed yet', () => {
    expect(withTmdb([], ['Drama'])).toEqual(['drama']);
    expect(withTmdb(['drama'], ['Drama', 'Science Fiction'])).toEqual(['drama', 'scifi']);
    // The Arabic word for war maps to action, which is already listed, so nothing is added twice.
    expect(withTmdb(['action'], ['حرب'])).toEqual(['action']);
    expect(withTmdb([], null)).toEqual([]);
  });
  it('never takes the genres without a TMDB rule from TMDB', () => {
    expect(withTmdb([], ['Anime', 'Arabic', 'Turkish', 'Indian'])).toEqual([]);
  });
});

describe('the genre table', () => {
  it('offers fourteen genres in order, each with a label', () => {
    // The order matters, since keywordGenres returns its results in it.
    expect(GENRES.map((g) => g.value)).toEqual([
      'comedy',
      'action',
      'crime',
      'thriller',
      'scifi',
      'anime',
      'kids',
      'doc',
      'horror',
      'romance',
      'drama',
      'arabic',
      'turkish',
      'indian',
    ]);
    expect(genreLabel('doc')).toBe('وثائقي');
    expect(genreLabel('nope')).toBe('');
  });
});
