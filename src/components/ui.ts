// The interface module: DOM helpers, the shared dialog, toasts and the trailer overlay. Cards, rails,
// grids, the home page and the detail page join it as they are built; until then their callers look
// for them before use.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { Catalog } from '../sources/core/types';
import { $, btnText, el, esc } from './dom';
import { createDialogs, type Dialogs } from './dialogs';
import type { Cards } from './cards';

export interface UI extends Dialogs, Partial<Cards> {
  $: typeof $;
  el: typeof el;
  esc: typeof esc;
  btnText: typeof btnText;
  /** The home page (hero, rows); absent until the home page is built. */
  home?(catalog: Catalog | null): void;
  /** Redraws the progress bars of the cards on screen; absent until cards exist. */
  refreshProgress?(): void;
}

export function createUI(p: Platform, mods: Modules): UI {
  return { $, el, esc, btnText, ...createDialogs(p, mods) };
}
