/*
 * Checks which trailer addresses yield a video key; other hosts and keys under six characters,
 * such as "abc", give an empty text.
 */
import { describe, expect, it } from 'vitest';
import { trailerKey } from './trailer';

describe('trailer key', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?feature=x&v=abc_DEF-12', 'abc_DEF-12'],
    ['https://youtu.be/dQw4w9WgXcQ?t=3', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=abc', ''],
    ['https://vimeo.com/12345678', ''],
    ['', ''],
  ])('%s', (addr, key) => expect(trailerKey(addr)).toBe(key));
});
