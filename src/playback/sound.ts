// The engine's sound: the autoplay rule (a refusal of sound mutes and asks again; the first 'playing'
// restores sound), the user's mute and the volume setting. The only writer of the two mute fields.
import type { Ctx, EngineState } from './context';

/**
 * Removes floating-point drift from repeated steps: 0.7 + 0.1 gives 0.7999999999999999, stored as
 * 0.8.
 */
const round2 = (n: number): number => Math.round(n * 100) / 100;
const clamp01 = (n: number): number => Math.min(1, Math.max(0, n));

export interface Sound {
  bind(): void;
  playStart(): void;
  reset(): void;
  volStep(d: number): void;
  volumeTo(x: number): void;
  toggleMute(): boolean;
  restore(): boolean;
}

export function createSound(ctx: Ctx, st: EngineState): Sound {
  const { p, v, mods } = ctx;
  // Armed by playStart and cleared by the first 'playing', so later 'playing' events, such as
  // after a pause or stall, don't start another restore.
  let soundAfterPlaying = false;
  let restoreTimer: number | undefined;

  // A stored 0 is kept as silence; a missing, non-numeric or out-of-range value gives full volume.
  function volumeSetting(): number {
    const vol = mods.store.s.volume as unknown;
    return typeof vol === 'number' && vol >= 0 && vol <= 1 ? vol : 1;
  }

  function playStart(): void {
    const item = ctx.ses.st.item;
    soundAfterPlaying = true;
    const refused = (e: unknown): boolean => (e as { name?: string })?.name === 'NotAllowedError';
    const first = v.play();
    first?.catch?.((e: unknown) => {
      // A refusal that arrives after the item changed must not mute the new one, and errors other
      // than a refusal are ignored here.
      if (item !== ctx.ses.st.item || !refused(e)) return;
      v.muted = true;
      st.forcedMute = true;
      ctx.ov.paintVolume();
      v.play()?.catch?.((e2: unknown) => {
        if (item === ctx.ses.st.item && refused(e2)) mods.ui.toast(ctx.T('اضغط OK لبدء التشغيل'));
      });
    });
  }

  // Unmutes and reads the flag back, because the change may not hold. With left at 4 there are up
  // to five tries, 400 ms apart. A user mute ends them.
  function restoreTry(left: number): void {
    if (st.userMute || !st.forcedMute) return;
    v.muted = false;
    ctx.ov.paintVolume();
    if (!v.muted) {
      st.forcedMute = false;
      // Unmuting without a user gesture can make the browser pause playback, so it is started
      // again.
      if (v.paused) v.play()?.catch?.(() => undefined);
    } else if (left > 0) restoreTimer = p.timers.setTimeout(() => restoreTry(left - 1), 400);
  }

  function bind(): void {
    v.addEventListener('playing', () => {
      if (!soundAfterPlaying) return;
      soundAfterPlaying = false;
      const item = ctx.ses.st.item;
      p.timers.clearTimeout(restoreTimer);
      restoreTimer = p.timers.setTimeout(() => restoreTry(4), 150);
      p.timers.setTimeout(() => {
        if (item === ctx.ses.st.item && st.forcedMute && !st.userMute)
          mods.ui.toast(ctx.T('الصوت مكتوم — اضغط OK لتشغيله'), 6000);
      }, 1400);
    });
  }

  // The user's mute carries over to the next item; a forced mute does not.
  function reset(): void {
    st.forcedMute = false;
    v.muted = st.userMute;
    v.volume = volumeSetting();
    ctx.ov.paintVolume();
  }

  function setVolume(x: number): void {
    const vol = round2(clamp01(x));
    v.volume = vol;
    mods.store.s.volume = vol;
    mods.store.save();
    ctx.ov.paintVolume();
  }

  // Either direction unmutes the element, but only a step up from muted clears userMute, which
  // reset applies to the next item.
  function volStep(d: number): void {
    const wasMuted = v.muted;
    v.muted = false;
    st.forcedMute = false;
    if (d > 0 && wasMuted) st.userMute = false;
    setVolume(round2(v.volume + d));
  }

  // Setting zero leaves the mute flag as it is; a value above zero unmutes.
  function volumeTo(x: number): void {
    st.forcedMute = false;
    if (v.muted && x > 0) v.muted = false;
    setVolume(x);
  }

  function toggleMute(): boolean {
    const m = !v.muted;
    v.muted = m;
    st.userMute = m;
    st.forcedMute = false;
    return m;
  }

  // Returns true only if a forced mute was lifted. A zero volume becomes 1 on the element, without
  // changing the saved setting.
  function restore(): boolean {
    if (!st.forcedMute) return false;
    st.forcedMute = false;
    st.userMute = false;
    v.muted = false;
    if (v.volume === 0) v.volume = 1;
    return true;
  }

  return { bind, playStart, reset, volStep, volumeTo, toggleMute, restore };
}
