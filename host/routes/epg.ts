// POST /api/epg: the programme guide of the channels the interface asks for, read from an XMLTV address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { createGzip, gzip } from 'node:zlib';
import type { HostConfig, Route, RouteFactory } from '../types.js';
import {
  GuideBusy,
  GuideError,
  GuideService,
  type GuideAnswer,
  type GuideServiceOptions,
} from '../xmltv/service.js';
import { maskText } from '../log.js';
import { targetsFor } from '../targets.js';
import { REQUEST_CAP } from '../../src/sources/core/epg.js';
import { BodyError, only, readBody } from '../../kit/http.js';

const gzipAsync = promisify(gzip);
/** 8,000 ids and names with room to spare. */
const MAX_BODY = 4 * 1024 * 1024;

class BadRequest extends Error {}

const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

interface EpgRequest {
  url: string;
  ids: string[];
  names: string[];
  force: boolean;
  lang: string;
}

/** `url`, `ids` and `force` as always; `names` (normalised channel names) and `lang` may be absent. */
export function parseRequest(text: string): EpgRequest {
  let b: Record<string, unknown>;
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error();
    b = v as Record<string, unknown>;
  } catch {
    throw new BadRequest('the request is not a JSON object');
  }
  if (typeof b.url !== 'string' || !b.url.trim()) throw new BadRequest('no guide address');
  const ids = strings(b.ids).slice(0, REQUEST_CAP);
  const names = strings(b.names).slice(0, REQUEST_CAP - ids.length);
  return {
    url: b.url.trim(),
    ids,
    names,
    force: b.force === true,
    lang: typeof b.lang === 'string' ? b.lang.slice(0, 8) : '',
  };
}

const HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  vary: 'accept-encoding',
} as const;

const acceptsGzip = (req: IncomingMessage): boolean =>
  /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));

async function send(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): Promise<void> {
  if (res.destroyed) return;
  await sendWhole(req, res, status, JSON.stringify(body));
}

/** A JSON text in one piece, compressed when it is worth it. */
async function sendWhole(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
): Promise<void> {
  const json = Buffer.from(text);
  const headers: Record<string, string> = { ...HEADERS };
  let out = json;
  if (json.length > 1024 && acceptsGzip(req)) {
    out = await gzipAsync(json, { level: 5 });
    headers['content-encoding'] = 'gzip';
  }
  headers['content-length'] = String(out.length);
  res.writeHead(status, headers);
  res.end(out);
}

/**
 * The answer's JSON in pieces, one channel's programmes at a time, each on a line of its own (the page
 * reads a big answer line by line, between frames; it is one JSON text all the same).
 */
export function* answerJson(a: GuideAnswer): Generator<string> {
  // Channels the guide never lists but has programmes for are answered with an empty name.
  const channels: Record<string, { name?: string }> = { ...a.channels };
  for (const id of a.ids) if (!(id in channels) && a.lists.get(id)) channels[id] = { name: '' };
  yield `{"channels":${JSON.stringify(channels)},"programmes":{`;
  let first = true;
  for (const id of a.ids) {
    const list = a.lists.get(id);
    if (!list) continue;
    yield `\n${first ? '' : ','}${JSON.stringify(id)}:${JSON.stringify(list)}`;
    first = false;
  }
  yield '\n}';
  if (a.truncated) yield ',"truncated":true';
  if (a.warning !== undefined) yield `,"warning":${JSON.stringify(a.warning)}`;
  yield '}';
}

/** Answers whole up to this much JSON; a bigger answer is compressed as it is written. */
const WHOLE_MAX = 256 * 1024;

/**
 * A big guide's answer is tens of MB of JSON: written channel by channel into the compressor, it never
 * exists whole, neither as objects nor as text.
 */
async function sendAnswer(req: IncomingMessage, res: ServerResponse, a: GuideAnswer): Promise<void> {
  const pieces = answerJson(a);
  let head = '';
  let next = pieces.next();
  while (!next.done && head.length < WHOLE_MAX) {
    head += next.value;
    next = pieces.next();
  }
  if (next.done) return sendWhole(req, res, 200, head);
  const gz = acceptsGzip(req);
  res.writeHead(200, gz ? { ...HEADERS, 'content-encoding': 'gzip' } : HEADERS);
  const first = next.value;
  async function* all(): AsyncGenerator<string> {
    yield head + first;
    for (let n = pieces.next(); !n.done; n = pieces.next()) yield n.value;
  }
  const body = Readable.from(all(), { objectMode: false });
  try {
    // The quickest level: the answer goes to the interface nearby, where time counts more than bytes.
    if (gz) await pipeline(body, createGzip({ level: 1 }), res);
    else await pipeline(body, res);
  } catch {
    // The client went away; nothing is left to tell it.
    res.destroy();
  }
}

/** Options beyond the host's configuration; the defaults suit real guides. */
export type EpgRouteOptions = Partial<Omit<GuideServiceOptions, 'dataDir' | 'log'>>;

export function createEpgRoute(cfg: HostConfig, opts: EpgRouteOptions = {}): Route {
  const service = new GuideService({
    dataDir: cfg.dataDir,
    timeoutMs: cfg.fetchTimeoutMs,
    log: cfg.log,
    targets: targetsFor(cfg),
    ...opts,
  });
  return async (req, res, url) => {
    if (url.pathname !== '/api/epg') return false;
    if (!only(req, res, 'POST', { json: true, message: 'use POST' })) return true;
    try {
      const r = parseRequest((await readBody(req, MAX_BODY)).toString('utf8'));
      const answer = await service.guide(r.url, { ids: r.ids, names: r.names, lang: r.lang }, r.force);
      await sendAnswer(req, res, answer);
    } catch (e) {
      if (e instanceof BodyError) await send(req, res, e.status, { error: e.message });
      else if (e instanceof BadRequest) await send(req, res, 400, { error: e.message });
      else if (e instanceof GuideBusy) {
        res.setHeader('retry-after', '5');
        await send(req, res, 503, { error: e.message });
      } else if (e instanceof GuideError)
        await send(req, res, 502, { error: maskText(e.message, cfg.dataDir) });
      else {
        cfg.log(`epg: ${(e as Error).message}`);
        await send(req, res, 500, { error: 'the guide could not be read' });
      }
    }
    return true;
  };
}

export const epgRoute: RouteFactory = (cfg) => createEpgRoute(cfg);
