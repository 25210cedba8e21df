/**
 * The bridge's reads at 26, 10 000 and 100 000 posts with the reply cache off (REPLY_CACHE=0), so
 * that every request pays for its own read: "getposts/" page 1 and page 500, a category feed (with
 * its subcategories), an author feed, a search, "appBootstrape/" and "getcomments/", each at 1 and
 * at 100 connections, with autocannon. Each site is the sample plus `site:admin sample --posts`
 * (timed), served by the real server in its own process, warmed with every read before it is
 * measured. The machine is shared: every cell is measured BENCH_ROUNDS times (the rounds one after
 * the other over the whole table), each figure printed, with the load average beside each site.
 *
 * Post and author records are kept from one read to the next until a write changes them (see
 * RecordCache): each reply is still built for its request, from records read at most once per
 * change. Rows marked "(RECORD_CACHE=0)" come from a second server of the same site that keeps
 * none, so that what the kept records save shows beside what the reads cost without them.
 *
 * Page 500 does not exist on the 26-post sample (its reply is empty there), so its mark compares it
 * with page 1 at 26 posts, a reply of the same size. Beside the two-word search the table holds a
 * search for a word in nearly a quarter of the generated posts: its count and its list cover thousands of matches.
 *
 *   npx tsx server/bench/scale.ts      BENCH_SIZES (default "26,10000,100000"), BENCH_SECONDS (default 3),
 *                                      BENCH_ROUNDS (default 2)
 */
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from '../src/admin/cli';
import { openDatabase } from '../src/store/database';
import { BENCH_KEYS, startServer, type RunningServer } from './server';

const SIZES = (process.env['BENCH_SIZES'] ?? '26,10000,100000').split(',').map(Number);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 3);
const ROUNDS = Math.max(1, Number(process.env['BENCH_ROUNDS'] ?? 2));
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
        ['search "council"', 'getposts/', { ...feed, callpage: '1', search: 'council' }],
        ['appBootstrape/', 'appBootstrape/', { perpage: '5', no_content_filtered: '1' }],
        ['getcomments/', 'getcomments/', { post_id: String(commented), callpage: '1' }],
      ],
    };
  } finally {
    db.close();
  }
}

const pad = (text: string | number, n: number) => String(text).padStart(n);
const load1 = () => loadavg().map((n) => n.toFixed(1)).join(', ');

interface Row {
  read: string;
  posts: number;
  connections: number;
  round: number;
  f: Figure;
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const notes: string[] = [];
  for (const posts of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-scale-'));
    try {
      const site = await makeSite(dir, posts);
      const server = await startServer(dir, { REPLY_CACHE: '0' });
      try {
        // Every read once before any is measured: the figures are the steady state, the first site's too.
        for (const [, endpoint, fields] of site.reads) await load(server, endpoint, fields, 10, 1);
        const before = load1();
        for (let round = 1; round <= ROUNDS; round++) {
          for (const [read, endpoint, fields] of site.reads) {
            for (const connections of [1, 100]) rows.push({ read, posts, connections, round, f: await load(server, endpoint, fields, connections) });
          }
        }
        notes.push(`  ${posts} posts: sample and site:admin sample in ${site.seedSeconds.toFixed(1)} s; load average ${before} before, ${load1()} after`);
      } finally {
        await server.stop();
      }
      const bare = await startServer(dir, { REPLY_CACHE: '0', RECORD_CACHE: '0' });
      try {
        const without = site.reads.filter(([read]) => read === 'getposts/ page 1' || read.startsWith('search'));
        for (const [, endpoint, fields] of without) await load(bare, endpoint, fields, 10, 1);
        for (let round = 1; round <= ROUNDS; round++) {
          for (const [read, endpoint, fields] of without) {
            for (const connections of [1, 100]) rows.push({ read: `${read} (RECORD_CACHE=0)`, posts, connections, round, f: await load(bare, endpoint, fields, connections) });
          }
        }
        notes.push(`  ${posts} posts, RECORD_CACHE=0 rows: load average ${load1()} after`);
      } finally {
        await bare.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const cell = (f: Figure) => `${Math.round(f.rps)}/s ${f.p50}/${f.p99}${f.failed ? ` !${f.failed}` : ''}`;
  const width = 20 * ROUNDS;
  const out = [`Reads with the reply cache off, ${SECONDS} s each (autocannon), ${ROUNDS} rounds; requests/s, p50/p99 in ms, round by round:`, ...notes];
  out.push(`  ${'read'.padEnd(44)} ${'conn'.padStart(4)} ${SIZES.map((n) => pad(`${n} posts`, width)).join('')}`);
  const reads = [...new Set(rows.map((r) => r.read))];
  const figures = (read: string, posts: number, connections: number) => rows.filter((x) => x.read === read && x.posts === posts && x.connections === connections).map((x) => x.f);
  for (const read of reads) {
    for (const connections of [1, 100]) {
      const cells = SIZES.map((posts) => pad(figures(read, posts, connections).map(cell).join(' | '), width));
      out.push(`  ${read.padEnd(44)} ${pad(connections, 4)} ${cells.join('')}`);
    }
  }
  const small = Math.min(...SIZES);
  const large = Math.max(...SIZES);
  const rounds = (ok: boolean[]) => `${ok.every(Boolean) ? 'met' : 'MISSED'} (${ok.filter(Boolean).length} of ${ok.length} rounds)`;
  if (small !== large) {
    out.push(`Marks at ${large} posts, round by round:`);
    for (const read of reads) {
      // Page 500 of the sample is empty: a full page of the small site is its measure.
      const reference = read === 'getposts/ page 500' && small <= 26 ? 'getposts/ page 1' : read;
      for (const connections of [1, 100]) {
        const a = figures(reference, small, connections);
        const b = figures(read, large, connections);
        const ratios = b.map((f, i) => a[i]!.rps / Math.max(f.rps, 1e-9));
        const against = reference === read ? `at ${small} posts` : `than ${reference} at ${small} posts`;
        out.push(`  ${read.padEnd(44)} ${pad(connections, 4)}  ${ratios.map((r) => `${r.toFixed(2)}x`).join(', ')} slower ${against} (mark: within 2x) ${rounds(ratios.map((r) => r <= 2))}`);
      }
    }
    const page1 = figures('getposts/ page 1', large, 100);
    out.push(`  getposts/ page 1, 100 connections: ${page1.map((f) => `${Math.round(f.rps)}/s, p99 ${f.p99} ms`).join('; ')} (mark: at least 3000/s, p99 at most 50 ms) ${rounds(page1.map((f) => f.rps >= 3000 && f.p99 <= 50))}`);
    for (const read of reads.filter((r) => r.startsWith('search') && !r.endsWith('(RECORD_CACHE=0)'))) {
      const search = figures(read, large, 1);
      out.push(`  ${read} p50 at 1 connection: ${search.map((f) => `${f.p50} ms`).join(', ')} (mark: at most 10 ms) ${rounds(search.map((f) => f.p50 <= 10))}`);
    }
  }
  process.stdout.write(out.join('\n') + '\n');
}

if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  });
}
