import type { ChildProcess } from 'node:child_process';
import { hasProgram, lastLines, mediaInfoOf, mediaInput, probeArgs, runToEnd } from '../media/ffmpeg.js';
import type { MediaInfo } from '../media/ffmpeg.js';
import { sendJson } from '../../kit/http.js';
import { Gate } from '../gate.js';
import { GIVE_WAY_MAX_MS, lanesFor } from '../lanes.js';
import { maskText, noteForLog } from '../log.js';
import { RelayError, openUpstream, relayable } from '../relay.js';
import { targetsFor } from '../targets.js';
import type { Targets } from '../targets.js';
import type { ClosableRoute } from './companion.js';
import type { HostConfig } from '../types.js';

/** Enough of the body to tell a stream from a web page, and no more. */
const HEAD_BYTES = 2048;
const HEAD_CHARS = 512;
const PROBE_MS = 20_000;
/**
 * Probes at once, and more waiting their turn; past that the answer is 503. A probe holds a provider
 * connection, and many subscriptions allow only one.
 */
export const PROBES = { ffprobe: 4, http: 8, waiting: 16 };

export interface ProbeAnswer {
  /** The provider's status; 0 when it could not be reached. */
  status: number;
  type?: string;
  length?: number;
  head?: string;
  finalUrl?: string;
  error?: string;
  /** The requests made, in order, with what each got. */
  tried: string;
}

/** Printable text of the first bytes; binary shows as dots. */
function headText(buf: Buffer): string {
  return (
    buf
      .toString('utf8')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffd]/g, '.')
      .slice(0, HEAD_CHARS)
  );
}

function totalLength(
  headers: Record<string, string | string[] | undefined>,
  raw: boolean,
): number | undefined {
  const range = /\/(\d+)\s*$/.exec(String(headers['content-range'] ?? ''));
  if (range) return Number(range[1]);
  const length = headers['content-length'];
  return raw && typeof length === 'string' && /^\d+$/.test(length) ? Number(length) : undefined;
}

/**
 * What the provider answers for an address, from one short request: a range of the first bytes,
 * read and then closed, so a film is never downloaded. Servers that refuse ranges are asked once more
 * without one (and still closed after the first bytes).
 */
export async function probeSource(
  target: URL,
  timeoutMs: number,
  opts: { signal?: AbortSignal; targets?: Targets } = {},
): Promise<ProbeAnswer> {
  const tried: string[] = [];
  const attempt = async (range: boolean): Promise<ProbeAnswer | 'again'> => {
    const how = range ? `GET bytes=0-${HEAD_BYTES - 1}` : 'GET';
    const ac = new AbortController();
    // The page's leaving ends the request to the provider at once.
    const leave = (): void => ac.abort();
    opts.signal?.addEventListener('abort', leave, { once: true });
    if (opts.signal?.aborted) ac.abort();
    try {
      // A connection of its own, closed when done: a pooled idle socket would be a second connection
      // to a one-connection subscription when the playback starts.
      const up = await openUpstream(target, {
        ownConnection: true,
        timeoutMs,
        signal: ac.signal,
        targets: opts.targets,
        headers: range ? { Range: `bytes=0-${HEAD_BYTES - 1}`, 'Accept-Encoding': 'identity' } : {},
      });
      tried.push(`${how}: ${up.status}`);
      if (range && (up.status === 416 || up.status === 400)) {
        ac.abort();
        return 'again';
      }
      const chunks: Buffer[] = [];
      let got = 0;
      try {
        for await (const c of up.body) {
          chunks.push(c as Buffer);
          got += (c as Buffer).length;
          if (got >= HEAD_BYTES) break;
        }
      } catch {
        // A body cut short still tells what it began with.
      }
      ac.abort();
      up.body.destroy();
      const type = up.headers['content-type'];
      const length = totalLength(up.headers, up.raw);
      return {
        status: up.status,
        ...(type ? { type } : {}),
        ...(length === undefined ? {} : { length }),
        head: headText(Buffer.concat(chunks).subarray(0, HEAD_BYTES)),
        finalUrl: up.finalUrl.href,
        tried: '',
      };
    } catch (e) {
      const text = maskText(e instanceof RelayError ? e.message : String((e as Error).message ?? e));
      tried.push(`${how}: ${text}`);
      return { status: 0, error: text, tried: '' };
    } finally {
      opts.signal?.removeEventListener('abort', leave);
    }
  };
  let answer = await attempt(true);
  if (answer === 'again') answer = await attempt(false);
  if (answer === 'again') answer = { status: 0, error: 'no answer', tried: '' };
  return { ...answer, tried: tried.join(' → ') };
}

/** `/api/probe?url=` (the provider's answer, for diagnosis) and `/api/mediainfo?url=` (ffprobe's codecs). */
export function probeRoute(cfg: HostConfig, limits = PROBES): ClosableRoute {
  const running = new Set<ChildProcess>();
  const targets = targetsFor(cfg);
  const probes = new Gate(limits.http, limits.waiting);
  const ffprobes = new Gate(limits.ffprobe, limits.waiting);
  const lanes = lanesFor(cfg);

  async function mediaInfo(input: string, signal: AbortSignal): Promise<MediaInfo> {
    const [ffmpeg, ffprobe] = await Promise.all([hasProgram(cfg.ffmpegPath), hasProgram(cfg.ffprobePath)]);
    const none: MediaInfo = { ok: false, ffmpeg, duration: 0, format: '', video: null, audio: [] };
    if (!ffprobe) return { ...none, error: `ffprobe not found (${cfg.ffprobePath})` };
    try {
      const r = await runToEnd(cfg.ffprobePath, probeArgs(input), PROBE_MS, running, signal);
      if (r.timedOut) return { ...none, error: `ffprobe gave no answer within ${PROBE_MS / 1000} s` };
      if (r.code !== 0 || !r.stdout.trim())
        return {
          ...none,
          // ffprobe names the address it failed on, login and all.
          error: maskText(lastLines(r.stderr.split('\n'), 1), cfg.dataDir) || `ffprobe failed (${r.code})`,
        };
      return mediaInfoOf(r.stdout, ffmpeg);
    } catch (e) {
      return { ...none, error: maskText((e as Error).message, cfg.dataDir) };
    }
  }

  const busy = { 'Retry-After': '2' };

  const route: ClosableRoute = async (_req, res, url) => {
    const p = url.pathname;
    if (p !== '/api/probe' && p !== '/api/mediainfo') return false;
    const raw = url.searchParams.get('url');
    const ac = new AbortController();
    res.once('close', () => ac.abort());
    if (p === '/api/probe') {
      const target = relayable(raw);
      if (!target) {
        sendJson(res, 400, { status: 0, error: 'url must be an http: or https: address', tried: '' });
        return true;
      }
      noteForLog(res, `${target.protocol}//${target.host}`);
      const refused = targets.refusal(target);
      if (refused) {
        sendJson(res, 403, { status: 0, error: refused, tried: '' });
        return true;
      }
      await lanes.idle(target.host, GIVE_WAY_MAX_MS, ac.signal);
      const release = await probes.enter(ac.signal);
      if (!release) {
        if (!ac.signal.aborted)
          sendJson(res, 503, { status: 0, error: 'too many probes at once', tried: '' }, busy);
        return true;
      }
      try {
        const answer = await probeSource(target, Math.min(cfg.fetchTimeoutMs, 15_000), {
          signal: ac.signal,
          targets,
        });
        if (!ac.signal.aborted) sendJson(res, 200, answer);
      } finally {
        release();
      }
      return true;
    }
    const input = mediaInput(raw);
    const none = async (status: number, error: string): Promise<void> =>
      sendJson(
        res,
        status,
        {
          ok: false,
          ffmpeg: await hasProgram(cfg.ffmpegPath),
          duration: 0,
          format: '',
          video: null,
          audio: [],
          error,
        } satisfies MediaInfo,
        status === 503 ? busy : {},
      );
    if (!input) {
      await none(400, 'url must be an http: or https: address');
      return true;
    }
    const u = new URL(input);
    noteForLog(res, `${u.protocol}//${u.host}`);
    const refused = await targets.check(u);
    if (refused) {
      await none(403, refused);
      return true;
    }
    await lanes.idle(u.host, GIVE_WAY_MAX_MS, ac.signal);
    const release = await ffprobes.enter(ac.signal);
    if (!release) {
      if (!ac.signal.aborted) await none(503, 'too many probes at once');
      return true;
    }
    try {
      const info = await mediaInfo(input, ac.signal);
      if (!ac.signal.aborted) sendJson(res, 200, info);
    } finally {
      release();
    }
    return true;
  };
  route.close = async () => {
    for (const child of running) child.kill('SIGKILL');
  };
  return route;
}
