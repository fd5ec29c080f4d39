// Remote key dispatch: every press is mapped to an action and offered, in a fixed precedence, to the
// screensaver, the cards, the player, the dialog and the page.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { CatalogItem } from '../sources/core/types';
import type { Arrow } from './app';
import { mapKey } from './core/keys';
import { isTextField } from '../components/dom';

export interface Keys {
  init(): void;
  armWarm(ms?: number): void;
  rowNeighbor(el: Element, dir: 'left' | 'right'): HTMLElement | null;
  typeInto(el: Element | null): boolean;
  longPress(el: Element | null): void;
}

/** A handler ahead of the dispatcher; true consumes the key. */
export type KeyHook = (e: KeyboardEvent) => boolean;

/** How long OK is held before it counts as a long press. */
export const LONG_MS = 550;

export function createKeys(p: Platform, mods: Modules, hooks: { before: () => KeyHook[] }): Keys {
  // Pressing and releasing OK share this state: the press stores the element and clears `fired`,
  // the timer sets `fired`, and the release reads both to choose between a click and nothing.
  let downEl: HTMLElement | null = null;
  let fired = false;
  let longTimer: number | undefined;
  let warmTimer: number | undefined;

  const nav = (): Modules['nav'] => mods.nav;
  const cur = (): HTMLElement | null => nav().current();
  const inTop = (e: Element | null): boolean => !!e?.closest('#topbar');
  const inPanel = (e: Element | null): boolean => !!e?.closest('#catpanel');
  const pageEl = (): HTMLElement | null => document.getElementById('page-' + mods.app.current());

  const focusFirst = (root: Element | null): boolean => !!root && !!nav().first(root);

  // Finds the item behind an element through the nearest `k` attribute, comparing store keys
  // across the three catalog lists. Without a catalog it gives null, even for a stored favorite.
  function itemOf(el: Element | null): CatalogItem | null {
    const k = el?.closest('[k]')?.getAttribute('k');
    const c = mods.app.catalog;
    if (!k || !c) return null;
    for (const list of [c.live, c.movies, c.series]) {
      for (const it of list) if (mods.store.key(it) === k) return it;
    }
    // A favorite that the catalog no longer lists can still be toggled from its stored record,
    // provided the record has a kind.
    const fav = mods.store.s.favorites[k];
    return fav?.kind ? (fav as CatalogItem) : null;
  }

  // Toggles the favorite first, since the message, the card's mark and the change notice all
  // depend on the state that results. An element without an item is ignored.
  function longPress(el: Element | null): void {
    const item = itemOf(el);
    if (!item) return;
    const on = mods.store.toggleFav(item);
    mods.ui.toast(mods.i18n.t(on ? 'أُضيف إلى المفضلة: {n}' : 'أُزيل من المفضلة: {n}', { n: item.name }));
    mods.cards.favMark(el, on);
    mods.app.changed('favorites');
  }

  // Looks for a control in the same visual row by comparing rectangles, and returns null at the
  // row's end. It moves no focus itself.
  function rowNeighbor(el: Element, dir: 'left' | 'right'): HTMLElement | null {
    const n = nav();
    const r = el.getBoundingClientRect();
    // Guarded: rowNeighbor is also asked by pages, and a stale element has no neighbours.
    const beside = (o: HTMLElement): boolean => {
      if (o === el || inTop(o) || inPanel(o) || !o.classList.contains('focusable')) return false;
      const b = o.getBoundingClientRect();
      // The two must share more than 4 px of height. Boxes spanning 100 to 200 and 196 to 296
      // share exactly 4, so they count as different rows.
      if (Math.min(r.bottom, b.bottom) - Math.max(r.top, b.top) <= 4) return false;
      // Allows 2 px of overlap between neighbours: with `r.left` at 300, a left neighbour may end
      // at 302 but not at 303.
      if (!(dir === 'left' ? b.right <= r.left + 2 : b.left >= r.right - 2)) return false;
      return n.visible(o);
    };
    // In rails and grids a row neighbour is the card next to it in the markup: try those first, and
    // scan the row's container only at a row's end (where the outward key may open the side panel).
    for (const o of [el.previousElementSibling, el.nextElementSibling]) {
      if (o instanceof HTMLElement && beside(o)) return o;
    }
    const box = el.closest('.rail, .grid, .navbox') ?? pageEl() ?? document.body;
    for (const o of box.querySelectorAll<HTMLElement>('.focusable')) if (beside(o)) return o;
    return null;
  }

  // Returns false for anything but a text field, so callers know to click it themselves. The caret
  // goes to the end, so typing continues the existing text.
  function typeInto(el: Element | null): boolean {
    if (!isTextField(el)) return false;
    el.focus();
    try {
      const end = el.value.length;
      el.setSelectionRange(end, end);
    } catch {
      /* some input types have no caret */
    }
    el.click();
    return true;
  }

  function okOrClick(el: HTMLElement | null): void {
    if (!el) return;
    if (!typeInto(el)) el.click();
  }

  // Each call cancels the one before, so a run of key presses warms once, `ms` after the last of
  // them.
  function armWarm(ms = 1200): void {
    p.timers.clearTimeout(warmTimer);
    warmTimer = p.timers.setTimeout(warmAhead, ms);
  }

  function warmAhead(): void {
    const list = mods.pages.warmList(mods.app.current());
    if (!list.length) return;
    const k = cur()?.closest('[k]')?.getAttribute('k');
    // An item that is not in the list gives -1, raised to 0 so that warming starts at the top.
    // With the focus at index 40, items 40 to 189 are warmed.
    const at = k
      ? Math.max(
          0,
          list.findIndex((i) => mods.store.key(i) === k),
        )
      : 0;
    mods.meta.warm(list.slice(at, at + 150));
  }

  function arrows(a: Arrow, e: KeyboardEvent): void {
    e.preventDefault();
    const page = mods.app.current();
    const f = cur();
    if (mods.app.pageArrow(a, f)) return;
    // Up from a page that cannot go further lands on the page's own entry in the top bar.
    if (a === 'up' && !inPanel(f) && !inTop(f)) {
      // The result alone is not enough: a move may succeed by jumping to some other control in the
      // top bar or the side panel, and that too is redirected to the page's own entry.
      const moved = nav().move('up');
      const now = cur();
      if (!moved || inTop(now) || inPanel(now)) {
        const item = document.querySelector<HTMLElement>(`.navitem[nav="${page}"]`);
        if (item) nav().focus(item);
      }
      return;
    }
    nav().move(a);
  }

  // Order matters here: player, then dialog, then page. An open player or dialog returns whatever
  // happens, so a key it leaves unused never reaches the page behind it.
  function dispatch(e: KeyboardEvent): void {
    mods.meta.hold(400);
    armWarm(1200);
    let a = mapKey(e);
    if (!a) return;
    const f = cur() ?? (document.activeElement as HTMLElement | null);
    const typed = isTextField(document.activeElement) || document.activeElement?.tagName === 'SELECT';
    // Must come before the player and dialog checks, so that deleting text in a dialog's field
    // does not close the dialog.
    if (a === 'backspace') {
      if (typed) return;
      a = 'back';
    }
    const player = mods.player;
    if (player.isOpen()) {
      e.preventDefault();
      if (player.key(a)) return;
      if (a === 'ok') okOrClick(cur());
      else if (a === 'up' || a === 'down' || a === 'left' || a === 'right') nav().move(a);
      return;
    }
    const modal = document.getElementById('modal');
    if (mods.ui.modalOpen()) {
      e.preventDefault();
      if (a === 'back') mods.ui.closeModal();
      else if (a === 'ok') okOrClick(cur());
      else if (modal) {
        if (!f || !modal.contains(f)) focusFirst(modal);
        else if (a === 'up' || a === 'down' || a === 'left' || a === 'right') nav().moveIn(modal, a);
      }
      return;
    }
    if (a === 'back') {
      e.preventDefault();
      mods.app.back();
      return;
    }
    if (a === 'ok') {
      if (!f) return;
      // Text fields are handled before the hold is armed, so OK opens them on the press and the
      // release finds nothing to click.
      if (isTextField(f)) {
        typeInto(f);
        return;
      }
      if (f.tagName === 'SELECT') return;
      e.preventDefault();
      // Repeats leave the running timer alone; restarting it would keep a held key from ever
      // reaching the long press.
      if (e.repeat) return;
      downEl = f;
      fired = false;
      p.timers.clearTimeout(longTimer);
      longTimer = p.timers.setTimeout(() => {
        fired = true;
        longPress(downEl);
      }, LONG_MS);
      return;
    }
    if (a === 'up' || a === 'down' || a === 'left' || a === 'right') arrows(a, e);
  }

  // The first hook to return true ends the key, before the warm timer or anything else in
  // `dispatch` is touched.
  function onDown(e: KeyboardEvent): void {
    for (const h of hooks.before()) if (h(e)) return;
    dispatch(e);
  }

  // On a page the click happens here and not on the press, because only the release tells a short
  // press from a long one. A press handled by the player, a dialog or a text field leaves `downEl`
  // null, so it is not clicked again.
  function onUp(e: KeyboardEvent): void {
    if (mapKey(e) !== 'ok') return;
    p.timers.clearTimeout(longTimer);
    if (fired) {
      fired = false;
      downEl = null;
      return;
    }
    const el = downEl;
    downEl = null;
    // The page may have been redrawn, or a player or dialog opened, while OK was down; a click on
    // the old element would then act behind what is shown.
    if (!el || !nav().visible(el)) return;
    if (mods.player.isOpen() || mods.ui.modalOpen()) return;
    el.click();
  }

  function wireLogo(): void {
    const logo = document.getElementById('homeLogo');
    logo?.addEventListener('click', () => {
      const was = mods.app.current();
      mods.app.go('home');
      if (mods.app.current() !== was) return;
      // Already home: back to its top and its first control.
      const stage = document.getElementById('stage');
      stage?.scrollTo?.({ top: 0, behavior: 'smooth' });
      mods.app.settled(was, true);
    });
  }

  return {
    init() {
      wireLogo();
      // Capturing on the document runs the dispatcher before handlers placed on the elements
      // inside it.
      document.addEventListener('keydown', onDown, true);
      document.addEventListener('keyup', onUp, true);
    },
    armWarm,
    rowNeighbor,
    typeInto,
    longPress,
  };
}
