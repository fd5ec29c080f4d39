import type { ServerResponse } from 'node:http';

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
