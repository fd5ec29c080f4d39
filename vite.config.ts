import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';
import { defineConfig, type Plugin } from 'vite';
import { floorTargets, lowerLogical } from './scripts/css-floor.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The fonts of the start page are asked for with the page, beside its script, instead of once the
// first layout finds text that needs them: a weight that arrives after the first drawing lays a whole
// catalog out again. Both scripts: the page is Arabic until the language applies, and titles in
// either script show in either language.
const START_FONTS = /^assets\/noto-sans-(arabic-arabic|latin)-(400|700|800)-normal-[\w-]+\.woff2$/;
function preloadStartFonts(): Plugin {
  return {
    name: 'zivo-preload-start-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (ctx.path !== '/index.html' || !ctx.bundle) return;
        return Object.keys(ctx.bundle)
          .filter((f) => START_FONTS.test(f))
          .sort()
          .map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: './' + f, crossorigin: '' },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

// The page's first script: it asks the cache database for the start's catalog while the interface's
// code still arrives (src/platform/early.ts). Bundled on its own, small, and written into the page
// right after the character set, ahead of the style sheets (a script after them would wait for them).
const EARLY = fileURLToPath(new URL('./src/storage/early.ts', import.meta.url));
function inlineEarlyRead(): Plugin {
  let code: Promise<string> | undefined;
  const bundle = async (): Promise<string> => {
    const b = await rolldown({ input: EARLY, platform: 'browser', transform: { target: 'chrome68' } });
    try {
      const { output } = await b.generate({ format: 'iife', minify: true });
      // The page stays ASCII (the minifier writes characters out), and nothing in it closes the element.
      return output[0].code
        .trim()
        .replace(/[^\x20-\x7e\n]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
        .replace(/<\/(script)/gi, '<\\/$1');
    } finally {
      await b.close();
    }
  };
  return {
    name: 'zivo-inline-early-read',
    // A fresh bundle for each build; the development server keeps its first.
    buildStart() {
      code = undefined;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html, ctx) {
        if (ctx.path !== '/index.html') return;
        const js = await (code ??= bundle());
        const at = html.search(/<meta charset[^>]*>/i);
        if (at < 0) throw new Error('index.html has no character set to put the first script after');
        const end = html.indexOf('>', at) + 1;
        return html.slice(0, end) + '\n    <script>' + js + '</script>' + html.slice(end);
      },
    },
  };
}

// The oldest TV browsers we support run Chromium 68 (webOS 5, Tizen 5.5 and the Android TV web views
// of that age); the build lowers syntax for them.
export default defineConfig({
  root: '.',
  // One source for the version: package.json.
  define: { __ZIVO_VERSION__: JSON.stringify(pkg.version) },
  base: './',
  plugins: [inlineEarlyRead(), preloadStartFonts()],
  build: {
    outDir: 'dist',
    target: ['chrome68', 'safari12'],
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // Style sheets for the browsers of package.json's browserslist, which the style check holds them to.
    cssTarget: floorTargets(fileURLToPath(new URL('.', import.meta.url))),
    // The interface and its two side pages (the capability check and the download page).
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        caps: fileURLToPath(new URL('./caps.html', import.meta.url)),
        dl: fileURLToPath(new URL('./dl/index.html', import.meta.url)),
      },
    },
  },
  // Logical properties become physical ones under the page's direction, before the minifier sees them.
  css: { postcss: { plugins: [lowerLogical()] } },
  server: { host: '127.0.0.1' },
});
