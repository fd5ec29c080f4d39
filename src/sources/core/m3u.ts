// Playlist parsing and catalog building: plain functions over the playlist text.
// Large playlists (hundreds of thousands of entries) arrive on slow TV hardware, so the
// parser walks the text once with indexOf and slices, and classification avoids regular
// expressions where a few character checks do.

import type { Catalog, CatalogItem, CategoryCount, EpisodeRecord, M3UEntry } from './types';

const UNTITLED = 'بدون اسم';
const UNCATEGORIZED = 'غير مصنف';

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

const HASH = 35; // #

// Attribute names the catalog reads, matched without building strings.
const A_ID = 1;
const A_LOGO = 2;
const A_GROUP = 3;
const A_NAME = 4;

function nameIs(line: string, at: number, word: string): boolean {
  for (let k = 0; k < word.length; k++) {
    if ((line.charCodeAt(at + k) | 0x20) !== word.charCodeAt(k)) return false;
  }
  return true;
}

function isNameChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}

// Which of the wanted attributes a name="value" pair is, its name ending at eq. The last
// letter of the name picks the one candidate worth comparing.
function attrAt(t: string, min: number, eq: number): number {
  const last = t.charCodeAt(eq - 1) | 0x20;
  let which: number;
  let word: string;
  if (last === 100) {
    which = A_ID;
    word = 'tvg-id';
  } else if (last === 111) {
    which = A_LOGO;
    word = 'tvg-logo';
  } else if (last === 101 && (t.charCodeAt(eq - 2) | 0x20) === 109) {
    which = A_NAME;
    word = 'tvg-name';
  } else if (last === 101) {
    which = A_GROUP;
    word = 'group-title';
  } else return 0;
  const at = eq - word.length;
  if (at < min || (at > min && isNameChar(t.charCodeAt(at - 1)))) return 0;
  return t.startsWith(word, at) || nameIs(t, at, word) ? which : 0;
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

/** Parses playlist text into entries; never throws, ignores what it does not understand. */
export function parseM3U(text: string): M3UEntry[] {
  const out: M3UEntry[] = [];
  if (typeof text !== 'string' || text.length === 0) return out;
  const t = text;
  const n = t.length;
  // Old Mac files break lines with a bare carriage return.
  const sep = t.indexOf('\n') >= 0 || t.indexOf('\r') < 0 ? '\n' : '\r';
  // Groups repeat across thousands of entries: one string each, cleaned once, found by a
  // hash of the characters in place (hashing a fresh substring is slower).
  const groups = new Map<number, { raw: string; name: string }>();
  // Playlists usually list a group's entries together.
  let lastRaw = '';
  let lastGroup = UNCATEGORIZED;
  // Next quote and comma at or after the last search, n for none: a line without either
  // reuses the answer instead of searching the rest of the text again.
  let qAt = -1;
  let cAt = -1;
  const nextQ = (p: number): number => {
    if (qAt < p) {
      qAt = t.indexOf('"', p);
      if (qAt < 0) qAt = n;
    }
    return qAt;
  };
  const nextC = (p: number): number => {
    if (cAt < p) {
      cAt = t.indexOf(',', p);
      if (cAt < 0) cAt = n;
    }
    return cAt;
  };

  // One walk from quote to quote: the attribute part ends at the first comma outside
  // double quotes (a quote left open falls back to the first comma, so a stray quote cannot
  // swallow the name), and every quoted value right after name= is a pair.
  const extinf = (s: number, e: number): M3UEntry => {
    const from = Math.min(s + 8, e);
    let first = nextC(from);
    if (first > e) first = e;
    let comma = first;
    let end = -1;
    let logo = '';
    let tvgId = '';
    let gs = -1;
    let ge = -1;
    let ns = -1;
    let ne = -1;
    let p = from;
    while (end < 0) {
      const q = nextQ(p);
      if (q > comma) {
        end = comma;
        break;
      }
      const close = nextQ(q + 1);
      if (close >= e) {
        end = first;
        break;
      }
      if (q > from && t.charCodeAt(q - 1) === 61) {
        const which = attrAt(t, from, q - 1);
        if (which === A_ID) tvgId = t.slice(q + 1, close);
        else if (which === A_LOGO) logo = t.slice(q + 1, close);
        else if (which === A_GROUP) {
          gs = q + 1;
          ge = close;
        } else if (which === A_NAME) {
          ns = q + 1;
          ne = close;
        }
      }
      p = close + 1;
      if (comma < p) {
        comma = nextC(p);
        if (comma > e) comma = e;
      }
    }
    let name = end < e ? cleanSpan(t, end + 1, e) : '';
    if (!name) name = (ns >= 0 && cleanSpan(t, ns, ne)) || UNTITLED;
    let g = UNCATEGORIZED;
    if (ge > gs && ge - gs === lastRaw.length && t.startsWith(lastRaw, gs)) g = lastGroup;
    else if (ge > gs) {
      let h = 0x811c9dc5;
      for (let i = gs; i < ge; i++) h = Math.imul(h ^ t.charCodeAt(i), 0x01000193);
      const known = groups.get(h);
      if (known !== undefined && known.raw.length === ge - gs && t.startsWith(known.raw, gs)) {
        g = known.name;
        lastRaw = known.raw;
      } else {
        lastRaw = t.slice(gs, ge);
        g = clean(lastRaw) || UNCATEGORIZED;
        if (known === undefined) groups.set(h, { raw: lastRaw, name: g });
      }
      lastGroup = g;
    }
    return { name, logo, tvgId, group: g, url: '', id: '' };
  };

  let pos = t.charCodeAt(0) === 0xfeff ? 1 : 0;
  let pend: M3UEntry | null = null;
  while (pos < n) {
    let e = t.indexOf(sep, pos);
    if (e < 0) e = n;
    let s = pos;
    pos = e + 1;
    while (s < e && isWs(t.charCodeAt(s))) s++;
    while (e > s && isWs(t.charCodeAt(e - 1))) e--;
    if (s === e) continue;
    if (t.charCodeAt(s) === HASH) {
      if (t.startsWith('#EXTINF', s)) {
        pend = extinf(s, e);
      } else if (pend !== null && t.startsWith('#EXTGRP', s)) {
        // Inside a slice, so a line without colons searches no further than itself.
        const line = t.slice(s, e);
        const c1 = line.indexOf(':');
        if (c1 >= 0) {
          const c2 = line.indexOf(':', c1 + 1);
          const g = clean(line.slice(c1 + 1, c2 < 0 ? line.length : c2));
          if (g) pend.group = g;
        }
      }
      continue;
    }
    if (pend !== null) {
      pend.url = t.slice(s, e);
      pend.id = 'm' + out.length;
      out.push(pend);
      pend = null;
    }
  }
  return out;
}

const SEG_SERIES = 1;
const SEG_MOVIE = 2;

// "/series/" (which wins) or "/movie/" in the address, letter case ignored.
const SEGMENT = /\/series\/|\/movie\/(?![^]*\/series\/)/i;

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

/** Classifies entries into live channels, movies and series, and finishes the catalog. */
export function catalogFromM3U(
  entries: M3UEntry[],
  sourceId: string,
  hideAdult: boolean,
  now: number,
): Catalog {
  const live: CatalogItem[] = [];
  const movies: CatalogItem[] = [];
  const seriesByKey = new Map<string, CatalogItem>();
  const usedIds = new Set<string>();
  const adultGroup = new Map<string, boolean>();
  const list = Array.isArray(entries) ? entries : [];
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (!e) continue;
    const name = typeof e.name === 'string' ? e.name : '';
    const group = (typeof e.group === 'string' && e.group) || UNCATEGORIZED;
    const url = typeof e.url === 'string' ? e.url : '';
    if (hideAdult) {
      // Groups repeat, so each is tested once.
      let g = adultGroup.get(group);
      if (g === undefined) adultGroup.set(group, (g = ADULT.test(group)));
      if (g) continue;
    }
    let m = (hideAdult ? MARK_OR_ADULT : MARK).exec(name);
    let at = 0;
    let se = 1;
    if (m !== null) {
      // Adult text anywhere in the name drops it, whichever match came first.
      if (hideAdult && (m[1] === undefined && m[3] === undefined ? true : ADULT.test(name))) continue;
      if (m[1] === undefined) {
        const later = SE_AT.exec(name);
        if (later !== null) m = later;
        else se = 3;
      }
      at = m.index;
    }
    const logo = e.logo || '';
    const tvgId = e.tvgId || '';
    let season = 1;
    let ep = 1;
    let title: string | null = null;
    const segM = SEGMENT.exec(url);
    const seg = segM === null ? 0 : segM[0].length === 8 ? SEG_SERIES : SEG_MOVIE;
    if (m !== null) {
      while (at > 0 && isSep(name.charCodeAt(at - 1))) at--;
      title = at > 0 ? clean(name.slice(0, at)) : '';
      season = +(m[se] as string);
      ep = +(m[se + 1] as string);
    } else if (seg === SEG_SERIES) {
      title = name;
    }
    if (title !== null) {
      if (!title) title = name;
      const key = title.toLowerCase();
      let sr = seriesByKey.get(key);
      if (sr === undefined) {
        sr = {
          kind: 'series',
          id: seriesId(key, usedIds),
          name: title,
          logo,
          group,
          url: '',
          src: sourceId,
          tvgId,
          episodes: [],
        };
        seriesByKey.set(key, sr);
      } else if (!sr.logo && logo) sr.logo = logo;
      (sr.episodes as EpisodeRecord[]).push({ season, ep, name, url, title: epTitle(season, ep) });
      continue;
    }
    const item: CatalogItem = { kind: 'live', id: e.id, name, logo, group, url, src: sourceId, tvgId };
    if (seg === SEG_MOVIE || movieExt(url)) {
      item.kind = 'movie';
      movies.push(item);
    } else live.push(item);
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
  for (let i = 0; i < items.length; i++) {
    const g = (items[i] as CatalogItem).group;
    const r = byName.get(g);
    if (r !== undefined) r.c.count++;
    else {
      const nr = { c: { name: g, count: 1 }, i: order.length, num: isPlainNumber(g) };
      byName.set(g, nr);
      order.push(nr);
    }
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
