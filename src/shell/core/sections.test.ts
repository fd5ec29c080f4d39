/*
 * Builds small catalogs by item count and checks which sections the merge takes from the cached
 * one, that the category lists follow, and that an empty or absent cache contributes nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Catalog, CatalogItem } from '../../sources/core/types';
import { keepSections } from './sections';

const item = (kind: CatalogItem['kind'], id: string): CatalogItem => ({
  kind,
  id,
  name: id,
  logo: '',
  group: 'G',
  url: '',
  src: 's1',
});
/**
 * A zero count leaves both the section and its category list empty, which is the shape that makes
 * the merge look at the cached copy.
 */
const cat = (live: number, movies: number, series: number, builtAt = 1): Catalog => ({
  live: Array.from({ length: live }, (_, i) => item('live', 'l' + i)),
  movies: Array.from({ length: movies }, (_, i) => item('movie', 'm' + i)),
  series: Array.from({ length: series }, (_, i) => item('series', 's' + i)),
  liveCats: live ? [{ name: 'G', count: live }] : [],
  movCats: movies ? [{ name: 'G', count: movies }] : [],
  serCats: series ? [{ name: 'G', count: series }] : [],
  builtAt,
});

describe('keeping sections a provider returned empty', () => {
  it('keeps the previous series and their categories when only the series listing failed', () => {
    // Only series is empty in the new catalog, so its 7 cached items come in while live stays 5
    // and movies 3. The build time stays 99, the new catalog's.
    const { catalog, kept } = keepSections(cat(5, 3, 0, 99), cat(2, 2, 7));
    expect(kept).toEqual(['series']);
    expect([catalog.live.length, catalog.movies.length, catalog.series.length]).toEqual([5, 3, 7]);
    expect(catalog.serCats).toEqual([{ name: 'G', count: 7 }]);
    expect(catalog.builtAt).toBe(99);
  });

  it('applies an empty catalog when nothing was cached', () => {
    const { catalog, kept } = keepSections(cat(0, 0, 0), undefined);
    expect(kept).toEqual([]);
    expect(catalog.live).toEqual([]);
  });

  it('keeps nothing when the cached sections are empty too', () => {
    expect(keepSections(cat(1, 0, 0), cat(0, 0, 0)).kept).toEqual([]);
  });
});
