// Stand-ins for the unit tests, which build the module record through compose and pass these for the
// modules they replace. For tests only; nothing in the interface imports this folder.
import type { Nav } from '../navigation/nav';
import type { App, Screen } from '../shell/app';
import type { Player } from '../playback/player';
import { isTextField } from '../components/dom';
import { fake } from './fake';

export { fake };

export interface FakeNav extends Nav {
  /** The element that holds the mark, whether or not it is still shown; a test may move it by hand. */
  focused: HTMLElement | null;
  scopes: Element[];
}

/**
 * The focus mark without layout: an element is shown while it is connected, enabled and outside any
 * `[hidden]` box (or as `shown` says). Focusing gives the input focus too, except to a text field, as the
 * real mark does.
 */
export function fakeNav(o: { shown?: (e: Element) => boolean } = {}): FakeNav {
  const shown = (e: Element | null | undefined): e is HTMLElement =>
    !!e && e.isConnected && !e.hasAttribute('disabled') && (o.shown ? o.shown(e) : !e.closest('[hidden]'));
  const within = (root?: Element | null): HTMLElement[] =>
    [...(root ?? nav.scopeRoot()).querySelectorAll<HTMLElement>('.focusable')].filter(shown);
  const nav: FakeNav = {
    focused: null,
    scopes: [],
    current: () => (shown(nav.focused) ? nav.focused : null),
    marked: () => (nav.focused?.isConnected ? nav.focused : null),
    focus(el) {
      if (!el) return false;
      const h = el as HTMLElement;
      nav.focused = h;
      if (!isTextField(h)) h.focus();
      h.dispatchEvent(new Event('navfocus', { bubbles: true }));
      return true;
    },
    move: () => false,
    moveIn: () => false,
    first(root) {
      const e = within(root)[0] ?? null;
      if (e) nav.focus(e);
      return e;
    },
    firstVisible: (root) => within(root)[0] ?? null,
    all: () => within(),
    visible: (e) => shown(e),
    ensureVisible: () => undefined,
    pushScope: (e) => void nav.scopes.push(e),
    popScope(e) {
      const at = e ? nav.scopes.lastIndexOf(e) : nav.scopes.length - 1;
      if (at >= 0) nav.scopes.splice(at, 1);
    },
    scopeRoot: () => nav.scopes[nav.scopes.length - 1] ?? document.body,
    noteKey: () => undefined,
    keyMode: () => false,
    isTextField: (e) => isTextField(e),
    dispose: () => undefined,
  };
  return nav;
}

/** The screen state as App keeps it: one flag per part and App's body class. */
export function fakeScreen(modal: () => boolean = () => false): Screen {
  let panel = false;
  let saver = false;
  return {
    get panel() {
      return panel;
    },
    get saver() {
      return saver;
    },
    get modal() {
      return modal();
    },
    set(part, on) {
      if (part === 'panel') panel = on;
      else saver = on;
      document.body.classList.toggle(part === 'panel' ? 'cp' : 'saving', on);
    },
  };
}

/**
 * An App for the modules around it: pages register, settle and are remembered without effect, the screen
 * keeps its flags; the rest is what the test gives.
 */
export function fakeApp(part: Partial<App> = {}): App {
  const app = fake<App>({
    catalog: null,
    filters: { live: '*', movies: '*', series: '*' },
    screen: fakeScreen(),
    current: () => 'home',
    register: () => undefined,
    settled: () => undefined,
    remember: () => undefined,
    changed: () => undefined,
  });
  // Copied as descriptors: a test's `get catalog()` must keep answering with the test's current value.
  return Object.defineProperties(app, Object.getOwnPropertyDescriptors(part));
}

/** A closed player that records what it was asked to open. */
export function fakePlayer(part: Partial<Player> = {}): Player & { opened: { item: unknown; list?: unknown[] }[] } {
  const opened: { item: unknown; list?: unknown[] }[] = [];
  return {
    opened,
    init: () => undefined,
    open: (item, list) => void opened.push({ item, list }),
    close: () => undefined,
    isOpen: () => false,
    key: () => false,
    showOverlay: () => undefined,
    openExternal: () => undefined,
    prefetch: () => undefined,
    current: () => null,
    ...part,
  };
}
