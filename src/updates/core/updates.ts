// The plain rules of update news: reading the manifest and the host's answer, which application
// version to offer and how, which notice to show, and the settings line of a manual check.

/** A translation function, handed in so these rules stay free of the interface. */
export type Tr = (text: string, vars?: Record<string, unknown>) => string;

export interface AppEntry {
  url?: unknown;
  versionCode?: unknown;
  versionName?: unknown;
  notes?: unknown;
  min?: unknown;
}
export interface Notice {
  id?: unknown;
  title?: unknown;
  text?: unknown;
}
/** The manifest and the host updater's answer share these fields; the host adds `current`. */
export interface News {
  app?: AppEntry | null;
  site?: { version?: unknown } | null;
  notice?: Notice | null;
  current?: unknown;
}

/** What is offered to the user: one application version. */
export interface Offer {
  url: string;
  code: number;
  /** The version as shown: its name, else its code. */
  name: string;
  notes: string;
  required: boolean;
}

export const MESSAGE = 'رسالة';
/** Lines of a manual check are joined like this in the settings line. */
export const JOIN = '  ·  ';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const whole = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A JSON answer as an object; anything empty or unreadable counts as an empty one. */
export function readNews(body: unknown): News {
  if (isObj(body)) return body as News;
  if (typeof body !== 'string' || !body.trim()) return {};
  try {
    const v: unknown = JSON.parse(body);
    return isObj(v) ? (v as News) : {};
  } catch {
    return {};
  }
}

/** The host's updater is done when its answer carries an application entry or a notice. */
export const hostReady = (n: News): boolean => isObj(n.app) || isObj(n.notice);

/**
 * The installed version code: the host updater's `current` when a non-zero number, else the digits in
 * parentheses of the bridge's version text ("2.1.0 (21)"), else 0.
 */
export function installedCode(current: unknown, versionText: unknown): number {
  const c = whole(current);
  if (c) return c;
  const m = /\((\d+)\)/.exec(text(versionText));
  return m ? Number(m[1]) : 0;
}

/**
 * The application version to offer, or null: none without an entry with an address, or when it is
 * not newer than the installed one; an optional one the user put off is not offered again unless the
 * check is manual. Below `min` the update is required and the put-off choice does not count.
 */
export function appOffer(
  app: AppEntry | null | undefined,
  installed: number,
  o: { manual: boolean; skipped: unknown },
): Offer | null {
  if (!isObj(app)) return null;
  const url = text(app.url).trim();
  const code = whole(app.versionCode);
  if (!url || code <= installed) return null;
  const min = whole(app.min);
  const required = min > 0 && installed < min;
  if (!required && !o.manual && o.skipped !== undefined && o.skipped !== null && text(o.skipped) === String(code))
    return null;
  const name = text(app.versionName).trim() || String(code);
  return { url, code, name, notes: text(app.notes).trim(), required };
}

/** The dialog text of an offer. */
export function offerText(o: Offer, T: Tr): string {
  let s = T('نسخة جديدة من التطبيق متاحة: {v}', { v: o.name });
  if (o.notes) s += '\n\n' + o.notes;
  if (o.required) s += '\n\n' + T('هذا التحديث مطلوب للمتابعة.');
  return s;
}

/** The notice to show now, or null: one with text whose id is not the last one shown. */
export function noticeDue(n: Notice | null | undefined, lastId: unknown): { id: string; title: string; text: string } | null {
  if (!isObj(n)) return null;
  const body = text(n.text).trim();
  if (!body) return null;
  const id = text(n.id);
  if (lastId !== undefined && lastId !== null && text(lastId) === id) return null;
  return { id, title: text(n.title).trim(), text: body };
}

/** A newer interface version named by the manifest, or empty. */
export function siteNewer(n: News, own: string): string {
  const v = isObj(n.site) ? text(n.site.version).trim() : '';
  return v && v !== own ? v : '';
}

/** Where the interface runs, as a manual check reports an interface update. */
export type Where = 'checkNow' | 'host' | 'none';

/** The line a manual check writes for a newer interface version. */
export function siteLine(v: string, where: Where, T: Tr): string {
  if (where === 'checkNow') return T('جارٍ تنزيل تحديث الواجهة {v}… سيُعاد التحميل تلقائياً', { v });
  if (where === 'host') return T('تحديث الواجهة {v} جاهز — سيُثبَّت تلقائياً خلال دقائق', { v });
  return T('نسخة أحدث من الواجهة متاحة: {v}', { v });
}
