/*
 * Checks the profile rules that need no page: relative times, pictures, catalog age, names,
 * account lines, and what copying or deleting a profile involves. Times and lists are passed in,
 * so no clock or storage is needed. The real `profileOf` from storage is handed to the deletion
 * plan, which ties those cases to the store's own ownership rule.
 */
import { describe, expect, it } from 'vitest';
import type { FavRecord, HistRecord, SourceRecord } from '../../../storage/core/types';
import { profileOf } from '../../../storage/core/items';
import {
  agoParts,
  avatarNo,
  avatarPath,
  canAdd,
  catalogFresh,
  connLines,
  copyKeys,
  copyProfile,
  deletePlan,
  figure,
  NAME_MAX,
  nextAvatar,
  profileName,
  shownName,
} from './profiles';

const MIN = 60_000;
const HOUR = 60 * MIN;

describe('relative time', () => {
  // Each unit is rounded from the one before it, and the limit is tested after rounding. So 59.6
  // minutes becomes 60 minutes and reads as 1 hour, and 60 hours is 2.5 days, shown as 3. At
  // 119,999 ms rounding would give 2 minutes, but the early "now" case catches it.
  it.each([
    [-5 * MIN, 'الآن', 0],
    [0, 'الآن', 0],
    [90_000, 'الآن', 0],
    [119_999, 'الآن', 0],
    [2 * MIN, 'قبل {n} دقيقة', 2],
    [59 * MIN, 'قبل {n} دقيقة', 59],
    [59.6 * MIN, 'قبل {n} ساعة', 1],
    [90 * MIN, 'قبل {n} ساعة', 2],
    [23 * HOUR + 20 * MIN, 'قبل {n} ساعة', 23],
    // The hours round up to 24 first, which is a day.
    [23 * HOUR + 40 * MIN, 'قبل {n} يوم', 1],
    [60 * HOUR, 'قبل {n} يوم', 3],
    [Number.NaN, 'الآن', 0],
  ])('%d ms ago reads %s with %i', (ms, key, n) => {
    expect(agoParts(ms)).toEqual({ key, n });
  });
});

describe('picture number', () => {
  const list = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: 's' + i, type: 'm3u' as const, name: 'P' + i }));

  // Numbers from 1 to 12 win, also when stored as text; anything else falls back to the place in
  // the list. Place 49 gives 49 % 12 + 1 = 2.
  it.each([
    [3, 0, 3],
    ['7', 0, 7],
    [12, 4, 12],
    [0, 2, 3],
    [13, 2, 3],
    [-1, 0, 1],
    ['x', 1, 2],
    [null, 0, 1],
    [undefined, 11, 12],
    // The thirteenth place wraps to the first picture.
    [undefined, 12, 1],
    [undefined, 49, 2],
  ])('avatar %j at place %i gives picture %i', (avatar, at, want) => {
    const sources = list(50);
    const src = sources[at] as SourceRecord;
    // The cast lets a row store a value of the wrong type. The record is changed in place because
    // `avatarNo` finds its position by object identity, so a clone would count as the first place.
    (src as Record<string, unknown>).avatar = avatar;
    expect(avatarNo(src, sources)).toBe(want);
  });

  it('a profile that is not in the list counts as the first place', () => {
    expect(avatarNo({ id: 'z', type: 'm3u', name: 'Z' }, list(3))).toBe(1);
  });

  // The count is also the index the new profile will take, so the preselected picture matches the
  // fallback for that place.
  it.each([
    [0, 1],
    [2, 3],
    [11, 12],
    [12, 1],
  ])('with %i profiles the new one starts at picture %i', (count, want) => {
    expect(nextAvatar(count)).toBe(want);
  });

  it('asks for the two-digit file with the interface version', () => {
    expect(avatarPath(3, '4.64.0')).toBe('img/av/av03.svg?v=4.64.0');
    expect(avatarPath(12, '4.64.0')).toBe('img/av/av12.svg?v=4.64.0');
  });

  it.each([
    [4, true],
    [5, false],
    [50, false],
  ])('with %i profiles adding is %s', (n, ok) => {
    expect(canAdd(n)).toBe(ok);
  });
});

describe('the cached catalog rule', () => {
  const now = 1_700_000_000_000;
  // The limit is strict: an age of 6 hours less 1 ms is still fresh, exactly 6 hours is not. An
  // empty `live` list is enough, since only its being an array is checked.
  it.each([
    ['5 hours old', { live: [], builtAt: now - 5 * HOUR }, true],
    ['just under 6 hours', { live: [{}], builtAt: now - 6 * HOUR + 1 }, true],
    ['exactly 6 hours', { live: [{}], builtAt: now - 6 * HOUR }, false],
    ['7 hours old', { live: [{}], builtAt: now - 7 * HOUR }, false],
    ['without channels list', { movies: [], builtAt: now }, false],
    ['without build time', { live: [] }, false],
    ['a build time as text', { live: [], builtAt: String(now) }, false],
    ['nothing', undefined, false],
    ['a text', 'cat', false],
  ])('%s: used %s', (_, c, ok) => {
    expect(catalogFresh(c, now)).toBe(ok);
  });
});

describe('typed names', () => {
  // A line break turns into a space before trimming, so words stay apart. The zero-width and
  // direction marks survive `trim()`, and need the separate test for names with nothing visible.
  it.each([
    ['  Sara  ', 'Sara'],
    ['', ''],
    ['   ', ''],
    ['\t\u00a0\u3000', ''],
    ['\u200b\u200f\u200e', ''],
    ['a\nb', 'a b'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['سارة Sara 2', 'سارة Sara 2'],
  ])('%j becomes %j', (raw, want) => {
    expect(profileName(raw)).toBe(want);
  });

  it('cuts a very long name by characters, never inside one', () => {
    expect(profileName('x'.repeat(10_000))).toBe('x'.repeat(NAME_MAX));
    // Each emoji takes two UTF-16 units, so a cut by string length would keep half as many.
    // `Array.from` counts code points, which leaves 40 of the 45.
    const emoji = profileName('😀'.repeat(NAME_MAX + 5));
    expect(Array.from(emoji)).toHaveLength(NAME_MAX);
    expect(emoji).toBe('😀'.repeat(NAME_MAX));
  });

  it.each([
    [{ name: 'Ali' }, 'Ali'],
    [{ name: '  ' }, 'Zivo'],
    [{}, 'Zivo'],
    [{ name: 42 }, 'Zivo'],
  ])('a stored %j shows as %j', (src, want) => {
    expect(shownName(src as Partial<SourceRecord>)).toBe(want);
  });
});

describe('account lines', () => {
  // Any type other than "xtream" gets the single link line, which falls back to `file` when `url`
  // is no text. Lines with an empty value are dropped, so the last row ends with none.
  it.each([
    [
      'an Xtream login, never its password',
      { type: 'xtream', server: 'http://p.tv', user: 'me', pass: 'secret' },
      [
        ['السيرفر', 'http://p.tv'],
        ['المستخدم', 'me'],
      ],
    ],
    [
      'an Xtream login without user',
      { type: 'xtream', server: 'http://p.tv', user: '' },
      [['السيرفر', 'http://p.tv']],
    ],
    ['a playlist link', { type: 'm3u', kind: 'url', url: 'http://l/a.m3u' }, [['الرابط', 'http://l/a.m3u']]],
    ['a playlists-folder file', { type: 'm3u', kind: 'local', file: 'a.m3u' }, [['الرابط', 'a.m3u']]],
    ['an unknown type', { type: 'dvb', url: 'http://x' }, [['الرابط', 'http://x']]],
    ['nothing to show', { type: 'm3u', url: 7 }, []],
  ])('%s', (_, src, want) => {
    const lines = connLines(src as Partial<SourceRecord>);
    expect(lines.map((l) => [l.label, l.value])).toEqual(want);
    // Searches the whole result, labels included, so the password may not turn up under any field.
    expect(JSON.stringify(lines)).not.toContain('secret');
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [-3, '0'],
  ])('%i is written %s', (n, want) => {
    expect(figure(n)).toBe(want);
  });
});

describe('copying a profile', () => {
  const src: SourceRecord = {
    id: 's1',
    type: 'xtream',
    name: 'Dad',
    server: 'http://p.tv',
    user: 'me',
    pass: 'pw',
    sync: false,
    syncCode: 'ABCD12',
    avatar: 4,
  };

  it('keeps the login and the sync switch, takes the new name and picture, drops id and code', () => {
    const c = copyProfile(src, 'Kid', 9);
    expect(c).toEqual({
      type: 'xtream',
      name: 'Kid',
      server: 'http://p.tv',
      user: 'me',
      pass: 'pw',
      sync: false,
      syncCode: '',
      avatar: 9,
    });
    // `toEqual` treats a key set to undefined as absent, so the missing `id` needs its own check.
    expect('id' in c).toBe(false);
  });

  // Each pair is the cache key to read and the key to write for the new id. Links and logins carry
  // what they need in the record itself.
  it.each([
    [
      'an upload',
      { id: 's1', type: 'm3u', kind: 'upload', file: 'a.m3u', name: 'U' },
      [['raw:s1', 'raw:s9']],
    ],
    ['a link', { id: 's1', type: 'm3u', kind: 'url', url: 'http://l', name: 'L' }, []],
    ['an Xtream login', src, []],
  ])('%s takes %j along', (_, from, want) => {
    expect(copyKeys(from as SourceRecord, 's9')).toEqual(want);
  });
});

describe('deleting a profile', () => {
  const fav = (k: string): FavRecord => ({ _k: k, _ts: 1, kind: 'movie' });
  const hist = (k: string, src?: string): HistRecord => ({
    _k: k,
    _ts: 1,
    pos: 1,
    dur: 2,
    ...(src ? { src } : {}),
  });
  const a: SourceRecord = {
    id: 's1',
    type: 'xtream',
    name: 'A',
    server: 'http://p.tv',
    user: 'me',
    pass: 'pw',
  };
  const guideA = 'http://p.tv/xmltv.php?username=me&password=pw';
  // The id "s10" begins with "s1", so the prefix compared must include the colon: "s1:" does not
  // match "s10:movie:1".
  const favorites = {
    's1:movie:1': fav('s1:movie:1'),
    's10:movie:1': fav('s10:movie:1'),
    's2:live:3': fav('s2:live:3'),
  };
  // The last two records have no `src`, which leaves the key as the only sign of their owner.
  const history = [
    hist('s1:movie:1', 's1'),
    hist('s2:movie:1', 's2'),
    hist('s1:series:9'),
    hist('s10:movie:2'),
  ];

  it('takes its favorites, history and uploaded text, and nothing of a profile with a longer id', () => {
    const plan = deletePlan(a, [], favorites, history, '', profileOf);
    expect(plan.favorites).toEqual(['s1:movie:1']);
    // The two lists point opposite ways: `favorites` holds the keys to remove, while `history`
    // holds the records to keep.
    expect(plan.history.map((r) => r._k)).toEqual(['s2:movie:1', 's10:movie:2']);
    expect(plan.cache).toEqual(['raw:s1']);
  });

  it.each([
    ['its own guide, no other profile on the login', guideA, [], true],
    [
      'its own guide shared by a copy on the same login',
      guideA,
      [{ id: 's2', type: 'xtream', server: 'http://p.tv/', user: 'me', name: 'B' }],
      false,
    ],
    [
      'its own guide, another login remains',
      guideA,
      [{ id: 's2', type: 'xtream', server: 'http://q.tv', user: 'me', name: 'B' }],
      true,
    ],
    ['a guide the user typed', 'http://guide/x.xml', [], false],
    ['no guide', '', [], false],
  ])('%s: guide dropped %s', (_, epg, rest, drop) => {
    expect(deletePlan(a, rest as SourceRecord[], {}, [], epg, profileOf).dropGuide).toBe(drop);
  });

  // The guide address equals the playlist's own link here, yet it stays, because only an Xtream
  // profile can own a guide.
  it('never drops the guide for a playlist profile', () => {
    const m: SourceRecord = { id: 's3', type: 'm3u', kind: 'url', url: 'http://l', name: 'M' };
    expect(deletePlan(m, [], {}, [], 'http://l', profileOf).dropGuide).toBe(false);
  });
});
