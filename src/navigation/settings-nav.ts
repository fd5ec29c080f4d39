// The settings page's two columns: the section titles, and the section shown beside them.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';

export interface SettingsNav {
  /** Builds the title column from the page's sections (again after a redraw). */
  build(): void;
  /** Shows section `i` beside the titles. */
  open(i: number): void;
  /** The inward arrow from a title enters its section; true when it did. */
  enterFrom(el: Element): boolean;
}

export function createSettingsNav(_p: Platform, _mods: Modules): SettingsNav {
  return { build: () => undefined, open: () => undefined, enterFrom: () => false };
}
