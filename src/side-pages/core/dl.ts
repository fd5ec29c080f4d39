// The download page's two computed lines: the package size and the short address a TV types.
import type { Lang } from './lang';

const LRM = '\u200e';

/** The example of a computer's address on a home network that the hint shows. */
export const EXAMPLE_ADDRESS = '192.168.1.20:8080/dl/';

/** Below this a "package" is an error page or a stub, not the application. */
const MIN_PACKAGE = 100_000;

/** The size line for a Content-Length, or null to keep the built-in line. */
export function sizeLine(length: string | null, lang: Lang): string | null {
  if (length === null || !/^\d+$/.test(length.trim())) return null;
  const n = Number(length);
  if (!(n > MIN_PACKAGE)) return null;
  return LRM + Math.round(n / 1048576) + DL_TEXTS[lang].sizeTail;
}

/**
 * Names that lead back to the machine the browser runs on. A TV told to type one of them would reach
 * itself, not the computer serving this page.
 */
export function isOwnMachine(hostname: string): boolean {
  const h = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (h === '' || h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h === '::1' || h === '::' || h === '0.0.0.0') return true;
  // 127.0.0.0/8, also written as an IPv4-mapped IPv6 address.
  return (
    /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(h)
  );
}

/**
 * The short address to type on the TV: this page's host (and port) less a leading `www.`, then `/a`;
 * null when the page runs on the viewer's own machine, where its name means nothing to the TV.
 */
export function shortAddress(host: string, hostname: string): string | null {
  if (isOwnMachine(hostname)) return null;
  return host.replace(/^www\./i, '') + '/a';
}

interface DlTexts {
  title: string;
  description: string;
  heading: [string, string];
  lead: string;
  button: string;
  size: string;
  sizeTail: string;
  tvBox: string;
  /**
   * Shown in place of an address when the page is open on the serving computer itself: the text
   * around an example address, which is set apart left to right.
   */
  ownMachine: [before: string, after: string];
  stepsTitle: string;
  steps: string[];
  needsTitle: string;
  needs: [title: string, text: string][];
  note: string;
}

export const DL_TEXTS: Record<Lang, DlTexts> = {
  ar: {
    title: 'Zivo TV — تحميل التطبيق',
    description: 'مشغّل Zivo TV لأجهزة أندرويد تي في — حمّل التطبيق وأضف اشتراكك.',
    heading: ['مشغّل Zivo TV', 'لأجهزة أندرويد تي في'],
    lead: 'حمّل التطبيق، أضف بيانات اشتراكك، وابدأ المشاهدة. التطبيق مشغّل فقط — لا يحتوي على أي قنوات أو محتوى.',
    button: 'تحميل التطبيق (APK)',
    size: LRM + '11 ميجابايت · أندرويد 5 فأحدث',
    sizeTail: ' ميجابايت · أندرويد 5 فأحدث',
    tvBox: 'من التلفزيون — افتح تطبيق Downloader واكتب:',
    ownMachine: [
      'التلفزيون لا يصل إلى هذا العنوان. افتح هذه الصفحة بعنوان الكمبيوتر على الشبكة، مثل',
      'ليظهر هنا ما تكتبه.',
    ],
    stepsTitle: 'طريقة التثبيت على التلفزيون',
    steps: [
      'ثبّت تطبيق **Downloader** من متجر التلفزيون.',
      'من الإعدادات، فعّل **تثبيت التطبيقات غير المعروفة** لتطبيق Downloader.',
      'افتح Downloader واكتب الرابط أعلاه ثم **Go**.',
      'بعد التحميل اضغط **Install**.',
      'افتح التطبيق، اختر اللغة، ثم أدخل بيانات اشتراكك (Xtream أو رابط M3U).',
    ],
    needsTitle: 'ما الذي يحتاجه التطبيق منك',
    needs: [
      ['Xtream Codes', 'عنوان السيرفر + اسم المستخدم + كلمة المرور'],
      ['أو رابط M3U', 'رابط قائمة التشغيل الخاص باشتراكك'],
    ],
    note: 'بياناتك تُحفظ على جهازك فقط ولا تُرسل لأي مكان. التطبيق لا يوفّر اشتراكاً ولا محتوى — أنت من يضيف مصدره. صور ومعلومات الأفلام من TMDB.',
  },
  en: {
    title: 'Zivo TV — Download the app',
    description: 'Zivo TV player for Android TV devices — download the app and add your subscription.',
    heading: ['Zivo TV player', 'for Android TV devices'],
    lead: 'Download the app, add your subscription details and start watching. The app is only a player — it holds no channels or content.',
    button: 'Download the app (APK)',
    size: '11 MB · Android 5 or later',
    sizeTail: ' MB · Android 5 or later',
    tvBox: 'On the TV — open the Downloader app and type:',
    ownMachine: [
      "A TV cannot reach this address. Open this page by the computer's address on your network, such as",
      'to see here what to type.',
    ],
    stepsTitle: 'Installing on the TV',
    steps: [
      'Install **Downloader** from the TV’s store.',
      'In the settings, allow **Install unknown apps** for Downloader.',
      'Open Downloader, type the address above, then **Go**.',
      'When the download ends, press **Install**.',
      'Open the app, choose the language, then enter your subscription details (Xtream or an M3U link).',
    ],
    needsTitle: 'What the app needs from you',
    needs: [
      ['Xtream Codes', 'Server address + user name + password'],
      ['Or an M3U link', 'Your subscription’s playlist link'],
    ],
    note: 'Your details stay on your device and are sent nowhere. The app provides no subscription and no content — you add your own source. Film pictures and information come from TMDB.',
  },
};
