// The plain rules of opening and playing: an episode's series, an item's default playlist, and the
// catalog's own copy of a stored favorite or history record.
import type { Catalog, CatalogItem } from '../../sources/core/types';
import { EP_SUFFIX, episodeItem, placesInSeason, type Translate } from '../../components/core/detail';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The series id an episode names: its `sid`, else its id without the "-sNeM" ending; '' when none. */
export function seriesIdFrom(item: Partial<CatalogItem>): string {
  const sid = text(item.sid);
  if (sid) return sid;
  const id = text(item.id);
  return EP_SUFFIX.test(id) ? id.replace(EP_SUFFIX, '') : '';
}

/** The series of an episode: of the episode's own source first, else of any source. */
export function seriesOf(catalog: Catalog | null | undefined, item: Partial<CatalogItem> | null | undefined): CatalogItem | undefined {
  if (!catalog || !item) return undefined;
  const sid = seriesIdFrom(item);
  if (!sid || sid === text(item.id)) return undefined;
  const src = text(item.src);
  let any: CatalogItem | undefined;
  for (const s of catalog.series) {
    if (String(s.id) !== sid) continue;
    if (!src || s.src === src) return s;
    any ??= s;
  }
  return any;
}

/** The default playlist: the channels of the channel page's category (all when that gives none). */
export function siblings(catalog: Catalog | null | undefined, item: Partial<CatalogItem> | null | undefined, liveFilter: string): CatalogItem[] {
  if (!catalog || !item || item.kind !== 'live') return [];
  if (liveFilter === '*') return catalog.live;
  const same = catalog.live.filter((c) => c.group === liveFilter);
  return same.length ? same : catalog.live;
}

const listOf = (catalog: Catalog, kind: unknown): CatalogItem[] =>
  kind === 'live' ? catalog.live : kind === 'series' ? catalog.series : kind === 'movie' ? catalog.movies : [];

/**
 * The catalog's item for a stored favorite or history record with the same item key, so a copy kept
 * from before a password change, an address switch or a renumbering plays from today's address. An
 * episode record is rebuilt from its series' episode list when the catalog holds one. Anything else,
 * and a record the catalog no longer holds, comes back as given.
 */
export function current<T extends Partial<CatalogItem>>(
  catalog: Catalog | null | undefined,
  record: T,
  keyOf: (item: Partial<CatalogItem>) => string,
  t: Translate,
): T | CatalogItem {
  if (!catalog || !record || typeof record._k !== 'string') return record;
  const k = keyOf(record);
  if (record.ofSeries) {
    const series = seriesOf(catalog, record);
    const eps = series?.episodes;
    if (!series || !eps?.length) return record;
    const places = placesInSeason(eps);
    const poster = text(record.sposter);
    for (let i = 0; i < eps.length; i++) {
      const ep = episodeItem(series, eps[i] as never, places[i] as number, poster, t);
      if (keyOf(ep) === k) return ep;
    }
    return record;
  }
  const id = text(record.id);
  for (const it of listOf(catalog, record.kind)) if (text(it.id) === id && keyOf(it) === k) return it;
  return record;
}
