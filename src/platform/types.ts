// The facilities the interface relies on. Everything outside platform/ reaches the browser through these,
// so that tests can hand in in-memory fakes (see fake.ts) and fake time.

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number | undefined): void;
}

export interface HttpOptions {
  /** Ask every cache on the way for a fresh answer. */
  noCache?: boolean;
  /** Give up after this many milliseconds; the request then fails with an Error whose message says so. */
  timeoutMs?: number;
  headers?: Record<string, string>;
  /** JSON body for POST. */
  json?: unknown;
  /**
   * Keep the body of an answer that is ok as its bytes (`HttpAnswer.bytes`, the text left empty), for a
   * reader that decodes as it goes; an answer that is not ok keeps its text, for its message.
   */
  bytes?: boolean;
}

export interface HttpAnswer {
  status: number;
  ok: boolean;
  /** The body as text (empty for HEAD, and when it was asked for as bytes). */
  text: string;
  /** The body as it came, when asked for with `bytes` and the answer is ok. */
  bytes?: Uint8Array;
  /** Header lookup, case-insensitive. */
  header(name: string): string | null;
}

export interface Http {
  /** Resolves with any status; rejects only when no answer arrived (network error, time-out). */
  request(method: 'GET' | 'POST' | 'DELETE' | 'HEAD', url: string, opts?: HttpOptions): Promise<HttpAnswer>;
}

/** A text key to text value store. `set` throws when the store refuses (full, unavailable). */
export interface StringStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * The structured key-value database (one store). Implementations may reject; `Store` turns every
 * failure into a miss.
 */
export interface KvDatabase {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Deletes entries whose key starts with prefix; reports progress so a failed walk can tell its count. */
  clearPrefix(prefix: string, onDeleted: () => void): Promise<void>;
  /** Deletes the entries whose key is prefix followed by ASCII (keys prefix to prefix + U+007F), unread. */
  delPrefix(prefix: string): Promise<void>;
  /** The values of those same keys, in key order, in one reading. */
  getPrefix(prefix: string): Promise<unknown[]>;
}

/** Protected storage of secrets (subscription passwords, the user's TMDB key), by name. */
export interface CredentialStore {
  /** Whether the secrets are protected by the platform (false: kept apart, but in plain storage). */
  readonly protected: boolean;
  get(name: string): string | null;
  set(name: string, secret: string): void;
  remove(name: string): void;
}

/** The Android TV host's bridge object; every operation is optional and guarded by its callers. */
export interface NativeBridge {
  play?(
    url: string,
    title: string,
    logo: string,
    key: string,
    live: boolean,
    resumeMs: number,
    tlogo: string,
    backdrop: string,
  ): void;
  queue?(json: string): void;
  season?(json: string, index: number): void;
  artwork?(tlogo: string, backdrop: string): void;
  preview?(url: string, name: string): void;
  previewStop?(): void;
  setLang?(lang: string): void;
  exit?(): void;
  update?(): string;
  appVersion?(): string;
  checkNow?(): void;
  install?(url: string): void;
}

export interface Env {
  userAgent: string;
  /** Loaded from local files (file: address), as packaged TV applications are. */
  isFileOrigin: boolean;
  /** The platform's webOS globals are present. */
  hasWebOsGlobals: boolean;
  /** The interface's own origin, for relative host paths; empty when loaded from files. */
  origin: string;
  viewport(): { width: number; height: number };
}

export interface PageControl {
  /** Adds one entry to the navigation history and calls `onBack` whenever the user goes back through it. */
  trapBack(onBack: () => void): void;
  /** Reloads the page, bypassing cached copies. */
  reload(): void;
  /** Opens an address outside the interface. */
  openOutside(url: string): void;
  /** Calls `fn` (at most once a frame) when the view changes size. */
  onResize(fn: () => void): void;
  /**
   * Calls `fn` when the page is hidden or left (another app or tab in front, a reload, closing), so work
   * still pending can leave first. It may come more than once for one departure.
   */
  onHide(fn: () => void): void;
  /** Publishes a global callback the host calls (ZivoBack, ZivoProgress, ZivoOnReturn). */
  expose(name: string, fn: (...args: never[]) => void): void;
}

export interface Platform {
  now(): number;
  timers: Timers;
  http: Http;
  local: StringStore;
  session: StringStore;
  kv: KvDatabase;
  credentials: CredentialStore;
  bridge(): NativeBridge | undefined;
  env: Env;
  page: PageControl;
  console: { warn(...args: unknown[]): void };
  /** Random bytes, from the platform's cryptographic source where it has one. */
  randomBytes(n: number): Uint8Array;
  /** Collation in the interface language. */
  collator(lang: string): Intl.Collator;
}
