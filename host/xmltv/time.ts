// XMLTV times: "YYYYMMDDhhmmss" or any leading part of it (at least the year), then an optional zone as
// an offset ("+0100", "-05:00", "+03") or a name ("BST"). Without a zone the time is UTC.

/** Zone names guides use, in minutes east of UTC; names that mean different zones are left out. */
const ZONES: Record<string, number> = {
  UTC: 0,
  UT: 0,
  GMT: 0,
  Z: 0,
  WET: 0,
  WEST: 60,
  BST: 60,
  CET: 60,
  MET: 60,
  CEST: 120,
  MEST: 120,
  EET: 120,
  EEST: 180,
  MSK: 180,
  SAST: 120,
  WAT: 60,
  CAT: 120,
  EAT: 180,
  EST: -300,
  EDT: -240,
  CST: -360,
  CDT: -300,
  MST: -420,
  MDT: -360,
  PST: -480,
  PDT: -420,
  AKST: -540,
  AKDT: -480,
  HST: -600,
  JST: 540,
  KST: 540,
  AWST: 480,
  ACST: 570,
  ACDT: 630,
  AEST: 600,
  AEDT: 660,
  NZST: 720,
  NZDT: 780,
};

function zoneMinutes(z: string): number {
  if (z === '') return 0;
  const sign = z.charCodeAt(0) === 45 ? -1 : z.charCodeAt(0) === 43 ? 1 : 0;
  if (sign === 0) return ZONES[z.toUpperCase()] ?? NaN;
  if (z.length === 5) {
    const h = num(z, 1, 2);
    const mi = num(z, 3, 2);
    if (h >= 0 && h <= 14 && mi >= 0 && mi <= 59) return sign * (h * 60 + mi);
  }
  const m = /^[+-](\d{2}):?(\d{2})?$/.exec(z);
  if (!m) return NaN;
  const h = Number(m[1]);
  const mi = m[2] === undefined ? 0 : Number(m[2]);
  if (h > 14 || mi > 59) return NaN;
  return sign * (h * 60 + mi);
}

function num(s: string, from: number, len: number): number {
  let v = 0;
  for (let i = from; i < from + len; i++) v = v * 10 + (s.charCodeAt(i) - 48);
  return v;
}

/** Epoch milliseconds, or NaN when the text is no time we can read. */
export function parseXmltvTime(text: string | undefined): number {
  if (!text) return NaN;
  const s = text.trim();
  let n = 0;
  while (n < s.length && n < 14) {
    const c = s.charCodeAt(n);
    if (c < 48 || c > 57) break;
    n++;
  }
  if (n < 4 || n % 2 === 1) return NaN;
  const y = num(s, 0, 4);
  const mo = n >= 6 ? num(s, 4, 2) : 1;
  const d = n >= 8 ? num(s, 6, 2) : 1;
  const h = n >= 10 ? num(s, 8, 2) : 0;
  const mi = n >= 12 ? num(s, 10, 2) : 0;
  const se = n >= 14 ? num(s, 12, 2) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || se > 60) return NaN;
  const zone = n === s.length ? 0 : zoneMinutes(s.slice(n).trim());
  if (Number.isNaN(zone)) return NaN;
  return Date.UTC(y, mo - 1, d, h, mi, se) - zone * 60_000;
}

let dayKey = -1;
let dayMs = 0;

function digits(s: string, from: number, len: number): boolean {
  for (let i = from; i < from + len; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * parseXmltvTime of `s.slice(from, to)` for the form nearly every guide uses ("YYYYMMDDhhmmss +zzzz" or
 * without the zone), read in place; undefined for any other form, which the full reading handles.
 */
export function xmltvTimeAt(s: string, from: number, to: number): number | undefined {
  const n = to - from;
  let zone = 0;
  if (n === 20) {
    const sign = s.charCodeAt(from + 15);
    if (s.charCodeAt(from + 14) !== 32 || (sign !== 43 && sign !== 45) || !digits(s, from + 16, 4))
      return undefined;
    const zh = num(s, from + 16, 2);
    const zm = num(s, from + 18, 2);
    if (zh > 14 || zm > 59) return undefined;
    zone = (sign === 45 ? -1 : 1) * (zh * 60 + zm);
  } else if (n !== 14) {
    return undefined;
  }
  if (!digits(s, from, 14)) return undefined;
  const y = num(s, from, 4);
  const mo = num(s, from + 4, 2);
  const d = num(s, from + 6, 2);
  const h = num(s, from + 8, 2);
  const mi = num(s, from + 10, 2);
  const se = num(s, from + 12, 2);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || se > 60) return NaN;
  // Programmes come in runs of the same day: its start is worked out once.
  const key = y * 10000 + mo * 100 + d;
  if (key !== dayKey) {
    dayKey = key;
    dayMs = Date.UTC(y, mo - 1, d);
  }
  return dayMs + h * 3600_000 + mi * 60_000 + se * 1000 - zone * 60_000;
}
