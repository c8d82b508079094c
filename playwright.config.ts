import { defineConfig } from '@playwright/test';
import { findChromium, quietChromiumArgs } from './e2e/chromium';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/globalSetup.ts',
  outputDir: './test-results',
  timeout: 60_000,
  // Lazy screens and the map's chunk arrive later on a machine busy with four browsers at once.
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // One more try on CI, where a loaded machine can slow a browser past a wait; the report still
  // names every test that needed it as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: quietChromiumArgs },
    trace: 'retain-on-failure',
    // page.route does not see what a service worker answers, and many tests route /api/ to a slow
    // or cut network: only the offline tests let the app's worker run.
    serviceWorkers: 'block',
  },
});
