import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layer rules (docs/architecture.md): the app never reaches into the browser host or the server,
// screens reach the host only through the bridge, the layers below the screens import no UI
// library, the fake host is for tests, and pure modules stay free of browser APIs. That no module
// imports itself round a cycle is checked by scripts/importCycles.ts, which `npm run lint` runs
// after ESLint: one pass over the import graph rather than a walk from every import.
const hostInternals = {
  group: ['@/host/*', '!@/host/bridge', '!@/host/contract', '../host/*', '../../host/*'],
  message: 'Screens and components reach the host only through @/host/bridge.',
};
const outsideApp = {
  group: ['**/web-host/**', '**/server/**', 'fastify', 'better-sqlite3', 'ws'],
  message: 'The app never imports the web host or the server; main.tsx picks the transport.',
};
const uiLibraries = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*', '@/components/*', '@/screens/*'],
  message: 'This layer imports no UI; it tells the user through the screen context (context.tell).',
};
const appShell = {
  group: ['@/app/*', '../app/*', '../../app/*'],
  allowTypeImports: true,
  message: 'Below the app shell: only types (ScreenContext) come from src/app; values sit in src/core or src/storage.',
};
const fakeHost = {
  group: ['**/fakeHost'],
  message: 'The fake host is for tests and src/testing only.',
};
const mapLibrary = {
  group: ['maplibre-gl', 'maplibre-gl/*'],
  message: 'Only src/map/ imports maplibre-gl; everything else uses the MapView adapter.',
};
const browserGlobalNames = ['window', 'document', 'navigator', 'localStorage', 'indexedDB', 'fetch'];
const browserGlobals = browserGlobalNames.map((name) => ({
  name,
  message: 'This module stays free of browser APIs.',
}));
// The same globals reached as properties of the global object.
const browserGlobalProperties = ['globalThis', 'self', 'window'].flatMap((object) =>
  browserGlobalNames.map((property) => ({
    object,
    property,
    message: 'This module stays free of browser APIs.',
  })),
);
const tests = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'];
// The TypeScript form of no-restricted-imports, which can let type-only imports through.
const restrict = (...patterns) => ({ '@typescript-eslint/no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
      'artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
      ],
    },
  },
  {
    // Tools that load these files expect a default export.
    files: ['*.config.ts', '*.config.js', 'e2e/globalSetup.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['web-host/**', 'bench/**'],
    ignores: tests,
    rules: restrict(fakeHost),
  },
  {
    files: ['src/**'],
    ignores: ['src/main.tsx', ...tests],
    rules: restrict(outsideApp, fakeHost, mapLibrary),
  },
  {
    // The map view's implementation is the one place of the app on MapLibre.
    files: ['src/map/**'],
    ignores: tests,
    rules: restrict(outsideApp, fakeHost),
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'],
    rules: restrict(outsideApp),
  },
  {
    // The Node database directory (tests, benchmarks, tools) is the one app module on better-sqlite3.
    files: ['src/storage/sqlite/nodeDriver.ts', 'src/storage/**/*.test.ts'],
    rules: restrict({ ...outsideApp, group: outsideApp.group.filter((name) => name !== 'better-sqlite3') }),
  },
  {
    files: ['src/screens/**', 'src/components/**'],
    ignores: tests,
    rules: restrict(outsideApp, hostInternals, fakeHost, mapLibrary),
  },
  {
    files: ['src/app/navigation/**'],
    ignores: tests,
    rules: restrict(outsideApp, fakeHost, mapLibrary, {
      group: ['@/screens/*', '../../screens/*'],
      message: 'Navigation imports no screen; the shell hands the navigator the route table.',
    }),
  },
  {
    // The map home's inside is its own: other modules use its screen, its state and its model
    // (the stores and the values other screens share); its sync, map, view and screen parts are
    // reached only from within. Its own rule name, so the layer rules above still apply as well.
    files: ['src/**', 'web-host/**', 'bench/**'],
    ignores: ['src/screens/home/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@/screens/home/*/*',
                '**/screens/home/*/*',
                '../home/*/*',
                '!@/screens/home/model/*',
                '!**/screens/home/model/*',
                '!../home/model/*',
                '!@/screens/home/testing/*',
                '!**/screens/home/testing/*',
                '!../home/testing/*',
              ],
              message: 'Outside the map home, import its HomePage, homePageState or model/ only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Below the screens: requests, stores, markers, the bridge and the low-level helpers.
    files: ['src/api/**', 'src/storage/**', 'src/markers/**', 'src/host/**', 'src/core/**'],
    ignores: [...tests, 'src/storage/sqlite/nodeDriver.ts'],
    rules: restrict(outsideApp, uiLibraries, appShell, fakeHost, mapLibrary),
  },
  {
    files: ['src/records/**', 'src/links/**', 'src/app/format/**'],
    ignores: tests,
    rules: {
      ...restrict(outsideApp, uiLibraries, appShell, fakeHost, mapLibrary),
      // The global object itself too: a cast (`(globalThis as X).navigator`) hides the property.
      'no-restricted-globals': [
        'error',
        ...browserGlobals,
        ...['globalThis', 'self'].map((name) => ({ name, message: 'This module stays free of browser APIs.' })),
      ],
      'no-restricted-properties': ['error', ...browserGlobalProperties],
    },
  },
);
