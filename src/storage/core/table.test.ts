/*
 * Checks that a list turned into columns and read back is the same list, and that unfit lists and
 * damaged tables give null and not wrong rows. The helper back runs toTable, a structured clone
 * and fromTable in a row, as storing and loading would. Refused lists are tested on toTable alone.
 * Damaged tables are made by altering a good one and pass isTable before fromTable.
 */
import { describe, expect, it } from 'vitest';
import { fromTable, isTable, toTable, type Table } from './table';

/**
 * A list that toTable refuses comes out as null, so a round-trip test fails on an unexpected
 * refusal as well as on a changed value.
 */
const back = (list: unknown[]): unknown[] | null => {
  const t = toTable(list);
  // What the database keeps is a structured copy.
  return t && fromTable(structuredClone(t));
};

describe('a list kept as columns', () => {
  it.each([
    ['empty', []],
    [
      'one shape',
      [
        { a: 1, b: 'x' },
        { a: 2, b: 'y' },
      ],
    ],
    [
      'shapes mixed, keys missing or undefined',
      [{ a: 1 }, { a: 2, b: undefined }, { b: 3, a: 4 }, { a: 5 }, {}],
    ],
    ['keys that look alike once joined', [{ 'a\u0000b': 1 }, { a: 2, b: 3 }, { '["a","b"]': 4 }]],
    ['index-like keys, which objects order first', [{ z: 1, 2: 'two', 1: 'one' }]],
    [
      'values of every kind',
      [
        { v: null },
        { v: [1, [2]] },
        { v: new Date(5) },
        { v: { deep: { x: 1 } } },
        { v: Number.NaN },
        { v: -0 },
      ],
    ],
    [
      'series with episodes of their own shapes',
      [
        {
          id: 's1',
          episodes: Array.from({ length: 9 }, (_, k) =>
            k % 3 ? { season: 1, ep: k } : { season: 1, ep: k, plot: 'p' },
          ),
        },
        { id: 's2', episodes: [] },
        { id: 's3', episodes: Array.from({ length: 17 }, (_, k) => ({ ep: k, extra: [{ deeper: k }] })) },
      ],
    ],
    ['a list column that is not all objects', [{ e: [{ a: 1 }] }, { e: [1, 2] }, { e: [] }]],
  ])('%s comes back as it was', (_what, list) => {
    // Strict equality is needed here: toEqual would take { a: 2, b: undefined } and { a: 2 } for
    // the same object.
    expect(back(list)).toStrictEqual(list);
  });

  it('keeps a series list of many episodes in few columns', () => {
    const list = Array.from({ length: 50 }, (_, i) => ({
      id: 's' + i,
      episodes: Array.from({ length: 20 }, (_, k) => ({ season: 1, ep: k, url: 'u' + k })),
    }));
    const t = toTable(list) as Table;
    // The 50 lists hold 1000 episodes, above the 8 × 50 = 400 that nesting asks for, so column 1
    // becomes tables.
    expect(t.keys).toEqual([['id', 'episodes']]);
    expect(t.nested).toEqual([[1]]);
    expect(back(list)).toStrictEqual(list);
  });

  it.each([
    ['an element that is not a plain object', [{ a: 1 }, [1]]],
    ['a hole', [{ a: 1 }, , { a: 2 }]], // eslint-disable-line no-sparse-arrays
    ['an object without a prototype', [Object.create(null) as object]],
    ['a key that would set the prototype', [JSON.parse('{"__proto__": {"x": 1}}') as object]],
    ['more shapes than pay', Array.from({ length: 40 }, (_, i) => ({ ['k' + i]: i }))],
  ])('is not made of a list with %s', (_what, list) => {
    expect(toTable(list as unknown[])).toBeNull();
  });

  it('reads a damaged table as nothing', () => {
    // Rows 0 and 2 have shape 0 and row 1 has shape 1, so the columns are [[1, 3]] and [[2]].
    const t = toTable([{ a: 1 }, { b: 2 }, { a: 3 }]) as Table;
    const damaged: [string, unknown][] = [
      ['a column cut short', { ...t, cols: [[[1]], [[2]]] }],
      ['a shape past the keys', { ...t, shape: Uint8Array.of(0, 5, 0) }],
      ['rows of a count that is not theirs', { ...t, n: 4 }],
      ['fewer rows than values', { ...(toTable([{ a: 1 }, { a: 2 }]) as Table), n: 1 }],
      ['no columns', { ...t, cols: null }],
      [
        'a nested table that is not one',
        { n: 1, keys: [['e']], shape: null, cols: [[['x']]], nested: [[0]] },
      ],
    ];
    for (const [what, v] of damaged) {
      // isTable already turns down the wrong count and the null columns; the other cases pass it
      // and must be caught inside fromTable.
      const out = isTable(v) ? fromTable(v) : null;
      expect(out, what).toBeNull();
    }
  });
});
