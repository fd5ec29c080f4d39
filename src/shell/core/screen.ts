// Display mode, interface size and the start page: plain rules the shell applies at boot.

export const RESTORABLE = ['home', 'live', 'movies', 'series', 'fav', 'settings'] as const;

export function startPageFor(lastPage: string | null | undefined): string {
  return (RESTORABLE as readonly string[]).includes(String(lastPage)) ? String(lastPage) : 'home';
}

/** The stored size, kept when it is one of the two sizes, else "65". */
export function normScale(v: unknown): '65' | '80' {
  return v === '80' ? '80' : v === '65' ? '65' : '65';
}

/**
 * The root text size in px, from which every dimension follows: tuned for a 960 px wide view and
 * growing with wider views up to 2.2 times.
 */
export function rootSize(scale: unknown, width: number): string {
  const n = Number(scale);
  const sc = Number.isFinite(n) && String(scale).trim() !== '' ? n : 100;
  const w = width || 960;
  const f = Math.min(2.2, Math.max(1, w / 960));
  return (Math.min(30, Math.max(9, (16 * sc) / 100)) * f).toFixed(2);
}

const TV_UA = /android|crkey|smarttv|tizen|web0s|googletv/i;
export function isBigScreen(userAgent: string, width: number, height: number): boolean {
  return TV_UA.test(userAgent || '') && Math.min(width, height) >= 600;
}
