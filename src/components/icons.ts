// ICONS: one icon family in the language of the logo. Outline strokes in the text colour, 22.07 units
// wide, on a 434.56 × 455.85 box, plus one accent element painted with --ir (grey at rest, red on the
// focused control), so icons light up with the focus mark.

const BOX = '0 0 434.56 455.85';
const STROKE = 22.07;

// Pieces of a drawing. `line` strokes in the text colour; `fill` is the accent element, outlined by
// the same stroke; `mark` is the accent drawn as a stroke; `solid` is text-coloured fill.
const line = (d: string): string => `<path d="${d}"/>`;
const fill = (d: string): string => `<path class="ia" d="${d}"/>`;
const mark = (d: string): string => `<path class="ias" d="${d}"/>`;
const solid = (d: string): string => `<path class="is" d="${d}"/>`;
const group = (cls: string, inner: string): string => `<g class="${cls}">${inner}</g>`;
const rr = (x: number, y: number, w: number, h: number, r: number): string =>
  `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + h - r}A${r} ${r} 0 0 1 ${x + w - r} ${y + h}` +
  `H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`;
const circle = (x: number, y: number, r: number): string =>
  `M${x - r} ${y}A${r} ${r} 0 1 0 ${x + r} ${y}A${r} ${r} 0 1 0 ${x - r} ${y}Z`;
// The seek numbers: bold text centred in the box, beside a thicker chevron.
const ten = `<text class="ia it" x="217.28" y="234" text-anchor="middle" dominant-baseline="middle">10</text>`;
const chevron = (d: string): string => `<path class="ich" d="${d}"/>`;

const speaker = fill('M62 170H132L226 92V364L132 286H62Z');
const arcNear = line('M278 171A75 75 0 0 1 278 285');
const arcFar = line('M320 121A140 140 0 0 1 320 335');
const screen = fill(rr(58, 158, 318, 226, 34));

/** The drawings by name (inner markup of the box). */
export const ICONS: Readonly<Record<string, string>> = Object.freeze({
  play: fill('M128 88L348 228L128 368Z'),
  pause: group('ia', `<path d="${rr(112, 92, 74, 272, 26)}"/><path d="${rr(248, 92, 74, 272, 26)}"/>`),
  back10: chevron('M84 150L38 228L84 306') + ten,
  fwd10: chevron('M350 150L396 228L350 306') + ten,
  next: fill('M84 98L276 228L84 358Z') + solid(rr(302, 98, 48, 260, 20)),
  vol: speaker + arcNear + arcFar,
  vollow: speaker + arcNear,
  volmute: speaker + line('M284 180L380 276M380 180L284 276'),
  volup: mark('M217 104V352M93 228H341'),
  voldn: mark('M93 228H341'),
  audio:
    line('M84 276V222A133 133 0 0 1 350 222V276') +
    group('ia', `<path d="${rr(62, 250, 82, 128, 28)}"/><path d="${rr(290, 250, 82, 128, 28)}"/>`),
  qual:
    line('M62 124H372M62 228H372M62 332H372') +
    group('ia', `<path d="${circle(276, 124, 32)}"/><path d="${circle(156, 228, 32)}"/><path d="${circle(236, 332, 32)}"/>`),
  list:
    line('M170 124H372M170 228H372M170 332H372') +
    group('ia', `<path d="${rr(62, 98, 54, 52, 10)}"/><path d="${rr(62, 202, 54, 52, 10)}"/><path d="${rr(62, 306, 54, 52, 10)}"/>`),
  full: line('M56 168V84H140M294 84H378V168M378 288V372H294M140 372H56V288') + fill(rr(148, 166, 138, 124, 14)),
  fullexit: line('M140 56V140H56M294 56V140H378M378 316H294V400M56 316H140V400') + fill(rr(178, 192, 78, 72, 10)),
  close: mark('M100 110L334 346M334 110L100 346'),
  ext: line('M300 250V364H72V140H186') + mark('M208 230L366 72M254 72H366V184'),
  favheart: fill('M108 66H326V392L217 306L108 392Z'),
  retry: line('M330 176A130 130 0 1 1 217 110') + fill('M202 58L290 110L202 162Z'),
  warn: line('M217 58L396 386H38Z') + group('ia', `<path d="M198 162H236L228 292H206Z"/><path d="${circle(217, 336, 20)}"/>`),
  live: fill('M62 392V214A178 178 0 0 1 240 392Z') + line('M252 66H372V186'),
  movie: line('M112 118L326 66') + screen,
  series: line('M150 62L217 132L284 62') + screen,
  search: mark(circle(188, 198, 112)) + line('M270 282L372 384'),
  home: fill('M40 214L217 64L394 214Z') + line('M88 214V390H346V214M182 390V300H252V390'),
  // The top bar's own page items, in the same language (named after each item's page).
  'nav-home': line('M50 216L217 74L384 216M92 180V390H342V180') + fill(rr(182, 292, 70, 98, 12)),
  'nav-search': line(circle(188, 198, 112)) + fill('M262 302L302 262L390 350A28 28 0 0 1 350 390Z'),
  'nav-live': line('M150 62L217 128L284 62') + line(rr(52, 146, 330, 244, 34)) + fill(circle(217, 268, 46)),
  'nav-movies': line(rr(52, 146, 330, 244, 34) + 'M96 104L330 58') + fill('M178 206L286 268L178 330Z'),
  'nav-series': line('M104 92H330M78 46H356') + line(rr(52, 146, 330, 244, 34)) + fill('M178 206L286 268L178 330Z'),
  'nav-fav': line('M108 66H326V392L217 306L108 392Z') + fill(circle(217, 184, 40)),
});

/** The names of the family proper, as the rest of the interface uses them. */
export const ICON_NAMES = [
  'play', 'pause', 'back10', 'fwd10', 'next', 'vol', 'vollow', 'volmute', 'volup', 'voldn', 'audio', 'qual',
  'list', 'full', 'fullexit', 'close', 'ext', 'favheart', 'retry', 'warn', 'live', 'movie', 'series',
  'search', 'home',
] as const;

/** Top-bar drawings, by the page name in the item's `nav` attribute. */
export const NAV_ICON = (page: string): string => `nav-${page}`;

export interface Icons {
  /** The drawing as markup ready to insert; empty for a name without a drawing. */
  svg(name: string): string;
  /** Gives the element that icon; nothing when it already shows it. */
  set(el: Element | null | undefined, name: string): void;
  /** Draws every pending `data-i` placeholder below root (the whole page when none). */
  paint(root?: ParentNode): void;
  has(name: string): boolean;
}

export function createIcons(): Icons {
  const has = (name: string): boolean => Object.prototype.hasOwnProperty.call(ICONS, name);

  function svg(name: string): string {
    if (!has(name)) return '';
    return (
      `<svg class="ico" viewBox="${BOX}" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" ` +
      `stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round">${ICONS[name]}</svg>`
    );
  }

  function set(el: Element | null | undefined, name: string): void {
    if (!el) return;
    if (el.getAttribute('data-i') === name && el.firstChild) return;
    el.setAttribute('data-i', name);
    el.innerHTML = svg(name);
  }

  function paint(root: ParentNode = document): void {
    const pending: Element[] = [];
    if (root instanceof Element && root.hasAttribute('data-i')) pending.push(root);
    pending.push(...root.querySelectorAll('[data-i]'));
    for (const el of pending) {
      // Elements already holding an element are done, so painting twice changes nothing.
      if (el.firstElementChild) continue;
      const markup = svg(el.getAttribute('data-i') ?? '');
      // An unknown name keeps whatever text stands there as a fallback.
      if (markup) el.innerHTML = markup;
    }
  }

  return { svg, set, paint, has };
}
