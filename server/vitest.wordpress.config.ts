import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// The WordPress content source against a real, throw-away WordPress (see scripts/wordpress/).
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['server/test-wordpress/**/*.wp-test.ts'],
    environment: 'node',
    globalSetup: ['server/test-wordpress/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
