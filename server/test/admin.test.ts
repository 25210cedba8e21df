/*
 * Runs the site's admin commands against a running test site and checks their effect through the
 * bridge, the store or the database. The admin helper calls runAdmin in this process with the
 * site's own env, so command and site work on the same data; one test goes through npm instead.
 * Commands give their output as text, in some cases JSON, and reject with a message when they
 * refuse. beforeEach replaces t, so settings and posts changed by one test do not reach the next.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli';
import { createTestSite, type TestSite } from './helpers';

let t: TestSite;
beforeEach(async () => {
  t = await createTestSite();
});
afterEach(async () => {
  await t.close();
});

/**
 * t.env is read at the time of the call, so the command acts on the current test's site.
 */
const admin = (...args: string[]) => runAdmin(args, t.env);
const config = async () => (await t.bridge('appBootstrape/')).body.result;

describe('config', () => {
  it('set changes what appBootstrape answers at once; get reads it back', async () => {
    // Values are written as JSON, hence the inner quotes: '"1"' stores a string, while a bare 4 or
    // true stores a number or a boolean.
    expect(await admin('config', 'set', 'postview.showAuthor', '"1"')).toBe('"1"');
    expect((await config()).postview.showAuthor).toBe('1');
    expect(JSON.parse(await admin('config', 'get', 'postview.showAuthor'))).toBe('1');
    await admin('config', 'set', 'menu.nearby', '"1"');
    await admin('config', 'set', 'homepage.popular', '4');
    await admin('config', 'set', 'homepage.categories', 'true');
    await admin('config', 'set', 'postfeeds.style', '"grid"');
    // One read after several set calls also shows that a later set keeps what the earlier ones
    // stored.
    const c = await config();
    expect(c.menu.nearby).toBe('1');
    // The setting is a number but the answer is a list: the stored 4 comes back as four posts.
    expect(c.homepage.popular).toHaveLength(4);
    expect(c.homepage.popular[0].ID).toMatch(/^\d+$/);
    expect(c.homepage.categories.map((x: { parent: string }) => x.parent)).toEqual(c.homepage.categories.map(() => '0'));
    expect(c.postfeeds.style).toBe('grid');
    // The setting holds category IDs and the answer holds whole categories, so [6] becomes one
    // entry named Sport.
    await admin('config', 'set', 'menu.categories', '[6]');
    expect((await config()).menu.categories.map((x: { name: string }) => x.name)).toEqual(['Sport']);
  });

  // The value 1" is not JSON because its quote is never opened. A path through __proto__ has to be
  // refused because assigning along it would reach Object.prototype and not the configuration.
  it.each([
    { args: ['config', 'set', 'postview.showAuthor', '1"'], message: 'is not JSON' },
    { args: ['config', 'set', '__proto__.x', '1'], message: 'not a valid path' },
    { args: ['config', 'get', 'nothing.here'], message: 'No member' },
    { args: ['config', 'frobnicate'], message: 'config needs' },
    { args: ['launch'], message: 'Unknown command' },
  ])('refuses $args', async ({ args, message }) => {
    // The configuration is kept as text, so a change at any depth shows in one comparison.
    const before = JSON.stringify(await config());
    await expect(runAdmin(args, t.env)).rejects.toThrow(message);
    expect(JSON.stringify(await config())).toBe(before);
  });

  it('works through npm run as the operator runs it, printing only the value', async () => {
    const run = promisify(execFile);
    // The --silent option keeps npm's own lines out of stdout, and the bare -- hands the rest to
    // the script. In env the site's settings are spread last, so they win over inherited ones
    // while PATH stays available.
    const { stdout } = await run('npm', ['run', '--silent', 'site:admin', '--', 'config', 'get', 'menu.contact'], {
      env: { ...process.env, ...t.env },
      cwd: join(__dirname, '..', '..'),
    });
    expect(stdout).toBe('"1"\n');
  });
});

describe('publish', () => {
  it('adds a post first in the feed and prints its id; --notify reaches the subscribers by category and keyword', async () => {
    const { id: readerId } = await t.login();
    // The sample reader follows News and Sport; a second reader only the keyword "regatta", by e-mail.
    const other = (await t.bridge('signup/', { username: 'rowfan', email: 'rowfan@mail.example', password: 'long-enough' })).body.result[0];
    // No category is chosen, so the keyword is the only thing that can match, and e-mail is
    // switched on while web and mobile are off.
    await t.push('save_subscription/', {
      user_id: other.ID, 'categories[]': '', 'channels[]': '', keywords: 'Regatta', web: '0', mobile: '0', msn: '1', email: '1', ACCESS_TOKEN: other.Access_Token,
    });
    const unrelated = (await t.bridge('signup/', { username: 'quiet', email: 'quiet@mail.example', password: 'long-enough' })).body.result[0];
    // The counter-example: category 7 and the keyword otters both miss the post. E-mail is on, so
    // a notice sent here by mistake would raise the mail count below.
    await t.push('save_subscription/', {
      user_id: unrelated.ID, 'categories[]': '7', 'channels[]': '', keywords: 'otters', web: '1', mobile: '1', msn: '0', email: '1', ACCESS_TOKEN: unrelated.Access_Token,
    });

    const file = join(t.dataDir, 'post.txt');
    // The blank line separates paragraphs, and the feed is expected to return them as two p
    // elements.
    writeFileSync(file, 'The rowing club hosts its first regatta.\n\nRaces start at ten.');
    const out = await admin('publish', '--title', 'Regatta on the tarn', '--content-file', file, '--category', '6', '--notify');
    // The pattern is anchored at both ends, so the output must be the ID and nothing else.
    expect(out).toMatch(/^\{"ID":"\d+"\}$/);
    const id = JSON.parse(out).ID;
    const feed = await t.bridge('getposts/', { perpage: '5' });
    expect(feed.body.result[0]).toMatchObject({ ID: id, post_title: 'Regatta on the tarn', post_content: '<p>The rowing club hosts its first regatta.</p>\n<p>Races start at ten.</p>' });
    expect(feed.body.result[0].category.map((c: { id: string }) => c.id)).toEqual(['6']);
    // Gives the post ID of the user's first archived notification as text, to compare with id. An
    // empty archive and an entry without a post both give undefined.
    const archived = async (user: string) => {
      const first = (await t.site.store.notifications.archiveOf(Number(user)))[0];
      return first?.post_id ? String(first.post_id) : undefined;
    };
    expect(await archived(readerId)).toBe(id);
    expect(await archived(other.ID)).toBe(id);
    expect(await archived(unrelated.ID)).toBeUndefined();
    const mails = readdirSync(join(t.dataDir, 'outbox')).map((f) => readFileSync(join(t.dataDir, 'outbox', f), 'utf8'));
    // One mail in all: the sample reader's notice is found in the archive only, and the third
    // reader matches nothing.
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('To: rowfan@mail.example');
    expect(mails[0]).toContain('Regatta on the tarn');
  });

  it('refuses an unknown category and adds nothing', async () => {
    const file = join(t.dataDir, 'post.txt');
    writeFileSync(file, 'x');
    const before = (await t.bridge('getposts/', { perpage: '5' })).body.paging.result;
    await expect(admin('publish', '--title', 'X', '--content-file', file, '--category', '99')).rejects.toThrow('There is no category 99.');
    // No category is given here, so the unreadable file is the only reason to refuse.
    await expect(admin('publish', '--title', 'X', '--content-file', join(t.dataDir, 'missing.txt'))).rejects.toThrow('could not be read');
    expect((await t.bridge('getposts/', { perpage: '5' })).body.paging.result).toBe(before);
  });
});

describe('notify and sample', () => {
  it('a broadcast is archived for every user', async () => {
    const out = await admin('notify', '--title', 'Road closed', '--message', 'Fell Road is shut until noon.');
    expect(out).toContain('archived for every user');
    for (const user of ['1', '6']) {
      // A broadcast belongs to no post, which is stored as a null post_id.
      expect((await t.site.store.notifications.archiveOf(Number(user)))[0]).toMatchObject({ title: 'Road closed', post_id: null });
    }
  });

  // The first row lacks a message; the others supply both title and message, so they get past that
  // check and fail on their own option.
  it.each([
    { args: ['notify', '--title', 'x'], message: 'needs --title and --message' },
    { args: ['notify', '--title', 'x', '--message', 'y', '--post', '9999'], message: 'There is no post 9999.' },
    { args: ['notify', '--title', 'x', '--message', 'y', '--user', 'abc'], message: 'positive whole number' },
    { args: ['notify', '--title', 'x', '--message', 'y', '--link', 'javascript:alert(1)'], message: 'http(s) address' },
    { args: ['notify', '--title', 'x', '--message', 'y', '--bogus'], message: 'Unknown option' },
  ])('notify refuses $args', async ({ args, message }) => {
    await expect(runAdmin(args, t.env)).rejects.toThrow(message);
    // Every row uses the title x, so a count of 0 shows that nothing was archived before the
    // refusal.
    expect((await t.site.db.get("SELECT COUNT(*) AS n FROM notifications WHERE title = 'x'"))).toEqual({ n: 0 });
  });

  it('sample --posts adds posts for long feeds', async () => {
    const before = (await t.bridge('getposts/', { perpage: '5' })).body.paging;
    const out = JSON.parse(await admin('sample', '--posts', '30'));
    expect(out.added).toBe(30);
    const after = (await t.bridge('getposts/', { perpage: '5' })).body;
    expect(after.paging.result).toBe(before.result + 30);
    // A started page counts as a page: with 12 posts before, 42 posts at 5 a page give 8.4,
    // rounded up to 9.
    expect(after.paging.pages).toBe(Math.ceil((before.result + 30) / 5));
    expect(after.result[0].featuredimage).toMatch(/^http:\/\/site\.test\/media\//);
  });

  it('revoke signs the user out everywhere', async () => {
    const { token, id } = await t.login();
    // The login above made the only token this user has on the fresh site, hence the 1.
    expect(await admin('revoke', '--user', id)).toContain('Revoked 1');
    expect((await t.bridge('custom_service/', { service: 'likepost', postid: '3', ACCESS_TOKEN: token })).body.respond).toBe(0);
  });
});
