// XMLTV as a stream of text chunks into the guide the interface asks for. Only the requested channels
// and the programmes inside the time window are kept, so memory follows the answer, not the file.
import { StringDecoder } from 'node:string_decoder';
import { SaxesParser, type SaxesTag } from 'saxes';
import { matchable, norm, type GuideData, type Programme } from '../../src/sources/core/epg.js';
import { SaxBound } from './bound.js';
import { parseXmltvTime, xmltvTimeAt } from './time.js';

export interface GuideLimits {
  /** Keep programmes that end after now − backMs and start before now + aheadMs. */
  now: number;
  backMs: number;
  aheadMs: number;
  /** Descriptions are cut to this many characters (0 drops them). */
  descMax: number;
  maxPerChannel: number;
  maxProgrammes: number;
}

export const DEFAULT_LIMITS: Omit<GuideLimits, 'now'> = {
  backMs: 2 * 3600_000,
  aheadMs: 3 * 86400_000,
  descMax: 300,
  maxPerChannel: 1500,
  maxProgrammes: 400_000,
};

export interface GuideQuery {
  ids: readonly string[];
  names: readonly string[];
  /** Interface language: its title and description win over the first one. */
  lang?: string;
}

export interface GuideResult extends GuideData, GuideReadInfo {}

/** A read whose programmes stay compact: each channel's list is made when it is asked for. */
export interface GuideRead extends GuideReadInfo {
  channels: Record<string, { name?: string }>;
  lists: GuideLists;
}

export interface GuideReadInfo {
  /** The text was not an XMLTV guide at all (HTML, not XML, another root). */
  fatal?: string;
  /** The first complaint about a guide that was read anyway (truncated, broken markup). */
  warning?: string;
  /** Some programmes were left out because a limit was reached. */
  truncated?: boolean;
  /** Programmes seen in the file, kept or not. */
  seen: number;
  /** Every display name of the kept channels, for answering several requests from one read. */
  displayNames: Map<string, string[]>;
}

/** Which guide channels a request wants: exact id, id ignoring case, or normalised name or id. */
export class ChannelMatcher {
  private readonly exact: Set<string>;
  private readonly lower: Set<string>;
  private readonly names: Set<string>;
  private readonly memo = new Map<string, boolean>();

  constructor(q: GuideQuery) {
    this.exact = new Set(q.ids);
    this.lower = new Set(q.ids.map((i) => i.toLowerCase()));
    this.names = new Set(q.names.filter((n) => matchable(n)));
  }

  /**
   * Undefined when the channel is not wanted; otherwise the display name to answer with (the one that
   * matched, so the interface's own name index finds it, else the first).
   */
  match(id: string, displayNames: readonly string[]): string | undefined {
    // No real guide id is this long; a hostile one must not be kept, nor remembered.
    if (id.length > ID_MAX) return undefined;
    if (this.exact.has(id) || this.lower.has(id.toLowerCase())) return displayNames[0] ?? '';
    for (const dn of displayNames) if (this.names.has(norm(dn))) return dn;
    return this.names.has(norm(id)) ? (displayNames[0] ?? '') : undefined;
  }

  /** For programmes: decided once per channel id. */
  wants(id: string): boolean {
    if (id.length > ID_MAX) return false;
    let w = this.memo.get(id);
    if (w === undefined) {
      w = this.match(id, []) !== undefined;
      if (this.memo.size < 100_000) this.memo.set(own(id), w);
    }
    return w;
  }

  remember(id: string, wanted: boolean): void {
    if (id.length > ID_MAX) return;
    if (this.memo.size < 100_000 || this.memo.has(id)) this.memo.set(own(id), wanted);
  }
}

/** Named entities outside XML's five that real guides use without declaring them. */
const EXTRA_ENTITIES: Record<string, string> = {
  nbsp: '\u00a0',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  ndash: '–',
  mdash: '—',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
  euro: '€',
  deg: '°',
};

/**
 * A copy that does not keep the parser's whole input chunk alive, as a slice of it would: the kept
 * titles and ids are few, the chunks large.
 */
function own(s: string): string {
  return s.length < 13 ? s : (' ' + s).slice(1);
}

const MAX_ERRORS = 1000;
/** Room for programmes in one read, whatever the limits say. */
const MAX_STORE = 4_000_000;
const MAX_TITLES = 100_000;
/** Chunks with what was left of the last one are joined in a buffer up to this size. */
const JOIN_MAX = 1024 * 1024;
/** The window ahead is never shortened below this. */
const MIN_AHEAD = 6 * 3600_000;
/** A single element longer than this is handed to the parser without waiting for its end. */
const MAX_HELD = 1024 * 1024;
/**
 * What the XML parser may gather of one text, tag or comment: past it a text is cut, and a tag ends
 * the read (a 2 MB gzip file can hold one text of 2 GiB).
 */
export const ELEMENT_MAX = 64 * 1024;
/** Titles and display names are cut to this many characters; a channel keeps this many names. */
const TEXT_MAX = 300;
const NAMES_MAX = 16;
/** Channel ids longer than this never match: a guide's ids are short. */
const ID_MAX = 256;
/** Channels kept in one read, whatever matches: several guide channels may answer one request name. */
const MAX_CHANNELS = 20_000;

/** End of a comment, CDATA section, declaration or doctype starting at `at`; -1 when not yet in `s`. */
function markupEnd(s: string, at: number): number {
  if (s.startsWith('<!--', at)) {
    const e = s.indexOf('-->', at + 4);
    return e === -1 ? -1 : e + 3;
  }
  if (s.startsWith('<![CDATA[', at)) {
    const e = s.indexOf(']]>', at + 9);
    return e === -1 ? -1 : e + 3;
  }
  if (s.length - at < 9) return -1;
  // A doctype may hold an internal subset in brackets, with ">" inside.
  const gt = s.indexOf('>', at);
  const br = s.indexOf('[', at);
  if (br !== -1 && (gt === -1 || br < gt)) {
    const close = s.indexOf(']', br);
    if (close === -1) return -1;
    const e = s.indexOf('>', close);
    return e === -1 ? -1 : e + 1;
  }
  return gt === -1 ? -1 : gt + 1;
}

function isTag(s: string, lt: number, name: string): boolean {
  if (!s.startsWith(name, lt + 1)) return false;
  const c = s.charCodeAt(lt + 1 + name.length);
  return c === 62 || c === 47 || c <= 32;
}

const LANG = /\slang\s*=\s*(?:"([^"]*)"|'([^']*)')/;

function langOf(tag: string): string {
  const m = LANG.exec(tag);
  return (m?.[1] ?? m?.[2] ?? '').toLowerCase();
}

const ENTITY = /&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/g;
const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The entities a parser would resolve in element text; unknown ones stay as written. */
export function decodeEntities(t: string): string {
  // Most texts escape only "&" itself.
  let amp = t.indexOf('&');
  while (amp !== -1 && t.startsWith('&amp;', amp)) amp = t.indexOf('&', amp + 5);
  if (amp === -1) return t.replaceAll('&amp;', '&');
  return t.replace(ENTITY, (m, e: string) => {
    if (e.charCodeAt(0) === 35) {
      const cp = e.charCodeAt(1) === 120 ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return cp > 0 && cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff) ? String.fromCodePoint(cp) : m;
    }
    return XML_ENTITIES[e] ?? EXTRA_ENTITIES[e] ?? m;
  });
}

/** The opening tag of a programme, read in place: where it ends and where its three attributes lie. */
interface Tag {
  end: number;
  empty: boolean;
  /** Syntax the quick reading does not know: the parser decides. */
  odd: boolean;
  /** Value ranges in the text, -1 when the attribute is absent. */
  chA: number;
  chB: number;
  stA: number;
  stB: number;
  spA: number;
  spB: number;
}

const isNameStart = (c: number): boolean =>
  (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 58;
const isNameChar = (c: number): boolean => isNameStart(c) || (c >= 48 && c <= 57) || c === 46 || c === 45;

/**
 * The opening tag of a programme at `at`, into `t`; false when it is cut off by the end of the text.
 * Attributes are `name = "value"` or with single quotes; a repeated one counts as its last value.
 */
function openTag(s: string, at: number, t: Tag): boolean {
  const len = s.length;
  t.chA = t.stA = t.spA = -1;
  t.odd = false;
  let i = at + 10;
  for (;;) {
    let j = i;
    while (j < len && s.charCodeAt(j) <= 32) j++;
    if (j >= len || !isNameStart(s.charCodeAt(j))) break;
    const nameAt = j;
    j++;
    while (j < len && isNameChar(s.charCodeAt(j))) j++;
    const nameEnd = j;
    while (j < len && s.charCodeAt(j) <= 32) j++;
    if (s.charCodeAt(j) !== 61) break;
    j++;
    while (j < len && s.charCodeAt(j) <= 32) j++;
    const q = s.charCodeAt(j);
    if (q !== 34 && q !== 39) break;
    const close = s.indexOf(q === 34 ? '"' : "'", j + 1);
    if (close === -1) break;
    const n = nameEnd - nameAt;
    if (n === 7 && s.startsWith('channel', nameAt)) {
      t.chA = j + 1;
      t.chB = close;
    } else if (n === 5 && s.startsWith('start', nameAt)) {
      t.stA = j + 1;
      t.stB = close;
    } else if (n === 4 && s.startsWith('stop', nameAt)) {
      t.spA = j + 1;
      t.spB = close;
    }
    i = close + 1;
  }
  while (i < len && s.charCodeAt(i) <= 32) i++;
  if (i >= len) return false;
  if (s.charCodeAt(i) === 62) {
    t.end = i + 1;
    t.empty = false;
    return true;
  }
  if (s.startsWith('/>', i)) {
    t.end = i + 2;
    t.empty = true;
    return true;
  }
  if (i + 1 >= len) return false;
  // Something the quick reading does not know: the parser decides, and nothing is skipped.
  const gt = s.indexOf('>', i);
  if (gt === -1) return false;
  t.end = gt + 1;
  t.empty = s.charCodeAt(gt - 1) === 47;
  t.odd = true;
  return true;
}

/** A text of at most `max` characters, an ellipsis marking the cut. */
function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max - 1).trimEnd() + '…' : text;
}

const WS = /\s+/g;
const ODD_SPACE = /[\t\n\r\f\v\u00a0\u2000-\u200b\u3000]| {2}/;

/** Runs of white space as one space, trimmed; most texts need no rewriting at all. */
function collapse(t: string): string {
  return ODD_SPACE.test(t) ? t.replace(WS, ' ').trim() : t.trim();
}

interface Draft {
  channel: string;
  s: number;
  /** NaN when absent or before the start. */
  e: number;
  title?: string;
  titleLang?: string;
  desc?: string;
  descLang?: string;
}

/** Texts per block of the store (i >>> 12 is the block). */
const BLOCK = 4096;

/**
 * The kept programmes of all channels, column by column: while reading there is no object per
 * programme, and those a shortened window drops leave next to nothing for the garbage collector.
 */
class Store {
  n = 0;
  // Sized for the most an answer may hold, as memory pages are only taken once written to; the texts go
  // in blocks, so nothing is copied as the store grows.
  readonly s: Float64Array;
  readonly e: Float64Array;
  readonly ch: Int32Array;
  private readonly tb: string[][] = [];
  private readonly db: ((string | undefined)[] | undefined)[] = [];

  constructor(readonly cap: number) {
    this.s = new Float64Array(cap);
    this.e = new Float64Array(cap);
    this.ch = new Int32Array(cap);
  }

  t(i: number): string {
    return (this.tb[i >>> 12] as string[])[i & (BLOCK - 1)] as string;
  }

  d(i: number): string | undefined {
    return this.db[i >>> 12]?.[i & (BLOCK - 1)];
  }

  private put(i: number, t: string, d: string | undefined): void {
    const b = i >>> 12;
    if (b === this.tb.length) this.tb.push([]);
    (this.tb[b] as string[])[i & (BLOCK - 1)] = t;
    // Lean guides have no descriptions: their blocks are never made.
    let db = this.db[b];
    if (db === undefined && d !== undefined) {
      while (this.db.length <= b) this.db.push(undefined);
      db = this.db[b] = [];
    }
    if (db !== undefined) db[i & (BLOCK - 1)] = d;
  }

  push(ch: number, s: number, e: number, t: string, d: string | undefined): void {
    const i = this.n++;
    this.s[i] = s;
    this.e[i] = e;
    this.ch[i] = ch;
    this.put(i, t, d);
  }

  /** Keeps the programmes starting before `until`; the new count of each channel goes to `counts`. */
  keepBefore(until: number, counts: number[]): void {
    counts.fill(0);
    let w = 0;
    for (let i = 0; i < this.n; i++) {
      if ((this.s[i] as number) >= until) continue;
      const c = this.ch[i] as number;
      if (w !== i) {
        this.s[w] = this.s[i] as number;
        this.e[w] = this.e[i] as number;
        this.ch[w] = c;
        this.put(w, this.t(i), this.d(i));
      }
      counts[c] = (counts[c] as number) + 1;
      w++;
    }
    this.n = w;
    const blocks = Math.ceil(w / BLOCK);
    this.tb.length = blocks;
    if (this.db.length > blocks) this.db.length = blocks;
    if (blocks > 0) {
      const last = w - (blocks - 1) * BLOCK;
      (this.tb[blocks - 1] as string[]).length = last;
      const db = this.db[blocks - 1];
      if (db && db.length > last) db.length = last;
    }
  }
}

type Capture = 'title' | 'desc' | 'name' | undefined;

const NON_ASCII = /[\u0080-\uffff]/;

function hasAmp(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (s.charCodeAt(i) === 38) return true;
  return false;
}

class Stop extends Error {}

export class GuideCollector {
  private readonly sax = new SaxesParser({ position: false });
  /** What reaches the XML parser, when the chunks are bytes. */
  private readonly utf8 = new StringDecoder('utf8');
  private readonly bound = new SaxBound(ELEMENT_MAX, (t) => this.toSax(t));
  private join = Buffer.alloc(0);
  private readonly tag: Tag = {
    end: 0,
    empty: false,
    odd: false,
    chA: -1,
    chB: -1,
    stA: -1,
    stB: -1,
    spA: -1,
    spB: -1,
  };
  /** The last programme's channel as written, and what it became: guides list a channel's programmes together. */
  private lastRaw = '';
  private lastId = '';
  private lastWanted = false;
  private lastSet = false;
  private readonly match: ChannelMatcher;
  private readonly lang: string;
  private readonly from: number;
  private until: number;

  private readonly channels: Record<string, { name?: string }> = Object.create(null);
  private readonly displayNames = new Map<string, string[]>();
  private readonly store: Store;
  /** Titles repeat all through a guide (the news, a series): each is kept once. */
  private readonly titles = new Map<string, string>();
  /** Channels with kept programmes, in the order they came, and each one's count in the store. */
  private readonly chanIds: string[] = [];
  private readonly chanIndex = new Map<string, number>();
  private readonly counts: number[] = [];
  /** Per channel, the latest programme starting before the window; one without a stop may end inside it. */
  private readonly before = new Map<string, { s: number; p: Programme | undefined }>();
  private seen = 0;
  private errors = 0;
  private firstError?: string;
  private fatal?: string;
  private truncated = false;
  private rootSeen = false;
  private any = false;
  private done = false;

  private depth = 0;
  private chan?: { id: string; names: string[] };
  private prog?: Draft;
  private capture: Capture;
  private captureDepth = 0;
  private captureLang = '';
  private text = '';
  private pending = '';

  /**
   * With `bytes`, every chunk is UTF-8 bytes as one character per byte (latin1): markup is ASCII, so it
   * is scanned as it is, and only the texts kept or handed to the XML parser are decoded.
   */
  constructor(
    q: GuideQuery,
    private readonly limits: GuideLimits,
    private readonly bytes = false,
  ) {
    this.match = new ChannelMatcher(q);
    this.store = new Store(Math.max(1, Math.min(limits.maxProgrammes, MAX_STORE)));
    this.lang = (q.lang ?? '').toLowerCase();
    this.from = limits.now - limits.backMs;
    this.until = limits.now + limits.aheadMs;
    Object.assign((this.sax as unknown as { ENTITIES: Record<string, string> }).ENTITIES, EXTRA_ENTITIES);
    this.sax.on('opentag', (t) => this.open(t));
    this.sax.on('closetag', (t) => this.close(t));
    this.sax.on('text', (t) => this.onText(t));
    this.sax.on('cdata', (t) => this.onText(t));
    this.sax.on('error', (e) => this.onError(e));
  }

  /** False once reading further is pointless (not a guide, or too broken). */
  write(chunk: string): boolean {
    return this.written(chunk.length, () => this.pending + chunk);
  }

  /** write, for a collector made for bytes. */
  writeBytes(chunk: Buffer): boolean {
    // Joined as bytes, in one buffer kept for it, the text is one flat string: faster to read than two
    // joined strings, and no new buffer per chunk.
    return this.written(chunk.length, () => {
      const n = this.pending.length + chunk.length;
      if (n > JOIN_MAX) return this.pending + chunk.toString('latin1');
      if (this.join.length < n) this.join = Buffer.allocUnsafe(Math.max(n, 2 * this.join.length));
      const at = this.join.write(this.pending, 0, 'latin1');
      chunk.copy(this.join, at);
      return this.join.toString('latin1', 0, n);
    });
  }

  private written(length: number, text: () => string): boolean {
    if (this.done) return false;
    if (length > 0) this.any = true;
    try {
      this.scan(text(), false);
    } catch (e) {
      if (!(e instanceof Stop)) this.stop(String((e as Error).message ?? e));
    }
    return !this.done;
  }

  private feed(text: string): void {
    if (text.length === 0 || this.done) return;
    this.bound.write(text);
    if (this.bound.overflow) {
      this.stop(`a tag of the guide is longer than ${ELEMENT_MAX / 1024} KB; the rest was not read`);
      throw new Stop();
    }
  }

  private toSax(text: string): void {
    const t = this.bytes ? this.utf8.write(Buffer.from(text, 'latin1')) : text;
    if (t.length > 0) this.sax.write(t);
  }

  /** The text of `s` from `a` to `b`. */
  private txt(s: string, a: number, b: number): string {
    const t = s.slice(a, b);
    return this.bytes && NON_ASCII.test(t) ? Buffer.from(t, 'latin1').toString('utf8') : t;
  }

  private timeAt(s: string, a: number, b: number): number {
    return xmltvTimeAt(s, a, b) ?? parseXmltvTime(this.txt(s, a, b));
  }

  /** A programme's channel id, and whether it is wanted in `lastWanted`. */
  private channelAt(s: string, a: number, b: number): string {
    if (this.lastSet && b - a === this.lastRaw.length && s.startsWith(this.lastRaw, a)) return this.lastId;
    const raw = s.slice(a, b);
    const id = this.txt(s, a, b);
    this.lastRaw = own(raw);
    this.lastId = id === raw ? this.lastRaw : id;
    this.lastWanted = this.match.wants(this.lastId);
    this.lastSet = true;
    return this.lastId;
  }

  /** Text between elements: white space inside the root tells the parser nothing. */
  private feedGap(s: string, from: number, to: number): void {
    if (this.rootSeen && to - from < 256) {
      let i = from;
      while (i < to && s.charCodeAt(i) <= 32) i++;
      if (i === to) return;
    }
    this.feed(s.slice(from, to));
  }

  /**
   * Programmes of channels nobody asked for, or outside the window, are most of a big guide: they are
   * recognised here from their opening tag and never reach the XML parser. Anything unusual (entities in
   * the attributes, comments or CDATA inside) goes to the parser whole.
   */
  private scan(s: string, last: boolean): void {
    let pos = 0;
    let bang = -2;
    let prog = -2;
    this.pending = '';
    while (!this.done) {
      if (bang !== -1 && bang < pos) bang = s.indexOf('<!', pos);
      if (prog !== -1 && prog < pos) prog = s.indexOf('<programme', pos);
      if (prog === -1 && bang === -1) break;
      if (bang !== -1 && (prog === -1 || bang < prog)) {
        const end = markupEnd(s, bang);
        if (end === -1) return this.hold(s, pos, bang, last);
        this.feed(s.slice(pos, end));
        pos = end;
        continue;
      }
      const tag = this.tag;
      if (!openTag(s, prog, tag)) return this.hold(s, pos, prog, last);
      let end = tag.end;
      let close = -1;
      if (!tag.empty) {
        close = s.indexOf('</programme', tag.end);
        const gt = close === -1 ? -1 : s.indexOf('>', close);
        if (gt === -1) return this.hold(s, pos, prog, last);
        end = gt + 1;
      }
      this.feedGap(s, pos, prog);
      // `bang` is the first "<!" after the opening tag, so it tells whether the body holds one.
      const plainBody = tag.empty || bang === -1 || bang > close;
      if (!this.quick(s, close, plainBody)) this.feed(s.slice(prog, end));
      pos = end;
    }
    // Keep a tail that may hold the start of a marker cut by the chunk boundary.
    const keep = last ? s.length : Math.max(pos, s.length - 16);
    this.feed(s.slice(pos, keep));
    this.pending = s.slice(keep);
  }

  /** An element runs past the chunk: wait for more text, unless it is absurdly long. */
  private hold(s: string, pos: number, at: number, last: boolean): void {
    this.feed(s.slice(pos, at));
    if (last || s.length - at > MAX_HELD) {
      this.pending = '';
      this.feed(s.slice(at));
    } else {
      this.pending = s.slice(at);
    }
  }

  /**
   * Handles a programme without the XML parser when that is safe: left out from its attributes alone,
   * or read directly when its body is plain elements and text. False hands it to the parser.
   */
  private quick(s: string, close: number, plainBody: boolean): boolean {
    const tag = this.tag;
    if (tag.odd || tag.chA < 0 || tag.stA < 0) return false;
    if (
      hasAmp(s, tag.chA, tag.chB) ||
      hasAmp(s, tag.stA, tag.stB) ||
      (tag.spA >= 0 && hasAmp(s, tag.spA, tag.spB))
    )
      return false;
    const channel = this.channelAt(s, tag.chA, tag.chB);
    let d: Draft | undefined;
    if (this.lastWanted) {
      const start = this.timeAt(s, tag.stA, tag.stB);
      if (!Number.isNaN(start) && start < this.until)
        d = this.windowed(channel, start, tag.spA < 0 ? NaN : this.timeAt(s, tag.spA, tag.spB));
    }
    if (d === undefined) {
      this.seen++;
      return true;
    }
    if (!plainBody || (!tag.empty && !this.readBody(s, tag.end, close, d))) return false;
    this.seen++;
    this.addProgramme(d);
    return true;
  }

  /** Titles and descriptions of a body holding only elements and text; false on anything else. */
  private readBody(s: string, from: number, to: number, d: Draft): boolean {
    let i = from;
    let depth = 0;
    let capture: Capture;
    let capStart = 0;
    let capLang = '';
    for (;;) {
      const lt = s.indexOf('<', i);
      if (lt === -1 || lt >= to) break;
      const gt = s.indexOf('>', lt);
      if (gt === -1 || gt > to) return false;
      const c1 = s.charCodeAt(lt + 1);
      if (c1 === 47) {
        if (--depth < 0) return false;
        if (depth === 0 && capture !== undefined) {
          this.take(d, capture, capLang, s, capStart, lt);
          capture = undefined;
        }
      } else if (c1 === 63) {
        return false;
      } else if (s.charCodeAt(gt - 1) !== 47) {
        if (++depth === 1) {
          if (isTag(s, lt, 'title')) capture = 'title';
          else if (isTag(s, lt, 'desc') && this.limits.descMax > 0) capture = 'desc';
          if (capture !== undefined) {
            capStart = gt + 1;
            capLang = gt - lt > 6 ? langOf(this.txt(s, lt, gt)) : '';
          }
        } else if (capture !== undefined) {
          // Markup inside a title: the parser knows better.
          return false;
        }
      }
      i = gt + 1;
    }
    return depth === 0 && capture === undefined;
  }

  private take(d: Draft, c: 'title' | 'desc' | 'name', lang: string, s: string, a: number, b: number): void {
    // Texts are cut anyway: a runaway one is not decoded whole (a character takes up to 4 bytes).
    const max = this.room(c);
    const cap = this.bytes ? max * 4 : max;
    let text = this.txt(s, a, b - a > cap ? a + cap : b);
    if (text.length > max) text = text.slice(0, max);
    if (text.includes('&')) text = decodeEntities(text);
    this.choose(d, c, lang, collapse(text));
  }

  /** Characters of a text worth gathering: a little more than is kept, so white space can collapse. */
  private room(c: Capture): number {
    return (c === 'desc' ? this.limits.descMax : TEXT_MAX) * 2 + 64;
  }

  private choose(p: Draft, c: Capture, lang: string, text: string): void {
    const mine = this.lang !== '' && lang.startsWith(this.lang);
    if (c === 'title') {
      if (p.title === undefined || (mine && p.titleLang !== this.lang)) {
        p.title = cut(text, TEXT_MAX);
        p.titleLang = mine ? this.lang : lang;
      }
    } else if (c === 'desc') {
      if (p.desc === undefined || (mine && p.descLang !== this.lang)) {
        p.desc = cut(text, this.limits.descMax);
        p.descLang = mine ? this.lang : lang;
      }
    }
  }

  private noteBefore(channel: string, s: number, p?: Programme): void {
    const b = this.before.get(channel);
    if (!b) {
      if (this.before.size >= MAX_CHANNELS) return;
      this.before.set(own(channel), { s, p });
    } else if (s > b.s) {
      b.s = s;
      b.p = p;
    }
  }

  end(): GuideRead {
    if (!this.any && !this.done) {
      this.done = true;
      this.fatal = 'the guide is empty';
    }
    if (!this.done) {
      try {
        this.scan(this.pending, true);
        this.pending = '';
        if (!this.done) this.bound.end();
        if (this.bytes && !this.done) {
          const rest = this.utf8.end();
          if (rest) this.sax.write(rest);
        }
        if (!this.done) this.sax.close();
      } catch (e) {
        if (!(e instanceof Stop)) this.onErrorText(String((e as Error).message ?? e));
      }
    }
    this.done = true;
    if (!this.rootSeen && !this.fatal)
      this.fatal = this.firstError ? 'not XML: ' + this.firstError : 'not an XMLTV guide';
    return this.result();
  }

  /** Ends reading early with a reason (the caller's stream failed, a size limit). */
  abort(reason: string): void {
    if (this.done) return;
    this.stop(reason);
  }

  private stop(reason: string): void {
    this.done = true;
    if (!this.rootSeen) this.fatal ??= reason;
    else this.firstError ??= reason;
  }

  private onError(e: Error): void {
    this.onErrorText(e.message);
    // Before the root element an error means this is no XML at all.
    if (!this.rootSeen) {
      this.stop('not XML: ' + e.message);
      throw new Stop();
    }
    if (++this.errors > MAX_ERRORS) {
      this.stop('too many errors');
      throw new Stop();
    }
  }

  private onErrorText(m: string): void {
    this.firstError ??= m;
  }

  private open(t: SaxesTag): void {
    this.depth++;
    const name = t.name;
    if (this.depth === 1) {
      if (name !== 'tv') {
        this.stop(`not an XMLTV guide (root <${name}>)`);
        throw new Stop();
      }
      this.rootSeen = true;
      return;
    }
    if (this.depth === 2) {
      const a = t.attributes as Record<string, string>;
      if (name === 'programme') {
        this.seen++;
        this.prog = this.draft(a.channel ?? '', a.start, a.stop);
      } else if (name === 'channel') {
        this.chan = { id: a.id ?? '', names: [] };
      }
      return;
    }
    if (this.depth === 3 && this.capture === undefined) {
      if (this.prog) {
        if (name === 'title' || (name === 'desc' && this.limits.descMax > 0)) this.begin(name, t);
      } else if (this.chan && name === 'display-name') {
        this.begin('name', t);
      }
    }
  }

  private begin(c: Capture, t: SaxesTag): void {
    this.capture = c;
    this.captureDepth = this.depth;
    this.captureLang = ((t.attributes as Record<string, string>).lang ?? '').toLowerCase();
    this.text = '';
  }

  private onText(s: string): void {
    if (this.capture === undefined) return;
    // Texts are cut anyway: stop growing a runaway one.
    const room = this.room(this.capture) - this.text.length;
    if (room > 0) this.text += s.length > room ? s.slice(0, room) : s;
  }

  private close(t: SaxesTag): void {
    if (this.capture !== undefined && this.depth === this.captureDepth) this.finishCapture();
    if (this.depth === 2) {
      if (t.name === 'programme' && this.prog) this.addProgramme(this.prog);
      else if (t.name === 'channel' && this.chan) this.addChannel(this.chan);
      this.prog = undefined;
      this.chan = undefined;
    }
    this.depth--;
  }

  private finishCapture(): void {
    const c = this.capture;
    this.capture = undefined;
    const text = collapse(this.text);
    this.text = '';
    if (c === 'name') {
      if (text && this.chan && this.chan.names.length < NAMES_MAX) this.chan.names.push(cut(text, TEXT_MAX));
      return;
    }
    if (this.prog) this.choose(this.prog, c, this.captureLang, text);
  }

  private addChannel(c: { id: string; names: string[] }): void {
    const name = this.match.match(c.id, c.names);
    this.match.remember(c.id, name !== undefined);
    if (name !== undefined && !(c.id in this.channels)) {
      if (this.displayNames.size >= MAX_CHANNELS) {
        this.truncated = true;
        return;
      }
      const id = own(c.id);
      this.channels[id] = { name: own(name) };
      this.displayNames.set(id, c.names.map(own));
    }
  }

  /** A programme worth reading, or undefined when it is left out. */
  private draft(channel: string, start: string | undefined, stop: string | undefined): Draft | undefined {
    if (!this.match.wants(channel)) return undefined;
    const s = parseXmltvTime(start);
    if (Number.isNaN(s) || s >= this.until) return undefined;
    return this.windowed(channel, s, parseXmltvTime(stop));
  }

  /** A programme starting before the window's end: kept, or noted when it is over before the window. */
  private windowed(channel: string, s: number, e: number): Draft | undefined {
    // A stop before the start is as good as none: the next programme's start ends it.
    if (e < s) e = NaN;
    if (!Number.isNaN(e) && e <= this.from) {
      this.noteBefore(channel, s);
      return undefined;
    }
    return { channel, s, e };
  }

  private addProgramme(d: Draft): void {
    if (d.s < this.from) {
      // Starts before the window: kept when it runs into it, or, without a stop, when nothing later
      // starts before the window.
      if (Number.isNaN(d.e)) {
        const prog: Programme = { s: d.s, e: d.e, t: own(d.title ?? '') };
        if (d.desc) prog.d = own(d.desc);
        this.noteBefore(d.channel, d.s, prog);
        return;
      }
      this.noteBefore(d.channel, d.s);
    }
    let ci = this.chanIndex.get(d.channel);
    if (ci === undefined) {
      if (this.chanIds.length >= MAX_CHANNELS) {
        this.truncated = true;
        return;
      }
      ci = this.chanIds.length;
      const id = own(d.channel);
      this.chanIds.push(id);
      this.chanIndex.set(id, ci);
      this.counts.push(0);
    }
    const max = this.store.cap;
    if (this.store.n >= max) this.shorten();
    if (
      (this.counts[ci] as number) >= this.limits.maxPerChannel ||
      this.store.n >= max ||
      d.s >= this.until
    ) {
      this.truncated = true;
      return;
    }
    this.store.push(ci, d.s, d.e, this.title(d.title ?? ''), d.desc ? own(d.desc) : undefined);
    this.counts[ci] = (this.counts[ci] as number) + 1;
  }

  private title(t: string): string {
    if (t.length > 80) return own(t);
    let k = this.titles.get(t);
    if (k === undefined) {
      k = own(t);
      if (this.titles.size < MAX_TITLES) this.titles.set(k, k);
    }
    return k;
  }

  /**
   * Too many programmes for one answer: bring the end of the window closer and drop what lies beyond,
   * so every channel keeps what is on now rather than the first channels keeping whole weeks.
   */
  private shorten(): void {
    const until = this.limits.now + Math.max(MIN_AHEAD, (this.until - this.limits.now) * 0.75);
    if (until >= this.until) return;
    this.until = until;
    this.truncated = true;
    this.store.keepBefore(until, this.counts);
  }

  private result(): GuideRead {
    const lists = new GuideLists(this.store, this.chanIds, this.counts, this.before, this.from);
    const r: GuideRead = { channels: this.channels, lists, seen: this.seen, displayNames: this.displayNames };
    if (this.fatal) r.fatal = this.fatal;
    else if (this.firstError) r.warning = this.firstError;
    if (this.truncated) r.truncated = true;
    return r;
  }
}

/**
 * The kept programmes of a read. A list is made, put in order and finished each time it is asked for,
 * so an answer can be written channel by channel without all its programmes existing as objects.
 */
export class GuideLists {
  /** Store positions grouped by channel: channel c owns order[at[c]] to order[at[c + 1]]. */
  private readonly order: Int32Array;
  private readonly at: Int32Array;
  private readonly index = new Map<string, number>();

  constructor(
    private readonly store: Store,
    /** Channels that had a programme kept, in the order they came. */
    readonly ids: readonly string[],
    counts: readonly number[],
    private readonly before: ReadonlyMap<string, { s: number; p: Programme | undefined }>,
    private readonly from: number,
  ) {
    this.at = new Int32Array(ids.length + 1);
    for (let c = 0; c < ids.length; c++) {
      this.at[c + 1] = (this.at[c] as number) + (counts[c] as number);
      this.index.set(ids[c] as string, c);
    }
    const fill = this.at.slice(0, ids.length);
    this.order = new Int32Array(store.n);
    for (let i = 0; i < store.n; i++) {
      const c = store.ch[i] as number;
      this.order[(fill[c] as number)++] = i;
    }
  }

  has(id: string): boolean {
    return this.index.has(id);
  }

  /** Programmes kept, before lists are finished. */
  get size(): number {
    return this.store.n;
  }

  /** The channel's programmes in time order, ready to answer; undefined when none is left. */
  get(id: string): Programme[] | undefined {
    const c = this.index.get(id);
    if (c === undefined) return undefined;
    const st = this.store;
    const list: Programme[] = [];
    for (let k = this.at[c] as number; k < (this.at[c + 1] as number); k++) {
      const i = this.order[k] as number;
      const p: Programme = { s: st.s[i] as number, e: st.e[i] as number, t: st.t(i) };
      const d = st.d(i);
      if (d !== undefined) p.d = d;
      list.push(p);
    }
    const b = this.before.get(id);
    if (b?.p) list.push({ ...b.p });
    const out = finishList(list, this.from);
    return out.length > 0 ? out : undefined;
  }
}

/** Every list made at once, for small guides and tests. */
export function materialise(r: GuideRead): GuideResult {
  const programmes: Record<string, Programme[]> = Object.create(null);
  const channels = r.channels;
  for (const id of r.lists.ids) {
    const out = r.lists.get(id);
    if (!out) continue;
    programmes[id] = out;
    if (!(id in channels)) channels[id] = { name: '' };
  }
  const out: GuideResult = { channels, programmes, seen: r.seen, displayNames: r.displayNames };
  if (r.fatal) out.fatal = r.fatal;
  if (r.warning) out.warning = r.warning;
  if (r.truncated) out.truncated = true;
  return out;
}

/** Time order; a programme without a usable stop ends when the next one starts; exact repeats go. */
export function finishList(list: Programme[], from: number): Programme[] {
  list.sort((a, b) => a.s - b.s);
  const out: Programme[] = [];
  for (let i = 0; i < list.length; i++) {
    const p = list[i] as Programme;
    if (Number.isNaN(p.e)) {
      let j = i + 1;
      while (j < list.length && (list[j] as Programme).s <= p.s) j++;
      // The last one without a stop: its start is all we know.
      p.e = j < list.length ? (list[j] as Programme).s : p.s;
    }
    if (p.e <= from && !(p.e === p.s && p.s >= from)) continue;
    const prev = out[out.length - 1];
    if (prev && prev.s === p.s && prev.e === p.e && prev.t === p.t) continue;
    out.push(p);
  }
  return out;
}
