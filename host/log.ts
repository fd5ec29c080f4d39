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

/** A web address as the page may see it: scheme and host, the path (which may hold a login) elided. */
const ADDRESS =
  /\b([a-z][a-z0-9+.-]*:\/\/)(?:[^\s/@'"<>]*@)?([^\s/?#'"<>]*)([^\s'"<>]*?)(?=[:,;.)]?(?:[\s'"<>]|$))/gi;

/**
 * A message for the page: every web address cut to its scheme and host (providers put user and
 * password in the path, the query or before the host), and the data folder named, not shown.
 */
export function maskText(text: string, dataDir?: string): string {
  let out = text.replace(ADDRESS, (_m, scheme: string, host: string, rest: string) =>
    rest ? `${scheme}${host}/…` : `${scheme}${host}`,
  );
  if (dataDir) out = out.split(dataDir).join('DATA_DIR');
  return out;
}
