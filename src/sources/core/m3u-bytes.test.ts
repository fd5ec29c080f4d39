/*
 * Holds the byte parser to the text parser: each playlist is decoded and parsed as text, and the
 * catalog made straight from its bytes must be equal. No expected catalog is written down, so a
 * rule changed in one parser has to be changed in the other too. The inputs go from hand-made odd
 * bodies, alone and at shifted alignments, to a large generated playlist, randomly damaged bytes
 * and, where their folders exist, real playlists.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compactAscii } from '../compact';
import { generatePlaylist } from '../../../bench/m3u/gen';
import { realPlaylistDirs } from '../../../fixtures/playlists/real';
import { catalogFromText } from './m3u';
import { catalogFromBytes, type Utf8 } from './m3u-bytes';

/**
 * One fixed time for both parsers, so that nothing derived from it can differ between the two
 * catalogs.
 */
const NOW = 1_700_000_000_000;
/**
 * This decoder keeps a leading byte-order mark as a character, since it is given values cut from
 * the body, not the body itself.
 */
const utf8 = compactAscii.utf8 as Utf8;
const enc = new TextEncoder();

// What the loader got before: the body decoded as Response.text() does, then parsed as text.
function same(bytes: Uint8Array, what = ''): void {
  // Unlike the decoder above, this one drops a byte-order mark at the start, as is right for a
  // whole body.
  const text = new TextDecoder('utf-8').decode(bytes);
  // Both settings are run, as the parsers hand the flag on and the adult entries among the inputs
  // may be treated differently under each.
  for (const hideAdult of [true, false]) {
    expect(catalogFromBytes(bytes, 's', hideAdult, NOW, utf8), what).toStrictEqual(
      catalogFromText(text, compactAscii, 's', hideAdult, NOW),
    );
  }
}

// Text and raw bytes, one after the other.
const raw = (...parts: (string | ArrayLike<number>)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => Array.from(typeof p === 'string' ? enc.encode(p) : p)));

// The bytes as a view k bytes into a larger buffer whose other bytes are quotes, as a pooled
// buffer gives them: nothing may be read outside the view, whatever its alignment.
const inside = (bytes: Uint8Array, k: number): Uint8Array => {
  // A search running past the end would meet a quote and close a value that has to stay open. With
  // k from 0 to 3 the view starts at each possible offset within a four-byte word, which the
  // word-wise search has to make up for.
  const buf = new Uint8Array(bytes.length + k + 5).fill(0x22);
  buf.set(bytes, k);
  return buf.subarray(k, k + bytes.length);
};

const BOM = [0xef, 0xbb, 0xbf];
// Plain entries around each odd one, so that the values copied as ASCII and the others line up.
const plain = (k: number): string =>
  Array.from(
    { length: 3 },
    (_, i) =>
      `#EXTINF:-1 tvg-id="c${k + i}.ae" tvg-logo="http://img/${k + i}.png" group-title="G${i}",Channel ${k + i}\nhttp://h/${k + i}.ts\n`,
  ).join('');
/**
 * The line feed closes an odd input whose last line is unfinished; without it the next #EXTINF
 * would be read as part of that line.
 */
const around = (odd: Uint8Array): Uint8Array => raw(plain(0), odd, '\n', plain(10));
/**
 * The attributes run straight into the comma before the name, so a broken sequence at their end
 * meets an ASCII byte at once.
 */
const entry = (
  attrs: string | ArrayLike<number>,
  name: string | ArrayLike<number>,
  url: string | ArrayLike<number>,
): Uint8Array => raw('#EXTINF:-1 ', attrs, ',', name, '\n', url, '\n');

// Overlong forms, encoded surrogates, values beyond U+10FFFF, bytes never used, cut sequences, and
// the well-formed sequences at the edges of each range.
const SEQUENCES = [
  [0xc0, 0xaf],
  [0xc1, 0xbf],
  [0xe0, 0x9f, 0xbf],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xf0, 0x8f, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xff],
  [0x80],
  [0xbf, 0xbf],
  [0xc2],
  [0xe2, 0x80],
  [0xf0, 0x9f, 0x8c],
  [0xc2, 0x80],
  [0xe0, 0xa0, 0x80],
  [0xed, 0x9f, 0xbf],
  [0xef, 0xbf, 0xbd],
  [0xf0, 0x90, 0x80, 0x80],
  [0xf4, 0x8f, 0xbf, 0xbf],
];

/**
 * Each row is a test title and a playlist body. The bodies are also joined into the base of the
 * random damage test, so a row added here changes what that test goes through.
 */
const ODD: [string, Uint8Array][] = [
  ['nothing', raw()],
  ['a byte-order mark alone', raw(BOM)],
  ['two byte-order marks before the header', raw(BOM, BOM, '#EXTM3U\n', plain(0))],
  ['a byte-order mark inside the first line', raw('#EXTM3U', BOM, '\n', plain(0))],
  ['line ends CRLF', raw(plain(0).replace(/\n/g, '\r\n'))],
  ['old Mac line ends', raw(plain(0).replace(/\n/g, '\r'))],
  [
    'old Mac line ends with wide and broken values',
    raw(
      entry('tvg-logo="\u0142.png" tvg-id="قناة"', 'قناة \u00e9', 'http://h/\u00e9').map((c) =>
        c === 10 ? 13 : c,
      ),
      entry(raw('tvg-logo="', [0xe2, 0x80], '"'), raw('N', [0xf0, 0x9f]), raw('http://h/', [0xc2])).map(
        (c) => (c === 10 ? 13 : c),
      ),
    ),
  ],
  ['CR and LF mixed', raw('#EXTINF:-1,A\rB\nhttp://h/1\r\n#EXTINF:-1,C\rhttp://h/2')],
  [
    'whitespace beyond ASCII around lines and names',
    raw(
      '\u00a0#EXTINF:-1,\u2000News\u3000\u3000One\u200a\n\u2028http://h/n\u2029\n',
      '\u1680#EXTINF:-1,\u202fA\u205fB\ufeff\n\u3000\u00a0\n\ufeffhttp://h/a\ufeff\n',
      '#EXTINF:-1,X\u2009 \u2008Y\u00a0\nhttp://h/\u00a0x\u2007\n',
    ),
  ],
  [
    'names cleaned to nothing fall back to tvg-name',
    raw(
      '#EXTINF:-1 tvg-name=" \u00a0Star \ud83c\udf1f  One ",\u3000\u2003\nhttp://h/s\n',
      '#EXTINF:-1 tvg-name="",\u00a0\nhttp://h/t\n',
      '#EXTINF:-1 tvg-name="\u2000",\nhttp://h/u\n',
    ),
  ],
  [
    'groups from #EXTGRP',
    raw('#EXTINF:-1,A\n#EXTGRP:\u00a0أخبار  عاجلة:x\nhttp://h/1\n#EXTINF:-1,B\n#EXTGRP:\nhttp://h/2'),
  ],
  [
    'quotes left open and commas in values',
    raw(
      '#EXTINF:-1 group-title="News, Sports" tvg-logo="a,b.png",Name, Here\nhttp://h/1\n#EXTINF:-1 tvg-name="abc,Nom\u00e9\nhttp://h/2',
    ),
  ],
  [
    'a quote left open after a value holding a comma, and a comma between values',
    raw(
      '#EXTINF:-1 tvg-logo="a,b.png" tvg-name="open,Nom\u00e9\nhttp://h/1\n',
      '#EXTINF:-1 tvg-logo="l,1" , tvg-id="x",Name\nhttp://h/2\n#EXTINF:-1 tvg-id="y",\nhttp://h/3\n',
    ),
  ],
  [
    'a quote opened at the very end of a line, at each alignment',
    raw(
      ...[0, 1, 2, 3].map(
        (k) =>
          `#EXTINF:-1 ${'x'.repeat(k)} tvg-logo="\nhttp://h/${k}\n#EXTINF:-1 a="${'y'.repeat(k)}"="\nhttp://h/q${k}\n`,
      ),
    ),
  ],
  [
    'wide characters right after #EXTINF and before attribute names',
    raw(
      '#EXTINF\u00e9tvg-id="a" x\u00e9tvg-logo="l",N1\nhttp://h/1\n',
      '#EXTINF\ud83c\udf1f tvg-id="b" \u00e9group-title="G",N2\nhttp://h/2\n',
      '#EXTINF:\u00e9\nhttp://h/3\n#EXTINF\u00e9\nhttp://h/4\n#EXTINFtvg-id="x",N5\nhttp://h/5\n',
    ),
  ],
  [
    'non-ASCII addresses, logos and guide ids, a replacement character among them',
    raw(
      '#EXTINF:-1 tvg-id="قناة.sa" tvg-logo="\u0141.png",\u0141odz\nhttp://h/\u0141.ts\n',
      '#EXTINF:-1 tvg-logo="\ufeffx.png" tvg-id="\ufeffid",B\nhttp://h/\ufffd\n',
    ),
  ],
  [
    'a lone continuation byte in each field',
    entry(
      raw('tvg-id="', [0x80], '" tvg-logo="', [0xbf], '" group-title="', [0x80, 0x80], '"'),
      raw('N', [0x80]),
      raw('http://h/', [0x80]),
    ),
  ],
  [
    'sequences cut at line ends, before quotes and before whitespace',
    raw(
      entry(raw('tvg-logo="x', [0xe2, 0x80, 0x22]), [0x41, 0xf0, 0x9f, 0x8c], raw('http://h/', [0xe2, 0x80])),
      entry('group-title="G"', [0x42, 0xe2, 0x80, 0xc2, 0xa0], raw('http://h/2', [0xd8, 0xc2, 0xa0])),
      entry('', [0x43, 0xe2, 0x80, 0x20, 0x20, 0x44], raw([0x80, 0x80], 'http://h/3')),
    ),
  ],
  [
    'each malformed or boundary sequence in a name, a logo and an address, a wide entry after it',
    raw(
      SEQUENCES.flatMap((q) => [
        ...entry(raw('tvg-logo="l', q, '"'), raw('A', q, 'B'), raw('http://h/', q)),
        ...entry('tvg-logo="\u0142"', '\u00e9xyz', 'http://h/\u00e9'),
      ]),
    ),
  ],
  [
    'groups that differ in bytes but decode alike',
    raw(
      entry(raw('group-title="', [0xff, 0x22]), 'A', 'http://h/1'),
      entry(raw('group-title="', [0xfe, 0x22]), 'B', 'http://h/2'),
    ),
  ],
  [
    'adult entries and episodes with wide and broken names',
    raw(
      entry('group-title="للكبار"', 'Film', 'http://h/1.mp4'),
      entry('group-title="G"', raw('مسلسل', [0x80], ' S01E02'), 'http://h/2.mkv'),
      entry('group-title="G"', raw('مسلسل', [0x80], ' S01E01'), 'http://h/3.mkv'),
      entry('group-title="G"', 'XXX \u00a0Show 1x04', 'http://h/4'),
      entry('', 'Plain', raw('http://h/series/', [0xe2], '/1.mp4')),
    ),
  ],
];

describe('catalogFromBytes gives what the decoded text gives', () => {
  it.each(ODD)('%s', (_what, bytes) => {
    // The bare run matters for the old Mac inputs: once they stand between plain entries, the body
    // holds line feeds, and a carriage return no longer breaks lines.
    same(bytes);
    for (const k of [0, 1, 2, 3]) same(inside(around(bytes), k));
  });

  it('on a generated provider playlist, as bytes and as a Node buffer', () => {
    // The table of value ranges starts with room for 1024 entries, so a playlist of this size also
    // exercises its growth, where the rows already written must be carried over.
    const bytes = enc.encode(generatePlaylist({ entries: 20_000 }));
    same(bytes);
    // A Buffer is not a plain Uint8Array by its constructor, so this goes through the branch that
    // wraps the same memory in a new view.
    same(Buffer.from(bytes));
  });

  // A few hundred small playlists with bytes flipped, inserted or cut out of characters.
  it('on playlists whose bytes were damaged at random', () => {
    // The odd inputs above, joined.
    const base = [...around(raw(...ODD.map(([, b]) => b)))];
    // A fixed seed makes each run damage the same bytes, so a failure comes back on the next run.
    // It must not be zero: shifts and xors would then give zero for ever.
    let seed = 0x2545f491;
    const next = (k: number): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The xors leave a signed number; made unsigned first, the remainder always lies from 0 to k
      // - 1 and can serve as an index.
      return (seed >>> 0) % k;
    };
    // Places of the bytes that can lead a longer sequence; removing the byte after one cuts a
    // character open. They are places in the undamaged base, so after an earlier insertion or
    // removal in the same round they may point at a neighbouring byte.
    const wideAt = base.flatMap((c, i) => (c >= 0xc0 ? [i] : []));
    for (let t = 0; t < 300; t++) {
      // A copy for each round, so that damage does not pile up from one playlist to the next.
      const b = base.slice();
      // One to four damages a round.
      for (let m = 1 + next(4); m > 0; m--) {
        const how = next(4);
        const at = next(b.length);
        // In turn: overwrite a byte with one beyond ASCII, insert such a byte, cut the byte after
        // a leading one, or insert something the parser looks for, namely a quote, a comma, a line
        // feed or one of two whitespace characters beyond ASCII.
        if (how === 0) b[at] = 0x80 + next(0x80);
        else if (how === 1) b.splice(at, 0, 0x80 + next(0x80));
        else if (how === 2) b.splice((wideAt[next(wideAt.length)] as number) + 1, 1);
        else b.splice(at, 0, ...[[0x22], [0x2c], [0x0a], [0xc2, 0xa0], [0xe2, 0x80, 0x80]][next(5)]!);
      }
      same(Uint8Array.from(b), 'damaged playlist ' + t);
    }
  });
});

/**
 * Full paths of the .m3u and .m3u8 files in a folder and all folders below it, letter case of the
 * ending ignored.
 */
function playlistsIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const full = path.join(dir, d.name);
    if (d.isDirectory()) return playlistsIn(full);
    return /\.m3u8?$/i.test(d.name) ? [full] : [];
  });
}
/**
 * Gathered while the module loads, because it.each needs its list before any test runs.
 */
const realPlaylists = realPlaylistDirs().flatMap(playlistsIn);
if (realPlaylists.length === 0) console.log('skipping the real playlists: none of their folders is present');

// Without real playlists the group is skipped instead of failing, so the suite passes on a machine
// that has none.
describe.skipIf(realPlaylists.length === 0)('catalogFromBytes on the real playlists', () => {
  it.each(realPlaylists)('%s', (file) => same(readFileSync(file)));
});
