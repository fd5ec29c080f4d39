// Where the relays may connect. A page must not reach the host itself through them (a request that came
// back in would carry no Origin, and pass as the host's own), nor make them talk to the mail, IRC or
// X servers that browsers keep pages away from.
import dns from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';
import { isIP } from 'node:net';
import type { LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import ipaddr from 'ipaddr.js';
import { hostGuard } from './hostcheck.js';
import type { HostConfig } from './types.js';

/** The ports browsers refuse to fetch (the Fetch standard's list of bad ports). */
export const BLOCKED_PORTS: ReadonlySet<number> = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104,
  109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515,
  526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049,
  3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

/** Sent with every request ffmpeg makes: it follows redirects and playlists by itself, out of our sight. */
export const RELAY_MARK = 'X-Zivo-Relay';

export const portOf = (u: URL): number => Number(u.port) || (u.protocol === 'https:' ? 443 : 80);

export class ForbiddenTarget extends Error {
  readonly code = 'EFORBIDDEN';
}

export interface Targets {
  /** Why `u` may not be fetched (a refused port, the host's own name or address), or null. */
  refusal(u: URL): string | null;
  /** A name lookup for connections to `port` that fails for the host's own addresses. */
  lookup(port: number): LookupFunction;
  /** refusal, then the name's addresses once: for programs that connect by themselves (ffmpeg). */
  check(u: URL): Promise<string | null>;
}

const SELF = "the host's own address is not relayed";

/** An address in the form the interfaces list it: IPv4 carried in IPv6 as IPv4. */
function plain(address: string): string | null {
  try {
    const a = ipaddr.process(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
    if (a.kind() === 'ipv6') {
      const v6 = a as ipaddr.IPv6;
      const parts = v6.parts;
      // IPv4-translated (::ffff:0:a.b.c.d) and IPv4-compatible (::a.b.c.d) forms reach the same socket.
      const translated = v6.range() === 'rfc6145';
      const compatible = parts.slice(0, 6).every((p) => p === 0) && (parts[6] !== 0 || (parts[7] ?? 0) > 1);
      if (translated || compatible) {
        const hi = parts[6] ?? 0;
        const lo = parts[7] ?? 0;
        return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
      }
    }
    return a.toString();
  } catch {
    return null;
  }
}

/** The listening port as it is once bound; cfg.port until then (0 binds a free one). */
export function ownPort(cfg: HostConfig): number | undefined {
  const p = cfg.ownPort?.() ?? cfg.port;
  return typeof p === 'number' && p > 0 ? p : undefined;
}

export function targetsFor(cfg: HostConfig): Targets {
  // Made when first needed: only a target on the host's own port calls for them.
  let names: ((host: string) => boolean) | undefined;
  let bound: string | null | undefined;
  const named = (host: string): boolean => (names ??= hostGuard(cfg))(host);

  /** Loopback, the wildcard, the bound address or one of this machine's interfaces. */
  const ownAddress = (address: string): boolean => {
    const a = plain(address);
    if (a === null) return false;
    const range = ipaddr.parse(a).range();
    if (range === 'loopback' || range === 'unspecified') return true;
    if (a === (bound === undefined ? (bound = plain(cfg.host)) : bound)) return true;
    return Object.values(networkInterfaces()).some((list) =>
      (list ?? []).some((i) => plain(i.address) === a),
    );
  };

  const refusal = (u: URL): string | null => {
    const port = portOf(u);
    if (BLOCKED_PORTS.has(port)) return `port ${port} is not relayed`;
    if (port !== ownPort(cfg)) return null;
    const host = u.hostname.replace(/^\[|\]$/g, '');
    if (named(u.host) || (isIP(host) && ownAddress(host))) return SELF;
    return null;
  };

  const lookup =
    (port: number): LookupFunction =>
    (hostname, options, callback) => {
      dns.lookup(hostname, { ...(options as LookupOptions), all: true }, (err, list: LookupAddress[]) => {
        if (err) return callback(err, '', 0);
        if (port === ownPort(cfg) && list.some((a) => ownAddress(a.address)))
          return callback(new ForbiddenTarget(SELF), '', 0);
        if ((options as LookupOptions).all)
          return (callback as unknown as (e: null, l: LookupAddress[]) => void)(null, list);
        const first = list[0];
        if (!first)
          return callback(
            Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }),
            '',
            0,
          );
        callback(null, first.address, first.family);
      });
    };

  return {
    refusal,
    lookup,
    async check(u) {
      const why = refusal(u);
      if (why || portOf(u) !== ownPort(cfg)) return why;
      const host = u.hostname.replace(/^\[|\]$/g, '');
      if (isIP(host)) return null;
      try {
        const list = await dns.promises.lookup(host, { all: true });
        return list.some((a) => ownAddress(a.address)) ? SELF : null;
      } catch {
        return null; // the program says so itself, in its own words
      }
    },
  };
}
