import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BenchServer {
  url: string;
  bridgeKey: string;
  pushKey: string;
  readerPassword: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** The site server in its own process over a fresh sample site, on 127.0.0.1 and a free port. */
export async function startServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'main.ts')], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error', APP_DIR: join(dataDir, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.on('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
  const settings = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, string>;
  return {
    url,
    bridgeKey: env['BRIDGE_AUTH_KEY'] ?? settings['BRIDGE_AUTH_KEY']!,
    pushKey: env['PUSH_AUTH_KEY'] ?? settings['PUSH_AUTH_KEY']!,
    readerPassword: env['SAMPLE_READER_PASSWORD'] ?? settings['SAMPLE_READER_PASSWORD']!,
    child,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
