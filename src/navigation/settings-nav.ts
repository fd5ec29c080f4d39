// The settings page's two columns: a column of section titles and, beside it, the one section of the
// focused title. Walking the titles never lands on a text field, so the TV keyboard stays shut until
// the user steps into a section. Also the top bar's backdrop once a page has scrolled below its hero.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { Arrow } from '../shell/app';
import { el } from '../components/dom';

export interface SettingsNav {
  /** Rearranges the settings page into its two columns (once; later calls do nothing). */
  build(): void;
  /**
   * Shows the section holding `target` (an element or a selector) and puts the focus there: on the
   * target when it is focusable, else on the section's first control. False when no section holds it,
   * or before the rearrangement.
   */
  open(target: Element | string | null | undefined): boolean;
  /** From a section title: shows its section and focuses the section's first control; false when `el`
   * is no title or its section has nothing to focus. */
  enterFrom(el: Element | null | undefined): boolean;
  /** The page's arrow rules: up and down inside the titles or inside the shown section, the inward
   * arrow from a title into its section, the outward arrow from a section back to its title. */
  arrow(dir: Arrow, el: HTMLElement | null): boolean;
  /** The first section title (where the page starts). */
  firstItem(): HTMLElement | null;
}

/** Scroll offsets beyond which the top bar turns opaque. */
export const HERO_SHARE = 0.62;
export const DETAIL_PX = 60;
export const OTHER_PX = 40;

/** Where a control of the section may take the focus. */
const CONTROLS = '.focusable, input, select, textarea, button';

export function createSettingsNav(p: Platform, mods: Modules): SettingsNav {
  const T = (s: string): string => mods.i18n.t(s);
  let items: HTMLElement[] = [];
  let sections: HTMLElement[] = [];
  let built = false;
  let watching = false;

  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  const rtl = (): boolean => document.documentElement.getAttribute('dir') !== 'ltr';
  const inward = (): Arrow => (rtl() ? 'left' : 'right');
  const outward = (): Arrow => (rtl() ? 'right' : 'left');

  function inHost(): boolean {
    try {
      return !!p.bridge();
    } catch {
      return false;
    }
  }

  function show(i: number): void {
    sections.forEach((s, j) => s.classList.toggle('on', j === i));
    items.forEach((it, j) => it.classList.toggle('active', j === i));
  }

  const shownIndex = (): number =>
    Math.max(
      0,
      sections.findIndex((s) => s.classList.contains('on')),
    );

  /** The section's first control that takes part in layout and lies in no hidden box. */
  function firstControl(section: HTMLElement): HTMLElement | null {
    for (const c of section.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (c.closest('[hidden]') || (c as HTMLButtonElement).disabled) continue;
      if (mods.nav.visible(c)) return c;
    }
    return null;
  }

  function enter(i: number): boolean {
    const s = sections[i];
    const c = s ? firstControl(s) : null;
    if (!c) return false;
    mods.nav.focus(c);
    return true;
  }

  function wireItem(item: HTMLElement, i: number): void {
    item.addEventListener('focus', () => show(i));
    item.addEventListener('navfocus', () => show(i));
    item.addEventListener('mouseenter', () => show(i));
    item.addEventListener('click', () => {
      show(i);
      enter(i);
    });
    // The key dispatch has usually entered the section already; entering again lands on the same control.
    item.addEventListener('keydown', (e) => {
      if (e.key !== (rtl() ? 'ArrowLeft' : 'ArrowRight')) return;
      e.preventDefault();
      e.stopPropagation();
      show(i);
      enter(i);
    });
  }

  function build(): void {
    watchStage();
    if (built) return;
    const page = byId('page-settings');
    const pad = page?.querySelector<HTMLElement>('.pad');
    if (!page || !pad || pad.querySelector('.setwrap')) return;
    if (inHost()) {
      // The Android host has no local server options and no programme guide of its own.
      for (const a of page.querySelectorAll<HTMLElement>('.adv')) a.hidden = true;
      const guide = byId('epgUrl')?.closest<HTMLElement>('.panel');
      if (guide) {
        guide.hidden = true;
        guide.classList.remove('panel');
      }
    }
    const found = [...pad.children].filter((c): c is HTMLElement => c.classList.contains('panel'));
    if (found.length < 2) return;
    built = true;
    sections = found;
    const wrap = el('div', 'setwrap');
    wrap.id = 'setwrap';
    const col = el('nav', 'setnav');
    col.id = 'setnav';
    const body = el('div', 'setbody');
    body.id = 'setbody';
    items = sections.map((s, i) => {
      const item = el('button', 'setitem focusable');
      item.type = 'button';
      // The heading itself moves, so its text stays under the page's translation.
      const head = s.querySelector(':scope > h2, :scope > h3, :scope > .sethead');
      if (head) item.appendChild(head);
      else item.textContent = T('قسم ') + (i + 1);
      wireItem(item, i);
      col.appendChild(item);
      body.appendChild(s);
      return item;
    });
    const foot = byId('setfoot');
    if (foot) col.appendChild(foot);
    wrap.append(col, body);
    pad.appendChild(wrap);
    show(0);
  }

  function open(target: Element | string | null | undefined): boolean {
    const t = typeof target === 'string' ? document.querySelector(target) : target;
    if (!t || !built) return false;
    const i = sections.findIndex((s) => s.contains(t));
    const item = items[i];
    if (!item) return false;
    show(i);
    mods.nav.focus(item);
    if (t.classList.contains('focusable') && mods.nav.visible(t)) mods.nav.focus(t);
    else enter(i);
    return true;
  }

  function enterFrom(e: Element | null | undefined): boolean {
    const i = e ? items.indexOf(e as HTMLElement) : -1;
    if (i < 0) return false;
    show(i);
    return enter(i);
  }

  const visibleItems = (): HTMLElement[] => items.filter((it) => mods.nav.visible(it));

  function arrow(dir: Arrow, f: HTMLElement | null): boolean {
    const page = byId('page-settings');
    if (!built || !page || !f) return false;
    if (f.closest('#topbar')) {
      // Down from the top bar lands on the titles, not on whatever control lies nearest.
      if (dir !== 'down') return false;
      const it = items[shownIndex()];
      return !!it && mods.nav.focus(it);
    }
    if (!page.contains(f)) return false;
    const at = items.indexOf(f);
    if (at >= 0) {
      if (dir === inward()) {
        enterFrom(f);
        return true;
      }
      if (dir === 'up' || dir === 'down') {
        const list = visibleItems();
        const next = list[list.indexOf(f) + (dir === 'up' ? -1 : 1)];
        if (next) return mods.nav.focus(next);
        // Up from the first title goes on to the top bar.
        return dir === 'down';
      }
      return true;
    }
    const section = sections.find((s) => s.contains(f));
    if (!section) return false;
    if (mods.nav.moveIn(section, dir)) return true;
    if (dir === outward()) {
      const it = items[sections.indexOf(section)];
      if (it) mods.nav.focus(it);
    }
    return true;
  }

  // ---- The top bar's backdrop ----

  function threshold(): number {
    const page = mods.app.current();
    if (page === 'home') {
      const h = byId('hero')?.offsetHeight ?? 0;
      if (h > 0) return HERO_SHARE * h;
    }
    return page === 'detail' ? DETAIL_PX : OTHER_PX;
  }

  function watchStage(): void {
    if (watching) return;
    const stage = byId('stage');
    if (!stage) return;
    watching = true;
    let on = document.body.classList.contains('scrolled');
    const check = (): void => {
      const now = stage.scrollTop > threshold();
      if (now === on) return;
      on = now;
      document.body.classList.toggle('scrolled', on);
    };
    stage.addEventListener('scroll', check, { passive: true });
    check();
  }

  return {
    build,
    open,
    enterFrom,
    arrow,
    firstItem: () => visibleItems()[0] ?? null,
  };
}
