/*
 * Checks title cleaning on single made-up names, then on the names of real playlists when their
 * folder exists, and ends with the loose match key and the test for readable script. The playlist
 * names are gathered by walking the folders for playlist files, and two tests share that walk.
 * Without the folder both are skipped and a line is logged.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clean, normKey, readable } from './clean';
import { REAL_PLAYLISTS, realPlaylistDirs } from '../../../fixtures/playlists/real';

describe('clean', () => {
  // The order of the steps shows in several rows. "1917 (2019)" yields the first year found, but
  // all years are then removed, so the title is empty. A marker at the very start is kept, as in
  // "S01E02 Lost". The long bracketed tag has 20 characters, over the limit of 14, so it loses
  // only its brackets.
  it.each([
    // the example of the title rules, and each rule on its own
    ['AR - The Long Road (2019) 1080p', 'The Long Road', '2019'],
    ['The Long Road S01E02 Pilot', 'The Long Road', ''],
    ['The Long Road s1.e12', 'The Long Road', ''],
    ['The Long Road 2x05', 'The Long Road', ''],
    ['S01E02 Lost', 'S01E02 Lost', ''],
    ['[VIP] Dune WEB-DL x265', 'Dune', ''],
    ['(AR) باب الحارة', 'باب الحارة', ''],
    ['{4K] Avatar', 'Avatar', ''],
    ['[A very long tag here] Avatar', 'A very long tag here Avatar', ''],
    ['EN| Friends', 'Friends', ''],
    ['FR : Amélie', 'Amélie', ''],
    ['TOP •▪ Heat', 'Heat', ''],
    ['The.Dark_Knight.2008.BluRay.720p', 'The Dark Knight', '2008'],
    ['2012', '', '2012'],
    ['1917 (2019)', '', '1917'],
    ['Blade Runner 2049 (2017)', 'Blade Runner', '2049'],
    ['Room 1408', 'Room 1408', ''],
    ['Show Season 3', 'Show', ''],
    ['Show Season3', 'Show Season3', ''],
    ['باب الحارة - الموسم 3 مدبلج', 'باب الحارة', ''],
    ['مسلسل موسم2 حلقة', 'مسلسل', ''],
    ['Friends S02', 'Friends', ''],
    ['Heat HDRip AAC dubbed Directors Cut', 'Heat Cut', ''],
    ['Heat web dl', 'Heat web dl', ''],
    ['Heat webdl 2160P UHD', 'Heat', ''],
    ['فيلم الرحلة مترجم كامل اون لاين', 'فيلم الرحلة', ''],
    ['فيلم الرحلة أون لاين نسخة', 'فيلم الرحلة', ''],
    ['Ronin | 1998 | - ،', 'Ronin', '1998'],
    ['  Ronin\u00a0\u00a0 –  Extended  ', 'Ronin', ''],
    ['', '', ''],
  ])('%j gives %j (%j)', (name, title, year) => {
    expect(clean(name)).toEqual({ title, year });
  });

  it('takes a missing name as empty', () => {
    expect(clean(undefined)).toEqual({ title: '', year: '' });
    expect(clean(null)).toEqual({ title: '', year: '' });
  });

  const samples = REAL_PLAYLISTS;
  const have = existsSync(samples);
  if (!have) console.log('clean: ../shared/fixtures/m3u is absent, the real playlist names are skipped');

  // Takes what follows the last comma of each #EXTINF line, so a name that itself contains a comma
  // keeps only its final part; a line without a comma is taken whole.
  const names = (): string[] => {
    const out: string[] = [];
    const walk = (dir: string): void => {
      for (const f of readdirSync(dir)) {
        const full = path.join(dir, f);
        if (statSync(full).isDirectory()) walk(full);
        else if (/\.m3u8?$/i.test(f))
          for (const line of readFileSync(full, 'utf8').split(/\r?\n/))
            if (line.startsWith('#EXTINF')) out.push(line.slice(line.lastIndexOf(',') + 1));
      }
    };
    for (const dir of realPlaylistDirs()) walk(dir);
    return out;
  };

  it.skipIf(!have)(
    'leaves every real playlist name without tags, brackets, stray separators or runs of spaces',
    () => {
      const all = names();
      // Keeps the test from passing on an empty or nearly empty list.
      expect(all.length).toBeGreaterThan(1000);
      const bad: string[] = [];
      for (const n of all) {
        const { title, year } = clean(n);
        if (
          /[[\](){}]/.test(title) ||
          /\b(?:1080p|720p|480p|4k|fhd|uhd|hevc)\b/i.test(title) ||
          /\s{2}/.test(title) ||
          /^[\s\-:،,.]|[\s\-:،,.]$/.test(title) ||
          !/^(?:(?:19|20)\d\d)?$/.test(year)
        )
          bad.push(`${n} -> ${title}`);
      }
      expect(bad).toEqual([]);
    },
  );

  it.skipIf(!have)('cleans the real quality and availability tags off channel names', () => {
    const all = new Set(names());
    // The quality tag vanishes with its brackets, while a bracketed note later in the name keeps
    // its words, since whole tags are dropped only at the start. The hyphen in "Geo-blocked"
    // becomes a space.
    for (const [n, t] of [
      ['Abu Dhabi Aloula (1080p)', 'Abu Dhabi Aloula'],
      ['Aghani Aghani TV (1080p) [Not 24/7]', 'Aghani Aghani TV Not 24/7'],
      ['7ala TV [Geo-blocked]', '7ala TV Geo blocked'],
    ] as const) {
      // Makes sure the example still occurs in the playlists before its cleaning is checked.
      expect(all.has(n)).toBe(true);
      expect(clean(n).title).toBe(t);
    }
  });
});

describe('normKey', () => {
  // Letters outside a to z and the Arabic block are dropped, not folded: "Amélie" loses its "é"
  // and becomes "amlie".
  it.each([
    ['The Long-Road: 2!', 'thelongroad2'],
    ['أَحْمَد', 'احمد'],
    ['إسلام آمن ٱلله', 'اسلامامنالله'],
    ['مدرسة', 'مدرسه'],
    ['مصطفى شاطئ', 'مصطفيشاطي'],
    ['مؤمن', 'مومن'],
    ['الـقـاهـرة', 'القاهره'],
    ['Amélie 東京', 'amlie'],
    ['', ''],
  ])('%j gives %j', (text, key) => {
    expect(normKey(text)).toBe(key);
  });

  it('matches the two spellings of one title', () => {
    expect(normKey('الأخوة الأعداء')).toBe(normKey('الاخوه الاعداء'));
  });
});

describe('readable', () => {
  // Digits alone do not count as readable, nor do Greek or Japanese letters, and null is turned
  // away by the type check.
  it.each([
    ['Heat', true],
    ['حرارة', true],
    ['東京物語', false],
    ['Ηρώ', false],
    ['123', false],
    ['', false],
    [null, false],
  ])('%j is %j', (text, want) => {
    expect(readable(text)).toBe(want);
  });
});
