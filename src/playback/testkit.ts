// The player's test bench: the page's markup, a fake platform with a scripted host, the modules the
// player calls, an element whose media facts a test sets, and a stand-in for the HLS library. Used by
// the player's unit tests only.
import indexHtml from '../../index.html?raw';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import type { Modules } from '../modules';
import type { CatalogItem } from '../sources/core/types';
import { createConfig } from '../storage/config';
import { createStore } from '../storage/store';
import { createI18N } from '../i18n/i18n';
import { createServices } from '../services/services';
import { createUI } from '../components/ui';
import { createNav } from '../navigation/nav';
import type { Ctx } from './context';
import { createParts } from './player';

const body = /<body>([\s\S]*)<\/body>/.exec(indexHtml)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

export type Answer = { status?: number; text?: string } | Promise<{ status?: number; text?: string }>;

/** What a test sets of the element; the rest is happy-dom's own. */
export interface MediaFacts {
  duration: number;
  videoWidth: number;
  error: { code: number } | null;
  readyState: number;
  paused: boolean;
  ended: boolean;
  webkitAudioDecodedByteCount: number | undefined;
}

export type FakeVideo = HTMLVideoElement & {
  fire(type: string): void;
  set(f: Partial<MediaFacts>): void;
  /** Every address handed to the element, in order. */
  feeds: string[];
  /** Calls of load() (the element emptied or reloaded). */
  loads: number;
};

export const film = (id: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  kind: 'movie',
  id,
  name: 'Film ' + id,
  logo: '',
  group: 'Films',
  url: `http://prov/movie/joe/pw123/${id}.mp4`,
  src: 's1',
  ...extra,
});
export const channel = (id: string): CatalogItem => ({
  ...film(id),
  kind: 'live',
  url: `http://prov/live/${id}.m3u8`,
});

/** What Debian's Chromium decodes: neither HEVC nor Dolby sound; HLS only as a "maybe". */
export const chromiumCan = (t: string): '' | 'maybe' | 'probably' =>
  /hvc1|hev1|ac-3|ec-3/.test(t) ? '' : t.includes('mpegurl') ? 'maybe' : 'probably';

export interface Bench {
  p: FakePlatform;
  mods: Modules;
  /** Times the player handed the focus back to the page below. */
  closed(): number;
  hist(): Modules['store']['s']['history'];
  /** Host paths asked for, with `path` in them. */
  sent(path: string): string[];
}

/**
 * The page, the platform and the modules the player calls. `mse` puts media source extensions on the
 * page (answering like `chromiumCan`), which the engine reads when it is built.
 */
export function bench(
  record: Record<string, unknown> = {},
  host: (url: string) => Answer | undefined = () => undefined,
  o: { mse?: boolean } = {},
): Bench {
  document.body.innerHTML = body;
  const g = globalThis as { MediaSource?: unknown };
  if (o.mse) g.MediaSource = { isTypeSupported: (t: string) => chromiumCan(t) !== '' };
  else delete g.MediaSource;
  const p = fakePlatform();
  p.local.set(
    'iptv.settings.v1',
    JSON.stringify({
      sources: [{ id: 's1', type: 'xtream', name: 'S', server: 'http://prov', user: 'joe' }],
      activeId: 's1',
      ...record,
    }),
  );
  p.credentials.set('s1', 'pw123');
  p.routes.push((_m, url) => host(url.replace(p.env.origin, '')));
  let closed = 0;
  const mods = {
    app: { afterPlayerClose: () => closed++, version: 'test' },
    sync: { mark: () => undefined },
  } as never as Modules;
  mods.config = createConfig();
  mods.store = createStore(p, mods);
  mods.i18n = createI18N(p, mods);
  mods.services = createServices(p, mods);
  mods.nav = createNav(p, mods);
  mods.ui = createUI(p, mods);
  return {
    p,
    mods,
    closed: () => closed,
    hist: () => mods.store.s.history,
    sent: (path) => p.requests.map((r) => r.url).filter((u) => u.includes(path)),
  };
}

/** Makes the player's element scriptable: media facts, events, and a log of what it was given. */
export function fakeVideo(el: Element | null): FakeVideo {
  const v = el as FakeVideo;
  v.canPlayType = chromiumCan;
  const fields: MediaFacts = {
    duration: NaN,
    videoWidth: 320,
    error: null,
    readyState: 0,
    paused: true,
    ended: false,
    webkitAudioDecodedByteCount: undefined,
  };
  for (const k of Object.keys(fields) as (keyof MediaFacts)[])
    Object.defineProperty(v, k, { configurable: true, get: () => fields[k] });
  v.set = (f) => Object.assign(fields, f);
  v.feeds = [];
  v.loads = 0;
  Object.defineProperty(v, 'src', {
    configurable: true,
    get: () => v.getAttribute('src') ?? '',
    set: (s: string) => {
      v.feeds.push(s);
      v.setAttribute('src', s);
    },
  });
  v.play = () => {
    fields.paused = false;
    return Promise.resolve();
  };
  v.pause = () => {
    fields.paused = true;
  };
  v.load = () => {
    v.loads++;
  };
  v.fire = (type) => v.dispatchEvent(new Event(type));
  return v;
}

/** The player's parts on the bench, with their element made scriptable. */
export function parts(b: Bench): { ctx: Ctx; v: FakeVideo } {
  const box = document.getElementById('player') as HTMLElement;
  const ctx = createParts(b.p, b.mods, box);
  return { ctx, v: fakeVideo(ctx.v) };
}

/** The element loads the source, seeks to the resume point at metadata, and plays. */
export function plays(v: FakeVideo, duration = 3000): void {
  v.set({ duration, readyState: 4 });
  v.fire('loadedmetadata');
  v.fire('playing');
}

type Handler = (event: string, data: unknown) => void;

/** The HLS library as the engine uses it, driven by the test. Mock 'hls.js' with it. */
export class FakeHls {
  static Events = { MANIFEST_PARSED: 'hlsManifestParsed', ERROR: 'hlsError' };
  static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError', OTHER_ERROR: 'otherError' };
  static isSupported = (): boolean => true;
  /** Every instance made, newest last. */
  static made: FakeHls[] = [];

  levels: { width?: number; videoCodec?: string; audioCodec?: string; attrs?: Record<string, string> }[] = [];
  audioTracks: unknown[] = [];
  source = '';
  startLoads = 0;
  stopLoads = 0;
  recovers = 0;
  refuseRecovery = false;
  destroyed = false;
  private handlers = new Map<string, Handler[]>();

  constructor(readonly config: Record<string, unknown>) {
    FakeHls.made.push(this);
  }
  on(event: string, fn: Handler): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
  }
  emit(event: string, data: unknown = {}): void {
    for (const fn of this.handlers.get(event) ?? []) fn(event, data);
  }
  /** A fatal error of one of the library's types. */
  fatal(type: string): void {
    this.emit(FakeHls.Events.ERROR, { type, details: 'test', fatal: true });
  }
  /** Every address loaded, in order. */
  sources: string[] = [];
  loadSource(src: string): void {
    this.source = src;
    this.sources.push(src);
  }
  attachMedia(): void {}
  startLoad(): void {
    this.startLoads++;
  }
  stopLoad(): void {
    this.stopLoads++;
  }
  recoverMediaError(): void {
    if (this.refuseRecovery) throw new Error('cannot recover');
    this.recovers++;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

type TsHandler = (...args: unknown[]) => void;

/** The MPEG-TS remuxer as the player uses it, driven by the test. Mock 'mpegts.js' with it. */
export class FakeTsPlayer {
  /** Every instance made, newest last. */
  static made: FakeTsPlayer[] = [];
  loaded = false;
  destroyed = false;
  attached: HTMLMediaElement | null = null;
  private handlers = new Map<string, TsHandler[]>();
  constructor(
    readonly source: { url?: string; isLive?: boolean; hasAudio?: boolean },
    readonly config: Record<string, unknown>,
  ) {
    FakeTsPlayer.made.push(this);
  }
  on(event: string, fn: TsHandler): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
  }
  off(): void {}
  emit(event: string, ...args: unknown[]): void {
    for (const fn of this.handlers.get(event) ?? []) fn(...args);
  }
  attachMediaElement(v: HTMLMediaElement): void {
    this.attached = v;
  }
  detachMediaElement(): void {
    this.attached = null;
  }
  load(): void {
    this.loaded = true;
  }
  unload(): void {
    this.loaded = false;
  }
  play(): void {}
  pause(): void {}
  destroy(): void {
    this.destroyed = true;
  }
}

export const FakeMpegts = {
  Events: { ERROR: 'error', MEDIA_INFO: 'media_info' },
  ErrorTypes: { NETWORK_ERROR: 'NetworkError', MEDIA_ERROR: 'MediaError', OTHER_ERROR: 'OtherError' },
  ErrorDetails: {
    NETWORK_EXCEPTION: 'Exception',
    NETWORK_STATUS_CODE_INVALID: 'HttpStatusCodeInvalid',
    NETWORK_TIMEOUT: 'Timeout',
    NETWORK_UNRECOVERABLE_EARLY_EOF: 'UnrecoverableEarlyEof',
    MEDIA_MSE_ERROR: 'MediaMSEError',
  },
  isSupported: (): boolean => true,
  createPlayer: (source: FakeTsPlayer['source'], config: Record<string, unknown>): FakeTsPlayer =>
    new FakeTsPlayer(source, config),
};
