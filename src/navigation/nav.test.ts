// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import type { Modules } from '../modules';
import { pick, type Dir, type Rect } from './core/geometry';
import { createNav, type Nav } from './nav';
import { appRules } from './rules';

// Layout stand-in: an element's rectangle comes from its `data-r` ("left top width height"), moved by the
// scroll offsets of its ancestors, the way a real page moves content under a scrolled container.
type Scrollable = HTMLElement & { sx?: number; sy?: number };
/**
 * Kept so `afterEach` can put the real method back; the stub sits on the shared prototype and
 * would otherwise outlive the test that installed it.
 */
const realRect = HTMLElement.prototype.getBoundingClientRect;
/**
 * Patching the prototype rather than single elements means markup written later by a test is
 * measured through the stub as well, with no set-up per element.
 */
function stubRects(): void {
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    // Missing numbers become 0, so an element without `data-r` measures 0 by 0. A control like
    // that fails the 2 px size test, and a rail like that has no box of its own, so `move`
    // measures its cards one by one.
    const [l = 0, t = 0, w = 0, h = 0] = (this.getAttribute('data-r') ?? '').split(/\s+/).filter(Boolean).map(Number);
    let dx = 0;
    let dy = 0;
    // The walk starts at the parent because a container's offset moves its content, not the
    // container itself. Offsets of nested scrollers add up.
    for (let a = this.parentElement as Scrollable | null; a; a = a.parentElement as Scrollable | null) {
      dx += a.sx ?? 0;
      dy += a.sy ?? 0;
    }
    // A card written at left 480 inside a rail scrolled by 440 reads as left 40, so `data-r` stays
    // in content coordinates while the result is in viewport coordinates.
    const left = l - dx;
    const top = t - dy;
    return { left, top, right: left + w, bottom: top + h, width: w, height: h, x: left, y: top, toJSON() {} } as DOMRect;
  };
}

/** Gives a container scroll metrics and offsets that the rect stand-in follows. */
function scroller(el: HTMLElement, sizes: { sw?: number; cw?: number; sh?: number; ch?: number }): Scrollable {
  // Call this after the markup is in place and once per element: the properties below are defined
  // as non-configurable, so redefining the accessors with new functions would throw.
  const s = el as Scrollable;
  s.sx = 0;
  s.sy = 0;
  Object.defineProperty(s, 'scrollWidth', { value: sizes.sw ?? 0 });
  Object.defineProperty(s, 'clientWidth', { value: sizes.cw ?? 0 });
  Object.defineProperty(s, 'scrollHeight', { value: sizes.sh ?? 0 });
  Object.defineProperty(s, 'clientHeight', { value: sizes.ch ?? 0 });
  // The accessors, `scrollTo` and the rectangle stub share `sx` and `sy`, so a scroll made by any
  // route shows in the next measurement. Values are not clamped, and right-to-left rails do go
  // negative here.
  Object.defineProperty(s, 'scrollLeft', { get: () => s.sx, set: (v: number) => (s.sx = v) });
  Object.defineProperty(s, 'scrollTop', { get: () => s.sy, set: (v: number) => (s.sy = v) });
  // The offset lands at once whatever `behavior` asks for, so a test can assert straight after a
  // focus. An axis left out keeps its value, which matters because `setScroll` passes one axis per
  // call.
  s.scrollTo = ((o: ScrollToOptions) => {
    if (o.left !== undefined) s.sx = o.left;
    if (o.top !== undefined) s.sy = o.top;
  }) as HTMLElement['scrollTo'];
  return s;
}

/**
 * The cast hides a null: a selector that matches nothing gives null, and `nav.focus` then returns
 * false instead of throwing.
 */
const $ = (sel: string): HTMLElement => document.querySelector(sel) as HTMLElement;
const ids = (els: (Element | null)[]): (string | undefined)[] => els.map((e) => e?.id);

let p: FakePlatform;
let nav: Nav;
beforeEach(() => {
  stubRects();
  p = fakePlatform();
  // The `kb` and `cp` classes live on the body, which all tests here share, so they are cleared
  // before each new nav.
  document.body.className = '';
  document.body.innerHTML = '';
  // `createNav` does not read its modules argument, so an empty object will do. The callback reads
  // the body class when called, which lets a test open the category panel after the nav exists.
  nav = createNav(p, {} as Modules, appRules(() => document.body.classList.contains('cp')));
});
afterEach(() => {
  // The nav listens on the document, which outlasts the test; without this, earlier navs would go
  // on reacting to later key and pointer events.
  nav.dispose();
  HTMLElement.prototype.getBoundingClientRect = realRect;
});

describe('focusing an element', () => {
  it('moves the one focused mark and tells listeners through navfocus', () => {
    document.body.innerHTML = `<div id=page><button id=a class=focusable data-r="0 0 100 50">a</button>
      <button id=b class=focusable data-r="120 0 100 50">b</button></div>`;
    const seen: (EventTarget | null)[] = [];
    document.addEventListener('navfocus', (e) => seen.push(e.target));
    expect(nav.focus($('#a'))).toBe(true);
    expect(nav.focus($('#b'))).toBe(true);
    // Focusing the element that already holds the mark is not short-circuited: it returns true and
    // emits `navfocus` again, hence three entries in `seen` for two elements.
    expect(nav.focus($('#b'))).toBe(true);
    expect(ids([...document.querySelectorAll('.focused')])).toEqual(['b']);
    expect(seen).toEqual([$('#a'), $('#b'), $('#b')]);
    expect(nav.current()).toBe($('#b'));
    expect(document.activeElement).toBe($('#b'));
  });

  it('without an element returns false and keeps the mark', () => {
    document.body.innerHTML = `<button id=a class=focusable data-r="0 0 100 50">a</button>`;
    nav.focus($('#a'));
    // The null check comes before anything is changed, so the previous mark survives.
    expect(nav.focus(null)).toBe(false);
    expect(nav.current()).toBe($('#a'));
  });

  it.each([
    ['text input', '<input id=f class=focusable data-r="0 100 300 50">'],
    ['search input', '<input id=f type=search class=focusable data-r="0 100 300 50">'],
    ['text area', '<textarea id=f class=focusable data-r="0 100 300 50"></textarea>'],
  ])('passing over a %s marks it without input focus, and releases the previous holder', (_n, field) => {
    document.body.innerHTML = `<button id=a class=focusable data-r="0 0 100 50">a</button>${field}`;
    nav.focus($('#a'));
    // Shows that the button really holds input focus first; otherwise the last assertion of this
    // test would pass without any release having happened.
    expect(document.activeElement).toBe($('#a'));
    expect(nav.move('down')).toBe(true);
    expect(nav.current()).toBe($('#f'));
    expect($('#f').classList.contains('focused')).toBe(true);
    expect(document.activeElement).not.toBe($('#f'));
    // Both checks are needed: the field must not gain input focus, and the button must lose it,
    // since skipping `focus()` on the field would by itself leave the button active.
    expect(document.activeElement).not.toBe($('#a'));
  });

  it('a field being typed into keeps its input focus when marked again', () => {
    document.body.innerHTML = `<input id=f class=focusable data-r="0 0 300 50">`;
    // Input focus is given directly, before the mark, so `platformFocus` finds the field to be its
    // own holder and skips the blur.
    $('#f').focus();
    nav.focus($('#f'));
    expect(document.activeElement).toBe($('#f'));
  });

  it('moving from a typed-in field to a control that takes no input focus closes the field', () => {
    // In a browser a div without `tabindex` ignores `focus()`, so the field would stay active if
    // `platformFocus` did not check the active element afterwards and blur it.
    document.body.innerHTML = `<input id=f class=focusable data-r="0 0 300 50"><div id=c class=focusable data-r="0 100 100 100"></div>`;
    $('#f').focus();
    nav.focus($('#f'));
    nav.move('down');
    expect(nav.current()).toBe($('#c'));
    expect(document.activeElement).not.toBe($('#f'));
  });
});

describe('visibility test', () => {
  // Each row gives a name, the markup, the body class and the expected answer. The opacity rows
  // mark a difference: zero opacity on the control itself always hides it, while on an ancestor it
  // hides only together with `pointer-events:none`.
  it.each([
    ['a plain control', '<button id=t class=focusable data-r="0 0 100 50"></button>', '', true],
    ['disabled', '<button id=t class=focusable disabled data-r="0 0 100 50"></button>', '', false],
    ['under 2 px wide', '<button id=t class=focusable data-r="0 0 1 50"></button>', '', false],
    ['under 2 px high', '<button id=t class=focusable data-r="0 0 100 1"></button>', '', false],
    ['hidden', '<button id=t class=focusable style="visibility:hidden" data-r="0 0 100 50"></button>', '', false],
    ['not displayed', '<button id=t class=focusable style="display:none" data-r="0 0 100 50"></button>', '', false],
    ['fully transparent', '<button id=t class=focusable style="opacity:0" data-r="0 0 100 50"></button>', '', false],
    ['faint but not transparent', '<button id=t class=focusable style="opacity:0.01" data-r="0 0 100 50"></button>', '', true],
    ['in an undisplayed section', '<section style="display:none"><div><button id=t class=focusable data-r="0 0 100 50"></button></div></section>', '', false],
    ['in a hidden ancestor', '<div style="visibility:hidden"><button id=t class=focusable data-r="0 0 100 50"></button></div>', '', false],
    ['in a transparent inert ancestor', '<div style="opacity:0;pointer-events:none"><button id=t class=focusable data-r="0 0 100 50"></button></div>', '', false],
    ['in a transparent ancestor that still takes the pointer', '<div style="opacity:0"><button id=t class=focusable data-r="0 0 100 50"></button></div>', '', true],
    ['in the closed category panel', '<aside id=catpanel><button id=t class=focusable data-r="0 0 100 50"></button></aside>', '', false],
    ['in the open category panel', '<aside id=catpanel><button id=t class=focusable data-r="0 0 100 50"></button></aside>', 'cp', true],
  ])('%s', (_name, html, bodyClass, want) => {
    document.body.innerHTML = html;
    document.body.className = bodyClass;
    expect(nav.visible($('#t'))).toBe(want);
  });

  it('a detached element, or none, is not visible', () => {
    const b = document.createElement('button');
    // A usable size is given so that the missing connection to the document, not the size test, is
    // what makes the element invisible.
    b.setAttribute('data-r', '0 0 100 50');
    expect(nav.visible(b)).toBe(false);
    expect(nav.visible(null)).toBe(false);
  });

  it('current() reports none once the element was removed, and the next move starts over', () => {
    document.body.innerHTML = `<button id=a class=focusable data-r="0 0 100 50"></button>
      <button id=b class=focusable data-r="120 0 100 50"></button>`;
    nav.focus($('#b'));
    // The nav still refers to the removed button. `visibleIn` rejects it as disconnected, so
    // `move` takes its no-current path and the direction plays no part in the choice.
    $('#b').remove();
    expect(nav.current()).toBe(null);
    expect(nav.move('up')).toBe(true);
    expect(nav.current()).toBe($('#a'));
  });
});

describe('first and all', () => {
  it('focuses the first visible focusable in document order', () => {
    // `x` is disabled and skipped. `y` wins over `z` although `z` lies further left, because the
    // search follows document order and ignores position.
    document.body.innerHTML = `<div id=c><button id=x class=focusable disabled data-r="0 0 100 50"></button>
      <button id=y class=focusable data-r="500 0 100 50"></button><button id=z class=focusable data-r="0 0 100 50"></button></div>`;
    expect(nav.first($('#c'))).toBe($('#y'));
    expect(ids(nav.all())).toEqual(['y', 'z']);
  });

  it('returns null and changes nothing when no control qualifies', () => {
    // The span has the right class but no `data-r`, so it measures 0 by 0 and does not qualify.
    document.body.innerHTML = `<button id=a class=focusable data-r="0 0 100 50"></button><div id=e><span class=focusable></span></div>`;
    nav.focus($('#a'));
    expect(nav.first($('#e'))).toBe(null);
    expect(nav.current()).toBe($('#a'));
  });
});

describe('moving', () => {
  it('with no current element, any direction places the mark on the first candidate', () => {
    // `a` comes first in the document but lies far from the top left corner, so a choice by
    // position would give `b` and fail.
    document.body.innerHTML = `<button id=a class=focusable data-r="500 500 100 50"></button><button id=b class=focusable data-r="0 0 100 50"></button>`;
    expect(nav.move('left')).toBe(true);
    expect(nav.current()).toBe($('#a'));
  });

  it('with nothing to reach returns false', () => {
    document.body.innerHTML = `<div></div>`;
    expect(nav.move('down')).toBe(false);
  });

  // Two rails in Arabic: document order runs from the right end leftwards.
  const rtlRails = (resume = '', n2 = 4): string => `
    <div class=rail id=r1>${[0, 1, 2, 3].map((i) => `<div id=a${i} class="card focusable" data-r="${900 - i * 220} 100 200 300"></div>`).join('')}</div>
    <div class=rail id=r2>${Array.from({ length: n2 }, (_, i) => i)
      .map((i) => `<div id=b${i} class="card focusable${resume === `b${i}` ? ' resume-target' : ''}" data-r="${900 - i * 220} 450 200 300"></div>`)
      .join('')}</div>`;

  it('at the end of a row the outward arrow leaves the mark where it is, though the next row goes on', () => {
    // Five cards in the second rail put `b4` at left 20, further left than `a3` at 240. It is the
    // one card a left move could aim at, and the row lock of a move that starts in a strip has to
    // refuse it.
    document.body.innerHTML = rtlRails('', 5);
    nav.focus($('#a3'));
    expect(nav.move('left')).toBe(false);
    expect(nav.current()).toBe($('#a3'));
    expect(nav.move('right')).toBe(true);
    expect(nav.current()).toBe($('#a2'));
  });

  // `a3` sits at left 240, directly above `b3`, yet the mark must land on `b0` at left 900. The
  // geometric winner only decides which rail is entered; the card is then replaced by the rail's
  // start.
  it.each([
    ['from the far card, down enters the next rail at its first card (right end in Arabic)', '', 'a3', 'b0'],
    ['down enters at the paused episode when the rail has one', 'b2', 'a0', 'b2'],
  ])('%s', (_n, resume, from, want) => {
    document.body.innerHTML = rtlRails(resume);
    nav.focus($(`#${from}`));
    expect(nav.move('down')).toBe(true);
    expect(nav.current()?.id).toBe(want);
  });

  it('a hidden resume-target falls back to the first card', () => {
    document.body.innerHTML = rtlRails('b2');
    // `move` tests the resume card for visibility before using it. When that fails it takes the
    // first visible card of the rail, not `b1`, which lies directly below `a1`.
    $('#b2').style.display = 'none';
    nav.focus($('#a1'));
    nav.move('down');
    expect(nav.current()?.id).toBe('b0');
  });

  it('in English the first card is the left end', () => {
    document.body.innerHTML = `
      <div class=rail>${[0, 1, 2].map((i) => `<div id=a${i} class=focusable data-r="${i * 220} 100 200 300"></div>`).join('')}</div>
      <div class=rail>${[0, 1, 2].map((i) => `<div id=b${i} class=focusable data-r="${i * 220} 450 200 300"></div>`).join('')}</div>`;
    // `a2` has `b2` right below it, but the result is `b0`. The same rule serves both reading
    // directions because "first" means first in the document, with no left or right involved.
    nav.focus($('#a2'));
    nav.move('down');
    expect(nav.current()?.id).toBe('b0');
  });

  it('up and down inside one strip taller than a line go to the card opposite', () => {
    // Four cards in two lines of two. `c1` at (220, 0) has `c3` at (220, 320) beneath it; both
    // belong to the same strip, so the jump to the start of the row does not apply.
    document.body.innerHTML = `<div class=cast>${[0, 1, 2, 3]
      .map((i) => `<div id=c${i} class=focusable data-r="${(i % 2) * 220} ${i < 2 ? 0 : 320} 200 300"></div>`)
      .join('')}</div>`;
    nav.focus($('#c1'));
    nav.move('down');
    expect(nav.current()?.id).toBe('c3');
  });

  it('a chip row is no strip: down from a chip goes to the closest control below', () => {
    // Neither `.chips` nor `.grid` counts as a strip, so the geometric winner is kept: the chip
    // and `g2` both start at left 600. Treated as a strip, the grid would give `g0`.
    document.body.innerHTML = `<div class=chips><button id=k0 class="chip focusable" data-r="600 0 100 50"></button></div>
      <div class=grid>${[0, 1, 2].map((i) => `<div id=g${i} class=focusable data-r="${i * 300} 100 200 300"></div>`).join('')}</div>`;
    nav.focus($('#k0'));
    nav.move('down');
    expect(nav.current()?.id).toBe('g2');
  });

  it('never chooses a control in the closed category panel; once open it may', () => {
    document.body.innerHTML = `<aside id=catpanel><button id=p class=focusable data-r="1200 100 200 60"></button></aside>
      <button id=a class=focusable data-r="900 100 200 60"></button>`;
    nav.focus($('#a'));
    expect(nav.move('right')).toBe(false);
    // Opening the panel needs no notice to the nav, since every move starts with an empty memo and
    // tests visibility afresh.
    document.body.classList.add('cp');
    expect(nav.move('right')).toBe(true);
    expect(nav.current()).toBe($('#p'));
  });
});

describe('measuring only the rows that can matter', () => {
  // Sections of cards (opting in as boxes), rails whose content runs past their visible width, and loose
  // controls between them.
  function page(): string {
    // Eight cards in two lines of four: lefts 20, 260, 500 and 740, tops `y + 10` and `y + 240`.
    // They fit inside the declared 1000 by 460 box, so its rectangle bounds them.
    const section = (s: number, y: number): string =>
      `<section class=navbox data-r="0 ${y} 1000 460">${Array.from({ length: 8 }, (_, i) =>
        `<div id=s${s}c${i} class=focusable data-r="${20 + (i % 4) * 240} ${y + 10 + Math.floor(i / 4) * 230} 200 210"></div>`,
      ).join('')}</section>`;
    // The seventh card of rail 0 starts at left 1340, far outside the rail's 1000 px width. The 30
    // px shift per rail keeps the cards of the two rails from lining up.
    const rail = (r: number, y: number): string =>
      `<div id=rail${r} class=rail data-r="0 ${y} 1000 240">${Array.from({ length: 7 }, (_, i) =>
        `<div id=r${r}c${i} class=focusable data-r="${20 + i * 220 + r * 30} ${y + 20} 200 200"></div>`,
      ).join('')}</div>`;
    // `mid` starts at left 1050, beyond the first rail's rectangle but level with its overflowing
    // cards, so a bound that ignored the overflow could miss the right winner. The undisplayed box
    // at the end must add no candidates.
    return `<button id=top class=focusable data-r="400 0 120 40"></button>${section(0, 60)}${rail(0, 540)}
      <button id=mid class=focusable data-r="1050 600 80 40"></button>${rail(1, 800)}${section(1, 1060)}
      <div class=navbox style="display:none" data-r="0 0 0 0"><div id=gone class=focusable data-r="0 1600 100 100"></div></div>`;
  }

  /** What the move must give: the plain scores over every visible control, then the strip entry. */
  function expected(from: HTMLElement, dir: Dir): string | undefined {
    // The starting control is left out, as `move` does, so it cannot win its own move.
    const others = nav.all().filter((e) => e !== from);
    const A = from.getBoundingClientRect() as Rect;
    const strip = from.closest('.rail, .cast');
    // All rectangles go in at once, with no skipping by box, which makes this the reference for
    // the shortcuts in `move`. The row lock must follow the same condition as there: a sideways
    // move that starts in a strip.
    const i = pick(dir, A, others.map((e) => e.getBoundingClientRect() as Rect), {
      rowLock: (dir === 'left' || dir === 'right') && !!strip,
    });
    let t = others[i];
    // With no winner `move` leaves the mark alone, so the expected result is the starting control
    // itself.
    if (!t) return from.id;
    const into = t.closest('.rail, .cast');
    // The plain first control is enough here because all the rail cards on this page are visible
    // and none is a resume target.
    if ((dir === 'up' || dir === 'down') && into && into !== strip) t = into.querySelector('.focusable') as HTMLElement;
    return t.id;
  }

  it('gives exactly the move the full scores give, from every control in every direction', () => {
    document.body.innerHTML = page();
    // 1700 of content in 1000 of width makes `boxBounds` grow the rail by 700 plus 24 px of slack
    // on each side, enough to cover cards ending at 1540 and 1570. Equal heights add no vertical
    // overflow.
    for (const r of ['#rail0', '#rail1']) scroller($(r), { sw: 1700, cw: 1000, sh: 240, ch: 240 });
    for (const from of nav.all()) {
      for (const dir of ['up', 'down', 'left', 'right'] as const) {
        // Places the start silently, so nothing scrolls and the expected and actual moves begin
        // from the same layout.
        nav.focus(from, true);
        const want = expected(from, dir);
        nav.move(dir);
        // Start and direction are part of the compared string, so a failure names the exact case
        // among all those the loops run through.
        expect(`${from.id} ${dir} ${nav.current()?.id}`).toBe(`${from.id} ${dir} ${want}`);
      }
    }
  });

  it('leaves far rows unmeasured', () => {
    const sections = Array.from({ length: 10 }, (_, s) =>
      `<section class=navbox data-r="0 ${s * 500} 1000 480">${Array.from({ length: 60 }, (_, i) =>
        `<div id=c${s}-${i} class=focusable data-r="${(i % 10) * 100} ${s * 500 + Math.floor(i / 10) * 80} 90 70"></div>`,
      ).join('')}</section>`,
    ).join('');
    document.body.innerHTML = sections;
    // The mark is placed before the counting wrapper goes in, so only the move and the check after
    // it are counted.
    nav.focus($('#c0-0'), true);
    let reads = 0;
    const measure = HTMLElement.prototype.getBoundingClientRect;
    // Wraps the stub installed by `beforeEach`; `afterEach` restores the real method and so
    // removes both layers.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      reads++;
      return measure.call(this);
    };
    expect(nav.move('right')).toBe(true);
    expect(nav.current()?.id).toBe('c0-1');
    // The page has 600 cards. One section measured whole costs 60 reads on top of the ten section
    // rectangles; a second would bring about 130, a third about 190, so the limit fails once three
    // sections are read.
    expect(reads).toBeLessThan(150);
  });
});

describe('long grids, by index arithmetic', () => {
  // A page box holding chips, a long grid (6 columns, filled in document order) and a short grid below.
  // `gap` hides one cell (the rest move up one place), `more` ends the grid with a full-width button,
  // `rtl` fills each row from the right.
  function page(o: { gap?: number; more?: boolean; rtl?: boolean; cells?: number } = {}): string {
    const n = o.cells ?? 60;
    // `slot` counts places on screen while `i` counts elements. With `gap` 20, `g21` takes place
    // 20, so from there on an element's index no longer matches its position, and `gridCells` has
    // to notice and give up.
    let slot = 0;
    const cells: string[] = [];
    for (let i = 0; i < n; i++) {
      if (i === o.gap) {
        cells.push(`<div id=g${i} class=focusable style="display:none" data-r="0 0 0 0"></div>`);
        continue;
      }
      const col = slot % 6;
      // Column 0 starts at 20 left to right and at 820 right to left. The negative pitch this
      // produces is what makes `gridCells` turn its step along the row around.
      const x = o.rtl ? 20 + (5 - col) * 160 : 20 + col * 160;
      cells.push(`<div id=g${i} class=focusable data-r="${x} ${100 + Math.floor(slot / 6) * 170} 140 150"></div>`);
      slot++;
    }
    const rows = Math.ceil(slot / 6);
    // The button takes the row after the last one, off the grid's pitch, so `gridCells` must count
    // it as a trailing control rather than a cell.
    if (o.more) cells.push(`<button id=more class=focusable data-r="400 ${100 + rows * 170} 160 50"></button>`);
    const h = rows * 170 + 80;
    // The inline style matters: `gridCells` requires `display:grid` and row flow, and gets its
    // column count by counting the pixel lengths, six here. The box is the outer `navbox`, while
    // the cells' parent is the inner grid.
    const grid = `<div class=navbox data-r="0 90 1000 ${h}"><div class=grid data-r="0 90 1000 ${h}"
      style="display:grid;grid-auto-flow:row;grid-template-columns:140px 140px 140px 140px 140px 140px">${cells.join('')}</div></div>`;
    const below = 100 + h + 40;
    const short = Array.from({ length: 3 }, (_, i) => `<div id=s${i} class=focusable data-r="${20 + i * 300} ${below} 140 150"></div>`);
    // Boxes are nested on purpose: the chips belong to the outer section, the cells to their own
    // box. Were the section to claim everything inside it, each move would measure the whole page.
    return `<section class=navbox data-r="0 0 1000 ${below + 200}">
      <button id=chip0 class=focusable data-r="20 20 100 40"></button><button id=chip1 class=focusable data-r="140 20 100 40"></button>
      ${grid}<div class=navbox data-r="0 ${below - 10} 1000 170">${short.join('')}</div></section>`;
  }

  /** The plain scores over every visible control. */
  function full(from: HTMLElement, dir: Dir): string | undefined {
    // This page has no strips, so the reference needs neither a row lock nor a jump to the start
    // of a row.
    const others = nav.all().filter((e) => e !== from);
    const i = pick(dir, from.getBoundingClientRect() as Rect, others.map((e) => e.getBoundingClientRect() as Rect));
    return (others[i] ?? from).id;
  }

  // The cell counts leave short last rows. With 59 cells, down from `g53` finds no `g59`, so the
  // arithmetic offers the last cell, `g58`; right from `g58` offers `g53`, the next column one row
  // up.
  it.each([
    ['a regular grid with a short last row', { cells: 59 }],
    ['a hidden cell', { gap: 20 }],
    ['a full-width button at the end', { more: true, cells: 57 }],
    ['rows filled right to left', { rtl: true, cells: 52 }],
  ])('gives the move the full scores give, from every control in every direction: %s', (_name, o) => {
    document.body.innerHTML = page(o);
    for (const from of nav.all()) {
      for (const dir of ['up', 'down', 'left', 'right'] as const) {
        nav.focus(from, true);
        const want = full(from, dir);
        nav.move(dir);
        expect(`${from.id} ${dir} ${nav.current()?.id}`).toBe(`${from.id} ${dir} ${want}`);
      }
    }
  });

  it('measures a handful of cells of a long grid, not the grid', () => {
    document.body.innerHTML = page({ cells: 600 });
    nav.focus($('#g200'), true);
    let reads = 0;
    const measure = HTMLElement.prototype.getBoundingClientRect;
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      reads++;
      return measure.call(this);
    };
    // The moves form a loop, each starting where the one before ended: `g200` is column 2 of row
    // 33, a step down adds 6 and a step sideways adds or takes 1. Reordering them changes the
    // expected ids.
    const moves: [Dir, string][] = [['right', 'g201'], ['down', 'g207'], ['left', 'g206'], ['up', 'g200']];
    for (const [dir, id] of moves) {
      // Reset for each move, so the limit of 30 applies to one step and a costly direction cannot
      // hide behind cheap ones.
      reads = 0;
      expect(nav.move(dir)).toBe(true);
      expect(nav.current()?.id).toBe(id);
      expect(reads).toBeLessThan(30);
    }
  });
});

describe('scopes', () => {
  // The dialog's buttons lie at top 200, between `a` at 0 and `b` at 400. Up and down from `m1`
  // therefore have targets on the page, and only the scope keeps them from being chosen.
  const page = `<div id=page><button id=a class=focusable data-r="0 0 100 50"></button>
      <button id=b class=focusable data-r="0 400 100 50"></button></div>
    <div id=modal><button id=m1 class=focusable data-r="0 200 100 50"></button><button id=m2 class=focusable data-r="200 200 100 50"></button></div>`;

  it('a pushed scope confines the move; popping restores the page', () => {
    document.body.innerHTML = page;
    nav.pushScope($('#modal'));
    // Pushing a scope does not move the mark, so `first` has to be called to place it inside the
    // dialog.
    expect(nav.first()).toBe($('#m1'));
    expect(nav.move('down')).toBe(false);
    expect(nav.move('up')).toBe(false);
    expect(nav.move('right')).toBe(true);
    expect(ids(nav.all())).toEqual(['m1', 'm2']);
    nav.popScope();
    expect(nav.scopeRoot()).toBe(document.body);
    nav.focus($('#m1'));
    expect(nav.move('down')).toBe(true);
    expect(nav.current()).toBe($('#b'));
  });

  it('first given a container outside the scope still focuses there', () => {
    document.body.innerHTML = page;
    nav.pushScope($('#modal'));
    // The scope limits the candidates of a move, not where the mark may be placed. The next move
    // starts from `a`, outside the scope, but can only choose `m1` or `m2`.
    expect(nav.first($('#page'))).toBe($('#a'));
    // The next move comes back inside the scope.
    nav.move('down');
    expect(nav.current()).toBe($('#m1'));
  });

  it('a named pop removes only that scope', () => {
    document.body.innerHTML = page + `<div id=list></div>`;
    nav.pushScope($('#modal'));
    nav.pushScope($('#list'));
    nav.popScope($('#modal'));
    expect(nav.scopeRoot()).toBe($('#list'));
    // The modal is no longer on the stack, so a repeated named pop does nothing; falling back to
    // removing the top would drop the list's scope.
    nav.popScope($('#modal'));
    expect(nav.scopeRoot()).toBe($('#list'));
    nav.popScope();
    expect(nav.scopeRoot()).toBe(document.body);
  });
});

describe('keyboard and pointer mode', () => {
  const key = (init: KeyboardEventInit): void => {
    document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));
  };

  // Each case starts with `kb` cleared. The remote arrow has an empty `key`, so it is recognised
  // by code 37 alone; Escape is in neither set and leaves the mode off.
  it.each<[string, KeyboardEventInit, boolean]>([
    ['an arrow', { key: 'ArrowDown' }, true],
    ['Enter', { key: 'Enter' }, true],
    ['space', { key: ' ' }, true],
    ['Tab', { key: 'Tab' }, true],
    ['a remote arrow sending only its code', { keyCode: 37 }, true],
    ['a letter', { key: 'a' }, false],
    ['Back', { key: 'Escape' }, false],
  ])('%s turns keyboard mode on: %s', (_n, init, want) => {
    key(init);
    expect(nav.keyMode()).toBe(want);
  });

  it('pointer movement clears it', () => {
    key({ key: 'ArrowUp' });
    document.body.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    expect(document.body.classList.contains('kb')).toBe(false);
  });

  it('the pointer entering a control focuses it silently, unless the pointer has rested over 500 ms', () => {
    document.body.innerHTML = `<div id=card class=focusable data-r="0 0 100 100"><span id=in>x</span></div>
      <div id=other class=focusable data-r="200 0 100 100"></div>`;
    document.body.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    // The limit is inclusive: exactly 500 ms after the last movement the pointer still takes the
    // focus, and the extra millisecond below is what turns it away. The event comes from the inner
    // span, so the control is found through `closest`.
    p.clock.advance(500);
    $('#in').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(nav.current()).toBe($('#card'));
    p.clock.advance(1);
    $('#other').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(nav.current()).toBe($('#card'));
  });
});

describe('bringing into view', () => {
  // `scrollPlan` passes over containers whose computed overflow does not scroll, so the inline
  // `overflow-x` is needed for anything to move. The 40 px padding sets the pin line: 40 from the
  // left, or 1000 - 40 = 960 for right to left.
  const railHtml = (dir: 'rtl' | 'ltr', cells: string): string =>
    `<div id=rail class=rail style="overflow-x:auto;direction:${dir};padding-left:40px;padding-right:40px" data-r="0 0 1000 300">${cells}</div>`;

  it.each<[string, 'rtl' | 'ltr', number, number]>([
    // Cards 200 wide with 20 px gaps; the pin line is 40 px inside the start edge.
    ['right to left: each card stops with its right edge on the pin line', 'rtl', 960, 1],
    ['left to right: each card stops with its left edge on the pin line', 'ltr', 40, 0],
  ])('%s', (_n, dir, pin, rtlFlag) => {
    const cards = [0, 1, 2, 3, 4, 5]
      .map((i) => `<div id=c${i} class=focusable data-r="${rtlFlag ? 760 - i * 220 : 40 + i * 220} 0 200 300"></div>`)
      .join('');
    document.body.innerHTML = railHtml(dir, cards);
    scroller($('#rail'), { sw: 1400, cw: 1000 });
    // Goes forward, forward again, then back, so shifts of both signs start from an already
    // scrolled rail. Left to right, `c2` at 480 needs offset 440, `c3` at 700 needs 660, and `c1`
    // at 260 returns it to 220.
    for (const i of [2, 3, 1]) {
      nav.focus($(`#c${i}`));
      const r = $(`#c${i}`).getBoundingClientRect();
      expect(rtlFlag ? r.right : r.left).toBe(pin);
    }
  });

  it('the top-ten rail pins the cell with its number, not the card inside it', () => {
    const cells = [0, 1, 2]
      .map((i) => `<div class=t10w data-r="${40 + i * 300} 0 280 300"><div id=c${i} class=focusable data-r="${120 + i * 300} 0 200 300"></div></div>`)
      .join('');
    document.body.innerHTML = railHtml('ltr', cells);
    scroller($('#rail'), { sw: 1400, cw: 1000 });
    nav.focus($('#c2'));
    // The third cell starts at 640 and its card at 720. Pinning the cell scrolls by 600 and leaves
    // it at 40; pinning the card would scroll by 680 and push the cell to -40.
    expect(($('#c2').parentElement as HTMLElement).getBoundingClientRect().left).toBe(40);
  });

  it('a silent focus does not scroll', () => {
    // The card lies at 500, well off the pin line at 40, so a focus that was not silent would
    // scroll the rail.
    document.body.innerHTML = railHtml('ltr', `<div id=c class=focusable data-r="500 0 200 300"></div>`);
    const rail = scroller($('#rail'), { sw: 1400, cw: 1000 });
    nav.focus($('#c'), true);
    expect(rail.scrollLeft).toBe(0);
  });

  // In the middle case the element shows at 1000 to 1200 when scrolled by 1000. Its bottom may
  // reach 1000 - 220 = 780, so the page moves by 420 to 1420. In the last case it shows at 500 to
  // 700, and nothing moves.
  it.each<[string, number, number, number]>([
    // stage visible 1000 px tall; name, scrollTop before, element's content top, scrollTop after
    ['near the top of the page, the page goes all the way up', 400, 500, 0],
    ['lower down, the element is kept 220 px inside the bottom', 1000, 2000, 1000 + (2000 - 1000 + 200) - (1000 - 220)],
    ['already well inside, nothing scrolls', 1000, 1500, 1000],
  ])('%s', (_n, before, top, after) => {
    document.body.innerHTML = `<main id=stage style="overflow-y:auto" data-r="0 0 1920 1000"><div id=e class=focusable data-r="0 ${top} 200 200"></div></main>`;
    const stage = scroller($('#stage'), { sh: 5000, ch: 1000 });
    // Written straight to the backing field, so the element is already displaced when `focus`
    // measures it; `top` in the table is a content position, not a screen one.
    stage.sy = before;
    nav.focus($('#e'));
    expect(stage.scrollTop).toBe(after);
  });
});
