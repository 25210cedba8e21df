/*
 * Starts and stops a throw-away WordPress through shell scripts, and fills it with known content
 * over its REST API. Starting yields the address and login that the REST helper needs; filling
 * uses that helper and returns the ids WordPress assigned. The content is created largely one
 * piece at a time, because later pieces refer to the ids of earlier ones, and tests depend on the
 * resulting counts, dates and order.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { solidPng } from './png';

const SCRIPTS = resolve(__dirname, '../../scripts/wordpress');
const run = promisify(execFile);

/** A running throw-away WordPress and the admin's application password. */
export interface WordPressInstance {
  url: string;
  user: string;
  appPassword: string;
  dir: string;
}

export async function startWordPress(port: number, dir: string): Promise<WordPressInstance> {
  // The script gets its port and directory through the environment. It may run for up to 15
  // minutes and print up to 64 MiB; beyond either limit the child is killed and the promise
  // rejects.
  await run('bash', [resolve(SCRIPTS, 'wp-up.sh')], {
    env: { ...process.env, WP_PORT: String(port), WP_DIR: dir },
    maxBuffer: 64 * 1024 * 1024,
    timeout: 15 * 60_000,
  });
  // The script has to leave wordpress.env in the directory, one KEY=value per line. The split is
  // at the first "=", so A=b=c gives the key A and the value b=c.
  const env = Object.fromEntries(
    readFileSync(resolve(dir, 'wordpress.env'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  return { url: env['WORDPRESS_URL']!, user: env['WORDPRESS_USER']!, appPassword: env['WORDPRESS_APP_PASSWORD']!, dir };
}

export async function stopWordPress(dir: string): Promise<void> {
  // Rejects when the script exits with an error, so a caller that must go on cleaning up has to
  // catch that.
  await run('bash', [resolve(SCRIPTS, 'wp-down.sh'), dir]);
}

/** One call of the REST API as the admin; a refusal throws with WordPress's message. */
export async function rest<T>(wp: WordPressInstance, method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<T> {
  // A Buffer is sent as it is, and the caller names its content type in headers. Any other body is
  // sent as JSON.
  const raw = body instanceof Buffer;
  const res = await fetch(`${wp.url}/wp-json/wp/v2/${route}`, {
    method,
    headers: {
      authorization: `Basic ${Buffer.from(`${wp.user}:${wp.appPassword}`).toString('base64')}`,
      ...(body === undefined || raw ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : raw ? body : JSON.stringify(body),
  });
  // Read as text first, so that a refusal can be quoted even when it is not JSON.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text.slice(0, 300)}`);
  // A successful answer must have a JSON body; an empty one would throw here.
  return JSON.parse(text) as T;
}

export interface FixturePost {
  id: number;
  title: string;
  authorId: number;
  /**
   * The categories the post was filed under itself, without their parents: a post in Canoes does
   * not list Boats or Rivers.
   */
  categoryIds: number[];
  /** "2024-01-05 09:00:00", as the rows carry it. */
  date: string;
  /**
   * 0 when the post has no featured picture.
   */
  mediaId: number;
}

/** What the tests put into WordPress, with WordPress's ids. */
export interface Fixture {
  /**
   * Canoes lies under Boats, and Boats under Rivers; Town stands alone.
   */
  categories: { rivers: number; boats: number; canoes: number; town: number };
  authors: { ada: number; bram: number; cleo: number };
  /** An application password of Bram, an author who may not list users. */
  authorAppPassword: string;
  tag: number;
  media: { heron: { id: number; url: string }; boat: { id: number; url: string } };
  /** Published posts, newest first. */
  posts: FixturePost[];
  /**
   * Kept apart from posts, which hold published ones, so that tests can check it never shows up.
   */
  draftId: number;
  /** Pages in menu order. */
  pages: { id: number; title: string; menuOrder: number }[];
  /** A post with 23 comments (one by Ada, a registered author), newest first. */
  busyPost: { id: number; commentIds: number[]; adaCommentId: number };
  /** A post with two comments. */
  quietPostId: number;
  closedPostId: number;
  /** Posts that only the comment-writing and cache tests write to. */
  writePostId: number;
  cachePostId: number;
}

/**
 * The one field read from most answers; the rest of what WordPress returns is ignored.
 */
interface Created {
  id: number;
}

/** Fills a fresh WordPress through its REST API. */
export async function fillWordPress(wp: WordPressInstance): Promise<Fixture> {
  // A fresh install's own post and pages would only blur the counts.
  await Promise.all([
    rest(wp, 'DELETE', 'posts/1?force=true'),
    rest(wp, 'DELETE', 'pages/2?force=true'),
    rest(wp, 'DELETE', 'pages/3?force=true'),
  ]);

  // A parent must exist before its child can name it, so Rivers comes before Boats and Boats
  // before Canoes.
  const rivers = (await rest<Created>(wp, 'POST', 'categories', { name: 'Rivers & Lakes', description: 'Water, mostly' })).id;
  const town = (await rest<Created>(wp, 'POST', 'categories', { name: 'Town', description: 'Streets and councils' })).id;
  const boats = (await rest<Created>(wp, 'POST', 'categories', { name: 'Boats', parent: rivers })).id;
  const canoes = (await rest<Created>(wp, 'POST', 'categories', { name: 'Canoes', parent: boats })).id;
  const tag = (await rest<Created>(wp, 'POST', 'tags', { name: 'Birds' })).id;

  // The random password is not kept: nothing here logs in with it. The role of author lets a user
  // write posts but not list users.
  const user = async (username: string, name: string, description: string) =>
    (
      await rest<Created>(wp, 'POST', 'users', {
        username,
        name,
        email: `${username}@example.test`,
        password: `pw-${username}-${Math.random().toString(36).slice(2)}`,
        roles: ['author'],
        description,
        url: `https://${username}.example.test`,
      })
    ).id;
  const ada = await user('ada', 'Ada Fenwick', 'Writes about birds & rivers');
  const bram = await user('bram', 'Bram Holt', 'Builds boats');
  const cleo = await user('cleo', 'Cleo Marsh', 'Paddles');
  // WordPress shows an application password in plain form only in the answer that creates it, so
  // it has to be kept now.
  const authorAppPassword = (await rest<{ password: string }>(wp, 'POST', `users/${bram}/application-passwords`, { name: 'tests' })).password;

  // The picture is the whole body, so its type and file name travel in the headers. At 640 by 480
  // it is larger than the thumbnail size, so WordPress makes the separate -150x150 file that the
  // tests look for.
  const upload = async (name: string, colour: [number, number, number]) => {
    const m = await rest<{ id: number; source_url: string }>(wp, 'POST', 'media', solidPng(640, 480, colour), {
      'content-type': 'image/png',
      'content-disposition': `attachment; filename="${name}.png"`,
    });
    return { id: m.id, url: m.source_url };
  };
  const heron = await upload('heron', [90, 120, 160]);
  const boat = await upload('boat', [160, 90, 40]);

  // Listed oldest first; the position decides the date. Adding, moving or refiling an entry
  // changes the counts, pages and dates that tests expect, and titles must stay unique because
  // posts are looked up by them below.
  const plan: { title: string; author: number; categories: number[]; media?: number; closed?: boolean; tags?: number[] }[] = [
    { title: 'Heron season on the Tarn', author: ada, categories: [rivers], media: heron.id, tags: [tag] },
    { title: 'Building a clinker boat', author: bram, categories: [boats], media: boat.id },
    { title: 'First canoe of spring', author: cleo, categories: [canoes] },
    { title: 'Market day', author: ada, categories: [town] },
    { title: 'Lock keepers', author: bram, categories: [rivers, town] },
    { title: 'Regatta results', author: cleo, categories: [boats] },
    { title: 'The old bridge', author: ada, categories: [town] },
    { title: 'Paddling at dawn', author: bram, categories: [canoes], media: heron.id },
    { title: 'Flood watch', author: cleo, categories: [rivers] },
    { title: 'Council notes', author: ada, categories: [town] },
    { title: 'Comments welcome', author: ada, categories: [town] },
    { title: 'Closed for comments', author: ada, categories: [town], closed: true },
    { title: 'Reader letters', author: bram, categories: [rivers] },
    { title: 'Cache corner', author: cleo, categories: [town] },
  ];
  const posts: FixturePost[] = [];
  for (const [i, p] of plan.entries()) {
    // One day per post, so no two share a date and newest-first order is certain: the first entry
    // gets 2024-01-01 and the fourteenth 2024-01-14.
    const date = `2024-01-${String(i + 1).padStart(2, '0')}T09:00:00`;
    const created = await rest<Created>(wp, 'POST', 'posts', {
      title: p.title,
      content: `<p>${p.title}: the whole story.</p>`,
      excerpt: `About ${p.title.toLowerCase()}`,
      status: 'publish',
      author: p.author,
      categories: p.categories,
      tags: p.tags ?? [],
      featured_media: p.media ?? 0,
      comment_status: p.closed ? 'closed' : 'open',
      date,
    });
    // The date is sent with a "T" but kept with a space, the form in which the rows carry it.
    posts.push({ id: created.id, title: p.title, authorId: p.author, categoryIds: p.categories, date: date.replace('T', ' '), mediaId: p.media ?? 0 });
  }
  // Works only once the loop above has filled posts; an unknown title throws.
  const byTitle = (title: string) => posts.find((p) => p.title === title)!.id;
  const draftId = (
    await rest<Created>(wp, 'POST', 'posts', { title: 'Unfinished draft', content: '<p>Not yet</p>', status: 'draft', author: ada, categories: [rivers] })
  ).id;

  const pages: Fixture['pages'] = [];
  // Created out of menu order on purpose of the check: a list sorted by id would put About us
  // first, while menu order starts with Contact.
  for (const [title, menuOrder] of [['About us', 2], ['Contact', 1], ['Imprint', 3]] as const) {
    const id = (await rest<Created>(wp, 'POST', 'pages', { title, content: `<p>${title}</p>`, status: 'publish', menu_order: menuOrder })).id;
    pages.push({ id, title, menuOrder });
  }
  pages.sort((a, b) => a.menuOrder - b.menuOrder);

  // The number also sets the minute, so letter 7 is dated 10:07 and a higher number is newer. It
  // must stay below 60. Fields in extra replace the defaults.
  const comment = (post: number, n: number, extra: Record<string, unknown> = {}) =>
    rest<Created>(wp, 'POST', 'comments', {
      post,
      author_name: `Reader ${n}`,
      author_email: `reader${n}@example.test`,
      content: `Letter number ${n}`,
      date: `2024-02-01T10:${String(n).padStart(2, '0')}:00`,
      status: 'approved',
      ...extra,
    });
  const busy = byTitle('Reader letters');
  const commentIds: number[] = [];
  // Sent one after the other, so that the ids are collected in the order of the dates.
  for (let n = 1; n <= 22; n++) commentIds.push((await comment(busy, n)).id);
  // Number 23 makes Ada's comment the newest on this post. Passing her user id is what ties it to
  // her account.
  const adaCommentId = (await comment(busy, 23, { author: ada, author_name: 'Ada Fenwick', author_email: 'ada@example.test' })).id;
  commentIds.push(adaCommentId);
  // Turns the 23 ids newest first, which puts Ada's at the front.
  commentIds.reverse();
  const quiet = byTitle('Heron season on the Tarn');
  await comment(quiet, 41);
  await comment(quiet, 42);

  // The posts are reversed in place, from the plan's oldest-first order to the newest-first order
  // that Fixture promises. The lookups by title after it do not depend on the order.
  return {
    categories: { rivers, boats, canoes, town },
    authors: { ada, bram, cleo },
    authorAppPassword,
    tag,
    media: { heron, boat },
    posts: posts.reverse(),
    draftId,
    pages,
    busyPost: { id: busy, commentIds, adaCommentId },
    quietPostId: quiet,
    closedPostId: byTitle('Closed for comments'),
    writePostId: byTitle('Comments welcome'),
    cachePostId: byTitle('Cache corner'),
  };
}
