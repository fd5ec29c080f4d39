// A small layout of our own for focus tests and the navigation bench: rails of poster and channel
// cards, a grid and chips, injected into the movie page of the real interface.
import type { Page } from 'playwright-core';

export interface LabOptions {
  rails?: number;
  railCards?: number;
  gridCards?: number;
  grids?: number;
  /**
   * Counts from 0 within the second rail, so it marks nothing when there are fewer than two rails
   * or the number is past the last card.
   */
  resumeAt?: number;
}

/**
 * Builds the elements inside the page, so the options travel as an argument to evaluate: the
 * function cannot see variables from this module. Left-out options give two rails of 20 cards and
 * one grid of 12.
 */
export async function injectLab(page: Page, o: LabOptions = {}): Promise<void> {
  await page.evaluate((o) => {
    const style = document.createElement('style');
    style.textContent = `
      .lab .chips{display:flex;gap:.5rem;margin-block:.5rem}
      .lab .chip{padding:.3rem .9rem;border-radius:999px;background:#222}
      .lab .rail{display:flex;gap:.6rem;overflow-x:auto;scrollbar-width:none;padding-inline:.4rem;padding-block:.5rem;margin-block:.4rem}
      .lab .card{flex:0 0 auto;width:7rem;height:10rem;border-radius:.5rem;background:#333;color:#fff}
      .lab .rail.ch .card{width:10rem;height:6rem}
      .lab .grid{display:grid;grid-template-columns:repeat(6,7rem);gap:.6rem;margin-block:.5rem}
    `;
    document.head.appendChild(style);
    const body = document.querySelector('#page-movies .pbody') as HTMLElement;
    // Emptying the page body also removes an earlier lab, so a second call does not leave
    // duplicate ids.
    body.replaceChildren();
    const lab = document.createElement('div');
    lab.className = 'lab';
    const chips = document.createElement('div');
    chips.className = 'chips';
    for (const c of ['a', 'b', 'c']) {
      const b = document.createElement('button');
      b.className = 'chip focusable';
      b.id = 'chip-' + c;
      b.textContent = c;
      chips.appendChild(b);
    }
    lab.appendChild(chips);
    const card = (id: string) => {
      const b = document.createElement('button');
      b.className = 'card focusable';
      b.id = id;
      b.setAttribute('k', 's1:movie:' + id);
      b.textContent = id;
      return b;
    };
    for (let r = 0; r < (o.rails ?? 2); r++) {
      const rail = document.createElement('div');
      rail.className = 'rail navbox' + (r % 2 ? ' ch' : '');
      for (let i = 0; i < (o.railCards ?? 20); i++) {
        const c = card(`r${r}c${i}`);
        if (o.resumeAt !== undefined && r === 1 && i === o.resumeAt) c.classList.add('resume-target');
        rail.appendChild(c);
      }
      lab.appendChild(rail);
    }
    // Runs on across the grids to keep ids unique: with two grids of 12, the second starts at g12.
    let n = 0;
    for (let g = 0; g < (o.grids ?? 1); g++) {
      const grid = document.createElement('div');
      grid.className = 'grid navbox';
      for (let i = 0; i < (o.gridCards ?? 12); i++) grid.appendChild(card(`g${n++}`));
      lab.appendChild(grid);
    }
    body.appendChild(lab);
  }, o);
}

/**
 * An empty id counts as missing and falls through to the nav attribute, then to null.
 */
export const focusedId = (page: Page): Promise<string | null> =>
  page.evaluate(
    () =>
      document.querySelector('.focused')?.id ||
      document.querySelector('.focused')?.getAttribute('nav') ||
      null,
  );

/** Presses a key with only its key code, as some TV remotes send it. */
export const pressCode = (page: Page, keyCode: number): Promise<void> =>
  page.evaluate((keyCode) => {
    for (const type of ['keydown', 'keyup']) {
      const e = new KeyboardEvent(type, { bubbles: true, cancelable: true });
      // The KeyboardEvent constructor does not set keyCode from standard options, so a getter on
      // the event itself hides the inherited one; key and code stay empty.
      Object.defineProperty(e, 'keyCode', { get: () => keyCode });
      // Looked up for each event, so keyup goes to the element that keydown moved the focus to.
      (document.activeElement ?? document.body).dispatchEvent(e);
    }
  }, keyCode);
