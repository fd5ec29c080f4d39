// Sync: each profile's favorites and history kept on the cloud companion under an identity derived
// from its subscription (or sync code), pushed when they change, pulled and merged entry by entry.
import type { Modules } from '../modules';
import type { Platform } from '../platform/types';
import type { ItemLike } from '../storage/store';
import { current, seriesOf } from '../shell/core/open';
import { idText, proofSecret, proofText } from './core/identity';
import { apply, dedupe, type Entries } from './core/merge';
import { batches, jsonObject, parsePull, pushList, type Pending, type WireItem } from './core/wire';
import { hashId, sha256Hex } from './hash';

export interface SyncState {
  /** Sync is on for the active profile. */
  on: boolean;
  /** The active profile's identity; empty until derived. */
  uid: string;
  /** The since mark: the companion's sequence number at the last pull, 0 when none. */
  at: number;
  /** Changes not yet confirmed by the companion. */
  pending: number;
  /** When this device last pulled successfully (its own clock), 0 when never. */
  last: number;
}

export interface Sync {
  /** Derives the identity and begins: one run at once, then on changes and every 5 minutes. */
  start(): void;
  /** For a changed active profile (or its name, code or switch): pushes what the old identity still
   * owes, forgets it and starts again. */
  rebind(): void;
  /** Notes one changed key: a favorite item key, or "h:" + a history item key. */
  mark(key: string): void;
  /** Notes every favorite and history entry of the active profile, so the next run sends a full copy. */
  markAll(): void;
  /** Runs at once; yields whether the merge changed anything. */
  now(): Promise<boolean>;
  /** Deletes this identity's data on the companion (local entries stay); yields whether it confirmed. */
  wipe(): Promise<boolean>;
  state(): SyncState;
  /** The one-time clean-up of damaged and duplicate keys of the active profile; true when it changed any. */
  dedupe(): boolean;
}

/** A change waits this long, so changes made meanwhile travel together. */
export const CHANGE_DELAY_MS = 45_000;
/** A run that left changes behind (a failed push, changes made during it) tries again after this. */
export const RETRY_MS = 20_000;
export const PERIOD_MS = 5 * 60_000;
const TIMEOUT_MS = 30_000;

const UID_KEY = 'zivo.sync.uid';
const FIX_KEY = 'zivo.sync.fix2';
/** Pages of one pull at most, in a run. */
const MAX_PAGES = 20;
const sinceKey = (uid: string): string => 'zivo.sync.at:' + (uid || '-');
const dirtyKey = (uid: string): string => 'zivo.sync.dirty:' + (uid || '-');
const lastKey = (uid: string): string => 'zivo.sync.last:' + (uid || '-');

/** One identity as a run sees it; a run keeps the one it started with even if a rebind comes. */
interface Ctx {
  uid: string;
  proof: string;
  srcId: string;
  dirty: Map<string, Pending>;
}

/** An answer of the companion, or null when none arrived. */
type Answer = { status: number; text: string } | null;
type Outcome = 'done' | 'failed' | 'refused';

const good = (a: Answer): a is { status: number; text: string } => !!a && a.status >= 200 && a.status < 300;
// A wrong proof, or too many of them: retrying soon only prolongs the lock-out.
const refusal = (a: Answer): boolean => !!a && (a.status === 403 || a.status === 429);

const whole = (v: string | null): number => {
  const n = Number(v);
  return v !== null && Number.isSafeInteger(n) && n >= 0 ? n : 0;
};

export function createSync(p: Platform, mods: Modules): Sync {
  let cur: Ctx | null = null;
  let busy = false;
  let timer: number | undefined;
  let periodic: number | undefined;
  let hooked = false;
  let hiding = false;

  const read = (k: string): string | null => {
    try {
      return p.local.get(k);
    } catch {
      return null;
    }
  };
  // A refused write only means the next start pulls from 0 or sends some changes again.
  const write = (k: string, v: string | null): void => {
    try {
      if (v === null) p.local.remove(k);
      else p.local.set(k, v);
    } catch {
      /* ignored */
    }
  };

  const on = (): boolean => {
    const src = mods.store.activeSource();
    return !!src && src.sync !== false;
  };

  function loadDirty(uid: string): Map<string, Pending> {
    const out = new Map<string, Pending>();
    try {
      const v: unknown = JSON.parse(read(dirtyKey(uid)) ?? '{}');
      if (v && typeof v === 'object' && !Array.isArray(v))
        for (const [k, t] of Object.entries(v as Record<string, unknown>))
          out.set(k, { t: typeof t === 'number' && Number.isFinite(t) ? t : p.now() });
    } catch {
      /* a damaged copy: nothing pending */
    }
    return out;
  }
  function saveDirty(c: Ctx): void {
    const out: Record<string, number> = {};
    for (const [k, v] of c.dirty) out[k] = v.t;
    write(dirtyKey(c.uid), c.dirty.size ? JSON.stringify(out) : null);
  }

  function derive(): Ctx | null {
    try {
      const src = mods.store.activeSource();
      const text = idText(src);
      if (!src || !text) return null;
      const uid = hashId(text);
      const proof = sha256Hex(proofText(proofSecret(src, text), uid));
      return { uid, proof, srcId: src.id, dirty: loadDirty(uid) };
    } catch {
      return null;
    }
  }

  function note(keys: readonly string[]): void {
    if (!keys.length || !on()) return;
    const active = mods.store.s.activeId || 'x';
    // A change belongs to the identity of the profile it was made in.
    let c = cur && cur.srcId === active ? cur : derive();
    // Two profiles with one sync code share one set.
    if (c && cur && c.uid === cur.uid) c = cur;
    if (!c) return;
    const t = p.now();
    for (const k of keys) c.dirty.set(k, { t });
    saveDirty(c);
    if (c === cur) later();
  }

  function later(ms = CHANGE_DELAY_MS): void {
    if (!on() || !cur || timer !== undefined) return;
    timer = p.timers.setTimeout(() => {
      timer = undefined;
      void run();
    }, ms);
  }

  const address = (c: Ctx, extra = ''): string =>
    mods.services.cloud('/sync') + '?u=' + c.uid + '&k=' + c.proof + extra;

  async function call(method: 'GET' | 'POST' | 'DELETE', url: string, json?: unknown): Promise<Answer> {
    try {
      const a = await p.http.request(method, url, { noCache: true, timeoutMs: TIMEOUT_MS, json });
      return { status: a.status, text: a.text };
    } catch {
      return null;
    }
  }

  /** Sends the pending changes; only a confirmed batch leaves the set. */
  async function push(c: Ctx): Promise<Outcome> {
    if (!c.dirty.size) return 'done';
    const snap = new Map(c.dirty);
    const s = mods.store.s;
    const { items, skipped } = pushList(snap, s.favorites, s.history);
    // A change noted again while this one travels keeps its place: its newer record must go too.
    const settle = (key: string): void => {
      if (c.dirty.get(key) === snap.get(key)) c.dirty.delete(key);
    };
    skipped.forEach(settle);
    let result: Outcome = 'done';
    for (const batch of batches(items)) {
      const list: WireItem[] = batch.map((x) => x.item);
      const a = await call('POST', mods.services.cloud('/sync'), {
        u: c.uid,
        k: c.proof,
        clock: p.now(),
        items: list,
      });
      // Only a 2xx JSON answer means stored; anything else keeps the changes for the next run.
      if (good(a) && jsonObject(a.text)) batch.forEach((x) => settle(x.key));
      else result = refusal(a) ? 'refused' : 'failed';
      saveDirty(c);
      if (result === 'refused') break;
    }
    if (skipped.length) saveDirty(c);
    return result;
  }

  const T = (s: string, v?: Record<string, unknown>): string => mods.i18n.t(s, v);
  // This device's copy of a pulled entry, by its key, gives back the addresses the wire leaves out.
  function fill(rec: Record<string, unknown>): Record<string, unknown> | undefined {
    const cat = mods.app.catalog;
    if (!cat) return undefined;
    const item = rec as ItemLike;
    const own = current(cat, item, (it) => mods.store.key(it), T);
    if (own !== item) return own as Record<string, unknown>;
    const series = rec.ofSeries ? seriesOf(cat, item) : undefined;
    return series ? { logo: series.logo, sposter: series.logo } : undefined;
  }

  function writeBack(r: Entries): void {
    const s = mods.store.s;
    for (const k of Object.keys(s.favorites))
      if (!Object.prototype.hasOwnProperty.call(r.favorites, k)) delete s.favorites[k];
    Object.assign(s.favorites, r.favorites);
    s.history.splice(0, s.history.length, ...r.history);
    mods.store.save();
  }

  function refresh(): void {
    try {
      mods.app.refreshSynced();
    } catch {
      /* a redraw failure must not break the sync run */
    }
  }

  async function run(): Promise<boolean> {
    const c = cur;
    if (!on() || !c || busy) return false;
    busy = true;
    let changed = false;
    let refused = false;
    try {
      let since = whole(read(sinceKey(c.uid)));
      refused = (await push(c)) === 'refused';
      // A long backlog comes in pages; the bound keeps one run finite.
      for (let page = 0; page < MAX_PAGES && !refused; page++) {
        const a = await call('GET', address(c, '&since=' + since));
        if (refusal(a)) refused = true;
        const pulled = good(a) ? parsePull(a.text) : null;
        if (!pulled) break;
        // The companion counts below this device's mark (its store was restored or moved): everything
        // is pulled again, so nothing stored since is missed.
        if (pulled.now !== undefined && pulled.now < since) {
          since = 0;
          write(sinceKey(c.uid), '0');
          continue;
        }
        // Merged into the profile the run started for, even if another one is active by now; a
        // profile deleted meanwhile takes nothing back.
        const s = mods.store.s;
        if (!s.sources.some((x) => x.id === c.srcId)) break;
        const r = apply({ favorites: s.favorites, history: s.history }, pulled.items, c.srcId, fill);
        if (r.changed) writeBack(r);
        if (pulled.now !== undefined) {
          since = pulled.now;
          write(sinceKey(c.uid), String(pulled.now));
        }
        write(lastKey(c.uid), String(p.now()));
        if (r.changed) changed = true;
        if (!pulled.more || pulled.now === undefined) break;
      }
      if (changed) refresh();
    } catch {
      /* a run never fails towards its caller; the changes stay pending for the next one */
    } finally {
      busy = false;
    }
    if (cur !== c) {
      // A rebind came while this ran: the new identity's first run was turned away.
      if (cur) void run();
    } else if (c.dirty.size && !refused) later(RETRY_MS);
    return changed;
  }

  function hide(): void {
    const c = cur;
    if (!c || !c.dirty.size || hiding || !on()) return;
    hiding = true;
    void push(c).finally(() => (hiding = false));
  }

  const sync: Sync = {
    start() {
      if (!on()) return;
      const c = derive();
      if (!c) return;
      cur = c;
      write(UID_KEY, c.uid);
      if (read(FIX_KEY) !== '1') {
        write(FIX_KEY, '1');
        if (sync.dedupe()) refresh();
        write(sinceKey(c.uid), '0');
        sync.markAll();
      }
      void run();
      if (periodic === undefined) periodic = p.timers.setInterval(() => void run(), PERIOD_MS);
      if (!hooked) {
        hooked = true;
        p.page.onHide(hide);
      }
    },

    rebind() {
      const old = cur;
      cur = null;
      p.timers.clearTimeout(timer);
      timer = undefined;
      // What the old identity still owes goes under it; what fails stays stored for its next start.
      // The same identity again (sync switched back on) takes its set along instead.
      if (old?.dirty.size && (!on() || derive()?.uid !== old.uid)) void push(old);
      sync.start();
    },

    mark: (key) => note([key]),

    markAll() {
      note([...mods.store.favList().map((r) => r._k), ...mods.store.histList().map((r) => 'h:' + r._k)]);
    },

    now: () => run(),

    async wipe() {
      const c = cur ?? derive();
      if (!c) return false;
      const a = await call('DELETE', address(c));
      if (a) write(sinceKey(c.uid), '0');
      return good(a) && jsonObject(a.text)?.ok === true;
    },

    state() {
      const c = cur;
      return {
        on: on(),
        uid: c?.uid ?? '',
        at: c ? whole(read(sinceKey(c.uid))) : 0,
        pending: c?.dirty.size ?? 0,
        last: c ? whole(read(lastKey(c.uid))) : 0,
      };
    },

    dedupe() {
      const s = mods.store.s;
      const r = dedupe({ favorites: s.favorites, history: s.history }, s.activeId);
      if (r.changed) writeBack(r);
      return r.changed;
    },
  };
  return sync;
}
