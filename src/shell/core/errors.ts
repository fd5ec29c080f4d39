// What a viewer reads when a source cannot be loaded. The first rule that matches wins; the digit tests
// look anywhere in the message, since relays and platforms put the status in their own words.
export const ERR_TEXTS = {
  refused:
    'السيرفر رفض الطلب (403). تأكد من اسم المستخدم وكلمة المرور، ومن أن الاشتراك ما زال ساري المفعول. بعض السيرفرات تحظر الشبكات أو الدول أيضاً — جرّب على شبكة أخرى (بيانات الجوال).',
  notFound: 'العنوان غير صحيح (404). راجع عنوان السيرفر والمنفذ.',
  down: 'سيرفر المزوّد لا يستجيب حالياً. جرّب بعد قليل.',
  network: 'تعذّر الوصول إلى السيرفر. تأكد من اتصال الإنترنت.',
} as const;

export type ErrKey = keyof typeof ERR_TEXTS;

/** The rule a message falls under, or null when it is shown as it is. */
export function errRule(message: string | null | undefined): ErrKey | null {
  const m = String(message ?? '');
  if (/401|403/.test(m)) return 'refused';
  if (/404/.test(m)) return 'notFound';
  if (/5\d\d/.test(m)) return 'down';
  if (/Failed to fetch|NetworkError/.test(m) || /network/i.test(m)) return 'network';
  return null;
}

/** The user text for a load failure; `t` translates the fixed texts, the raw message stays as it is. */
export function srcErr(message: string | null | undefined, t: (s: string) => string = (s) => s): string {
  const rule = errRule(message);
  return rule ? t(ERR_TEXTS[rule]) : String(message ?? '');
}
