// The item key and the in-progress rules: pure, so every caller and sync agree on them.
import type { HistRecord, ItemLike } from './types';

const given = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || typeof v === 'number';

/** Source, kind and id joined by colons; the source falls back to the active one, then "x". */
export function itemKey(item: ItemLike, activeId: string | null | undefined): string {
  const src = given(item.src) ? String(item.src) : activeId || 'x';
  const kind = given(item.kind) ? String(item.kind) : 'live';
  const id = given(item.id) ? item.id : given(item.url) ? item.url : given(item.name) ? item.name : '';
  return `${src}:${kind}:${String(id)}`;
}

/** The profile a record belongs to: its `src`, else the source part of its key. */
export function profileOf(r: { src?: unknown; _k?: unknown }): string {
  if (given(r.src)) return String(r.src);
  const k = typeof r._k === 'string' ? r._k : '';
  const i = k.indexOf(':');
  return i < 0 ? k : k.slice(0, i);
}

/** A record without kind is keyed as live, so it is treated as live here too. */
export const isLive = (r: ItemLike): boolean => (given(r.kind) ? String(r.kind) : 'live') === 'live';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Between 2% and 95% exclusive with a known duration; past the first minute without one. */
export function isResume(r: Partial<HistRecord>): boolean {
  if (isLive(r)) return false;
  const pos = num(r.pos);
  const dur = num(r.dur);
  if (dur > 0) {
    const f = pos / dur;
    return f > 0.02 && f < 0.95;
  }
  return pos > 60;
}

/** The progress bar's fraction: 0 without a record, a duration, or for live. */
export function progressFrom(r: Partial<HistRecord> | undefined): number {
  if (!r || isLive(r)) return 0;
  const dur = num(r.dur);
  if (dur <= 0) return 0;
  return Math.max(0, Math.min(1, num(r.pos) / dur));
}

/** Seconds to resume from; unlike isResume, no duration never gives a position. */
export function resumeFrom(r: Partial<HistRecord> | undefined): number {
  if (!r || isLive(r)) return 0;
  const dur = num(r.dur);
  if (dur <= 0) return 0;
  const pos = num(r.pos);
  const f = pos / dur;
  return f > 0.02 && f < 0.95 ? pos : 0;
}

/** The series an item stands for: its own id for a series, its `sid` for an episode, else ''. */
export function seriesIdOf(item: ItemLike): string {
  if (item.kind === 'series') return given(item.id) ? String(item.id) : '';
  return given(item.sid) ? String(item.sid) : '';
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Whether a record is an episode of the series. Older records carry no `sid`; their id is the series
 * id + "-s" + season + "e" + episode.
 */
export function isEpisodeOf(r: ItemLike, seriesId: string): boolean {
  if (!seriesId || !r.ofSeries) return false;
  if (given(r.sid)) return String(r.sid) === seriesId;
  return given(r.id) && new RegExp(`^${escapeRe(seriesId)}-s\\d+e\\d+$`).test(String(r.id));
}
