// Playlist parsing and catalog building: plain functions over the playlist text.
// Large playlists (hundreds of thousands of entries) arrive on slow TV hardware, so the
// parser walks the text with indexOf and slices. Reading characters one at a time is slow
// on a large two-byte text, so it happens only where no built-in search does the job.

import type { Catalog, CatalogItem, CategoryCount, EpisodeRecord, Kind, M3UEntry } from './types';

export const UNTITLED = 'بدون اسم';
export const UNCATEGORIZED = 'غير مصنف';

/** Adult content by group or name; "18" counts only as a number next to a plus sign. */
export const ADULT = /adult|xxx|porn|للكبار|للبالغين|(?<!\d)18\+|\+18(?!\d)/i;

/** Episode marker S01E02 (title before it, separators excluded). */
export const SE = /^(.*?)[ ._-]*[sS](\d{1,2})[ ._-]*[eE](\d{1,3})\b/;
/** Episode marker 2x05 after at least one separator. */
export const SE2 = /^(.*?)[ ._-]+(\d{1,2})[xX](\d{1,3})\b/;

// The same markers without the lazy title: leftmost match gives the shortest title, and
// a long run of separators in a hostile name cannot make the search quadratic.
const SE_AT = /[sS](\d{1,2})[ ._-]*[eE](\d{1,3})\b/;
// Both markers in one search (most names have neither), with the adult pattern in front
// when adult entries are hidden; an SE2 marker found first still yields to a later SE one.
const MARK = /[sS](\d{1,2})[ ._-]*[eE](\d{1,3})\b|[ ._-](\d{1,2})[xX](\d{1,3})\b/;
const MARK_OR_ADULT = new RegExp(ADULT.source + '|' + MARK.source, 'i');
const ADULT_AFTER = new RegExp(ADULT.source, 'gi');

const NEEDS_CLEAN = /\s\s|[^\S ]/;
const WS_RUN = /\s+/g;
const PLAIN_NUMBER = /^(?:0|[1-9]\d*)$/;

/** Collapses every run of whitespace to one blank and trims; a missing value gives ''. */
export function clean(v: unknown): string {
  if (v == null) return '';
  const s = (typeof v === 'string' ? v : String(v)).trim();
  return NEEDS_CLEAN.test(s) ? s.replace(WS_RUN, ' ') : s;
}

// Whitespace as String.prototype.trim sees it.
function isWs(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export const HASH = 35; // #

// Attribute names the catalog reads, matched without building strings.
export const A_ID = 1;
export const A_LOGO = 2;
export const A_GROUP = 3;
export const A_NAME = 4;

// The words compared in place, as character codes: String.prototype.startsWith with a
// position is slow on a large text, and reading a constant's characters costs as much as
// reading the text's.
const codes = (w: string): number[] => Array.from(w, (c) => c.charCodeAt(0));
export const W_EXTINF = codes('#EXTINF');
export const W_EXTGRP = codes('#EXTGRP');
export const W_ID = codes('tvg-id');
export const W_LOGO = codes('tvg-logo');
export const W_NAME = codes('tvg-name');
export const W_GROUP = codes('group-title');

function textAt(t: string, at: number, w: number[]): boolean {
  for (let k = 0; k < w.length; k++) {
    if (t.charCodeAt(at + k) !== w[k]) return false;
  }
  return true;
}

// The first n characters of w at at, letter case ignored.
function nameIs(t: string, at: number, w: number[], n: number): boolean {
  for (let k = 0; k < n; k++) {
    if ((t.charCodeAt(at + k) | 0x20) !== w[k]) return false;
  }
  return true;
}

// Same characters at two places of the text.
function sameAt(t: string, a: number, b: number, n: number): boolean {
  for (let k = 0; k < n; k++) {
    if (t.charCodeAt(a + k) !== t.charCodeAt(b + k)) return false;
  }
  return true;
}

export function isNameChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}

// Which of the wanted attributes a name="value" pair is, its name ending at eq. The last
// letter of the name picks the one candidate worth comparing; the letters already read
// are not compared again.
function attrAt(t: string, min: number, eq: number): number {
  const last = t.charCodeAt(eq - 1) | 0x20;
  let which: number;
  let w: number[];
  let known = 1;
  if (last === 100) {
    which = A_ID;
    w = W_ID;
  } else if (last === 111) {
    which = A_LOGO;
    w = W_LOGO;
  } else if (last === 101 && (t.charCodeAt(eq - 2) | 0x20) === 109) {
    which = A_NAME;
    w = W_NAME;
    known = 2;
  } else if (last === 101) {
    which = A_GROUP;
    w = W_GROUP;
  } else return 0;
  const at = eq - w.length;
  if (at < min || (at > min && isNameChar(t.charCodeAt(at - 1)))) return 0;
  return nameIs(t, at, w, w.length - known) ? which : 0;
}

// Whether a name that ends a trimmed line needs clean(): whitespace at its start, two in a row
// or whitespace other than a blank. Read in place, without cutting the name out.
function nameNeedsClean(t: string, s: number, e: number): boolean {
  let prev = 0;
  for (let i = s; i < e; i++) {
    const c = t.charCodeAt(i);
    if (c === 32) {
      if (i === s || prev === 32) return true;
    } else if ((c <= 13 || c >= 0xa0) && isWs(c)) return true;
    prev = c;
  }
  return false;
}

// The text between s and e is already clean unless it has whitespace at an end, two
// blanks in a row or whitespace other than a blank.
function cleanSpan(t: string, s: number, e: number): string {
  while (s < e && isWs(t.charCodeAt(s))) s++;
  while (e > s && isWs(t.charCodeAt(e - 1))) e--;
  let prev = 0;
  for (let i = s; i < e; i++) {
    const c = t.charCodeAt(i);
    if (c === 32) {
      if (prev === 32) return clean(t.slice(s, e));
    } else if ((c < 32 || c >= 0xa0) && isWs(c)) return clean(t.slice(s, e));
    prev = c;
  }
  return t.slice(s, e);
}

// Entry ids "m" + index, built from a cached prefix and a table of three-digit endings:
// turning every index into a string is a large part of the parse on big playlists.
let idLow: string[] | null = null;
let idHigh = -1;
let idPrefix = '';
function entryId(i: number): string {
  if (i < 1000) return 'm' + i;
  let low = idLow;
  if (low === null) {
    low = idLow = [];
    for (let k = 0; k < 1000; k++) low.push(k < 10 ? '00' + k : k < 100 ? '0' + k : '' + k);
  }
  const hi = (i / 1000) | 0;
  if (hi !== idHigh) {
    idHigh = hi;
    idPrefix = 'm' + hi;
  }
  return idPrefix + (low[i - hi * 1000] as string);
}

/**
 * Turns a string into a fresh one with the same characters, as compact as the platform can
 * store it (one byte a character when it is all ASCII). Absent, strings are rebuilt as they are.
 * `utf8` decodes bytes [0, end) of a buffer; the parser then writes the fields that are all ASCII
 * as bytes and decodes each once, which costs far less than joining them as strings.
 */
export interface Compact {
  (s: string): string;
  utf8?: (bytes: Uint8Array, end: number) => string;
}

/**
 * Parses playlist text into entries; never throws, ignores what it does not understand.
 * The entries' strings do not point into the text: a slice of a large string keeps the whole
 * of it alive, two bytes a character once any character needs two.
 */
export function parseM3U(text: string, compact?: Compact): M3UEntry[] {
  const f = fields(text, compact);
  if (f === null) return [];
  const { n, names, logos, ids, urls, groups } = f;
  const out = new Array<M3UEntry>(n);
  for (let i = 0; i < n; i++) {
    out[i] = {
      name: names[i] as string,
      logo: logos[i] as string,
      tvgId: ids[i] as string,
      group: groups[i] as string,
      url: urls[i] as string,
      id: entryId(i),
    };
  }
  // The engine remembers the subject of the last regular expression match, a slice of the text.
  LAST_MATCH.exec('');
  return out;
}

// Every entry's values, one list a field, none of them pointing into the text; null for none.
export interface Fields {
  n: number;
  names: string[];
  logos: string[];
  ids: string[];
  urls: string[];
  groups: string[];
}

function fields(text: string, compact: Compact | undefined): Fields | null {
  const utf8 = compact === undefined ? undefined : compact.utf8;
  const p = parseEntries(text);
  const n = p.n;
  if (n === 0) return null;
  const ascii = utf8 === undefined ? null : asciiFields(text, p, utf8);
  const names = (ascii && ascii[0]) || field(text, p, F_NAME, compact);
  const logos = (ascii && ascii[1]) || field(text, p, F_LOGO, compact);
  const ids = (ascii && ascii[2]) || field(text, p, F_ID, compact);
  const urls = (ascii && ascii[3]) || field(text, p, F_URL, compact);
  // Groups are few and shared: each is copied once, joined to a blank and cut again.
  const copies = new Map<string, string>();
  const groups = p.groups;
  let lastRaw = '';
  let last = '';
  for (let i = 0; i < n; i++) {
    const raw = groups[i] as string;
    if (raw !== lastRaw) {
      let g = copies.get(raw);
      if (g === undefined) {
        g = raw.length < 13 ? raw : (' ' + raw).slice(1);
        copies.set(raw, g);
      }
      lastRaw = raw;
      last = g;
    }
    groups[i] = last;
  }
  return { n, names, logos, ids, urls, groups };
}
export const LAST_MATCH = /^$/;

// Where the values lie: a row of four [start, end) ranges of the text an entry, in this
// order; a start below zero stands for the string extra[-1 - start] (a value that was cleaned).
const F_NAME = 0;
const F_LOGO = 2;
const F_ID = 4;
const F_URL = 6;
const ROW = 8;

interface Parsed {
  n: number;
  at: Int32Array;
  groups: string[];
  extra: string[];
}

// One field of every entry as fresh strings, none pointing into the text: joined into one new
// string (compacted when the function is given and keeps its promise) and cut back out in
// order. One join costs far less than copying each small string.
function field(t: string, p: Parsed, f: number, compact: Compact | undefined): string[] {
  const { n, at, extra } = p;
  const parts = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const s = at[i * ROW + f] as number;
    parts[i] = s < 0 ? (extra[-1 - s] as string) : t.slice(s, at[i * ROW + f + 1]);
  }
  let all = parts.join('');
  if (compact !== undefined) {
    const c = compact(all);
    if (c.length === all.length) all = c;
  }
  let u = 0;
  for (let i = 0; i < n; i++) {
    const len = (parts[i] as string).length;
    parts[i] = len === 0 ? '' : all.slice(u, (u += len));
  }
  return parts;
}

// The values that are all ASCII, the usual case for addresses, logos and guide ids, written one
// byte a character into a buffer a field and decoded once into a narrow string, which costs far
// less than joining them. One walk over the text in order for the four fields; a value with a
// wider character is left out of the buffer and joined with the field's other wide values.
function asciiFields(
  t: string,
  p: Parsed,
  utf8: (bytes: Uint8Array, end: number) => string,
): (string[] | null)[] {
  const { n, at, extra } = p;
  const b0 = new Uint8Array(fieldLength(p, 0));
  const b1 = new Uint8Array(fieldLength(p, 2));
  const b2 = new Uint8Array(fieldLength(p, 4));
  const b3 = new Uint8Array(fieldLength(p, 6));
  const wide0: number[] = [];
  const wide1: number[] = [];
  const wide2: number[] = [];
  const wide3: number[] = [];
  let w0 = 0;
  let w1 = 0;
  let w2 = 0;
  let w3 = 0;
  for (let i = 0; i < n; i++) {
    const r = i * ROW;
    let w = putAscii(t, extra, at[r] as number, at[r + 1] as number, b0, w0);
    if (w < 0) wide0.push(i);
    else w0 = w;
    w = putAscii(t, extra, at[r + 2] as number, at[r + 3] as number, b1, w1);
    if (w < 0) wide1.push(i);
    else w1 = w;
    w = putAscii(t, extra, at[r + 4] as number, at[r + 5] as number, b2, w2);
    if (w < 0) wide2.push(i);
    else w2 = w;
    w = putAscii(t, extra, at[r + 6] as number, at[r + 7] as number, b3, w3);
    if (w < 0) wide3.push(i);
    else w3 = w;
  }
  return [
    cutAscii(t, p, 0, b0, w0, wide0, utf8),
    cutAscii(t, p, 2, b1, w1, wide1, utf8),
    cutAscii(t, p, 4, b2, w2, wide2, utf8),
    cutAscii(t, p, 6, b3, w3, wide3, utf8),
  ];
}

function fieldLength(p: Parsed, f: number): number {
  const { n, at, extra } = p;
  let total = 0;
  for (let i = 0; i < n; i++) {
    const s = at[i * ROW + f] as number;
    total += s < 0 ? (extra[-1 - s] as string).length : (at[i * ROW + f + 1] as number) - s;
  }
  return total;
}

// The next position in the buffer, or -1 at a character beyond ASCII. The buffer holds the whole
// field, so a value's characters fit before they are known to be ASCII: one test a value instead
// of one a character.
function putAscii(t: string, extra: string[], s: number, e: number, buf: Uint8Array, w: number): number {
  if (s < 0) {
    // A cleaned value, a string of its own, read apart so that the loop below reads the text alone.
    return asciiOf(extra[-1 - s] as string, buf, w);
  }
  let all = 0;
  for (let j = s; j < e; j++) {
    const c = t.charCodeAt(j);
    all |= c;
    buf[w++] = c;
  }
  return all < 0x80 ? w : -1;
}

function asciiOf(v: string, buf: Uint8Array, w: number): number {
  for (let j = 0; j < v.length; j++) {
    const c = v.charCodeAt(j);
    if (c >= 0x80) return -1;
    buf[w++] = c;
  }
  return w;
}

// The field's values cut from the decoded buffer, the wide ones from their own join; null when
// the decoder did not give back one character a byte.
function cutAscii(
  t: string,
  p: Parsed,
  f: number,
  buf: Uint8Array,
  w: number,
  wide: number[],
  utf8: (bytes: Uint8Array, end: number) => string,
): string[] | null {
  const { n, at, extra } = p;
  const all = w === 0 ? '' : utf8(buf, w);
  if (all.length !== w) return null;
  const vals = new Array<string>(n);
  const k = wide.length;
  if (k !== 0) {
    const parts = new Array<string>(k);
    for (let j = 0; j < k; j++) {
      const s = at[(wide[j] as number) * ROW + f] as number;
      parts[j] = s < 0 ? (extra[-1 - s] as string) : t.slice(s, at[(wide[j] as number) * ROW + f + 1]);
    }
    const joined = parts.join('');
    let u = 0;
    for (let j = 0; j < k; j++) {
      const len = (parts[j] as string).length;
      vals[wide[j] as number] = joined.slice(u, (u += len));
    }
  }
  let u = 0;
  let j = 0;
  let next = k === 0 ? -1 : (wide[0] as number);
  for (let i = 0; i < n; i++) {
    if (i === next) {
      j++;
      next = j < k ? (wide[j] as number) : -1;
      continue;
    }
    const s = at[i * ROW + f] as number;
    const len = s < 0 ? (extra[-1 - s] as string).length : (at[i * ROW + f + 1] as number) - s;
    vals[i] = len === 0 ? '' : all.slice(u, (u += len));
  }
  return vals;
}

function parseEntries(text: string): Parsed {
  let at = new Int32Array(1024 * ROW);
  const groupOf: string[] = [];
  const extra: string[] = [];
  const out: Parsed = { n: 0, at, groups: groupOf, extra };
  if (typeof text !== 'string' || text.length === 0) return out;
  let count = 0;
  const t = text;
  const n = t.length;
  // Old Mac files break lines with a bare carriage return.
  const sep = t.indexOf('\n') >= 0 || t.indexOf('\r') < 0 ? '\n' : '\r';
  // Groups repeat across thousands of entries: one string each, cleaned once, found by a
  // hash of the characters in place (hashing a fresh substring is slower).
  const groups = new Map<number, GroupName>();
  // Playlists usually list a group's entries together.
  let lastAt = 0;
  let lastLen = -1;
  let lastGroup = UNCATEGORIZED;
  // Next quote and comma at or after the last search, n for none: a line without either
  // reuses the answer instead of searching the rest of the text again. One loop without
  // inner closures: a fresh closure per call sends the optimized code back to the
  // interpreter on every new playlist.
  let qAt = -1;
  let cAt = -1;

  let pos = t.charCodeAt(0) === 0xfeff ? 1 : 0;
  // The entry waiting for its address: its name, logo and guide id ranges and its group.
  let pend = false;
  let pNs = 0;
  let pNe = 0;
  let pLs = 0;
  let pLe = 0;
  let pIs = 0;
  let pIe = 0;
  let pGroup = UNCATEGORIZED;
  while (pos < n) {
    let e = t.indexOf(sep, pos);
    if (e < 0) e = n;
    let s = pos;
    pos = e + 1;
    while (s < e && isWs(t.charCodeAt(s))) s++;
    while (e > s && isWs(t.charCodeAt(e - 1))) e--;
    if (s === e) continue;
    if (t.charCodeAt(s) !== HASH) {
      if (pend) {
        let r = count * ROW;
        if (r === at.length) {
          const bigger = new Int32Array(at.length * 2);
          bigger.set(at);
          at = out.at = bigger;
        }
        at[r++] = pNs;
        at[r++] = pNe;
        at[r++] = pLs;
        at[r++] = pLe;
        at[r++] = pIs;
        at[r++] = pIe;
        at[r++] = s;
        at[r] = e;
        groupOf.push(pGroup);
        count++;
        pend = false;
      }
      continue;
    }
    if (!textAt(t, s, W_EXTINF)) {
      if (pend && textAt(t, s, W_EXTGRP)) {
        // Inside a slice, so a line without colons searches no further than itself.
        const line = t.slice(s, e);
        const c1 = line.indexOf(':');
        if (c1 >= 0) {
          const c2 = line.indexOf(':', c1 + 1);
          const g = clean(line.slice(c1 + 1, c2 < 0 ? line.length : c2));
          if (g) pGroup = g;
        }
      }
      continue;
    }

    // One walk from quote to quote: the attribute part ends at the first comma outside
    // double quotes (a quote left open falls back to the first comma, so a stray quote
    // cannot swallow the name), and every quoted value right after name= is a pair.
    const from = s + 8 < e ? s + 8 : e;
    if (cAt < from) {
      cAt = t.indexOf(',', from);
      if (cAt < 0) cAt = n;
    }
    const first = cAt > e ? e : cAt;
    let comma = first;
    let end: number;
    let ls = 0;
    let le = 0;
    let is = 0;
    let ie = 0;
    let gs = -1;
    let ge = -1;
    let ns = -1;
    let ne = -1;
    let p = from;
    for (;;) {
      if (qAt < p) {
        qAt = t.indexOf('"', p);
        if (qAt < 0) qAt = n;
      }
      const q = qAt;
      if (q > comma) {
        end = comma;
        break;
      }
      qAt = t.indexOf('"', q + 1);
      if (qAt < 0) qAt = n;
      const close = qAt;
      if (close >= e) {
        end = first;
        break;
      }
      if (q > from && t.charCodeAt(q - 1) === 61) {
        const which = attrAt(t, from, q - 1);
        if (which === A_ID) {
          is = q + 1;
          ie = close;
        } else if (which === A_LOGO) {
          ls = q + 1;
          le = close;
        } else if (which === A_GROUP) {
          gs = q + 1;
          ge = close;
        } else if (which === A_NAME) {
          ns = q + 1;
          ne = close;
        }
      }
      p = close + 1;
      if (comma < p) {
        if (cAt < p) {
          cAt = t.indexOf(',', p);
          if (cAt < 0) cAt = n;
        }
        comma = cAt > e ? e : cAt;
      }
    }
    // The name runs to the end of the line, which is trimmed; it stays a range of the text
    // unless it needs cleaning, and a name cleaned to nothing falls back to tvg-name.
    let named = end + 1 < e;
    pNs = named ? end + 1 : 0;
    pNe = named ? e : 0;
    if (named && nameNeedsClean(t, pNs, pNe)) {
      const name = clean(t.slice(pNs, pNe));
      named = name !== '';
      if (named) {
        pNs = -1 - extra.length;
        extra.push(name);
      }
    }
    if (!named) {
      pNs = -1 - extra.length;
      extra.push((ns >= 0 && cleanSpan(t, ns, ne)) || UNTITLED);
    }
    pLs = ls;
    pLe = le;
    pIs = is;
    pIe = ie;
    let g = UNCATEGORIZED;
    if (ge > gs) {
      const len = ge - gs;
      if (len === lastLen && sameAt(t, gs, lastAt, len)) g = lastGroup;
      else {
        let h = 0x811c9dc5;
        for (let i = gs; i < ge; i++) h = Math.imul(h ^ t.charCodeAt(i), 0x01000193);
        const known = groups.get(h);
        if (known !== undefined && known.len === len && sameAt(t, gs, known.at, len)) g = known.name;
        else {
          g = clean(t.slice(gs, ge)) || UNCATEGORIZED;
          if (known === undefined) groups.set(h, { at: gs, len, name: g });
        }
        lastAt = gs;
        lastLen = len;
        lastGroup = g;
      }
    }
    pGroup = g;
    pend = true;
  }
  out.n = count;
  return out;
}

// A group's first place in the text and its cleaned name.
interface GroupName {
  at: number;
  len: number;
  name: string;
}

const SEG_SERIES = 1;
const SEG_MOVIE = 2;

// "/series/" (which wins) or "/movie/" in the address, letter case ignored; tested, not
// matched, so that no match is made for every address.
const SERIES_SEG = /\/series\//i;
// Either of them: most addresses have neither, and one search tells.
const SEG = /\/(?:series|movie)\//i;

// .mp4 .mkv .avi .mov .m4v at the end of the path, before any query part.
function movieExt(url: string): boolean {
  let end = url.indexOf('?');
  if (end < 0) end = url.length;
  if (end < 4 || url.charCodeAt(end - 4) !== 46) return false;
  const a = url.charCodeAt(end - 3) | 0x20;
  const b = url.charCodeAt(end - 2) | 0x20;
  const c = url.charCodeAt(end - 1) | 0x20;
  // m p 4 / m k v / m o v / m 4 v / a v i
  if (a === 109)
    return (
      (b === 112 && c === 52) ||
      (b === 107 && c === 118) ||
      (b === 111 && c === 118) ||
      (b === 52 && c === 118)
    );
  return a === 97 && b === 118 && c === 105;
}

function isSep(c: number): boolean {
  return c === 32 || c === 46 || c === 95 || c === 45;
}

// FNV-1a over UTF-16 units, base36: a short id that depends only on the title.
function hash(s: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

const NON_ID = /[^a-z0-9_]/g;

// The plain id is what favorites, history and sync already hold, so a title keeps it
// whenever it is its own; titles without ASCII letters or digits, and later titles whose
// plain id another title took first, add a hash of the title.
function seriesId(key: string, used: Set<string>): string {
  const plain = 'sr' + key.replace(NON_ID, '').slice(0, 40);
  if (plain.length > 2 && !used.has(plain)) {
    used.add(plain);
    return plain;
  }
  let id = plain + '_' + hash(key);
  for (let k = 1; used.has(id); k++) id = plain + '_' + hash(key + '\u0000' + k);
  used.add(id);
  return id;
}

// The value of the one to three ASCII digits a marker captured.
function digits(s: string): number {
  let v = 0;
  for (let i = 0; i < s.length; i++) v = v * 10 + s.charCodeAt(i) - 48;
  return v;
}

function isPlainNumber(s: string): boolean {
  return PLAIN_NUMBER.test(s);
}

const epTitles = new Map<number, string>();
function epTitle(season: number, ep: number): string {
  // Markers allow two-digit seasons and three-digit episodes, so the cache stays small.
  const k = season * 1000 + ep;
  let t = epTitles.get(k);
  if (t === undefined) {
    t = 'الموسم ' + season + ' — الحلقة ' + ep;
    epTitles.set(k, t);
  }
  return t;
}

function byEpisode(a: EpisodeRecord, b: EpisodeRecord): number {
  return a.season - b.season || a.ep - b.ep;
}

// Items, episodes and series come from constructors, not literals: the engine watches the objects
// of a literal and, once most of them outlive a collection, throws away the code that makes them
// to make the next ones in the old generation, midway through a large playlist. The prototype is a
// literal's, so they are plain objects, their properties in the same order.
interface ItemMaker {
  new (
    kind: Kind,
    id: string,
    name: string,
    logo: string,
    group: string,
    url: string,
    src: string,
    tvgId: string,
  ): CatalogItem;
}
const Item = function (
  this: CatalogItem,
  kind: Kind,
  id: string,
  name: string,
  logo: string,
  group: string,
  url: string,
  src: string,
  tvgId: string,
) {
  this.kind = kind;
  this.id = id;
  this.name = name;
  this.logo = logo;
  this.group = group;
  this.url = url;
  this.src = src;
  this.tvgId = tvgId;
} as unknown as ItemMaker;
Item.prototype = Object.prototype;

interface SeriesMaker {
  new (id: string, name: string, logo: string, group: string, src: string, tvgId: string): CatalogItem;
}
const Series = function (
  this: CatalogItem,
  id: string,
  name: string,
  logo: string,
  group: string,
  src: string,
  tvgId: string,
) {
  this.kind = 'series';
  this.id = id;
  this.name = name;
  this.logo = logo;
  this.group = group;
  this.url = '';
  this.src = src;
  this.tvgId = tvgId;
  // A call, not a literal, for the same reason.
  this.episodes = Array.of<EpisodeRecord>();
} as unknown as SeriesMaker;
Series.prototype = Object.prototype;

interface EpisodeMaker {
  new (season: number, ep: number, name: string, url: string, title: string): EpisodeRecord;
}
const Episode = function (
  this: EpisodeRecord,
  season: number,
  ep: number,
  name: string,
  url: string,
  title: string,
) {
  this.season = season;
  this.ep = ep;
  this.name = name;
  this.url = url;
  this.title = title;
} as unknown as EpisodeMaker;
Episode.prototype = Object.prototype;

// The series of a title, made on its first episode (whose logo, group and guide id it takes).
function seriesOf(
  byKey: Map<string, CatalogItem>,
  usedIds: Set<string>,
  title: string,
  logo: string,
  group: string,
  sourceId: string,
  tvgId: string,
): CatalogItem {
  const key = title.toLowerCase();
  let sr = byKey.get(key);
  if (sr === undefined) {
    sr = new Series(seriesId(key, usedIds), title, logo, group, sourceId, tvgId);
    byKey.set(key, sr);
  }
  return sr;
}

/** Classifies entries into live channels, movies and series, and finishes the catalog. */
export function catalogFromM3U(
  entries: M3UEntry[],
  sourceId: string,
  hideAdult: boolean,
  now: number,
): Catalog {
  const list = Array.isArray(entries) ? entries : [];
  const names: string[] = [];
  const logos: string[] = [];
  const tvgIds: string[] = [];
  const groups: string[] = [];
  const urls: string[] = [];
  const ids: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (!e) continue;
    names.push(typeof e.name === 'string' ? e.name : '');
    logos.push(e.logo || '');
    tvgIds.push(e.tvgId || '');
    groups.push((typeof e.group === 'string' && e.group) || UNCATEGORIZED);
    urls.push(typeof e.url === 'string' ? e.url : '');
    ids.push(e.id);
  }
  const f: Fields = { n: names.length, names, logos, ids: tvgIds, urls, groups };
  return classify(f, ids, sourceId, hideAdult, now);
}

/**
 * The catalog of a playlist text, what `catalogFromM3U(parseM3U(text, compact), ...)` gives, in one
 * pass without the entries between: on a large playlist they are most of what the collector has
 * to move, and an id is made only for the entries that keep one.
 */
export function catalogFromText(
  text: string,
  compact: Compact | undefined,
  sourceId: string,
  hideAdult: boolean,
  now: number,
): Catalog {
  const f = fields(text, compact);
  if (f === null) return finish({ live: [], movies: [], series: [] }, now);
  const cat = classify(f, null, sourceId, hideAdult, now);
  LAST_MATCH.exec('');
  return cat;
}

// Live channels, movies and series from every entry's values; live and movie items take the ids
// given, or "m" + index without them.
export function classify(
  f: Fields,
  given: string[] | null,
  sourceId: string,
  hideAdult: boolean,
  now: number,
): Catalog {
  const live: CatalogItem[] = [];
  const movies: CatalogItem[] = [];
  const seriesByKey = new Map<string, CatalogItem>();
  const usedIds = new Set<string>();
  const adultGroup = new Map<string, boolean>();
  // Entries of one group, and episodes of one series, usually come together: the last
  // answer is kept so that a run of them skips the lookups.
  let lastGroup = '';
  let lastAdult = false;
  let lastRaw = '';
  let lastSeries: CatalogItem | null = null;
  const { n, names, logos, ids, groups, urls } = f;
  for (let i = 0; i < n; i++) {
    const name = names[i] as string;
    const group = groups[i] as string;
    const url = urls[i] as string;
    if (hideAdult) {
      if (group !== lastGroup) {
        // Groups repeat, so each is tested once.
        let g = adultGroup.get(group);
        if (g === undefined) adultGroup.set(group, (g = ADULT.test(group)));
        lastGroup = group;
        lastAdult = g;
      }
      if (lastAdult) continue;
    }
    let m = (hideAdult ? MARK_OR_ADULT : MARK).exec(name);
    const logo = logos[i] as string;
    const tvgId = ids[i] as string;
    let sr: CatalogItem | undefined;
    let season = 1;
    let ep = 1;
    let seg = 0;
    if (m !== null) {
      // Adult text anywhere in the name drops it, whichever match came first.
      // No adult text starts at or before the marker (it would have matched first), so the
      // search goes on after it.
      if (hideAdult) {
        if (m[1] === undefined && m[3] === undefined) continue;
        ADULT_AFTER.lastIndex = m.index + 1;
        if (ADULT_AFTER.test(name)) continue;
      }
      let se = 1;
      if (m[1] === undefined) {
        const later = SE_AT.exec(name);
        if (later !== null) m = later;
        else se = 3;
      }
      let at = m.index;
      season = digits(m[se] as string);
      ep = digits(m[se + 1] as string);
      while (at > 0 && isSep(name.charCodeAt(at - 1))) at--;
      if (at > 0) {
        // The same title text always gives the same series.
        const raw = name.slice(0, at);
        if (lastSeries !== null && raw === lastRaw) sr = lastSeries;
        else {
          const title = clean(raw);
          if (title) {
            sr = seriesOf(seriesByKey, usedIds, title, logo, group, sourceId, tvgId);
            lastRaw = raw;
            lastSeries = sr;
          }
        }
      }
      if (sr === undefined) sr = seriesOf(seriesByKey, usedIds, name, logo, group, sourceId, tvgId);
    } else {
      seg = !SEG.test(url) ? 0 : SERIES_SEG.test(url) ? SEG_SERIES : SEG_MOVIE;
      if (seg === SEG_SERIES) sr = seriesOf(seriesByKey, usedIds, name, logo, group, sourceId, tvgId);
    }
    if (sr !== undefined) {
      if (!sr.logo && logo) sr.logo = logo;
      (sr.episodes as EpisodeRecord[]).push(new Episode(season, ep, name, url, epTitle(season, ep)));
      continue;
    }
    const movie = seg === SEG_MOVIE || movieExt(url);
    const id = given === null ? entryId(i) : (given[i] as string);
    const item = new Item(movie ? 'movie' : 'live', id, name, logo, group, url, sourceId, tvgId);
    (movie ? movies : live).push(item);
  }

  const numbered: CatalogItem[] = [];
  const series: CatalogItem[] = [];
  for (const sr of seriesByKey.values()) {
    (isPlainNumber(sr.name) ? numbered : series).push(sr);
    const eps = sr.episodes as EpisodeRecord[];
    for (let k = 1; k < eps.length; k++) {
      if (byEpisode(eps[k - 1] as EpisodeRecord, eps[k] as EpisodeRecord) > 0) {
        eps.sort(byEpisode);
        break;
      }
    }
  }
  if (numbered.length) {
    numbered.sort((a, b) => numCmp(a.name, b.name));
    series.unshift(...numbered);
  }
  return finish({ live, movies, series }, now);
}

function numCmp(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

function cats(items: CatalogItem[]): CategoryCount[] {
  const byName = new Map<string, { c: CategoryCount; i: number; num: boolean }>();
  const order: { c: CategoryCount; i: number; num: boolean }[] = [];
  let lastName: string | null = null;
  let last: { c: CategoryCount; i: number; num: boolean } | undefined;
  for (let i = 0; i < items.length; i++) {
    const g = (items[i] as CatalogItem).group;
    if (g === lastName && last !== undefined) {
      last.c.count++;
      continue;
    }
    let r = byName.get(g);
    if (r !== undefined) r.c.count++;
    else {
      r = { c: { name: g, count: 1 }, i: order.length, num: isPlainNumber(g) };
      byName.set(g, r);
      order.push(r);
    }
    lastName = g;
    last = r;
  }
  order.sort((a, b) => {
    if (a.c.count !== b.c.count) return b.c.count - a.c.count;
    if (a.num && b.num) return numCmp(a.c.name, b.c.name);
    if (a.num !== b.num) return a.num ? -1 : 1;
    return a.i - b.i;
  });
  return order.map((r) => r.c);
}

/** Counts the categories of each list and stamps the build time. */
export function finish(
  lists: { live: CatalogItem[]; movies: CatalogItem[]; series: CatalogItem[] },
  now: number,
): Catalog {
  const live = lists.live || [];
  const movies = lists.movies || [];
  const series = lists.series || [];
  return {
    live,
    movies,
    series,
    liveCats: cats(live),
    movCats: cats(movies),
    serCats: cats(series),
    builtAt: now,
  };
}
