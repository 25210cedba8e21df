import { Injectable, inject, signal } from '@angular/core';

import { KeyValueStore } from '../platform/key-value-store';
import { OFFLINE_MARK, OfflineLibrary } from './offline-library';
import type { Post } from './types';

export const SAVED_POSTS_KEY = 'tarnwick_saved_posts';

/**
 * The posts the reader saved for later, newest first, kept whole in the key-value store so that the
 * list and the posts open without a network; their pictures go to the offline library. `ids` holds
 * the saved ids once `load` has run, for the bookmarks to show their state.
 */
@Injectable({ providedIn: 'root' })
export class SavedPosts {
  private readonly store = inject(KeyValueStore);
  private readonly library = inject(OfflineLibrary);
  private posts: Post[] | null = null;
  private writes: Promise<unknown> = Promise.resolve();

  readonly ids = signal<ReadonlySet<string>>(new Set());
  /** Whether the site offers saving (`menu.saved`); the root sets it with each menu it builds. */
  readonly enabled = signal(false);

  /** The saved posts, newest first; an unreadable record counts as none. */
  async load(): Promise<Post[]> {
    if (this.posts === null) {
      const text = await this.store.get(SAVED_POSTS_KEY).catch(() => null);
      let posts: unknown = null;
      try {
        posts = text === null ? [] : JSON.parse(text);
      } catch {
        posts = [];
      }
      this.posts ??= Array.isArray(posts) ? (posts as Post[]).filter((post) => post && typeof post === 'object' && post.ID) : [];
      this.publish();
    }
    return this.posts.map((post) => ({ ...post }));
  }

  isSaved(postId: string | number): boolean {
    return this.ids().has(String(postId));
  }

  /** Saves `post`, or removes it when it is saved; delivers whether it is saved now. */
  async toggle(post: Post): Promise<boolean> {
    if ((await this.load(), this.isSaved(post.ID))) {
      await this.remove(post.ID);
      return false;
    }
    await this.save(post);
    return true;
  }

  async save(post: Post): Promise<void> {
    await this.load();
    const { sanitizer_post_content: _trusted, comments: _comments, comments_pages: _pages, ...record } = this.library.withOriginalPictures(post);
    delete (record as Record<string, unknown>)[OFFLINE_MARK];
    record['saved_at'] = Date.now();
    this.posts = [record, ...this.posts!.filter((saved) => String(saved.ID) !== String(post.ID))];
    this.publish();
    void this.library.keepPost(record);
    await this.write();
  }

  async remove(postId: string | number): Promise<void> {
    await this.load();
    this.posts = this.posts!.filter((saved) => String(saved.ID) !== String(postId));
    this.publish();
    await this.write();
  }

  private publish(): void {
    this.ids.set(new Set(this.posts!.map((post) => String(post.ID))));
  }

  private write(): Promise<void> {
    const text = JSON.stringify(this.posts);
    const run = this.writes.then(() => this.store.set(SAVED_POSTS_KEY, text));
    this.writes = run.catch(() => undefined);
    return run;
  }
}
