/*
 * Pins down the two computed lines of the download page and the test for the viewer's own machine.
 * `sizeLine` and `shortAddress` return null when the page must fall back on other text, so the
 * null cases matter as much as the strings.
 */
import { describe, expect, it } from 'vitest';
import { isOwnMachine, shortAddress, sizeLine } from './dl';

describe('package size line', () => {
  // 11534336 / 1048576 is exactly 11. The limit itself is refused: 100000 gives null, while 100001
  // passes and rounds to 0.
  it.each<[string | null, string | null]>([
    ['11534336', '\u200e11 ميجابايت · أندرويد 5 فأحدث'],
    ['11010048', '\u200e11 ميجابايت · أندرويد 5 فأحدث'], // 10.5 MB rounds up
    ['100001', '\u200e0 ميجابايت · أندرويد 5 فأحدث'],
    ['100000', null],
    ['90000', null],
    ['', null],
    ['abc', null],
    ['-20000000', null],
    [null, null],
  ])('Content-Length %s gives %s', (length, line) => {
    expect(sizeLine(length, 'ar')).toBe(line);
  });

  it('speaks English on the English page', () => {
    expect(sizeLine('11534336', 'en')).toBe('\u200e11 MB · Android 5 or later');
  });
});

describe('short address to type on the TV', () => {
  // The host keeps its port for the typed address; the hostname, without one, decides whether the
  // machine is the viewer's own.
  it.each<[string, string, string | null]>([
    ['192.168.1.20:8080', '192.168.1.20', '192.168.1.20:8080/a'],
    ['www.zivo.example', 'www.zivo.example', 'zivo.example/a'],
    ['WWW.zivo.example:8443', 'www.zivo.example', 'zivo.example:8443/a'],
    ['media.local', 'media.local', 'media.local/a'],
    ['[fd00::20]:8080', '[fd00::20]', '[fd00::20]:8080/a'],
    // The viewer's own machine: a TV typing it would reach itself.
    ['localhost:8080', 'localhost', null],
    ['127.0.0.1:8080', '127.0.0.1', null],
    ['[::1]:8080', '[::1]', null],
    ['', '', null],
  ])('%s → %s', (host, hostname, typed) => {
    expect(shortAddress(host, hostname)).toBe(typed);
  });

  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['tv.localhost', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['[::1]', true],
    ['[::ffff:127.0.0.1]', true],
    ['[::ffff:7f00:1]', true],
    ['0.0.0.0', true],
    ['128.0.0.1', false],
    ['10.0.0.127', false],
    ['localhost.example.com', false],
    ['[fe80::1]', false],
  ])('%s is this machine: %s', (name, own) => {
    expect(isOwnMachine(name)).toBe(own);
  });
});
