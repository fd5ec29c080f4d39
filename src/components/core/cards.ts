// The plain rules behind cards, rails and grids: initials, paging, the picture proxy addresses and the
// continue-watching list. No DOM here, so each rule is tested with a table.

/** Cards drawn in a rail before the show-more tile. */
export const RAIL_LIMIT = 10;
/** Cards added to a grid per request. */
export const PAGE = 120;
/** A press held this long on a card toggles the watch list instead of opening. */
export const LP_MS = 620;
/** Watched fractions at or below this show no bar. */
export const PROG_MIN = 0.02;

/** The public HTTPS picture proxy used when the settings name none: it fetches plain-HTTP logos over HTTPS. */
export const DEFAULT_IMG_PROXY = 'https://wsrv.nl/';

/** Up to two initials of a name, upper case; "▶" when the name holds nothing to take them from. */
export function initials(name: unknown): string {
  const words = String(name ?? '')
    .replace(/[^A-Za-z0-9\u0600-\u06FF ]+/g, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  const out = words
    .slice(0, 2)
    .map((w) => w.charAt(0))
    .join('')
    .toUpperCase();
  return out || '▶';
}

/** The proxy address of a picture: the proxy base with the picture's address in the query key `url`. */
export function proxied(base: string, addr: string): string {
  const b = base || DEFAULT_IMG_PROXY;
  return b + (b.includes('?') ? (/[?&]$/.test(b) ? '' : '&') : '?') + 'url=' + encodeURIComponent(addr);
}

/** Whether a background picture would be blocked: plain HTTP on an interface loaded over HTTPS. */
export function blocked(addr: string, pageHttps: boolean): boolean {
  return pageHttps && /^http:\/\//i.test(addr);
}

/** The next grid page: where it starts and ends, and how many remain after it. */
export function nextPage(
  shown: number,
  total: number,
  size = PAGE,
): { from: number; to: number; left: number } {
  const from = Math.max(0, Math.min(shown, total));
  const to = Math.min(total, from + size);
  return { from, to, left: total - to };
}

/** Whether a watched fraction shows a progress bar, and its width in per cent. */
export function progWidth(fraction: number): number | null {
  if (!(fraction > PROG_MIN)) return null;
  return Math.round(Math.min(1, fraction) * 1000) / 10;
}

export interface ResumeEntry {
  id?: unknown;
  kind?: unknown;
  name?: unknown;
  logo?: unknown;
  ofSeries?: unknown;
  sid?: unknown;
  sname?: unknown;
  sposter?: unknown;
  [extra: string]: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const EP_SUFFIX = /-s\d+e\d+$/i;

/** The series an episode entry stands for: its `sid`, else its id without the "-sNeM" suffix; '' when unknown. */
export function seriesOfEntry(e: ResumeEntry): string {
  const sid = text(e.sid);
  if (sid) return sid;
  const id = text(e.id);
  return EP_SUFFIX.test(id) ? id.replace(EP_SUFFIX, '') : '';
}

/**
 * The continue-watching cards: one per series (its newest episode), each episode shown with its
 * series' picture and name, taken from the entry or else from the catalog's series of that id.
 */
export function resumeList<E extends ResumeEntry>(
  entries: readonly E[],
  seriesById: (id: string) => { logo?: unknown; name?: unknown } | undefined,
): E[] {
  const seen = new Set<string>();
  const out: E[] = [];
  for (const e of entries) {
    if (!e.ofSeries) {
      out.push(e);
      continue;
    }
    const sid = seriesOfEntry(e);
    if (sid) {
      if (seen.has(sid)) continue;
      seen.add(sid);
    }
    let logo = text(e.sposter);
    let name = text(e.sname);
    if ((!logo || !name) && text(e.sid)) {
      const s = seriesById(text(e.sid));
      if (s) {
        logo ||= text(s.logo);
        name ||= text(s.name);
      }
    }
    if (!logo && !name) {
      out.push(e);
      continue;
    }
    out.push({ ...e, logo: logo || e.logo, name: name || e.name });
  }
  return out;
}
