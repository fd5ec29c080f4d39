// The one shared dialog, the toast strip and the trailer overlay.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import { $, el } from './dom';
import { trailerKey } from './core/trailer';

/**
 * The action is optional, as every button closes the dialog by itself. It runs after the closing,
 * so it may open another dialog.
 */
export interface ModalButton {
  label: string;
  cls?: string;
  onClick?: () => void;
}
/**
 * Everything is optional: a missing title or text is shown empty, node goes in a slot after the
 * text, and missing or empty buttons give a single OK.
 */
export interface ModalOptions {
  title?: string;
  text?: string;
  node?: Node | null;
  buttons?: ModalButton[];
  /** Only its buttons close it: Back (and any other close request) leaves it shown. */
  stay?: boolean;
}

/**
 * The two close functions return true when the request was used up, so a Back handler knows
 * whether to go on to something else.
 */
export interface Dialogs {
  toast(message: string, ms?: number): void;
  modal(o: ModalOptions): void;
  closeModal(): boolean;
  modalOpen(): boolean;
  playTrailer(address: string): void;
  closeTrailer(): boolean;
  trailerOpen(): boolean;
}

const EMBED = 'https://www.youtube-nocookie.com/embed/';
const EMBED_Q = '?autoplay=1&rel=0&modestbranding=1&playsinline=1&iv_load_policy=3';

export function createDialogs(p: Platform, mods: Modules): Dialogs {
  const T = (s: string): string => mods.i18n.t(s);
  // Where the focus goes after closing, held separately for the dialog and the trailer so that one
  // may open over the other without losing either place.
  let modalReturn: HTMLElement | null = null;
  let trReturn: HTMLElement | null = null;
  let stays = false;
  const focusOn = (e: HTMLElement | null): void => void mods.nav.focus(e);

  const toast = (message: string, ms = 3800): void => {
    const box = $('#toast');
    if (!box) return;
    const t = el('div', 'toast');
    t.textContent = message;
    box.appendChild(t);
    // Each toast has its own timer and removes only itself, so several can be shown together. The
    // timer comes from the platform, which lets a test move the clock by hand.
    p.timers.setTimeout(() => t.remove(), ms);
  };

  const modalOpen = (): boolean => !!$('#modal')?.classList.contains('on');

  // Closes whatever stay says; the buttons use it directly, while other requests go through
  // closeModal(). The scope is removed before the focus returns to an element outside the dialog.
  // It always gives true, so closeModal() can return its result.
  const shut = (m: HTMLElement): boolean => {
    stays = false;
    m.classList.remove('on');
    m.setAttribute('aria-hidden', 'true');
    mods.nav.popScope(m);
    const back = modalReturn;
    modalReturn = null;
    if (back) focusOn(back);
    return true;
  };

  // A dialog that must be answered takes Back and stays: true tells the caller the key was used.
  const closeModal = (): boolean => {
    const m = $('#modal');
    if (!m || !m.classList.contains('on')) return false;
    // With stays set, the right side is not evaluated: the dialog remains open and the caller
    // still gets true.
    return stays || shut(m);
  };

  const modal = (o: ModalOptions): void => {
    const m = $('#modal');
    if (!m) return;
    const title = $('#mTitle', m);
    const text = $('#mText', m);
    // A maker's notice or a provider's text may be in either language: each line keeps its own direction.
    if (title) {
      title.textContent = o.title ?? '';
      title.dir = 'auto';
    }
    if (text) {
      text.textContent = o.text ?? '';
      text.dir = 'auto';
    }
    // The slot is created at the first dialog and reused afterwards. It is emptied each time, so a
    // node from an earlier dialog does not show up in the next.
    let slot = $('#mNode', m);
    if (!slot) {
      slot = el('div', 'mnode');
      slot.id = 'mNode';
      text?.after(slot);
    }
    slot.textContent = '';
    if (o.node) slot.appendChild(o.node);
    const row = $('#mBtns', m);
    if (row) row.textContent = '';
    const list = o.buttons?.length ? o.buttons : [{ label: T('حسناً') }];
    for (const b of list) {
      const btn = el('button', `btn small focusable${b.cls ? ' ' + b.cls : ''}`);
      btn.type = 'button';
      btn.textContent = b.label;
      btn.addEventListener('click', () => {
        if (m.classList.contains('on')) shut(m);
        b.onClick?.();
      });
      row?.appendChild(btn);
    }
    // Set at each call, so a dialog that replaces another brings its own rule for Back.
    stays = !!o.stay;
    // Only a dialog opened from the closed state records the return element and pushes a scope.
    // One that replaces another keeps both, so a single close undoes them.
    if (!m.classList.contains('on')) {
      modalReturn = mods.nav.current() ?? (document.activeElement as HTMLElement | null);
      m.classList.add('on');
      m.setAttribute('aria-hidden', 'false');
      mods.nav.pushScope(m);
    }
    // Needed for a replaced dialog too, as the button that had the focus was removed with the old
    // row.
    mods.nav.first(m);
  };

  const openOutside = (url: string): void => {
    try {
      p.page.openOutside(url);
    } catch {
      /* ignored */
    }
  };

  const trailerOpen = (): boolean => !!$('#trbox')?.classList.contains('on');

  const closeTrailer = (): boolean => {
    const box = $('#trbox');
    if (!box || !box.classList.contains('on')) return false;
    const frame = $('#trFrame', box) as HTMLIFrameElement | null;
    // Loading a blank page stops the video; hiding the box alone would leave it playing.
    if (frame) frame.src = 'about:blank';
    box.classList.remove('on');
    document.body.classList.remove('trailing');
    mods.nav.popScope(box);
    const back = trReturn;
    trReturn = null;
    // The page may have been redrawn while the trailer ran, so an element no longer in the
    // document is not focused.
    if (back && back.isConnected) focusOn(back);
    return true;
  };

  // Builds the overlay at the first trailer and returns the same one afterwards, so its listeners
  // are added once.
  const ensureTrailerBox = (): HTMLElement => {
    let box = $('#trbox');
    if (box) return box;
    box = el('div', 'trbox');
    box.id = 'trbox';
    const frame = el('iframe', 'trframe');
    frame.id = 'trFrame';
    frame.setAttribute('allow', 'autoplay; encrypted-media; fullscreen; picture-in-picture');
    frame.setAttribute('allowfullscreen', '');
    frame.setAttribute('referrerpolicy', 'origin');
    const bar = el('div', 'trbar');
    const close = el('button', 'btn small focusable');
    close.id = 'trClose';
    close.type = 'button';
    const out = el('button', 'btn small focusable');
    out.id = 'trOut';
    out.type = 'button';
    bar.append(close, out);
    box.append(frame, bar);
    document.body.appendChild(box);
    close.addEventListener('click', () => closeTrailer());
    out.addEventListener('click', () => {
      // Read at the press, so the shared button opens the trailer shown now and not the one the
      // box was built for. The overlay closes first, so the video does not go on playing behind.
      const addr = box?.dataset.addr ?? '';
      closeTrailer();
      if (addr) openOutside(addr);
    });
    return box;
  };

  // An address in which trailerKey finds no key cannot be embedded and is opened outside. A call
  // while the overlay is open changes the video but keeps the first return element and the single
  // scope.
  const playTrailer = (address: string): void => {
    const key = trailerKey(address);
    if (!key) {
      openOutside(address);
      return;
    }
    const box = ensureTrailerBox();
    box.dataset.addr = address;
    const frame = $('#trFrame', box) as HTMLIFrameElement;
    frame.src = EMBED + key + EMBED_Q;
    const close = $('#trClose', box);
    const out = $('#trOut', box);
    if (close) close.textContent = T('إغلاق');
    if (out) out.textContent = T('فتح في يوتيوب');
    if (!box.classList.contains('on')) {
      trReturn = mods.nav.current() ?? (document.activeElement as HTMLElement | null);
      box.classList.add('on');
      document.body.classList.add('trailing');
      mods.nav.pushScope(box);
    }
    mods.nav.focus(close);
  };

  return { toast, modal, closeModal, modalOpen, playTrailer, closeTrailer, trailerOpen };
}
