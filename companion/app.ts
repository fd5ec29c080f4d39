import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { only, sendError, sendJson } from '../kit/http.js';
import { CORS } from './cors.js';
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
}

/** A request handler for node:http; `url` lets a host that mounts it under a prefix pass the path without it. */
export interface Companion {
  (req: IncomingMessage, res: ServerResponse, url?: URL): Promise<void>;
  readonly store: KvStore;
  readonly sync: SyncStore;
  /** Resolves once the storage is usable (the database reached and its schema up to date). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** The interface version this service publishes by default: the root package's version. */
export function siteVersion(): string {
  const file = fileURLToPath(new URL('../package.json', import.meta.url));
  const pkg = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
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
  const version = siteVersion();
  const pairing = createPairing({ store, now, publicUrl: opts.publicUrl });
  const tmdb = tmdbHandler({ dataDir: opts.dataDir, tmdbKey: opts.tmdbKey, log: opts.log, headers: CORS });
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
      return sendJson(res, 200, defaultManifest(version), CORS);
    }
    try {
      sendJson(res, 200, JSON.parse(text), CORS);
    } catch {
      // A broken manifest must not reach the TVs as if it were news; say so where the maker looks.
      opts.log('update.json in the data folder is not valid JSON');
      sendError(res, 500, 'update manifest unreadable', CORS);
    }
  }

  const handle = async (req: IncomingMessage, res: ServerResponse, given?: URL): Promise<void> => {
    let url: URL;
    try {
      url = given ?? new URL(req.url ?? '/', 'http://companion.invalid');
    } catch {
      // A target such as "//" is no address; left to throw, it would end the process.
      return sendError(res, 400, 'bad request', CORS);
    }
    const path = url.pathname.replace(/\/+$/, '') || '/';
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      if (await tmdb(req, res, url)) return;
      if (await img(req, res, url)) return;
      if (path === '/update.json') {
        if (!only(req, res, 'GET', 'HEAD', { json: true, message: 'method not allowed', headers: CORS }))
          return;
        return await updateJson(res);
      }
      if (path === '/pair') return await pairing.pair(req, res, url);
      if (path === '/add') return await pairing.add(req, res, url);
      if (path === '/sync') return await syncRoute(req, res, url);
      if (path === '/') return sendJson(res, 200, { service: 'zivo-companion', version }, CORS);
      sendError(res, 404, 'not found', CORS);
    } catch (e) {
      opts.log(`companion error on ${path}: ${(e as Error).message}`);
      if (!res.headersSent) sendError(res, 500, 'internal error', CORS);
      else res.destroy();
    }
  };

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
