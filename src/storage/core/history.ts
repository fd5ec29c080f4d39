// History capping, shared by markWatch and the sync merge.
import { isLive, profileOf } from './items';
import type { HistRecord } from './types';

/** Film and episode records kept per profile by markWatch. */
export const HISTORY_MAX = 60;
/** The per-profile ceiling of a sync merge. */
export const HISTORY_SYNC_MAX = 120;
/** Live records kept per profile: the recently watched row shows 20. */
export const LIVE_MAX = 20;

/**
 * Keeps, per profile and in the given order (most recent first), the first `max` film and episode
 * records and the first `liveMax` live ones. Counted apart so that zapping through channels never pushes
 * out resume points, and per profile so that one profile's viewing never evicts another's.
 */
export function capHistory<R extends Partial<HistRecord>>(
  list: readonly R[],
  max = HISTORY_MAX,
  liveMax = LIVE_MAX,
): R[] {
  const seen = new Map<string, { live: number; other: number }>();
  return list.filter((r) => {
    const prof = profileOf(r);
    let c = seen.get(prof);
    if (!c) seen.set(prof, (c = { live: 0, other: 0 }));
    if (isLive(r)) return ++c.live <= liveMax;
    return ++c.other <= max;
  });
}
