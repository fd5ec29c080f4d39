import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream';
import { looksLikePlaylist, rewritePlaylist } from '../media/playlist.js';
import { abortAnswer, only, send, sendText } from '../../kit/http.js';
import { noteForLog } from '../log.js';
import { lanesFor } from '../lanes.js';
import { RelayError, openUpstream, relayable } from '../relay.js';
import type { Upstream } from '../relay.js';
import { targetsFor } from '../targets.js';
import type { RouteFactory } from '../types.js';

/** Playlists are read whole to rewrite them; anything this large is not one. */
const PLAYLIST_MAX = 8 * 1024 * 1024;

/** Provider headers a media element needs to seek: passed on as they came. */
const PASSED = ['content-range', 'accept-ranges', 'last-modified', 'etag'];

function failure(e: unknown): { status: number; text: string } {
  if (e instanceof RelayError) {
    if (e.kind === 'forbidden') return { status: 403, text: `Forbidden: ${e.message}` };
    return { status: e.kind === 'timeout' ? 504 : 502, text: e.message };
  }
  const err = e as NodeJS.ErrnoException;
  return { status: 502, text: `Network error: ${err?.code ?? err?.message ?? 'the transfer failed'}` };
}

/**
 * A live stream the page marked as its one running stream (`live=1`: a raw transport stream, read for
 * as long as it plays) gives way to the next relayed request for the same provider: the page plays one
 * stream at a time, so a new request means the old one is being left, and a one-connection
 * subscription must not see both. Its connection is closed first, and the new one opens a moment after.
 */
const GIVE_WAY_MS = 5;

interface Running {
  stop(): Promise<void>;
}

function stopAll(set: Set<Running> | undefined): Promise<unknown> | null {
  if (!set || !set.size) return null;
  return Promise.all([...set].map((r) => r.stop())).then(() => new Promise((r) => setTimeout(r, GIVE_WAY_MS)));
}

/** A relayed body must never run as a page of this origin, which holds the user's subscriptions. */
function safeType(type: string | undefined): string {
  if (!type) return 'application/octet-stream';
  return /html|xml|svg|script/i.test(type) ? 'text/plain; charset=utf-8' : type;
}

const GUARD = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
};

/** The first chunk of a body, put back so the body still reads whole. */
function peek(body: Readable): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const tryRead = (): void => {
      const chunk = body.read() as Buffer | null;
      if (chunk === null) return;
      cleanup();
      body.unshift(chunk);
      resolve(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(null);
    };
    const onError = (e: Error): void => {
      cleanup();
      reject(e);
    };
    const cleanup = (): void => {
      body.off('readable', tryRead);
      body.off('end', onEnd);
      body.off('error', onError);
    };
    body.on('readable', tryRead);
    body.once('end', onEnd);
    body.once('error', onError);
  });
}

async function readAll(body: Readable): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of body) {
    size += (c as Buffer).length;
    if (size > PLAYLIST_MAX) return null;
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The playlist rewritten to come through here; node leaves the body out of an answer to HEAD. */
function sendPlaylist(res: ServerResponse, up: Upstream, text: string): void {
  send(res, up.status, rewritePlaylist(text, up.finalUrl), {
    ...GUARD,
    'Content-Type': 'application/vnd.apple.mpegurl',
  });
}

/**
 * `/api/stream?url=`: the provider's stream piped through, with its status, type, length and byte
 * ranges, so the page reaches providers it cannot reach itself and MP4 seeking works. HLS playlists
 * are rewritten so their variants, segments and keys come through here too. The provider connection
 * closes the moment the page closes its request: many subscriptions allow only one.
 */
export const streamRoute: RouteFactory = (cfg) => {
  const targets = targetsFor(cfg);
  const running = new Map<string, Set<Running>>();
  const lanes = lanesFor(cfg);
  return async (req, res, url) => {
    if (url.pathname !== '/api/stream') return false;
    if (!only(req, res, 'GET', 'HEAD', { message: 'Only GET is relayed' })) return true;
    const target = relayable(url.searchParams.get('url'));
    if (!target) {
      sendText(res, 400, 'Bad request: url must be an http: or https: address');
      return true;
    }
    noteForLog(res, `${target.protocol}//${target.host}`);
    const ac = new AbortController();
    res.once('close', () => ac.abort());
    // Bytes as the provider stores them, so lengths and ranges stay true.
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
    for (const name of ['range', 'if-range'] as const) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name === 'range' ? 'Range' : 'If-Range'] = v;
    }
    const isHead = req.method === 'HEAD';
    let up: Upstream | undefined;
    let free = (): void => {};
    const before = stopAll(running.get(target.host));
    if (before) await before;
    if (ac.signal.aborted) return true;
    try {
      up = await openUpstream(target, {
        timeoutMs: cfg.fetchTimeoutMs,
        signal: ac.signal,
        heldBack: () => res.writableNeedDrain,
        headers,
        ownConnection: true,
        targets,
      });
      free = lanes.hold(target.host);
      up.body.once('close', free);
      const type = up.headers['content-type'];
      const ok = up.status < 400;
      const media = /^(video|audio)\//i.test(type ?? '') && !/mpegurl/i.test(type ?? '');
      if (ok && !media) {
        // Playlists hide behind .php addresses and text/plain types: the first bytes tell.
        const first = await peek(up.body);
        if (looksLikePlaylist(type, first ? first.subarray(0, 64).toString('latin1') : '')) {
          const whole = await readAll(up.body);
          if (whole) {
            sendPlaylist(res, up, whole.toString('utf8'));
            return true;
          }
          throw new RelayError('network', 'the playlist is too large');
        }
      }
      const out: Record<string, string> = { ...GUARD, 'Content-Type': safeType(type) };
      const length = up.headers['content-length'];
      if (up.raw && length && /^\d+$/.test(length)) out['Content-Length'] = length;
      for (const name of PASSED) {
        const v = up.headers[name];
        if (typeof v === 'string' && (up.raw || name !== 'content-range')) out[name] = v;
      }
      res.writeHead(up.status, out);
      if (isHead) {
        up.body.destroy();
        res.end();
        return true;
      }
      const body = up.body;
      let mine: Running | null = null;
      if (ok && url.searchParams.get('live') === '1') {
        const closed = new Promise<void>((resolve) => body.once('close', () => resolve()));
        mine = {
          stop: () => {
            body.destroy();
            return closed;
          },
        };
        const set = running.get(target.host) ?? new Set<Running>();
        running.set(target.host, set.add(mine));
      }
      await new Promise<void>((resolve) => {
        pipeline(body, res, (err) => {
          if (err) abortAnswer(res);
          resolve();
        });
      });
      if (mine) {
        const set = running.get(target.host);
        set?.delete(mine);
        if (set && !set.size) running.delete(target.host);
      }
    } catch (e) {
      up?.body.destroy();
      if (res.headersSent) abortAnswer(res);
      else if (!ac.signal.aborted) {
        const f = failure(e);
        sendText(res, f.status, f.text);
      }
    } finally {
      free();
    }
    return true;
  };
};
