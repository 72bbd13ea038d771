import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './tests/support/chromium';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './tests/e2e/global_setup.ts',
  globalTeardown: './tests/e2e/global_teardown.ts',
  timeout: 60000,
  expect: { timeout: 10000 },
  fullyParallel: true,
  // Real Chromium with real streams on a possibly busy machine: one retry, and
  // the list reporter names every test that needed it as flaky.
  retries: 1,
  workers: 4,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'off',
  },
});
