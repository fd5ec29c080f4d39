/*
 * Checks when browserKv adopts a reading that was asked for ahead of it and when it turns to the
 * database. Early requests carry values marked 'early' and `data` holds values marked 'now', so a
 * result shows where it came from; `opens` counts the connections made anew. The globals and the
 * data are set up afresh before each test and the globals removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserKv, type EarlyRead } from './idb';

// A database of one store, just enough of the browser's: requests answer on a later microtask, a
// transaction completes after its request.
type Req = EventTarget & {
  readyState: 'pending' | 'done';
  result?: unknown;
  error: unknown;
  onsuccess?: (() => void) | null;
};
const request = (): Req => Object.assign(new EventTarget(), { readyState: 'pending' as const, error: null });
/**
 * The state is set before anyone is told, and the `onsuccess` property runs before the listeners.
 * The test with a connection still opening relies on that order: its handler puts the requests in
 * place before browserKv's listener looks for them.
 */
const succeed = (r: Req, v: unknown): void => {
  r.result = v;
  r.readyState = 'done';
  r.onsuccess?.();
  r.dispatchEvent(new Event('success'));
};
/**
 * Only listeners hear of a failure; no `onerror` property is called.
 */
const fail = (r: Req): void => {
  r.error = new Error('gone');
  r.readyState = 'done';
  r.dispatchEvent(new Event('error'));
};

let data: Map<string, unknown>;
let opens: number;
const db = {
  transaction() {
    const tx: { oncomplete?: () => void; objectStore: () => unknown } = { objectStore: () => store };
    const op = (fn: () => unknown): Req => {
      const r = request();
      // The delay lets the caller attach its handlers to the request and the transaction first.
      // Success has to precede completion, because browserKv stores the result in the one and
      // resolves with it in the other.
      queueMicrotask(() => {
        succeed(r, fn());
        tx.oncomplete?.();
      });
      return r;
    };
    // Both bounds belong to the range, as with IDBKeyRange.bound.
    const inRange = (k: string, q: { lower: string; upper: string }) => k >= q.lower && k <= q.upper;
    const store = {
      get: (k: string) => op(() => data.get(k)),
      put: (v: unknown, k: string) => op(() => void data.set(k, v)),
      delete: (q: string | { lower: string; upper: string }) =>
        op(() => {
          for (const k of [...data.keys()])
            if (typeof q === 'string' ? k === q : inRange(k, q)) data.delete(k);
        }),
      clear: () => op(() => data.clear()),
      getAll: (q: { lower: string; upper: string }) =>
        op(() =>
          [...data.keys()]
            .filter((k) => inRange(k, q))
            .sort()
            .map((k) => data.get(k)),
        ),
    };
    return tx;
  },
};
/**
 * Its events have fired before anyone can listen, so the code under test must go by `readyState`.
 */
const done = (v: unknown): Req => {
  const r = request();
  succeed(r, v);
  return r;
};

beforeEach(() => {
  data = new Map<string, unknown>([
    ['cat:s1', 'head now'],
    ['cat:s1#movies#0', 'part now'],
  ]);
  opens = 0;
  Object.assign(globalThis, {
    indexedDB: {
      open() {
        // Counts calls of `indexedDB.open` only; the early connection is not among them.
        opens++;
        const r = request();
        queueMicrotask(() => succeed(r, db));
        return r;
      },
    },
    IDBKeyRange: { bound: (lower: string, upper: string) => ({ lower, upper }) },
  });
});
afterEach(() => {
  delete (globalThis as { indexedDB?: unknown }).indexedDB;
  delete (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange;
});

/**
 * Overrides come last, so an explicit `head: undefined` takes that request away.
 */
const early = (over: Partial<Record<'open' | 'head' | 'parts', Req>> = {}): EarlyRead =>
  ({
    key: 'cat:s1',
    prefix: 'cat:s1#',
    open: done(db),
    head: done('head early'),
    parts: done(['part early']),
    ...over,
  }) as unknown as EarlyRead;

describe('the reading asked for before the interface started', () => {
  it('is taken once, on its own connection, for exactly its keys', async () => {
    const e = early();
    const kv = browserKv('iptvdb', 'kv', e);
    expect(await Promise.all([kv.get('cat:s1'), kv.getPrefix('cat:s1#')])).toEqual([
      'head early',
      ['part early'],
    ]);
    expect(e.taken).toBe(2);
    // Later readings, and readings of other keys, ask the database.
    expect(await kv.get('cat:s1')).toBe('head now');
    // 'cat:s' is not the early prefix, so the database is read, and its range holds both records.
    expect(await kv.getPrefix('cat:s')).toEqual(['head now', 'part now']);
    // Even the readings from the database went over the early connection.
    expect(opens).toBe(0);
  });

  it('waits for the connection still opening, and takes the requests made as it opened', async () => {
    const open = request();
    const e = early({ open, head: undefined, parts: undefined });
    open.onsuccess = () => {
      e.head = done('head early') as unknown as IDBRequest;
      e.parts = done(['part early']) as unknown as IDBRequest;
    };
    const kv = browserKv('iptvdb', 'kv', e);
    // Asked while the connection is pending, so both readings wait for it; `succeed` then lets the
    // handler above supply the requests.
    const reading = Promise.all([kv.get('cat:s1'), kv.getPrefix('cat:s1#')]);
    succeed(open, db);
    expect(await reading).toEqual(['head early', ['part early']]);
  });

  it.each([
    ['the head written', (kv: ReturnType<typeof browserKv>) => kv.set('cat:s1', 'head new')],
    ['a part written', (kv: ReturnType<typeof browserKv>) => kv.set('cat:s1#movies#0', 'part new')],
    ['the head deleted', (kv: ReturnType<typeof browserKv>) => kv.del('cat:s1')],
    ['the parts deleted', (kv: ReturnType<typeof browserKv>) => kv.delPrefix('cat:s1#')],
    ['every catalog deleted', (kv: ReturnType<typeof browserKv>) => kv.delPrefix('cat:')],
    ['the database cleared', (kv: ReturnType<typeof browserKv>) => kv.clear()],
  ])('is stale once %s, and the database is read instead', async (_what, write) => {
    const e = early();
    const kv = browserKv('iptvdb', 'kv', e);
    await write(kv);
    // Compared with `data` after the write: the new value where one was put, undefined where the
    // key was deleted.
    expect(await kv.get('cat:s1')).toBe(data.get('cat:s1'));
    expect(await kv.getPrefix('cat:s1#')).toEqual(
      [...data].filter(([k]) => k.startsWith('cat:s1#')).map(([, v]) => v),
    );
    // Neither early request was adopted, so the count was never begun.
    expect(e.taken).toBeUndefined();
  });

  it('is kept when another key is written', async () => {
    const kv = browserKv('iptvdb', 'kv', early());
    // 'cat:s2' neither equals the early key nor starts with 'cat:s1#', and the prefix deleted next
    // does not cover them either.
    await kv.set('cat:s2', 'other');
    await kv.delPrefix('cat:s2#');
    expect(await kv.get('cat:s1')).toBe('head early');
  });

  it('that failed is read again; a connection that did not open is opened anew', async () => {
    const head = request();
    const open = request();
    const kv = browserKv('iptvdb', 'kv', early({ head }));
    // The request has already failed when it is adopted, so the reading is repeated over the early
    // connection, which did open.
    fail(head);
    expect(await kv.get('cat:s1')).toBe('head now');
    const kv2 = browserKv('iptvdb', 'kv', early({ open, head: undefined, parts: undefined }));
    fail(open);
    expect(await kv2.get('cat:s1')).toBe('head now');
    // The one new connection belongs to `kv2`, whose early opening failed.
    expect(opens).toBe(1);
  });
});
