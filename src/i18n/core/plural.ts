// Counted texts: the plural category of a number in a language, and the form the tables hold for it.
// Arabic has six categories (zero, one, two, few, many, other), English two.

export type PluralCat = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

export const CATS: readonly PluralCat[] = ['zero', 'one', 'two', 'few', 'many', 'other'];

/**
 * The category by the language's own rules, for engines without Intl.PluralRules (whole numbers;
 * the same answers the platform's rules give).
 */
export function pluralCat(lang: string, n: number): PluralCat {
  const i = Math.abs(Math.trunc(n));
  if (lang !== 'ar') return i === 1 && n === i ? 'one' : 'other';
  if (n !== Math.trunc(n)) return 'other';
  if (i === 0) return 'zero';
  if (i === 1) return 'one';
  if (i === 2) return 'two';
  const h = i % 100;
  if (h >= 3 && h <= 10) return 'few';
  if (h >= 11 && h <= 99) return 'many';
  return 'other';
}

/** The key under which a table holds one category's form of a counted text. */
export const formKey = (key: string, cat: PluralCat): string => key + '|' + cat;

/** The form of `key` for `cat` in `table`: that category's, else the "other" one, else none. */
export function formOf(
  table: Readonly<Record<string, string>>,
  key: string,
  cat: PluralCat,
): string | undefined {
  const own = (k: string): boolean => Object.prototype.hasOwnProperty.call(table, k);
  const k = formKey(key, cat);
  if (own(k)) return table[k];
  const o = formKey(key, 'other');
  return own(o) ? table[o] : undefined;
}
