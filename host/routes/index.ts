import type { HostConfig, Route } from '../types.js';
import { companionRoute } from './companion.js';
import { downloadRoute } from './download.js';
import type { ClosableRoute } from './companion.js';
import { epgRoute } from './epg.js';
import { fetchRoute } from './fetch.js';
import { hlsRoute } from './hls.js';
import { probeRoute } from './probe.js';
import { streamRoute } from './stream.js';
import { tmdbRoute } from './tmdb.js';
import { localRoute } from './local.js';
import { openRoute } from './open.js';
import { staticRoute } from './static.js';
import { versionRoute } from './version.js';

/**
 * The routes in the order they are tried. A route answers and returns true, or returns false to
 * pass the request on; the static files come last so no file in dist/ can shadow an API path.
 */
export const ROUTES: ((cfg: HostConfig) => ClosableRoute)[] = [
  versionRoute,
  fetchRoute,
  streamRoute,
  probeRoute,
  hlsRoute,
  localRoute,
  epgRoute,
  tmdbRoute,
  openRoute,
  companionRoute,
  downloadRoute,
  staticRoute,
];

export interface RouteTable {
  routes: Route[];
  close(): Promise<void>;
}

export function buildRoutes(cfg: HostConfig, factories = ROUTES): RouteTable {
  const routes = factories.map((make) => make(cfg));
  return {
    routes,
    async close() {
      await Promise.all(routes.map((r) => (r.close ? r.close() : Promise.resolve())));
    },
  };
}
