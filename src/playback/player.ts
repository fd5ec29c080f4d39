// Player: the one full-screen page player. Opening and starting an item, resume and progress saving,
// the stall and decode watchdogs, closing, and the remote keys. The engine, the overlay and the failure
// ladder are parts of it in engine.ts, overlay.ts and recover.ts.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { CatalogItem } from '../sources/core/types';
import type { Action } from '../shell/core/keys';
import { isAudioOnly, isRawTs, isUnplayable } from './core/address';
import { verdictOf } from './core/capability';
import { decideKey, type KeyAct } from './core/keys';
import { doomedPlan } from './core/ladder';
import { zapIndex } from './core/names';
import { freshTc, type Ctx, type Session, type State } from './context';
import { createEngine } from './engine';
import { createOverlay } from './overlay';
import { createRecovery } from './recover';
import '../styles/player.css';

export interface Player {
  init(): void;
  open(item: CatalogItem, list?: CatalogItem[], opts?: { resume?: boolean }): void;
  close(): void;
  isOpen(): boolean;
  key(action: Action): boolean;
  showOverlay(): void;
  openExternal(): void;
  prefetch(item: CatalogItem | null | undefined): void;
  /** The item on screen, or null. */
  current(): CatalogItem | null;
}

const SAVE_MS = 5000;
const WATCH_MS = 2000;
const STALL_MS = 12_000;
/** Time after 'playing' by which a decodable stream has shown a frame and decoded sound. */
const DECODE_CHECK_MS = 4000;
const DECODE_CHECKS = 4;
const TRAIL_MAX = 8;
const NEAR_END_S = 20;
const REJOINS = 8;

const FORMAT_HINT = 'المتصفحات تشغّل MP4 و WebM و HLS فقط. اضغط «مشغل خارجي» ليفتح في VLC.';
const TS_HINT = 'بث TS الخام لا يعمل في المتصفح — أوقف مفتاح TS من الإعدادات أو استخدم مشغلاً خارجياً';

type NativeCalls = { play?(item: CatalogItem, list: CatalogItem[], index: number): boolean };

export function createPlayer(p: Platform, mods: Modules): Player {
  const st: State = {
    item: null,
    list: [],
    index: -1,
    hls: null,
    retries: 0,
    flip: false,
    lastError: '',
    muteUntil: 0,
    trail: [],
    epRetries: 0,
    tc: freshTc(),
    forcedMute: false,
    userMute: false,
    played: false,
    resumeAt: 0,
    hasVideo: null,
    hasAudio: null,
    errShown: false,
    upShown: false,
    upDismissed: false,
    convSeq: 0,
    attempt: 0,
    scoped: false,
    returnFocus: null,
  };
  const ctx = { p, mods, st } as Ctx;
  ctx.T = (text, vars) => mods.i18n.t(text, vars);
  ctx.byId = (id) => ctx.box?.querySelector<HTMLElement>('#' + id) ?? null;
  ctx.trail = (entry) => {
    st.trail.push(entry);
    if (st.trail.length > TRAIL_MAX) st.trail.splice(0, st.trail.length - TRAIL_MAX);
  };

  let inited = false;
  let saveTimer: number | undefined;
  let watchTimer: number | undefined;
  let refPos: number | null = null;
  let refAt = 0;
  let decodeTimer: number | undefined;

  const key = (item: CatalogItem): string => mods.store.key(item);
  const isLive = (item: CatalogItem | null): boolean => item?.kind === 'live';

  function volumeSetting(): number {
    const vol = mods.store.s.volume as unknown;
    return typeof vol === 'number' && vol >= 0 && vol <= 1 ? vol : 1;
  }

  function position(): { pos: number; total: number } {
    const v = ctx.v;
    const cur = Number.isFinite(v.currentTime) ? v.currentTime : 0;
    if (st.tc.on) return { pos: st.tc.base + cur, total: st.tc.dur };
    return { pos: cur, total: Number.isFinite(v.duration) ? v.duration : 0 };
  }

  // A position is recorded only for the item on screen, once it played with its resume seek applied:
  // a film that fails or is left while loading keeps its resume point.
  function save(item: CatalogItem): void {
    if (item !== st.item || !st.played || st.resumeAt) return;
    const { pos, total } = position();
    mods.store.markWatch(item, pos, total);
  }

  function armSave(): void {
    if (saveTimer !== undefined) return;
    const item = st.item;
    saveTimer = p.timers.setTimeout(() => {
      saveTimer = undefined;
      if (item) save(item);
    }, SAVE_MS);
  }

  // Stall watchdog: 12 s without 0.15 s of progress while playing reloads. A conversion that has not
  // played yet is left to its own 25 s guard.
  function restartWatchdog(): void {
    refPos = null;
    refAt = p.now();
    p.timers.clearInterval(watchTimer);
    watchTimer = p.timers.setInterval(watchTick, WATCH_MS);
  }
  function stopWatchdog(): void {
    p.timers.clearInterval(watchTimer);
    watchTimer = undefined;
  }
  function watchTick(): void {
    const v = ctx.v;
    if (!st.item || v.paused || v.ended || (st.tc.on && !st.tc.played)) {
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
    mods.ui.toast(ctx.T('تعليق في البث — إعادة الاتصال…'));
    ctx.ov.spin(true);
    const item = st.item as CatalogItem;
    try {
      if (st.hls) {
        st.hls.stopLoad();
        st.hls.startLoad();
      } else {
        const at = v.currentTime;
        v.addEventListener(
          'loadedmetadata',
          () => {
            if (item === st.item) v.currentTime = at;
          },
          { once: true },
        );
        v.load();
        ctx.eng.playStart();
      }
    } catch {
      start(item);
    }
  }

  // Decode watchdog: a picture of width 0 with no frames, or no sound decoded where the stream has
  // sound, is a failure, though the element reports none (HEVC plays black, AC3 plays silent).
  function armDecodeCheck(): void {
    p.timers.clearTimeout(decodeTimer);
    const item = st.item;
    if (!item) return;
    const v = ctx.v;
    const from = v.currentTime;
    let checks = 0;
    const check = (): void => {
      if (item !== st.item || !st.item || st.errShown) return;
      if (v.paused || v.currentTime - from < 1) {
        if (++checks < DECODE_CHECKS) decodeTimer = p.timers.setTimeout(check, DECODE_CHECK_MS / 2);
        return;
      }
      const q = v.getVideoPlaybackQuality?.();
      const frames = q ? q.totalVideoFrames : 0;
      const wantsVideo = st.hasVideo ?? !isAudioOnly(item.url || '');
      const noPicture = wantsVideo && frames === 0 && v.videoWidth === 0;
      const bytes = (v as { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount;
      const noSound = st.hasAudio === true && typeof bytes === 'number' && bytes === 0;
      if (!noPicture && !noSound) return;
      st.lastError = noPicture ? 'decode: no video frame (videoWidth 0)' : 'decode: no audio decoded';
      ctx.trail(noPicture ? 'nopicture' : 'nosound');
      ctx.rec.fail(3, { undecoded: true });
    };
    decodeTimer = p.timers.setTimeout(check, DECODE_CHECK_MS);
  }

  function next(): CatalogItem | null {
    const item = st.item;
    if (!item || isLive(item) || st.index < 0 || st.index >= st.list.length - 1) return null;
    return st.list[st.index + 1] ?? null;
  }

  function goNext(): void {
    const n = next();
    if (!n) return;
    ctx.ov.hideUpnext();
    st.index++;
    start(n);
    ctx.ov.show();
  }

  function start(item: CatalogItem | null, how: { reended?: boolean } = {}): void {
    if (!item) return;
    const v = ctx.v;
    st.item = item;
    st.upShown = false;
    st.upDismissed = false;
    ctx.byId('pUpnext')?.classList.remove('on');
    if (st.list.length) {
      const k = key(item);
      const i = st.list.findIndex((m) => key(m) === k);
      if (i >= 0) st.index = i;
    }
    ctx.rec.stopSession();
    st.convSeq++;
    st.tc = freshTc(st.tc.vcodec, how.reended ? st.tc.reended : false);
    st.epRetries = 0;
    ctx.box.classList.remove('tc', 'noff');
    st.lastError = '';
    st.trail = [];
    st.hasVideo = null;
    st.hasAudio = null;
    p.timers.clearTimeout(decodeTimer);
    ctx.eng.destroy();
    ctx.ov.paintStart(item);
    restartWatchdog();
    st.forcedMute = false;
    v.muted = st.userMute;
    v.volume = volumeSetting();
    ctx.ov.paintVolume();
    const url = item.url || '';
    // The resume seek is armed before anything can load, whichever source it turns out to be.
    const resume = mods.store.resumeOf(item);
    st.resumeAt = resume > 5 ? resume : 0;
    if (isUnplayable(url)) return ctx.rec.formatFailure(ctx.T(FORMAT_HINT));
    if (isRawTs(url)) return ctx.rec.formatFailure(ctx.T(TS_HINT));
    // A probe of this address still out (the detail page's) holds the one connection, and its answer
    // may show that the first attempt cannot work: wait for it, then decide.
    const pend = isLive(item) ? null : ctx.rec.pending(url);
    if (!pend) return attach(item);
    const attempt = st.attempt;
    ctx.ov.status(ctx.T('جارٍ التجهيز…'));
    const go = (): void => {
      if (item === st.item && attempt === st.attempt) attach(item);
    };
    pend.then(go, go);
  }

  /** The first attempt: straight to conversion when the cached probe dooms it, else the provider. */
  function attach(item: CatalogItem): void {
    const url = item.url || '';
    const info = isLive(item) ? null : ctx.rec.cached(url);
    if (info) {
      st.hasVideo = info.ok ? !!info.video : null;
      st.hasAudio = info.ok ? (info.audio?.length ?? 0) > 0 : null;
    }
    const mode = mods.store.s.transcode === 'off' ? 'off' : 'auto';
    const plan = doomedPlan(info, verdictOf(info, ctx.eng.canPlay), { live: isLive(item), mode });
    if (plan) {
      // The cached probe says this cannot play here: no doomed attempt, straight to conversion.
      ctx.trail('skip:codec');
      st.tc.tried = true;
      return ctx.rec.convStart(0, false, plan);
    }
    ctx.eng.attachProvider(item);
  }

  function close(): void {
    stopWatchdog();
    p.timers.clearTimeout(decodeTimer);
    ctx.ov.leaveFull();
    const item = st.item;
    if (item) save(item);
    ctx.rec.stopSession();
    st.convSeq++;
    st.tc.on = false;
    st.tc.base = 0;
    ctx.box.classList.remove('tc');
    ctx.ov.closePanel(false);
    ctx.ov.hide();
    ctx.ov.hideError();
    ctx.eng.destroy();
    ctx.box.classList.remove('on');
    ctx.box.setAttribute('aria-hidden', 'true');
    if (st.scoped) {
      mods.nav?.popScope(ctx.box);
      st.scoped = false;
    }
    st.item = null;
    st.resumeAt = 0;
    const back = st.returnFocus;
    st.returnFocus = null;
    const after = (mods.app as { afterPlayerClose?: () => void }).afterPlayerClose;
    if (after) after();
    else if (back?.isConnected) mods.nav?.focus(back);
  }

  function seekBy(d: number): void {
    const item = st.item;
    if (!item || isLive(item)) return mods.ui.toast(ctx.T('التقديم غير متاح في البث المباشر'));
    if (st.tc.on) return seekTo(position().pos + d);
    const v = ctx.v;
    const dur = Number.isFinite(v.duration) ? v.duration : 1e9;
    v.currentTime = Math.min(dur, Math.max(0, v.currentTime + d));
    ctx.ov.show();
  }

  function seekTo(sec: number): void {
    const item = st.item;
    if (!item || isLive(item)) return mods.ui.toast(ctx.T('التقديم غير متاح في البث المباشر'));
    const { total } = position();
    const t = Math.min((total > 0 ? total : 1e9) - 1, Math.max(0, sec));
    // The converted stream only holds what follows its start: seeking restarts it there, quietly.
    if (st.tc.on) ctx.rec.convStart(t, true);
    else ctx.v.currentTime = t;
    ctx.ov.show();
  }

  function zap(dir: 1 | -1): void {
    const item = st.item;
    if (!item) return;
    if (!isLive(item)) return seekBy(dir * 60);
    if (!st.list.length) return;
    st.index = zapIndex(st.index, dir, st.list.length);
    const n = st.list[st.index];
    if (n) start(n);
    ctx.ov.show();
  }

  // End of an item: next episode, close, a re-join of a conversion that ran dry, or one restart.
  function ended(): void {
    const item = st.item;
    if (!item || isLive(item)) return;
    const { pos, total } = position();
    const near = !(total > 0) || pos >= total - NEAR_END_S;
    if (st.tc.on && !near) {
      ctx.trail(`ended@${Math.floor(pos)}/${Math.floor(total)}`);
      if (st.tc.resumes < REJOINS) {
        st.tc.resumes++;
        st.lastError = '';
        ctx.rec.convStart(Math.max(0, pos - 1), true);
        return;
      }
    } else if (!st.tc.on && !near && !st.tc.reended) {
      st.tc.reended = true;
      return start(item, { reended: true });
    }
    if (near) {
      const n = next();
      if (n) {
        mods.ui.toast(ctx.T('الحلقة التالية: {n}', { n: n.name }));
        st.index++;
        return start(n);
      }
      return close();
    }
    ctx.rec.fail(ctx.v.error?.code ?? null);
  }

  function bind(): void {
    const v = ctx.v;
    const noControls = (): void => {
      v.controls = false;
      v.removeAttribute('controls');
    };
    for (const e of ['loadstart', 'loadedmetadata', 'play', 'playing', 'canplay']) v.addEventListener(e, noControls);
    v.addEventListener('loadedmetadata', () => {
      if (st.resumeAt > 5 && st.item) v.currentTime = st.resumeAt;
      st.resumeAt = 0;
    });
    v.addEventListener('waiting', () => ctx.ov.spin(true));
    v.addEventListener('canplay', () => ctx.ov.spin(false));
    v.addEventListener('playing', () => {
      if (!st.item) return;
      ctx.trail('playing');
      ctx.ov.spin(false);
      ctx.ov.hideError();
      const msg = ctx.byId('pSpinMsg');
      if (msg) msg.textContent = '';
      st.retries = 0;
      ctx.rec.onPlaying();
      if (!st.resumeAt) {
        if (!st.played) armDecodeCheck();
        st.played = true;
      }
    });
    v.addEventListener('timeupdate', () => {
      if (!st.item) return;
      ctx.ov.paintProgress();
      if (st.played) armSave();
      ctx.ov.upnextCheck();
    });
    v.addEventListener('play', () => ctx.ov.paintPlay());
    v.addEventListener('pause', () => ctx.ov.paintPlay());
    v.addEventListener('volumechange', () => ctx.ov.paintVolume());
    v.addEventListener('error', () => {
      if (!st.item) return;
      // The library reports its own errors; an element error under it is the same failure.
      if (st.hls) return;
      if (p.now() < st.muteUntil) {
        ctx.trail('err-stale');
        // A leftover of the previous source leaves no error on the element once it was reloaded; a new
        // source that fails this fast does, and must still reach the ladder when the window closes.
        const item = st.item;
        const attempt = st.attempt;
        p.timers.setTimeout(() => {
          if (item === st.item && attempt === st.attempt && v.error && !st.errShown) ctx.rec.fail(v.error.code);
        }, st.muteUntil - p.now() + 10);
        return;
      }
      ctx.rec.fail(v.error?.code ?? null);
    });
    v.addEventListener('ended', ended);
  }

  function init(): void {
    if (inited) return;
    const box = document.getElementById('player');
    if (!box) return;
    inited = true;
    ctx.box = box;
    const v = document.createElement('video');
    v.id = 'pVideo';
    v.className = 'pvideo';
    v.playsInline = true;
    v.preload = 'auto';
    v.setAttribute('playsinline', '');
    v.setAttribute('disablepictureinpicture', '');
    v.setAttribute('disableremoteplayback', '');
    v.setAttribute('controlslist', 'nodownload nofullscreen noremoteplayback noplaybackrate');
    box.replaceChildren(v);
    ctx.v = v;
    ctx.ses = {
      start,
      close,
      position,
      restartWatchdog,
      stopWatchdog,
      next,
      goNext,
      seekBy,
      seekTo,
      zap,
      volumeSetting,
    } satisfies Session;
    ctx.eng = createEngine(ctx);
    ctx.ov = createOverlay(ctx);
    ctx.rec = createRecovery(ctx);
    ctx.ov.build();
    bind();
    ctx.ov.paintVolume();
    ctx.ov.paintFull();
  }

  function open(item: CatalogItem, list: CatalogItem[] = []): void {
    init();
    if (!inited || !item) return;
    st.list = Array.isArray(list) ? list : [];
    const k = key(item);
    st.index = st.list.findIndex((m) => key(m) === k);
    // The host's own player takes the item when there is one; the page player stays closed.
    const native = mods as Modules & { native?: NativeCalls };
    if (p.bridge()?.play && native.native?.play && item.url) {
      try {
        if (native.native.play(item, st.list, st.index) !== false) return;
      } catch {
        /* fall through to the page player */
      }
    }
    st.flip = false;
    if (!isOpenNow()) st.returnFocus = mods.nav?.current() ?? null;
    st.item = item;
    ctx.box.classList.add('on');
    ctx.box.setAttribute('aria-hidden', 'false');
    if (!st.scoped) {
      mods.nav?.pushScope(ctx.box);
      st.scoped = true;
    }
    start(item);
    ctx.ov.show();
  }

  const isOpenNow = (): boolean => !!ctx.box?.classList.contains('on');

  function act(a: KeyAct): void {
    const ov = ctx.ov;
    switch (a) {
      case 'closeDialog':
        mods.ui.closeModal();
        return;
      case 'closePanel':
        return ov.closePanel();
      case 'close':
        return close();
      case 'hideOverlay':
        return ov.hide();
      case 'dismissUpnext':
        return ov.hideUpnext(true);
      case 'togglePanel':
        return ov.togglePanel();
      case 'volUp':
        return ov.volStep(0.1);
      case 'volDown':
        return ov.volStep(-0.1);
      case 'mute':
        return ov.toggleMute();
      case 'restoreSound':
        ov.restoreSound();
        return ov.show();
      case 'togglePlay':
        ov.togglePlay();
        return ov.show();
      case 'nextNow':
        return goNext();
      case 'zapUp':
        return zap(1);
      case 'zapDown':
        return zap(-1);
      case 'seekBack':
        return seekBy(-10);
      case 'seekFwd':
        return seekBy(10);
      case 'showOverlay':
        return ov.show();
      case 'volFine-':
        return ov.volStep(-0.05);
      case 'volFine+':
        return ov.volStep(0.05);
      case 'muteShow':
        ov.toggleMute();
        return ov.show();
      case 'barToggle':
        return ov.togglePlay();
      case 'keepOverlay':
        if (ov.shown()) ov.show();
        return;
      case 'swallow':
        return;
    }
  }

  function onKey(k: Action): boolean {
    if (!isOpenNow()) return false;
    const f = mods.nav?.current() ?? null;
    const d = decideKey(k, {
      dialog: ctx.ov.dialogOpen(),
      panel: ctx.ov.panelOpen(),
      error: st.errShown,
      overlay: ctx.ov.shown(),
      upnext: st.upShown,
      forcedMute: st.forcedMute,
      focus: f?.id === 'pVolTrack' ? 'vol' : f?.id === 'pBar' ? 'bar' : 'other',
    });
    if (d.act) act(d.act);
    return d.handled;
  }

  function prefetch(item: CatalogItem | null | undefined): void {
    if (!item || !item.url || isLive(item) || p.bridge()?.play) return;
    if (mods.store.s.transcode === 'off') return;
    init();
    if (!inited || ctx.rec.cached(item.url)) return;
    void ctx.rec.probe(item.url);
  }

  return {
    init,
    open,
    close: () => {
      if (st.item || isOpenNow()) close();
    },
    isOpen: isOpenNow,
    key: onKey,
    showOverlay: () => ctx.ov?.show(),
    openExternal: () => ctx.rec?.openExternal(),
    prefetch,
    current: () => st.item,
  };
}
