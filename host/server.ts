/*
 * Builds the HTTP server of the host and, when run as a program, starts it and stops it on a
 * signal. A request first passes the checks on Host, Origin and the relay mark, then goes through
 * the routes in order until one answers true; if none does, it gets 404. The routes share one log
 * function that redacts its lines, and they learn the real port through a callback, because they
 * are built before the server listens.
 */
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from './config.js';
import { hostGuard, originGuard } from './hostcheck.js';
import { guardRequests, sendText } from '../kit/http.js';
import { logNote, redact } from './log.js';
import { buildRoutes } from './routes/index.js';
import { RELAY_MARK } from './targets.js';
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
  // Undefined until listen has bound the server. The routes get a function, not the value, so they
  // see the port once it is set.
  let port: number | undefined;
  const table = buildRoutes({ ...cfg, log, ownPort: () => port });
  const allowed = hostGuard(cfg);
  const sameSite = originGuard(cfg);
  // Node gives header names in lower case, so the mark would never be found as it is spelled.
  const mark = RELAY_MARK.toLowerCase();

  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const started = Date.now();
    // Method and path only: queries carry provider addresses, user names and passwords.
    res.once('finish', () => {
      // Read at the finish, because the route sets its note while it is handling the request.
      const note = logNote(res);
      log(
        `${req.method} ${url.pathname} ${res.statusCode}${note ? ` ${note}` : ''} ${Date.now() - started} ms`,
      );
    });
    // ffmpeg marks what it fetches: whatever address led it back here, it must not drive the host.
    if (!allowed(req.headers.host) || !sameSite(req.headers.origin, req.headers.host) || req.headers[mark]) {
      sendText(res, 403, 'Forbidden: this service answers only under its own address');
      return;
    }
    // One at a time and in table order: a route that answers true has replied, and a later one
    // must not write to the same response.
    for (const route of table.routes) if (await route(req, res, url)) return;
    sendText(res, 404, 'Not found');
  };
  const listener = guardRequests(handle, { log });
  const server = http.createServer((req, res) => void listener(req, res));

  return {
    server,
    listen() {
      return new Promise((done, fail) => {
        server.once('error', fail);
        server.listen(cfg.port, cfg.host, () => {
          // The listener is there for a failed start; after that the promise is settled and fail
          // could do nothing with an error.
          server.off('error', fail);
          port = (server.address() as AddressInfo).port;
          done({ url: openAddress(cfg.host, port) });
        });
      });
    },
    async close() {
      await new Promise<void>((done) => {
        // close stops new connections but waits for the open ones, so a long stream would hold it
        // up; the next line ends them. The routes are closed after that.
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
    // Exit code 2 stands for a bad configuration, 1 for a failed start further down.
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
  // The handlers are registered with once, so repeating the same signal while close hangs ends the
  // process in the default way.
  const stop = (): void => void host.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// False when a test imports this module, so importing it starts no server.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
