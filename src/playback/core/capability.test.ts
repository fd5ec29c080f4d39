import { describe, expect, it } from 'vitest';
import { isDolby, isTsInfo, missingCodecs, verdictOf } from './capability';

// What Debian's Chromium answers: H.264, VP9, AV1, AAC, Opus, MP3, FLAC yes; HEVC, AC-3, E-AC-3 no.
const chromium = (t: string): boolean => !/hvc1|hev1|ac-3|ec-3|vorbis/.test(t);

describe('capability verdict', () => {
  // Names outside the tables, such as mpeg2video and mp2, are bad without the browser being asked;
  // an empty name is unknown and blocks nothing.
  it.each([
    ['h264', 'aac', true, false, false],
    ['HEVC', 'aac', false, true, false],
    ['h265', 'aac', false, true, false],
    ['h264', 'ac3', false, false, true],
    ['h264', 'eac3', false, false, true],
    ['hevc', 'eac3', false, true, true],
    ['vp9', 'opus', true, false, false],
    ['av1', 'mp3', true, false, false],
    ['mpeg2video', 'mp2', false, true, true],
    ['', 'aac', true, false, false],
    ['h264', '', true, false, false],
  ])('%s/%s: playable %s, video bad %s, audio bad %s', (vc, ac, playable, videoBad, audioBad) => {
    // The second track is AC-3, which this browser refuses: h264/aac stays playable only because
    // the verdict reads the first track.
    const info = { ok: true, video: vc ? { codec: vc } : null, audio: ac ? [{ codec: ac }, { codec: 'ac3' }] : [] };
    expect(verdictOf(info, chromium)).toMatchObject({ playable, videoBad, audioBad });
  });

  it('exists only for a probe that read the stream', () => {
    expect(verdictOf({ ok: false, video: { codec: 'hevc' } }, chromium)).toBeNull();
    expect(verdictOf(null, chromium)).toBeNull();
  });

  it('counts a platform answer that throws as not playable', () => {
    const v = verdictOf({ ok: true, video: { codec: 'h264' } }, () => {
      throw new Error('no');
    });
    expect(v?.videoBad).toBe(true);
  });

  it('names what the browser lacks, only where media source extensions exist', () => {
    expect(missingCodecs(chromium)).toEqual(['H.265/HEVC', 'AC3']);
    expect(missingCodecs(() => true)).toEqual([]);
    expect(missingCodecs(null)).toEqual([]);
  });

  // One Dolby entry anywhere in a comma-separated codec string is enough, in either case.
  it.each([
    ['ac-3', true],
    ['avc1.64001f,EC-3', true],
    ['mp4a.a5', true],
    ['mp4a.40.2', false],
    [undefined, false],
  ])('Dolby in %s: %s', (c, want) => expect(isDolby(c)).toBe(want));
});

describe('a codec probe that read a transport stream', () => {
  // `mpegts` must stand as a whole name in the comma-separated list, and a failed probe never
  // counts, whatever format it carries.
  it.each([
    [{ ok: true, format: 'mpegts' }, true],
    [{ ok: true, format: 'mpegts,mpegtsraw' }, true],
    [{ ok: false, format: 'mpegts' }, false],
    [{ ok: true, format: 'mov,mp4,m4a,3gp,3g2,mj2' }, false],
    [{ ok: true, format: 'hls' }, false],
    [null, false],
  ])('%o → %s', (info, ts) => {
    expect(isTsInfo(info)).toBe(ts);
  });
});
