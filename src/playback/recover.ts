// The failure ladder: episode retries, the flipped route, the library's own retries and the one-shot
// switches between the library and the element's HLS, the codec probe, conversion by ffmpeg on the
// desktop host, the host's diagnosis of the source, and the error screen's own actions. Recovery alone
// moves the ladder's state; the engine reports what happened and is told what to play next.
import type { CatalogItem } from '../sources/core/types';
import { containerOf } from './core/address';
import { isTsInfo, missingCodecs, verdictOf, type MediaInfo } from './core/capability';
import { browserNote, clientDiag, detailsText, diagnose, isTsAnswer, type ProbeAnswer } from './core/diag';
import { afterProbe, doomedPlan, planOf, rungOf, startQuery, type ConversionPlan } from './core/ladder';
import { maskText } from './core/mask';
import { freshTc, type Ctx, type LadderState, type LibraryFault, type Recovery } from './context';

const CONV_GUARD_MS = 25_000;
// The page's own connection has just closed; the provider needs a moment to free the one it allows.
const CONV_PAUSE_MS = 900;
const EPISODE_STEP_MS = 2500;
const PROBE_TIMEOUT_MS = 30_000;
const STOP_WAIT_MS = 3000;
/** Re-joins of a conversion that ran dry before the end of the film. */
export const REJOINS = 8;

export const CONV_FAILED = 'فشل التحويل بـ ffmpeg — افتح الملف في مشغل خارجي';
export const NO_FFMPEG = 'ffmpeg غير مثبّت على هذا الجهاز — ثبّته بالأمر: brew install ffmpeg';
export const CANNOT_PLAY = 'تعذر تشغيل هذا المصدر';
export const DECODE_FAILED = 'تعذر فك الترميز — غالباً H.265/HEVC أو صوت AC3';

function json<T>(text: string): T | null {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as T) : null;
  } catch {
    return null;
  }
}

export function createRecovery(ctx: Ctx): Recovery {
  const { p, v, mods, box } = ctx;
  const T = ctx.T;
  const st: LadderState = {
    retries: 0,
    flip: false,
    epRetries: 0,
    tsTried: false,
    lastError: '',
    convSeq: 0,
    tc: freshTc(),
  };
  const current = (): CatalogItem | null => ctx.ses.st.item;
  const cache = new Map<string, MediaInfo>();
  const inFlight = new Map<string, Promise<MediaInfo | null>>();
  let convGuard: number | undefined;
  let convPause: number | undefined;

  const mode = (): 'auto' | 'off' => (mods.store.s.transcode === 'off' ? 'off' : 'auto');
  const get = (path: string, timeoutMs = 20_000) => mods.services.hostGet(path, { timeoutMs });

  function secrets(): string[] {
    const src = current()?.src;
    const s = mods.store.s.sources?.find((x) => x.id === src) ?? mods.store.activeSource?.();
    return [s?.pass].filter((x): x is string => !!x);
  }
  const mask = (text: string): string => maskText(text, secrets());

  // The probes open a connection to the provider: never while the page's own is still closing.
  function whenClosed<T>(fn: () => Promise<T>): Promise<T> {
    let run: Promise<T> | null = null;
    let hand: ((p: Promise<T>) => void) | null = null;
    ctx.eng.afterClose(() => {
      run = fn();
      hand?.(run);
    });
    return run ?? new Promise<T>((resolve) => (hand = resolve));
  }

  function probe(url: string): Promise<MediaInfo | null> {
    const hit = cache.get(url);
    if (hit) return Promise.resolve(hit);
    const pend = inFlight.get(url);
    if (pend) return pend;
    const req = whenClosed(() => get('/api/mediainfo?url=' + encodeURIComponent(url), PROBE_TIMEOUT_MS))
      .then((a) => {
        const j = a.ok ? json<MediaInfo>(a.text) : null;
        if (!j || !Object.keys(j).length) return null;
        cache.set(url, j);
        return j;
      })
      .catch(() => null)
      .finally(() => inFlight.delete(url));
    inFlight.set(url, req);
    return req;
  }

  // The host answers a stop once its ffmpeg is gone, with its connection to the provider: the next
  // stream waits for that answer (a few seconds at most).
  let stopping: Promise<void> | null = null;
  function stopId(id: string | undefined): void {
    if (!id) return;
    const done = get('/api/hls/stop?id=' + encodeURIComponent(id), STOP_WAIT_MS).then(
      () => undefined,
      () => undefined,
    );
    const mine = (stopping = Promise.all([stopping, done]).then(() => {
      if (stopping === mine) stopping = null;
    }));
  }
  function stopSession(): void {
    const id = st.tc.id;
    st.tc.id = '';
    stopId(id);
  }

  function diag(): string {
    const url = current()?.url ?? '';
    const err = v.error;
    return mask(
      clientDiag({
        version: mods.app.version,
        lastError: st.lastError,
        mediaCode: err?.code ?? null,
        mediaMessage: err?.message ?? '',
        trail: ctx.ses.st.trail,
        probe: url ? cache.get(url) : null,
        vcopy: st.tc.vcopy,
        acopy: st.tc.acopy,
        native: st.tc.native,
      }),
    );
  }

  function hostOpen(app: string): void {
    const url = current()?.url;
    if (!url) return;
    const name = app || T('مشغل النظام');
    void get('/api/open?app=' + encodeURIComponent(app) + '&url=' + encodeURIComponent(url))
      .then((a) => json<{ ok?: boolean }>(a.text)?.ok === true)
      .catch(() => false)
      .then((ok) =>
        mods.ui.toast(ok ? T('تم الفتح في {a}', { a: name }) : T('تعذر الفتح — تأكد أن البرنامج مثبّت')),
      );
  }

  const autoExternal = (): void => {
    if (mods.store.s.autoExternal === true) hostOpen('VLC');
  };

  // The end of the ladder: the named error screen, with the watchdog stopped.
  function giveUp(msg: string, o: { details?: string; hint?: string; focus?: 'ext' | 'retry' }): void {
    ctx.eng.stopWatchdog();
    ctx.ov.showError(msg, o);
  }

  /** Conversion on or off, with the player's ffmpeg badge. */
  function converting(on: boolean): void {
    st.tc.on = on;
    box.classList.toggle('tc', on);
  }

  function fetchLog(): void {
    const item = current();
    const fill = (msg: string): void => {
      if (item !== current() || !ctx.ov.st.errShown || ctx.ov.details()) return;
      ctx.ov.setDetails(msg || diag());
    };
    get('/api/transcode/log')
      .then((a) => fill(String(json<{ msg?: string }>(a.text)?.msg ?? '')))
      .catch(() => fill(''));
  }

  function conversionFailed(): void {
    converting(false);
    stopSession();
    ctx.eng.destroyHls();
    ctx.eng.clearForNew();
    giveUp(T(CONV_FAILED), { focus: 'ext' });
    fetchLog();
    autoExternal();
  }

  function convStart(t: number, quiet: boolean, plan?: ConversionPlan): void {
    const item = current();
    if (!item) return;
    if (plan) {
      st.tc.vcopy = plan.vcopy;
      st.tc.acopy = plan.acopy;
      st.tc.vcodec = plan.vcodec;
      st.tc.dur = plan.dur;
    }
    ctx.eng.clearForNew();
    p.timers.clearTimeout(convGuard);
    convGuard = p.timers.setTimeout(() => {
      if (item !== current() || !st.tc.on || v.readyState >= 2 || v.currentTime > 0) return;
      if (!st.lastError) st.lastError = 'timeout: no playback after 25s';
      fail(null);
    }, CONV_GUARD_MS);
    converting(true);
    st.tc.played = false;
    st.tc.base = Math.max(0, t);
    ctx.eng.destroyHls();
    stopSession();
    ctx.ov.hideError();
    ctx.ov.spin(true);
    ctx.ov.status(T('جارٍ التحويل…'));
    ctx.eng.resetSound();
    if (!quiet) mods.ui.toast(T('جارٍ التحويل بواسطة ffmpeg — قد يتأخر البدء بضع ثوانٍ'), 6000);
    // Quick seeks supersede each other: only the last start is sent, and a late answer of an
    // earlier one is dropped with its session stopped, so no conversion holds the provider's connection.
    const seq = ++st.convSeq;
    p.timers.clearTimeout(convPause);
    convPause = p.timers.setTimeout(() => {
      // The conversion this one replaces lets go of its connection first.
      if (stopping) void stopping.then(() => send(seq, item, st.tc.base));
      else send(seq, item, st.tc.base);
    }, CONV_PAUSE_MS);
  }

  function send(seq: number, item: CatalogItem, t: number): void {
    const latest = (): boolean => seq === st.convSeq && item === current() && st.tc.on;
    const refused = (details: string): void => {
      converting(false);
      giveUp(T(CONV_FAILED), { details, focus: 'ext' });
    };
    get(startQuery(item.url, t, st.tc), 60_000).then(
      (a) => {
        const ans = json<{ ok?: boolean; id?: string; playlist?: string; detail?: string }>(a.text);
        if (!latest()) return stopId(ans?.id);
        if (!ans || !ans.ok || !ans.playlist) return refused(String(ans?.detail ?? ''));
        st.tc.id = ans.id ?? '';
        ctx.trail('hls:started');
        const pl = ans.playlist.startsWith('/') ? mods.services.host(ans.playlist) : ans.playlist;
        st.tc.playlist = pl;
        playConversion(pl);
      },
      (e: unknown) => {
        if (latest()) refused(String((e as Error)?.message ?? e));
      },
    );
  }

  /** Plays a conversion playlist: by the element's own HLS where it has one, unless told otherwise. */
  function playConversion(address: string, force?: 'lib' | 'native', resumeAt?: number): void {
    if (!current()) return;
    const native = force === 'native' || (force !== 'lib' && ctx.eng.nativeHls());
    st.tc.native = native;
    ctx.eng.playConversion(address, native ? 'native' : 'lib', resumeAt);
  }

  function tryConversion(reason?: string): void {
    const item = current();
    if (!item) return;
    st.tc.tried = true;
    ctx.eng.destroyHls();
    ctx.eng.clearForNew();
    ctx.ov.hideError();
    ctx.ov.status(T('جارٍ فحص الترميز…'));
    void probe(item.url).then((info) => {
      if (item !== current()) return;
      if (!info || !info.ffmpeg) {
        box.classList.add('noff');
        giveUp(reason || T(CANNOT_PLAY), { details: T(NO_FFMPEG), focus: 'ext' });
        return;
      }
      convStart(0, false, planOf(info, verdictOf(info, ctx.eng.canPlay)));
    });
  }

  /**
   * An address without an extension that the element could not play, and that a probe shows to be a
   * raw MPEG-TS, goes to the remuxer on the next rung, once, instead of to conversion.
   */
  function tsNext(item: CatalogItem): boolean {
    if (st.tsTried || containerOf(item.url || '') || !ctx.eng.tsCanRun()) return false;
    st.tsTried = true;
    ctx.trail('probe:ts');
    ctx.eng.destroyHls();
    ctx.eng.clearForNew();
    ctx.ov.spin(true);
    ctx.eng.attachTs(item);
    ctx.eng.restartWatchdog();
    return true;
  }

  function showDiagnosis(a: ProbeAnswer | null): void {
    const item = current();
    if (!item) return;
    if (isTsAnswer(a) && tsNext(item)) return;
    const d = diagnose(a);
    const details = detailsText(a, item.url);
    if (d?.codec && mode() !== 'off') {
      return tryConversion(T(d.msg) + browserNote(missingCodecs(ctx.eng.mseCan), T));
    }
    let msg = d ? T(d.msg, d.vars) : T(CANNOT_PLAY);
    if (d?.codec) msg += browserNote(missingCodecs(ctx.eng.mseCan), T);
    giveUp(msg, { details, focus: 'ext' });
    autoExternal();
  }

  function diagnosis(): void {
    const item = current();
    if (!item) return;
    ctx.ov.status(T('جارٍ فحص المصدر…'));
    if (!item.url) return showDiagnosis(null);
    const url = item.url;
    void whenClosed(() => get('/api/probe?url=' + encodeURIComponent(url)))
      .then((a) => json<ProbeAnswer>(a.text))
      .catch(() => null)
      .then((a) => {
        if (item === current()) showDiagnosis(a);
      });
  }

  function fail(code: number | null, o: { undecoded?: boolean } = {}): void {
    const item = current();
    if (!item) return;
    if (p.now() < ctx.eng.st.muteUntil) {
      ctx.trail('err-stale');
      return;
    }
    ctx.trail('err' + (code ?? '?') + (st.tc.on ? '@hls' : ''));
    const rung = rungOf({
      stale: false,
      converting: st.tc.on,
      tried: st.tc.tried,
      episode: !!item.ofSeries,
      episodeRetries: st.epRetries,
      flipped: st.flip,
      https: ctx.eng.https(),
      live: item.kind === 'live',
      ts: !!ctx.eng.st.ts || st.tsTried,
      url: item.url || '',
      mode: mode(),
      code,
      undecoded: o.undecoded,
    });
    // The element's own HLS may fail on a conversion the library plays: switch once before giving up.
    if (rung === 'convFailed' && st.tc.native && !st.tc.libUsed && st.tc.playlist && ctx.eng.mseCan) {
      st.tc.libUsed = true;
      st.lastError = 'native-hls error ' + (code ?? '?');
      const at = ctx.eng.st.played && v.currentTime > 5 ? v.currentTime : 0;
      playConversion(st.tc.playlist, 'lib', at);
      return;
    }
    switch (rung) {
      case 'convFailed':
      case 'triedFailed':
        return conversionFailed();
      case 'episodeRetry': {
        const n = ++st.epRetries;
        ctx.ov.status(T('المزوّد مشغول — جارٍ إعادة المحاولة…'));
        ctx.eng.destroyHls();
        ctx.eng.clearForNew();
        p.timers.setTimeout(() => {
          if (item !== current()) return;
          ctx.ov.spin(true);
          ctx.eng.feedElement(item);
          ctx.eng.restartWatchdog();
        }, EPISODE_STEP_MS * n);
        return;
      }
      case 'flip': {
        ctx.trail(ctx.eng.route(item).word + ':err' + (code ?? '?'));
        st.flip = true;
        ctx.ov.status(T('جارٍ تجربة مسار آخر…'));
        ctx.eng.destroyHls();
        ctx.eng.clearForNew();
        ctx.ov.spin(true);
        ctx.eng.feedElement(item);
        ctx.eng.restartWatchdog();
        return;
      }
      case 'codecProbe':
        // The element's connection closes before the probe opens one.
        ctx.eng.destroyHls();
        ctx.eng.clearForNew();
        ctx.ov.status(T('جارٍ فحص الترميز…'));
        void probe(item.url).then((info) => {
          if (item !== current()) return;
          if (isTsInfo(info) && tsNext(item)) return;
          const out = afterProbe(info, verdictOf(info, ctx.eng.canPlay));
          if (out.next === 'convert') {
            st.tc.tried = true;
            convStart(0, false, out.plan);
            return;
          }
          if (out.noff) box.classList.add('noff');
          diagnosis();
        });
        return;
      case 'decodeError':
        return decodingError(true);
      default:
        ctx.eng.destroyHls();
        ctx.eng.clearForNew();
        return diagnosis();
    }
  }

  function decodingError(ladder = false): void {
    if (ladder) {
      ctx.eng.destroyHls();
      ctx.eng.clearForNew();
      giveUp(T(DECODE_FAILED), { focus: 'ext' });
      autoExternal();
    } else giveUp(T('خطأ في فك ترميز الفيديو'), { focus: 'retry' });
  }

  // The library's own retries come first: network restarts, then its media error recovery.
  function libraryFault(f: LibraryFault): void {
    const n = st.retries++;
    if (f.conversion) {
      if (f.kind === 'network' && n < 5) return f.restart();
      if (f.kind === 'media' && n < 2 && f.recover()) return;
      // The library gave up on the conversion: the element's own HLS once, then the ladder.
      if (!st.tc.elUsed && ctx.eng.nativeHls()) {
        st.tc.elUsed = true;
        return playConversion(f.conversion, 'native');
      }
      return fail(null);
    }
    if (f.kind === 'network') return n < 3 && !f.answered ? f.restart() : fail(null);
    if (f.kind === 'media') return n < 3 && f.recover() ? undefined : decodingError();
    fail(null);
  }

  function nativeStalled(address: string): void {
    if (!st.tc.on || st.tc.libUsed) return;
    st.tc.libUsed = true;
    st.lastError = 'native-hls timeout';
    playConversion(address, 'lib');
  }

  function formatFailure(hint: string): void {
    const x = containerOf(current()?.url ?? '').toUpperCase() || '?';
    giveUp(T('صيغة {x} لا يدعمها المتصفح', { x }), { hint, focus: 'ext' });
    autoExternal();
  }

  function install(): void {
    void get('/api/install-ffmpeg', 60_000)
      .then((a) => json<{ ok?: boolean }>(a.text)?.ok === true)
      .catch(() => false)
      .then((ok) =>
        mods.ui.toast(
          ok
            ? T('فُتح المثبّت في التيرمنال — اتبع التعليمات هناك ثم اضغط «شغّل بالتحويل»')
            : T('تعذر فتح المثبّت — شغّل في التيرمنال: brew install ffmpeg'),
          8000,
        ),
      );
  }

  function copy(url: string): void {
    const done = (): void => mods.ui.toast(T('تم نسخ الرابط'));
    const field = document.createElement('textarea');
    field.value = url;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.insetInlineStart = '-9999px';
    document.body.appendChild(field);
    field.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    field.remove();
    if (ok) done();
  }

  function openExternal(): void {
    const url = current()?.url;
    if (!url) return mods.ui.toast(T('لا يوجد رابط تشغيل لهذا العنصر'));
    const android = /android/i.test(p.env.userAgent);
    const intent = (pkg: string): string =>
      'intent://' +
      url.replace(/^https?:\/\//i, '') +
      '#Intent;scheme=' +
      (/^https:/i.test(url) ? 'https' : 'http') +
      ';package=' +
      pkg +
      ';type=video/*;end';
    const buttons = android
      ? [
          { label: 'VLC', cls: 'primary', onClick: () => p.page.openOutside(intent('org.videolan.vlc')) },
          { label: 'MX Player', onClick: () => p.page.openOutside(intent('com.mxtech.videoplayer.ad')) },
        ]
      : [
          { label: 'VLC', cls: 'primary', onClick: () => hostOpen('VLC') },
          { label: 'IINA', onClick: () => hostOpen('IINA') },
          { label: T('مشغل النظام'), onClick: () => hostOpen('') },
        ];
    buttons.push({ label: T('نسخ الرابط'), onClick: () => copy(url) });
    mods.ui.modal({ title: T('فتح في مشغل خارجي'), text: mask(url), buttons });
  }

  function onPlaying(): void {
    st.retries = 0;
    p.timers.clearTimeout(convGuard);
    if (st.tc.on) st.tc.played = true;
  }

  function reset(keepReended: boolean): void {
    stopSession();
    st.convSeq++;
    st.tc = freshTc(st.tc.vcodec, keepReended ? st.tc.reended : false);
    st.epRetries = 0;
    st.tsTried = false;
    box.classList.remove('tc', 'noff');
    st.lastError = '';
  }

  function end(): void {
    stopSession();
    st.convSeq++;
    converting(false);
    st.tc.base = 0;
  }

  function begin(item: CatalogItem): void {
    // A probe of this address still out (the detail page's) holds the one connection, and its answer
    // may show that the first attempt cannot work: wait for it, then decide.
    const pend = item.kind === 'live' ? null : (inFlight.get(item.url || '') ?? null);
    if (!pend) return attach(item);
    const attempt = ctx.eng.st.attempt;
    ctx.ov.status(T('جارٍ التجهيز…'));
    const go = (): void => {
      if (item === current() && attempt === ctx.eng.st.attempt) attach(item);
    };
    pend.then(go, go);
  }

  function attach(item: CatalogItem): void {
    const live = item.kind === 'live';
    const info = live ? null : (cache.get(item.url || '') ?? null);
    if (info) ctx.eng.expectTracks(info);
    const plan = doomedPlan(info, verdictOf(info, ctx.eng.canPlay), { live, mode: mode() });
    if (plan) {
      // The cached probe says this cannot play here: no doomed attempt, straight to conversion.
      ctx.trail('skip:codec');
      st.tc.tried = true;
      return convStart(0, false, plan);
    }
    ctx.eng.attachProvider(item);
  }

  function endedEarly(pos: number, total: number): void {
    const item = current();
    if (!item) return;
    if (st.tc.on) {
      ctx.trail(`ended@${Math.floor(pos)}/${Math.floor(total)}`);
      // A conversion that ran dry is joined again where it stopped.
      if (st.tc.resumes < REJOINS) {
        st.tc.resumes++;
        st.lastError = '';
        convStart(Math.max(0, pos - 1), true);
        return;
      }
    } else if (!st.tc.reended) {
      // A stream that ends early once is started over.
      st.tc.reended = true;
      return ctx.ses.start(item, { reended: true });
    }
    fail(v.error?.code ?? null);
  }

  return {
    st,
    reset,
    newRoute: () => {
      st.flip = false;
    },
    end,
    begin,
    endedEarly,
    fail,
    onPlaying,
    note: (error) => {
      st.lastError = error;
    },
    libraryFault,
    nativeStalled,
    probe,
    stopping: () => stopping,
    cached: (url) => cache.get(url) ?? null,
    pending: (url) => inFlight.get(url) ?? null,
    tryConversion,
    convStart,
    formatFailure,
    install,
    openExternal,
    hostOpen,
    mask,
    clientDiag: diag,
  };
}
