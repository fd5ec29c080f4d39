/*
 * Covers the argument list built for a conversion and the playlist text handed out for its
 * segments. Both are compared as plain values: `conversionArgs` gets variations of one parameter
 * set, `servedPlaylist` gets generated lists of numbered segments, once as a film and otherwise as
 * a live channel.
 */
import { describe, expect, it } from 'vitest';
import { conversionArgs, servedPlaylist } from './sessions.js';
import type { StartParams } from './sessions.js';

const P: StartParams = { input: 'http://prov/movie/u/p/1.mkv', t: 0, vcopy: false, acopy: false, vcodec: '' };
/**
 * Looks at the first occurrence of the flag. A missing flag makes indexOf return -1 and so yields
 * args[0], not undefined.
 */
const after = (args: string[], flag: string): string | undefined => args[args.indexOf(flag) + 1];

describe('conversionArgs', () => {
  it('restricts the input to web protocols before naming it, and never reads a local path', () => {
    const args = conversionArgs(P, '/data/hls/abc');
    expect(args.indexOf('-protocol_whitelist')).toBeLessThan(args.indexOf('-i'));
    expect(after(args, '-protocol_whitelist')).toBe('http,https,tcp,tls,crypto');
    expect(after(args, '-i')).toBe(P.input);
    expect(args).toContain('-reconnect_streamed');
  });

  it.each([
    [
      'HEVC with AAC: video re-encoded, audio copied',
      { vcopy: false, acopy: true, vcodec: 'hevc' },
      'libx264',
      'copy',
      'ts',
    ],
    [
      'H.264 with AC3: video copied, audio re-encoded',
      { vcopy: true, acopy: false, vcodec: 'h264' },
      'copy',
      'aac',
      'ts',
    ],
    [
      'both copied (a container the browser cannot open)',
      { vcopy: true, acopy: true, vcodec: 'h264' },
      'copy',
      'copy',
      'ts',
    ],
    ['VP9 copied goes to fMP4 with AAC', { vcopy: true, acopy: true, vcodec: 'vp9' }, 'copy', 'aac', 'm4s'],
  ])('%s', (_name, flags, video, audio, ext) => {
    // Each row overrides only the copy flags and source codec of `P`. The VP9 row sets `acopy` yet
    // expects aac, so that flag alone does not decide the audio codec.
    const args = conversionArgs({ ...P, ...flags }, '/d');
    expect(after(args, '-c:v')).toBe(video);
    expect(after(args, '-c:a')).toBe(audio);
    expect(args.some((a) => a.endsWith(`seg%05d.${ext}`))).toBe(true);
    if (video === 'libx264') expect(args.join(' ')).toContain('-preset veryfast -tune zerolatency');
    if (ext === 'm4s') expect(after(args, '-bsf:a')).toBe('aac_adtstoasc');
  });

  it('seeks the input to the start second', () => {
    const args = conversionArgs({ ...P, t: 754 }, '/d');
    expect(after(args, '-ss')).toBe('754');
    // ffmpeg applies an option to the next file named, so `-ss` must precede `-i` to seek in the
    // input itself.
    expect(args.indexOf('-ss')).toBeLessThan(args.indexOf('-i'));
    expect(conversionArgs(P, '/d')).not.toContain('-ss');
  });
});

/**
 * Builds an event playlist of n two-second segments: list(2, 5) names seg00005.ts and seg00006.ts
 * under media sequence 5. The closing empty string gives the final newline.
 */
const list = (n: number, from = 0): string =>
  [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:2',
    `#EXT-X-MEDIA-SEQUENCE:${from}`,
    '#EXT-X-PLAYLIST-TYPE:EVENT',
    ...Array.from({ length: n }, (_, i) => [
      `#EXTINF:2.000000,`,
      `seg${String(from + i).padStart(5, '0')}.ts`,
    ]).flat(),
    '',
  ].join('\n');

describe('servedPlaylist', () => {
  it('starts a film at its first second while the list still grows', () => {
    const { text } = servedPlaylist(list(3), false);
    expect(text.split('\n').slice(0, 2)).toEqual(['#EXTM3U', '#EXT-X-START:TIME-OFFSET=0,PRECISE=YES']);
    expect(text.match(/#EXTINF/g)).toHaveLength(3);
  });

  it('offers a live channel as a rolling window of the last six segments', () => {
    // Segments 0 to 19 go in and the last six start at 14, so the media sequence must move to 14
    // with them. Of the 14 that left the window, 0 to 7 are stale, while 8 to 13 are not.
    const { text, stale } = servedPlaylist(list(20), true);
    const lines = text.split('\n');
    expect(lines).toContain('#EXT-X-MEDIA-SEQUENCE:14');
    expect(lines).not.toContain('#EXT-X-PLAYLIST-TYPE:EVENT');
    expect(lines.filter((l) => l.endsWith('.ts'))).toEqual(
      ['00014', '00015', '00016', '00017', '00018', '00019'].map((n) => `seg${n}.ts`),
    );
    // Older segments than a late reader may still ask for are removed from disk.
    expect(stale).toEqual(Array.from({ length: 8 }, (_, i) => `seg0000${i}.ts`));
  });

  it('keeps a short live list whole', () => {
    const { text, stale } = servedPlaylist(list(4), true);
    expect(text.match(/#EXTINF/g)).toHaveLength(4);
    expect(text).toContain('#EXT-X-MEDIA-SEQUENCE:0');
    expect(stale).toEqual([]);
  });
});
