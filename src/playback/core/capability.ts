// What this platform decodes: the media types asked per codec name, and the verdict on a codec probe.

export const VIDEO_TYPES: Readonly<Record<string, readonly string[]>> = {
  h264: ['video/mp4; codecs="avc1.640029"', 'video/mp4; codecs="avc1.42E01E"'],
  hevc: ['video/mp4; codecs="hvc1.1.6.L93.B0"', 'video/mp4; codecs="hev1.1.6.L93.B0"'],
  h265: ['video/mp4; codecs="hvc1.1.6.L93.B0"', 'video/mp4; codecs="hev1.1.6.L93.B0"'],
  vp9: ['video/mp4; codecs="vp09.00.10.08"', 'video/webm; codecs="vp9"'],
  vp8: ['video/webm; codecs="vp8"'],
  av1: ['video/mp4; codecs="av01.0.04M.08"'],
};

export const AUDIO_TYPES: Readonly<Record<string, readonly string[]>> = {
  aac: ['audio/mp4; codecs="mp4a.40.2"'],
  ac3: ['audio/mp4; codecs="ac-3"'],
  eac3: ['audio/mp4; codecs="ec-3"'],
  mp3: ['audio/mpeg'],
  opus: ['audio/webm; codecs="opus"'],
  flac: ['audio/mp4; codecs="flac"'],
  vorbis: ['audio/webm; codecs="vorbis"'],
};

/** Answers whether one media type plays here (media source extensions, or a "probably"). */
export type CanPlay = (type: string) => boolean;

/** The codec probe answer of the host, as far as the player reads it. */
export interface MediaInfo {
  ok?: boolean;
  ffmpeg?: boolean;
  duration?: number;
  /** ffprobe's container names, such as "mpegts" or "mov,mp4,m4a,3gp,3g2,mj2". */
  format?: string;
  video?: { codec?: string; width?: number } | null;
  audio?: { codec?: string }[] | null;
  error?: string;
}

export interface Verdict {
  playable: boolean;
  videoBad: boolean;
  audioBad: boolean;
  vcodec: string;
  acodec: string;
}

const anyPlays = (types: readonly string[] | undefined, can: CanPlay): boolean =>
  !!types && types.some((t) => {
    try {
      return can(t);
    } catch {
      return false;
    }
  });

/** The verdict on a probe that read the stream; none otherwise. A name not in the tables is bad. */
export function verdictOf(info: MediaInfo | null | undefined, can: CanPlay): Verdict | null {
  if (!info || info.ok !== true) return null;
  const vcodec = String(info.video?.codec ?? '').toLowerCase();
  const acodec = String(info.audio?.[0]?.codec ?? '').toLowerCase();
  const videoBad = !!vcodec && !anyPlays(VIDEO_TYPES[vcodec], can);
  const audioBad = !!acodec && !anyPlays(AUDIO_TYPES[acodec], can);
  return { playable: !videoBad && !audioBad, videoBad, audioBad, vcodec, acodec };
}

/** The names this browser lacks among the usual suspects; only meaningful where MSE exists. */
export function missingCodecs(mseCan: CanPlay | null): string[] {
  if (!mseCan) return [];
  const out: string[] = [];
  if (!anyPlays(VIDEO_TYPES.hevc, mseCan)) out.push('H.265/HEVC');
  if (!anyPlays(AUDIO_TYPES.ac3, mseCan)) out.push('AC3');
  return out;
}

const DOLBY = /ac-3|ec-3|mp4a\.a5|mp4a\.a6/i;
/** A variant's audio codec string names Dolby audio. */
export const isDolby = (codecs: string | undefined): boolean => !!codecs && DOLBY.test(codecs);

/** The probe read a raw MPEG-TS. */
export const isTsInfo = (info: MediaInfo | null | undefined): boolean =>
  !!info?.ok && /(^|,)mpegts(,|$)/.test(String(info.format ?? ''));
