/*
 * Covers the pairing steps in the order they are used: a code made from bytes, the addresses that
 * carry it, and the reading of the text that comes back. Everything is a pure function, so bytes,
 * time and answers are passed in as plain values.
 */
import { describe, expect, it } from 'vitest';
import { CODE_ALPHABET, codeFrom, isCode, phoneLink, pollUrl, readPairAnswer } from './pair';

describe('pairing code', () => {
  it('uses 32 letters without I, O, 0 or 1', () => {
    expect(new Set(CODE_ALPHABET).size).toBe(32);
    expect(CODE_ALPHABET).not.toMatch(/[IO01]/);
  });

  it('maps every byte value to a letter of the alphabet, each letter equally often', () => {
    const seen = new Map<string, number>();
    for (let b = 0; b < 256; b++) {
      // Six equal bytes give one letter six times, so `c[0]` stands for the whole code. Byte 33,
      // for example, gives 33 & 31 = 1, the letter "B".
      const c = codeFrom([b, b, b, b, b, b]);
      expect(isCode(c)).toBe(true);
      seen.set(c[0] as string, (seen.get(c[0] as string) ?? 0) + 1);
    }
    // 256 byte values over 32 letters leave exactly 8 for each; an uneven count would make some
    // codes likelier than others.
    expect([...seen.values()].every((n) => n === 8)).toBe(true);
    expect(seen.size).toBe(32);
  });

  it.each([
    ['ABC234', true],
    ['abc234', false],
    ['ABCD1O', false],
    ['ABCDE', false],
    ['ABCDEFG', false],
  ])('%s is a code: %s', (s, ok) => expect(isCode(s)).toBe(ok));
});

describe('addresses', () => {
  it.each([
    ['http://h:8080/cloud', false, 'http://h:8080/cloud/add?c=ABC234'],
    ['http://h:8080/cloud/', true, 'http://h:8080/cloud/add?c=ABC234&l=en'],
    ['https://c.example.com//', false, 'https://c.example.com/add?c=ABC234'],
  ])('phone link from %s (English %s)', (base, en, want) => expect(phoneLink(base, 'ABC234', en)).toBe(want));

  it('polls with the time, so no cache can answer', () => {
    expect(pollUrl('http://h/cloud/', 'ABC234', 123)).toBe('http://h/cloud/pair?c=ABC234&t=123');
  });
});

describe('reading answers', () => {
  // A `base` that is not a web address is dropped while the answer still counts as waiting. `type`
  // and `name` alone do not make a payload. The last three rows are valid JSON but not objects,
  // hence null.
  it.each([
    ['{"waiting":true}', { kind: 'waiting' }],
    ['{}', { kind: 'waiting' }],
    [
      '{"waiting":true,"base":"http://192.168.1.5:8080/cloud/"}',
      { kind: 'waiting', base: 'http://192.168.1.5:8080/cloud' },
    ],
    ['{"waiting":true,"base":"javascript:alert(1)"}', { kind: 'waiting' }],
    ['{"type":"xtream","name":""}', { kind: 'waiting' }],
    ['{"error":"unknown or expired code"}', { kind: 'error' }],
    ['<html>busy</html>', null],
    ['null', null],
    ['[1]', null],
    ['"x"', null],
  ])('%s', (text, want) => expect(readPairAnswer(text)).toEqual(want));

  it('takes the payload fields as text only', () => {
    // The number 7 becomes an empty text, not "7", and unknown keys are left out.
    expect(readPairAnswer('{"server":"http://s","user":"u","pass":7,"extra":{"a":1}}')).toEqual({
      kind: 'payload',
      payload: { type: '', name: '', url: '', server: 'http://s', user: 'u', pass: '' },
    });
  });
});
