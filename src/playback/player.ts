// Player: the one full-screen page player. Its parts are the session (session.ts), the engine over the
// element (engine.ts, with its sound and watchdogs), the overlay (overlay.ts, with the remote's keys)
// and the failure ladder (recover.ts); this file builds them over one context and answers for them.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { CatalogItem } from '../sources/core/types';
import type { Action } from '../shell/core/keys';
import type { Ctx } from './context';
import { createEngine } from './engine';
import { createOverlay } from './overlay';
import { createRecovery } from './recover';
import { createSession } from './session';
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

function createVideo(box: HTMLElement): HTMLVideoElement {
  const v = document.createElement('video');
  v.id = 'pVideo';
  v.className = 'pvideo';
  v.playsInline = true;
  v.preload = 'auto';
  v.setAttribute('playsinline', '');
  v.setAttribute('disablepictureinpicture', '');
  v.setAttribute('disableremoteplayback', '');
  v.setAttribute('controlslist', 'nodownload nofullscreen noremoteplayback noplaybackrate');
  box.textContent = '';
  box.append(v);
  return v;
}

/** The player's parts over the player's box, ready to open an item. */
export function createParts(p: Platform, mods: Modules, box: HTMLElement): Ctx {
  const v = createVideo(box);
  // The parts reach each other only when called, never while being built, so the table names all four
  // before they exist and is complete from the start. The engine binds the element's events as it is
  // built; the overlay draws its markup once all four are there.
  const ctx: Ctx = {
    p,
    mods,
    box,
    v,
    T: (text, vars) => mods.i18n.t(text, vars),
    byId: (id) => box.querySelector<HTMLElement>('#' + id),
    trail: (entry) => ses.trail(entry),
    get eng() {
      return eng;
    },
    get rec() {
      return rec;
    },
    get ov() {
      return ov;
    },
    get ses() {
      return ses;
    },
  };
  const eng = createEngine(ctx);
  const rec = createRecovery(ctx);
  const ov = createOverlay(ctx);
  const ses = createSession(ctx);
  ov.build();
  ov.paintVolume();
  ov.paintFull();
  return ctx;
}

export function createPlayer(p: Platform, mods: Modules): Player {
  let ctx: Ctx | null = null;

  function init(): void {
    if (ctx) return;
    const box = document.getElementById('player');
    if (box) ctx = createParts(p, mods, box);
  }

  const isOpen = (): boolean => !!ctx?.box.classList.contains('on');

  function prefetch(item: CatalogItem | null | undefined): void {
    if (!item || !item.url || item.kind === 'live' || p.bridge()?.play) return;
    if (mods.store.s.transcode === 'off') return;
    init();
    if (!ctx || ctx.rec.cached(item.url)) return;
    void ctx.rec.probe(item.url);
  }

  return {
    init,
    open: (item, list = []) => {
      init();
      if (ctx && item) ctx.ses.open(item, list);
    },
    close: () => {
      if (ctx && (ctx.ses.st.item || isOpen())) ctx.ses.close();
    },
    isOpen,
    key: (action) => !!ctx && isOpen() && ctx.ov.key(action),
    showOverlay: () => ctx?.ov.show(),
    openExternal: () => ctx?.rec.openExternal(),
    prefetch,
    current: () => ctx?.ses.st.item ?? null,
  };
}
