// Checking what the user typed (or sent from a phone) into a new subscription record.
import { isWebAddress, type PairPayload } from './pair';

export const ERR_SERVER = 'أدخل عنوان سيرفر يبدأ بـ http';
export const ERR_LOGIN = 'أدخل اسم المستخدم وكلمة المرور';
export const ERR_URL = 'أدخل رابطاً صحيحاً يبدأ بـ http';
export const ERR_PAIR_URL = 'الرابط غير صالح';
export const ERR_PAIR_X = 'البيانات غير مكتملة';

export interface NewXtream {
  type: 'xtream';
  name: string;
  server: string;
  user: string;
  pass: string;
}
export interface NewM3U {
  type: 'm3u';
  kind: 'url';
  name: string;
  url: string;
}
export type NewSource = NewXtream | NewM3U;

/** A checked record, or the text of the toast that refuses it. */
export type Checked = { ok: true; source: NewSource } | { ok: false; error: string };

export const trimServer = (s: string): string => s.trim().replace(/\/+$/, '');

export interface XtreamFields {
  server: string;
  user: string;
  pass: string;
  name: string;
}

/** The typed Xtream login. The password is kept exactly as typed: spaces can be part of it. */
export function xtreamFromForm(v: XtreamFields): Checked {
  const server = trimServer(v.server);
  const user = v.user.trim();
  if (!isWebAddress(server)) return { ok: false, error: ERR_SERVER };
  if (!user || !v.pass) return { ok: false, error: ERR_LOGIN };
  return {
    ok: true,
    source: { type: 'xtream', name: v.name.trim() || 'Xtream', server, user, pass: v.pass },
  };
}

/** The typed playlist link; `fallbackName` is "قائمة M3U" in the interface language. */
export function m3uFromForm(url: string, name: string, fallbackName: string): Checked {
  const u = url.trim();
  if (!isWebAddress(u)) return { ok: false, error: ERR_URL };
  return { ok: true, source: { type: 'm3u', kind: 'url', name: name.trim() || fallbackName, url: u } };
}

/** What a phone sent; any type but "m3u" is an Xtream login, whose password may be empty. */
export function sourceFromPayload(p: PairPayload): Checked {
  if (p.type === 'm3u') {
    const url = p.url.trim();
    if (!isWebAddress(url)) return { ok: false, error: ERR_PAIR_URL };
    return { ok: true, source: { type: 'm3u', kind: 'url', name: p.name.trim() || 'M3U', url } };
  }
  const server = trimServer(p.server);
  const user = p.user.trim();
  if (!isWebAddress(server) || !user) return { ok: false, error: ERR_PAIR_X };
  return {
    ok: true,
    source: { type: 'xtream', name: p.name.trim() || 'Xtream', server, user, pass: p.pass },
  };
}

/** The provider's own guide, the default guide address of an Xtream login. */
export function xtreamGuide(server: string, user: string, pass: string): string {
  return (
    trimServer(server) +
    '/xmltv.php?username=' +
    encodeURIComponent(user) +
    '&password=' +
    encodeURIComponent(pass)
  );
}
