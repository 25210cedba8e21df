import { Injectable, Type, inject, signal } from '@angular/core';

import { SignInReturn } from '../../app/sign-in-return';
import { afterLikeReply, likeServiceFor, likeStateOf, type LikeState } from '../../client/reader-state';
import type { ApiResponse, Post } from '../../client/types';
import { WordpressService } from '../../client/wordpress.service';
import { logger } from '../../platform/logger';
import { LoadingIndicator } from '../../ui/loading-indicator';
import { ReaderNotice } from '../../ui/reader-notice';

/**
 * The reader's likes as every like button shows them (home's cards, the feeds, the post screen):
 * the state the site last answered for a post wins over the record a screen holds, which may come
 * from a configuration cached before the sign-in. A tap likes, a second one unlikes; a refusal
 * shows the site's message and changes nothing. Nobody signed in: the login screen first, and the
 * like is sent once the reader is back.
 */
@Injectable({ providedIn: 'root' })
export class PostLikes {
  private readonly wordpressService = inject(WordpressService);
  private readonly signInReturn = inject(SignInReturn);
  private readonly notice = inject(ReaderNotice);
  private readonly loading = inject(LoadingIndicator);
  private readonly known = signal<ReadonlyMap<string, LikeState>>(new Map());
  private readonly sending = new Set<string>();
  /** Counts the site's answers; the last one's number for each post. */
  private answers = 0;
  private readonly answeredAt = new Map<string, number>();

  constructor() {
    this.wordpressService.readerChanged.subscribe(() => {
      this.known.set(new Map());
      this.answeredAt.clear();
    });
  }

  /** What the post's like button shows. */
  view(post: Pick<Post, 'ID' | 'likes' | 'liked'>): LikeState {
    return this.known().get(String(post.ID)) ?? likeStateOf(post);
  }

  /** Taken before asking for records, so that `learn` can tell an answer that came meanwhile. */
  mark(): number {
    return this.answers;
  }

  /**
   * Records the site sent for the signed-in reader (asked with the token): their state is the truth,
   * unless a like or unlike of the post was sent or answered since `mark` (the records are older).
   */
  learn(posts: readonly Pick<Post, 'ID' | 'likes' | 'liked'>[], mark = this.answers): void {
    const fresh = posts.filter((post) => post.ID && !this.sending.has(String(post.ID)) && (this.answeredAt.get(String(post.ID)) ?? -1) < mark);
    if (fresh.length === 0) return;
    this.known.update((known) => {
      const next = new Map(known);
      for (const post of fresh) next.set(String(post.ID), likeStateOf(post));
      return next;
    });
  }

  /** A tap on the heart: like, or take the like back. */
  toggle(post: Pick<Post, 'ID' | 'likes' | 'liked'>): Promise<void> {
    return this.send(post, likeServiceFor(this.view(post)));
  }

  /** The like asked for before the sign-in, once the reader is back on `screen`. */
  async resume(post: Pick<Post, 'ID' | 'likes' | 'liked'>, screen: Type<unknown>): Promise<void> {
    if (this.signInReturn.claim(screen, 'like', post.ID)) await this.send(post, 'likepost');
  }

  private async send(post: Pick<Post, 'ID' | 'likes' | 'liked'>, service: 'likepost' | 'unlikepost'): Promise<void> {
    const id = String(post.ID);
    if (!id || this.sending.has(id)) return;
    this.sending.add(id);
    try {
      let token: string;
      try {
        token = (await this.wordpressService.getUser()).token;
      } catch {
        await this.signInReturn.signInFirst({ kind: 'like', id });
        return;
      }
      const before = this.view(post);
      let reply: ApiResponse<unknown>;
      const hide = this.loading.show();
      try {
        reply = service === 'likepost' ? await this.wordpressService.likePost(token, id) : await this.wordpressService.unlikePost(token, id);
      } catch (error) {
        logger.log('The like could not be sent', error);
        void this.notice.show('ACTION_FAILED');
        return;
      } finally {
        await hide();
      }
      this.answeredAt.set(id, this.answers++);
      const { state, refusal } = afterLikeReply(before, service, reply);
      if (refusal !== null) {
        if (refusal) void this.notice.showText(refusal);
        else void this.notice.show('ACTION_FAILED');
        return;
      }
      this.known.update((known) => new Map(known).set(id, state));
    } finally {
      this.sending.delete(id);
    }
  }
}
