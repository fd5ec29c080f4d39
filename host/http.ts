import type { IncomingMessage, ServerResponse } from 'node:http';

/** Answer with a JSON body. Host answers are never cached: they describe live local state. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Answer with plain text; nosniff keeps a relayed or local text from ever rendering as a page. */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

const notes = new WeakMap<ServerResponse, string>();

/** A safe detail for the access log line of this request (for relays: scheme and host only). */
export function noteForLog(res: ServerResponse, detail: string): void {
  notes.set(res, detail);
}

export function logNote(res: ServerResponse): string | undefined {
  return notes.get(res);
}

/**
 * Strips what may carry secrets from a log text: user and password before a host, and every query
 * string. Applied to every line as a last guard, whatever a route chose to note.
 */
export function redact(line: string): string {
  return line.replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi, '$1').replace(/\?\S*/g, '');
}

/** Ends an answer that failed midway: the client must see a failed transfer, never a short body taken as whole. */
export function abortAnswer(res: ServerResponse): void {
  if (!res.headersSent) {
    sendText(res, 502, 'Network error: the transfer failed');
    return;
  }
  res.destroy();
}

export function isMethod(req: IncomingMessage, ...methods: string[]): boolean {
  return methods.includes(req.method ?? 'GET');
}
