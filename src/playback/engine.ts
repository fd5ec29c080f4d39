// Engine choice: the HLS library (loaded only when a stream needs it) or the element's own decoding,
// the relay route, the two ways of emptying the element, and what the element reports. The engine
// carries out the commands of the session and of recovery and reports the element's events to them;
// the ladder's state (route, fall-backs, tries) is recovery's.
import type { CatalogItem } from '../sources/core/types';
import { isHls, isRawTs, routeFor } from './core/address';
import { isDolby, type MediaInfo } from './core/capability';
import type { Ctx, Engine, EngineState, Hls, HlsClass, LibraryFault } from './context';
import { createSound } from './sound';
import { createTsPlayer, destroyTsPlayer, loadTs, type TsFault } from './ts';
import { loadHls, mediaSource } from './libs';
import { createWatchdog } from './watchdog';

/** Errors the element reports this soon after it was cleared belong to the previous source. */
export const ERROR_MUTE_MS = 700;
const NATIVE_GUARD_MS = 8000;
const NET_RESTART_MS = 1200;
/**
 * The remuxer reads in its worker, so its connection closes a moment after it is destroyed: the next
 * request to the provider waits that long, or a one-connection subscription would see two.
 */
export const TS_GAP_MS = 80;
/** A provider attempt that shows no picture by then has failed, whatever the engine says. */
export const START_MS = 20_000;

// The first playlist: a server that answers with an error is asked again twice, quickly (a refusal
// stays a refusal, so the ladder soon gets to name it); a silent one is waited for as before.
const MANIFEST_POLICY = {
  default: {
    maxTimeToFirstByteMs: 15000,
    maxLoadTimeMs: 15000,
    timeoutRetry: { maxNumRetry: 4, retryDelayMs: 0, maxRetryDelayMs: 0 },
    errorRetry: { maxNumRetry: 2, retryDelayMs: 1000, maxRetryDelayMs: 2000 },
  },
};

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
  manifestLoadPolicy: MANIFEST_POLICY,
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
    ts: null,
    muteUntil: 0,
    attempt: 0,
    played: false,
    resumeAt: 0,
    hasVideo: null,
    hasAudio: null,
    forcedMute: false,
    userMute: false,
  };
  let nativeGuard: number | undefined;
  let startGuard: number | undefined;
  /** When the last remuxer instance was destroyed. */
  let tsGoneAt = -Infinity;
  const watch = createWatchdog(ctx);
  const sound = createSound(ctx, st);

  const ms = mediaSource();
  const mseCan = ms?.isTypeSupported ? (t: string): boolean => !!ms.isTypeSupported?.(t) : null;
  const libCanRun = (): boolean => !!mseCan && mseCan('video/mp4; codecs="avc1.42E01E,mp4a.40.2"');
  const current = (): CatalogItem | null => ctx.ses.st.item;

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
    const t = st.ts;
    st.ts = null;
    if (t) tsGoneAt = p.now();
    destroyTsPlayer(t);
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
    p.timers.clearTimeout(startGuard);
    empty();
  }

  /**
   * A provider attempt gets its start-up time: a server that never answers, or a stream that never
   * gives a picture, climbs the ladder like any error instead of loading for ever.
   */
  function armStart(item: CatalogItem): void {
    p.timers.clearTimeout(startGuard);
    const attempt = st.attempt;
    startGuard = p.timers.setTimeout(() => {
      if (item !== current() || attempt !== st.attempt || ctx.ov.st.errShown || ctx.rec.st.tc.on) return;
      ctx.rec.note(`timeout: no picture after ${START_MS / 1000} s`);
      ctx.rec.fail(v.error?.code ?? null);
    }, START_MS);
  }

  function destroy(): void {
    p.timers.clearTimeout(nativeGuard);
    p.timers.clearTimeout(startGuard);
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
    const attempt = st.attempt;
    afterClose(() => {
      if (item !== current() || attempt !== st.attempt) return;
      const r = route(item);
      ctx.trail(r.word + ':start');
      armStart(item);
      v.src = r.address;
      sound.playStart();
    }, route(item).relay);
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

  /**
   * A library error: noted, and when fatal, handed to recovery with the means to act on it. `parsed`
   * tells whether the first playlist was read: before that, loading again means asking for it again
   * (the library's own restart never asks for a playlist that failed).
   */
  function onLibraryError(
    H: HlsClass,
    h: Hls,
    d: HlsErrorData,
    conversion: string,
    address: string,
    parsed: () => boolean,
  ): void {
    ctx.rec.note(hlsErrorText(d));
    if (!d.fatal) return;
    const kind =
      d.type === H.ErrorTypes.NETWORK_ERROR
        ? 'network'
        : d.type === H.ErrorTypes.MEDIA_ERROR
          ? 'media'
          : 'other';
    const code = d.response?.code ?? 0;
    const fault: LibraryFault = {
      kind,
      conversion,
      answered: !parsed() && (code >= 400 || d.details === 'manifestParsingError'),
      restart: () => {
        p.timers.setTimeout(() => {
          if (st.hls !== h) return;
          if (parsed()) h.startLoad();
          else h.loadSource(address);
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
    let parsed = false;
    h.on(H.Events.MANIFEST_PARSED, () => {
      parsed = true;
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
      if (st.hls === h && item === current())
        onLibraryError(H, h, d as HlsErrorData, '', address, () => parsed);
    });
    h.loadSource(address);
    h.attachMedia(v);
  }

  /**
   * Runs `fn` once a remuxer's connection had its moment to close (at once when there was none, or
   * when `relayed`: the relay closes that connection itself before it opens the next).
   */
  function afterClose(fn: () => void, relayed = false): void {
    // A conversion being stopped still holds its own connection to the provider.
    const conv = ctx.rec.stopping();
    if (conv) {
      void conv.then(() => afterClose(fn, relayed));
      return;
    }
    const wait = relayed ? 0 : tsGoneAt + TS_GAP_MS - p.now();
    if (wait > 0) p.timers.setTimeout(fn, wait);
    else fn();
  }

  function attachProvider(item: CatalogItem): void {
    const attempt = st.attempt;
    afterClose(() => {
      if (item === current() && attempt === st.attempt) attachNow(item);
    }, route(item).relay);
  }

  function attachNow(item: CatalogItem): void {
    const r = route(item);
    if (isRawTs(item.url || '') && libCanRun()) return attachTs(item);
    if (isHls(r.address, r.relay) && libCanRun()) {
      armStart(item);
      void loadHls().then((H) => {
        if (item !== current()) return;
        if (H?.isSupported()) providerHls(H, item, r.address);
        else afterProbe(item);
      });
      return;
    }
    afterProbe(item);
  }

  /** A remuxer failure, handed to recovery like the HLS library's, with a reconnect as its restart. */
  function onTsFault(item: CatalogItem, f: TsFault): void {
    ctx.rec.note(f.text);
    const inst = st.ts;
    ctx.rec.libraryFault({
      kind: f.kind === 'network' ? 'network' : 'other',
      conversion: '',
      answered: f.answered,
      restart: () => {
        p.timers.setTimeout(() => {
          if (st.ts !== inst || item !== current()) return;
          destroyHls();
          attachTs(item);
        }, NET_RESTART_MS);
      },
      recover: () => false,
    });
  }

  function attachTs(item: CatalogItem): void {
    const r = route(item);
    // Through the relay, the stream is marked as the page's running one: the host closes it before
    // the page's next request to the provider opens.
    if (r.relay && r.address !== item.url) r.address += '&live=1';
    const attempt = st.attempt;
    armStart(item);
    void loadTs().then((M) => {
      if (item !== current() || attempt !== st.attempt) return;
      if (!M || !M.isSupported()) return ctx.rec.fail(null);
      ctx.trail(r.word + ':ts');
      const inst = createTsPlayer(M, v, r.address, {
        vod: item.kind !== 'live',
        onError: (f) => {
          if (st.ts === inst && item === current()) onTsFault(item, f);
        },
        onTracks: (t) => {
          if (st.ts !== inst || item !== current()) return;
          if (typeof t.hasVideo === 'boolean') st.hasVideo = t.hasVideo;
          if (typeof t.hasAudio === 'boolean') st.hasAudio = t.hasAudio;
          // A codec this browser cannot decode would play black or silent without a word: say so now.
          const types = [
            t.hasVideo !== false && t.videoCodec ? `video/mp4; codecs="${t.videoCodec}"` : '',
            t.hasAudio !== false && t.audioCodec ? `audio/mp4; codecs="${t.audioCodec}"` : '',
          ];
          const bad = mseCan ? types.find((x) => x && !mseCan(x)) : undefined;
          if (bad) onTsFault(item, { kind: 'media', answered: false, text: `mpegts: ${bad} does not play here` });
        },
      });
      st.ts = inst;
      sound.playStart();
    });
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
      let parsed = false;
      h.on(H.Events.MANIFEST_PARSED, () => {
        parsed = true;
        if (st.hls !== h || item !== current()) return;
        sound.playStart();
        watch.restart();
      });
      h.on(H.Events.ERROR, (_e, d) => {
        if (st.hls === h && item === current())
          onLibraryError(H, h, d as HlsErrorData, address, address, () => parsed);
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
      // The libraries report their own errors; an element error under one is the same failure.
      if (st.hls || st.ts) return;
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
  v.addEventListener('playing', () => {
    p.timers.clearTimeout(nativeGuard);
    p.timers.clearTimeout(startGuard);
  });
  sound.bind();
  bind();

  return {
    st,
    attachProvider,
    attachTs,
    afterClose,
    tsCanRun: libCanRun,
    tsStalled: () => {
      const item = current();
      if (item && st.ts) onTsFault(item, { kind: 'network', answered: false, text: 'mpegts: stalled' });
    },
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
