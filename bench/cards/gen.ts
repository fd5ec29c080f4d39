// Deterministic library playlists for the card tests and benchmarks: channels, movies and series
// episodes in named categories, with optional drawn posters (SVG data addresses, no network).

export interface LibraryShape {
  /**
   * A count left out means zero, so `libraryPlaylist()` gives just the `#EXTM3U` header.
   */
  live?: number;
  movies?: number;
  /**
   * Counts shows, not entries: each show becomes two episodes, so 20 here adds 40 playlist
   * entries.
   */
  series?: number;
  /** Categories per kind; items are spread over them in turn. */
  cats?: number;
  /** Draw a poster for every movie and series and a logo for every channel. */
  posters?: boolean;
  /** Host for the stream addresses (never contacted). */
  base?: string;
}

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
const LIVE_CATS = ['News', 'رياضة', 'Movies HD', 'أطفال', 'Music'];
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
const AR_WORDS = [
  'رحلة',
  'الصحراء',
  'ليل',
  'المدينة',
  'البحر',
  'الحكاية',
  'القمر',
  'الطريق',
  'الظل',
  'النهر',
];

/**
 * `i` is the category's index and `n` how many are in use. Up to the list's length the names stay
 * bare; beyond it each name carries its round, which keeps them distinct. With the seven movie
 * names and n = 2000, i = 0 gives "Action Movies 1" and i = 9 gives list[2], "Comedy 2".
 */
const catName = (list: string[], i: number, n: number): string =>
  i < list.length && n <= list.length
    ? (list[i] as string)
    : `${list[i % list.length]} ${Math.floor(i / list.length) + 1}`;

/**
 * Depends on the index alone, so a rerun gives the same titles. The multipliers and offsets are
 * chosen such that the two words of a title differ for every index: i = 0 takes words 0 and 2,
 * "Night River". Titles repeat as the index grows, which is why callers append a number.
 */
function title(i: number): string {
  if (i % 3 === 1) return `${AR_WORDS[i % AR_WORDS.length]} ${AR_WORDS[(i * 7 + 3) % AR_WORDS.length]}`;
  return `${WORDS[i % WORDS.length]} ${WORDS[(i * 5 + 2) % WORDS.length]}`;
}

const escXml = (s: string): string => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** A poster as an SVG data address: a gradient by index and the title. */
export function poster(i: number, text: string, wide = false): string {
  // 47 shares no factor with 360, so the hue first repeats after 360 posters. Index 10 gives 470 %
  // 360 = 110, and the second stop 150.
  const h1 = (i * 47) % 360;
  const h2 = (h1 + 40) % 360;
  const [w, h] = wide ? [320, 180] : [300, 450];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h1},55%,38%)"/>` +
    `<stop offset="1" stop-color="hsl(${h2},60%,14%)"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${w * 0.7}" cy="${h * 0.3}" r="${w * 0.22}" fill="rgba(255,255,255,0.12)"/>` +
    `<text x="50%" y="${h * 0.78}" text-anchor="middle" font-family="sans-serif" font-weight="700" ` +
    `font-size="${wide ? 30 : 34}" fill="#fff">${escXml(text)}</text></svg>`;
  // Base64 keeps the SVG's double quotes out of the playlist's quoted `tvg-logo` attribute, and
  // Buffer encodes the text as UTF-8, so Arabic titles survive.
  return 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
}

export function libraryPlaylist(o: LibraryShape = {}): string {
  const base = o.base ?? 'http://127.0.0.1:9';
  // Zero stands for "one category per built-in name", which the loops below replace by the length
  // of their own list.
  const cats = o.cats ?? 0;
  const out: string[] = ['#EXTM3U'];
  const line = (logo: string, group: string, name: string, url: string): void => {
    out.push(`#EXTINF:-1${logo ? ` tvg-logo="${logo}"` : ''} group-title="${group}",${name}`, url);
  };
  for (let i = 0; i < (o.live ?? 0); i++) {
    const name = `${i % 2 ? 'قناة' : 'Channel'} ${i + 1}`;
    const g = catName(LIVE_CATS, cats ? i % cats : i % LIVE_CATS.length, cats || LIVE_CATS.length);
    line(o.posters ? poster(i, String(i + 1), true) : '', g, name, `${base}/live/c${i}.m3u8`);
  }
  for (let i = 0; i < (o.movies ?? 0); i++) {
    const name = `${title(i)} ${i + 1}`;
    const g = catName(MOVIE_CATS, cats ? i % cats : i % MOVIE_CATS.length, cats || MOVIE_CATS.length);
    line(o.posters ? poster(i, name) : '', g, `${name} (${1990 + (i % 35)})`, `${base}/movie/m${i}.mp4`);
  }
  for (let i = 0; i < (o.series ?? 0); i++) {
    // The shift by 3 gives series i other words than movie i, yet keeps i % 3, so the same
    // positions stay Arabic.
    const name = `${title(i + 3)} ${i + 1}`;
    const g = catName(SERIES_CATS, cats ? i % cats : i % SERIES_CATS.length, cats || SERIES_CATS.length);
    // Drawn once and shared by both episodes. The offset of 100 turns the hue by 20 degrees from
    // that of the movie with the same index.
    const logo = o.posters ? poster(i + 100, name) : '';
    for (let e = 1; e <= 2; e++) line(logo, g, `${name} S01E0${e}`, `${base}/series/s${i}/${e}.mp4`);
  }
  return out.join('\n') + '\n';
}
