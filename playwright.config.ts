import { defineConfig, devices } from '@playwright/test';

const chromium = {
  browserName: 'chromium' as const,
  launchOptions: { executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' },
};

/**
 * Browser journeys against the real site server. Every test runs as an Android phone; a test tagged
 * "@ios" runs as an iPhone instead, one tagged "@tablet" as an Android tablet.
 */
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: false,
  workers: Number(process.env['E2E_WORKERS'] ?? 2),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env['CI'] ? 'line' : 'list',
  outputDir: process.env['E2E_OUTPUT_DIR'] ?? 'test-results',
  use: {
    ...chromium,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'android',
      grepInvert: /@ios|@tablet/,
      use: { ...devices['Pixel 7'], ...chromium },
    },
    {
      name: 'ios',
      grep: /@ios/,
      use: { ...devices['iPhone 14'], ...chromium },
    },
    {
      name: 'tablet',
      grep: /@tablet/,
      use: { ...devices['Galaxy Tab S4'], ...chromium },
    },
  ],
});
