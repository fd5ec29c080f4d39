// Guides made to hurt: one endless text, comment or tag, channels of endless names, a small file that
// unpacks to gigabytes. Each is read in bounded memory, and what can be read around it is.
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, type GuideLimits } from './parse';
import { MAX_RATIO, fileChunks, readGuide } from './read';

/**
 * With `now` at 0 and 1e15 ms allowed either way, the window spans thousands of years, so no
 * programme is dropped for its date.
 */
const ALL: GuideLimits = { ...DEFAULT_LIMITS, now: 0, backMs: 1e15, aheadMs: 1e15 };
const MB = 1024 * 1024;
/**
 * `hour` is the second digit of an hour from 10 on: 0 gives 10:00 to 11:00 and 2 gives 12:00 to
 * 13:00. It must stay at 8 or below, or the stop time gets a digit too many.
 */
const prog = (ch: string, hour: number, inner: string): string =>
  `<programme start="202501011${hour}0000 +0000" stop="202501011${hour + 1}0000 +0000" channel="${ch}">${inner}</programme>`;

/** `head`, then `mb` megabytes of `fill` made as they are read, then `tail`: never whole in memory. */
async function* endless(head: string, fill: string, mb: number, tail: string): AsyncGenerator<Buffer> {
  // One block of 64 KB is built and yielded 16 times per megabyte, so 40 MB is 640 yields of the
  // same buffer. With `mb` at 0 only head and tail are sent.
  yield Buffer.from(head);
  const block = Buffer.from(fill.repeat(Math.ceil((64 * 1024) / fill.length)).slice(0, 64 * 1024));
  for (let i = 0; i < mb * 16; i++) yield block;
  yield Buffer.from(tail);
}

/**
 * These two stand on either side of the oversized part, which starts at 11:00: `before` shows that
 * earlier programmes survive, `after` that reading resumes behind it.
 */
const before = prog('a', 0, '<title>Before</title>');
const after = prog('a', 2, '<title>After</title>');

describe('one element of endless text', () => {
  it.each([
    [
      'a title',
      `${before}<programme start="20250101110000 +0000" channel="a"><title>`,
      'A',
      '</title></programme>',
    ],
    [
      'a description',
      `${before}<programme start="20250101110000 +0000" channel="a"><title>T</title><desc>`,
      'd ',
      '</desc></programme>',
    ],
    ['a display name', `<channel id="a"><display-name>`, 'N', '</display-name></channel>'],
    ['a comment', `${before}<!--`, '-', '-->'],
    [
      'a CDATA section',
      `${before}<programme start="20250101110000 +0000" channel="a"><title><![CDATA[`,
      'C',
      ']]></title></programme>',
    ],
    ['text between programmes', before, 'x', ''],
  ])('%s of 40 MB is cut, and the guide around it is read', async (_, head, fill, tail) => {
    const r = await readGuide(
      endless(`<tv>${head}`, fill, 40, `${tail}${after}</tv>`),
      { ids: ['a'], names: [] },
      ALL,
    );
    const titles = (r.programmes.a ?? []).map((p) => p.t);
    // The display name case has no programme ahead of its long text, so only the later one is
    // expected there.
    if (head.includes('Before')) expect(titles).toContain('Before');
    expect(titles).toContain('After');
    // The oversized programme may itself be in the list, so every title and description is held to
    // 300 characters, not just the two known ones.
    for (const p of r.programmes.a ?? []) {
      expect(p.t.length).toBeLessThanOrEqual(300);
      expect((p.d ?? '').length).toBeLessThanOrEqual(300);
    }
    for (const names of r.displayNames.values())
      for (const n of names) expect(n.length).toBeLessThanOrEqual(300);
  });

  it('a tag of 2 MB ends the read, keeping what came before', async () => {
    // The start attribute never closes within the room for a tag. Unlike a long text, which is cut
    // and passed over, this ends the read, so `After` is missing from the result and the warning
    // says why.
    const r = await readGuide(
      endless(`<tv>${before}<programme channel="a" start="`, '1', 2, `">x</programme>${after}</tv>`),
      { ids: ['a'], names: [] },
      ALL,
    );
    expect((r.programmes.a ?? []).map((p) => p.t)).toEqual(['Before']);
    expect(r.warning).toMatch(/longer than 64 KB/);
  });
});

describe('channels made to grow', () => {
  it('keeps a few names of a channel that has thousands', async () => {
    const names = Array.from({ length: 5000 }, (_, i) => `<display-name>Name ${i}</display-name>`).join('');
    const r = await readGuide(
      endless(`<tv><channel id="a">${names}</channel>`, ' ', 0, '</tv>'),
      { ids: ['a'], names: [] },
      ALL,
    );
    // Of the 5000 names 16 are kept, so the memory a channel takes does not follow what the guide
    // sends.
    expect(r.displayNames.get('a')?.length).toBe(16);
  });

  it('never keeps an id no guide would have, even when its name is asked for', async () => {
    // Without its 9,993 trailing spaces this id would match the name asked for, as names are
    // compared in normalised form. Its length alone has to keep it out of both results.
    const id = 'bbc one'.padEnd(10_000, ' ');
    const r = await readGuide(
      endless(
        `<tv><channel id="${id}"><display-name>x</display-name></channel>${prog(id, 0, '<title>T</title>')}`,
        ' ',
        0,
        '</tv>',
      ),
      { ids: [], names: ['bbcone'] },
      ALL,
    );
    expect(Object.keys(r.channels)).toEqual([]);
    expect(Object.keys(r.programmes)).toEqual([]);
  });
});

describe('a small file that unpacks to far more', () => {
  it(`stops once the unpacked text passes ${MAX_RATIO} times what was read of the file`, async () => {
    // 120 MB of one repeated byte packs to less than 1 MB, which puts the unpacked size well past
    // 100 times the packed one. The filler sits in a comment, so the limit on the ratio is what
    // ends the read, not the size of a text or tag.
    const bomb = gzipSync(
      Buffer.concat([
        Buffer.from(`<tv>${before}<!--`),
        Buffer.alloc(120 * MB, 45),
        Buffer.from(`-->${after}</tv>`),
      ]),
    );
    expect(bomb.length).toBeLessThan(MB);
    // The whole packed file comes as a single chunk, so the limit has to take effect while that
    // chunk is being unpacked.
    async function* once(): AsyncGenerator<Buffer> {
      yield bomb;
    }
    const r = await readGuide(once(), { ids: ['a'], names: [] }, ALL);
    expect(r.warning).toMatch(/unpacks to more than 100 times its size/);
    expect((r.programmes.a ?? []).map((p) => p.t)).toEqual(['Before']);
  });
});

describe('guide files', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zivo-fd-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** Open descriptors of this process on a file (Linux /proc). */
  const handles = (file: string): number =>
    readdirSync('/proc/self/fd').filter((fd) => {
      // A descriptor can be gone by the time its link is read, as the one used to list the folder
      // is; the error then counts as no match.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false;
      }
    }).length;

  it.each([
    [
      'a page, given up at its first bytes',
      'page.html',
      Buffer.from(`<!doctype html><html>${'x'.repeat(300_000)}</html>`),
    ],
    ['a packed page', 'page.gz', gzipSync(`<html>${'x'.repeat(300_000)}</html>`)],
    ['a guide read to its end', 'guide.xml', Buffer.from(`<tv>${before}</tv>`)],
  ])('closes %s at once, when reading stops early too', async (_, name, bytes) => {
    // The descriptor count is taken right after `readGuide` settles, with no wait between, so the
    // file must be closed by then whether the read ran to the end or gave up on a page.
    const file = path.join(dir, name);
    await writeFile(file, bytes);
    await readGuide(fileChunks(file), { ids: ['a'], names: [] }, ALL);
    // Left to the garbage collector, the handle stays open (and node warns of it).
    expect(handles(file)).toBe(0);
  });
});
