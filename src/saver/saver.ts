// The screensaver: after the idle minutes, the backdrops of the subscription's top-ten titles one after
// another over the whole screen. Any input wakes it and does nothing else.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { Catalog } from '../sources/core/types';
import type { KeyHook } from '../shell/keys';
import { el } from '../components/dom';
import { due, idleMinutes, interleave, rankText, slideOf, subLine, type Slide } from './core/saver';
import '../styles/saver.css';

export interface Saver {
  /** Starts the input tracking and the idle check (once, at boot). */
  init(): void;
  /** Shows the screensaver; by hand (the default, the settings button) it stays when the delay is off. */
  show(byHand?: boolean): void;
  /** Input, or a new delay: the idle count starts again and a shown screensaver closes. */
  bump(): void;
  hide(): void;
  isOn(): boolean;
  /** Empties the slides, so the next showing collects them again. */
  reset(): void;
  /** Ahead of every other key handler: notes the input, and while shown takes the key to close it. */
  key: KeyHook;
  /** The host's Back: true when it only closed the screensaver. */
  wake(): boolean;
}

export const CHECK_MS = 5000;
export const SLIDE_MS = 13_000;
const CAPTION_MS = 450;

export function createSaver(p: Platform, mods: Modules): Saver {
  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  let on = false;
  let manual = false;
  let collecting: Promise<Slide[]> | null = null;
  let slides: Slide[] = [];
  // What the slides were made from: another profile's catalog (or language) makes them again.
  let madeFor: { catalog: Catalog | null; lang: string } | null = null;
  let last = p.now();
  let inputs = 0;
  let back: HTMLElement | null = null;
  let index = 0;
  let front = 0;
  let slideTimer: number | undefined;
  let capTimer: number | undefined;
  let started = false;
  let screenEl: HTMLElement | null = null;
  // The key that woke the screen: its repeats and its release are taken too.
  let wokeBy: string | null = null;
  let pointerWoke = false;

  const hidden = (): boolean => document.visibilityState === 'hidden';

  function busy(): boolean {
    if (hidden()) return true;
    if (mods.ui.modalOpen() || mods.ui.trailerOpen()) return true;
    if (!mods.player.isOpen()) return false;
    // A paused film does not keep it away; one playing (or a player without its video) does.
    const v = document.querySelector<HTMLVideoElement>('#player video');
    return !v || !v.paused;
  }

  // ---- Slides ----

  async function gather(catalog: Catalog): Promise<Slide[]> {
    const ask = (items: Catalog['movies'], kind: 'movie' | 'tv') =>
      mods.lists.topTen(items, kind).catch(() => []);
    const [movies, series] = await Promise.all([ask(catalog.movies, 'movie'), ask(catalog.series, 'tv')]);
    const entries = interleave(movies, series);
    const recs = await Promise.all(entries.map((e) => mods.meta.lookup(e.item).catch(() => null)));
    const out: Slide[] = [];
    entries.forEach((e, i) => {
      const s = slideOf(e, recs[i]);
      if (s) out.push(s);
    });
    return out;
  }

  function collect(): Promise<Slide[]> {
    const catalog = mods.app.catalog;
    const lang = mods.i18n.lang();
    if (madeFor && (madeFor.catalog !== catalog || madeFor.lang !== lang)) {
      slides = [];
      madeFor = null;
    }
    if (slides.length) return Promise.resolve(slides);
    if (collecting) return Promise.resolve([]);
    if (!catalog || !mods.meta.enabled()) return Promise.resolve([]);
    const run = gather(catalog)
      .catch(() => [] as Slide[])
      .then((list) => {
        collecting = null;
        // A profile switch during the collection: these belong to the catalog they were made from.
        slides = list;
        madeFor = { catalog, lang };
        return list;
      });
    collecting = run;
    return run;
  }

  // ---- The screen ----

  function build(): HTMLElement {
    if (screenEl) return screenEl;
    const s = el('div', 'saver');
    s.id = 'saver';
    s.setAttribute('aria-hidden', 'true');
    const layers = [el('div', 'svimg'), el('div', 'svimg')];
    const logo = el('div', 'svlogo');
    logo.setAttribute('role', 'img');
    logo.setAttribute('aria-label', 'Zivo TV');
    logo.innerHTML = '<span class="logo-mark">Z</span><span class="logo-word">Zivo TV</span>';
    const cap = el('div', 'svcap');
    const rank = el('div', 'svrank');
    const title = el('div', 'svtitle');
    const tlogo = el('img', 'svtlogo');
    tlogo.decoding = 'async';
    tlogo.addEventListener('error', () => {
      tlogo.hidden = true;
      ttxt.hidden = false;
    });
    const ttxt = el('div', 'svttxt');
    title.append(tlogo, ttxt);
    const sub = el('div', 'svsub');
    const hint = el('div', 'svhint');
    cap.append(rank, title, sub, hint);
    s.append(...layers, el('div', 'svshade'), logo, cap);
    document.body.appendChild(s);
    screenEl = s;
    return s;
  }

  const part = <K extends keyof HTMLElementTagNameMap>(sel: string): HTMLElementTagNameMap[K] =>
    screenEl?.querySelector(sel) as HTMLElementTagNameMap[K];

  function caption(slide: Slide): void {
    part<'div'>('.svrank').textContent = rankText(slide, T);
    const img = part<'img'>('.svtlogo');
    const txt = part<'div'>('.svttxt');
    txt.textContent = slide.title;
    if (slide.logo) {
      img.alt = slide.title;
      img.hidden = false;
      txt.hidden = true;
      img.src = mods.cards.imgUrl(slide.logo);
    } else {
      img.hidden = true;
      img.removeAttribute('src');
      txt.hidden = false;
    }
    part<'div'>('.svsub').textContent = subLine(slide);
  }

  function paint(first: boolean): void {
    if (!screenEl || !slides.length) return;
    const slide = slides[index % slides.length] as Slide;
    index = (index + 1) % slides.length;
    const layers = [...screenEl.querySelectorAll<HTMLElement>('.svimg')];
    const next = layers[1 - front];
    const prev = layers[front];
    if (next) {
      next.style.backgroundImage = `url("${mods.cards.imgUrl(slide.bg).replace(/"/g, '%22')}")`;
      // The slow zoom starts again with every slide.
      next.classList.remove('zoom');
      void next.offsetWidth;
      next.classList.add('zoom', 'on');
    }
    prev?.classList.remove('on');
    front = 1 - front;
    const cap = part<'div'>('.svcap');
    p.timers.clearTimeout(capTimer);
    if (first) {
      caption(slide);
      cap.classList.remove('out');
      return;
    }
    cap.classList.add('out');
    capTimer = p.timers.setTimeout(() => {
      caption(slide);
      cap.classList.remove('out');
    }, CAPTION_MS);
  }

  function show(byHand = true): void {
    if (on || collecting) return;
    const seen = inputs;
    void collect().then((list) => {
      // Input during the collection, a hidden page, or (for an automatic showing) something that came
      // up meanwhile: not now.
      if (!list.length || on || hidden() || inputs !== seen) return;
      if (!byHand && busy()) return;
      // The single provider connection is not held by a preview nobody watches.
      mods.preview.stop();
      const s = build();
      on = true;
      manual = byHand;
      back = mods.nav.current();
      index = 0;
      part<'div'>('.svhint').textContent = T('اضغط أي زر للعودة');
      mods.app.screen.set('saver', true);
      s.classList.add('on');
      s.setAttribute('aria-hidden', 'false');
      paint(true);
      p.timers.clearInterval(slideTimer);
      slideTimer = p.timers.setInterval(() => paint(false), SLIDE_MS);
    });
  }

  function hide(): void {
    if (!on) return;
    on = false;
    manual = false;
    p.timers.clearInterval(slideTimer);
    p.timers.clearTimeout(capTimer);
    slideTimer = undefined;
    screenEl?.classList.remove('on');
    screenEl?.setAttribute('aria-hidden', 'true');
    mods.app.screen.set('saver', false);
    const b = back;
    back = null;
    if (b?.isConnected) mods.nav.focus(b);
  }

  function bump(): void {
    last = p.now();
    inputs++;
    hide();
  }

  function tick(): void {
    const minutes = idleMinutes(mods.store.s.saver);
    if (minutes === 0) {
      if (on && !manual) hide();
      return;
    }
    if (busy()) last = p.now();
    if (!on && due(p.now(), last, minutes)) show(false);
  }

  // ---- Input ----

  const take = (e: Event): void => {
    // A wheel turn is watched passively (the page does not scroll while the screen shows anyway).
    if (e.type !== 'wheel') e.preventDefault();
    e.stopImmediatePropagation();
  };

  const key: KeyHook = (e) => {
    if (e.repeat && wokeBy !== null && e.key === wokeBy) {
      take(e);
      return true;
    }
    wokeBy = null;
    if (!on) {
      bump();
      return false;
    }
    wokeBy = e.key;
    take(e);
    bump();
    return true;
  };

  function onKeyUp(e: KeyboardEvent): void {
    if (wokeBy === null || e.key !== wokeBy) return;
    wokeBy = null;
    take(e);
  }

  function onPress(e: Event): void {
    // A mouse or touch press comes as a pointer press first; the others are its companions.
    const primary = e.type === 'pointerdown' || e.type === 'wheel';
    if (!on) {
      if (!primary && pointerWoke) return take(e);
      if (primary) pointerWoke = false;
      bump();
      return;
    }
    pointerWoke = e.type !== 'wheel';
    take(e);
    bump();
  }

  // What follows a press that woke the screen (its release and its click) lands nowhere.
  function onRelease(e: Event): void {
    if (!pointerWoke) return;
    take(e);
    if (e.type === 'click') pointerWoke = false;
  }

  function init(): void {
    if (started) return;
    started = true;
    last = p.now();
    for (const type of ['pointerdown', 'mousedown', 'wheel', 'touchstart'])
      document.addEventListener(type, onPress, { capture: true, passive: type === 'wheel' });
    for (const type of ['pointerup', 'mouseup', 'touchend', 'click']) document.addEventListener(type, onRelease, true);
    document.addEventListener('keyup', onKeyUp, true);
    document.addEventListener('mousemove', () => void (last = p.now()), { capture: true, passive: true });
    document.addEventListener('visibilitychange', () => void (last = p.now()));
    p.timers.setInterval(tick, CHECK_MS);
  }

  return {
    init,
    show,
    bump,
    hide,
    isOn: () => on,
    reset() {
      slides = [];
      madeFor = null;
    },
    key,
    wake() {
      if (!on) {
        bump();
        return false;
      }
      bump();
      return true;
    },
  };
}
