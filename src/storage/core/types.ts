// The shapes of the persisted settings record and the records it holds.
import type { CatalogItem } from '../../sources/core/types';

/** One subscription, which is also one profile. */
export interface SourceRecord {
  /** "s" + creation time in base 36; given once, never changed. */
  id: string;
  type: 'xtream' | 'm3u';
  /** m3u only: a playlist address, a file of the host's playlists folder, or an uploaded file. */
  kind?: 'url' | 'local' | 'upload';
  name: string;
  server?: string;
  user?: string;
  /** In memory only: persisted in the credential store under the source id, never in the record. */
  pass?: string;
  url?: string;
  file?: string;
  avatar?: number;
  /** Absent or true: sync on for this profile. */
  sync?: boolean;
  syncCode?: string;
  [extra: string]: unknown;
}

/** Anything `key` can name: a catalog item, an episode item, a favorite or history record. */
export type ItemLike = Partial<CatalogItem>;

export type FavRecord = ItemLike & { _k: string; _ts: number };
export type HistRecord = ItemLike & { _k: string; _ts: number; pos: number; dur: number };

export interface Settings {
  sources: SourceRecord[];
  activeId: string | null;
  epgUrl: string;
  useProxy: boolean;
  preferTs: boolean;
  hideAdult: boolean;
  /** In memory only: persisted in the credential store. */
  tmdbKey: string;
  tmdbArt: boolean;
  lang: 'ar' | 'en';
  uiScale: string;
  volume: number;
  autoExternal: boolean;
  mode: string;
  sort: 'def' | 'name' | 'year' | 'rate';
  favorites: Record<string, FavRecord>;
  /** Most recent first. */
  history: HistRecord[];
  lastPage: string;
  lastItem?: string;
  noticeId?: string | number;
  skipUpd?: string | number;
  askWho?: boolean;
  /** Whole minutes; absent means 10, 0 means off. */
  saver?: number;
  transcode?: 'auto' | 'off';
  livePreview?: boolean;
  /** Base address of the cloud companion; empty means the built-in default. */
  cloudUrl: string;
  /** Public HTTPS picture proxy (the address is appended as `url=`); empty: the built-in one. */
  imgProxy: string;
}
