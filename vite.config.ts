import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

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
  },
  server: { host: '127.0.0.1' },
});
