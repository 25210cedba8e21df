import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

export const KEYS = {
  BRIDGE_AUTH_KEY: 'BridgeKey0123456789abcdef',
  PUSH_AUTH_KEY: 'PushKey0123456789abcdefgh',
  SAMPLE_READER_PASSWORD: 'reader-pass-42',
  TOKEN_SECRET: 'test-token-secret',
};

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  stderr: () => string;
  /** SIGTERM, then the exit. */
  stop: () => Promise<void>;
}

/** The real entry point (`npm run site`), resolved once it has printed its address. */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(__dirname, '../src/main.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...KEYS, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  return new Promise((done, fail) => {
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      const line = stdout.split('\n')[0];
      if (stdout.includes('\n') && line) {
        done({
          url: line.replace(/\/$/, ''),
          child,
          stderr: () => stderr,
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.on('exit', (code) => fail(new Error(`the server exited (${code}): ${stderr}`)));
  });
}

/** Posts form fields to the bridge or the push service of a running server. */
/** A reply as the tests read it: `result` holds whatever the endpoint answers. */
export interface CallReply {
  respond: number;
  message: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads its own endpoint's fields
  result: any;
}

export async function call(base: string, path: string, fields: Record<string, string>): Promise<CallReply> {
  const key = path.startsWith('push/') ? KEYS.PUSH_AUTH_KEY : KEYS.BRIDGE_AUTH_KEY;
  const url = path.startsWith('push/') ? `${base}/${path}` : `${base}/quell-bridge.php?to=/api/${path}`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ auth_key: key, ...fields }).toString(),
  });
  return (await res.json()) as CallReply;
}

