import { Readable, pipeline } from 'node:stream';
import { abortAnswer, only, sendText } from '../../kit/http.js';
import { noteForLog } from '../log.js';
import { RelayError, openUpstream, relayable } from '../relay.js';
import { targetsFor } from '../targets.js';
import type { RouteFactory } from '../types.js';

/** Ends when the stream does; a failure midway surfaces from next(). */
async function* chain(first: unknown, it: AsyncIterator<unknown>): AsyncGenerator<unknown> {
  yield first;
  for (;;) {
    const r = await it.next();
    if (r.done) return;
    yield r.value;
  }
}

function failure(e: unknown): { status: number; text: string } {
  if (e instanceof RelayError) {
    if (e.kind === 'timeout') return { status: 504, text: e.message };
    if (e.kind === 'forbidden') return { status: 403, text: `Forbidden: ${e.message}` };
    return { status: 502, text: `Network error: ${e.message}` };
  }
  const err = e as NodeJS.ErrnoException;
  return { status: 502, text: `Network error: ${err?.code ?? err?.message ?? 'the transfer failed'}` };
}

/**
 * `/api/fetch?url=`: the provider's body as text with the provider's status, so the page reads
 * providers that send no CORS headers. Always text/plain with nosniff: a relayed page must never
 * run as this origin, which holds the user's subscriptions.
 */
export const fetchRoute: RouteFactory = (cfg) => {
  const targets = targetsFor(cfg);
  return async (req, res, url) => {
    if (url.pathname !== '/api/fetch') return false;
    if (!only(req, res, 'GET', { message: 'Only GET is relayed' })) return true;
    const target = relayable(url.searchParams.get('url'));
    if (!target) {
      sendText(res, 400, 'Bad request: url must be an http: or https: address');
      return true;
    }
    noteForLog(res, `${target.protocol}//${target.host}`);
    const ac = new AbortController();
    res.once('close', () => ac.abort());
    try {
      const up = await openUpstream(target, {
        timeoutMs: cfg.fetchTimeoutMs,
        signal: ac.signal,
        heldBack: () => res.writableNeedDrain,
        targets,
      });
      const it = up.body[Symbol.asyncIterator]();
      const first = await it.next();
      if (first.done && up.status >= 400) {
        sendText(res, up.status, `HTTP ${up.status}`);
        return true;
      }
      const headers: Record<string, string> = {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      };
      const length = up.headers['content-length'];
      if (up.raw && length && /^\d+$/.test(length)) headers['Content-Length'] = length;
      res.writeHead(up.status, headers);
      if (first.done) {
        res.end();
        return true;
      }
      await new Promise<void>((resolve) => {
        pipeline(Readable.from(chain(first.value, it)), res, (err) => {
          if (err) abortAnswer(res);
          resolve();
        });
      });
    } catch (e) {
      if (res.headersSent) abortAnswer(res);
      else if (!ac.signal.aborted) {
        const f = failure(e);
        sendText(res, f.status, f.text);
      }
    }
    return true;
  };
};
