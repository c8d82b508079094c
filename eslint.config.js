import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layer rules: the app never reaches into the browser host or the server, screens reach the host
// only through the bridge, and pure modules stay free of React, MUI and browser APIs.
const hostInternals = {
  group: ['@/host/*', '!@/host/bridge', '!@/host/contract', '../host/*', '../../host/*'],
  message: 'Screens and components reach the host only through @/host/bridge.',
};
const outsideApp = {
  group: ['**/web-host/**', '**/server/**', 'fastify', 'better-sqlite3', 'ws'],
  message: 'The app never imports the web host or the server; main.tsx picks the transport.',
};
const uiLibraries = {
  group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'],
  message: 'Records, links and formatting helpers stay free of React and MUI.',
};
const browserGlobals = ['window', 'document', 'navigator', 'localStorage', 'indexedDB', 'fetch'].map(
  (name) => ({ name, message: 'This module stays free of browser APIs.' }),
);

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
    files: ['src/**'],
    ignores: ['src/main.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [outsideApp] }] },
  },
  {
    // The Node database directory (tests, benchmarks, tools) is the one app module on better-sqlite3.
    files: ['src/storage/sqlite/nodeDriver.ts', 'src/storage/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ ...outsideApp, group: outsideApp.group.filter((name) => name !== 'better-sqlite3') }] },
      ],
    },
  },
  {
    files: ['src/screens/**', 'src/components/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [outsideApp, hostInternals] }] },
  },
  {
    files: ['src/records/**', 'src/links/**', 'src/app/format/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [outsideApp, uiLibraries] }],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
);
