import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Which pages of other origins may read the companion's answers: "*" for every one, a list of
 * origins ("null" stands for TV apps loaded from files, and for sandboxed frames of any site), or a
 * test. Nothing here relies on cookies, so the answers carry no credentials either way.
 */
export type CorsOrigins = '*' | readonly string[] | ((origin: string, req: IncomingMessage) => boolean);

const GRANTED = {
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

/** The CORS headers of the answer to `req`; an origin not allowed gets none, so its page reads nothing. */
export function corsHeaders(origins: CorsOrigins, req: IncomingMessage): Record<string, string> {
  if (origins === '*') return { 'Access-Control-Allow-Origin': '*', ...GRANTED };
  // The answer differs by origin: a shared cache must keep them apart.
  const vary = { Vary: 'Origin' };
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return vary;
  const ok = typeof origins === 'function' ? origins(origin, req) : origins.includes(origin);
  return ok ? { 'Access-Control-Allow-Origin': origin, ...GRANTED, ...vary } : vary;
}

/** Sets them on the answer before any route writes it, so every answer, refusals included, has them. */
export function applyCors(origins: CorsOrigins, req: IncomingMessage, res: ServerResponse): void {
  for (const [k, v] of Object.entries(corsHeaders(origins, req))) res.setHeader(k, v);
}
