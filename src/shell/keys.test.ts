// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import type { Modules } from '../modules';
import { isTextField } from '../components/dom';
import { createKeys, type KeyHook } from './keys';

// The remote's long press, as viewers know it: not a constant to follow the code.
const LONG_MS = 550;

/**
 * The state the fakes read at each call. A test changes a field to decide who is open or who
 * consumes a key, then compares `calls`, where the fakes log what reached them in order.
 */
interface World {
  p: FakePlatform;
  calls: string[];
  playerOpen: boolean;
  playerTakes: boolean;
  modalOpen: boolean;
  pageTakes: boolean;
  hook: KeyHook;
  favs: number;
  moves: boolean;
}

let w: World;
/**
 * The fake navigation's focus, held apart from `document.activeElement`. The dispatcher reads
 * both, so tests about typed text must set the two together.
 */
let focused: HTMLElement | null;

// One dispatcher for the file: its listeners stay on the document, and every fake reads the world anew.
function reset(): void {
  // Button `b` carries the item key that the fake store builds for the only movie, which is what
  // lets a long press on it find an item. The checkbox is there as an input that takes no typed
  // text.
  document.body.innerHTML =
    '<header id="topbar"><button class="navitem focusable" nav="movies" id="nav"></button></header>' +
    '<section id="page-movies" class="page active"><button id="b" class="focusable" k="s1:movie:m1">B</button>' +
    '<input id="t" class="focusable" type="text" value="abc"><input id="c" class="focusable" type="checkbox"></section>' +
    '<div id="modal"><button id="m1" class="focusable"></button></div>';
  // A new object for each test, so nothing may keep the old one: the fakes go through `w` at the
  // moment they are called.
  w = {
    p: fakePlatform(),
    calls: [],
    playerOpen: false,
    playerTakes: false,
    modalOpen: false,
    pageTakes: false,
    hook: () => false,
    favs: 0,
    moves: true,
  };
  focused = null;
}

/**
 * Runs once for the file. `init` adds document listeners and nothing here removes them, so a
 * second call would make every key press be handled twice.
 */
function install(): void {
  const item = { kind: 'movie', id: 'm1', name: 'One', logo: '', group: '', url: 'http://x', src: 's1' };
  const mods = {
    nav: {
      current: () => focused,
      focus: (e: HTMLElement) => {
        focused = e;
        w.calls.push('focus:' + e.id);
        return true;
      },
      first: (root: Element) => (focused = root.querySelector<HTMLElement>('.focusable')),
      move: (dir: string) => {
        w.calls.push('move:' + dir);
        return w.moves;
      },
      moveIn: (_root: Element, dir: string) => {
        w.calls.push('moveIn:' + dir);
        return true;
      },
      visible: (e: Element) => e.isConnected,
    },
    player: {
      isOpen: () => w.playerOpen,
      // Logged even when the player declines the key, so a list like player:left, move:left shows
      // both the offer and the fallback.
      key: (a: string) => {
        w.calls.push('player:' + a);
        return w.playerTakes;
      },
    },
    ui: {
      modalOpen: () => w.modalOpen,
      closeModal: () => {
        w.calls.push('closeModal');
        return true;
      },
      toast: () => undefined,
    },
    app: {
      current: () => 'movies',
      back: () => w.calls.push('back'),
      // Returning false hands the arrow on to the plain move, so both entries appear in `calls`;
      // returning true ends it with the page entry alone.
      pageArrow: (dir: string) => {
        w.calls.push('page:' + dir);
        return w.pageTakes;
      },
      catalog: { live: [], movies: [item], series: [] },
      changed: () => undefined,
      go: () => undefined,
    },
    store: {
      // Must give the same form as the `k` attribute in the markup: s1, movie and m1 become
      // s1:movie:m1.
      key: (it: { src: string; kind: string; id: string }) => `${it.src}:${it.kind}:${it.id}`,
      s: { favorites: {} },
      toggleFav: () => {
        w.favs++;
        return true;
      },
    },
    cards: { favMark: () => undefined },
    meta: { hold: () => undefined, warm: () => undefined },
    pages: { warmList: () => [] },
    i18n: { isEn: () => false, t: (s: string) => s },
  } as never as Modules;
  createKeys(
    {
      ...w.p,
      timers: {
        // Each timer call looks up `w.p` again because `reset` replaces the platform. Passing the
        // timers directly would tie the dispatcher to the first test's clock, and advancing a
        // later clock would never fire a hold.
        setTimeout: (f, ms) => w.p.timers.setTimeout(f, ms),
        clearTimeout: (t) => w.p.timers.clearTimeout(t),
        setInterval: (f, ms) => w.p.timers.setInterval(f, ms),
        clearInterval: (t) => w.p.timers.clearInterval(t),
      },
    },
    mods,
    { before: () => [w.hook] },
  ).init();
}

const down = (key: string, repeat = false): void =>
  void document.dispatchEvent(new KeyboardEvent('keydown', { key, repeat, bubbles: true }));
const up = (key: string): void =>
  void document.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

beforeEach(reset);
// Hooks of this kind run before any `beforeEach`, so the world has to be built here first:
// `install` spreads `w.p` at once.
beforeAll(() => {
  reset();
  install();
});

describe('the hold of OK', () => {
  // The columns are the hold in ms, then the expected clicks and favorite toggles. At 549 ms the
  // release clicks; at 550 and at 1650 the timer has already toggled the favorite, and the release
  // must do nothing more.
  it.each([
    ['released just before the hold', LONG_MS - 1, 1, 0],
    ['held to the hold', LONG_MS, 0, 1],
    ['held well past it', LONG_MS * 3, 0, 1],
  ])('%s', (_name, ms, clicks, favs) => {
    let clicked = 0;
    el('b').addEventListener('click', () => clicked++);
    focused = el('b');
    down('Enter');
    w.p.clock.advance(ms);
    up('Enter');
    expect(clicked).toBe(clicks);
    expect(w.favs).toBe(favs);
  });

  it('an auto-repeated OK neither restarts the hold nor clicks twice', () => {
    let clicked = 0;
    el('b').addEventListener('click', () => clicked++);
    focused = el('b');
    down('Enter');
    // 450 ms pass, then the repeat, then 100 more: 550 since the first press. Had the repeat
    // restarted the timer, only 100 ms would count and the favorite would stay untouched.
    w.p.clock.advance(LONG_MS - 100);
    down('Enter', true);
    w.p.clock.advance(100);
    up('Enter');
    expect(w.favs).toBe(1);
    expect(clicked).toBe(0);
  });
});

describe('text fields', () => {
  it.each([
    ['<input type="text">', true],
    ['<input>', true],
    ['<input type="search">', true],
    ['<input type="password">', true],
    ['<input type="email">', true],
    ['<textarea></textarea>', true],
    ['<input type="checkbox">', false],
    ['<input type="button">', false],
    ['<input type="hidden">', false],
    ['<button></button>', false],
    ['<select></select>', false],
  ])('%s takes typed text: %s', (markup, want) => {
    // The markup is parsed by the document so that an input without a type reports its default
    // one, as it would on a page.
    const box = document.createElement('div');
    box.innerHTML = markup;
    expect(isTextField(box.firstElementChild)).toBe(want);
  });

  it('Backspace deletes in a text field and goes back elsewhere', () => {
    // Real focus decides whether Backspace edits, since the dispatcher checks
    // `document.activeElement` for that and not the navigation's focus.
    el('t').focus();
    focused = el('t');
    down('Backspace');
    expect(w.calls).not.toContain('back');
    el('c').focus();
    focused = el('c');
    down('Backspace');
    expect(w.calls).toContain('back');
  });

  it('OK on a text field types into it at once, with no hold', () => {
    let clicked = 0;
    el('t').addEventListener('click', () => clicked++);
    focused = el('t');
    down('Enter');
    expect(document.activeElement).toBe(el('t'));
    expect(clicked).toBe(1);
    // Waiting 1100 ms shows that no hold was armed, and the release adds no second click because
    // the press never recorded a pressed element.
    w.p.clock.advance(LONG_MS * 2);
    up('Enter');
    expect(w.favs).toBe(0);
    expect(clicked).toBe(1);
  });
});

describe('who gets a key first', () => {
  // Each case overrides a few fields of the world, sends one key and lists the calls expected, in
  // order. An empty list means that the key got no further than the hook.
  type Case = [name: string, setup: Partial<World>, key: string, want: string[]];
  it.each<Case>([
    ['a hook that takes the key ends it', { hook: () => true, playerOpen: true }, 'ArrowUp', []],
    [
      'the open player before the dialog',
      { playerOpen: true, playerTakes: true, modalOpen: true },
      'Escape',
      ['player:back'],
    ],
    [
      'a player that leaves an arrow moves the focus',
      { playerOpen: true },
      'ArrowLeft',
      ['player:left', 'move:left'],
    ],
    ['the dialog before the page: Back closes it', { modalOpen: true }, 'Escape', ['closeModal']],
    ['the dialog keeps arrows inside it', { modalOpen: true }, 'ArrowDown', ['moveIn:down']],
    ['Back on a page goes back', {}, 'Escape', ['back']],
    ['the page rule before the plain move', { pageTakes: true }, 'ArrowRight', ['page:right']],
    ['the plain move when the page leaves it', {}, 'ArrowRight', ['page:right', 'move:right']],
  ])('%s', (_name, setup, key, want) => {
    Object.assign(w, setup);
    focused = el('b');
    el('m1').focus();
    // With the focus inside the dialog an arrow goes to `moveIn`; from outside, it would be spent
    // on focusing the dialog's first control and log no move.
    if (setup.modalOpen) focused = el('m1');
    down(key);
    expect(w.calls.filter((c) => !c.startsWith('focus:'))).toEqual(want);
  });

  it('Up that cannot move lands on the page entry of the top bar', () => {
    // A move that reports failure sends the focus to the top bar entry whose `nav` attribute
    // equals the current page, here movies.
    w.moves = false;
    focused = el('b');
    down('ArrowUp');
    expect(w.calls).toEqual(['page:up', 'move:up', 'focus:nav']);
  });
});
