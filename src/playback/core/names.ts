// Display texts of the player: an episode's display name, and the labels of audio tracks and qualities.

type Tr = (s: string, v?: Record<string, unknown>) => string;

const EP_ID = /-s(\d+)e(\d+)$/i;

/** Season and episode numbers from an episode id ("…-s2e05"), or none. */
export function seasonEpisode(id: unknown): { season: number; ep: number } | null {
  const m = EP_ID.exec(String(id ?? ''));
  return m ? { season: Number(m[1]), ep: Number(m[2]) } : null;
}

/** Series title (or the cleaned name), then season and episode texts, joined by " · ". */
export function episodeName(item: { name?: unknown; sname?: unknown; id?: unknown }, t: Tr): string {
  const name = String(item.name ?? '');
  let base = String(item.sname ?? '').trim();
  if (!base) {
    base = name
      .replace(/[._]+/g, ' ')
      .replace(/\s*[Ss]\d{1,2}\s*[Ee]\d{1,3}.*$/, '')
      .replace(/\s*—.*$/, '')
      .trim();
  }
  const parts = base ? [base] : [];
  const se = seasonEpisode(item.id);
  if (se) parts.push(t('الموسم {n}', { n: se.season }), t('الحلقة {n}', { n: se.ep }));
  return parts.length ? parts.join(' · ') : name;
}

export interface TrackLike {
  name?: string;
  lang?: string;
}

export function trackLabel(tr: TrackLike, i: number, current: boolean, t: Tr): string {
  const label = tr.name || tr.lang || t('مسار {n}', { n: i + 1 });
  return current ? label + ' ✓' : label;
}

export function levelLabel(l: { height?: number; bitrate?: number }): string {
  if (l.height) return l.height + 'p';
  return Math.round((l.bitrate ?? 0) / 1000) + 'k';
}

/** Wrap-around zapping: from -1, up gives the first entry and down the second to last. */
export function zapIndex(index: number, dir: 1 | -1, length: number): number {
  if (length <= 0) return -1;
  return (((index + dir) % length) + length) % length;
}
