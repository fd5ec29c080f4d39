import { describe, expect, it } from 'vitest';
import { verdictOf } from './capability';
import { afterProbe, doomedPlan, rungOf, startQuery, type LadderFacts } from './ladder';

const film: LadderFacts = {
  stale: false,
  converting: false,
  tried: false,
  episode: false,
  episodeRetries: 0,
  flipped: false,
  https: false,
  live: false,
  url: 'http://p/a.mp4',
  mode: 'auto',
  code: 4,
};
const chromium = (t: string): boolean => !/hvc1|hev1|ac-3|ec-3/.test(t);

describe('ladder rungs', () => {
  it.each<[Partial<LadderFacts>, string]>([
    [{ stale: true, converting: true }, 'stale'],
    [{ converting: true }, 'convFailed'],
    [{ tried: true }, 'triedFailed'],
    [{ episode: true, episodeRetries: 2 }, 'episodeRetry'],
    [{ episode: true, episodeRetries: 3 }, 'flip'],
    [{}, 'flip'],
    [{ flipped: true }, 'codecProbe'],
    [{ https: true }, 'codecProbe'],
    [{ url: 'rtmp://p/a' }, 'codecProbe'],
    [{ live: true, episode: true }, 'diagnose'],
    [{ live: true, code: 3 }, 'decodeError'],
    [{ flipped: true, mode: 'off', code: 3 }, 'decodeError'],
    [{ flipped: true, mode: 'off', code: 2 }, 'diagnose'],
    [{ url: '', code: 3 }, 'decodeError'],
    // Decoded nothing though the bytes came: no retry of the same address, no other route.
    [{ undecoded: true, episode: true, code: 3 }, 'codecProbe'],
    [{ undecoded: true, live: true, code: 3 }, 'decodeError'],
    // A live transport stream through the remuxer is probed for its codecs, never flipped.
    [{ live: true, ts: true }, 'codecProbe'],
    [{ live: true, ts: true, undecoded: true, code: 3 }, 'codecProbe'],
    [{ live: true, ts: true, mode: 'off', code: 3 }, 'decodeError'],
  ])('%o → %s', (f, rung) => expect(rungOf({ ...film, ...f })).toBe(rung));
});

describe('after the codec probe', () => {
  const hevc = { ok: true, ffmpeg: true, duration: 5400.4, video: { codec: 'hevc' }, audio: [{ codec: 'aac' }] };
  it('converts what cannot play, copying what can', () => {
    expect(afterProbe(hevc, verdictOf(hevc, chromium))).toEqual({
      next: 'convert',
      plan: { vcopy: false, acopy: true, vcodec: 'hevc', dur: 5400.4 },
    });
    const ac3 = { ...hevc, video: { codec: 'h264' }, audio: [{ codec: 'ac3' }] };
    expect(afterProbe(ac3, verdictOf(ac3, chromium))).toMatchObject({ plan: { vcopy: true, acopy: false } });
  });

  it.each([
    [null, false],
    [{ ok: true, ffmpeg: false, video: { codec: 'hevc' } }, true],
    [{ ok: false, ffmpeg: true }, false],
    [{ ok: true, ffmpeg: true, video: { codec: 'h264' }, audio: [{ codec: 'aac' }] }, false],
  ])('diagnoses %o (ffmpeg missing: %s)', (info, noff) => {
    expect(afterProbe(info, verdictOf(info, chromium))).toEqual({ next: 'diagnose', noff });
  });

  it('skips a doomed first attempt only for a convertible non-live item', () => {
    const v = verdictOf(hevc, chromium);
    expect(doomedPlan(hevc, v, { live: false, mode: 'auto' })).toMatchObject({ vcopy: false, acopy: true });
    expect(doomedPlan(hevc, v, { live: true, mode: 'auto' })).toBeNull();
    expect(doomedPlan(hevc, v, { live: false, mode: 'off' })).toBeNull();
    expect(doomedPlan({ ...hevc, ffmpeg: false }, v, { live: false, mode: 'auto' })).toBeNull();
    const ok = { ...hevc, video: { codec: 'h264' } };
    expect(doomedPlan(ok, verdictOf(ok, chromium), { live: false, mode: 'auto' })).toBeNull();
  });

  it('asks the host for the source second and the copy flags', () => {
    expect(startQuery('http://p/a b.mkv?x=1', 61.9, { vcopy: true, acopy: false, vcodec: 'h264' })).toBe(
      '/api/hls/start?url=' + encodeURIComponent('http://p/a b.mkv?x=1') + '&t=61&vc=copy&vcodec=h264',
    );
    expect(startQuery('u', -3, { vcopy: false, acopy: true, vcodec: '' })).toBe('/api/hls/start?url=u&t=0&ac=copy');
  });
});
