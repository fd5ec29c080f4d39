import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';

/** Many providers answer only what looks like a browser. */
export const BROWSER_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

export type RelayFailure = 'timeout' | 'network' | 'refused';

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
    let req: http.ClientRequest | undefined;
    let settled = false;
    const fail = (e: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      opts.signal?.removeEventListener('abort', onAbort);
      req?.destroy();
      reject(e);
    };
    const deadline = setTimeout(
      () => fail(new RelayError('timeout', timeoutText(opts.timeoutMs))),
      opts.timeoutMs,
    );
    const onAbort = (): void => fail(new RelayError('network', 'the request was cancelled'));
    if (opts.signal?.aborted) return onAbort();
    opts.signal?.addEventListener('abort', onAbort, { once: true });

    const go = (target: URL, hops: number): void => {
      const lib = target.protocol === 'https:' ? https : http;
      req = lib.get(target, { headers }, (res) => {
        if (settled) return void res.destroy();
        const location = res.headers.location;
        if (REDIRECTS.has(res.statusCode ?? 0) && location) {
          res.resume();
          let next: URL;
          try {
            next = new URL(location, target);
          } catch {
            return fail(new RelayError('network', 'the provider redirected to an unreadable address'));
          }
          if (next.protocol !== 'http:' && next.protocol !== 'https:')
            return fail(
              new RelayError(
                'refused',
                `the provider redirected to a ${next.protocol} address, which is not relayed`,
              ),
            );
          if (hops >= maxRedirects) return fail(new RelayError('network', 'too many redirects'));
          return go(next, hops + 1);
        }
        settled = true;
        clearTimeout(deadline);
        resolve(answer(res, target));
      });
      req.on('error', (e: NodeJS.ErrnoException) =>
        fail(e instanceof RelayError ? e : new RelayError('network', e.code ?? e.message)),
      );
    };

    const answer = (res: IncomingMessage, finalUrl: URL): Upstream => {
      // Idle watch on the provider's bytes: a body that stops flowing ends rather than hangs.
      let idle: NodeJS.Timeout | undefined;
      const arm = (): void => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          if (opts.heldBack?.()) return arm();
          res.destroy(new RelayError('timeout', timeoutText(opts.timeoutMs)));
        }, opts.timeoutMs);
      };
      // Every chunk on the wire counts as life, whether or not it has been read yet.
      const sock = res.socket;
      const stop = (): void => {
        clearTimeout(idle);
        sock?.off('data', arm);
        opts.signal?.removeEventListener('abort', cancel);
      };
      const cancel = (): void => {
        res.destroy();
      };
      opts.signal?.removeEventListener('abort', onAbort);
      opts.signal?.addEventListener('abort', cancel, { once: true });
      arm();
      sock?.on('data', arm);
      res.once('end', stop);
      res.once('close', stop);
      const dec = decoder(res.headers['content-encoding']);
      const body = dec ? pipeline(res, dec, () => undefined) : res;
      return { status: res.statusCode ?? 502, headers: res.headers, body, raw: !dec, finalUrl };
    };

    go(start, 0);
  });
}
