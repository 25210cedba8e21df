import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { loadSettings, SettingsError } from '../server/src/settings';
import { buildApp, buildSettingsFrom } from './build-app';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- shared with the CommonJS install step
const { step } = require('./steps.cjs') as typeof import('./steps.cjs');

const ROOT = resolve(__dirname, '..');

/**
 * `npm start`: the web app and the site server on one origin. The server's settings are made sure of
 * first (the environment wins; otherwise DATA_DIR/settings.json, created with fresh keys as the
 * server's first start would), the app is built with those keys and same-origin addresses, then the
 * server starts with every setting of the environment passed through.
 */
async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

  const building = step('Building the web app', { hint: 'about a minute' });
  const appDir = await buildApp(
    {
      ...buildSettingsFrom(process.env),
      BRIDGE_BASE_URL: 'quell-bridge.php?to=/api/',
      PUSH_BASE_URL: 'push/',
      BRIDGE_AUTH_KEY: settings.bridgeAuthKey,
      PUSH_AUTH_KEY: settings.pushAuthKey,
    },
    undefined,
    true,
  ).catch((error: unknown) => {
    building.fail();
    throw error;
  });
  building.done();

  // The server prints its address (stdout) once it listens.
  console.error('Starting the site server ...');
  const server = spawn(resolve(ROOT, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, DATA_DIR: settings.dataDir, APP_DIR: process.env['APP_DIR'] || appDir },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
