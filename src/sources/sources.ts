// Sources: where playlist bodies come from, and the playlist side of catalog building. The parsing
// (core/m3u-bytes.ts) and classification (core/m3u.ts) are plain functions.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import type { Catalog } from './core/types';
import { ADULT, clean, finish } from './core/m3u';
import { catalogFromBytes } from './core/m3u-bytes';
import { compactAscii } from './compact';
import { LISTING_TIMEOUT_MS } from '../services/services';
import { createXtream, type Xtream } from './xtream';

export interface Sources extends Xtream {
  /** Whether the page reads providers itself (packaged TV applications) instead of through the host. */
  directNet(): boolean;
  /** A remote text; fails with the failed answer's body, else "HTTP <status>", else the network error. */
  text(address: string, timeoutMs?: number): Promise<string>;
  /** A remote playlist's body, its bytes as they came (the parse decodes what it keeps); fails as `text` does. */
  playlist(address: string, timeoutMs?: number): Promise<Uint8Array | string>;
  /** The catalog of a playlist body, its bytes (UTF-8) or its text, in one pass. */
  catalogOf(body: Uint8Array | string, sourceId: string, hideAdult: boolean): Catalog;
  finish: typeof finish;
  clean: typeof clean;
  ADULT: RegExp;
}

export function createSources(p: Platform, mods: Modules): Sources {
  const directNet = (): boolean =>
    !p.bridge() && (p.env.isFileOrigin || /web0s|webos/i.test(p.env.userAgent) || p.env.hasWebOsGlobals);

  const get = async (address: string, timeoutMs: number, bytes: boolean) => {
    const url = directNet() ? address : mods.services.relay(address);
    const a = await p.http.request('GET', url, { noCache: true, timeoutMs, bytes });
    if (!a.ok) throw new Error(a.text.trim() ? a.text : 'HTTP ' + a.status);
    return a;
  };
  const text = async (address: string, timeoutMs = LISTING_TIMEOUT_MS): Promise<string> =>
    (await get(address, timeoutMs, false)).text;
  // Every browser we run in decodes UTF-8; the parse reads bytes, and a text (an uploaded file's) is
  // encoded first, so the interface carries one parser.
  const utf8 = compactAscii.utf8;

  return {
    ...createXtream(p, mods),
    directNet,
    text,
    async playlist(address, timeoutMs = LISTING_TIMEOUT_MS) {
      const a = await get(address, timeoutMs, true);
      return a.bytes ?? a.text;
    },
    catalogOf(body, sourceId, hideAdult) {
      if (!utf8) throw new Error('This browser cannot read playlists (no TextDecoder)');
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
      return catalogFromBytes(bytes, sourceId, hideAdult, p.now(), utf8);
    },
    finish,
    clean,
    ADULT,
  };
}
