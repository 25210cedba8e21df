import { availableParallelism } from 'node:os';

import { defineConfig, devices } from '@playwright/test';

const chromium = {
  browserName: 'chromium' as const,
  launchOptions: { executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' },
};

/**
 * Parallel site servers (each with its own Chromium): E2E_WORKERS, else three for every four cores, at
 * least two and at most eight (6 on 8 cores). The tests mostly wait on the app: 4 workers kept only 3.6
 * of 8 cores busy.
 */
function workers(): number {
  const given = Number(process.env['E2E_WORKERS']);
  if (Number.isInteger(given) && given > 0) return given;
  return Math.min(8, Math.max(2, Math.floor((availableParallelism() * 3) / 4)));
}

const TRACE_MODES = ['off', 'on', 'retain-on-failure', 'on-first-retry', 'retain-on-first-failure', 'on-all-retries'] as const;

/**
 * A trace of each test (every action's page snapshot), kept when it fails: E2E_TRACE, any of
 * Playwright's trace modes. Recording it costs a fifth of the browser tests' processor time, so it is
 * on by default only in CI (CI set), where a failure cannot be watched again; elsewhere a failing
 * test leaves its screenshot, and `E2E_TRACE=retain-on-failure` records traces for a rerun.
 */
function trace(): (typeof TRACE_MODES)[number] {
  const given = process.env['E2E_TRACE'];
  const mode = TRACE_MODES.find((known) => known === given);
  if (given && !mode) throw new Error(`E2E_TRACE=${given}: use one of ${TRACE_MODES.join(', ')}`);
  return mode ?? (process.env['CI'] ? 'retain-on-failure' : 'off');
}

/**
 * Browser journeys against the real site server. Every test runs as an Android phone; a test tagged
 * "@ios" runs as an iPhone instead, one tagged "@tablet" as an Android tablet.
 */
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: false,
  workers: workers(),
  retries: 0,
  // Ceilings only: every wait is on a state and ends as soon as it holds. On a first visit the app's
  // service worker fetches the whole app before it lets the page's own requests through (a lazy
  // chunk, a language table), which took 11 s at a load average of 70 to 90 on 15 cores.
  timeout: 90_000,
  expect: { timeout: 25_000 },
  reporter: process.env['CI'] ? 'line' : 'list',
  outputDir: process.env['E2E_OUTPUT_DIR'] ?? 'test-results',
  use: {
    ...chromium,
    trace: trace(),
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
