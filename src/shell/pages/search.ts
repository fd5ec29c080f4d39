// The search page: the on-screen keyboard, the query, and the library's hits by kind.
import type { Platform } from '../../platform/types';
import type { Modules } from '../../modules';
import type { PageRecord } from '../app';

export interface Search {
  /** The search page record. */
  records: PageRecord[];
}

export function createSearch(_p: Platform, _mods: Modules): Search {
  return { records: [{ id: 'search', draw: () => undefined }] };
}
