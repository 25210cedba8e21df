import { ok, Refusal, type ApiResponse } from '../http/envelope';
import type { Fields } from '../http/fields';
import type { Site } from '../site';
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
