// The catalog shared by every part of the interface: what a playlist or an Xtream login becomes.

export type Kind = 'live' | 'movie' | 'series';

export interface EpisodeRecord {
  season: number;
  ep: number;
  name: string;
  url: string;
  title: string;
  plot?: string;
  logo?: string;
  /** TMDB episode name, added in memory by the detail page. */
  epName?: string;
  [extra: string]: unknown;
}

export interface CatalogItem {
  kind: Kind;
  id: string;
  name: string;
  logo: string;
  group: string;
  url: string;
  src: string;
  tvgId?: string;
  episodes?: EpisodeRecord[];
  seriesId?: string | number;
  plot?: string;
  rating?: string | number;
  year?: string;
  tlogo?: string;
  tbackdrop?: string;
  /** When the provider added it (seconds since 1970), where the provider says. */
  added?: number;
  /** Episode items (kind movie): the series they belong to. */
  ofSeries?: boolean;
  sid?: string;
  sname?: string;
  sposter?: string;
  _gk?: string[];
  _warm?: boolean;
  [extra: string]: unknown;
}

export interface CategoryCount {
  name: string;
  count: number;
}

export interface Catalog {
  live: CatalogItem[];
  movies: CatalogItem[];
  series: CatalogItem[];
  liveCats: CategoryCount[];
  movCats: CategoryCount[];
  serCats: CategoryCount[];
  builtAt: number;
}

/** One playlist entry as parsed, before classification. */
export interface M3UEntry {
  name: string;
  logo: string;
  tvgId: string;
  group: string;
  url: string;
  id: string;
}
