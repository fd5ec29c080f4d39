// The style floor check: every style sheet of the built interface (dist/**/*.css and <style> in its
// pages) against the browsers of package.json's browserslist, with the caniuse data (doiuse) and a few
// checks that data lacks. Anything the floor does not support fails, unless it is one of the accepted
// progressive enhancements below. Each finding names the source file and line it comes from.
//   node scripts/style-floor.mjs [dist]
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import postcss from 'postcss';
import DoIUse from 'doiuse/lib/DoIUse.js';
import { floorBrowsers } from './css-floor.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const dist = resolve(process.argv[2] ?? join(ROOT, 'dist'));
const browsers = floorBrowsers(ROOT);

/** Inside `:not()` Chromium before 88 takes one simple selector: `:not(.a)`, not `:not(.a, .b)` or `:not(.a.b)`. */
const SIMPLE = /^\s*(\*|[a-z][\w-]*|[.#][\w-]+|\[[^\]]+\]|::?[\w-]+)\s*$/i;
function notListInside(sel) {
  for (let i = sel.indexOf(':not('); i >= 0; i = sel.indexOf(':not(', i + 1)) {
    let depth = 0;
    let j = i + 4;
    for (; j < sel.length; j++) {
      if (sel[j] === '(') depth++;
      else if (sel[j] === ')' && --depth === 0) break;
    }
    if (!SIMPLE.test(sel.slice(i + 5, j))) return true;
  }
  return false;
}
/** Each selector of the rule holds `:focus-visible`: the floor drops the rule and keeps the `:focus` one. */
const onlyFocusVisible = (rule) => rule.selectors.every((s) => s.includes(':focus-visible'));

// Uses the caniuse data flags although the floor has them (doiuse matches names, not the part missing).
const NOT_MISSING = {
  // Chromium 68 lacks only `overflow: clip` (checked below); plain and two-value `overflow` it knows.
  'css-overflow': (node) => node.type === 'decl' && !/\bclip\b/.test(node.value),
  // Chromium 68 lacks sticky table headers only.
  'css-sticky': (node) => !/\b(thead|tr)\b/.test(node.parent?.selector ?? ''),
  // `text-align: start|end` the floor knows; every other logical property the build lowers.
  'css-logical-props': (node) => node.type === 'decl' && node.prop === 'text-align',
  // `minmax()` of grids is not `min()`/`max()`.
  'css-math-functions': (node) => node.type === 'decl' && !/(^|[^\w-])(min|max|clamp)\(/.test(node.value),
  // `:not()` of one simple selector (doiuse also flags `:not([lang=en])`).
  'css-not-sel-list': (node) => node.type === 'rule' && !notListInside(node.selector),
};

// Accepted: the floor lacks them and nothing a viewer needs is lost. Each returns true when a use is fine.
const ACCEPTED = {
  // Skips painting off-screen rows; without it they are painted.
  'css-content-visibility': () => true,
  // Less motion for those who ask; the floor keeps the motion.
  'prefers-reduced-motion': () => true,
  // A rule of its own, beside a `:focus` rule the floor uses (a selector list holding it would drop all).
  'css-focus-visible': (node) => node.type === 'rule' && onlyFocusVisible(node),
  // `scrollbar-width`/`-color`, beside the ::-webkit-scrollbar rule through which the floor hides them.
  'css-scrollbar': (node) => {
    const own = new Set();
    node.root().walkRules((r) => r.selectors.forEach((s) => own.add(s.replace(/\s+/g, ''))));
    return node.parent.selectors.every((s) => own.has(s.replace(/\s+/g, '') + '::-webkit-scrollbar'));
  },
  // `:-webkit-any()` of compound selectors is the floor's own `:is()`, but not inside `:not()`.
  'css-matches-pseudo': (node) =>
    node.type === 'rule' &&
    !/:(is|where|matches)\(/.test(node.selector) &&
    !notListInside(node.selector) &&
    [...node.selector.matchAll(/:-webkit-any\(([^)]*)\)/g)].every(([, args]) => !/[\s>+~]/.test(args.replace(/,\s*/g, ','))),
};

// What the caniuse data leaves out, or doiuse cannot see from one rule.
const OWN = [
  {
    feature: 'flexbox-gap',
    title: 'gap outside a grid rule (Chromium 68 ignores gap on flex boxes)',
    hint: 'space the children with margins; in a grid rule declare display: grid beside it or write grid-gap',
    decl: (d) =>
      /^(row-|column-)?gap$/.test(d.prop) &&
      !d.parent.some(
        (x) => x.type === 'decl' && ((x.prop === 'display' && /grid/.test(x.value)) || x.prop === 'grid-' + d.prop),
      ),
  },
  {
    feature: 'aspect-ratio',
    title: 'aspect-ratio (Chromium 88)',
    hint: 'give the box its height by a padding-top ratio',
    decl: (d) => d.prop === 'aspect-ratio',
  },
  {
    feature: 'individual-transforms',
    title: 'translate/rotate/scale properties (Chromium 104)',
    hint: 'use transform',
    decl: (d) => /^(translate|rotate|scale)$/.test(d.prop),
  },
  {
    feature: 'overflow-clip',
    title: 'overflow: clip (Chromium 90)',
    hint: 'use overflow: hidden',
    decl: (d) => /^overflow(-x|-y)?$/.test(d.prop) && /\bclip\b/.test(d.value),
  },
  {
    feature: 'css-not-sel-list',
    title: 'a pseudo-class with arguments inside :not() (Chromium 88)',
    hint: 'write one :not() per simple selector',
    rule: (r) => notListInside(r.selector),
  },
  {
    feature: 'newer-colour-functions',
    title: 'color-mix(), lab(), lch(), oklch() (Chromium 111)',
    hint: 'write the colour out',
    decl: (d) => /\b(color-mix|oklch|oklab|lab|lch)\(/.test(d.value),
  },
];

const HINTS = {
  'flexbox-gap': OWN[0].hint,
  'css-math-functions': 'write a fixed size or calc()',
  'css-matches-pseudo': 'write the selectors out, one per list entry',
  'css-not-sel-list': OWN[4].hint,
  'css-logical-props': 'the build lowers logical properties; this one it could not (a keyframe?): use physical ones',
  'css-focus-visible': 'give :focus-visible a rule of its own, after a :focus rule',
  'css-overflow': OWN[3].hint,
  'css-scrollbar': 'add a ::-webkit-scrollbar rule for the same selector',
};

function walkFiles(dir, test, out = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walkFiles(p, test, out);
    else if (test(e.name)) out.push(p);
  }
  return out;
}

/** The built sheets: files, and <style> blocks of the built pages. */
function builtSheets() {
  const sheets = walkFiles(dist, (n) => n.endsWith('.css')).map((f) => ({ name: relative(ROOT, f), css: readFileSync(f, 'utf8') }));
  for (const f of walkFiles(dist, (n) => n.endsWith('.html'))) {
    const html = readFileSync(f, 'utf8');
    let i = 0;
    for (const m of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi))
      sheets.push({ name: `${relative(ROOT, f)} <style> ${++i}`, css: m[1] });
  }
  return sheets;
}

// Finding the source of a built rule: the minifier rewrites spacing, quotes, numbers and colours, and
// the build puts logical properties under [dir=...].
const norm = (s) =>
  s
    .toLowerCase()
    .replace(/\[dir=(ltr|rtl)\]\s*/g, '')
    .replace(/html\[dir=(ltr|rtl)\]/g, 'html')
    .replace(/['"\s]/g, '')
    .replace(/(^|[^\d])0\./g, '$1.');
const base = (prop) => prop.replace(/-(left|right|top|bottom)(?=-|$)/, '').replace(/^(top|bottom|left|right)$/, 'inset');

function sourceIndex() {
  const files = [
    ...walkFiles(join(ROOT, 'src'), (n) => n.endsWith('.css')),
    ...readdirSync(ROOT).filter((n) => n.endsWith('.html')).map((n) => join(ROOT, n)),
  ];
  const rules = [];
  for (const f of files) {
    let css = readFileSync(f, 'utf8');
    if (f.endsWith('.html')) css = [...css.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]).join('\n');
    let root;
    try {
      root = postcss.parse(css, { from: f });
    } catch {
      continue;
    }
    root.walkRules((r) => {
      for (const s of r.selectors) rules.push({ file: relative(ROOT, f), rule: r, sel: norm(s) });
    });
  }
  return rules;
}

function locate(index, node) {
  const rule = node.type === 'decl' ? node.parent : node;
  if (rule?.type !== 'rule') return [];
  const sels = new Set(rule.selectors.map(norm));
  let hits = index.filter((x) => sels.has(x.sel));
  if (node.type === 'decl') {
    const withProp = hits.filter((x) => x.rule.some((d) => d.type === 'decl' && (d.prop === node.prop || base(d.prop) === base(node.prop))));
    if (withProp.length) hits = withProp;
  }
  const seen = new Set();
  return hits
    .map((x) => {
      const d = node.type === 'decl' && x.rule.nodes.find((n) => n.type === 'decl' && n.prop === node.prop);
      return `${x.file}:${(d || x.rule).source.start.line}`;
    })
    .filter((l) => !seen.has(l) && seen.add(l));
}

const show = (node) => {
  const rule = node.type === 'decl' ? node.parent : node;
  const sel = rule?.selector ?? (rule?.type === 'atrule' ? `@${rule.name} ${rule.params}` : '');
  const short = sel.length > 90 ? sel.slice(0, 87) + '...' : sel;
  return node.type === 'decl' ? `${short} { ${node.prop}: ${node.value} }` : short;
};

const failures = [];
const accepted = {};
for (const sheet of builtSheets()) {
  const found = [];
  const plugin = new DoIUse({
    browsers,
    // Flex gap doiuse sees only beside display: flex in one rule; our own check names every gap.
    onFeatureUsage: (u) =>
      u.feature !== 'flexbox-gap' && found.push({ feature: u.feature, title: u.featureData.title, node: u.usage }),
  });
  const root = postcss.parse(sheet.css, { from: sheet.name });
  await postcss([plugin]).process(root, { from: sheet.name });
  root.walkDecls((d) => {
    for (const o of OWN) if (o.decl?.(d)) found.push({ feature: o.feature, title: o.title, node: d, hint: o.hint });
  });
  root.walkRules((r) => {
    for (const o of OWN) if (o.rule?.(r)) found.push({ feature: o.feature, title: o.title, node: r, hint: o.hint });
  });
  const seen = new Set();
  for (const f of found) {
    // doiuse and our own checks may name the same use.
    const key = f.feature + '\0' + show(f.node);
    if (seen.has(key)) continue;
    seen.add(key);
    if (NOT_MISSING[f.feature]?.(f.node)) continue;
    if (ACCEPTED[f.feature]?.(f.node)) accepted[f.feature] = (accepted[f.feature] ?? 0) + 1;
    else failures.push({ ...f, sheet: sheet.name });
  }
}

const index = failures.length ? sourceIndex() : [];
const byFeature = {};
for (const f of failures) {
  byFeature[f.feature] = (byFeature[f.feature] ?? 0) + 1;
  const where = locate(index, f.node);
  const hint = f.hint ?? HINTS[f.feature];
  console.log(
    `${where.length ? where.join(', ') : f.sheet + ' (source not found)'}: ${f.feature}: ${f.title}\n` +
      `    ${show(f.node)}${hint ? `\n    fix: ${hint}` : ''}`,
  );
}
const list = (o) => Object.entries(o).map(([k, n]) => `${k} ${n}`).join(', ') || 'none';
console.log(`style floor (${browsers.at(-1)}): accepted enhancements: ${list(accepted)}`);
if (failures.length) {
  console.log(`style floor: ${failures.length} uses the floor lacks: ${list(byFeature)}`);
  process.exit(1);
}
console.log('style floor: every built style sheet holds');
