import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The build settings of vite.config.ts, with test values.
  define: {
    __APP_VERSION_NAME__: JSON.stringify('0.0.0-test'),
    __APP_BUILD_NUMBER__: JSON.stringify('1'),
    __APP_STORE_LINK__: JSON.stringify('https://kinfold.app/download'),
    __APP_WEB_HOSTS__: JSON.stringify(['kinfold.app', 'www.kinfold.app']),
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    // Generous limits for a loaded machine: a test that hangs still fails, one that is merely
    // slowed by its neighbours (jsdom, scrypt, real SQLite files) does not.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'web-host/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          // Several servers on one shared database: PostgreSQL only.
          exclude: ['server/**/*.postgres.test.ts'],
        },
      },
      {
        // The same server tests on a real PostgreSQL: one throwaway cluster for the run, a fresh
        // database in it for each test server. Tests of the SQLite file itself stay above.
        extends: true,
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          exclude: ['server/checkpointer.test.ts'],
          env: { KINFOLD_TEST_DATABASE: 'postgres' },
          globalSetup: ['./server/testing/postgresSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'web-host/**/*.test.tsx'],
          setupFiles: ['./src/testing/domSetup.ts'],
        },
      },
    ],
  },
});
