import { describe, expect, it } from 'vitest';
import { fixture, ids, source } from './helpers';

describe('the cache of WordPress replies', () => {
  it('serves a second read without asking WordPress', async () => {
    const { content } = source();
    const first = await content.listPosts({ categoryId: fixture.categories.rivers, limit: 5, offset: 0 });
    const asked = content.client.requests;
    expect(asked).toBeGreaterThan(0);
    const again = await content.listPosts({ categoryId: fixture.categories.rivers, limit: 5, offset: 0 });
    expect(again).toEqual(first);
    expect(content.client.requests).toBe(asked);
    // Another page is another question.
    await content.listPosts({ categoryId: fixture.categories.rivers, limit: 5, offset: 5 });
    expect(content.client.requests).toBeGreaterThan(asked);
  });

  it("drops a post's comments and counts when a comment is written, and nothing else", async () => {
    const { content } = source();
    const post = fixture.cachePostId;
    const read = () => Promise.all([content.listComments(post, 10, 0), content.getPost(post, 'post'), content.listCategories(), content.getPost(fixture.quietPostId, 'post')]);
    const [comments] = await read();
    await read();
    const quiet = content.client.requests;
    const written = await content.writeComment({ postId: post, userId: 7, authorName: 'Cass', authorEmail: 'cass@example.test', content: 'Fresh news', date: '2024-03-01 12:00:00' });
    const writes = 1;
    const [after, row] = await read();
    expect(after.total).toBe(comments.total + 1);
    expect(ids(after.comments)[0]).toBe(written.id);
    expect(row!.commentCount).toBe(comments.total + 1);
    // The write, then the post, which embeds its comments (the page of them and their count): the
    // categories and the other post still come from the cache.
    expect(content.client.requests - quiet).toBe(writes + 1);
  });

  it('serves an expired reply at once while it fetches a fresh one, and asks again after the stale time', async () => {
    const { content, advance } = source({ cacheSeconds: 60, staleSeconds: 300 });
    // A feed no other test writes to: the files run side by side on one WordPress, and a comment
    // there between the reads would change what the fresh reply needs besides it.
    const query = { categoryId: fixture.categories.canoes, limit: 5, offset: 0 };
    const first = await content.listPosts(query);
    const asked = content.client.requests;
    advance(61);
    expect(await content.listPosts(query)).toEqual(first);
    await content.cache.whenIdle();
    const refreshed = content.client.requests;
    expect(refreshed).toBeGreaterThan(asked);
    await content.listPosts(query);
    expect(content.client.requests).toBe(refreshed);
    advance(60 + 301);
    await content.listPosts(query);
    expect(content.client.requests).toBeGreaterThan(refreshed);
  });

  it('asks WordPress every time with a time-out of 0', async () => {
    const { content } = source({ cacheSeconds: 0 });
    await content.listCategories();
    const asked = content.client.requests;
    await content.listCategories();
    expect(content.client.requests).toBe(asked * 2);
  });
});
