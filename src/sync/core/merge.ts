// Merging pulled changes into the local favorites and history, and the one-time clean-up of keys
// older versions left behind. Both work on copies and say whether anything changed.
import { capHistory, HISTORY_SYNC_MAX } from '../../storage/core/history';
import { profileOf } from '../../storage/core/items';
import type { FavRecord, HistRecord } from '../../storage/core/types';
import { local, sound, strip, valid } from './keys';
import { addressPart, namedBy, wireData, type WireItem } from './wire';

type Obj = Record<string, unknown>;

export interface Entries {
  favorites: Record<string, FavRecord>;
  history: HistRecord[];
}

/**
 * This device's copy of an item, for a merged record (its key and `src` set): what it gives back are
 * the addresses the wire leaves out. Without one, the record's own previous copy serves.
 */
export type Fill = (rec: Obj) => Obj | null | undefined;

const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const tsOf = (r: { _ts?: unknown } | null | undefined): number =>
  typeof r?._ts === 'number' && Number.isFinite(r._ts) ? r._ts : 0;

/**
 * Applies pulled items to the active profile: per key the newer change wins (an equal time keeps the
 * local one), a tombstone removes, an entry replaces. The history is then ordered newest first and
 * capped per profile, so one profile's merge never evicts another's records.
 */
export function apply(
  entries: Entries,
  items: readonly WireItem[],
  activeId: string | null | undefined,
  fill: Fill = () => undefined,
): Entries & { changed: boolean } {
  const src = activeId || 'x';
  const favorites = { ...entries.favorites };
  let history = entries.history.slice();
  let changed = false;

  const build = (it: WireItem, lk: string, old: Obj | undefined): Obj => {
    const data = wireData(it.data ?? {});
    const { kind, id } = namedBy(it.k);
    // The key names the entry on this device, whatever the data say.
    const rec: Obj = { ...data, kind, id, _k: lk, src, _ts: it.ts };
    const base = fill(rec) ?? old;
    return { ...addressPart(base), ...rec };
  };

  for (const it of items) {
    if (typeof it?.k !== 'string' || !it.k) continue;
    const isHist = it.kind === 'hist' || it.k.startsWith('h:');
    const wk = isHist && it.k.startsWith('h:') ? it.k.slice(2) : it.k;
    if (!valid(wk)) continue;
    const lk = local(wk, activeId);
    const ts = typeof it.ts === 'number' && Number.isFinite(it.ts) ? it.ts : 0;
    if (isHist) {
      const i = history.findIndex((r) => r._k === lk);
      const old = i >= 0 ? history[i] : undefined;
      if (old && tsOf(old) >= ts) continue;
      if (it.gone) {
        if (!old) continue;
        history.splice(i, 1);
      } else {
        const rec = build({ ...it, ts }, lk, old as Obj | undefined) as HistRecord;
        if (i >= 0) history.splice(i, 1);
        history.unshift(rec);
      }
      changed = true;
    } else {
      const old = has(favorites, lk) ? favorites[lk] : undefined;
      if (old && tsOf(old) >= ts) continue;
      if (it.gone) {
        if (!old) continue;
        delete favorites[lk];
      } else favorites[lk] = build({ ...it, ts }, lk, old as Obj | undefined) as FavRecord;
      changed = true;
    }
  }
  if (changed) {
    history = history
      .map((r, i) => ({ r, i }))
      .sort((a, b) => tsOf(b.r) - tsOf(a.r) || a.i - b.i)
      .map((x) => x.r);
    history = capHistory(history, HISTORY_SYNC_MAX);
  }
  return { favorites, history, changed };
}

/**
 * The active profile's entries without damaged keys and without duplicates that agree after the
 * source prefix: the newest stays (the first met on equal times), a history record in the place of
 * the first of its kin. Other profiles' entries are never touched.
 */
export function dedupe(
  entries: Entries,
  activeId: string | null | undefined,
): Entries & { changed: boolean } {
  const src = activeId || 'x';
  const pre = src + ':';
  let changed = false;

  const favorites: Record<string, FavRecord> = {};
  const best = new Map<string, string>();
  for (const [k, r] of Object.entries(entries.favorites)) {
    if (!k.startsWith(pre)) continue;
    if (!sound(k)) {
      changed = true;
      continue;
    }
    const kin = strip(k);
    const held = best.get(kin);
    if (held === undefined || tsOf(r) > tsOf(entries.favorites[held])) best.set(kin, k);
  }
  const kept = new Set(best.values());
  for (const [k, r] of Object.entries(entries.favorites)) {
    if (!k.startsWith(pre) || kept.has(k)) favorites[k] = r;
    else changed = true;
  }

  const mine = (r: HistRecord): boolean => profileOf(r) === src;
  const newest = new Map<string, HistRecord>();
  for (const r of entries.history) {
    if (!mine(r)) continue;
    const k = typeof r._k === 'string' ? r._k : '';
    if (!sound(k)) continue;
    const held = newest.get(strip(k));
    if (!held || tsOf(r) > tsOf(held)) newest.set(strip(k), r);
  }
  const placed = new Set<string>();
  const history: HistRecord[] = [];
  for (const r of entries.history) {
    if (!mine(r)) {
      history.push(r);
      continue;
    }
    const k = typeof r._k === 'string' ? r._k : '';
    const kin = strip(k);
    if (!sound(k) || placed.has(kin)) {
      changed = true;
      continue;
    }
    placed.add(kin);
    const win = newest.get(kin) as HistRecord;
    if (win !== r) changed = true;
    history.push(win);
  }
  return { favorites, history, changed };
}
