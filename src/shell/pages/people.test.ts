// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../../platform/fake';
import type { Modules } from '../../modules';
import type { Catalog, CatalogItem } from '../../sources/core/types';
import type { PersonRecord, TitlePair } from '../../metadata/lists';
import { compose } from '../../compose';

/**
 * The tests draw into the markup of the real index.html, so an element id the pages rely on has to
 * exist there too.
 */
const html = readFileSync(resolve(import.meta.dirname, '../../../index.html'), 'utf8');
/**
 * Scripts are cut out so that just the markup is used. The pattern needs a bare body tag: with an
 * attribute on it there is no match, and the tests would start from an empty page.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

type Deferred<T> = { promise: Promise<T>; resolve(v: T): void };
/**
 * A promise settled from outside. The executor runs synchronously, so resolve is already assigned
 * when the object is returned, which is what the definite assignment mark relies on.
 */
const deferred = <T>(): Deferred<T> => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

let p: FakePlatform;
let mods: Modules;
/**
 * Read by the stubbed enabled() at the time of each call, so it must hold its value before a page
 * is opened.
 */
let metaOn: boolean;
/**
 * Where the stubbed navigation keeps the focus. It may point to an element a redraw has since
 * taken out of the document.
 */
let focused: HTMLElement | null;
/** Requests to the list operations, answered by the test in any order. */
let asks: { what: string; items: CatalogItem[]; answer: Deferred<unknown> }[];

const item = (kind: 'movie' | 'series', id: string, name: string, group = 'Films'): CatalogItem => ({
  kind,
  id,
  name,
  logo: '',
  group,
  url: 'http://x/' + id,
  src: 's1',
});

/**
 * Records the request with the list it was given and leaves its promise pending, so a test decides
 * when, in what order and whether it is answered.
 */
function ask<T>(what: string, items: CatalogItem[] = []): Promise<T> {
  const answer = deferred<unknown>();
  asks.push({ what, items, answer });
  return answer.promise as Promise<T>;
}
/**
 * Requests still waiting under that name; reply takes the answered ones out of the list.
 */
const asked = (what: string) => asks.filter((a) => a.what === what);
/**
 * Answers the oldest waiting request of that name and removes it, so a second reply with the same
 * name reaches the next one. A name nobody asked for rejects, which fails the test. The flush lets
 * the promise chains in the page run and redraw before the test looks at the document.
 */
async function reply(what: string, value: unknown): Promise<void> {
  const a = asks.find((x) => x.what === what);
  if (!a) throw new Error('not asked: ' + what);
  asks.splice(asks.indexOf(a), 1);
  a.answer.resolve(value);
  await flush();
}

/**
 * Builds a new document, platform and set of modules. A test may call it again after beforeEach to
 * replace the default library or options; requests then go to the new list, because the stubs read
 * the variable and not the array it first held.
 */
function setup(o: { meta?: boolean; en?: boolean; catalog?: Catalog } = {}): void {
  document.body.innerHTML = body;
  p = fakePlatform();
  p.local.set(
    'iptv.settings.v1',
    JSON.stringify({ sources: [{ id: 's1', type: 'm3u' }], activeId: 's1', lang: o.en ? 'en' : 'ar' }),
  );
  // With ?? an explicit false is kept and just a left-out option turns metadata on.
  metaOn = o.meta ?? true;
  focused = null;
  asks = [];
  const shown = (e: Element | null | undefined): e is HTMLElement => !!e && e.isConnected;
  mods = compose(p, {
    meta: {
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
      // The id is joined into the name, so 7 and '7' are both answered as 'person:7'.
      person: (id: number | string) => ask('person:' + id),
      // The kind here is the TMDB one: series are asked for as 'net:netflix:tv', while their cards
      // and chips say 'series'.
      network: (items: CatalogItem[], kind: string, net: { id: string }) =>
        ask(`net:${net.id}:${kind}`, items),
      trendSort: (items: CatalogItem[], kind: string) => ask('trend:' + kind, items),
      // Exact names stand for the title matching, which has its own tests.
      matchTitles: (pairs: TitlePair[], items: CatalogItem[]) =>
        pairs.map((x) => items.find((i) => i.name === x.title)).filter(Boolean),
      topTen: async () => [],
    } as never,
    nav: {
      focus: (e: HTMLElement) => ((focused = e), true),
      // A focused element that has left the document counts as no focus, so a page that replaces a
      // focused card has to focus its successor itself.
      current: () => (shown(focused) ? focused : null),
      visible: shown,
      // Moves the focus to the first control inside the element and leaves it where it was if
      // there is none; firstVisible below finds the same control without moving anything.
      first: (r?: Element | null) => {
        const f = r?.querySelector<HTMLElement>('.focusable') ?? null;
        if (f) focused = f;
        return f;
      },
      firstVisible: (r?: Element | null) => r?.querySelector<HTMLElement>('.focusable') ?? null,
    } as never,
  });
  if (o.catalog) mods.app.applyCatalog(o.catalog, 's1');
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => $(id).textContent;
/**
 * Item ids of the cards in drawing order. A card's k reads 's1:movie:m2', and its third part is
 * the id; an id with a colon in it would be cut short. The "more" card is left out.
 */
const keys = (id: string) =>
  [...$(id).querySelectorAll('.card:not(.more)')].map((e) => e.getAttribute('k')?.split(':')[2]);
/**
 * Chip labels in order, the chosen ones in brackets. The count is part of the text, so a chosen
 * chip for five items reads as its label, a space and 5, all inside the brackets.
 */
const chips = (id: string) =>
  [...$(id).querySelectorAll('.chip')].map((e) =>
    e.classList.contains('on') ? '[' + e.textContent + ']' : e.textContent,
  );
/**
 * The handlers run before click returns, so a test can check the redraw without a flush. A
 * selector that finds nothing throws.
 */
const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();

const record = (o: Partial<PersonRecord> = {}): PersonRecord => ({
  id: 7,
  name: 'Adel Imam',
  photo: 'https://img.test/w300/adel.jpg',
  bio: 'An Egyptian actor.',
  birthday: '1940-05-17',
  place: 'Mansoura',
  job: 'Acting',
  credits: [],
  ...o,
});

/**
 * For netflix, s1 and m3 match by category and m5 by name; for shahid, m6 matches by name. The
 * other items get onto those pages just through an answered request, so changing a name or
 * category here shifts the expected lists and counts below.
 */
function library(): Catalog {
  return {
    live: [],
    movies: [
      item('movie', 'm1', 'Terrorism and Kebab', 'Comedy'),
      item('movie', 'm2', 'The Yacoubian Building', 'Drama'),
      item('movie', 'm3', 'Red Notice', 'Netflix Movies'),
      item('movie', 'm4', 'Glass Onion', 'Mystery'),
      item('movie', 'm5', 'Netflix: Extraction', 'Action'),
      item('movie', 'm6', 'Shahid Special', 'Comedy'),
    ],
    series: [
      item('series', 's1', 'Stranger Things', 'NETFLIX Series'),
      item('series', 's2', 'Dark', 'German'),
      item('series', 's3', 'Wednesday', 'Comedy'),
    ],
    liveCats: [],
    movCats: [],
    serCats: [],
    builtAt: 1,
  };
}

describe('the person page', () => {
  beforeEach(() => setup({ catalog: library() }));

  it.each([
    ['with a picture', 'https://img.test/cast/h.jpg', false],
    ['without a picture', '', true],
  ])('with metadata off shows the cast entry %s and no search', (_n, photo, initialsShown) => {
    setup({ meta: false, catalog: library() });
    mods.app.openPerson({ id: 12, name: 'hend sabry', photo });
    expect(mods.app.current()).toBe('person');
    expect(text('pplName')).toBe('hend sabry');
    expect(($('pplImg') as HTMLImageElement).hidden).toBe(initialsShown);
    if (photo) expect($('pplImg').getAttribute('src')).toBe(photo);
    expect($('pplIni').hidden).toBe(!initialsShown);
    // The initials are written in both cases; the hidden flag alone decides whether they are seen.
    expect(text('pplIni')).toBe('HS');
    expect(text('pplGrid')).toContain('لا توجد له أعمال أخرى في باقتك');
    expect(asks).toEqual([]);
  });

  it.each([
    [false, 'تمثيل • 1940 • Mansoura', 'أعماله في باقتك', 'عنصران'],
    [true, 'Acting • 1940 • Mansoura', 'Their titles in your library', '2 items'],
  ])(
    'searches, then shows the record and the works in credit order (English %s)',
    async (en, line, heading, count) => {
      setup({ en, catalog: library() });
      mods.app.openPerson({ id: 7, name: 'Adel', photo: '' });
      expect(text('pplGrid')).toContain(en ? 'Searching your library…' : 'جارٍ البحث في باقتك…');
      await reply(
        'person:7',
        record({
          credits: [
            { title: 'The Yacoubian Building', original: '' },
            { title: 'Terrorism and Kebab', original: '' },
            { title: 'Not Held', original: '' },
          ],
        }),
      );
      expect(text('pplName')).toBe('Adel Imam');
      expect($('pplImg').getAttribute('src')).toBe('https://img.test/w300/adel.jpg');
      expect($('pplIni').hidden).toBe(true);
      expect(text('pplMeta')).toBe(line);
      expect($('pplBio').hidden).toBe(false);
      expect($('pplTop').querySelector('.rowtitle')?.textContent).toBe(heading);
      expect($('pplTop').querySelector('.rowcount')?.textContent).toBe(count);
      // Credit order puts m2 before m1, the reverse of the library's order, and the credit with no
      // item in the library leaves no gap.
      expect(keys('pplGrid')).toEqual(['m2', 'm1']);
      // The page settled again once the works were drawn: the first work holds the focus.
      expect(focused?.getAttribute('k')).toBe('s1:movie:m2');
    },
  );

  it('drops a late answer for a person opened before', async () => {
    mods.app.openPerson({ id: 1, name: 'First' });
    mods.app.openPerson({ id: 2, name: 'Second' });
    // This answer carries the first opening's number while the second is current, so neither its
    // record nor the end of its search is applied. 'Dark' is in the library and would have filled
    // the grid.
    await reply(
      'person:1',
      record({ id: 1, name: 'First Record', credits: [{ title: 'Dark', original: '' }] }),
    );
    expect(text('pplName')).toBe('Second');
    expect(text('pplGrid')).toContain('جارٍ البحث في باقتك…');
    // An empty answer keeps the name the page was opened with, but still ends the search, so the
    // text changes from searching to nothing found.
    await reply('person:2', null);
    expect(text('pplName')).toBe('Second');
    expect(text('pplGrid')).toContain('لا توجد له أعمال أخرى في باقتك');
  });

  it('shows TMDB texts as characters, never as markup', async () => {
    mods.app.openPerson({ id: 7, name: 'x' });
    await reply(
      'person:7',
      record({ name: '<img src=x onerror=alert(1)>', bio: '<b>bold</b>', place: '<i>p</i>' }),
    );
    expect(text('pplName')).toBe('<img src=x onerror=alert(1)>');
    expect(text('pplBio')).toBe('<b>bold</b>');
    // The page's own picture is an img element and has to be excepted; any other match would come
    // from the texts.
    expect($('page-person').querySelectorAll('b, i, img:not(#pplImg)')).toHaveLength(0);
  });

  it('does nothing without an id', () => {
    mods.app.openPerson({ name: 'Nobody' });
    expect(mods.app.current()).not.toBe('person');
  });
});

describe('the platform page', () => {
  beforeEach(() => setup({ catalog: library() }));

  it('lists keyword matches, then TMDB matches, series before movies, each once', async () => {
    mods.app.goNet('netflix');
    expect(mods.app.current()).toBe('net');
    expect($('netTitle').querySelector('.nethead.nf')).not.toBeNull();
    // Before any answer the keyword matches are already drawn, with the series s1 ahead of both
    // movies.
    expect(keys('netGrid')).toEqual(['s1', 'm3', 'm5']);
    const c = mods.app.catalog as Catalog;
    // m3 is already held by keyword, so this answer adds just m4, and it goes after m3 and m5
    // although the answer names it first.
    await reply('net:netflix:movie', [c.movies[3], c.movies[2]]);
    await reply('net:netflix:tv', [c.series[1], c.series[0]]);
    expect(keys('netGrid')).toEqual(['s1', 's2', 'm3', 'm5', 'm4']);
    // Series s1 and s2 make 2, movies m3, m5 and m4 make 3, together 5.
    expect(chips('netKinds')).toEqual(['[الكل 5]', 'أفلام 3', 'مسلسلات 2', 'التصنيف ⏷']);
  });

  it('says it is searching until both lists are in, then that nothing was found', async () => {
    // Nothing here matches the platform by keyword, so the grid stays empty and shows its message.
    setup({ catalog: { ...library(), movies: [], series: [item('series', 's9', 'Plain')] } });
    mods.app.goNet('apple');
    expect(text('netGrid')).toContain('جارٍ البحث في باقتك…');
    expect($('netKinds').hidden).toBe(true);
    // One answer redraws the page but does not end the search; that takes both lists.
    await reply('net:apple:movie', []);
    expect(text('netGrid')).toContain('جارٍ البحث في باقتك…');
    await reply('net:apple:tv', []);
    expect(text('netGrid')).toContain('لم نجد أعمالاً من هذه المنصة في باقتك');
  });

  it('with metadata off asks nothing and says at once that nothing was found', () => {
    setup({ meta: false, catalog: library() });
    mods.app.goNet('hbo');
    expect(text('netGrid')).toContain('لم نجد أعمالاً من هذه المنصة في باقتك');
    expect($('netTop').children).toHaveLength(0);
    expect(asks).toEqual([]);
  });

  it('drops late answers for a platform left for another', async () => {
    mods.app.goNet('netflix');
    mods.app.goNet('shahid');
    const c = mods.app.catalog as Catalog;
    // Opening the second platform raised the sequence number, so m1 from the first one's request
    // is not merged into the grid.
    await reply('net:netflix:movie', [c.movies[0]]);
    await reply('trend:movie', [c.movies[2]]);
    expect(keys('netGrid')).toEqual(['m6']);
    expect($('netTop').children).toHaveLength(0);
  });

  it('asks for the trending row at once and again with the TMDB matches, filling it up from them', async () => {
    // Neither names nor categories match the platform, so these twelve can reach the row just as
    // TMDB matches.
    const movies = Array.from({ length: 12 }, (_, i) => item('movie', 'p' + i, 'Popular ' + i, 'Plain'));
    setup({ catalog: { ...library(), movies: [item('movie', 'k1', 'Netflix Pick', 'Plain'), ...movies] } });
    mods.app.goNet('netflix');
    expect(asked('trend:tv').map((a) => a.items.map((x) => x.id))).toEqual([['s1']]);
    await reply('trend:tv', []);
    // No TMDB list has arrived yet, so there is nothing to fill the row up from and it holds the
    // one trending item.
    await reply('trend:movie', [(mods.app.catalog as Catalog).movies[0]]);
    expect(keys('netTop')).toEqual(['k1']);
    await reply('net:netflix:movie', movies);
    await reply('net:netflix:tv', []);
    // The second request carries the TMDB matches.
    expect(asked('trend:movie')[0]?.items).toHaveLength(13);
    await reply('trend:tv', [(mods.app.catalog as Catalog).series[0]]);
    await reply('trend:movie', [(mods.app.catalog as Catalog).movies[0]]);
    // 2 trending, then popular movies one at a time while under 12 (no popular series to pair).
    expect($('netTop').querySelector('.rowtitle')?.textContent).toBe('🔥 الأكثر رواجاً الآن');
    // One trending series, one trending movie and ten of the twelve popular movies reach the limit
    // of 12.
    expect($('netTop').querySelector('.rowcount')?.textContent).toBe('12 عنصراً');
  });

  it('offers a genre that two of its items carry, filters by it and focuses the chosen chip', async () => {
    mods.app.goNet('netflix');
    const c = mods.app.catalog as Catalog;
    // With m1 and s3 the platform has two comedies, enough for the genre to be offered.
    await reply('net:netflix:movie', [c.movies[0]]);
    await reply('net:netflix:tv', [c.series[2]]);
    expect($('netGen').classList.contains('on')).toBe(false);
    click('#netKinds .filtbtn');
    expect($('netGen').classList.contains('on')).toBe(true);
    expect(focused?.textContent).toBe('الكل');
    // Comedy: Wednesday and Terrorism and Kebab; action only Extraction.
    expect(chips('netGen')).toEqual(['[الكل]', 'كوميدي']);
    click('#netGen [k="ng:comedy"]');
    expect(keys('netGrid')).toEqual(['s3', 'm1']);
    // The choice rebuilds the chips, so the clicked button is gone and the focus is on the new one
    // with the same key.
    expect(focused?.getAttribute('k')).toBe('ng:comedy');
    expect(focused?.classList.contains('on')).toBe(true);
    expect(chips('netKinds').at(-1)).toBe('[كوميدي ⏷]');
  });

  it('keeps the kind and genre when the same platform is opened again, and resets them for another', async () => {
    mods.app.goNet('netflix');
    const c = mods.app.catalog as Catalog;
    // Movies are now m3, m5, m1 and m6, and the only series is s1: 4 and 1, together 5.
    await reply('net:netflix:movie', [c.movies[0], c.movies[5]]);
    await reply('net:netflix:tv', []);
    click('#netKinds [k="nk:movie"]');
    expect(focused?.getAttribute('k')).toBe('nk:movie');
    click('#netKinds .filtbtn');
    click('#netGen [k="ng:comedy"]');
    mods.app.go('home');
    // The platform is unchanged, so its choices and the lists already answered are used at once,
    // before the repeated requests are answered.
    mods.app.goNet('netflix');
    expect(chips('netKinds')).toEqual(['الكل 5', '[أفلام 4]', 'مسلسلات 1', '[كوميدي ⏷]']);
    expect(keys('netGrid')).toEqual(['m1', 'm6']);
    mods.app.go('home');
    mods.app.goNet('prime');
    expect(chips('netKinds')).toEqual([]);
    mods.app.go('home');
    mods.app.goNet('netflix');
    // Passing through another platform dropped the TMDB lists as well as the choices, leaving the
    // keyword matches s1, m3 and m5.
    expect(chips('netKinds')).toEqual(['[الكل 3]', 'أفلام 2', 'مسلسلات 1', 'التصنيف ⏷']);
  });

  it('keeps the focus on the same grid card when an answer redraws the page, though the row above holds it too', async () => {
    mods.app.goNet('netflix');
    const c = mods.app.catalog as Catalog;
    await reply('trend:tv', [c.series[0]]);
    // The row is drawn once both trending answers are in, so the empty one is needed too.
    await reply('trend:movie', []);
    const card = $('netGrid').querySelector<HTMLElement>('[k="s1:series:s1"]') as HTMLElement;
    mods.nav.focus(card);
    await reply('net:netflix:movie', [c.movies[1]]);
    // Confirms that the grid was really redrawn; otherwise the focus would have stayed without
    // being restored.
    expect(card.isConnected).toBe(false);
    expect(focused?.getAttribute('k')).toBe('s1:series:s1');
    // The key alone fits the card in the trending row too, so the part of the page has to be
    // checked as well.
    expect($('netGrid').contains(focused)).toBe(true);
  });

  it('ignores an id that is not a platform', () => {
    // An unknown id returns before any state changes or the page is opened.
    mods.app.goNet('nope');
    expect(mods.app.current()).not.toBe('net');
  });
});
