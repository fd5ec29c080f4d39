// The in-browser half of the now/next benchmark: the interface's own Epg and Store on the real platform,
// loading the guide through the host's /api/epg, then asking now/next for every channel as a page would.
import { browserPlatform } from '../../src/platform/browser';
import { compose } from '../../src/compose';
import { EPG_CACHE_KEY, type GuideData, type GuideItem, type NowNext } from '../../src/sources/epg';
import { buildIndex, nowNextOf, resolve, type Programme } from '../../src/sources/core/epg';

const p = browserPlatform();
const mods = compose(p);
const epg = mods.epg;
let items: GuideItem[] = [];

/** One pass over the channels [from, to); answers the time and how many had a programme on now. */
function pass(from = 0, to = items.length): { ms: number; onNow: number } {
  let onNow = 0;
  const t0 = performance.now();
  for (let i = from; i < to; i++) if (epg.nowNext(items[i] as GuideItem)?.now) onNow++;
  return { ms: performance.now() - t0, onNow };
}

// The floor, the cheapest correct answer: each item's programme list found beforehand and its answer
// kept until the programme on changes, asked with the clock as Epg is. What Epg spends beyond it goes
// on finding the item's record and checking that the item still has the same guide id and name.
let data: GuideData | undefined;
let lists: Programme[][] = [];
let ready: { from: number; until: number; value: NowNext | undefined }[] = [];

function passFloor(from = 0, to = items.length): { ms: number; onNow: number } {
  let onNow = 0;
  const t0 = performance.now();
  for (let i = from; i < to; i++) {
    const now = p.now();
    let r = ready[i];
    if (!r || now < r.from || now >= r.until) {
      const value = nowNextOf(lists[i] as Programme[], now);
      r = { from: now, until: value?.now ? value.now.e : value?.next ? value.next.s : Infinity, value };
      ready[i] = r;
    }
    if (r.value?.now) onNow++;
  }
  return { ms: performance.now() - t0, onNow };
}

// Tasks over 50 ms, to tell how long the load held the page at a time.
const long: number[] = [];
try {
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) long.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
} catch {
  // No long-task reports in this browser: the figure stays empty.
}

const bench = {
  /**
   * Loads the guide for the channels as the loader does: guide ids, and names of those without one.
   * Answers the time to the loaded guide and the long tasks meanwhile.
   */
  async load(url: string, list: GuideItem[]): Promise<{ ms: number; channels: number; long: number[] }> {
    long.length = 0;
    items = list;
    const ids: string[] = [];
    const names: string[] = [];
    for (const it of list) {
      if (it.tvgId) ids.push(it.tvgId);
      else if (it.name) names.push(it.name);
    }
    const t0 = performance.now();
    await epg.load(url, ids, false, names);
    const ms = performance.now() - t0;
    // Reports of the last tasks come a moment later.
    await new Promise<void>((r) => p.timers.setTimeout(() => r(), 100));
    const held = [...long];
    if (data) return { ms, channels: epg.count(), long: held };
    // The cache write is not awaited by load; wait for it.
    for (let i = 0; i < 100 && !data; i++) {
      const e = (await mods.store.cacheGet(EPG_CACHE_KEY)) as { text?: string; data?: GuideData } | undefined;
      data = e?.text ? (JSON.parse(e.text) as GuideData) : e?.data;
      if (!data) await new Promise<void>((r) => p.timers.setTimeout(() => r(), 50));
    }
    const d = data ?? { channels: {}, programmes: {} };
    const index = buildIndex(d);
    lists = list.map((it) => d.programmes[resolve(d, index, it) ?? ''] ?? []);
    ready = [];
    return { ms, channels: epg.count(), long: held };
  },
  pass,
  passFloor,
};
(window as unknown as { bench: typeof bench }).bench = bench;
