import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { CORS, sendError, sendJson, siteVersion } from './http.js';
import { createPairing } from './pair.js';
import { imgHandler } from './img.js';
import { tmdbHandler } from './tmdb.js';
import { openSqliteStore } from './store.js';
import type { KvStore } from './store.js';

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

const LATER = new Set(['/sync']);

export function createCompanion(opts: CompanionOptions): Companion {
  const now = opts.now ?? Date.now;
  const store = opts.store ?? openSqliteStore(join(opts.dataDir, 'companion.sqlite'), now);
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

  const handle = async (req: IncomingMessage, res: ServerResponse, given?: URL): Promise<void> => {
    const url = given ?? new URL(req.url ?? '/', 'http://companion.invalid');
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
        if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'method not allowed');
        return await updateJson(res);
      }
      if (path === '/pair') return await pairing.pair(req, res, url);
      if (path === '/add') return await pairing.add(req, res, url);
      if (path === '/') return sendJson(res, 200, { service: 'zivo-companion', version });
      if (LATER.has(path)) return sendError(res, 501, 'not implemented');
      sendError(res, 404, 'not found');
    } catch (e) {
      opts.log(`companion error on ${path}: ${(e as Error).message}`);
      if (!res.headersSent) sendError(res, 500, 'internal error');
      else res.destroy();
    }
  };

  return Object.assign(handle, {
    store,
    async close() {
      clearInterval(purge);
      await tmdb.close();
      await store.close();
    },
  });
}
