/*
 * Pins the plain rules behind the settings page with tables of input and expected text, without a
 * page or a store. Secrets are followed both ways: how they are masked for display, and what is
 * kept when the masked field is saved again. The other groups cover the sync line, the stored
 * choices with their defaults, the profiles tied to local playlist files and the version line. The
 * expected labels are Arabic because T only fills the placeholders and translates nothing.
 */
import { describe, expect, it } from 'vitest';
import { fill } from '../../../i18n/core/fill';
import {
  fromMasked,
  localFiles,
  localSource,
  maskGuide,
  maskKey,
  roomForOne,
  saverLabel,
  saverValue,
  syncLine,
  transcodeFlipped,
  transcodeOn,
  versionParts,
} from './settings';

// The Arabic texts filled, as the Arabic interface shows them.
const T = (s: string, v?: Record<string, unknown>): string => fill(s, v);
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * The password holds an escaped ampersand. The mask runs up to the next raw & or #, so the whole
 * value is hidden and not just the part before %26.
 */
const GUIDE = 'http://prov.tv/xmltv.php?username=me&password=s3cr%26t';

describe('masked secrets', () => {
  // A key of exactly 12 characters shows dots alone; the last four appear only from 13 on, as for
  // the 32-character key that ends in cdef.
  it.each([
    ['', ''],
    ['short', '••••••••'],
    ['exactly12chr', '••••••••'],
    [KEY, '••••••••cdef'],
  ])('a key %j shows as %j', (key, shown) => {
    expect(maskKey(key)).toBe(shown);
    if (key) expect(maskKey(key)).not.toContain(key.slice(0, 8));
  });

  // The parameter name matches in either case, and what follows the value, here &x=1#f, stays. An
  // empty password gets no dots, since there is nothing to hide.
  it.each([
    [GUIDE, 'http://prov.tv/xmltv.php?username=me&password=••••••••'],
    ['http://p.tv/x.php?PASSWORD=abc&x=1#f', 'http://p.tv/x.php?PASSWORD=••••••••&x=1#f'],
    ['http://p.tv/x.php?password=&x=1', 'http://p.tv/x.php?password=&x=1'],
    ['http://p.tv/guide.xml.gz', 'http://p.tv/guide.xml.gz'],
    ['', ''],
  ])('a guide link %j shows as %j', (url, shown) => {
    expect(maskGuide(url)).toBe(shown);
  });

  // Saving a field that still shows the mask must not store the mask over the secret.
  it.each([
    ['the mask unchanged keeps the key', maskKey(KEY), KEY, KEY],
    ['the mask with blanks around it keeps the key', '  ' + maskKey(KEY) + ' ', KEY, KEY],
    ['a new key is taken trimmed', '  new-key  ', KEY, 'new-key'],
    ['an emptied field clears the key', '', KEY, ''],
    ['blanks only clear the key', '   ', KEY, ''],
    ['no stored key: the text is taken', '••••••••', '', '••••••••'],
    ['a part of the mask is a new text', '••••', KEY, '••••'],
  ])('TMDB key: %s', (_, field, stored, kept) => {
    expect(fromMasked(field, stored, maskKey)).toBe(kept);
  });

  it.each([
    ['the masked link unchanged keeps the stored one', maskGuide(GUIDE), GUIDE, GUIDE],
    [
      'an edited link is taken',
      maskGuide(GUIDE).replace('me', 'you'),
      GUIDE,
      maskGuide(GUIDE).replace('me', 'you'),
    ],
    [
      'a link without password is its own mask',
      'http://p.tv/g.xml',
      'http://p.tv/g.xml',
      'http://p.tv/g.xml',
    ],
    ['an emptied field clears it', '', GUIDE, ''],
  ])('guide link: %s', (_, field, stored, kept) => {
    expect(fromMasked(field, stored, maskGuide)).toBe(kept);
  });
});

describe('the sync state line', () => {
  const now = 1_700_000_000_000;
  // The rows follow the order of the checks: profile and switch first, then the identity, then the
  // last exchange. The first two have an identity and a recent exchange and still read as stopped.
  it.each([
    ['no active profile', { profile: false, on: true, uid: 'u', last: now }, 'متوقفة', ''],
    ['sync switched off', { profile: true, on: false, uid: 'u', last: now }, 'متوقفة', ''],
    ['no identity yet', { profile: true, on: true, uid: '', last: 0 }, 'بانتظار الاشتراك', ''],
    ['never exchanged', { profile: true, on: true, uid: 'u', last: 0 }, 'لم تبدأ بعد', 'wait'],
    [
      'exchanged 10 minutes ago',
      { profile: true, on: true, uid: 'u', last: now - 600_000 },
      'تمت <600000>',
      'ok',
    ],
  ])('%s', (_, view, text, cls) => {
    expect(syncLine(view, (at) => `<${now - at}>`, T)).toEqual({ text, cls });
  });
});

describe('screensaver and conversion choices', () => {
  it.each([
    [0, 'إيقاف'],
    [5, '5 دقائق'],
    [10, '10 دقائق'],
    [20, '20 دقيقة'],
  ])('%i minutes are labelled %j', (n, label) => {
    expect(saverLabel(n, T)).toBe(label);
  });

  // A stored 0 means off and must not fall back to the default. Text and NaN are not usable
  // numbers, so both mark 10.
  it.each([
    [undefined, '10'],
    [0, '0'],
    [20, '20'],
    ['5', '10'],
    [Number.NaN, '10'],
  ])('a stored delay %j marks %j', (v, marked) => {
    expect(saverValue(v)).toBe(marked);
  });

  it.each([
    [undefined, true, 'off'],
    ['auto', true, 'off'],
    ['off', false, 'auto'],
  ])('conversion %j is on: %s, and flips to %j', (v, isOn, next) => {
    expect(transcodeOn(v)).toBe(isOn);
    expect(transcodeFlipped(v)).toBe(next);
  });
});

describe('profiles from the playlists folder', () => {
  // Only s3 meets all three conditions of type, kind and file. The others miss at least one, and
  // s5 has none of the optional fields, which must not throw.
  const sources = [
    { id: 's1', type: 'm3u', kind: 'url', url: 'http://a/a.m3u', file: 'a.m3u' },
    { id: 's2', type: 'm3u', kind: 'upload', file: 'b.m3u' },
    { id: 's3', type: 'm3u', kind: 'local', file: 'c.m3u' },
    { id: 's4', type: 'mystery', kind: 'local', file: 'd.m3u' },
    { id: 's5' },
  ];
  it.each([
    ['c.m3u', 's3'],
    ['a.m3u', undefined],
    ['b.m3u', undefined],
    ['d.m3u', undefined],
    ['C.m3u', undefined],
  ])('choosing %j finds the profile %j', (file, id) => {
    expect(localSource(sources, file)?.id).toBe(id);
  });

  it.each([
    [0, true],
    [4, true],
    [5, false],
    [50, false],
  ])('with %i profiles one more may be added: %s', (n, ok) => {
    expect(roomForOne(Array.from({ length: n }, (_, i) => ({ id: 's' + i })))).toBe(ok);
  });

  // An empty list is a valid answer and stays apart from null, which stands for text of the wrong
  // shape. Within a list, repeated, empty and non-text entries are dropped and the order is kept.
  it.each([
    ['{"files":["a.m3u","b.m3u"]}', ['a.m3u', 'b.m3u']],
    ['{"files":["a.m3u","a.m3u","",3,null,"<b>x</b>.m3u"]}', ['a.m3u', '<b>x</b>.m3u']],
    ['{"files":[]}', []],
    ['{"files":"a.m3u"}', null],
    ['[]', null],
    ['not json', null],
  ])('the host answer %j lists %j', (text, list) => {
    expect(localFiles(text)).toEqual(list);
  });
});

describe('the version line', () => {
  it.each([
    [undefined, '4.64.0'],
    ['', '4.64.0'],
    ['  2.3.1 (42) ', '4.64.0 · 2.3.1 (42)'],
  ])('with the application version %j reads %j', (app, line) => {
    expect(versionParts('4.64.0', app)).toBe(line);
  });
});
