// The names a catalog stores when the provider gives none (an untitled entry, an entry without a
// category): the system's own texts, kept in Arabic in stored data and shown in the interface language.
export const FALLBACKS: ReadonlySet<string> = new Set(['بدون اسم', 'غير مصنف', 'قنوات', 'أفلام', 'مسلسلات']);
