// The page's first script (see ../platform/early.ts): the build bundles this file alone and writes it
// into index.html ahead of everything else.
import { askEarlyHere } from '../platform/early';
import { CACHE_DB, CACHE_STORE } from '../platform/idb';
import { SESSION_KEY, startCatalog } from './core/early';
import { partsPrefix } from './core/parts';
import { SETTINGS_KEY } from './core/settings';

askEarlyHere({
  settingsKey: SETTINGS_KEY,
  sessionKey: SESSION_KEY,
  db: CACHE_DB,
  store: CACHE_STORE,
  catalog: startCatalog,
  partsPrefix,
});
