import { defineConfig } from 'vite';

// The oldest TV browsers we support run Chromium 68 (webOS 5, Tizen 5.5 and the Android TV web views
// of that age); the build lowers syntax for them.
export default defineConfig({
  root: '.',
  base: './',
  build: {
    outDir: 'dist',
    target: ['chrome68', 'safari12'],
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
});
