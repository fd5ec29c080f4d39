// The in-browser half of the now/next benchmark: the interface's own Epg and Store on the real platform,
// loading the guide through the host's /api/epg, then asking now/next for every channel as a page would.
import { browserPlatform } from '../../src/platform/browser';
import { compose } from '../../src/compose';
import { EPG_CACHE_KEY, type GuideData, type GuideItem } from '../../src/sources/epg';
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

// The floor: each item's programme list found beforehand, so a pass is only the time rule (the pure
// nowNextOf with the clock), and the rest of Epg's cost is resolving the item to a guide channel. Epg keeps
// its data private; its cache holds the same guide.
let data: GuideData | undefined;
let lists: Programme[][] = [];

function passFloor(from = 0, to = items.length): { ms: number; onNow: number } {
  let onNow = 0;
  const t0 = performance.now();
  for (let i = from; i < to; i++) if (nowNextOf(lists[i] as Programme[], p.now())?.now) onNow++;
  return { ms: performance.now() - t0, onNow };
}

const bench = {
  /** Loads the guide for the channels as the loader does: guide ids, and names of those without one. */
  async load(url: string, list: GuideItem[]): Promise<{ ms: number; channels: number }> {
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
    // The cache write is not awaited by load; wait for it.
    for (let i = 0; i < 100 && !data; i++) {
      data = ((await mods.store.cacheGet(EPG_CACHE_KEY)) as { data?: GuideData } | undefined)?.data;
      if (!data) await new Promise<void>((r) => p.timers.setTimeout(() => r(), 50));
    }
    const d = data ?? { channels: {}, programmes: {} };
    const index = buildIndex(d);
    lists = list.map((it) => d.programmes[resolve(d, index, it) ?? ''] ?? []);
    return { ms, channels: epg.count() };
  },
  pass,
  passFloor,
};
(window as unknown as { bench: typeof bench }).bench = bench;
