// The style floor shared by the build and the checks: the browsers of package.json's `browserslist`
// (Chromium 68 on the oldest TVs), and the lowering of logical properties for it.
//
// Chromium 68 knows no logical properties but `text-align: start|end`. Lightning CSS lowers them with
// `:not(:-webkit-any(:lang(...)))`, which Chromium before 88 rejects (`:not()` takes one simple selector
// there), so every left-to-right rule it makes is dropped. This plugin lowers them first, to physical
// properties under the document's direction (`[dir=ltr]`/`[dir=rtl]`, always set on <html>).
import browserslist from 'browserslist';

/** The browsers of the floor, as browserslist names them (`chrome 68`, ...). */
export function floorBrowsers(root) {
  return browserslist(undefined, { path: root });
}

/** The floor as build targets (`chrome68`): the oldest version of each browser named. */
export function floorTargets(root) {
  const oldest = new Map();
  for (const entry of floorBrowsers(root)) {
    const [name = '', version = ''] = entry.split(' ');
    const v = parseFloat(version.split('-')[0] ?? '');
    if (!Number.isNaN(v) && v < (oldest.get(name) ?? Infinity)) oldest.set(name, v);
  }
  return [...oldest].map(([name, v]) => name + v);
}

/** Splits a value at its top-level spaces (not inside `calc(...)` or `var(...)`). */
export function words(value) {
  const out = [];
  let depth = 0;
  let cur = '';
  for (const ch of value.trim()) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (/\s/.test(ch) && depth === 0) {
      if (cur) out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur) out.push(cur);
  return out;
}

const physical = (side, rtl) => ((side === 'start') !== rtl ? 'left' : 'right');
/** `margin`, `padding`, `border` (with a suffix such as `-width`) and `inset` by side. */
const sideProp = (base, side, suffix) => (base === 'inset' ? side : `${base}-${side}${suffix}`);
/** A border's one value holds spaces (`1px solid red`): it is the same on both sides. */
const pair = (base, suffix, value) => {
  const [a = value, b = a] = base === 'border' && !suffix ? [value] : words(value);
  return [a, b];
};

/**
 * What a logical declaration becomes: `{ both }` the same in either direction, or `{ ltr, rtl }`;
 * each a list of [property, value]. Null when the declaration is not a logical one.
 */
export function lower(prop, value) {
  let m = /^(margin|padding|inset|border)-block(?:-(start|end))?(-width|-style|-color)?$/.exec(prop);
  if (m) {
    const [, base, side, suffix = ''] = m;
    if (side) return { both: [[sideProp(base, side === 'start' ? 'top' : 'bottom', suffix), value]] };
    const [a, b] = pair(base, suffix, value);
    return { both: [[sideProp(base, 'top', suffix), a], [sideProp(base, 'bottom', suffix), b]] };
  }
  m = /^(margin|padding|inset|border)-inline(?:-(start|end))?(-width|-style|-color)?$/.exec(prop);
  if (m) {
    const [, base, side, suffix = ''] = m;
    if (side) {
      const one = (rtl) => [[sideProp(base, physical(side, rtl), suffix), value]];
      return { ltr: one(false), rtl: one(true) };
    }
    const [a, b] = pair(base, suffix, value);
    if (a === b) return { both: [[sideProp(base, 'left', suffix), a], [sideProp(base, 'right', suffix), a]] };
    const two = (rtl) => [
      [sideProp(base, physical('start', rtl), suffix), a],
      [sideProp(base, physical('end', rtl), suffix), b],
    ];
    return { ltr: two(false), rtl: two(true) };
  }
  if (prop === 'inset') {
    const [t = value, r = t, b = t, l = r] = words(value);
    return { both: [['top', t], ['right', r], ['bottom', b], ['left', l]] };
  }
  m = /^(min-|max-)?(inline|block)-size$/.exec(prop);
  if (m) return { both: [[(m[1] ?? '') + (m[2] === 'inline' ? 'width' : 'height'), value]] };
  m = /^border-(start|end)-(start|end)-radius$/.exec(prop);
  if (m) {
    const v = m[1] === 'start' ? 'top' : 'bottom';
    const one = (rtl) => [[`border-${v}-${physical(m[2], rtl)}-radius`, value]];
    return { ltr: one(false), rtl: one(true) };
  }
  if ((prop === 'float' || prop === 'clear') && /^inline-(start|end)$/.test(value)) {
    const side = value.slice(7);
    return { ltr: [[prop, physical(side, false)]], rtl: [[prop, physical(side, true)]] };
  }
  return null;
}

/** The same selector list under one document direction. */
export function underDir(selector, dir) {
  return selector
    .split(/,(?![^(]*\))/)
    .map((s) => s.trim())
    .map((s) => (/^(html|:root)(?![\w-])/.test(s) ? s.replace(/^(html|:root)/, `$1[dir=${dir}]`) : `[dir=${dir}] ${s}`))
    .join(', ');
}

/** The PostCSS plugin. */
export function lowerLogical() {
  return {
    postcssPlugin: 'zivo-lower-logical',
    Rule(rule) {
      // A keyframe's selector cannot take a direction: what it cannot lower stays for the check to name.
      const inKeyframes = rule.parent?.type === 'atrule' && /keyframes$/i.test(rule.parent.name);
      const ltr = [];
      const rtl = [];
      rule.each((node) => {
        if (node.type !== 'decl' || node.prop.startsWith('--')) return;
        const out = lower(node.prop, node.value);
        if (!out || (inKeyframes && !out.both)) return;
        const make = (pairs) => pairs.map(([prop, value]) => node.clone({ prop, value }));
        if (out.both) node.replaceWith(...make(out.both));
        else {
          ltr.push(...make(out.ltr));
          rtl.push(...make(out.rtl));
          node.remove();
        }
      });
      if (!ltr.length) return;
      // Left to right first: inside an element marked dir=ltr within a right-to-left page both match,
      // and the page's own direction wins, as it did before.
      const l = rule.clone({ selector: underDir(rule.selector, 'ltr'), nodes: [] });
      l.append(...ltr);
      const r = rule.clone({ selector: underDir(rule.selector, 'rtl'), nodes: [] });
      r.append(...rtl);
      rule.after(l);
      l.after(r);
      if (!rule.nodes.length) rule.remove();
    },
  };
}
