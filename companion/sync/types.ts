// What the sync stores keep, and the one interface both the SQLite and the PostgreSQL store answer.

export type Kind = 'fav' | 'hist';

/** One change of one key, its time already in the companion's clock. */
export interface Change {
  k: string;
  kind: Kind;
  ts: number;
  /** The record as JSON text; null for a tombstone. */
  data: string | null;
}

/** A change as stored: with the identity's sequence number it was stored under. */
export interface StoredChange extends Change {
  seq: number;
}

/** The proof of another device of the same identity: nothing was read or written. */
export const DENIED = 'denied';
export type Denied = typeof DENIED;

/** How much one pull answers at most. A change is counted as its key, its record and 64 bytes more. */
export interface PullLimit {
  items: number;
  bytes: number;
}
export const ITEM_OVERHEAD = 64;

export interface Pulled {
  /** Changes with a sequence above `since`, lowest first, within the limit. */
  items: StoredChange[];
  /**
   * The sequence to go on from: the identity's current one, or, when the limit cut the answer short,
   * that of the last item in it.
   */
  now: number;
  /** The limit cut the answer short: there may be more after `now`. */
  more: boolean;
}

/**
 * Per identity `u`: the newest change of each key, a sequence counter, and the hash of the first proof
 * seen. Every call names the proof's hash; the first call for an identity claims it with that hash,
 * and a call with any other hash answers DENIED having changed nothing.
 */
export interface SyncStore {
  /**
   * Keeps each change that is newer than the stored one of its key (a later or equal time is kept back),
   * all in one step; each kept change takes the identity's next sequence number. Keys must be distinct.
   * Answers how many were kept.
   */
  push(u: string, proof: string, changes: Change[]): Promise<{ stored: number } | Denied>;
  /**
   * The changes stored after sequence `since`. A push that runs meanwhile is either wholly inside `now`
   * or wholly after it, so a caller that goes on from `now` never misses a change. The first change
   * is answered whatever its size; the one that reaches the byte limit is the last.
   */
  pull(u: string, proof: string, since: number, limit: PullLimit): Promise<Pulled | Denied>;
  /** Removes every change of `u`; the proof and the counter stay. */
  wipe(u: string, proof: string): Promise<true | Denied>;
  /** Resolves once the schema is in place (the PostgreSQL store migrates at start). */
  ready(): Promise<void>;
  close(): Promise<void>;
}
