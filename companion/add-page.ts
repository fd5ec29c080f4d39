// The phone's form page: plain HTML with its style inline, no script and nothing fetched from elsewhere,
// so it opens quickly on any phone and cannot be changed by a third party.

export type Lang = 'ar' | 'en';
export type AddError = 'code' | 'taken' | 'server' | 'user' | 'url' | 'long' | 'busy' | 'body';

export interface AddValues {
  type?: string;
  server?: string;
  user?: string;
  name?: string;
  url?: string;
}

export interface AddPageState {
  lang: Lang;
  code: string;
  error?: AddError;
  /** The details reached the service: say so instead of showing the form. */
  sent?: boolean;
  /** What was typed, shown again after a refusal. Never the password. */
  values?: AddValues;
}

const TEXTS = {
  ar: {
    title: 'إضافة اشتراك إلى Zivo TV',
    lead: 'اكتب بيانات اشتراكك هنا وستصل إلى التلفاز خلال ثوانٍ.',
    code: 'رمز الاقتران (الظاهر على التلفاز)',
    server: 'عنوان السيرفر',
    user: 'اسم المستخدم',
    pass: 'كلمة المرور',
    name: 'اسم الاشتراك (اختياري)',
    url: 'رابط القائمة (m3u / m3u8)',
    send: 'إرسال إلى التلفاز',
    m3u: 'رابط M3U',
    sent: 'تم الإرسال',
    sentLead: 'انظر إلى التلفاز: سيُضاف الاشتراك خلال ثوانٍ. يمكنك إغلاق هذه الصفحة.',
    other: 'English',
    note: 'تُرسل البيانات إلى تلفازك مرة واحدة ولا تُحفظ هنا أكثر من عشر دقائق.',
    errors: {
      code: 'الرمز غير صحيح أو انتهت صلاحيته — تحقق من الرمز الظاهر على التلفاز.',
      taken: 'وصلت بيانات إلى هذا الرمز من قبل. إن لم تكن أنت من أرسلها، اطلب رمزاً جديداً من التلفاز.',
      server: 'أدخل عنوان سيرفر يبدأ بـ http',
      user: 'أدخل اسم المستخدم',
      url: 'أدخل رابطاً صحيحاً يبدأ بـ http',
      long: 'البيانات أطول من المسموح.',
      busy: 'محاولات كثيرة — انتظر دقيقة ثم أعد المحاولة.',
      body: 'تعذّرت قراءة النموذج، أعد المحاولة.',
    },
  },
  en: {
    title: 'Add a subscription to Zivo TV',
    lead: 'Type your subscription details here and they reach your TV in a few seconds.',
    code: 'Pairing code (shown on your TV)',
    server: 'Server address',
    user: 'Username',
    pass: 'Password',
    name: 'Subscription name (optional)',
    url: 'Playlist URL (m3u / m3u8)',
    send: 'Send to TV',
    m3u: 'M3U link',
    sent: 'Sent',
    sentLead: 'Look at your TV: the subscription is added in a few seconds. You can close this page.',
    other: 'العربية',
    note: 'The details go to your TV once and are kept here no longer than ten minutes.',
    errors: {
      code: 'That code is wrong or has expired — check the code on your TV.',
      taken: 'Details were already sent to this code. If that was not you, show a new code on your TV.',
      server: 'Enter a server address starting with http',
      user: 'Enter the username',
      url: 'Enter a valid URL starting with http',
      long: 'The details are too long.',
      busy: 'Too many attempts — wait a minute and try again.',
      body: 'The form could not be read; try again.',
    },
  },
} as const;

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escHtml = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c] as string);

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:17px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans","Noto Sans Arabic",sans-serif;background:#0b0b0f;color:#f4f4f6}
main{max-width:30rem;margin:0 auto;padding:1.4rem 1.1rem 3rem}
h1{font-size:1.45rem;margin:.2rem 0 .4rem}
p{color:#b8b8c4;margin:.2rem 0 1rem}
.mark{display:inline-block;width:1.7rem;height:1.7rem;line-height:1.7rem;border-radius:.4rem;background:#e50914;color:#fff;text-align:center;font-weight:800}
label{display:block;margin:.8rem 0 .25rem;font-weight:600;color:#d6d6de}
input[type=text],input[type=url],input[type=password]{width:100%;padding:.75rem .8rem;font:inherit;color:#f4f4f6;background:#15151c;border:1px solid #3a3a48;border-radius:.55rem}
input:focus{outline:2px solid #fff;outline-offset:1px}
.ltr{direction:ltr;text-align:left}
.code{font-size:1.5rem;letter-spacing:.25em;text-transform:uppercase;font-weight:800}
.tabs{display:flex;gap:.5rem;margin:1.2rem 0 .2rem}
.tab{flex:1;margin:0;padding:.65rem;text-align:center;border-radius:.55rem;background:#20202a;color:#b8b8c4;cursor:pointer}
#tx:checked~.tabs .tx,#tm:checked~.tabs .tm{background:#f4f4f6;color:#111}
#tx:checked~.gm,#tm:checked~.gx{display:none}
.radio{position:absolute;opacity:0;pointer-events:none}
button{width:100%;margin-top:1.4rem;padding:.9rem;font:inherit;font-weight:800;color:#fff;background:#e50914;border:0;border-radius:.6rem}
.err{background:#3a1014;border:1px solid #e50914;color:#ffd7da;padding:.7rem .8rem;border-radius:.55rem}
.ok{font-size:3rem;margin:.5rem 0}
.foot{margin-top:1.6rem;font-size:.9rem}
a{color:#f4f4f6}
`;

/** The page in the chosen language: Arabic right to left, or English left to right. */
export function addPage(s: AddPageState): string {
  const t = TEXTS[s.lang];
  const en = s.lang === 'en';
  const v = s.values ?? {};
  const m3u = v.type === 'm3u';
  const other =
    '?' + (s.code ? 'c=' + encodeURIComponent(s.code) + (en ? '' : '&') : '') + (en ? '' : 'l=en');
  const field = (name: string, label: string, type: string, value = '', extra = ''): string =>
    `<label for="f-${name}">${escHtml(label)}</label>` +
    `<input id="f-${name}" name="${name}" type="${type}" value="${escHtml(value)}" autocomplete="off" ${extra}>`;
  const addr =
    'class="ltr" dir="ltr" autocapitalize="off" autocorrect="off" spellcheck="false" inputmode="url"';
  const plain = 'class="ltr" dir="ltr" autocapitalize="off" autocorrect="off" spellcheck="false"';

  const body = s.sent
    ? `<div class="ok" aria-hidden="true">✓</div><h1>${escHtml(t.sent)}</h1><p>${escHtml(t.sentLead)}</p>`
    : `<h1>${escHtml(t.title)}</h1><p>${escHtml(t.lead)}</p>` +
      (s.error ? `<p class="err" role="alert">${escHtml(t.errors[s.error])}</p>` : '') +
      `<form method="post" accept-charset="utf-8">` +
      `<input type="hidden" name="l" value="${en ? 'en' : 'ar'}">` +
      field(
        'c',
        t.code,
        'text',
        s.code,
        `class="ltr code" dir="ltr" maxlength="6" autocapitalize="characters" spellcheck="false"`,
      ) +
      `<input class="radio" type="radio" name="type" value="xtream" id="tx"${m3u ? '' : ' checked'}>` +
      `<input class="radio" type="radio" name="type" value="m3u" id="tm"${m3u ? ' checked' : ''}>` +
      `<div class="tabs"><label class="tab tx" for="tx">Xtream Codes</label><label class="tab tm" for="tm">${escHtml(t.m3u)}</label></div>` +
      `<div class="gx">` +
      field('server', t.server, 'url', m3u ? '' : v.server, `${addr} placeholder="http://example.com:8080"`) +
      field('user', t.user, 'text', m3u ? '' : v.user, plain) +
      field('pass', t.pass, 'password', '', plain) +
      `</div><div class="gm">` +
      field('url', t.url, 'url', m3u ? v.url : '', `${addr} placeholder="http://example.com/list.m3u"`) +
      `</div>` +
      field('name', t.name, 'text', v.name) +
      `<button type="submit">${escHtml(t.send)}</button></form>` +
      `<p class="foot">${escHtml(t.note)}</p>`;

  return (
    `<!doctype html><html lang="${en ? 'en' : 'ar'}" dir="${en ? 'ltr' : 'rtl'}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="referrer" content="same-origin">` +
    `<title>${escHtml(t.title)}</title><style>${STYLE}</style></head><body><main>` +
    `<p><span class="mark">Z</span> <b>Zivo TV</b>${s.sent ? '' : ` · <a href="${escHtml(other)}" lang="${en ? 'ar' : 'en'}">${escHtml(t.other)}</a>`}</p>` +
    body +
    `</main></body></html>`
  );
}
