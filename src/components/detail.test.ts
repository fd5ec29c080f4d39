// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import type { Modules } from '../modules';
import type { CatalogItem, EpisodeRecord } from '../sources/core/types';
import type { MetaLike } from './core/detail';
import type { Meta } from '../metadata/meta';
import type { Lists } from '../metadata/lists';
import type { Review as Found } from '../metadata/core/lists';
import { compose } from '../compose';
import { fake, fakeApp, fakeNav, fakePlayer, type FakeNav } from '../testing/mods';
import type { Detail, Review } from './detail';

/**
 * Lets pending promise callbacks run by yielding twelve times to the microtask queue. Timers are
 * not advanced, and a promise chain needing more turns than that would still be unfinished
 * afterwards.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 12; i++) await Promise.resolve();
};

/**
 * All of these are replaced by setup, so a case that calls setup again must read them afresh
 * afterwards, not keep earlier references.
 */
let p: FakePlatform;
let mods: Modules;
let d: Detail;
let nav: FakeNav;
let played: { item: CatalogItem; list?: CatalogItem[] }[];
/**
 * Holds the resolver of each season request by season number. A request stays open until the case
 * answers it, which lets the cases choose the order in which answers arrive.
 */
let seasonAnswers: Map<number, (v: unknown) => void>;
/**
 * The same arrangement for reviews, keyed by the numeric TMDB id of the work.
 */
let reviewAnswers: Map<number, (v: Review[]) => void>;
let persons: unknown[];

/**
 * Builds a new document, storage and set of modules. It runs with defaults before each case; a
 * case that needs history or another language calls it again, which discards the earlier page and
 * everything recorded so far.
 */
function setup(settings: Record<string, unknown> = {}, lang = 'ar'): void {
  document.body.innerHTML =
    '<div id="toast"></div><section id="page-detail" class="page navbox"><div class="pbody"></div></section>';
  p = fakePlatform();
  // The case's settings are spread last, so they can replace the defaults as well as add keys such
  // as history. They are stored before the modules are composed.
  p.local.set('iptv.settings.v1', JSON.stringify({ sources: [{ id: 's1', type: 'm3u' }], activeId: 's1', lang, ...settings }));
  played = [];
  persons = [];
  seasonAnswers = new Map();
  reviewAnswers = new Map();
  nav = fakeNav();
  mods = compose(p, {
    config: { tmdbKey: '', cloudBase: 'https://cloud.test' },
    nav,
    player: fakePlayer(),
    meta: fake<Meta>({
      decorate: () => undefined,
      season: (_id, n) => new Promise((r) => seasonAnswers.set(n, r as (v: unknown) => void)),
    }),
    // Fixtures give only the fields a case is about.
    lists: fake<Lists>({
      reviews: (_type, id) => new Promise<Found[]>((r) => reviewAnswers.set(Number(id), (v) => r(v as Found[]))),
    }),
    app: fakeApp({
      play: (item, list) => void played.push({ item: item as CatalogItem, list: list ?? undefined }),
      openPerson: (c) => void persons.push(c),
      back: () => undefined,
    }),
  });
  d = mods.detail;
}
beforeEach(() => setup());

/**
 * The cast hides a missing element, so a wrong id fails at the first property read and not here.
 */
const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * Gives the texts in document order, and an empty list when nothing matches.
 */
const texts = (sel: string): string[] => [...document.querySelectorAll(sel)].map((e) => e.textContent ?? '');
const movie = (extra: Partial<CatalogItem> = {}): CatalogItem => ({
  kind: 'movie',
  id: 'm1',
  name: 'The Film',
  logo: '',
  group: 'G',
  url: 'http://p/m1',
  src: 's1',
  ...extra,
});
/**
 * The address is built from season and number alone, so unnumbered episodes of one season share
 * the same address.
 */
const ep = (season: number, n: number, name = ''): EpisodeRecord => ({ season, ep: n, name, url: `http://p/${season}/${n}`, title: '' });
const series = (episodes: EpisodeRecord[]): CatalogItem => ({
  kind: 'series',
  id: 'sr1',
  name: 'Show',
  logo: 'http://p/show.jpg',
  group: 'G',
  url: '',
  src: 's1',
  episodes,
});
/**
 * Makes a half-watched episode entry. The series id is the episode id without its suffix, so
 * "sr1-s2e3" gives "sr1". The kind is "movie" here too, with ofSeries marking it as an episode,
 * and a higher ts means watched later.
 */
const hist = (id: string, ts: number, pos = 500, dur = 1000) => ({
  kind: 'movie',
  id,
  sid: id.replace(/-s\d+e\d+$/, ''),
  ofSeries: true,
  src: 's1',
  _k: 's1:movie:' + id,
  _ts: ts,
  pos,
  dur,
});
const tv = (extra: Partial<MetaLike> = {}): MetaLike => ({ type: 'tv', tmdbId: 55, ...extra });

describe('the play button of a movie', () => {
  // The two shares lie on either side of the point where a movie counts as finished: half watched
  // offers to continue, 97 percent offers to play.
  it.each([
    [0.5, 'متابعة'],
    [0.97, 'تشغيل'],
  ])('reads for %f watched: %s', (f, label) => {
    // The entry repeats the movie's source, kind and id in its key, which ties the stored progress
    // to the work being drawn.
    setup({ history: [{ ...movie(), _k: 's1:movie:m1', _ts: 1, pos: 1000 * f, dur: 1000 }] });
    d.detail(movie(), {});
    expect($('dPlay').textContent).toBe(label);
    $('dPlay').click();
    expect(played[0]?.item.id).toBe('m1');
  });
});

describe('the page of a work', () => {
  it('keeps provider and TMDB texts as text and shows initials without a poster', () => {
    // The same markup is used as title and actor name. Parsed as HTML it would create an image
    // with source x; kept as text it creates no element.
    const evil = '<img src=x onerror=alert(1)>';
    d.detail(movie({ name: evil }), { meta: { cast: [{ id: 1, name: evil, character: 'Role', photo: '' }] } });
    expect(document.querySelectorAll('img[src="x"]')).toHaveLength(0);
    expect($('dTitle').textContent).toBe(evil);
    expect($('dPoster').hidden).toBe(true);
    expect($('dPosterFb').hidden).toBe(false);
    // The initials come from the words "img" and "src", past the leading bracket.
    expect($('dPosterFb').textContent).toBe('IS');
    expect(texts('.actor b')).toEqual([evil]);
  });

  it('shows the trailer and remove buttons only when they apply', () => {
    d.detail(movie(), {});
    expect($('dTrailer').hidden).toBe(true);
    expect($('dUnwatch').hidden).toBe(true);
    // A second setup is needed because this half of the case starts from stored progress, which
    // the first half must not have.
    setup({ history: [{ ...movie(), _k: 's1:movie:m1', _ts: 1, pos: 300, dur: 1000 }] });
    d.detail(movie(), { meta: { trailer: 'https://www.youtube.com/watch?v=abc' } });
    expect($('dTrailer').hidden).toBe(false);
    expect($('dUnwatch').hidden).toBe(false);
  });

  it('removes the work from continue watching and puts the focus on Play', () => {
    setup({ history: [{ ...movie(), _k: 's1:movie:m1', _ts: 1, pos: 300, dur: 1000 }] });
    d.detail(movie(), {});
    $('dUnwatch').click();
    expect(mods.store.histList()).toHaveLength(0);
    expect($('dUnwatch').hidden).toBe(true);
    expect(texts('#toast .toast')).toEqual(['أُزيل من متابعة المشاهدة']);
    // The clicked button has just hidden itself, so the focus needs a visible control to land on.
    expect(nav.focused).toBe($('dPlay'));
  });

  it('toggles the watch list and relabels its button, keeping the icon', () => {
    d.detail(movie(), {});
    const fav = $('dFav');
    // Expected labels go through the same translation as the page, so they follow the interface
    // language.
    const t = (s: string): string => mods.i18n.t(s);
    expect(fav.textContent).toBe(t('إضافة للمفضلة'));
    fav.click();
    expect(fav.classList.contains('on')).toBe(true);
    expect(fav.textContent).toBe(t('إزالة من المفضلة'));
    // Relabelling must change only the label part: writing the text of the whole button would
    // remove its icon.
    expect(fav.querySelector('svg')).not.toBeNull();
    expect(mods.store.isFav(movie())).toBe(true);
    fav.click();
    expect(fav.classList.contains('on')).toBe(false);
    // Messages stay in the toast area, so both are found there in the order of the clicks.
    expect(texts('#toast .toast')).toEqual([t('تمت الإضافة للمفضلة'), t('تمت الإزالة من المفضلة')]);
  });

  it('shows at most twelve actors, keyed for focus, and opens a person', () => {
    // Ids start at 1 while positions start at 0, so the third tile belongs to the person with id
    // 3. Fourteen members exceed the limit by two.
    const cast = Array.from({ length: 14 }, (_, i) => ({ id: i + 1, name: 'A' + i, character: '', photo: '' }));
    d.detail(movie(), { meta: { cast } });
    const actors = document.querySelectorAll<HTMLElement>('#dCast .cast .actor');
    expect(actors).toHaveLength(12);
    expect(actors[0]?.getAttribute('k')).toBe('actor:1');
    actors[2]?.click();
    expect(persons).toEqual([cast[2]]);
  });

  // A missing id and an empty one are treated alike: there is no person to open, so the tile is no
  // button, has no focus key and ignores clicks.
  it.each([
    ['without an id', { name: 'Crew Member' }],
    ['with an empty id', { id: '', name: 'Crew Member' }],
  ])('draws a cast member %s as a plain tile the focus skips', (_what, member) => {
    d.detail(movie(), { meta: { cast: [{ id: 9, name: 'Known', character: '', photo: '' }, member] } });
    const tiles = [...document.querySelectorAll<HTMLElement>('#dCast .cast .actor')];
    expect(tiles.map((t) => [t.tagName, t.classList.contains('focusable'), t.getAttribute('k')])).toEqual([
      ['BUTTON', true, 'actor:9'],
      ['DIV', false, null],
    ]);
    tiles[1]?.click();
    expect(persons).toEqual([]);
  });

  it('speaks English in the English interface', () => {
    setup({}, 'en');
    // The counts in the heading come from the metadata, while the season chips come from the
    // episode list. One episode against "2 seasons · 9 episodes" keeps the two sources apart.
    d.detail(series([ep(1, 1)]), { meta: { seasons: 2, episodes: 9 } });
    expect($('dPlay').textContent).toBe('Play first episode');
    expect(texts('#dMeta span')).toEqual(['2 seasons · 9 episodes']);
    expect(texts('#dEpisodes .chip .s')).toEqual(['Season 1']);
  });
});

describe('reviews', () => {
  it('shows the answer for the work still drawn, and drops one for a work drawn before', async () => {
    d.detail(movie(), { meta: { tmdbId: 10, type: 'movie' } });
    // The request has to go out before the next work is drawn. The answers below use optional
    // calls, which would silently do nothing for a request never made.
    await flush();
    d.detail(movie({ id: 'm2' }), { meta: { tmdbId: 20, type: 'movie' } });
    await flush();
    // The first work's answer arrives while the second is on the page, so it must leave the
    // reviews empty.
    reviewAnswers.get(10)?.([{ id: 'r1', author: 'Old', text: 'x' }]);
    await flush();
    expect($('dReviews').childElementCount).toBe(0);
    reviewAnswers.get(20)?.([{ id: 'r2', author: 'Ann', rating: 8, text: 'Great' }]);
    await flush();
    expect(texts('#dReviews .rvcard b')).toEqual(['Ann']);
    expect($('dReviews').querySelector('.rvcard')?.getAttribute('k')).toBe('rev:r2');
  });
});

describe('seasons and episodes', () => {
  // Two episodes in season 1 and three in season 2, so the different lengths reveal which season
  // is drawn.
  const eps = [ep(1, 1, 'S1 one'), ep(1, 2, 'S1 two'), ep(2, 1, 'S2 one'), ep(2, 2, 'S2 two'), ep(2, 3, 'S2 three')];

  it('opens on the season of the last watched episode, its card the resume target', () => {
    // The later timestamp, 12 against 9, makes season 2 episode 3 the last watched and so decides
    // the season, the Play label and the marked card.
    setup({ history: [hist('sr1-s1e1', 9), hist('sr1-s2e3', 12)] });
    d.detail(series(eps), {});
    expect($('dPlay').textContent).toBe('متابعة');
    expect(texts('#dEpisodes .chip.on .s')).toEqual(['الموسم 2']);
    expect(texts('#dEpisodes .resume-target .cap')).toEqual(['S2 three']);
    expect(texts('#dEpisodes .rowcount')).toEqual(['موسمان · 5 حلقات']);
  });

  it('keeps a season picked by hand for the run, and focuses its first card', () => {
    setup({ history: [hist('sr1-s2e1', 5)] });
    d.detail(series(eps), {});
    const chips = document.querySelectorAll<HTMLElement>('#dEpisodes .chip');
    // The history alone would open season 2; this click picks season 1 by hand.
    chips[0]?.click();
    expect(texts('#dEpisodes .epcard .cap')).toEqual(['S1 one', 'S1 two']);
    expect(nav.focused).toBe(document.querySelector('#dEpisodes .epcard'));
    // Fresh progress in season 2 gives the next drawing a reason to switch back. The season picked
    // by hand must still win.
    mods.store.markWatch({ ...hist("sr1-s2e2", 0) } as never, 400, 1000);
    d.detail(series(eps), {});
    expect(texts('#dEpisodes .chip.on .s')).toEqual(['الموسم 1']);
  });

  // Season 0 is a real season: treating zero as missing would merge the special with season 1
  // episode 1, along with its id and its progress bar.
  it('gives a special its own id and progress, apart from the first episode', () => {
    setup({ history: [hist('sr1-s1e1', 5)] });
    d.detail(series([ep(0, 1, 'Special'), ep(1, 1, 'First')]), {});
    const chips = document.querySelectorAll<HTMLElement>('#dEpisodes .chip');
    expect(texts('#dEpisodes .chip .s')).toEqual(['الموسم 0', 'الموسم 1']);
    chips[0]?.click();
    const special = document.querySelector<HTMLElement>('#dEpisodes .epcard');
    expect(special?.getAttribute('data-eid')).toBe('sr1-s0e1');
    expect(special?.querySelector('.prog')).toBeNull();
    special?.click();
    expect(played[0]?.item.id).toBe('sr1-s0e1');
    // The list handed to the player spans the seasons, not just the one on show, with the special
    // first.
    expect(played[0]?.list?.map((x) => x.id)).toEqual(['sr1-s0e1', 'sr1-s1e1']);
  });

  it('resumes an unnumbered episode of a later season', () => {
    // All four have number 0, so their ids use the position within the season: d is second in
    // season 2 and becomes "sr1-s2e2". Its address equals that of c, which leaves the id as the
    // only way to tell them apart.
    const plain = [ep(1, 0, 'a'), ep(1, 0, 'b'), ep(2, 0, 'c'), ep(2, 0, 'd')];
    setup({ history: [hist('sr1-s2e2', 5)] });
    d.detail(series(plain), {});
    expect($('dPlay').textContent).toBe('متابعة');
    expect(texts('#dEpisodes .resume-target .cap')).toEqual(['d']);
    $('dPlay').click();
    expect(played[0]?.item.url).toBe('http://p/2/0');
    expect(played[0]?.item.id).toBe('sr1-s2e2');
  });

  it('enriches the shown season from TMDB, and ignores an answer for a season left meanwhile', async () => {
    d.detail(series(eps), { meta: tv() });
    await flush();
    // Leaves season 1 while its request is still open and asks for season 2.
    document.querySelectorAll<HTMLElement>('#dEpisodes .chip')[1]?.click();
    await flush();
    // The outdated answer names episode 1. Applied to the cards now shown, it would replace "S2
    // one" with "Late".
    seasonAnswers.get(1)?.([{ n: 1, name: 'Late', still: '', overview: '', runtime: 0 }]);
    // The answer covers only episode 2 and is matched by number, so the neighbouring cards keep
    // the provider's names.
    seasonAnswers.get(2)?.([{ n: 2, name: 'Named', still: 'http://i/s.jpg', overview: 'Plot', runtime: 44 }]);
    await flush();
    expect(texts('#dEpisodes .epcard .cap')).toEqual(['S2 one', 'Named', 'S2 three']);
    const second = document.querySelectorAll('#dEpisodes .epcard')[1];
    expect(second?.querySelector('.ov')?.textContent).toBe('Plot');
    expect(second?.querySelector('.dur')?.textContent).toBe('44 د');
    expect(second?.querySelector('.epimg')?.getAttribute('src')).toBe('http://i/s.jpg');
    (second as HTMLElement).click();
    // The enriched name also reaches the player, joined to the name of the series.
    expect(played[0]?.item.name).toBe('Show — Named');
  });

  it('shows a spinner while the episodes load, and Play only says so', () => {
    // An empty list with loading set means the episodes are still on their way, so Play answers
    // with a message and starts nothing.
    d.detail(series([]), { loading: true, episodes: null });
    expect(document.querySelector('#dEpisodes .loading .spinner')).not.toBeNull();
    expect($('dPlay').textContent).toBe('تشغيل');
    $('dPlay').click();
    expect(played).toHaveLength(0);
    expect(texts('#toast .toast')).toEqual(['جارٍ تحميل الحلقات…']);
  });
});

describe('the people row', () => {
  it('keys each person for focus and hands the chosen one back', () => {
    const picked: unknown[] = [];
    const people = [
      { id: 505, name: 'Sara Haddad', photo: '', known: 'Glass City • Dune' },
      { id: 506, name: 'Omar Khalil', photo: '' },
    ];
    const row = d.peopleRow(people, (x) => void picked.push(x)) as HTMLElement;
    expect(row.querySelector('.rowcount')?.textContent).toBe('عنصران');
    const cards = [...row.querySelectorAll<HTMLElement>('.pcard')];
    expect(cards.map((c) => c.getAttribute('k'))).toEqual(['person:505', 'person:506']);
    // A person without known works gets no subtitle element at all; an empty element would read as
    // an empty text, not null.
    expect(cards.map((c) => c.querySelector('.sub')?.textContent ?? null)).toEqual(['Glass City • Dune', null]);
    cards[1]?.click();
    expect(picked).toEqual([people[1]]);
    // Without people there is no row, so a caller has to handle null before adding it to the page.
    expect(d.peopleRow([], () => undefined)).toBeNull();
  });

  // Follows the rule of the cast tiles: without an id the card stays visible but can be neither
  // focused nor chosen, and its neighbour is unaffected.
  it('draws a person without an id as a plain tile the focus skips', () => {
    const picked: unknown[] = [];
    const row = d.peopleRow([{ name: 'No Id' }, { id: 7, name: 'Seven' }], (x) => void picked.push(x)) as HTMLElement;
    const cards = [...row.querySelectorAll<HTMLElement>('.pcard')];
    expect(cards.map((c) => [c.tagName, c.classList.contains('focusable')])).toEqual([
      ['DIV', false],
      ['BUTTON', true],
    ]);
    cards[0]?.click();
    expect(picked).toEqual([]);
  });
});
