// Epg: asks the host for the guide of the current catalog's channels, keeps it for three hours in the
// cache database, and answers what is on now and next for a channel.
import type { Platform } from '../platform/types';
import type { Modules } from '../modules';
import {
  answerRead,
  capRequest,
  guideNames,
  hhmm,
  indexBuild,
  nowNextOf,
  resolve,
  type GuideData,
  type GuideIndex,
  type IndexBuild,
  type GuideItem,
  type NowNext,
  type Programme,
} from './core/epg';

export type { GuideData, GuideItem, NowNext, Programme } from './core/epg';

/** What the host answers: the guide, or `error`. */
export interface EpgAnswer extends Partial<GuideData> {
  error?: string;
}

export interface Epg {
  /**
   * Asks the host for the guide of `url`, limited to `ids` (and, by name, to the `names` of channels
   * that carry no guide id); `force` makes the host download again. Yields the answer; rejects with the
   * host's error text (or the network's), keeping the previous guide.
   */
  load(url: string, ids: string[], force: boolean, names?: string[]): Promise<EpgAnswer | undefined>;
  /** Adopts the cached guide when it belongs to `url` and is under three hours old. */
  restore(url: string): Promise<boolean>;
  nowNext(item: GuideItem): NowNext | undefined;
  schedule(item: GuideItem): Programme[];
  hhmm(ms: number): string;
  loadedAt(): number;
  /** Guide channels with programmes. */
  count(): number;
  url(): string;
}

export const EPG_CACHE_KEY = 'epg';
export const EPG_MAX_AGE_MS = 3 * 3600_000;
/** A guide of hundreds of MB takes the host a while to download and read. */
export const EPG_TIMEOUT_MS = 180_000;
const FAILED = 'فشل تحميل EPG';
/** The longest piece of index work done at once; the page draws between pieces. */
const SLICE_MS = 6;
/**
 * The longest piece of reading an answer: longer than an index piece, as each piece ends with a wait
 * of a few ms the browser puts between timers that follow one another.
 */
const READ_SLICE_MS = 16;

interface CacheEntry {
  /** A fingerprint of the address: an Xtream guide address carries the password. */
  url: string;
  at: number;
  /** The host's answer as it came: a string is copied into the database at once, objects are not. */
  text?: string;
  /** What older versions kept: the guide as objects. */
  data?: GuideData;
}

/** 53-bit string hash; enough to tell addresses apart without keeping them. */
function fingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 'h:' + (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

function asGuide(a: EpgAnswer): GuideData {
  const obj = (v: unknown): v is Record<string, never> => !!v && typeof v === 'object' && !Array.isArray(v);
  return {
    channels: obj(a.channels) ? a.channels : {},
    programmes: obj(a.programmes) ? a.programmes : {},
  };
}

export function createEpg(p: Platform, mods: Modules): Epg {
  let data: GuideData = { channels: {}, programmes: {} };
  // The index of names and letter cases, made in slices after a guide arrives; `index` once it is whole.
  let building: IndexBuild | undefined;
  let index: GuideIndex | undefined;
  let at = 0;
  let address = '';

  // Cards ask for thousands of channels at every draw: each channel's guide id is resolved once per
  // guide, and its now/next answer is kept on the same record until the programme on changes.
  let generation = 0;
  interface Seen {
    gen: number;
    tvg: string | undefined;
    name: string | undefined;
    id: string | undefined;
    from: number;
    until: number;
    value: NowNext | undefined;
  }
  const seen = new WeakMap<GuideItem, Seen>();

  const adopt = (d: GuideData, when: number, url: string, names?: readonly string[]): void => {
    data = d;
    building = indexBuild(d, names);
    index = undefined;
    generation++;
    at = when;
    address = url;
  };

  /**
   * Builds the index a slice at a time between frames; settles once it is whole or replaced, with true
   * when it took more than one slice.
   */
  const prepare = (): Promise<boolean> =>
    new Promise<boolean>((done) => {
      const gen = generation;
      let slices = 0;
      const slice = (): void => {
        slices++;
        if (gen !== generation || !building || index) return done(slices > 1);
        const end = p.now() + SLICE_MS;
        if (building.run(() => p.now() < end)) {
          index = building.index;
          return done(slices > 1);
        }
        p.timers.setTimeout(slice, 0);
      };
      slice();
    });

  /** The host's answer read a slice at a time between frames; undefined when it is no guide answer. */
  const readAnswer = (text: string): Promise<EpgAnswer | undefined> =>
    new Promise((done) => {
      const r = answerRead(text);
      const slice = (): void => {
        const end = p.now() + READ_SLICE_MS;
        if (!r.run(() => p.now() < end)) {
          p.timers.setTimeout(slice, 0);
          return;
        }
        try {
          done(r.result() as EpgAnswer);
        } catch {
          done(undefined);
        }
      };
      slice();
    });

  /** The whole index now: what the slices have not done yet is done at once. */
  const whole = (): GuideIndex => {
    if (index) return index;
    building ??= indexBuild(data);
    building.run(() => true);
    index = building.index;
    return index;
  };

  const record = (item: GuideItem): Seen => {
    const known = seen.get(item);
    if (known && known.gen === generation && known.tvg === item.tvgId && known.name === item.name)
      return known;
    const r: Seen = {
      gen: generation,
      tvg: item.tvgId,
      name: item.name,
      id: resolve(data, whole(), item),
      from: Infinity,
      until: -Infinity,
      value: undefined,
    };
    seen.set(item, r);
    return r;
  };

  return {
    async load(url, ids, force, names = []) {
      if (!url) return undefined;
      const keys = capRequest(ids, guideNames(names.map((name) => ({ name }))));
      const res = await p.http.request('POST', '/api/epg', {
        json: { url, ids: keys.ids, names: keys.names, force: !!force, lang: mods.store.s.lang },
        timeoutMs: EPG_TIMEOUT_MS,
        noCache: true,
      });
      const text = res.text;
      const answer = await readAnswer(text);
      if (!answer || answer.error !== undefined)
        throw new Error(answer?.error ? String(answer.error) : FAILED);
      const when = p.now();
      const d = asGuide(answer);
      // The names of channels without a guide id are resolved with the index, so the first draw after
      // the guide has no matching left to do.
      adopt(d, when, url, names);
      const entry: CacheEntry = { url: fingerprint(url), at: when, text };
      const write = (): void =>
        void Promise.resolve()
          .then(() => mods.store.cacheSet(EPG_CACHE_KEY, entry))
          .catch(() => undefined);
      // Written after the slices, in a task of its own.
      if (await prepare()) p.timers.setTimeout(write, 0);
      else write();
      return answer;
    },

    async restore(url) {
      try {
        const e = (await mods.store.cacheGet(EPG_CACHE_KEY)) as CacheEntry | undefined;
        if (!e || typeof e !== 'object' || e.url !== fingerprint(url) || typeof e.at !== 'number')
          return false;
        if (!(p.now() - e.at < EPG_MAX_AGE_MS)) return false;
        const gen = generation;
        const a = typeof e.text === 'string' ? await readAnswer(e.text) : e.data;
        if (!a || typeof a !== 'object' || (a as EpgAnswer).error !== undefined) return false;
        // A guide loaded while the copy was being read is newer than the copy.
        if (gen !== generation) return false;
        adopt(asGuide(a), e.at, url);
        // Not waited for: the start page need not wait for the names of a guide it may not show.
        void prepare();
        return true;
      } catch {
        return false;
      }
    },

    nowNext(item) {
      const r = record(item);
      if (r.id === undefined) return undefined;
      const now = p.now();
      if (r.from <= now && now < r.until) return r.value;
      const value = nowNextOf(data.programmes[r.id] ?? [], now);
      r.from = now;
      r.until = value?.now ? value.now.e : value?.next ? value.next.s : Infinity;
      r.value = value;
      return value;
    },

    schedule(item) {
      const id = record(item).id;
      return id === undefined ? [] : (data.programmes[id] ?? []);
    },

    hhmm,
    loadedAt: () => at,
    count: () => Object.keys(data.programmes).length,
    url: () => address,
  };
}
