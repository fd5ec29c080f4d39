import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from './config.js';
import { hostGuard, originGuard } from './hostcheck.js';
import { CLOUD_PREFIX } from './routes/companion.js';
import { sendText } from '../kit/http.js';
import { logNote, redact } from './log.js';
import { buildRoutes } from './routes/index.js';
import type { HostConfig } from './types.js';

export interface Host {
  server: http.Server;
  /** Starts listening; answers the address to open (the real port when cfg.port is 0). */
  listen(): Promise<{ url: string }>;
  close(): Promise<void>;
}

function openAddress(bind: string, port: number): string {
  // Served on every interface: this machine's own loopback is the address to open here.
  const name =
    bind === '0.0.0.0' || bind === ''
      ? '127.0.0.1'
      : bind === '::'
        ? '[::1]'
        : bind.includes(':')
          ? `[${bind}]`
          : bind;
  return `http://${name}:${port}/`;
}

export function createHost(cfg: HostConfig): Host {
  const log = (line: string): void => cfg.log(redact(line));
  const table = buildRoutes({ ...cfg, log });
  const allowed = hostGuard(cfg);
  const sameSite = originGuard(allowed);
  // The companion is a public service by design (TV apps loaded from files call it with Origin null).
  const isCloud = (p: string): boolean => p === CLOUD_PREFIX || p.startsWith(`${CLOUD_PREFIX}/`);

  const server = http.createServer((req, res) => {
    const started = Date.now();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host.invalid');
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    // Method and path only: queries carry provider addresses, user names and passwords.
    res.once('finish', () => {
      const note = logNote(res);
      log(
        `${req.method} ${url.pathname} ${res.statusCode}${note ? ` ${note}` : ''} ${Date.now() - started} ms`,
      );
    });
    if (!allowed(req.headers.host) || (!isCloud(url.pathname) && !sameSite(req.headers.origin))) {
      sendText(res, 403, 'Forbidden: this service answers only under its own address');
      return;
    }
    void (async () => {
      try {
        for (const route of table.routes) if (await route(req, res, url)) return;
        sendText(res, 404, 'Not found');
      } catch (e) {
        log(`error on ${req.method} ${url.pathname}: ${(e as Error).message}`);
        if (!res.headersSent) sendText(res, 500, 'Internal error');
        else res.destroy();
      }
    })();
  });

  return {
    server,
    listen() {
      return new Promise((done, fail) => {
        server.once('error', fail);
        server.listen(cfg.port, cfg.host, () => {
          server.off('error', fail);
          done({ url: openAddress(cfg.host, (server.address() as AddressInfo).port) });
        });
      });
    },
    async close() {
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      await table.close();
    },
  };
}

async function main(): Promise<void> {
  let cfg: HostConfig;
  try {
    cfg = loadConfig();
  } catch (e) {
    console.error(e instanceof ConfigError ? e.message : String(e));
    process.exit(2);
  }
  if (!existsSync(resolve(cfg.distDir, 'index.html')))
    console.log(`No interface in ${cfg.distDir}: run npm run build first (npm start does).`);
  const host = createHost(cfg);
  try {
    const { url } = await host.listen();
    console.log(`Zivo TV is running: open ${url}`);
    console.log(`Playlists folder: ${cfg.playlistsDir}`);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    console.error(
      err.code === 'EADDRINUSE'
        ? `Port ${cfg.port} is already in use: start with another one, for example PORT=${cfg.port + 1} npm start`
        : `Could not listen on ${cfg.host}:${cfg.port}: ${err.message}`,
    );
    process.exit(1);
  }
  const stop = (): void => void host.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
