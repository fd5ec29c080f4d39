import { hkdfSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { guardRequests, only, sendError, sendJson } from '../kit/http.js';
import { appVersion } from '../kit/version.js';
import { applyCors } from './cors.js';
import type { CorsOrigins } from './cors.js';
import { createPairing } from './pair.js';
import { imgHandler } from './img.js';
import { tmdbHandler } from './tmdb.js';
import { openPostgres, postgresKv } from './pg.js';
import { openSqliteStore } from './store.js';
import type { KvStore } from './store.js';
import { postgresSync } from './sync/postgres.js';
import { syncHandler } from './sync/route.js';
import { openSqliteSync } from './sync/sqlite.js';
import type { SyncStore } from './sync/types.js';

export interface CompanionOptions {
  dataDir: string;
  /** The service's own TMDB key, for installations that have none. */
  tmdbKey: string;
  log: (line: string) => void;
  /** Let the picture relay reach private and loopback addresses (tests only). */
  allowPrivateImg?: boolean;
  now?: () => number;
  /** Another store behind the same interface; the SQLite file in dataDir otherwise. */
  store?: KvStore;
  /** Another sync store behind the same interface; see `store`. */
  sync?: SyncStore;
  /**
   * postgres://… : pairing and sync live in that database, shared by every instance that names it.
   * Empty: the SQLite file in dataDir.
   */
  databaseUrl?: string;
  /** Connections this instance opens to the database at most. */
  databasePoolMax?: number;
  /**
   * The service's address as phones reach it (the pairing link on the TV is built from it), e.g.
   * http://192.168.1.20:8080/cloud. Empty: taken from each request's Host header.
   */
  publicUrl?: string;
  /**
   * The pages of other origins that may read the answers (same-origin pages need nothing). None by
   * default; the host that embeds the service allows its own origin, the service alone its setting.
   */
  cors?: CorsOrigins;
  /**
   * The key that keeps pairing payloads encrypted at rest: a fresh one per process by default, one
   * derived from databaseUrl when several instances share a database.
   */
  pairingKey?: Buffer;
}

/**
 * A request handler for node:http; `url` lets a host that mounts it under a prefix pass the path
 * without it. It never rejects: a failure answers 500.
 */
export interface Companion {
  (req: IncomingMessage, res: ServerResponse, url?: URL): Promise<void>;
  readonly store: KvStore;
  readonly sync: SyncStore;
  /** Resolves once the storage is usable (the database reached and its schema up to date). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** What the service publishes when the maker has put no manifest in the data folder: nothing newer. */
export function defaultManifest(version: string): unknown {
  return {
    app: { versionCode: 0, versionName: version, notes: '' },
    site: { version },
    notice: null,
  };
}

export function createCompanion(opts: CompanionOptions): Companion {
  const now = opts.now ?? Date.now;
  const file = join(opts.dataDir, 'companion.sqlite');
  const db = opts.databaseUrl
    ? openPostgres(opts.databaseUrl, { max: opts.databasePoolMax, log: opts.log })
    : null;
  const store = opts.store ?? (db ? postgresKv(db, now) : openSqliteStore(file, now));
  const sync = opts.sync ?? (db ? postgresSync(db) : openSqliteSync(file));
  const syncRoute = syncHandler({ store: sync, now, log: opts.log });
  const version = appVersion();
  // Instances sharing one database hand payloads to one another: their key comes from what they share
  // and the database does not hold, its address with its password.
  const key =
    opts.pairingKey ??
    (opts.databaseUrl && !opts.store
      ? Buffer.from(hkdfSync('sha256', opts.databaseUrl, 'zivo-pairing', 'payload key', 32))
      : undefined);
  const pairing = createPairing({ store, now, publicUrl: opts.publicUrl, key });
  const tmdb = tmdbHandler({ dataDir: opts.dataDir, tmdbKey: opts.tmdbKey, log: opts.log });
  const img = imgHandler({ allowPrivateImg: opts.allowPrivateImg, log: opts.log });
  const purge = setInterval(() => void store.purge().catch(() => undefined), 10 * 60_000);
  purge.unref();

  async function updateJson(res: ServerResponse): Promise<void> {
    let text: string;
    try {
      text = await readFile(join(opts.dataDir, 'update.json'), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        opts.log(`update.json unreadable: ${(e as Error).message}`);
      return sendJson(res, 200, defaultManifest(version));
    }
    try {
      sendJson(res, 200, JSON.parse(text));
    } catch {
      // A broken manifest must not reach the TVs as if it were news; say so where the maker looks.
      opts.log('update.json in the data folder is not valid JSON');
      sendError(res, 500, 'update manifest unreadable');
    }
  }

  const cors = opts.cors ?? [];
  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const path = url.pathname.replace(/\/+$/, '') || '/';
    applyCors(cors, req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (await tmdb(req, res, url)) return;
    if (await img(req, res, url)) return;
    if (path === '/update.json') {
      if (!only(req, res, 'GET', 'HEAD', { json: true, message: 'method not allowed' })) return;
      return await updateJson(res);
    }
    if (path === '/pair') return await pairing.pair(req, res, url);
    if (path === '/add') return await pairing.add(req, res, url);
    if (path === '/sync') return await syncRoute(req, res, url);
    if (path === '/') return sendJson(res, 200, { service: 'zivo-companion', version });
    sendError(res, 404, 'not found');
  };
  const handle = guardRequests(route, {
    log: (line) => opts.log(`companion ${line}`),
    refuse: (res, status) => sendError(res, status, status === 400 ? 'bad request' : 'internal error'),
  });

  return Object.assign(handle, {
    store,
    sync,
    ready: () => sync.ready(),
    async close() {
      clearInterval(purge);
      tmdb.close();
      // Both close a shared database pool, which ends once.
      await Promise.all([store.close(), sync.close()]);
    },
  });
}
