import type { ApiResponse, Author, Post } from './types';
import { isOn } from './flags';

/** How the reader's like of one post shows: the heart filled or not, and the count beside it. */
export interface LikeState {
  liked: boolean;
  count: number;
}

/** How the follow button shows: following or not, and the author's follower count. */
export interface FollowState {
  following: boolean;
  count: number;
}

/** What a reply to a like, unlike, follow or unfollow leaves on screen. */
export interface Outcome<S> {
  state: S;
  /** The site's own words when it refused (possibly empty); null when it accepted. */
  refusal: string | null;
}

/** A count as the bridge writes it (text, a number, 0 or null for none); a missing or unreadable one is unknown. */
export function countFrom(value: unknown): number | undefined {
  if (value === null || value === '') return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

function isRefused(reply: ApiResponse<unknown> | null | undefined): boolean {
  return !reply || Number(reply.respond) !== 1;
}

function fieldsOf(reply: ApiResponse<unknown>): Record<string, unknown> {
  const result = Array.isArray(reply.result) ? (reply.result[0] as unknown) : reply.result;
  return result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
}

export function likeStateOf(post: Pick<Post, 'likes' | 'liked'>): LikeState {
  return { liked: isOn(post.liked), count: countFrom(post.likes) ?? 0 };
}

/** A second tap takes the like back. */
export function likeServiceFor(state: LikeState): 'likepost' | 'unlikepost' {
  return state.liked ? 'unlikepost' : 'likepost';
}

/**
 * The site's answer is the truth: its count and whether the reader now likes the post. A refusal
 * (`respond` 0, an expired session) changes nothing; an answer without a readable count keeps the
 * count shown and takes the heart from what was asked.
 */
export function afterLikeReply(before: LikeState, asked: 'likepost' | 'unlikepost', reply: ApiResponse<unknown> | null | undefined): Outcome<LikeState> {
  if (isRefused(reply)) return { state: before, refusal: String(reply?.message ?? '') };
  const fields = fieldsOf(reply!);
  const liked = fields['liked'] === undefined ? asked === 'likepost' : isOn(fields['liked']);
  return { state: { liked, count: countFrom(fields['likes']) ?? before.count }, refusal: null };
}

export function followStateOf(author: Pick<Author, 'authormeta'> | undefined): FollowState {
  return { following: isOn(author?.authormeta?.vemo_followed), count: countFrom(author?.authormeta?.vemo_followers) ?? 0 };
}

/** As for likes: the site's count and follow flag, nothing changed on a refusal. */
export function afterFollowReply(before: FollowState, asked: 'follow' | 'unfollow', reply: ApiResponse<unknown> | null | undefined): Outcome<FollowState> {
  if (isRefused(reply)) return { state: before, refusal: String(reply?.message ?? '') };
  const fields = fieldsOf(reply!);
  const following = fields['vemo_followed'] === undefined ? asked === 'follow' : isOn(fields['vemo_followed']);
  return { state: { following, count: countFrom(fields['vemo_followers']) ?? before.count }, refusal: null };
}
