/**
 * The bridge's reads at 26, 10 000 and 100 000 posts with the reply cache off (REPLY_CACHE=0), so
 * that every request pays for its own read: "getposts/" page 1 and page 500, a category feed (with
 * its subcategories), an author feed, a search, "appBootstrape/" and "getcomments/", each at 1 and
 * at 100 connections, with autocannon. Each site is the sample plus `site:admin sample --posts`
 * (timed), served by the real server in its own process.
 *
 *   npx tsx server/bench/scale.ts      BENCH_SIZES (default "26,10000,100000"), BENCH_SECONDS (default 3)
 */
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from '../src/admin/cli';
import { openDatabase } from '../src/store/database';
import { BENCH_KEYS, startServer, type RunningServer } from './server';

const SIZES = (process.env['BENCH_SIZES'] ?? '26,10000,100000').split(',').map(Number);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 3);
const SAMPLE_POSTS = 26;

export interface Figure {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

export async function load(server: RunningServer, endpoint: string, fields: Record<string, string>, connections: number, seconds = SECONDS): Promise<Figure> {
  const request = {
    url: `${server.url}quell-bridge.php?to=/api/${endpoint}`,
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ client: 'tarnwick', auth_key: BENCH_KEYS.BRIDGE_AUTH_KEY, ...fields }).toString(),
  };
  await autocannon({ ...request, connections: Math.min(connections, 10), duration: 1 });
  const r = await autocannon({ ...request, connections, duration: seconds });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts };
}

interface Site {
  posts: number;
  seedSeconds: number;
  reads: [string, string, Record<string, string>][];
}

/** A data folder holding the sample and `posts - 26` generated posts, and the reads to ask of it. */
async function makeSite(dir: string, posts: number): Promise<Site> {
  const env = { ...process.env, ...BENCH_KEYS, DATA_DIR: dir, APP_DIR: join(dir, 'no-app') };
  const started = performance.now();
  await runAdmin(['config', 'get', 'timeout'], env);
  if (posts > SAMPLE_POSTS) await runAdmin(['sample', '--posts', String(posts - SAMPLE_POSTS)], env);
  const seedSeconds = (performance.now() - started) / 1000;
  const db = openDatabase(join(dir, 'site.db'));
  try {
    const news = db.prepare<[], { id: number }>("SELECT id FROM categories WHERE slug = 'news'").get()!.id;
    const author = db.prepare<[], { id: number }>("SELECT id FROM users WHERE role = 'author' ORDER BY id LIMIT 1").get()!.id;
    const commented = db.prepare<[], { post_id: number }>('SELECT post_id FROM comments ORDER BY post_id DESC LIMIT 1').get()!.post_id;
    const feed = { ACCESS_TOKEN: '', perpage: '5', no_content_filtered: '1' };
    return {
      posts,
      seedSeconds,
      reads: [
        ['getposts/ page 1', 'getposts/', { ...feed, callpage: '1' }],
        ['getposts/ page 500', 'getposts/', { ...feed, callpage: '500' }],
        ['category feed (News)', 'getposts/', { ...feed, callpage: '1', categoryid: String(news) }],
        ['author feed', 'getposts/', { ...feed, callpage: '1', author_id: String(author) }],
        ['search "footbridge tarn"', 'getposts/', { ...feed, callpage: '1', search: 'footbridge tarn' }],
        ['appBootstrape/', 'appBootstrape/', { perpage: '5', no_content_filtered: '1' }],
        ['getcomments/', 'getcomments/', { post_id: String(commented), callpage: '1' }],
      ],
    };
  } finally {
    db.close();
  }
}

const pad = (text: string | number, n: number) => String(text).padStart(n);

async function main(): Promise<void> {
  const rows: { read: string; posts: number; connections: number; f: Figure }[] = [];
  const seeds: string[] = [];
  for (const posts of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-scale-'));
    try {
      const site = await makeSite(dir, posts);
      seeds.push(`  ${posts} posts: sample and site:admin sample in ${site.seedSeconds.toFixed(1)} s`);
      const server = await startServer(dir, { REPLY_CACHE: '0' });
      try {
        for (const [read, endpoint, fields] of site.reads) {
          for (const connections of [1, 100]) rows.push({ read, posts, connections, f: await load(server, endpoint, fields, connections) });
        }
      } finally {
        await server.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const out = [`Reads with the reply cache off, ${SECONDS} s each (autocannon); requests/s, p50 and p99 in ms:`, ...seeds];
  out.push(`  ${'read'.padEnd(26)} ${'conn'.padStart(4)} ${SIZES.map((n) => pad(`${n} posts`, 26)).join('')}`);
  const reads = [...new Set(rows.map((r) => r.read))];
  for (const read of reads) {
    for (const connections of [1, 100]) {
      const cells = SIZES.map((posts) => {
        const r = rows.find((x) => x.read === read && x.posts === posts && x.connections === connections)!;
        return pad(`${Math.round(r.f.rps)}/s ${r.f.p50}/${r.f.p99}${r.f.failed ? ` !${r.f.failed}` : ''}`, 26);
      });
      out.push(`  ${read.padEnd(26)} ${pad(connections, 4)} ${cells.join('')}`);
    }
  }
  const small = Math.min(...SIZES);
  const large = Math.max(...SIZES);
  if (small !== large) {
    out.push(`Marks at ${large} posts:`);
    for (const read of reads) {
      for (const connections of [1, 100]) {
        const a = rows.find((x) => x.read === read && x.posts === small && x.connections === connections)!.f;
        const b = rows.find((x) => x.read === read && x.posts === large && x.connections === connections)!.f;
        const ratio = a.rps / Math.max(b.rps, 1e-9);
        out.push(`  ${read.padEnd(26)} ${pad(connections, 4)}  ${ratio.toFixed(2)}x slower than at ${small} posts (mark: within 2x) ${ratio <= 2 ? 'met' : 'MISSED'}`);
      }
    }
    const page1 = rows.find((x) => x.read === 'getposts/ page 1' && x.posts === large && x.connections === 100)!.f;
    out.push(`  getposts/ page 1, 100 connections: ${Math.round(page1.rps)}/s, p99 ${page1.p99} ms (mark: at least 3000/s, p99 at most 50 ms) ${page1.rps >= 3000 && page1.p99 <= 50 ? 'met' : 'MISSED'}`);
    const search = rows.find((x) => x.read.startsWith('search') && x.posts === large && x.connections === 1)!.f;
    out.push(`  search p50 at 1 connection: ${search.p50} ms (mark: at most 10 ms) ${search.p50 <= 10 ? 'met' : 'MISSED'}`);
  }
  process.stdout.write(out.join('\n') + '\n');
}

if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  });
}
