// App's one focus memory: where each page's focus was, and where the focus goes when a page says its
// drawing is done. Placing happens at that moment only, never after a delay, so a slow television
// cannot lose a race against its own drawing.
import type { Modules } from '../modules';

export interface Place {
  el: HTMLElement | null;
  key: string;
}

/** The attributes that name a control across redraws: a card's place key, an episode, a season chip. */
const IDENTITY = ['k', 'data-eid', 'data-season'] as const;

export const placeKey = (e: Element | null | undefined): string => e?.getAttribute('k') ?? '';

const placeOf = (e: HTMLElement | null): Place => ({ el: e, key: placeKey(e) });

/** The identifying attribute of a remembered control and its value, if it has one. */
function identity(had: Place): [string, string] | null {
  if (had.el) {
    for (const a of IDENTITY) {
      const v = had.el.getAttribute(a);
      if (v) return [a, v];
    }
  }
  return had.key ? ['k', had.key] : null;
}

/** The first element in `root` with the same identity as `had`. */
function sameIn(root: Element, had: Place): HTMLElement | null {
  const id = identity(had);
  if (!id) return null;
  const [attr, v] = id;
  for (const e of root.querySelectorAll<HTMLElement>(`[${attr}]`)) if (e.getAttribute(attr) === v) return e;
  return null;
}

export interface FocusMemory {
  remember(page: string, place: HTMLElement | Place | null): void;
  forget(page: string): void;
  get(page: string): Place | undefined;
  /**
   * Places the focus on a page that has just settled: a visible control it already holds stays, else
   * the remembered control (or one with the same identity), else the page's first. When the remembered
   * control is not drawn yet, the first takes the focus and gives it up to it at a later settle, unless
   * the viewer has moved meanwhile. Only on `entering` does a focus held outside the page move in.
   */
  place(page: string, root: HTMLElement | null, first: () => HTMLElement | null, entering: boolean): void;
  /** Places the page's first control, whatever was focused or remembered (a page opened anew). */
  restart(page: string, root: HTMLElement | null, first: () => HTMLElement | null): void;
}

export function createFocusMemory(mods: Modules): FocusMemory {
  const memory = new Map<string, Place>();
  // A remembered control still to come (or the page's own first control, when the page had none
  // yet), and the stand-in focused until then.
  let waiting: { page: string; want: Place | null; stand: HTMLElement | null } | null = null;

  const shown = (e: Element | null | undefined): e is HTMLElement => !!e && e.isConnected && mods.nav.visible(e);
  const focus = (e: HTMLElement | null): void => {
    if (e) mods.nav.focus(e);
  };

  function place(page: string, root: HTMLElement | null, first: () => HTMLElement | null, entering: boolean): void {
    const now = mods.nav.current();
    if (waiting && waiting.page === page) {
      const w = waiting;
      if (now && now !== w.stand) waiting = null;
      else if (root) {
        const e = w.want ? sameIn(root, w.want) : null;
        if (shown(e)) {
          waiting = null;
          return focus(e);
        }
        // The stand-in is outside the page: the page's first control takes over once there is one.
        if (!w.stand || !root.contains(w.stand)) {
          const f = first();
          if (f && root.contains(f)) {
            focus(f);
            w.stand = mods.nav.current() ?? f;
            if (!w.want) waiting = null;
          }
        }
        return;
      }
    }
    if (root && now && root.contains(now) && shown(now)) return;
    // A late fill leaves alone a focus the viewer has taken elsewhere (the top bar, say).
    if (!entering && now && shown(now)) return;
    const mem = memory.get(page);
    if (root && mem) {
      if (shown(mem.el) && root.contains(mem.el)) return focus(mem.el);
      const e = sameIn(root, mem);
      if (shown(e)) return focus(e);
    }
    hold(page, root, mem && identity(mem) ? mem : null, first);
  }

  /** Focuses the page's first control and, while what belongs there is still to come, waits for it. */
  function hold(page: string, root: HTMLElement | null, want: Place | null, first: () => HTMLElement | null): void {
    const f = first();
    focus(f);
    const stand = mods.nav.current() ?? f;
    const outside = !!root && (!stand || !root.contains(stand));
    waiting = want || outside ? { page, want, stand } : null;
  }

  function restart(page: string, root: HTMLElement | null, first: () => HTMLElement | null): void {
    memory.delete(page);
    hold(page, root, null, first);
  }

  return {
    remember(page, p) {
      if (p === null || p instanceof HTMLElement) memory.set(page, placeOf(p));
      else memory.set(page, p);
      if (waiting?.page === page) waiting = null;
    },
    forget(page) {
      memory.delete(page);
      if (waiting?.page === page) waiting = null;
    },
    get: (page) => memory.get(page),
    place,
    restart,
  };
}

/** Arrows on a full-screen page: the focus stays inside it, and comes back into it from anywhere else. */
export function fullScreenArrow(
  nav: Modules['nav'],
  root: HTMLElement | null,
  dir: 'up' | 'down' | 'left' | 'right',
  f: HTMLElement | null,
): boolean {
  if (!root) return true;
  if (!f || !root.contains(f)) nav.first(root);
  else nav.moveIn(root, dir);
  return true;
}
