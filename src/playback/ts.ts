// Raw MPEG-TS live streams on media source extensions: mpegts.js remuxes the transport stream into
// fragmented MP4 as it arrives. Loaded on first need, in its own chunk, like the HLS library. The full
// player and the live preview make their instances here; each owner handles the events itself.
import type MpegtsT from 'mpegts.js';

export type Mpegts = typeof MpegtsT;
export type TsInstance = MpegtsT.Player;

/** What the stream carries, as the remuxer found it. */
export interface TsTracks {
  hasVideo?: boolean;
  hasAudio?: boolean;
  videoCodec?: string;
  audioCodec?: string;
}

/** A failure of the remuxer: its type, its detail and its message. */
export interface TsFault {
  kind: 'network' | 'media' | 'other';
  /** The server answered with an error status: loading again gets the same answer. */
  answered: boolean;
  text: string;
}

export interface TsOptions {
  /** The live preview: no sound decoded, the smallest buffer. */
  preview?: boolean;
  /** A recording rather than a live channel: read as the element asks, seekable. */
  vod?: boolean;
  onError?(f: TsFault): void;
  onTracks?(t: TsTracks): void;
}

let M: Mpegts | null = null;
let loading: Promise<Mpegts | null> | null = null;

/** The remuxer, loaded once; null where it cannot be loaded or cannot run. */
export function loadTs(): Promise<Mpegts | null> {
  if (M) return Promise.resolve(M);
  loading ??= import('mpegts.js').then(
    (m) => {
      const mod = (m.default ?? m) as Mpegts;
      // Its own console chatter stays off; warnings and errors remain.
      try {
        mod.LoggingControl?.applyConfig?.({ enableVerbose: false, enableDebug: false, enableInfo: false });
      } catch {
        /* an older build without the control */
      }
      M = mod;
      return mod;
    },
    () => {
      loading = null;
      return null;
    },
  );
  return loading;
}

// A live channel starts at once and keeps a small buffer: the remuxer trims what the element holds
// back beyond two seconds, so a zap shows the channel as it is now.
const LIVE = {
  isLive: true,
  enableWorker: true,
  enableStashBuffer: false,
  stashInitialSize: 128 * 1024,
  lazyLoad: false,
  deferLoadAfterSourceOpen: false,
  liveBufferLatencyChasing: true,
  liveBufferLatencyMaxLatency: 2,
  liveBufferLatencyMinRemain: 0.8,
  autoCleanupSourceBuffer: true,
  autoCleanupMaxBackwardDuration: 30,
  autoCleanupMinBackwardDuration: 10,
  fixAudioTimestampGap: true,
};
const VOD = { isLive: false, enableWorker: true, lazyLoad: true, autoCleanupSourceBuffer: true };
const PREVIEW = {
  ...LIVE,
  liveBufferLatencyMaxLatency: 1.5,
  liveBufferLatencyMinRemain: 0.5,
  autoCleanupMaxBackwardDuration: 8,
  autoCleanupMinBackwardDuration: 4,
};

/** The error text of the remuxer, for the diagnostics. */
export function tsErrorText(type: unknown, detail: unknown, info: unknown): string {
  const i = (info ?? {}) as { code?: unknown; msg?: unknown };
  let s = 'mpegts:' + String(type || '?') + '/' + String(detail || '?');
  if (i.msg) s += ' — ' + String(i.msg);
  if (typeof i.code === 'number' && i.code > 0) s += ' — HTTP ' + i.code;
  return s;
}

/**
 * A remuxer instance playing `url` (a live transport stream) into `video`, loading at once. The caller
 * starts playback, and destroys the instance before the element gets another source: destroying it
 * closes the connection to the provider at once.
 */
export function createTsPlayer(mod: Mpegts, video: HTMLMediaElement, url: string, o: TsOptions = {}): TsInstance {
  const player = mod.createPlayer(
    { type: 'mpegts', isLive: !o.vod, url, ...(o.preview ? { hasAudio: false } : {}) },
    o.preview ? PREVIEW : o.vod ? VOD : LIVE,
  );
  const E = mod.Events;
  player.on(E.ERROR, (type: unknown, detail: unknown, info: unknown) => {
    const T = mod.ErrorTypes;
    const D = mod.ErrorDetails;
    o.onError?.({
      kind: type === T.NETWORK_ERROR ? 'network' : type === T.MEDIA_ERROR ? 'media' : 'other',
      answered: detail === D.NETWORK_STATUS_CODE_INVALID,
      text: tsErrorText(type, detail, info),
    });
  });
  player.on(E.MEDIA_INFO, (info: TsTracks) => o.onTracks?.(info ?? {}));
  player.attachMediaElement(video);
  player.load();
  return player;
}

/** Stops an instance and lets go of the element and the connection; a broken one is gone either way. */
export function destroyTsPlayer(player: TsInstance | null | undefined): void {
  if (!player) return;
  try {
    player.pause();
  } catch {
    /* not playing */
  }
  try {
    player.unload();
    player.detachMediaElement();
  } catch {
    /* already detached */
  }
  try {
    player.destroy();
  } catch {
    /* gone */
  }
}
