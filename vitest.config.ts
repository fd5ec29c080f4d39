import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  define: { __ZIVO_VERSION__: JSON.stringify(pkg.version) },
  test: {
    // A test that fails once under a loaded machine gets one more try; the run's closing lines still
    // name it with its first failure (scripts/summary.mjs), so a flaky test stays in view.
    retry: 1,
    projects: [
      {
        // Inline projects take nothing from the root unless told: the version define must reach them.
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'host/**/*.test.ts',
            'companion/**/*.test.ts',
            'kit/**/*.test.ts',
            'fixtures/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          // Media starts, ffmpeg and a loaded machine: a second is too short to wait for what a page shows.
          expect: { poll: { timeout: 5000 } },
        },
      },
    ],
  },
});
