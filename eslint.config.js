import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import compat from 'eslint-plugin-compat';

const platformOnly = (name) => ({
  name,
  message: `${name} is reached through the platform layer (src/platform/), so tests can pass fakes.`,
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'playlists/**', '.test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Rules that need the types: a promise nobody awaits or handles, or one handed where a plain
    // callback is expected, loses its failure.
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.test.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // TypeScript checks names itself.
    files: ['**/*.ts'],
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/testkit.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'navigator', 'location', 'history'].map(
          platformOnly,
        ),
        { name: 'globalThis', message: 'Chromium 68 lacks globalThis (71): reach globals through the platform layer.' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Date'][property.name='now']",
          message: 'Read the time from p.now(), so tests can advance a fake clock.',
        },
        {
          selector: "CallExpression[callee.name=/^(setTimeout|setInterval)$/]",
          message: 'Use the timers passed in (p.timers), so tests can advance time.',
        },
        // Methods newer than Chromium 68 that the compat rule cannot see (it does not know the receiver).
        ...[
          ['replaceChildren', 'Element.replaceChildren (86): clear with textContent = \'\' and append()'],
          ['toggleAttribute', 'Element.toggleAttribute (69): use setAttribute/removeAttribute'],
          ['replaceAll', 'String.replaceAll (85): use replace() with a /g pattern'],
          ['matchAll', 'String.matchAll (73): loop over RegExp.exec'],
          ['at', 'Array/String.at (92): index from the length'],
          ['flat', 'Array.flat (69): concat the parts'],
          ['flatMap', 'Array.flatMap (69): map, then concat'],
          ['findLast', 'Array.findLast (97): loop from the end'],
          ['findLastIndex', 'Array.findLastIndex (97): loop from the end'],
        ].map(([name, message]) => ({
          selector: `CallExpression[callee.type='MemberExpression'][callee.property.name='${name}']`,
          message: `Chromium 68 lacks ${message}.`,
        })),
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/testing/*'], message: 'src/testing/ is for tests only.' }] },
      ],
    },
  },
  {
    files: ['src/**/core/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./|(\\.\\./)+[a-z0-9-]+/core/)',
              message: 'core/ holds plain functions: import only from this folder or another core/ folder.',
            },
          ],
        },
      ],
    },
  },
  {
    // The interface runs on the browsers of package.json's browserslist (Chromium 68 on the oldest TVs):
    // no web or language API they lack; the build lowers syntax only.
    files: ['src/**/*.ts'],
    // The fake platform and the test kits run in Node only.
    ignores: ['src/**/*.test.ts', 'src/testing/**', 'src/platform/fake.ts', 'src/**/testkit.ts'],
    plugins: { compat },
    // Outside the platform layer a feature check does not excuse a newer API: the check belongs there.
    settings: { lintAllEsApis: true, ignoreConditionalChecks: true },
    rules: { 'compat/compat': 'error' },
  },
  {
    // The platform layer may use a newer API behind a feature check (`if ('x' in y)`); an API it
    // provides itself where the browser lacks it goes in polyfills, with the file that provides it.
    files: ['src/platform/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/platform/fake.ts'],
    settings: { lintAllEsApis: true, ignoreConditionalChecks: false, polyfills: [] },
  },
  {
    files: ['**/*.js', '**/*.mjs', 'host/**/*.ts', 'companion/**/*.ts', 'kit/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'fixtures/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
  },
);
