// Engine choice: the HLS library (loaded only when a stream needs it) or the element's own decoding,
// the relay route, the two ways of emptying the element, and what the element reports. The engine
// carries out the commands of the session and of recovery and reports the element's events to them;
// the ladder's state (route, fall-backs, tries) is recovery's.
import type { CatalogItem } from '../sources/core/types';
import { isHls, routeFor } from './core/address';
import { isDolby, type MediaInfo } from './core/capability';
import type { Ctx, Engine, EngineState, Hls, HlsClass, LibraryFault } from './context';
import { createSound } from './sound';
import { createWatchdog } from './watchdog';

/** Errors the element reports this soon after it was cleared belong to the previous source. */
export const ERROR_MUTE_MS = 700;
const NATIVE_GUARD_MS = 8000;
const NET_RESTART_MS = 1200;

const PROVIDER_HLS = {
  lowLatencyMode: false,
  enableWorker: true,
  maxBufferLength: 60,
  maxMaxBufferLength: 120,
  backBufferLength: 60,
  maxBufferHole: 0.5,
  nudgeMaxRetry: 10,
  liveSyncDurationCount: 3,
  liveMaxLatencyDurationCount: 12,
  manifestLoadingTimeOut: 15000,
  manifestLoadingMaxRetry: 4,
  levelLoadingTimeOut: 15000,
  levelLoadingMaxRetry: 4,
  fragLoadingTimeOut: 25000,
  fragLoadingMaxRetry: 8,
};

// The conversion playlist is on this machine: short time-outs treat a delay as a fault.
const CONVERSION_HLS = {
  lowLatencyMode: false,
  enableWorker: true,
  maxBufferLength: 60,
  maxMaxBufferLength: 180,
  manifestLoadingTimeOut: 8000,
  manifestLoadingMaxRetry: 2,
  levelLoadingTimeOut: 8000,
  levelLoadingMaxRetry: 2,
  fragLoadingTimeOut: 20000,
  fragLoadingMaxRetry: 4,
};

interface MseLike {
  isTypeSupported?(type: string): boolean;
}

function mediaSource(): MseLike | null {
  const g = globalThis as { ManagedMediaSource?: MseLike; MediaSource?: MseLike };
  return g.ManagedMediaSource ?? g.MediaSource ?? null;
}

interface HlsErrorData {
  type?: string;
  details?: string;
  fatal?: boolean;
  reason?: string;
  error?: { message?: string };
  response?: { code?: number };
}

/** The last-error text of a library error. */
export function hlsErrorText(d: HlsErrorData): string {
  let s = 'hls:' + (d.type || '?') + '/' + (d.details || '?');
  if (d.reason) s += ' — ' + d.reason;
  if (d.error?.message) s += ' — ' + d.error.message;
  if (d.response?.code) s += ' — HTTP ' + d.response.code;
  if (d.fatal) s += ' [fatal]';
  return s;
}

export function createEngine(ctx: Ctx): Engine {
  const { p, v } = ctx;
  const st: EngineState = {
    hls: null,
    muteUntil: 0,
    attempt: 0,
    played: false,
    resumeAt: 0,
    hasVideo: null,
    hasAudio: null,
    forcedMute: false,
    userMute: false,
  };
  let Hls: HlsClass | null = null;
  let loading: Promise<HlsClass | null> | null = null;
  let nativeGuard: number | undefined;
  const watch = createWatchdog(ctx);
  const sound = createSound(ctx, st);

  const ms = mediaSource();
  const mseCan = ms?.isTypeSupported ? (t: string): boolean => !!ms.isTypeSupported?.(t) : null;
  const libCanRun = (): boolean => !!mseCan && mseCan('video/mp4; codecs="avc1.42E01E,mp4a.40.2"');
  const current = (): CatalogItem | null => ctx.ses.st.item;

  function loadHls(): Promise<HlsClass | null> {
    if (Hls) return Promise.resolve(Hls);
    loading ??= import('hls.js').then(
      (m) => (Hls = m.default),
      () => {
        loading = null;
        return null;
      },
    );
    return loading;
  }

  const https = (): boolean => /^https:/i.test(p.env.origin || '');

  function route(item: CatalogItem): { relay: boolean; address: string; word: string } {
    const r = routeFor(item.url || '', {
      https: https(),
      useProxy: ctx.mods.store.s.useProxy,
      flip: ctx.rec.st.flip,
      relayBase: ctx.mods.services.host('/api/stream?url='),
    });
    return { ...r, word: r.relay ? 'proxy' : 'direct' };
  }

  function destroyHls(): void {
    const h = st.hls;
    st.hls = null;
    if (h) {
      try {
        h.destroy();
      } catch {
        /* a broken instance is gone either way */
      }
    }
  }

  function empty(): void {
    try {
      v.pause();
    } catch {
      /* nothing to pause */
    }
    v.removeAttribute('src');
    try {
      v.load();
    } catch {
      /* some engines refuse load() on an empty element */
    }
  }

  function clearForNew(): void {
    st.muteUntil = p.now() + ERROR_MUTE_MS;
    st.played = false;
    st.attempt++;
    p.timers.clearTimeout(nativeGuard);
    empty();
  }

  function destroy(): void {
    p.timers.clearTimeout(nativeGuard);
    watch.stopDecodeCheck();
    destroyHls();
    st.played = false;
    st.resumeAt = 0;
    st.hasVideo = null;
    st.hasAudio = null;
    st.attempt++;
    empty();
  }

  function canPlay(type: string): boolean {
    if (mseCan?.(type)) return true;
    try {
      return v.canPlayType(type) === 'probably';
    } catch {
      return false;
    }
  }

  function nativeHls(): boolean {
    try {
      return v.canPlayType('application/vnd.apple.mpegurl') !== '';
    } catch {
      return false;
    }
  }

  function feedElement(item: CatalogItem): void {
    const r = route(item);
    ctx.trail(r.word + ':start');
    v.src = r.address;
    sound.playStart();
  }

  // What the library tells of the stream, for the decode watchdog.
  function noteTracks(h: Hls): void {
    const levels = h.levels ?? [];
    if (levels.some((l) => (l.width ?? 0) > 0 || !!l.videoCodec)) st.hasVideo = true;
    else if (levels.length && levels.every((l) => !l.videoCodec && !l.width && !!l.audioCodec))
      st.hasVideo = false;
    if (levels.some((l) => !!l.audioCodec) || (h.audioTracks?.length ?? 0) > 0) st.hasAudio = true;
  }

  function expectTracks(info: MediaInfo): void {
    st.hasVideo = info.ok ? !!info.video : null;
    st.hasAudio = info.ok ? (info.audio?.length ?? 0) > 0 : null;
  }

  /** A library error: noted, and when fatal, handed to recovery with the means to act on it. */
  function onLibraryError(H: HlsClass, h: Hls, d: HlsErrorData, conversion: string): void {
    ctx.rec.note(hlsErrorText(d));
    if (!d.fatal) return;
    const kind =
      d.type === H.ErrorTypes.NETWORK_ERROR
        ? 'network'
        : d.type === H.ErrorTypes.MEDIA_ERROR
          ? 'media'
          : 'other';
    const fault: LibraryFault = {
      kind,
      conversion,
      restart: () => {
        p.timers.setTimeout(() => {
          if (st.hls === h) h.startLoad();
        }, NET_RESTART_MS);
      },
      recover: () => {
        try {
          h.recoverMediaError();
          return true;
        } catch {
          return false;
        }
      },
    };
    ctx.rec.libraryFault(fault);
  }

  function providerHls(H: HlsClass, item: CatalogItem, address: string): void {
    const h = new H(PROVIDER_HLS);
    st.hls = h;
    h.on(H.Events.MANIFEST_PARSED, () => {
      if (st.hls !== h || item !== current()) return;
      noteTracks(h);
      if ((h.levels ?? []).some((l) => isDolby(l.audioCodec) || isDolby(l.attrs?.CODECS)))
        ctx.mods.ui.toast(
          ctx.T('صوت Dolby (AC3) غير مدعوم في المتصفح — جرّب مفتاح TS أو المشغل الخارجي'),
          7000,
        );
      sound.playStart();
    });
    h.on(H.Events.ERROR, (_e, d) => {
      if (st.hls === h && item === current()) onLibraryError(H, h, d as HlsErrorData, '');
    });
    h.loadSource(address);
    h.attachMedia(v);
  }

  function attachProvider(item: CatalogItem): void {
    const r = route(item);
    if (isHls(r.address, r.relay) && libCanRun()) {
      void loadHls().then((H) => {
        if (item !== current()) return;
        if (H?.isSupported()) providerHls(H, item, r.address);
        else afterProbe(item);
      });
      return;
    }
    afterProbe(item);
  }

  // A probe of this very address in flight holds the one connection: wait for it.
  function afterProbe(item: CatalogItem): void {
    const pend = ctx.rec.pending(item.url);
    if (!pend) return feedElement(item);
    ctx.ov.status(ctx.T('جارٍ التجهيز…'));
    const go = (): void => {
      if (item !== current()) return;
      ctx.ov.spin(true);
      feedElement(item);
    };
    pend.then(go, go);
  }

  function playConversion(address: string, way: 'lib' | 'native', resumeAt?: number): void {
    const item = current();
    if (!item) return;
    destroyHls();
    clearForNew();
    if (resumeAt !== undefined) st.resumeAt = resumeAt;
    if (way === 'native') {
      ctx.trail('hls-native');
      p.timers.clearTimeout(nativeGuard);
      nativeGuard = p.timers.setTimeout(() => {
        if (item === current() && v.readyState < 2 && !(v.currentTime > 0)) ctx.rec.nativeStalled(address);
      }, NATIVE_GUARD_MS);
      v.src = address;
      sound.playStart();
      watch.restart();
      return;
    }
    ctx.trail('hls.js');
    void loadHls().then((H) => {
      if (item !== current() || !ctx.rec.st.tc.on) return;
      if (!H || !H.isSupported()) {
        v.src = address;
        sound.playStart();
        watch.restart();
        return;
      }
      const h = new H(CONVERSION_HLS);
      st.hls = h;
      h.on(H.Events.MANIFEST_PARSED, () => {
        if (st.hls !== h || item !== current()) return;
        sound.playStart();
        watch.restart();
      });
      h.on(H.Events.ERROR, (_e, d) => {
        if (st.hls === h && item === current()) onLibraryError(H, h, d as HlsErrorData, address);
      });
      h.loadSource(address);
      h.attachMedia(v);
    });
  }

  // What the element reports, to the session and to recovery.
  function bind(): void {
    const noControls = (): void => {
      v.controls = false;
      v.removeAttribute('controls');
    };
    for (const e of ['loadstart', 'loadedmetadata', 'play', 'playing', 'canplay'])
      v.addEventListener(e, noControls);
    // The one-shot resume seek, whichever source this attempt turned out to be.
    v.addEventListener('loadedmetadata', () => {
      if (st.resumeAt > 5 && current()) v.currentTime = st.resumeAt;
      st.resumeAt = 0;
    });
    v.addEventListener('waiting', () => ctx.ov.spin(true));
    v.addEventListener('canplay', () => ctx.ov.spin(false));
    v.addEventListener('playing', () => {
      if (!current()) return;
      ctx.trail('playing');
      ctx.ov.playing();
      ctx.rec.onPlaying();
      if (!st.resumeAt) {
        if (!st.played) watch.armDecodeCheck();
        st.played = true;
      }
    });
    v.addEventListener('timeupdate', () => {
      if (current()) ctx.ses.onTime();
    });
    v.addEventListener('play', () => ctx.ov.paintPlay());
    v.addEventListener('pause', () => ctx.ov.paintPlay());
    v.addEventListener('volumechange', () => ctx.ov.paintVolume());
    v.addEventListener('error', () => {
      const item = current();
      if (!item) return;
      // The library reports its own errors; an element error under it is the same failure.
      if (st.hls) return;
      if (p.now() < st.muteUntil) {
        ctx.trail('err-stale');
        // A leftover of the previous source leaves no error on the element once it was reloaded; a new
        // source that fails this fast does, and must still reach the ladder when the window closes.
        const attempt = st.attempt;
        p.timers.setTimeout(
          () => {
            if (item === current() && attempt === st.attempt && v.error && !ctx.ov.st.errShown)
              ctx.rec.fail(v.error.code);
          },
          st.muteUntil - p.now() + 10,
        );
        return;
      }
      ctx.rec.fail(v.error?.code ?? null);
    });
    v.addEventListener('ended', () => ctx.ses.onEnded());
  }
  v.addEventListener('playing', () => p.timers.clearTimeout(nativeGuard));
  sound.bind();
  bind();

  return {
    st,
    attachProvider,
    feedElement,
    playConversion,
    playStart: sound.playStart,
    clearForNew,
    destroy,
    destroyHls,
    armResume: (sec) => {
      st.resumeAt = sec;
    },
    expectTracks,
    restartWatchdog: watch.restart,
    stopWatchdog: watch.stop,
    resetSound: sound.reset,
    volStep: sound.volStep,
    volumeTo: sound.volumeTo,
    toggleMute: sound.toggleMute,
    restoreSound: sound.restore,
    route,
    canPlay,
    mseCan,
    nativeHls,
    loadHls,
    https,
  };
}
