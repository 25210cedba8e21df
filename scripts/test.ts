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
 * with the browser tests' build of the app beside them; the browser tests start on that build as soon
 * as it is done, beside whatever of the others still runs (they wait on the app for much of their time,
 * and the others leave cores idle as they end one by one). Any stage that fails fails the run; a table
 * of every stage's result and time ends it.
 */
async function main(): Promise<void> {
  const started = Date.now();
  // A build of its own, removed at the end, unless E2E_APP_DIR names one to make or reuse.
  const given = process.env['E2E_APP_DIR'];
  const appDir = given || mkdtempSync(join(tmpdir(), 'tarnwick-test-app-'));
  process.stdout.write(
    'Lint, unit, server and scripts tests, and the browser tests\' build, side by side, then the browser tests as soon as that build is done; ' +
      'the output of the first four follows as each ends.\n',
  );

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
  const browsing = building.then((built) =>
    built.ok ? loudly('browser', 'test:e2e', { ...process.env, E2E_APP_DIR: appDir }) : { name: 'browser', ok: false, ms: 0 },
  );

  let outcomes: Outcome[];
  try {
    outcomes = await Promise.all([
      quietly('lint', 'lint'),
      quietly('unit', 'test:unit'),
      quietly('server', 'test:server'),
      quietly('scripts', 'test:scripts'),
      building,
      browsing,
    ]);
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
