import { tmdbProxy, tmdbPath } from '../../companion/tmdb.js';
import { only, sendJson } from '../../kit/http.js';
import { noteForLog } from '../log.js';
import { fromOwnPage } from '../media/guard.js';
import type { RouteFactory } from '../types.js';
import type { ClosableRoute } from './companion.js';

/**
 * `/api/tmdb` (`key`, `p`, TMDB query): TMDB's JSON for path `p`, with the host's own key (TMDB_KEY)
 * when `key` is empty; answers are kept under DATA_DIR. `POST /api/tmdb/clear` drops them. The upstream
 * is TMDB's API host; TMDB_API_BASE points it at the fixture TMDB in tests. Both answer the interface's
 * own pages only: a picture or link on another site must neither spend the key nor empty the cache.
 */
export const tmdbRoute: RouteFactory = (cfg) => {
  const proxy = tmdbProxy({
    dataDir: cfg.dataDir,
    tmdbKey: cfg.tmdbKey,
    log: cfg.log,
    apiBase: (cfg as { tmdbApiBase?: string }).tmdbApiBase,
    // TMDB answers in well under a second; a provider's patience would hold cards for a minute.
    timeoutMs: Math.min(cfg.fetchTimeoutMs || 15_000, 15_000),
  });
  const route: ClosableRoute = async (req, res, url) => {
    if (url.pathname === '/api/tmdb/clear') {
      if (!only(req, res, 'POST', { json: true, message: 'use POST' })) return true;
      if (!fromOwnPage(req)) {
        sendJson(res, 403, { error: 'only the interface itself may empty the cache' });
        return true;
      }
      const dropped = await proxy.clear();
      sendJson(res, 200, { ok: true, dropped });
      return true;
    }
    if (url.pathname !== '/api/tmdb') return false;
    // The path alone: the query carries the user's key.
    noteForLog(res, `tmdb ${tmdbPath(url.searchParams.get('p')) ?? '(refused)'}`);
    if (!fromOwnPage(req)) {
      sendJson(res, 403, { error: 'only the interface itself may use this proxy' });
      return true;
    }
    await proxy.answer(req, res, url);
    return true;
  };
  route.close = async () => proxy.close();
  return route;
};
