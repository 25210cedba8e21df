/*
 * Pins down how the like heart and the follow button get their state: first from a post or author
 * record, then from the site's answer to a tap. The rows are plain values passed straight to the
 * functions, so nothing is set up or shared but the constant starting states. The reply tables
 * pair a state and the service asked with an answer, and expect both the new state and the refusal
 * text. Likes and follows obey the same rule: an accepted answer overrides the screen, a refused
 * one leaves it alone.
 */
import { afterFollowReply, afterLikeReply, followStateOf, likeServiceFor, likeStateOf, type FollowState, type LikeState } from './reader-state';
import type { ApiResponse } from './types';

/**
 * `respond` may be a number or text because the code compares `Number(reply.respond)` with 1; the
 * rows use both forms.
 */
const reply = (respond: number | string, result: unknown, message = ''): ApiResponse<unknown> => ({ respond, message, result });

describe('the reader\'s like of a post', () => {
  // Counts may come as text, so '4' becomes 4. 'lots' fails the digits-only pattern in
  // `countFrom`, which yields undefined, and `likeStateOf` then falls back to 0.
  it.each<[string, { likes: string | number; liked?: string | number }, LikeState]>([
    ['no likes, no flag', { likes: 0 }, { liked: false, count: 0 }],
    ['others\' likes only', { likes: '4', liked: 0 }, { liked: false, count: 4 }],
    ['the reader\'s own like', { likes: '4', liked: 1 }, { liked: true, count: 4 }],
    ['a flag as text', { likes: '1', liked: '1' }, { liked: true, count: 1 }],
    ['a count that is no count', { likes: 'lots', liked: '0' }, { liked: false, count: 0 }],
  ])('a record with %s shows %j', (_name, post, state) => {
    expect(likeStateOf(post)).toEqual(state);
  });

  // The service follows from the state shown before the tap, so a filled heart asks for the
  // opposite of what it shows.
  it.each<[LikeState, string]>([
    [{ liked: false, count: 3 }, 'likepost'],
    [{ liked: true, count: 3 }, 'unlikepost'],
  ])('a tap on %j asks for %s', (state, service) => {
    expect(likeServiceFor(state)).toBe(service);
  });

  // Both starting states show 3, so another number in a result can only have come from the reply.
  const before: LikeState = { liked: false, count: 3 };
  const liked: LikeState = { liked: true, count: 3 };
  // The first row answers 7 where adding one to 3 would give 4, so a locally computed count would
  // fail. Without a `liked` flag the heart follows the service asked; without `likes` the 3 on
  // screen stays, even after an unlike. The refusal as text "0" carries a count of 0 that must be
  // ignored.
  it.each<[string, LikeState, 'likepost' | 'unlikepost', ApiResponse<unknown> | null, LikeState, string | null]>([
    ['a like: the site\'s count, not one more', before, 'likepost', reply(1, { postid: '5', likes: '7', liked: 1 }), { liked: true, count: 7 }, null],
    ['a like already counted', before, 'likepost', reply(1, { likes: '3', liked: 1 }, 'You already like this post.'), { liked: true, count: 3 }, null],
    ['an unlike', liked, 'unlikepost', reply(1, { likes: '2', liked: 0 }), { liked: false, count: 2 }, null],
    ['an unlike of a like that was gone', liked, 'unlikepost', reply(1, { likes: '3', liked: 0 }, 'You do not like this post.'), { liked: false, count: 3 }, null],
    ['an answer with no liked flag', before, 'likepost', reply(1, { likes: '4' }), { liked: true, count: 4 }, null],
    ['an answer with no count', liked, 'unlikepost', reply('1', {}), { liked: false, count: 3 }, null],
    ['an expired session', before, 'likepost', reply(0, [], 'Your session has expired. Please sign in again.'), before, 'Your session has expired. Please sign in again.'],
    ['a refusal as text "0"', liked, 'unlikepost', reply('0', { likes: '0', liked: 0 }, 'No.'), liked, 'No.'],
    ['no reply at all', before, 'likepost', null, before, ''],
  ])('%s', (_name, start, asked, answer, state, refusal) => {
    // A null refusal means accepted, even where the site sent a message such as "You already like
    // this post."; a missing reply counts as refused and gives the empty string instead.
    expect(afterLikeReply(start, asked, answer)).toEqual({ state, refusal });
  });
});

describe('the reader\'s follow of an author', () => {
  // The author and its `authormeta` may both be absent; optional chaining then hands undefined on,
  // which ends as not following with a count of 0.
  it.each<[string, Parameters<typeof followStateOf>[0], FollowState]>([
    ['no author', undefined, { following: false, count: 0 }],
    ['no meta', {}, { following: false, count: 0 }],
    ['followed by others', { authormeta: { vemo_followers: '12', vemo_followed: 0 } }, { following: false, count: 12 }],
    ['followed by the reader', { authormeta: { vemo_followers: 3, vemo_followed: 1 } }, { following: true, count: 3 }],
  ])('%s', (_name, author, state) => {
    expect(followStateOf(author)).toEqual(state);
  });

  // As with likes, one shared count of 5 makes a count taken from the reply stand out.
  const out: FollowState = { following: false, count: 5 };
  const inn: FollowState = { following: true, count: 5 };
  // A follow already made turns the flag on while the count stays 5, because the site's number is
  // taken as it is. The refused rows carry an empty list as `result`, which is not read: the
  // refusal check comes first.
  it.each<[string, FollowState, 'follow' | 'unfollow', ApiResponse<unknown>, FollowState, string | null]>([
    ['a follow takes the site\'s count', out, 'follow', reply(1, { authorid: '3', vemo_followers: '9', vemo_followed: 1 }), { following: true, count: 9 }, null],
    ['a follow already made', out, 'follow', reply(1, { vemo_followers: '5', vemo_followed: 1 }, 'You already follow this author.'), { following: true, count: 5 }, null],
    ['an unfollow', inn, 'unfollow', reply(1, { vemo_followers: '4', vemo_followed: 0 }), { following: false, count: 4 }, null],
    ['a refused follow changes nothing', out, 'follow', reply(0, [], 'Your session has expired. Please sign in again.'), out, 'Your session has expired. Please sign in again.'],
    ['a refused unfollow changes nothing', inn, 'unfollow', reply('0', [], 'You can not follow yourself.'), inn, 'You can not follow yourself.'],
  ])('%s', (_name, start, asked, answer, state, refusal) => {
    expect(afterFollowReply(start, asked, answer)).toEqual({ state, refusal });
  });
});
