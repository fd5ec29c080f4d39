// Running the system's ffmpeg and ffprobe: always with argument arrays, and only on web addresses.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { BROWSER_UA } from '../relay.js';
import { RELAY_MARK } from '../targets.js';

/**
 * ffmpeg also reads files, pipes and a dozen other protocols; a page may make it read only the web.
 * `crypto` decrypts AES-128 HLS segments, and only wraps the web protocols listed beside it.
 */
export const PROTOCOLS = 'http,https,tcp,tls,crypto';

/** Input options shared by probing and converting. `-reconnect*` keeps live channels through a provider hiccup. */
export function inputOptions(): string[] {
  return [
    '-protocol_whitelist',
    PROTOCOLS,
    '-user_agent',
    BROWSER_UA,
    // Kept on redirects and on every address of a playlist; the host refuses what carries it.
    '-headers',
    `${RELAY_MARK}: 1\r\n`,
    '-reconnect',
    '1',
    '-reconnect_streamed',
    '1',
    '-reconnect_delay_max',
    '2',
  ];
}

/** The address exactly as ffmpeg gets it, or null when it is not an http(s) address. */
export function mediaInput(text: string | null): string | null {
  if (!text) return null;
  let u: URL;
  try {
    u = new URL(text.trim());
  } catch {
    return null; // a local path, or a protocol prefix such as concat: that URL cannot parse as a web address
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
}

const presence = new Map<string, { ok: boolean; at: number }>();

/** Whether a program runs (`-version`). A yes is kept; a no is asked again after 10 s (ffmpeg may be installed meanwhile). */
export function hasProgram(path: string): Promise<boolean> {
  const known = presence.get(path);
  if (known && (known.ok || Date.now() - known.at < 10_000)) return Promise.resolve(known.ok);
  return new Promise((resolve) => {
    const done = (ok: boolean): void => {
      presence.set(path, { ok, at: Date.now() });
      resolve(ok);
    };
    const child = spawn(path, ['-version'], { stdio: 'ignore' });
    child.once('error', () => done(false));
    child.once('exit', (code) => done(code === 0));
  });
}

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Runs a short-lived program to its end (or until timeoutMs, or until `signal` fires), collecting its output. */
export function runToEnd(
  path: string,
  args: string[],
  timeoutMs: number,
  track?: Set<ChildProcess>,
  signal?: AbortSignal,
): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    track?.add(child);
    // The page that asked went away: the program and its connection to the provider go too.
    const stop = (): void => void child.kill('SIGKILL');
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.once('error', (e) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      track?.delete(child);
      reject(e);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      track?.delete(child);
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
      });
    });
  });
}

export interface MediaInfo {
  ok: boolean;
  /** ffmpeg itself (what a conversion needs) is present on this host. */
  ffmpeg: boolean;
  /** Seconds; 0 when unknown (live streams). */
  duration: number;
  format: string;
  video: { codec: string; profile?: string; width?: number; height?: number } | null;
  audio: { codec: string; channels?: number; language?: string }[];
  error?: string;
}

export function probeArgs(input: string): string[] {
  return [
    '-v',
    'level+error',
    '-hide_banner',
    ...inputOptions(),
    '-rw_timeout',
    '15000000',
    // A live stream has no end to read to: a second and a half of it names its codecs, where the
    // default five seconds kept a channel waiting for its conversion.
    '-analyzeduration',
    '1500000',
    '-show_entries',
    'stream=index,codec_type,codec_name,profile,width,height,channels:stream_tags=language:format=format_name,duration',
    '-of',
    'json',
    input,
  ];
}

interface ProbeJson {
  streams?: {
    codec_type?: string;
    codec_name?: string;
    profile?: string;
    width?: number;
    height?: number;
    channels?: number;
    tags?: { language?: string };
  }[];
  format?: { format_name?: string; duration?: string };
}

/** ffprobe's JSON in the shape the interface reads (`video.codec`, `audio[].codec`, `duration`). */
export function mediaInfoOf(json: string, ffmpeg: boolean): MediaInfo {
  const data = JSON.parse(json) as ProbeJson;
  const streams = data.streams ?? [];
  const v = streams.find((s) => s.codec_type === 'video' && s.codec_name);
  const duration = Number(data.format?.duration);
  return {
    ok: streams.length > 0,
    ffmpeg,
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
    format: data.format?.format_name ?? '',
    video: v
      ? { codec: (v.codec_name ?? '').toLowerCase(), profile: v.profile, width: v.width, height: v.height }
      : null,
    audio: streams
      .filter((s) => s.codec_type === 'audio' && s.codec_name)
      .map((s) => ({
        codec: (s.codec_name ?? '').toLowerCase(),
        channels: s.channels,
        language: s.tags?.language,
      })),
    ...(streams.length ? {} : { error: 'no audio or video stream found' }),
  };
}

const LEVEL = /\[(panic|fatal|error|warning|info|verbose|debug|trace)\] /;

/**
 * ffmpeg's own reason, from error output written with `-loglevel level+…`: its last warnings and
 * errors when there are any, else its last lines, without the line it prints for every segment.
 */
export function lastLines(lines: string[], n: number): string {
  const parsed = lines
    .filter((l) => l.trim() && !/Opening '.*' for (writing|reading)/.test(l))
    .map((l) => ({ level: LEVEL.exec(l)?.[1] ?? '', text: l.replace(LEVEL, '') }));
  const bad = parsed.filter((l) => ['panic', 'fatal', 'error', 'warning'].includes(l.level));
  return (bad.length ? bad : parsed)
    .slice(-n)
    .map((l) => l.text)
    .join('\n');
}
