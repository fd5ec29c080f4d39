// What travels: wire items built from the dirty keys, records without any address, and the checks a
// pulled answer must pass before anything local changes.
import type { FavRecord, HistRecord } from '../../storage/core/types';
import { partsOf, stable, strip, valid } from './keys';

export interface WireItem {
  k: string;
  kind: 'fav' | 'hist';
  ts: number;
  data?: Record<string, unknown>;
  gone?: 1;
}

/** One pending change: when it was noted (the removal time for a tombstone). */
export interface Pending {
  t: number;
}

/** Limits the companion holds every request to. */
export const MAX_KEY = 300;
export const MAX_DATA_BYTES = 16 * 1024;
export const MAX_ITEMS = 2000;
/** A push body stays well under the companion's 1 MB. */
export const MAX_BODY_BYTES = 900 * 1024;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

// Fields that hold a provider address or a login, whatever their value looks like; `episodes` is a
// list of stream addresses (the catalog's copy of the series gives it back).
const ADDRESS_FIELDS = new Set(['url', 'stream', 'epg', 'server', 'pass', 'user', 'episodes']);
const ADDRESS = /^(?:[a-z][a-z0-9+.-]*:)?\/\//i;
const isAddress = (name: string, v: unknown): boolean =>
  ADDRESS_FIELDS.has(name) || (typeof v === 'string' && ADDRESS.test(v.trim()));

function scrub(v: unknown): unknown {
  if (Array.isArray(v)) return v.filter((x) => !(typeof x === 'string' && ADDRESS.test(x.trim()))).map(scrub);
  if (!isObj(v)) return v;
  const out: Obj = {};
  for (const [name, x] of Object.entries(v)) if (!isAddress(name, x)) out[name] = scrub(x);
  return out;
}

/** The record without `url` or any other address, at any depth: stream addresses carry the login. */
export const wireData = (rec: Obj): Obj => scrub(rec) as Obj;

/** The top-level fields `wireData` leaves out, to be taken back from this device's own copy. */
export function addressPart(rec: Obj | null | undefined): Obj {
  const out: Obj = {};
  if (!rec) return out;
  for (const [name, v] of Object.entries(rec)) if (isAddress(name, v)) out[name] = v;
  return out;
}

/** Bytes of a text as UTF-8. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

// What an entry cannot do without, when the whole record is too large to travel.
const ESSENTIAL = [
  'kind',
  'id',
  'name',
  'group',
  'year',
  'ofSeries',
  'sid',
  'sname',
  'pos',
  'dur',
  '_k',
  '_ts',
];

function fitted(rec: Obj): Obj {
  const data = wireData(rec);
  if (utf8Length(JSON.stringify(data)) <= MAX_DATA_BYTES) return data;
  const small: Obj = {};
  for (const f of ESSENTIAL) if (f in data) small[f] = data[f];
  if (typeof small.name === 'string') small.name = small.name.slice(0, 500);
  return small;
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * The push list for the pending keys: favorite item keys, and history item keys behind "h:". A key
 * whose record exists sends the record; one whose record is gone sends a tombstone with the time of
 * the removal. `skipped` are keys that can never travel (damaged, too long).
 */
export function pushList(
  pending: Iterable<[string, Pending]>,
  favorites: Record<string, FavRecord>,
  history: readonly HistRecord[],
): { items: { key: string; item: WireItem }[]; skipped: string[] } {
  const items: { key: string; item: WireItem }[] = [];
  const skipped: string[] = [];
  for (const [key, p] of pending) {
    const hist = key.startsWith('h:');
    const itemKey = hist ? key.slice(2) : key;
    if (!valid(itemKey)) {
      skipped.push(key);
      continue;
    }
    const k = (hist ? 'h:' : '') + stable(strip(itemKey));
    if (k.length > MAX_KEY) {
      skipped.push(key);
      continue;
    }
    const rec = hist
      ? history.find((r) => r._k === itemKey)
      : Object.prototype.hasOwnProperty.call(favorites, itemKey)
        ? favorites[itemKey]
        : undefined;
    const kind = hist ? 'hist' : 'fav';
    items.push({
      key,
      item: rec
        ? { k, kind, ts: num(rec._ts) ?? p.t, data: fitted(rec as Obj) }
        : { k, kind, ts: p.t, gone: 1 },
    });
  }
  return { items, skipped };
}

/** The push list cut into requests the companion accepts (item count and body size). */
export function batches<T extends { item: WireItem }>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  let cur: T[] = [];
  let size = 0;
  for (const x of list) {
    const n = utf8Length(JSON.stringify(x.item)) + 1;
    if (cur.length && (cur.length >= MAX_ITEMS || size + n > MAX_BODY_BYTES)) {
      out.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(x);
    size += n;
  }
  if (cur.length) out.push(cur);
  return out;
}

/** A push answer counts only when it is a JSON object (the caller checks the status). */
export function jsonObject(text: string): Obj | null {
  try {
    const v: unknown = JSON.parse(text);
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function wireItem(v: unknown): WireItem | null {
  if (!isObj(v)) return null;
  const { k, kind, ts, data, gone } = v;
  if (typeof k !== 'string' || !k || k.length > MAX_KEY) return null;
  if (kind !== 'fav' && kind !== 'hist') return null;
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return null;
  if (gone !== undefined && gone !== 1 && gone !== true) return null;
  if (gone) return { k, kind, ts, gone: 1 };
  if (!isObj(data)) return null;
  return { k, kind, ts, data };
}

/**
 * A pull answer: its items and the next since mark (absent when the answer has none). Anything that is
 * not JSON, a junk item or a `now` that is not a sequence number makes the whole answer unusable.
 */
export function parsePull(text: string): { items: WireItem[]; now?: number; more?: boolean } | null {
  const v = jsonObject(text);
  if (!v) return null;
  if (v.items !== undefined && !Array.isArray(v.items)) return null;
  if (v.now !== undefined && !isWhole(v.now)) return null;
  const items: WireItem[] = [];
  for (const x of (v.items as unknown[] | undefined) ?? []) {
    const it = wireItem(x);
    if (!it) return null;
    items.push(it);
  }
  const more = v.more === true ? { more: true } : {};
  return v.now === undefined ? { items, ...more } : { items, now: v.now, ...more };
}

/** The kind and id a wire key names, for an entry whose data lack them. */
export function namedBy(k: string): { kind: string; id: string } {
  return partsOf(stable(k.startsWith('h:') ? k.slice(2) : k));
}
