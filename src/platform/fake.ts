// In-memory platform for tests: fake clock and timers, scripted HTTP, stores in maps.
import type { HttpAnswer, HttpOptions, KvDatabase, NativeBridge, Platform, StringStore } from './types';

/**
 * Time moves only by hand: `advance` runs what falls due, and `pending` counts the timers still
 * registered, intervals included.
 */
export interface FakeTimers {
  advance(ms: number): void;
  pending(): number;
}

export class MemStrings implements StringStore {
  map = new Map<string, string>();
  /**
   * While true, each `set` throws as a full storage would; reading and removing go on working.
   */
  failWrites = false;
  get(k: string): string | null {
    // Asking `has` first turns a missing key into null, while a stored empty string is returned as
    // it is.
    return this.map.has(k) ? (this.map.get(k) as string) : null;
  }
  set(k: string, v: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.map.set(k, v);
  }
  remove(k: string): void {
    this.map.delete(k);
  }
}

export class MemKv implements KvDatabase {
  map = new Map<string, unknown>();
  broken = false;
  private check(): void {
    // Thrown inside async methods, so callers see a rejected promise and not a synchronous error.
    if (this.broken) throw new Error('idb unavailable');
  }
  async get(k: string): Promise<unknown> {
    this.check();
    // Cloned here and in `set`, as IndexedDB does, so changing an object after storing or reading
    // it leaves the record alone. A missing key gives undefined.
    return structuredClone(this.map.get(k));
  }
  async set(k: string, v: unknown): Promise<void> {
    this.check();
    this.map.set(k, structuredClone(v));
  }
  async del(k: string): Promise<void> {
    this.check();
    this.map.delete(k);
  }
  async clear(): Promise<void> {
    this.check();
    this.map.clear();
  }
  // The same range as the browser's database: keys from prefix up to prefix + DEL.
  private range(prefix: string): string[] {
    // Both ends are included. For 'a#' the key 'a#0' is in range, but 'a#é' is not, as its last
    // character sorts after DEL. Sorting gives key order, whatever the order of insertion.
    const last = prefix + '\u007f';
    return [...this.map.keys()].filter((k) => k >= prefix && k <= last).sort();
  }
  async delPrefix(prefix: string): Promise<void> {
    this.check();
    for (const k of this.range(prefix)) this.map.delete(k);
  }
  async getPrefix(prefix: string): Promise<unknown[]> {
    this.check();
    return this.range(prefix).map((k) => structuredClone(this.map.get(k)));
  }
  async clearPrefix(prefix: string, onDeleted: () => void): Promise<void> {
    this.check();
    for (const k of [...this.map.keys()]) {
      // Goes by the start of the key and not by the range, so keys with characters beyond ASCII
      // are deleted too. The callback runs once for each deleted key.
      if (k.startsWith(prefix)) {
        this.map.delete(k);
        onDeleted();
      }
    }
  }
}

/**
 * Any object is an answer, even an empty one, which becomes status 200 with empty text. Undefined
 * passes the request on to the next route.
 */
export type Route = (
  method: string,
  url: string,
  opts: HttpOptions,
) => (Partial<HttpAnswer> & { status?: number }) | Promise<Partial<HttpAnswer>> | undefined;

/**
 * Narrows the stores to the in-memory classes, so that tests can reach their maps and failure
 * switches.
 */
export interface FakePlatform extends Platform {
  clock: FakeTimers & { set(ms: number): void };
  local: MemStrings;
  session: MemStrings;
  kv: MemKv;
  routes: Route[];
  requests: { method: string; url: string; opts: HttpOptions }[];
  warnings: unknown[][];
  setBridge(b: NativeBridge | undefined): void;
  reloads: number;
  opened: string[];
  backHandler?: () => void;
  resizeHandler?: () => void;
  /** Fires every page-hide handler, as leaving the page does. */
  hide(): void;
  exposed: Record<string, (...a: unknown[]) => void>;
}

export function fakePlatform(start = 1_700_000_000_000): FakePlatform {
  let now = start;
  let seq = 1;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  let bridge: NativeBridge | undefined;
  const local = new MemStrings();
  const session = new MemStrings();
  const kv = new MemKv();
  const creds = new MemStrings();
  const hideHandlers: (() => void)[] = [];
  const p: FakePlatform = {
    now: () => now,
    clock: {
      set(ms) {
        // Moves the clock without running timers; one that is overdue by now runs at the next
        // `advance`.
        now = ms;
      },
      advance(ms) {
        const end = now + ms;
        for (;;) {
          let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
          // Takes the earliest timer due; on a tie the one registered first wins. The search
          // starts over after each callback, as that may add or cancel timers: in `advance(100)`,
          // a timeout at 50 that sets another for 30 ms later gets that one run at 80 too.
          for (const e of timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
          if (!next) break;
          const [id, t] = next;
          // After `set` a timer may lie in the past; the maximum keeps the clock from running
          // backwards.
          now = Math.max(now, t.at);
          // Moved on or removed before the callback, so an interval can clear itself from within.
          // With a period of 10, `advance(35)` runs it at 10, 20 and 30.
          if (t.every) t.at += t.every;
          else timers.delete(id);
          t.fn();
        }
        now = end;
      },
      pending: () => timers.size,
    },
    timers: {
      setTimeout(fn, ms) {
        const id = seq++;
        timers.set(id, { at: now + Math.max(0, ms), fn });
        return id;
      },
      clearTimeout(id) {
        if (id !== undefined) timers.delete(id);
      },
      setInterval(fn, ms) {
        const id = seq++;
        // A period of 0 would read as no period in `advance` and make this a timeout, so it is at
        // least 1.
        timers.set(id, { at: now + ms, fn, every: Math.max(1, ms) });
        return id;
      },
      clearInterval(id) {
        if (id !== undefined) timers.delete(id);
      },
    },
    routes: [],
    requests: [],
    http: {
      async request(method, url, opts = {}) {
        // Noted before the routes are tried, so requests that end in an error are listed as well.
        p.requests.push({ method, url, opts });
        for (const r of p.routes) {
          const a = await r(method, url, opts);
          if (a) {
            const status = a.status ?? 200;
            const headers = new Map<string, string>();
            // Follows the status unless the route decides: 204 gives true, 404 false.
            const ok = a.ok ?? (status >= 200 && status < 300);
            const answer: HttpAnswer = {
              status,
              ok,
              text: a.text ?? '',
              header: a.header ?? ((n: string) => headers.get(n.toLowerCase()) ?? null),
            };
            // Bytes take the place of the text, as in the browser's version; a failed answer keeps
            // its text. Without bytes from the route, its text is encoded.
            if (opts.bytes && ok && method !== 'HEAD') {
              answer.bytes = a.bytes ?? new TextEncoder().encode(answer.text);
              answer.text = '';
            }
            return answer;
          }
        }
        // No route answered, which reads as a network failure.
        throw new TypeError('Failed to fetch');
      },
    },
    local,
    session,
    kv,
    credentials: {
      protected: false,
      get: (n) => creds.get(n),
      set: (n, s) => creds.set(n, s),
      remove: (n) => creds.remove(n),
    },
    bridge: () => bridge,
    setBridge(b) {
      bridge = b;
    },
    env: {
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156',
      isFileOrigin: false,
      hasWebOsGlobals: false,
      origin: 'http://127.0.0.1:8080',
      viewport: () => ({ width: 1920, height: 1080 }),
    },
    hide() {
      for (const fn of hideHandlers) fn();
    },
    reloads: 0,
    exposed: {},
    opened: [],
    page: {
      trapBack(onBack) {
        // Only the latest handler is kept here and in `onResize`, while `onHide` collects them
        // all.
        p.backHandler = onBack;
      },
      reload() {
        p.reloads++;
      },
      openOutside(url) {
        p.opened.push(url);
      },
      onResize(fn) {
        p.resizeHandler = fn;
      },
      onHide(fn) {
        hideHandlers.push(fn);
      },
      expose(name, fn) {
        p.exposed[name] = fn as (...a: unknown[]) => void;
      },
    },
    warnings: [],
    console: {
      warn: (...a: unknown[]) => {
        p.warnings.push(a);
      },
    },
    randomBytes: (n) => {
      const b = new Uint8Array(n);
      // Repeatable, yet changing from call to call: with `seq` at 1 the first three bytes are 31,
      // 48 and 65. Timers draw their ids from the same counter, so setting one changes the bytes
      // that follow.
      for (let i = 0; i < n; i++) b[i] = (seq * 31 + i * 17) & 255;
      seq++;
      return b;
    },
    collator: (lang) => new Intl.Collator(lang === 'en' ? 'en' : 'ar'),
  };
  return p;
}

/** Lets pending promise callbacks run (the fake store and fake HTTP resolve on microtasks). */
export async function flush(times = 5): Promise<void> {
  // Each await lets one more step of a promise chain run, so longer chains need a higher `times`.
  // Fake timers do not move here.
  for (let i = 0; i < times; i++) await Promise.resolve();
  await new Promise((r) => queueMicrotask(() => r(undefined)));
}
