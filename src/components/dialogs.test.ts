// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import { compose } from '../compose';
import { fakeNav, fakePlayer, type FakeNav } from '../testing/mods';
import type { Dialogs } from './dialogs';

/**
 * Made anew before each test, so opened addresses, scopes and the clock do not carry over from one
 * test to the next.
 */
let p: FakePlatform;
let d: Dialogs;
let nav: FakeNav;
beforeEach(() => {
  // The dialog and the toast strip must be in the page beforehand, because the code only looks
  // them up. The trailer box is missing here on purpose of the lookup: it is built at the first
  // trailer.
  document.body.innerHTML = `<button id="before" class="focusable">x</button>
    <div id="modal" class="modal"><div><h2 id="mTitle"></h2><div id="mText"></div><div id="mBtns"></div></div></div>
    <div id="toast"></div>`;
  p = fakePlatform();
  nav = fakeNav();
  d = compose(p, { nav, player: fakePlayer() }).ui;
});

describe('the shared dialog', () => {
  it('shows one OK button by default; choosing it closes and returns the focus', () => {
    const before = document.getElementById('before') as HTMLButtonElement;
    // Gives the dialog something to return to: the element focused before opening must have the
    // focus again at the end.
    before.focus();
    d.modal({ title: 'T', text: 'line 1\nline 2' });
    const btns = document.querySelectorAll<HTMLButtonElement>('#mBtns button');
    expect([...btns].map((b) => b.textContent)).toEqual(['حسناً']);
    expect(document.activeElement).toBe(btns[0]);
    expect(nav.scopes).toHaveLength(1);
    btns[0]?.click();
    expect(d.modalOpen()).toBe(false);
    expect(nav.scopes).toHaveLength(0);
    expect(document.activeElement).toBe(before);
  });

  // The focus must come back to the button from before the first dialog. Had the second call
  // recorded a new return element, it would be a button of the first dialog, which is gone by
  // then.
  it('a second dialog replaces the first without a second scope, and closes the dialog before the action', () => {
    const before = document.getElementById('before') as HTMLButtonElement;
    before.focus();
    d.modal({ title: 'one' });
    let openWhenRun: boolean | undefined;
    // The action records whether the dialog is still open while it runs; false shows that closing
    // comes first.
    d.modal({ title: 'two', buttons: [{ label: 'Go', cls: 'primary', onClick: () => (openWhenRun = d.modalOpen()) }] });
    expect(nav.scopes).toHaveLength(1);
    expect(document.getElementById('mTitle')?.textContent).toBe('two');
    const go = document.querySelector<HTMLButtonElement>('#mBtns button');
    expect(go?.className).toBe('btn small focusable primary');
    go?.click();
    expect(openWhenRun).toBe(false);
    expect(document.activeElement).toBe(before);
    // Nothing is open any more, so the close request reports that it was not used.
    expect(d.closeModal()).toBe(false);
  });

  // Markup in a title or text must appear letter for letter and create no elements.
  it('shows outside texts as text', () => {
    d.modal({ title: '<img src=x onerror=alert(1)>', text: '<b>x</b>' });
    expect(document.querySelector('#modal img')).toBeNull();
    expect(document.getElementById('mTitle')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('toasts', () => {
  // With the default of 3800 ms, toast a ends at 3800. Toast b starts at 1000 and ends at 4800,
  // and c, with its own 500, ends at 1500. The steps below stop the clock at exactly 1500, 3800
  // and 4800.
  it('shows several at once and removes each on its own timer', () => {
    d.toast('a');
    p.clock.advance(1000);
    d.toast('b');
    d.toast('c', 500);
    const shown = () => [...document.querySelectorAll('#toast .toast')].map((t) => t.textContent);
    expect(shown()).toEqual(['a', 'b', 'c']);
    p.clock.advance(500);
    expect(shown()).toEqual(['a', 'b']);
    p.clock.advance(2300);
    expect(shown()).toEqual(['b']);
    p.clock.advance(1000);
    expect(shown()).toEqual([]);
  });
});

describe('trailer overlay', () => {
  it('opens an address without a key outside, with no overlay', () => {
    d.playTrailer('https://example.com/trailer');
    expect(p.opened).toEqual(['https://example.com/trailer']);
    expect(d.trailerOpen()).toBe(false);
  });

  // Follows one trailer through its whole life: address, body class and focus at opening, then the
  // same three undone at closing. The second close returns false because nothing is left to close.
  it('embeds a watch address, focuses Close, and closing blanks the frame and returns the focus', () => {
    const before = document.getElementById('before') as HTMLButtonElement;
    before.focus();
    d.playTrailer('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    const frame = document.getElementById('trFrame') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toContain('/embed/dQw4w9WgXcQ?autoplay=1&rel=0');
    expect(document.body.classList.contains('trailing')).toBe(true);
    expect(document.activeElement?.id).toBe('trClose');
    expect(d.closeTrailer()).toBe(true);
    expect(frame.getAttribute('src')).toBe('about:blank');
    expect(document.body.classList.contains('trailing')).toBe(false);
    expect(document.activeElement).toBe(before);
    expect(d.closeTrailer()).toBe(false);
  });
});
