import { defineConfig, devices } from '@playwright/test';

const chromium = {
  browserName: 'chromium' as const,
  launchOptions: { executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' },
};

/**
 * Browser journeys against the site server with a real, throw-away WordPress as its content source
 * (`npm run test:wordpress`; the main browser suite does not pick these up). The global setup
 * builds the app as the main suite does, starts and fills WordPress, and hands WORDPRESS_URL and
 * its credentials to every site server through the environment.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env['CI'] ? 'line' : 'list',
  outputDir: process.env['E2E_OUTPUT_DIR'] ?? '../test-results/wordpress',
  use: {
    ...chromium,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [{ name: 'android', use: { ...devices['Pixel 7'], ...chromium } }],
});
