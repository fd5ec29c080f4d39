// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush } from '../../platform/fake';
import type { NativeBridge } from '../../platform/types';
import type { Modules } from '../../modules';
import { compose } from '../../compose';
import { fake, fakeNav, fakePlayer } from '../../testing/mods';
import type { Saver } from '../../saver/saver';
import type { Updates } from '../../updates/updates';
import { maskGuide, maskKey } from './core/settings';

/**
 * The tests run against the real index.html, three folders above this one, so an id that is
 * renamed there fails here.
 */
const html = readFileSync(resolve(import.meta.dirname, '../../../index.html'), 'utf8');
/**
 * Keeps what lies between the body tags and cuts out the script elements, because start() builds
 * and wires the modules itself. The pattern wants a body tag without attributes; when it does not
 * match, body is an empty string and the tests find no elements.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Turns into an img element with src x if it is ever parsed as HTML, so a test can tell text from
 * markup by looking for that element.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const src = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'm3u',
  kind: 'url',
  name: 'P ' + id,
  url: 'http://p/' + id,
  ...extra,
});

/**
 * For files, null makes the folder listing answer with status 500, while leaving it out gives an
 * empty list.
 */
interface Opts {
  files?: string[] | null;
  bridge?: NativeBridge;
  overrides?: Partial<Modules>;
}

/**
 * Boots the composed modules on a fake platform and opens the settings page. The markup has to be
 * in the document before init(), which returns without wiring anything when the page element is
 * missing.
 */
function start(record: Record<string, unknown> = {}, o: Opts = {}) {
  document.body.innerHTML = body;
  // The tests share one document, so a root font size set by an earlier test is removed here.
  document.documentElement.removeAttribute('style');
  const p = fakePlatform();
  p.local.set('iptv.settings.v1', JSON.stringify(record));
  if (o.bridge) p.setBridge(o.bridge);
  const asked: string[] = [];
  // Answers just the folder listing and notes each such request, so a test can count how often the
  // host was asked.
  p.routes.push((_m, url) => {
    if (!url.includes('/api/local')) return undefined;
    asked.push(url);
    return o.files === null
      ? { status: 500, text: 'no' }
      : { text: JSON.stringify({ files: o.files ?? [] }) };
  });
  const nav = fakeNav();
  // The overrides are spread last, so a test can replace even the fake nav or player.
  const mods = compose(p, { nav, player: fakePlayer(), ...o.overrides });
  // Loading is replaced by a promise that is already resolved: tests check which profile was
  // handed over, and no playlist is fetched. clearMem below is merely watched and still runs.
  const loadSource = vi.spyOn(mods.app, 'loadSource').mockResolvedValue(undefined);
  const clearMem = vi.spyOn(mods.meta, 'clearMem');
  mods.i18n.apply();
  // Wiring comes before opening: init() attaches the listeners and builds the title column, then
  // go() draws the page.
  mods.settingsPage.init();
  mods.app.go('settings');
  return {
    p,
    mods,
    nav,
    asked,
    loadSource,
    clearMem,
    // Parses what was really saved, at each call. Comparing it with mods.store.s shows whether a
    // change reached storage or stayed in memory.
    stored: () => JSON.parse(p.local.get('iptv.settings.v1') ?? '{}'),
  };
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const field = (id: string) => $(id) as HTMLInputElement;
/**
 * Sets the value without firing an input event, which is enough because the page reads its fields
 * when a button is clicked.
 */
const type = (id: string, v: string) => void (field(id).value = v);
const click = (id: string) => $(id).click();
const toasts = () => [...document.querySelectorAll('#toast .toast')].map((t) => t.textContent);
const lastToast = () => toasts().at(-1);
const titles = () => [...document.querySelectorAll('#setnav .setitem')].map((i) => i.textContent?.trim());
/**
 * Finds a chip by its data-v value and not by its label, so the lookup works in both languages.
 */
const chip = (row: string, v: string) =>
  document.querySelector<HTMLElement>(`#${row} [data-v="${v}"]`) as HTMLElement;
/**
 * Gives a list and not a single value, so two marks left in one row would show up as a failure.
 */
const marked = (row: string) =>
  [...document.querySelectorAll(`#${row} .chip.on`)].map((c) => c.getAttribute('data-v'));

describe('the page', () => {
  it('draws the eight sections as titles beside the shown one, footer in the column', () => {
    const t = start({ sources: [src('s1')], activeId: 's1' });
    expect(titles()).toEqual([
      'الحساب',
      'إضافة اشتراك',
      'اللغة',
      'حجم الواجهة',
      'الصور والمعلومات',
      'التشغيل',
      'التحديثات',
      'دليل البرامج',
    ]);
    expect([...document.querySelectorAll('#setbody > .panel.on')].map((s) => s.id)).toEqual(['setAcct']);
    expect($('setnav').lastElementChild?.id).toBe('setfoot');
    expect($('setVer').textContent).toBe('Zivo TV ' + t.mods.app.version);
    // Opening the page puts the focus on a title, because focusFirst in the page record asks
    // settingsNav for its first item.
    expect(t.nav.focused?.classList.contains('setitem')).toBe(true);
    expect($('updNow').textContent).toBe('النسخة الحالية: ' + t.mods.app.version);
  });

  it('marks the stored choices: language, size, a never-set screensaver at 10, the switches', () => {
    start({ lang: 'ar', uiScale: '80', useProxy: false, hideAdult: true, transcode: 'off' });
    expect(marked('langSeg')).toEqual(['ar']);
    expect(marked('scaleSeg')).toEqual(['80']);
    // The record above has no saver field, and the row still marks 10.
    expect(marked('saverSeg')).toEqual(['10']);
    expect([...document.querySelectorAll('#saverSeg .chip')].map((c) => c.textContent)).toEqual([
      'إيقاف',
      '5 دقائق',
      '10 دقائق',
      '20 دقيقة',
    ]);
    const on = (id: string) => $(id).classList.contains('on');
    // The artwork switch is on although the record never mentions it, because only a stored false
    // turns it off. The TS and external player switches are also unset, but for them unset means
    // off.
    expect([on('swArt'), on('swProxy'), on('swTs'), on('swAdult'), on('swAutoExt'), on('swTc')]).toEqual([
      true,
      false,
      false,
      true,
      false,
      false,
    ]);
  });

  it('wires the buttons of the screensaver and the update check to those modules', () => {
    const bump = vi.fn();
    const show = vi.fn();
    const manualCheck = vi.fn();
    start(
      {},
      {
        overrides: {
          saver: fake<Saver>({ init: () => undefined, bump, show }),
          updates: fake<Updates>({ manualCheck }),
        },
      },
    );
    expect([$('saverNow').hidden, $('updCheck').hidden]).toEqual([false, false]);
    chip('saverSeg', '0').click();
    click('saverNow');
    click('updCheck');
    // Each count is exactly 1, which also shows that drawing the page calls none of the three by
    // itself.
    expect([bump.mock.calls.length, show.mock.calls.length, manualCheck.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);
  });
});

describe('the TMDB key keeps what was stored when the field still shows the mask', () => {
  // The columns are the text typed, the key kept, the toast and the number of clearMem calls. The
  // memory is emptied only when the key really changes, hence 0 for the unchanged case. Outer
  // blanks are trimmed, so '  other-key  ' is kept as 'other-key' and blanks alone count as an
  // empty key.
  it.each([
    ['saved unchanged', null, KEY, 'تم حفظ المفتاح — ستظهر الصور تدريجياً', 0],
    ['replaced', '  other-key  ', 'other-key', 'تم حفظ المفتاح — ستظهر الصور تدريجياً', 1],
    ['emptied', '', '', 'تم مسح المفتاح', 1],
    ['blanks only', '    ', '', 'تم مسح المفتاح', 1],
  ])('%s', (_, typed, kept, toast, clears) => {
    const t = start({ tmdbKey: KEY });
    expect(field('tmdbKey').value).toBe(maskKey(KEY));
    expect($('tmdbState').textContent).toContain('المفتاح محفوظ');
    // null leaves the mask in the field untouched, whereas an empty string is a real entry that
    // clears the key.
    if (typed !== null) type('tmdbKey', typed);
    click('tmdbSave');
    expect(t.mods.store.s.tmdbKey).toBe(kept);
    expect(lastToast()).toBe(toast);
    // After saving, the field shows the mask of the key now stored, so pressing save again counts
    // as unchanged.
    expect(field('tmdbKey').value).toBe(maskKey(kept));
    expect(t.clearMem).toHaveBeenCalledTimes(clears);
    // The key lives in the credential store, never in the saved record.
    expect(t.p.local.get('iptv.settings.v1')).not.toContain(KEY);
  });

  // The outcomes are functions so that a rejected promise is created inside its own test; one made
  // with the table would be reported as an unhandled rejection.
  it.each([
    ['works', () => Promise.resolve(), '✅ المفتاح يعمل بنجاح.', 'المفتاح سليم'],
    ['is refused', () => Promise.reject(new Error('Invalid API key')), '❌ Invalid API key', undefined],
    ['fails without a reason', () => Promise.reject(new Error('')), '❌ فشل الاختبار', undefined],
  ])('the key test that %s shows it in the state line', async (_, outcome, line, toast) => {
    const t = start({ tmdbKey: KEY });
    vi.spyOn(t.mods.meta, 'test').mockImplementation(outcome);
    click('tmdbTest');
    // testKey() writes this line before it waits for the answer, so it can be read right after the
    // click. The result needs the flush below.
    expect($('tmdbState').textContent).toBe('جارٍ الاختبار…');
    await flush();
    expect($('tmdbState').textContent).toBe(line);
    // Testing stores the field first. The field still held the mask, so the real key must survive
    // the test.
    expect(t.mods.store.s.tmdbKey).toBe(KEY);
    expect(toasts().includes('المفتاح سليم')).toBe(toast !== undefined);
  });

  it('clears cached artwork but leaves catalogs and the guide', async () => {
    const t = start();
    // The first six keys each start with one of the prefixes in META_CACHES; the last three do not
    // and have to stay.
    for (const k of [
      'tm3:ar:mv:x:',
      'tms:ar:1:1',
      'tmtrend:ar:movie',
      'tmrev1:movie:1',
      'tmper2:ar:1',
      'tmnet2:ar:movie:8',
      'cat:s1',
      'epg',
      'raw:s1',
    ])
      await t.mods.store.cacheSet(k, 1);
    // With reset() replaced, whatever disappears from the key-value store was removed by the
    // prefix deletions alone.
    const reset = vi.spyOn(t.mods.meta, 'reset').mockResolvedValue(undefined);
    click('tmdbClear');
    await flush(20);
    expect(reset).toHaveBeenCalled();
    expect([...t.p.kv.map.keys()].sort()).toEqual(['cat:s1', 'epg', 'raw:s1']);
    expect(lastToast()).toBe('تم مسح الصور والمعلومات المخزّنة');
  });
});

describe('free text in the key and guide fields', () => {
  it.each([
    ['markup', HOSTILE],
    ['10,000 characters', 'k'.repeat(10_000)],
    ['right-to-left and left-to-right mixed', 'مفتاح key ‏123'],
  ])('%s is stored as text, shown masked, never drawn as markup', (_, text) => {
    const t = start();
    // Saving the guide link starts a guide load, which this test does not want to run.
    vi.spyOn(t.mods.app, 'loadEpg').mockResolvedValue(undefined);
    type('tmdbKey', text);
    click('tmdbSave');
    // The same text serves as the link and as its password, so storing and masking are both tried
    // with each kind of input.
    type('epgUrl', text + '?password=' + text);
    click('epgSave');
    expect(t.mods.store.s.tmdbKey).toBe(text.trim());
    expect(field('tmdbKey').value).toBe(maskKey(text.trim()));
    expect(t.mods.store.s.epgUrl).toBe((text + '?password=' + text).trim());
    // The stored link above holds the password in full, while the field must not show it.
    expect(field('epgUrl').value).not.toContain('password=' + text);
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });
});

describe('the guide link', () => {
  const GUIDE = 'http://prov.tv/xmltv.php?username=me&password=pw';
  it('shows the password masked, keeps the link when saved unchanged, and clears', async () => {
    const t = start({ epgUrl: GUIDE });
    const load = vi.spyOn(t.mods.app, 'loadEpg').mockResolvedValue(undefined);
    expect(field('epgUrl').value).toBe(maskGuide(GUIDE));
    expect(field('epgUrl').value).not.toContain('=pw');
    // The field still holds the masked link. Saving has to recognise the mask and keep the stored
    // link, or the mask itself would replace the password.
    click('epgSave');
    expect(t.mods.store.s.epgUrl).toBe(GUIDE);
    expect(load).toHaveBeenCalledWith(true);
    expect(lastToast()).toBe('جارٍ تحميل دليل البرامج…');
    click('epgClear');
    expect([t.mods.store.s.epgUrl, field('epgUrl').value]).toEqual(['', '']);
    // Blanks come out as an empty link, so saveGuide() takes its clearing branch and starts no
    // load. The load count below therefore stays at the 1 from the first save.
    type('epgUrl', '   ');
    click('epgSave');
    expect(lastToast()).toBe('تم المسح');
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('playback switches and choices', () => {
  // The columns are the switch, its settings key, the value before, the value after one click and
  // the toast, if there is one. transcode holds a word and not a boolean: one click on the unset
  // value stores 'off'.
  it.each([
    ['swProxy', 'useProxy', true, false, undefined],
    ['swTs', 'preferTs', false, true, 'سيُطبق عند إعادة تحميل المصدر'],
    ['swAdult', 'hideAdult', true, false, undefined],
    ['swAutoExt', 'autoExternal', false, true, undefined],
    ['swArt', 'tmdbArt', true, false, undefined],
    ['swTc', 'transcode', undefined, 'off', undefined],
  ])('%s flips %s from %j to %j and saves', (id, key, from, to, toast) => {
    const t = start({ sources: [src('s1')], activeId: 's1' });
    // Settings has no index signature for a key taken from the table, hence the detour through
    // unknown.
    expect((t.mods.store.s as unknown as Record<string, unknown>)[key]).toBe(from);
    click(id);
    expect(t.stored()[key]).toBe(to);
    // Most rows end on a boolean, so the mark follows true. For swTc the stored word decides, and
    // 'off' means no mark.
    expect($(id).classList.contains('on')).toBe(to === true || (id === 'swTc' && to !== 'off'));
    if (toast) expect(lastToast()).toBe(toast);
    // Hiding adult content reloads the library without it.
    expect(t.loadSource).toHaveBeenCalledTimes(id === 'swAdult' ? 1 : 0);
  });

  it('stores the screensaver minutes and moves the mark', () => {
    const t = start();
    chip('saverSeg', '0').click();
    // Zero is a choice of its own and is stored as a number. If it were taken for unset, the mark
    // would go back to 10.
    expect([t.stored().saver, marked('saverSeg')]).toEqual([0, ['0']]);
    chip('saverSeg', '20').click();
    expect([t.stored().saver, marked('saverSeg')]).toEqual([20, ['20']]);
  });

  it('empties the whole cache', async () => {
    const t = start();
    await t.mods.store.cacheSet('raw:s1', '#EXTM3U');
    click('clearCache');
    await flush(10);
    // Unlike clearing the artwork, this leaves nothing behind, stored playlists included.
    expect(t.p.kv.map.size).toBe(0);
    expect(lastToast()).toBe('تم مسح الذاكرة المؤقتة');
  });

  it('applies the interface size at once and says what it is', () => {
    const t = start({ uiScale: '65' });
    const before = document.documentElement.style.fontSize;
    chip('scaleSeg', '80').click();
    expect(t.stored().uiScale).toBe('80');
    expect(marked('scaleSeg')).toEqual(['80']);
    // The new size is compared with the one from before the click, so this fails if the choice is
    // only saved and not applied.
    expect(document.documentElement.style.fontSize).not.toBe(before);
    // The line shows the root font size rounded to one decimal, next to the viewport width of the
    // fake platform.
    expect($('scaleState').textContent).toBe('الحجم الحالي: 25.6px · عرض الشاشة 1920px');
    expect(t.nav.focused).toBe(chip('scaleSeg', '80'));
  });
});

describe('the language', () => {
  it('switches in place: titles, labels and direction, memo emptied, toast in the new language', () => {
    const t = start();
    // The heading elements are collected before the switch so that they can be compared
    // afterwards.
    const heads = [...document.querySelectorAll('#setnav .sethead')];
    chip('langSeg', 'en').click();
    expect(t.mods.store.s.lang).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
    expect(titles()).toEqual([
      'Account',
      'Add playlist',
      'Language',
      'Interface size',
      'Artwork & info',
      'Playback',
      'Updates',
      'EPG guide',
    ]);
    // The same heading elements, translated where they stand.
    expect([...document.querySelectorAll('#setnav .sethead')]).toEqual(heads);
    expect($('xAdd').textContent).toBe('Connect & load');
    expect(field('m3uName').placeholder).toBe('My playlist');
    // Only the start is checked, because the version follows it.
    expect($('updNow').textContent).toMatch(/^Current version: /);
    expect($('saverSeg').textContent).toContain('20 minutes');
    expect(lastToast()).toBe('Interface language: English');
    expect(t.clearMem).toHaveBeenCalledTimes(1);
    expect(t.nav.focused).toBe(chip('langSeg', 'en'));
    // Choosing the language already in use returns early, so the memory is not emptied a second
    // time and the count stays at 1.
    chip('langSeg', 'en').click();
    expect(t.clearMem).toHaveBeenCalledTimes(1);
    chip('langSeg', 'ar').click();
    expect([document.documentElement.dir, lastToast()]).toEqual(['rtl', 'لغة الواجهة: العربية']);
  });
});

describe('adding a subscription', () => {
  it('adds an M3U link as the active profile, empties the fields and loads it', () => {
    const t = start({ sources: [src('s1')], activeId: 's1' });
    // Replaced because only the moment of the call and its first argument matter here.
    const pick = vi.spyOn(t.mods.profiles, 'avPick').mockImplementation(() => undefined);
    chip('addKind', 'm3u').click();
    expect([$('addXt').hidden, $('addM3').hidden, $('addLoc').hidden]).toEqual([true, false, true]);
    type('m3uUrl', '  http://prov.tv/get.php?type=m3u  ');
    click('m3uAdd');
    // The new profile is appended, so it comes second, after s1.
    const added = t.mods.store.s.sources[1];
    // The name field was left empty, so the default name is used, and the blanks typed around the
    // link are gone.
    expect(added).toMatchObject({
      type: 'm3u',
      kind: 'url',
      name: 'قائمة M3U',
      url: 'http://prov.tv/get.php?type=m3u',
    });
    expect(t.mods.store.s.activeId).toBe(added?.id);
    expect([field('m3uUrl').value, field('m3uName').value]).toEqual(['', '']);
    expect(t.loadSource).toHaveBeenCalledWith(added);
    // The picture of the new profile is chosen once its load has begun.
    t.p.clock.advance(599);
    // The call is due at 600 on the fake clock: after 599 it has not happened, and one more step
    // brings it.
    expect(pick).not.toHaveBeenCalled();
    t.p.clock.advance(1);
    expect(pick).toHaveBeenCalledWith(added, expect.any(Function));
  });

  it('adds an Xtream login, deriving the guide link only when none is set', () => {
    const t = start({ epgUrl: '' });
    type('xServer', 'http://prov.tv:8080/');
    type('xUser', 'me');
    type('xPass', 'p&w');
    click('xAdd');
    // The slash at the end of the typed server is dropped, which keeps the guide link below from
    // getting a double slash.
    expect(t.mods.store.s.sources[0]).toMatchObject({
      type: 'xtream',
      name: 'Xtream',
      server: 'http://prov.tv:8080',
      user: 'me',
    });
    // The password p&w appears as p%26w. Left as it is, the & would end the parameter and the
    // password would arrive as p.
    expect(t.mods.store.s.epgUrl).toBe('http://prov.tv:8080/xmltv.php?username=me&password=p%26w');
    expect(['xServer', 'xUser', 'xPass', 'xName'].map((id) => field(id).value)).toEqual(['', '', '', '']);
    type('xServer', 'http://other.tv');
    type('xUser', 'u');
    type('xPass', 'p');
    click('xAdd');
    // The second login finds a guide link already set and leaves it alone, even though its own
    // server is a different one.
    expect(t.mods.store.s.epgUrl).toBe('http://prov.tv:8080/xmltv.php?username=me&password=p%26w');
  });

  // Every text field refuses what cannot be a subscription, with the form's own toast, and keeps
  // what was typed; what it takes is stored as text.
  it.each([
    ['empty', '', 'أدخل رابطاً صحيحاً يبدأ بـ http'],
    ['blanks only', '    ', 'أدخل رابطاً صحيحاً يبدأ بـ http'],
    ['10,000 characters', 'a'.repeat(10_000), 'أدخل رابطاً صحيحاً يبدأ بـ http'],
    ['markup', HOSTILE, 'أدخل رابطاً صحيحاً يبدأ بـ http'],
    ['right-to-left mixed', 'رابط http://prov.tv', 'أدخل رابطاً صحيحاً يبدأ بـ http'],
  ])('an M3U link that is %s is refused', (_, url, toast) => {
    const t = start();
    chip('addKind', 'm3u').click();
    type('m3uUrl', url);
    // The value is read back from the field because an input may normalise what it is given. The
    // check at the end compares it with what the field really held.
    const typed = field('m3uUrl').value;
    click('m3uAdd');
    // In the mixed case the text contains http but does not begin with it, and that is refused
    // like the rest.
    expect(lastToast()).toBe(toast);
    expect(t.mods.store.s.sources).toHaveLength(0);
    expect(field('m3uUrl').value).toBe(typed);
  });

  // Each row has a single fault, so the toast tells which part was refused: the server in the
  // first two, the login in the last two. A user name of blanks counts as missing.
  it.each([
    ['no server', '', 'me', 'pw', 'أدخل عنوان سيرفر يبدأ بـ http'],
    ['a server of markup', HOSTILE, 'me', 'pw', 'أدخل عنوان سيرفر يبدأ بـ http'],
    ['blanks for a user', 'http://p.tv', '   ', 'pw', 'أدخل اسم المستخدم وكلمة المرور'],
    ['no password', 'http://p.tv', 'me', '', 'أدخل اسم المستخدم وكلمة المرور'],
  ])('an Xtream login with %s is refused', (_, server, user, pass, toast) => {
    const t = start();
    type('xServer', server);
    type('xUser', user);
    type('xPass', pass);
    click('xAdd');
    expect([lastToast(), t.mods.store.s.sources.length]).toEqual([toast, 0]);
  });

  it.each([
    ['markup', HOSTILE],
    ['10,000 characters', 'ن'.repeat(10_000)],
    ['right-to-left and left-to-right mixed', 'باقتي Sports HD ‏(2)'],
  ])('a name of %s is stored as text and never drawn as markup', (_, name) => {
    const t = start();
    chip('addKind', 'm3u').click();
    type('m3uUrl', 'http://prov.tv/list.m3u');
    type('m3uName', name);
    click('m3uAdd');
    // Apart from outer blanks, which are trimmed, the name is stored character for character,
    // whatever its length.
    expect(t.mods.store.s.sources[0]?.name).toBe(name.trim());
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });
});

describe('the playlists folder', () => {
  // Two plain names, one that would be an element if parsed, and one of 300 letters before its
  // extension.
  const files = ['a.m3u', 'b.m3u', HOSTILE + '.m3u', 'ن'.repeat(300) + '.m3u'];

  it('asks the host until it has answered, then keeps the list for the run', async () => {
    const t = start({}, { files: null });
    chip('addKind', 'local').click();
    await flush(10);
    expect($('localSeg').textContent).toBe('ضع ملف .m3u داخل مجلد playlists ثم أعد فتح الصفحة');
    // The number of requests so far is taken as the base, since drawing the page may already have
    // asked before the chip was clicked.
    const asked = t.asked.length;
    expect(asked).toBeGreaterThan(0);
    // Leaving and coming back redraws the page, and renderSettings() draws the folder list again.
    t.mods.app.go('home');
    t.mods.app.go('settings');
    await flush(10);
    // A failed answer is not kept, so the return asks once more, and only once.
    expect(t.asked.length).toBe(asked + 1);
  });

  it('lists the files as text, with the folder mark', async () => {
    const t = start({}, { files });
    chip('addKind', 'local').click();
    // Until the host answers, the row shows a placeholder.
    expect($('localSeg').textContent).toBe('…');
    await flush(10);
    expect([...document.querySelectorAll('#localSeg .chip')].map((c) => c.textContent)).toEqual(
      files.map((f) => '📂 ' + f),
    );
    expect(document.querySelector('#localSeg img')).toBeNull();
    const asked = t.asked.length;
    t.mods.app.go('home');
    t.mods.app.go('settings');
    await flush(10);
    // This time the list did arrive, so the second visit draws it from memory without a request.
    expect(t.asked.length).toBe(asked);
  });

  // Choosing a file that already is a profile makes that profile active instead of adding a copy.
  it.each([
    ['a new file', 'b.m3u', 's2', 3, 'new', 1],
    ['the file of an inactive profile', 'a.m3u', 's2', 2, 's1', 1],
    ['the file of the active profile', 'a.m3u', 's1', 2, 's1', 0],
  ])('choosing %s', async (_, file, activeId, count, active, rebinds) => {
    // s1 was made from a.m3u and s2 is a link, so choosing a.m3u meets an existing profile and
    // b.m3u does not.
    const t = start(
      { sources: [src('s1', { kind: 'local', file: 'a.m3u', url: undefined }), src('s2')], activeId },
      { files },
    );
    const rebind = vi.spyOn(t.mods.sync, 'rebind');
    chip('addKind', 'local').click();
    await flush(10);
    document.querySelector<HTMLElement>(`#localSeg [data-file="${file}"]`)?.click();
    const s = t.mods.store.s;
    expect(s.sources).toHaveLength(count);
    // The id of a new profile is made up during the click, so the table says 'new' and the id is
    // taken from the third entry.
    const want = active === 'new' ? s.sources[2]?.id : active;
    expect(s.activeId).toBe(want);
    expect(s.sources.filter((x) => x.file === file)).toHaveLength(1);
    // The chosen profile is loaded in each case, even when it was active already.
    expect(t.loadSource).toHaveBeenLastCalledWith(s.sources.find((x) => x.id === want));
    // Sync is pointed elsewhere only when the active profile changes, hence 0 when the file
    // belongs to the profile already in use.
    expect(rebind).toHaveBeenCalledTimes(rebinds);
  });

  it('stores an upload under raw: before loading it, and lets the same file be chosen again', async () => {
    const t = start();
    const chooser = field('fileIn');
    // Keeps the click from reaching the input's own file chooser.
    const clickSpy = vi.spyOn(chooser, 'click').mockImplementation(() => undefined);
    click('filePick');
    expect(clickSpy).toHaveBeenCalled();
    const file = new File(['#EXTM3U\n#EXTINF:-1,One\nhttp://x/1\n'], 'mine.m3u', { type: 'audio/x-mpegurl' });
    // Script cannot assign an array to the files of an input, so the property is defined on the
    // element itself.
    Object.defineProperty(chooser, 'files', { value: [file], configurable: true });
    let storedFirst = false;
    // Looks into the store at the moment the load begins. Checking after the flush would not show
    // which of the two came first.
    t.loadSource.mockImplementation(async (s) => {
      storedFirst = t.p.kv.map.get('raw:' + s?.id) === '#EXTM3U\n#EXTINF:-1,One\nhttp://x/1\n';
    });
    chooser.dispatchEvent(new Event('change'));
    await flush(20);
    expect(t.mods.store.s.sources[0]).toMatchObject({
      type: 'm3u',
      kind: 'upload',
      name: 'mine.m3u',
      file: 'mine.m3u',
    });
    expect(storedFirst).toBe(true);
    // A browser fires no change event when the value stays the same, so the input has to be
    // emptied before the same file can be picked again.
    expect(chooser.value).toBe('');
  });

  it('is left out inside the Android host', () => {
    // A bridge offering nothing but play is enough for the page to hide the folder choice.
    const t = start({}, { bridge: { play: () => undefined } });
    expect(chip('addKind', 'local').hidden).toBe(true);
    // Drawing the page calls renderLocalFiles() here too, yet no listing may be requested.
    expect(t.asked).toHaveLength(0);
  });
});

describe('a damaged settings record', () => {
  // Fifty entries in turn: n0 with only an id, u1 with an unknown type and markup for a name, s2
  // complete, then n3 and so on. That gives 17, 17 and 16 of each.
  const many = Array.from({ length: 50 }, (_, i) =>
    i % 3 === 0 ? { id: 'n' + i } : i % 3 === 1 ? { id: 'u' + i, type: 'ftp', name: HOSTILE } : src('s' + i),
  );

  it('draws the page, refuses a sixth profile from every form and loses nothing', async () => {
    const t = start({ sources: many, activeId: 'nobody' }, { files: ['a.m3u'] });
    expect(titles()).toHaveLength(8);
    // A snapshot of the list as loaded, so that any entry dropped, repaired or added by the four
    // attempts is noticed.
    const before = JSON.stringify(t.mods.store.s.sources);
    const limit = 'الحد الأقصى 5 مستخدمين — احذف مستخدماً أولاً';
    type('xServer', 'http://p.tv');
    type('xUser', 'me');
    type('xPass', 'pw');
    click('xAdd');
    expect(lastToast()).toBe(limit);
    chip('addKind', 'm3u').click();
    type('m3uUrl', 'http://p.tv/x.m3u');
    click('m3uAdd');
    expect(lastToast()).toBe(limit);
    chip('addKind', 'local').click();
    await flush(10);
    document.querySelector<HTMLElement>('#localSeg .chip')?.click();
    const pick = vi.spyOn(field('fileIn'), 'click');
    click('filePick');
    // The limit is checked before the file chooser opens, so the user does not pick a file in
    // vain.
    expect(pick).not.toHaveBeenCalled();
    // One refusal each for the login, the link, the folder file and the upload.
    expect(toasts().filter((x) => x === limit)).toHaveLength(4);
    expect(JSON.stringify(t.mods.store.s.sources)).toBe(before);
    // The saved record also keeps its 50 entries, the incomplete ones included.
    expect(t.stored().sources).toHaveLength(50);
    expect(t.mods.store.s.activeId).toBe('nobody');
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });
});

describe('the sync box', () => {
  function box(record: Record<string, unknown>) {
    const t = start(record);
    // This device ran its one-time clean-up long ago.
    t.p.local.set('zivo.sync.fix2', '1');
    // The box is drawn into an element that is already in the document, because the tests look up
    // its parts by id.
    const slot = document.createElement('div');
    $('acctHost').appendChild(slot);
    t.mods.settingsPage.renderSyncBox(slot);
    return { ...t, slot };
  }

  // A profile without a sync field counts as on, as the last row shows; only a stored false, or
  // having no active profile, turns the switch off.
  it.each([
    ['no active profile', { sources: [src('s1')], activeId: 'none' }, 'متوقفة', false],
    ['sync off', { sources: [src('s1', { sync: false })], activeId: 's1' }, 'متوقفة', false],
    ['sync on, no identity yet', { sources: [src('s1')], activeId: 's1' }, 'بانتظار الاشتراك', true],
  ])('with %s the state reads %j', (_, record, line, on) => {
    box(record);
    expect($('syncState').textContent).toBe(line);
    expect($('swSync').classList.contains('on')).toBe(on);
  });

  it('switches sync for the profile, re-points it and sends everything when turned on', () => {
    const t = box({ sources: [src('s1')], activeId: 's1' });
    const rebind = vi.spyOn(t.mods.sync, 'rebind');
    const markAll = vi.spyOn(t.mods.sync, 'markAll');
    click('swSync');
    // Turning sync off re-points it but marks nothing for sending. Turning it on again below adds
    // a second rebind and the first markAll.
    expect([t.stored().sources[0].sync, rebind.mock.calls.length, markAll.mock.calls.length]).toEqual([
      false,
      1,
      0,
    ]);
    expect($('syncState').textContent).toBe('متوقفة');
    click('swSync');
    expect([t.stored().sources[0].sync, rebind.mock.calls.length, markAll.mock.calls.length]).toEqual([
      true,
      2,
      1,
    ]);
  });

  // The code is trimmed and put in upper case, so '  abcd12 ' is kept as ABCD12.
  it.each([
    ['  abcd12 ', 'ABCD12'],
    [HOSTILE, HOSTILE.toUpperCase()],
  ])('saves the sync code %j as %j, as text', (typed, kept) => {
    const t = box({ sources: [src('s1')], activeId: 's1' });
    type('syncCode', typed);
    click('syncSave');
    expect(t.mods.store.s.sources[0]?.syncCode).toBe(kept);
    expect(lastToast()).toBe('تم حفظ رمز المزامنة');
    // Attribute values are compared with their case, and this markup was upper-cased before it was
    // stored, so both spellings are looked for.
    expect(document.querySelector('img[src="x"], IMG[SRC="X"]')).toBeNull();
  });

  // "Deleted" only when the companion confirmed it.
  it.each([
    [true, 'تم الحذف'],
    [false, 'تعذّر الوصول إلى سيرفر المزامنة'],
  ])('deleting saved data that the companion confirms: %s, says %j', async (ok, toast) => {
    const t = box({ sources: [src('s1')], activeId: 's1' });
    const wipe = vi.spyOn(t.mods.sync, 'wipe').mockResolvedValue(ok);
    click('syncWipe');
    expect(document.getElementById('mTitle')?.textContent).toBe('حذف البيانات المحفوظة');
    const buttons = [...document.querySelectorAll<HTMLElement>('#mBtns button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['إلغاء', 'حذف']);
    // The first button cancels, and the data must not be touched by that.
    buttons[0]?.click();
    expect(wipe).not.toHaveBeenCalled();
    click('syncWipe');
    // The dialog was opened anew, so its buttons are looked up again; the list above belongs to
    // the first one.
    document.querySelectorAll<HTMLElement>('#mBtns button')[1]?.click();
    await flush();
    expect(wipe).toHaveBeenCalledTimes(1);
    expect(lastToast()).toBe(toast);
    expect(toasts().filter((x) => x === 'تم الحذف')).toHaveLength(ok ? 1 : 0);
  });

  it('marks everything and runs an exchange on "sync now", then redraws the line', async () => {
    const t = box({ sources: [src('s1')], activeId: 's1' });
    // Holds the resolver of the exchange, so the test decides when it ends and can look at the
    // line while it is still running.
    let finish: (v: boolean) => void = () => undefined;
    vi.spyOn(t.mods.sync, 'now').mockReturnValue(new Promise((r) => (finish = r)));
    const markAll = vi.spyOn(t.mods.sync, 'markAll');
    // With last equal to the current time of the fake clock, the finished line has to read as
    // "just now".
    vi.spyOn(t.mods.sync, 'state').mockReturnValue({
      on: true,
      uid: 'u',
      at: 3,
      pending: 0,
      last: t.p.now(),
    });
    click('syncNow');
    expect(markAll).toHaveBeenCalled();
    expect($('syncState').textContent).toBe('جارٍ المزامنة…');
    finish(true);
    await flush();
    expect($('syncState').textContent).toBe('تمت الآن');
    expect($('syncState').className).toBe('sst ok');
  });
});

describe('a pairing that arrives while elsewhere', () => {
  it('opens the add section on the form of that kind', () => {
    const t = start({ sources: [src('s1')], activeId: 's1' });
    t.mods.app.go('home');
    // Called from the home page, so it has to open the settings page itself before it can show the
    // form.
    t.mods.settingsPage.showAddForm('m3u');
    expect(t.mods.app.current()).toBe('settings');
    expect([$('addXt').hidden, $('addM3').hidden]).toEqual([true, false]);
    expect($('setAdd').classList.contains('on')).toBe(true);
    // The focus lands on the chip of that kind, not on the first title as in a normal opening.
    expect(t.nav.focused).toBe(chip('addKind', 'm3u'));
  });
});
