// The settings page: every preference in its sections, beside the column of section titles.
import type { Platform } from '../../platform/types';
import type { Modules } from '../../modules';
import type { PageRecord } from '../app';

export interface SettingsPage {
  /** Wires the page once at boot. */
  init(): void;
  /** Opens the page on the form that adds a subscription of that kind. */
  showAddForm(kind: 'xtream' | 'm3u'): void;
  /** Draws the sync box (switch, code, state, sync now, delete) into its place in the account card. */
  renderSyncBox(slot: HTMLElement): void;
  /** The settings page record. */
  records: PageRecord[];
}

export function createSettingsPage(_p: Platform, _mods: Modules): SettingsPage {
  return {
    init: () => undefined,
    showAddForm: () => undefined,
    renderSyncBox: () => undefined,
    records: [{ id: 'settings', draw: () => undefined }],
  };
}
