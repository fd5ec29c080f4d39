// Shared by the host's tests: a host on a free port of 127.0.0.1 with its own folders, a fake provider,
// and a plain GET that can set the Host header (fetch cannot).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHost } from './server.js';
import type { HostConfig } from './types.js';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * Passes its headers through unchanged, so a test can give a Host of its own and see how the host
 * answers it.
 */
export function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return call('GET', url, headers);
}

/** Any method, with an optional body; the answer whole. */
export function call(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own instead of one from the shared
    // pool, so no idle socket is carried from one test to the next.
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding: a UTF-8 character split between two of them would
      // come out broken if each were decoded alone.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface TestHost {
  url: string;
  port: number;
  cfg: HostConfig;
  lines: string[];
  root: string;
  close(): Promise<void>;
}

/**
 * Overrides are spread last and win over the defaults. A test that passes its own `log` therefore
 * gets nothing in `lines`, and folders it names outside `root` are not removed by `close`.
 */
export async function startHost(overrides: Partial<HostConfig> = {}): Promise<TestHost> {
  const root = mkdtempSync(join(tmpdir(), 'zivo-host-'));
  const lines: string[] = [];
  const cfg: HostConfig = {
    port: 0,
    host: '127.0.0.1',
    playlistsDir: join(root, 'playlists'),
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    tmdbKey: '',
    allowedHosts: [],
    embedCompanion: true,
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    fetchTimeoutMs: 5000,
    log: (line) => lines.push(line),
    ...overrides,
  };
  // The playlist and data folders exist before the host is created; `distDir` is only a path here,
  // and a test that needs files there makes them.
  mkdirSync(cfg.playlistsDir, { recursive: true });
  mkdirSync(cfg.dataDir, { recursive: true });
  const host = createHost(cfg);
  const { url } = await host.listen();
  return {
    url,
    port: Number(new URL(url).port),
    cfg,
    lines,
    root,
    // The host is closed before its folders go, so it is not still serving from them while they
    // are removed.
    async close() {
      await host.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface FakeProvider {
  base: string;
  /** Each request's headers, in arrival order. */
  seen: http.IncomingHttpHeaders[];
  close(): Promise<void>;
}

/**
 * Headers are recorded before the handler runs, so a request is in `seen` even when the handler
 * never answers it.
 */
export async function fakeProvider(handler: http.RequestListener): Promise<FakeProvider> {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise((r) => {
        // `close` calls back only once every connection has ended, so a handler that left a
        // request hanging would block it; cutting the connections first lets it finish.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
