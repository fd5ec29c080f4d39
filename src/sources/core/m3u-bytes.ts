// The catalog of a playlist straight from the bytes of its body, the same as decoding them as
// UTF-8 and handing the text to catalogFromText: decoding a large body into a two-byte string
// costs as much as the parse, and the fields are then copied byte for byte instead of character
// by character.
//
// Everything the parser looks for is ASCII (line ends, quotes, commas, attribute names), and an
// ASCII byte is always its own character in the decoded text, so the parse finds the same places
// as byte offsets. Each value is cut where the decoder starts afresh (at an ASCII byte, before a
// leading byte, after a whole character), so decoding the value alone gives the text's slice,
// invalid sequences included. Whitespace beyond ASCII is read as its UTF-8 sequences.

import {
  A_GROUP,
  A_ID,
  A_LOGO,
  A_NAME,
  HASH,
  LAST_MATCH,
  UNCATEGORIZED,
  UNTITLED,
  W_EXTGRP,
  W_EXTINF,
  W_GROUP,
  W_ID,
  W_LOGO,
  W_NAME,
  classify,
  clean,
  finish,
  isNameChar,
  type Fields,
} from './m3u';
import type { Catalog } from './types';

/**
 * Decodes bytes [0, end) as UTF-8, invalid sequences replaced by U+FFFD and a leading byte-order
 * mark kept as a character (it starts a value here, not the body).
 */
export type Utf8 = (bytes: Uint8Array, end: number) => string;

/**
 * The catalog of a playlist body given as bytes: what
 * `catalogFromText(new TextDecoder().decode(bytes), compactAscii, ...)` gives, without the text.
 * No value keeps the bytes or a large string alive.
 */
export function catalogFromBytes(
  bytes: Uint8Array,
  sourceId: string,
  hideAdult: boolean,
  now: number,
  utf8: Utf8,
): Catalog {
  // One kind of array, so that the parse stays on one optimized path (a Buffer's searches differ).
  const b =
    bytes.constructor === Uint8Array
      ? bytes
      : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const p = parseBytes(b, utf8);
  const n = p.n;
  if (n === 0) return finish({ live: [], movies: [], series: [] }, now);
  const [names, logos, ids, urls] = gather(b, p, utf8, false) as [string[], string[], string[], string[]];
  const f: Fields = { n, names, logos, ids, urls, groups: p.groups };
  const cat = classify(f, null, sourceId, hideAdult, now);
  LAST_MATCH.exec('');
  return cat;
}

// Where the values lie: a row of four [start, end) byte ranges an entry, in this order, and the
// bits of the fields whose bytes go beyond ASCII (addresses are not read during the parse, so
// theirs stay unknown); a start below zero stands for the string extra[-1 - start] (a name that
// was cleaned).
const F_NAME = 0;
const F_LOGO = 2;
const F_ID = 4;
const F_URL = 6;
const F_WIDE = 8;
const ROW = 9;
const wideBit = (f: number): number => 1 << (f >> 1);

interface Parsed {
  n: number;
  at: Int32Array;
  groups: string[];
  extra: string[];
}

// A group's first place in the body and its cleaned name.
interface GroupName {
  at: number;
  len: number;
  name: string;
}

// The length of the whitespace character (as String.prototype.trim sees it) that starts at i, 0
// for none. i is where a character starts: a leading byte always starts one for the decoder.
function wsAt(b: Uint8Array, i: number, e: number): number {
  const c = b[i] as number;
  if (c < 0x80) return c === 32 || (c >= 9 && c <= 13) ? 1 : 0;
  if (c === 0xc2) return i + 1 < e && b[i + 1] === 0xa0 ? 2 : 0;
  if (c < 0xe1 || c > 0xef || i + 2 >= e) return 0;
  return ws3(c, b[i + 1] as number, b[i + 2] as number);
}

// U+1680, U+2000-U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF.
function ws3(c0: number, c1: number, c2: number): number {
  if (c0 === 0xe2) {
    if (c1 === 0x80) return (c2 >= 0x80 && c2 <= 0x8a) || c2 === 0xa8 || c2 === 0xa9 || c2 === 0xaf ? 3 : 0;
    return c1 === 0x81 && c2 === 0x9f ? 3 : 0;
  }
  if (c0 === 0xe3) return c1 === 0x80 && c2 === 0x80 ? 3 : 0;
  if (c0 === 0xef) return c1 === 0xbb && c2 === 0xbf ? 3 : 0;
  if (c0 === 0xe1) return c1 === 0x9a && c2 === 0x80 ? 3 : 0;
  return 0;
}

// The length of the whitespace character that ends at e and starts at or after s, 0 for none.
function wsBefore(b: Uint8Array, s: number, e: number): number {
  const c = b[e - 1] as number;
  if (c < 0x80) return c === 32 || (c >= 9 && c <= 13) ? 1 : 0;
  if (e - 2 < s) return 0;
  if (c === 0xa0 && b[e - 2] === 0xc2) return 2;
  if (e - 3 < s) return 0;
  return ws3(b[e - 3] as number, b[e - 2] as number, c);
}

function textAt(b: Uint8Array, at: number, w: number[]): boolean {
  for (let k = 0; k < w.length; k++) {
    if (b[at + k] !== w[k]) return false;
  }
  return true;
}

// The first n characters of w at at, letter case ignored.
function nameIs(b: Uint8Array, at: number, w: number[], n: number): boolean {
  for (let k = 0; k < n; k++) {
    if (((b[at + k] as number) | 0x20) !== w[k]) return false;
  }
  return true;
}

function sameAt(b: Uint8Array, a: number, c: number, n: number): boolean {
  for (let k = 0; k < n; k++) {
    if (b[a + k] !== b[c + k]) return false;
  }
  return true;
}

// The first c in [p, e), e for none. Attribute gaps are short: a loop beats a native search.
function find(b: Uint8Array, c: number, p: number, e: number): number {
  while (p < e && b[p] !== c) p++;
  return p;
}

// Whether a byte the last seek() passed over was beyond ASCII (not zero when one was).
let passed = 0;

// The first c in [p, e), e for none, noting in passed whether a byte on the way was beyond ASCII:
// a value is read once, here, instead of again when it is copied. Four bytes at a time where the
// span is long enough (w holds the bytes as words, the first starting shift bytes early; cccc is c
// in each byte of a word).
function seek(
  b: Uint8Array,
  w: Int32Array,
  shift: number,
  c: number,
  cccc: number,
  p: number,
  e: number,
): number {
  let all = 0;
  for (; p < e && ((p + shift) & 3) !== 0; p++) {
    const x = b[p] as number;
    if (x === c) {
      passed = all & 0x80;
      return p;
    }
    all |= x;
  }
  if (p < e) {
    // p starts a word here.
    let k = (p + shift) >> 2;
    const whole = (e + shift) >> 2;
    for (; k < whole; k++) {
      const x = w[k] as number;
      // Some byte of the word is c (the classic test for a zero byte, after an xor).
      const y = x ^ cccc;
      if (((y - 0x01010101) & ~y & 0x80808080) !== 0) break;
      all |= x;
    }
    p = k * 4 - shift;
  }
  for (; p < e; p++) {
    const x = b[p] as number;
    if (x === c) break;
    all |= x;
  }
  passed = all & 0x80808080;
  return p;
}

// Which of the wanted attributes a name="value" pair is, its name ending at eq (see attrAt of the
// text parser: bytes beyond ASCII never match a letter, as wide characters do not there).
function attrAt(b: Uint8Array, min: number, eq: number): number {
  const last = (b[eq - 1] as number) | 0x20;
  let which: number;
  let w: number[];
  let known = 1;
  if (last === 100) {
    which = A_ID;
    w = W_ID;
  } else if (last === 111) {
    which = A_LOGO;
    w = W_LOGO;
  } else if (last === 101 && ((b[eq - 2] as number) | 0x20) === 109) {
    which = A_NAME;
    w = W_NAME;
    known = 2;
  } else if (last === 101) {
    which = A_GROUP;
    w = W_GROUP;
  } else return 0;
  const at = eq - w.length;
  if (at < min || (at > min && isNameChar(b[at - 1] as number))) return 0;
  return nameIs(b, at, w, w.length - known) ? which : 0;
}

// -1 when a name that ends a trimmed line needs clean() (whitespace at its start, two blanks in a
// row or whitespace other than a blank), else the bits of all its bytes.
function nameBits(b: Uint8Array, s: number, e: number): number {
  let prev = 0;
  let all = 0;
  for (let i = s; i < e; i++) {
    const c = b[i] as number;
    if (c === 32) {
      if (i === s || prev === 32) return -1;
    } else if (c <= 13 ? c >= 9 : c >= 0xc2 && wsAt(b, i, e) !== 0) return -1;
    all |= c;
    prev = c;
  }
  return all;
}

// Bytes [s, e) decoded alone.
function decode(b: Uint8Array, s: number, e: number, utf8: Utf8): string {
  return s >= e ? '' : utf8(b.subarray(s), e - s);
}

function parseBytes(b: Uint8Array, utf8: Utf8): Parsed {
  let at = new Int32Array(1024 * ROW);
  const groupOf: string[] = [];
  const extra: string[] = [];
  const out: Parsed = { n: 0, at, groups: groupOf, extra };
  const n = b.length;
  const shift = b.byteOffset & 3;
  const words = new Int32Array(b.buffer, b.byteOffset - shift, (n + shift) >> 2);
  let count = 0;
  // The byte-order mark the decoder drops, and the one more the text parser skips, are
  // whitespace at the start of the first line: trimmed as such.
  let pos = 0;
  // Old Mac files break lines with a bare carriage return.
  const sep = b.indexOf(10) >= 0 || b.indexOf(13) < 0 ? 10 : 13;
  const groups = new Map<number, GroupName>();
  let lastAt = 0;
  let lastLen = -1;
  let lastGroup = UNCATEGORIZED;

  let pend = false;
  let pNs = 0;
  let pNe = 0;
  let pLs = 0;
  let pLe = 0;
  let pIs = 0;
  let pIe = 0;
  let pWide = 0;
  let pGroup = UNCATEGORIZED;
  while (pos < n) {
    let e = b.indexOf(sep, pos);
    if (e < 0) e = n;
    let s = pos;
    pos = e + 1;
    for (let k; s < e && (k = wsAt(b, s, e)) !== 0;) s += k;
    for (let k; e > s && (k = wsBefore(b, s, e)) !== 0;) e -= k;
    if (s === e) continue;
    if (b[s] !== HASH) {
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
        at[r++] = e;
        at[r] = pWide;
        groupOf.push(pGroup);
        count++;
        pend = false;
      }
      continue;
    }
    if (!textAt(b, s, W_EXTINF)) {
      if (pend && textAt(b, s, W_EXTGRP)) {
        const c1 = find(b, 58, s, e);
        if (c1 < e) {
          const g = clean(decode(b, c1 + 1, find(b, 58, c1 + 1, e), utf8));
          if (g) pGroup = g;
        }
      }
      continue;
    }

    // The attribute part ends at the first comma outside double quotes; a quote left open falls
    // back to the first comma. Every search stays inside the line, and each byte is read once: the
    // gaps between values for a quote or a comma, a quoted value for its closing quote.
    const from = s + 8 < e ? s + 8 : e;
    let end: number;
    let ls = 0;
    let le = 0;
    let is = 0;
    let ie = 0;
    let wide = 0;
    let gs = -1;
    let ge = -1;
    let ns = -1;
    let ne = -1;
    let p = from;
    for (;;) {
      let q = p;
      let c = 0;
      while (q < e && (c = b[q] as number) !== 34 && c !== 44) q++;
      if (q >= e || c === 44) {
        end = q;
        break;
      }
      const close = seek(b, words, shift, 34, 0x22222222, q + 1, e);
      if (close >= e) {
        end = find(b, 44, from, e);
        break;
      }
      if (q > from && b[q - 1] === 61) {
        const which = attrAt(b, from, q - 1);
        if (which === A_ID) {
          is = q + 1;
          ie = close;
          wide = passed !== 0 ? wide | wideBit(F_ID) : wide & ~wideBit(F_ID);
        } else if (which === A_LOGO) {
          ls = q + 1;
          le = close;
          wide = passed !== 0 ? wide | wideBit(F_LOGO) : wide & ~wideBit(F_LOGO);
        } else if (which === A_GROUP) {
          gs = q + 1;
          ge = close;
        } else if (which === A_NAME) {
          ns = q + 1;
          ne = close;
        }
      }
      p = close + 1;
    }
    let named = end + 1 < e;
    pNs = named ? end + 1 : 0;
    pNe = named ? e : 0;
    const bits = named ? nameBits(b, pNs, pNe) : 0;
    if (bits >= 0x80) wide |= wideBit(F_NAME);
    if (bits < 0) {
      const name = clean(decode(b, pNs, pNe, utf8));
      named = name !== '';
      if (named) {
        pNs = -1 - extra.length;
        extra.push(name);
      }
    }
    if (!named) {
      pNs = -1 - extra.length;
      extra.push((ns >= 0 && clean(decode(b, ns, ne, utf8))) || UNTITLED);
    }
    pLs = ls;
    pLe = le;
    pIs = is;
    pIe = ie;
    pWide = wide;
    let g = UNCATEGORIZED;
    if (ge > gs) {
      const len = ge - gs;
      if (len === lastLen && sameAt(b, gs, lastAt, len)) g = lastGroup;
      else {
        let h = 0x811c9dc5;
        for (let i = gs; i < ge; i++) h = Math.imul(h ^ (b[i] as number), 0x01000193);
        const known = groups.get(h);
        if (known !== undefined && known.len === len && sameAt(b, gs, known.at, len)) g = known.name;
        else {
          g = clean(decode(b, gs, ge, utf8)) || UNCATEGORIZED;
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

// The four fields of every entry, as strings that keep neither the bytes nor a large string alive:
// the values that are all ASCII copied into one buffer and decoded at once into one narrow
// string, the wider ones into another, each followed by a line feed, which no value holds and
// after which the decoder starts afresh: decoded at once too, they are cut at the line feeds, each
// as it decodes alone.
function gather(b: Uint8Array, p: Parsed, utf8: Utf8, urlsRead: boolean): string[][] {
  const { n, at, extra } = p;
  const end = n * ROW;
  let narrow = 0;
  let wider = 0;
  for (let r = 0; r < end; r += ROW) {
    const wide = at[r + F_WIDE] as number;
    for (let f = 0; f < F_WIDE; f += 2) {
      const s = at[r + f] as number;
      const e = at[r + f + 1] as number;
      if (s < 0 || s === e) continue;
      if ((wide & wideBit(f)) === 0) narrow += e - s;
      else wider += e - s + 1;
    }
  }
  const c = new Uint8Array(narrow);
  const d = new Uint8Array(wider);
  // Four bytes at a time, wherever they start.
  const from = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const to = new DataView(c.buffer);
  let w = 0;
  let v = 0;
  for (let r = 0; r < end; r += ROW) {
    const wide = at[r + F_WIDE] as number;
    for (let f = 0; f < F_WIDE; f += 2) {
      const s = at[r + f] as number;
      const e = at[r + f + 1] as number;
      if (s < 0 || s === e) continue;
      if ((wide & wideBit(f)) === 0) {
        let j = s;
        for (; j + 4 <= e; j += 4, w += 4) to.setInt32(w, from.getInt32(j));
        for (; j < e; j++) c[w++] = b[j] as number;
      } else {
        for (let j = s; j < e; j++) d[v++] = b[j] as number;
        d[v++] = 10;
      }
    }
  }
  const ascii = w === 0 ? '' : utf8(c, w);
  if (ascii.length !== w && !urlsRead) {
    // Addresses are not read during the parse and are nearly always ASCII. As many characters as
    // bytes means that each byte gave one of its own (ASCII, or a replacement), as it does in its
    // value alone; fewer, that some address goes beyond ASCII: they are read, and all moved again.
    for (let r = 0; r < end; r += ROW) {
      let bits = 0;
      const e = at[r + F_URL + 1] as number;
      for (let j = at[r + F_URL] as number; j < e; j++) bits |= b[j] as number;
      if (bits >= 0x80) at[r + F_WIDE] = (at[r + F_WIDE] as number) | wideBit(F_URL);
    }
    return gather(b, p, utf8, true);
  }
  const all = v === 0 ? '' : utf8(d, v);

  const vals = [new Array<string>(n), new Array<string>(n), new Array<string>(n), new Array<string>(n)];
  let u = 0;
  let x = 0;
  for (let r = 0, i = 0; i < n; r += ROW, i++) {
    const wide = at[r + F_WIDE] as number;
    for (let f = 0; f < F_WIDE; f += 2) {
      const s = at[r + f] as number;
      const e = at[r + f + 1] as number;
      const out = vals[f >> 1] as string[];
      if (s < 0) out[i] = extra[-1 - s] as string;
      else if (s === e) out[i] = '';
      else if ((wide & wideBit(f)) === 0) out[i] = ascii.slice(u, (u += e - s));
      else {
        const y = all.indexOf('\n', x);
        out[i] = all.slice(x, y);
        x = y + 1;
      }
    }
  }
  return vals;
}
