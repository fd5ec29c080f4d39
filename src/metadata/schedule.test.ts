// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { fakePlatform, flush } from '../platform/fake';
import type { CatalogItem } from '../sources/core/types';
import type { MetaRecord } from './core/record';
import { createSchedule, type VisibilityWatcher } from './schedule';
import { dressCard } from '../components/dress';

/**
 * The id equals the name, so the started list in the tests reads as plain item names.
 */
const item = (name: string, kind: CatalogItem['kind'] = 'movie'): CatalogItem => ({
  kind,
  id: name,
  name,
  logo: '',
  group: 'G',
  url: '',
  src: 's',
});

/**
 * Three genres are given on purpose: the card tests expect only the first two to be shown.
 */
const record = (over: Partial<MetaRecord> = {}): MetaRecord => ({
  tmdbId: 1,
  type: 'movie',
  title: 'The Long Road',
  original: '',
  tagline: '',
  overview: '',
  poster: 'https://img/w500/p.jpg',
  logo: 'https://img/w500/l.png',
  backdrop: 'https://img/w1280/b.jpg',
  year: '2019',
  rating: 7.5,
  votes: 1,
  genres: ['دراما', 'إثارة', 'حركة'],
  runtime: 0,
  seasons: 0,
  episodes: 0,
  country: '',
  directors: [],
  cast: [],
  trailer: '',
  ...over,
});

/**
 * Builds the slots that dressCard fills and attaches the card to the document, because the
 * schedule skips cards that are not on the page. There is no img.cposter here; dressing has to
 * create it.
 */
function card(name: string): HTMLElement {
  const c = document.createElement('button');
  c.className = 'card focusable po';
  c.setAttribute('k', 's:movie:' + name);
  c.innerHTML =
    '<div class="thumb"><div class="fallback">TL</div><img class="cback"></div>' +
    '<div class="over"><img class="clogo"><div class="ctitle"></div><div class="cgenre"></div></div>';
  document.body.append(c);
  return c;
}

/**
 * Wires a real schedule to a fake clock, a hand-driven watcher and lookups that stay open until
 * settle answers them. That lets a test hold slots occupied and see exactly which lookups have
 * started.
 */
function setup(o: { watcher?: boolean; art?: boolean; enabled?: boolean } = {}) {
  const p = fakePlatform();
  const started: string[] = [];
  const pending = new Map<string, (r: MetaRecord | null) => void>();
  // Set when the schedule calls the watcher factory; calling it plays the part of cards coming
  // near the screen.
  let report: ((els: Element[]) => void) | undefined;
  const watched = new Set<Element>();
  const watcher: VisibilityWatcher = {
    observe: (el) => watched.add(el),
    unobserve: (el) => watched.delete(el),
  };
  const sched = createSchedule(p, {
    enabled: () => o.enabled !== false,
    // The real dressing code is used, so the tests below check the resulting DOM and not a stub.
    dress: (c, r) => dressCard(c, r, o.art !== false),
    lookup: (it) => {
      started.push(it.name);
      // Keeps one resolver per name, so a test needs distinct names for lookups that are open
      // together.
      return new Promise((r) => pending.set(it.name, r));
    },
    watcher: (onEnter) => {
      report = onEnter;
      // Null stands for an environment with no visibility watcher, where decorate has to queue the
      // card itself.
      return o.watcher === false ? null : watcher;
    },
  });
  // Answers one open lookup, then flushes so that the schedule's follow-up work, such as starting
  // the next card, has run before the test goes on. A name with no open lookup is ignored.
  const settle = async (name: string, rec: MetaRecord | null = record()) => {
    pending.get(name)?.(rec);
    pending.delete(name);
    await flush();
  };
  return { p, sched, started, settle, watched, report: (els: Element[]) => report?.(els) };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('visible queue', () => {
  it('looks cards up as the watcher reports them, three at a time, skipping cards taken off the page', async () => {
    const env = setup();
    const cards = ['a', 'b', 'c', 'd', 'e'].map((n) => {
      const c = card(n);
      env.sched.decorate(c, item(n));
      return c;
    });
    expect(env.watched.size).toBe(5);
    expect(env.started).toEqual([]);
    // Removed after decorate but before the report, so the schedule still knows the card and has
    // to notice that it left the page.
    cards[1]?.remove();
    env.report(cards);
    // Every reported card stops being observed, even the removed one, so none is left behind in
    // the watcher.
    expect(env.watched.size).toBe(0);
    // With b skipped, a, c and d take the three slots and e waits.
    expect(env.started).toEqual(['a', 'c', 'd']);
    // Reporting a again while its lookup is open must not queue it twice; the next start after a
    // settles is e.
    env.report([cards[0] as Element]);
    await env.settle('a');
    expect(env.started).toEqual(['a', 'c', 'd', 'e']);
  });

  it('without a watcher, queues each card at once', () => {
    const env = setup({ watcher: false });
    env.sched.decorate(card('a'), item('a'));
    expect(env.started).toEqual(['a']);
  });

  it.each([
    ['live channels', item('x', 'live'), true],
    ['metadata off', item('x'), false],
  ])('ignores %s', (_why, it, enabled) => {
    const env = setup({ enabled, watcher: false });
    env.sched.decorate(card('x'), it);
    expect(env.started).toEqual([]);
  });
});

describe('hold', () => {
  it('starts nothing while keys come, and resumes 30 ms after the last hold ends', () => {
    const env = setup({ watcher: false });
    env.sched.hold(400);
    env.sched.decorate(card('a'), item('a'));
    // The last of these holds is set at 500 ms and lasts until 900, so work may start at 930. The
    // advances below stop at 929, then reach 930.
    for (let i = 0; i < 5; i++) {
      env.p.clock.advance(100);
      env.sched.hold(400);
    }
    expect(env.started).toEqual([]);
    env.p.clock.advance(400 + 29);
    expect(env.started).toEqual([]);
    env.p.clock.advance(1);
    expect(env.started).toEqual(['a']);
  });

  it('a hold never shortens one already in force, and defaults to 350 ms', () => {
    const env = setup({ watcher: false });
    env.sched.hold(1000);
    // Would end at 100 ms, but the earlier hold runs to 1000, so the start comes at 1030.
    env.sched.hold(100);
    env.sched.decorate(card('a'), item('a'));
    env.p.clock.advance(1029);
    expect(env.started).toEqual([]);
    env.p.clock.advance(1);
    expect(env.started).toEqual(['a']);
    const other = setup({ watcher: false });
    other.sched.hold();
    other.sched.decorate(card('b'), item('b'));
    // 380 is the default hold of 350 ms plus the 30 ms pause.
    other.p.clock.advance(380);
    expect(other.started).toEqual(['b']);
  });
});

describe('warm-up', () => {
  it('runs two at a time, after the hold plus 200 ms, behind visible work', async () => {
    const env = setup({ watcher: false });
    const list = ['w1', 'w2', 'w3'].map((n) => item(n));
    env.sched.hold(400);
    env.sched.warm(list);
    // The hold ends at 400 and the warm-up waits 200 more, so nothing may start at 599 and the
    // first two start at 600.
    env.p.clock.advance(599);
    expect(env.started).toEqual([]);
    env.p.clock.advance(1);
    expect(env.started).toEqual(['w1', 'w2']);
    // Starts at once although two warm lookups are open, so warm work does not use up the visible
    // slots.
    env.sched.decorate(card('v'), item('v'));
    expect(env.started).toEqual(['w1', 'w2', 'v']);
    // Frees a warm slot, yet w3 must keep waiting because the visible lookup for v is still open.
    await env.settle('w1');
    // A visible lookup runs: the warm queue waits 400 ms at a time.
    env.p.clock.advance(400);
    expect(env.started).toHaveLength(3);
    await env.settle('v');
    // With v settled, the next 400 ms check finds no visible work and lets w3 start.
    env.p.clock.advance(400);
    expect(env.started).toEqual(['w1', 'w2', 'v', 'w3']);
  });

  it('offers an item once while its object lives, even after warmStop', () => {
    const env = setup();
    const a = item('a');
    const b = item('b');
    const c = item('c');
    // The live item and the undefined entry are passed over, and a and b fill both warm slots.
    env.sched.warm([a, b, item('l', 'live'), undefined]);
    env.sched.warm([c]);
    expect(env.started).toEqual(['a', 'b']);
    env.sched.warmStop();
    // warmStop has dropped c from the queue, and offering it again does nothing because it was
    // marked when first queued.
    env.sched.warm([a, b, c]);
    env.p.clock.advance(10_000);
    expect(env.started).toEqual(['a', 'b']);
    // The mark sits on the item object itself, so c carries it without ever having been looked up.
    expect(a._warm && b._warm && c._warm).toBe(true);
  });
});

describe('applying a record', () => {
  it('puts poster, cover, logo, title and genres on the card', () => {
    const env = setup();
    const c = card('a');
    env.sched.apply(c, record());
    const poster = c.querySelector<HTMLImageElement>('.thumb > img.cposter');
    expect(poster?.getAttribute('src')).toBe('https://img/w500/p.jpg');
    expect(poster?.loading).toBe('lazy');
    // The poster goes in front of the fallback and the cover, as the first child of the thumb.
    expect(c.querySelector('.thumb')?.firstElementChild).toBe(poster);
    expect(c.querySelector('img.cback')?.getAttribute('src')).toBe('https://img/w1280/b.jpg');
    const logo = c.querySelector<HTMLImageElement>('img.clogo');
    expect(logo?.getAttribute('src')).toBe('https://img/w500/l.png');
    expect(logo?.loading).toBe('eager');
    expect(c.querySelector('.ctitle')?.textContent).toBe('The Long Road');
    expect(c.querySelector('.cgenre')?.textContent).toBe('دراما، إثارة');
    // Load events are sent by hand to show that the art class and the hidden fallback wait for the
    // picture itself, not merely for its address being set.
    poster?.dispatchEvent(new Event('load'));
    expect(c.classList.contains('art')).toBe(true);
    expect(c.querySelector<HTMLElement>('.fallback')?.style.display).toBe('none');
    logo?.dispatchEvent(new Event('load'));
    expect(c.classList.contains('haslogo')).toBe(true);
    // An error after a successful load must take the class away again, so the card does not claim
    // a logo it cannot show.
    logo?.dispatchEvent(new Event('error'));
    expect(c.classList.contains('haslogo')).toBe(false);
  });

  it('with the artwork switch off, keeps the provider picture but still takes logo, title and genres', () => {
    const env = setup({ art: false });
    const c = card('a');
    // The title is in a script the card does not accept as readable, which makes the name slot
    // stay empty while the other fields are still filled.
    env.sched.apply(c, record({ title: '東京' }));
    expect(c.querySelector('img.cposter')).toBeNull();
    expect(c.querySelector('img.cback')?.getAttribute('src')).toBeNull();
    expect(c.querySelector('img.clogo')?.getAttribute('src')).toBe('https://img/w500/l.png');
    // An unreadable title keeps the provider's name.
    expect(c.querySelector('.ctitle')?.textContent).toBe('');
    expect(c.querySelector('.cgenre')?.textContent).toBe('دراما، إثارة');
  });

  it('leaves a card off the page alone', () => {
    const env = setup();
    const c = card('a');
    c.remove();
    env.sched.apply(c, record());
    expect(c.querySelector('img.cposter')).toBeNull();
  });

  it('decorates a card once its lookup settles', async () => {
    const env = setup({ watcher: false });
    const c = card('a');
    env.sched.decorate(c, item('a'));
    // The card is tied to its item as soon as it is decorated, before the lookup answers.
    expect(env.sched.itemOf(c)?.name).toBe('a');
    await env.settle('a');
    expect(c.querySelector('.ctitle')?.textContent).toBe('The Long Road');
  });
});

describe('putting records on cards', () => {
  it('dresses a burst of answers a slice at a time, in order, skipping cards taken off the page', async () => {
    const p = fakePlatform();
    // Each reading of the clock finds 1 ms gone, as dressing a card takes time on a TV.
    let ms = p.now();
    // Advancing on every read makes the time spent on a slice visible to the schedule; with a
    // frozen clock, a time limit would never be reached.
    p.now = () => (ms += 1);
    const dressed: string[] = [];
    const tasks: number[] = [];
    // Every timer callback is a task of its own.
    let task = 0;
    // The original function is kept, bound to its object, before the replacement goes in;
    // otherwise the wrapper would call itself.
    const later = p.timers.setTimeout.bind(p.timers);
    // Counts a task before each callback runs, so everything dressed in one callback shares a
    // number, and 0 means the work was done directly inside apply.
    p.timers.setTimeout = (fn, wait) => later(() => (task++, fn()), wait);
    const sched = createSchedule(p, {
      enabled: () => true,
      dress: (c) => {
        dressed.push(c.getAttribute('k') ?? '');
        tasks.push(task);
      },
      lookup: async () => record(),
      watcher: () => null,
    });
    const cards = Array.from({ length: 12 }, (_, i) => card('m' + i));
    for (const c of cards) sched.apply(c, record());
    // Taken away after apply was called for it, so the page check has to happen when the card's
    // turn comes and not only when it is queued.
    cards[9]?.remove();
    // Moves no time forward, but lets timers with no delay run; the remaining slices depend on
    // them.
    p.clock.advance(0);
    await flush();
    const want = cards.filter((_, i) => i !== 9).map((c) => c.getAttribute('k'));
    expect(dressed).toEqual(want);
    // Never all in one task, and the first at once.
    expect(tasks[0]).toBe(0);
    // More than two distinct numbers means that the 11 remaining cards were spread over at least
    // three tasks.
    expect(new Set(tasks).size).toBeGreaterThan(2);
  });
});
