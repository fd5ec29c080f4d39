// The first-run setup wizard (language, method, a login typed with the remote) and phone pairing, whose
// box the settings page shares.
import type { Platform } from '../../platform/types';
import type { Modules } from '../../modules';
import type { SourceRecord } from '../../storage/store';
import {
  codeFrom,
  phoneLink,
  pollUrl,
  POLL_MAX,
  POLL_MS,
  readPairAnswer,
  type PairPayload,
} from './core/pair';
import {
  m3uFromForm,
  sourceFromPayload,
  xtreamFromForm,
  xtreamGuide,
  type Checked,
  type NewSource,
} from './core/forms';
import { qrSvg } from './qr';
import { fullScreenArrow } from '../focus';
import type { PageRecord } from '../app';
import '../../styles/setup.css';

export type WzStep = 'lang' | 'pick' | 'phone' | 'xtream' | 'm3u';

export interface Setup {
  /** Builds and wires the setup page once. */
  init(): void;
  /** The language step (a new device). */
  showLang(): void;
  /** The method step (the last profile was deleted). */
  showPick(): void;
  wzShow(step: WzStep): void;
  wzSaved(source: SourceRecord): void;
  /** Starts a pairing, the box moved into `host` when given, else back to its home. */
  pairStart(host?: Element | null): void;
  pairStop(): void;
  pairApply(payload: PairPayload): void;
  /** The pairing box, made on first use; a page that places it once makes that place its home. */
  pairBox(): HTMLElement;
  /** Whether a pairing is shown (running or timed out). */
  pairing(): boolean;
  page: PageRecord;
}

type Text = [el: HTMLElement, key: string, attr?: 'placeholder'];

const STEPS: Record<WzStep, { box: string; title: string; sub: string }> = {
  lang: { box: 'wzLang', title: 'اللغة / Language', sub: 'اختر لغة الواجهة  ·  Choose your language' },
  pick: { box: 'wzPick', title: 'أهلاً بك', sub: 'أضف اشتراكك للبدء — تُحفظ البيانات على هذا الجهاز فقط' },
  phone: { box: 'wzPairHost', title: 'أهلاً بك', sub: 'صوّر الرمز بجوالك واكتب البيانات هناك — الأسرع' },
  xtream: { box: 'wzFormX', title: 'أهلاً بك', sub: 'بيانات حساب Xtream' },
  m3u: { box: 'wzFormM', title: 'أهلاً بك', sub: 'رابط قائمة M3U' },
};
// The language step speaks both languages, since none has been chosen yet.
const FIXED = new Set<string>([STEPS.lang.title, STEPS.lang.sub]);
const POLL_TIMEOUT_MS = 10_000;

export function createSetup(p: Platform, mods: Modules): Setup {
  const T = (s: string): string => mods.i18n.t(s);
  const texts: Text[] = [];
  let step: WzStep = 'lang';
  // The step the wizard was opened at: Back there is the way out of the application.
  let opened: WzStep = 'lang';
  let built = false;

  // Pairing state: one pairing at a time; `run` tells a late answer from a stopped or replaced pairing.
  let box: HTMLElement | null = null;
  let home: { parent: Node; next: Node | null } | null = null;
  let homeSeen = false;
  let run = 0;
  let active = false;
  let polling = false;
  let timer: number | undefined;
  let code = '';
  let polls = 0;
  let registered = false;
  let shownLink = '';
  /** The companion's address as a phone reaches it, once the companion has told it. */
  let publicBase = '';

  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  const value = (id: string): string => (byId(id) as HTMLInputElement | null)?.value ?? '';

  function text<E extends HTMLElement>(e: E, key: string, attr?: 'placeholder'): E {
    texts.push([e, key, attr]);
    paint([e, key, attr]);
    return e;
  }
  function paint([e, key, attr]: Text): void {
    const v = FIXED.has(key) ? key : T(key);
    if (attr) e.setAttribute(attr, v);
    else e.textContent = v;
  }
  const retext = (): void => texts.forEach(paint);

  function focusFirst(root: Element | null): void {
    if (root) mods.nav.first(root);
  }

  function option(id: string, title: string, sub: string, fixedTitle = false): HTMLButtonElement {
    const b = mods.ui.el('button', 'wzopt focusable');
    b.type = 'button';
    b.id = id;
    const t = mods.ui.el('span', 'wzot');
    if (fixedTitle) t.textContent = title;
    else text(t, title);
    b.append(t, text(mods.ui.el('span', 'wzos'), sub));
    return b;
  }

  function field(
    id: string,
    label: string,
    type: 'text' | 'password' | 'url',
    placeholder?: string,
    ltr = true,
  ) {
    const wrap = mods.ui.el('label', 'wzfield');
    const input = mods.ui.el('input', 'field focusable');
    input.id = id;
    input.type = type;
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.setAttribute('autocapitalize', 'off');
    input.setAttribute('autocorrect', 'off');
    if (ltr) input.dir = 'ltr';
    if (type === 'url') input.inputMode = 'url';
    // A placeholder that is an address is the same in both languages.
    if (placeholder) {
      if (/^https?:/.test(placeholder)) input.placeholder = placeholder;
      else text(input, placeholder, 'placeholder');
    }
    wrap.append(text(mods.ui.el('span', 'wzlab'), label), input);
    return wrap;
  }

  function button(label: string, cls: string, id?: string): HTMLButtonElement {
    const b = mods.ui.el('button', 'btn focusable ' + cls);
    b.type = 'button';
    if (id) b.id = id;
    return text(b, label);
  }

  function stepBox(id: string, cls = ''): HTMLElement {
    const d = mods.ui.el('div', ('wzstep ' + cls).trim());
    d.id = id;
    d.hidden = true;
    return d;
  }

  function build(root: HTMLElement): void {
    const wz = mods.ui.el('div', 'wz');
    const logo = mods.ui.el('div', 'wzlogo');
    logo.innerHTML = '<span class="logo-mark">Z</span><span class="logo-word">Zivo TV</span>';
    const title = mods.ui.el('h1', 'wztitle');
    title.id = 'wzTitle';
    const sub = mods.ui.el('p', 'wzsub');
    sub.id = 'wzSub';

    const lang = stepBox('wzLang', 'wzopts');
    lang.append(
      option('wzAr', 'العربية', 'واجهة عربية', true),
      option('wzEn', 'English', 'English interface', true),
    );

    const pick = stepBox('wzPick', 'wzopts');
    pick.append(
      option('wzPhone', 'أضف من الهاتف', 'صوّر الرمز بجوالك واكتب البيانات هناك — الأسرع'),
      option('wzXt', 'Xtream Codes', 'عنوان سيرفر + اسم مستخدم وكلمة مرور', true),
      option('wzM3', 'رابط M3U', 'رابط قائمة تشغيل واحد'),
    );

    const phone = stepBox('wzPairHost');

    const fx = stepBox('wzFormX', 'wzform');
    const rowX = mods.ui.el('div', 'wzbtns');
    rowX.append(button('حفظ والمتابعة', 'primary', 'wzSaveX'), button('رجوع', 'wzback'));
    fx.append(
      field('wzServer', 'عنوان السيرفر', 'url', 'http://example.com:8080'),
      field('wzUser', 'اسم المستخدم', 'text'),
      field('wzPass', 'كلمة المرور', 'password'),
      field('wzXName', 'اسم الاشتراك (اختياري)', 'text', 'اشتراكي', false),
      rowX,
    );

    const fm = stepBox('wzFormM', 'wzform');
    const rowM = mods.ui.el('div', 'wzbtns');
    rowM.append(button('حفظ والمتابعة', 'primary', 'wzSaveM'), button('رجوع', 'wzback'));
    fm.append(
      field('wzUrl', 'رابط القائمة (m3u / m3u8)', 'url', 'http://example.com/get.php?type=m3u_plus'),
      field('wzMName', 'اسم الاشتراك (اختياري)', 'text', 'باقتي', false),
      rowM,
    );

    wz.append(logo, title, sub, lang, pick, phone, fx, fm);
    root.textContent = '';
    root.appendChild(wz);

    const on = (id: string, fn: () => void): void => byId(id)?.addEventListener('click', fn);
    on('wzAr', () => chooseLang('ar'));
    on('wzEn', () => chooseLang('en'));
    on('wzPhone', () => {
      wzShow('phone');
      pairStart(byId('wzPairHost'));
    });
    on('wzXt', () => wzShow('xtream'));
    on('wzM3', () => wzShow('m3u'));
    on('wzSaveX', () =>
      save(
        xtreamFromForm({
          server: value('wzServer'),
          user: value('wzUser'),
          pass: value('wzPass'),
          name: value('wzXName'),
        }),
        ['wzServer', 'wzUser', 'wzPass', 'wzXName'],
      ),
    );
    on('wzSaveM', () =>
      save(m3uFromForm(value('wzUrl'), value('wzMName'), T('قائمة M3U')), ['wzUrl', 'wzMName']),
    );
    for (const b of root.querySelectorAll('.wzback')) b.addEventListener('click', () => wzShow('pick'));
  }

  function chooseLang(code: 'ar' | 'en'): void {
    if (mods.i18n.lang() !== code) {
      mods.i18n.set(code);
      // Titles looked up in the other language are no longer the ones to show.
      mods.meta.clearMem();
    }
    wzShow('pick');
  }

  function wzShow(next: WzStep): void {
    init();
    if (step === 'phone' && next !== 'phone') pairStop();
    step = next;
    retext();
    for (const s of Object.values(STEPS)) {
      const b = byId(s.box);
      if (b) b.hidden = s !== STEPS[next];
    }
    const { title, sub } = STEPS[next];
    const t = byId('wzTitle');
    const st = byId('wzSub');
    if (t) t.textContent = FIXED.has(title) ? title : T(title);
    if (st) st.textContent = FIXED.has(sub) ? sub : T(sub);
    mods.app.settled('setup', true);
  }

  /** Adds a checked record (it becomes the active profile) and finishes; a refusal only toasts. */
  function save(checked: Checked, clear: string[] = []): void {
    if (!checked.ok) {
      mods.ui.toast(T(checked.error));
      return;
    }
    const src = mods.store.addSource({ ...(checked.source as NewSource) });
    const s = mods.store.s;
    if (src.type === 'xtream' && !s.epgUrl) {
      s.epgUrl = xtreamGuide(src.server ?? '', src.user ?? '', src.pass ?? '');
      mods.store.save();
    }
    // The login stays in the store only, not in a field of a page the user has left.
    for (const id of clear) {
      const f = byId(id) as HTMLInputElement | null;
      if (f) f.value = '';
    }
    wzSaved(src);
  }

  function wzSaved(src: SourceRecord): void {
    mods.ui.toast(T('تم الحفظ — جارٍ التحميل…'));
    // Not pushed: Back from the new home page must not lead into the finished wizard.
    mods.app.go('home', false);
    const after = (): void => mods.app.settled('home');
    void mods.app.loadSource(src).then(after, after);
  }

  // ---- Pairing ----

  const randomBytes = (n: number): Uint8Array => p.randomBytes(n);

  function pairBox(): HTMLElement {
    if (box) return box;
    const found = byId('pairBox');
    if (found) return (box = found);
    const b = mods.ui.el('div', 'pairbox');
    b.id = 'pairBox';
    b.hidden = true;
    const qr = mods.ui.el('div', 'pairqr');
    qr.id = 'pairQr';
    const info = mods.ui.el('div', 'pairinfo');
    const url = mods.ui.el('div', 'pairurl');
    url.id = 'pairUrl';
    url.dir = 'ltr';
    const codeEl = mods.ui.el('div', 'paircode');
    codeEl.id = 'pairCode';
    codeEl.dir = 'ltr';
    const state = mods.ui.el('div', 'pairstate');
    state.id = 'pairState';
    state.setAttribute('aria-live', 'polite');
    const cancel = button('إلغاء', 'paircancel', 'pairCancel');
    cancel.addEventListener('click', cancelled);
    info.append(
      text(mods.ui.el('div', 'paircap'), 'افتح هذا الرابط في هاتفك (أو صوّر الرمز):'),
      url,
      text(mods.ui.el('div', 'paircap'), 'رمز الاقتران:'),
      codeEl,
      state,
      cancel,
    );
    b.append(qr, info);
    return (box = b);
  }

  function cancelled(): void {
    const onSetup = !!box && !!byId('wzPairHost')?.contains(box);
    pairStop();
    // The phone step has no back button of its own: cancelling it is the way back to the methods.
    if (onSetup && mods.app.current() === 'setup') wzShow('pick');
    else focusFirst(byId('addPhone')?.parentElement ?? null);
  }

  function sendHome(b: HTMLElement): void {
    if (!home) {
      // Not placed by its page yet: its place is beside the settings page's add-from-phone button.
      const anchor = byId('addPhone');
      if (!anchor?.parentNode) return;
      anchor.after(b);
      home = { parent: anchor.parentNode, next: b.nextSibling };
      return;
    }
    if (b.parentNode === home.parent) return;
    const next = home.next && home.next.parentNode === home.parent ? home.next : null;
    home.parent.insertBefore(b, next);
  }

  function showLink(base: string): void {
    const link = phoneLink(base, code, mods.i18n.isEn());
    if (link === shownLink) return;
    shownLink = link;
    const b = pairBox();
    const url = b.querySelector<HTMLElement>('#pairUrl');
    if (url) url.textContent = link;
    const qr = b.querySelector<HTMLElement>('#pairQr');
    if (qr) {
      qr.textContent = '';
      const svg = qrSvg(link);
      if (svg) qr.appendChild(svg);
    }
  }

  function setState(key: string): void {
    const s = pairBox().querySelector<HTMLElement>('#pairState');
    if (s) s.textContent = T(key);
  }

  function pairStart(host?: Element | null): void {
    pairStop();
    const b = pairBox();
    if (!homeSeen) {
      homeSeen = true;
      if (b.parentNode) home = { parent: b.parentNode, next: b.nextSibling };
    }
    if (host) host.appendChild(b);
    else sendHome(b);
    code = codeFrom(randomBytes(6));
    polls = 0;
    registered = false;
    shownLink = '';
    active = true;
    polling = true;
    const my = ++run;
    retext();
    const c = b.querySelector<HTMLElement>('#pairCode');
    if (c) c.textContent = code;
    showLink(publicBase || mods.services.cloudBase());
    setState('في انتظار الهاتف…');
    b.hidden = false;
    pairPoll(my);
    timer = p.timers.setInterval(() => pairPoll(my), POLL_MS);
  }

  function endPolling(): void {
    polling = false;
    p.timers.clearInterval(timer);
    timer = undefined;
  }

  function pairStop(): void {
    endPolling();
    active = false;
    if (!box) return;
    box.hidden = true;
    if (home && box.parentNode !== home.parent) sendHome(box);
  }

  function pairPoll(my: number): void {
    if (my !== run || !polling) return;
    polls++;
    if (polls > POLL_MAX) {
      // The box stays with the timeout text until it is cancelled, left or replaced.
      endPolling();
      setState('انتهت المهلة، أعد المحاولة');
      return;
    }
    const c = code;
    // The first request registers the code with the companion (and polls); later ones only poll.
    const req = registered
      ? p.http.request('GET', pollUrl(mods.services.cloudBase(), c, p.now()), {
          noCache: true,
          timeoutMs: POLL_TIMEOUT_MS,
        })
      : p.http.request('POST', mods.services.cloud('/pair'), {
          noCache: true,
          timeoutMs: POLL_TIMEOUT_MS,
          json: { c },
        });
    req.then(
      (a) => {
        if (my !== run || !active || c !== code) return;
        const ans = readPairAnswer(a.text);
        if (!ans) return;
        if (ans.kind === 'payload') {
          pairStop();
          pairApply(ans.payload);
        } else if (ans.kind === 'error') {
          registered = false;
        } else {
          registered = true;
          if (ans.base && ans.base !== publicBase) {
            publicBase = ans.base;
            showLink(publicBase);
          }
        }
      },
      // Network failures are silent; the next tick tries again.
      () => undefined,
    );
  }

  function pairApply(payload: PairPayload): void {
    mods.ui.toast(T('وصلت البيانات من الهاتف'));
    if (mods.app.current() === 'setup') {
      save(sourceFromPayload(payload));
      return;
    }
    const xt = payload.type !== 'm3u';
    mods.settingsPage.showAddForm(xt ? 'xtream' : 'm3u');
    // The settings page's own checks and follow-ups apply; its form of that kind is drawn first.
    p.timers.setTimeout(() => {
      const fill = (id: string, v: string): void => {
        const f = byId(id) as HTMLInputElement | null;
        if (f) f.value = v;
      };
      if (xt) {
        fill('xServer', payload.server);
        fill('xUser', payload.user);
        fill('xPass', payload.pass);
        fill('xName', payload.name);
        byId('xAdd')?.click();
      } else {
        fill('m3uUrl', payload.url);
        fill('m3uName', payload.name);
        byId('m3uAdd')?.click();
      }
    }, 60);
  }

  function init(): void {
    if (built) return;
    const root = document.querySelector<HTMLElement>('#page-setup .pbody');
    if (!root) return;
    built = true;
    build(root);
  }

  return {
    init,
    showLang: () => wzShow((opened = 'lang')),
    showPick: () => wzShow((opened = 'pick')),
    wzShow,
    wzSaved,
    pairStart,
    pairStop,
    pairApply,
    pairBox,
    pairing: () => active,
    page: {
      id: 'setup',
      onboard: true,
      draw: () => undefined,
      // Back walks the wizard the way the viewer came: a form or the phone step to the methods, the
      // methods to the language when the wizard began there.
      back: () => {
        if (step === 'xtream' || step === 'm3u' || step === 'phone') wzShow('pick');
        else if (step === 'pick' && opened === 'lang') wzShow('lang');
        else return false;
        return true;
      },
      focusFirst: () => mods.nav.firstVisible(byId(STEPS[step].box)),
      arrow: (dir, f) => fullScreenArrow(mods.nav, byId('page-setup'), dir, f),
    },
  };
}
