// Engine choice: the HLS library (loaded only when a stream needs it) or the element's own decoding,
// the relay route, the autoplay rule, and the two ways of emptying the element.
import type { CatalogItem } from '../sources/core/types';
import { isHls, routeFor } from './core/address';
import { isDolby } from './core/capability';
import type { Ctx, Engine, Hls, HlsClass } from './context';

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
  const { p, st, v } = ctx;
  let Hls: HlsClass | null = null;
  let loading: Promise<HlsClass | null> | null = null;
  let nativeGuard: number | undefined;

  const ms = mediaSource();
  const mseCan = ms?.isTypeSupported ? (t: string): boolean => !!ms.isTypeSupported?.(t) : null;
  const libCanRun = (): boolean => !!mseCan && mseCan('video/mp4; codecs="avc1.42E01E,mp4a.40.2"');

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
      flip: st.flip,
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
    destroyHls();
    st.played = false;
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

  // The autoplay rule: a refusal of sound mutes and asks again; the first 'playing' restores sound.
  function playStart(): void {
    const item = st.item;
    soundAfterPlaying = true;
    const refused = (e: unknown): boolean => (e as { name?: string })?.name === 'NotAllowedError';
    const first = v.play();
    first?.catch?.((e: unknown) => {
      if (item !== st.item || !refused(e)) return;
      v.muted = true;
      st.forcedMute = true;
      ctx.ov.paintVolume();
      v.play()?.catch?.((e2: unknown) => {
        if (item === st.item && refused(e2)) ctx.mods.ui.toast(ctx.T('اضغط OK لبدء التشغيل'));
      });
    });
  }

  let soundAfterPlaying = false;
  let restoreTimer: number | undefined;
  function restoreTry(left: number): void {
    if (st.userMute || !st.forcedMute) return;
    v.muted = false;
    ctx.ov.paintVolume();
    if (!v.muted) {
      st.forcedMute = false;
      if (v.paused) v.play()?.catch?.(() => undefined);
    } else if (left > 0) restoreTimer = p.timers.setTimeout(() => restoreTry(left - 1), 400);
  }
  v.addEventListener('playing', () => {
    p.timers.clearTimeout(nativeGuard);
    if (!soundAfterPlaying) return;
    soundAfterPlaying = false;
    const item = st.item;
    p.timers.clearTimeout(restoreTimer);
    restoreTimer = p.timers.setTimeout(() => restoreTry(4), 150);
    p.timers.setTimeout(() => {
      if (item === st.item && st.forcedMute && !st.userMute)
        ctx.mods.ui.toast(ctx.T('الصوت مكتوم — اضغط OK لتشغيله'), 6000);
    }, 1400);
  });

  function feedElement(item: CatalogItem): void {
    const r = route(item);
    ctx.trail(r.word + ':start');
    v.src = r.address;
    playStart();
  }

  // What the library tells of the stream, for the decode watchdog.
  function noteTracks(h: Hls): void {
    const levels = h.levels ?? [];
    if (levels.some((l) => (l.width ?? 0) > 0 || !!l.videoCodec)) st.hasVideo = true;
    else if (levels.length && levels.every((l) => !l.videoCodec && !l.width && !!l.audioCodec)) st.hasVideo = false;
    if (levels.some((l) => !!l.audioCodec) || (h.audioTracks?.length ?? 0) > 0) st.hasAudio = true;
  }

  function providerHls(H: HlsClass, item: CatalogItem, address: string): void {
    const h = new H(PROVIDER_HLS);
    st.hls = h;
    h.on(H.Events.MANIFEST_PARSED, () => {
      if (st.hls !== h || item !== st.item) return;
      noteTracks(h);
      if ((h.levels ?? []).some((l) => isDolby(l.audioCodec) || isDolby(l.attrs?.CODECS)))
        ctx.mods.ui.toast(ctx.T('صوت Dolby (AC3) غير مدعوم في المتصفح — جرّب مفتاح TS أو المشغل الخارجي'), 7000);
      playStart();
    });
    h.on(H.Events.ERROR, (_e, d) => {
      if (st.hls !== h || item !== st.item) return;
      st.lastError = hlsErrorText(d as HlsErrorData);
      if (!d.fatal) return;
      const n = st.retries++;
      if (d.type === H.ErrorTypes.NETWORK_ERROR) {
        if (n < 3)
          p.timers.setTimeout(() => {
            if (st.hls === h) h.startLoad();
          }, NET_RESTART_MS);
        else ctx.rec.fail(null);
      } else if (d.type === H.ErrorTypes.MEDIA_ERROR) {
        let ok = n < 3;
        if (ok) {
          try {
            h.recoverMediaError();
          } catch {
            ok = false;
          }
        }
        if (!ok) ctx.rec.decodingError();
      } else ctx.rec.fail(null);
    });
    h.loadSource(address);
    h.attachMedia(v);
  }

  function attachProvider(item: CatalogItem): void {
    const r = route(item);
    if (isHls(r.address, r.relay) && libCanRun()) {
      void loadHls().then((H) => {
        if (item !== st.item) return;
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
      if (item !== st.item) return;
      ctx.ov.spin(true);
      feedElement(item);
    };
    pend.then(go, go);
  }

  function playConversion(address: string, force?: 'lib' | 'native'): void {
    const item = st.item;
    if (!item) return;
    destroyHls();
    clearForNew();
    let nativeOk = false;
    try {
      nativeOk = v.canPlayType('application/vnd.apple.mpegurl') !== '';
    } catch {
      nativeOk = false;
    }
    const tc = st.tc;
    if (force === 'native' || (force !== 'lib' && nativeOk)) {
      tc.native = true;
      ctx.trail('hls-native');
      p.timers.clearTimeout(nativeGuard);
      nativeGuard = p.timers.setTimeout(() => {
        if (item !== st.item || !st.tc.on || st.tc.libUsed || v.readyState >= 2 || v.currentTime > 0) return;
        st.tc.libUsed = true;
        st.lastError = 'native-hls timeout';
        playConversion(address, 'lib');
      }, NATIVE_GUARD_MS);
      v.src = address;
      playStart();
      ctx.ses.restartWatchdog();
      return;
    }
    tc.native = false;
    ctx.trail('hls.js');
    void loadHls().then((H) => {
      if (item !== st.item || !st.tc.on) return;
      if (!H || !H.isSupported()) {
        v.src = address;
        playStart();
        ctx.ses.restartWatchdog();
        return;
      }
      const h = new H(CONVERSION_HLS);
      st.hls = h;
      const giveUp = (): void => {
        if (!st.tc.elUsed && nativeOk) {
          st.tc.elUsed = true;
          playConversion(address, 'native');
        } else ctx.rec.fail(null);
      };
      h.on(H.Events.MANIFEST_PARSED, () => {
        if (st.hls !== h || item !== st.item) return;
        playStart();
        ctx.ses.restartWatchdog();
      });
      h.on(H.Events.ERROR, (_e, d) => {
        if (st.hls !== h || item !== st.item) return;
        st.lastError = hlsErrorText(d as HlsErrorData);
        if (!d.fatal) return;
        const n = st.retries++;
        if (d.type === H.ErrorTypes.NETWORK_ERROR && n < 5) {
          p.timers.setTimeout(() => {
            if (st.hls === h) h.startLoad();
          }, NET_RESTART_MS);
          return;
        }
        if (d.type === H.ErrorTypes.MEDIA_ERROR && n < 2) {
          try {
            h.recoverMediaError();
            return;
          } catch {
            /* counts as no recovery */
          }
        }
        giveUp();
      });
      h.loadSource(address);
      h.attachMedia(v);
    });
  }

  return {
    attachProvider,
    feedElement,
    playConversion,
    playStart,
    clearForNew,
    destroy,
    destroyHls,
    route,
    canPlay,
    mseCan,
    loadHls,
    https,
  };
}
