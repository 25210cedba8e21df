import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import globalSetup from '../e2e/support/global-setup';

const ROOT = resolve(__dirname, '..');

interface Outcome {
  name: string;
  ok: boolean;
  ms: number;
}

const minutes = (ms: number) => `${(ms / 60_000).toFixed(1)} min`;

/**
 * Runs `npm run <script>` with its output kept, and prints that output whole, under the stage's name,
 * once the stage ends: stages that run side by side do not interleave their lines.
 */
function quietly(name: string, script: string): Promise<Outcome> {
  const started = Date.now();
  return new Promise((done) => {
    const child = spawn('npm', ['run', '--silent', script], { cwd: ROOT, env: { ...process.env, FORCE_COLOR: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('close', (code) => {
      const ms = Date.now() - started;
      const ok = code === 0;
      process.stdout.write(`\n===== ${name} (npm run ${script}): ${ok ? 'passed' : `FAILED (exit ${code})`} in ${minutes(ms)} =====\n`);
      process.stdout.write(Buffer.concat(output));
      done({ name, ok, ms });
    });
  });
}

/** Runs `npm run <script>` with its output straight through (the stage that runs alone). */
function loudly(name: string, script: string, env: NodeJS.ProcessEnv): Promise<Outcome> {
  const started = Date.now();
  process.stdout.write(`\n===== ${name} (npm run ${script}) =====\n`);
  return new Promise((done) => {
    const child = spawn('npm', ['run', '--silent', script], { cwd: ROOT, env, stdio: 'inherit' });
    child.on('close', (code) => done({ name, ok: code === 0, ms: Date.now() - started }));
  });
}

/**
 * `npm test`: lint, the app's unit tests, the server's tests and the scripts' tests run side by side,
 * with the browser tests' build of the app beside them; then the browser tests alone, on that build.
 * Any stage that fails fails the run; a table of every stage's result and time ends it.
 */
async function main(): Promise<void> {
  const started = Date.now();
  // A build of its own, removed at the end, unless E2E_APP_DIR names one to make or reuse.
  const given = process.env['E2E_APP_DIR'];
  const appDir = given || mkdtempSync(join(tmpdir(), 'tarnwick-test-app-'));
  process.stdout.write('Lint, unit, server and scripts tests, and the browser tests\' build, side by side; their output follows as each ends.\n');

  const building = (async (): Promise<Outcome> => {
    const begun = Date.now();
    process.env['E2E_APP_DIR'] = appDir;
    try {
      await globalSetup();
      process.stdout.write(`\n===== build of the app for the browser tests: done in ${minutes(Date.now() - begun)} =====\n`);
      return { name: 'browser build', ok: true, ms: Date.now() - begun };
    } catch (error) {
      process.stdout.write(`\n===== build of the app for the browser tests: FAILED =====\n${String(error instanceof Error ? error.message : error)}\n`);
      return { name: 'browser build', ok: false, ms: Date.now() - begun };
    }
  })();

  const outcomes = await Promise.all([
    quietly('lint', 'lint'),
    quietly('unit', 'test:unit'),
    quietly('server', 'test:server'),
    quietly('scripts', 'test:scripts'),
    building,
  ]);
  const built = outcomes[outcomes.length - 1];
  try {
    if (built.ok) outcomes.push(await loudly('browser', 'test:e2e', { ...process.env, E2E_APP_DIR: appDir }));
    else outcomes.push({ name: 'browser', ok: false, ms: 0 });
  } finally {
    if (!given) rmSync(appDir, { recursive: true, force: true });
  }

  process.stdout.write('\n===== npm test =====\n');
  for (const { name, ok, ms } of outcomes) process.stdout.write(`${ok ? 'passed' : 'FAILED'}  ${minutes(ms).padStart(8)}  ${name}\n`);
  const failed = outcomes.filter((outcome) => !outcome.ok);
  process.stdout.write(`${failed.length === 0 ? 'all passed' : `${failed.length} failed`} in ${minutes(Date.now() - started)}\n`);
  process.exit(failed.length === 0 ? 0 : 1);
}

void main();
