import { ok, Refusal, type ApiResponse } from '../http/envelope';
import type { Fields } from '../http/fields';
import type { Site } from '../site';
import { sqlDate } from '../time';
import { actingUser } from './accounts';
import { escapeHtml } from '../text/html';

/**
 * "likepost" and "unlikepost": one like per reader and post, kept by the likes table's key, so
 * parallel taps never count twice. The reply carries the count after the change and whether the
 * reader now likes the post.
 */
export async function customService(site: Site, f: Fields): Promise<ApiResponse> {
  const service = f.text('service', 100);
  if (service !== 'likepost' && service !== 'unlikepost') throw new Refusal('This service is not available.');
  const userId = await actingUser(site, f);
  const postId = f.id('postid', 'This post does not exist.');
  if (!(await site.content.getPost(postId, 'post'))) throw new Refusal('This post does not exist.');
  const liking = service === 'likepost';
  const changed = liking ? await site.store.likes.add(postId, userId) : await site.store.likes.remove(postId, userId);
  const likes = (await site.store.likes.counts([postId])).get(postId) ?? 0;
  const unchanged = liking ? 'You already like this post.' : 'You do not like this post.';
  return ok({ postid: String(postId), likes: String(likes), liked: liking ? 1 : 0 }, changed ? '' : unchanged);
}

/** Comments are kept as plain text in paragraphs: no reader's markup reaches other readers. */
export function commentHtml(text: string): string {
  return text
    .trim()
    .split(/\n{2,}/)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('');
}

/**
 * The comment is signed with the name and address of the reader's account (never those the
 * request names). The content source writes it in one step of its own: one insert into the
 * site's database, or one request to WordPress, whose rules (moderation, duplicates) apply.
 */
export async function newComment(site: Site, f: Fields): Promise<ApiResponse> {
  const userId = await actingUser(site, f);
  const postId = f.id('post_id', 'This post does not exist.');
  const content = f.text('content', 5000);
  f.text('author', 250);
  f.text('email', 200);
  const post = await site.content.getPost(postId, 'post');
  if (!post) throw new Refusal('This post does not exist.');
  if (post.commentStatus !== 'open') throw new Refusal('Comments are closed on this post.');
  if (content.trim() === '') throw new Refusal('Please write your comment before sending it.');
  const reader = await site.store.users.byId(userId);
  if (!reader) throw new Refusal('Your session has expired. Please sign in again.');
  const comment = { postId, userId, authorName: reader.display_name, authorEmail: reader.email, content: commentHtml(content), date: sqlDate(new Date()) };
  // A WordPress member's comment is written as that WordPress user.
  const member = await site.members?.memberId(userId);
  const written = site.wordpress && member !== undefined ? await site.wordpress.writeComment(comment, member) : await site.content.writeComment(comment);
  return ok(
    [{ comment_ID: String(written.id), comment_post_ID: String(postId) }],
    written.approved ? 'Your comment has been published.' : 'Your comment is awaiting moderation.',
  );
}

async function followTarget(site: Site, f: Fields, userId: number): Promise<number> {
  const authorId = f.id('authorid', 'This author does not exist.');
  if (!(await site.content.getUser(authorId))) throw new Refusal('This author does not exist.');
  if (authorId === userId) throw new Refusal('You can not follow yourself.');
  return authorId;
}

export async function followAuthor(site: Site, f: Fields): Promise<ApiResponse> {
  const userId = await actingUser(site, f);
  const authorId = await followTarget(site, f, userId);
  const added = await site.store.follows.add(userId, authorId);
  const followers = (await site.store.follows.counts([authorId])).get(authorId) ?? 0;
  return ok({ authorid: String(authorId), vemo_followers: String(followers), vemo_followed: 1 }, added ? '' : 'You already follow this author.');
}

export async function unfollowAuthor(site: Site, f: Fields): Promise<ApiResponse> {
  const userId = await actingUser(site, f);
  const authorId = await followTarget(site, f, userId);
  const removed = await site.store.follows.remove(userId, authorId);
  const followers = (await site.store.follows.counts([authorId])).get(authorId) ?? 0;
  return ok({ authorid: String(authorId), vemo_followers: String(followers), vemo_followed: 0 }, removed ? '' : 'You do not follow this author.');
}
