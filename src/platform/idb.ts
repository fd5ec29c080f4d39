import type { KvDatabase } from './types';

// The cache database: opened once, on first use; later operations reuse the connection or the failure.
export function browserKv(name = 'iptvdb', storeName = 'kv'): KvDatabase {
  let opening: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') return reject(new Error('no indexedDB'));
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('idb open failed'));
      req.onblocked = () => reject(new Error('idb blocked'));
    }));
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
    get: (k) => run('readonly', (s) => s.get(k)),
    set: async (k, v) => {
      await run('readwrite', (s) => s.put(v, k));
    },
    del: async (k) => {
      await run('readwrite', (s) => s.delete(k));
    },
    clear: async () => {
      await run('readwrite', (s) => s.clear());
    },
    // One range of keys, deleted where they lie (no entry is read), or read in one request.
    delPrefix: async (prefix) => {
      await run('readwrite', (s) => s.delete(IDBKeyRange.bound(prefix, prefix + '\u007f')));
    },
    getPrefix: (prefix) => run('readonly', (s) => s.getAll(IDBKeyRange.bound(prefix, prefix + '\u007f'))),
    clearPrefix: async (prefix, onDeleted) => {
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
