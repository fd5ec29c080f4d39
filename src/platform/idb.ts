import type { KvDatabase } from './types';

/**
 * What the page's first script (in index.html) asked of the database before this code arrived: the
 * connection, and the active source's cached catalog (its head record and the range of its parts), in
 * one reading. Opening and reading the database take longer than the interface's code takes to load
 * and start, so a warm start no longer waits for them after it. `taken` counts the requests adopted.
 */
export interface EarlyRead {
  key: string;
  prefix: string;
  open: IDBOpenDBRequest;
  head?: IDBRequest;
  parts?: IDBRequest;
  taken?: number;
}

// A request's outcome, whether it has ended already or not.
function outcome<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const fail = () => reject(req.error ?? new Error('idb request failed'));
    if (req.readyState === 'done') return req.error ? fail() : resolve(req.result);
    req.addEventListener('success', () => resolve(req.result));
    req.addEventListener('error', fail);
  });
}

// Requests nobody adopts by then (the interface wanted another catalog) are let go.
const EARLY_KEEP_MS = 10_000;

/** The cache database and its one store. */
export const CACHE_DB = 'iptvdb';
export const CACHE_STORE = 'kv';

// The cache database: opened once, on first use; later operations reuse the connection or the failure.
export function browserKv(name = CACHE_DB, storeName = CACHE_STORE, early?: EarlyRead): KvDatabase {
  let opening: Promise<IDBDatabase> | undefined;
  let pre = early;
  if (pre) setTimeout(() => (pre = undefined), EARLY_KEEP_MS);
  // An early request for exactly this reading, once; a failed one is read again. The requests are made
  // as the connection opens (that script's handler runs before ours), so a reading asked earlier waits
  // for it.
  const adopt = <T>(which: 'head' | 'parts', key: string, again: () => Promise<T>): Promise<T> => {
    const e = pre;
    if (!e || key !== (which === 'head' ? e.key : e.prefix)) return again();
    const take = (): Promise<T> => {
      const req = e[which];
      if (!req) return again();
      e[which] = undefined;
      e.taken = (e.taken ?? 0) + 1;
      return outcome(req as IDBRequest<T>).catch(again);
    };
    return e.open.readyState === 'done' ? take() : outcome(e.open).then(take, again);
  };
  // A write to the early catalog makes its reading stale.
  const touch = (key: string, prefix = false): void => {
    if (!pre) return;
    const hit = prefix
      ? pre.key.startsWith(key) || pre.prefix.startsWith(key)
      : key === pre.key || key.startsWith(pre.prefix);
    if (hit) pre.head = pre.parts = undefined;
  };
  const fresh = (): Promise<IDBDatabase> =>
    new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') return reject(new Error('no indexedDB'));
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('idb open failed'));
      req.onblocked = () => reject(new Error('idb blocked'));
    });
  // The early connection when it opened (it does not create the database: a new one is made here).
  const open = (): Promise<IDBDatabase> => (opening ??= early ? outcome(early.open).catch(fresh) : fresh());
  const run = async <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const req = fn(tx.objectStore(storeName));
      let result: T;
      req.onsuccess = () => (result = req.result);
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('idb request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('idb aborted'));
    });
  };
  return {
    get: (k) => adopt('head', k, () => run('readonly', (s) => s.get(k))),
    set: async (k, v) => {
      touch(k);
      await run('readwrite', (s) => s.put(v, k));
    },
    del: async (k) => {
      touch(k);
      await run('readwrite', (s) => s.delete(k));
    },
    clear: async () => {
      touch('', true);
      await run('readwrite', (s) => s.clear());
    },
    // One range of keys, deleted where they lie (no entry is read), or read in one request.
    delPrefix: async (prefix) => {
      touch(prefix, true);
      await run('readwrite', (s) => s.delete(IDBKeyRange.bound(prefix, prefix + '\u007f')));
    },
    getPrefix: (prefix) =>
      adopt('parts', prefix, () =>
        run('readonly', (s) => s.getAll(IDBKeyRange.bound(prefix, prefix + '\u007f'))),
      ),
    clearPrefix: async (prefix, onDeleted) => {
      touch(prefix, true);
      const db = await open();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(storeName, 'readwrite');
        const req = tx.objectStore(storeName).openCursor();
        req.onsuccess = () => {
          const c = req.result;
          if (!c) return;
          if (String(c.key).startsWith(prefix)) {
            c.delete();
            onDeleted();
          }
          c.continue();
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('idb walk failed'));
        tx.onabort = () => reject(tx.error ?? new Error('idb aborted'));
      });
    },
  };
}
