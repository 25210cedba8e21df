/*
 * Runs `SavedPosts` against in-memory stores and checks what survives a restart of the app. A
 * restart is a new service over the same key-value store, so its first `load` has to read the
 * stored text and not a list held in memory. Saving also hands the post to the offline library,
 * whose records land in a second store that the tests inspect directly.
 */
import { TestBed } from '@angular/core/testing';

import { OfflineStore } from '../platform/offline-store';
import { FakeKeyValueStore, provideFakePlatform } from '../platform/testing';
import { MemoryOfflineStore } from '../platform/testing/memory-offline-store';
import { PICTURE_FETCH, offlineKey } from './offline-library';
import { SAVED_POSTS_KEY, SavedPosts } from './saved-posts';
import type { Post } from './types';
import { aPost } from '../platform/testing/builders';

function post(ID: string, extra: Partial<Post> = {}): Post {
  return aPost(ID, extra);
}

describe('SavedPosts', () => {
  let store: FakeKeyValueStore;
  let offline: MemoryOfflineStore;

  // The providers must be in place before the first `inject`, which fixes the test module. Fresh
  // stores for every test keep saved posts from leaking into the next one, and the picture fetch
  // answers with a small blob in place of a request.
  beforeEach(() => {
    offline = new MemoryOfflineStore();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: OfflineStore, useValue: offline },
        { provide: PICTURE_FETCH, useValue: async () => new Blob(['png']) },
      ],
    });
    store = TestBed.inject(FakeKeyValueStore);
  });

  /** A new service over the same store, as after a restart of the app. */
  const restart = () => TestBed.runInInjectionContext(() => new SavedPosts());

  // Post 1 is saved twice with post 2 in between. The second save drops the old entry by id and
  // puts the new one in front, giving 1 (edited), 2.
  it('keeps saved posts newest first across a restart, without the screen-only fields', async () => {
    const saved = restart();
    await saved.save(post('1'));
    await saved.save(post('2', { sanitizer_post_content: { trusted: true }, comments: [], offline_saved_at: 9 }));
    await saved.save(post('1', { post_title: 'Post 1, edited' }));

    const after = await restart().load();
    expect(after.map((p) => [p.ID, p.post_title])).toEqual([
      ['1', 'Post 1, edited'],
      ['2', 'Post 2'],
    ]);
    // Checked field by field, since `save` also adds a `saved_at` time that a comparison of the
    // whole record would have to know.
    expect(after[1]).not.toHaveProperty('sanitizer_post_content');
    expect(after[1]).not.toHaveProperty('comments');
    expect(after[1]).not.toHaveProperty('offline_saved_at');
    expect(JSON.parse(store.values.get(SAVED_POSTS_KEY)!)).toHaveLength(2);
  });

  it('toggle saves, then removes; the ids follow for the bookmarks', async () => {
    const saved = restart();
    expect(await saved.toggle(post('7'))).toBe(true);
    expect(saved.isSaved('7')).toBe(true);
    // Ids are compared as text, so the number 7 finds the post saved as '7'.
    expect(saved.isSaved(7)).toBe(true);
    expect(await saved.toggle(post('7'))).toBe(false);
    expect(saved.isSaved('7')).toBe(false);
    expect(await restart().load()).toEqual([]);
  });

  it('a saved post also opens by id from the offline store, its picture kept', async () => {
    await restart().save(post('26', { featuredimage: '/media/bridge.png' }));
    // `save` starts the offline copy without waiting for it, so a timer turn lets that pending
    // work finish before the records are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(offline.records.has(offlineKey('getpost/', 'client=tarnwick&post_id=26')!)).toBe(true);
    expect(offline.records.has('picture:/media/bridge.png')).toBe(true);
  });

  // Broken JSON and a lone object both read as an empty list. In the third text null and 5 are
  // filtered out and the post with ID "3" stays.
  it.each([['not JSON', '{oops'], ['not a list', '{"ID":"1"}'], ['holes in the list', '[null, {"ID":"3"}, 5]']])(
    'a stored record that is %s reads as what it holds of posts',
    async (_name, text) => {
      // The text must be stored before `load` runs, because the service keeps the first list it
      // reads.
      store.values.set(SAVED_POSTS_KEY, text);
      const posts = await restart().load();
      expect(posts.map((p) => p.ID)).toEqual(text.includes('"3"') ? ['3'] : []);
    },
  );
});
