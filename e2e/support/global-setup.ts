import { randomInt } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { buildApp } from '../../scripts/build-app';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function key(length = 25): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALNUM[randomInt(ALNUM.length)];
  return out;
}

interface E2eKeys {
  bridgeKey: string;
  pushKey: string;
  readerPassword: string;
}

/**
 * Builds the app once, with keys chosen here, for every site server of the run. With E2E_APP_DIR set,
 * the build in that folder is reused when it is complete (so parallel runs never build into one
 * folder), else made there. The keys travel to the workers in the environment. A build of its own
 * is removed when the run ends.
 */
export default async function globalSetup(): Promise<() => void> {
  const given = process.env['E2E_APP_DIR'];
  const outDir = resolve(given || mkdtempSync(join(tmpdir(), 'tarnwick-e2e-app-')));
  const keysFile = join(outDir, 'e2e-keys.json');
  const appDir = join(outDir, 'browser');

  let keys: E2eKeys;
  if (given && existsSync(keysFile) && existsSync(join(appDir, 'index.html'))) {
    keys = JSON.parse(readFileSync(keysFile, 'utf8')) as E2eKeys;
  } else {
    keys = { bridgeKey: key(), pushKey: key(), readerPassword: key(16) };
    await buildApp(
      {
        BRIDGE_BASE_URL: 'quell-bridge.php?to=/api/',
        PUSH_BASE_URL: 'push/',
        BRIDGE_AUTH_KEY: keys.bridgeKey,
        PUSH_AUTH_KEY: keys.pushKey,
        REQUEST_TIMEOUT_MS: process.env['E2E_REQUEST_TIMEOUT_MS'] ?? '8000',
        SOCIAL_WEB: 'dev',
      },
      outDir,
      true,
    );
    writeFileSync(keysFile, JSON.stringify(keys), { mode: 0o600 });
  }

  process.env['E2E_BUILT_APP_DIR'] = appDir;
  process.env['E2E_BRIDGE_KEY'] = keys.bridgeKey;
  process.env['E2E_PUSH_KEY'] = keys.pushKey;
  process.env['E2E_READER_PASSWORD'] = keys.readerPassword;

  // A build made for this run alone goes when the run ends; one in E2E_APP_DIR stays for the next.
  return () => {
    if (!given) rmSync(outDir, { recursive: true, force: true });
  };
}
