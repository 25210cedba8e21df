/*
 * Checks that the bridge's records have the same shape whether the content comes from WordPress or
 * from its own SQLite database. One record of each kind is built from both sources with the same
 * functions, and their field names are compared. The values of the WordPress records are then
 * checked against the fixture.
 */
import { describe, expect, it } from 'vitest';
import { authorRecord, categoryRecord, commentRecord, postRecord } from '../src/bridge/records';
import { sqliteContent } from '../src/content/sqlite/source';
import { seedSampleSite } from '../src/seed/sample';
import { openDatabase } from '../src/store/database';
import { createStore } from '../src/store/store';
import { sqliteDb } from '../src/store/sql';
import { fixture, source } from './helpers';

/**
 * Puts a host before paths such as "/a.png" and leaves full addresses alone, so WordPress's own
 * picture links pass through unchanged.
 */
const abs = (path: string) => (path.startsWith('/') ? `http://bridge.test${path}` : path);
/**
 * Sorted, so that two records match whatever order their fields were set in.
 */
const keys = (o: object) => Object.keys(o).sort();

/** The sample site's records, as the bridge sends them from SQLite. */
async function sampleRecords() {
  const db = sqliteDb(openDatabase(':memory:'));
  await seedSampleSite(createStore(db), 'reader-password');
  const sqlite = sqliteContent(db);
  // A post without a place: a place adds latitude and longitude, which WordPress posts never have.
  const post = (await sqlite.listPosts({ limit: 100, offset: 0 })).posts.find((p) => p.latitude === null)!;
  const user = (await sqlite.getUser(post.authorId))!;
  // Picked for having comments, since the first comment is read from it below.
  const withComments = (await sqlite.listPosts({ limit: 100, offset: 0 })).posts.find((p) => p.commentCount > 0)!;
  const comment = (await sqlite.listComments(withComments.id, 1, 0)).comments[0]!;
  const records = {
    post: postRecord(post, abs, 0, authorRecord(user, abs, 0, false)),
    category: categoryRecord((await sqlite.listCategories())[0]!, abs),
    comment: commentRecord(comment, undefined),
  };
  // The database lives in memory and is gone after this, so the records have to be built before.
  await db.close();
  return records;
}

describe('records the bridge makes from WordPress', () => {
  it('have the fields of the records it makes from its own database, with what the app reads filled in', async () => {
    const { content } = source();
    const heron = fixture.posts.find((p) => p.title === 'Heron season on the Tarn')!;
    const row = (await content.postsByIds([heron.id]))[0]!;
    const author = (await content.getUser(row.authorId))!;
    // The 3 and true are the follower count and whether the reader follows the author; they come
    // back below as '3' and 1.
    const post = postRecord(row, abs, 0, authorRecord(author, abs, 3, true));
    const category = categoryRecord((await content.getCategory(fixture.categories.boats))!, abs);
    const comment = commentRecord((await content.listComments(fixture.quietPostId, 1, 0)).comments[0]!, undefined);

    const sample = await sampleRecords();
    // Only names are compared, since the two sites hold different content. A field too many fails
    // just as one too few does.
    expect(keys(post)).toEqual(keys(sample.post));
    expect(keys(post.author[0]!)).toEqual(keys(sample.post.author[0]!));
    expect(keys(category)).toEqual(keys(sample.category));
    expect(keys(comment)).toEqual(keys(sample.comment));

    // The heron story is the first post fillWordPress creates, hence January 1. The record carries
    // numbers as text, and a post without a format has false there, not an empty string.
    expect(post).toMatchObject({
      ID: String(heron.id),
      post_title: 'Heron season on the Tarn',
      post_date: 'January 1, 2024',
      post_date_unformatted: '2024-01-01 09:00:00',
      comment_count: '2',
      featuredimage: fixture.media.heron.url,
      featuredthumb: fixture.media.heron.url.replace(/\.png$/, '-150x150.png'),
      post_type: 'post',
      post_format: false,
      category: [expect.objectContaining({ id: String(fixture.categories.rivers), name: 'Rivers & Lakes' })],
    });
    expect(post.author[0]).toMatchObject({
      ID: String(fixture.authors.ada),
      display_name: 'Ada Fenwick',
      description: 'Writes about birds & rivers',
      avatar: expect.stringContaining('gravatar.com/avatar/'),
      user_registered: expect.stringMatching(/^[A-Z][a-z]+ \d{1,2}, \d{4}$/),
      authormeta: { vemo_followers: '3', vemo_followed: 1 },
    });
    expect(category).toMatchObject({ id: String(fixture.categories.boats), name: 'Boats', parent: String(fixture.categories.rivers), count: '2', image: '' });
    // The quiet post has letters 41 and 42. Comments come newest first, so a limit of 1 gives 42.
    // No author record was passed in, so author is an empty list.
    expect(comment).toMatchObject({ comment_author: 'Reader 42', comment_content: '<p>Letter number 42</p>\n', comment_date: 'February 1, 2024', author: [] });
  });
});
