/**
 * "getposts/" page 1 (5 posts) through the site server with WordPress as its content source, beside
 * WordPress REST itself answering the same page (posts?per_page=5&_embed).
 *
 * Starts a throw-away WordPress filled like the tests' (scripts/wordpress/, needs root and Debian's
 * packages; WORDPRESS_BENCH_PORT, default 8991), or uses the one named by WORDPRESS_URL,
 * WORDPRESS_USER and WORDPRESS_APP_PASSWORD. The site server runs as its own process (server/src/main.ts).
 *
 *   - WordPress REST: a fetch loop (autocannon reads nothing from PHP's built-in server);
 *   - getposts/ with a warm cache: autocannon;
 *   - getposts/ with the cache off (WORDPRESS_CACHE_SECONDS=0, every read asks WordPress): a fetch loop.
 *
 * Run: npx tsx server/bench/wordpress.ts   (BENCH_SECONDS, default 5; BENCH_CONNECTIONS, default 10)
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillWordPress, startWordPress, stopWordPress, type WordPressInstance } from '../test-wordpress/site';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 10);

interface Figures {
  requests: number;
  perSecond: number;
  p99: number;
  failed: number;
}

/** `CONNECTIONS` loops of `once` for SECONDS; `once` resolves false for a failed request. */
async function fetchLoop(once: () => Promise<boolean>): Promise<Figures> {
  const times: number[] = [];
  let failed = 0;
  const started = performance.now();
  const end = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        if (!(await once())) failed++;
        times.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  const p99 = times.length === 0 ? 0 : times[Math.min(times.length - 1, Math.floor(0.99 * times.length))]!;
  return { requests: times.length, perSecond: times.length / elapsed, p99, failed };
}

function line(name: string, tool: string, f: Figures): string {
  return `  ${name.padEnd(48)} ${f.perSecond.toFixed(0).padStart(7)} req/s   p99 ${f.p99.toFixed(1).padStart(7)} ms   (${f.requests} requests, ${f.failed} failed, ${tool})`;
}

interface RunningSite {
  url: string;
  bridgeKey: string;
  stop(): Promise<void>;
}

async function startSite(wp: WordPressInstance, cacheSeconds: number): Promise<RunningSite> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-wp-bench-site-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'main.ts')], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'error',
      WORDPRESS_URL: wp.url,
      WORDPRESS_USER: wp.user,
      WORDPRESS_APP_PASSWORD: wp.appPassword,
      WORDPRESS_CACHE_SECONDS: String(cacheSeconds),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      child.on('exit', (code) => reject(new Error(`the site server exited (${code})`)));
    });
    const bridgeKey = (JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as { BRIDGE_AUTH_KEY: string }).BRIDGE_AUTH_KEY;
    return { url, bridgeKey, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

function getposts(site: RunningSite) {
  return {
    url: `${site.url}quell-bridge.php?to=/api/getposts/`,
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ACCESS_TOKEN: '', client: 'tarnwick', callpage: '1', perpage: '5', no_content_filtered: '1', auth_key: site.bridgeKey }).toString(),
  };
}

/** One getposts/ request; true when it answered posts. */
async function askOnce(request: ReturnType<typeof getposts>): Promise<boolean> {
  const res = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
  const reply = (await res.json()) as { respond: number; result: unknown[] };
  return res.ok && reply.respond === 1 && reply.result.length === 5;
}

async function main(): Promise<void> {
  let wp: WordPressInstance;
  let dir: string | undefined;
  if (process.env['WORDPRESS_URL']) {
    wp = { url: process.env['WORDPRESS_URL'], user: process.env['WORDPRESS_USER'] ?? '', appPassword: process.env['WORDPRESS_APP_PASSWORD'] ?? '', dir: '' };
  } else {
    dir = mkdtempSync(join(tmpdir(), 'tarnwick-wp-bench-'));
    wp = await startWordPress(Number(process.env['WORDPRESS_BENCH_PORT'] ?? 8991), dir);
    await fillWordPress(wp);
  }
  try {
    const lines = [`getposts/ through the WordPress source, ${CONNECTIONS} connections, ${SECONDS} s each (WordPress at ${wp.url}):`];
    const rest = `${wp.url}/wp-json/wp/v2/posts?per_page=5&_embed`;
    lines.push(line('WordPress REST posts?per_page=5&_embed', 'fetch loop', await fetchLoop(async () => {
      const res = await fetch(rest);
      await res.arrayBuffer();
      return res.ok;
    })));

    const warm = await startSite(wp, 60);
    try {
      const request = getposts(warm);
      // Fills the cache, then a short warm-up so that the figure is the steady state.
      if (!(await askOnce(request))) throw new Error('getposts/ did not answer five posts');
      await autocannon({ ...request, connections: CONNECTIONS, duration: 1 });
      const r = await autocannon({ ...request, connections: CONNECTIONS, duration: SECONDS });
      lines.push(line('getposts/, warm cache', 'autocannon', { requests: r.requests.total, perSecond: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts }));
    } finally {
      await warm.stop();
    }

    const cold = await startSite(wp, 0);
    try {
      const request = getposts(cold);
      lines.push(line('getposts/, cache off (every read asks WordPress)', 'fetch loop', await fetchLoop(() => askOnce(request))));
    } finally {
      await cold.stop();
    }
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    if (dir) {
      await stopWordPress(dir).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
