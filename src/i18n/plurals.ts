// The Arabic forms of the counted texts, by plural category. The key is the counted text as the code
// writes it; the English forms stand in the English dictionary under the same keys.
import { formKey, type PluralCat } from './core/plural';

type Forms = Partial<Record<PluralCat, string>> & { other: string };

const forms = (key: string, f: Forms): [string, string][] =>
  Object.keys(f).map((cat) => [formKey(key, cat as PluralCat), f[cat as PluralCat] as string]);

// Built by hand: the oldest engines the interface runs on have no Object.fromEntries.
const table = (pairs: [string, string][]): Record<string, string> => {
  const t: Record<string, string> = {};
  for (const [k, v] of pairs) t[k] = v;
  return t;
};

export const AR_FORMS: Record<string, string> = table([
  ...forms('{n} موسم', {
    one: 'موسم واحد',
    two: 'موسمان',
    few: '{n} مواسم',
    many: '{n} موسماً',
    other: '{n} موسم',
  }),
  ...forms('{n} حلقة', {
    one: 'حلقة واحدة',
    two: 'حلقتان',
    few: '{n} حلقات',
    many: '{n} حلقة',
    other: '{n} حلقة',
  }),
  ...forms('{n} عنصر', {
    one: 'عنصر واحد',
    two: 'عنصران',
    few: '{n} عناصر',
    many: '{n} عنصراً',
    other: '{n} عنصر',
  }),
  ...forms('{n} دقيقة', {
    one: 'دقيقة واحدة',
    two: 'دقيقتان',
    few: '{n} دقائق',
    many: '{n} دقيقة',
    other: '{n} دقيقة',
  }),
  ...forms('{n} قناة', {
    one: 'قناة واحدة',
    two: 'قناتان',
    few: '{n} قنوات',
    many: '{n} قناة',
    other: '{n} قناة',
  }),
]);

/** The counted texts the interface uses. */
export const COUNTED = ['{n} موسم', '{n} حلقة', '{n} عنصر', '{n} دقيقة', '{n} قناة'] as const;
