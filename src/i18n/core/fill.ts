// Translation as plain functions: the Arabic text is the key, the tables are passed in.

export type Dict = Readonly<Record<string, string>>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

// Own entries only: a text such as "constructor" or a placeholder {toString} must not reach the
// prototype of the table or of the values record.
const own = (rec: object, key: string): boolean => Object.prototype.hasOwnProperty.call(rec, key);

/**
 * Replaces every `{name}` whose name has a value in `vars` by that value as text. 0 and empty text
 * count as values; a missing (or null/undefined) value leaves the placeholder visible.
 */
export function fill(text: string, vars?: Readonly<Record<string, unknown>>): string {
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!own(vars, name)) return whole;
    const v = vars[name];
    return v === undefined || v === null ? whole : String(v);
  });
}

/** The text as shown in `lang`: the English entry in English, the display rename in Arabic, else itself. */
export function translate(
  dict: Dict,
  renames: Dict,
  lang: string,
  text?: string | null,
  vars?: Readonly<Record<string, unknown>>,
): string {
  const s = text === undefined || text === null ? '' : String(text);
  const table = lang === 'en' ? dict : renames;
  const shown = own(table, s) ? (table[s] as string) : s;
  return fill(shown, vars);
}
