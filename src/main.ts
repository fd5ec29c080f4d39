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
import { compose } from './compose';

const p = browserPlatform();
const mods = compose(p);

// Back while the screensaver shows only closes it.
p.page.expose('ZivoBack', () => void (mods.saver.wake() || mods.app.zivoBack()));

const start = (): void => {
  mods.preview.watch();
  mods.app.boot();
};
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
