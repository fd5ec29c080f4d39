// The /sync wire form, checked: identities, proofs, the pushed items and the pull's answer. Plain
// functions, so every refusal is tested by a table.
import type { Change, StoredChange } from './types.js';

export const MAX_ITEMS = 2000;
export const MAX_KEY = 300;
export const MAX_DATA = 16 * 1024;
/** Fields that may hold a provider address or a login: never kept, whatever a device sends. */
const ADDRESS_FIELDS = ['url', 'stream', 'epg', 'server', 'pass', 'user'];
/** The range of a JavaScript date, ms: a time beyond it is no time at all. */
const MAX_TIME = 8.64e15;

const IDENTITY = /^[0-9a-f]{8}[0-9]{1,6}$|^[0-9a-f]{32}$/;
const PROOF = /^[0-9a-f]{64}$/;
// Control characters and lone surrogates: PostgreSQL refuses the first, and UTF-8 cannot carry the
// second unchanged, so a key with either would not read back the same from both stores.
// eslint-disable-next-line no-control-regex
const BAD_KEY = /[\u0000-\u001f\u007f]|[\uD800-\uDFFF]/u;

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };
const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

export interface Caller {
  u: string;
  k: string;
}

/** The identity and its proof, as a query or a body carries them. */
export function checkCaller(u: unknown, k: unknown): Checked<Caller> {
  if (typeof u !== 'string' || !IDENTITY.test(u)) return fail('u must be a sync identity');
  if (typeof k !== 'string' || !PROOF.test(k)) return fail('k must be a proof (64 hex digits)');
  return { ok: true, value: { u, k } };
}

/** `since`: a whole number from 0; absent is 0. */
export function checkSince(text: string | null): Checked<number> {
  if (text === null) return { ok: true, value: 0 };
  const n = Number(text);
  if (!/^\d{1,16}$/.test(text) || !Number.isSafeInteger(n))
    return fail('since must be a whole number from 0');
  return { ok: true, value: n };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The record as stored: JSON text without the address fields. */
function dataText(data: Record<string, unknown>): string {
  let drop = false;
  for (const f of ADDRESS_FIELDS) if (Object.prototype.hasOwnProperty.call(data, f)) drop = true;
  if (!drop) return JSON.stringify(data);
  const kept = { ...data };
  for (const f of ADDRESS_FIELDS) delete kept[f];
  return JSON.stringify(kept);
}

export interface Push extends Caller {
  /** Distinct keys, times in the companion's clock. */
  changes: Change[];
}

/**
 * A POST body, whole or refused: one bad item refuses the request, so nothing of it is stored. Each
 * pushed time moves by the difference between `companionNow` and the device's `clock`; of several
 * changes of one key the newest is kept (the first of equal ones, as a later equal one would be kept
 * back by the store).
 */
export function checkPush(text: string, companionNow: number): Checked<Push> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return fail('body is not JSON');
  }
  if (!isRecord(body)) return fail('body must be a JSON object');
  const caller = checkCaller(body.u, body.k);
  if (!caller.ok) return caller;
  const { items, clock } = body;
  if (!Array.isArray(items)) return fail('items must be a list');
  if (items.length > MAX_ITEMS) return fail(`items holds more than ${MAX_ITEMS} changes`);
  let shift = 0;
  if (typeof clock === 'number' && Number.isFinite(clock)) {
    if (Math.abs(clock) > MAX_TIME) return fail('clock must be a time in ms');
    shift = companionNow - clock;
  }
  const byKey = new Map<string, Change>();
  for (let i = 0; i < items.length; i++) {
    const it: unknown = items[i];
    const at = `item ${i}`;
    if (!isRecord(it)) return fail(`${at} is not an object`);
    const { k, kind, ts } = it;
    if (typeof k !== 'string' || !k) return fail(`${at}: k must be a key`);
    if (k.length > MAX_KEY) return fail(`${at}: k is longer than ${MAX_KEY} characters`);
    if (BAD_KEY.test(k)) return fail(`${at}: k holds characters a key cannot have`);
    if (kind !== 'fav' && kind !== 'hist') return fail(`${at}: kind must be "fav" or "hist"`);
    if (typeof ts !== 'number' || !Number.isFinite(ts) || Math.abs(ts) > MAX_TIME)
      return fail(`${at}: ts must be a time in ms`);
    const gone = it.gone === 1 || it.gone === true;
    let data: string | null = null;
    if (!gone) {
      if (!isRecord(it.data)) return fail(`${at}: data must be an object`);
      try {
        data = dataText(it.data);
      } catch {
        // JSON.stringify recurses: a record nested some hundred thousand levels deep exhausts the stack.
        return fail(`${at}: data is nested too deeply`);
      }
      if (Buffer.byteLength(data) > MAX_DATA) return fail(`${at}: data is larger than ${MAX_DATA} bytes`);
    }
    const shifted = Math.round(ts + shift);
    if (Math.abs(shifted) > MAX_TIME) return fail(`${at}: ts must be a time in ms`);
    const had = byKey.get(k);
    if (!had || shifted > had.ts) byKey.set(k, { k, kind, ts: shifted, data });
  }
  return { ok: true, value: { ...caller.value, changes: [...byKey.values()] } };
}

/** One change as the wire carries it; `data` is already JSON text, so it goes out as it is. */
export function itemJson(c: StoredChange | Change): string {
  const head = `{"k":${JSON.stringify(c.k)},"kind":"${c.kind}","ts":${c.ts}`;
  return c.data === null ? `${head},"gone":1}` : `${head},"data":${c.data}}`;
}
