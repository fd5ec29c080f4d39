import type { IncomingMessage, ServerResponse } from 'node:http';

/** Read once at start from flags and environment (see config.ts and the README). */
export interface HostConfig {
  port: number;
  host: string;
  playlistsDir: string;
  dataDir: string;
  distDir: string;
  tmdbKey: string;
  /** Extra names the Host header may carry (beyond the bind address, localhost and 127.0.0.1). */
  allowedHosts: string[];
  /** The companion's address as a phone on the home network opens it (pairing links); empty: from the request. */
  publicUrl?: string;
  /** Embed the cloud companion under /cloud (default on). */
  embedCompanion: boolean;
  ffmpegPath: string;
  ffprobePath: string;
  /** Relay time-out for provider requests, ms. */
  fetchTimeoutMs: number;
  /** Outside players `/api/open` may start, replacing this system's own table (OPEN_PLAYERS). */
  openPlayers?: PlayerTable;
  log: (line: string) => void;
  /** The port the host listens on once bound (set by the server; cfg.port may be 0). */
  ownPort?: () => number | undefined;
}

/**
 * Outside players by the name the interface sends ("" is the system's default): the program and its
 * first arguments; the stream address is added as the last argument.
 */
export type PlayerTable = Record<string, [program: string, ...args: string[]]>;

/**
 * One concern of the host. Returns true when it answered the request; the server tries each route in
 * turn and answers 404 when none did.
 */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export type RouteFactory = (cfg: HostConfig) => Route;
