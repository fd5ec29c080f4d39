// Conversion sessions: one ffmpeg per session, writing an HLS playlist into a folder of its own that
// the host serves while ffmpeg is still writing it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, readFile, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { inputOptions, lastLines } from './ffmpeg.js';

export interface StartParams {
  input: string;
  /** Source second to start from. */
  t: number;
  vcopy: boolean;
  acopy: boolean;
  /** The probed video codec name ('' when unknown). */
  vcodec: string;
}

export interface StartAnswer {
  ok: boolean;
  id?: string;
  playlist?: string;
  detail?: string;
}

export const PLAYLIST = 'index.m3u8';
/** Segments a live conversion's playlist offers, and how many more stay on disk for late readers. */
const LIVE_WINDOW = 6;
const LIVE_KEEP = 12;

/** ffmpeg's arguments for a conversion into `dir`. H.264 output goes to TS segments, anything else to fMP4. */
export function conversionArgs(p: StartParams, dir: string): string[] {
  const copiedCodec = p.vcodec.toLowerCase();
  const fmp4 = p.vcopy && copiedCodec !== '' && copiedCodec !== 'h264';
  const video = p.vcopy
    ? ['-c:v', 'copy', ...(copiedCodec === 'hevc' || copiedCodec === 'h265' ? ['-tag:v', 'hvc1'] : [])]
    : [
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-tune',
        'zerolatency',
        '-pix_fmt',
        'yuv420p',
        // 4K sources would not convert in real time; 1080p is what the screen shows anyway.
        '-vf',
        "scale=-2:'min(1080,ih)'",
        '-force_key_frames',
        'expr:gte(t,n_forced*2)',
      ];
  // fMP4 needs AAC without ADTS headers; an audio copy in fMP4 is re-encoded so any source codec fits.
  const audio =
    p.acopy && !fmp4
      ? ['-c:a', 'copy']
      : ['-c:a', 'aac', '-b:a', '160k', '-ac', '2', ...(fmp4 ? ['-bsf:a', 'aac_adtstoasc'] : [])];
  const ext = fmp4 ? 'm4s' : 'ts';
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-loglevel',
    'level+info',
    ...inputOptions(),
    // The first playlist appears in about 2.5 s instead of 5.
    '-analyzeduration',
    '500000',
    '-probesize',
    '200000',
    ...(p.t > 0 ? ['-ss', String(p.t)] : []),
    '-i',
    p.input,
    '-map',
    '0:v:0?',
    '-map',
    '0:a:0?',
    '-sn',
    '-dn',
    ...video,
    ...audio,
    '-f',
    'hls',
    '-hls_time',
    '2',
    '-hls_list_size',
    '0',
    '-hls_playlist_type',
    'event',
    '-hls_flags',
    'temp_file+independent_segments',
    ...(fmp4 ? ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4'] : []),
    '-hls_segment_filename',
    path.join(dir, `seg%05d.${ext}`),
    path.join(dir, PLAYLIST),
  ];
}

/**
 * The playlist as served. A live source (ffmpeg reads no duration) gets a rolling window, so the
 * player stays at the edge; a film gets a start tag, so the player begins at its first second
 * even while the list is still growing.
 */
export function servedPlaylist(text: string, live: boolean): { text: string; stale: string[] } {
  const lines = text.split(/\r?\n/);
  if (!live) {
    if (lines.some((l) => l.startsWith('#EXT-X-START'))) return { text, stale: [] };
    const at = lines.findIndex((l) => l.startsWith('#EXTM3U'));
    lines.splice(at + 1, 0, '#EXT-X-START:TIME-OFFSET=0,PRECISE=YES');
    return { text: lines.join('\n'), stale: [] };
  }
  const head: string[] = [];
  const segs: string[][] = [];
  let pending: string[] = [];
  let seq = 0;
  for (const l of lines) {
    if (!l.trim() || l.startsWith('#EXT-X-PLAYLIST-TYPE') || l.startsWith('#EXT-X-ENDLIST')) continue;
    if (l.startsWith('#EXT-X-MEDIA-SEQUENCE:')) seq = Number(l.slice(22)) || 0;
    else if (!l.startsWith('#')) {
      segs.push([...pending, l]);
      pending = [];
    } else if (
      segs.length ||
      pending.length ||
      l.startsWith('#EXTINF') ||
      l.startsWith('#EXT-X-DISCONTINUITY')
    )
      pending.push(l); // belongs to the next segment
    else head.push(l);
  }
  const dropped = Math.max(0, segs.length - LIVE_WINDOW);
  const kept = segs.slice(dropped);
  const out = [...head, `#EXT-X-MEDIA-SEQUENCE:${seq + dropped}`, ...kept.flat(), ''];
  const stale = segs.slice(0, Math.max(0, segs.length - LIVE_KEEP)).map((s) => s[s.length - 1] ?? '');
  return { text: out.join('\n'), stale };
}

interface Session {
  id: string;
  dir: string;
  input: string;
  proc: ChildProcess;
  exited: Promise<void>;
  /** null until ffmpeg has said whether its input has a duration. */
  live: boolean | null;
  lines: string[];
  /** Last read of its files; 0 until the start has answered. */
  used: number;
}

export interface SessionsOptions {
  dataDir: string;
  ffmpegPath: string;
  log: (line: string) => void;
  /** How long a start waits for the first playlist. */
  readyMs?: number;
  /** A session whose playlist nobody read for this long is ended (the page went away without stopping it). */
  idleMs?: number;
}

export interface Sessions {
  start(p: StartParams): Promise<StartAnswer>;
  /** Ends the process and removes the folder; true when such a session existed. Safe to repeat. */
  stop(id: string): Promise<boolean>;
  /** A file of a session for serving, or null. Reading counts as use. */
  file(id: string, name: string): Promise<{ body: Buffer; name: string } | null>;
  /** The last lines of ffmpeg's error output, of one session or the latest. */
  log(id?: string): string;
  running(): string[];
  close(): Promise<void>;
}

const ID = /^[0-9a-f]{16}$/;
const FILE = /^[A-Za-z0-9_-]+\.(m3u8|ts|m4s|mp4)$/;

function ends(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.once('error', () => resolve());
  });
}

export function createSessions(opts: SessionsOptions): Sessions {
  const root = path.join(opts.dataDir, 'hls');
  // Folders of a previous run that ended without cleaning up.
  rmSync(root, { recursive: true, force: true });
  const readyMs = opts.readyMs ?? 20_000;
  const idleMs = opts.idleMs ?? 60_000;
  const all = new Map<string, Session>();
  let lastLog: string[] = [];

  async function end(s: Session): Promise<void> {
    all.delete(s.id);
    if (s.proc.exitCode === null && s.proc.signalCode === null) {
      s.proc.kill('SIGTERM');
      const hard = setTimeout(() => s.proc.kill('SIGKILL'), 1500);
      await s.exited;
      clearTimeout(hard);
    }
    await rm(s.dir, { recursive: true, force: true });
  }

  const janitor = setInterval(
    () => {
      const now = Date.now();
      for (const s of all.values())
        if (s.used && now - s.used > idleMs) {
          opts.log(`conversion ${s.id} ended: nobody read it for ${Math.round(idleMs / 1000)} s`);
          void end(s);
        }
    },
    Math.min(15_000, idleMs),
  );
  janitor.unref();

  async function ready(s: Session): Promise<boolean> {
    const until = Date.now() + readyMs;
    let gone = false;
    void s.exited.then(() => (gone = true));
    while (Date.now() < until && all.has(s.id)) {
      const text = await readFile(path.join(s.dir, PLAYLIST), 'utf8').catch(() => '');
      if (text.includes('#EXTINF')) return true;
      if (gone) return false;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  }

  return {
    async start(p) {
      // One provider connection per source: a new start (a seek) replaces the conversion it supersedes.
      await Promise.all([...all.values()].filter((s) => s.input === p.input).map(end));
      const id = randomBytes(8).toString('hex');
      const dir = path.join(root, id);
      await mkdir(dir, { recursive: true });
      const proc = spawn(opts.ffmpegPath, conversionArgs(p, dir), { stdio: ['ignore', 'ignore', 'pipe'] });
      const s: Session = {
        id,
        dir,
        input: p.input,
        proc,
        exited: ends(proc),
        live: null,
        lines: [],
        used: 0,
      };
      all.set(id, s);
      lastLog = s.lines;
      let spawnError = '';
      proc.once('error', (e: NodeJS.ErrnoException) => {
        spawnError = e.code === 'ENOENT' ? `ffmpeg not found (${opts.ffmpegPath})` : e.message;
        s.lines.push(spawnError);
      });
      let partial = '';
      proc.stderr?.setEncoding('utf8');
      proc.stderr?.on('data', (chunk: string) => {
        const parts = (partial + chunk).split(/\r?\n|\r/);
        partial = parts.pop() ?? '';
        for (const line of parts) {
          if (s.live === null) {
            const m = /\] {2,}Duration: (N\/A|\d)/.exec(line);
            if (m) s.live = m[1] === 'N/A';
          }
          s.lines.push(line);
        }
        if (s.lines.length > 200) s.lines.splice(0, s.lines.length - 100);
      });
      void s.exited.then(() => {
        if (partial) s.lines.push(partial);
        opts.log(`conversion ${id} ffmpeg exited (${proc.exitCode ?? proc.signalCode})`);
      });

      if (await ready(s)) {
        s.used = Date.now();
        return { ok: true, id, playlist: `/api/hls/${id}/${PLAYLIST}` };
      }
      const why =
        spawnError ||
        lastLines(s.lines, 6) ||
        (all.has(id) ? `ffmpeg wrote no playlist within ${Math.round(readyMs / 1000)} s` : 'stopped');
      if (all.has(id)) await end(s);
      return { ok: false, detail: why };
    },

    async stop(id) {
      const s = all.get(id);
      if (!s) return false;
      await end(s);
      return true;
    },

    async file(id, name) {
      const s = ID.test(id) && FILE.test(name) ? all.get(id) : undefined;
      if (!s) return null;
      s.used = Date.now();
      const body = await readFile(path.join(s.dir, name)).catch(() => null);
      if (!body) return null;
      if (name !== PLAYLIST) return { body, name };
      const served = servedPlaylist(body.toString('utf8'), s.live === true);
      for (const old of served.stale) void unlink(path.join(s.dir, old)).catch(() => undefined);
      return { body: Buffer.from(served.text), name };
    },

    log(id) {
      const s = id ? all.get(id) : undefined;
      return lastLines(s ? s.lines : lastLog, 12);
    },

    running: () => [...all.keys()],

    async close() {
      clearInterval(janitor);
      await Promise.all([...all.values()].map(end));
    },
  };
}
