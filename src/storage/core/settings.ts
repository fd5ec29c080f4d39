// The settings record: its defaults, and reading a stored text that may be damaged or from another version.
import type { FavRecord, HistRecord, Settings, SourceRecord } from './types';

export const SETTINGS_KEY = 'iptv.settings.v1';

export function defaultSettings(tmdbKey = ''): Settings {
  return {
    sources: [],
    activeId: null,
    epgUrl: '',
    useProxy: true,
    preferTs: false,
    hideAdult: true,
    tmdbKey,
    tmdbArt: true,
    lang: 'ar',
    uiScale: 'auto',
    volume: 1,
    autoExternal: false,
    mode: 'auto',
    sort: 'def',
    favorites: {},
    history: [],
    lastPage: 'home',
    cloudUrl: '',
    imgProxy: '',
  };
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStr = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const oneOf =
  <T extends string>(...vals: T[]) =>
  (v: unknown): v is T =>
    vals.includes(v as T);

// Fields with a default: a stored value of the wrong type gives way to the default.
const required: { [K in keyof Settings]?: (v: unknown) => boolean } = {
  activeId: (v) => v === null || isStr(v),
  epgUrl: isStr,
  useProxy: isBool,
  preferTs: isBool,
  hideAdult: isBool,
  tmdbKey: isStr,
  tmdbArt: isBool,
  lang: oneOf('ar', 'en'),
  uiScale: isStr,
  volume: isNum,
  autoExternal: isBool,
  mode: isStr,
  sort: oneOf('def', 'name', 'year', 'rate'),
  lastPage: (v) => isStr(v) && v !== '',
  cloudUrl: isStr,
  imgProxy: isStr,
};

// Fields whose absence carries a meaning: a stored value of the wrong type is dropped.
const optional: { [K in keyof Settings]?: (v: unknown) => boolean } = {
  lastItem: isStr,
  noticeId: (v) => isStr(v) || isNum(v),
  skipUpd: (v) => isStr(v) || isNum(v),
  askWho: isBool,
  saver: (v) => isNum(v) && v >= 0,
  transcode: oneOf('auto', 'off'),
  livePreview: isBool,
};

function readSources(v: unknown): SourceRecord[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: SourceRecord[] = [];
  for (const s of v) {
    if (!isObj(s)) continue;
    if (isNum(s.id)) s.id = String(s.id);
    if (!isStr(s.id) || !s.id) continue; // without an id nothing can refer to it
    out.push(s as SourceRecord);
  }
  return out;
}

function readFavorites(v: unknown): Record<string, FavRecord> | undefined {
  if (!isObj(v)) return undefined;
  const out: Record<string, FavRecord> = {};
  for (const [k, r] of Object.entries(v)) {
    if (!isObj(r) || k === '__proto__') continue;
    if (!isStr(r._k)) r._k = k;
    out[k] = r as FavRecord;
  }
  return out;
}

function readHistory(v: unknown): HistRecord[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v.filter((r): r is HistRecord => isObj(r) && isStr(r._k));
}

/**
 * The record as stored, laid over the defaults (a stored field wins, not merged deeper). Never throws: a
 * text that is not JSON or not an object gives the defaults, a field of the wrong shape its default.
 * Inline secrets of older records are kept here; the store moves them to the credential store.
 */
export function parseSettings(text: string | null | undefined): Settings {
  const base = defaultSettings();
  if (!text) return base;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return base;
  }
  if (!isObj(raw)) return base;
  const out = { ...base, ...raw } as Settings & Obj;
  for (const [f, ok] of Object.entries(required)) {
    if (f in raw && !ok(raw[f])) out[f] = (base as unknown as Obj)[f];
  }
  for (const [f, ok] of Object.entries(optional)) {
    if (f in raw && !ok(raw[f])) delete out[f];
  }
  out.volume = Math.max(0, Math.min(1, out.volume));
  out.sources = readSources(raw.sources) ?? base.sources;
  out.favorites = readFavorites(raw.favorites) ?? base.favorites;
  out.history = readHistory(raw.history) ?? base.history;
  return out;
}

/** The record as written: secrets left out (they live in the credential store). */
export function persistedForm(s: Settings): Obj {
  const { tmdbKey: _key, epgUrl: _epg, sources, ...rest } = s;
  return {
    ...rest,
    sources: sources.map((src) => {
      const { pass: _pass, ...kept } = src;
      return kept;
    }),
  };
}
