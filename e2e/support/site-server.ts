import { ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

import type { Reply } from './admin-runner';

const ROOT = resolve(__dirname, '../..');
const TSX = resolve(ROOT, 'node_modules/.bin/tsx');
const ADMIN_RUNNER = resolve(__dirname, 'admin-runner.ts');
const LISTENING = /^http:\/\/[^\s/]+:(\d+)\/$/m;

export interface SiteServerOptions {
  appDir: string;
  dataDir: string;
  bridgeKey: string;
  pushKey: string;
  readerPassword: string;
  /** The sample operator `editor`'s password, for the console. */
  editorPassword: string;
  /** A fixed port (an app built with absolute addresses needs it); default any free one. */
  port?: number;
  /** More settings (a shared DATABASE_URL, PUBLIC_URL behind a balancer). */
  env?: Record<string, string>;
}

interface Waiting {
  done: (out: string) => void;
  fail: (error: Error) => void;
}

/** One site server process on an ephemeral port (the same port again after a restart). */
export class SiteServer {
  private child: ChildProcess | null = null;
  private port: number;
  private output = '';
  /** The process that runs this server's operator commands, started with the first, and what it owes. */
  private runner: { process: ChildProcess; pending: Map<number, Waiting> } | null = null;
  private requests = 0;

  constructor(private readonly options: SiteServerOptions) {
    this.port = options.port ?? 0;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(this.port),
      DATA_DIR: this.options.dataDir,
      APP_DIR: this.options.appDir,
      BRIDGE_AUTH_KEY: this.options.bridgeKey,
      PUSH_AUTH_KEY: this.options.pushKey,
      SAMPLE_READER_PASSWORD: this.options.readerPassword,
      SAMPLE_EDITOR_PASSWORD: this.options.editorPassword,
      // Journeys sign in, comment and register far more often than one reader would.
      RATE_LIMIT_SCALE: process.env['RATE_LIMIT_SCALE'] ?? '1000',
      ...this.options.env,
    };
  }

  start(): Promise<void> {
    this.output = '';
    const child = spawn(TSX, ['server/src/main.ts'], { cwd: ROOT, env: this.env(), stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`site server did not start within 60 s:\n${this.output}`)), 60_000);
      const onData = (chunk: Buffer): void => {
        this.output += chunk.toString();
        const match = LISTENING.exec(this.output);
        if (match) {
          clearTimeout(timer);
          this.port = Number(match[1]);
          done();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
      child.on('exit', (code) => {
        clearTimeout(timer);
        if (this.child === child) this.child = null;
        fail(new Error(`site server exited (${code}) before listening:\n${this.output}`));
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child?.exitCode !== null) return;
    this.child = null;
    await new Promise<void>((done) => {
      const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
      child.once('exit', () => {
        clearTimeout(force);
        done();
      });
      child.kill('SIGTERM');
    });
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /**
   * Runs an operator command against this server's data, as `npm run site:admin -- <args>` would;
   * resolves with its standard output. The commands of one server share one process (see admin-runner.ts).
   */
  admin(args: string[]): Promise<string> {
    const runner = this.adminRunner();
    const id = ++this.requests;
    return new Promise((done, fail) => {
      runner.pending.set(id, {
        done,
        fail: (error) => fail(new Error(`site:admin ${args.join(' ')} failed: ${error.message}`)),
      });
      runner.process.send({ id, args, env: this.env() });
    });
  }

  /** Ends the process of the operator commands, once the server's tests are done with it. */
  async close(): Promise<void> {
    await this.stop();
    const runner = this.runner?.process;
    this.runner = null;
    if (runner?.exitCode !== null) return;
    await new Promise<void>((done) => {
      runner.once('exit', () => done());
      runner.disconnect();
    });
  }

  private adminRunner(): { process: ChildProcess; pending: Map<number, Waiting> } {
    if (this.runner) return this.runner;
    const child = spawn(process.execPath, ['--import', 'tsx', ADMIN_RUNNER], { cwd: ROOT, env: this.env(), stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    const runner = { process: child, pending: new Map<number, Waiting>() };
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('message', (reply: Reply) => {
      const waiting = runner.pending.get(reply.id);
      runner.pending.delete(reply.id);
      if (reply.ok) waiting?.done(reply.out);
      else waiting?.fail(new Error(reply.error));
    });
    child.on('exit', (code) => {
      if (this.runner === runner) this.runner = null;
      for (const waiting of runner.pending.values()) waiting.fail(new Error(`the operator commands' process ended (${code}): ${errors}`));
      runner.pending.clear();
    });
    this.runner = runner;
    return runner;
  }
}
