import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test as base, expect } from '@playwright/test';

import { SiteServer } from './site-server';

export interface Site {
  /** The server's origin with a trailing slash; the app is served at it. */
  url: string;
  dataDir: string;
  /** Password of the sample site's reader account. */
  readerPassword: string;
  /** Password of the sample site's operator `editor` (the console). */
  editorPassword: string;
  bridgeKey: string;
  pushKey: string;
  /** Runs `npm run site:admin -- <args>` against this server's data; resolves with its output. */
  admin(...args: string[]): Promise<string>;
  /** Stops and starts the server again on the same port and data. */
  restart(): Promise<void>;
}

export function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
  return value;
}

/**
 * The worker fixture behind every `site`: a fresh site server with a fresh DATA_DIR (its folder name
 * starts with `label`), serving the build `appDir` resolves to; stopped and removed when the worker ends.
 */
export function siteFixture(label: string, appDir: () => Promise<string> = async () => required('E2E_BUILT_APP_DIR')) {
  // Playwright reads the fixture's first parameter: it must be a destructuring pattern.
  // eslint-disable-next-line no-empty-pattern
  return async ({}: Record<never, never>, use: (site: Site) => Promise<void>): Promise<void> => {
    const dataDir = mkdtempSync(join(tmpdir(), `tarnwick-e2e-${label}-`));
    const editorPassword = randomBytes(12).toString('base64url');
    const server = new SiteServer({
      appDir: await appDir(),
      dataDir,
      bridgeKey: required('E2E_BRIDGE_KEY'),
      pushKey: required('E2E_PUSH_KEY'),
      readerPassword: required('E2E_READER_PASSWORD'),
      editorPassword,
    });
    await server.start();
    try {
      await use({
        get url() {
          return server.url;
        },
        dataDir,
        readerPassword: required('E2E_READER_PASSWORD'),
        editorPassword,
        bridgeKey: required('E2E_BRIDGE_KEY'),
        pushKey: required('E2E_PUSH_KEY'),
        admin: (...args) => server.admin(args),
        restart: () => server.restart(),
      });
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
}

/**
 * `site`: a fresh site server with a fresh DATA_DIR for each worker, serving the app that the global
 * setup built. Pages open at `site.url` (the config's baseURL is not used, as each worker has its own).
 */
export const test = base.extend<Record<never, never>, { site: Site }>({
  site: [siteFixture('data'), { scope: 'worker' }],
});

export { expect };
