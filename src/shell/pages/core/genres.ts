// Provider categories are messy, so every title is also mapped to a known genre: keyword rules on the
// category, name and series name, and rules on the TMDB genre names once a lookup is known.

export interface GenreRule {
  value: string;
  /** The label as the interface's Arabic key. */
  label: string;
  words: RegExp;
  /** Null: never taken from TMDB. */
  tmdb: RegExp | null;
}

// A word standing alone: no letter, digit or underscore on either side (any script). Written without
// look-behind, which older TV engines lack; the test only asks whether it occurs.
const whole = (w: string): string => `(?:^|[^\\p{L}\\p{N}_])(?:${w})(?:$|[^\\p{L}\\p{N}_])`;
const anyOf = (parts: string[]): RegExp => new RegExp(parts.join('|'), 'iu');
const lit = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const texts = (...s: string[]): string[] => s.map(lit);

export const GENRES: readonly GenreRule[] = [
  {
    value: 'comedy',
    label: 'كوميدي',
    words: anyOf(texts('comedy', 'comedies', 'كوميد', 'ضحك', 'هزلي')),
    tmdb: anyOf(texts('comedy', 'كوميدي')),
  },
  {
    value: 'action',
    label: 'أكشن ومغامرة',
    words: anyOf([
      ...texts('action', 'أكشن', 'اكشن', 'مغامر', 'adventure', 'قتال'),
      whole('حرب'),
      whole('war'),
    ]),
    tmdb: anyOf(texts('action', 'adventure', 'أكشن', 'مغامرة', 'حرب')),
  },
  {
    value: 'crime',
    label: 'جريمة',
    words: anyOf(texts('crime', 'جريمة', 'جرائم', 'مافيا', 'mafia', 'police', 'شرطة')),
    tmdb: anyOf(texts('crime', 'جريمة')),
  },
  {
    value: 'thriller',
    label: 'إثارة وغموض',
    words: anyOf(texts('thriller', 'mystery', 'إثارة', 'اثارة', 'غموض', 'تشويق', 'suspense')),
    tmdb: anyOf(texts('thriller', 'mystery', 'إثارة', 'غموض')),
  },
  {
    value: 'scifi',
    label: 'خيال علمي وفانتازيا',
    words: anyOf(['sci-?fi', ...texts('science fiction', 'fantasy', 'خيال', 'فانتاز', 'فضاء')]),
    tmdb: anyOf(texts('science fiction', 'fantasy', 'خيال علمي', 'فانتازيا')),
  },
  {
    value: 'anime',
    label: 'أنمي',
    words: anyOf(texts('anime', 'أنمي', 'انمي', 'manga', 'مانجا')),
    tmdb: null,
  },
  {
    value: 'kids',
    label: 'أطفال وعائلة',
    words: anyOf([
      whole('kids?'),
      ...texts('children', 'أطفال', 'اطفال', 'طفل', 'عائل', 'family', 'cartoon', 'كرتون', 'disney', 'junior'),
      ...texts('nickelodeon', 'رسوم متحركة'),
    ]),
    tmdb: anyOf(texts('family', 'animation', 'عائلي', 'رسوم', 'أنيميشن')),
  },
  {
    value: 'doc',
    label: 'وثائقي',
    words: anyOf([
      ...texts('documentar'),
      whole('docs?'),
      ...texts('وثائق', 'discovery', 'geographic', 'ناشيونال'),
    ]),
    tmdb: anyOf(texts('documentary', 'وثائقي')),
  },
  {
    value: 'horror',
    label: 'رعب',
    words: anyOf(texts('horror', 'رعب', 'مرعب', 'زومبي', 'zombie')),
    tmdb: anyOf(texts('horror', 'رعب')),
  },
  {
    value: 'romance',
    label: 'رومانسي',
    words: anyOf(['roman(?:ce|tic|si)', ...texts('رومانس', 'رومنس', 'عاطفي')]),
    tmdb: anyOf(texts('romance', 'رومانسي')),
  },
  {
    value: 'drama',
    label: 'دراما',
    words: anyOf(texts('drama', 'دراما')),
    tmdb: anyOf(texts('drama', 'دراما')),
  },
  {
    value: 'arabic',
    label: 'عربي',
    words: anyOf(
      texts(
        'عرب',
        'arab',
        'مصري',
        'masri',
        'egypt',
        'خليج',
        'khalij',
        'khaleej',
        'سوري',
        'شامي',
        'لبنان',
        'رمضان',
      ).concat(texts('ramadan', 'kuwait', 'saudi', 'سعودي')),
    ),
    tmdb: null,
  },
  {
    value: 'turkish',
    label: 'تركي',
    words: anyOf(texts('تركي', 'تركية', 'تركيا', 'turkish', 'turkey')),
    tmdb: null,
  },
  {
    value: 'indian',
    label: 'هندي',
    words: anyOf(texts('هند', 'indian', 'bollywood', 'hindi', 'tamil')),
    tmdb: null,
  },
];

/** The label key of a genre value, or '' for an unknown one. */
export function genreLabel(value: string): string {
  return GENRES.find((g) => g.value === value)?.label ?? '';
}

/** Keyword genres, in table order, of the category, name and series name of an item. */
export function keywordGenres(group: unknown, name: unknown, sname?: unknown): string[] {
  const text = [group, name, sname].filter((v) => typeof v === 'string' && v).join(' ');
  if (!text) return [];
  return GENRES.filter((g) => g.words.test(text)).map((g) => g.value);
}

/** The keyword genres followed by those the TMDB genre names add. */
export function withTmdb(
  keyword: readonly string[],
  tmdbNames: readonly string[] | null | undefined,
): string[] {
  const out = [...keyword];
  const text = (tmdbNames ?? []).filter((v) => typeof v === 'string').join(' ');
  if (!text) return out;
  for (const g of GENRES) if (g.tmdb && !out.includes(g.value) && g.tmdb.test(text)) out.push(g.value);
  return out;
}
