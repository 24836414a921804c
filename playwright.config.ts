import { defineConfig } from '@playwright/test';

/**
 * Browser tests: the real server (started per worker by e2e/fixtures.ts) serving the built app,
 * driven in Debian's Chromium. Never a downloaded browser.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results/e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    viewport: { width: 412, height: 915 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    // CI keeps only what the list reporter prints; writing traces there gains nothing, and the
    // recorder zipping one context's trace while another writes has failed a close under load.
    trace: process.env.CI ? 'off' : 'retain-on-failure',
  },
});
