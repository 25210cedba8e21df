/**
 * Load figure for "getposts/" page 1: 100 connections for 10 s against the real server,
 * started in its own process over a fresh sample site. Prints requests per second and p99.
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Number of parallel connections in the measured run; the warm-up has its own fixed 10.
 */
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 100);
const DURATION_S = Number(process.env['BENCH_DURATION'] ?? 10);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
  // Port 0 lets the system pick a free port, which the server reports on stdout. The rate limits
  // are scaled up because the whole load comes from one address. stderr is inherited, so the
  // server's errors show in the terminal.
  const server = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'main.ts')], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error', RATE_LIMIT_SCALE: '1000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Output may arrive in pieces, so it's gathered until a newline shows that the address is
    // complete. A server that exits before that rejects; an exit later on has no effect on the
    // settled promise.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      server.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      server.on('exit', (code) => reject(new Error(`the server exited (${code})`)));
    });
    // Read after the address has been printed, because the folder starts out empty and the
    // settings file comes from the server's own start.
    const key = (JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as { BRIDGE_AUTH_KEY: string }).BRIDGE_AUTH_KEY;
    const body = new URLSearchParams({ ACCESS_TOKEN: '', client: 'tarnwick', callpage: '1', perpage: '5', no_content_filtered: '1', auth_key: key }).toString();
    const request = {
      url: `${url}quell-bridge.php?to=/api/getposts/`,
      method: 'POST' as const,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    };
    // A short warm-up, so that the figure is the steady state.
    await autocannon({ ...request, connections: 10, duration: 2 });
    const result = await autocannon({ ...request, connections: CONNECTIONS, duration: DURATION_S });
    // The three ways a request can go wrong are added up, so a high rate made of quick refusals is
    // visible in the printout.
    const failed = result.non2xx + result.errors + result.timeouts;
    process.stdout.write(
      `getposts/ page 1, ${CONNECTIONS} connections, ${DURATION_S} s (autocannon):\n` +
        `  requests per second: ${Math.round(result.requests.average)}\n` +
        `  p99 latency: ${result.latency.p99} ms\n` +
        `  requests: ${result.requests.total}, non-2xx or errors: ${failed}\n`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    // Removed after the exit, since a server still shutting down may have files open in it.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
