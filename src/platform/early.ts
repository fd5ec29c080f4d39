// The first script of the page (built from ../storage/early.ts and written into index.html by the
// build): it asks the cache database for the start's catalog while the interface's code still arrives
// and starts, since opening and reading the database take longer than that. The interface adopts the
// connection and both requests (./idb.ts) when they are the reading it wants.

import type { EarlyRead } from './idb';

/** The names the store gives its records, so that this script needs none of its code. */
export interface EarlyNames {
  settingsKey: string;
  sessionKey: string;
  db: string;
  store: string;
  /** The catalog's key from the settings record (parsed) and whether the session is new, or null. */
  catalog(settings: unknown, freshSession: boolean): string | null;
  partsPrefix(key: string): string;
}

export function askEarly(w: Window, names: EarlyNames): void {
  try {
    const text = w.localStorage.getItem(names.settingsKey);
    const key = text
      ? names.catalog(JSON.parse(text), w.sessionStorage.getItem(names.sessionKey) === null)
      : null;
    if (!key) return;
    const prefix = names.partsPrefix(key);
    const open = w.indexedDB.open(names.db);
    const early: EarlyRead = { key, prefix, open };
    // No database yet: nothing to read, and making it is the interface's part.
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onsuccess = () => {
      try {
        const kv = open.result.transaction(names.store, 'readonly').objectStore(names.store);
        early.head = kv.get(key);
        // The same range as the interface's: the prefix followed by ASCII.
        early.parts = kv.getAll(IDBKeyRange.bound(prefix, prefix + '\u007f'));
      } catch {
        /* the interface reads it itself */
      }
    };
    w.__zivoEarly = early;
  } catch {
    /* the interface reads it itself */
  }
}

/** The same, on this page. */
export const askEarlyHere = (names: EarlyNames): void => askEarly(window, names);
