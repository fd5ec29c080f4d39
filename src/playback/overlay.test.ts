// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake';
import type { Action } from '../shell/core/keys';
import type { CatalogItem } from '../sources/core/types';
import { createPlayer } from './player';
import { bench, channel, fakeVideo, film, plays } from './testkit';

/**
 * Checks the player screen by pressing keys on a real page tree with a fake video and a fake
 * clock. Opening an item gives a look function that takes a snapshot and a press function that
 * compares the snapshots before and after a key. Most tables therefore name what should change,
 * and an unexpected change fails too. Many tests first run the clock 5000 ms ahead, which hides
 * the overlay, so that its return counts as a change.
 */
const on = (id: string, cls = 'on') => !!document.getElementById(id)?.classList.contains(cls);

/** A player opened on `item` of `list` at 0.5 volume, playing; films stand at 100 s of 3000. */
function opened(item: CatalogItem, list: CatalogItem[] = [item]) {
  const b = bench({ volume: 0.5 });
  const player = createPlayer(b.p, b.mods);
  player.init();
  // The video element exists only once init has built the player, hence the lookup after it.
  const v = fakeVideo(document.querySelector('#player video'));
  player.open(item, list);
  // A file no browser plays ends on the error screen during open, and then playback must not be
  // simulated.
  if (!document.getElementById('pErr')?.classList.contains('on')) {
    plays(v, item.kind === 'live' ? NaN : 3000);
    // Far enough from both ends that 60-second and 10-second jumps are not cut short: they land on
    // 40, 160, 90 and 110.
    if (item.kind !== 'live') v.currentTime = 100;
  }
  // Holds plain values rather than elements, so two snapshots can be compared field by field.
  // Overlay and banner are separate classes on one element and are read apart.
  const look = () => ({
    current: player.current()?.id,
    time: v.currentTime,
    volume: b.mods.store.s.volume,
    muted: v.muted,
    paused: v.paused,
    open: player.isOpen(),
    dialog: on('modal'),
    overlay: on('pOverlay', 'show'),
    banner: on('pOverlay', 'banner'),
    panel: on('pList'),
    upnext: on('pUpnext'),
  });
  /** Presses `k`: whether the player took it, and what changed on screen. */
  const press = (k: Action) => {
    const before = look();
    const handled = player.key(k);
    const after = look();
    // Keeps the fields whose value differs, with their new value; a key without effect gives an
    // empty object.
    const changed = Object.fromEntries(
      Object.entries(after).filter(([key, value]) => before[key as keyof typeof before] !== value),
    );
    return { handled, changed };
  };
  return { ...b, player, v, look, press };
}

const channels = [channel('c1'), channel('c2'), channel('c3')];
/**
 * Functions, so a player is opened anew for the test that asks for it.
 */
const items = {
  'the second of three channels': () => opened(channels[1] as CatalogItem, channels),
  'a film': () => opened(film('m1')),
  'a file no browser plays': () => opened(film('x', { url: 'http://prov/movie/joe/pw123/x.mkv' })),
};
type On = keyof typeof items;

describe('the keys with a dialog of the player open, and without', () => {
  // A key the player leaves alone goes on to the page's navigation (inside the dialog, when one is up).
  const ch: On = 'the second of three channels';
  // The third column is compared after the overlay has timed out, the fourth while a dialog and
  // the overlay are both up. Volume steps start from 0.5, and the channel keys start from c2.
  const table: [Action, On, object, object][] = [
    // key      on       no dialog, the overlay hidden             a dialog open
    ['up', ch, { current: 'c3', overlay: true, banner: true }, {}],
    ['down', ch, { current: 'c1', overlay: true, banner: true }, {}],
    ['up', 'a film', { time: 160, overlay: true }, {}],
    ['down', 'a film', { time: 40, overlay: true }, {}],
    ['left', 'a film', { time: 90, overlay: true }, {}],
    ['right', 'a film', { time: 110, overlay: true }, {}],
    ['ok', ch, { overlay: true }, {}],
    ['menu', ch, { panel: true }, {}],
    ['play', ch, { paused: true, overlay: true }, {}],
    ['volup', ch, { volume: 0.6, overlay: true }, { volume: 0.6 }],
    ['voldown', ch, { volume: 0.4, overlay: true }, { volume: 0.4 }],
    ['mute', ch, { muted: true }, { muted: true }],
    ['back', ch, { open: false, current: undefined, paused: true }, { dialog: false }],
  ];

  it.each(table)('%s on %s without a dialog', (k, on, closed) => {
    const s = items[on]();
    s.p.clock.advance(5000);
    expect(s.look().overlay).toBe(false);
    expect(s.press(k)).toEqual({ handled: true, changed: closed });
  });

  it.each(table)('%s on %s with a dialog open', (k, on, _closed, dialog) => {
    const s = items[on]();
    (document.getElementById('pExt') as HTMLElement).click();
    expect(s.look()).toMatchObject({ dialog: true, overlay: true });
    // Taken and changing something go together here: with a dialog up, the player keeps the volume
    // keys, mute and Back, and lets the others through.
    expect(s.press(k)).toEqual({ handled: Object.keys(dialog).length > 0, changed: dialog });
    expect(s.look().overlay).toBe(true);
  });
});

describe('zapping under the banner', () => {
  // Longer than the 400 rows the panel shows, with the start in the middle, so a panel that began
  // at the top of the list would miss the current channel.
  const many = Array.from({ length: 1000 }, (_, i) => channel('c' + i));
  const zapping = () => {
    const s = opened(many[500] as CatalogItem, many);
    s.p.clock.advance(5000);
    const focused = () => document.querySelector('#player .focused')?.id ?? null;
    return { ...s, focused };
  };

  it('Up, Up, Up changes the channel three times, and OK then gives the controls the focus', () => {
    const s = zapping();
    for (const id of ['c501', 'c502', 'c503']) {
      // A loose match, because the first press also brings up the overlay and the banner, while
      // the following ones change the channel alone.
      expect(s.press('up')).toMatchObject({ handled: true, changed: { current: id } });
      expect(s.look()).toMatchObject({ overlay: true, banner: true });
    }
    expect(s.press('down').changed).toEqual({ current: 'c502' });
    // The overlay was already showing, so losing the banner class is the whole change.
    expect(s.press('ok')).toEqual({ handled: true, changed: { banner: false } });
    expect(s.focused()).toBe('pPlay');
    // With the controls up, the arrows move among them again.
    expect(s.press('up').handled).toBe(false);
  });

  it.each<[string, (s: ReturnType<typeof zapping>) => void, object]>([
    ['the overlay time runs out', (s) => s.p.clock.advance(5000), { overlay: false, banner: false }],
    ['Back is pressed', (s) => s.player.key('back'), { overlay: false, banner: false }],
    ['the volume changes', (s) => s.player.key('volup'), { overlay: true, banner: true }],
  ])('the banner after a zap, when %s', (_n, act, then) => {
    const s = zapping();
    s.player.key('up');
    act(s);
    // Back takes the banner away without closing the player, and a volume change leaves the banner
    // a banner.
    expect(s.look()).toMatchObject({ open: true, current: 'c501', ...then });
  });

  it('the channel panel opens on the channel being watched, far down a long list', () => {
    const s = zapping();
    s.player.key('up');
    s.player.key('menu');
    const rows = [...document.querySelectorAll<HTMLElement>('#pList .prow')];
    const cur = document.querySelector<HTMLElement>('#pList .prow.cur');
    // With c501 on screen the window runs from c301 to c700.
    expect(rows.length).toBe(400);
    expect(cur?.textContent).toBe('Film c501');
    expect(document.querySelector('#player .focused')).toBe(cur);
    // Picking the channel already on screen closes the panel and stays on it.
    cur?.click();
    expect(s.look()).toMatchObject({ current: 'c501', panel: false });
  });
});

describe('the keys over the other screens of the player', () => {
  it.each<[string, Action, boolean, object]>([
    ['the channel panel', 'back', true, { panel: false, overlay: true }],
    ['the channel panel', 'menu', true, { panel: false, overlay: true }],
    ['the channel panel', 'up', false, {}],
    ['the error screen', 'back', true, { open: false, current: undefined }],
    ['the error screen', 'ok', false, {}],
    ['the error screen', 'volup', false, {}],
  ])('on %s, %s: taken %s, changing %o', (screen, k, handled, changed) => {
    const s =
      screen === 'the channel panel'
        ? items['the second of three channels']()
        : items['a file no browser plays']();
    if (screen === 'the channel panel') s.player.key('menu');
    // Makes sure the wanted screen is really up before the key is pressed.
    expect(s.look()).toMatchObject(
      screen === 'the channel panel' ? { panel: true } : { open: true, overlay: false },
    );
    expect(s.press(k)).toEqual({ handled, changed });
  });

  it.each<[Action, object]>([
    ['ok', { current: 'e2', upnext: false, overlay: true }],
    ['back', { upnext: false }],
  ])('on the up-next card, %s changes %o', (k, changed) => {
    const episodes = [film('e1', { ofSeries: true }), film('e2', { ofSeries: true })];
    const s = opened(episodes[0] as CatalogItem, episodes);
    // Hides the overlay first, so OK can be seen bringing it back and the card is free to take the
    // focus.
    s.p.clock.advance(5000);
    // 30 of the 3000 seconds are left, inside the 40 in which the card shows.
    s.v.currentTime = 2970;
    s.v.fire('timeupdate');
    expect(s.look().upnext).toBe(true);
    expect(s.press(k)).toEqual({ handled: true, changed });
  });

  it('a card dismissed for one episode comes back for the next', () => {
    const episodes = [1, 2, 3].map((n) => film('e' + n, { ofSeries: true }));
    const s = opened(episodes[0] as CatalogItem, episodes);
    const nearEnd = () => {
      s.v.currentTime = 2970;
      s.v.fire('timeupdate');
      return s.look().upnext;
    };
    s.p.clock.advance(5000);
    expect(nearEnd()).toBe(true);
    s.player.key('back');
    // The same position reported again must not bring back a card the viewer sent away.
    expect(nearEnd()).toBe(false);
    s.player.key('back');
    s.player.open(episodes[1] as CatalogItem, episodes);
    plays(s.v);
    s.p.clock.advance(5000);
    // Opening the next episode clears the dismissal, so the same remaining time shows the card
    // again.
    expect(nearEnd()).toBe(true);
  });

  it('OK lifts the mute the autoplay rule put on, once', async () => {
    const b = bench({ volume: 0.5 });
    const player = createPlayer(b.p, b.mods);
    player.init();
    const v = fakeVideo(document.querySelector('#player video'));
    // Counts down with each call: the first play is refused the way browsers refuse sound without
    // a gesture, and later ones succeed.
    let refusals = 1;
    v.play = () =>
      refusals-- > 0
        ? Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }))
        : Promise.resolve();
    player.open(channel('c1'), []);
    // The refusal arrives through a rejected promise, and the muted second try follows from it.
    await flush();
    b.p.clock.advance(5000);
    expect(v.muted).toBe(true);
    expect(player.key('ok')).toBe(true);
    expect(v.muted).toBe(false);
    expect(document.getElementById('pOverlay')?.classList.contains('show')).toBe(true);
    player.key('back');
    expect(player.key('ok')).toBe(true);
    // The second OK is still taken, but there is no longer a mute to lift.
    expect(v.muted).toBe(false);
  });
});
