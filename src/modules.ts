// The one record of module instances, filled by main.ts in creation order. A module reaches another
// through it at the moment of the call, never at creation, so cycles and optional modules need no care.
import type { Store } from './storage/store';
import type { I18N } from './i18n/i18n';
import type { Sources } from './sources/sources';
import type { UI } from './components/ui';
import type { App } from './shell/app';
import type { Services } from './services/services';
import type { Config } from './storage/config';
import type { Nav } from './navigation/nav';
import type { Icons } from './components/icons';
import type { Epg } from './sources/epg';
import type { Keys } from './shell/keys';
import type { Setup } from './shell/profiles/setup';
import type { Meta } from './metadata/meta';
import type { Player } from './playback/player';
import type { Lists } from './metadata/lists';
import type { Library } from './shell/pages/library';

export interface Modules {
  config: Config;
  icons?: Icons;
  store: Store;
  i18n: I18N;
  sources: Sources;
  epg?: Epg;
  meta?: Meta & Partial<Lists>;
  nav?: Nav;
  ui: UI;
  player?: Player;
  sync?: { start(): void; mark(key: string): void };
  app: App;
  saver?: { init(): void };
  preview?: { watch(): void; idle(): void; stop(): void };
  settingsNav?: unknown;
  /** Remote key dispatch. */
  keys?: Keys;
  /** Library pages (channels, movies, series, watch list) and the category panel. */
  pages?: Library & { search?(): void };
  /** Person and platform pages. */
  people?: { draw(page: string): void };
  /** First-run setup, profiles, settings page and updates. */
  setup?: Setup;
  profiles?: { showWho(): void; paintNavAvatar?(): void };
  settingsPage?: { init?(): void; draw(): void; showAddForm?(kind: 'xtream' | 'm3u'): void };
  updates?: { checkHost?(): void; checkManifest?(): void };
  services: Services;
}
