// The plain rules of the search page: the key sets of its keyboard, the folding that lets those keys
// find every spelling a library holds, the name index with its hits, and the kind chips.

/** A catalog as the search reads it: channels, movies and series, each with a name. */
export interface Lists<T extends Named = Named> {
  live: readonly T[];
  movies: readonly T[];
  series: readonly T[];
}
export interface Named {
  name?: unknown;
}

export type KbLang = 'ar' | 'en';
export type SearchKind = 'all' | 'movie' | 'series' | 'live' | 'person';

/** Alef to waw, then alef maqsura, hamza and ta marbuta: the other spellings fold onto these. */
export const KEYS_AR = 'ابتثجحخدذرزسشصضطظعغفقكلمنهوىءة';
export const KEYS_EN = 'abcdefghijklmnopqrstuvwxyz';
export const DIGITS = '0123456789';
/** Hits handed to the grid, which pages them. */
export const HITS_MAX = 400;
/** People are asked for from this many characters on. */
export const PEOPLE_MIN = 2;
/** Results of recent queries kept per catalog, so a deleted letter answers at once... */
const MEMO_MAX = 32;
/** ...holding this many hit positions at most (4 MB): a letter alone can match most of a library. */
const MEMO_POSITIONS = 1_000_000;

/** The keys drawn for a keyboard language: its letters, then the digits. */
export const keySet = (lang: KbLang): string[] => [...(lang === 'en' ? KEYS_EN : KEYS_AR), ...DIGITS];

// Marks that carry no letter: Latin accents (after decomposition), Arabic vowel signs, hamza and madda
// above or below (so أ إ آ ؤ ئ decompose to ا ا ا و ي), the dagger alef, Quranic marks, tatweel, and
// the invisible direction and joining controls that providers leave in names.
const MARK_SET =
  '\u0300-\u036f\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e4\u06e7\u06e8\u06ea-\u06ed\u0640' +
  '\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff';
const MARKS = new RegExp('[' + MARK_SET + ']', 'g');
// Letters the keyboard has under another code: yeh and Persian yeh to alef maqsura, alef wasla to alef,
// Persian keheh to kaf, Arabic-Indic and Persian digits to 0-9.
const SWAP_SET = '\u064a\u06cc\u0671\u06a9\u0660-\u0669\u06f0-\u06f9';
const SWAP = new RegExp('[' + SWAP_SET + ']', 'g');
const SWAPS: Record<string, string> = { '\u064a': 'ى', '\u06cc': 'ى', '\u0671': 'ا', '\u06a9': 'ك' };
for (let d = 0; d < 10; d++)
  SWAPS[String.fromCharCode(0x660 + d)] = SWAPS[String.fromCharCode(0x6f0 + d)] = String(d);
const swap = (c: string): string => SWAPS[c] ?? c;
// Names of ASCII and Arabic alone (most of a library) skip the decomposition: the few Arabic letters it
// would split are mapped at once, in the same pass that drops the marks.
const ARABIC_ONLY = /^[\x20-\x7e\u0600-\u06ff\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]*$/;
const ONE_PASS = new RegExp('[' + MARK_SET + SWAP_SET + '\u0622-\u0626]', 'g');
const ONE: Record<string, string> = { ...SWAPS, آ: 'ا', أ: 'ا', إ: 'ا', ؤ: 'و', ئ: 'ى' };
const one = (c: string): string => ONE[c] ?? '';
const SPACES = /\s+/g;
const PLAIN = /^[\x20-\x7e]*$/;
const spaced = (t: string): string => (t.includes('  ') ? t.replace(SPACES, ' ') : t);

/**
 * A name or a query as the search compares it: letter case ignored, compatibility forms decomposed,
 * marks and tatweel removed, alef forms to ا, ي and ئ to ى, ؤ to و (ة stays), other digits to 0-9,
 * runs of white space to one space. Both sides are folded, so the field shows what was typed.
 */
export function fold(text: string): string {
  const low = String(text ?? '').toLowerCase();
  if (PLAIN.test(low)) return spaced(low);
  if (ARABIC_ONLY.test(low)) return spaced(low.replace(ONE_PASS, one));
  return low.normalize('NFKD').replace(MARKS, '').replace(SWAP, swap).replace(SPACES, ' ');
}

/** The query of a field text: trimmed and folded; empty when nothing searchable is left. */
export const queryOf = (text: string): string => fold(String(text ?? '').trim()).trim();

/** The hits of one query, in catalog order: every channel, then every movie, then every series. */
export interface Hits {
  /** Positions in the index, ascending. */
  at: Int32Array;
  live: number;
  movie: number;
  series: number;
}

export const NO_HITS: Hits = { at: new Int32Array(0), live: 0, movie: 0, series: 0 };

/** The folded names of one catalog, made once, and the hits of queries over them. */
export interface NameIndex {
  readonly size: number;
  /** The hits of a folded query (queryOf); the same object again for a query asked recently. */
  hits(q: string): Hits;
}

/** The item at a position of the catalog's order: channels, then movies, then series. */
export function itemAt<T extends Named>(c: Lists<T>, at: number): T | undefined {
  const live = c.live?.length ?? 0;
  if (at < live) return c.live[at];
  const movies = c.movies?.length ?? 0;
  if (at < live + movies) return c.movies[at - live];
  return c.series?.[at - live - movies];
}

export interface IndexBuild {
  /** Folds up to `n` more names; true once every name is folded. */
  step(n: number): boolean;
  /** The index, folding at once what is left. */
  done(): NameIndex;
}

/** Counts of a sorted list of positions below `bound`. */
function below(at: Int32Array, bound: number): number {
  let lo = 0;
  let hi = at.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((at[mid] as number) < bound) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function hitsOf(at: Int32Array, movieAt: number, seriesAt: number): Hits {
  const live = below(at, movieAt);
  const toSeries = below(at, seriesAt);
  return { at, live, movie: toSeries - live, series: at.length - toSeries };
}

/** The name index of a catalog, built in steps so a large catalog never holds the remote up for long. */
export function buildIndex(c: Lists): IndexBuild {
  const movieAt = c.live?.length ?? 0;
  const seriesAt = movieAt + (c.movies?.length ?? 0);
  const size = seriesAt + (c.series?.length ?? 0);
  const names = new Array<string>(size);
  let folded = 0;
  let made: NameIndex | null = null;

  function step(n: number): boolean {
    const end = Math.min(size, folded + n);
    for (let at = folded; at < end; at++) {
      const name = itemAt(c, at)?.name;
      // A line break would let a query run into the next name of the joined text.
      names[at] = typeof name === 'string' ? fold(name).replace(/\n/g, ' ') : '';
    }
    folded = end;
    return folded === size;
  }

  function done(): NameIndex {
    if (made) return made;
    step(size);
    // All names in one text, one per line: a native search over it finds the next hit far faster than
    // a test of each name. starts[i] is where name i begins; starts[size] is one past the end.
    const text = names.join('\n');
    const starts = new Int32Array(size + 1);
    let pos = 0;
    for (let i = 0; i < size; i++) {
      starts[i] = pos;
      pos += (names[i] as string).length + 1;
    }
    starts[size] = pos;
    const buf = new Int32Array(size);
    const memo = new Map<string, Hits>();
    let kept = 0;

    function scan(q: string): Int32Array {
      let n = 0;
      let i = 0;
      let p = text.indexOf(q);
      while (p !== -1) {
        while ((starts[i + 1] as number) <= p) i++;
        buf[n++] = i++;
        if (i >= size) break;
        p = text.indexOf(q, starts[i]);
      }
      return buf.slice(0, n);
    }

    // A longer query only keeps some hits of a shorter one it contains: when those are few, only
    // they are tested again.
    function narrow(q: string): Int32Array | null {
      let from: Int32Array | null = null;
      for (const [k, h] of memo) if (q.includes(k) && (!from || h.at.length < from.length)) from = h.at;
      if (!from || from.length * 4 > size) return null;
      let n = 0;
      for (let k = 0; k < from.length; k++) {
        const i = from[k] as number;
        if ((names[i] as string).includes(q)) buf[n++] = i;
      }
      return buf.slice(0, n);
    }

    function hits(q: string): Hits {
      if (!q || !size) return NO_HITS;
      const held = memo.get(q);
      if (held) {
        memo.delete(q);
        memo.set(q, held);
        return held;
      }
      const h = hitsOf(narrow(q) ?? scan(q), movieAt, seriesAt);
      memo.set(q, h);
      kept += h.at.length;
      // The oldest go first.
      for (const [k, old] of memo) {
        if (memo.size <= MEMO_MAX && kept <= MEMO_POSITIONS) break;
        memo.delete(k);
        kept -= old.at.length;
      }
      return h;
    }

    made = { size, hits };
    return made;
  }

  return { step, done };
}

/** The plain way, for comparison: every name lower-cased at every search, no folding. */
export function plainHits(c: Lists, text: string): Hits {
  const q = String(text ?? '')
    .trim()
    .toLowerCase();
  if (!q) return NO_HITS;
  const out: number[] = [];
  let at = 0;
  for (const list of [c.live ?? [], c.movies ?? [], c.series ?? []])
    for (const it of list) {
      if (
        String(it.name ?? '')
          .toLowerCase()
          .includes(q)
      )
        out.push(at);
      at++;
    }
  const movieAt = (c.live ?? []).length;
  return hitsOf(Int32Array.from(out), movieAt, movieAt + (c.movies ?? []).length);
}

/** Up to `max` hits of a kind (all kinds for all), in order. */
export function kindHits<T extends Named>(c: Lists<T>, h: Hits, kind: SearchKind, max = HITS_MAX): T[] {
  const [from, count] =
    kind === 'live'
      ? [0, h.live]
      : kind === 'movie'
        ? [h.live, h.movie]
        : kind === 'series'
          ? [h.live + h.movie, h.series]
          : kind === 'person'
            ? [0, 0]
            : [0, h.at.length];
  const n = Math.min(max, count);
  const out: T[] = [];
  for (let k = 0; k < n; k++) {
    const it = itemAt(c, h.at[from + k] as number);
    if (it) out.push(it);
  }
  return out;
}

export type KindCounts = Record<SearchKind, number>;

/** A chosen kind that has nothing to show gives way to all. */
export function pickKind(kind: SearchKind, counts: KindCounts): SearchKind {
  return kind !== 'all' && counts[kind] <= 0 ? 'all' : kind;
}

const CHIP_ORDER: readonly SearchKind[] = ['all', 'movie', 'series', 'live', 'person'];

/** The chips in their order: all always, every other kind only with something to count. */
export function kindChips(counts: KindCounts): { kind: SearchKind; count: number }[] {
  return CHIP_ORDER.filter((k) => k === 'all' || counts[k] > 0).map((k) => ({ kind: k, count: counts[k] }));
}

/** The chips' counts: the library's without a query, else the hits' and the people found. */
export function kindCounts(c: Lists | null, h: Hits | null, people: number): KindCounts {
  if (!h) {
    const live = c?.live?.length ?? 0;
    const movie = c?.movies?.length ?? 0;
    const series = c?.series?.length ?? 0;
    return { all: live + movie + series, movie, series, live, person: 0 };
  }
  return { all: h.at.length, movie: h.movie, series: h.series, live: h.live, person: people };
}
