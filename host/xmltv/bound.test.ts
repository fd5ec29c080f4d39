/*
 * Checks what `SaxBound` lets through to the XML parser when a guide arrives in pieces. `through`
 * feeds the pieces in order, ends the input and returns the joined output with the overflow flag.
 * The table runs each input through every cut in two, since a marker split between chunks is the
 * hard case; the later tests pick their own cuts.
 */
import { describe, expect, it } from 'vitest';
import { SaxBound } from './bound';

/** What reaches the parser when `parts` come in that order, with 10 characters of room. */
function through(parts: string[], max = 10): { out: string; overflow: boolean } {
  let out = '';
  const b = new SaxBound(max, (s) => (out += s));
  for (const p of parts) b.write(p);
  b.end();
  return { out, overflow: b.overflow };
}

/** Every way of cutting a text in two. */
const splits = (s: string): string[][] =>
  Array.from({ length: s.length + 1 }, (_, i) => [s.slice(0, i), s.slice(i)]);

describe('what the XML parser is handed', () => {
  it.each([
    ['short texts and tags as they are', '<a x="1">hello</a>', '<a x="1">hello</a>'],
    [
      'a text cut at the room, the tags around it kept',
      '<t>0123456789ABCDEF</t><u>ok</u>',
      '<t>0123456789</t><u>ok</u>',
    ],
    ['an entity in a long text cut with it', '<t>0123456789&amp;amp;</t>', '<t>0123456789</t>'],
    ['a comment left out, however long', '<a>x<!-- a > b <c> -- long long long -->y</a>', '<a>xy</a>'],
    ['a processing instruction left out', '<?xml version="1.0"?><tv/>', '<tv/>'],
    ['a doctype with an internal subset left out', '<!DOCTYPE tv [<!ENTITY a "b>">]><tv/>', '<tv/>'],
    [
      'a CDATA section cut, its end kept',
      '<t><![CDATA[0123456789ABC]]></t>',
      '<t><![CDATA[0123456789]]></t>',
    ],
    ['a ">" inside a quoted attribute', '<a t=">">z</a>', '<a t=">">z</a>'],
  ])('%s', (_, input, want) => {
    // Cuts at 0 and at the full length are included, so an empty first or last chunk must change
    // nothing either.
    for (const parts of splits(input)) expect(through(parts, 10).out).toBe(want);
  });

  it('counts a text over several chunks as one', () => {
    // The first two chunks use up the room of 10, so `ABCDE` is dropped although its own chunk is
    // short.
    expect(through(['<t>01234', '56789', 'ABCDE', '</t>']).out).toBe('<t>0123456789</t>');
  });

  it('stops at a tag longer than the room, and passes on nothing past it', () => {
    // The six characters `<b x="` fit and have already gone out when the next chunk brings the tag
    // to 26, past 10. Output cannot be taken back, so the tag's start stays in it.
    const { out, overflow } = through(['<a>ok</a><b x="', 'y'.repeat(20), '">', '<c>more</c>'], 10);
    expect([out, overflow]).toEqual(['<a>ok</a><b x="', true]);
  });

  it('hands on an unfinished tag at the end, so the parser can tell the guide was cut', () => {
    expect(through(['<tv><a', '']).out).toBe('<tv><a');
  });
});
