// Nav: the one focus mark, the geometric move between controls, scrolling the focused control into view,
// and the stack of scopes that keeps the mark inside a dialog, an overlay or the player.
// The scores live in core/geometry.ts; this file only measures the page and applies the result.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import {
  boxFloor,
  boxMatters,
  edgeShift,
  hMargin,
  isHorizontal,
  overflows,
  pickDetail,
  pinLine,
  pinShift,
  toTop,
  vMargin,
  type Dir,
  type Rect,
} from './core/geometry';

export type { Dir } from './core/geometry';

export interface Nav {
  /** The current element when it passes the visibility test, else null. */
  current(): HTMLElement | null;
  /** Makes `el` current (class `focused`), scrolls it into view unless silent, emits `navfocus`. */
  focus(el: Element | null | undefined, silent?: boolean): boolean;
  /** The geometric move inside the scope root; true when the mark moved or was first placed. */
  move(dir: Dir): boolean;
  /**
   * Focuses the first visible focusable control inside `container` (the scope root when none; a given
   * container is used even outside the scope). The element focused, or null when none qualifies.
   */
  first(container?: Element | null): HTMLElement | null;
  /** Every visible `.focusable` inside the scope root, in document order. */
  all(): HTMLElement[];
  visible(el: Element | null | undefined): boolean;
  ensureVisible(el: Element): void;
  pushScope(el: Element): void;
  /** Removes the top scope; given an element, removes that scope (its topmost push) and nothing else. */
  popScope(el?: Element): void;
  /** The top of the scope stack, or the page body. */
  scopeRoot(): Element;
  /** Notes a key press for keyboard mode (the listener installed at creation does this too). */
  noteKey(e: { key?: string; keyCode?: number }): void;
  /** Whether the remote or keyboard is in use (body class `kb`). */
  keyMode(): boolean;
  /** A text input or text area: the mark passes over it without giving it input focus. */
  isTextField(el: Element | null | undefined): boolean;
  /** Removes the page listeners (tests, teardown). */
  dispose(): void;
}

const STRIP = '.rail, .cast';
// Containers whose focusable controls are laid out inside them (scrolled-away content included), so a
// move can skip measuring the whole container when it lies too far. Rows of cards are; grids and
// pages opt in with the class `navbox`.
const BOXES = '.rail, .cast, .navbox';
/** Room for the focus lift and rings when bounding a box's content. */
const BOX_SLACK = 24;
/** A still pointer does not steal the focus when content scrolls beneath it. */
const POINTER_WINDOW_MS = 500;
const NOT_TEXT = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'hidden']);
const KB_KEYS = new Set(['Tab', 'Enter', ' ']);
// Some TV remotes send only key codes: arrows, Enter, Tab.
const KB_CODES = new Set([37, 38, 39, 40, 13, 9]);

type Behavior = 'instant' | 'smooth' | 'auto';

/** Per-call memo of layout reads, so one move reads each rectangle and each ancestor's style once. */
interface Memo {
  rects: Map<Element, Rect>;
  shown: Map<Element, boolean>;
}
const memo = (): Memo => ({ rects: new Map(), shown: new Map() });

export function createNav(p: Platform, _mods: Modules): Nav {
  let cur: HTMLElement | null = null;
  const scopes: Element[] = [];
  let lastPointer = 0;

  const body = (): HTMLElement => document.body;

  // Copied into a plain object: the scoring reads each field many times, and the platform's rectangle
  // fields are slow accessors on TV engines.
  function rectOf(el: Element, m: Memo): Rect {
    let r = m.rects.get(el);
    if (!r) {
      const b = el.getBoundingClientRect();
      r = { left: b.left, top: b.top, right: b.right, bottom: b.bottom, width: b.width, height: b.height };
      m.rects.set(el, r);
    }
    return r;
  }

  function hiddenStyle(cs: CSSStyleDeclaration): boolean {
    return cs.display === 'none' || cs.visibility === 'hidden' || parseFloat(cs.opacity) === 0;
  }

  /** Ancestors from `el` up to, not including, the body: none undisplayed, hidden, or transparent and inert. */
  function ancestorsShown(el: Element | null, m: Memo): boolean {
    const stop = body();
    const walked: Element[] = [];
    let ok = true;
    for (let a = el; a && a !== stop; a = a.parentElement) {
      const known = m.shown.get(a);
      if (known !== undefined) {
        ok = known;
        break;
      }
      walked.push(a);
      const cs = getComputedStyle(a);
      if (
        cs.display === 'none' ||
        cs.visibility === 'hidden' ||
        (parseFloat(cs.opacity) === 0 && cs.pointerEvents === 'none')
      ) {
        ok = false;
        break;
      }
    }
    // Everything below a failing ancestor fails; everything below a passing chain passes.
    for (const w of walked) m.shown.set(w, ok);
    return ok;
  }

  function visibleIn(el: Element | null | undefined, m: Memo): el is HTMLElement {
    if (!el || el.hasAttribute('disabled')) return false;
    if (!body().classList.contains('cp') && el.closest('#catpanel')) return false;
    if (!el.isConnected) return false;
    const r = rectOf(el, m);
    if (r.width < 2 || r.height < 2) return false;
    const cs = getComputedStyle(el);
    // offsetParent is null when the element or an ancestor is not displayed, and for fixed elements.
    const op = (el as HTMLElement).offsetParent;
    if (op === null && cs.position !== 'fixed' && el !== body()) return false;
    if (hiddenStyle(cs)) return false;
    return ancestorsShown(el.parentElement, m);
  }

  const scopeRoot = (): Element => scopes[scopes.length - 1] ?? body();

  const focusables = (root: Element): HTMLElement[] => [...root.querySelectorAll<HTMLElement>('.focusable')];

  function isTextField(el: Element | null | undefined): boolean {
    if (!el) return false;
    const tag = el.tagName;
    if (tag === 'TEXTAREA') return true;
    if (tag !== 'INPUT') return false;
    return !NOT_TEXT.has(((el as HTMLInputElement).type || 'text').toLowerCase());
  }

  function platformFocus(el: HTMLElement): void {
    const holder = document.activeElement as HTMLElement | null;
    const release = (): void => {
      try {
        const h = document.activeElement as HTMLElement | null;
        if (h && h !== body() && h !== el && typeof h.blur === 'function') h.blur();
      } catch {
        /* absorbed */
      }
    };
    // Passing over a text field must not open the TV keyboard: it gets the mark only.
    // A field already typed into keeps its input focus.
    if (isTextField(el)) {
      if (holder !== el) release();
      return;
    }
    try {
      el.focus({ preventScroll: true });
    } catch {
      try {
        el.focus();
      } catch {
        /* absorbed */
      }
    }
    // A control that cannot take input focus still moves it away from a field typed in before.
    if (document.activeElement !== el) release();
  }

  function setScroll(P: Element, axis: 'left' | 'top', value: number, behavior: Behavior): void {
    const el = P as HTMLElement;
    if (typeof el.scrollTo === 'function') {
      try {
        el.scrollTo({ [axis]: value, behavior } as ScrollToOptions);
        return;
      } catch {
        /* older engines: plain offsets below */
      }
    }
    if (axis === 'left') el.scrollLeft = value;
    else el.scrollTop = value;
  }

  const scrolls = (o: string): boolean => o === 'auto' || o === 'scroll' || o === 'overlay';

  function ensureVisible(el: Element): void {
    const stop = body();
    const root = document.documentElement;
    for (let P = el.parentElement; P && P !== stop && P !== root; P = P.parentElement) {
      const cs = getComputedStyle(P);
      const sx = scrolls(cs.overflowX);
      const sy = scrolls(cs.overflowY);
      if (!sx && !sy) continue;
      if (sx && overflows(P.scrollWidth, P.clientWidth)) {
        const R = P.getBoundingClientRect();
        if (P.classList.contains('rail')) {
          // The mark stays put and the row moves beneath it, at once: a smooth scroll would make the
          // card arrive late and the mark seem to travel with the row.
          const rtl = cs.direction === 'rtl';
          const pin = pinLine(R, parseFloat(cs.paddingLeft) || 0, parseFloat(cs.paddingRight) || 0, rtl);
          const parent = el.parentElement;
          const box = parent && parent !== P && parent.classList.contains('t10w') ? parent : el;
          const d = pinShift(box.getBoundingClientRect(), pin, rtl);
          if (d) setScroll(P, 'left', P.scrollLeft + d, 'instant');
        } else {
          const E = el.getBoundingClientRect();
          const d = edgeShift(E.left, E.right, R.left, R.right, hMargin(R.width));
          if (d) setScroll(P, 'left', P.scrollLeft + d, 'instant');
        }
      }
      if (sy && overflows(P.scrollHeight, P.clientHeight)) {
        const R = P.getBoundingClientRect();
        const E = el.getBoundingClientRect();
        const stage = P.id === 'stage';
        // Only the main area animates; its style sheet asks for smooth scrolling.
        const how: Behavior = stage ? 'auto' : 'instant';
        if (stage && toTop(E.top - R.top + P.scrollTop, P.clientHeight)) {
          if (P.scrollTop !== 0) setScroll(P, 'top', 0, how);
        } else {
          const d = edgeShift(E.top, E.bottom, R.top, R.bottom, vMargin(R.height));
          if (d) setScroll(P, 'top', P.scrollTop + d, how);
        }
      }
    }
  }

  function focus(el: Element | null | undefined, silent = false): boolean {
    if (!el) return false;
    const h = el as HTMLElement;
    if (cur && cur !== h) cur.classList.remove('focused');
    cur = h;
    h.classList.add('focused');
    if (!silent) ensureVisible(h);
    platformFocus(h);
    h.dispatchEvent(new Event('navfocus', { bubbles: true }));
    return true;
  }

  function current(): HTMLElement | null {
    return cur && visibleIn(cur, memo()) ? cur : null;
  }

  function firstIn(root: Element, m: Memo): HTMLElement | null {
    for (const el of focusables(root)) if (visibleIn(el, m)) return el;
    return null;
  }

  function first(container?: Element | null): HTMLElement | null {
    const el = firstIn(container ?? scopeRoot(), memo());
    if (!el) return null;
    focus(el);
    return el;
  }

  function all(): HTMLElement[] {
    const m = memo();
    return focusables(scopeRoot()).filter((el) => visibleIn(el, m));
  }

  /**
   * The least bounds of a box's focusable content: its rectangle grown by what its content overflows
   * (scrolled-away cards included) and a little for the focus lift. Null when the box shows nothing.
   */
  function boxBounds(box: Element, m: Memo): Rect | null {
    if (!ancestorsShown(box, m)) return null;
    const r = rectOf(box, m);
    const ex = Math.max(0, box.scrollWidth - box.clientWidth) + BOX_SLACK;
    const ey = Math.max(0, box.scrollHeight - box.clientHeight) + BOX_SLACK;
    return {
      left: r.left - ex,
      right: r.right + ex,
      top: r.top - ey,
      bottom: r.bottom + ey,
      width: r.width + 2 * ex,
      height: r.height + 2 * ey,
    };
  }

  function move(dir: Dir): boolean {
    const m = memo();
    const root = scopeRoot();
    const a = cur && visibleIn(cur, m) ? cur : null;
    if (!a) {
      const f = firstIn(root, m);
      return f ? focus(f) : false;
    }
    const A = rectOf(a, m);
    const strip = a.closest(STRIP);
    const rowLock = isHorizontal(dir) && !!strip;
    const els = focusables(root);
    const order = new Map<Element, number>();
    els.forEach((el, i) => order.set(el, i));

    // Rows and boxes are measured whole only when they could hold the winner, nearest first; the
    // controls outside them are measured one by one.
    const boxed = new Set<Element>();
    const groups: { floor: number; members: HTMLElement[] }[] = [];
    const loose: HTMLElement[] = [];
    for (const box of root.querySelectorAll(BOXES)) {
      const members = [...box.querySelectorAll<HTMLElement>('.focusable')].filter((el) => !boxed.has(el) && order.has(el));
      if (!members.length) continue;
      for (const el of members) boxed.add(el);
      const b = boxBounds(box, m);
      if (!b) continue; // shows nothing: none of its controls is visible
      if (b.width - 2 * BOX_SLACK < 2 && b.height - 2 * BOX_SLACK < 2) {
        loose.push(...members); // no box of its own to bound its content
        continue;
      }
      const floor = boxFloor(dir, A, b, rowLock);
      if (floor !== null) groups.push({ floor, members });
    }
    for (const el of els) if (!boxed.has(el)) loose.push(el);
    groups.sort((x, y) => x.floor - y.floor);

    const cands: HTMLElement[] = [];
    const rects: Rect[] = [];
    const ord: number[] = [];
    const add = (list: HTMLElement[]): void => {
      for (const el of list) {
        if (el === a) continue;
        cands.push(el);
        rects.push(rectOf(el, m));
        ord.push(order.get(el) as number);
      }
    };
    const opts = { rowLock, order: ord, usable: (k: number) => visibleIn(cands[k], m) };
    add(loose);
    let best = pickDetail(dir, A, rects, opts);
    for (const g of groups) {
      if (!boxMatters(dir, g.floor, best)) break;
      add(g.members);
      best = pickDetail(dir, A, rects, opts);
    }
    let target = best.i < 0 ? null : (cands[best.i] as HTMLElement);
    if (!target) return false;
    if (!isHorizontal(dir)) {
      const into = target.closest(STRIP);
      // Entering another row starts at its beginning (or the paused episode), not at the card opposite.
      if (into && into !== strip) {
        const resume = into.querySelector('.resume-target');
        target = (visibleIn(resume, m) ? resume : firstIn(into, m)) ?? target;
      }
    }
    return focus(target);
  }

  function pushScope(el: Element): void {
    scopes.push(el);
  }

  function popScope(el?: Element): void {
    if (!el) {
      scopes.pop();
      return;
    }
    // A named pop removes only that scope, so an owner closing out of order cannot unpin another.
    const at = scopes.lastIndexOf(el);
    if (at >= 0) scopes.splice(at, 1);
  }

  function noteKey(e: { key?: string; keyCode?: number }): void {
    const k = e.key ?? '';
    if (k.startsWith('Arrow') || KB_KEYS.has(k) || KB_CODES.has(e.keyCode ?? -1)) body().classList.add('kb');
  }

  // Page listeners: the key mark sees every key press first (capture) and never consumes it.
  const onKey = (e: KeyboardEvent): void => noteKey(e);
  const onPointerMove = (): void => {
    lastPointer = p.now();
    body().classList.remove('kb');
  };
  const onOver = (e: Event): void => {
    if (p.now() - lastPointer > POINTER_WINDOW_MS) return;
    const t = e.target as Element | null;
    const el = t && typeof t.closest === 'function' ? t.closest('.focusable') : null;
    if (el && el !== cur && visibleIn(el, memo())) focus(el, true);
  };
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('pointermove', onPointerMove, true);
  document.addEventListener('mousemove', onPointerMove, true);
  document.addEventListener('mouseover', onOver, true);

  return {
    current,
    focus,
    move,
    first,
    all,
    visible: (el) => visibleIn(el, memo()),
    ensureVisible,
    pushScope,
    popScope,
    scopeRoot,
    noteKey,
    keyMode: () => body().classList.contains('kb'),
    isTextField,
    dispose() {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointermove', onPointerMove, true);
      document.removeEventListener('mousemove', onPointerMove, true);
      document.removeEventListener('mouseover', onOver, true);
    },
  };
}
