/*
 * Tests the path from M3U playlist text to catalog. parseM3U turns text into entries,
 * catalogFromM3U sorts those into live channels, movies and series, and finish counts and orders
 * the categories. catalogFromText goes from text to catalog in one call, and the last block holds
 * it to the result of the two-step route. Parsing is tried both with and without a compacting
 * function, and the two must agree. The inputs are handwritten lines, malformed values, a
 * generated playlist and, when their folder is present, playlists read from disk.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compactAscii } from '../compact';
import { generatePlaylist } from '../../../bench/m3u/gen';
import { REAL_PLAYLISTS, realPlaylistDirs } from '../../../fixtures/playlists/real';
import {
  ADULT,
  SE,
  SE2,
  catalogFromM3U,
  catalogFromText,
  clean,
  finish,
  parseM3U,
  type Compact,
} from './m3u';
import type { CatalogItem, M3UEntry } from './types';

/**
 * The labels expected where a playlist gives no name or no group. They are compared literally, so
 * they must match the module's own strings character for character.
 */
const UNTITLED = 'بدون اسم';
const UNCAT = 'غير مصنف';
/**
 * A fixed build time, passed in by each test, so that builtAt can be compared exactly.
 */
const NOW = 1_700_000_000_000;

/**
 * Leaves id empty, which lets build number the entry by its place in the list.
 */
const entry = (name: string, url: string, group = 'G', logo = ''): M3UEntry => ({
  name,
  url,
  group,
  logo,
  tvgId: '',
  id: '',
});
/**
 * Copies each entry before giving it an id, so a list can be built twice without the first build
 * changing it. An id already set is kept. Otherwise the third entry becomes 'm2', the same "m" +
 * index form that parseM3U gives.
 */
const build = (entries: M3UEntry[], hideAdult = false) =>
  catalogFromM3U(
    entries.map((e, i) => ({ ...e, id: e.id || 'm' + i })),
    'src1',
    hideAdult,
    NOW,
  );

// Whitespace runs, including tabs, line ends and no-break spaces, shrink to one space and the ends
// are trimmed. Null and undefined give an empty string, while a number is turned into text.
describe('clean', () => {
  it.each([
    ['  a \t b\n\nc  ', 'a b c'],
    ['a\u00a0\u00a0b', 'a b'],
    ['plain', 'plain'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j gives %j', (v, want) => {
    expect(clean(v)).toBe(want);
  });
});

// Without the decoder the fields are joined as strings; with it, ASCII fields go through bytes.
const PATHS = [
  ['joined as strings', (text: string) => parseM3U(text)],
  ['through bytes', (text: string) => parseM3U(text, compactAscii)],
] as const;

describe.each(PATHS)('parseM3U entries, %s', (_how, parse) => {
  // Undefined when the text gives no entry, hence the optional chaining where a field of the
  // result is read.
  const one = (text: string): M3UEntry | undefined => parse(text)[0];

  it('reads the attributes and the name of a channel', () => {
    expect(
      one('#EXTM3U\n#EXTINF:-1 tvg-id="a.b" tvg-logo="x.png" group-title="News",Channel One\nhttp://h/1'),
    ).toEqual({
      name: 'Channel One',
      logo: 'x.png',
      tvgId: 'a.b',
      group: 'News',
      url: 'http://h/1',
      id: 'm0',
    });
  });

  // A comma ends the attributes only outside quotes, so "News, Sports" stays whole and the name is
  // 'Name, Here'. In tvg-name="abc,Name the quote never closes, so the first comma counts after
  // all. In tvg-name="x tvg-id=" the whole of 'x tvg-id=' is the value, and tvgId must stay empty.
  it.each([
    ['no name and no tvg-name', '#EXTINF:-1,', { name: UNTITLED, group: UNCAT }],
    ['no name but a tvg-name', '#EXTINF:-1 tvg-name="  Ch   Two ",', { name: 'Ch Two' }],
    ['whitespace runs in the name', '#EXTINF:-1,  Al \t Jazeera  ', { name: 'Al Jazeera' }],
    [
      'a comma inside a quoted value',
      '#EXTINF:-1 group-title="News, Sports" tvg-logo="a,b.png",Name, Here',
      { group: 'News, Sports', logo: 'a,b.png', name: 'Name, Here' },
    ],
    ['a quote left open falls back to the first comma', '#EXTINF:-1 tvg-name="abc,Name', { name: 'Name' }],
    [
      'attribute names in any case, the later pair wins',
      '#EXTINF:-1 tvg-ID="one" TVG-id="two",N',
      { tvgId: 'two' },
    ],
    [
      'a name= inside another value is not a pair',
      '#EXTINF:-1 tvg-name="x tvg-id=" tvg-logo="l",N',
      { tvgId: '', logo: 'l' },
    ],
    [
      'a space after the colon and a comma in the name',
      '#EXTINF: -1, name,with comma',
      { name: 'name,with comma' },
    ],
    ['an empty group-title', '#EXTINF:-1 group-title="",N', { group: UNCAT }],
    [
      'a hostile name stays text',
      '#EXTINF:-1,<img src=x onerror=alert(1)>',
      { name: '<img src=x onerror=alert(1)>' },
    ],
  ])('%s', (_what, line, want) => {
    // toMatchObject looks only at the fields a row lists, so each row names just what it is about.
    // The address line is needed because an entry without one is never returned.
    expect(one(line + '\nhttp://h/1')).toMatchObject(want);
  });

  // #EXTGRP overrides the group-title when it has a value, and that value ends at the next colon:
  // 'Sports:Extra' gives 'Sports'. A blank or missing value leaves 'News' in place.
  it.each([
    ['#EXTGRP:Sports', 'Sports'],
    ['#EXTGRP:Sports:Extra', 'Sports'],
    ['#EXTGRP:  ', 'News'],
    ['#EXTGRP', 'News'],
  ])('%j after #EXTINF gives group %j', (grp, want) => {
    expect(one(`#EXTINF:-1 group-title="News",N\n${grp}\nhttp://h/1`)?.group).toBe(want);
  });

  it('completes only pending entries and numbers them in order', () => {
    // The first address has no #EXTINF before it and is dropped. 'Lost' is replaced by 'A' before
    // any address arrives. The option line and the blank line leave 'A' pending, so the next
    // address, trimmed, completes it. The stray address finds nothing pending, and the last entry
    // never gets an address. Only completed entries take a number, so 'B' is m1.
    const text = [
      'http://orphan',
      '#EXTINF:-1,Lost',
      '#EXTINF:-1,A',
      '#EXTVLCOPT:http-user-agent=x',
      '',
      '   http://h/a   ',
      'http://h/stray',
      '=====junk=====',
      '#EXTINF:-1,B',
      'http://h/b',
      '#EXTINF:-1,Never addressed',
    ].join('\n');
    expect(parse(text).map((e) => [e.id, e.name, e.url])).toEqual([
      ['m0', 'A', 'http://h/a'],
      ['m1', 'B', 'http://h/b'],
    ]);
  });

  it('numbers past a thousand entries exactly as "m" + index', () => {
    const text = Array.from({ length: 2105 }, (_, i) => `#EXTINF:-1,C${i}\nhttp://h/${i}`).join('\n');
    const ids = parse(text).map((e) => e.id);
    // The samples sit where the number of digits grows or a carry runs through, around 10, 1000,
    // 1100 and 2000, and at the last index, 2104.
    for (const i of [0, 9, 999, 1000, 1001, 1099, 1999, 2000, 2104]) expect(ids[i]).toBe('m' + i);
  });

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('reads %s line ends and a byte-order mark', (_name, eol) => {
    // The mark stands directly before #EXTM3U and the first #EXTINF is indented, so neither may
    // hide a line. With a lone CR, a parser that split on LF only would see the whole text as a
    // single line.
    const text =
      '\ufeff' +
      ['#EXTM3U', '  #EXTINF:-1 group-title="G",One', 'http://h/1', '#EXTINF:-1,Two', 'http://h/2', ''].join(
        eol,
      );
    expect(parse(text).map((e) => [e.name, e.group, e.url])).toEqual([
      ['One', 'G', 'http://h/1'],
      ['Two', UNCAT, 'http://h/2'],
    ]);
  });
});

describe('parseM3U copies its strings out of the text', () => {
  const text = [
    '#EXTM3U',
    '#EXTINF:-1 tvg-id="one.ae" tvg-logo="http://img.example/1.png" group-title="أخبار",قناة الأخبار',
    'http://line.example:8080/live/u/p/1.ts',
    '#EXTINF:-1 group-title="Sport",',
    'http://line.example:8080/live/u/p/2.ts',
    '#EXTINF:-1 tvg-name="Caf\u00e9 TV",',
    'http://line.example/caf\u00e9.m3u8',
  ].join('\n');

  it('gives the same entries with and without a compacting function, whatever it answers', () => {
    const plain = parseM3U(text);
    const seen: string[] = [];
    // Records its input and answers in upper case. The length stays the same, so the answer is
    // accepted, and the upper-case address checked at the end shows that the fields are cut from
    // the answer and not from the original text.
    const spy = (s: string): string => (seen.push(s), s.toUpperCase());
    // Answers one character short. The values of a field are joined without a separator, so
    // cutting such an answer at the original positions would shift the values.
    const shorter = (s: string): string => s.slice(1);
    expect(parseM3U(text, (s) => (seen.push(s), s))).toEqual(plain);
    // A function that breaks its promise of the same length is not used.
    expect(parseM3U(text, shorter)).toEqual(plain);
    // The second entry has neither a name nor a tvg-name and gets the default label. The third
    // takes its name from tvg-name.
    expect(plain.map((e) => [e.name, e.group, e.logo, e.url])).toEqual([
      ['قناة الأخبار', 'أخبار', 'http://img.example/1.png', 'http://line.example:8080/live/u/p/1.ts'],
      [UNTITLED, 'Sport', '', 'http://line.example:8080/live/u/p/2.ts'],
      ['Caf\u00e9 TV', UNCAT, '', 'http://line.example/caf\u00e9.m3u8'],
    ]);
    // One call a field, each over that field of every entry.
    expect(seen).toContain(
      'http://line.example:8080/live/u/p/1.tshttp://line.example:8080/live/u/p/2.tshttp://line.example/caf\u00e9.m3u8',
    );
    expect(parseM3U(text, spy)[0]?.url).toBe('HTTP://LINE.EXAMPLE:8080/LIVE/U/P/1.TS');
  });
});

describe('parseM3U through bytes', () => {
  // Each case puts the odd value after plain ASCII entries, so that the values written as bytes
  // and the ones joined apart must line up around it.
  const plain = Array.from(
    { length: 40 },
    (_, i) =>
      `#EXTINF:-1 tvg-id="c${i}.ae" tvg-logo="http://img/${i}.png" group-title="G",Channel ${i}\nhttp://h/${i}.ts`,
  );
  it.each([
    [
      'a non-ASCII address',
      '#EXTINF:-1,Caf\u00e9\nhttp://h/caf\u00e9.ts',
      { name: 'Caf\u00e9', url: 'http://h/caf\u00e9.ts' },
    ],
    [
      'runs of wide whitespace cleaned to an ASCII name',
      '#EXTINF:-1,\u00a0News\u2003\u2003One\u200a\u00a0\nhttp://h/n',
      { name: 'News One' },
    ],
    [
      'a cleaned name that stays non-ASCII',
      '#EXTINF:-1,Caf\u00e9\u00a0\u00a0TV\nhttp://h/c',
      { name: 'Caf\u00e9 TV' },
    ],
    [
      'a name from tvg-name with a surrogate pair',
      '#EXTINF:-1 tvg-name=" Star \ud83c\udf1f  One ",\nhttp://h/s',
      { name: 'Star \ud83c\udf1f One' },
    ],
    ['half of a surrogate pair kept as it is', '#EXTINF:-1,A\ud800B\nhttp://h/x', { name: 'A\ud800B' }],
    [
      'a wide character whose low byte reads as a letter',
      '#EXTINF:-1 tvg-logo="\u0141.png",\u0141odz\nhttp://h/\u0141.ts',
      { name: '\u0141odz', logo: '\u0141.png', url: 'http://h/\u0141.ts' },
    ],
    [
      'a logo and a guide id that start with a byte-order mark',
      '#EXTINF:-1 tvg-logo="\ufeffx.png" tvg-id="\ufeffid",N\nhttp://h/b',
      { logo: '\ufeffx.png', tvgId: '\ufeffid' },
    ],
    [
      'an Arabic guide id and group',
      '#EXTINF:-1 tvg-id="قناة.sa" group-title="أخبار",N\nhttp://h/a',
      { tvgId: 'قناة.sa', group: 'أخبار' },
    ],
  ])('%s', (_what, odd, want) => {
    // 40 plain entries, the odd one and the same 40 again make 81, with the odd one at index 40.
    // Checking indexes 39 and 41 shows that the neighbours did not slip. Names and addresses start
    // again at 0 after the odd entry, but ids run on, so 'Channel 0' is also m41.
    const text = ['#EXTM3U', ...plain, odd, ...plain].join('\n');
    const got = parseM3U(text, compactAscii);
    expect(got).toEqual(parseM3U(text));
    expect(got).toHaveLength(81);
    expect(got[40]).toMatchObject(want);
    expect(got[39]).toMatchObject({ name: 'Channel 39', logo: 'http://img/39.png', tvgId: 'c39.ae' });
    expect(got[41]).toMatchObject({ name: 'Channel 0', url: 'http://h/0.ts', id: 'm41' });
  });

  it('keeps wide and ASCII values in order when they alternate, first and last included', () => {
    const names = ['قناة 1', 'One', 'Caf\u00e9', 'Two', 'Three', 'أخبار', '\u00a0Four\u00a0\u00a0x', 'خمسة'];
    // Logos are wide at indexes 0, 3 and 6, addresses at the even ones, and names follow a pattern
    // of their own. The fields therefore switch between wide and ASCII at different entries, and a
    // position shared between fields by mistake would show.
    const logo = (i: number): string => (i % 3 ? 'l' + i : 'ل' + i);
    const url = (i: number): string => (i % 2 ? 'http://h/' + i : 'http://ح/' + i);
    const text = names.map((name, i) => `#EXTINF:-1 tvg-logo="${logo(i)}",${name}\n${url(i)}`).join('\n');
    const got = parseM3U(text, compactAscii);
    expect(got).toEqual(parseM3U(text));
    // Entry 6 is wide in the text because of its no-break spaces but plain ASCII once cleaned, so
    // its expected name is 'Four x' and not the raw one.
    expect(got.map((e) => [e.name, e.logo, e.url])).toEqual(
      names.map((name, i) => [i === 6 ? 'Four x' : name, logo(i), url(i)]),
    );
  });

  it('decodes only bytes of ASCII, and uses them only when each byte gave a character', () => {
    const text = '#EXTINF:-1 tvg-logo="http://img/1.png",Caf\u00e9\nhttp://h/1';
    const seen: string[] = [];
    // A utf8 property on the compacting function is what makes the parser hand over bytes. Only
    // the part before end is read, since the buffer may be longer than what was written into it.
    const fn = Object.assign((s: string) => s, {
      utf8: (bytes: Uint8Array, end: number) => {
        const s = String.fromCharCode(...bytes.subarray(0, end));
        seen.push(s);
        return s;
      },
    });
    expect(parseM3U(text, fn)).toEqual(parseM3U(text));
    // The name has an é, so it never reaches the decoder. Only the logo and the address, both
    // ASCII, are decoded, one call for each field.
    expect(seen).toEqual(['http://img/1.png', 'http://h/1']);
    // One character for the 16 bytes of the logo cannot be right, so the answer must be discarded
    // and the result stay the same as without a function.
    const short = Object.assign((s: string) => s, { utf8: () => 'x' });
    expect(parseM3U(text, short)).toEqual(parseM3U(text));
  });
});

describe.each(PATHS)('parseM3U on bad input, %s', (_how, parse) => {
  // Since 7919 is odd, the 4096 code units of the binary row are all different and spread over the
  // whole 16-bit range, surrogates included. The number is cast to get past the type check: a
  // caller without types must get an empty list and not an exception.
  it.each([
    ['empty', ''],
    ['no #EXTM3U and no #EXTINF', 'http://a\nhttp://b\n'],
    ['only a header', '#EXTM3U\n'],
    ['binary', String.fromCharCode(...Array.from({ length: 4096 }, (_, i) => (i * 7919) % 65536))],
    ['not a string', 42 as unknown as string],
  ])('%s gives no entries', (_what, text) => {
    expect(parse(text)).toEqual([]);
  });

  it('stays linear on lines without commas or closing quotes', () => {
    // Each line opens a quote that never closes and has no comma. A search that ran past the line
    // end would go on to the end of the text: about 1.26 million characters, 60,000 times over, is
    // some 38 billion steps. The search must stop at its own line to keep within the limit.
    const text = '#EXTINF:-1 tvg-id="x\n'.repeat(60_000) + '#EXTINF:-1,Last\nhttp://h/1\n';
    const started = performance.now();
    expect(parse(text).map((e) => e.name)).toEqual(['Last']);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('stays linear on a huge name made of separators', () => {
    // ' s1' looks like the start of an episode marker but no episode number follows, and long runs
    // of separators stand on both sides. A pattern that retries the run from each position would
    // need quadratic time. The entry must end up as a live channel.
    const name = 'a' + '-'.repeat(300_000) + ' s1' + '.'.repeat(300_000) + 'x';
    const started = performance.now();
    const cat = build(parseM3U(`#EXTINF:-1,${name}\nhttp://h/1`));
    expect(cat.live).toHaveLength(1);
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('classification', () => {
  it('makes a live channel from a plain stream address', () => {
    const cat = catalogFromM3U(
      parseM3U('#EXTINF:-1 tvg-id="a.b" tvg-logo="x.png" group-title="News",Channel One\nhttp://h/live/1.ts'),
      'src1',
      true,
      NOW,
    );
    expect(cat.live).toEqual([
      {
        kind: 'live',
        id: 'm0',
        name: 'Channel One',
        logo: 'x.png',
        group: 'News',
        url: 'http://h/live/1.ts',
        src: 'src1',
        tvgId: 'a.b',
      },
    ]);
    expect(cat.builtAt).toBe(NOW);
    expect(cat.liveCats).toEqual([{ name: 'News', count: 1 }]);
  });

  // Stored, cloned and compared with literals: nothing may tell them from objects written as such.
  it('makes plain objects, their properties always in one order', () => {
    const cat = build([
      entry('Show S01E01', 'http://h/s.mkv'),
      entry('Film', 'http://h/f.mp4'),
      entry('TV', 'http://h/t'),
    ]);
    // toEqual ignores the order of properties, so the keys are compared as lists. Only a series
    // has 'episodes'; on the other kinds the key must be absent, not undefined.
    const item = ['kind', 'id', 'name', 'logo', 'group', 'url', 'src', 'tvgId'];
    const series = cat.series[0] as CatalogItem;
    const movie = cat.movies[0] as CatalogItem;
    const live = cat.live[0] as CatalogItem;
    const episode = series.episodes?.[0];
    for (const [x, keys] of [
      [live, item],
      [movie, item],
      [series, [...item, 'episodes']],
      [episode, ['season', 'ep', 'name', 'url', 'title']],
    ] as const) {
      // Rejects class instances and objects without a prototype, which a plain toEqual would let
      // through.
      expect(Object.getPrototypeOf(x)).toBe(Object.prototype);
      expect(Object.keys(x as object)).toEqual(keys);
    }
    expect(structuredClone(cat)).toStrictEqual(cat);
  });

  // The file extension counts in any case and before a query, but not before a '|' suffix.
  // '/movie/' and '/series/' must be whole path segments, so '/movies/' and '/seriesx/' do not
  // count. '/series/' wins over both '/movie/' and a video extension, whichever comes first in the
  // address.
  it.each([
    ['http://h/a.mkv?token=1', 'movie'],
    ['http://h/a.MP4', 'movie'],
    ['http://h/a.avi', 'movie'],
    ['http://h/a.mov', 'movie'],
    ['http://h/a.m4v', 'movie'],
    ['http://h/Movie/user/pass/7', 'movie'],
    ['http://h/a.mp4x', 'live'],
    ['http://h/a.mp4|User-Agent=x', 'live'],
    ['http://h/movies/7', 'live'],
    ['http://h/SERIES/user/pass/7', 'series'],
    ['http://h/movie/x/series/7.mp4', 'series'],
    ['http://h/series/x/movie/7', 'series'],
    ['http://h/seriesx/movie/7', 'movie'],
    ['http://h/Series-movie/7', 'live'],
  ])('%s is a %s', (url, kind) => {
    const cat = build([entry('Plain Name', url)]);
    const got = cat.live.length ? 'live' : cat.movies.length ? 'movie' : 'series';
    expect(got).toBe(kind);
  });

  // Separators next to the marker are cut from the title, so 'Show - s3 e12 - Title' gives 'Show'.
  // A name that is only a marker keeps itself as title. The S1E2 form is tried before the 3x04
  // form wherever each stands: 'Show 3x04 then S1E2' is season 1, episode 2, and '3x04' stays in
  // the title.
  it.each([
    ['Show.Name.S01E02.720p', 'Show.Name', 1, 2],
    ['Show Name 2x05', 'Show Name', 2, 5],
    ['Show - s3 e12 - Title', 'Show', 3, 12],
    ['Show_S10E100', 'Show', 10, 100],
    ['S01E02', 'S01E02', 1, 2],
    ['Doctor Who 2005 S02E03', 'Doctor Who 2005', 2, 3],
    ['مسلسل الهيبة S02E07', 'مسلسل الهيبة', 2, 7],
    ['Show S1E2 and 3x04', 'Show', 1, 2],
    ['Show 3x04 then S1E2', 'Show 3x04 then', 1, 2],
  ])('%s is series %j season %i episode %i', (name, title, season, ep) => {
    const [sr] = build([entry(name, 'http://h/1.ts')]).series;
    expect(sr?.name).toBe(title);
    // The episode keeps the full original name. Its title is a label made only from the season and
    // episode numbers.
    expect(sr?.episodes?.[0]).toEqual({
      season,
      ep,
      name,
      url: 'http://h/1.ts',
      title: `الموسم ${season} — الحلقة ${ep}`,
    });
  });

  it.each([
    'Show.Name.S01E02.720p',
    'Show Name 2x05',
    'Show - s3 e12 - Title',
    'Show 3x04 then S1E2',
    'Show S1E2x',
    'News 24x7',
  ])('the exported patterns agree with the classification for %s', (name) => {
    // The expected result comes from the exported patterns themselves, tried in the same order as
    // in the classification. Group 1 is the title, 2 the season and 3 the episode. Where neither
    // matches, there must be no series at all.
    const m = SE.exec(name) ?? SE2.exec(name);
    const cat = build([entry(name, 'http://h/1.ts')]);
    if (!m) {
      expect(cat.series).toEqual([]);
      return;
    }
    const sr = cat.series[0];
    expect(sr?.name).toBe(clean(m[1]) || name);
    expect(sr?.episodes?.[0]).toMatchObject({ season: Number(m[2]), ep: Number(m[3]) });
  });

  it('a /series/ address with a plain name is episode 1 of season 1', () => {
    const [sr] = build([entry('Plain Show', 'http://h/series/u/p/1.mp4')]).series;
    // A series has no address of its own. Playable addresses sit on its episodes.
    expect(sr).toMatchObject({ name: 'Plain Show', url: '' });
    expect(sr?.episodes?.[0]).toMatchObject({ season: 1, ep: 1 });
  });

  it('groups episodes by title ignoring case, sorted, with the logo of a later episode', () => {
    // The first entry met decides the spelling and the group, here 'Show Name' and 'Drama'. The
    // logo comes from the first entry that has one, so 'late.png' wins over 'later.png'. Episodes
    // are then ordered by season and number, whatever their order in the playlist.
    const cat = build([
      entry('Show Name S2E1', 'http://h/3', 'Drama'),
      entry('Show Name S1E2', 'http://h/2', 'Drama'),
      entry('show name s1e1', 'http://h/1', 'Other', 'late.png'),
      entry('show name s1e3', 'http://h/4', 'Other', 'later.png'),
    ]);
    expect(cat.series).toHaveLength(1);
    const sr = cat.series[0] as CatalogItem;
    expect(sr).toMatchObject({
      kind: 'series',
      id: 'srshowname',
      name: 'Show Name',
      group: 'Drama',
      logo: 'late.png',
      src: 'src1',
    });
    expect(sr.episodes?.map((e) => [e.season, e.ep, e.url])).toEqual([
      [1, 1, 'http://h/1'],
      [1, 2, 'http://h/2'],
      [1, 3, 'http://h/4'],
      [2, 1, 'http://h/3'],
    ]);
  });

  it('puts plain-number series titles first, in numeric order', () => {
    // Only numbers written without leading zeros count as plain, so '007' stays among the texts.
    // Those keep the order in which they were met, which is why 'Beta' precedes 'Alpha'.
    // JavaScript lists the keys of an object in this same order.
    const names = ['Beta S1E1', '24 S1E1', 'Alpha S1E1', '7 S1E1', '007 S1E1', '100 S1E1'];
    expect(build(names.map((n) => entry(n, 'http://h/1'))).series.map((s) => s.name)).toEqual([
      '7',
      '24',
      '100',
      'Beta',
      'Alpha',
      '007',
    ]);
  });
});

describe('adult filter', () => {
  const entries = [
    entry('Good', 'http://h/1'),
    entry('Film', 'http://h/2', 'XXX Movies'),
    entry('Fine', 'http://h/3'),
    entry('18+ Night', 'http://h/4'),
    entry('Ok', 'http://h/5'),
  ];

  // Index 1 is dropped for its group and index 3 for its name. The gaps in m0, m2, m4 are wanted:
  // an entry keeps its id whether the filter is on or off.
  it('drops adult groups and names when on, and ids are given before filtering', () => {
    expect(
      catalogFromM3U(
        parseM3U(entries.map((e) => `#EXTINF:-1 group-title="${e.group}",${e.name}\n${e.url}`).join('\n')),
        's',
        true,
        NOW,
      ).live.map((i) => i.id),
    ).toEqual(['m0', 'm2', 'm4']);
  });

  it('drops episodes with adult text before or after the marker, on every build', () => {
    // '18+' and 'porn' stand after the marker and so are not part of the series title. The filter
    // has to look at the whole name, not the title alone.
    const eps = [
      entry('Show S01E01', 'http://h/1'),
      entry('XXX Show S01E02', 'http://h/2'),
      entry('Show S01E03 18+', 'http://h/3'),
      entry('Show 1x04 porn', 'http://h/4'),
      entry('Show S01E05', 'http://h/5'),
    ];
    // The second round would catch a pattern that keeps state between calls, as a regular
    // expression with the g flag does through lastIndex.
    for (let k = 0; k < 2; k++) {
      const sr = build(eps, true).series;
      expect(sr.map((s) => s.episodes?.map((e) => e.ep))).toEqual([[1, 5]]);
    }
    expect(build(eps, false).series.flatMap((s) => s.episodes ?? [])).toHaveLength(5);
  });

  it('keeps everything when off', () => {
    expect(build(entries, false).live).toHaveLength(5);
  });

  // 18 counts only next to a plus sign, on either side, and with no further digit touching it.
  // '118+' and '+180' are therefore ordinary names.
  it.each([
    ['Adult Swim', true],
    ['PORN', true],
    ['xxx', true],
    ['قنوات للكبار', true],
    ['للبالغين فقط', true],
    ['+18', true],
    ['Night 18+', true],
    ['Channel 180', false],
    ['118+', false],
    ['+180 News', false],
    ['News', false],
  ])('%j matches: %s', (text, want) => {
    expect(ADULT.test(text)).toBe(want);
  });
});

describe('series ids', () => {
  it('keeps the plain id for an ASCII title, cut to 40 characters', () => {
    const long = 'The Very Long Title Of A Show That Goes On And On';
    const cat = build([entry('Breaking Bad S01E01', 'http://h/1'), entry(long + ' S01E01', 'http://h/2')]);
    // Lower-casing must come before the other characters are removed. The other way round, the
    // capitals would go too, and 'Breaking Bad' would give 'reakingad'.
    expect(cat.series.map((s) => s.id)).toEqual([
      'srbreakingbad',
      'sr' +
        long
          .toLowerCase()
          .replace(/[^a-z0-9_]/g, '')
          .slice(0, 40),
    ]);
  });

  it('gives Arabic and colliding titles ids of their own, the same on every build', () => {
    // 'Show: Name' and 'Show Name!' are different titles that both reduce to 'showname'. The first
    // met keeps the plain id and the second gets a suffix. The Arabic titles reduce to nothing, so
    // their ids consist of the prefix and a suffix. The two episodes of 'Show Name!' share one
    // series, which makes four ids from five entries.
    const list = [
      entry('الهيبة S01E01', 'http://h/1'),
      entry('باب الحارة S01E01', 'http://h/2'),
      entry('Show: Name S01E01', 'http://h/3'),
      entry('Show Name! S01E01', 'http://h/4'),
      entry('Show Name! S01E02', 'http://h/5'),
    ];
    const ids = build(list).series.map((s) => s.id);
    expect(new Set(ids).size).toBe(4);
    expect(ids[2]).toBe('srshowname');
    expect(ids[3]).toMatch(/^srshowname_[0-9a-z]+$/);
    expect(ids[0]).toMatch(/^sr_[0-9a-z]+$/);
    expect(build(list.map((e) => ({ ...e }))).series.map((s) => s.id)).toEqual(ids);
    // An Arabic title's id depends on the title alone, not on what else the playlist holds.
    expect(build([entry('أخبار S01E01', 'http://h/9'), list[1] as M3UEntry]).series[1]?.id).toBe(ids[1]);
  });
});

describe('finish', () => {
  it('orders categories by count, then plain numbers ascending, then first met', () => {
    // The counts put C (3) and A (2) first. Five groups are left with one item each: 7, 10 and 24
    // sort as numbers, where text order would put '10' before '7', and then B and 007 follow as
    // they were met.
    const items = ['B', 'A', '24', 'A', '7', 'C', 'C', 'C', '007', '10'].map((group, i): CatalogItem => ({
      kind: 'live',
      id: 'm' + i,
      name: 'n',
      logo: '',
      group,
      url: 'u',
      src: 's',
    }));
    expect(finish({ live: items, movies: [], series: [] }, NOW)).toEqual({
      live: items,
      movies: [],
      series: [],
      liveCats: [
        { name: 'C', count: 3 },
        { name: 'A', count: 2 },
        { name: '7', count: 1 },
        { name: '10', count: 1 },
        { name: '24', count: 1 },
        { name: 'B', count: 1 },
        { name: '007', count: 1 },
      ],
      movCats: [],
      serCats: [],
      builtAt: NOW,
    });
  });

  it('gives an empty catalog for a playlist without entries', () => {
    expect(catalogFromM3U(parseM3U('#EXTM3U\n#EXTINF:-1,No address'), 's', true, NOW)).toEqual({
      live: [],
      movies: [],
      series: [],
      liveCats: [],
      movCats: [],
      serCats: [],
      builtAt: NOW,
    });
  });
});

const fixtures = REAL_PLAYLISTS;
/**
 * Looked up once, while the tests are being collected. The message below makes a skipped block
 * visible in the output, where it might otherwise pass for a tested one.
 */
const has = existsSync(fixtures);
if (!has) console.log(`skipping the real playlists: ${fixtures} is absent`);
/**
 * Takes paths relative to the fixtures folder. In the block below it is called only inside tests,
 * so nothing is opened when the folder is absent.
 */
const read = (p: string): string => readFileSync(path.join(fixtures, p), 'utf8');

describe.skipIf(!has)('real playlists', () => {
  it.each([
    ['iptv-org/index-10632-fork-generated-2025.m3u', 10632],
    ['iptv-org/index-6809-upstream-2019.m3u', 6809],
    ['iptv-org/languages-ara-394-fork-generated-2025.m3u', 394],
  ])('%s has %i entries', (file, count) => {
    const entries = parseM3U(read(file));
    expect(entries).toHaveLength(count);
    expect(parseM3U(read(file), compactAscii)).toEqual(entries);
    const cat = catalogFromM3U(entries, 's', false, NOW);
    // With the filter off no entry may be lost or counted twice: channels, movies and the episodes
    // of all series must add up to the number of entries.
    expect(
      cat.live.length + cat.movies.length + cat.series.reduce((n, s) => n + (s.episodes?.length ?? 0), 0),
    ).toBe(count);
    // Ids shortened from titles can collide, and a long real playlist is a good place to find that
    // out.
    expect(new Set(cat.series.map((s) => s.id)).size).toBe(cat.series.length);
  });

  it('reads the quirks of the iptv-playlist-parser samples', () => {
    const base = parseM3U(read('iptv-playlist-parser/input/base.m3u'));
    // Relative addresses such as 'movie.m3u8' are kept as written, not resolved against anything.
    expect(base.map((e) => [e.name, e.tvgId, e.url])).toEqual([
      ['Channel 1 (Tested)', 'CH1', 'http://livestream.htp.tv/hls-live/livepkgr/_definst_/H1/H1_HQ.m3u8'],
      ['Channel 2', 'CH2', 'stream/chunklist.m3u8'],
      ['=>(★ TURKİYE ★)<=', '', 'http://wodpro24.tr4545.in:8080/expred/peru8k.mp4'],
      ['TRT 1 HD', '', expect.stringMatching(/^https:\/\/video-rvd-lmg\.rnp\.br\/live\/ocp\(/)],
      ['name,with comma', '', expect.stringMatching(/^http:\/\/free\.fullspeed\.tv\//)],
      ['The Good, the Bad and the Ugly', '', 'movie.m3u8'],
    ]);
    // Indented #EXTINF, a logo with a comma inside its quotes, the group from #EXTGRP.
    expect(base[0]?.logo).toMatch(/xshow_08\.png,Mic_/);
    expect(base[0]?.group).toBe('Только Android');
    expect(parseM3U(read('iptv-playlist-parser/input/vlcopt.m3u'))[0]).toMatchObject({
      name: 'Test Channel',
      group: 'News',
    });
    expect(parseM3U(read('iptv-playlist-parser/input/comment.m3u')).map((e) => e.name)).toEqual([
      'tamazight tv8',
    ]);
  });
});

describe('catalogFromM3U on entries that are not well formed', () => {
  it('skips missing entries and gives missing values their defaults', () => {
    // Values of the wrong type count as missing here: the name 42 becomes an empty string,
    // although clean(42) gives '42', and the group 7 becomes the default label. An entry without
    // an address becomes a live channel with an empty one. Null and undefined entries are passed
    // over.
    const list = [
      null,
      { name: 42, url: 'http://h/a.mp4', group: '', id: 'x1' },
      undefined,
      { name: 'Plain', group: 7, id: 'x2' },
    ] as unknown as M3UEntry[];
    const cat = catalogFromM3U(list, 's', false, NOW);
    const item = { logo: '', group: UNCAT, src: 's', tvgId: '' };
    // toStrictEqual also fails on a key that is present but undefined, so the defaults have to be
    // real values.
    expect(cat.movies).toStrictEqual([{ ...item, kind: 'movie', id: 'x1', name: '', url: 'http://h/a.mp4' }]);
    expect(cat.live).toStrictEqual([{ ...item, kind: 'live', id: 'x2', name: 'Plain', url: '' }]);
    expect(cat.liveCats).toEqual([{ name: UNCAT, count: 1 }]);
  });

  it('gives an empty catalog for what is not a list', () => {
    expect(catalogFromM3U(42 as unknown as M3UEntry[], 's', true, NOW)).toEqual(
      finish({ live: [], movies: [], series: [] }, NOW),
    );
  });
});

// The one-pass catalog must be exactly what the entries give, whichever way the strings are made:
// joined as they are, through bytes, or joined and compacted.
const COMPACTS: [string, Compact | undefined][] = [
  ['joined as strings', undefined],
  ['through bytes', compactAscii],
  ['joined and compacted', (s: string) => compactAscii(s)],
];

const lines = (...l: string[]): string => l.join('\n');
// Live groups B, A, 24, A, 7, C, C, C, 007, 10 and movie groups X, Y, Y: counts, plain numbers and
// first-met order all decide.
const CATEGORIES = lines(
  ...['B', 'A', '24', 'A', '7', 'C', 'C', 'C', '007', '10'].map(
    (g, i) => `#EXTINF:-1 group-title="${g}",Live ${i}\nhttp://h/live/${i}.ts`,
  ),
  ...['X', 'Y', 'Y'].map((g, i) => `#EXTINF:-1 group-title="${g}",Film ${i}\nhttp://h/film/${i}.mkv`),
);
/**
 * Pairs of a title and a playlist text. No expected catalog is written down, because the two-step
 * route supplies it for each text.
 */
const TEXTS: [string, string][] = [
  ['an empty text', ''],
  ['addresses without entries', 'http://a\nhttp://b\n'],
  ['an entry without an address', '#EXTM3U\n#EXTINF:-1,No address'],
  [
    'pending entries, option lines and junk',
    lines(
      'http://orphan',
      '#EXTINF:-1,Lost',
      '#EXTINF:-1 tvg-id="a.b" tvg-logo="x.png" group-title="News",A',
      '#EXTVLCOPT:http-user-agent=x',
      '',
      '   http://h/a   ',
      'http://h/stray',
      '#EXTINF:-1 tvg-name="  Ch   Two ",',
      '#EXTGRP:Sports:Extra',
      'http://h/b',
    ),
  ],
  [
    'old Mac line ends, a byte-order mark, quotes left open and commas in values',
    '\ufeff' +
      [
        '#EXTM3U',
        '#EXTINF:-1 group-title="News, Sports" tvg-logo="a,b.png",Name, Here',
        'http://h/1',
        '#EXTINF:-1 tvg-name="abc,Name',
        'http://h/2',
      ].join('\r'),
  ],
  [
    'adult groups and names among channels and episodes',
    lines(
      '#EXTINF:-1 group-title="XXX Movies",Film',
      'http://h/1.mp4',
      '#EXTINF:-1 group-title="G",18+ Night',
      'http://h/2',
      '#EXTINF:-1 group-title="G",Show S01E01',
      'http://h/3',
      '#EXTINF:-1 group-title="G",XXX Show S01E02',
      'http://h/4',
      '#EXTINF:-1 group-title="G",Show 1x04 porn',
      'http://h/5',
      '#EXTINF:-1 group-title="G",Good',
      'http://h/6',
    ),
  ],
  [
    'series by marker and by address, numbered titles and colliding ids',
    lines(
      '#EXTINF:-1 tvg-logo="late.png" group-title="Drama",Show Name S2E1',
      'http://h/s/3.mp4',
      '#EXTINF:-1 group-title="Other",show name s1e2',
      'http://h/s/2.mp4',
      '#EXTINF:-1,Show: Name S01E01',
      'http://h/s/9.mp4',
      '#EXTINF:-1,24 S1E1',
      'http://h/s/24.mp4',
      '#EXTINF:-1,7 S1E1',
      'http://h/s/7.mp4',
      '#EXTINF:-1,الهيبة S01E01',
      'http://h/s/a.mp4',
      '#EXTINF:-1,Plain Show',
      'http://h/series/u/p/1.mp4',
      '#EXTINF:-1,Film',
      'http://h/movie/u/p/7',
    ),
  ],
  [
    'wide and ASCII values in turn, names cleaned',
    lines(
      ...['قناة 1', 'One', 'Caf\u00e9', '\u00a0Four\u00a0\u00a0x', 'Star \ud83c\udf1f', 'A\ud800B'].map(
        (name, i) =>
          `#EXTINF:-1 tvg-id="${i % 2 ? 'id' + i : 'قناة' + i}" tvg-logo="${i % 3 ? 'l' + i : 'ل' + i}",${name}\n` +
          (i % 2 ? `http://h/${i}` : `http://ح/${i}`),
      ),
    ),
  ],
  ['categories met in turn', CATEGORIES],
];

/**
 * Walks subfolders and returns paths relative to the fixtures folder, the form that read expects.
 * Files ending in .m3u or .m3u8 are taken, in any case.
 */
function playlistsIn(dir: string): string[] {
  return readdirSync(path.join(fixtures, dir), { withFileTypes: true }).flatMap((d) => {
    const rel = path.join(dir, d.name);
    if (d.isDirectory()) return playlistsIn(rel);
    return /\.m3u8?$/i.test(d.name) ? [rel] : [];
  });
}
/**
 * it.each needs its list while tests are being collected, so the folders are walked at load time.
 * The check on has keeps readdirSync from throwing when they do not exist.
 */
const realPlaylists = has ? realPlaylistDirs().flatMap((d) => playlistsIn(path.relative(fixtures, d))) : [];

let generated = '';
/**
 * Builds the 20,000 entries at the first call and keeps the text, so the later tests and each way
 * of compacting reuse it. The empty string stands for "not built yet".
 */
const provider = (): string => (generated ||= generatePlaylist({ entries: 20_000 }));

// The third way wraps compactAscii in a plain arrow function. The wrapper carries no utf8
// property, so the fields are joined as strings first and compacted afterwards.
describe.each(COMPACTS)('catalogFromText, %s', (_how, compact) => {
  // Runs with the filter on and off, since dropped entries must change neither the ids nor the
  // category counts in a different way on the two routes.
  const same = (text: string): void => {
    for (const hideAdult of [true, false]) {
      expect(catalogFromText(text, compact, 's', hideAdult, NOW)).toStrictEqual(
        catalogFromM3U(parseM3U(text, compact), 's', hideAdult, NOW),
      );
    }
  };

  it.each(TEXTS)('gives what the entries give: %s', (_what, text) => same(text));

  it('gives what the entries give on a generated provider playlist', () => same(provider()));

  it.skipIf(realPlaylists.length === 0).each(realPlaylists)('gives what the entries give on %s', (file) =>
    same(read(file)),
  );

  // The texts are passed as functions, so the large playlist is not generated while tests are
  // still being collected.
  it.each([
    ['categories met in turn', () => CATEGORIES],
    ['a generated provider playlist', provider],
  ])('counts the categories as finish() does: %s', (_what, text) => {
    const cat = catalogFromText(text(), compact, 's', false, NOW);
    // Feeds the finished lists back through finish, which counts the categories afresh. The check
    // for more than two categories keeps the comparison from passing on nearly empty lists.
    expect(cat).toStrictEqual(finish({ live: cat.live, movies: cat.movies, series: cat.series }, NOW));
    expect(cat.liveCats.length).toBeGreaterThan(2);
  });

  it('orders categories by count, then plain numbers ascending, then first met', () => {
    const cat = catalogFromText(CATEGORIES, compact, 's', true, NOW);
    expect(cat.liveCats.map((c) => [c.name, c.count])).toEqual([
      ['C', 3],
      ['A', 2],
      ['7', 1],
      ['10', 1],
      ['24', 1],
      ['B', 1],
      ['007', 1],
    ]);
    // Y was met after X but has two films, so the count decides before the order of meeting.
    expect(cat.movCats).toEqual([
      { name: 'Y', count: 2 },
      { name: 'X', count: 1 },
    ]);
  });
});
