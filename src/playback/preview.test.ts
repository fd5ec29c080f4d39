// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import indexHtml from '../../index.html?raw';
import { fakePlatform, flush, type FakePlatform } from '../platform/fake';
import type { Modules } from '../modules';
import type { NativeBridge } from '../platform/types';
import type { Catalog, CatalogItem } from '../sources/core/types';
import type { Epg } from '../sources/epg';
import type { NowNext } from '../sources/core/epg';
import { compose } from '../compose';
import { fake, fakeNav, fakePlayer, type FakeNav } from '../testing/mods';
import { chromiumCan, FakeHls, FakeTsPlayer, fakeVideo, type FakeVideo } from './testkit';
import { GIVE_UP_MS, loadHls, lowestLevel, PREVIEW_HLS, previewable } from './preview';

// Vitest lifts vi.mock above the imports, so the factory loads the testkit itself instead of using
// a binding imported in this file. The fake goes under default because the library is taken as a
// default export.
vi.mock('hls.js', async () => ({ default: (await import('./testkit')).FakeHls }));
vi.mock('mpegts.js', async () => ({ default: (await import('./testkit')).FakeMpegts }));

/**
 * The page's real markup without its scripts, so the ids the preview writes to (lpName, liveHead,
 * liveTitle) are those of index.html and a renamed id shows up here.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(indexHtml)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

/**
 * The texts are spelled out instead of taken from TEXTS, so a change of wording in preview.ts has
 * to be made here as well.
 */
const IDLE = 'اضغط OK لمعاينة القناة';
const OPENING = 'جارٍ الفتح…';
const CANNOT = 'لا تعمل في المعاينة';
const PICK = 'اختر قناة';
const HINT_NONE = 'اضغط OK على أي قناة لتشغيلها هنا · ومرة أخرى لملء الشاشة';
const HINT_SHOWN = 'اضغط OK مرة أخرى لملء الشاشة';
const ORIGIN = 'http://127.0.0.1:8080';
/**
 * The channel's whole address is encoded into one parameter, so a query of its own cannot mix with
 * the relay's.
 */
const relayed = (url: string): string => `${ORIGIN}/api/stream?url=${encodeURIComponent(url)}`;

/**
 * Each call makes a new object, yet chan(9) twice counts as one channel: the preview compares
 * addresses and store keys, not objects. Odd numbers fall in News and even ones in Sport.
 */
const chan = (
  n: number,
  url = `http://prov/live/u/p/${n}.m3u8`,
  extra: Partial<CatalogItem> = {},
): CatalogItem => ({
  kind: 'live',
  id: String(n),
  name: 'Channel ' + n,
  logo: '',
  group: n % 2 ? 'News' : 'Sport',
  url,
  src: 's1',
  ...extra,
});

interface Bench {
  p: FakePlatform;
  mods: Modules;
  nav: FakeNav;
  opened: { item: unknown }[];
  v: FakeVideo;
  /** The card of a channel in the grid. */
  card(item: CatalogItem): HTMLElement;
  /** The focus mark moves onto the channel's card. */
  move(item: CatalogItem): void;
  /** OK on the channel's card. */
  ok(item: CatalogItem): void;
}

let current: Bench | null = null;
// The library arrives on first need; loaded here once, each case waits only for promise callbacks.
beforeAll(async () => {
  await loadHls();
});
afterEach(() => {
  // The page's listeners outlive a test: a stopped preview ignores the next test's focus moves.
  current?.mods.app.go('home');
  current = null;
  // setup() installs MediaSource unless told not to; left in place, it would also serve a later
  // case that asks for none.
  delete (globalThis as { MediaSource?: unknown }).MediaSource;
  // These lists are shared by the whole file, and the tests count their entries or take the last
  // one, so they start empty each time.
  FakeHls.made = [];
  FakeTsPlayer.made = [];
});

/**
 * Puts the real modules over the real markup, with navigation, player and guide faked. The order
 * matters: the markup and the stored settings come before compose(), and the live page is entered
 * last, when the catalog its cards come from is in place.
 */
function setup(
  o: {
    channels?: CatalogItem[];
    settings?: Record<string, unknown>;
    bridge?: NativeBridge;
    mse?: boolean;
    guide?: (item: CatalogItem) => NowNext | undefined;
  } = {},
): Bench {
  document.body.innerHTML = body;
  if (o.mse !== false)
    (globalThis as { MediaSource?: unknown }).MediaSource = {
      // chromiumCan answers with a string that is empty for a refusal, while isTypeSupported has
      // to give a boolean.
      isTypeSupported: (t: string) => chromiumCan(t) !== '',
    };
  const p = fakePlatform();
  p.local.set(
    'iptv.settings.v1',
    JSON.stringify({ sources: [{ id: 's1', type: 'm3u', name: 'S' }], activeId: 's1', ...o.settings }),
  );
  if (o.bridge) p.setBridge(o.bridge);
  const nav = fakeNav();
  const player = fakePlayer();
  const guide = o.guide ?? (() => undefined);
  const mods = compose(p, {
    config: { tmdbKey: '', cloudBase: 'https://cloud.test' },
    nav,
    player,
    epg: fake<Epg>({ nowNext: (it) => guide(it as CatalogItem), hhmm: () => '00:00', count: () => 0 }),
  });
  const live = o.channels ?? Array.from({ length: 24 }, (_, i) => chan(i + 1));
  const catalog: Catalog = {
    live,
    movies: [],
    series: [],
    liveCats: [],
    movCats: [],
    serCats: [],
    builtAt: 0,
  };
  mods.preview.watch();
  mods.app.applyCatalog(catalog, 's1');
  mods.app.go('live');
  // Built when the page is entered, unless the preview is switched off.
  const shown = document.querySelector('#livePrev video');
  // With the preview switched off there is no video element and this is null despite the cast, so
  // such a test must leave b.v alone.
  const v = (shown ? fakeVideo(shown) : null) as FakeVideo;
  const card = (item: CatalogItem): HTMLElement => {
    const c = document.querySelector<HTMLElement>(`#liveGrid .card[k="${mods.store.key(item)}"]`);
    // Throwing names the channel that has no card, which is easier to trace than a failure on null
    // later.
    if (!c) throw new Error('no card for ' + item.name);
    return c;
  };
  const b: Bench = {
    p,
    mods,
    nav,
    opened: player.opened,
    v,
    card,
    move: (item) => void nav.focus(card(item)),
    // Focus comes first, as with a remote: the preview's focus listener can stop the channel being
    // left before this one is opened.
    ok(item) {
      nav.focus(card(item));
      mods.app.open(item);
    },
  };
  current = b;
  return b;
}

/**
 * A missing element reads as an empty string too, the same as an element without text.
 */
const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
const win = (): HTMLElement => document.getElementById('livePrev') as HTMLElement;
/**
 * Null stands for a hidden message, which is how the window looks once a picture is playing or the
 * host has taken over.
 */
const msg = (): string | null => {
  const m = win().querySelector<HTMLElement>('.pvmsg') as HTMLElement;
  return m.hidden ? null : m.textContent;
};
const panel = (): string[] => ['lpName', 'lpGroup', 'lpNow', 'lpHint'].map(text);
/**
 * The instance is made in a promise callback, so a test has to flush after the OK before asking
 * for it.
 */
const lastHls = (): FakeHls => FakeHls.made[FakeHls.made.length - 1] as FakeHls;
/** The window is idle: shown, not on, its message asking for OK, the panel showing nothing chosen. */
const expectIdle = (): void => {
  expect(win().hidden).toBe(false);
  expect(win().classList.contains('on')).toBe(false);
  expect(msg()).toBe(IDLE);
  expect(win().querySelector('.pvname')?.textContent).toBe('');
  expect(panel()).toEqual([PICK, '', '', HINT_NONE]);
};

describe('moving over channels', () => {
  // With no channel in the window and none armed, the focus listener returns at once, so twenty
  // moves leave no feed, no library instance and no request.
  it('opens nothing while the focus crosses twenty channels', async () => {
    const b = setup();
    const live = b.mods.app.catalog?.live ?? [];
    for (const c of live.slice(0, 20)) b.move(c);
    await flush();
    expect(b.v.feeds).toEqual([]);
    expect(FakeHls.made).toEqual([]);
    expect(b.p.requests).toEqual([]);
    expect(b.mods.preview.playing()).toBe(false);
    expectIdle();
  });
});

describe('the first OK', () => {
  it('plays an HLS channel muted in the window through the library, at its lowest level', async () => {
    const b = setup();
    const c = chan(3);
    b.ok(c);
    expect(b.opened).toEqual([]);
    expect(win().classList.contains('on')).toBe(true);
    expect(msg()).toBe(OPENING);
    expect(win().querySelector('.pvname')?.textContent).toBe('Channel 3');
    expect(panel()).toEqual(['Channel 3', 'News', '', HINT_SHOWN]);
    expect(b.mods.preview.isArmed(c)).toBe(true);
    // playing() tells that a channel holds the window, not that a picture is running: it is
    // already true here, before the library has answered.
    expect(b.mods.preview.playing()).toBe(true);
    await flush();
    const h = lastHls();
    expect(FakeHls.made).toHaveLength(1);
    expect(h.config).toEqual(PREVIEW_HLS);
    expect(h.source).toBe(relayed(c.url));
    expect(b.v.muted).toBe(true);
    expect(b.v.controls).toBe(false);
    // The levels must be there before the event, as the handler reads them when it fires. 800000
    // is taken first at index 0, 300000 beats it at index 1 and 1500000 does not, so level 1 is
    // loaded.
    h.levels = [
      { bitrate: 800_000, height: 360 } as never,
      { bitrate: 300_000, height: 180 } as never,
      { bitrate: 1_500_000, height: 720 } as never,
    ];
    h.emit(FakeHls.Events.MANIFEST_PARSED);
    expect((h as unknown as { loadLevel: number }).loadLevel).toBe(1);
    expect(b.v.paused).toBe(false);
    b.v.fire('playing');
    expect(msg()).toBeNull();
  });

  it.each([
    ['relayed by default', {}, ORIGIN, 'relay'],
    ['direct when the relay is switched off', { useProxy: false }, ORIGIN, 'direct'],
    [
      'relayed on a page loaded over HTTPS, whatever the setting',
      { useProxy: false },
      'https://tv.example',
      'relay',
    ],
  ] as const)('gives the element a film-like address %s', async (_n, settings, origin, way) => {
    const b = setup({ settings });
    // The origin can be changed after setup because it is read when a channel starts, not when the
    // preview is created.
    b.p.env.origin = origin;
    // An .mp4 address is neither HLS nor raw TS, so it skips both libraries and goes straight to
    // the element.
    const c = chan(4, 'http://prov/live/u/p/4.mp4');
    b.ok(c);
    await flush();
    expect(FakeHls.made).toEqual([]);
    expect(b.v.feeds).toEqual([
      way === 'relay' ? `${origin}/api/stream?url=${encodeURIComponent(c.url)}` : c.url,
    ]);
  });

  it('hands an HLS address to the element itself where the library cannot run', async () => {
    const b = setup({ mse: false });
    const c = chan(5);
    b.ok(c);
    await flush();
    expect(FakeHls.made).toEqual([]);
    expect(b.v.feeds).toEqual([relayed(c.url)]);
  });

  it('remuxes a raw TS channel, muted, through the relay, and lets go of it on moving on', async () => {
    const b = setup();
    const c = chan(7, 'http://prov/live/u/p/7.ts');
    b.ok(c);
    // The remuxer's module is loaded on first need.
    await vi.waitFor(() => expect(FakeTsPlayer.made).toHaveLength(1));
    expect(FakeHls.made).toEqual([]);
    const [t] = FakeTsPlayer.made;
    // The live mark follows the encoded address, so it is a parameter of the relay and not part of
    // the provider's address. It is added when the route goes through the relay.
    expect(t?.source).toMatchObject({ url: relayed(c.url) + '&live=1', isLive: true });
    expect(t?.attached).toBe(b.v);
    expect(b.v.muted).toBe(true);
    // Focus on a card with another address makes the listener call stop(), whose release()
    // destroys the remuxer.
    b.move(chan(8));
    expect(t?.destroyed).toBe(true);
    expect(b.mods.preview.playing()).toBe(false);
  });

  it('shows the cannot-preview text when the remuxer fails', async () => {
    const b = setup();
    b.ok(chan(7, 'http://prov/live/u/p/7.ts'));
    await vi.waitFor(() => expect(FakeTsPlayer.made).toHaveLength(1));
    FakeTsPlayer.made[0]?.emit('error', 'NetworkError', 'HttpStatusCodeInvalid', { code: 404 });
    expect(msg()).toBe(CANNOT);
    expect(FakeTsPlayer.made[0]?.destroyed).toBe(true);
  });

  // The second value is chosen so that each address is refused for its own reason: raw TS because
  // nothing can remux it without media source extensions, .mkv and .avi even though the extensions
  // are there. The .TS row shows that neither capitals nor a query hide the ending.
  it.each([
    ['http://prov/live/u/p/7.ts', false],
    ['http://prov/live/u/p/7.TS?token=a', false],
    ['http://prov/movie/u/p/7.mkv', true],
    ['http://prov/x/7.avi?x=1', true],
  ])('says at once that %s cannot be previewed (media source extensions: %s), loading nothing', async (url, mse) => {
    const b = setup({ mse });
    b.ok(chan(7, url));
    await flush();
    expect(msg()).toBe(CANNOT);
    expect(b.v.feeds).toEqual([]);
    expect(FakeHls.made).toEqual([]);
    expect(b.p.requests).toEqual([]);
    // The full-screen player can still be asked for.
    expect(b.mods.preview.isArmed(chan(7, url))).toBe(true);
  });

  it('does nothing for a channel without an address', () => {
    const b = setup();
    b.mods.app.open(chan(8, ''));
    expectIdle();
    expect(b.mods.preview.playing()).toBe(false);
  });
});

describe('a channel that does not play ends on readable text', () => {
  it.each([
    ['a fatal library error', (_b: Bench, h: FakeHls) => h.fatal(FakeHls.ErrorTypes.NETWORK_ERROR)],
    [
      'an element error',
      (b: Bench) => {
        // The error has to be on the element before the event fires, since the listener ignores an
        // error event that finds none there.
        b.v.set({ error: { code: 4 } });
        b.v.fire('error');
      },
    ],
    ['nothing playing within the give-up time', (b: Bench) => b.p.clock.advance(GIVE_UP_MS)],
  ])('after %s, letting its connection go', async (_n, fault) => {
    const b = setup();
    b.ok(chan(9));
    await flush();
    const h = lastHls();
    // Starting a preview empties the element as well and so already calls load(); the count is
    // taken now so that a rise can be put down to the fault.
    const loads = b.v.loads;
    fault(b, h);
    expect(msg()).toBe(CANNOT);
    expect(h.destroyed).toBe(true);
    expect(b.v.loads).toBeGreaterThan(loads);
    expect(win().classList.contains('on')).toBe(true);
    // The second OK still opens it full screen.
    b.ok(chan(9));
    // Full screen opens 700 ms after the second OK, so the clock has to pass that before the
    // player is checked.
    b.p.clock.advance(700);
    expect(b.opened.map((x) => (x.item as CatalogItem).id)).toEqual(['9']);
  });

  it.each([
    [
      'a library error that is not fatal',
      (_b: Bench, h: FakeHls) => h.emit(FakeHls.Events.ERROR, { fatal: false }),
    ],
    ['an error event with no error on the element (the previous source)', (b: Bench) => b.v.fire('error')],
    [
      'playing just before the give-up time',
      (b: Bench) => (b.v.fire('playing'), b.p.clock.advance(GIVE_UP_MS)),
    ],
  ])('not after %s', async (_n, event) => {
    const b = setup();
    b.ok(chan(9));
    await flush();
    const h = lastHls();
    event(b, h);
    // The message differs between the rows: it is hidden after playing and still says opening in
    // the other two. What they share is that the channel was not given up.
    expect(msg()).not.toBe(CANNOT);
    expect(h.destroyed).toBe(false);
  });
});

describe('moving on', () => {
  // The two ways out take different branches of the focus listener: another channel has a
  // different address, while a top bar entry is no channel at all.
  it.each([
    ['another channel', (b: Bench) => b.move(chan(2))],
    ['the top bar', (b: Bench) => void b.nav.focus(document.querySelector('.navitem[nav="movies"]'))],
  ])('to %s stops the preview and lets its connection go', async (_n, away) => {
    const b = setup();
    const c = chan(1);
    b.ok(c);
    await flush();
    const h = lastHls();
    const loads = b.v.loads;
    away(b);
    expect(h.destroyed).toBe(true);
    expect(b.v.loads).toBeGreaterThan(loads);
    expect(b.v.getAttribute('src')).toBeNull();
    expect(b.mods.preview.playing()).toBe(false);
    expect(b.mods.preview.isArmed(c)).toBe(false);
    expectIdle();
  });

  it('has stopped before the newly focused control sees the move', async () => {
    const b = setup();
    b.ok(chan(1));
    await flush();
    const seen: boolean[] = [];
    const next = b.card(chan(2));
    // The listeners sit on the card itself, while the preview listens on the document in the
    // capture phase and so runs earlier. Two entries in the list also prove that both events were
    // fired.
    for (const type of ['focusin', 'navfocus'])
      next.addEventListener(type, () => seen.push(b.mods.preview.playing()));
    b.move(chan(2));
    expect(seen).toEqual([false, false]);
  });

  it('keeps playing while the focus stays on the channel', async () => {
    const b = setup();
    const c = chan(1);
    b.ok(c);
    await flush();
    // The key equals the armed one and the address equals the one playing, so the listener changes
    // nothing.
    b.move(c);
    expect(lastHls().destroyed).toBe(false);
    expect(b.mods.preview.isArmed(c)).toBe(true);
  });

  it('starts a new preview, not the full-screen player, on a channel armed earlier but since left', async () => {
    const b = setup();
    const [one, two] = [chan(1), chan(2)];
    b.ok(one);
    await flush();
    b.move(two);
    b.ok(one);
    await flush();
    // A second longer than the 700 ms delay, so a full-screen opening wrongly scheduled by this OK
    // would have shown up by now.
    b.p.clock.advance(1000);
    expect(b.opened).toEqual([]);
    expect(FakeHls.made).toHaveLength(2);
    expect(lastHls().destroyed).toBe(false);
    expect(msg()).toBe(OPENING);
  });

  it('ignores an answer of the library arriving for a channel already left', async () => {
    const b = setup();
    b.ok(chan(1));
    // There is no flush before this move, so the library's answer is still pending. If start()
    // took number 5, stop() raises the counter to 6, and the callback holding 5 returns without
    // making an instance.
    b.move(chan(2));
    await flush();
    expect(FakeHls.made).toEqual([]);
    expectIdle();
  });
});

describe('the second OK', () => {
  it('stops the preview, then opens the full-screen player 0.7 s later', async () => {
    const b = setup();
    const c = chan(6);
    b.ok(c);
    await flush();
    const h = lastHls();
    b.ok(c);
    expect(h.destroyed).toBe(true);
    expect(b.v.getAttribute('src')).toBeNull();
    expect(b.mods.preview.playing()).toBe(false);
    // The two steps pin the delay from both sides: nothing at 699 ms, the player at 700. The
    // preview has already let its connection go by then.
    b.p.clock.advance(699);
    expect(b.opened).toEqual([]);
    b.p.clock.advance(1);
    expect(b.opened.map((x) => x.item)).toEqual([c]);
  });
});

describe('pages', () => {
  it('hides the window when the live page is left and shows it idle on return', async () => {
    const b = setup();
    b.ok(chan(1));
    await flush();
    const h = lastHls();
    b.mods.app.go('movies');
    expect(h.destroyed).toBe(true);
    expect(win().hidden).toBe(true);
    expect(b.mods.preview.enabled()).toBe(false);
    b.mods.app.go('live');
    expectIdle();
  });

  it('shows the idle texts in English', () => {
    setup({ settings: { lang: 'en' } });
    expect(msg()).toBe('Press OK to preview');
    expect(panel()).toEqual([
      'Pick a channel',
      '',
      '',
      'Press OK on a channel to preview it here · again for full screen',
    ]);
  });

  it('plays at once, with the head hidden, when the preview is switched off', () => {
    const b = setup({ settings: { livePreview: false } });
    expect(document.getElementById('liveHead')?.hidden).toBe(true);
    expect(document.getElementById('liveTitle')?.hidden).toBe(false);
    b.ok(chan(1));
    expect(b.opened.map((x) => (x.item as CatalogItem).id)).toEqual(['1']);
    // With the setting off, the idle step returns before it builds the window, so the element was
    // never made.
    expect(document.getElementById('livePrev')).toBeNull();
  });
});

describe("the host's own preview", () => {
  const host = (throws = false) => {
    const calls: unknown[][] = [];
    const note =
      (name: string) =>
      (...a: unknown[]): void => {
        // The call is recorded before the throw, so a refusing host still shows what it was asked.
        calls.push([name, ...a]);
        if (throws) throw new Error('host refused');
      };
    return { calls, bridge: { preview: note('preview'), previewStop: note('previewStop') } };
  };

  it.each([false, true])(
    'takes the channel, the page element staying empty (host errors: %s)',
    async (throws) => {
      const h = host(throws);
      const b = setup({ bridge: h.bridge });
      // Emptied in place, because the bridge's functions keep adding to this same array; calls
      // made while the page was entered are dropped.
      h.calls.length = 0;
      // A raw TS address still goes to the host, since the bridge is asked before the address is
      // judged.
      const c = chan(3, 'http://prov/live/u/p/3.ts');
      b.ok(c);
      await flush();
      expect(h.calls).toEqual([['preview', c.url, 'Channel 3']]);
      expect(b.v.feeds).toEqual([]);
      expect(FakeHls.made).toEqual([]);
      expect(msg()).toBeNull();
      // No give-up timer is set for the host's preview, so passing that time brings up no failure
      // text.
      b.p.clock.advance(GIVE_UP_MS);
      expect(msg()).toBeNull();
      b.move(chan(4));
      expect(h.calls.at(-1)).toEqual(['previewStop']);
      expectIdle();
    },
  );
});

describe('the now line', () => {
  const prog = (t: string) => ({ s: 0, e: 1, t, d: '' });
  it.each([
    [
      'the current and next titles',
      { now: prog('News at 9'), next: prog('Sport'), all: [] },
      'الآن: \u2068News at 9\u2069   ·   التالي: \u2068Sport\u2069',
    ],
    ['the current title alone', { now: prog('News at 9'), all: [] }, 'الآن: \u2068News at 9\u2069'],
    ['nothing without a current entry', { next: prog('Sport'), all: [] }, ''],
    ['nothing without a guide', undefined, ''],
  ])('shows %s', (_n, nn, line) => {
    // The guide answers for channel 5 alone. A next programme without a current one gives an empty
    // line, as the line is built from the current title.
    const b = setup({ guide: (it) => (it.id === '5' ? nn : undefined) });
    b.ok(chan(5));
    expect(text('lpNow')).toBe(line);
  });
});

describe('address rules', () => {
  it.each([
    ['http://p/1.m3u8', true],
    ['http://p/1.mp4', true],
    ['http://p/live/1', true],
    ['http://p/1.ts', false],
    ['http://p/1.ts?x=1', false],
    ['http://p/1.mkv', false],
    ['http://p/1.ts.m3u8', true],
  ])('%s can be tried in the window: %s', (url, ok) => {
    // No setup runs here, so MediaSource is absent and raw TS is refused. For 1.ts.m3u8 the last
    // ending decides.
    expect(previewable(url)).toBe(ok);
  });

  // An empty list keeps the starting -1, and a first level is always taken, giving 0. In the last
  // row both missing bit rates count as 0, so the height decides: 180 is below 360, index 1.
  it.each([
    [[], -1],
    [[{ bitrate: 5 }], 0],
    [
      [
        { bitrate: 9, height: 720 },
        { bitrate: 3, height: 180 },
        { bitrate: 6, height: 360 },
      ],
      1,
    ],
    [[{ height: 360 }, { height: 180 }], 1],
  ])('the lowest of %j is %i', (levels, i) => {
    expect(lowestLevel(levels)).toBe(i);
  });
});
