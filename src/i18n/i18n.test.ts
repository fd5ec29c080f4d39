// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Modules } from '../modules';
import type { Store } from '../storage/store';
import { fake } from '../testing/fake';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import { createI18N, T } from './i18n';

/**
 * Returns the same settings object the store holds, so a test can change the language later or
 * read what set wrote. Creating the module also makes it the one T uses, so T follows the latest
 * setup.
 */
function setup(lang?: string) {
  const p: FakePlatform = fakePlatform();
  const s: { lang?: string } = lang === undefined ? {} : { lang };
  const save = vi.fn();
  const mods = fake<Modules>({ store: fake<Store>({ s: fake<Store['s']>(s as Partial<Store['s']>), save }) });
  return { p, s, save, i18n: createI18N(p, mods) };
}

// The lang and dir attributes sit on the document element, which outlives a single test, so they
// are cleared along with the body.
beforeEach(() => {
  document.documentElement.removeAttribute('lang');
  document.documentElement.removeAttribute('dir');
  document.body.innerHTML = '';
});

describe('language', () => {
  it.each([
    ['en', 'en', true, 'en-US'],
    ['ar', 'ar', false, 'ar-SA'],
    ['fr', 'ar', false, 'ar-SA'],
    [undefined, 'ar', false, 'ar-SA'],
  ])('stored %j reads as %s', (stored, lang, en, tmdb) => {
    const { i18n } = setup(stored);
    expect([i18n.lang(), i18n.isEn(), i18n.tmdb()]).toEqual([lang, en, tmdb]);
  });

  // Nothing is cached: a change made directly in the record takes effect on the next call, without
  // set or apply.
  it('is read from the settings record at each call', () => {
    const { s, i18n } = setup('ar');
    expect(i18n.t('الرئيسية')).toBe('الرئيسية');
    s.lang = 'en';
    expect(i18n.t('الرئيسية')).toBe('Home');
  });

  // The comparison is exact, so "EN" in capitals is stored as "ar".
  it.each([
    ['en', 'en'],
    ['ar', 'ar'],
    ['EN', 'ar'],
    ['', 'ar'],
  ])('set(%j) stores %j, saves, applies and tells the host', (code, stored) => {
    // Starts from the opposite language, so the stored value has to change for the test to pass.
    const { p, s, save, i18n } = setup(stored === 'en' ? 'ar' : 'en');
    const setLang = vi.fn();
    p.setBridge({ setLang });
    i18n.set(code);
    expect(s.lang).toBe(stored);
    expect(save).toHaveBeenCalledOnce();
    expect(document.documentElement.getAttribute('lang')).toBe(stored);
    // The host is told the language read back from the record, not the argument: for "EN" it
    // receives "ar".
    expect(setLang).toHaveBeenCalledWith(stored);
  });
});

describe('t and T', () => {
  // The lookup comes before the filling, so the table key holds "{n}" itself and the title "Dune"
  // is put into the translated text afterwards.
  it.each([
    ['en', '{n} د', { n: 0 }, '0m'],
    ['en', '{n} د', undefined, '{n}m'],
    ['ar', '{n} د', { n: 5 }, '5 د'],
    ['ar', 'المفضلة', undefined, 'قائمة المشاهدة'],
    ['en', 'المفضلة', undefined, 'Watchlist'],
    ['ar', 'تمت الإضافة للمفضلة', undefined, 'أُضيف إلى قائمة المشاهدة'],
    ['ar', 'أُضيف إلى المفضلة: {n}', { n: 'Dune' }, 'أُضيف إلى قائمة المشاهدة: Dune'],
    ['en', 'أُضيف إلى المفضلة: {n}', { n: 'Dune' }, 'Added to watchlist: Dune'],
    ['en', ' عنصر', undefined, ' items'],
    ['en', '⭐ المفضلة ', undefined, '⭐ Watchlist '],
    ['en', 'Sky News HD', undefined, 'Sky News HD'],
    ['ar', 'Sky News HD', undefined, 'Sky News HD'],
    ['en', 'قناة لا مفتاح لها', undefined, 'قناة لا مفتاح لها'],
  ])('%s: %j with %j gives %j', (lang, text, vars, out) => {
    const { i18n } = setup(lang);
    expect(i18n.t(text, vars)).toBe(out);
    expect(T(text, vars)).toBe(out);
  });
});

describe('tellNative', () => {
  // A bridge without setLang is passed over by a type check, while one that throws is caught. The
  // last expectation proves that the throwing function was really called and not skipped.
  it('passes the language and survives a missing or failing bridge', () => {
    const { p, i18n } = setup();
    expect(() => i18n.tellNative()).not.toThrow();
    p.setBridge({});
    expect(() => i18n.tellNative()).not.toThrow();
    const setLang = vi.fn(() => {
      throw new Error('bridge gone');
    });
    p.setBridge({ setLang });
    expect(() => i18n.tellNative()).not.toThrow();
    expect(setLang).toHaveBeenCalledWith('ar');
  });
});

describe('apply', () => {
  // Mixes texts that are dictionary keys with a paragraph and a title that are not, and puts white
  // space around some keys, since a key is matched after trimming.
  const PAGE = `
    <nav><button class="navitem"> الرئيسية </button><button class="navitem">المفضلة</button></nav>
    <div id="set"><h2>
      اللغة
    </h2><p>نص بلا ترجمة</p></div>
    <div id="col"></div>
    <input id="q" placeholder=" اكتب اسم قناة أو فيلم أو مسلسل… ">
    <button id="x" title="إغلاق">✕</button><button id="y" title="غير معروف"></button>`;

  it('switches direction and rewrites texts and attributes, keeping the white space', () => {
    document.body.innerHTML = PAGE;
    const { i18n } = setup('en');
    i18n.apply();
    const root = document.documentElement;
    expect([root.getAttribute('lang'), root.getAttribute('dir')]).toEqual(['en', 'ltr']);
    const nav = document.querySelectorAll('.navitem');
    expect(nav[0]?.textContent).toBe(' Home ');
    expect(nav[1]?.textContent).toBe('Watchlist');
    // The line break and indent around the heading are stored beside its key and written back with
    // each translation.
    expect(document.querySelector('h2')?.textContent).toBe('\n      Language\n    ');
    expect(document.querySelector('p')?.textContent).toBe('نص بلا ترجمة');
    // Attributes keep no record of their outer spaces, so the placeholder comes back trimmed,
    // unlike the text nodes.
    expect(document.getElementById('q')?.getAttribute('placeholder')).toBe(
      'Type a channel, movie or series…',
    );
    expect(document.getElementById('x')?.getAttribute('title')).toBe('Close');
    expect(document.getElementById('y')?.getAttribute('title')).toBe('غير معروف');

    // Each rewrite starts from the stored key and not from the text on show, which is why English
    // can turn back into Arabic. The second button now shows the rename, not the wording the page
    // began with.
    i18n.set('ar');
    expect([root.getAttribute('lang'), root.getAttribute('dir')]).toEqual(['ar', 'rtl']);
    expect(nav[0]?.textContent).toBe(' الرئيسية ');
    expect(nav[1]?.textContent).toBe('قائمة المشاهدة');
    expect(document.getElementById('x')?.getAttribute('title')).toBe('إغلاق');
  });

  it('keeps translating a text piece that was moved, and collects only once', () => {
    document.body.innerHTML = PAGE;
    const { i18n } = setup('ar');
    // This first call collects the text nodes. The records point at the nodes themselves, so
    // moving the heading to another parent does not lose it.
    i18n.apply();
    const h2 = document.querySelector('#set h2') as HTMLElement;
    document.getElementById('col')?.append(h2);
    // Added after the collection, so no record points at this text and set leaves it alone.
    document.getElementById('col')?.insertAdjacentHTML('beforeend', '<span>الحساب</span>');
    i18n.set('en');
    expect(document.querySelector('#col h2')?.textContent?.trim()).toBe('Language');
    // Drawn later by code, which translates with T when it draws.
    expect(document.querySelector('#col span')?.textContent).toBe('الحساب');
  });

  it('sets the direction before the body exists and collects once it does', () => {
    const body = document.body;
    body.innerHTML = '<b>الرئيسية</b>';
    const { i18n } = setup('en');
    // Without a body, apply sets the language and direction and returns before collecting. The
    // list stays unset rather than empty, so the next call still collects; an empty list would
    // leave the page untranslated for good.
    body.remove();
    i18n.apply();
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
    document.documentElement.append(body);
    i18n.apply();
    expect(body.textContent).toBe('Home');
  });
});

describe('counted texts', () => {
  // For 103 the remainder by 100 is 3, which gives the "few" form; 120 leaves 20 and 25 leaves 25,
  // both "many". Zero has no Arabic form of its own and takes "other". The Arabic forms for one
  // and two spell the number as a word, so they contain no "{n}".
  it.each([
    ['ar', '{n} موسم', 1, 'موسم واحد'],
    ['ar', '{n} موسم', 2, 'موسمان'],
    ['ar', '{n} موسم', 3, '3 مواسم'],
    ['ar', '{n} موسم', 11, '11 موسماً'],
    ['ar', '{n} موسم', 100, '100 موسم'],
    ['ar', '{n} حلقة', 8, '8 حلقات'],
    ['ar', '{n} حلقة', 2, 'حلقتان'],
    ['ar', '{n} حلقة', 0, '0 حلقة'],
    ['ar', '{n} عنصر', 25, '25 عنصراً'],
    ['ar', '{n} دقيقة', 5, '5 دقائق'],
    ['ar', '{n} قناة', 120, '120 قناة'],
    ['ar', '{n} قناة', 103, '103 قنوات'],
    ['en', '{n} موسم', 1, '1 season'],
    ['en', '{n} حلقة', 8, '8 episodes'],
    ['en', '{n} عنصر', 12, '12 items'],
    ['en', '{n} دقيقة', 1, '1 minute'],
    ['en', '{n} قناة', 0, '0 channels'],
  ])('in %s, %j with %d reads %j', (lang, key, n, want) => {
    expect(setup(lang).i18n.tn(key, n)).toBe(want);
  });

  // The number 4 is "few" in Arabic, but this key has neither that form nor "other", so tn
  // translates the key itself and then fills in the number.
  it('falls back to the text itself, filled, when it has no forms', () => {
    expect(setup('ar').i18n.tn('{n} د', 4)).toBe('4 د');
  });

  // "zero" is left out of the Arabic list because "other" stands in for it. An empty form fails as
  // well as an absent one, and the key is passed along to name the culprit.
  it('gives every counted text a form for each category in both languages', async () => {
    const { AR_FORMS, COUNTED } = await import('./plurals');
    const { EN } = await import('./en');
    for (const key of COUNTED) {
      expect(EN[key + '|one'] && EN[key + '|other'], key).toBeTruthy();
      for (const cat of ['one', 'two', 'few', 'many', 'other'])
        expect(AR_FORMS[key + '|' + cat], key + cat).toBeTruthy();
    }
  });
});

describe('stored fallback names', () => {
  // Only the names in the fallback set go through the dictionary; the empty text is not among them
  // and stays empty.
  it.each([
    ['en', 'غير مصنف', 'Uncategorized'],
    ['en', 'بدون اسم', 'Untitled'],
    ['en', 'أفلام', 'Movies'],
    ['ar', 'غير مصنف', 'غير مصنف'],
    // A provider's own text is never put through the dictionary, even when it happens to be a key.
    ['en', 'الرئيسية', 'الرئيسية'],
    ['en', 'Sky News HD', 'Sky News HD'],
    ['en', '', ''],
  ])('in %s, %j shows as %j', (lang, stored, want) => {
    expect(setup(lang).i18n.shown(stored)).toBe(want);
  });
});
