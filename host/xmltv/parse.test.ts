/*
 * Tests reading a guide from bytes to programmes: which channels are kept, how times and titles
 * come out, what bad input gives, and how recorded guides fare. `tv` and `prog` build small guides
 * as text, and `read` cuts them into chunks and hands them to `readGuide`, the same entry point
 * that file input goes through. Failures are expected in the result, as `fatal` or `warning`, and
 * not as a rejected promise. The tests on recorded guides need a fixtures folder and are skipped
 * without it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, type GuideLimits, type GuideQuery } from './parse';
import { CHUNK_BYTES, fileChunks, readGuide } from './read';

const HOUR = 3600_000;
/** Keeps every programme, for guides recorded years ago. */
const ALL: GuideLimits = { ...DEFAULT_LIMITS, now: 0, backMs: 1e15, aheadMs: 1e15 };

/**
 * The pieces are views on the same memory, not copies, and the last may be shorter. An empty
 * buffer gives no pieces at all, so the empty guide below is a stream that ends without sending
 * anything.
 */
function chunks(b: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < b.length; i += size) out.push(b.subarray(i, i + size));
  return out;
}

async function* stream(parts: Buffer[]): AsyncGenerator<Buffer> {
  for (const p of parts) yield p;
}

/**
 * A query may be partial: `ids` and `names` start empty and `q` overrides them, so a test that
 * names no channel asks for none. `size` sets where the chunks are cut, 64 KB unless a test wants
 * other boundaries.
 */
function read(
  input: string | Buffer,
  q: Partial<GuideQuery> = {},
  limits: GuideLimits = ALL,
  size = 1 << 16,
) {
  const b = typeof input === 'string' ? Buffer.from(input) : input;
  return readGuide(stream(chunks(b, size)), { ids: [], names: [], ...q }, limits);
}

const tv = (body: string): string => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${body}\n</tv>\n`;
/**
 * A null `stop` leaves the attribute out altogether. Channel and inner text go in unescaped, so
 * callers write entities themselves and can also put in markup or broken XML.
 */
const prog = (ch: string, start: string, stop: string | null, inner = '<title>T</title>'): string =>
  `<programme start="${start}"${stop === null ? '' : ` stop="${stop}"`} channel="${ch}">${inner}</programme>`;

describe('which channels are kept', () => {
  // The `other` channel has a programme but no channel element and is never asked for, so it must
  // not turn up in any result.
  const guide = tv(
    [
      '<channel id="MBC1.ae"><display-name>MBC 1</display-name></channel>',
      '<channel id="bbc.uk"><display-name lang="en">BBC One HD</display-name><display-name>BBC 1</display-name></channel>',
      '<channel id="rus1"><display-name>Россия 1</display-name></channel>',
      '<channel id="odd &amp; &lt;id&gt; &quot;x&quot;"><display-name>Odd</display-name></channel>',
      prog('MBC1.ae', '20250101100000 +0000', '20250101110000 +0000'),
      prog('bbc.uk', '20250101100000 +0000', '20250101110000 +0000'),
      prog('rus1', '20250101100000 +0000', '20250101110000 +0000'),
      prog('odd &amp; &lt;id&gt; &quot;x&quot;', '20250101100000 +0000', '20250101110000 +0000'),
      prog('other', '20250101100000 +0000', '20250101110000 +0000'),
    ].join('\n'),
  );
  it.each([
    ['exact id', { ids: ['MBC1.ae'] }, ['MBC1.ae']],
    ['id in another letter case', { ids: ['mbc1.AE'] }, ['MBC1.ae']],
    ['normalised display name', { names: ['bbcone'] }, ['bbc.uk']],
    ['second display name', { names: ['bbc1'] }, ['bbc.uk']],
    ['normalised id', { names: ['mbc1ae'] }, ['MBC1.ae']],
    ['a name with no letter matches nothing', { names: ['1'] }, []],
    ['an id with odd characters', { ids: ['odd & <id> "x"'] }, ['odd & <id> "x"']],
  ])('%s', async (_, q, ids) => {
    const r = await read(guide, q);
    // Results are keyed by the id as the guide spells it, not as it was asked for: `mbc1.AE` finds
    // `MBC1.ae`.
    expect(Object.keys(r.programmes)).toEqual(ids);
    expect(r.fatal).toBeUndefined();
  });

  it('answers with the display name that matched, so the interface finds it by name', async () => {
    const r = await read(guide, { names: ['bbc1'] });
    // The guide lists `BBC One HD` first for this channel, yet the second name comes back because
    // that is the one the query matched.
    expect(r.channels['bbc.uk']).toEqual({ name: 'BBC 1' });
  });
});

describe('programmes', () => {
  it('puts each channel in time order, ending one without stop at the next start', async () => {
    // The programmes are given out of order on purpose. A stop earlier than the start counts as no
    // stop, so the 11:00 programme ends at 11:30, where the next begins. `overlaps` has a valid
    // stop and keeps it, 12:30, though another starts at 12:00. `third` has neither a stop nor a
    // successor, so it ends where it starts.
    const r = await read(
      tv(
        [
          prog('a', '20250101120000 +0000', null, '<title>third</title>'),
          prog('a', '20250101100000 +0000', '20250101110000 +0000', '<title>first</title>'),
          prog('a', '20250101110000 +0000', '20250101100000 +0000', '<title>stop before start</title>'),
          prog('a', '20250101113000 +0000', '20250101123000 +0000', '<title>overlaps</title>'),
        ].join('\n'),
      ),
      { ids: ['a'] },
    );
    const t = (h: number, m = 0): number => Date.UTC(2025, 0, 1, h, m);
    expect(r.programmes.a).toEqual([
      { s: t(10), e: t(11), t: 'first' },
      { s: t(11), e: t(11, 30), t: 'stop before start' },
      { s: t(11, 30), e: t(12, 30), t: 'overlaps' },
      { s: t(12), e: t(12), t: 'third' },
    ]);
  });

  it('keeps only the window around now, and a stopless programme running into it', async () => {
    const now = Date.UTC(2025, 0, 10, 12);
    // Stripping all but digits from the ISO form and keeping 14 of them gives the guide's own time
    // format: 12:00 on 10 January 2025 becomes 20250110120000. Fractions work too, so -2.5 is
    // 9:30.
    const at = (h: number): string =>
      new Date(now + h * HOUR).toISOString().replace(/\D/g, '').slice(0, 14) + ' +0000';
    // Whether a programme without stop is still inside the window depends on what follows it.
    // `running` starts 4 hours back but lasts until `just before` starts, 1 hour back, so it
    // stays. On channel b, `replaced` ends 3 hours back when `over` starts, and `over` ends half
    // an hour later, so both are out.
    const r = await read(
      tv(
        [
          prog('a', at(-10), at(-9), '<title>long ago</title>'),
          prog('a', at(-4), null, '<title>running</title>'),
          prog('a', at(-1), at(0), '<title>just before</title>'),
          prog('a', at(71), at(72), '<title>in three days</title>'),
          prog('a', at(73), at(74), '<title>too far</title>'),
          prog('b', at(-5), null, '<title>replaced</title>'),
          prog('b', at(-3), at(-2.5), '<title>over</title>'),
        ].join('\n'),
      ),
      { ids: ['a', 'b'] },
      { ...DEFAULT_LIMITS, now },
    );
    expect(r.programmes.a?.map((p) => p.t)).toEqual(['running', 'just before', 'in three days']);
    expect(r.programmes.a?.[0]?.e).toBe(now - HOUR);
    // A channel whose programmes all fall outside the window has no entry at all, rather than an
    // empty list.
    expect(r.programmes.b).toBeUndefined();
  });

  it.each([
    ['entities', '<title>Tom &amp; Jerry &lt;3 &#233;t&#xE9; &nbsp;x</title>', 'Tom & Jerry <3 été x'],
    ['CDATA', '<title><![CDATA[Fish & <Chips>]]></title>', 'Fish & <Chips>'],
    ['a comment inside', '<!-- pid 12 --><title>Film</title>', 'Film'],
    [
      'unknown elements around',
      '<x-thing a="1"><title>inner</title></x-thing><title>  The   Film </title>',
      'The Film',
    ],
    [
      'the interface language',
      '<title lang="fr">Le Film</title><title lang="en_GB">The Film</title><title lang="en">Second</title>',
      'The Film',
    ],
    ['else the first', '<title lang="fr">Le Film</title><title lang="de">Der Film</title>', 'Le Film'],
  ])('reads titles with %s', async (_, inner, title) => {
    // The times carry no zone here, which must not keep a programme from being read. For the
    // language case, `en` accepts `en_GB`, and the first title that fits wins over a later one
    // marked exactly `en`.
    const r = await read(tv(prog('a', '20250101100000', '20250101110000', inner)), {
      ids: ['a'],
      lang: 'en',
    });
    expect(r.programmes.a?.[0]?.t).toBe(title);
  });

  it('cuts long descriptions', async () => {
    // The text is 2000 characters long. The ellipsis that marks the cut counts towards `descMax`,
    // so the whole string, mark included, has to fit.
    const long = 'word '.repeat(400);
    const r = await read(
      tv(prog('a', '20250101100000', '20250101110000', `<title>T</title><desc>${long}</desc>`)),
      { ids: ['a'] },
    );
    const d = r.programmes.a?.[0]?.d ?? '';
    expect(d.length).toBeLessThanOrEqual(DEFAULT_LIMITS.descMax);
    expect(d.endsWith('…')).toBe(true);
  });

  it('reads the same whatever the chunk boundaries', async () => {
    // Holds what a cut can spoil: letters of two bytes and an emoji of four, entities, a programme
    // tag inside a comment and a closing tag inside CDATA. `Россия2` differs from a wanted id only
    // in its last character and must stay out.
    const g = tv(
      [
        '<channel id="a"><display-name>A</display-name></channel>',
        '<!-- a comment with <programme channel="a"> inside -->',
        prog(
          'a',
          '20250101100000',
          '20250101110000',
          '<title>Ä &amp; B</title><desc><![CDATA[x</programme>y]]></desc>',
        ),
        prog('a', '20250101110000', '20250101120000', '<title>الأخبار</title>'),
        prog('b', '20250101110000', '20250101120000'),
        '<channel id="Россия1"><display-name>Россия 1 ✓</display-name></channel>',
        prog('Россия1', '20250101110000', '20250101120000', '<title lang="ru">Новости 😀</title>'),
        prog('Россия2', '20250101110000', '20250101120000', '<title>Другое</title>'),
      ].join('\n'),
    );
    const q = { ids: ['a', 'Россия1'] };
    const whole = await read(g, q);
    // The uncut reading is checked against known values first; otherwise the comparisons below
    // could agree on a shared mistake.
    expect(whole.programmes.a?.map((p) => p.t)).toEqual(['Ä & B', 'الأخبار']);
    expect(whole.programmes.a?.[0]?.d).toBe('x</programme>y');
    expect(whole.programmes['Россия1']?.map((p) => p.t)).toEqual(['Новости 😀']);
    expect(whole.channels['Россия1']).toEqual({ name: 'Россия 1 ✓' });
    expect(Object.keys(whole.programmes)).toEqual(['a', 'Россия1']);
    // At size 1 every multi-byte character and every marker is split; 3 and 7 shift the cuts so
    // that they fall at varying places, and 64 leaves some constructs whole.
    for (const size of [1, 3, 7, 64]) {
      const r = await read(g, q, ALL, size);
      expect(r.programmes).toEqual(whole.programmes);
      expect(r.channels).toEqual(whole.channels);
    }
  });

  it('shortens the window rather than answering without bound', async () => {
    const now = Date.UTC(2025, 0, 10);
    const body: string[] = [];
    // 20 channels of 72 hours make 1440 programmes against a limit of 400. They are written one
    // channel after another, so simply stopping at 400 would fill five channels, give the sixth 40
    // programmes and leave the rest with none.
    for (let c = 0; c < 20; c++)
      for (let h = 0; h < 72; h++) {
        const s = new Date(now + h * HOUR).toISOString().replace(/\D/g, '').slice(0, 14);
        const e = new Date(now + (h + 1) * HOUR).toISOString().replace(/\D/g, '').slice(0, 14);
        body.push(prog(`c${c}`, s, e));
      }
    const r = await read(
      tv(body.join('\n')),
      { ids: Array.from({ length: 20 }, (_, c) => `c${c}`) },
      { ...DEFAULT_LIMITS, now, maxProgrammes: 400 },
    );
    const lists = Object.values(r.programmes);
    expect(r.truncated).toBe(true);
    // Every channel must still be there: the limit is met by ending the window sooner for all of
    // them, which leaves about 20 hours each at most.
    expect(lists).toHaveLength(20);
    expect(lists.reduce((a, l) => a + l.length, 0)).toBeLessThanOrEqual(400);
    expect(lists.every((l) => l[0]?.s === now)).toBe(true);
    // The programme that reaches the limit is kept like the others: no channel has a hole.
    for (const l of lists) expect(l.map((p) => p.s)).toEqual(l.map((_, i) => now + i * HOUR));
  });

  it('reads a file in chunks the same as a buffer, plain or gzip', async () => {
    // Random titles, so that even the gzip copy spans several chunks.
    const body = Array.from({ length: 8000 }, (_, i) =>
      prog(
        `c${i % 8}`,
        new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString().replace(/\D/g, '').slice(0, 14),
        null,
        `<title>${randomBytes(20).toString('hex')}</title>`,
      ),
    );
    // Programme `i` goes to channel `i % 8`, so each of the 8 channels gets 1000 of them, 8
    // minutes apart. None has a stop, so each end comes from the next start and a lost programme
    // would show in its neighbour as well.
    const q = { ids: Array.from({ length: 8 }, (_, c) => `c${c}`), names: [] };
    const xml = Buffer.from(tv(body.join('\n')));
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zivo-xmltv-'));
    try {
      const want = (await read(xml, q)).programmes;
      // Makes sure the reference is complete; two readings that both lost programmes would
      // otherwise compare as equal.
      expect(Object.values(want).map((l) => l.length)).toEqual(Array(8).fill(1000));
      for (const [name, bytes] of [
        ['plain.xml', xml],
        ['packed.xml', gzipSync(xml)],
      ] as const) {
        // The packed file too must span more than two chunks, or the file reading would not be
        // tried across chunk boundaries.
        expect(bytes.length).toBeGreaterThan(2 * CHUNK_BYTES);
        await writeFile(path.join(dir, name), bytes);
        const r = await readGuide(fileChunks(path.join(dir, name)), q, ALL);
        expect(r.programmes).toEqual(want);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('bad input', () => {
  // A complete guide with one programme, used whole or cut short below.
  const ok = tv(prog('a', '20250101100000', '20250101110000'));
  it.each([
    ['HTML', '<!DOCTYPE html><html><body>Not found</body></html>', /not an XMLTV guide/],
    ['not XML', 'username or password wrong', /not XML/],
    ['JSON', '{"user_info":{"auth":0}}', /not XML/],
    ['nothing', '', /the guide is empty/],
    [
      'corrupt gzip',
      Buffer.concat([
        Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]),
        Buffer.from('garbage that is not deflate'),
      ]),
      /corrupt gzip/,
    ],
  ])('%s is no guide', async (_, input, fatal) => {
    // The promise resolves even for input that is no guide: the reason is in `fatal` and the
    // programmes are an empty object, so callers need no separate error path for these cases.
    const r = await read(input, { ids: ['a'] });
    expect(r.fatal).toMatch(fatal);
    expect(r.programmes).toEqual({});
  });

  // The truncated case drops the closing tag and adds the first 40 characters of another
  // programme, which end right after `stop="`. That tag is never completed, so only the programme
  // before it counts. The unclosed title still yields its programme, with a warning.
  it.each([
    ['an empty <tv/>', '<tv/>', 0, undefined],
    [
      'a truncated guide',
      ok.slice(0, ok.indexOf('</tv>')) + prog('a', '20250101110000', '20250101120000').slice(0, 40),
      1,
      /./,
    ],
    [
      'an unclosed title',
      tv('<programme start="20250101100000" stop="20250101110000" channel="a"><title>Broken\n</programme>'),
      1,
      /./,
    ],
  ])('%s keeps what could be read', async (_, input, count, warning) => {
    const r = await read(input, { ids: ['a'] });
    expect(r.fatal).toBeUndefined();
    expect(r.programmes.a?.length ?? 0).toBe(count);
    // An empty but well-formed guide is no fault: it gives no programmes and must give no warning
    // either.
    if (warning) expect(r.warning).toMatch(warning);
    else expect(r.warning).toBeUndefined();
  });

  it('a gzip cut short keeps the programmes before the cut', async () => {
    const many = Array.from({ length: 2000 }, (_, i) =>
      prog(
        'a',
        String(20250101000000 + i * 100),
        String(20250101000000 + i * 100 + 100),
        `<title>${i}</title>`,
      ),
    );
    const gz = gzipSync(tv(many.join('\n')));
    // Half of the packed bytes are passed on. The message is the one that was fatal for garbage
    // above, but here programmes had already been read, so it comes as a warning and they are
    // kept.
    const r = await read(gz.subarray(0, gz.length >> 1), { ids: ['a'] });
    expect(r.fatal).toBeUndefined();
    expect(r.warning).toMatch(/corrupt gzip/);
    expect(r.programmes.a?.length).toBeGreaterThan(100);
  });

  it('tells gzip by its bytes, not the name', async () => {
    const r = await read(gzipSync(ok), { ids: ['a'] });
    expect(r.programmes.a).toHaveLength(1);
  });
});

/**
 * `../..` from this folder is the folder that holds `host`, and the fixtures are looked for in
 * `shared` beside it. Moving this test to another depth changes where it looks.
 */
const fixtures = path.resolve(fileURLToPath(new URL('../..', import.meta.url)), '../shared/fixtures/xmltv');
const have = existsSync(fixtures);
if (!have) console.log(`real guides not found at ${fixtures}: their tests are skipped`);
/**
 * Throws when the file is missing, so it is called only inside test bodies, which `skipIf` keeps
 * from running without the folder.
 */
const fx = (p: string): Buffer => readFileSync(path.join(fixtures, p));

describe('real guides', () => {
  it.skipIf(!have).each([
    [
      'BST zone names',
      'xmltv-project/simple.xml',
      'bbc2.bbc.co.uk',
      Date.UTC(2001, 7, 28, 23, 5),
      'The Phil Silvers Show',
    ],
    [
      'no zone, no seconds, no stop',
      'xmltv-project/test.xml',
      '3sat.de',
      Date.UTC(2000, 5, 3, 16, 33),
      'blah',
    ],
    [
      'entity soup',
      'xmltv-project/amp.xml',
      'bbc2.bbc.co.uk',
      Date.UTC(2001, 7, 28, 23, 5),
      'Ampersand Land',
    ],
    [
      'no declaration, single quotes',
      'iptv-org-epg/provider-captures/makrodigitaltelevision.com.xml',
      '17',
      Date.UTC(2025, 1, 16, 13),
      'Programación Infantil',
    ],
    ['Latin-1 declared', 'xmltv-project/test_livre.xml', undefined, Date.UTC(2001, 11, 11, 18), '£'],
    [
      'four languages',
      'iptv-org-epg/provider-captures/epg.tmacaraibes.com.xml',
      'TMA.gp@SD',
      Date.UTC(2026, 4, 3, 4),
      'GLOBAL',
    ],
  ])('%s (%s)', async (_, file, id, start, title) => {
    // This query names no channel, so it only shows that the whole file reads without a fatal
    // error; the programme itself is checked through the second reading.
    const all = await read(fx(file), { lang: 'en' }, ALL);
    // The Latin-1 case gives no id, so the first one that `readAllIds` finds in the file is used.
    const key = id ?? Object.keys(readAllIds(fx(file)))[0] ?? '';
    const r = await read(fx(file), { ids: [key], lang: 'en' });
    expect(all.fatal).toBeUndefined();
    // Only the start and the title of the channel's earliest programme are compared; its end and
    // description are left open.
    expect(r.programmes[key]?.[0]).toMatchObject({ s: start, t: title });
  });

  it.skipIf(!have).each([
    [
      'iptv-org-epg/provider-captures/epg.iptvx.one.xml',
      'iptv-org-epg/provider-captures/epg.iptvx.one.xml.gz',
    ],
    [
      'iptv-org-epg/provider-captures/epgshare01.online.xml',
      'iptv-org-epg/provider-captures/epgshare01.online.xml.gz',
    ],
    ['iptv-org-epg/grab-expected/gzip/guide.xml', 'iptv-org-epg/grab-expected/gzip/guide.xml.gz'],
  ])('%s reads the same as its gzip', async (plain, gz) => {
    // The ids come from the plain file, as `readAllIds` finds none in packed bytes, and both
    // readings then ask for the same channels.
    const ids = Object.keys(readAllIds(fx(plain)));
    const a = await read(fx(plain), { ids });
    const b = await read(fx(gz), { ids });
    // Without this, two empty results would pass as the same.
    expect(Object.keys(a.programmes).length).toBeGreaterThan(0);
    expect(b.programmes).toEqual(a.programmes);
  });

  it.skipIf(!have)(
    'reads every programme of the largest real guide, comments and remote doctype included',
    async () => {
      const file = fx('node-xmltv/tvguide-kazer-fr-2013.xml');
      const r = await read(file, { ids: Object.keys(readAllIds(file)) });
      // `seen` is held to the exact number, while the programmes kept need only pass 3000, so a
      // few may be left out of the lists without failing the test.
      expect(r.seen).toBe(3354);
      expect(r.fatal).toBeUndefined();
      expect(Object.values(r.programmes).reduce((a, l) => a + l.length, 0)).toBeGreaterThan(3000);
    },
  );

  it.skipIf(!have).each([
    ['ektotv-xmltv/broken.xml', 1],
    ['ektotv-xmltv/invalid.xml', -1],
    ['xmltv-project/empty.xml', 0],
    ['xmltv-project/overlap.xml', -1],
    ['xmltv-project/intervals.xml', -1],
  ])('%s never fails the read', async (file, count) => {
    const buf = fx(file);
    const r = await read(buf, { ids: Object.keys(readAllIds(buf)) });
    expect(r.fatal).toBeUndefined();
    const n = Object.values(r.programmes).reduce((a, l) => a + l.length, 0);
    // A count of -1 asks only that the read has no fatal error, whatever number of programmes
    // comes out; 0 and 1 are exact.
    if (count >= 0) expect(n).toBe(count);
  });
});

/** Channel ids named by the programmes of a file, found plainly so the test does not trust the parser. */
function readAllIds(b: Buffer): Record<string, true> {
  // An object serves as the set of ids, so one named by many programmes appears once, and callers
  // take its keys.
  const out: Record<string, true> = {};
  // Latin-1 turns each byte into one character, so decoding cannot fail whatever the file
  // declares. An id beyond ASCII in a UTF-8 file would not come out as the parser has it, and
  // entities stay as written. Input starting with the gzip byte gives no ids.
  const text = b[0] === 0x1f ? '' : b.toString('latin1');
  // The pattern takes either kind of quote and stops at the tag's first `>`, so the channel
  // attribute has to come before it.
  for (const m of text.matchAll(/<programme[^>]*?channel=["']([^"']*)["']/g)) out[m[1] as string] = true;
  return out;
}
