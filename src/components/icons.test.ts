// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createIcons, ICON_NAMES, ICONS, NAV_ICON } from './icons';

/**
 * The instance keeps no state between calls, so the tests can share it; what they change is the
 * DOM.
 */
const icons = createIcons();
/** The drawing as the page serialises it after insertion. */
const drawn = (name: string): string => {
  // A round trip through the parser is needed because self-closing paths come back with closing
  // tags, so the raw string from svg() would not equal an element's innerHTML.
  const t = document.createElement('div');
  t.innerHTML = icons.svg(name);
  return t.innerHTML;
};
/**
 * Turns each page name into its drawing's key, so 'fav' becomes 'nav-fav'.
 */
const TOP_BAR = ['search', 'home', 'live', 'movies', 'series', 'fav'].map(NAV_ICON);

describe('drawings', () => {
  it.each([...ICON_NAMES, ...TOP_BAR])('%s is drawn in the family language', (name) => {
    const svg = icons.svg(name);
    expect(svg).toMatch(/^<svg class="ico" viewBox="0 0 434\.56 455\.85" aria-hidden="true" focusable="false"/);
    expect(svg).toContain('stroke-width="22.07"');
    // One accent element, painted with --ir through the style sheet.
    expect(ICONS[name]).toMatch(/class="(ia|ias)[ "]/);
    // Path data must start with M and use absolute commands without commas; a NaN from a shape
    // helper would fail here too. Drawings made of several paths have each one checked.
    for (const [, d] of (ICONS[name] as string).matchAll(/ d="([^"]*)"/g)) expect(d).toMatch(/^M[MLHVAZ0-9 .-]+$/);
    const host = document.createElement('span');
    host.innerHTML = svg;
    expect(host.children.length).toBe(1);
    expect(host.querySelector('svg')?.children.length).toBeGreaterThan(0);
  });

  it('the seek icons carry the number 10 as text', () => {
    expect(ICONS.back10).toContain('>10</text>');
    expect(ICONS.fwd10).toContain('>10</text>');
  });

  it('a name without a drawing gives empty text', () => {
    expect(icons.svg('nope')).toBe('');
    // 'toString' exists on Object.prototype, so a plain lookup in ICONS would find a function; the
    // own-property check is what yields empty text.
    expect(icons.svg('toString')).toBe('');
  });
});

describe('paint and set', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('paint fills every pending placeholder below the root, and painting twice changes nothing', () => {
    // One case per element: a is empty, b holds fallback text, c already holds an element, d has
    // an unknown name, and out lies outside the painted root.
    document.body.innerHTML = `<div id=bar><button id=a data-i="play"></button><span id=b data-i="close">✕</span>
      <span id=c data-i="home"><svg id=mine></svg></span><span id=d data-i="unknown">?</span></div>
      <span id=out data-i="list"></span>`;
    icons.paint(document.getElementById('bar') as HTMLElement);
    const html = (id: string): string => (document.getElementById(id) as HTMLElement).innerHTML;
    expect(html('a')).toBe(drawn('play'));
    expect(html('b')).toBe(drawn('close'));
    expect(html('c')).toBe('<svg id="mine"></svg>');
    expect(html('d')).toBe('?');
    expect(html('out')).toBe('');
    const once = document.body.innerHTML;
    icons.paint(document.getElementById('bar') as HTMLElement);
    expect(document.body.innerHTML).toBe(once);
    // Without a root, paint covers the whole document and so reaches out.
    icons.paint();
    expect(html('out')).toBe(drawn('list'));
  });

  it('set switches an icon and leaves one already shown alone', () => {
    const b = document.createElement('button');
    icons.set(b, 'play');
    expect(b.getAttribute('data-i')).toBe('play');
    const svg = b.firstElementChild;
    icons.set(b, 'play');
    // Compares node identity, since a redraw would give the same markup in a new node.
    expect(b.firstElementChild).toBe(svg);
    icons.set(b, 'pause');
    expect(b.getAttribute('data-i')).toBe('pause');
    expect(b.innerHTML).toBe(drawn('pause'));
    expect(() => icons.set(null, 'play')).not.toThrow();
  });
});
