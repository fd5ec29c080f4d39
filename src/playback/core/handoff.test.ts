import { describe, expect, it } from 'vitest';
import { displayTitle, longLabel, ownTitle, pack, shortLabel } from './handoff';
import { fill } from '../../i18n/core/fill';

const ar = (s: string, v?: Record<string, unknown>): string => fill(s, v);
const EN: Record<string, string> = { 'الموسم {n}': 'Season {n}', 'الحلقة {n}': 'Episode {n}' };
const en = (s: string, v?: Record<string, unknown>): string => fill(EN[s] ?? s, v);

const ep = (name: string, id = 'sr9-s1e4', sname = 'Dark Sea') => ({ name, id, sname, ofSeries: true });

describe('the own title of an episode', () => {
  it.each([
    ['Dark Sea - Episode 4', ''],
    ['Dark Sea — الحلقة 4', ''],
    ['Dark Sea – ep.4', ''],
    ['Dark Sea - ح 4', ''],
    ['Dark Sea - حلقة: 4', ''],
    ['Dark Sea -  EPISODE #12', ''],
    ['Dark Sea 04', ''],
    ['Dark Sea', ''],
    ['  Dark Sea — The Storm  ', 'The Storm'],
    ['dark sea - The Storm', 'The Storm'],
    ['Dark Sea S01E04', 'S01E04'],
    ['The Storm', 'The Storm'],
    ['Episode of the year', 'Episode of the year'],
    ['Episode 4 returns', 'Episode 4 returns'],
  ])('%j → %j', (name, want) => expect(ownTitle(ep(name))).toBe(want));

  it('keeps the name whole when the series title is empty', () => {
    expect(ownTitle({ name: 'Dark Sea - The Storm', sname: '  ' })).toBe('Dark Sea - The Storm');
  });
});

describe('the labels of the host player', () => {
  it.each([
    ['no own title', ep('Dark Sea - Episode 4'), 'Season 1  ·  Episode 4', 'Episode 4'],
    [
      'an own title',
      ep('Dark Sea — The Storm'),
      'Season 1  ·  Episode 4  ·  The Storm',
      'Episode 4  ·  The Storm',
    ],
    [
      'leading zeros in the id',
      ep('Dark Sea - The Storm', 'x-S02E007'),
      'Season 2  ·  Episode 7  ·  The Storm',
      'Episode 7  ·  The Storm',
    ],
    ['no season-episode id', ep('Dark Sea - The Storm', '42'), 'Dark Sea', 'The Storm'],
    ['a film', { name: 'Night Harbor (2001)', id: '77' }, 'Night Harbor (2001)', 'Night Harbor (2001)'],
    ['a name with no own title and no id', ep('Dark Sea - Episode 4', '42'), 'Dark Sea', 'Dark Sea'],
  ])('%s: long %j, short %j', (_case, item, long, short) => {
    expect(longLabel(item, en)).toBe(long);
    expect(shortLabel(item, en)).toBe(short);
  });

  it('speaks the interface language', () => {
    expect(longLabel(ep('Dark Sea — The Storm'), ar)).toBe('الموسم 1  ·  الحلقة 4  ·  The Storm');
    expect(shortLabel(ep('Dark Sea - Episode 4'), ar)).toBe('الحلقة 4');
  });

  it.each([
    ['an episode', ep('Dark Sea - Episode 4'), 'Dark Sea · Season 1 · Episode 4'],
    [
      'a synced episode without its flag or series title',
      { name: 'Dark.Sea.S01E04', id: '9-s1e4' },
      'Dark Sea · Season 1 · Episode 4',
    ],
    // A film's name is shown as it is, dots, dashes and all.
    ['a film', { name: 'Best.Film — Director’s cut', id: '5' }, 'Best.Film — Director’s cut'],
    ['a channel', { name: 'MBC.Drama', id: '1001' }, 'MBC.Drama'],
  ])('the title of %s', (_case, item, want) => expect(displayTitle(item, en)).toBe(want));

  it('packs every field as a string, empty where the item has nothing', () => {
    const e = pack(
      {
        ...ep('Dark Sea — The Storm'),
        url: 'http://p/series/u/p/1.mp4',
        logo: null,
        tlogo: 'http://t/l.png',
      },
      's1:movie:sr9-s1e4',
      en,
    );
    expect(e).toEqual({
      url: 'http://p/series/u/p/1.mp4',
      title: 'Dark Sea · Season 1 · Episode 4',
      image: '',
      key: 's1:movie:sr9-s1e4',
      label: 'Season 1  ·  Episode 4  ·  The Storm',
      short: 'Episode 4  ·  The Storm',
      tlogo: 'http://t/l.png',
      backdrop: '',
    });
  });
});
