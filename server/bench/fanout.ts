/**
 * Fan-out of one notification: BENCH_CLIENTS browsers (default 2000) listening on their event
 * streams, spread over BENCH_PROCESSES site server processes (default 2) of one site, then one
 * broadcast by `site:admin notify`; prints the time until the first and the last browser had it.
 *
 *   npx tsx server/bench/fanout.ts    BENCH_STORE=postgres (default; a throw-away PostgreSQL 15) or
 *                                     sqlite (the processes share one site.db), BENCH_FANOUT=redis
 *                                     (REDIS_URL: a throw-away Redis carries the notifications)
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startPostgres, type TestPostgres } from '../test/support/postgres';
import { startRedis, type RedisServer } from '../test/redis';
import { BENCH_KEYS, startServer, type RunningServer } from './server';
import { openStreams } from './sse-clients';

const CLIENTS = Number(process.env['BENCH_CLIENTS'] ?? 2000);
const PROCESSES = Number(process.env['BENCH_PROCESSES'] ?? 2);
const STORE = process.env['BENCH_STORE'] ?? 'postgres';
const FANOUT = process.env['BENCH_FANOUT'] ?? 'postgres';
const run = promisify(execFile);

/**
 * Resolves with the parsed envelope whatever the HTTP status was; the caller judges by `respond`.
 */
async function post(base: string, path: string, fields: Record<string, string>): Promise<{ respond: number; result: Record<string, string> }> {
  const res = await fetch(`${base}/push/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ auth_key: BENCH_KEYS.PUSH_AUTH_KEY, ...fields }).toString(),
  });
  return (await res.json()) as { respond: number; result: Record<string, string> };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tarnwick-fanout-'));
  let pg: TestPostgres | undefined;
  let redis: RedisServer | undefined;
  const servers: RunningServer[] = [];
  try {
    // The same settings go to the servers and later to the notify command, so that both reach the
    // same store and the same Redis.
    const env: Record<string, string> = { RATE_LIMIT_SCALE: '1000', STREAMS_TOTAL: String(CLIENTS * 2), SAMPLE_EDITOR_PASSWORD: 'bench-editor-password' };
    if (STORE === 'postgres') {
      pg = await startPostgres();
      env['DATABASE_URL'] = await pg.createDatabase('fanout');
    }
    if (FANOUT === 'redis') {
      redis = await startRedis();
      env['REDIS_URL'] = redis.url;
    }
    // With SQLite the processes share one data folder (its site.db); with PostgreSQL each has its own.
    const dirOf = (i: number) => join(work, STORE === 'postgres' ? `p${i}` : 'shared');
    // Servers start one after another and are pushed as soon as they are up, so when a later start
    // fails the finally block still stops the earlier ones.
    for (let i = 0; i < PROCESSES; i++) servers.push(await startServer(dirOf(i), env));
    const bases = servers.map((s) => s.url.replace(/\/$/, ''));

    const tokens: string[] = [];
    // The 50 workers share this counter. Reading and raising it happen with no await in between,
    // so two workers can't take the same client.
    let next = 0;
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        while (next < CLIENTS) {
          const i = next++;
          // Client i belongs to process i modulo the number of processes: with two, client 5 uses
          // the second. openStreams below gets the same formula, so a stream opens on the process
          // that handed out its token.
          const base = bases[i % bases.length]!;
          const token = (await post(base, 'webtoken/', {})).result['device_token']!;
          const saved = await post(base, 'savetoken/', { user_id: '0', device_token: token, device_type: 'android', latitude: '', longitude: '' });
          if (saved.respond !== 1) throw new Error('savetoken/ refused');
          // Stored by index and not pushed, because the workers finish out of order and the
          // position decides which process the stream goes to.
          tokens[i] = token;
        }
      }),
    );
    const streams = await openStreams(tokens, (i) => bases[i % bases.length]!);
    console.log(`${CLIENTS} streams open over ${PROCESSES} processes (store ${STORE}, told by ${FANOUT === 'redis' ? 'Redis pub/sub' : STORE === 'postgres' ? 'PostgreSQL NOTIFY' : 'nobody: each reads the queue every 250 ms'})`);

    // Asked for before the command starts and awaited after it ends, so that browsers told while
    // the command is still running are counted.
    const heard = streams.allHeard();
    // The clock starts before the new process does, so "first" and "last" include the start of
    // Node and tsx. The figure counted from `done` leaves that out, and is negative when the last
    // browser heard before the command had exited.
    const sent = performance.now();
    await run(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'admin', 'cli.ts'), 'notify', '--title', 'Fan-out', '--message', 'One broadcast'], {
      env: { ...process.env, ...BENCH_KEYS, ...env, DATA_DIR: dirOf(0), LOG_LEVEL: 'error' },
    });
    const done = performance.now();
    const times = await heard;
    const first = Math.min(...times);
    const last = Math.max(...times);
    streams.close();
    console.log(`notify took ${Math.round(done - sent)} ms (a process of its own: start, archive, queue ${CLIENTS} events)`);
    console.log(`first browser had it ${Math.round(first - sent)} ms after the command started, the last ${Math.round(last - sent)} ms (${Math.round(last - done)} ms after the command ended)`);
  } finally {
    // The servers stop before the Redis and PostgreSQL they use, and the folder goes last, since a
    // SQLite store in it is open until then.
    for (const s of servers) await s.stop();
    await redis?.stop();
    await pg?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
