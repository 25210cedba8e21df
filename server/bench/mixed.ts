/**
 * A mixed load on 100 000 posts at 100 connections, one request in ten a write, the rest reads
 * spread over pages, categories and posts: through the bridge (the site server as it runs, reply
 * cache on) and against a throw-away WordPress (scripts/wordpress/, needs root) holding the same
 * posts, categories and comments, asked the same questions over its REST API. One tool on both
 * sides: a keep-alive fetch loop (autocannon reads nothing from PHP's built-in server).
 *
 *   Bridge: getposts/ pages 1-50, a category's pages 1-10, getpost/, getcomments/; writes: a like
 *           ("custom_service/") or a comment ("newcomment/") by one of 50 signed-in readers.
 *   WordPress: posts?_embed&per_page=5&page=1-50, posts?categories=…&page=1-10, posts/ID?_embed,
 *           comments?post=ID; writes: a comment (WordPress has no likes), as the admin.
 *
 * The bridge is measured twice, with its reply cache on (as it runs) and off.
 *
 *   npx tsx server/bench/mixed.ts    BENCH_POSTS (default 100000), BENCH_SECONDS (default 10),
 *                                    BENCH_CONNECTIONS (default 100), WORDPRESS_BENCH_PORT (default 8993)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from '../src/admin/cli';
import { openDatabase, type Db } from '../src/store/database';
import { startWordPress, stopWordPress, type WordPressInstance } from '../test-wordpress/site';
import { BENCH_KEYS, startServer } from './server';
import { chooser } from './chooser';

const POSTS = Number(process.env['BENCH_POSTS'] ?? 100_000);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 100);

/**
 * Result of one run. p50 and p99 are milliseconds, and `requests` includes the failed ones and the
 * writes.
 */
interface Figures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  writes: number;
}

/**
 * Picks the next request but doesn't send it, so that fetchLoop can count a write and start its
 * clock right before `run`.
 */
type Ask = (rand: () => number) => { write: boolean; run: () => Promise<boolean> };

/**
 * Keeps CONNECTIONS workers busy, each waiting for its reply before it asks again. A slower server
 * therefore gets fewer requests, not a growing queue.
 */
async function fetchLoop(ask: Ask): Promise<Figures> {
  const times: number[] = [];
  let failed = 0;
  let writes = 0;
  const started = performance.now();
  const end = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, i) => {
      // Each worker has a chooser of its own, made from the same numbers on the bridge and on the
      // WordPress side.
      const rand = chooser(1000 + i);
      while (performance.now() < end) {
        const { write, run } = ask(rand);
        if (write) writes++;
        const t = performance.now();
        // A thrown error counts as failed just like a `false`, and its time is recorded all the
        // same; one broken request doesn't end the run.
        if (!(await run().catch(() => false))) failed++;
        times.push(performance.now() - t);
      }
    }),
  );
  // Requests under way at the end are still finished and counted, so the rate divides by the time
  // really taken: if the last reply comes after 10.4 s, by 10.4 and not by 10.
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  // Needs the sorted times. With 1000 of them, 0.99 takes index 990; the index is capped at the
  // last entry, and no times at all gives 0.
  const at = (q: number) => (times.length === 0 ? 0 : times[Math.min(times.length - 1, Math.floor(q * times.length))]!);
  return { requests: times.length, perSecond: times.length / elapsed, p50: at(0.5), p99: at(0.99), failed, writes };
}

interface Content {
  postIds: number[];
  categoryIds: number[];
}

/**
 * Ascending order matters: recentOf counts back from the end of the list and so takes the highest
 * ids as the newest posts.
 */
function contentOf(db: Db): Content {
  return {
    postIds: db.prepare<[], { id: number }>("SELECT id FROM posts WHERE type = 'post' AND status = 'publish' ORDER BY id").all().map((r) => r.id),
    categoryIds: db.prepare<[], { id: number }>('SELECT id FROM categories ORDER BY id').all().map((r) => r.id),
  };
}

/**
 * Expects a list with at least one entry and a number from 0 up to but not including 1; an empty
 * list would give undefined despite the type.
 */
const pickOf = <T>(items: readonly T[], rand: () => number): T => items[Math.floor(rand() * items.length)]!;
/** Recent posts are read and written far more than old ones. */
const recentOf = (ids: readonly number[], rand: () => number) => ids[Math.max(0, ids.length - 1 - Math.floor(rand() ** 3 * ids.length))]!;

/**
 * Starts a server on the given folder, signs up the 50 readers, then runs the load. Both bridge
 * runs use the same folder, so the second one finds the likes and comments the first one wrote.
 */
async function bridgeSide(dir: string, content: Content, replyCache: boolean): Promise<Figures> {
  // 50 sign-ups from one address and their likes and comments: the limits as the browser tests scale them.
  const server = await startServer(dir, { RATE_LIMIT_SCALE: '1000', REPLY_CACHE: replyCache ? '1' : '0' });
  try {
    const post = async (endpoint: string, fields: Record<string, string>) => {
      const res = await fetch(`${server.url}quell-bridge.php?to=/api/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ client: 'tarnwick', auth_key: BENCH_KEYS.BRIDGE_AUTH_KEY, ...fields }).toString(),
      });
      const reply = (await res.json()) as { respond: number; result: unknown };
      return { ok: res.ok, reply };
    };
    const tokens: string[] = [];
    for (let i = 0; i < 50; i++) {
      // The prefix keeps the names of the two runs apart: they share a database, and the second
      // run would otherwise sign up names already taken.
      const name = `${replyCache ? 'cached' : 'uncached'}${i}`;
      const r = await post('signup/', { username: `load${name}`, email: `load-${name}@readers.example`, password: `pw-load-${i}` });
      if (r.reply.respond !== 1) throw new Error(`sign-up ${i} refused: ${JSON.stringify(r.reply).slice(0, 200)}`);
      tokens.push((r.reply.result as { Access_Token: string }[])[0]!.Access_Token);
    }
    const feed = { ACCESS_TOKEN: '', perpage: '5', no_content_filtered: '1' };
    return await fetchLoop((rand) => {
      const roll = rand();
      // The cube pulls picks towards the end of the list. With 100 000 ids, a draw of 0.5 gives
      // 0.125, so index 99 999 - 12 500 = 87 499: half of the picks fall in the newest eighth.
      const id = String(recentOf(content.postIds, rand));
      const token = pickOf(tokens, rand);
      const call = (endpoint: string, fields: Record<string, string>, write = false) => ({
        write,
        run: async () => {
          const r = await post(endpoint, fields);
          // A like already given is a refusal with its own message; it was still a write asked.
          return r.ok && (r.reply.respond === 1 || endpoint === 'custom_service/');
        },
      });
      // The limits are cumulative, so the order of these lines matters: 5 % likes, 5 % comments,
      // 35 % feed pages, 25 % category pages, 15 % single posts and the remaining 15 % comment
      // lists.
      if (roll < 0.05) return call('custom_service/', { service: 'likepost', postid: id, ACCESS_TOKEN: token }, true);
      if (roll < 0.1) return call('newcomment/', { post_id: id, content: `Load test comment ${Math.floor(rand() * 1e9)}`, ACCESS_TOKEN: token }, true);
      if (roll < 0.45) return call('getposts/', { ...feed, callpage: String(1 + Math.floor(rand() * 50)) });
      if (roll < 0.7) return call('getposts/', { ...feed, callpage: String(1 + Math.floor(rand() * 10)), categoryid: String(pickOf(content.categoryIds, rand)) });
      if (roll < 0.85) return call('getpost/', { post_id: id });
      return call('getcomments/', { post_id: id, callpage: '1' });
    });
  } finally {
    await server.stop();
  }
}

/**
 * Backslashes are doubled before quotes are escaped. The other way round, the backslash put before
 * a quote would itself be doubled, and the quote would end the string early. "it's" becomes
 * 'it\'s'.
 */
const sqlText = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** Runs SQL on the WordPress's own MariaDB, fed from `lines`. */
async function mariadb(wp: WordPressInstance, lines: Iterable<string>): Promise<string> {
  // -N leaves out the column names, so the answer to a COUNT(*) is the bare number that the check
  // after the copy converts.
  const child = spawn('mariadb', ['-S', join(wp.dir, 'mysqld.sock'), '-N', 'wordpress'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  // The listener is set up before the first write, so that an exit during the feeding isn't
  // missed.
  const done = new Promise<void>((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`mariadb exited ${code}`)))));
  // write() answers false once the pipe's buffer is full; waiting for 'drain' keeps the lines from
  // piling up in the stream.
  for (const line of lines) if (!child.stdin.write(line + '\n')) await new Promise((r) => child.stdin.once('drain', r));
  child.stdin.end();
  await done;
  return out;
}

/** The site's categories, posts and comments copied into WordPress's tables; answers WordPress's ids. */
async function copyIntoWordPress(wp: WordPressInstance, db: Db): Promise<Content> {
  // What the WordPress install created is cleared first, because the posts are inserted under the
  // site's own ids and the count is compared at the end.
  await mariadb(wp, ['DELETE FROM wp_posts; DELETE FROM wp_comments; DELETE FROM wp_term_relationships;']);
  const categories = db.prepare<[], { id: number; name: string; slug: string; description: string; parent: number }>('SELECT id, name, slug, description, parent FROM categories ORDER BY id').all();
  // Terms keep the site's ids shifted by 100, so that a parent is known before its child is.
  await mariadb(wp, categories.flatMap((c) => [
    `INSERT INTO wp_terms (term_id, name, slug) VALUES (${c.id + 100}, ${sqlText(c.name)}, ${sqlText(c.slug)});`,
    `INSERT INTO wp_term_taxonomy (term_taxonomy_id, term_id, taxonomy, description, parent) VALUES (${c.id + 100}, ${c.id + 100}, 'category', ${sqlText(c.description)}, ${c.parent ? c.parent + 100 : 0});`,
  ]));
  // Yields the SQL in the order it has to run: posts, their categories, comments, and last the
  // counts that rest on the category rows.
  function* posts(): Generator<string> {
    const rows = db.prepare<[], { id: number; title: string; content: string; excerpt: string; slug: string; date: string; comment_count: number }>(
      "SELECT id, title, content, excerpt, slug, date, comment_count FROM posts WHERE type = 'post' AND status = 'publish' ORDER BY id",
    ).iterate();
    let batch: string[] = [];
    const flush = () => {
      // The column list here and the values put together in the loop below must stay in the same
      // order.
      const sql = `INSERT INTO wp_posts (ID, post_author, post_date, post_date_gmt, post_content, post_title, post_excerpt, post_status, comment_status, ping_status, post_name, to_ping, pinged, post_modified, post_modified_gmt, post_content_filtered, guid, post_type, comment_count) VALUES ${batch.join(',')};`;
      batch = [];
      return sql;
    };
    for (const p of rows) {
      batch.push(`(${p.id}, 1, '${p.date}', '${p.date}', ${sqlText(p.content)}, ${sqlText(p.title)}, '', 'publish', 'open', 'closed', ${sqlText(`${p.slug}-${p.id}`)}, '', '', '${p.date}', '${p.date}', '', '${wp.url}/?p=${p.id}', 'post', ${p.comment_count})`);
      // Grouping 500 rows in one INSERT saves statements: 1203 posts make two full batches, and
      // the 203 left over go out after the loop.
      if (batch.length === 500) yield flush();
    }
    if (batch.length > 0) yield flush();
    for (const r of db.prepare<[], { post_id: number; category_id: number }>('SELECT post_id, category_id FROM post_categories').iterate()) {
      // The same shift by 100 as for the terms: post 7 in category 3 becomes the pair (7, 103).
      yield `INSERT IGNORE INTO wp_term_relationships (object_id, term_taxonomy_id) VALUES (${r.post_id}, ${r.category_id + 100});`;
    }
    for (const c of db.prepare<[], { post_id: number; author_name: string; author_email: string; content: string; date: string }>('SELECT post_id, author_name, author_email, content, date FROM comments').iterate()) {
      yield `INSERT INTO wp_comments (comment_post_ID, comment_author, comment_author_email, comment_date, comment_date_gmt, comment_content, comment_approved, comment_type) VALUES (${c.post_id}, ${sqlText(c.author_name)}, ${sqlText(c.author_email)}, '${c.date}', '${c.date}', ${sqlText(c.content)}, '1', 'comment');`;
    }
    // WordPress keeps the number of posts per term in a column that rows inserted directly don't
    // update, so it's worked out here.
    yield 'UPDATE wp_term_taxonomy tt SET count = (SELECT COUNT(*) FROM wp_term_relationships r WHERE r.term_taxonomy_id = tt.term_taxonomy_id);';
  }
  // One transaction for the whole copy, instead of a commit after each statement. Without the
  // COMMIT the rows would be rolled back when the client disconnects.
  await mariadb(wp, ['SET autocommit = 0;', ...posts(), 'COMMIT;']);
  const counted = await mariadb(wp, ["SELECT COUNT(*) FROM wp_posts WHERE post_type = 'post' AND post_status = 'publish';"]);
  // Stops the bench when the two sides don't hold the same number of posts, as their figures could
  // not be compared.
  if (Number(counted.trim()) !== contentOf(db).postIds.length) throw new Error(`WordPress holds ${counted.trim()} posts`);
  const content = contentOf(db);
  // Post ids are the same on both sides; category ids need the shift to name the WordPress terms.
  return { postIds: content.postIds, categoryIds: content.categoryIds.map((id) => id + 100) };
}

async function wordpressSide(wp: WordPressInstance, content: Content): Promise<Figures> {
  const auth = `Basic ${Buffer.from(`${wp.user}:${wp.appPassword}`).toString('base64')}`;
  // Builds the request but leaves sending it to fetchLoop. The body is read to its end so that the
  // time covers the full reply and the connection can be used again.
  const get = (route: string) => async () => {
    const res = await fetch(`${wp.url}/?rest_route=/wp/v2/${route}`);
    await res.arrayBuffer();
    return res.ok;
  };
  return fetchLoop((rand) => {
    const roll = rand();
    const id = recentOf(content.postIds, rand);
    if (roll < 0.1) {
      return {
        write: true,
        // The random number keeps the texts apart, since WordPress turns down a comment that
        // repeats the same author's text on the same post.
        run: async () => {
          const res = await fetch(`${wp.url}/?rest_route=/wp/v2/comments`, {
            method: 'POST',
            headers: { authorization: auth, 'content-type': 'application/json' },
            body: JSON.stringify({ post: id, content: `Load test comment ${Math.floor(rand() * 1e9)}` }),
          });
          await res.arrayBuffer();
          return res.ok;
        },
      };
    }
    // The route is itself a query parameter, so its arguments follow with "&" and not "?":
    // rest_route ends at "posts", and _embed, per_page and page are parameters beside it. The
    // shares match the bridge's, with its likes and comments joined into 10 % comments.
    if (roll < 0.45) return { write: false, run: get(`posts&_embed&per_page=5&page=${1 + Math.floor(rand() * 50)}`) };
    if (roll < 0.7) return { write: false, run: get(`posts&_embed&per_page=5&page=${1 + Math.floor(rand() * 10)}&categories=${pickOf(content.categoryIds, rand)}`) };
    if (roll < 0.85) return { write: false, run: get(`posts/${id}&_embed`) };
    return { write: false, run: get(`comments&post=${id}&per_page=10`) };
  });
}

function line(name: string, f: Figures): string {
  return `  ${name.padEnd(44)} ${f.perSecond.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(1).padStart(7)} ms   p99 ${f.p99.toFixed(1).padStart(8)} ms   (${f.requests} requests, ${f.writes} writes, ${f.failed} failed)`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-mixed-'));
  const wpDir = mkdtempSync(join(tmpdir(), 'tarnwick-mixed-wp-'));
  let wp: WordPressInstance | undefined;
  try {
    const env = { ...process.env, ...BENCH_KEYS, DATA_DIR: dir, APP_DIR: join(dir, 'no-app') };
    await runAdmin(['config', 'get', 'timeout'], env);
    // By default this asks for 99 974 posts; at 26 or fewer the step is skipped. The number
    // printed in the heading is counted from the database, not taken from BENCH_POSTS.
    if (POSTS > 26) await runAdmin(['sample', '--posts', String(POSTS - 26)], env);
    const db = openDatabase(join(dir, 'site.db'));
    const content = contentOf(db);
    wp = await startWordPress(Number(process.env['WORDPRESS_BENCH_PORT'] ?? 8993), wpDir);
    const wpContent = await copyIntoWordPress(wp, db);
    // Closed once the copy is done, before the bridge's server opens the same file.
    db.close();
    const lines = [`Mixed load on ${content.postIds.length} posts, ${CONNECTIONS} connections, ${SECONDS} s, one request in ten a write (fetch loop on both sides):`];
    // Read before the first load starts, so the figure isn't raised by the runs themselves.
    lines[0] += ` load average ${loadavg().map((n) => n.toFixed(1)).join(', ')}`;
    // The three runs follow one another, so that they don't compete for the same processor.
    const bridge = await bridgeSide(dir, content, true);
    lines.push(line('bridge (site server, reply cache on)', bridge));
    const uncached = await bridgeSide(dir, content, false);
    lines.push(line('bridge (site server, reply cache off)', uncached));
    const wordpress = await wordpressSide(wp, wpContent);
    lines.push(line(`WordPress REST (PHP's built-in server, ${process.env['WP_WORKERS'] ?? 8} workers)`, wordpress));
    // The lower bound avoids a division by zero when WordPress answered nothing.
    lines.push(`  ratio: the bridge answers ${(bridge.perSecond / Math.max(wordpress.perSecond, 1e-9)).toFixed(1)} times the requests per second of WordPress`);
    lines.push(`  ratio with the reply cache off: ${(uncached.perSecond / Math.max(wordpress.perSecond, 1e-9)).toFixed(1)} times`);
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    // A failure to stop is swallowed, so that both folders are still removed and an earlier error
    // isn't replaced by this one.
    if (wp) await stopWordPress(wpDir).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    rmSync(wpDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
