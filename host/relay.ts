import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';
import { wireGet } from './media/wire.js';
import { ForbiddenTarget, portOf } from './targets.js';
import type { Targets } from './targets.js';

/** Many providers answer only what looks like a browser. */
export const BROWSER_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

/** 'forbidden': an address the relays never reach (the host itself, a port browsers refuse). */
export type RelayFailure = 'timeout' | 'network' | 'refused' | 'forbidden';

export class RelayError extends Error {
  constructor(
    readonly kind: RelayFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface UpstreamOptions {
  /** No answer (headers) within this time, or this long without a byte of the body: the request ends. */
  timeoutMs: number;
  maxRedirects?: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** True while the reader holds the body back; a pause of ours is not a stalled provider. */
  heldBack?: () => boolean;
  /**
   * A connection of the request's own, closed when the body ends, never left idle in a pool: many
   * subscriptions allow one connection, and an idle one still counts. Plain-http bodies are then read
   * in large slices, as a stream relay needs.
   */
  ownConnection?: boolean;
  /** Checked before every connection, redirects included. */
  targets?: Targets;
}

export interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body, decoded when the provider compressed it. */
  body: Readable;
  /** Whether body is the provider's bytes as sent (so its Content-Length still holds). */
  raw: boolean;
  finalUrl: URL;
}

/** Only web addresses are relayed: file:, ftp:, data: and the like would reach what the page must not. */
export function relayable(text: string | null): URL | null {
  if (!text) return null;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function decoder(encoding: string | undefined): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  // Sync flush tolerates bodies cut right at the end, as browsers do.
  const flush = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip(flush);
    case 'deflate':
      return zlib.createInflate(flush);
    case 'br':
      return zlib.createBrotliDecompress({ finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH });
    default:
      return null;
  }
}

export function timeoutText(ms: number): string {
  const s = ms >= 1000 ? Math.round(ms / 1000) : Math.round(ms / 100) / 10;
  return `Network timeout after ${s} s: no answer from the provider`;
}

/** GET a provider address, following redirects that stay on http/https, with the stall time-outs above. */
export function openUpstream(start: URL, opts: UpstreamOptions): Promise<Upstream> {
  const maxRedirects = opts.maxRedirects ?? 5;
  const headers = {
    'User-Agent': BROWSER_UA,
    Accept: '*/*',
    'Accept-Encoding': 'gzip',
    ...opts.headers,
  };
  return new Promise((resolve, reject) => {
    let settled = false;
    let call: { destroy(): void } | undefined;
    const fail = (e: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      opts.signal?.removeEventListener('abort', onAbort);
      call?.destroy();
      reject(e);
    };
    const deadline = setTimeout(
      () => fail(new RelayError('timeout', timeoutText(opts.timeoutMs))),
      opts.timeoutMs,
    );
    const onAbort = (): void => fail(new RelayError('network', 'the request was cancelled'));
    if (opts.signal?.aborted) return onAbort();
    opts.signal?.addEventListener('abort', onAbort, { once: true });

    /** A redirect is followed; anything else is the answer. */
    const reply = (status: number, resHeaders: IncomingHttpHeaders, target: URL, hops: number): boolean => {
      const location = resHeaders.location;
      if (!REDIRECTS.has(status) || !location) return false;
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        fail(new RelayError('network', 'the provider redirected to an unreadable address'));
        return true;
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        fail(
          new RelayError(
            'refused',
            `the provider redirected to a ${next.protocol} address, which is not relayed`,
          ),
        );
      else if (hops >= maxRedirects) fail(new RelayError('network', 'too many redirects'));
      else go(next, hops + 1);
      return true;
    };
    const broke = (e: NodeJS.ErrnoException): void =>
      fail(
        e instanceof RelayError
          ? e
          : e instanceof ForbiddenTarget
            ? new RelayError('forbidden', e.message)
            : new RelayError('network', e.code ?? e.message),
      );

    const go = (target: URL, hops: number): void => {
      const why = opts.targets?.refusal(target);
      if (why) return fail(new RelayError('forbidden', why));
      // The connection goes where the checked name resolves, and is refused there if that is the host.
      const lookup = opts.targets?.lookup(portOf(target));
      if (opts.ownConnection && target.protocol === 'http:') {
        let touch = (): void => undefined;
        call = wireGet(target, headers, lookup, {
          response: (r) => {
            if (settled || reply(r.status, r.headers, target, hops)) return void r.body.destroy();
            settled = true;
            clearTimeout(deadline);
            resolve(
              answer(r.status, r.headers, r.body, target, (t) => {
                touch = t;
              }),
            );
          },
          error: broke,
          bytes: () => touch(),
        });
        return;
      }
      const lib = target.protocol === 'https:' ? https : http;
      // agent false: a socket of this request's own, closed once the body is read.
      const req = lib.get(
        target,
        { headers, agent: opts.ownConnection ? false : undefined, lookup },
        (res) => {
          if (settled) return void res.destroy();
          if (reply(res.statusCode ?? 0, res.headers, target, hops)) return void res.resume();
          settled = true;
          clearTimeout(deadline);
          // Every chunk on the wire counts as life, whether or not it has been read yet.
          const sock = res.socket;
          resolve(
            answer(res.statusCode ?? 502, res.headers, res, target, (touch) => {
              sock?.on('data', touch);
              return () => sock?.off('data', touch);
            }),
          );
        },
      );
      call = req;
      req.on('error', broke);
    };

    /**
     * Idle watch on the provider's bytes: a body that stops flowing ends rather than hangs. `watch`
     * wires the per-read touch (kept to a time stamp: it runs for every read) and may return its undo.
     */
    const answer = (
      status: number,
      resHeaders: IncomingHttpHeaders,
      res: Readable,
      finalUrl: URL,
      watch: (touch: () => void) => (() => void) | void,
    ): Upstream => {
      let last = Date.now();
      let idle: NodeJS.Timeout | undefined;
      const check = (): void => {
        const quiet = Date.now() - last;
        if (quiet < opts.timeoutMs) idle = setTimeout(check, opts.timeoutMs - quiet);
        else if (opts.heldBack?.()) {
          last = Date.now();
          idle = setTimeout(check, opts.timeoutMs);
        } else res.destroy(new RelayError('timeout', timeoutText(opts.timeoutMs)));
      };
      const unwatch = watch(() => {
        last = Date.now();
      });
      const stop = (): void => {
        clearTimeout(idle);
        unwatch?.();
        opts.signal?.removeEventListener('abort', cancel);
      };
      const cancel = (): void => {
        res.destroy();
      };
      opts.signal?.removeEventListener('abort', onAbort);
      opts.signal?.addEventListener('abort', cancel, { once: true });
      idle = setTimeout(check, opts.timeoutMs);
      res.once('end', stop);
      res.once('close', stop);
      const dec = decoder(resHeaders['content-encoding'] as string | undefined);
      const body = dec ? pipeline(res, dec, () => undefined) : res;
      return { status, headers: resHeaders, body, raw: !dec, finalUrl };
    };

    go(start, 0);
  });
}
