// Focus geometry as plain functions over screen rectangles (x grows to the right, y downwards, whatever
// the reading direction). The DOM part in nav.ts measures and hands the numbers in.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export type Dir = 'up' | 'down' | 'left' | 'right';

/** How far beyond the current centre a candidate's centre must lie, and its far edge beyond ours. */
const CENTRE_SLACK = 4;
const EDGE_SLACK = 2;
/** Rows: left and right stay within a strip's height band when the overlap exceeds this. */
const ROW_OVERLAP = 4;
/** Vertical moves consider only rows whose gap is within this of the nearest row's gap. */
export const BAND = 40;

export const cx = (r: Rect): number => r.left + r.width / 2;
export const cy = (r: Rect): number => r.top + r.height / 2;

/** The smaller bottom minus the larger top; 0 or less when the rectangles do not share a line. */
export const vOverlap = (a: Rect, b: Rect): number => Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
/** The smaller right minus the larger left. */
export const hOverlap = (a: Rect, b: Rect): number => Math.min(a.right, b.right) - Math.max(a.left, b.left);

export const isHorizontal = (d: Dir): boolean => d === 'left' || d === 'right';

/** Whether b lies in direction d of a, clearly enough to be a candidate. */
export function beyond(d: Dir, a: Rect, b: Rect): boolean {
  switch (d) {
    case 'right':
      return cx(b) > cx(a) + CENTRE_SLACK && b.right > a.right + EDGE_SLACK;
    case 'left':
      return cx(b) < cx(a) - CENTRE_SLACK && b.left < a.left - EDGE_SLACK;
    case 'down':
      return cy(b) > cy(a) + CENTRE_SLACK && b.bottom > a.bottom + EDGE_SLACK;
    case 'up':
      return cy(b) < cy(a) - CENTRE_SLACK && b.top < a.top - EDGE_SLACK;
  }
}

/** Inside a strip, left and right keep to candidates sharing the row's height band. */
export const sameRow = (a: Rect, b: Rect): boolean => vOverlap(a, b) > ROW_OVERLAP;

/** Score of a left/right candidate: lower wins. Off-row candidates pay heavily. */
export function hScore(a: Rect, b: Rect): number {
  const main = Math.abs(cx(b) - cx(a));
  const cross = Math.abs(cy(b) - cy(a));
  let s = main + 0.55 * cross;
  if (vOverlap(a, b) <= 0) s += 2.5 * cross + 400;
  return s;
}

/** Empty space between a and b along an up/down move, never negative. */
export function vGap(d: 'up' | 'down', a: Rect, b: Rect): number {
  const g = d === 'down' ? b.top - a.bottom : a.top - b.bottom;
  return g > 0 ? g : 0;
}

/** Score of an up/down candidate inside the band: alignment first, then a small pull to the nearest. */
export function vScore(a: Rect, b: Rect, gap: number, minGap: number): number {
  const cross = Math.abs(cx(b) - cx(a));
  return cross + (hOverlap(a, b) <= 0 ? 600 : 0) + 0.5 * (gap - minGap);
}

export interface PickOptions {
  /** The current element lies in a strip: left and right stay within its row. */
  rowLock?: boolean;
  /**
   * Asked lazily, only for candidates that could win, so the caller can keep its costlier checks
   * (effective styles) proportional to the neighbours instead of to the whole page.
   */
  usable?: (i: number) => boolean;
  /** Document order of each candidate when the list is not in document order (ties go to the earlier). */
  order?: readonly number[];
}

export interface Pick {
  /** Index of the winner in the candidate list, -1 when nothing qualifies. */
  i: number;
  /** The winner's score (left, right) or its gap (up, down). */
  score: number;
  /** Up and down: the nearest usable gap, which sets the band. */
  minGap: number;
}

/**
 * The winner among `cands` for a move from `a` in direction `d`. Equal scores keep the candidate
 * earlier in document order. Nothing wraps.
 */
export function pickDetail(d: Dir, a: Rect, cands: readonly Rect[], opts: PickOptions = {}): Pick {
  const usable = opts.usable ?? (() => true);
  const ord = opts.order;
  const at = (i: number): number => (ord ? (ord[i] as number) : i);
  const none: Pick = { i: -1, score: Infinity, minGap: Infinity };
  if (isHorizontal(d)) {
    const scored: { i: number; s: number }[] = [];
    cands.forEach((b, i) => {
      if (opts.rowLock && !sameRow(a, b)) return;
      if (!beyond(d, a, b)) return;
      scored.push({ i, s: hScore(a, b) });
    });
    scored.sort((x, y) => x.s - y.s || at(x.i) - at(y.i));
    for (const c of scored) if (usable(c.i)) return { i: c.i, score: c.s, minGap: Infinity };
    return none;
  }
  const vd = d as 'up' | 'down';
  const gaps: { i: number; g: number }[] = [];
  cands.forEach((b, i) => {
    if (beyond(d, a, b)) gaps.push({ i, g: vGap(vd, a, b) });
  });
  gaps.sort((x, y) => x.g - y.g || at(x.i) - at(y.i));
  // Nearest row first: the smallest gap among usable candidates sets the band.
  let k = 0;
  while (k < gaps.length && !usable((gaps[k] as { i: number }).i)) k++;
  const nearest = gaps[k];
  if (!nearest) return none;
  const minGap = nearest.g;
  let best = nearest.i;
  let bestScore = vScore(a, cands[nearest.i] as Rect, nearest.g, minGap);
  for (let j = k + 1; j < gaps.length; j++) {
    const c = gaps[j] as { i: number; g: number };
    if (c.g > minGap + BAND) break;
    const s = vScore(a, cands[c.i] as Rect, c.g, minGap);
    if ((s < bestScore || (s === bestScore && at(c.i) < at(best))) && usable(c.i)) {
      best = c.i;
      bestScore = s;
    }
  }
  return { i: best, score: bestScore, minGap };
}

/** The winner's index among `cands`, or -1. */
export const pick = (d: Dir, a: Rect, cands: readonly Rect[], opts: PickOptions = {}): number =>
  pickDetail(d, a, cands, opts).i;

/**
 * For a box known to hold some candidates, the least score (left, right) or gap (up, down) any of them
 * could reach, or null when none of them can qualify at all. Lets the caller skip measuring whole rows
 * that cannot beat the best found so far.
 */
export function boxFloor(d: Dir, a: Rect, box: Rect, rowLock = false): number | null {
  switch (d) {
    case 'right':
      if (!(box.right > a.right + EDGE_SLACK)) return null;
      break;
    case 'left':
      if (!(box.left < a.left - EDGE_SLACK)) return null;
      break;
    case 'down':
      if (!(box.bottom > a.bottom + EDGE_SLACK)) return null;
      return Math.max(0, box.top - a.bottom);
    case 'up':
      if (!(box.top < a.top - EDGE_SLACK)) return null;
      return Math.max(0, a.top - box.bottom);
  }
  if (rowLock && !(vOverlap(a, box) > ROW_OVERLAP)) return null;
  const main = d === 'right' ? Math.max(0, box.left - cx(a)) : Math.max(0, cx(a) - box.right);
  const cross = Math.max(0, box.top - cy(a), cy(a) - box.bottom);
  return main + 0.55 * cross;
}

/**
 * Whether a box whose floor is `floor` could still change the outcome, given the best pick so far.
 * Ties are kept open: an equal score earlier in document order would still win.
 */
export function boxMatters(d: Dir, floor: number, best: Pick): boolean {
  if (best.i < 0) return true;
  return isHorizontal(d) ? floor <= best.score : floor <= best.minGap + BAND;
}

/** The pin line of a rail: its start edge moved inwards by its start-side inner spacing. */
export function pinLine(rail: Rect, padLeft: number, padRight: number, rtl: boolean): number {
  return rtl ? rail.right - padRight : rail.left + padLeft;
}

/** How far to shift a rail's content so the pinned box's start edge lands on the pin line (0 within 1 px). */
export function pinShift(box: Rect, pin: number, rtl: boolean): number {
  const d = (rtl ? box.right : box.left) - pin;
  return Math.abs(d) > 1 ? d : 0;
}

export const hMargin = (width: number): number => Math.min(240, 0.2 * width);
export const vMargin = (height: number): number => Math.min(220, 0.28 * height);

/**
 * Scroll change that keeps the span [eStart, eEnd] at least `margin` inside [rStart, rEnd]; add it to
 * the container's scroll offset. 0 when the span already sits inside.
 */
export function edgeShift(eStart: number, eEnd: number, rStart: number, rEnd: number, margin: number): number {
  if (eStart < rStart + margin) return eStart - (rStart + margin);
  if (eEnd > rEnd - margin) return eEnd - (rEnd - margin);
  return 0;
}

/** Content counts as scrollable in an axis only when it exceeds the visible size by more than 4 px. */
export const overflows = (content: number, visible: number): boolean => content - visible > 4;

/**
 * Near the top of the main scroll area the page goes all the way up, so the hero shows whole instead
 * of staying cut under the top bar. `distance` is from the top of the content.
 */
export const toTop = (distance: number, visibleHeight: number): boolean => distance < 0.75 * visibleHeight;

/** A rectangle from left, top, width and height. */
export function rect(left: number, top: number, width: number, height: number): Rect {
  return { left, top, right: left + width, bottom: top + height, width, height };
}
