// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush } from '../platform/fake';
import type { Catalog, CatalogItem } from '../sources/core/types';
import type { Lists } from '../metadata/lists';
import type { MetaRecord } from '../metadata/meta';
import type { PreviewCalls } from '../modules';
import { compose } from '../compose';
import { fake, fakeNav, fakePlayer } from '../testing/mods';
import { CHECK_MS, SLIDE_MS } from './saver';

/**
 * The real page markup is used, so the elements that the tests look up by id, such as the player
 * and the home page, are the ones the modules work on.
 */
const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * Script tags are cut out so that filling the body brings in markup only, and the modules run only
 * through start(). Without a match the body is an empty string.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';
const MIN = 60_000;

/**
 * The id doubles as the name, so a slide title in an assertion tells which catalog entry it came
 * from.
 */
const item = (kind: 'movie' | 'series', id: string): CatalogItem =>
  ({ kind, id, name: id, logo: '', group: 'G', url: 'http://x/' + id, src: 's1' }) as CatalogItem;
/**
 * The prefix tells two catalogs apart: catalog('a') holds am1 to am3 and as1 to as2, and
 * catalog('b') holds bm1 and so on.
 */
const catalog = (prefix: string, movies = 3, series = 2): Catalog => ({
  live: [],
  movies: Array.from({ length: movies }, (_, i) => item('movie', `${prefix}m${i + 1}`)),
  series: Array.from({ length: series }, (_, i) => item('series', `${prefix}s${i + 1}`)),
  liveCats: [],
  movCats: [],
  serCats: [],
  builtAt: 0,
});

interface Opts {
  saver?: unknown;
  noBackdrop?: string[];
  playerOpen?: () => boolean;
}

// Each test's modules listen on the one document: their listeners go when the test ends, so an
// earlier test's key dispatch never answers this one's keys.
const added: Parameters<typeof document.addEventListener>[] = [];
const listen = document.addEventListener.bind(document);
// Each registration is noted with its options and then passed to the bound original. Calling
// document.addEventListener in here would call this wrapper again without end.
document.addEventListener = ((...a: Parameters<typeof document.addEventListener>) => {
  added.push(a);
  listen(...a);
}) as typeof document.addEventListener;
afterEach(() => {
  // The third argument matters: a listener added for the capture phase is only removed when
  // capture is given again. splice(0) also empties the list for the next test.
  for (const a of added.splice(0)) document.removeEventListener(a[0], a[1], a[2]);
  vi.restoreAllMocks();
});

function start(o: Opts = {}) {
  document.body.innerHTML = body;
  document.body.className = '';
  const p = fakePlatform();
  // The saver key is left out of the stored record when the test does not give one, which is
  // different from storing undefined or 0: that is how the default delay is tested.
  p.local.set('iptv.settings.v1', JSON.stringify({ lang: 'ar', ...('saver' in o ? { saver: o.saver } : {}) }));
  // The modules read the catalog from here at each access, so a test can switch it or set it to
  // null midway. asks counts the topTen calls: one collection makes two, one for movies and one
  // for series.
  const st = { catalog: catalog('a') as Catalog | null, asks: 0 };
  const lists = fake<Lists>({
    topTen: async (items) => {
      st.asks++;
      return items.slice(0, 10);
    },
  });
  const preview = fake<PreviewCalls>({ stop: vi.fn(), playing: () => true });
  const mods = compose(p, {
    nav: fakeNav(),
    player: fakePlayer({ isOpen: o.playerOpen ?? (() => false) }),
    lists,
    preview,
  });
  vi.spyOn(mods.app, 'catalog', 'get').mockImplementation(() => st.catalog);
  vi.spyOn(mods.meta, 'enabled').mockReturnValue(true);
  vi.spyOn(mods.meta, 'lookup').mockImplementation(async (it) => {
    const id = String(it?.id);
    // An empty backdrop is what makes a title drop out of the slides. The other records get the
    // title with a T in front, so a caption shows that it came from the record and not from the
    // catalog name.
    if (o.noBackdrop?.includes(id)) return { title: id, backdrop: '' } as MetaRecord;
    return { title: 'T ' + id, backdrop: `https://img/${id}.jpg`, logo: '', year: '2020', genres: ['Drama'] } as unknown as MetaRecord;
  });
  mods.i18n.apply();
  mods.saver.init();
  mods.keys.init();
  return { p, mods, st, preview, saver: mods.saver };
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Both marks must be there, the class on the screen and the one on the body. The screen element
 * does not exist before the first showing, hence the optional access despite the cast in $.
 */
const shown = () => !!$('saver')?.classList.contains('on') && document.body.classList.contains('saving');
const rank = () => document.querySelector('.svrank')?.textContent;
const title = () => document.querySelector('.svttxt')?.textContent;
/**
 * A whole key press, release included, since the saver also takes the release of the key that woke
 * it. The keydown is returned so a test can see whether its default was prevented.
 */
const key = (k: string, target: EventTarget = document) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  target.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true, cancelable: true }));
  return e;
};
/**
 * Advancing the clock runs the idle checks, but the slides are collected through promises, so the
 * flush is needed before the screen can be on. Further checks during the same advance do nothing
 * while that collection is pending.
 */
async function idle(t: ReturnType<typeof start>, ms: number): Promise<void> {
  t.p.clock.advance(ms);
  await flush(10);
}

describe('the idle showing', () => {
  it('comes between 5 min and 5 min 5 s after the last input, with the first slide painted', async () => {
    const t = start({ saver: 5 });
    // Checks run every 5000 ms, so at 299 999 ms the last one was at 295 s. The next advance of
    // 5001 ms reaches 305 s and passes the checks at 300 s and 305 s.
    await idle(t, 5 * MIN - 1);
    expect(shown()).toBe(false);
    await idle(t, CHECK_MS + 1);
    expect(shown()).toBe(true);
    expect([rank(), title()]).toEqual(['#1 في الأفلام اليوم', 'T am1']);
    expect(document.querySelector('.svsub')?.textContent).toBe('2020  ·  Drama');
    expect(t.preview.stop).toHaveBeenCalled();
    // The caption changes 450 ms after the slide does, so the new text is there at 13 450 ms and
    // the reading at 13 500 ms finds it.
    t.p.clock.advance(SLIDE_MS + 500);
    expect([rank(), title()]).toEqual(['#1 في المسلسلات اليوم', 'T as1']);
  });

  it('waits 10 minutes when never set, and an input restarts the wait', async () => {
    const t = start();
    await idle(t, 9 * MIN);
    // The key comes at minute 9, so at minute 18 only 9 minutes have passed since the last input.
    // The last advance brings that to 10 minutes and 5 seconds.
    key('ArrowDown');
    await idle(t, 9 * MIN);
    expect(shown()).toBe(false);
    await idle(t, MIN + CHECK_MS);
    expect(shown()).toBe(true);
  });

  it.each([
    ['a dialog is open', (t: ReturnType<typeof start>) => t.mods.ui.modal({ title: 'x' })],
    ['the page is hidden', () => vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')],
  ])('never comes while %s', async (_, make) => {
    const t = start({ saver: 5 });
    make(t);
    // Each check that finds the page busy moves the start of the idle count to now, so even 30
    // minutes never add up to 5.
    await idle(t, 30 * MIN);
    expect(shown()).toBe(false);
  });

  it('stays away while a film plays in the player, and comes once it is paused', async () => {
    let open = true;
    const t = start({ saver: 5, playerOpen: () => open });
    const v = document.createElement('video');
    $('player').appendChild(v);
    // The getter reads playing only when a check asks for it, by which time the variable below has
    // been declared.
    Object.defineProperty(v, 'paused', { configurable: true, get: () => playing === false });
    let playing = true;
    await idle(t, 20 * MIN);
    expect(shown()).toBe(false);
    playing = false;
    // The checks during the film kept restarting the count, so the full 5 minutes run from the
    // pause. The player is still open here: the paused video alone lets the screen come.
    await idle(t, 5 * MIN + CHECK_MS);
    expect(shown()).toBe(true);
    open = false;
  });

  it('off closes an automatic showing within 5 s but not one started by hand', async () => {
    const t = start({ saver: 5 });
    await idle(t, 5 * MIN + CHECK_MS);
    // With the delay at 0 the next check closes the screen only when it was not started by hand,
    // which is why show() below survives ten checks.
    t.mods.store.s.saver = 0;
    await idle(t, CHECK_MS);
    expect(shown()).toBe(false);
    t.saver.show();
    await flush(10);
    await idle(t, 10 * CHECK_MS);
    expect(shown()).toBe(true);
  });

  it('does not show when an input came while the slides were being collected', async () => {
    const t = start({ saver: 5 });
    t.saver.show(false);
    // The key falls between the start of the collection and its end. It raises the input count,
    // and show() compares that count with the one it noted at the start.
    key('ArrowUp');
    await flush(10);
    expect(shown()).toBe(false);
  });
});

describe('waking', () => {
  async function showing() {
    const t = start({ saver: 5 });
    const card = document.createElement('button');
    card.className = 'focusable';
    $('page-home').appendChild(card);
    // The focused card is what the saver notes on showing and focuses again on closing.
    t.mods.nav.focus(card);
    const clicks = vi.fn();
    card.addEventListener('click', clicks);
    t.saver.show();
    await flush(10);
    expect(shown()).toBe(true);
    return { ...t, card, clicks };
  }

  it('takes the key that wakes it: OK opens nothing, Back goes nowhere, the focus stays', async () => {
    const t = await showing();
    const back = vi.spyOn(t.mods.app, 'back');
    const ok = key('Enter', t.card);
    expect([shown(), ok.defaultPrevented]).toEqual([false, true]);
    // Two more seconds let a click that hangs on a timer come through, so its absence means
    // something.
    t.p.clock.advance(2000);
    expect(t.clicks).not.toHaveBeenCalled();
    expect(t.mods.nav.current()).toBe(t.card);
    t.saver.show();
    await flush(10);
    key('Escape');
    expect([shown(), back.mock.calls.length]).toEqual([false, 0]);
  });

  it('the host Back only wakes it', async () => {
    const t = await showing();
    expect(t.saver.wake()).toBe(true);
    expect(shown()).toBe(false);
    // Once the screen is closed, wake() answers false, which leaves the Back press to the caller.
    expect(t.saver.wake()).toBe(false);
  });

  it('a pointer press wakes it and its click lands nowhere', async () => {
    await showing();
    const under = vi.fn();
    document.body.addEventListener('click', under);
    // The press closes the screen, and the click after it is stopped in the capture phase at the
    // document, before it reaches the body listener.
    $('saver').dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
    $('saver').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect([shown(), under.mock.calls.length]).toEqual([false, 0]);
    // A press while the screen is off clears the mark left by a waking press, so this click gets
    // through.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(under).toHaveBeenCalledTimes(1);
  });
});

describe('slides', () => {
  it('interleaves movies and series and drops a title without a backdrop', async () => {
    const t = start({ noBackdrop: ['am2'] });
    // Seven movies and three series make ten entries. Without am2 nine slides remain, so the tenth
    // reading is the first slide again.
    t.st.catalog = catalog('a', 7, 3);
    t.saver.show();
    await flush(10);
    const seen: string[] = [];
    for (let i = 0; i < 10; i++) {
      seen.push(String(title()));
      // The extra 500 ms add up to 4.5 s by the tenth reading, still well within one slide of 13
      // s.
      t.p.clock.advance(SLIDE_MS + 500);
    }
    expect(seen.slice(0, 9)).toEqual(['T am1', 'T as1', 'T as2', 'T am3', 'T as3', 'T am4', 'T am5', 'T am6', 'T am7']);
    expect(seen[9]).toBe('T am1');
  });

  it('are made again from the active catalog after a profile switch, and kept otherwise', async () => {
    const t = start();
    t.saver.show();
    await flush(10);
    key('ArrowLeft');
    t.saver.show();
    await flush(10);
    // Still 2 after the second showing: the slides were kept, as the catalog object and the
    // language were the same.
    expect(t.st.asks).toBe(2);
    key('ArrowLeft');
    // The catalogs are compared by identity, so a new object is enough to have the slides
    // collected again, with two more calls.
    t.st.catalog = catalog('b');
    t.saver.show();
    await flush(10);
    expect(title()).toBe('T bm1');
    expect(t.st.asks).toBe(4);
  });

  it('never shows without a catalog, also by hand', async () => {
    const t = start();
    t.st.catalog = null;
    t.saver.show();
    await flush(10);
    expect(shown()).toBe(false);
  });
});
