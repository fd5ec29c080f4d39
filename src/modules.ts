// The one record of module instances, filled by compose.ts in creation order. A module reaches another
// through it at the moment of the call, never at creation, so cycles need no care. Every call one module
// makes of another is declared in the provider's interface below; a slot is optional only where the
// module may be absent at run time or is not built yet.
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
import type { People } from './shell/pages/people';
import type { Search } from './shell/pages/search';
import type { SettingsPage } from './shell/profiles/settings';
import type { SettingsNav } from './navigation/settings-nav';
import type { Profiles } from './shell/profiles/profiles';
import type { Cards } from './components/cards';
import type { Detail } from './components/detail';
import type { Home } from './components/home';
import type { Sync } from './sync/sync';
import type { CatalogItem } from './sources/core/types';
import type { Saver } from './saver/saver';
import type { Updates } from './updates/updates';

/** The live channel preview in the head of the channel page (playback/preview.ts). */
export interface PreviewCalls {
  watch(): void;
  idle(): void;
  stop(): void;
  /** The preview is switched on and its page (the channel page) is shown. */
  enabled(): boolean;
  isArmed(item: CatalogItem): boolean;
  arm(item: CatalogItem): void;
  playing(): boolean;
}

/** The handoff to the Android host's own player; it applies only where the bridge offers `play`. */
export interface NativeHandoff {
  /**
   * Hands the item, with the list from `index` on, to the host's player. False when it did not take
   * it (no bridge `play`, no address, or `play` failed): the page player plays the item then.
   */
  play(item: CatalogItem, list: CatalogItem[], index: number): boolean;
}

export interface Modules {
  config: Config;
  icons: Icons;
  store: Store;
  i18n: I18N;
  services: Services;
  sources: Sources;
  epg: Epg;
  meta: Meta;
  lists: Lists;
  nav: Nav;
  ui: UI;
  cards: Cards;
  detail: Detail;
  home: Home;
  player: Player;
  app: App;
  setup: Setup;
  /** Channel, movie, series and watch-list pages and the category panel. */
  pages: Library;
  /** Person and platform pages. */
  people: People;
  /** The search page. */
  search: Search;
  /** The settings page and its two-column navigation. */
  settingsPage: SettingsPage;
  settingsNav: SettingsNav;
  /** Profiles and the who-is-watching page. */
  profiles: Profiles;
  /** Remote key dispatch. */
  keys: Keys;
  /** Cross-device sync of favorites and history. */
  sync: Sync;
  /** The screensaver. */
  saver: Saver;
  /** Update news: the host's updater, the companion's manifest, the maker's notices. */
  updates: Updates;
  /** The live channel preview. */
  preview: PreviewCalls;
  /** The Android host's own player; it takes an item only where the bridge offers `play`. */
  native: NativeHandoff;
}
