/** The site server in its own process, as the benches run it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/** Fixed keys, so that a bench can prepare its data folder before the server starts. */
export const BENCH_KEYS = {
  BRIDGE_AUTH_KEY: 'BenchBridgeKey0123456789a',
  PUSH_AUTH_KEY: 'BenchPushKey0123456789abc',
  SAMPLE_READER_PASSWORD: 'bench-reader-password',
  TOKEN_SECRET: 'bench-token-secret',
};

export interface RunningServer {
  url: string;
  /** The server's process, for the benches that measure its memory and open files. */
  child: ChildProcess;
  stop(): Promise<void>;
}

export async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'main.ts')], {
    env: { ...process.env, ...BENCH_KEYS, DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      child.on('exit', (code) => reject(new Error(`the server exited (${code})`)));
    });
    return { url, child, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
