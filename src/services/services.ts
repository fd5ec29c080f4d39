// Calls to the host service (the local paths under /api/) and to the cloud companion.
import type { HttpAnswer, HttpOptions, Platform } from '../platform/types';
import type { Modules } from '../modules';

/** Provider and relay requests get a generous time-out, so a silent provider cannot hold the splash. */
export const PROVIDER_TIMEOUT_MS = 60_000;
/** Large listings (whole playlists, Xtream stream lists) may take longer to arrive. */
export const LISTING_TIMEOUT_MS = 180_000;

export interface Services {
  /** Address of a host path (`/api/...`) on the interface's own origin. */
  host(path: string): string;
  /** GET a host path; rejects only when no answer arrived. */
  hostGet(path: string, opts?: HttpOptions): Promise<HttpAnswer>;
  hostPost(path: string, json: unknown, opts?: HttpOptions): Promise<HttpAnswer>;
  /** The host's interface version, or null (no host, bad answer). */
  hostVersion(): Promise<string | null>;
  /** The relay address for a provider text. */
  relay(url: string): string;
  /** Base address of the cloud companion, without a trailing slash. */
  cloudBase(): string;
  cloud(path: string): string;
}

export function createServices(p: Platform, mods: Modules): Services {
  const host = (path: string): string => (p.env.origin || '') + path;
  const withTime = (path: string): string => path + (path.includes('?') ? '&' : '?') + '_=' + p.now();
  const svc: Services = {
    host,
    hostGet: (path, opts) => p.http.request('GET', host(path), { noCache: true, ...opts }),
    hostPost: (path, json, opts) => p.http.request('POST', host(path), { noCache: true, ...opts, json }),
    async hostVersion() {
      try {
        const a = await p.http.request('GET', host(withTime('/api/version')), {
          noCache: true,
          timeoutMs: 10_000,
        });
        if (!a.ok) return null;
        const v = (JSON.parse(a.text) as { version?: unknown })?.version;
        return typeof v === 'string' && v ? v : null;
      } catch {
        return null;
      }
    },
    relay: (url) => host('/api/fetch?url=' + encodeURIComponent(url)),
    cloudBase() {
      const own = String(mods.store?.s?.cloudUrl ?? '').trim() || mods.config.cloudBase;
      if (own) return own.replace(/\/+$/, '');
      return (p.env.origin || '') + '/cloud';
    },
    cloud: (path) => svc.cloudBase() + path,
  };
  return svc;
}
