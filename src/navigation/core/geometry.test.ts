/*
 * Checks the focus geometry with hand-made rectangles, so no DOM or layout is involved. The small
 * predicates and scores come first, measured from the shared box `A`, because `pick` combines
 * them: `beyond` filters candidates, then `hScore` ranks sideways moves, while vertical moves take
 * a band from the nearest gap and rank inside it. The later groups cover scrolling sums and the
 * box bounds that let a caller skip whole groups of candidates. Many cases sit exactly on a
 * threshold, so changing a constant or turning a strict comparison into an inclusive one fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  beyond,
  boxFloor,
  boxMatters,
  edgeShift,
  hScore,
  pick,
  pickDetail,
  pinLine,
  pinShift,
  rect,
  sameRow,
  toTop,
  vGap,
  type Dir,
  type Rect,
} from './geometry';

// A 100 x 100 control at (500, 500): centre (550, 550).
const A = rect(500, 500, 100, 100);

describe('direction test', () => {
  // Both conditions must hold, and both are strict. At left 504 the centre is 554, which is not
  // more than 550 + 4. The box at 560 with width 42 has its centre well beyond, at 581, but its
  // right edge is 602, which is not more than 600 + 2, so it is refused.
  it.each<[string, Dir, Rect, boolean]>([
    ['right, clearly beyond', 'right', rect(620, 500, 100, 100), true],
    ['right, centre exactly 4 px beyond', 'right', rect(504, 500, 100, 100), false],
    ['right, centre 5 px beyond', 'right', rect(505, 500, 100, 100), true],
    ['right, centre beyond but right edge within 2 px', 'right', rect(560, 500, 42, 100), false],
    ['left, clearly beyond', 'left', rect(380, 500, 100, 100), true],
    ['left, centre exactly 4 px beyond', 'left', rect(496, 500, 100, 100), false],
    ['left, left edge within 2 px', 'left', rect(499, 500, 90, 100), false],
    ['down, below', 'down', rect(500, 620, 100, 100), true],
    ['down, centre exactly 4 px lower', 'down', rect(500, 504, 100, 100), false],
    ['down, above', 'down', rect(500, 380, 100, 100), false],
    ['up, above', 'up', rect(500, 380, 100, 100), true],
    ['up, centre exactly 4 px higher', 'up', rect(500, 496, 100, 100), false],
    ['up, top edge within 2 px', 'up', rect(500, 499, 100, 90), false],
  ])('%s', (_name, d, b, want) => {
    expect(beyond(d, A, b)).toBe(want);
  });
});

describe('row band', () => {
  // The shared height is the smaller bottom minus the larger top: 600 - 595 = 5 passes, 600 - 596
  // = 4 does not, because the overlap must exceed 4.
  it.each<[string, Rect, boolean]>([
    ['same line', rect(700, 500, 100, 100), true],
    ['overlap 5 px', rect(700, 595, 100, 100), true],
    ['overlap exactly 4 px', rect(700, 596, 100, 100), false],
    ['next line', rect(700, 620, 100, 100), false],
  ])('%s', (_name, b, want) => {
    expect(sameRow(A, b)).toBe(want);
  });
});

describe('horizontal score', () => {
  // Distances run between centres, so a box at left 620 is 670 - 550 = 120 away. The off-row case
  // adds up to 120 + 82.5 + 375 + 400 = 977.5; the jump makes a neighbour on the same line win
  // over a nearer one off it.
  it.each<[string, Rect, number]>([
    ['aligned neighbour: distance only', rect(620, 500, 100, 100), 120],
    ['offset 40 px, still overlapping', rect(620, 540, 100, 100), 120 + 0.55 * 40],
    // No vertical overlap: main + 0.55 cross + 2.5 cross + 400.
    ['off the row', rect(620, 650, 100, 100), 120 + 0.55 * 150 + 2.5 * 150 + 400],
    ['touching edges count as no overlap', rect(620, 600, 100, 100), 120 + 0.55 * 100 + 2.5 * 100 + 400],
  ])('%s', (_name, b, want) => {
    expect(hScore(A, b)).toBeCloseTo(want, 6);
  });
});

describe('vertical gap', () => {
  // Gaps run from edge to edge, unlike the centre distances of the score. The overlapping box
  // gives 580 - 600 = -20, raised to 0.
  it.each<[string, 'up' | 'down', Rect, number]>([
    ['down, 30 px below', 'down', rect(500, 630, 100, 100), 30],
    ['down, overlapping is raised to 0', 'down', rect(500, 580, 100, 100), 0],
    ['up, 50 px above', 'up', rect(500, 350, 100, 100), 50],
  ])('%s', (_name, d, b, want) => {
    expect(vGap(d, A, b)).toBe(want);
  });
});

// A row of cards in document order, left to right on screen, 100 wide with 20 px gaps, at y.
const row = (y: number, n: number, x0 = 0, h = 100): Rect[] =>
  Array.from({ length: n }, (_, i) => rect(x0 + i * 120, y, 100, h));

describe('pick: left and right', () => {
  it('takes the next card of the row', () => {
    const cards = row(0, 5);
    const a = cards[2] as Rect;
    const others = cards.filter((c) => c !== a);
    // `pick` returns an index into the list it was given, here the one without the current card,
    // so the result is mapped back and compared by object identity.
    expect(others[pick('right', a, others, { rowLock: true })]).toBe(cards[3]);
    expect(others[pick('left', a, others, { rowLock: true })]).toBe(cards[1]);
  });

  // The current card spans 240 to 340. The two cards before it fail the direction test and the
  // lower row shares no height with it, so the lock leaves nothing. Without the lock, `below[3]`
  // wins with 120 + 71.5 + 325 + 400 = 916.5, since each card further out adds 120.
  it('stays at the end of a row in a strip even with controls further along below it', () => {
    const cards = row(0, 3);
    const below = row(130, 6); // the next row reaches further out
    const a = cards[2] as Rect;
    const cands = [cards[0] as Rect, cards[1] as Rect, ...below];
    expect(pick('right', a, cands, { rowLock: true })).toBe(-1);
    // Outside a strip the same geometry moves off the row.
    expect(cands[pick('right', a, cands)]).toBe(below[3]);
  });

  // Both boxes lie 120 across and 30 off centre, scoring 136.5, so only the position in the list
  // decides. Swapping them proves the result does not depend on up or down.
  it('equal scores keep the earlier candidate in document order', () => {
    const a = rect(500, 500, 100, 100);
    const up = rect(620, 470, 100, 100);
    const down = rect(620, 530, 100, 100);
    expect(pick('right', a, [up, down])).toBe(0);
    expect(pick('right', a, [down, up])).toBe(0);
  });

  it('skips candidates the caller finds unusable and takes the next best', () => {
    const cards = row(0, 4);
    const a = cards[0] as Rect;
    const others = cards.slice(1);
    // `usable` receives the index in the passed list: 0 is `cards[1]`, and the answer 1 is
    // `cards[2]`.
    expect(pick('right', a, others, { usable: (i) => i !== 0 })).toBe(1);
  });

  it('nothing wraps around', () => {
    const cards = row(0, 4);
    const a = cards[0] as Rect;
    expect(pick('left', a, cards.slice(1), { rowLock: true })).toBe(-1);
  });
});

describe('pick: up and down', () => {
  it('nearest row wins over a farther, exactly aligned control', () => {
    const a = rect(500, 0, 100, 100);
    // Near row: a short chip far to the side, gap 20. Far control: aligned, gap 61 (beyond the 40 px band).
    const nearSide = rect(0, 120, 80, 40);
    // The near gap of 20 puts the band's limit at 60, so this box at gap 61 is never scored. It
    // would otherwise win easily: 0.5 * 41 = 20.5 against 510 + 600 = 1110 for the chip.
    const farAligned = rect(500, 161, 100, 100);
    expect(pick('down', a, [farAligned, nearSide])).toBe(1);
  });

  it('within the band, alignment beats a slightly nearer but off-axis control', () => {
    const a = rect(500, 0, 100, 100);
    const nearOff = rect(900, 110, 100, 50); // gap 10, no horizontal overlap: +600
    const aligned = rect(500, 140, 100, 100); // gap 40, within band (10 + 40)
    // The off-axis box scores 400 + 600 = 1000, the aligned one 0 + 0.5 * (40 - 10) = 15.
    expect(pick('down', a, [nearOff, aligned])).toBe(1);
  });

  it.each<[string, number, number]>([
    ['gap exactly minGap + 40 is inside the band', 60, 1],
    ['gap minGap + 41 is outside', 61, 0],
  ])('%s', (_name, farTop, want) => {
    const a = rect(500, 0, 100, 100);
    const nearOff = rect(900, 120, 100, 40); // gap 20
    const aligned = rect(500, 100 + farTop, 100, 100);
    expect(pick('down', a, [nearOff, aligned])).toBe(want);
  });

  // All five gaps are 30, so alignment decides: `next[1]` has its centre 10 px away, while its
  // neighbours do not overlap the current card and pay 600 more.
  it('picks the closest card of the next row when nothing aligns better', () => {
    const a = rect(130, 0, 100, 100);
    const next = row(130, 5);
    expect(next[pick('down', a, next)]).toBe(next[1]);
    expect(pick('up', a, next)).toBe(-1);
  });

  // The hidden box has gap 10. Had it set the band, the limit would be 50 and the row at gap 200
  // would be cut off, leaving no target.
  it('an unusable nearest row lets the next row set the band', () => {
    const a = rect(500, 0, 100, 100);
    const hidden = rect(500, 110, 100, 100);
    const next = rect(500, 300, 100, 100);
    expect(pick('down', a, [hidden, next], { usable: (i) => i !== 0 })).toBe(1);
  });

  it('equal scores keep the earlier candidate', () => {
    const a = rect(500, 0, 100, 100);
    const l = rect(440, 130, 100, 100);
    const r = rect(560, 130, 100, 100);
    expect(pick('down', a, [l, r])).toBe(0);
    expect(pick('down', a, [r, l])).toBe(0);
  });
});

describe('pin line of a rail', () => {
  const rail = rect(100, 0, 1000, 300);
  it.each<[string, boolean, number, number, number]>([
    // name, rtl, padLeft, padRight, pin
    ['left to right: left edge plus left spacing', false, 48, 12, 148],
    ['right to left: right edge minus right spacing', true, 12, 48, 1052],
  ])('%s', (_name, rtl, pl, pr, want) => {
    expect(pinLine(rail, pl, pr, rtl)).toBe(want);
  });

  // The edge compared is the start edge in reading direction: left for left to right, right for
  // right to left. The third case gives 800 - 1052 = -252. A difference of exactly 1 still counts
  // as settled.
  it.each<[string, boolean, Rect, number, number]>([
    ['ltr card right of the pin shifts content by the difference', false, rect(388, 0, 200, 300), 148, 240],
    ['ltr card left of the pin shifts back', false, rect(20, 0, 200, 300), 148, -128],
    ['rtl card left of the pin (further along) shifts content left', true, rect(600, 0, 200, 300), 1052, -252],
    ['within 1 px stays', false, rect(149, 0, 200, 300), 148, 0],
    ['rtl within 1 px stays', true, rect(851, 0, 200, 300), 1052, 0],
  ])('%s', (_name, rtl, box, pin, want) => {
    expect(pinShift(box, pin, rtl)).toBe(want);
  });
});

describe('edge scrolling', () => {
  // Container 0..1000, margin 200.
  it.each<[string, number, number, number]>([
    ['inside the margins: nothing', 300, 500, 0],
    ['too near the start: scroll back to the margin', 120, 320, -80],
    ['too near the end: scroll on to the margin', 700, 900, 100],
    ['off beyond the end', 1200, 1400, 600],
  ])('%s', (_name, s, e, want) => {
    // The span must fit between 200 and 800, so the cases give 120 - 200 = -80, 900 - 800 = 100
    // and 1400 - 800 = 600.
    expect(edgeShift(s, e, 0, 1000, 200)).toBe(want);
  });

  // The limit is 0.75 of the visible height and is itself excluded: 750 of 1000 no longer goes to
  // the top.
  it.each<[number, number, boolean]>([
    [0, 1000, true],
    [749, 1000, true],
    [750, 1000, false],
  ])('distance %i of visible %i sends the page to the top: %s', (dist, h, want) => {
    expect(toTop(dist, h)).toBe(want);
  });
});

// A sideways floor runs from our centre to the box's near edge, as no candidate inside can have
// its centre closer: 700 - 550 = 150. The box ending at 601 is refused because nothing inside
// could reach past 602.
describe('bounding whole boxes of candidates', () => {
  // A = (500, 500, 100, 100); boxes around it.
  it.each<[string, Dir, Rect, boolean, number | null]>([
    ['box below: floor is its gap', 'down', rect(0, 650, 1000, 300), false, 50],
    ['box overlapping below: gap 0', 'down', rect(0, 550, 1000, 300), false, 0],
    ['box wholly above cannot serve down', 'down', rect(0, 0, 1000, 400), false, null],
    ['box above: floor is its gap', 'up', rect(0, 0, 1000, 420), false, 80],
    ['box right on the same line: main distance only', 'right', rect(700, 500, 300, 100), false, 150],
    ['box right and lower: main plus 0.55 cross', 'right', rect(700, 700, 300, 100), false, 150 + 0.55 * 150],
    ['box right but off the row while in a strip', 'right', rect(700, 700, 300, 100), true, null],
    ['box ending short of our right edge', 'right', rect(0, 500, 601, 100), false, null],
    ['box left containing our centre: floor 0', 'left', rect(0, 500, 560, 100), false, 0],
  ])('%s', (_n, d, box, rowLock, want) => {
    const f = boxFloor(d, A, box, rowLock);
    if (want === null) expect(f).toBeNull();
    else expect(f).toBeCloseTo(want, 6);
  });

  // If a floor were too high, a caller would skip a box holding the true winner. For a move right
  // the floor is 620 - 550 = 70, with no cross part because the box spans our centre height.
  // Candidates that fail the direction test come back with index -1 and are left out.
  it('a floor never exceeds what any candidate inside the box really scores', () => {
    const box = rect(620, 380, 400, 400);
    const inside = [rect(620, 380, 100, 100), rect(900, 680, 100, 100), rect(700, 500, 120, 60), rect(640, 700, 300, 80)];
    for (const d of ['right', 'down'] as const) {
      const floor = boxFloor(d, A, box) as number;
      for (const b of inside) {
        const got = pickDetail(d, A, [b]);
        if (got.i === 0) expect(floor).toBeLessThanOrEqual(got.score);
      }
    }
  });

  it.each<[string, Dir, number, boolean]>([
    // best so far: right scores 200; down has its nearest gap 30 (band up to 70)
    ['right: a box that could score lower matters', 'right', 150, true],
    ['right: a box that could tie still matters (earlier order may win)', 'right', 200, true],
    ['right: a box that cannot reach the best does not', 'right', 201, false],
    ['down: a box within the band matters', 'down', 70, true],
    ['down: a box beyond the band does not', 'down', 71, false],
  ])('%s', (_n, d, floor, want) => {
    // Each direction reads a different field: a move right compares the floor with `score`, a move
    // down with `minGap` + 40 = 70, so the score of 5 plays no part there.
    const best = d === 'right' ? { i: 0, score: 200, minGap: Infinity } : { i: 0, score: 5, minGap: 30 };
    expect(boxMatters(d, floor, best)).toBe(want);
  });

  it('with nothing found yet every box matters', () => {
    expect(boxMatters('down', 1e6, { i: -1, score: Infinity, minGap: Infinity })).toBe(true);
  });

  it('ties follow the given document order when candidates come in another order', () => {
    const up = rect(620, 470, 100, 100);
    const down = rect(620, 530, 100, 100);
    // Both score 136.5 again. The second has order 2 against 5, so it counts as earlier in the
    // document and wins despite its later index.
    expect(pick('right', A, [up, down], { order: [5, 2] })).toBe(1);
  });
});
