import { networkInterfaces } from 'node:os';
import type { HostConfig } from './types.js';

const WILDCARD = new Set(['0.0.0.0', '::', '[::]', '']);

/** The name part of a Host header, lower case, without port and brackets: "[::1]:8080" gives "::1". */
export function hostName(header: string | undefined): string {
  const h = (header ?? '').trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end > 0 ? h.slice(1, end) : '';
  }
  const colon = h.indexOf(':');
  return (colon >= 0 ? h.slice(0, colon) : h).replace(/\.$/, '');
}

function bare(name: string): string {
  return hostName(name.includes(':') && !name.startsWith('[') ? `[${name}]` : name);
}

/**
 * The Host header must name this service. A page on another site that rebinds its own name to
 * 127.0.0.1 still sends its own name, so it is refused and cannot drive the relay or read files.
 */
export function hostGuard(cfg: HostConfig): (header: string | undefined) => boolean {
  const names = new Set(['localhost', '127.0.0.1', '::1', ...cfg.allowedHosts.map(bare)]);
  const wildcard = WILDCARD.has(cfg.host.trim());
  if (!wildcard) names.add(bare(cfg.host));
  const ownAddress = (name: string): boolean =>
    Object.values(networkInterfaces()).some((list) =>
      (list ?? []).some((a) => a.address.toLowerCase() === name),
    );
  return (header) => {
    const name = hostName(header);
    if (!name) return false;
    if (names.has(name)) return true;
    // Served on every interface: the machine's own addresses are names it serves (checked live, as they change).
    return wildcard && ownAddress(name);
  };
}

/** Host header as browsers send it: lower case, without the port of the scheme's default. */
export function authority(header: string | undefined): string {
  return (header ?? '').trim().toLowerCase().replace(/:80$/, '');
}

/**
 * A request a page of another site sends here carries the correct Host but that site's Origin; it is
 * refused too. The Origin must be this service's own, scheme, name and port alike (as the request
 * reached it, or PUBLIC_URL's): a page on another port of localhost is another site. Requests without
 * an Origin (same-origin reads, address bar) pass.
 */
export function originGuard(
  cfg: Pick<HostConfig, 'publicUrl'>,
): (origin: string | undefined, host: string | undefined) => boolean {
  let published = '';
  try {
    if (cfg.publicUrl) published = new URL(cfg.publicUrl).origin;
  } catch {
    // not an address: only the request's own origin counts
  }
  return (origin, host) => {
    if (origin === undefined) return true;
    let u: URL;
    try {
      u = new URL(origin);
    } catch {
      return false; // "null": a sandboxed frame or a file page
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    return u.origin === published || u.host === authority(host);
  };
}
