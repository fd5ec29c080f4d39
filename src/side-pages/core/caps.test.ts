/*
 * Runs the capability rows and the verdict on made-up probes, so no real browser is asked
 * anything. `browser` turns lists of types into a `Probe`, and `checkRows` turns that into rows.
 * `ok` then reduces the rows to yes or no by id, or `grade` takes them whole. The ids and grades
 * written out here must therefore change together with those in the code under test.
 */
import { describe, expect, it } from 'vitest';
import { CAPS_TEXTS, GOOD, checkRows, grade } from './caps';
import type { Probe } from './caps';

/** A browser that decodes the types listed (through its extensions, or "probably" from the element). */
const browser = (o: { mse?: string[] | null; probably?: string[]; maybe?: string[] }): Probe => ({
  mse: o.mse === null ? null : (t) => (o.mse ?? []).includes(t),
  // A type in both lists answers "probably", and one in neither gives the empty string, which is
  // how canPlayType says no.
  element: (t) => (o.probably?.includes(t) ? 'probably' : o.maybe?.includes(t) ? 'maybe' : ''),
});
const ok = (p: Probe): Record<string, boolean> =>
  Object.fromEntries(checkRows(p, 'ar').map((r) => [r.id, r.ok]));

/**
 * H264 and HEVC are each the second type of their row, so a yes for them also proves that the
 * lookup goes past the first entry.
 */
const H264 = 'video/mp4; codecs="avc1.42E01E"';
const HEVC = 'video/mp4; codecs="hev1.1.6.L93.B0"';
const AC3 = 'audio/mp4; codecs="ac-3"';
const HLS = 'application/vnd.apple.mpegurl';

describe('the capability rows', () => {
  it('keeps the order of the page: video, audio, streaming', () => {
    expect(checkRows(browser({}), 'en').map((r) => `${r.table}:${r.id}`)).toEqual([
      'v:h264',
      'v:hevc',
      'v:hevc10',
      'v:vp9',
      'v:av1',
      'a:aac',
      'a:ac3',
      'a:eac3',
      'a:mp3',
      'a:opus',
      'a:flac',
      's:hls',
      's:mse',
      's:fmp4',
    ]);
  });

  it.each<[string, Parameters<typeof browser>[0], Record<string, boolean>]>([
    ['any one type of a row is enough', { mse: [HEVC] }, { hevc: true, h264: false }],
    [
      'the element\'s "probably" counts without extensions',
      { mse: null, probably: [H264] },
      { h264: true, mse: false },
    ],
    ['"maybe" is no for a codec', { mse: null, maybe: [H264, AC3] }, { h264: false, ac3: false }],
    ['native HLS is yes for any answer, "maybe" too', { mse: null, maybe: [HLS] }, { hls: true }],
    ['native HLS is no for an empty answer', { mse: [HLS] }, { hls: false, mse: true }],
  ])('%s', (_, b, expected) => {
    // Only the ids named in a case are compared; the other rows may hold either result.
    expect(ok(browser(b))).toMatchObject(expected);
  });

  it('a browser answering only "maybe", without extensions, says no to every codec', () => {
    const all = checkRows(browser({ mse: null }), 'ar').flatMap((r) => r.id);
    const maybe = browser({
      mse: null,
      maybe: [HLS, H264, HEVC, AC3, 'audio/mpeg', 'video/webm; codecs="vp9"'],
    });
    const rows = ok(maybe);
    // The native rule accepts "maybe", so HLS alone passes; the `mse` row fails because the probe
    // is null.
    expect(all.filter((id) => rows[id])).toEqual(['hls']);
    expect(grade(checkRows(maybe, 'ar'))).toBe('weak');
  });

  it('an engine that throws on a type says no for it and goes on', () => {
    // H.264 throws in the extensions yet passes through the element, and the `mse` row stays yes
    // because its rule never calls the function.
    const rows = ok({
      mse: () => {
        throw new Error('bad type');
      },
      element: (t) => (t === H264 ? 'probably' : ''),
    });
    expect(rows).toMatchObject({ h264: true, hevc: false, mse: true });
  });

  it('names the streaming rows in the page language, codecs as they are', () => {
    const label = (lang: 'ar' | 'en', id: string): string | undefined =>
      checkRows(browser({}), lang).find((r) => r.id === id)?.label;
    expect([label('ar', 'hls'), label('en', 'hls'), label('en', 'h264')]).toEqual([
      'HLS الأصلي',
      'Native HLS',
      'H.264 / AVC',
    ]);
  });
});

describe('the verdict', () => {
  // The second case leaves out AC3 and still grades `veryGood`; the fourth shows that AC3 adds
  // nothing without H.265.
  it.each<[string, string[], string, boolean, string]>([
    ['H.265 and AC3', [HEVC, AC3, H264], 'excellent', true, 'ممتاز.'],
    ['H.265 without AC3, although the AC3 row says no', [HEVC, H264], 'veryGood', true, 'جيد جداً.'],
    ['H.265 alone', [HEVC], 'veryGood', true, 'جيد جداً.'],
    ['AC3 without H.265 is no better than H.264', [H264, AC3], 'limited', false, 'محدود.'],
    ['nothing', [], 'weak', false, 'ضعيف.'],
  ])('%s', (_, types, g, good, head) => {
    const rows = checkRows(browser({ mse: types }), 'ar');
    expect(grade(rows)).toBe(g);
    expect(GOOD[grade(rows)]).toBe(good);
    expect(CAPS_TEXTS.ar.verdicts[grade(rows)][0]).toBe(head);
  });
});
