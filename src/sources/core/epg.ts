// The programme guide's plain rules: name normalisation, the name index, channel resolution and now/next.
// The desktop host imports norm and the request rules from here too, so both sides match alike.

/** One guide entry: start and end in epoch milliseconds, title, optional description. */
export interface Programme {
  s: number;
  e: number;
  t: string;
  d?: string;
}

export interface GuideData {
  channels: Record<string, { name?: string }>;
  /** Per guide channel id, in time order. */
  programmes: Record<string, Programme[]>;
}

/** What resolution needs of a catalog item. */
export interface GuideItem {
  name?: string;
  tvgId?: string;
}

export interface NowNext {
  now?: Programme;
  next?: Programme;
  all: Programme[];
}

/** What the host is asked for: exact guide ids, and normalised names of channels without one. */
export interface GuideRequestKeys {
  ids: string[];
  names: string[];
}

/** Channels asked of the host at most, ids and names together, so huge lists keep the request bounded. */
export const REQUEST_CAP = 8000;

const QUALITY = /(?<![a-z0-9])(?:hd|fhd|uhd|sd|4k|1080p?|720p?|ar|en)(?![a-z0-9])/g;
const BRACKETED = /\([^)]*\)|\[[^\]]*\]/g;
const OTHER = /[^a-z0-9\u0600-\u06ff]/g;
const LETTER = /[a-z\u0620-\u064a\u066e-\u06d3\u06d5\u06ee\u06ef\u06fa-\u06fc\u06ff]/;

export function norm(text: string | undefined | null): string {
  if (!text) return '';
  return text.toLowerCase().replace(BRACKETED, '').replace(QUALITY, '').replace(OTHER, '');
}

/**
 * Whether a normalised name may be used for matching: norm drops every letter outside ASCII and Arabic,
 * so "Россия 1" and "Беларусь 1" both become "1" and must not take each other's guide.
 */
export function matchable(normalised: string): boolean {
  return LETTER.test(normalised);
}

const OWN = Object.prototype.hasOwnProperty;

export interface GuideIndex {
  /** Normalised channel name or id → guide id; the first channel to claim a name keeps it. */
  names: Map<string, string>;
  /** Lower-cased programme key → the first such key, for ids that differ only in letter case. */
  lower: Map<string, string>;
  /** Channel names met beforehand → the guide id their name gives (undefined: none), so no norm is left. */
  known?: Map<string, string | undefined>;
}

/** The index made a piece at a time, so a big guide never holds the page for long. */
export interface IndexBuild {
  readonly index: GuideIndex;
  /** Goes on while `more()` says so (asked every few entries); true once the index is whole. */
  run(more: () => boolean): boolean;
}

/**
 * `names`: channel names the catalog will ask by (those without a guide id), resolved ahead; `every`:
 * entries done between two questions to `more`.
 */
export function indexBuild(data: GuideData, names: readonly string[] = [], every = 64): IndexBuild {
  const index: GuideIndex = { names: new Map(), lower: new Map(), known: new Map() };
  const claim = (n: string, id: string): void => {
    if (matchable(n) && !index.names.has(n)) index.names.set(n, id);
  };
  const channels = Object.keys(data.channels);
  const keys = Object.keys(data.programmes);
  const known = index.known as Map<string, string | undefined>;
  // One cursor over the three lists in turn: channel names and ids, then programme keys, then names.
  let at = 0;
  const total = channels.length + keys.length + names.length;
  const step = (i: number): void => {
    if (i < channels.length) {
      const id = channels[i] as string;
      claim(norm(data.channels[id]?.name), id);
      claim(norm(id), id);
      return;
    }
    i -= channels.length;
    if (i < keys.length) {
      const id = keys[i] as string;
      const l = id.toLowerCase();
      if (!index.lower.has(l)) index.lower.set(l, id);
      return;
    }
    const name = names[i - keys.length] as string;
    if (!known.has(name)) known.set(name, byName(data, index, name));
  };
  return {
    index,
    run(more) {
      while (at < total) {
        const end = Math.min(total, at + every);
        for (; at < end; at++) step(at);
        if (at < total && !more()) return false;
      }
      return true;
    },
  };
}

export function buildIndex(data: GuideData, names: readonly string[] = []): GuideIndex {
  const b = indexBuild(data, names);
  b.run(() => true);
  return b.index;
}

const has = (data: GuideData, id: string | undefined): boolean =>
  id !== undefined && OWN.call(data.programmes, id);

function byName(data: GuideData, index: GuideIndex, name: string | undefined): string | undefined {
  const n = norm(name);
  if (!matchable(n)) return undefined;
  const id = index.names.get(n);
  return id !== undefined && has(data, id) ? id : undefined;
}

/** The guide id whose programmes belong to the item, or undefined. */
export function resolve(data: GuideData, index: GuideIndex, item: GuideItem): string | undefined {
  const tvg = item.tvgId;
  if (tvg) {
    if (has(data, tvg)) return tvg;
    const ci = index.lower.get(tvg.toLowerCase());
    if (ci !== undefined && has(data, ci)) return ci;
  }
  const name = item.name ?? '';
  if (index.known?.has(name)) return index.known.get(name);
  return byName(data, index, name);
}

/** The programme on at `now` and the one after it; undefined when the list holds neither. */
export function nowNextOf(list: Programme[], now: number): NowNext | undefined {
  for (let i = 0; i < list.length; i++) {
    const p = list[i] as Programme;
    if (p.s <= now && now < p.e) return { now: p, next: list[i + 1], all: list };
    if (p.s > now) return { next: p, all: list };
  }
  return undefined;
}

const two = (n: number): string => (n < 10 ? '0' : '') + n;

/** Local time of day, 24-hour clock. */
export function hhmm(ms: number): string {
  const d = new Date(ms);
  return two(d.getHours()) + ':' + two(d.getMinutes());
}

/** Normalised, usable, distinct names of the items that carry no guide id. */
export function guideNames(items: readonly GuideItem[]): string[] {
  const seen = new Set<string>();
  for (const it of items) {
    if (it.tvgId) continue;
    const n = norm(it.name);
    if (matchable(n)) seen.add(n);
  }
  return [...seen];
}

/** Ids first, in order, then names, with the cap on both together. */
export function capRequest(
  ids: readonly string[],
  names: readonly string[],
  cap = REQUEST_CAP,
): GuideRequestKeys {
  const i = ids.slice(0, cap);
  return { ids: i, names: names.slice(0, Math.max(0, cap - i.length)) };
}

export interface AnswerRead {
  /** Goes on while `more()` says so (asked after each line); true once the text is read. */
  run(more: () => boolean): boolean;
  /** The answer once read; throws when the text was not a guide answer. */
  result(): Record<string, unknown>;
}

/**
 * Reads the host's guide answer a line at a time. The host writes each channel's programmes on a line
 * of its own (whitespace between JSON tokens, so the text stays one JSON document): a guide of tens of
 * MB is then parsed in pieces between frames instead of in one long task. A text without those lines
 * (an error, a small answer of another writer) is parsed whole at the first run.
 */
export function answerRead(text: string): AnswerRead {
  const HEAD_END = '"programmes":{';
  const nl = text.indexOf('\n');
  const lined = nl > 0 && text.lastIndexOf(HEAD_END, nl) === nl - HEAD_END.length;
  let out: Record<string, unknown> | null = null;
  let failure: unknown = null;
  let programmes: Record<string, unknown> = {};
  let pos = nl + 1;
  let done = false;
  const start = (): void => {
    if (!lined) {
      const v: unknown = JSON.parse(text);
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not a guide answer');
      out = v as Record<string, unknown>;
      done = true;
      return;
    }
    const head = JSON.parse(text.slice(0, nl) + '}}') as Record<string, unknown>;
    programmes = {};
    head.programmes = programmes;
    out = head;
  };
  const line = (): void => {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = text.length;
    const s = text.slice(pos, end);
    pos = end + 1;
    if (s.charCodeAt(0) === 0x7d /* } */) {
      // The end of the programmes, and what follows them (truncated, warning).
      const tail = JSON.parse('{"programmes":{' + s) as Record<string, unknown>;
      for (const k of Object.keys(tail))
        if (k !== 'programmes') (out as Record<string, unknown>)[k] = tail[k];
      done = true;
      return;
    }
    const entry = JSON.parse('{' + (s.charCodeAt(0) === 0x2c /* , */ ? s.slice(1) : s) + '}') as Record<
      string,
      unknown
    >;
    for (const k of Object.keys(entry)) programmes[k] = entry[k];
    if (pos > text.length) throw new Error('the guide answer ends early');
  };
  return {
    run(more) {
      if (failure) return true;
      try {
        if (!out) start();
        while (!done) {
          line();
          if (!done && !more()) return false;
        }
      } catch (e) {
        failure = e ?? new Error('unreadable');
      }
      return true;
    },
    result() {
      if (failure) throw failure;
      if (!out || !done) throw new Error('the guide answer is not read yet');
      return out;
    },
  };
}
