// The side pages speak the interface's two languages; they are opened from outside it, so the
// address may name one, else the language this browser last used in the interface, else Arabic.

export type Lang = 'ar' | 'en';

/** `search` is the page address's query (`?lang=en`); `saved` the interface's stored settings text. */
export function pageLang(search: string, saved: string | null): Lang {
  const asked = /[?&]lang=(ar|en)(?:&|$)/.exec(search)?.[1];
  if (asked === 'ar' || asked === 'en') return asked;
  try {
    const lang = (JSON.parse(saved ?? 'null') as { lang?: unknown } | null)?.lang;
    if (lang === 'en' || lang === 'ar') return lang;
  } catch {
    // a damaged record speaks no language
  }
  return 'ar';
}

export const DIR: Record<Lang, 'rtl' | 'ltr'> = { ar: 'rtl', en: 'ltr' };

/** The other language, as the switch names it in its own words. */
export const OTHER: Record<Lang, { lang: Lang; label: string }> = {
  ar: { lang: 'en', label: 'English' },
  en: { lang: 'ar', label: 'العربية' },
};

/** Text with `**bold**` parts, as alternating plain and bold runs (the first run is plain). */
export function runs(text: string): { text: string; bold: boolean }[] {
  return text
    .split('**')
    .map((t, i) => ({ text: t, bold: i % 2 === 1 }))
    .filter((r) => r.text !== '');
}
