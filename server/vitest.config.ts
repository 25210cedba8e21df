import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // TEST_STORE=postgres runs the suite on a PostgreSQL cluster of its own.
    globalSetup: ['server/test/support/global-setup.ts'],
  },
});
