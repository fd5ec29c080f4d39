/*
 * Checks which source fields make two devices agree on one profile, and which secret stands behind
 * the proof of that agreement. The two builders give a complete source of each type, and each
 * table row overrides the fields under test. The text functions are compared with literal strings,
 * while the hash is compared with a known digest and with Node's own SHA-256, so a mistake in the
 * hash cannot confirm itself.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { SourceRecord } from '../../storage/core/types';
import { sha256Hex, hashId } from '../hash';
import { fallbackId, idText, proofSecret, proofText } from './identity';

const xt = (o: Partial<SourceRecord> = {}): SourceRecord => ({
  id: 's1',
  type: 'xtream',
  name: 'Ali',
  server: 'http://prov.example:8080',
  user: 'demo',
  pass: 'secret9',
  ...o,
});
/**
 * The identity text looks at url before file and never at kind, so a row about a folder file has
 * to blank the url as well; otherwise the address would win and the file name would not be tested.
 */
const m3u = (o: Partial<SourceRecord> = {}): SourceRecord => ({
  id: 's2',
  type: 'm3u',
  kind: 'url',
  name: 'Home',
  url: 'http://list.example/get.php?u=a&p=b',
  ...o,
});
/**
 * An empty text is not hashed, so a missing source gives '' and not the digest of nothing.
 */
const uid = (s: SourceRecord | null) => (idText(s) ? hashId(idText(s)) : '');

describe('the identity of a profile', () => {
  it('is 32 lower-case hex digits of SHA-256 of the identity text, on every platform', () => {
    // The SHA-256 of "abc" is ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad.
    expect(hashId('abc')).toBe('ba7816bf8f01cfea414140de5dae2223');
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // UTF-8 bytes: an Arabic profile name hashes as every other device hashes it.
    const text = idText(xt({ name: 'علي 😀' }));
    // The emoji is two UTF-16 units but four UTF-8 bytes, so a hash that fed code units in place
    // of bytes would differ from Node's here.
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    expect(uid(xt())).toMatch(/^[0-9a-f]{32}$/);
  });

  // The code's length is taken after trimming: six blanks count as 0 and 'abc' as 3, both below 4,
  // so those rows fall back to the subscription's own text. ' ZX81 ' and 'zx81' both become
  // 'code:ZX81'.
  it.each<[string, SourceRecord, SourceRecord, boolean]>([
    ['the server in any letter case', xt(), xt({ server: 'HTTP://Prov.Example:8080' }), true],
    ['the profile name in any case, blanks around ignored', xt(), xt({ name: '  ALI ' }), true],
    ['another source id and password', xt(), xt({ id: 's77', pass: 'other' }), true],
    ['another profile name', xt(), xt({ name: 'Sara' }), false],
    ['another user (its case counts)', xt(), xt({ user: 'Demo' }), false],
    ['another server', xt(), xt({ server: 'http://other.example' }), false],
    [
      'the same sync code whatever the subscriptions',
      xt({ syncCode: 'ABCD' }),
      m3u({ syncCode: 'ABCD' }),
      true,
    ],
    ['a code in small letters and in capitals', xt({ syncCode: 'zx81' }), xt({ syncCode: ' ZX81 ' }), true],
    ['a code of 3 characters is ignored', xt({ syncCode: 'abc' }), xt(), true],
    [
      'a code of 3 characters does not join two subscriptions',
      xt({ syncCode: 'abc' }),
      m3u({ syncCode: 'abc' }),
      false,
    ],
    ['a blank code is ignored', xt({ syncCode: '      ' }), xt(), true],
    ['a playlist address and its profile name', m3u(), m3u({ name: 'home ' }), true],
    ['a playlist under another name', m3u(), m3u({ name: 'Work' }), false],
    [
      'a folder file by its name',
      m3u({ kind: 'local', url: '', file: 'a.m3u' }),
      m3u({ id: 's9', kind: 'local', url: '', file: 'a.m3u' }),
      true,
    ],
    [
      'two folder files',
      m3u({ kind: 'local', url: '', file: 'a.m3u' }),
      m3u({ kind: 'local', url: '', file: 'b.m3u' }),
      false,
    ],
  ])('%s: same identity %s', (_name, a, b, same) => {
    expect(uid(a) === uid(b)).toBe(same);
  });

  it.each<[string, SourceRecord | null, string]>([
    ['no source', null, ''],
    ['an Xtream login', xt({ name: ' Ali ' }), 'x:http://prov.example:8080|demo|ali'],
    ['a playlist address', m3u(), 'm:http://list.example/get.php?u=a&p=b|home'],
    ['a folder file', m3u({ url: '', file: 'a.m3u' }), 'm:a.m3u|home'],
    ['nothing but a name', m3u({ url: '', name: 'X' }), 'm:|x'],
    ['a sync code', xt({ syncCode: ' ab12 ' }), 'code:AB12'],
  ])('the text of %s', (_name, src, want) => expect(idText(src)).toBe(want));

  it('keeps the form of devices without SHA-256: floating-point FNV-1a and the length', () => {
    // The eight hex digits are followed by the text's length, 3. Exact 32-bit FNV-1a ends in 0b
    // for 'abc'; the floating-point product rounds its low bits, which gives 0c.
    expect(fallbackId('abc')).toBe('1a47e90c3');
    expect(fallbackId('')).toBe('811c9dc50');
  });
});

describe('the secret behind the proof', () => {
  // The identity text is the last resort, and the code appears here without the 'code:' it carries
  // in the identity.
  it.each<[string, SourceRecord, string]>([
    ['the sync code when set', xt({ syncCode: ' ab12 ' }), 'AB12'],
    ['the Xtream password', xt(), 'secret9'],
    ['the playlist address', m3u(), 'http://list.example/get.php?u=a&p=b'],
    ['the identity text for a folder file', m3u({ kind: 'local', url: '', file: 'a.m3u' }), 'm:a.m3u|home'],
    [
      'the identity text for an Xtream login without password',
      xt({ pass: '' }),
      'x:http://prov.example:8080|demo|ali',
    ],
    ['not a code of 3 characters', xt({ syncCode: 'abc' }), 'secret9'],
  ])('is %s', (_name, src, want) => expect(proofSecret(src, idText(src))).toBe(want));

  it('is hashed with the identity', () => {
    expect(proofText('secret9', 'ab')).toBe('proof:secret9|ab');
  });
});
