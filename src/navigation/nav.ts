// Nav: the one focus mark, the geometric move between controls, scrolling the focused control into view,
// and the stack of scopes that keeps the mark inside a dialog, an overlay or the player.
// The scores live in core/geometry.ts; this file only measures the page and applies the result.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import { isTextField } from '../components/dom';
import { PLAIN_RULES, type NavRules } from './rules';
import {
  BAND,
  boxFloor,
  boxMatters,
  cx,
  cy,
  edgeShift,
  hMargin,
  isHorizontal,
  overflows,
  sameRow,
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
  /**
   * The control holding the mark, without asking whether it is still shown: nothing is measured, so a
   * page about to redraw part of itself can ask without making the engine lay it out first.
   */
  marked(): HTMLElement | null;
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
  /** A move confined to `root` (a dialog, a full-screen page). */
  moveIn(root: Element, dir: Dir): boolean;
  /** The first visible control in `container` (the scope when absent), without focusing it. */
  firstVisible(container?: Element | null): HTMLElement | null;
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
/** Grids with fewer cells are measured whole; index arithmetic pays off on long ones. */
const GRID_MIN = 24;
/** Controls after a grid's cells (a button to load more) that a grid may end with. */
const GRID_TAIL = 2;
/** How far a cell's centre may sit from where the grid's pitch puts it (the lift scales about the centre). */
const CELL_SLACK = 1.5;
/** A still pointer does not steal the focus when content scrolls beneath it. */
const POINTER_WINDOW_MS = 500;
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

export function createNav(p: Platform, _mods: Modules, rules: NavRules = PLAIN_RULES): Nav {
  let cur: HTMLElement | null = null;
  const scopes: Element[] = [];
  let lastPointer = 0;
  let lastKey = -1;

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
    if (rules.shut(el)) return false;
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

  // An indexed copy: far cheaper on long pages than iterating the list.
  function focusables(root: Element): HTMLElement[] {
    const list = root.querySelectorAll<HTMLElement>('.focusable');
    const out = new Array<HTMLElement>(list.length);
    for (let k = 0; k < list.length; k++) out[k] = list[k] as HTMLElement;
    return out;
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

  interface ScrollStep {
    P: Element;
    axis: 'left' | 'top';
    value: number;
    how: Behavior;
  }

  /**
   * The scrolls that bring `el` into view, all measured before any is made: an instant scroll of an
   * inner container moves `el` by a known amount, so outer containers need no second reading.
   */
  function scrollPlan(el: Element): ScrollStep[] {
    const steps: ScrollStep[] = [];
    const stop = body();
    const root = document.documentElement;
    let E: Rect | null = null;
    const at = (): Rect => (E ??= el.getBoundingClientRect());
    // How far the planned instant scrolls move the content, per axis.
    let ox = 0;
    let oy = 0;
    for (let P = el.parentElement; P && P !== stop && P !== root; P = P.parentElement) {
      const cs = getComputedStyle(P);
      const sx = scrolls(cs.overflowX);
      const sy = scrolls(cs.overflowY);
      if (!sx && !sy) continue;
      if (sx && overflows(P.scrollWidth, P.clientWidth)) {
        const R = P.getBoundingClientRect();
        let d: number;
        if (P.classList.contains('rail')) {
          // The mark stays put and the row moves beneath it, at once: a smooth scroll would make the
          // card arrive late and the mark seem to travel with the row.
          const rtl = cs.direction === 'rtl';
          const pin = pinLine(R, parseFloat(cs.paddingLeft) || 0, parseFloat(cs.paddingRight) || 0, rtl);
          const box = rules.pinBox(el as HTMLElement, P);
          const B = box === el ? at() : box.getBoundingClientRect();
          d = pinShift({ ...B, left: B.left - ox, right: B.right - ox }, pin, rtl);
        } else {
          const e = at();
          d = edgeShift(e.left - ox, e.right - ox, R.left, R.right, hMargin(R.width));
        }
        if (d) {
          steps.push({ P, axis: 'left', value: P.scrollLeft + d, how: 'instant' });
          ox += d;
        }
      }
      if (sy && overflows(P.scrollHeight, P.clientHeight)) {
        const R = P.getBoundingClientRect();
        const e = at();
        const top = e.top - oy;
        const stage = rules.smooth(P);
        // Only the main area animates; its style sheet asks for smooth scrolling. Content under a
        // smooth scroll has not moved yet when the next container is measured.
        const how: Behavior = stage ? 'auto' : 'instant';
        if (stage && toTop(top - R.top + P.scrollTop, P.clientHeight)) {
          if (P.scrollTop !== 0) steps.push({ P, axis: 'top', value: 0, how });
        } else {
          const d = edgeShift(top, e.bottom - oy, R.top, R.bottom, vMargin(R.height));
          if (d) {
            steps.push({ P, axis: 'top', value: P.scrollTop + d, how });
            if (how === 'instant') oy += d;
          }
        }
      }
    }
    return steps;
  }

  const scrollBy = (steps: ScrollStep[]): void => {
    for (const s of steps) setScroll(s.P, s.axis, s.value, s.how);
  };

  function ensureVisible(el: Element): void {
    scrollBy(scrollPlan(el));
  }

  function focus(el: Element | null | undefined, silent = false): boolean {
    if (!el) return false;
    const h = el as HTMLElement;
    // Measured, scrolled and given the platform's focus before the mark is drawn: the scrolls and the
    // focus then meet a page already laid out, and the mark's change waits for the frame instead of
    // forcing a style and layout pass of its own. A control that changes size when marked (a rail's
    // poster widens) is measured after, since the pin needs its new place.
    const late = !silent && rules.resizes(h);
    if (!silent && !late) scrollBy(scrollPlan(h));
    if (!late) platformFocus(h);
    if (cur && cur !== h) cur.classList.remove('focused');
    cur = h;
    h.classList.add('focused');
    if (late) {
      ensureVisible(h);
      platformFocus(h);
    }
    h.dispatchEvent(new Event('navfocus', { bubbles: true }));
    return true;
  }

  function current(): HTMLElement | null {
    return cur && visibleIn(cur, memo()) ? cur : null;
  }

  function marked(): HTMLElement | null {
    return cur && cur.isConnected ? cur : null;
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
   * Without `wide`, the sideways growth is left out unless the box has no size of its own. Given the
   * `row` of a move locked to it, 'off' for a box that lies beside no part of that row.
   */
  function boxBounds(box: Element, m: Memo, wide: boolean, row: Rect | null = null): Rect | null | 'off' {
    if (!ancestorsShown(box, m)) return null;
    const r = rectOf(box, m);
    const bare = r.width < 2 && r.height < 2;
    const ey = Math.max(0, box.scrollHeight - box.clientHeight) + BOX_SLACK;
    // A move locked to its row never wins in another: such a box is dropped before its sideways
    // extent is read (two more layout reads for each row of a long page).
    if (row && !bare && !sameRow(row, { ...r, top: r.top - ey, bottom: r.bottom + ey })) return 'off';
    // Up and down compare tops and bottoms only: the sideways extent is read when it can matter.
    const ex = wide || bare ? Math.max(0, box.scrollWidth - box.clientWidth) + BOX_SLACK : BOX_SLACK;
    return {
      left: r.left - ex,
      right: r.right + ex,
      top: r.top - ey,
      bottom: r.bottom + ey,
      width: r.width + 2 * ex,
      height: r.height + 2 * ey,
    };
  }

  /**
   * In a long CSS grid filled in document order, the only cells of the current element's own grid that
   * can win a move are found by index arithmetic: the next cell along the row (after the last cell, the
   * next column one row up), or the same column of the next row (the last cell when that row is short).
   * Farther cells score worse by construction. Every cell relied on is measured and must sit where the
   * grid's pitch puts it; null (measure the whole box) when it does not, or when the likely winner
   * cannot be used.
   */
  function gridCells(dir: Dir, a: HTMLElement, A: Rect, members: HTMLElement[], m: Memo): HTMLElement[] | null {
    const g = a.parentElement;
    const n = members.length;
    if (!g || n < GRID_MIN) return null;
    const i = members.indexOf(a);
    if (i < 0) return null;
    for (const el of members) if (el.parentElement !== g) return null;
    const gs = getComputedStyle(g);
    if ((gs.display !== 'grid' && gs.display !== 'inline-grid') || gs.gridAutoFlow !== 'row') return null;
    // The used column count: the computed value lists one length per track.
    const C = gs.gridTemplateColumns.split(/\s+/).filter((t) => /^[\d.]+px$/.test(t)).length;
    if (C < 1 || n <= C) return null;
    const first = rectOf(members[0] as HTMLElement, m);
    const x0 = cx(first);
    const y0 = cy(first);
    const dx = C > 1 ? cx(rectOf(members[1] as HTMLElement, m)) - x0 : 0;
    const dy = cy(rectOf(members[C] as HTMLElement, m)) - y0;
    // Rows farther than the band from each other, columns apart in the reading direction.
    if (!(dy > BAND + 2 * CELL_SLACK) || (C > 1 && !(Math.abs(dx) > 2 * CELL_SLACK))) return null;
    const at = (k: number, r: Rect): boolean =>
      Math.abs(cx(r) - (x0 + (k % C) * dx)) <= CELL_SLACK && Math.abs(cy(r) - (y0 + Math.floor(k / C) * dy)) <= CELL_SLACK;
    if (!at(i, A)) return null;
    // The cells fill the grid up to `end`; a few controls after them (a full-width button to load more)
    // are taken as they are. A cell found in its place means every one before it is too.
    let end = n;
    while (end > i + 1 && !at(end - 1, rectOf(members[end - 1] as HTMLElement, m))) {
      if (n - end >= GRID_TAIL) return null;
      end--;
    }
    const c = i % C;
    let t = -1;
    if (isHorizontal(dir)) {
      const step = (dir === 'right') === dx > 0 ? 1 : -1;
      if (C > 1 && c + step >= 0 && c + step < C) t = i + step < end ? i + step : i - C + 1;
    } else if (dir === 'down') {
      if (i + C < end) t = i + C;
      else if (i - c + C < end) t = end - 1;
    } else if (i - C >= 0) t = i - C;
    const out = members.slice(end);
    if (t < 0) return out;
    const el = members[t] as HTMLElement;
    if (!at(t, rectOf(el, m)) || !visibleIn(el, m)) return null;
    out.push(el);
    return out;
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

    // Rows and boxes are measured whole only when they could hold the winner, nearest first; the
    // controls outside them are measured one by one. Each control belongs to its innermost box (looked
    // up once per parent): pages are boxes too, and a page claiming its whole content would have every
    // card on it measured. Lists hold document positions, which break ties.
    const boxOf = new Map<Element, Element | null>();
    const byBox = new Map<Element, number[]>();
    const loose: number[] = [];
    for (let k = 0; k < els.length; k++) {
      const parent = (els[k] as HTMLElement).parentElement;
      let box = parent ? boxOf.get(parent) : null;
      if (box === undefined && parent) {
        box = parent.closest(BOXES);
        if (box && (box === root || !root.contains(box))) box = null;
        boxOf.set(parent, box);
      }
      if (!box) {
        loose.push(k);
        continue;
      }
      const list = byBox.get(box);
      if (list) list.push(k);
      else byBox.set(box, [k]);
    }
    const at = els.indexOf(a);
    const groups: { floor: number; members: number[] }[] = [];
    for (const [box, members] of byBox) {
      const b = boxBounds(box, m, isHorizontal(dir), rowLock ? A : null);
      if (!b || b === 'off') continue; // shows nothing, or lies beside the row the move is locked to
      if (b.width - 2 * BOX_SLACK < 2 && b.height - 2 * BOX_SLACK < 2) {
        loose.push(...members); // no box of its own to bound its content
        continue;
      }
      const floor = boxFloor(dir, A, b, rowLock);
      if (floor === null) continue;
      const cells = members.includes(at) ? gridCells(dir, a, A, members.map((k) => els[k] as HTMLElement), m) : null;
      groups.push({ floor, members: cells ? cells.map((el) => els.indexOf(el)) : members });
    }
    groups.sort((x, y) => x.floor - y.floor);

    const cands: HTMLElement[] = [];
    const rects: Rect[] = [];
    const ord: number[] = [];
    const add = (list: number[]): void => {
      for (const k of list) {
        const el = els[k] as HTMLElement;
        if (el === a) continue;
        cands.push(el);
        rects.push(rectOf(el, m));
        ord.push(k);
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
        const resume = rules.rowStart(into);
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
    lastKey = p.now();
    const k = e.key ?? '';
    // Only a change is written: a class set again at every press would still be a mutation to style.
    const b = body();
    if ((k.startsWith('Arrow') || KB_KEYS.has(k) || KB_CODES.has(e.keyCode ?? -1)) && !b.classList.contains('kb'))
      b.classList.add('kb');
  }

  // Page listeners: the key mark sees every key press first (capture) and never consumes it.
  const onKey = (e: KeyboardEvent): void => noteKey(e);
  const onPointerMove = (): void => {
    lastPointer = p.now();
    const b = body();
    if (b.classList.contains('kb')) b.classList.remove('kb');
  };
  const onOver = (e: Event): void => {
    // Only a pointer that moved last, and lately, takes the focus: content redrawn under a still
    // pointer after a key press must not pull the focus away from where the key put it.
    if (p.now() - lastPointer > POINTER_WINDOW_MS || lastKey >= lastPointer) return;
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
    marked,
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
    moveIn(root, dir) {
      pushScope(root);
      try {
        return move(dir);
      } finally {
        popScope(root);
      }
    },
    firstVisible: (container) => firstIn(container ?? scopeRoot(), memo()),
    dispose() {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointermove', onPointerMove, true);
      document.removeEventListener('mousemove', onPointerMove, true);
      document.removeEventListener('mouseover', onOver, true);
    },
  };
}
