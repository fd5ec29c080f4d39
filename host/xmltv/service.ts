// Guides on disk: one download per address at a time, reused for a few hours, and read once for all the
// requests that arrive while it is being fetched.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import path from 'node:path';
import {
  ChannelMatcher,
  DEFAULT_LIMITS,
  type GuideLimits,
  type GuideLists,
  type GuideQuery,
  type GuideRead,
} from './parse.js';
import { MAX_XML_BYTES, fileChunks, readGuideLists } from './read.js';
import { Gate } from '../gate.js';
import { maskText } from '../log.js';
import type { Targets } from '../targets.js';

export interface GuideServiceOptions {
  dataDir: string;
  /** Time allowed for the answer to start, and between two pieces of it. */
  timeoutMs: number;
  log: (line: string) => void;
  /** A downloaded guide is reused this long unless the request forces a new download. */
  keepMs: number;
  maxDownloadBytes: number;
  maxXmlBytes: number;
  limits: Omit<GuideLimits, 'now'>;
  now: () => number;
  /** Guides read at once, and requests that may wait for their turn (past that: busy). */
  reads: { max: number; waiting: number };
  /** Where a download may go, redirects included; anywhere on the web when absent. */
  targets?: Targets;
}

export const DEFAULT_SERVICE: Omit<GuideServiceOptions, 'dataDir' | 'timeoutMs' | 'log'> = {
  keepMs: 4 * 3600_000,
  maxDownloadBytes: 1024 ** 3,
  maxXmlBytes: MAX_XML_BYTES,
  limits: DEFAULT_LIMITS,
  now: () => Date.now(),
  // Each read holds up to a whole answer in memory; two keep a machine's memory bounded.
  reads: { max: 2, waiting: 32 },
};

export interface GuideAnswer {
  channels: Record<string, { name?: string }>;
  /** The channels whose programmes are answered, in order; a list may turn out empty. */
  ids: readonly string[];
  /** Each channel's programmes, made when written: a big answer never exists whole. */
  lists: GuideLists;
  /** Set when a limit left programmes out. */
  truncated?: boolean;
  /** The guide was damaged; these are the programmes that could be read. */
  warning?: string;
}

export class GuideError extends Error {}

/** Too many guides are being read: the request may come again shortly. */
export class GuideBusy extends GuideError {}

const MAX_REDIRECTS = 5;

/** Scheme and host only: guide addresses of Xtream providers carry the password. */
export function safeAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '(bad address)';
  }
}

interface Job {
  lang: string;
  ids: Set<string>;
  names: Set<string>;
  forced: boolean;
  /** Once reading has begun, the keys are fixed; later requests must fit in them to join. */
  reading: boolean;
  done: Promise<GuideRead>;
}

export class GuideService {
  private readonly downloads = new Map<string, Promise<void>>();
  private readonly jobs = new Map<string, Job>();
  private readonly o: GuideServiceOptions;
  private readonly reads: Gate;

  constructor(o: Pick<GuideServiceOptions, 'dataDir' | 'timeoutMs' | 'log'> & Partial<GuideServiceOptions>) {
    this.o = { ...DEFAULT_SERVICE, ...o };
    this.reads = new Gate(this.o.reads.max, this.o.reads.waiting);
  }

  private dir(): string {
    return path.join(this.o.dataDir, 'epg');
  }

  private fileOf(url: string): string {
    return path.join(this.dir(), createHash('sha256').update(url).digest('hex').slice(0, 32));
  }

  async guide(url: string, q: GuideQuery, force: boolean): Promise<GuideAnswer> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new GuideError('the guide address is not a valid address');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new GuideError('only http and https guide addresses can be loaded');
    const lang = (q.lang ?? '').toLowerCase();
    const key = this.fileOf(url) + '|' + lang;
    let job = this.jobs.get(key);
    const fits = (j: Job): boolean =>
      q.ids.every((i) => j.ids.has(i)) && q.names.every((n) => j.names.has(n));
    if (job && (!force || job.forced) && (!job.reading || fits(job))) {
      for (const i of q.ids) job.ids.add(i);
      for (const n of q.names) job.names.add(n);
    } else {
      job = this.start(url, key, lang, q, force);
    }
    const result = await job.done;
    if (result.fatal) throw new GuideError(maskText(result.fatal, this.o.dataDir));
    return pick(result, q, job.ids.size === q.ids.length && job.names.size === q.names.length);
  }

  private start(url: string, key: string, lang: string, q: GuideQuery, force: boolean): Job {
    const job: Job = {
      lang,
      ids: new Set(q.ids),
      names: new Set(q.names),
      forced: force,
      reading: false,
      done: Promise.resolve() as never,
    };
    job.done = (async () => {
      try {
        const file = await this.ensure(url, force);
        // Requests that arrive while this one waits for its turn still join it.
        const release = await this.reads.enter();
        if (!release) throw new GuideBusy('too many guides are being read at once; try again shortly');
        let r: GuideRead;
        const t0 = Date.now();
        try {
          job.reading = true;
          r = await readGuideLists(
            fileChunks(file),
            { ids: [...job.ids], names: [...job.names], lang },
            { ...this.o.limits, now: this.o.now() },
            { maxXmlBytes: this.o.maxXmlBytes },
          );
        } finally {
          release();
        }
        this.o.log(
          `epg: read ${safeAddress(url)} in ${Date.now() - t0} ms: ${r.seen} programmes, kept ${r.lists.size} on ${r.lists.ids.length} channels` +
            (r.fatal ? `; not a guide: ${r.fatal}` : r.warning ? `; damaged: ${r.warning}` : ''),
        );
        return r;
      } finally {
        if (this.jobs.get(key) === job) this.jobs.delete(key);
      }
    })();
    this.jobs.set(key, job);
    return job;
  }

  /** The guide's file on disk, downloaded when missing, old or forced. */
  private async ensure(url: string, force: boolean): Promise<string> {
    const file = this.fileOf(url);
    const running = this.downloads.get(file);
    // A download in progress is as fresh as a forced one.
    if (running) {
      await running;
      return file;
    }
    if (!force) {
      try {
        const meta = JSON.parse(await readFile(file + '.json', 'utf8')) as { at?: number };
        if (typeof meta.at === 'number' && this.o.now() - meta.at < this.o.keepMs) return file;
      } catch {
        // No copy yet, or an unreadable one: download.
      }
    }
    const dl = this.download(url, file).finally(() => this.downloads.delete(file));
    this.downloads.set(file, dl);
    await dl;
    return file;
  }

  private async prune(keep: string): Promise<void> {
    try {
      for (const name of await readdir(this.dir())) {
        const f = path.join(this.dir(), name);
        if (f === keep || f === keep + '.json') continue;
        // In use, a guide is downloaded again every few hours, so an old copy is an unused one.
        if (Date.now() - (await stat(f)).mtimeMs > UNUSED_MS) await rm(f, { force: true });
      }
    } catch {
      // Tidying is a courtesy; a failure changes nothing else.
    }
  }

  private async download(url: string, file: string): Promise<void> {
    await mkdir(this.dir(), { recursive: true });
    const part = `${file}.${randomBytes(4).toString('hex')}.part`;
    const ctrl = new AbortController();
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, this.o.timeoutMs);
    };
    const t0 = Date.now();
    let bytes = 0;
    arm();
    try {
      let res: Response;
      let at = new URL(url);
      for (let hop = 0; ; hop++) {
        // Every address of the way is checked, so a redirect cannot lead the download to the host itself.
        const refused = await this.o.targets?.check(at);
        if (refused) throw new GuideError(`the guide address is refused: ${refused}`);
        try {
          res = await fetch(at, {
            redirect: 'manual',
            signal: ctrl.signal,
            headers: { accept: '*/*', 'user-agent': 'ZivoTV' },
          });
        } catch (e) {
          throw new GuideError(
            timedOut
              ? `the guide server did not answer within ${Math.round(this.o.timeoutMs / 1000)} s`
              : `could not reach the guide server (${reason(e)})`,
          );
        }
        const location = res.headers.get('location');
        if (![301, 302, 303, 307, 308].includes(res.status) || !location) break;
        await res.body?.cancel().catch(() => undefined);
        if (hop >= MAX_REDIRECTS) throw new GuideError('the guide server redirected too many times');
        try {
          at = new URL(location, at);
        } catch {
          throw new GuideError('the guide server redirected to an unreadable address');
        }
        if (at.protocol !== 'http:' && at.protocol !== 'https:')
          throw new GuideError(`the guide server redirected to a ${at.protocol} address`);
      }
      if (!res.ok || !res.body) throw new GuideError(`the guide server answered HTTP ${res.status}`);
      const out = createWriteStream(part);
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          arm();
          bytes += chunk.length;
          if (bytes > this.o.maxDownloadBytes)
            throw new GuideError(
              `the guide is larger than ${Math.round(this.o.maxDownloadBytes / 1024 ** 2)} MB`,
            );
          if (!out.write(chunk)) await once(out, 'drain');
        }
        out.end();
        await once(out, 'finish');
      } catch (e) {
        out.destroy();
        if (e instanceof GuideError) throw e;
        throw new GuideError(
          timedOut
            ? `the guide download stalled for ${Math.round(this.o.timeoutMs / 1000)} s`
            : `the guide download broke off (${reason(e)})`,
        );
      }
      await rename(part, file);
      await writeFile(file + '.json', JSON.stringify({ at: this.o.now(), bytes }));
      this.o.log(
        `epg: downloaded ${safeAddress(url)}: ${(bytes / 1024 ** 2).toFixed(1)} MB in ${Date.now() - t0} ms`,
      );
      await this.prune(file);
    } catch (e) {
      this.o.log(`epg: download of ${safeAddress(url)} failed: ${(e as Error).message}`);
      throw e;
    } finally {
      clearTimeout(timer);
      await rm(part, { force: true });
    }
  }
}

/** Copies of guides not downloaded for a week go: a big guide takes hundreds of MB. */
const UNUSED_MS = 7 * 86400_000;

/** A network error's own words, without the address it was about (which may carry a login). */
function reason(e: unknown): string {
  const err = e as { cause?: { code?: string; message?: string }; message?: string };
  return maskText(err.cause?.code ?? err.cause?.message ?? err.message ?? 'error');
}

/** One request's share of a read made for several. */
function pick(r: GuideRead, q: GuideQuery, all: boolean): GuideAnswer {
  const out: GuideAnswer = all
    ? { channels: r.channels, ids: r.lists.ids, lists: r.lists }
    : { channels: {}, ids: [], lists: r.lists };
  if (!all) {
    const m = new ChannelMatcher(q);
    const ids: string[] = [];
    for (const id of Object.keys(r.channels)) {
      const name = m.match(id, r.displayNames.get(id) ?? []);
      if (name === undefined) continue;
      out.channels[id] = { name };
      if (r.lists.has(id)) ids.push(id);
    }
    // Programmes of channels the guide never lists.
    for (const id of r.lists.ids) if (!(id in r.channels) && m.match(id, []) !== undefined) ids.push(id);
    out.ids = ids;
  }
  if (r.truncated) out.truncated = true;
  if (r.warning) out.warning = r.warning;
  return out;
}
