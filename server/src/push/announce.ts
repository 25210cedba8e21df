import type { Site } from '../site';
import { announcedPosts } from '../store/announced';
import { notifySubscribers } from './deliver';

export interface NewPost {
  id: number;
  title: string;
  categoryIds: number[];
}

/**
 * Tells the post's subscribers, once: the operator's `publish --notify` and the WordPress watch both
 * come here, and whichever claims the post first is the one that sends. Undefined when it had
 * already been announced (or passed over).
 */
export async function announcePost(site: Site, post: NewPost): Promise<string[] | undefined> {
  if (!(await announcedPosts(site.db).claim(post.id, true))) return undefined;
  return notifySubscribers(site, post.id, post.title, post.categoryIds);
}

/** Marks a post as one that is not to be announced (published without --notify). */
export async function passOver(site: Site, postId: number): Promise<void> {
  await announcedPosts(site.db).claim(postId, false);
}
