// Profiles: their pictures, the who-is-watching page, the tiles and the account card.
import type { Platform } from '../../platform/types';
import type { Modules } from '../../modules';
import type { PageRecord } from '../app';

export interface Profiles {
  /** Shows the who-is-watching page (at start, with more than one profile). */
  showWho(): void;
  /** Puts the active profile's picture in the top bar. */
  paintNavAvatar(): void;
  /** Draws the profile tiles and the account card into the settings page's account section. */
  renderAccount(host: HTMLElement): void;
  /** The who-is-watching page record. */
  records: PageRecord[];
}

export function createProfiles(_p: Platform, _mods: Modules): Profiles {
  return {
    showWho: () => undefined,
    paintNavAvatar: () => undefined,
    renderAccount: () => undefined,
    records: [{ id: 'who', onboard: true, draw: () => undefined }],
  };
}
