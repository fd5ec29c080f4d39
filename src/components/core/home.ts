// The plain rules of the home page: the streaming platforms and how catalog items are told to belong to
// one, the mixing of a platform's series and movies into one row, the banner's first work, its
// rotation, the logo factor, and which empty-state text a page without titles shows.

export interface NetRow {
  id: string;
  name: string;
  /** Class that gives the tile and heading their colours. */
  cls: string;
  mark: string;
  /** Word mark of the Arabic interface, when it has its own. */
  markAr?: string;
  /** Name of the tile picture among the interface's own pictures. */
  tile: string;
  /** A local picture name (img/...) or a TMDB image path. */
  logo: string;
  /** The logo is dark: shown inverted to white. */
  white?: boolean;
  /** Matched against an item's category name or name: local assignment, no network. */
  re: RegExp;
  net?: string;
  co?: string;
  wp?: string;
  wpTv?: string;
  region?: string;
}

export const NETS: readonly NetRow[] = [
  {
    id: 'netflix',
    name: 'Netflix',
    cls: 'nf',
    mark: 'NETFLIX',
    tile: 'netflix',
    logo: '/wwemzKWzjKYJFfCeiB57q3r4Bcm.png',
    re: /netflix|net\s*flix|نتفل|نيتفل/i,
    net: '213',
    co: '178464|198834|185004|145174|171251',
    wp: '8',
  },
  {
    id: 'prime',
    name: 'Prime Video',
    cls: 'pv',
    mark: 'prime video',
    tile: 'prime',
    logo: '/w7HfLNm9CWwRmAMU58udl2L7We7.png',
    re: /prime\s*video|amazon|amzn|أمازون|امازون|برايم/i,
    net: '1024',
    co: '210099|235254|208227|208231|208283',
    wp: '9',
  },
  {
    id: 'hbo',
    name: 'HBO Max',
    cls: 'hbo',
    mark: 'HBO Max',
    tile: 'hbo',
    logo: '/nmU0UMDJB3dRRQSTUqawzF2Od1a.png',
    white: true,
    re: /\bhbo\b|hbo\s*max/i,
    net: '49|3186',
    co: '7429|14914',
    wp: '1899',
  },
  {
    id: 'apple',
    name: 'Apple TV+',
    cls: 'atv',
    mark: 'Apple TV+',
    tile: 'apple',
    logo: '/4KAy34EHvRM25Ih8wb82AuGU7zJ.png',
    white: true,
    re: /apple\s*tv|appletv|\batv\+/i,
    net: '2552',
    co: '194232',
    wp: '350',
  },
  {
    id: 'disney',
    name: 'Disney+',
    cls: 'dis',
    mark: 'Disney+',
    tile: 'disney',
    logo: '/1edZOYAfoyZyZ3rklNSiUpXX30Q.png',
    white: true,
    re: /disney|ديزني/i,
    net: '2739',
    co: '2|3|420|1',
    wp: '337',
  },
  {
    id: 'shahid',
    name: 'Shahid',
    cls: 'shd',
    mark: 'shahid',
    markAr: 'شاهد',
    tile: 'shahid',
    logo: 'img/shahid.svg',
    re: /shahid|shahed|شاهد|\bmbc\b|إم بي سي/i,
    co: '196618|198338|150718|26511|118387',
    wp: '1715',
    wpTv: '1715',
    region: 'SA',
  },
];

export const HERO_MS = 5000;
export const FADE_MS = 220;
export const FOLLOW_MS = 220;
export const REFINE_START_MS = 600;
export const REFINE_GAP_MS = 250;
export const NET_ROW_MAX = 16;
export const TOP_MIN = 3;
export const ROTATE_MAX = 10;

export interface Entry {
  kind: string;
  id: string | number;
  name?: string;
  group?: string;
}

export const belongs = (net: NetRow, it: Entry): boolean => net.re.test(it.group ?? '') || net.re.test(it.name ?? '');

/** Interleaves two lists (a0, b0, a1, b1, ...), each kind and id once, at most `max` entries. */
export function mix<T extends Entry>(a: readonly T[], b: readonly T[], max = NET_ROW_MAX): T[] {
  const out: T[] = [];
  const taken = new Set<string>();
  const add = (it: T | undefined): void => {
    if (!it || out.length >= max) return;
    const k = it.kind + ':' + String(it.id);
    if (taken.has(k)) return;
    taken.add(k);
    out.push(it);
  };
  for (let i = 0; i < Math.max(a.length, b.length) && out.length < max; i++) {
    add(a[i]);
    add(b[i]);
  }
  return out;
}

/** The word mark a tile shows in the interface language. */
export const markOf = (net: NetRow, en: boolean): string => (!en && net.markAr ? net.markAr : net.mark);

/** A platform logo's address: local and full addresses as they are, TMDB paths in size w300. */
export function netLogoUrl(logo: string, imgBase: string): string {
  if (!logo) return '';
  return /^(?:https?:|img\/)/i.test(logo) ? logo : imgBase + 'w300' + logo;
}

/**
 * The logo factor: near-square logos are drawn taller so that their area approaches that of wide
 * ones. null when nothing is to be set.
 */
export function logoFactor(w: number, h: number, max = 1.7): string | null {
  if (!w || !h) return null;
  const f = Math.sqrt(3.8 / (w / h));
  if (!(f > 0) || !Number.isFinite(f)) return null;
  return Math.min(max, Math.max(1, f)).toFixed(2);
}

export interface HistoryLike {
  kind?: string;
  src?: string;
}

/** The banner's first work: the newest history entry, else the first movie, series or channel. */
export function heroPick<T>(
  history: readonly T[],
  catalog: { movies: readonly T[]; series: readonly T[]; live: readonly T[] },
): T | undefined {
  return history[0] ?? catalog.movies[0] ?? catalog.series[0] ?? catalog.live[0];
}

/** History and watch-list entries of the active profile that the home page shows (never channels). */
export const homeEntries = <T extends HistoryLike>(entries: readonly T[], activeId: string | null | undefined): T[] =>
  entries.filter((e) => e.src === activeId && e.kind !== 'live');

export const LIVE_ONLY = 'باقتك قنوات مباشرة فقط — افتح القنوات من الشريط العلوي';
export const NO_CONTENT = 'لا يوجد محتوى — تأكد من المصدر في الإعدادات';

/**
 * The empty-state text of a home page that ended without any row of titles; none while the catalog
 * has movies or series (the home page then shows rows of its own library).
 */
export const emptyText = (liveCount: number, titleCount = 0): string | null =>
  titleCount > 0 ? null : liveCount > 0 ? LIVE_ONLY : NO_CONTENT;

/** The provider's added date as a number, when it has one (Xtream sends seconds as text). */
export function addedOf(it: object): number | null {
  const v = (it as { added?: unknown }).added;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The newest works first by the provider's added date; works without one keep the catalog order after
 * the dated ones. A catalog without dates comes back as it is.
 */
export function newest<T extends object>(items: readonly T[]): readonly T[] {
  let dated = false;
  for (const it of items) if (addedOf(it) !== null) {
    dated = true;
    break;
  }
  if (!dated) return items;
  return items
    .map((it, i) => ({ it, i, d: addedOf(it) ?? -1 }))
    .sort((a, b) => b.d - a.d || a.i - b.i)
    .map((x) => x.it);
}

/** One row the home page draws from the library itself. */
export interface LibraryRow {
  page: 'movies' | 'series';
  /** The provider category the row shows; none for the newest works. */
  cat: string | null;
}

/**
 * The rows of the library for a home page without rows of titles: the newest movies and series, then
 * the largest movie and series categories (category counts come largest first).
 */
export function libraryRows(c: {
  movies: readonly unknown[];
  series: readonly unknown[];
  movCats?: readonly { name: string; count: number }[];
  serCats?: readonly { name: string; count: number }[];
}): LibraryRow[] {
  const out: LibraryRow[] = [];
  if (c.movies.length) out.push({ page: 'movies', cat: null });
  if (c.series.length) out.push({ page: 'series', cat: null });
  const mc = c.movCats?.find((x) => x.count > 0);
  const sc = c.serCats?.find((x) => x.count > 0);
  if (mc) out.push({ page: 'movies', cat: mc.name });
  if (sc) out.push({ page: 'series', cat: sc.name });
  return out;
}

/** The rotation of the banner: at most ten works, advanced one step per tick, wrapping. */
export class Rotation<T> {
  list: T[] = [];
  index = 0;
  start(list: readonly T[]): T | undefined {
    this.list = list.slice(0, ROTATE_MAX);
    this.index = 0;
    return this.list[0];
  }
  /** Whether a timer is worth running. */
  get turns(): boolean {
    return this.list.length >= 2;
  }
  next(): T | undefined {
    if (!this.list.length) return undefined;
    this.index = (this.index + 1) % this.list.length;
    return this.list[this.index];
  }
  stop(): void {
    this.list = [];
    this.index = 0;
  }
}

/** The parts of the rating-and-year line, in order; empty when both are missing. */
export function rateYear(rating: unknown, year: unknown): { rate: string; year: string } | null {
  const r = rating === 0 || rating == null ? '' : String(rating).trim();
  const y = year == null ? '' : String(year).trim();
  if (!r && !y) return null;
  return { rate: r, year: y };
}
