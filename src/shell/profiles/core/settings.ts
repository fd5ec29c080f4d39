// The settings page's plain rules: masked secrets, the sync state line, the screensaver choices and
// which playlists-folder file is already a profile.

/** A translation function, handed in so these rules stay free of the interface. */
export type Tr = (text: string, vars?: Record<string, unknown>) => string;

/** At most this many profiles; the add forms refuse a sixth. */
export const MAX_PROFILES = 5;
export const ERR_LIMIT = 'الحد الأقصى {n} مستخدمين — احذف مستخدماً أولاً';
export const WIPE_FAILED = 'تعذّر الوصول إلى سيرفر المزامنة';

const DOTS = '••••••••';

/**
 * What a secret field shows for a stored key: dots, and the last four characters of a long key so the
 * user can tell which key is stored. Empty for no key.
 */
export function maskKey(key: string): string {
  if (!key) return '';
  return DOTS + (key.length > 12 ? key.slice(-4) : '');
}

/** A guide address as shown: the value of its password query masked, the rest as it is. */
export function maskGuide(url: string): string {
  return url.replace(/([?&]password=)([^&#]*)/gi, (all, head: string, v: string) => (v ? head + DOTS : all));
}

/**
 * The value to store from a field that shows a stored secret masked: the field unchanged (still the
 * mask) keeps the stored value, anything else is taken trimmed.
 */
export function fromMasked(field: string, stored: string, mask: (s: string) => string): string {
  const typed = field.trim();
  return stored && typed === mask(stored) ? stored : typed;
}

export interface SyncView {
  /** There is an active profile. */
  profile: boolean;
  /** Its sync switch is on. */
  on: boolean;
  /** The sync identity; empty until derived. */
  uid: string;
  /** When this device last completed an exchange (its own clock), 0 for never. */
  last: number;
}

/**
 * The sync state line and its class: '' (off or waiting), `wait` (not yet synced) or `ok`; `since`
 * gives the relative time of a moment.
 */
export function syncLine(
  v: SyncView,
  since: (at: number) => string,
  T: Tr,
): { text: string; cls: '' | 'wait' | 'ok' } {
  if (!v.profile || !v.on) return { text: T('متوقفة'), cls: '' };
  if (!v.uid) return { text: T('بانتظار الاشتراك'), cls: '' };
  if (!v.last) return { text: T('لم تبدأ بعد'), cls: 'wait' };
  return { text: T('تمت {t}', { t: since(v.last) }), cls: 'ok' };
}

/** The screensaver delays offered, in minutes; 0 is off. */
export const SAVER_CHOICES = [0, 5, 10, 20] as const;

export function saverLabel(n: number, T: Tr): string {
  if (n === 0) return T('إيقاف');
  // Arabic counts 3 to 10 in the plural and 11 and more in the singular.
  return n <= 10 ? T('{n} دقائق', { n }) : T('{n} دقيقة', { n });
}

/** The screensaver choice to mark: the stored minutes as text, 10 when never set. */
export const saverValue = (saver: unknown): string =>
  typeof saver === 'number' && Number.isFinite(saver) ? String(saver) : '10';

/** The conversion switch is on unless turned off; choosing it turns it the other way. */
export const transcodeOn = (v: unknown): boolean => v !== 'off';
export const transcodeFlipped = (v: unknown): 'auto' | 'off' => (v === 'off' ? 'auto' : 'off');

interface SourceLike {
  id: string;
  type?: unknown;
  kind?: unknown;
  file?: unknown;
}

/** The profile that already plays this playlists-folder file, if any. */
export function localSource<S extends SourceLike>(sources: readonly S[], file: string): S | undefined {
  return sources.find((s) => s.type === 'm3u' && s.kind === 'local' && s.file === file);
}

/** Whether one more profile may be added. */
export const roomForOne = (sources: readonly unknown[]): boolean => sources.length < MAX_PROFILES;

/** The file names of the host's `/api/local` answer, or null when the text is no such answer. */
export function localFiles(text: string): string[] | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || !Array.isArray((v as { files?: unknown }).files)) return null;
  const out: string[] = [];
  for (const f of (v as { files: unknown[] }).files)
    if (typeof f === 'string' && f && !out.includes(f)) out.push(f);
  return out;
}

/** The version parts after "النسخة الحالية: ": the interface's, and the Android application's when known. */
export function versionParts(ui: string, appVersion: unknown): string {
  const app = typeof appVersion === 'string' ? appVersion.trim() : '';
  return app ? ui + ' · ' + app : ui;
}
