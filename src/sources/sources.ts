// Sources: where playlist texts come from, and the playlist side of catalog building. The parsing and
// classification are plain functions in core/m3u.ts.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { Catalog } from './core/types';
import { ADULT, catalogFromText, clean, finish } from './core/m3u';
import { compactAscii } from './compact';
import { LISTING_TIMEOUT_MS } from '../services/services';
import { createXtream, type Xtream } from './xtream';

export interface Sources extends Xtream {
  /** Whether the page reads providers itself (packaged TV applications) instead of through the host. */
  directNet(): boolean;
  /** A remote text; fails with the failed answer's body, else "HTTP <status>", else the network error. */
  text(address: string, timeoutMs?: number): Promise<string>;
  /** The catalog of a playlist text, in one pass from the text. */
  catalogFromText(text: string, sourceId: string, hideAdult: boolean): Catalog;
  finish: typeof finish;
  clean: typeof clean;
  ADULT: RegExp;
}

export function createSources(p: Platform, mods: Modules): Sources {
  const directNet = (): boolean =>
    !p.bridge() && (p.env.isFileOrigin || /web0s|webos/i.test(p.env.userAgent) || p.env.hasWebOsGlobals);

  const text = async (address: string, timeoutMs = LISTING_TIMEOUT_MS): Promise<string> => {
    const url = directNet() ? address : mods.services.relay(address);
    const a = await p.http.request('GET', url, { noCache: true, timeoutMs });
    if (!a.ok) throw new Error(a.text.trim() ? a.text : 'HTTP ' + a.status);
    return a.text;
  };

  return {
    ...createXtream(p, mods),
    directNet,
    text,
    catalogFromText: (text, sourceId, hideAdult) =>
      catalogFromText(text, compactAscii, sourceId, hideAdult, p.now()),
    finish,
    clean,
    ADULT,
  };
}
