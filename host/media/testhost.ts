// For the stream services' tests and the relay bench: the stream routes on a free port of 127.0.0.1,
// and a provider that serves the fixture streams.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mediaHandler } from '../../fixtures/media/server.js';
import type { MediaServer, MediaServerOptions } from '../../fixtures/media/server.js';
import { hlsRoute } from '../routes/hls.js';
import { probeRoute } from '../routes/probe.js';
import { streamRoute } from '../routes/stream.js';
import type { HostConfig, Route } from '../types.js';
import type { SessionsOptions } from './sessions.js';

export interface Served {
  base: string;
  server: http.Server;
  close(): Promise<void>;
}

export async function serve(handler: http.RequestListener): Promise<Served> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface StreamHost extends Served {
  cfg: HostConfig;
  lines: string[];
}

export async function streamHost(
  overrides: Partial<HostConfig> = {},
  tune: Partial<SessionsOptions> = {},
): Promise<StreamHost> {
  const root = mkdtempSync(join(tmpdir(), 'zivo-stream-'));
  const lines: string[] = [];
  const cfg: HostConfig = {
    port: 0,
    host: '127.0.0.1',
    playlistsDir: join(root, 'playlists'),
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    tmdbKey: '',
    allowedHosts: [],
    embedCompanion: false,
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    fetchTimeoutMs: 5000,
    log: (line) => lines.push(line),
    ...overrides,
  };
  const routes: (Route & { close?: () => Promise<void> })[] = [
    streamRoute(cfg),
    probeRoute(cfg),
    hlsRoute(cfg, tune),
  ];
  const s = await serve((req, res) => {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    void (async () => {
      for (const r of routes) if (await r(req, res, url)) return;
      res.writeHead(404).end();
    })();
  });
  return {
    ...s,
    cfg,
    lines,
    async close() {
      await s.close();
      await Promise.all(routes.map((r) => (r.close ? r.close() : Promise.resolve())));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface Provider extends Served {
  media: MediaServer;
}

/** The fixture streams under /media/, with `extra` answering anything else. */
export async function provider(
  dir: string,
  opts: MediaServerOptions = {},
  extra?: http.RequestListener,
): Promise<Provider> {
  const media = mediaHandler(dir, opts);
  const s = await serve((req, res) => {
    const url = new URL(req.url ?? '/', 'http://provider.invalid');
    void media.handle(req, res, url).then((done) => {
      if (done) return;
      if (extra) extra(req, res);
      else res.writeHead(404).end();
    });
  });
  return { ...s, media };
}
