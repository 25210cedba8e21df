/*
 * Builds the web app with a set of random keys and runs the site server as a child process over a
 * throw-away data directory. The same BenchKeys go into the build and into the BenchSite that
 * serves it, so the two must be passed together. A BenchSite makes its directory when constructed,
 * start() fills `url` once the server prints its address, admin() works on the same directory from
 * another process, and stop() ends the child before deleting the directory. Use an instance for
 * one start.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { buildApp } from '../scripts/build-app';

export const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const LISTENING = /^http:\/\/127\.0\.0\.1:(\d+)\/$/m;

export interface BenchKeys {
  bridgeKey: string;
  pushKey: string;
  readerPassword: string;
}

export function randomKeys(): BenchKeys {
  // 18 bytes divide evenly by three, so each key is exactly 24 base64url characters with no
  // padding, and needs no escaping in a URL.
  const key = (): string => randomBytes(18).toString('base64url');
  return { bridgeKey: key(), pushKey: key(), readerPassword: key() };
}

/** A production build of the web app for these keys, on the site server's own origin. */
export function buildBenchApp(keys: BenchKeys, outDir: string): Promise<string> {
  return buildApp(
    {
      BRIDGE_BASE_URL: 'quell-bridge.php?to=/api/',
      PUSH_BASE_URL: 'push/',
      BRIDGE_AUTH_KEY: keys.bridgeKey,
      PUSH_AUTH_KEY: keys.pushKey,
      SOCIAL_WEB: 'dev',
    },
    outDir,
    true,
  );
}

/**
 * The real site server over a fresh sample site in a temporary DATA_DIR, serving `appDir`.
 * PORT is BENCH_PORT plus `portOffset` when BENCH_PORT is set, else any free port.
 */
export class BenchSite {
  private child: ChildProcess | null = null;
  /**
   * Created with the object and not by start(), so stop() has to run even for a site that never
   * started, or the directory stays behind.
   */
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-site-'));
  url = '';

  constructor(
    private readonly appDir: string,
    private readonly keys: BenchKeys,
    private readonly portOffset = 0,
  ) {}

  private env(port: string): NodeJS.ProcessEnv {
    // The inherited environment comes first so that the entries below win over variables of the
    // same name.
    return {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: port,
      DATA_DIR: this.dataDir,
      APP_DIR: this.appDir,
      BRIDGE_AUTH_KEY: this.keys.bridgeKey,
      PUSH_AUTH_KEY: this.keys.pushKey,
      SAMPLE_READER_PASSWORD: this.keys.readerPassword,
      LOG_LEVEL: 'error',
      RATE_LIMIT_SCALE: '1000',
    };
  }

  start(): Promise<void> {
    // With BENCH_PORT at 4300 and an offset of 1 the server gets 4301, which lets two sites run
    // side by side; '0' leaves the choice to the system, hence the port is read back from the
    // output.
    const child = spawn(TSX, ['server/src/main.ts'], {
      cwd: ROOT,
      env: this.env(process.env['BENCH_PORT'] ? String(Number(process.env['BENCH_PORT']) + this.portOffset) : '0'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let output = '';
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`the site server did not start within 60 s:\n${output}`)), 60_000);
      child.stdout?.on('data', (chunk: Buffer) => {
        // A chunk can end in the middle of a line, so the pattern is tried on everything received
        // so far.
        output += chunk.toString();
        const match = LISTENING.exec(output);
        if (match && !this.url) {
          clearTimeout(timer);
          this.url = `http://127.0.0.1:${match[1]}/`;
          done();
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Once start() has resolved, this rejection does nothing, because a promise settles only
      // once; an exit caused by stop() therefore raises no error.
      child.on('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`the site server exited (${code}):\n${output}`));
      });
    });
  }

  /** Runs an operator command against this site's data. */
  admin(...args: string[]): Promise<string> {
    return new Promise((done, fail) =>
      execFile(TSX, ['server/src/admin/cli.ts', ...args], { cwd: ROOT, env: this.env('0') }, (error, stdout, stderr) =>
        error ? fail(new Error(`site:admin ${args.join(' ')}: ${stderr || error.message}`)) : done(stdout),
      ),
    );
  }

  async stop(): Promise<void> {
    const child = this.child;
    // Emptying the field first lets a second stop() skip the wait, as happens when a caller's
    // cleanup follows secondStart.
    this.child = null;
    if (child?.exitCode === null) {
      await new Promise<void>((done) => {
        // A server that ignores SIGTERM is killed after five seconds, so that the directory is
        // removed only after the exit.
        const force = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(force);
          done();
        });
        child.kill('SIGTERM');
      });
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
