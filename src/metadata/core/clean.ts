// Provider titles are noisy: language prefixes, quality tags, season and episode markers, years. These
// turn one into something TMDB's search finds, and give the loose key lists are matched by.
// `\b` without the u flag is an ASCII word boundary, which is what these rules want: Arabic letters are
// not word characters here.

export interface Cleaned {
  title: string;
  /** Four digits, or empty. */
  year: string;
}

const EPISODE = /\b[Ss]\d{1,2}[\s._-]*[Ee]\d{1,3}\b/;
const EPISODE_X = /\b\d{1,2}[xX]\d{1,3}\b/;
const LEAD_TAG = /^\s*[[({][^\])}]{1,14}[\])}]\s*/;
const LEAD_PREFIX = /^\s*[A-Za-z]{2,4}\s*[-|:•▪▬–—]+\s*/;
const DOTS = /[._]+/g;
const YEAR = /\b(?:19|20)\d{2}\b/;
const YEARS = /\b(?:19|20)\d{2}\b/g;
const SEASON = /(?:\bseason\b|الموسم|موسم)\s*\d+\b/gi;
const SEASON_S = /\b[Ss]\d{1,2}\b/g;
const RELEASE = new RegExp(
  '\\b(?:' +
    [
      '1080p?',
      '720p?',
      '480p?',
      '2160p?',
      '4k',
      'uhd',
      'fhd',
      'hd',
      'sd',
      'hdr',
      'hevc',
      'x264',
      'x265',
      'h264',
      'h265',
      'web-?dl',
      'webrip',
      'bluray',
      'brrip',
      'dvdrip',
      'hdrip',
      'hdtv',
      'cam',
      'ac3',
      'aac',
      'dts',
      'multi',
      'dual',
      'vostfr',
      'sub',
      'subbed',
      'dubbed',
      'remastered',
      'extended',
      'imax',
      'repack',
      'proper',
      'uncut',
      'director',
      'directors',
    ].join('|') +
    ')\\b',
  'gi',
);
// subtitled, dubbed, complete, high quality, copy, online (two spellings), in quality, episode (two forms)
const RELEASE_AR = /مترجم|مدبلج|كامل|جودة عالية|نسخة|اون لاين|أون لاين|بجودة|الحلقة|حلقة/g;
const BRACKETS = /[[\](){}]/g;
const DASHES = /[-–—_|•▪▬]+/g;
const SPACES = /\s{2,}/g;
const EDGES = /^[\s\-:،,.]+|[\s\-:،,.]+$/g;

/** The searchable title and the year of a provider name. */
export function clean(name: string | null | undefined): Cleaned {
  let t = name == null ? '' : String(name);
  // A marker at the very start is the title itself (a show named by its code); later, it ends the title.
  const m = EPISODE.exec(t) ?? EPISODE_X.exec(t);
  if (m && m.index >= 3) t = t.slice(0, m.index);
  t = t.replace(LEAD_TAG, '');
  t = t.replace(LEAD_PREFIX, '');
  t = t.replace(DOTS, ' ');
  const y = YEAR.exec(t);
  const year = y ? y[0] : '';
  t = t.replace(YEARS, ' ');
  t = t.replace(SEASON, ' ');
  t = t.replace(SEASON_S, ' ');
  t = t.replace(RELEASE, ' ');
  t = t.replace(RELEASE_AR, ' ');
  t = t.replace(BRACKETS, ' ');
  t = t.replace(DASHES, ' ');
  t = t.replace(SPACES, ' ').trim();
  t = t.replace(EDGES, '');
  return { title: t, year };
}

const ARABIC = /[\u0600-\u06FF]/;
const LATIN = /[A-Za-z]/;

/** Text an Arabic or English reader can read: at least one Arabic-block character or ASCII letter. */
export const readable = (s: unknown): s is string =>
  typeof s === 'string' && (ARABIC.test(s) || LATIN.test(s));
export const isArabic = (s: unknown): s is string => typeof s === 'string' && ARABIC.test(s);
export const isLatin = (s: unknown): s is string => typeof s === 'string' && LATIN.test(s);

const MARKS = /[\u064B-\u0652\u0640]/g;
const FOLD: Record<string, string> = {
  '\u0623': '\u0627',
  '\u0625': '\u0627',
  '\u0622': '\u0627',
  '\u0671': '\u0627',
  '\u0629': '\u0647',
  '\u0649': '\u064A',
  '\u0626': '\u064A',
  '\u0624': '\u0648',
};
const FOLDABLE = /[\u0623\u0625\u0622\u0671\u0629\u0649\u0626\u0624]/g;
const NOT_KEY = /[^a-z0-9\u0600-\u06FF]/g;

/** A loose key for matching a TMDB title with a catalog name: case, vowel marks and letter forms folded. */
export function normKey(text: string | null | undefined): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(MARKS, '')
    .replace(FOLDABLE, (c) => FOLD[c] ?? c)
    .replace(NOT_KEY, '');
}
