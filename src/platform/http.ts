/*
 * Sends a request with fetch and reads the whole body before answering, so callers get finished
 * text or bytes. An HTTP error status is an answer with `ok` false; a network failure or a timeout
 * rejects.
 */
import type { Http, HttpAnswer } from './types';

export function browserHttp(): Http {
  return {
    async request(method, url, opts = {}) {
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      let body: string | undefined;
      // Only undefined means no body: null, 0 and false are sent as JSON.
      if (opts.json !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(opts.json);
      }
      const ctl = typeof AbortController === 'function' ? new AbortController() : undefined;
      let timedOut = false;
      // With no AbortController, or a limit of 0, the request has no time limit.
      const timer =
        opts.timeoutMs && ctl
          ? setTimeout(() => {
              timedOut = true;
              ctl.abort();
            }, opts.timeoutMs)
          : undefined;
      try {
        const res = await fetch(url, {
          method,
          headers,
          body,
          cache: opts.noCache ? 'no-store' : 'default',
          signal: ctl?.signal,
        });
        // A failed answer is read as text even when bytes were asked for.
        const asBytes = opts.bytes === true && res.ok && method !== 'HEAD';
        const bytes = asBytes ? new Uint8Array(await res.arrayBuffer()) : undefined;
        const text = method === 'HEAD' || asBytes ? '' : await res.text();
        const answer: HttpAnswer = {
          status: res.status,
          ok: res.ok,
          text,
          header: (n) => res.headers.get(n),
        };
        if (bytes) answer.bytes = bytes;
        return answer;
      } catch (e) {
        // An aborted request reads as a network failure to the person watching.
        if (timedOut) throw new Error(`Network timeout after ${Math.round((opts.timeoutMs ?? 0) / 1000)} s`);
        throw e;
      } finally {
        // Cleared only after the body is read, so the limit covers the download too.
        if (timer !== undefined) clearTimeout(timer);
      }
    },
  };
}
