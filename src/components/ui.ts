// The interface module: DOM helpers, the shared dialog, toasts and the trailer overlay. Cards, the
// home page and the detail page are modules of their own.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import { $, btnText, el, esc } from './dom';
import { createDialogs, type Dialogs } from './dialogs';

export interface UI extends Dialogs {
  $: typeof $;
  el: typeof el;
  esc: typeof esc;
  btnText: typeof btnText;
}

export function createUI(p: Platform, mods: Modules): UI {
  return { $, el, esc, btnText, ...createDialogs(p, mods) };
}
