/*
 * Reads and writes comments straight through the content source, without the bridge, and checks
 * paging, counts, cleaning of markup and WordPress's refusals. Tests make their own sources, so no
 * cached reply passes from one to another, but the WordPress behind them is shared. Totals on the
 * post that takes the writes are therefore compared with a reading made just before, and only
 * posts that nothing else writes to are checked against fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { WordPressError } from '../src/content/wordpress/client';
import { fixture, ids, source } from './helpers';

const { busyPost } = fixture;
/**
 * Builds a comment with fixed details, so a test names only the text; spreading the result lets it
 * replace the post or the author's name. WordPress refuses a repeated comment by the same author
 * on a post, so each test needs its own text.
 */
const reader = (content: string) => ({ postId: fixture.writePostId, userId: 42, authorName: 'Rita Reader', authorEmail: 'rita@example.test', content, date: '2024-03-01 12:00:00' });

describe('comments from WordPress', () => {
  it('come ten a page, newest first, with the total', async () => {
    const { content } = source();
    // The 23 comments come as 10, 10 and 3 from these offsets, and each page reports the full
    // total of 23.
    const pages = await Promise.all([0, 10, 20].map((offset) => content.listComments(busyPost.id, 10, offset)));
    expect(pages.map((p) => p.total)).toEqual([23, 23, 23]);
    expect(pages.map((p) => ids(p.comments))).toEqual([busyPost.commentIds.slice(0, 10), busyPost.commentIds.slice(10, 20), busyPost.commentIds.slice(20)]);
    expect(pages[2]!.comments.at(-1)).toEqual({
      id: busyPost.commentIds[22],
      postId: busyPost.id,
      userId: 0,
      authorName: 'Reader 1',
      authorEmail: '',
      content: '<p>Letter number 1</p>\n',
      date: '2024-02-01 10:01:00',
    });
    expect(await content.getPost(busyPost.id, 'post')).toMatchObject({ commentCount: 23 });
    // An offset past the end is no error: the list is empty and the total stays true.
    expect(await content.listComments(busyPost.id, 10, 100)).toEqual({ total: 23, comments: [] });
  });

  it('by a registered author name that author', async () => {
    const { content } = source();
    const [newest] = (await content.listComments(busyPost.id, 1, 0)).comments;
    expect(newest).toMatchObject({ id: busyPost.adaCommentId, userId: fixture.authors.ada, authorName: 'Ada Fenwick' });
  });

  it('are counted right for a list whose posts hold more comments than one page of WordPress', async () => {
    // This source makes its first read only after all the writes, so its cache cannot hold an
    // older count. The writing goes through a second source.
    const { content } = source();
    // 101 comments on one post and 2 on another: too many to count from one reply.
    const { content: writer } = source({ cacheSeconds: 0 });
    const crowded = fixture.posts.find((p) => p.title === 'Regatta results')!.id;
    // Batches start at 0, 10 and so on up to 100. The last has min(10, 101 - 100) = 1 comment,
    // which makes 101 in all with at most ten requests at a time. The running number keeps the
    // texts distinct, and the post must start without comments for the exact count below.
    for (let batch = 0; batch < 101; batch += 10) {
      const size = Math.min(10, 101 - batch);
      await Promise.all(Array.from({ length: size }, (_, i) => writer.writeComment({ ...reader(`Cheer ${batch + i}`), postId: crowded })));
    }
    const rows = await content.postsByIds([crowded, fixture.quietPostId]);
    expect(rows.map((r) => [r.id, r.commentCount])).toEqual([[crowded, 101], [fixture.quietPostId, 2]]);
  });
});

describe('writing a comment to WordPress', () => {
  it("stores it under the reader's name and e-mail, approved, on top of the list", async () => {
    const { content } = source();
    // This reading also fills the cache. The clock does not move, so the higher total afterwards
    // shows that the write dropped the cached list.
    const before = await content.listComments(fixture.writePostId, 10, 0);
    const written = await content.writeComment(reader('What a good read'));
    expect(written).toEqual({ id: expect.any(Number), approved: true });
    const after = await content.listComments(fixture.writePostId, 10, 0);
    expect(after.total).toBe(before.total + 1);
    // The user id 42 sent with the comment is the site's own and is not passed on as an author:
    // WordPress stores a guest, user 0.
    expect(after.comments[0]).toMatchObject({ id: written.id, userId: 0, authorName: 'Rita Reader', content: '<p>What a good read</p>\n' });
    expect(await content.getPost(fixture.writePostId, 'post')).toMatchObject({ commentCount: after.total });
  });

  it("keeps a reader's markup inert, though the administrator's password would let WordPress store it as it is", async () => {
    const { content } = source();
    const written = await content.writeComment({
      ...reader('<p>Look <script>alert(1)</script><img src=x onerror=alert(2)></p><p>a &amp; b<br>c</p>'),
      authorName: 'Mallory <b onmouseover=alert(3)>M</b>',
    });
    const [stored] = (await content.listComments(fixture.writePostId, 1, 0)).comments;
    // Makes sure that the newest comment is the one just written before its text is judged.
    expect(stored!.id).toBe(written.id);
    // The word boundary matters: it catches a b tag but lets the br tag through, which is expected
    // two lines further down.
    expect(stored!.content).not.toMatch(/<(script|img|b)\b/i);
    expect(stored!.content).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(stored!.content).toContain('a &amp; b<br />');
    expect(stored!.authorName).not.toMatch(/[<>]/);
    expect(stored!.authorName).toContain('Mallory');
  });

  it('reports a comment that WordPress holds for moderation, and does not list it', async () => {
    const { content } = source();
    // addComment answers just the id, writeComment the id with the approved flag; both must accept
    // a held comment without an error.
    const id = await content.addComment(reader('Please hold-for-review this one'));
    const held = await content.writeComment(reader('And hold-for-review this one too'));
    expect(held.approved).toBe(false);
    expect(ids((await content.listComments(fixture.writePostId, 100, 0)).comments)).not.toEqual(expect.arrayContaining([id]));
  });

  it.each([
    ['the same comment twice', async (c: ReturnType<typeof source>['content']) => {
      await c.writeComment(reader('Said once'));
      return c.writeComment(reader('Said once'));
    }, 409, 'comment_duplicate'],
    ['a comment on a post closed for comments', (c: ReturnType<typeof source>['content']) => c.writeComment({ ...reader('Hello?'), postId: fixture.closedPostId }), 403, 'rest_comment_closed'],
    ['a comment on a post that does not exist', (c: ReturnType<typeof source>['content']) => c.writeComment({ ...reader('Hello?'), postId: 999_999 }), 403, 'rest_comment_invalid_post_id'],
  ])("passes on WordPress's refusal of %s", async (_, write, status, code) => {
    const { content } = source();
    // Turns the rejection into a value so that its class and fields can be checked. A write that
    // wrongly succeeds gives a plain result, which fails the instance check.
    const error = await write(content).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WordPressError);
    expect(error).toMatchObject({ status, code, refused: true, message: expect.stringMatching(/\w/) });
  });

  it('is refused without an application password, as a stock WordPress refuses anonymous writes', async () => {
    // The undefined values replace the defaults when the settings are spread, so this source sends
    // no credentials.
    const { content } = source({ user: undefined, appPassword: undefined });
    await expect(content.writeComment(reader('Anonymous'))).rejects.toMatchObject({ status: 401, code: 'rest_comment_login_required' });
  });
});
