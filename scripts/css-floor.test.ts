// The style floor: the lowering of logical properties the build does for Chromium 68, and the check
// over built style sheets.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { lower, lowerLogical, underDir } from './css-floor.mjs';

describe('lower', () => {
  it.each([
    ['margin-inline-start', '1rem', { ltr: [['margin-left', '1rem']], rtl: [['margin-right', '1rem']] }],
    ['inset-inline-end', '0', { ltr: [['right', '0']], rtl: [['left', '0']] }],
    ['padding-inline', '0.75rem 0.6rem', {
      ltr: [['padding-left', '0.75rem'], ['padding-right', '0.6rem']],
      rtl: [['padding-right', '0.75rem'], ['padding-left', '0.6rem']],
    }],
    // One value, even through a variable, is the same on both sides.
    ['padding-inline', 'var(--safe-x)', { both: [['padding-left', 'var(--safe-x)'], ['padding-right', 'var(--safe-x)']] }],
    ['margin-inline', 'calc(-1 * var(--safe-x))', {
      both: [['margin-left', 'calc(-1 * var(--safe-x))'], ['margin-right', 'calc(-1 * var(--safe-x))']],
    }],
    // The spaces inside calc() do not split the value.
    ['padding-block', 'calc(var(--top) + 0.5rem) var(--safe-y)', {
      both: [['padding-top', 'calc(var(--top) + 0.5rem)'], ['padding-bottom', 'var(--safe-y)']],
    }],
    ['margin-block', '1.3rem -0.8rem', { both: [['margin-top', '1.3rem'], ['margin-bottom', '-0.8rem']] }],
    ['inset', '0', { both: [['top', '0'], ['right', '0'], ['bottom', '0'], ['left', '0']] }],
    ['inset', '1px 2px', { both: [['top', '1px'], ['right', '2px'], ['bottom', '1px'], ['left', '2px']] }],
    ['inset-block-start', '0', { both: [['top', '0']] }],
    // A border's value is one value with spaces.
    ['border-inline-start', '0.22rem solid transparent', {
      ltr: [['border-left', '0.22rem solid transparent']],
      rtl: [['border-right', '0.22rem solid transparent']],
    }],
    ['border-inline', '1px solid red', { both: [['border-left', '1px solid red'], ['border-right', '1px solid red']] }],
    ['border-inline-start-color', 'red', { ltr: [['border-left-color', 'red']], rtl: [['border-right-color', 'red']] }],
    ['max-inline-size', '40rem', { both: [['max-width', '40rem']] }],
    ['block-size', '2rem', { both: [['height', '2rem']] }],
    ['border-start-end-radius', '1rem', {
      ltr: [['border-top-right-radius', '1rem']],
      rtl: [['border-top-left-radius', '1rem']],
    }],
    ['float', 'inline-start', { ltr: [['float', 'left']], rtl: [['float', 'right']] }],
  ])('%s: %s', (prop, value, out) => {
    // The order of the pairs counts too: both directions list the start side first, so
    // `padding-inline: 0.75rem 0.6rem` gives `padding-right` before `padding-left` under rtl.
    expect(lower(prop, value)).toEqual(out);
  });

  // Null makes the plugin keep the declaration as written. `float` is taken only with the value
  // `inline-start` or `inline-end`, so `float: left` falls through to the end.
  it.each([
    ['text-align', 'start'],
    ['margin', '0 auto'],
    ['float', 'left'],
  ])('leaves %s: %s, which the floor knows', (prop, value) => {
    expect(lower(prop, value)).toBeNull();
  });
});

describe('underDir', () => {
  // A selector that starts at the root takes the attribute on itself, because `dir` sits on <html>
  // and `[dir=rtl] html` would look for a root inside another element. A comma splits the list
  // only when no closing bracket follows it without an opening one between, which keeps `:not(.b,
  // .c)` whole.
  it.each([
    ['.a', '[dir=rtl] .a'],
    ['.a, .b > .c', '[dir=rtl] .a, [dir=rtl] .b > .c'],
    ['html', 'html[dir=rtl]'],
    ["html[lang='en'] .x", "html[dir=rtl][lang='en'] .x"],
    [':root', ':root[dir=rtl]'],
    ['.htmlish', '[dir=rtl] .htmlish'],
    ['.a:not(.b, .c)', '[dir=rtl] .a:not(.b, .c)'],
  ])('%s', (sel, out) => {
    expect(underDir(sel, 'rtl')).toBe(out);
  });
});

describe('lowerLogical', () => {
  // Evens out white space, so the expected strings do not depend on how PostCSS indents the rules
  // it inserts: `}[dir=ltr]` and a brace followed by a line break both end up as `} [dir=ltr]`.
  const run = (css: string): string =>
    postcss([lowerLogical()])
      .process(css, { from: undefined })
      .css.replace(/\s+/g, ' ')
      .replace(/\}(?=\S)/g, '} ')
      .trim();

  it('keeps what has no side in place and puts the sides under each direction, after the rule', () => {
    // `inset-block-start` has one answer for both directions, so `top` takes its place beside
    // `color`; only the margin moves out into the two new rules.
    expect(run('.a { color: red; margin-inline-start: 1rem; inset-block-start: 0; }')).toBe(
      '.a { color: red; top: 0; } [dir=ltr] .a { margin-left: 1rem; } [dir=rtl] .a { margin-right: 1rem; }',
    );
  });

  // Each new declaration is a clone with only its property and value replaced, which is how the
  // `!important` flag survives.
  it('drops a rule left empty, and keeps !important', () => {
    expect(run('.a { padding-inline-end: 2rem !important; }')).toBe(
      '[dir=ltr] .a { padding-right: 2rem !important; } [dir=rtl] .a { padding-left: 2rem !important; }',
    );
  });

  it('lowers inside media queries, and leaves a keyframe side it cannot put under a direction', () => {
    expect(run('@media (max-width: 700px) { .a { margin-inline-end: 0; } }')).toBe(
      '@media (max-width: 700px) { [dir=ltr] .a { margin-right: 0; } [dir=rtl] .a { margin-left: 0; } }',
    );
    // `inset-block` lowers to the same pairs in either direction and is replaced in place, while
    // `inset-inline-start` needs two rules and so stays.
    expect(run('@keyframes k { to { inset-inline-start: 0; inset-block: 0; } }')).toBe(
      '@keyframes k { to { inset-inline-start: 0; top: 0; bottom: 0; } }',
    );
  });
});

describe('style floor check', () => {
  // Runs the script as a process of its own, since it does its work on load and ends a failing run
  // with `process.exit`. The folder given replaces `dist`, but the browsers still come from the
  // repository's package.json. The CSS goes in as written, without the lowering plugin.
  const check = (css: string): { code: number; out: string } => {
    const dir = mkdtempSync(join(tmpdir(), 'floor-'));
    try {
      mkdirSync(join(dir, 'assets'));
      writeFileSync(join(dir, 'assets', 'x.css'), css);
      try {
        const out = execFileSync('node', [join(import.meta.dirname, 'style-floor.mjs'), dir], { encoding: 'utf8' });
        return { code: 0, out };
      } catch (e) {
        // `execFileSync` throws on a non-zero exit; the error carries the exit code and the report
        // printed before it.
        const err = e as { status: number; stdout: string };
        return { code: err.status, out: err.stdout };
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  // `.p` holds no `display: grid` and passes because `grid-row-gap` stands beside `row-gap`.
  // `minmax(` passes because neither `min(` nor `max(` appears in it as a function name of its
  // own.
  it('passes what the floor has, and the accepted enhancements', () => {
    const r = check(
      '.g{display:grid;gap:1rem}.p{grid-row-gap:2rem;row-gap:2rem}.o{overflow:hidden auto}' +
        '.t{text-align:start}.n:not(.on){color:red}.m{grid-template-columns:minmax(0,1fr)}' +
        '.c{content-visibility:auto}.f:focus-visible{outline:0}@media (prefers-reduced-motion:reduce){.r{transition:none}}' +
        '.s{scrollbar-width:none}.s::-webkit-scrollbar{display:none}',
    );
    expect(r.out).toContain('every built style sheet holds');
    expect(r.code).toBe(0);
  });

  // The gap check looks only inside the declaring rule, so `.row{gap:1rem}` fails even with no
  // `display: flex` in sight. `:focus-visible` is accepted only when every selector of the rule
  // holds it, which `.a:focus` does not.
  it.each([
    ['.row{display:flex;gap:1rem}', 'flexbox-gap'],
    ['.row{gap:1rem}', 'flexbox-gap'],
    ['.a{width:min(10rem,50%)}', 'css-math-functions'],
    ['.a{aspect-ratio:2/3}', 'aspect-ratio'],
    ['.a:not(.b,.c){color:red}', 'css-not-sel-list'],
    ['.a:not(:-webkit-any(:lang(ar))){left:0}', 'css-not-sel-list'],
    ['.a:is(.b,.c){color:red}', 'css-matches-pseudo'],
    ['.a{overflow:clip}', 'overflow-clip'],
    ['.a:focus,.a:focus-visible{outline:0}', 'css-focus-visible'],
    ['.a{margin-inline-start:1rem}', 'css-logical-props'],
    // Without its ::-webkit-scrollbar rule the floor shows the bar.
    ['.s{scrollbar-width:none}', 'css-scrollbar'],
  ])('fails %s as %s', (css, feature) => {
    const r = check(css);
    expect(r.code).toBe(1);
    // A crash of the script would exit with 1 as well, so the feature's name must be in the
    // report. The colon in front ties the match to the feature field: the echoed `{ aspect-ratio:
    // 2/3 }` alone would not satisfy it.
    expect(r.out).toContain(`: ${feature}: `);
  });
});
