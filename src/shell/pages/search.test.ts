// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../../platform/fake';
import type { Modules } from '../../modules';
import type { Catalog, CatalogItem, Kind } from '../../sources/core/types';
import type { PersonFound } from '../../metadata/lists';
import type { People, PersonRef } from './people';
import { compose } from '../../compose';
import { fake, fakeNav, type FakeNav } from '../../testing/mods';
import { DEBOUNCE_MS } from './search';

/**
 * The tests run on the body of the real index.html, so an id renamed there breaks them here. The
 * pattern wants a bare body tag; with attributes on it nothing matches and the markup becomes an
 * empty string. Script elements are cut out, as compose starts the modules instead.
 */
const html = readFileSync(resolve(import.meta.dirname, '../../../index.html'), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

/**
 * Replaced as a whole by setup. The helpers below read these variables at call time, so they
 * follow a second setup inside a test.
 */
let p: FakePlatform;
let mods: Modules;
let nav: FakeNav;
let metaOn: boolean;
let opened: PersonRef[];
/** People searches asked, answered by the test in any order. */
let asks: { text: string; answer: (list: PersonFound[]) => void }[];

/**
 * The source id is the one setup stores as active and passes to applyCatalog.
 */
const item = (kind: Kind, id: string, name: string): CatalogItem => ({
  kind,
  id,
  name,
  logo: '',
  group: 'G',
  url: 'http://x/' + id,
  src: 's1',
});
/**
 * A catalog from plain names. Overriding one kind keeps the default names of the others, so the
 * default total is 3 + 3 + 2 = 8.
 */
function library(o: Partial<Record<'live' | 'movies' | 'series', string[]>> = {}): Catalog {
  // Ids count from 1 in list order: the third default movie, Dune, is m3. Expectations on the grid
  // use these ids, so reordering the names changes them.
  const make = (kind: Kind, pre: string, names: string[]) =>
    names.map((n, i) => item(kind, pre + (i + 1), n));
  return {
    live: make('live', 'l', o.live ?? ['Sky News HD', 'قناة الأخبار', 'MBC 1']),
    movies: make('movie', 'm', o.movies ?? ['News of the World', 'أخبار اليوم', 'Dune']),
    series: make('series', 's', o.series ?? ['The Newsroom', 'Dark']),
    liveCats: [],
    movCats: [],
    serCats: [],
    builtAt: 1,
  };
}

/**
 * Builds a fresh page. The markup and the stored settings come before compose, and the catalog
 * before the page is opened, so the first drawing already has its counts. A test that needs other
 * options calls this again over the default one.
 */
function setup(o: { meta?: boolean; en?: boolean; catalog?: Catalog | null } = {}): void {
  document.body.innerHTML = body;
  p = fakePlatform();
  p.local.set(
    'iptv.settings.v1',
    JSON.stringify({ sources: [{ id: 's1', type: 'm3u' }], activeId: 's1', lang: o.en ? 'en' : 'ar' }),
  );
  metaOn = o.meta ?? true;
  opened = [];
  asks = [];
  nav = fakeNav();
  mods = compose(p, {
    meta: {
      // Read when the page asks, not when the modules are composed.
      enabled: () => metaOn,
      IMG: 'http://img.test/t/p/',
      decorate: () => undefined,
      lookup: async () => null,
      genresOf: () => undefined,
      warm: () => undefined,
      warmStop: () => undefined,
      hold: () => undefined,
    } as never,
    lists: {
      // The promise stays open until the test calls its answer. A promise's executor runs at once,
      // so the entry is in asks as soon as the search has been made.
      searchPeople: (text: string) => new Promise<PersonFound[]>((answer) => asks.push({ text, answer })),
    } as never,
    people: fake<People>({ openPerson: (x) => void opened.push(x), records: [] }),
    nav,
  });
  // Leaving the option out gives the default library, while null means that no catalog is applied
  // at all.
  if (o.catalog !== null) mods.app.applyCatalog(o.catalog ?? library(), 's1');
  mods.app.go('search');
}
beforeEach(() => setup());

/**
 * The cast hides a missing element: the test then fails with a TypeError where the result is used.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const field = () => $('q') as HTMLInputElement;
/**
 * Looked up anew each time, because switching the letters replaces the key elements.
 */
const key = (ch: string) => $('kbGrid').querySelector<HTMLElement>(`.key[data-ch="${ch}"]`) as HTMLElement;
/**
 * Clicks bubble to the listener on the key grid, which searches at once, so no clock step is
 * needed after a press.
 */
const press = (...chars: string[]) => {
  for (const ch of chars) key(ch).click();
};
/**
 * Chip texts in order, label then count, with the chosen one in brackets: '[الكل 8]' is the chip
 * for all, chosen, with 8 hits.
 */
const chips = () =>
  [...$('qKinds').querySelectorAll('.chip')].map((e) =>
    e.classList.contains('on') ? '[' + e.textContent + ']' : e.textContent,
  );
/**
 * Matched by the start of the text, since the count after the label changes. A redraw replaces the
 * chips, so one found earlier may no longer be in the page.
 */
const chip = (label: string) =>
  [...$('qKinds').querySelectorAll<HTMLElement>('.chip')].find((e) =>
    e.textContent?.startsWith(label),
  ) as HTMLElement;
/**
 * The third colon-separated part of a card's place key, compared with item ids such as m2.
 */
const grid = () =>
  [...$('searchGrid').querySelectorAll('.card')].map((e) => e.getAttribute('k')?.split(':')[2]);
const empty = () => !!$('searchGrid').querySelector('.empty');
const people = () => [...$('qPeople').querySelectorAll('.pcard b')].map((e) => e.textContent);
/**
 * Sets the text as an input event would and lets exactly the debounce pass, so the search has run
 * on return. People are asked for by then, but not answered.
 */
const typeIn = (text: string) => {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
  p.clock.advance(DEBOUNCE_MS);
};
/**
 * Settles one open question and lets the page's handlers run. The text is the trimmed one the page
 * asked with. The entry is removed, so asks holds what is still unanswered; a text that was not
 * asked fails the test by name.
 */
async function answer(text: string, list: PersonFound[]): Promise<void> {
  const a = asks.find((x) => x.text === text);
  if (!a) throw new Error('not asked: ' + text);
  asks.splice(asks.indexOf(a), 1);
  a.answer(list);
  await flush();
}
const found = (id: number, name: string): PersonFound => ({ id, name, photo: '', known: '' });

describe('opening the page', () => {
  // Without a query the chips count the library itself, while the grid stays empty.
  it('shows the library on the chips, an empty grid, and puts the focus on the first key', () => {
    expect(chips()).toEqual(['[الكل 8]', 'أفلام 3', 'مسلسلات 2', 'قنوات 3']);
    expect(empty()).toBe(true);
    expect($('qPeople').childElementCount).toBe(0);
    expect(nav.focused).toBe(key('ا'));
    expect($('kbLang').textContent).toBe('English');
  });

  // One letter is too short to ask for people, so the later 'sara' is the single question.
  it('hides the chips without a catalog', () => {
    setup({ catalog: null });
    expect($('qKinds').hidden).toBe(true);
    press('ب');
    expect(field().value).toBe('ب');
    expect(empty()).toBe(true);
    // People are still found by name.
    typeIn('sara');
    expect(asks.map((a) => a.text)).toEqual(['sara']);
  });

  // The letters start Arabic in both rows; the interface language changes just the labels. The key
  // leading back to Arabic is translated, the one leading to English is not. The total of 3 is Sky
  // News HD, News of the World and The Newsroom.
  it.each([
    [false, 'English', 'عربي', '[الكل 3]'],
    [true, 'English', 'Arabic', '[All 3]'],
  ])('starts with the Arabic keys whatever the interface language (English %s)', (en, arKey, enKey, all) => {
    setup({ en });
    expect($('kbGrid').textContent).toBe('ابتثجحخدذرزسشصضطظعغفقكلمنهوىءة0123456789');
    expect($('kbLang').textContent).toBe(arKey);
    $('kbLang').click();
    expect($('kbLang').textContent).toBe(enKey);
    press('n', 'e', 'w', 's');
    expect(chips()[0]).toBe(all);
  });
});

describe('the keyboard', () => {
  // The query has no hamza, yet finds both names written with one. Kinds without a hit get no
  // chip, so series is missing from the list.
  it('types, spaces and deletes, searching at each key, and keeps the focus on the key', () => {
    press('ا', 'خ', 'ب', 'ا', 'ر');
    expect(field().value).toBe('اخبار');
    expect(grid()).toEqual(['l2', 'm2']);
    expect(chips()).toEqual(['[الكل 2]', 'أفلام 1', 'قنوات 1']);
    $('kbSpace').click();
    press('ا');
    expect(field().value).toBe('اخبار ا');
    expect(grid()).toEqual(['m2']);
    // The first press removes the letter, the second the space before it.
    $('kbBack').click();
    $('kbBack').click();
    expect(field().value).toBe('اخبار');
    expect(grid()).toEqual(['l2', 'm2']);
    // A click alone does not move the mark here, so the test places it first and checks that the
    // search leaves it there.
    nav.focus(key('ر'));
    press('ر');
    expect(nav.focused).toBe(key('ر'));
  });

  // The language key rebuilds the letters and leaves the field alone, so one query can mix both
  // scripts.
  it('switches the letters and back, keeping the query, and focuses the first key', () => {
    press('د');
    $('kbLang').click();
    expect($('kbGrid').textContent).toBe('abcdefghijklmnopqrstuvwxyz0123456789');
    expect(nav.focused).toBe(key('a'));
    press('n', 'e', 'w', 's');
    expect(field().value).toBe('دnews');
    $('kbLang').click();
    expect(nav.focused).toBe(key('ا'));
    expect(field().value).toBe('دnews');
  });

  // The emoji is two UTF-16 units, so the text has length 4 but three code points. Cutting one
  // unit would leave half a character behind.
  it('deletes a character from outside the keyboard whole', () => {
    typeIn('ab😀');
    $('kbBack').click();
    expect(field().value).toBe('ab');
  });

  // Clearing keeps the English letters, hence the focus on 'a' and not on the first Arabic key.
  it('clears the query, shows the library again and focuses the first key', () => {
    $('kbLang').click();
    press('d', 'u');
    expect(grid()).toEqual(['m3']);
    nav.focus($('qClear'));
    $('qClear').click();
    expect(field().value).toBe('');
    expect(chips()[0]).toBe('[الكل 8]');
    expect(empty()).toBe(true);
    expect(nav.focused).toBe(key('a'));
  });
});

describe('typing into the field', () => {
  // The second change comes at 200 ms and restarts the wait. After 259 ms more, 459 ms from the
  // first change, the grid is still empty, which shows the first timer was cancelled; one more
  // millisecond runs the search.
  it('searches once the text has rested for 260 ms', () => {
    field().value = 'ne';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    p.clock.advance(200);
    field().value = 'new';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    p.clock.advance(DEBOUNCE_MS - 1);
    expect(empty()).toBe(true);
    p.clock.advance(1);
    expect(grid()).toEqual(['l1', 'm1', 's1']);
  });

  // The pending 'du' is not searched by itself: the key cancels its timer, appends to the field
  // and searches 'dun' at once. Letting the old delay pass must change nothing.
  it('is overtaken by a key of the keyboard', () => {
    field().value = 'du';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    $('kbLang').click();
    press('n');
    expect(grid()).toEqual(['m3']);
    p.clock.advance(DEBOUNCE_MS);
    expect(grid()).toEqual(['m3']);
  });

  // The last column names the outcome: hits in the grid, a query without hits, or idle, where
  // blanks count as no query and the library's counts return.
  it.each([
    ['one character', 'd', 'hits'],
    ['200 characters', 'news '.repeat(40), 'empty'],
    ['only spaces', '     ', 'idle'],
    ['markup', '<img src=x onerror="document.title=1">', 'empty'],
    ['characters outside every key set', '☃★✓', 'empty'],
    ['only a mark', '\u064b', 'empty'],
  ])('takes %s without harm', (_what, text, state) => {
    // The field keeps the raw text, spaces included, and markup in it never becomes an element of
    // the page.
    expect(() => typeIn(text)).not.toThrow();
    expect(field().value).toBe(text);
    expect(document.querySelector('#page-search img[src="x"]')).toBeNull();
    if (state === 'idle') expect(chips()[0]).toBe('[الكل 8]');
    if (state === 'empty') expect([chips(), empty()]).toEqual([['[الكل 0]'], true]);
    // A letter inside a word counts too: 'd' is found in HD and World as well as in Dune and Dark.
    if (state === 'hits') expect(grid()).toEqual(['l1', 'm1', 'm3', 's2']);
  });
});

describe('kinds', () => {
  // Choosing a chip redraws the chips, so the mark has to be on the new element, which the fresh
  // lookup checks. Channels take the 'ch' card shape, the other kinds 'po'.
  it('shows the chosen kind and focuses its chip, channels as channel cards', () => {
    typeIn('news');
    expect(chips()).toEqual(['[الكل 3]', 'أفلام 1', 'مسلسلات 1', 'قنوات 1']);
    chip('قنوات').click();
    expect(grid()).toEqual(['l1']);
    expect($('searchGrid').className).toBe('grid ch');
    expect(nav.focused).toBe(chip('قنوات'));
    expect(nav.focused?.classList.contains('on')).toBe(true);
    chip('الكل').click();
    expect($('searchGrid').className).toBe('grid po');
  });

  // Each second query has hits, but none of the chosen kind: 'dark' finds a series, 'the' a movie
  // and a series, 'sky' a channel. Staying on the old kind would show an empty grid.
  it.each([
    ['Movies, then a query without movies', 'أفلام', 'news', 'dark'],
    ['Channels, then a query without channels', 'قنوات', 'news', 'the'],
    ['Series, then a query without series', 'مسلسلات', 'news', 'sky'],
  ])('falls back to all: %s', (_what, label, first, then) => {
    typeIn(first);
    chip(label).click();
    typeIn(then);
    expect(chips()[0]?.startsWith('[الكل')).toBe(true);
    expect(grid().length).toBeGreaterThan(0);
  });

  // The people are emptied before the kinds are counted, so the cast has 0 and the choice moves to
  // all with the 4 hits of 'd'. Nothing is left in asks: choosing the chip did not ask for 'sara'
  // again, and one letter is too short.
  it('falls back to all when the cast is cleared by a one-character query', async () => {
    typeIn('sara');
    await answer('sara', [found(505, 'Sara Haddad')]);
    chip('ممثلون').click();
    expect(chips()).toEqual(['الكل 0', '[ممثلون 1]']);
    expect(empty()).toBe(true);
    expect(people()).toEqual(['Sara Haddad']);
    typeIn('d');
    expect(chips()[0]).toBe('[الكل 4]');
    expect(people()).toEqual([]);
    expect(asks).toEqual([]);
  });

  // The chips count all 1000 matches while the grid's list is cut at 400. The first page ends at
  // 120 cards, so the button offers 400 - 120 = 280, and it goes once those are drawn.
  it('hands the grid at most 400 hits, which it pages', () => {
    setup({ catalog: library({ movies: Array.from({ length: 1000 }, (_, i) => 'Match ' + i) }) });
    typeIn('match');
    expect(chips()).toEqual(['[الكل 1000]', 'أفلام 1000']);
    // The screenful comes with the key, the rest of the page right after.
    expect(grid()).toHaveLength(48);
    p.clock.advance(100);
    expect(grid()).toHaveLength(120);
    const more = () => $('searchGrid').querySelector<HTMLElement>('.moreBtn');
    expect(more()?.textContent).toBe('عرض المزيد (280)');
    more()?.click();
    more()?.click();
    more()?.click();
    expect(grid()).toHaveLength(400);
    expect(more()).toBeNull();
  });
});

describe('people', () => {
  // ' sa ' and 'sa' are the same text once trimmed, so they make one question. The answers come in
  // reverse order, and the one for 'sa' is dropped because 'sar' is the latest text by then.
  it('asks once per text from two characters, and shows the latest answer only', async () => {
    typeIn('s');
    expect(asks).toEqual([]);
    typeIn(' sa ');
    typeIn('sa');
    typeIn('sar');
    expect(asks.map((a) => a.text)).toEqual(['sa', 'sar']);
    await answer('sar', [found(505, 'Sara Haddad'), found(506, 'Omar Sarkis')]);
    await answer('sa', [found(1, 'Older Answer')]);
    expect(people()).toEqual(['Sara Haddad', 'Omar Sarkis']);
    expect(chips()).toContain('ممثلون 2');
  });

  // The cast chip is absent as well, since no people can be counted.
  it('asks nothing with metadata off', () => {
    setup({ meta: false });
    typeIn('sara');
    expect(asks).toEqual([]);
    expect(chips()).toEqual(['[الكل 0]']);
  });

  // A person without an id is still drawn, but its card takes no focus and its click opens
  // nothing. Switching kinds hides and shows the same list without a new question.
  it('shows the people row with all and cast only, and opens a person', async () => {
    typeIn('news');
    await answer('news', [
      found(7, 'Newsreader'),
      { id: undefined as never, name: 'No Id', photo: '', known: '' },
    ]);
    expect(people()).toEqual(['Newsreader', 'No Id']);
    chip('أفلام').click();
    expect(people()).toEqual([]);
    chip('ممثلون').click();
    expect(people()).toEqual(['Newsreader', 'No Id']);
    const cards = $('qPeople').querySelectorAll<HTMLElement>('.pcard');
    expect([...cards].map((c) => c.classList.contains('focusable'))).toEqual([true, false]);
    cards[0]?.click();
    cards[1]?.click();
    expect(opened.map((x) => x.id)).toEqual([7]);
  });

  // The answer adds a cast chip, which redraws all chips and removes the focused one. The mark is
  // found again by its place key and must sit on an element still in the page.
  it('keeps the focus on a chip redrawn by a late answer', async () => {
    typeIn('news');
    nav.focus(chip('أفلام'));
    await answer('news', [found(7, 'Newsreader')]);
    expect(nav.focused?.isConnected).toBe(true);
    expect(nav.focused?.getAttribute('k')).toBe('qk:movie');
  });

  // Clearing makes the empty text the latest one, so the answer for 'sara' no longer matches.
  it('drops an answer that comes after the query was cleared', async () => {
    typeIn('sara');
    $('qClear').click();
    await answer('sara', [found(505, 'Sara Haddad')]);
    expect(people()).toEqual([]);
    expect(chips()[0]).toBe('[الكل 8]');
  });
});

describe('the state of the page', () => {
  // The kind and the letters live in the module, not in the page's markup, so coming back redraws
  // from them.
  it('keeps the query, kind and keyboard when the viewer leaves and comes back', async () => {
    $('kbLang').click();
    press('n', 'e', 'w', 's');
    chip('مسلسلات').click();
    mods.app.go('home');
    mods.app.go('search');
    expect(field().value).toBe('news');
    expect($('kbGrid').textContent?.startsWith('abc')).toBe(true);
    expect(chips()).toContain('[مسلسلات 1]');
    expect(grid()).toEqual(['s1']);
  });

  // Dune moves from m3 to m1 in the new catalog, so the changed id shows that the hits come from
  // it and not from the earlier index.
  it('keeps the query when a new catalog arrives, and answers it from that catalog', () => {
    typeIn('dune');
    expect(grid()).toEqual(['m3']);
    mods.app.applyCatalog(library({ movies: ['Dune', 'Dune Part Two'] }), 's1');
    expect(field().value).toBe('dune');
    expect(grid()).toEqual(['m1', 'm2']);
    expect(mods.search.searchHits().map((i) => i.name)).toEqual(['Dune', 'Dune Part Two']);
  });

  // Texts passed in directly are searched without touching the field. Channels come before movies
  // in the result, and blanks give an empty list.
  it('finds a name typed without its hamza, and the other way round', () => {
    expect(mods.search.searchHits('اخبار').map((i) => i.name)).toEqual(['قناة الأخبار', 'أخبار اليوم']);
    expect(mods.search.searchHits('أخبار اليوم').map((i) => i.name)).toEqual(['أخبار اليوم']);
    expect(mods.search.searchHits('  ')).toEqual([]);
  });
});
