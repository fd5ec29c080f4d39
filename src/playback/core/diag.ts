// The texts under a failure: the host's diagnosis of the source, its details line, the client's own
// diagnostics and the hint line of the error screen.
import type { MediaInfo } from './capability';

export interface ProbeAnswer {
  status?: number;
  type?: string;
  length?: number;
  head?: string;
  finalUrl?: string;
  error?: string;
  tried?: string;
}

export interface Diagnosis {
  /** Arabic text (the key of T), with its placeholders. */
  msg: string;
  vars?: Record<string, unknown>;
  /** The source downloads fine: the codec is the likely culprit. */
  codec?: boolean;
}

export const SEP = '  ·  ';

export const MSG = {
  unreachable: 'تعذر الوصول إلى سيرفر المزوّد — تحقق من الاتصال',
  refused: 'السيرفر رفض الطلب ({n}) — قد يكون الاشتراك منتهياً أو تجاوزت عدد الأجهزة المسموح',
  notFound: 'الملف غير موجود على السيرفر (404)',
  server: 'عطل في سيرفر المزوّد ({n})',
  page: 'السيرفر أعاد صفحة وليس فيديو — غالباً بيانات الدخول أو الرابط غير صحيح',
  text: 'السيرفر أرسل صفحة نصية وليس بثاً — غالباً الرابط غير صحيح أو القناة متوقفة',
  codec:
    'الملف يصل من السيرفر لكن ترميزه غير مدعوم في المتصفح (غالباً H.265/HEVC أو صوت AC3) — افتحه في مشغل خارجي',
} as const;

const isPage = (a: ProbeAnswer): boolean =>
  /text\/html|application\/xhtml/i.test(a.type ?? '') || /^\s*(<!doctype|<html)/i.test(a.head ?? '');

/**
 * A body of plain text that is no playlist: a message of the server's instead of a stream. Without a
 * type the head decides: the host shows binary bytes as dots, so a stream's head has runs of them.
 */
function isText(a: ProbeAnswer): boolean {
  const head = a.head ?? '';
  if (/^\s*#EXTM3U/.test(head)) return false;
  const type = (a.type ?? '').toLowerCase();
  if (/^text\/|^application\/json/.test(type)) return !/mpegurl/.test(type);
  if (type && !/octet-stream/.test(type)) return false;
  return /[a-z]{3}/i.test(head) && !/\.\.|\ufffd/.test(head);
}

/**
 * The cause the provider's answer names, or none. Every refusal (a status of 400 or more that is not
 * 404 or a server fault: 401, 403, 429, the connection-limit answers 458-462, ...) is reported with its
 * number; only a stream that arrives counts as a codec problem.
 */
export function diagnose(a: ProbeAnswer | null | undefined): Diagnosis | null {
  if (!a || typeof a !== 'object') return null;
  const n = Number(a.status) || 0;
  if (!n) return { msg: MSG.unreachable };
  if (n === 404) return { msg: MSG.notFound };
  if (n >= 500) return { msg: MSG.server, vars: { n } };
  if (n >= 400) return { msg: MSG.refused, vars: { n } };
  if (isPage(a)) return { msg: MSG.page };
  if (isText(a)) return { msg: MSG.text };
  return { msg: MSG.codec, codec: true };
}

/**
 * The source is a raw MPEG-TS: its type says so, or its first bytes carry the sync byte at every
 * 188-byte packet. The host shows the head as text, bytes it cannot print as one dot each, so a
 * packet's sync byte stays at its place as a "G" (a run of valid multi-byte text could shift it, and
 * then the answer is simply not recognised).
 */
export function isTsAnswer(a: ProbeAnswer | null | undefined): boolean {
  if (!a || (Number(a.status) || 0) >= 400) return false;
  if (/video\/(mp2t|mpeg2?t|x-mpegts)|mpegts/i.test(a.type ?? '')) return true;
  const head = a.head ?? '';
  if (head.length < 189) return false;
  for (let i = 0; i < head.length; i += 188) if (head[i] !== 'G') return false;
  return true;
}

/** Status, type, length, the address after redirects (when it moved), error and what was tried. */
export function detailsText(a: ProbeAnswer | null | undefined, itemUrl: string): string {
  if (!a) return '';
  const parts: string[] = [];
  if (a.status !== undefined && a.status !== null) parts.push('HTTP ' + a.status);
  if (a.type) parts.push(a.type);
  if (a.length !== undefined && a.length !== null) parts.push(a.length + ' B');
  if (a.finalUrl && a.finalUrl !== itemUrl) parts.push('→ ' + a.finalUrl.slice(0, 90));
  if (a.error) parts.push(a.error);
  if (a.tried) parts.push(a.tried);
  return parts.join(SEP);
}

export interface ClientFacts {
  version?: string;
  lastError?: string;
  mediaCode?: number | null;
  mediaMessage?: string;
  trail: readonly string[];
  probe?: MediaInfo | null;
  vcopy?: boolean;
  acopy?: boolean;
  native?: boolean;
}

/** The client's own account: version, last error, media error, the trail, the probed codecs. */
export function clientDiag(f: ClientFacts): string {
  const parts = ['v' + (f.version || '?')];
  if (f.lastError) parts.push(f.lastError);
  if (f.mediaCode) parts.push('media:' + f.mediaCode + (f.mediaMessage ? ' ' + f.mediaMessage : ''));
  if (f.trail.length) parts.push(f.trail.join(' → '));
  if (f.probe?.ok === true) {
    const v = f.probe.video?.codec || '?';
    const a = f.probe.audio?.[0]?.codec || '?';
    parts.push(`${v}/${a} copy:${f.vcopy ? 'v' : '-'}${f.acopy ? 'a' : '-'} ${f.native ? 'native' : 'hls.js'}`);
  }
  return parts.join(SEP);
}

/** The hint line for an item: its container in capitals and the start of its address. */
export function hintFor(container: string, url: string): string {
  return container.toUpperCase() + ' · ' + url.slice(0, 120);
}

/** The note after the codec message naming what this browser lacks. */
export function browserNote(missing: string[], t: (s: string, v?: Record<string, unknown>) => string): string {
  return missing.length ? SEP + t('متصفحك لا يدعم: {x}', { x: missing.join(' + ') }) : '';
}
