// Preview: the small muted window in the head of the channel page. The first OK on a channel plays it
// here, the second opens it full screen. Merely moving over channels never starts anything: most
// subscriptions allow one connection at a time, and a preview that followed the focus would hold it
// and make the provider refuse the real playback.
import type { Platform } from '../platform/types';
import type { Modules, PreviewCalls } from '../modules';
import type { CatalogItem } from '../sources/core/types';
import type { Hls, HlsClass } from './context';
import { isHls, isRawTs, isUnplayable, routeFor } from './core/address';
import { createTsPlayer, destroyTsPlayer, loadTs, type TsInstance } from './ts';
import { loadHls, mediaSource } from './libs';
import '../styles/preview.css';

export interface Preview extends PreviewCalls {
  /** Plays a channel in the window now (arming does this). */
  start(item: CatalogItem): void;
}

/** A small window needs little: short buffers and time-outs, so a dead channel says so soon. */
export const PREVIEW_HLS = {
  lowLatencyMode: false,
  enableWorker: true,
  maxBufferLength: 8,
  backBufferLength: 0,
  manifestLoadingTimeOut: 8000,
  levelLoadingTimeOut: 8000,
};

/** A channel that has not started playing by then is given up, so the window never waits for ever. */
export const GIVE_UP_MS = 15_000;

export const TEXTS = {
  noName: 'اختر قناة',
  hintNone: 'اضغط OK على أي قناة لتشغيلها هنا · ومرة أخرى لملء الشاشة',
  hintShown: 'اضغط OK مرة أخرى لملء الشاشة',
  idle: 'اضغط OK لمعاينة القناة',
  opening: 'جارٍ الفتح…',
  cannot: 'لا تعمل في المعاينة',
} as const;

// Without a poster the Android host draws a large grey play button over the empty video.
const CLEAR_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * Whether the window can try an address at all. Containers no browser plays are refused before
 * anything is loaded, and so is raw MPEG-TS where there are no media source extensions to remux it on.
 */
export function previewable(url: string, mse = libCanRun()): boolean {
  return !isUnplayable(url) && (mse || !isRawTs(url));
}

interface LevelLike {
  bitrate?: number;
  height?: number;
}

/** The index of the level with the lowest bit rate (then height), or -1 when the playlist lists none. */
export function lowestLevel(levels: readonly LevelLike[]): number {
  let best = -1;
  let low: LevelLike = {};
  levels.forEach((l, i) => {
    const [b, h] = [l.bitrate ?? 0, l.height ?? 0];
    const [lb, lh] = [low.bitrate ?? 0, low.height ?? 0];
    if (best < 0 || b < lb || (b === lb && h < lh)) {
      best = i;
      low = l;
    }
  });
  return best;
}

// The library needs media source extensions that take H.264 with AAC.
function libCanRun(): boolean {
  const ms = mediaSource();
  try {
    return !!ms?.isTypeSupported?.('video/mp4; codecs="avc1.42E01E,mp4a.40.2"');
  } catch {
    return false;
  }
}

export { loadHls };

interface HlsErrorData {
  fatal?: boolean;
}

interface Window {
  box: HTMLElement;
  v: HTMLVideoElement;
  msg: HTMLElement;
  name: HTMLElement;
}

export function createPreview(p: Platform, mods: Modules): Preview {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  const key = (it: Partial<CatalogItem>): string => mods.store.key(it);

  // The channel in the window (null when idle), the channel whose first OK was pressed, the library.
  let cur: CatalogItem | null = null;
  let armed = '';
  let hls: Hls | null = null;
  let ts: TsInstance | null = null;
  let win: Window | null = null;
  // Raised by every start and stop: a late answer for an earlier channel is dropped.
  let seq = 0;
  let guard: number | undefined;
  // The host's own preview shows this channel; the page's element stays empty.
  let bridged = false;
  let watching = false;

  const switchedOn = (): boolean => mods.store.s.livePreview !== false;
  const onLivePage = (): boolean => mods.app.current() === 'live';
  const enabled = (): boolean => switchedOn() && onLivePage();
  const bridgePreview = (): boolean => typeof p.bridge()?.preview === 'function';
  const byId = (id: string): HTMLElement | null => document.getElementById(id);

  function build(): Window {
    if (win) return win;
    const box = document.createElement('div');
    box.id = 'livePrev';
    box.className = 'livePrev';
    box.hidden = true;
    const v = document.createElement('video');
    v.className = 'pvvideo';
    v.muted = true;
    v.defaultMuted = true;
    v.autoplay = true;
    v.playsInline = true;
    v.preload = 'none';
    v.controls = false;
    v.poster = CLEAR_PIXEL;
    for (const a of [
      'muted',
      'autoplay',
      'playsinline',
      'webkit-playsinline',
      'disablepictureinpicture',
      'disableremoteplayback',
    ])
      v.setAttribute(a, '');
    v.setAttribute('aria-hidden', 'true');
    const msg = document.createElement('div');
    msg.className = 'pvmsg';
    const name = document.createElement('div');
    name.className = 'pvname';
    box.append(v, msg, name);
    (byId('livePrevSlot') ?? document.body).appendChild(box);
    v.addEventListener('playing', () => {
      if (!cur || bridged) return;
      p.timers.clearTimeout(guard);
      showMsg('');
    });
    // An error left over from the source just emptied leaves no error on the element.
    v.addEventListener('error', () => {
      if (cur && !bridged && v.error) fail();
    });
    win = { box, v, msg, name };
    return win;
  }

  function showMsg(text: string): void {
    if (!win) return;
    win.msg.textContent = text;
    win.msg.hidden = !text;
  }

  // Each title keeps its own direction inside the line (a Latin title on an Arabic line, and back).
  const isolated = (t: unknown): string => '\u2068' + String(t ?? '') + '\u2069';
  function nowLine(item: CatalogItem): string {
    const nn = mods.epg.nowNext(item);
    if (!nn?.now) return '';
    let s = T('الآن: {t}', { t: isolated(nn.now.t) });
    if (nn.next) s += '   ·   ' + T('التالي: {t}', { t: isolated(nn.next.t) });
    return s;
  }

  // The panel beside the window: the channel's name, group, programme and what OK does next.
  function panel(item: CatalogItem | null): void {
    // The provider's texts keep their own direction; its stored fallbacks show in the interface language.
    const put = (id: string, text: string, own = false): void => {
      const e = byId(id);
      if (!e) return;
      e.textContent = text;
      if (own) e.dir = 'auto';
      else e.removeAttribute('dir');
    };
    put('lpName', item ? mods.i18n.shown(item.name) : T(TEXTS.noName), !!item);
    put('lpGroup', mods.i18n.shown(item?.group ?? ''), true);
    put('lpNow', item ? nowLine(item) : '');
    put('lpHint', T(item ? TEXTS.hintShown : TEXTS.hintNone));
  }

  function destroyHls(): void {
    const h = hls;
    hls = null;
    if (!h) return;
    try {
      h.destroy();
    } catch {
      /* a broken instance is gone either way */
    }
  }

  function empty(v: HTMLVideoElement): void {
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

  function release(): void {
    p.timers.clearTimeout(guard);
    guard = undefined;
    destroyHls();
    const t = ts;
    ts = null;
    destroyTsPlayer(t);
    if (win) empty(win.v);
  }

  // The channel cannot be shown here; its connection is let go, the full-screen player still works.
  function fail(): void {
    release();
    showMsg(T(TEXTS.cannot));
  }

  function playQuiet(v: HTMLVideoElement): void {
    try {
      const r = v.play() as Promise<void> | undefined;
      if (r && typeof r.catch === 'function') void r.catch(() => undefined);
    } catch {
      /* a refused start is shown by the give-up time */
    }
  }

  function idleWindow(): void {
    const head = byId('liveHead');
    const on = switchedOn();
    if (head) head.hidden = !on;
    const title = byId('liveTitle');
    if (title) title.hidden = on;
    if (!on) {
      if (win) win.box.hidden = true;
      return;
    }
    const w = build();
    w.box.hidden = false;
    w.box.classList.remove('on');
    w.name.textContent = '';
    showMsg(T(TEXTS.idle));
    panel(null);
  }

  function stop(): void {
    seq++;
    cur = null;
    armed = '';
    bridged = false;
    if (bridgePreview()) {
      try {
        p.bridge()?.previewStop?.();
      } catch {
        /* the host's own preview ends with its page either way */
      }
    }
    if (win) release();
    if (onLivePage()) idleWindow();
    else if (win) win.box.hidden = true;
  }

  function library(H: HlsClass, address: string, mine: number): void {
    const w = build();
    const h = new H(PREVIEW_HLS);
    hls = h;
    h.on(H.Events.MANIFEST_PARSED, () => {
      if (hls !== h || mine !== seq) return;
      // The smallest picture is plenty for a small window, and the lightest on the line.
      const low = lowestLevel(h.levels ?? []);
      if (low >= 0) h.loadLevel = low;
      playQuiet(w.v);
    });
    h.on(H.Events.ERROR, (_e, d) => {
      if (hls !== h || mine !== seq || !(d as HlsErrorData).fatal) return;
      fail();
    });
    h.loadSource(address);
    h.attachMedia(w.v);
  }

  function start(item: CatalogItem): void {
    if (!item?.url) return;
    const mine = ++seq;
    cur = item;
    bridged = false;
    const w = build();
    release();
    w.box.hidden = false;
    w.box.classList.add('on');
    w.name.textContent = mods.i18n.shown(item.name);
    w.name.dir = 'auto';
    panel(item);
    showMsg(T(TEXTS.opening));
    const b = p.bridge();
    if (b && typeof b.preview === 'function') {
      bridged = true;
      try {
        b.preview(String(item.url), String(item.name ?? ''));
      } catch {
        /* the host's errors are its own */
      }
      showMsg('');
      return;
    }
    if (!previewable(item.url)) {
      showMsg(T(TEXTS.cannot));
      return;
    }
    guard = p.timers.setTimeout(() => {
      if (mine === seq) fail();
    }, GIVE_UP_MS);
    const r = routeFor(item.url, {
      https: /^https:/i.test(p.env.origin || ''),
      useProxy: mods.store.s.useProxy,
      flip: false,
      relayBase: mods.services.host('/api/stream?url='),
    });
    if (isRawTs(item.url)) {
      // The remuxer, muted and without sound decoded, its buffer the smallest it takes. The relay
      // knows the stream by its mark and closes it before the page's next request to the provider.
      const address = r.relay && r.address !== item.url ? r.address + '&live=1' : r.address;
      void loadTs().then((M) => {
        if (mine !== seq) return;
        if (!M?.isSupported()) return fail();
        w.v.muted = true;
        ts = createTsPlayer(M, w.v, address, {
          preview: true,
          onError: () => {
            if (mine === seq) fail();
          },
        });
        playQuiet(w.v);
      });
      return;
    }
    if (isHls(item.url, false) && libCanRun()) {
      void loadHls().then((H) => {
        if (mine !== seq) return;
        if (H?.isSupported()) library(H, r.address, mine);
        else feed(w.v, r.address);
      });
      return;
    }
    feed(w.v, r.address);
  }

  function feed(v: HTMLVideoElement, address: string): void {
    v.src = address;
    playQuiet(v);
  }

  function arm(item: CatalogItem): void {
    armed = key(item);
    if (!cur || cur.url !== item.url) start(item);
    else panel(item);
  }

  // Every focus move, seen before the control that takes it reacts.
  function follow(e: Event): void {
    if (!cur && !armed) return;
    const item = mods.cards.itemOf(e.target as Element | null);
    if (!enabled() || !item || item.kind !== 'live') {
      if (cur) stop();
      return;
    }
    if (mods.player.isOpen()) return;
    if (armed && armed !== key(item)) armed = '';
    // Its connection closes at once; the channel now focused starts only with its first OK.
    if (cur && cur.url !== item.url) stop();
  }

  function watch(): void {
    if (watching) return;
    watching = true;
    // Capture, on the document: this runs before any handler of the control itself. Both events, as
    // the mark moves by the remote (navfocus) and the platform's focus moves by a pointer (focusin).
    document.addEventListener('focusin', follow, true);
    document.addEventListener('navfocus', follow, true);
  }

  return {
    watch,
    idle: () => {
      if (cur) stop();
      else idleWindow();
    },
    stop,
    enabled,
    isArmed: (item) => !!armed && key(item) === armed,
    arm,
    playing: () => !!cur,
    start,
  };
}
