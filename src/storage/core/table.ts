// A list of plain objects kept as columns. The database copies a record as a structured clone, and
// reading back many small objects (a catalog's items, a series' episodes) costs far more than reading
// a few long arrays of strings and numbers: about half of a warm start's reading of a large catalog,
// measured in the browser. Objects of one set of keys, in one order, are a "shape"; each shape keeps a
// column per key. Every key, its order and every value come back as they were, `undefined` included.

/** The columns of a list of plain objects. */
export interface Table {
  n: number;
  /** The keys of each shape, in their order. */
  keys: string[][];
  /** The shape of each row; null when there is one shape. */
  shape: Uint8Array | null;
  /** Per shape, per key: the values of that shape's rows, in order. */
  cols: unknown[][][];
  /** Per shape: the keys (by place) whose values are lists of plain objects, kept as tables too. */
  nested: number[][];
}

// Lists with more shapes than this are kept as they are: columns would not pay for themselves.
const MAX_SHAPES = 32;
// Lists of plain objects in a column (a series' episodes) become tables of their own when they hold
// this many on average.
const NEST_ROWS = 8;
// Set on a new object, this name would change its prototype instead of making a key.
const PROTO = '__proto__';

const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

/** Whether v is an array whose every element is a plain object. */
function isPlainList(v: unknown): v is Record<string, unknown>[] {
  if (!Array.isArray(v)) return false;
  for (let i = 0; i < v.length; i++) if (!isPlain(v[i])) return false;
  return true;
}

/** The table of a list, or null when some element is not a plain object or shapes abound. */
export function toTable(list: readonly unknown[]): Table | null {
  const keys: string[][] = [];
  const cols: unknown[][][] = [];
  const byName = new Map<string, number>();
  const rows: number[] = [];
  let last: string[] | null = null;
  let lastShape = -1;
  for (let i = 0; i < list.length; i++) {
    const o = list[i];
    if (!isPlain(o)) return null;
    const ks = Object.keys(o);
    let s = lastShape;
    // Rows of one shape usually follow each other: compare with the last before naming the shape.
    if (last === null || ks.length !== last.length || ks.some((k, j) => k !== (last as string[])[j])) {
      const name = JSON.stringify(ks);
      const known = byName.get(name);
      if (known === undefined) {
        if (keys.length === MAX_SHAPES || ks.includes(PROTO)) return null;
        s = keys.length;
        byName.set(name, s);
        keys.push(ks);
        cols.push(ks.map(() => []));
      } else s = known;
      last = keys[s] as string[];
      lastShape = s;
    }
    rows.push(s);
    const c = cols[s] as unknown[][];
    for (let j = 0; j < ks.length; j++) (c[j] as unknown[]).push(o[ks[j] as string]);
  }
  const nested: number[][] = cols.map((c) => {
    const at: number[] = [];
    c.forEach((values, j) => {
      if (!values.every(isPlainList)) return;
      // A table of its own pays for its keys and columns only when the lists are long.
      let rows = 0;
      for (const v of values) rows += (v as unknown[]).length;
      if (rows < NEST_ROWS * values.length) return;
      const tables = values.map((v) => toTable(v as unknown[]));
      if (tables.some((t) => t === null)) return;
      c[j] = tables;
      at.push(j);
    });
    return at;
  });
  return { n: list.length, keys, shape: keys.length > 1 ? Uint8Array.from(rows) : null, cols, nested };
}

/** Whether v has a table's form (read from storage, so anything may come). */
export function isTable(v: unknown): v is Table {
  const t = v as Partial<Table> | null;
  if (!t || typeof t !== 'object' || !Number.isInteger(t.n) || !Array.isArray(t.keys)) return false;
  if (!Array.isArray(t.cols) || !Array.isArray(t.nested) || t.cols.length !== t.keys.length) return false;
  if (t.shape !== null && !(t.shape instanceof Uint8Array && t.shape.length === t.n)) return false;
  return t.shape !== null || t.keys.length === 1 || t.n === 0;
}

/** The list again, or null when the table is damaged. */
export function fromTable(t: Table): unknown[] | null {
  const n = t.n;
  const out: unknown[] = new Array<unknown>(n);
  const at = new Array<number>(t.keys.length).fill(0);
  const cols: unknown[][][] = [];
  // Each row starts as a copy of its shape's keys and then takes its values: copying an object of a
  // known shape and setting keys it has is several times quicker than adding the keys one by one.
  const blank: Record<string, unknown>[] = [];
  for (let s = 0; s < t.keys.length; s++) {
    const ks = t.keys[s];
    const c = t.cols[s];
    if (!Array.isArray(ks) || !Array.isArray(c) || c.length !== ks.length || ks.includes(PROTO)) return null;
    const open = c.slice();
    for (const j of (t.nested[s] ?? []) as number[]) {
      const values = open[j];
      if (!Array.isArray(values)) return null;
      const lists = values.map((v) => (isTable(v) ? fromTable(v) : null));
      if (lists.some((l) => l === null)) return null;
      open[j] = lists;
    }
    cols.push(open as unknown[][]);
    const o: Record<string, unknown> = {};
    for (const k of ks as string[]) o[k] = undefined;
    blank.push(o);
  }
  for (let i = 0; i < n; i++) {
    const s = t.shape === null ? 0 : (t.shape[i] as number);
    const ks = t.keys[s];
    const c = cols[s];
    if (!ks || !c) return null;
    const r = at[s] as number;
    at[s] = r + 1;
    const o: Record<string, unknown> = { ...blank[s] };
    for (let j = 0; j < ks.length; j++) {
      const values = c[j] as unknown[];
      if (r >= values.length) return null;
      o[ks[j] as string] = values[r];
    }
    out[i] = o;
  }
  // Every value has its row: a column longer than its shape's rows is a table cut or mixed up.
  for (let s = 0; s < cols.length; s++) {
    for (const values of cols[s] as unknown[][]) if (values.length !== at[s]) return null;
  }
  return out;
}
