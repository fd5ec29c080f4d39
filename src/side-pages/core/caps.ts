// What the capability page tests and what it concludes. The decoding rule is the player's own: media
// source extensions first, else a media element that answers "probably".
import type { Lang } from './lang';

/** The browser's answers: `mse` is null when it has no media source extensions to ask. */
export interface Probe {
  mse: ((type: string) => boolean) | null;
  /** The media element's canPlayType answer: "", "maybe" or "probably". */
  element(type: string): string;
}

/**
 * Each letter is a key into the `tables` headings, and the page also uses it as the id of the
 * table element.
 */
export type Table = 'v' | 'a' | 's';

interface Check {
  table: Table;
  /**
   * `grade` looks up `hevc`, `ac3` and `h264` by this id, so renaming one of them here alone would
   * quietly turn its answer into no and lower the verdict.
   */
  id: string;
  /**
   * A plain string is shown alike in both languages; a record is read by the page's language.
   */
  label: string | Record<Lang, string>;
  /** codec: any of the types decodes; native: any answer at all; mse: the extensions exist. */
  rule: 'codec' | 'native' | 'mse';
  /**
   * Left empty for the `mse` rule, which never reads it. Under the other two rules an empty list
   * would always give no, since `some` finds nothing in it.
   */
  types: string[];
}

/**
 * The order here is the order of the rows on the page. The types in a row are alternatives, so one
 * yes is enough, whereas a type naming two codecs, as in `fmp4`, asks for both at once. Of these
 * rows only `hevc`, `ac3` and `h264` bear on the verdict; `hevc10`, for one, is shown but not
 * graded.
 */
export const CHECKS: readonly Check[] = [
  {
    table: 'v',
    id: 'h264',
    label: 'H.264 / AVC',
    rule: 'codec',
    types: ['video/mp4; codecs="avc1.640029"', 'video/mp4; codecs="avc1.42E01E"'],
  },
  {
    table: 'v',
    id: 'hevc',
    label: 'H.265 / HEVC',
    rule: 'codec',
    types: ['video/mp4; codecs="hvc1.1.6.L93.B0"', 'video/mp4; codecs="hev1.1.6.L93.B0"'],
  },
  {
    table: 'v',
    id: 'hevc10',
    label: 'HEVC 10-bit',
    rule: 'codec',
    types: ['video/mp4; codecs="hvc1.2.4.L120.B0"'],
  },
  {
    table: 'v',
    id: 'vp9',
    label: 'VP9',
    rule: 'codec',
    types: ['video/mp4; codecs="vp09.00.10.08"', 'video/webm; codecs="vp9"'],
  },
  { table: 'v', id: 'av1', label: 'AV1', rule: 'codec', types: ['video/mp4; codecs="av01.0.04M.08"'] },
  { table: 'a', id: 'aac', label: 'AAC', rule: 'codec', types: ['audio/mp4; codecs="mp4a.40.2"'] },
  { table: 'a', id: 'ac3', label: 'AC3 (Dolby Digital)', rule: 'codec', types: ['audio/mp4; codecs="ac-3"'] },
  { table: 'a', id: 'eac3', label: 'E-AC3 (Dolby Plus)', rule: 'codec', types: ['audio/mp4; codecs="ec-3"'] },
  { table: 'a', id: 'mp3', label: 'MP3', rule: 'codec', types: ['audio/mpeg'] },
  { table: 'a', id: 'opus', label: 'Opus', rule: 'codec', types: ['audio/webm; codecs="opus"'] },
  { table: 'a', id: 'flac', label: 'FLAC', rule: 'codec', types: ['audio/mp4; codecs="flac"'] },
  {
    table: 's',
    id: 'hls',
    label: { ar: 'HLS الأصلي', en: 'Native HLS' },
    rule: 'native',
    types: ['application/vnd.apple.mpegurl'],
  },
  { table: 's', id: 'mse', label: 'MSE + hls.js', rule: 'mse', types: [] },
  {
    table: 's',
    id: 'fmp4',
    label: { ar: 'MP4 مجزّأ', en: 'Fragmented MP4' },
    rule: 'codec',
    types: ['video/mp4; codecs="avc1.640029,mp4a.40.2"'],
  },
];

/**
 * One check with its label resolved to a single language and its rule reduced to yes or no;
 * `grade` needs only `id` and `ok`.
 */
export interface Row {
  table: Table;
  id: string;
  label: string;
  ok: boolean;
}

/**
 * Asks the extensions first and the media element second. With `mse` null, or answering false or
 * throwing, the element still decides: a type refused by the extensions but "probably" for the
 * element counts as decoded.
 */
function decodes(probe: Probe, type: string): boolean {
  try {
    if (probe.mse?.(type)) return true;
  } catch {
    // an engine that throws on a type it does not know says no
  }
  // A separate try, so that a throw from the extensions does not skip the element.
  try {
    // "maybe" is not enough for a codec, so a browser that never commits itself gets no.
    return probe.element(type) === 'probably';
  } catch {
    return false;
  }
}

/**
 * The looser test of the native rule: "maybe" counts as well as "probably", and the extensions are
 * not asked. A throw counts as no.
 */
function answers(probe: Probe, type: string): boolean {
  try {
    return probe.element(type) !== '';
  } catch {
    return false;
  }
}

/** Every row in the page's order, with its result. */
export function checkRows(probe: Probe, lang: Lang): Row[] {
  // `some` stops at the first type that passes, so later alternatives may never be asked. The
  // `mse` rule looks only at whether the function exists, so that row can be yes while every codec
  // row is no.
  return CHECKS.map((c) => ({
    table: c.table,
    id: c.id,
    label: typeof c.label === 'string' ? c.label : c.label[lang],
    ok:
      c.rule === 'mse'
        ? probe.mse !== null
        : c.rule === 'native'
          ? c.types.some((t) => answers(probe, t))
          : c.types.some((t) => decodes(probe, t)),
  }));
}

export type Grade = 'excellent' | 'veryGood' | 'limited' | 'weak';

/** First match: H.265 with AC3, H.265 alone, H.264, nothing. */
export function grade(rows: Row[]): Grade {
  // An id that is absent from the rows counts as no, so an empty list grades as `weak`.
  const has = (id: string): boolean => rows.some((r) => r.id === id && r.ok);
  // The order of the tests matters: `hevc` alone also holds here, so testing it first would make
  // `excellent` unreachable. H.264 is not consulted once H.265 passes; rows with `hevc` yes and
  // `h264` no still give `veryGood`.
  if (has('hevc') && has('ac3')) return 'excellent';
  if (has('hevc')) return 'veryGood';
  // Reached only without H.265, so AC3 makes no difference: `h264` and `ac3` both yes still give
  // `limited`.
  if (has('h264')) return 'limited';
  return 'weak';
}

/**
 * Chooses between the page's good and bad verdict styles; being a full record, it will not compile
 * if a new grade is left out.
 */
export const GOOD: Record<Grade, boolean> = { excellent: true, veryGood: true, limited: false, weak: false };

/**
 * The wording of the page in one language. The records are keyed by `Table` and `Grade`, so a new
 * table or grade must be given its text in both languages before this compiles.
 */
interface CapsTexts {
  title: string;
  heading: string;
  lead: string;
  tables: Record<Table, string>;
  yes: string;
  no: string;
  /** Each verdict: its bold first word with the full stop, then the rest. */
  verdicts: Record<Grade, [head: string, rest: string]>;
}

export const CAPS_TEXTS: Record<Lang, CapsTexts> = {
  ar: {
    title: 'Zivo TV — فحص قدرات المتصفح',
    heading: 'فحص قدرات المشغّل',
    lead: 'افتح هذه الصفحة على التلفزيون وأرسل لي صورتها.',
    tables: { v: 'الفيديو', a: 'الصوت', s: 'البث' },
    yes: '✔ نعم',
    no: '✘ لا',
    verdicts: {
      excellent: [
        'ممتاز.',
        'هذا المتصفح يفكّ H.265 و AC3 معاً — لن يحتاج البرنامج للتحويل إطلاقاً، والتشغيل سيكون فورياً.',
      ],
      veryGood: [
        'جيد جداً.',
        'الفيديو H.265 مدعوم، والناقص هو صوت AC3 فقط. البرنامج سينسخ الفيديو كما هو ويحوّل الصوت وحده — عملية خفيفة وسريعة جداً.',
      ],
      limited: [
        'محدود.',
        'H.264 فقط. أي فيلم بترميز H.265 سيحتاج تحويلاً كاملاً، وهو أبطأ. يُفضّل هنا التشغيل في مشغّل خارجي مثل VLC.',
      ],
      weak: ['ضعيف.', 'هذا المتصفح لا يفكّ حتى H.264 — لن يعمل التشغيل داخله. استخدم مشغّلاً خارجياً.'],
    },
  },
  en: {
    title: 'Zivo TV — Browser capability check',
    heading: 'Player capability check',
    lead: 'Open this page on the television and send us a picture of it.',
    tables: { v: 'Video', a: 'Audio', s: 'Streaming' },
    yes: '✔ Yes',
    no: '✘ No',
    verdicts: {
      excellent: [
        'Excellent.',
        'This browser decodes H.265 and AC3 together — the app will never need to convert, and playback will be instant.',
      ],
      veryGood: [
        'Very good.',
        'H.265 video is supported; only AC3 audio is missing. The app will copy the video as it is and convert the audio alone — a light and very fast job.',
      ],
      limited: [
        'Limited.',
        'H.264 only. Any film in H.265 will need a full conversion, which is slower. Playing in an external player such as VLC is better here.',
      ],
      weak: [
        'Weak.',
        'This browser does not decode even H.264 — playback inside it will not work. Use an external player.',
      ],
    },
  },
};
