import type { Catalog } from '../../sources/core/types';

type Section = 'series' | 'movies' | 'live';

/**
 * A provider that answers with empty sections must not erase a library loaded before: every empty
 * section of the new catalog takes the cached one, and then the empty category lists too.
 */
export function keepSections(
  fresh: Catalog,
  cached: Catalog | null | undefined,
): { catalog: Catalog; kept: Section[] } {
  const kept: Section[] = [];
  if (!cached || typeof cached !== 'object') return { catalog: fresh, kept };
  const out: Catalog = { ...fresh };
  for (const s of ['series', 'movies', 'live'] as const) {
    const old = cached[s];
    if ((!Array.isArray(out[s]) || out[s].length === 0) && Array.isArray(old) && old.length > 0) {
      out[s] = old;
      kept.push(s);
    }
  }
  if (kept.length) {
    for (const c of ['serCats', 'movCats', 'liveCats'] as const) {
      const old = cached[c];
      if ((!Array.isArray(out[c]) || out[c].length === 0) && Array.isArray(old)) out[c] = old;
    }
  }
  return { catalog: out, kept };
}
