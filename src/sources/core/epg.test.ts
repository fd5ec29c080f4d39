/*
 * Runs the guide's plain rules on small hand-written data, without host or network. Tables of
 * names go through norm and matchable, whose results the index tests and the resolve tests build
 * on. The index is checked both made at once and made in pieces, and both must resolve items
 * alike. Now/next, the request cap and the line-wise answer reader are then checked on their own
 * data, the reader being run to its end before its result is asked for.
 */
import { describe, expect, it } from 'vitest';
import {
  answerRead,
  buildIndex,
  capRequest,
  indexBuild,
  guideNames,
  hhmm,
  matchable,
  norm,
  nowNextOf,
  resolve,
  type GuideData,
  type Programme,
} from './epg';

describe('norm', () => {
  // Order matters in norm: closed brackets go first, then quality words standing alone, then all
  // that is not a-z, 0-9 or Arabic. So "HDTV" keeps its "hd", which touches a letter, and "Open
  // (bracket" loses only the sign, because the bracket never closes.
  it.each([
    ['BBC One HD', 'bbcone'],
    ['MBC 1 FHD', 'mbc1'],
    ['Sky Sports (Backup) [Geo-blocked]', 'skysports'],
    ['Channel 4K', 'channel'],
    ['Movies 1080p', 'movies'],
    ['Kanal 720', 'kanal'],
    ['Al Jazeera AR', 'aljazeera'],
    ['CNN en', 'cnn'],
    ['HDTV', 'hdtv'],
    ['الجزيرة HD', 'الجزيرة'],
    ['beIN.Sports-1', 'beinsports1'],
    ['Россия 1', '1'],
    ['Open (bracket', 'openbracket'],
    ['', ''],
  ])('%s → %s', (input, out) => {
    expect(norm(input)).toBe(out);
  });

  // The Arabic digit survives norm, which keeps the whole Arabic block, but it is no letter, so it
  // is as unusable as "1".
  it.each([
    ['bbcone', true],
    ['الجزيرة', true],
    ['1', false],
    ['٣', false],
    ['', false],
  ])('%s usable for matching: %s', (n, ok) => {
    expect(matchable(n)).toBe(ok);
  });
});

const P = (s: number, e: number, t = 'x'): Programme => ({ s, e, t });

describe('name index', () => {
  it('takes the name, then the id, and the first channel to claim a name keeps it', () => {
    const data: GuideData = {
      channels: { 'a.tv': { name: 'News HD' }, 'b.tv': { name: 'News' }, 'c.tv': { name: 'Other' } },
      programmes: {},
    };
    // "News HD" and "News" both become "news", so b.tv loses its name to a.tv, which comes first.
    // The index does not ask for programmes here; resolve does that later.
    const { names } = buildIndex(data);
    expect(names.get('news')).toBe('a.tv');
    expect(names.get('atv')).toBe('a.tv');
    expect(names.get('other')).toBe('c.tv');
    expect(names.get('ctv')).toBe('c.tv');
  });

  it('leaves out names with no letter, so "Россия 1" and "Беларусь 1" do not share a guide', () => {
    const data: GuideData = {
      channels: { r: { name: 'Россия 1' }, b: { name: 'Беларусь 1' } },
      programmes: { r: [P(0, 1)], b: [P(0, 1)] },
    };
    expect(buildIndex(data).names.has('1')).toBe(false);
    // The guide has programmes under b, yet the item's name shrinks to "1", which may not be
    // matched, so no guide is better than a wrong one.
    expect(resolve(data, buildIndex(data), { name: 'Беларусь 1' })).toBeUndefined();
  });
});

describe('resolve', () => {
  // quiet.tv is a channel without programmes and orphan.tv has programmes without a channel: only
  // a programme key can be an answer.
  const data: GuideData = {
    channels: {
      'BBC1.uk': { name: 'BBC One' },
      'mbc.ae': { name: 'MBC 1' },
      'quiet.tv': { name: 'Quiet' },
      'CNN.us': { name: 'CNN International' },
    },
    programmes: {
      'BBC1.uk': [P(0, 10)],
      'mbc.ae': [P(0, 10)],
      'CNN.us': [P(0, 10)],
      'orphan.tv': [P(0, 10)],
    },
  };
  const index = buildIndex(data);
  it.each([
    ['exact id', { tvgId: 'BBC1.uk', name: 'whatever' }, 'BBC1.uk'],
    ['id in another letter case', { tvgId: 'bbc1.UK', name: 'whatever' }, 'BBC1.uk'],
    ['name with a quality suffix', { name: 'MBC 1 FHD' }, 'mbc.ae'],
    ['name with a bracketed note', { name: 'MBC 1 [Not 24/7]' }, 'mbc.ae'],
    ['name equal to the normalised guide id', { name: 'CNN.us' }, 'CNN.us'],
    ['unknown id falls back to the name', { tvgId: 'nope', name: 'BBC One HD' }, 'BBC1.uk'],
    ['guide channel without programmes', { name: 'Quiet' }, undefined],
    ['programme key without a channel record', { tvgId: 'ORPHAN.tv' }, 'orphan.tv'],
    ['nothing alike', { tvgId: 'zz', name: 'Zed' }, undefined],
  ])('%s', (_, item, id) => {
    expect(resolve(data, index, item)).toBe(id);
    // Built a few entries at a time, with the names asked by resolved ahead, it answers alike.
    const names = ['MBC 1 FHD', 'MBC 1 [Not 24/7]', 'CNN.us', 'BBC One HD', 'Quiet', 'Zed', 'whatever'];
    // One entry between questions makes 15 steps: 4 channels, 4 programme keys and 7 names. The
    // build asks 14 times and is refused at each odd call, so it stops and resumes 7 times.
    const pieces = indexBuild(data, names, 1);
    let rounds = 0;
    let calls = 0;
    while (!pieces.run(() => ++calls % 2 === 0)) rounds++;
    expect(rounds).toBeGreaterThan(0);
    expect(resolve(data, pieces.index, item)).toBe(id);
  });
});

describe('nowNextOf', () => {
  const list = [P(100, 200, 'a'), P(200, 300, 'b'), P(400, 500, 'c')];
  it.each([
    ['inside the first', 150, 'a', 'b'],
    ['at a programme boundary', 200, 'b', 'c'],
    ['in a gap: no now, the following one next', 350, undefined, 'c'],
    ['before the first', 50, undefined, 'a'],
    ['inside the last', 450, 'c', undefined],
  ])('%s', (_, now, cur, next) => {
    const r = nowNextOf(list, now);
    expect(r?.now?.t).toBe(cur);
    expect(r?.next?.t).toBe(next);
    // The list is handed back itself, not copied.
    expect(r?.all).toBe(list);
  });

  it('has nothing after the last programme', () => {
    // An end time is exclusive: at 500 the programme from 400 to 500 is already over.
    expect(nowNextOf(list, 500)).toBeUndefined();
    expect(nowNextOf([], 0)).toBeUndefined();
  });
});

describe('hhmm', () => {
  it.each([
    [19, 5, '19:05'],
    [0, 0, '00:00'],
    [9, 30, '09:30'],
  ])('%i:%i → %s', (h, m, out) => {
    // The date is made from local parts, so the expected text holds in every time zone; the 42
    // seconds are dropped.
    expect(hhmm(new Date(2025, 0, 6, h, m, 42).getTime())).toBe(out);
  });
});

describe('the request', () => {
  const ids = (n: number): string[] => Array.from({ length: n }, (_, i) => `id${i}`);
  it('sends only the first 8000 of 9000 ids, and no names then', () => {
    const r = capRequest(ids(9000), ['news']);
    expect(r.ids).toEqual(ids(8000));
    expect(r.names).toEqual([]);
  });

  it('fills what the ids leave of the cap with names', () => {
    const names = Array.from({ length: 50 }, (_, i) => `name${i}`);
    // 8000 less 7990 ids leaves room for 10 names.
    const r = capRequest(ids(7990), names);
    expect(r.ids).toHaveLength(7990);
    expect(r.names).toEqual(names.slice(0, 10));
  });

  it('names only the channels without a guide id, normalised, usable and once each', () => {
    expect(
      guideNames([
        { name: 'BBC One HD', tvgId: 'bbc' },
        { name: 'MBC 1 HD' },
        { name: 'MBC 1' },
        { name: 'Россия 1' },
        { name: 'Kids' },
      ]),
    ).toEqual(['mbc1', 'kids']);
  });
});

describe('answerRead', () => {
  // Refusing to go on after each line forces a pause at every possible place. A failed read also
  // ends the loop, and the error comes out of result.
  const readAll = (text: string): unknown => {
    const r = answerRead(text);
    while (!r.run(() => false));
    return r.result();
  };
  // The first line must end in the opening of the programmes to be read by lines; a comma leads
  // its line, and the closing braces stand alone.
  const LINED = '{"channels":{"a":{"name":"A"}},"programmes":{\n"a":[{"s":1,"e":2,"t":"x"}]\n,"b":[]\n}}';

  it.each([
    ['a text in lines', LINED, JSON.parse(LINED)],
    ['a text in one piece', '{"channels":{},"programmes":{"a":[]}}', { channels: {}, programmes: { a: [] } }],
    ['an error', '{"error":"HTTP 404"}', { error: 'HTTP 404' }],
    ['no programmes', '{"channels":{},"programmes":{\n}}', { channels: {}, programmes: {} }],
  ])('reads %s as JSON would', (_, text, want) => {
    expect(readAll(text)).toEqual(want);
  });

  // The second case holds only valid lines, so no parse fails: it is refused because the text runs
  // out before the closing braces.
  it.each([
    ['cut in the middle of a line', LINED.slice(0, 60)],
    ['cut after a whole line', LINED.slice(0, LINED.indexOf('\n,"b"'))],
    ['a page instead', '<html>\n</html>'],
    ['a list', '[1,2]'],
    ['nothing', ''],
    ['a damaged line', LINED.replace('"b":[]', '"b":[')],
  ])('refuses %s', (_, text) => {
    expect(() => readAll(text)).toThrow();
  });
});
