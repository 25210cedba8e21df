/**
 * Reading the first page of five posts, four ways, against a throw-away WordPress filled like the
 * tests' (or the one named by WORDPRESS_URL, WORDPRESS_USER, WORDPRESS_APP_PASSWORD):
 *   1. WordPress REST itself, posts?per_page=5&_embed (a fetch loop: autocannon reads nothing from PHP's server);
 *   2. the WordPress source with its cache off (every read asks WordPress), one read at a time, in process;
 *   3. the WordPress source with a warm cache, in process;
 *   4. a getposts-shaped HTTP endpoint over the source with a warm cache (autocannon).
 * Run: npx tsx server/test-wordpress/bench.ts  (BENCH_SECONDS, default 5; 10 connections each)
 */
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { authorRecord, postRecord } from '../src/bridge/records';
import { ok, paging } from '../src/http/envelope';
import { WordPressContent } from '../src/content/wordpress/source';
import { fillWordPress, startWordPress, stopWordPress, type WordPressInstance } from './site';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const CONNECTIONS = 10;
const MAX_REQUESTS = 200_000;

interface Figures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** `connections` loops calling `once` until the time or the request budget runs out. */
async function loop(once: () => Promise<unknown>, connections = CONNECTIONS): Promise<Figures> {
  const times: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end && times.length < MAX_REQUESTS) {
        const t = performance.now();
        await once();
        times.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return { requests: times.length, perSecond: times.length / elapsed, p50: percentile(times, 50), p99: percentile(times, 99) };
}

function line(name: string, tool: string, f: Figures): void {
  console.log(
    `${name.padEnd(48)} ${f.perSecond.toFixed(0).padStart(8)} req/s   p50 ${f.p50.toFixed(2).padStart(8)} ms   p99 ${f.p99.toFixed(2).padStart(8)} ms   (${f.requests} requests, ${tool})`,
  );
}

function settingsFor(wp: WordPressInstance, cacheSeconds: number) {
  return { url: wp.url, user: wp.user, appPassword: wp.appPassword, cacheSeconds, staleSeconds: 600, cacheMegabytes: 64, timeoutMs: 30_000, watchSeconds: 0 };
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
    console.log(`WordPress at ${wp.url}; ${CONNECTIONS} at a time for ${SECONDS} s each; the first page of 5 posts`);
    const rest = `${wp.url}/wp-json/wp/v2/posts?per_page=5&_embed`;
    line('WordPress REST posts?per_page=5&_embed', 'fetch loop', await loop(async () => (await fetch(rest)).arrayBuffer()));

    line('WordPress REST posts?per_page=5&_embed, 1 at a time', 'fetch loop', await loop(async () => (await fetch(rest)).arrayBuffer(), 1));

    // Cache off, one read at a time (reads at the same moment would share their requests).
    const cold = new WordPressContent(settingsFor(wp, 0), { log: () => undefined });
    const coldFigures = await loop(() => cold.listPosts({ limit: 5, offset: 0 }), 1);
    line('source, cache off (listPosts), 1 at a time', 'in process', coldFigures);
    console.log(`  (${(cold.client.requests / coldFigures.requests).toFixed(1)} WordPress requests per read)`);

    const warm = new WordPressContent(settingsFor(wp, 3600), { log: () => undefined });
    await warm.listPosts({ limit: 5, offset: 0 });
    line('source, warm cache (listPosts)', 'in process', await loop(() => warm.listPosts({ limit: 5, offset: 0 })));

    // The bridge's getposts answer over the warm source: posts, their authors, the envelope.
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', async () => {
        const f = new URLSearchParams(body);
        const page = Math.max(1, Number(f.get('callpage') ?? 1));
        const { total, posts } = await warm.listPosts({ limit: 5, offset: (page - 1) * 5 });
        const users = await warm.usersByIds(posts.map((p) => p.authorId));
        const abs = (path: string) => path;
        const records = posts.map((p) => {
          const u = users.get(p.authorId);
          return postRecord(p, abs, 0, u ? authorRecord(u, abs, 0, false) : undefined);
        });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(ok(records, '', paging(page, 5, total))));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const result = await autocannon({
      url: `http://127.0.0.1:${port}/quell-bridge.php?to=/api/getposts/`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'ACCESS_TOKEN=&client=tarnwick&callpage=1&perpage=5&no_content_filtered=1&auth_key=x',
      connections: CONNECTIONS,
      duration: SECONDS,
    });
    server.close();
    line('getposts-shaped endpoint over the warm source', 'autocannon', {
      requests: result.requests.total,
      perSecond: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
    });
    if (result.non2xx > 0 || result.errors > 0) console.log(`  (${result.non2xx} non-2xx, ${result.errors} errors)`);
  } finally {
    if (dir) {
      await stopWordPress(dir);
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
