// A large catalog kept in the cache as a small head and its lists in parts. Writing a record copies it
// whole, at once, on the page's thread (a second and more on a TV for a large provider's catalog);
// parts are written one at a time with the page free in between. The head is written last and names
// the parts by a stamp that each part carries, so a write cut short, or parts of another write, never
// read as a catalog: the reading is then a miss and the catalog is built again. A part is written as
// the columns of its items (./table), much cheaper to copy and to read back than the items.

import { fromTable, isTable, toTable, type Table } from './table';

/** Items a part holds, a series counting once more for each of its episodes. */
const PART_WEIGHT = 4000;

const LISTS = ['live', 'movies', 'series'] as const;
type ListName = (typeof LISTS)[number];

export interface PartsNote {
  stamp: string;
  live: number;
  movies: number;
  series: number;
}

export interface Part {
  stamp: string;
  list: ListName;
  k: number;
  items: unknown[];
}

/** A part as it is written: its items as a table, or as they are when they do not make one. */
export type StoredPart = Omit<Part, 'items'> & ({ items: unknown[] } | { table: Table });

export function packed(part: Part): StoredPart {
  const table = toTable(part.items);
  if (!table) return part;
  return { stamp: part.stamp, list: part.list, k: part.k, table };
}

/** The key of part k of a list; every part of a head's key starts with `partsPrefix(key)`. */
export const partsPrefix = (key: string): string => key + '#';
export const partKey = (key: string, list: ListName, k: number): string => partsPrefix(key) + list + '#' + k;

const weight = (item: unknown): number => {
  const eps = (item as { episodes?: unknown } | null)?.episodes;
  return 1 + (Array.isArray(eps) ? eps.length : 0);
};

type Lists = Record<ListName, unknown[]>;

function isCatalog(v: unknown): v is Lists & Record<string, unknown> {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return LISTS.every((l) => Array.isArray(o[l]));
}

/**
 * The head and parts of a catalog to write, or null for a value written as it is (not a catalog, or
 * one small enough to copy at once).
 */
export function split(
  value: unknown,
  stamp: string,
  max = PART_WEIGHT,
): { head: Record<string, unknown>; parts: Part[] } | null {
  if (!isCatalog(value)) return null;
  let total = 0;
  for (const l of LISTS) for (const it of value[l]) total += weight(it);
  if (total <= max) return null;
  const parts: Part[] = [];
  const note: PartsNote = { stamp, live: 0, movies: 0, series: 0 };
  for (const l of LISTS) {
    const list = value[l];
    // A part closes before the item that would take it over the weight; one heavier item is a part alone.
    let from = 0;
    let w = 0;
    for (let i = 0; i < list.length; i++) {
      const iw = weight(list[i]);
      if (i > from && w + iw > max) {
        parts.push({ stamp, list: l, k: note[l]++, items: list.slice(from, i) });
        from = i;
        w = 0;
      }
      w += iw;
    }
    if (from < list.length) parts.push({ stamp, list: l, k: note[l]++, items: list.slice(from) });
  }
  return { head: { ...value, live: [], movies: [], series: [], parts: note }, parts };
}

/** The parts a head names (none for a catalog written whole). */
export function named(head: unknown): PartsNote | null {
  const n = (head as { parts?: unknown } | null)?.parts as Partial<PartsNote> | undefined;
  if (!n || typeof n !== 'object' || typeof n.stamp !== 'string') return null;
  for (const l of LISTS) if (!Number.isInteger(n[l]) || (n[l] as number) < 0) return null;
  return n as PartsNote;
}

/**
 * The catalog again from its head and the values found under its parts' keys (any order); null when a
 * part is missing or of another write. Values of other writes are left aside.
 */
export function join(
  head: Record<string, unknown>,
  note: PartsNote,
  found: unknown[],
): Record<string, unknown> | null {
  const out: Record<string, unknown> = { ...head };
  delete out.parts;
  const at: Record<ListName, (unknown[] | undefined)[]> = { live: [], movies: [], series: [] };
  for (const v of found) {
    const part = v as Partial<Part & { table: unknown }> | null | undefined;
    if (!part || part.stamp !== note.stamp) continue;
    const l = part.list as ListName;
    if (!LISTS.includes(l) || !Number.isInteger(part.k)) continue;
    // Parts written by the last version hold their items as they are.
    const items = Array.isArray(part.items) ? part.items : isTable(part.table) ? fromTable(part.table) : null;
    if (items) at[l][part.k as number] = items;
  }
  for (const l of LISTS) {
    const got = at[l];
    for (let k = 0; k < note[l]; k++) if (!got[k]) return null;
    // One array of the final size (no growing copies: a warm start reads this on its way to the focus).
    out[l] = note[l] === 1 ? got[0] : ([] as unknown[]).concat(...(got.slice(0, note[l]) as unknown[][]));
  }
  return out;
}
