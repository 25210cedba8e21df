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

/** How long a build may go without printing anything before it counts as stuck (10 minutes). */
const SILENCE_LIMIT_MS = Number(process.env['BUILD_SILENCE_LIMIT_MS'] ?? 600_000);

/** The lines of a build's output that say what went wrong (errors first), without colour codes. */
export function failureSummary(log: string, maxLines = 40): string {
  // eslint-disable-next-line no-control-regex -- colour codes start with the escape character
  const plain = log.replace(/\u001b\[[0-9;]*m/g, '');
  const lines = plain.split('\n').filter((line) => line.trim() !== '');
  const first = lines.findIndex((line) => /error/i.test(line));
  return (first < 0 ? lines.slice(-maxLines) : lines.slice(first, first + maxLines)).join('\n');
}

/**
 * Runs one build command in its own process group. Resolves when it exits with 0; otherwise rejects
 * with what it printed about the failure. A command that prints nothing for `silenceLimitMs` is
 * killed, with its children, and rejects too, so a stuck build never holds up whoever waits for it.
 */
export function runBuild(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; quiet: boolean; silenceLimitMs?: number },
): Promise<void> {
  const limit = options.silenceLimitMs ?? SILENCE_LIMIT_MS;
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    let log = '';
    let stuck = false;
    const killAll = () => {
      try {
        if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    // A build outlives this process only if this process is killed outright.
    process.once('exit', killAll);
    let watchdog = setTimeout(onSilence, limit);
    function onSilence() {
      stuck = true;
      killAll();
    }
    const onOutput = (stream: NodeJS.WriteStream) => (chunk: Buffer) => {
      log += chunk.toString();
      if (!options.quiet) stream.write(chunk);
      clearTimeout(watchdog);
      watchdog = setTimeout(onSilence, limit);
    };
    child.stdout.on('data', onOutput(process.stdout));
    child.stderr.on('data', onOutput(process.stderr));
    child.on('error', (error) => {
      clearTimeout(watchdog);
      process.off('exit', killAll);
      fail(error);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(watchdog);
      process.off('exit', killAll);
      if (code === 0) return done();
      // Whatever the build left running (workers, a compiler service) goes with it.
      killAll();
      const what = stuck
        ? `printed nothing for ${Math.round(limit / 1000)} s and was stopped`
        : `failed (${code === null ? `signal ${signal}` : `exit ${code}`})`;
      fail(new Error(`${[command, ...args.slice(0, 1)].join(' ')} ${what}\n${failureSummary(log)}`));
    });
  });
}

/**
 * Builds the web app with `settings`. `outputPath` defaults to dist/tarnwick; the files to serve land
 * in its "browser" folder. Resolves with that folder; rejects with the build's error lines.
 */
export async function buildApp(settings: BuildSettingValues, outputPath?: string, quiet = false): Promise<string> {
  const out = resolve(outputPath ?? resolve(ROOT, 'dist/tarnwick'));
  const args = ['build', '--output-path', out, ...defineArguments(settings)];
  await runBuild(resolve(ROOT, 'node_modules/.bin/ng'), args, {
    cwd: ROOT,
    // Angular's chunk optimizer merges the many small shared chunks of Ionic's elements: on a slow
    // phone each further chunk of the start costs a round trip (see `npm run bench:start`).
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env, NG_CLI_ANALYTICS: 'false' },
    quiet,
  });
  precompress(resolve(out, 'browser'));
  return resolve(out, 'browser');
}
