// What the player screen shows: the overlay with its controls, the loading and error screens, the
// volume bar, the channel panel, the audio and quality pickers, full screen and the up-next card, and
// what the remote's keys do there. It paints from the other parts' read-only state and changes it only
// by calling them.
import type { CatalogItem } from '../sources/core/types';
import { hintFor } from './core/diag';
import { containerOf } from './core/address';
import { episodeName, levelLabel, trackLabel } from './core/names';
import { fmtTime } from './core/time';
import type { Ctx, Overlay, OverlayState } from './context';
import { createRemote } from './remote';
import { VER } from '../version';

/**
 * Builds the player's elements once and from then on finds them by id and repaints them. Session,
 * engine and recovery calls go through ctx, while the flags in st and a few local variables say
 * which screen is up. Starting an item resets everything through paintStart; progress, volume and
 * errors then repaint their own parts. The overlay, its banner form, the error screen and the
 * panel exclude or replace one another, so their show and hide functions check those flags first.
 * build has to run before the elements can be found, and callbacks that answer late compare their
 * item or stream with the current one before they touch the screen.
 */
const HIDE_MS = 5000;
/**
 * Counted from the latest volume change, since another change starts the wait again.
 */
const VOLBAR_MS = 2500;
/**
 * The panel's row limit; longer lists are cut to a window around the current channel.
 */
const PANEL_MAX = 400;
/**
 * In seconds, unlike the two waits above.
 */
const UPNEXT_S = 40;
// The version keeps a cached logo of an older build from showing.
const LOGO = 'img/logo.svg?v=' + VER;

// Fixed accessible labels, deliberately not translated.
const BUTTONS: [id: string, icon: string, label: string, text?: string][] = [
  ['pPlay', 'pause', 'تشغيل / إيقاف'],
  ['pBack10', 'back10', 'إرجاع 10 ثوانٍ'],
  ['pFwd10', 'fwd10', 'تقديم 10 ثوانٍ'],
  ['pNext', 'next', 'الحلقة التالية', 'الحلقة التالية'],
  ['pMute', 'vol', 'كتم الصوت'],
  ['pVolDn', 'voldn', 'خفض الصوت'],
];
/**
 * Kept apart from the first group because build places the volume bar between the two.
 */
const BUTTONS_END: [string, string, string][] = [
  ['pVolUp', 'volup', 'رفع الصوت'],
  ['pAudio', 'audio', 'مسار الصوت'],
  ['pQual', 'qual', 'الجودة'],
  ['pExt', 'ext', 'مشغل خارجي'],
  ['pFull', 'full', 'ملء الشاشة'],
];
const TOP: [string, string, string][] = [
  ['pFav', 'favheart', 'المفضلة'],
  ['pListBtn', 'list', 'القنوات'],
  ['pClose', 'close', 'خروج'],
];
/**
 * Here the label doubles as visible text, so build marks it for translation. The ids ending in 2
 * keep the external player and exit buttons distinct from those in the overlay.
 */
const ERR_BTNS: [string, string, string][] = [
  ['pRetry', 'retry', 'إعادة المحاولة'],
  ['pConv', 'movie', 'شغّل بالتحويل'],
  ['pInstall', 'warn', 'ثبّت ffmpeg'],
  ['pExt2', 'ext', 'مشغل خارجي'],
  ['pClose2', 'close', 'خروج'],
];

const clamp01 = (n: number): number => Math.min(1, Math.max(0, n));
/** A guide or provider text inside a line of ours keeps its own direction (first strong isolate). */
const isolate = (t: unknown): string => (t === '' || t == null ? '' : '\u2068' + String(t) + '\u2069');

export function createOverlay(ctx: Ctx): Overlay {
  const { p, v, mods, box } = ctx;
  const T = ctx.T;
  // Handed out with the overlay, so other parts see these flags as they change; the object must
  // not be replaced. upDismissed outlives the card itself and is reset when an item starts.
  const st: OverlayState = { errShown: false, upShown: false, upDismissed: false };
  // Asked anew at each use, which lets a late callback find out whether its item is still the one
  // on screen.
  const current = (): CatalogItem | null => ctx.ses.st.item;
  const $ = (id: string): HTMLElement | null => ctx.byId(id);
  const nav = () => mods.nav;
  // One timer serves both the overlay and the banner, so turning one into the other cannot leave a
  // second timer running.
  let hideTimer: number | undefined;
  let volTimer: number | undefined;
  // Guards the navigation scope: it is pushed when this turns true and popped when it turns false,
  // once each.
  let panelOpen = false;
  // While true, progress updates leave the fill, the knob and the current time alone. Both sliders
  // share it, so the dragging class tells which of them is being moved.
  let dragging = false;

  const svg = (name: string): string => mods.icons?.svg(name) ?? '';
  // Uses the icon module's own setter when there is one. Otherwise the markup is parsed in a
  // scratch element and swapped for the old icon, or placed first so that a text label stays
  // behind it. An unknown icon changes nothing.
  const setIcon = (el: Element | null, name: string): void => {
    if (!el) return;
    if (mods.icons?.set) mods.icons.set(el, name);
    else {
      const old = el.querySelector('svg');
      const tmp = document.createElement('span');
      tmp.innerHTML = svg(name);
      if (old && tmp.firstElementChild) old.replaceWith(tmp.firstElementChild);
      else if (tmp.firstElementChild) el.prepend(tmp.firstElementChild);
    }
  };
  const button = (id: string, icon: string, label: string, text?: string): HTMLButtonElement => {
    const b = document.createElement('button');
    b.id = id;
    b.type = 'button';
    b.className = 'pbtn focusable';
    b.setAttribute('aria-label', label);
    b.innerHTML = svg(icon);
    if (text !== undefined) {
      const s = document.createElement('span');
      s.className = 'bt';
      // The Arabic source text is itself the translation key, and texts reads it from here
      // whenever the labels are redrawn.
      s.dataset.t = text;
      s.textContent = text;
      b.appendChild(s);
    }
    return b;
  };
  const div = (cls: string, id?: string): HTMLElement => {
    const d = document.createElement('div');
    d.className = cls;
    if (id) d.id = id;
    return d;
  };
  // Sets plain text, so characters of markup in a provider's name are shown rather than
  // interpreted.
  const text = (id: string, t: string): void => {
    const e = $(id);
    if (e) e.textContent = t;
  };

  function build(): void {
    const spin = div('pspin', 'pSpin');
    const spinLogo = document.createElement('img');
    spinLogo.id = 'pSpinLogo';
    spinLogo.className = 'pspinlogo';
    spinLogo.alt = '';
    spin.append(
      div('pspinbg', 'pSpinBg'),
      spinLogo,
      div('pspinname', 'pSpinName'),
      div('pspinmsg', 'pSpinMsg'),
    );

    const err = div('perr', 'pErr');
    const icon = div('perricon');
    icon.innerHTML = svg('warn');
    const errBtns = div('perrbtns');
    // The label is passed twice: as the accessible name, which stays fixed, and as the visible
    // text, which gets translated.
    for (const [id, ic, label] of ERR_BTNS) errBtns.appendChild(button(id, ic, label, label));
    const hint = div('perrhint', 'pErrHint');
    const det = div('perrdet', 'pErrDet');
    // Addresses and technical details would be reordered in a right-to-left page.
    hint.dir = det.dir = 'ltr';
    err.append(icon, div('perrmsg', 'pErrMsg'), hint, det, errBtns);

    const up = div('pupnext', 'pUpnext');
    const upGo = button('pUpGo', 'play', 'تشغيل', 'تشغيل');
    const sec = document.createElement('span');
    sec.id = 'pUpSec';
    // A sibling of the translated label, not inside it: texts replaces the whole content of a
    // marked element and would wipe out the countdown.
    upGo.appendChild(sec);
    const cap = div('pupcap');
    // Left empty here; the caption gets its words when texts runs.
    cap.dataset.t = 'الحلقة التالية';
    up.append(div('pupname', 'pUpName'), cap, upGo);

    const ov = div('poverlay', 'pOverlay');
    const top = div('ptop');
    const kind = div('pkind', 'pKind');
    kind.innerHTML = svg('movie');
    const badge = div('pbadge');
    badge.textContent = 'ffmpeg';
    const topBtns = div('ptopbtns');
    for (const [id, ic, label] of TOP) topBtns.appendChild(button(id, ic, label));
    top.append(kind, div('pname', 'pName'), badge, topBtns);

    const bottom = div('pbottom');
    const bar = div('pbar', 'pBar');
    bar.append(div('pbuf', 'pBuf'), div('pfill', 'pFill'), div('pknob', 'pKnob'));
    const times = div('ptime');
    const cur = document.createElement('span');
    cur.id = 'pCur';
    const dur = document.createElement('span');
    dur.id = 'pDur';
    times.append(cur, dur);
    const btns = div('pbtns');
    for (const [id, ic, label, t] of BUTTONS) btns.appendChild(button(id, ic, label, t));
    const volBar = div('pvolbar', 'pVolBar');
    const track = div('pvoltrack focusable', 'pVolTrack');
    // Scripts can focus the track, while the Tab key passes over it.
    track.tabIndex = -1;
    track.setAttribute('role', 'slider');
    track.setAttribute('aria-label', 'الصوت');
    track.appendChild(div('pvolfill', 'pVolFill'));
    volBar.append(track, div('pvolpct', 'pVolPct'));
    btns.appendChild(volBar);
    for (const [id, ic, label] of BUTTONS_END) btns.appendChild(button(id, ic, label));
    bottom.append(div('pnow', 'pNow'), bar, times, btns);
    ov.append(top, bottom);

    const list = div('plist', 'pList');
    box.append(spin, err, up, ov, list);
    // drag measures from the left edge and the fills grow from there, so both bars must keep that
    // direction in an Arabic page too.
    bar.dir = track.dir = 'ltr';
    // Names come from the provider: each is laid out in its own direction, so a Latin name in the
    // Arabic interface is cut at its own end.
    for (const id of ['pName', 'pSpinName', 'pUpName']) {
      const e = $(id);
      if (e) e.dir = 'auto';
    }
    // Comes after the elements were added to the box, because the handlers are attached by looking
    // them up by id.
    wire();
  }

  function texts(): void {
    // Replaces all content of the marked elements, so data-t belongs only on elements without
    // children worth keeping.
    for (const e of box.querySelectorAll<HTMLElement>('[data-t]')) e.textContent = T(e.dataset.t ?? '');
  }

  function wire(): void {
    const on = (id: string, fn: () => void): void => $(id)?.addEventListener('click', fn);
    on('pPlay', () => {
      togglePlay();
      show();
    });
    on('pBack10', () => ctx.ses.seekBy(-10));
    on('pFwd10', () => ctx.ses.seekBy(10));
    on('pNext', () => ctx.ses.goNext());
    on('pUpGo', () => ctx.ses.goNext());
    on('pMute', () => {
      toggleMute();
      show();
    });
    on('pVolDn', () => volStep(-0.1));
    on('pVolUp', () => volStep(0.1));
    on('pAudio', audioPicker);
    on('pQual', qualityPicker);
    on('pExt', () => ctx.rec.openExternal());
    on('pExt2', () => ctx.rec.openExternal());
    on('pFull', toggleFull);
    on('pFav', toggleFav);
    on('pListBtn', togglePanel);
    on('pClose', () => ctx.ses.close());
    on('pClose2', () => ctx.ses.close());
    on('pRetry', () => {
      const item = current();
      if (item) ctx.ses.start(item);
    });
    on('pConv', () => ctx.rec.tryConversion());
    on('pInstall', () => ctx.rec.install());
    // Moving previews the target; the seek itself waits for the release, so a drag does not start
    // a chain of seeks. At a quarter of a 3000-second film the preview reads 750 s and the release
    // seeks there.
    drag($('pBar'), (x, end) => {
      const item = current();
      const { total } = ctx.ses.position();
      // A channel has nothing to seek in, and an unknown length (NaN) fails the comparison as
      // well.
      if (!item || item.kind === 'live' || !(total > 0)) return;
      if (end) return ctx.ses.seekTo(x * total);
      const fill = $('pFill');
      const knob = $('pKnob');
      if (fill) fill.style.width = x * 100 + '%';
      if (knob) knob.style.left = x * 100 + '%';
      text('pCur', fmtTime(x * total));
      // Restarts the overlay's timer, so it does not vanish under the finger.
      show();
    });
    // Unlike the seek bar, the volume follows the pointer at once, and the release needs no
    // special treatment.
    drag($('pVolTrack'), (x) => {
      ctx.eng.volumeTo(x);
      showVolBar();
      show();
    });
    // Full screen can also end without our button, for example through the browser's Escape key,
    // and the icon has to follow.
    document.addEventListener('fullscreenchange', paintFull);
  }

  // Pointer and touch on the seek bar and the volume track; both run left to right in both languages.
  function drag(el: HTMLElement | null, report: (x: number, end: boolean) => void): void {
    if (!el) return;
    // Gives the share of the width from the left, held between 0 and 1: 150 pixels into a
    // 600-pixel bar is 0.25. An element without width gives 0 instead of a division by zero.
    const at = (e: PointerEvent): number => {
      const r = el.getBoundingClientRect();
      return r.width > 0 ? clamp01((e.clientX - r.left) / r.width) : 0;
    };
    el.addEventListener('pointerdown', (e) => {
      // Other mouse buttons do not start a drag.
      if (e.button !== 0) return;
      dragging = true;
      // Capture keeps the moves coming when the pointer slips off the thin bar.
      el.setPointerCapture?.(e.pointerId);
      el.classList.add('dragging');
      report(at(e), false);
    });
    el.addEventListener('pointermove', (e) => {
      if (dragging && el.classList.contains('dragging')) report(at(e), false);
    });
    const end = (e: PointerEvent): void => {
      // A release that follows no press on this element must not report a value.
      if (!el.classList.contains('dragging')) return;
      dragging = false;
      el.releasePointerCapture?.(e.pointerId);
      el.classList.remove('dragging');
      report(at(e), true);
    };
    el.addEventListener('pointerup', end);
    el.addEventListener('pointercancel', end);
    // The click that follows a release stops here, so handlers on the elements around the bar do
    // not take it as one of theirs.
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      e.preventDefault();
    });
  }

  const overlay = (): HTMLElement | null => $('pOverlay');
  const isOn = (cls: string): boolean => !!overlay()?.classList.contains(cls);
  /** The overlay with its controls (the banner is not: the remote still zaps under it). */
  const shown = (): boolean => isOn('show') && !isOn('banner');
  const bannerShown = (): boolean => isOn('show') && isOn('banner');
  const dialogOpen = (): boolean => !!mods.ui.modalOpen?.();

  // Starts the wait anew, so it is the last activity that counts. If a dialog is open when the
  // time is up, another full wait begins instead of hiding.
  function armHide(): void {
    p.timers.clearTimeout(hideTimer);
    hideTimer = p.timers.setTimeout(() => {
      // The overlay stays while one of the player's dialogs is up, so keys keep reaching the dialog.
      if (dialogOpen()) return armHide();
      hide();
    }, HIDE_MS);
  }

  function show(): void {
    const item = current();
    // The overlay never covers the error screen, so hideError has to come first when both change.
    if (st.errShown || !item) return;
    const o = overlay();
    if (!o) return;
    // Dropping this class is what turns a banner into the full overlay with controls.
    o.classList.remove('banner');
    o.classList.add('show');
    const f = nav()?.current() ?? null;
    // Focus moves only when it lies outside the overlay; a viewer who stands on a button stays
    // there. An open dialog keeps the focus as well.
    if (!f || !o.contains(f)) {
      // The seek bar of a channel is not focusable, since paintStart takes that class away, so
      // live starts on the play button.
      const target = item.kind === 'live' ? $('pPlay') : $('pBar');
      if (!dialogOpen()) nav()?.focus(target, true);
    }
    armHide();
  }

  function hide(): void {
    p.timers.clearTimeout(hideTimer);
    // Both classes go together; a banner class left behind would make shown deny the next overlay.
    overlay()?.classList.remove('show', 'banner');
  }

  /**
   * After a zap: what is on, without the controls and without taking the focus, so Up and Down go on
   * zapping; OK brings the controls, and the banner goes with the overlay's timer.
   */
  function showBanner(): void {
    const o = overlay();
    if (st.errShown || !current() || !o) return;
    // Controls that are already up stay as controls, since reducing them to a banner would strand
    // the focus in them.
    if (shown()) return show();
    o.classList.add('show', 'banner');
    armHide();
  }

  /** Shows what a key changed: the banner stays a banner, else the overlay shows. */
  function reveal(): void {
    if (bannerShown()) armHide();
    else show();
  }

  function togglePlay(): void {
    // The browser may refuse to play and reject the promise, and old ones return none at all,
    // hence the optional calls and the swallowed error.
    if (v.paused) v.play()?.catch?.(() => undefined);
    else v.pause();
  }

  function paintPlay(): void {
    // The icon shows what pressing will do, not the present state.
    setIcon($('pPlay'), v.paused ? 'play' : 'pause');
  }

  // The loading screen: the backdrop once loaded, the app logo until title art replaces it.
  function paintSpin(item: CatalogItem): void {
    const spin = $('pSpin');
    const bg = $('pSpinBg');
    const logo = $('pSpinLogo') as HTMLImageElement | null;
    if (!spin || !bg || !logo) return;
    // Loads the picture in a detached element first, so the background changes when it is
    // complete. An empty source takes the background away.
    const setBg = (src: string): void => {
      if (!src) {
        bg.style.backgroundImage = '';
        spin.classList.remove('hasBg');
        return;
      }
      const img = document.createElement('img');
      img.onload = () => {
        // The picture may arrive after the viewer has moved on, and then it belongs to another
        // item.
        if (item !== current()) return;
        // Quotes and backslashes are escaped because the address sits inside a quoted CSS string
        // and would otherwise end it early.
        bg.style.backgroundImage = `url("${src.replace(/["\\]/g, '\\$&')}")`;
        spin.classList.add('hasBg');
      };
      img.src = src;
    };
    // Cleared at once, so the previous item's picture does not stay up while the new one loads.
    bg.style.backgroundImage = '';
    spin.classList.remove('hasBg');
    setBg(String(item.tbackdrop || item.logo || ''));
    text('pSpinName', item.name || '');
    spin.classList.add('brandLogo');
    spin.classList.toggle('hasName', !!item.name);
    logo.onload = logo.onerror = null;
    logo.src = LOGO;
    // Title art replaces the app logo after it has loaded, and the classes for logo and name go
    // with it. If it fails, the app logo stays.
    const tryArt = (src: string): void => {
      const img = document.createElement('img');
      img.onload = () => {
        if (item !== current()) return;
        logo.src = src;
        spin.classList.remove('brandLogo', 'hasName');
      };
      img.onerror = () => {
        if (item !== current()) return;
        logo.src = LOGO;
        spin.classList.add('brandLogo');
      };
      img.src = src;
    };
    // Known title art saves the lookup altogether. Otherwise what the lookup finds is kept on the
    // item, so showing the same object again needs no second request.
    if (item.tlogo) tryArt(item.tlogo);
    else if (item.kind !== 'live' && mods.meta?.enabled()) {
      void mods.meta
        .lookup(item)
        .then((m) => {
          // An answer for an item no longer on screen is dropped whole, without being stored.
          if (!m || item !== current()) return;
          if (m.backdrop) {
            item.tbackdrop = m.backdrop;
            setBg(m.backdrop);
          }
          if (m.logo) {
            item.tlogo = m.logo;
            tryArt(m.logo);
          }
        })
        .catch(() => undefined);
    }
  }

  function nowLine(item: CatalogItem): string {
    if (item.kind === 'live' && mods.epg) {
      const nn = mods.epg.nowNext(item as never);
      // Without a current programme the line falls back to the group name, as it does for films.
      if (nn?.now) {
        const h = mods.epg.hhmm;
        let s = T('الآن: {t}', { t: isolate(nn.now.t) }) + '  (' + h(nn.now.s) + ' - ' + h(nn.now.e) + ')';
        if (nn.next) s += '   ·   ' + T('التالي: {t}', { t: isolate(nn.next.t) });
        return s;
      }
    }
    return isolate(item.group || '');
  }

  // Repaints everything that could still show the item before: first the flags and the error
  // screen, then the loading screen, names, buttons and bars. It neither shows the overlay nor
  // starts playback.
  function paintStart(item: CatalogItem): void {
    st.upShown = false;
    // A dismissal holds for one item; without this the card would stay away for the rest of the
    // series.
    st.upDismissed = false;
    $('pUpnext')?.classList.remove('on');
    // The elements are built once, so a language changed since then reaches the labels here.
    texts();
    hideError();
    spin(true);
    text('pSpinMsg', '');
    text('pName', item.ofSeries ? episodeName(item, T) : item.name || '');
    paintSpin(item);
    const live = item.kind === 'live';
    setIcon($('pKind'), live ? 'live' : item.ofSeries || item.kind === 'series' ? 'series' : 'movie');
    $('pFav')?.classList.toggle('on', mods.store.isFav(item));
    text('pDur', live ? T('مباشر') : '--:--');
    text('pCur', '00:00');
    const bar = $('pBar');
    // Takes the bar out of the remote's reach for channels and puts it back for films.
    bar?.classList.toggle('focusable', !live);
    bar?.classList.toggle('live', live);
    const fill = $('pFill');
    if (fill) fill.style.width = live ? '100%' : '0%';
    const knob = $('pKnob');
    if (knob) knob.style.left = '0%';
    const buf = $('pBuf');
    if (buf) buf.style.width = '0%';
    // The button is hidden when the session knows no next item, such as at the end of a list.
    $('pNext')?.classList.toggle('hidden', !ctx.ses.next());
    text('pNow', nowLine(item));
  }

  function playing(): void {
    spin(false);
    hideError();
    text('pSpinMsg', '');
  }

  function paintProgress(): void {
    const item = current();
    if (!item) return;
    const { pos, total } = ctx.ses.position();
    const fill = $('pFill');
    const knob = $('pKnob');
    // Channels and streams of unknown length take the other branch: a full bar and the elapsed
    // time.
    if (item.kind !== 'live' && total > 0) {
      if (!dragging) {
        // Capped because a position may run slightly past the stated length.
        const pct = Math.min(100, (pos / total) * 100) + '%';
        if (fill) fill.style.width = pct;
        if (knob) knob.style.left = pct;
        text('pCur', fmtTime(pos));
      }
      const b = v.buffered;
      // The end of the last buffered range; with nothing buffered yet it is 0.
      const end = b && b.length ? b.end(b.length - 1) : 0;
      const buf = $('pBuf');
      const tc = ctx.rec.st.tc;
      // While tc is on, the video's own clock starts at tc.base, so that is added before scaling.
      // With a base of 600, 30 buffered seconds and a total of 3000, the bar reaches 21 percent.
      if (buf) buf.style.width = Math.min(100, (((tc.on ? tc.base : 0) + end) / total) * 100) + '%';
      text('pDur', fmtTime(total));
    } else {
      if (fill) fill.style.width = '100%';
      text('pCur', fmtTime(pos));
    }
  }

  function paintVolume(): void {
    const muted = v.muted;
    // Muted counts as 0 in the bar and the icon, though the video keeps its volume for later.
    const pct = muted ? 0 : Math.round(v.volume * 100);
    const mute = $('pMute');
    // Zero or muted gives the crossed icon, 1 to 50 the low one, above 50 the full one.
    setIcon(mute, muted || pct === 0 ? 'volmute' : pct > 50 ? 'vol' : 'vollow');
    mute?.classList.toggle('on', muted);
    const fill = $('pVolFill');
    if (fill) fill.style.width = pct + '%';
    text('pVolPct', muted ? T('كتم الصوت') : pct + '%');
    $('pVolTrack')?.setAttribute('aria-valuenow', String(pct));
  }

  function showVolBar(): void {
    const bar = $('pVolBar');
    bar?.classList.add('on');
    p.timers.clearTimeout(volTimer);
    volTimer = p.timers.setTimeout(() => bar?.classList.remove('on'), VOLBAR_MS);
  }

  function volStep(d: number): void {
    ctx.eng.volStep(d);
    showVolBar();
    // Goes through reveal, so a volume key during a zap does not bring the controls up and end the
    // zapping.
    reveal();
  }

  function toggleMute(): void {
    const m = ctx.eng.toggleMute();
    paintVolume();
    // The toast names the state after the switch, with the volume that has come back.
    mods.ui.toast(m ? T('كتم الصوت') : T('الصوت {n}%', { n: Math.round(v.volume * 100) }));
  }

  function restoreSound(): void {
    // The engine says whether there was a mute to lift; if not, nothing is shown, so this may be
    // called on any key press.
    if (!ctx.eng.restoreSound()) return;
    paintVolume();
    showVolBar();
    mods.ui.toast(T('تم تشغيل الصوت'));
  }

  // Puts a message on the loading screen in place of an error or the overlay, for work that goes
  // on before playback.
  function status(msg: string): void {
    hideError();
    text('pSpinMsg', msg);
    spin(true);
    hide();
  }

  function spin(on: boolean): void {
    $('pSpin')?.classList.toggle('on', on);
  }

  // Clears the loading screen, overlay and panel before it raises the error. Without a given hint,
  // one is derived from the item's address; an empty hint passed on purpose stays empty.
  function showError(
    msg: string,
    o: { details?: string; hint?: string; focus?: 'ext' | 'retry' } = {},
  ): void {
    const item = current();
    spin(false);
    text('pSpinMsg', '');
    text('pErrMsg', msg);
    const url = item?.url ?? '';
    setDetails(o.details ?? '');
    // Masked because the hint may contain the address, and with it the account's details.
    text('pErrHint', ctx.rec.mask(o.hint ?? (item ? hintFor(containerOf(url), url) : '')));
    texts();
    hide();
    // Pops the panel's navigation scope before the focus goes to the error buttons, and does not
    // bring the overlay back.
    closePanel(false);
    $('pErr')?.classList.add('on');
    st.errShown = true;
    // The external player is the default choice; retry gets the focus when the caller asks for it.
    nav()?.focus($(o.focus === 'retry' ? 'pRetry' : 'pExt2'), true);
  }

  function hideError(): void {
    $('pErr')?.classList.remove('on');
    st.errShown = false;
  }

  // Reads back what is on screen, so callers get the masked text and not the original.
  const details = (): string => $('pErrDet')?.textContent ?? '';
  const setDetails = (t: string): void => text('pErrDet', ctx.rec.mask(t));

  function toggleFav(): void {
    const item = current();
    if (!item) return;
    const on = mods.store.toggleFav(item);
    $('pFav')?.classList.toggle('on', on);
    mods.ui.toast(on ? T('تمت الإضافة للمفضلة') : T('تمت الإزالة من المفضلة'));
  }

  function openPanel(): void {
    const list = $('pList');
    const item = current();
    if (!list || !item) return;
    const all = ctx.ses.st.list;
    // A window of the list around the channel on screen, so it is always among the rows.
    const at = Math.max(0, ctx.ses.st.index);
    // Half a window before the current channel, held inside the list. Of 1000 channels, index 501
    // starts at 301, index 950 at 600 instead of 750, and a list of three at 0.
    const from = Math.max(0, Math.min(at - PANEL_MAX / 2, all.length - PANEL_MAX));
    // An item opened without a list still gets a panel, with itself as the single row.
    const members = all.length ? all.slice(from, from + PANEL_MAX) : [item];
    const key = mods.store.key(item);
    let curRow: HTMLElement | null = null;
    const rows = members.map((m) => {
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'prow focusable';
      // The first match alone is marked, so a channel listed twice does not give two current rows.
      if (!curRow && mods.store.key(m) === key) {
        row.classList.add('cur');
        curRow = row;
      }
      if (m.logo) {
        const img = document.createElement('img');
        img.loading = 'lazy';
        img.alt = '';
        // A logo that fails to load is removed, leaving the name by itself instead of a broken
        // picture.
        img.onerror = () => img.remove();
        img.src = m.logo;
        row.appendChild(img);
      }
      const name = document.createElement('span');
      name.dir = 'auto';
      name.textContent = m.name || '';
      row.appendChild(name);
      row.addEventListener('click', () => {
        // The panel gives up its scope before the new item starts, and the overlay is shown once
        // afterwards rather than twice.
        closePanel(false);
        ctx.ses.pick(m);
        show();
      });
      return row;
    });
    list.textContent = '';
    list.append(...rows);
    list.classList.add('on');
    panelOpen = true;
    // Keeps the arrows inside the panel until closePanel pops the scope again.
    nav()?.pushScope(list);
    // The panel opens on the channel being watched, in the middle of the column.
    const row = curRow as HTMLElement | null;
    if (row) {
      nav()?.focus(row, true);
      // Puts the middle of the row at the middle of the view: a 40-pixel row at 8000 in a
      // 600-pixel panel scrolls to 7720.
      list.scrollTop = Math.max(0, row.offsetTop - (list.clientHeight - row.offsetHeight) / 2);
    } else nav()?.first(list);
    hide();
  }

  function closePanel(showAfter = true): void {
    // Makes a second call harmless; popping a scope that was not pushed would upset the
    // navigation.
    if (!panelOpen) return;
    panelOpen = false;
    const list = $('pList');
    list?.classList.remove('on');
    if (list) nav()?.popScope(list);
    if (showAfter) show();
  }

  function togglePanel(): void {
    if (panelOpen) closePanel();
    else openPanel();
  }

  const hls = () => ctx.eng.st.hls;

  function audioPicker(): void {
    const h = hls();
    const tracks = h?.audioTracks ?? [];
    // A choice needs at least two tracks; with fewer, or without an hls stream, a short message is
    // enough.
    if (!h || tracks.length < 2) return mods.ui.toast(T('لا توجد مسارات صوت إضافية'));
    mods.ui.modal({
      title: T('مسار الصوت'),
      text: T('اختر لغة الصوت'),
      buttons: tracks.map((tr, i) => ({
        label: trackLabel(tr, i, i === h.audioTrack, T),
        onClick: () => {
          // The dialog can outlive the stream it was opened for, and its track numbers mean
          // nothing to another one.
          if (hls() === h) h.audioTrack = i;
        },
      })),
    });
  }

  function qualityPicker(): void {
    const h = hls();
    const levels = h?.levels ?? [];
    if (!h || levels.length < 2) return mods.ui.toast(T('جودة واحدة متاحة فقط'));
    const auto = h.autoLevelEnabled;
    mods.ui.modal({
      title: T('الجودة'),
      text: T('اختر جودة الصورة'),
      buttons: [
        {
          label: T('تلقائي') + (auto ? ' ✓' : ''),
          onClick: () => {
            // In hls.js, -1 hands the choice of level back to the automatic mode.
            if (hls() === h) h.currentLevel = -1;
          },
        },
        ...levels.map((l, i) => ({
          label: levelLabel(l) + (!auto && h.currentLevel === i ? ' ✓' : ''),
          onClick: () => {
            if (hls() === h) h.currentLevel = i;
          },
        })),
      ],
    });
  }

  // The prefixed name first: the oldest TV browsers know only that one.
  const fsDoc = document as Document & {
    webkitFullscreenElement?: Element | null;
    webkitExitFullscreen?: () => void;
  };
  const exitFs = (): void => {
    // The prefixed exit is used when the standard property reports no element; otherwise the
    // standard one runs and its possible rejection is ignored.
    if (fsDoc.webkitExitFullscreen && !fsDoc.fullscreenElement) return fsDoc.webkitExitFullscreen();
    void fsDoc.exitFullscreen?.()?.catch?.(() => undefined);
  };
  const fsActive = (): boolean => !!(fsDoc.webkitFullscreenElement ?? fsDoc.fullscreenElement);
  function paintFull(): void {
    // Two things count as full: the browser's own full screen and the class that merely stretches
    // the box.
    setIcon($('pFull'), fsActive() || box.classList.contains('full') ? 'fullexit' : 'full');
  }
  function toggleFull(): void {
    // On Android the class alone is used, without asking the browser for full screen.
    if (/android/i.test(p.env.userAgent)) box.classList.toggle('full');
    else if (fsActive()) {
      exitFs();
      box.classList.remove('full');
    } else if (box.requestFullscreen) {
      // A refused request falls back to the class, so the button still has an effect.
      box.requestFullscreen().then(paintFull, () => {
        box.classList.toggle('full');
        paintFull();
      });
    } else box.classList.toggle('full');
    paintFull();
    show();
  }
  function leaveFull(): void {
    // Both forms are undone, whichever was in use, so the page returns at its normal size.
    if (fsActive()) exitFs();
    box.classList.remove('full');
    paintFull();
  }

  function hideUpnext(byUser = false): void {
    // Set even when no card is up. An automatic hide leaves it unset, so the card may return after
    // the viewer seeks back and nears the end again.
    if (byUser) st.upDismissed = true;
    if (!st.upShown) return;
    st.upShown = false;
    $('pUpnext')?.classList.remove('on');
  }

  // Runs on playback updates and decides afresh each time whether the card belongs on screen, so a
  // seek in either direction corrects it.
  function upnextCheck(): void {
    const item = current();
    if (!item || item.kind === 'live' || st.upDismissed) return;
    const next = ctx.ses.next();
    if (!next) return hideUpnext();
    const { pos, total } = ctx.ses.position();
    if (!Number.isFinite(total) || total <= 0) return;
    const left = total - pos;
    // At 2970 of 3000 seconds 30 are left and the card shows; at 2950 there are 50, and at the
    // very end 0, and it goes.
    if (!(left > 0 && left <= UPNEXT_S)) return hideUpnext();
    // Name and focus are set when the card appears, not on later updates, which would keep pulling
    // the focus back.
    if (!st.upShown) {
      st.upShown = true;
      $('pUpnext')?.classList.add('on');
      text('pUpName', episodeName(next, T));
      texts();
      // A viewer using the controls keeps the focus; otherwise OK is made ready to start the next
      // episode.
      if (!shown()) nav()?.focus($('pUpGo'), true);
    }
    // Rounded up, so 29.2 seconds read as 30 and the count does not show 0 while time is left.
    text('pUpSec', left > 0 && left < 100 ? ' · ' + Math.ceil(left) : '');
  }

  return {
    st,
    build,
    texts,
    show,
    showBanner,
    bannerShown,
    hide,
    shown,
    key: createRemote(ctx),
    paintStart,
    playing,
    paintProgress,
    paintVolume,
    paintPlay,
    togglePlay,
    paintFull,
    showVolBar,
    status,
    spin,
    showError,
    hideError,
    details,
    setDetails,
    // A function, because a plain value would stay at the false it had when this object was made.
    panelOpen: () => panelOpen,
    togglePanel,
    closePanel: (showAfter = true) => closePanel(showAfter),
    audioPicker,
    qualityPicker,
    toggleFull,
    leaveFull,
    volStep,
    toggleMute,
    restoreSound,
    upnextCheck,
    hideUpnext,
    dialogOpen,
  };
}
