import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { floorTargets, lowerLogical } from './scripts/css-floor.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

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

// The oldest TV browsers we support run Chromium 68 (webOS 5, Tizen 5.5 and the Android TV web views
// of that age); the build lowers syntax for them.
export default defineConfig({
  root: '.',
  // One source for the version: package.json.
  define: { __ZIVO_VERSION__: JSON.stringify(pkg.version) },
  base: './',
  plugins: [preloadStartFonts()],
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
