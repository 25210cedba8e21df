import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import buildForBrowserTests from '../e2e/support/global-setup';
import { fillWordPress, startWordPress, stopWordPress } from '../server/test-wordpress/site';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/**
 * The app built as for the main browser tests, and one WordPress for the run (WORDPRESS_TEST_PORT
 * fixes its port), filled through its REST API. Site servers started by the workers inherit the
 * WordPress settings; the journeys read what was put in from E2E_WORDPRESS_FIXTURE.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const removeBuild = await buildForBrowserTests();
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-wp-e2e-'));
  const stop = async () => {
    await stopWordPress(dir).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    removeBuild();
  };
  try {
    const port = process.env['WORDPRESS_TEST_PORT'] ? Number(process.env['WORDPRESS_TEST_PORT']) : await freePort();
    const wordpress = await startWordPress(port, dir);
    const fixture = await fillWordPress(wordpress);
    const fixtureFile = join(dir, 'fixture.json');
    writeFileSync(fixtureFile, JSON.stringify(fixture));
    process.env['WORDPRESS_URL'] = wordpress.url;
    process.env['WORDPRESS_USER'] = wordpress.user;
    process.env['WORDPRESS_APP_PASSWORD'] = wordpress.appPassword;
    process.env['E2E_WORDPRESS_FIXTURE'] = fixtureFile;
  } catch (e) {
    await stop();
    throw e;
  }
  return stop;
}
