/*
 * Runs askEarly against a hand-made window and checks what it asks of the database, in what order,
 * and when it asks nothing. Each case gets its window from `page`, whose database notes its calls
 * in `asked`. Nothing here fires events, so a test calls the open request's handlers itself.
 */
import { describe, expect, it } from 'vitest';
import { askEarly, type EarlyNames } from './early';
import type { EarlyRead } from './idb';

const names: EarlyNames = {
  settingsKey: 'settings',
  sessionKey: 'session',
  db: 'cache',
  store: 'kv',
  // Null means no catalog to show at once: the settings have no id, or the session is fresh. For
  // id 's1' in a known session the key is 'cat:s1' and the prefix of its parts 'cat:s1#'.
  catalog: (s, fresh) => ((s as { id?: string }).id && !fresh ? 'cat:' + (s as { id: string }).id : null),
  partsPrefix: (k) => k + '#',
};

/** A window of storage strings and a database that notes what it was asked. */
function page(local: Record<string, string>, session: Record<string, string> = { session: '1' }) {
  const asked: string[] = [];
  const open = { result: null as unknown, transaction: null as null | { abort(): void } } as Record<
    string,
    unknown
  >;
  const store = {
    // The comma expression notes the call first and then returns an object as the request.
    get: (k: string) => (asked.push('get ' + k), { k }),
    getAll: (r: { lower: string; upper: string }) => (asked.push(`getAll ${r.lower}..${r.upper}`), { r }),
  };
  open.result = {
    transaction: (s: string, mode: string) => (asked.push(`${mode} ${s}`), { objectStore: () => store }),
  };
  const w = {
    localStorage: { getItem: (k: string) => local[k] ?? null },
    sessionStorage: { getItem: (k: string) => session[k] ?? null },
    indexedDB: { open: (n: string) => (asked.push('open ' + n), open) },
  } as unknown as Window;
  return { w, asked, open: open as { onsuccess(): void; onupgradeneeded(): void; transaction: unknown } };
}

describe("the page's first script", () => {
  it('asks for the catalog and its parts in one reading as the database opens', () => {
    const g = globalThis as { IDBKeyRange?: unknown };
    // askEarly takes IDBKeyRange from the global scope, not from the window it is given, so it is
    // set there and removed again in `finally`.
    g.IDBKeyRange = { bound: (lower: string, upper: string) => ({ lower, upper }) };
    try {
      const { w, asked, open } = page({ settings: JSON.stringify({ id: 's1' }) });
      askEarly(w, names);
      const early = w.__zivoEarly as EarlyRead;
      expect(early).toMatchObject({ key: 'cat:s1', prefix: 'cat:s1#' });
      // Only the opening is asked for at first; both readings need the open connection and follow
      // in onsuccess.
      expect(asked).toEqual(['open cache']);
      open.onsuccess();
      expect(asked).toEqual(['open cache', 'readonly kv', 'get cat:s1', 'getAll cat:s1#..cat:s1#\u007f']);
      expect(early.head).toBeDefined();
      expect(early.parts).toBeDefined();
    } finally {
      delete g.IDBKeyRange;
    }
  });

  it('leaves a database that does not exist yet to the interface', () => {
    const { w, open } = page({ settings: JSON.stringify({ id: 's1' }) });
    let aborted = false;
    // An open request has a transaction during an upgrade. Aborting it undoes the creation, so no
    // database without a store is left behind.
    open.transaction = { abort: () => (aborted = true) };
    askEarly(w, names);
    open.onupgradeneeded();
    expect(aborted).toBe(true);
  });

  // An undefined session falls back to the default of `page`, a known one. The third case passes
  // an empty session, which counts as fresh, so the key is null despite the id. The damaged text
  // makes JSON.parse throw before the database is opened.
  it.each([
    ['no settings', {}, undefined],
    ['damaged settings', { settings: '{' }, undefined],
    ['no catalog to show at once', { settings: JSON.stringify({ id: 's1' }) }, {}],
  ])('asks nothing with %s', (_what, local, session) => {
    const { w, asked } = page(local as Record<string, string>, session);
    askEarly(w, names);
    expect(asked).toEqual([]);
    expect(w.__zivoEarly).toBeUndefined();
  });
});
