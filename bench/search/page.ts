// The in-browser half of the search benchmark: the real interface (the page markup of index.html, every
// module through compose, the real key dispatch and focus engine) over a synthetic catalog of 200,000
// items. `?scan=plain` swaps in the plain way of finding hits, for the comparison.
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-700.css';
import '@fontsource/noto-sans-arabic/arabic-800.css';
import '@fontsource/noto-sans/latin-400.css';
import '@fontsource/noto-sans/latin-700.css';
import '@fontsource/noto-sans/latin-800.css';
import '../../src/styles/base.css';
import '../../src/styles/overlays.css';
import '../../src/styles/nav.css';
import '../../src/styles/icons.css';
import '../../src/i18n/i18n.css';
import '../../src/styles/cards.css';
import '../../src/styles/library.css';
import '../../src/styles/detail.css';
import indexHtml from '../../index.html?raw';
import { browserPlatform } from '../../src/platform/browser';
import { compose } from '../../src/compose';
import { createSearch } from '../../src/shell/pages/search';
import { buildIndex, plainHits, queryOf } from '../../src/shell/pages/core/search';
import type { Catalog, CatalogItem, CategoryCount, Kind } from '../../src/sources/core/types';
import { SHAPE, itemName, poster } from './gen';

const body = /<body>([\s\S]*)<\/body>/.exec(indexHtml)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';
document.body.innerHTML = body;

const plain = new URLSearchParams(location.search).get('scan') === 'plain';
// Pictures come from the bench's own server (a few addresses, cached after their first load); no TMDB
// key, so nothing is asked of the metadata service.
localStorage.clear();
localStorage.setItem(
  'iptv.settings.v1',
  JSON.stringify({
    sources: [{ id: 's1', type: 'm3u', name: 'Bench' }],
    activeId: 's1',
    lang: 'ar',
    imgProxy: 'http://127.0.0.1:9/p',
    cloudUrl: 'http://127.0.0.1:9',
  }),
);

const p = browserPlatform();
const mods = compose(p);
if (plain) {
  mods.search = createSearch(p, mods, { hits: plainHits });
  for (const rec of mods.search.records) mods.app.register(rec);
}

function list(kind: Kind, n: number): CatalogItem[] {
  return Array.from({ length: n }, (_, i) => ({
    kind,
    id: kind.charAt(0) + i,
    name: itemName(kind, i),
    logo: poster(i),
    group: 'Group ' + (i % 40),
    url: '',
    src: 's1',
  }));
}
const counts = (l: CatalogItem[]): CategoryCount[] => {
  const m = new Map<string, number>();
  for (const it of l) m.set(it.group, (m.get(it.group) ?? 0) + 1);
  return [...m].map(([name, count]) => ({ name, count }));
};
const live = list('live', SHAPE.live);
const movies = list('movie', SHAPE.movies);
const series = list('series', SHAPE.series);
const catalog: Catalog = {
  live,
  movies,
  series,
  liveCats: counts(live),
  movCats: counts(movies),
  serCats: counts(series),
  builtAt: Date.now(),
};

// The parts of boot that the search page needs: texts, the root size, icons and the key dispatch.
mods.icons.paint(document);
mods.i18n.apply();
mods.app.applyMode();
mods.keys.init();
mods.app.go('search');
mods.app.applyCatalog(catalog, 's1');

// Press to painted: from the key's press to the frame after its release (OK acts on release) was handled.
let down = 0;
let drawnFirst: Element | null = null;
let last: Promise<{ work: number; paint: number }> | null = null;
window.addEventListener(
  'keydown',
  (e) => {
    if (e.key === 'Enter') down = performance.now();
  },
  true,
);
// A bubbling listener on the window runs after the key dispatch has handled the release.
window.addEventListener('keyup', (e) => {
  if (e.key !== 'Enter') return;
  void document.body.offsetHeight;
  const work = performance.now() - down;
  last = new Promise((done) =>
    requestAnimationFrame(() => setTimeout(() => done({ work, paint: performance.now() - down }), 0)),
  );
});

const api = {
  /**
   * Puts the focus on a key of the keyboard (not timed), switching the letters when needed, and waits
   * until the page is idle: a viewer moves to the next key between two presses, and what the last one
   * started (pictures arriving, say) is done by then.
   */
  async focusKey(ch: string): Promise<boolean> {
    const sel = ch === ' ' ? '#kbSpace' : ch === '⌫' ? '#kbBack' : `#kbGrid .key[data-ch="${ch}"]`;
    let key = document.querySelector(sel);
    if (!key) {
      (document.getElementById('kbLang') as HTMLElement).click();
      key = document.querySelector(sel);
    }
    const ok = !!key && mods.nav.focus(key);
    await new Promise((done) => requestIdleCallback(done, { timeout: 1000 }));
    return ok;
  },
  /** The figures of the press just made. */
  async pressed(): Promise<{
    work: number;
    paint: number;
    query: string;
    cards: number;
    all: string;
    rebuilt: boolean;
  }> {
    const t = await (last as Promise<{ work: number; paint: number }>);
    last = null;
    const first = document.getElementById('searchGrid')?.firstElementChild ?? null;
    const rebuilt = first !== drawnFirst;
    drawnFirst = first;
    return {
      ...t,
      query: (document.getElementById('q') as HTMLInputElement).value,
      cards: document.querySelectorAll('#searchGrid .card').length,
      all: document.querySelector('#qKinds .chip')?.textContent ?? '',
      rebuilt,
    };
  },
  /** Folding the whole catalog at once, as the first key would if the page had not folded it ahead. */
  foldOnce(): number {
    const t0 = performance.now();
    buildIndex(catalog).done();
    return performance.now() - t0;
  },
  /** The hits alone for each query, both ways, in ms. */
  hitsOnly(queries: string[]): { folded: number[]; plain: number[] } {
    const ix = buildIndex(catalog).done();
    const folded: number[] = [];
    const plainMs: number[] = [];
    for (const q of queries) {
      let t0 = performance.now();
      ix.hits(queryOf(q));
      folded.push(performance.now() - t0);
      t0 = performance.now();
      plainHits(catalog, q);
      plainMs.push(performance.now() - t0);
    }
    return { folded, plain: plainMs };
  },
  /** The grid alone on this page: 120 new poster cards each time, with a forced style and layout. */
  gridOnly(runs: number): number[] {
    const box = document.getElementById('searchGrid') as HTMLElement;
    const out: number[] = [];
    for (let r = 0; r < runs; r++) {
      const items = movies.slice(r * 400, r * 400 + 400);
      void document.body.offsetHeight;
      const t0 = performance.now();
      mods.cards.grid(box, items, 'po');
      void document.body.offsetHeight;
      out.push(performance.now() - t0);
    }
    mods.search.doSearch();
    return out;
  },
  size: live.length + movies.length + series.length,
};
(window as unknown as { bench: typeof api }).bench = api;
(window as unknown as { benchReady: boolean }).benchReady = true;
