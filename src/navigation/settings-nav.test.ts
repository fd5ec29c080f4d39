// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../platform/fake';
import type { NativeBridge } from '../platform/types';
import { compose } from '../compose';
import { fakeApp, fakeNav, fakePlayer } from '../testing/mods';

const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * The scripts are cut out and only the markup stays. The pattern needs a bare body tag: with an
 * attribute on it nothing would match, and each test would start from an empty page.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

function start(o: { lang?: 'ar' | 'en'; bridge?: NativeBridge; page?: () => string } = {}) {
  document.body.innerHTML = body;
  // The scrolled class sits on the body element itself, so replacing innerHTML would carry it into
  // the next test, where watchStage takes it as its starting state.
  document.body.className = '';
  const p = fakePlatform();
  // Stored before compose, so the language is in place whenever the modules read it.
  p.local.set('iptv.settings.v1', JSON.stringify({ lang: o.lang ?? 'ar' }));
  if (o.bridge) p.setBridge(o.bridge);
  const nav = fakeNav();
  const mods = compose(p, {
    nav,
    player: fakePlayer(),
    ...(o.page ? { app: fakeApp({ current: o.page }) } : {}),
  });
  mods.i18n.apply();
  mods.settingsPage.init();
  // With the real app, tests find the page already rearranged and the first title focused. With a
  // page given, the app is a fake and the test calls build itself.
  if (!o.page) mods.app.go('settings');
  const sn = mods.settingsNav;
  return { p, mods, nav, sn, focused: () => nav.focused };
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const items = () => [...document.querySelectorAll<HTMLElement>('#setnav .setitem')];
const item = (title: string) => items().find((i) => i.textContent?.trim() === title) as HTMLElement;
/**
 * Returns a list rather than one id, so comparing it with a single name also proves that no second
 * section is shown.
 */
const shownSection = () => [...document.querySelectorAll('#setbody > .panel.on')].map((s) => s.id);
/**
 * Returns whether a listener consumed the key. The event must be cancelable, or preventDefault
 * would leave defaultPrevented false.
 */
const key = (el: Element, k: string) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e.defaultPrevented;
};

describe('the rearrangement', () => {
  it('moves each heading into its title, the sections into the body, once', () => {
    const t = start();
    const head = items()[2]?.querySelector('.sethead');
    // A second build stops at the built flag, so the heading must still be the very same node
    // inside its title, not a copy.
    t.sn.build();
    expect(document.querySelectorAll('#setwrap')).toHaveLength(1);
    expect(items()).toHaveLength(8);
    expect(items()[2]?.querySelector('.sethead')).toBe(head);
    expect(document.querySelectorAll('#setbody > .panel')).toHaveLength(8);
    expect(document.querySelector('#setbody .panel > .sethead')).toBeNull();
    expect(shownSection()).toEqual(['setAcct']);
    expect(items()[0]?.classList.contains('active')).toBe(true);
  });

  it('names a section without heading by its place, and leaves a page of one section alone', () => {
    document.body.innerHTML = body;
    $('setLang').querySelector('.sethead')?.remove();
    const p = fakePlatform();
    const mods = compose(p, { nav: fakeNav(), player: fakePlayer() });
    mods.settingsNav.build();
    expect(items()[2]?.textContent).toBe('قسم 3');

    document.body.innerHTML = body;
    const pad = document.querySelector('#page-settings .pad') as HTMLElement;
    // With one panel left, build returns before setting its built flag, so open answers false
    // whatever the target is.
    for (const s of [...pad.querySelectorAll('.panel')].slice(1)) s.remove();
    const alone = compose(fakePlatform(), { nav: fakeNav(), player: fakePlayer() });
    alone.settingsNav.build();
    expect(document.querySelector('#setwrap')).toBeNull();
    expect(alone.settingsNav.open('#acctHost')).toBe(false);
  });

  it('inside the Android host leaves out the desktop options and the guide section', () => {
    // The bridge only has to exist: build checks its presence and calls none of its methods here.
    start({ bridge: { play: () => undefined, setLang: () => undefined } });
    expect(items().map((i) => i.textContent?.trim())).not.toContain('دليل البرامج');
    expect(items()).toHaveLength(7);
    expect($('setEpg').hidden).toBe(true);
    // Build collects sections by the panel class, so hiding the guide is not enough: losing the
    // class is what brings the titles from 8 down to 7.
    expect($('setEpg').classList.contains('panel')).toBe(false);
    for (const id of ['tmdbKey', 'tmdbSave', 'tmdbTest', 'swProxy', 'swAutoExt', 'swTc'])
      expect(!!$(id).closest('[hidden]')).toBe(true);
    for (const id of ['tmdbClear', 'swArt', 'swTs', 'swAdult'])
      expect(!!$(id).closest('[hidden]')).toBe(false);
  });
});

describe('moving with the remote', () => {
  it.each([
    ['ar', 'left', 'right'],
    ['en', 'right', 'left'],
  ] as const)('in %s the inward arrow is %s and the outward %s', (lang, inward, outward) => {
    const t = start({ lang });
    const title = lang === 'ar' ? 'إضافة اشتراك' : 'Add playlist';
    expect(t.focused()).toBe(items()[0]);
    expect(t.sn.arrow('down', items()[0] as HTMLElement)).toBe(true);
    expect(t.focused()).toBe(item(title));
    expect(shownSection()).toEqual(['setAdd']);
    // Walking the titles never gives a text field the focus.
    for (let i = 0; i < 10; i++) t.sn.arrow('down', t.focused());
    // From index 1, six presses reach index 7. The other four find no next title, and the focus
    // stays there. Six presses up then lead back to index 1.
    expect(t.focused()).toBe(items()[7]);
    expect(document.querySelector('#page-settings input:focus')).toBeNull();
    for (let i = 0; i < 6; i++) t.sn.arrow('up', t.focused());
    expect(t.focused()).toBe(item(title));
    // The outward arrow on a title has nowhere to go, yet it counts as handled, so the focus does
    // not leave the column.
    expect(t.sn.arrow(outward, t.focused())).toBe(true);
    expect(t.focused()).toBe(item(title));
    expect(t.sn.arrow(inward, t.focused())).toBe(true);
    expect(t.focused()).toBe($('addPhone'));
    // The section's own moves are the focus engine's; at its edge the outward arrow goes home.
    expect(t.sn.arrow(outward, $('addPhone'))).toBe(true);
    expect(t.focused()).toBe(item(title));
  });

  it('goes up from the first title to the top bar, and down from the top bar to the titles', () => {
    const t = start();
    // False hands the key back to the caller, which may then move on to the top bar. Down past the
    // last title returns true instead.
    expect(t.sn.arrow('up', items()[0] as HTMLElement)).toBe(false);
    t.sn.arrow('down', items()[0] as HTMLElement);
    const bar = document.querySelector<HTMLElement>('.navitem[nav="settings"]') as HTMLElement;
    expect(t.sn.arrow('left', bar)).toBe(false);
    expect(t.sn.arrow('down', bar)).toBe(true);
    // The landing title is that of the shown section, here the second one, not the first in the
    // column.
    expect(t.focused()).toBe(items()[1]);
  });

  it('does not enter a section with nothing to focus', () => {
    const t = start();
    // With its check button hidden, the update section holds no control.
    ($('updCheck') as HTMLElement).hidden = true;
    const upd = item('التحديثات');
    t.nav.focus(upd);
    expect(t.sn.enterFrom(upd)).toBe(false);
    // The arrow is consumed even though entering failed, so the focus stays on the title.
    expect(t.sn.arrow('left', upd)).toBe(true);
    expect(t.focused()).toBe(upd);
    expect(t.sn.enterFrom($('addPhone'))).toBe(false);
  });

  it('enters the section of the title the arrow was pressed on, consuming the key', () => {
    const t = start();
    const lang = item('اللغة');
    // The page is in Arabic here, so right is the outward arrow and the title's own key listener
    // lets it pass.
    expect(key(lang, 'ArrowRight')).toBe(false);
    expect(key(lang, 'ArrowLeft')).toBe(true);
    expect(shownSection()).toEqual(['setLang']);
    expect(t.focused()?.getAttribute('data-v')).toBe('ar');
    item('التحديثات').click();
    expect(shownSection()).toEqual(['setUpd']);
  });

  it('opens the section of a target and focuses it, or the section when it cannot take the focus', () => {
    const t = start();
    expect(t.sn.open('#addPhone')).toBe(true);
    expect(shownSection()).toEqual(['setAdd']);
    expect(t.focused()).toBe($('addPhone'));
    // This target does not take the focus itself, so open falls back to the first usable control
    // of its section.
    expect(t.sn.open($('scaleState'))).toBe(true);
    expect(t.focused()?.getAttribute('data-v')).toBe('65');
    expect(t.sn.open('#nothing')).toBe(false);
    // The element exists, but no section contains it.
    expect(t.sn.open($('topbar'))).toBe(false);
  });
});

describe("the top bar's backdrop", () => {
  // The stage's offset, as the browser would report it after a scroll.
  function scrollTo(y: number): void {
    const stage = $('stage');
    // It must be configurable, because each test defines it several times and a second definition
    // would otherwise throw.
    Object.defineProperty(stage, 'scrollTop', { value: y, configurable: true });
    stage.dispatchEvent(new Event('scroll'));
  }

  // The comparison is strict: a home hero of 500 px gives 0.62 * 500 = 310, so 310 stays clear and
  // 311 turns opaque. A hero without height falls back to 40, and other pages ignore the hero.
  it.each([
    ['home', 500, 310, 311],
    ['home', 0, 40, 41],
    ['detail', 500, 60, 61],
    ['movies', 500, 40, 41],
    ['settings', 0, 40, 41],
  ])('on %s with a hero of %i px turns opaque past %i px', (page, hero, clear, dark) => {
    const t = start({ page: () => page });
    const h = document.createElement('div');
    h.id = 'hero';
    Object.defineProperty(h, 'offsetHeight', { value: hero });
    $('page-home').appendChild(h);
    // Called for its first step, which attaches the scroll listener to the stage.
    t.sn.build();
    scrollTo(clear);
    expect(document.body.classList.contains('scrolled')).toBe(false);
    scrollTo(dark);
    expect(document.body.classList.contains('scrolled')).toBe(true);
    scrollTo(0);
    expect(document.body.classList.contains('scrolled')).toBe(false);
  });
});
