import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCompanion } from './app.js';
import { ConfigError, DEFAULT_ORIGINS, loadCompanionConfig, origins } from './config.js';
import type { CompanionConfig } from './config.js';
import { safeUrl } from './pg.js';

export interface CompanionServer {
  server: http.Server;
  /**
   * Reaches the storage, then starts listening; answers the address to open (the real port when
   * cfg.port is 0). Fails when the database cannot be reached, rather than answering without it.
   */
  listen(): Promise<{ url: string }>;
  close(): Promise<void>;
}

/** The companion on a server of its own: `npm run companion`. Settings: config.ts and the README. */
export function createCompanionServer(cfg: CompanionConfig): CompanionServer {
  const companion = createCompanion({
    dataDir: cfg.dataDir,
    tmdbKey: cfg.tmdbKey,
    log: cfg.log,
    allowPrivateImg: cfg.allowPrivateImg,
    publicUrl: cfg.publicUrl || undefined,
    databaseUrl: cfg.databaseUrl || undefined,
    databasePoolMax: cfg.databasePoolMax,
    cors: cfg.allowedOrigins ?? origins(DEFAULT_ORIGINS),
  });
  const server = http.createServer((req, res) => {
    const started = Date.now();
    // Paths only: queries carry sync identities and pairing codes.
    const path = (req.url ?? '/').split('?')[0];
    res.once('finish', () => cfg.log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started} ms`));
    // The handler answers its own failures (500), so no request can end the process.
    void companion(req, res);
  });
  return {
    server,
    async listen() {
      try {
        await companion.ready();
      } catch (e) {
        const where = cfg.databaseUrl ? safeUrl(cfg.databaseUrl) : cfg.dataDir;
        throw new Error(`Cannot use the storage at ${where}: ${(e as Error).message}`);
      }
      return new Promise((done, fail) => {
        server.once('error', fail);
        server.listen(cfg.port, cfg.host, () => {
          server.off('error', fail);
          const name = cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host;
          done({ url: `http://${name}:${(server.address() as AddressInfo).port}/` });
        });
      });
    },
    async close() {
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      await companion.close();
    },
  };
}

async function main(): Promise<void> {
  let cfg: CompanionConfig;
  try {
    cfg = loadCompanionConfig();
  } catch (e) {
    console.error(e instanceof ConfigError ? e.message : String(e));
    process.exit(1);
  }
  const companion = createCompanionServer(cfg);
  try {
    const { url } = await companion.listen();
    console.log(`Zivo TV companion is running: ${url}`);
    console.log(`Pairing and sync are stored in ${cfg.databaseUrl ? safeUrl(cfg.databaseUrl) : cfg.dataDir}`);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    console.error(
      err.code === 'EADDRINUSE' ? `Port ${cfg.port} is in use: start with another PORT` : err.message,
    );
    process.exit(1);
  }
  const stop = (): void => void companion.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
