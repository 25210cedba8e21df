import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { precompress } from './precompress';

/** The build settings the app takes from the environment; see src/app/build-settings.ts. */
export const BUILD_SETTING_NAMES = [
  'BRIDGE_BASE_URL',
  'BRIDGE_AUTH_KEY',
  'PUSH_BASE_URL',
  'PUSH_AUTH_KEY',
  'GOOGLE_WEB_CLIENT_ID',
  'REQUEST_TIMEOUT_MS',
  'SOCIAL_WEB',
  'FACEBOOK_APP_ID',
] as const;

export type BuildSettingName = (typeof BUILD_SETTING_NAMES)[number];
export type BuildSettingValues = Partial<Record<BuildSettingName, string>>;

const ROOT = resolve(__dirname, '..');

/** The settings present in `env`, by name. */
export function buildSettingsFrom(env: Record<string, string | undefined>): BuildSettingValues {
  const values: BuildSettingValues = {};
  for (const name of BUILD_SETTING_NAMES) {
    const value = env[name];
    if (value !== undefined) values[name] = value;
  }
  return values;
}

/** `--define` arguments that put the settings into the bundle (as string constants, never in source). */
export function defineArguments(settings: BuildSettingValues): string[] {
  return Object.entries(settings).flatMap(([name, value]) => ['--define', `__${name}__=${JSON.stringify(value)}`]);
}

/**
 * Builds the web app with `settings`. `outputPath` defaults to dist/tarnwick; the files to serve land
 * in its "browser" folder. Resolves with that folder.
 */
export function buildApp(settings: BuildSettingValues, outputPath?: string, quiet = false): Promise<string> {
  const out = resolve(outputPath ?? resolve(ROOT, 'dist/tarnwick'));
  const args = ['build', '--output-path', out, ...defineArguments(settings)];
  return new Promise((done, fail) => {
    const child = spawn(resolve(ROOT, 'node_modules/.bin/ng'), args, {
      cwd: ROOT,
      // Angular's chunk optimizer merges the many small shared chunks of Ionic's elements: on a slow
      // phone each further chunk of the start costs a round trip (see `npm run bench:start`).
      env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env, NG_CLI_ANALYTICS: 'false' },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let log = '';
    child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code !== 0) return fail(new Error(`ng build failed (exit ${code})\n${log}`));
      precompress(resolve(out, 'browser'));
      done(resolve(out, 'browser'));
    });
  });
}
