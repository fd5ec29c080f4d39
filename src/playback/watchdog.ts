// The engine's two watchdogs over the element. Stall: 12 s without 0.15 s of progress while playing
// reloads. Decode: a picture of width 0 with no frames, or no sound decoded where the stream has sound,
// is a failure, though the element reports none (HEVC plays black, AC3 plays silent).
import { isAudioOnly } from './core/address';
import type { Ctx } from './context';

export const STALL_MS = 12_000;
export const WATCH_MS = 2000;
/** Time after 'playing' by which a decodable stream has shown a frame and decoded sound. */
export const DECODE_CHECK_MS = 4000;
const DECODE_CHECKS = 4;

export interface Watchdog {
  restart(): void;
  stop(): void;
  /** Checks the attempt that has just reached 'playing'. */
  armDecodeCheck(): void;
  stopDecodeCheck(): void;
}

export function createWatchdog(ctx: Ctx): Watchdog {
  const { p, v } = ctx;
  let watchTimer: number | undefined;
  let refPos: number | null = null;
  let refAt = 0;
  let decodeTimer: number | undefined;

  function restart(): void {
    refPos = null;
    refAt = p.now();
    p.timers.clearInterval(watchTimer);
    watchTimer = p.timers.setInterval(tick, WATCH_MS);
  }
  function stop(): void {
    p.timers.clearInterval(watchTimer);
    watchTimer = undefined;
  }

  function tick(): void {
    const item = ctx.ses.st.item;
    const tc = ctx.rec.st.tc;
    // A conversion that has not played yet is left to its own 25 s guard.
    if (!item || v.paused || v.ended || (tc.on && !tc.played)) {
      refAt = p.now();
      return;
    }
    if (refPos === null || Math.abs(v.currentTime - refPos) > 0.15) {
      refPos = v.currentTime;
      refAt = p.now();
      return;
    }
    if (p.now() - refAt <= STALL_MS) return;
    refAt = p.now();
    ctx.mods.ui.toast(ctx.T('تعليق في البث — إعادة الاتصال…'));
    ctx.ov.spin(true);
    const hls = ctx.eng.st.hls;
    // The remuxer's stream reconnects through recovery, which counts the tries.
    if (ctx.eng.st.ts) return ctx.eng.tsStalled();
    try {
      if (hls) {
        hls.stopLoad();
        hls.startLoad();
      } else {
        const at = v.currentTime;
        v.addEventListener(
          'loadedmetadata',
          () => {
            if (item === ctx.ses.st.item) v.currentTime = at;
          },
          { once: true },
        );
        v.load();
        ctx.eng.playStart();
      }
    } catch {
      ctx.ses.start(item);
    }
  }

  function armDecodeCheck(): void {
    p.timers.clearTimeout(decodeTimer);
    const item = ctx.ses.st.item;
    if (!item) return;
    const from = v.currentTime;
    let checks = 0;
    const check = (): void => {
      if (item !== ctx.ses.st.item || ctx.ov.st.errShown) return;
      if (v.paused || v.currentTime - from < 1) {
        if (++checks < DECODE_CHECKS) decodeTimer = p.timers.setTimeout(check, DECODE_CHECK_MS / 2);
        return;
      }
      const { hasVideo, hasAudio } = ctx.eng.st;
      const q = v.getVideoPlaybackQuality?.();
      const frames = q ? q.totalVideoFrames : 0;
      const wantsVideo = hasVideo ?? !isAudioOnly(item.url || '');
      const noPicture = wantsVideo && frames === 0 && v.videoWidth === 0;
      const bytes = (v as { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount;
      const noSound = hasAudio === true && typeof bytes === 'number' && bytes === 0;
      if (!noPicture && !noSound) return;
      ctx.rec.note(noPicture ? 'decode: no video frame (videoWidth 0)' : 'decode: no audio decoded');
      ctx.trail(noPicture ? 'nopicture' : 'nosound');
      ctx.rec.fail(3, { undecoded: true });
    };
    decodeTimer = p.timers.setTimeout(check, DECODE_CHECK_MS);
  }

  return {
    restart,
    stop,
    armDecodeCheck,
    stopDecodeCheck: () => p.timers.clearTimeout(decodeTimer),
  };
}
