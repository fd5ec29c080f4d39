// /sync: a device pushes its changes, pulls what the identity's other devices stored after its last
// sequence number, or wipes the identity. Every call proves it belongs to the identity; bad input is
// refused whole, before anything is stored.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyError, only, readBody, send, sendJson } from '../../kit/http.js';
import { clientKey } from '../pair.js';
import { FailedProofs } from './failures.js';
import { proofHash } from './proof.js';
import { DENIED } from './types.js';
import type { SyncStore } from './types.js';
import { checkCaller, checkPush, checkSince, itemJson } from './wire.js';

export const MAX_BODY = 1024 * 1024;
/** What one pull answers at most; a device behind by more goes on from the `now` it got. */
export const PULL_ITEMS = 5000;
export const PULL_BYTES = 4 * 1024 * 1024;

export interface SyncOptions {
  store: SyncStore;
  now: () => number;
  log: (line: string) => void;
  /** The failed-proof table (tests pass a small one). */
  failures?: FailedProofs;
  pullItems?: number;
  pullBytes?: number;
}

export type SyncHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

export function syncHandler(opts: SyncOptions): SyncHandler {
  const { store, now, log } = opts;
  const failures = opts.failures ?? new FailedProofs();
  const limit = { items: opts.pullItems ?? PULL_ITEMS, bytes: opts.pullBytes ?? PULL_BYTES };
  const refuse = (res: ServerResponse, status: number, error: string, headers = {}): void =>
    sendJson(res, status, { error }, headers);

  async function pull(res: ServerResponse, u: string, proof: string, since: number): Promise<boolean> {
    const got = await store.pull(u, proof, since, limit);
    if (got === DENIED) return false;
    const items = got.items.map(itemJson).join(',');
    // Cut short, `now` is that of the last item in the answer: the next pull starts right after it.
    const body = `{"items":[${items}],"now":${got.now},"time":${now()}${got.more ? ',"more":true' : ''}}`;
    send(res, 200, body, { 'Content-Type': 'application/json; charset=utf-8' });
    return true;
  }

  return async (req, res, url) => {
    if (!only(req, res, 'GET', 'POST', 'DELETE', { json: true, message: 'method not allowed' })) return;
    const arrived = now();
    const client = clientKey(req.socket.remoteAddress);
    const wait = failures.wait(client, arrived);
    if (wait > 0)
      return refuse(res, 429, 'too many attempts', { 'Retry-After': String(Math.ceil(wait / 1000)) });

    let run: (proof: string) => Promise<boolean>;
    let k: string;
    if (req.method === 'POST') {
      let text: string;
      try {
        text = (await readBody(req, MAX_BODY)).toString('utf8');
      } catch (e) {
        if (e instanceof BodyError) return refuse(res, e.status, e.message);
        throw e;
      }
      const push = checkPush(text, arrived);
      if (!push.ok) return refuse(res, 400, push.error);
      const { u, changes } = push.value;
      k = push.value.k;
      run = async (proof) => {
        const done = await store.push(u, proof, changes);
        if (done === DENIED) return false;
        sendJson(res, 200, { ok: true, stored: done.stored, time: now() });
        return true;
      };
    } else {
      const q = url.searchParams;
      const caller = checkCaller(q.get('u'), q.get('k'));
      if (!caller.ok) return refuse(res, 400, caller.error);
      const { u } = caller.value;
      k = caller.value.k;
      if (req.method === 'GET') {
        const since = checkSince(q.get('since'));
        if (!since.ok) return refuse(res, 400, since.error);
        run = (proof) => pull(res, u, proof, since.value);
      } else {
        run = async (proof) => {
          if ((await store.wipe(u, proof)) === DENIED) return false;
          sendJson(res, 200, { ok: true });
          return true;
        };
      }
    }

    let answered: boolean;
    try {
      answered = await run(proofHash(k));
    } catch (e) {
      // The database is down or refused the statement; the message never holds a proof (only its hash
      // reaches the store).
      log(`sync storage failed: ${(e as Error).message}`);
      if (res.headersSent) return void res.destroy();
      return refuse(res, 503, 'storage unavailable');
    }
    if (answered) return;
    failures.record(client, now());
    refuse(res, 403, 'proof does not match');
  };
}
