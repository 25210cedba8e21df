/*
 * Starts and fills one WordPress in a temporary directory, then hands its access data and the
 * fixture to the test files through Vitest's provide and inject. The function it returns stops the
 * server and removes the directory after the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { fillWordPress, startWordPress, stopWordPress, type Fixture, type WordPressInstance } from './site';

/**
 * Gives inject and provide the types of these two keys.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    wordpress: WordPressInstance;
    fixture: Fixture;
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The port is handed on only once the probe has closed, so that WordPress can bind it.
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/** One throw-away WordPress for the whole run (WORDPRESS_TEST_PORT fixes its port), filled once. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-wp-test-'));
  const port = process.env['WORDPRESS_TEST_PORT'] ? Number(process.env['WORDPRESS_TEST_PORT']) : await freePort();
  const stop = async () => {
    // A failed stop is ignored so that the directory is still removed.
    await stopWordPress(dir).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const started = Date.now();
    const wordpress = await startWordPress(port, dir);
    const fixture = await fillWordPress(wordpress);
    console.log(`WordPress at ${wordpress.url}, started and filled in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    project.provide('wordpress', wordpress);
    project.provide('fixture', fixture);
  } catch (e) {
    // Vitest gets the teardown only from a finished setup, so a failed one must clean up here.
    await stop();
    throw e;
  }
  return stop;
}
