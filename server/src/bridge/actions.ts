import { ok, Refusal, type ApiResponse } from '../http/envelope';
import type { Fields } from '../http/fields';
import type { Site } from '../site';
import { sqlDate } from '../time';
import { actingUser } from './accounts';

export function customService(site: Site, f: Fields): ApiResponse {
  const service = f.text('service', 100);
  if (service !== 'likepost') throw new Refusal('This service is not available.');
  const userId = actingUser(site, f);
  const postId = f.id('postid', 'This post does not exist.');
  if (!site.content.getPost(postId, 'post')) throw new Refusal('This post does not exist.');
  const added = site.store.likes.add(postId, userId);
  const likes = site.store.likes.counts([postId]).get(postId) ?? 0;
  return ok({ postid: String(postId), likes: String(likes) }, added ? '' : 'You already like this post.');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Comments are kept as plain text in paragraphs: no reader's markup reaches other readers. */
export function commentHtml(text: string): string {
  return text
    .trim()
    .split(/\n{2,}/)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('');
}

export function newComment(site: Site, f: Fields): ApiResponse {
  const userId = actingUser(site, f);
  const postId = f.id('post_id', 'This post does not exist.');
  const content = f.text('content', 5000);
  f.text('author', 250);
  f.text('email', 200);
  const post = site.content.getPost(postId, 'post');
  if (!post) throw new Refusal('This post does not exist.');
  if (post.commentStatus !== 'open') throw new Refusal('Comments are closed on this post.');
  if (content.trim() === '') throw new Refusal('Please write your comment before sending it.');
  const user = site.content.getUser(userId)!;
  const id = site.db.transaction(() =>
    site.content.addComment({ postId, userId, authorName: user.displayName, authorEmail: user.email, content: commentHtml(content), date: sqlDate(new Date()) }),
  )();
  return ok([{ comment_ID: String(id), comment_post_ID: String(postId) }], 'Your comment has been published.');
}

function followTarget(site: Site, f: Fields, userId: number): number {
  const authorId = f.id('authorid', 'This author does not exist.');
  if (!site.content.getUser(authorId)) throw new Refusal('This author does not exist.');
  if (authorId === userId) throw new Refusal('You can not follow yourself.');
  return authorId;
}

export function followAuthor(site: Site, f: Fields): ApiResponse {
  const userId = actingUser(site, f);
  const authorId = followTarget(site, f, userId);
  const added = site.store.follows.add(userId, authorId);
  const followers = site.store.follows.counts([authorId]).get(authorId) ?? 0;
  return ok({ authorid: String(authorId), vemo_followers: String(followers), vemo_followed: 1 }, added ? '' : 'You already follow this author.');
}

export function unfollowAuthor(site: Site, f: Fields): ApiResponse {
  const userId = actingUser(site, f);
  const authorId = followTarget(site, f, userId);
  const removed = site.store.follows.remove(userId, authorId);
  const followers = site.store.follows.counts([authorId]).get(authorId) ?? 0;
  return ok({ authorid: String(authorId), vemo_followers: String(followers), vemo_followed: 0 }, removed ? '' : 'You do not follow this author.');
}
