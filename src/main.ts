// Composition root: builds every module in its fixed order, then boots once the page is ready.
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-700.css';
import '@fontsource/noto-sans-arabic/arabic-800.css';
import '@fontsource/noto-sans/latin-400.css';
import '@fontsource/noto-sans/latin-700.css';
import '@fontsource/noto-sans/latin-800.css';
import './styles/base.css';
import './styles/overlays.css';
import './styles/nav.css';
import './styles/icons.css';
import './i18n/i18n.css';
import './styles/cards.css';
import './styles/library.css';
import './styles/detail.css';

import { browserPlatform } from './platform/browser';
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
import { createUI } from './components/ui';
import { createApp } from './shell/app';
import { createKeys } from './shell/keys';
import { createSetup } from './shell/profiles/setup';
import { createCards } from './components/cards';
import { createHome } from './components/home';
import { createLibrary } from './shell/pages/library';
import { createPlayer } from './playback/player';
import { createDetail } from './components/detail';

const p = browserPlatform();
const mods = {} as Modules;
// The order matters only where a factory reads another module at creation; none does today, but the
// settings record (Store) must exist before anything draws.
mods.config = createConfig();
mods.icons = createIcons();
mods.store = createStore(p, mods);
mods.i18n = createI18N(p, mods);
mods.services = createServices(p, mods);
mods.sources = createSources(p, mods);
mods.epg = createEpg(p, mods);
mods.meta = createMeta(p, mods);
Object.assign(mods.meta, createLists(p, mods));
mods.nav = createNav(p, mods);
mods.ui = createUI(p, mods);
const cards = createCards(p, mods);
Object.assign(mods.ui, cards);
mods.player = createPlayer(p, mods);
Object.assign(mods.ui, createDetail(p, mods));
const home = createHome(p, mods);
Object.assign(mods.ui, home);
mods.app = createApp(p, mods);
mods.setup = createSetup(p, mods);
mods.pages = createLibrary(p, mods);
// Page-wide handlers ahead of the dispatcher, in their fixed order; each is looked for at every press.
mods.keys = createKeys(p, mods, { before: () => [home.heldUpKey, cards.cardKey, home.topZoneKey] });

p.page.expose('ZivoBack', () => mods.app.zivoBack());

const start = (): void => {
  mods.preview?.watch();
  mods.app.boot();
};
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
