// The composition root: every module built in its fixed order into one record, and every page
// registered. main.ts, the unit tests and the benches build through here; a test or bench passes the
// modules it replaces.
import type { Platform } from './platform/types';
import type { Modules } from './modules';
import { createConfig } from './storage/config';
import { createIcons } from './components/icons';
import { createStore } from './storage/store';
import { createI18N } from './i18n/i18n';
import { createServices } from './services/services';
import { createSources } from './sources/sources';
import { createEpg } from './sources/epg';
import { createMeta } from './metadata/meta';
import { createLists } from './metadata/lists';
import { createNav } from './navigation/nav';
import { appRules } from './navigation/rules';
import { createUI } from './components/ui';
import { createCards } from './components/cards';
import { createDetail } from './components/detail';
import { createHome } from './components/home';
import { createPlayer } from './playback/player';
import { createNative } from './playback/native';
import { createApp } from './shell/app';
import { createSetup } from './shell/profiles/setup';
import { createLibrary } from './shell/pages/library';
import { createPeople } from './shell/pages/people';
import { createSearch } from './shell/pages/search';
import { createSettingsPage } from './shell/profiles/settings';
import { createSettingsNav } from './navigation/settings-nav';
import { createProfiles } from './shell/profiles/profiles';
import { createKeys } from './shell/keys';
import { createSync } from './sync/sync';
import { createSaver } from './saver/saver';
import { createUpdates } from './updates/updates';
import { createPreview } from './playback/preview';

export function compose(p: Platform, overrides: Partial<Modules> = {}): Modules {
  // Filled slot by slot below; no module reads another at creation, so the record is whole before use.
  // Slots of modules not built yet come only from the overrides.
  const mods = { ...overrides } as Modules;
  const make = <K extends keyof Modules>(slot: K, build: () => Modules[K]): void => {
    mods[slot] = overrides[slot] ?? build();
  };
  // The settings record (Store) must exist before anything draws.
  make('config', () => createConfig());
  make('icons', () => createIcons());
  make('store', () => createStore(p, mods));
  make('i18n', () => createI18N(p, mods));
  make('services', () => createServices(p, mods));
  make('sync', () => createSync(p, mods));
  make('sources', () => createSources(p, mods));
  make('epg', () => createEpg(p, mods));
  make('meta', () => createMeta(p, mods));
  make('lists', () => createLists(p, mods));
  make('nav', () => createNav(p, mods, appRules(() => mods.app.screen.panel)));
  make('ui', () => createUI(p, mods));
  make('cards', () => createCards(p, mods));
  make('player', () => createPlayer(p, mods));
  make('native', () => createNative(p, mods));
  make('detail', () => createDetail(p, mods));
  make('home', () => createHome(p, mods));
  make('app', () => createApp(p, mods));
  make('setup', () => createSetup(p, mods));
  make('pages', () => createLibrary(p, mods));
  make('people', () => createPeople(p, mods));
  make('search', () => createSearch(p, mods));
  make('settingsNav', () => createSettingsNav(p, mods));
  make('settingsPage', () => createSettingsPage(p, mods));
  make('profiles', () => createProfiles(p, mods));
  make('saver', () => createSaver(p, mods));
  make('preview', () => createPreview(p, mods));
  make('updates', () => createUpdates(p, mods));
  // Page-wide handlers ahead of the dispatcher, in their fixed order; each is looked for at every press.
  make('keys', () =>
    createKeys(p, mods, { before: () => [mods.saver.key, mods.home.heldUpKey, mods.cards.cardKey, mods.home.topZoneKey] }),
  );

  // One line per page.
  mods.app.register(mods.home.page);
  mods.app.register(mods.detail.page);
  mods.app.register(mods.setup.page);
  for (const rec of mods.pages.records) mods.app.register(rec);
  for (const rec of mods.people.records) mods.app.register(rec);
  for (const rec of mods.search.records) mods.app.register(rec);
  for (const rec of mods.settingsPage.records) mods.app.register(rec);
  for (const rec of mods.profiles.records) mods.app.register(rec);
  return mods;
}
