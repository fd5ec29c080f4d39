/*
 * Guards the two shipped tables as data: small helpers take a text's placeholders, edge spaces and
 * leading symbols, and each rule compares them between a key and its value. The rules filter out
 * the offending pairs and expect an empty list, so a failure prints the entries to mend.
 */
import { describe, expect, it } from 'vitest';
import { AR, EN } from './en';

const ARABIC = /[\u0600-\u06FF]/;
const BRANDS = new Set(['Zivo TV']);
/**
 * Sorted, because word order may differ between the languages; repeats are kept, so a placeholder
 * used twice must appear twice on both sides.
 */
const names = (s: string): string[] =>
  [...s.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] as string).sort();
const edges = (s: string): [string, string] => [/^\s*/.exec(s)?.[0] ?? '', /\s*$/.exec(s)?.[0] ?? ''];
/**
 * The symbols before the first letter, digit or space: "⭐" for the starred watchlist key, and "{"
 * for a key that opens with "{n}".
 */
const lead = (s: string): string => /^[^\s\p{L}\p{N}]+/u.exec(s)?.[0] ?? '';

describe('the English dictionary', () => {
  const entries = Object.entries(EN);

  it('holds Arabic keys (or a brand) with non-empty English values', () => {
    const bad = entries.filter(([k, v]) => !(ARABIC.test(k) || BRANDS.has(k)) || !v.trim() || ARABIC.test(v));
    expect(bad).toEqual([]);
  });

  it('keeps the same placeholders on both sides', () => {
    expect(entries.filter(([k, v]) => names(k).join() !== names(v).join())).toEqual([]);
  });

  it('keeps leading symbols and surrounding spaces in the English', () => {
    // The text is trimmed before its lead is taken, since a space at the start would make the lead
    // empty and hide the symbol.
    const bad = entries.filter(([k, v]) => {
      const [kl, kt] = edges(k);
      const [vl, vt] = edges(v);
      return kl !== vl || kt !== vt || (lead(k.trim()) !== '' && !v.trim().startsWith(lead(k.trim())));
    });
    expect(bad).toEqual([]);
  });

  it.each([
    ['⭐ المفضلة ', '⭐ Watchlist '],
    [' عنصر', ' items'],
    ['مسلسلات ', 'Series '],
    ['{n} دقيقة', '{n} minutes'],
    ['{n} د', '{n}m'],
    ['الحجم الحالي: {n}px · عرض الشاشة {w}px', 'Current size: {n}px · screen width {w}px'],
    [
      'تعذّر حفظ الإعدادات — قد تكون ذاكرة الجهاز ممتلئة',
      'Settings could not be saved — the device storage may be full',
    ],
  ])('translates %j as %j', (key, en) => {
    expect(EN[key]).toBe(en);
  });

  it.each([
    'الملف المرفوع غير موجود، أعد رفعه',
    'لا يوجد رابط تشغيل لهذا العنصر',
    'فشل تحميل EPG',
    'الموسم ',
    ' — الحلقة ',
    'اللغة / Language',
    'العربية',
  ])('leaves %j untranslated, as it is raised or written without translation', (key) => {
    expect(Object.prototype.hasOwnProperty.call(EN, key)).toBe(false);
  });
});

describe('the Arabic renames', () => {
  it('rename only keys of the English dictionary, keeping placeholders and edges', () => {
    // The page's static texts are recognised by the English keys alone, so a rename under any
    // other key would never reach them.
    const bad = Object.entries(AR).filter(
      ([k, v]) =>
        !(k in EN) || names(k).join() !== names(v).join() || edges(k).join('|') !== edges(v).join('|'),
    );
    expect(bad).toEqual([]);
  });
});
