// `/img?u=`: relays a picture that a secure page may not load itself. A public relay must not become a
// way into the network it runs in, so every address a name resolves to is checked, and the connection
// goes to the checked address (a second lookup could answer differently).
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { only, sendError } from '../kit/http.js';

export const IMG_MAX_BYTES = 10 * 1024 * 1024;
const MAX_REDIRECTS = 3;

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface ImgOptions {
  /** Let the relay reach private and loopback addresses (tests only). */
  allowPrivateImg?: boolean;
  maxBytes?: number;
  timeoutMs?: number;
  /** Which addresses may be reached (tests only); public unicast addresses by default. */
  allowAddress?: (address: string) => boolean;
  /** Name resolution; the system's by default. */
  resolve?: (host: string) => Promise<ResolvedAddress[]>;
  log?: (line: string) => void;
}

const sysResolve = async (host: string): Promise<ResolvedAddress[]> =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => ({
    address: a.address,
    family: a.family === 6 ? 6 : 4,
  }));

/**
 * Whether an address is one the relay may connect to: public unicast, IPv4 or IPv6, as a well-kept
 * library classifies them. Every special range (private, loopback, link-local, carrier NAT, IPv4
 * mapped or translated into IPv6, NAT64, 6to4, Teredo, documentation, benchmarking, multicast,
 * reserved) is refused, whatever address it may carry.
 */
export function publicAddress(address: string): boolean {
  if (!isIP(address)) return false;
  try {
    return ipaddr.parse(address).range() === 'unicast';
  } catch {
    return false;
  }
}

class ImgError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The picture types relayed; SVG goes out under a sandboxing policy, as it can carry script. */
const imageType = (type: string | undefined): string | null => {
  const t = (type ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return /^image\/[a-z0-9.+-]+$/.test(t) ? t : null;
};

export function imgHandler(opts: ImgOptions = {}) {
  const maxBytes = opts.maxBytes ?? IMG_MAX_BYTES;
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const resolveName = opts.resolve ?? sysResolve;
  const allowed = opts.allowAddress ?? publicAddress;

  async function checked(target: URL): Promise<ResolvedAddress> {
    if (target.protocol !== 'http:' && target.protocol !== 'https:')
      throw new ImgError(400, 'only http and https pictures are relayed');
    if (target.username || target.password)
      throw new ImgError(400, 'addresses with credentials are not relayed');
    const host = target.hostname.replace(/^\[|\]$/g, '');
    let addrs: ResolvedAddress[];
    const lit = isIP(host);
    if (lit) addrs = [{ address: host, family: lit === 6 ? 6 : 4 }];
    else {
      try {
        addrs = await resolveName(host);
      } catch {
        throw new ImgError(502, 'the picture host could not be resolved');
      }
    }
    if (!addrs.length) throw new ImgError(502, 'the picture host could not be resolved');
    if (!opts.allowPrivateImg && !addrs.every((a) => allowed(a.address)))
      throw new ImgError(403, 'pictures on private or local addresses are not relayed');
    return addrs[0] as ResolvedAddress;
  }

  function open(target: URL, pin: ResolvedAddress, signal: AbortSignal): Promise<IncomingMessage> {
    // The connection goes to the address that was checked, whatever a new lookup would say.
    const lookup: LookupFunction = (_host, o, cb) => {
      if ((o as { all?: boolean }).all)
        (cb as unknown as (e: null, a: ResolvedAddress[]) => void)(null, [pin]);
      else cb(null, pin.address, pin.family);
    };
    const lib = target.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const req = lib.get(
        target,
        { lookup, signal, headers: { Accept: 'image/*', 'User-Agent': 'ZivoTV-img/1' }, agent: false },
        resolve,
      );
      req.on('error', reject);
    });
  }

  async function fetchPicture(start: URL, signal: AbortSignal): Promise<IncomingMessage> {
    let target = start;
    for (let hop = 0; ; hop++) {
      const pin = await checked(target);
      const res = await open(target, pin, signal);
      const loc = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(res.statusCode ?? 0) && loc) {
        res.resume();
        if (hop >= MAX_REDIRECTS) throw new ImgError(502, 'too many redirects');
        try {
          target = new URL(loc, target);
        } catch {
          throw new ImgError(502, 'unreadable redirect');
        }
        continue;
      }
      return res;
    }
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (url.pathname.replace(/\/+$/, '') !== '/img') return false;
    if (!only(req, res, 'GET', 'HEAD', { json: true, message: 'only GET' })) return true;
    let start: URL;
    try {
      start = new URL(url.searchParams.get('u') ?? '');
    } catch {
      sendError(res, 400, 'u must be a picture address');
      return true;
    }
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), timeoutMs);
    res.once('close', () => ac.abort());
    try {
      const up = await fetchPicture(start, ac.signal);
      if ((up.statusCode ?? 0) !== 200) {
        up.resume();
        throw new ImgError(502, `the picture host answered HTTP ${up.statusCode}`);
      }
      const type = imageType(up.headers['content-type']);
      if (!type) {
        up.resume();
        throw new ImgError(415, 'not a picture');
      }
      const declared = Number(up.headers['content-length'] ?? NaN);
      if (declared > maxBytes) {
        up.destroy();
        throw new ImgError(413, 'picture too large');
      }
      const headers: Record<string, string> = {
        'Content-Type': type,
        'Cache-Control': 'public, max-age=86400',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      };
      if (Number.isFinite(declared)) headers['Content-Length'] = String(declared);
      for (const h of ['etag', 'last-modified'] as const) {
        const v = up.headers[h];
        if (typeof v === 'string') headers[h === 'etag' ? 'ETag' : 'Last-Modified'] = v;
      }
      res.writeHead(200, headers);
      let size = 0;
      await new Promise<void>((done) => {
        up.on('data', (c: Buffer) => {
          size += c.length;
          // Past the limit the answer is cut: the client sees a failed transfer, never a whole picture.
          if (size > maxBytes) {
            up.destroy();
            res.destroy();
            return done();
          }
          if (!res.write(c)) {
            up.pause();
            res.once('drain', () => up.resume());
          }
        });
        up.once('end', () => {
          res.end();
          done();
        });
        up.once('error', () => {
          res.destroy();
          done();
        });
      });
    } catch (e) {
      const err =
        e instanceof ImgError
          ? e
          : ac.signal.aborted
            ? new ImgError(504, 'the picture host did not answer in time')
            : new ImgError(502, 'the picture could not be fetched');
      if (err.status >= 500) opts.log?.(`img ${start.protocol}//${start.host}: ${err.message}`);
      if (!res.headersSent) sendError(res, err.status, err.message);
      else res.destroy();
    } finally {
      clearTimeout(timer);
    }
    return true;
  };
}
