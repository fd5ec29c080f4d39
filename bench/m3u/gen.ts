// A deterministic playlist the size of a large provider's: live channels, movies and
// series episodes, about 40% with Arabic names and groups, a few player option lines.

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The odd step, wrapped to 32 bits, takes the state through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which a plain * would round away above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift to unsigned and the division by 2^32 give a value from 0 up to but not including
    // 1, so pick never indexes past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LATIN_WORDS = [
  'Sport',
  'News',
  'Cinema',
  'Family',
  'Kids',
  'Music',
  'Drama',
  'Action',
  'Comedy',
  'World',
  'Prime',
  'Gold',
  'Max',
  'Plus',
  'One',
  'Life',
  'Star',
  'Nova',
  'Nation',
  'Discovery',
  'Travel',
  'History',
  'Classic',
  'Premium',
];
const ARABIC_WORDS = [
  'الرياضية',
  'الأخبار',
  'سينما',
  'العائلة',
  'أطفال',
  'موسيقى',
  'دراما',
  'أكشن',
  'كوميديا',
  'العالم',
  'الأولى',
  'الذهبية',
  'بلس',
  'الحياة',
  'نجوم',
  'الوطنية',
  'وثائقي',
  'سفر',
  'تاريخ',
  'كلاسيك',
  'مسلسلات',
  'أفلام',
  'قرآن',
];
const COUNTRIES = ['AR', 'UK', 'US', 'FR', 'DE', 'TR', 'EG', 'SA', 'MA', 'IN'];
const LATIN_GROUPS = [
  'Sports',
  'News',
  'Movies',
  'Kids',
  'Documentary',
  'Entertainment',
  'Music',
  'Religious',
];
const ARABIC_GROUPS = [
  'رياضة',
  'أخبار',
  'أفلام عربية',
  'أطفال',
  'وثائقيات',
  'منوعات',
  'مسلسلات رمضان',
  'دينية',
];
const QUALITY = ['HD', 'FHD', '4K', 'SD', 'HEVC', ''];

export interface GenOptions {
  entries: number;
  seed?: number;
}

/**
 * Equal options give equal text because every choice draws from one generator; adding, dropping or
 * reordering a draw changes everything after it.
 */
export function generatePlaylist({ entries, seed = 20240601 }: GenOptions): string {
  const r = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)] as T;
  const words = (arabic: boolean, k: number): string => {
    const out: string[] = [];
    for (let i = 0; i < k; i++) out.push(pick(arabic ? ARABIC_WORDS : LATIN_WORDS));
    return out.join(' ');
  };
  const parts: string[] = ['#EXTM3U x-tvg-url="http://epg.provider.example/guide.xml.gz"'];
  const host = 'http://line.provider-example.net:8080';
  const cred = 'u7Hk29xQ/Pw83nZa';
  // Kept across iterations, so a series resumes after the live and movie entries that fall between
  // its episodes.
  let series: { title: string; season: number; ep: number; arabic: boolean; group: string } | null = null;
  for (let i = 0; i < entries; i++) {
    const arabic = r() < 0.4;
    const cc = pick(COUNTRIES);
    const group = arabic ? `${cc} | ${pick(ARABIC_GROUPS)}` : `${cc} | ${pick(LATIN_GROUPS)}`;
    const kind = r();
    let name: string;
    let url: string;
    let grp = group;
    const id = 100000 + i;
    if (kind < 0.45) {
      name = `${cc}: ${words(arabic, 2)} ${pick(QUALITY)}`.trim();
      url = `${host}/live/${cred}/${id}.ts`;
    } else if (kind < 0.75) {
      const year = 1970 + Math.floor(r() * 55);
      name = `${words(arabic, 3)} (${year})`;
      url = `${host}/movie/${cred}/${id}.${r() < 0.6 ? 'mp4' : 'mkv'}`;
    } else {
      // The limit, 8 to 27, is drawn afresh at each check: a series at episode 8 ends one time in
      // 20, one at 27 always.
      if (!series || series.ep >= 8 + Math.floor(r() * 20)) {
        series = { title: words(arabic, 2) + ' ' + Math.floor(r() * 5000), season: 1, ep: 0, arabic, group };
      }
      series.ep++;
      // A new season restarts at episode 1, which also puts off the limit above.
      if (r() < 0.05) {
        series.season++;
        series.ep = 1;
      }
      const s = String(series.season).padStart(2, '0');
      const e = String(series.ep).padStart(2, '0');
      name = `${series.title} S${s}E${e}`;
      // The group drawn for this entry is dropped, so a series stays in one group.
      grp = series.group;
      url = `${host}/series/${cred}/${id}.${r() < 0.5 ? 'mp4' : 'mkv'}`;
    }
    // The product stays exact below 2^53: id 299999 gives about 8e14.
    const logo =
      r() < 0.15 ? '' : `http://img.provider-example.net/images/${(id * 2654435761) % 4294967296}_${id}.png`;
    // Only live entries make this draw. Arabic letters are stripped, so "UK: Sport News HD" gives
    // UKSportNewsHD.uk, while an Arabic name keeps just its country and quality, and ids can
    // repeat.
    const tvgId =
      kind < 0.45 && r() < 0.7
        ? `${name.replace(/[^A-Za-z0-9]+/g, '').slice(0, 18) || 'ch' + id}.${cc.toLowerCase()}`
        : '';
    parts.push(
      `#EXTINF:-1 tvg-id="${tvgId}" tvg-name="${name}" tvg-logo="${logo}" group-title="${grp}",${name}`,
    );
    // Option lines go between the #EXTINF line and its URL; an entry can get both.
    if (r() < 0.03)
      parts.push('#EXTVLCOPT:http-user-agent=Mozilla/5.0 (Linux; Android 11; SmartTV) AppleWebKit/537.36');
    if (r() < 0.01) parts.push('#EXTVLCOPT:http-referrer=http://portal.provider-example.net/');
    parts.push(url);
  }
  parts.push('');
  return parts.join('\n');
}
