// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../../platform/fake';
import type { HttpOptions } from '../../platform/types';
import { compose } from '../../compose';
import { fakeNav, fakePlayer } from '../../testing/mods';
import { CODE_ALPHABET } from './core/pair';

/**
 * The tests run against the application's real index.html, so an id renamed there shows up here as
 * a failing test.
 */
const html = readFileSync(resolve(import.meta.dirname, '../../../index.html'), 'utf8');
/**
 * Only a bare body tag matches. With an attribute on it the match is null and body becomes an
 * empty string, so the setup page has no root to build into. Script elements are cut out because
 * the modules are started by compose instead.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

type Answer = { status?: number; text: string };
/** The companion's /pair as the TV sees it: every request is recorded and answered by `reply`. */
function companion(
  p: FakePlatform,
  reply: (method: string, url: string, opts: HttpOptions) => Answer | Promise<Answer>,
) {
  // The array is returned while still empty and fills as requests arrive, so a test can hold it
  // from the start and check it at any later point.
  const calls: { method: string; url: string; opts: HttpOptions }[] = [];
  p.routes.push((method, url, opts) => {
    // Undefined marks a request this route does not handle, so only pairing traffic is recorded
    // and counted.
    if (!url.includes('/cloud/pair')) return undefined;
    // Recorded before reply runs, so a request whose reply throws or never settles is still
    // counted.
    calls.push({ method, url, opts });
    return reply(method, url, opts);
  });
  return calls;
}

function start(record?: Record<string, unknown>) {
  // Each test gets fresh markup. It must be in place before setup.init, which looks for the setup
  // page's body and builds nothing when it is not found.
  document.body.innerHTML = body;
  const p = fakePlatform();
  // Saved settings go into storage before compose, so the modules are built with them already
  // there.
  if (record) p.local.set('iptv.settings.v1', JSON.stringify(record));
  // The focus mark without layout: a control inside a hidden box is not shown.
  const nav = fakeNav();
  const mods = compose(p, { nav, player: fakePlayer() });
  const clear = vi.spyOn(mods.meta, 'clearMem');
  // Replaced so that no list is really loaded. It has to return a promise, because wzSaved chains
  // on the result to settle the home page.
  const loadSource = vi.spyOn(mods.app, 'loadSource').mockResolvedValue(undefined);
  const setup = mods.setup;
  mods.i18n.apply();
  setup.init();
  mods.app.go('setup');
  setup.showLang();
  return { p, mods, setup, clear, loadSource, focused: () => nav.focused };
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const click = (id: string) => $(id).click();
/**
 * Sets the value without firing an input event. That is enough here, since the wizard reads its
 * fields only when a save button is pressed.
 */
const type = (id: string, v: string) => (($(id) as HTMLInputElement).value = v);
/**
 * Lists every step box that is not hidden. wzShow hides all boxes but the chosen one, so comparing
 * with a one-item array also proves that the previous step was closed.
 */
const shownStep = () =>
  ['wzLang', 'wzPick', 'wzPairHost', 'wzFormX', 'wzFormM'].filter((id) => !$(id).hidden);
const toasts = () => [...document.querySelectorAll('#toast .toast')].map((t) => t.textContent);
const waiting = (): Answer => ({ text: '{"waiting":true}' });

describe('language step', () => {
  it('opens in both languages and focuses the first choice', () => {
    const t = start();
    expect(shownStep()).toEqual(['wzLang']);
    expect($('wzTitle').textContent).toBe('اللغة / Language');
    expect($('wzSub').textContent).toBe('اختر لغة الواجهة  ·  Choose your language');
    expect(t.focused()?.id).toBe('wzAr');
  });

  // Arabic is already the language at the start, so choosing it changes nothing and the memo stays
  // (0 clears). Choosing English is a real change and empties it once.
  it.each([
    ['wzEn', 'en', 'Welcome', 1],
    ['wzAr', 'ar', 'أهلاً بك', 0],
  ])('%s sets %s, then the method step titled %s (memo emptied %i times)', (id, lang, title, clears) => {
    const t = start();
    click(id);
    expect(t.mods.store.s.lang).toBe(lang);
    expect(document.documentElement.getAttribute('dir')).toBe(lang === 'en' ? 'ltr' : 'rtl');
    expect(shownStep()).toEqual(['wzPick']);
    expect($('wzTitle').textContent).toBe(title);
    expect(t.clear).toHaveBeenCalledTimes(clears);
    // The option was built before a language was chosen, so its translated second line shows that
    // wzShow repaints the texts registered at build time.
    expect($('wzXt').textContent).toContain(lang === 'en' ? 'Server address' : 'عنوان سيرفر');
  });
});

describe('method step and back', () => {
  it.each([
    ['wzXt', 'wzFormX', 'wzServer'],
    ['wzM3', 'wzFormM', 'wzUrl'],
  ])('%s shows %s with focus on its first field, without input focus', (id, box, first) => {
    const t = start();
    click('wzAr');
    click(id);
    expect(shownStep()).toEqual([box]);
    expect(t.focused()?.id).toBe(first);
    expect(document.activeElement?.id).not.toBe(first);
    ($(box).querySelector('.wzback') as HTMLElement).click();
    expect(shownStep()).toEqual(['wzPick']);
  });

  // start opens the wizard with showLang, so Back from the methods leads to the language step.
  // From there the page's back handler returns false, and the application answers with its exit
  // dialog.
  it('Back walks the wizard back, and asks to leave the application only on its first step', () => {
    const t = start();
    click('wzAr');
    click('wzXt');
    t.mods.app.back();
    expect([$('wzFormX').hidden, $('wzPick').hidden, $('modal').classList.contains('on')]).toEqual([true, false, false]);
    t.mods.app.back();
    expect([$('wzPick').hidden, $('wzLang').hidden, $('modal').classList.contains('on')]).toEqual([true, false, false]);
    t.mods.app.back();
    expect($('modal').classList.contains('on')).toBe(true);
    expect($('mTitle').textContent).toBe('إغلاق التطبيق');
  });
});

describe('typed subscriptions', () => {
  it('saves an Xtream login without the trailing slash, derives the guide and loads once', () => {
    const t = start();
    click('wzAr');
    click('wzXt');
    type('wzServer', ' http://prov.tv:8080/ ');
    type('wzUser', 'me');
    // Both special characters matter: the record keeps the password raw, while the guide address
    // must carry it as p%26w%2F1. An unescaped & would end the password parameter after "p".
    type('wzPass', 'p&w/1');
    click('wzSaveX');
    const src = t.mods.store.activeSource();
    expect(src).toMatchObject({
      type: 'xtream',
      name: 'Xtream',
      server: 'http://prov.tv:8080',
      user: 'me',
      pass: 'p&w/1',
    });
    expect(t.mods.store.s.epgUrl).toBe('http://prov.tv:8080/xmltv.php?username=me&password=p%26w%2F1');
    expect(t.loadSource).toHaveBeenCalledTimes(1);
    expect(t.loadSource).toHaveBeenCalledWith(src);
    expect(t.mods.app.current()).toBe('home');
    expect(toasts()).toContain('تم الحفظ — جارٍ التحميل…');
    // The login must not linger in a field of a page the user has left; the store keeps it.
    expect(($('wzPass') as HTMLInputElement).value).toBe('');
    // Not pushed: Back from home does not return to the wizard.
    t.mods.app.back();
    expect(t.mods.app.current()).toBe('home');
  });

  it('keeps a guide address that was already set', () => {
    // No sources but a guide address: save derives a guide from the login only when epgUrl is
    // empty, so this one must survive.
    const t = start({ sources: [], epgUrl: 'http://guide/x.xml' });
    click('wzAr');
    click('wzXt');
    type('wzServer', 'http://prov.tv');
    type('wzUser', 'me');
    type('wzPass', 'x');
    click('wzSaveX');
    expect(t.mods.store.s.epgUrl).toBe('http://guide/x.xml');
  });

  it.each([
    ['prov.tv', 'me', 'x', 'أدخل عنوان سيرفر يبدأ بـ http'],
    ['http://prov.tv', 'me', '', 'أدخل اسم المستخدم وكلمة المرور'],
  ])('refuses %s / %s / %s with its toast and keeps the form', (server, user, pass, msg) => {
    const t = start();
    click('wzAr');
    click('wzXt');
    type('wzServer', server);
    type('wzUser', user);
    type('wzPass', pass);
    click('wzSaveX');
    // An exact match rather than toContain, so a "saved" toast following the refusal would fail
    // the test.
    expect(toasts()).toEqual([msg]);
    expect(t.mods.store.s.sources).toHaveLength(0);
    expect(t.loadSource).not.toHaveBeenCalled();
    // save returns on a refusal before it clears any field, which lets the user correct the entry
    // instead of typing it all again.
    expect(($('wzServer') as HTMLInputElement).value).toBe(server);
    expect(shownStep()).toEqual(['wzFormX']);
  });

  // The name field stays blank, so the default name is used. It is translated at the moment of
  // saving, hence in the language just chosen.
  it.each([
    ['ar', 'قائمة M3U'],
    ['en', 'M3U playlist'],
  ])('saves a playlist link named in the interface language (%s)', (lang, name) => {
    const t = start();
    click(lang === 'en' ? 'wzEn' : 'wzAr');
    click('wzM3');
    type('wzUrl', '  http://p/list.m3u  ');
    click('wzSaveM');
    expect(t.mods.store.activeSource()).toMatchObject({
      type: 'm3u',
      kind: 'url',
      name,
      url: 'http://p/list.m3u',
    });
    // A guide is derived only for an Xtream login; a playlist link leaves the address empty.
    expect(t.mods.store.s.epgUrl).toBe('');
    expect(t.loadSource).toHaveBeenCalledTimes(1);
  });

  it('refuses a playlist link without a web scheme', () => {
    const t = start();
    click('wzAr');
    click('wzM3');
    type('wzUrl', 'p/list.m3u');
    click('wzSaveM');
    expect(toasts()).toEqual(['أدخل رابطاً صحيحاً يبدأ بـ http']);
    expect(t.loadSource).not.toHaveBeenCalled();
  });
});

describe('pairing from the setup page', () => {
  const code = () => $('pairCode').textContent ?? '';

  it.each([
    ['wzAr', ''],
    ['wzEn', '&l=en'],
  ])('shows code, link and QR code (%s), registers, then polls every 2.5 s', async (lang, suffix) => {
    const t = start();
    const calls = companion(t.p, (m) =>
      m === 'POST' ? { text: '{"waiting":true,"base":"http://192.168.1.9:8080/cloud"}' } : waiting(),
    );
    click(lang);
    click('wzPhone');
    expect(shownStep()).toEqual(['wzPairHost']);
    expect($('wzPairHost').contains($('pairBox'))).toBe(true);
    expect($('pairBox').hidden).toBe(false);
    expect(code()).toMatch(new RegExp(`^[${CODE_ALPHABET}]{6}$`));
    // No answer has been handled yet, so the link is built from the local companion address.
    expect($('pairUrl').textContent).toBe(`http://127.0.0.1:8080/cloud/add?c=${code()}${suffix}`);
    expect($('pairQr').querySelector('svg path')?.getAttribute('d')).toMatch(/^M/);
    // No flush is needed before this check: pairStart sends its first request at once instead of
    // waiting for the first interval.
    expect(calls).toEqual([
      {
        method: 'POST',
        url: 'http://127.0.0.1:8080/cloud/pair',
        opts: expect.objectContaining({ json: { c: code() } }),
      },
    ]);
    // Lets the POST answer be handled. It marks the code as registered, which turns the following
    // polls into GETs, and redraws the link with the base it carried.
    await flush();
    // The companion told the address a phone can open.
    expect($('pairUrl').textContent).toBe(`http://192.168.1.9:8080/cloud/add?c=${code()}${suffix}`);
    t.p.clock.advance(2500);
    t.p.clock.advance(2500);
    expect(calls.map((c) => c.method)).toEqual(['POST', 'GET', 'GET']);
    // The polls keep using the local address even after the public one is known; that one serves
    // only the link for the phone. The clock has not moved since this poll, so its t equals now().
    expect(calls[2]?.url).toBe(`http://127.0.0.1:8080/cloud/pair?c=${code()}&t=${t.p.now()}`);
    expect(calls[2]?.opts.noCache).toBe(true);
  });

  it('a new pairing draws a new code', () => {
    const t = start();
    companion(t.p, waiting);
    click('wzAr');
    click('wzPhone');
    const first = code();
    const again = new Set([first]);
    for (let i = 0; i < 5; i++) {
      t.setup.pairStart($('wzPairHost'));
      again.add(code());
    }
    // Six draws in total. The test asks only that they are not all the same, so a single chance
    // repeat does not fail it.
    expect(again.size).toBeGreaterThan(1);
  });

  it('applies a payload once even when two polls answer with it', async () => {
    const t = start();
    // Keeps the resolvers so the test decides when each request is answered, here with two in
    // flight together.
    const pending: ((a: Answer) => void)[] = [];
    companion(t.p, () => new Promise<Answer>((r) => pending.push(r)));
    click('wzAr');
    click('wzPhone');
    t.p.clock.advance(2500);
    expect(pending).toHaveLength(2);
    const payload = { text: JSON.stringify({ server: 'http://prov.tv/', user: 'me', pass: 'pw', name: '' }) };
    // The first answer stops the pairing before applying its payload. The second belongs to the
    // same run but finds the pairing inactive and is dropped.
    for (const r of pending) r(payload);
    await flush();
    expect(t.mods.store.s.sources).toHaveLength(1);
    expect(t.mods.store.activeSource()).toMatchObject({
      type: 'xtream',
      server: 'http://prov.tv',
      user: 'me',
      pass: 'pw',
    });
    expect(t.mods.store.s.epgUrl).toContain('/xmltv.php?username=me&password=pw');
    expect(t.loadSource).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['وصلت البيانات من الهاتف', 'تم الحفظ — جارٍ التحميل…']);
    expect($('pairBox').hidden).toBe(true);
    const before = t.p.requests.length;
    // Four more intervals would fit into this time, so an unchanged count proves the timer was
    // cleared.
    t.p.clock.advance(10_000);
    expect(t.p.requests.length).toBe(before);
  });

  it('refuses a payload without a user name and saves nothing', async () => {
    const t = start();
    companion(t.p, () => ({ text: '{"server":"http://prov.tv","user":"","pass":"x"}' }));
    click('wzAr');
    click('wzPhone');
    await flush();
    // The arrival toast comes first because pairApply shows it before the payload is checked.
    expect(toasts()).toEqual(['وصلت البيانات من الهاتف', 'البيانات غير مكتملة']);
    expect(t.mods.store.s.sources).toHaveLength(0);
    expect(t.loadSource).not.toHaveBeenCalled();
  });

  it('saves a playlist payload', async () => {
    const t = start();
    // With a blank name, a playlist from the phone is called plain "M3U", unlike the typed form's
    // translated default. The spaces around the link are trimmed.
    companion(t.p, () => ({ text: '{"type":"m3u","url":" http://p/l.m3u ","name":""}' }));
    click('wzAr');
    click('wzPhone');
    await flush();
    expect(t.mods.store.activeSource()).toMatchObject({
      type: 'm3u',
      kind: 'url',
      name: 'M3U',
      url: 'http://p/l.m3u',
    });
  });

  it('ignores failures and unreadable answers, and re-registers after a refusal', async () => {
    const t = start();
    // One answer per request in order. The error and the 502 page leave the code registered, so
    // GETs go on; the readable error in the 404 clears the registration, so the next request is a
    // POST again.
    const answers: (Answer | Error)[] = [
      { text: '{"waiting":true}' },
      new Error('down'),
      { status: 502, text: '<html>bad gateway</html>' },
      { status: 404, text: '{"error":"unknown or expired code"}' },
      { text: '{"waiting":true}' },
    ];
    const calls = companion(t.p, () => {
      const a = answers.shift() ?? waiting();
      if (a instanceof Error) throw a;
      return a;
    });
    click('wzAr');
    click('wzPhone');
    for (let i = 0; i < 5; i++) {
      // The answer must be handled before the next tick, since it decides whether that tick sends
      // a GET or a POST.
      await flush();
      t.p.clock.advance(2500);
    }
    expect(calls.map((c) => c.method)).toEqual(['POST', 'GET', 'GET', 'GET', 'POST', 'GET']);
    expect($('pairState').textContent).toBe('في انتظار الهاتف…');
    expect(toasts()).toEqual([]);
  });

  it('stops after 120 polls with the timeout text and keeps the box', async () => {
    const t = start();
    const calls = companion(t.p, waiting);
    click('wzAr');
    click('wzPhone');
    // The first poll goes out on the click, so 119 ticks make 120 requests. The tick after the
    // loop is number 121: it sends nothing and only shows the timeout text.
    for (let i = 0; i < 119; i++) {
      await flush(1);
      t.p.clock.advance(2500);
    }
    expect(calls).toHaveLength(120);
    expect($('pairState').textContent).toBe('في انتظار الهاتف…');
    t.p.clock.advance(2500);
    expect($('pairState').textContent).toBe('انتهت المهلة، أعد المحاولة');
    t.p.clock.advance(60_000);
    expect(calls).toHaveLength(120);
    // A timeout ends the polling but not the pairing, so the box stays readable until it is
    // cancelled.
    expect($('pairBox').hidden).toBe(false);
    click('pairCancel');
    expect($('pairBox').hidden).toBe(true);
    expect(shownStep()).toEqual(['wzPick']);
  });

  it('cancelling stops polling, hides the box, returns to the methods and drops a late payload', async () => {
    const t = start();
    const pending: ((a: Answer) => void)[] = [];
    companion(t.p, () => new Promise<Answer>((r) => pending.push(r)));
    click('wzAr');
    click('wzPhone');
    click('pairCancel');
    expect($('pairBox').hidden).toBe(true);
    expect(shownStep()).toEqual(['wzPick']);
    t.p.clock.advance(2500);
    // The request was already under way when the pairing was cancelled; its answer must not create
    // a profile.
    pending[0]?.({ text: '{"server":"http://prov.tv","user":"me","pass":"x"}' });
    await flush();
    expect(pending).toHaveLength(1);
    expect(t.mods.store.s.sources).toHaveLength(0);
  });

  it('leaving the phone step by another step stops the pairing', () => {
    const t = start();
    const calls = companion(t.p, waiting);
    click('wzAr');
    click('wzPhone');
    // wzShow stops a running pairing whenever the phone step is left for a different one, not only
    // through the cancel button.
    t.setup.wzShow('xtream');
    t.p.clock.advance(10_000);
    expect(calls).toHaveLength(1);
    expect($('pairBox').hidden).toBe(true);
  });
});

describe('pairing from the settings page', () => {
  it('returns the box home, fills the add form of the payload kind and presses its button', async () => {
    const t = start({
      sources: [{ id: 's1', type: 'm3u', kind: 'url', name: 'A', url: 'http://a' }],
      activeId: 's1',
    });
    const panel = document.createElement('div');
    panel.innerHTML =
      '<button id="addPhone"></button><input id="xServer"><input id="xUser"><input id="xPass"><input id="xName"><button id="xAdd"></button>';
    document.body.appendChild(panel);
    const shown: string[] = [];
    // pairApply looks up mods.settingsPage when it runs, so replacing the object here is enough to
    // record which form it asks for.
    t.mods.settingsPage = { ...t.mods.settingsPage, showAddForm: (k) => void shown.push(k) };
    let added = '';
    // Reads the fields at the moment of the press, which proves they were filled before the button
    // was clicked.
    $('xAdd').addEventListener('click', () => {
      added = [$('xServer'), $('xUser'), $('xPass'), $('xName')]
        .map((e) => (e as HTMLInputElement).value)
        .join('|');
    });
    companion(t.p, () => ({ text: '{"server":"http://prov.tv","user":"me","pass":"pw","name":"Home"}' }));
    t.mods.app.go('settings');
    // Without a host the box goes to its home, right after the add-from-phone button.
    t.setup.pairStart();
    expect($('pairBox').previousElementSibling?.id).toBe('addPhone');
    await flush();
    expect(shown).toEqual(['xtream']);
    // The form is requested at once, but filling it waits on a 60 ms timer so that it can be drawn
    // first.
    expect(added).toBe('');
    t.p.clock.advance(60);
    expect(added).toBe('http://prov.tv|me|pw|Home');
    // Off the setup page, pairing saves nothing itself; it leaves that to the add button, which
    // only records here.
    expect(t.mods.store.s.sources).toHaveLength(1);
  });
});
