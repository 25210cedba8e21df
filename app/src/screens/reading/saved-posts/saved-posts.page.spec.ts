/*
 * Runs the saved posts page against the real SavedPosts service, with an in-memory store beneath
 * it and stubs for the site, the picture download and object URLs. Each test saves posts through
 * the service first, then creates the page and loads it, so what is drawn has passed through the
 * store. Opening a post is checked through the calls the fake navigation records.
 */
import { TestBed } from '@angular/core/testing';

import { OfflineStore } from '../../../platform/offline-store';
import { PICTURE_FETCH } from '../../../client/offline-library';
import { SavedPosts } from '../../../client/saved-posts';
import type { Post, PostViewConfig } from '../../../client/types';
import { WordpressService } from '../../../client/wordpress.service';
import { FakeNavigation, provideFakePlatform, provideTestTranslations } from '../../../platform/testing';
import { MemoryOfflineStore } from '../../../platform/testing/memory-offline-store';
import { registerIcons } from '../../../app/icons';
import { SavedPostsPage } from './saved-posts.page';
import { aPost } from '../../../platform/testing/builders';

/**
 * Without a second argument the picture address is empty, so the page makes no picture entry for
 * the post.
 */
function post(ID: string, featuredimage = ''): Post {
  return aPost(ID, { post_date: '2 May', featuredimage });
}

const VIEW: PostViewConfig = { featuredImage: '1', comments: '1', addComment: '1', showAuthor: '0' };

describe('SavedPostsPage', () => {
  let appBootstrape: ReturnType<typeof vi.fn>;

  beforeAll(() => registerIcons());

  beforeEach(() => {
    appBootstrape = vi.fn(async () => ({ postview: VIEW }));
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideTestTranslations(),
        { provide: WordpressService, useValue: { appBootstrape } },
        { provide: OfflineStore, useValue: new MemoryOfflineStore() },
        { provide: PICTURE_FETCH, useValue: async () => new Blob(['png']) },
      ],
    });
    // A fixed address lets a test tell the kept copy from the site's own `/media/one.png`.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:kept');
  });

  afterEach(() => vi.restoreAllMocks());

  // TestBed doesn't run Ionic's `ionViewWillEnter`, so the load is called here and awaited. The
  // second `detectChanges` draws what the load put in the signals.
  async function enter() {
    const fixture = TestBed.createComponent(SavedPostsPage);
    fixture.detectChanges();
    await fixture.componentInstance.loadSavedPosts();
    fixture.detectChanges();
    return fixture;
  }

  const titles = (element: HTMLElement) => [...element.querySelectorAll('.saved-post h2')].map((h) => h.textContent);

  it('says that nothing is saved yet', async () => {
    const fixture = await enter();
    expect(fixture.nativeElement.querySelector('.empty').textContent.trim()).toBe(
      'No saved posts yet. Tap the bookmark on a post to keep it here.',
    );
  });

  it('lists saved posts newest first with their kept pictures; removing one takes it off the list and the store', async () => {
    const saved = TestBed.inject(SavedPosts);
    await saved.save(post('1', '/media/one.png'));
    await saved.save(post('2'));
    // Lets a timer turn pass, so that promise callbacks already queued have run before the page
    // asks for the picture.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const fixture = await enter();
    expect(titles(fixture.nativeElement)).toEqual(['Post 2', 'Post 1']);
    expect(fixture.nativeElement.querySelector('ion-thumbnail img').getAttribute('src')).toBe('blob:kept');

    // Index 0 is post 2, the one saved last, which leaves post 1 alone in the list.
    await fixture.componentInstance.removePost(fixture.componentInstance.posts()![0]);
    fixture.detectChanges();
    expect(titles(fixture.nativeElement)).toEqual(['Post 1']);
    // The page filters its own list after removing, so the store is asked separately.
    expect(saved.isSaved('2')).toBe(false);
  });

  it('opens the saved copy, marked as shown from the phone, with the options of the stored configuration or defaults', async () => {
    await TestBed.inject(SavedPosts).save(post('3'));
    const fixture = await enter();
    const navigation = TestBed.inject(FakeNavigation);
    await fixture.componentInstance.readMore(fixture.componentInstance.posts()![0]);
    expect(navigation.calls.at(-1)).toMatchObject({
      screen: 'BlogPostPage',
      params: { post: { ID: '3', offline_saved_at: expect.any(Number) }, viewConfigs: VIEW },
    });

    // Only the next call rejects: the same post is opened again, this time without a
    // configuration.
    appBootstrape.mockRejectedValueOnce(new Error('no configuration'));
    await fixture.componentInstance.readMore(fixture.componentInstance.posts()![0]);
    expect(navigation.calls.at(-1)?.params).toMatchObject({ viewConfigs: { comments: '1', showAuthor: '0' } });
  });
});
