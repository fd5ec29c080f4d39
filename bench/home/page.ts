// The in-browser half of the home bench's build figure: the real home, card and navigation modules on a
// synthetic 50,000-item catalog, metadata absent (the first phase: nothing asked of the network), timed
// with a forced style and layout after the build.
import '@fontsource/noto-sans/latin-400.css';
import '@fontsource/noto-sans/latin-700.css';
import '@fontsource/noto-sans/latin-800.css';
import '../../src/styles/base.css';
import '../../src/styles/nav.css';
import '../../src/styles/icons.css';
import '../../src/styles/cards.css';
import { browserPlatform } from '../../src/platform/browser';
import { compose } from '../../src/compose';
import type { Catalog, CatalogItem } from '../../src/sources/core/types';

// Pictures point at a closed local port, so the picture chain runs without leaving the machine.
localStorage.setItem(
  'iptv.settings.v1',
  JSON.stringify({
    sources: [{ id: 's1', type: 'm3u' }],
    activeId: 's1',
    lang: 'en',
    imgProxy: 'http://127.0.0.1:9/p',
    cloudUrl: 'http://127.0.0.1:9',
  }),
);

const p = browserPlatform();
// The interface's own modules, not booted: the home page is drawn by hand, on the page App starts on.
const home = compose(p).home;

const WORDS = [
  'Night',
  'Desert',
  'River',
  'Stone',
  'Silver',
  'Last',
  'Red',
  'Hidden',
  'Long',
  'City',
  'Storm',
  'Winter',
];
const AR = ['رحلة', 'الصحراء', 'ليل', 'المدينة', 'البحر', 'الحكاية', 'القمر', 'الطريق'];
const MOVIE_CATS = [
  'Action Movies',
  'أفلام عربية',
  'Comedy',
  'Drama',
  'أفلام رعب',
  'Kids & Family',
  'Documentary',
];
const SERIES_CATS = ['مسلسلات تركية', 'Drama Series', 'مسلسلات رمضان', 'Anime', 'Crime'];
const NET_MOVIES = [
  'Netflix Movies',
  'Amazon Prime Video',
  'HBO Max Movies',
  'Apple TV+',
  'Disney+ Movies',
  'MBC Films',
];
const NET_SERIES = [
  'NETFLIX Series',
  'Prime Video Series',
  'HBO Series',
  'Apple TV+ Series',
  'Disney+ Series',
  'شاهد مسلسلات',
];

function items(
  kind: CatalogItem['kind'],
  n: number,
  cats: string[],
  nets: string[],
  perNet: number,
): CatalogItem[] {
  const plain = n - nets.length * perNet;
  return Array.from({ length: n }, (_, i) => {
    const name =
      i % 3 === 1
        ? `${AR[i % AR.length]} ${AR[(i * 7 + 3) % AR.length]} ${i + 1}`
        : `${WORDS[i % WORDS.length]} ${WORDS[(i * 5 + 2) % WORDS.length]} ${i + 1}`;
    // The platform categories come last, so that matching them walks the whole list.
    const group =
      i < plain ? (cats[i % cats.length] as string) : (nets[Math.floor((i - plain) / perNet)] as string);
    return {
      kind,
      id: kind.charAt(0) + i,
      name: kind === 'movie' ? `${name} (${1990 + (i % 35)})` : name,
      logo: `http://127.0.0.1:9/p/${kind}${i}.jpg`,
      group,
      url: '',
      src: 's1',
    };
  });
}
function makeCatalog(): Catalog {
  const live = Array.from({ length: 10_000 }, (_, i) => ({
    kind: 'live' as const,
    id: 'l' + i,
    name: 'Channel ' + i,
    logo: '',
    group: 'News',
    url: '',
    src: 's1',
  }));
  return {
    live,
    movies: items('movie', 32_000, MOVIE_CATS, NET_MOVIES, 40),
    series: items('series', 8_000, SERIES_CATS, NET_SERIES, 20),
    liveCats: [],
    movCats: [],
    serCats: [],
    builtAt: 0,
  };
}

const settle = (): number =>
  document.body.offsetHeight + document.documentElement.getBoundingClientRect().height;
const time = (fn: () => void): number => {
  const t0 = performance.now();
  fn();
  settle();
  return performance.now() - t0;
};
const made = makeCatalog();
// A catalog the page has never seen: new lists, as after a reload of the source.
const fresh = (): Catalog => ({
  ...made,
  live: made.live.slice(),
  movies: made.movies.slice(),
  series: made.series.slice(),
});
let same = fresh();

const api = {
  /** The first build for a catalog. */
  first(): number {
    const c = fresh();
    same = c;
    settle();
    return time(() => home.home(c));
  },
  /** A build for the catalog built last: coming back to the home page. */
  again(): number {
    settle();
    return time(() => home.home(same));
  },
  count: (): number => document.querySelectorAll('#homeRows .card').length,
};
(window as unknown as { bench: typeof api }).bench = api;
(window as unknown as { benchReady: boolean }).benchReady = true;
