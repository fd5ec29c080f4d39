// For the stream services' tests and the relay bench: the stream routes on a free port of 127.0.0.1,
// and a provider that serves the fixture streams.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mediaHandler } from '../../fixtures/media/server.js';
import type { MediaServer, MediaServerOptions } from '../../fixtures/media/server.js';
import { hlsRoute } from '../routes/hls.js';
import { PROBES, probeRoute } from '../routes/probe.js';
import { streamRoute } from '../routes/stream.js';
import type { HostConfig, Route } from '../types.js';
import type { SessionsOptions } from './sessions.js';

export interface Served {
  base: string;
  server: http.Server;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the address can be read only once listening has
 * begun. Tests can therefore run several servers side by side without agreeing on ports.
 */
export async function serve(handler: http.RequestListener): Promise<Served> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    close: () =>
      new Promise((r) => {
        // The callback of server.close waits until every connection has ended, so a stream still
        // playing or an idle keep-alive socket would hold the close up. Cutting them first lets it
        // resolve promptly.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface StreamHost extends Served {
  cfg: HostConfig;
  /**
   * What the host logged, in order, growing while it runs. It stays empty when the overrides bring
   * their own log.
   */
  lines: string[];
}

export async function streamHost(
  overrides: Partial<HostConfig> = {},
  tune: Partial<SessionsOptions> = {},
  probes = PROBES,
): Promise<StreamHost> {
  // Each host gets a fresh folder, so two of them share no state. Only the root is created here;
  // the playlists, data and dist paths below it are just names.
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
    probeRoute(cfg, probes),
    hlsRoute(cfg, tune),
  ];
  // Routes are asked in order and the first one to answer true has taken the request; the 404 goes
  // out only after all of them declined.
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
    // Replaces the close that came with the spread. The server goes first so that no new request
    // reaches a closing route, then the routes that have something to close are waited for, and
    // the folder goes last because the default data folder lies in it.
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
  // The fixture handler says whether it took the request; only an untaken one reaches `extra`,
  // since a response can be answered just once.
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

/**
 * An AES-128 HLS copy of a stream in a folder of its own: the playlist names its key relatively
 * (`key.bin`), so it plays from wherever the folder is served.
 */
export async function encryptedHls(source: string): Promise<{ dir: string; close(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'zivo-aes-'));
  writeFileSync(join(dir, 'key.bin'), Buffer.from('00112233445566778899aabbccddeeff', 'hex'));
  // ffmpeg copies the first line into the playlist as the key's address and reads the key itself
  // from the path on the second.
  writeFileSync(join(dir, 'key.info'), `key.bin\n${join(dir, 'key.bin')}\n`);
  await new Promise<void>((resolve, reject) =>
    execFile(
      'ffmpeg',
      [
        ...['-v', 'error', '-i', source, '-c', 'copy', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0'],
        ...['-hls_key_info_file', join(dir, 'key.info'), join(dir, 'index.m3u8')],
      ],
      (err) => (err ? reject(err) : resolve()),
    ),
  );
  return { dir, close: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A folder's files over HTTP, as a provider serves them. */
export async function serveDir(dir: string): Promise<Served> {
  return serve((req, res) => {
    // Drops the query and the leading slashes: `/seg0.ts?x=1` becomes `seg0.ts`. A name with a
    // further slash, or an empty one, fails the pattern below and gets a 404, as does a file that
    // cannot be read.
    const name = (req.url ?? '/').split('?')[0]?.replace(/^\/+/, '') ?? '';
    if (!/^[\w.-]+$/.test(name)) return void res.writeHead(404).end();
    readFile(join(dir, name)).then(
      (b) => res.writeHead(200).end(b),
      () => res.writeHead(404).end(),
    );
  });
}
