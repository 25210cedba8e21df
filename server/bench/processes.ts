/**
 * Several server processes of one site: "getposts/" page 1 (autocannon) and a write mix (one
 * request in ten a like or a comment, the rest reads of pages, posts and comments; a keep-alive
 * fetch loop) at BENCH_CONNECTIONS (default 100), on one process over SQLite, one over PostgreSQL,
 * and two and four over one PostgreSQL behind the tests' round-robin balancer (a process of its
 * own). Prints requests per second and p99 for each, and the cores the server processes,
 * PostgreSQL and the balancer kept busy meanwhile, which shows where the limit sits.
 *
 *   npx tsx server/bench/processes.ts    BENCH_SECONDS (default 5 per load), BENCH_SETUPS
 *                                        (default "sqlite:1,postgres:1,postgres:2,postgres:4")
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres, type TestPostgres } from '../test/support/postgres';
import { cpuDuring, postmasterOn, processTree } from './cpu';
import { BENCH_KEYS, startServer, type RunningServer } from './server';
import { chooser } from './chooser';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 100);
/**
 * Only the exact word "postgres" picks PostgreSQL; any other store name falls to SQLite. An entry
 * without a count means one process, so "postgres:2,sqlite" gives two processes on PostgreSQL,
 * then one on SQLite.
 */
const SETUPS = (process.env['BENCH_SETUPS'] ?? 'sqlite:1,postgres:1,postgres:2,postgres:4').split(',').map((s) => {
  const [store, n] = s.split(':');
  return { store: store === 'postgres' ? 'postgres' : 'sqlite', processes: Number(n ?? 1) };
});

interface Load {
  perSecond: number;
  p99: number;
  failed: number;
}

/**
 * Posts one form to the bridge. `ok` reflects the HTTP status, while `respond` is the verdict
 * inside the JSON body, so callers may need both. A body that is not JSON rejects: `writeMix`
 * counts that as a failed request, but during the setup in `main` it ends the run.
 */
async function bridge(base: string, endpoint: string, fields: Record<string, string>): Promise<{ ok: boolean; respond: number; result: unknown }> {
  const res = await fetch(`${base}quell-bridge.php?to=/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ client: 'tarnwick', auth_key: BENCH_KEYS.BRIDGE_AUTH_KEY, ...fields }).toString(),
  });
  const reply = (await res.json()) as { respond: number; result: unknown };
  return { ok: res.ok, ...reply };
}

/**
 * Callers spread this first and put their own `callpage` or `perpage` after it, since the later
 * key wins.
 */
const FEED = { ACCESS_TOKEN: '', callpage: '1', perpage: '5', no_content_filtered: '1' };

async function getposts(base: string): Promise<Load> {
  const request = {
    url: `${base}quell-bridge.php?to=/api/getposts/`,
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...FEED, client: 'tarnwick', auth_key: BENCH_KEYS.BRIDGE_AUTH_KEY }).toString(),
  };
  // A one-second warm-up at 10 connections; its figures are thrown away.
  await autocannon({ ...request, connections: 10, duration: 1 });
  const r = await autocannon({ ...request, connections: CONNECTIONS, duration: SECONDS });
  return { perSecond: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts };
}

/**
 * Runs CONNECTIONS loops side by side, each waiting for its reply before asking again, so at most
 * CONNECTIONS requests are in flight. The loops share `times`, `failed` and `writes` without locks
 * because they all run on one JavaScript thread. Both lists must be non-empty, or `pick` yields
 * undefined.
 */
async function writeMix(base: string, tokens: string[], postIds: string[]): Promise<Load & { writes: number }> {
  const times: number[] = [];
  let failed = 0;
  let writes = 0;
  const started = performance.now();
  const end = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, i) => {
      const rand = chooser(1000 + i);
      const pick = <T>(items: readonly T[]) => items[Math.floor(rand() * items.length)]!;
      // The deadline is checked only before a request starts. Those in flight at the end still
      // finish and count, which is why the rate below divides by the measured time and not by
      // SECONDS.
      while (performance.now() < end) {
        // One draw picks the request: below 0.05 a like, below 0.1 a comment, below 0.55 a feed
        // page, below 0.8 a single post, otherwise comments. A roll of 0.07 therefore sends a
        // comment and counts as a write; 0.6 reads one post. A like is judged by HTTP status
        // alone, the others also by `respond`.
        const roll = rand();
        const id = pick(postIds);
        const token = pick(tokens);
        let ask: Promise<boolean>;
        if (roll < 0.05) ask = bridge(base, 'custom_service/', { service: 'likepost', postid: id, ACCESS_TOKEN: token }).then((r) => r.ok);
        else if (roll < 0.1) ask = bridge(base, 'newcomment/', { post_id: id, content: `Load comment ${Math.floor(rand() * 1e9)}`, ACCESS_TOKEN: token }).then((r) => r.ok && r.respond === 1);
        else if (roll < 0.55) ask = bridge(base, 'getposts/', { ...FEED, callpage: String(1 + Math.floor(rand() * 5)) }).then((r) => r.ok && r.respond === 1);
        else if (roll < 0.8) ask = bridge(base, 'getpost/', { post_id: id }).then((r) => r.ok && r.respond === 1);
        else ask = bridge(base, 'getcomments/', { post_id: id, callpage: '1' }).then((r) => r.ok && r.respond === 1);
        if (roll < 0.1) writes++;
        const t = performance.now();
        // Without the catch, one rejected request would reject the whole `Promise.all` and lose
        // the run. Failed requests still add their time, so they are part of both the rate and the
        // p99.
        if (!(await ask.catch(() => false))) failed++;
        times.push(performance.now() - t);
      }
    }),
  );
  // The comparator is needed: the default sort compares numbers as text.
  times.sort((a, b) => a - b);
  const elapsed = (performance.now() - started) / 1000;
  // With 1000 times the index is floor(0.99 * 999) = 989. With none it is -1, which finds nothing
  // and gives 0.
  return { perSecond: times.length / elapsed, p99: times[Math.floor(0.99 * (times.length - 1))] ?? 0, failed, writes };
}

function startBalancer(targets: string[]): Promise<{ url: string; child: ChildProcess; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'balancer-main.ts'), ...targets], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Output can arrive in pieces, so the address is taken only once a full line has come.
      if (out.includes('\n')) {
        done({
          url: out.trim(),
          child,
          stop: async () => {
            // A child that has already exited emits no second "exit", so waiting for one would
            // hang.
            if (child.exitCode !== null) return;
            child.kill('SIGTERM');
            await new Promise((r) => child.once('exit', r));
          },
        });
      }
    });
    // Rejects if the balancer ends before printing its address. After that the promise is settled,
    // and the exit caused by `stop` changes nothing.
    child.on('exit', (code) => fail(new Error(`the balancer exited (${code})`)));
  });
}

const cores = (c: Record<string, number>) =>
  Object.entries(c)
    .filter(([, v]) => v > 0.005)
    .map(([name, v]) => `${name} ${v.toFixed(2)}`)
    .join(', ');

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tarnwick-processes-'));
  let pg: TestPostgres | undefined;
  const lines = [`${CONNECTIONS} connections, ${SECONDS} s per load, the sample site (26 posts); cores busy on average during each load:`];
  try {
    for (const [n, setup] of SETUPS.entries()) {
      // Built anew for each setup, so a DATABASE_URL never carries over into a later SQLite one.
      const env: Record<string, string> = { RATE_LIMIT_SCALE: '100000', SAMPLE_EDITOR_PASSWORD: 'bench-editor-password' };
      if (setup.store === 'postgres') {
        // Started by the first setup that needs it and reused afterwards; a database per setup
        // keeps the same `loadreader` names from meeting earlier sign-ups.
        pg ??= await startPostgres();
        env['DATABASE_URL'] = await pg.createDatabase(`processes_${n}`);
      }
      // Filled one by one outside the `try`, so that if a later start fails, the `finally` can
      // still stop those already running.
      const servers: RunningServer[] = [];
      let balancer: Awaited<ReturnType<typeof startBalancer>> | undefined;
      try {
        // The first process makes and seeds the site; the others find it made.
        for (let i = 0; i < setup.processes; i++) servers.push(await startServer(join(work, `${n}-${i}`), env));
        if (servers.length > 1) balancer = await startBalancer(servers.map((s) => s.url));
        const base = balancer?.url ?? servers[0]!.url;
        const tokens: string[] = [];
        for (let i = 0; i < 50; i++) {
          const r = await bridge(base, 'signup/', { username: `loadreader${i}`, email: `load${i}@readers.example`, password: `pw-load-${i}` });
          tokens.push((r.result as { Access_Token: string }[])[0]!.Access_Token);
        }
        // Asks for 26 posts on one page, the sample's full number, so the mix can draw on all of
        // them.
        const posts = await bridge(base, 'getposts/', { ...FEED, perpage: '26' });
        const postIds = (posts.result as { ID: string }[]).map((p) => p.ID);
        // `pg` outlives its setup, so a SQLite setup that follows a PostgreSQL one has this group
        // too; `cores` drops it from the line when it uses 0.005 cores or less.
        const postmaster = pg && postmasterOn(pg.port);
        const groups: Record<string, () => number[]> = {
          servers: () => servers.map((s) => s.child.pid ?? 0),
          ...(postmaster && { postgres: () => processTree(postmaster) }),
          ...(balancer && { balancer: () => [balancer?.child.pid ?? 0] }),
          'load (this process)': () => [process.pid],
        };
        const name = `${setup.processes} process${setup.processes > 1 ? 'es' : ''} on ${setup.store === 'postgres' ? 'PostgreSQL' : 'SQLite'}${balancer ? ', balancer' : ''}`;
        // The feed is measured before the mix, which adds comments and likes to the same site.
        const read = await cpuDuring(groups, () => getposts(base));
        lines.push(`  ${name.padEnd(40)} getposts/   ${read.result.perSecond.toFixed(0).padStart(6)} req/s  p99 ${read.result.p99.toFixed(0).padStart(5)} ms  ${read.result.failed} failed; cores: ${cores(read.cores)}`);
        const mix = await cpuDuring(groups, () => writeMix(base, tokens, postIds));
        lines.push(`  ${''.padEnd(40)} write mix   ${mix.result.perSecond.toFixed(0).padStart(6)} req/s  p99 ${mix.result.p99.toFixed(0).padStart(5)} ms  ${mix.result.failed} failed, ${mix.result.writes} writes; cores: ${cores(mix.cores)}`);
        process.stderr.write(`${lines.slice(-2).join('\n')}\n`);
      } finally {
        await balancer?.stop();
        for (const s of servers) await s.stop();
      }
    }
    process.stdout.write(`\n${lines.join('\n')}\n`);
  } finally {
    // By now each setup's own `finally` has stopped its servers, so the database and data folders
    // go last.
    await pg?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
