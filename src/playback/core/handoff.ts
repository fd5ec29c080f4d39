// What the host's own player is given for each entry of its episode lists: the title, the long label of
// its episode list, the short label of its up-next card, and the artwork, all as plain strings.
import { episodeName, seasonEpisode } from './names';

type Tr = (s: string, v?: Record<string, unknown>) => string;

export interface HandoffItem {
  id?: unknown;
  name?: unknown;
  sname?: unknown;
  url?: unknown;
  logo?: unknown;
  tlogo?: unknown;
  tbackdrop?: unknown;
  ofSeries?: unknown;
}

export interface PackedEntry {
  url: string;
  title: string;
  image: string;
  key: string;
  label: string;
  short: string;
  tlogo: string;
  backdrop: string;
}

const DOT = '  ·  ';
const SEP_AFTER_SERIES = /^\s*[—–-]?\s*/;
// "Episode 4", "ح 4", "ep.12", "الحلقة #3": a number, not a title.
const ONLY_NUMBER = /^(?:الحلقة|حلقة|episode|ep|ح)\s*[.:#]?\s*\d+$/i;

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The episode's own title: its name without the series title in front; '' when nothing is left of it. */
export function ownTitle(item: HandoffItem): string {
  let t = str(item.name).trim();
  const series = str(item.sname).trim();
  if (series && t.toLowerCase().startsWith(series.toLowerCase()))
    t = t.slice(series.length).replace(SEP_AFTER_SERIES, '').trim();
  if (!t || /^\d+$/.test(t) || ONLY_NUMBER.test(t)) return '';
  return t;
}

/**
 * The title the player shows: the episode display name for what belongs to a series (flagged, or with
 * a series title or a season-episode id, as synced records may come), else the name.
 */
export function displayTitle(item: HandoffItem, t: Tr): string {
  const episode = !!item.ofSeries || !!str(item.sname).trim() || !!seasonEpisode(item.id);
  return (episode ? episodeName(item, t) : '') || str(item.name);
}

/** The line of the host's episode list: season, episode and the own title. */
export function longLabel(item: HandoffItem, t: Tr): string {
  const se = seasonEpisode(item.id);
  if (!se) return displayTitle(item, t);
  const own = ownTitle(item);
  const head = t('الموسم {n}', { n: se.season }) + DOT + t('الحلقة {n}', { n: se.ep });
  return own ? head + DOT + own : head;
}

/** The line of the host's up-next card: the episode and the own title. */
export function shortLabel(item: HandoffItem, t: Tr): string {
  const se = seasonEpisode(item.id);
  const own = ownTitle(item);
  if (!se) return own || displayTitle(item, t);
  const head = t('الحلقة {n}', { n: se.ep });
  return own ? head + DOT + own : head;
}

export function pack(item: HandoffItem, key: string, t: Tr): PackedEntry {
  return {
    url: str(item.url),
    title: displayTitle(item, t),
    image: str(item.logo),
    key,
    label: longLabel(item, t),
    short: shortLabel(item, t),
    tlogo: str(item.tlogo),
    backdrop: str(item.tbackdrop),
  };
}
