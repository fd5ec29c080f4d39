// The synthetic catalog of the search benchmark: names as providers write them, English and Arabic, the
// Arabic with every alef form, hamza carriers, yeh and ta marbuta, so the folding has work to do.
import type { Kind } from '../../src/sources/core/types';

export const SHAPE = { live: 10_000, movies: 150_000, series: 40_000 };

const EN = [
  'Night',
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
  'Desert',
  'Ocean',
  'Iron',
  'Glass',
  'Harbor',
  'Shadow',
  'Golden',
  'Broken',
  'Secret',
  'Road',
  'Kingdom',
];
const AR = [
  'الأخبار',
  'إشارة',
  'آخر',
  'المدينة',
  'ليل',
  'البحر',
  'الطريق',
  'أسرار',
  'الصحراء',
  'القمر',
  'مؤامرة',
  'رئيس',
  'الحكاية',
  'قلوب',
  'ذئاب',
  'الإمبراطورية',
  'حكايات',
  'العائلة',
  'بيت',
  'الأيام',
];
const PRE = ['AR: ', 'EN: ', 'FR: ', 'TR: ', '', 'VIP | '];

const pick = <T>(l: readonly T[], n: number): T => l[n % l.length] as T;

export function itemName(kind: Kind, i: number): string {
  const arabic = i % 3 === 1;
  const words = arabic ? AR : EN;
  const a = pick(words, i);
  const b = pick(words, Math.floor(i / words.length) * 7 + 3);
  if (kind === 'live')
    return `${pick(PRE, i)}${arabic ? a : 'Sky ' + a} ${1 + (i % 40)} ${i % 2 ? 'HD' : 'FHD'}`;
  if (kind === 'series') return `${a} ${b} S${String(1 + (i % 9)).padStart(2, '0')}`;
  return `${i % 5 === 0 ? 'EN - ' : ''}${a} ${b} (${1960 + (i % 64)})`;
}

// A few dozen posters at addresses of the bench's own server, as a library's pictures come from a few
// servers' caches: each is fetched once and decoded like any picture.
export const POSTER_PATH = '/bench/search/poster.png';
export const poster = (i: number): string => `${POSTER_PATH}?v=${i % 48}`;
