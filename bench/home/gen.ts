// The home bench's catalog: a large provider's 50,000 items (channels, movies, series), with the
// platform categories near the end, so that matching them locally walks the whole catalog, and the
// fixture TMDB's trending titles among them, so that the top ten fills when metadata is on.
import { libraryPlaylist } from '../cards/gen';

export interface HomeShape {
  live: number;
  movies: number;
  /** Series; each has two episode lines. */
  series: number;
}

export const HOME_SHAPE: HomeShape = { live: 10_000, movies: 32_000, series: 8_000 };

const PLATFORM_MOVIES = [
  'Netflix Movies',
  'Amazon Prime Video',
  'HBO Max Movies',
  'Apple TV+',
  'Disney+ Movies',
  'MBC Films',
];
const PLATFORM_SERIES = [
  'NETFLIX Series',
  'Prime Video Series',
  'HBO Series',
  'Apple TV+ Series',
  'Disney+ Series',
  'شاهد مسلسلات',
];
// Titles the fixture TMDB lists as trending and per platform (fixtures/tmdb-lists).
const TRENDING_MOVIES = [
  'Harbor Lights',
  'Iron Valley',
  'Silent Orbit',
  'Crown of Sand',
  'Paper Kingdom',
  'Night Shift',
  'Blue Atlas',
  'The Last Signal',
  'Red Market',
  'Winter Garden',
];
const TRENDING_SERIES = [
  'Glass City',
  'The Caravan',
  'Deep Current',
  'Second Chance',
  'Old Town Stories',
  'Skyline',
  'Little Heroes',
  'The Bureau',
];

/** Platform rows of 40 movies and 20 series each, and the trending titles, replace the catalog's last items. */
export function homePlaylist(shape: HomeShape = HOME_SHAPE, base = 'http://127.0.0.1:9'): string {
  const perNetMovies = 40;
  const perNetSeries = 20;
  const extraMovies = PLATFORM_MOVIES.length * perNetMovies + TRENDING_MOVIES.length;
  const extraSeries = PLATFORM_SERIES.length * perNetSeries + TRENDING_SERIES.length;
  const lines = [
    libraryPlaylist({
      live: shape.live,
      movies: shape.movies - extraMovies,
      series: shape.series - extraSeries,
      base,
    }).trimEnd(),
  ];
  const add = (name: string, group: string, url: string): void => {
    lines.push(`#EXTINF:-1 group-title="${group}",${name}`, url);
  };
  PLATFORM_MOVIES.forEach((g, n) => {
    for (let i = 0; i < perNetMovies; i++)
      add(`${g.split(' ')[0]} Feature ${n}-${i + 1} (20${10 + (i % 15)})`, g, `${base}/movie/p${n}-${i}.mp4`);
  });
  TRENDING_MOVIES.forEach((t, i) => add(`EN - ${t} (20${12 + i})`, 'Drama', `${base}/movie/t${i}.mp4`));
  PLATFORM_SERIES.forEach((g, n) => {
    for (let i = 0; i < perNetSeries; i++)
      for (let e = 1; e <= 2; e++)
        add(`${g.split(' ')[0]} Show ${n}-${i + 1} S01E0${e}`, g, `${base}/series/p${n}-${i}/${e}.mp4`);
  });
  TRENDING_SERIES.forEach((t, i) => {
    for (let e = 1; e <= 2; e++) add(`${t} S01E0${e}`, 'Drama Series', `${base}/series/t${i}/${e}.mp4`);
  });
  return lines.join('\n') + '\n';
}
