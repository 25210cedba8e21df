/**
 * "getposts/" (5 posts), "getpost/" and "getcomments/" through the site server with WordPress as its
 * content source, beside WordPress REST itself answering the same pages (posts?per_page=5&_embed&page=N,
 * posts/ID?_embed, comments?post=ID).
 *
 * Starts a throw-away WordPress filled like the tests' plus BENCH_EXTRA_POSTS posts (default 60)
 * (scripts/wordpress/, needs root and Debian's packages; WORDPRESS_BENCH_PORT, default 8991), or
 * uses the one named by WORDPRESS_URL, WORDPRESS_USER and WORDPRESS_APP_PASSWORD. The site server
 * runs as its own process (server/src/main.ts).
 *
 *   - WordPress REST and getposts/ with the cache off (WORDPRESS_CACHE_SECONDS=0, every read asks
 *     WordPress): the same fetch loop on both sides (autocannon reads nothing from PHP's built-in
 *     server), at 1 connection and at BENCH_CONNECTIONS. Each connection asks a page (a post) of its
 *     own, so that no two reads in flight are the same question: the source shares the WordPress
 *     requests of like reads in flight, which is no speed of its own;
 *   - getposts/ with a warm cache: autocannon.
 *
 * Run: npx tsx server/bench/wordpress.ts   (BENCH_SECONDS, default 5; BENCH_CONNECTIONS, default 10)
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillWordPress, rest as wpRest, startWordPress, stopWordPress, type WordPressInstance } from '../test-wordpress/site';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 10);
const EXTRA_POSTS = Number(process.env['BENCH_EXTRA_POSTS'] ?? 60);

interface Figures {
  requests: number;
  perSecond: number;
  p99: number;
  failed: number;
}

/**
 * `connections` loops of `once` for SECONDS; `once` resolves false for a failed request. Its number
 * is the loop's own at more than one connection (each loop keeps its question), else the request's.
 */
async function fetchLoop(ask: (i: number) => Promise<boolean>, connections = CONNECTIONS): Promise<Figures> {
  let asked = 0;
  const once = (i: number) => ask(connections === 1 ? asked++ : i);
  const times: number[] = [];
  let failed = 0;
  // A short warm-up, not counted.
  await Promise.all(Array.from({ length: connections }, (_, i) => once(i)));
  const started = performance.now();
  const end = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      while (performance.now() < end) {
        const t = performance.now();
        if (!(await once(i))) failed++;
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

function bridge(site: RunningSite, endpoint: string, fields: Record<string, string>) {
  return {
    url: `${site.url}quell-bridge.php?to=/api/${endpoint}`,
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ACCESS_TOKEN: '', client: 'tarnwick', ...fields, auth_key: site.bridgeKey }).toString(),
  };
}

function getposts(site: RunningSite, page = 1) {
  return bridge(site, 'getposts/', { callpage: String(page), perpage: '5', no_content_filtered: '1' });
}

/** One bridge request; true when it answered (with records, unless `empty` may be). */
async function askOnce(request: ReturnType<typeof bridge>, empty = false): Promise<boolean> {
  const res = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
  const reply = (await res.json()) as { respond: number; result: unknown[] };
  return res.ok && reply.respond === 1 && (empty || reply.result.length > 0);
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
    for (let i = 0; i < EXTRA_POSTS && dir; i++) {
      await wpRest(wp, 'POST', 'posts', { title: `Bench post ${i + 1}`, content: `<p>Paragraph one of bench post ${i + 1}.</p><p>And a second one.</p>`, status: 'publish' });
    }
    const head = await fetch(`${wp.url}/wp-json/wp/v2/posts?per_page=5`);
    const pages = Number(head.headers.get('x-wp-totalpages') ?? 1);
    await head.arrayBuffer();
    const postIds = ((await (await fetch(`${wp.url}/wp-json/wp/v2/posts?per_page=100&_fields=id`)).json()) as { id: number }[]).map((p) => p.id);
    const load = loadavg().map((n) => n.toFixed(1)).join(', ');
    const lines = [`The WordPress source, ${SECONDS} s each, ${pages} pages of 5 posts, ${postIds.length} posts (WordPress at ${wp.url}; load average ${load}; ${availableParallelism()} cores of ${cpus().length}):`];
    // At several connections loop i asks page 1 + i (modulo the pages), or the post i (modulo the
    // posts): one loop per page while there are enough; one connection asks every page in turn.
    const pageOf = (i: number) => 1 + (i % pages);
    const postOf = (i: number) => postIds[i % postIds.length]!;
    const rest = (address: (i: number) => string) => async (i: number) => {
      const res = await fetch(`${wp.url}/wp-json/wp/v2/${address(i)}`);
      await res.arrayBuffer();
      return res.ok;
    };
    const cold = await startSite(wp, 0);
    const reads = [
      { name: 'getposts/', wordpress: 'posts?per_page=5&_embed', rest: rest((i) => `posts?per_page=5&_embed&page=${pageOf(i)}`), ask: (i: number) => askOnce(getposts(cold, pageOf(i))) },
      { name: 'getpost/', wordpress: 'posts/ID?_embed', rest: rest((i) => `posts/${postOf(i)}?_embed`), ask: (i: number) => askOnce(bridge(cold, 'getpost/', { post_id: String(postOf(i)) })) },
      { name: 'getcomments/', wordpress: 'comments?post=ID', rest: rest((i) => `comments?post=${postOf(i)}`), ask: (i: number) => askOnce(bridge(cold, 'getcomments/', { post_id: String(postOf(i)) }), true) },
    ];
    try {
      for (const read of reads) {
        for (const connections of [1, CONNECTIONS]) {
          const wordpress = await fetchLoop(read.rest, connections);
          lines.push(line(`WordPress REST ${read.wordpress}, ${connections} conn.`, 'fetch loop', wordpress));
          const source = await fetchLoop(read.ask, connections);
          lines.push(line(`${read.name}, cache off, ${connections} conn.`, 'fetch loop', source));
          lines.push(`  at ${connections} connection${connections === 1 ? '' : 's'}: ${read.name} with the cache off answers ${(source.perSecond / Math.max(wordpress.perSecond, 1e-9)).toFixed(2)} times the requests per second of WordPress`);
        }
      }
    } finally {
      await cold.stop();
    }

    const warm = await startSite(wp, 60);
    try {
      const request = getposts(warm);
      // Fills the cache, then a short warm-up so that the figure is the steady state.
      if (!(await askOnce(request))) throw new Error('getposts/ did not answer posts');
      await autocannon({ ...request, connections: CONNECTIONS, duration: 1 });
      const r = await autocannon({ ...request, connections: CONNECTIONS, duration: SECONDS });
      lines.push(line(`getposts/ page 1, warm cache, ${CONNECTIONS} conn.`, 'autocannon', { requests: r.requests.total, perSecond: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts }));
    } finally {
      await warm.stop();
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
