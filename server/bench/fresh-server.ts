/*
 * Wraps the bench server start with a throw-away data folder, so that a bench gets a new site and
 * one handle with the address, the keys and a stop() that cleans up.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BENCH_KEYS, startServer as startInFolder } from './server';

export interface BenchServer {
  url: string;
  bridgeKey: string;
  pushKey: string;
  readerPassword: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** The site server in its own process over a fresh sample site in a folder of its own, removed on stop. */
export async function startServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
  let server;
  try {
    // A caller gets no handle when the start fails, so the folder is removed here and the error
    // passed on.
    server = await startInFolder(dataDir, env);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  // Values in `env` win over the bench's own keys.
  const keys = { ...BENCH_KEYS, ...env };
  return {
    url: server.url,
    bridgeKey: keys.BRIDGE_AUTH_KEY,
    pushKey: keys.PUSH_AUTH_KEY,
    readerPassword: keys.SAMPLE_READER_PASSWORD,
    child: server.child,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
