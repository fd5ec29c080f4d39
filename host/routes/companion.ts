import { createCompanion } from '../../companion/app.js';
import type { Companion } from '../../companion/app.js';
import { sendError } from '../../kit/http.js';
import { originGuard } from '../hostcheck.js';
import { fromOwnPage } from '../media/guard.js';
import type { HostConfig, Route } from '../types.js';

export const CLOUD_PREFIX = '/cloud';

export type ClosableRoute = Route & { close?: () => Promise<void> };

/** The cloud companion inside the host, under /cloud, so one command gives the whole system. */
export function companionRoute(cfg: HostConfig): ClosableRoute {
  if (!cfg.embedCompanion) return () => false;
  let companion: Companion | undefined;
  let why = '';
  const own = originGuard(cfg);
  try {
    companion = createCompanion({
      dataDir: cfg.dataDir,
      tmdbKey: cfg.tmdbKey,
      log: cfg.log,
      publicUrl: cfg.publicUrl || undefined,
      // The interface calls it from its own origin and needs no CORS; no other site may read it.
      cors: (origin, req) => own(origin, req.headers.host),
    });
  } catch (e) {
    // The interface runs without the companion; say why once and answer its paths as unavailable.
    why = (e as Error).message;
    cfg.log(`cloud companion not started: ${why}`);
  }
  const route: ClosableRoute = async (req, res, url) => {
    const p = url.pathname;
    if (p !== CLOUD_PREFIX && !p.startsWith(`${CLOUD_PREFIX}/`)) return false;
    if (!companion) {
      sendError(res, 503, 'companion unavailable');
      return true;
    }
    const inner = new URL(url.href);
    inner.pathname = p.slice(CLOUD_PREFIX.length) || '/';
    // The host's own TMDB key is spent for the interface's pages only, not for a picture on another site.
    if (inner.pathname.replace(/\/+$/, '') === '/api/tmdb' && !fromOwnPage(req)) {
      sendError(res, 403, 'only the interface itself may use this proxy');
      return true;
    }
    await companion(req, res, inner);
    return true;
  };
  route.close = async () => companion?.close();
  return route;
}
