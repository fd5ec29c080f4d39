// The failure ladder's decisions as plain functions: which rung an error reaches, what a codec probe
// leads to, and whether a first attempt is doomed before it starts.
import type { MediaInfo, Verdict } from './capability';

export interface LadderFacts {
  /** Inside the error-mute window after clearing the element. */
  stale: boolean;
  converting: boolean;
  /** A conversion was already chosen for this item. */
  tried: boolean;
  episode: boolean;
  episodeRetries: number;
  flipped: boolean;
  https: boolean;
  live: boolean;
  /**
   * The attempt went through the MPEG-TS remuxer: a live transport stream arrives whole, so the codec
   * probe tells what it carries, and one the browser cannot decode is converted like a film.
   */
  ts?: boolean;
  url: string;
  mode: 'auto' | 'off';
  /** The media error code, when the element gave one. */
  code: number | null;
  /**
   * The decode watchdog found no picture or no sound: the network delivered, so neither retrying the
   * same address nor the other route can help.
   */
  undecoded?: boolean;
}

export type Rung =
  | 'stale'
  | 'convFailed'
  | 'triedFailed'
  | 'episodeRetry'
  | 'flip'
  | 'codecProbe'
  | 'decodeError'
  | 'diagnose';

export const EPISODE_RETRIES = 3;

export function rungOf(f: LadderFacts): Rung {
  if (f.stale) return 'stale';
  if (f.converting) return 'convFailed';
  if (f.tried) return 'triedFailed';
  const http = /^https?:/i.test(f.url);
  if (!f.undecoded) {
    if (f.episode && !f.live && f.episodeRetries < EPISODE_RETRIES) return 'episodeRetry';
    if (!f.flipped && !f.https && !f.live && http) return 'flip';
  }
  if (f.mode !== 'off' && (!f.live || f.ts) && f.url) return 'codecProbe';
  if (f.code === 3) return 'decodeError';
  return 'diagnose';
}

export interface ConversionPlan {
  vcopy: boolean;
  acopy: boolean;
  vcodec: string;
  dur: number;
}

/** The copy flags: a stream is copied only when a verdict exists and says it plays here. */
export function planOf(info: MediaInfo | null | undefined, v: Verdict | null): ConversionPlan {
  const dur = Number(info?.duration);
  return {
    vcopy: !!v && !v.videoBad,
    acopy: !!v && !v.audioBad,
    vcodec: v?.vcodec ?? '',
    dur: Number.isFinite(dur) && dur > 0 ? dur : 0,
  };
}

export type ProbeOutcome = { next: 'convert'; plan: ConversionPlan } | { next: 'diagnose'; noff: boolean };

/** After the ladder's codec probe: convert what cannot play here, diagnose anything else. */
export function afterProbe(info: MediaInfo | null | undefined, v: Verdict | null): ProbeOutcome {
  if (!info || !info.ffmpeg) return { next: 'diagnose', noff: !!info && info.ffmpeg === false };
  if (info.ok && v && !v.playable) return { next: 'convert', plan: planOf(info, v) };
  return { next: 'diagnose', noff: false };
}

/**
 * A first attempt that cannot work: the cached probe of this address says a codec does not play here
 * and the host can convert. Only for non-live items with conversion allowed.
 */
export function doomedPlan(
  info: MediaInfo | null | undefined,
  v: Verdict | null,
  o: { live: boolean; mode: 'auto' | 'off' },
): ConversionPlan | null {
  if (o.live || o.mode === 'off' || !info?.ok || !info.ffmpeg || !v || v.playable) return null;
  return planOf(info, v);
}

/** `/api/hls/start` query for a plan from a source second. */
export function startQuery(url: string, t: number, plan: Pick<ConversionPlan, 'vcopy' | 'acopy' | 'vcodec'>): string {
  let q = '/api/hls/start?url=' + encodeURIComponent(url) + '&t=' + Math.max(0, Math.floor(t));
  if (plan.vcopy) q += '&vc=copy';
  if (plan.acopy) q += '&ac=copy';
  if (plan.vcodec) q += '&vcodec=' + encodeURIComponent(plan.vcodec);
  return q;
}
