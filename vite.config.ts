import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { floorTargets, lowerLogical } from './scripts/css-floor.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The oldest TV browsers we support run Chromium 68 (webOS 5, Tizen 5.5 and the Android TV web views
// of that age); the build lowers syntax for them.
export default defineConfig({
  root: '.',
  // One source for the version: package.json.
  define: { __ZIVO_VERSION__: JSON.stringify(pkg.version) },
  base: './',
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
