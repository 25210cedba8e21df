/*
 * Drives the search screen through its public methods against a stubbed `searchPosts`, then checks
 * the page's signals and the rendered text. Replies are queued with the mock's `Once` methods, so
 * they are used up in the order the page asks for them, and a test must queue one before the call
 * that needs it. The methods set signals outside any template event, so `detectChanges` has to run
 * again before the DOM is read. The test DOM has no layout to measure, so the page's own filling
 * of the screen stops early and further pages come only from explicit calls.
 */
import { TestBed } from '@angular/core/testing';

import type { ApiResponse, Post, PostViewConfig } from '../../../client/types';
import { WordpressService } from '../../../client/wordpress.service';
import { FakeNavigation, provideFakePlatform, provideTestTranslations } from '../../../platform/testing';
import { SearchPostsPage } from './search-posts.page';

/**
 * The title carries markup while the tests expect the heading text `Post 1`, so they would fail if
 * the tags were shown as text.
 */
function post(ID: string): Post {
  return { ID, post_title: `<b>Post</b> ${ID}`, post_date: '1 May', post_content: '', post_excerpt: '', guid: '', comment_count: 0, likes: 0, featuredimage: '' };
}

/**
 * Differs from the fallback in `readMore` in `addComment` and `showAuthor`, so a test that expects
 * these values cannot pass by way of the fallback.
 */
const VIEW: PostViewConfig = { featuredImage: '1', comments: '1', addComment: '0', showAuthor: '1' };

/**
 * `pages` is the number of pages, `total` the number of matches. `extra` is spread last, so it can
 * add or replace top-level fields.
 */
function reply(ids: string[], pages: number, extra: object = {}, total = ids.length): ApiResponse<Post[]> {
  const paging = { pages, result: total } as ApiResponse['paging'];
  return { respond: 1, message: '', result: ids.map(post), paging, ...extra };
}

/** A reply that arrives when the test says so. */
function later<T>() {
  // The promise runs its executor at once, so both functions are set before the return; the `!`
  // tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

describe('SearchPostsPage', () => {
  let searchPosts: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // A new mock for each test keeps call lists and queued replies apart. A call with nothing
    // queued gives undefined, which the page reports as a failed search.
    searchPosts = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideTestTranslations(),
        { provide: WordpressService, useValue: { searchPosts, appBootstrape: async () => ({ postview: VIEW }) } },
      ],
    });
    // The page logs failed requests; this keeps the expected errors out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  function create() {
    const fixture = TestBed.createComponent(SearchPostsPage);
    fixture.detectChanges();
    return fixture;
  }

  const titles = (element: HTMLElement) => [...element.querySelectorAll('.search-result h2')].map((h) => h.textContent);
  // Gives undefined when no note is drawn, so a missing note fails the comparison instead of
  // throwing.
  const note = (element: HTMLElement) => element.querySelector('.search-note')?.textContent?.trim();

  it('asks for the trimmed text, lists the results, and pages on while the reply says there are more', async () => {
    const fixture = create();
    const page = fixture.componentInstance;
    // Two pages with three matches in all: after the first reply the page is at 1 of 2, after the
    // second at 2 of 2, which ends the paging.
    searchPosts.mockResolvedValueOnce(reply(['1', '2'], 2, {}, 3)).mockResolvedValueOnce(reply(['3'], 2, {}, 3));
    await page.searchPosts('  footbridge ');
    fixture.detectChanges();
    // The first page is asked for as page 0, as the feeds ask.
    expect(searchPosts).toHaveBeenCalledWith('footbridge', 0);
    expect(titles(fixture.nativeElement)).toEqual(['Post 1', 'Post 2']);
    expect(fixture.nativeElement.querySelector('.search-count')?.textContent?.trim()).toBe('3 found');
    expect(page.morePagesAvailable()).toBe(true);

    const complete = vi.fn();
    // Stands in for the infinite scroll's event, of which the page uses only `target.complete`.
    await page.loadMorePosts({ target: { complete } });
    fixture.detectChanges();
    expect(searchPosts).toHaveBeenLastCalledWith('footbridge', 2);
    expect(titles(fixture.nativeElement)).toEqual(['Post 1', 'Post 2', 'Post 3']);
    expect(page.morePagesAvailable()).toBe(false);
    expect(complete).toHaveBeenCalled();
  });

  it('a total the site counted only so far shows as at least that many, and paging stops where the site says', async () => {
    const fixture = create();
    const page = fixture.componentInstance;
    const first = reply(['1', '2'], 2, {}, 4);
    // With `at_least` 1 the total of 4 is a lower bound, hence "4+".
    first.paging = { ...first.paging!, at_least: 1 };
    searchPosts.mockResolvedValueOnce(first).mockResolvedValueOnce(reply(['3', '4'], 2, {}, 4));
    await page.searchPosts('council');
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.search-count')?.textContent?.trim()).toBe('4+ found');
    // The open-ended total does not keep the paging going: page 2 of 2 is the last.
    await page.loadMorePosts({ target: { complete: vi.fn() } });
    expect(page.morePagesAvailable()).toBe(false);
    // A new search with an exact total shows it as it is.
    searchPosts.mockResolvedValueOnce(reply(['5'], 1, {}, 1));
    await page.searchPosts('footbridge');
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.search-count')?.textContent?.trim()).toBe('1 found');
  });

  it('an empty text asks nothing; a text with no match says so; a failure says the site is needed', async () => {
    const fixture = create();
    const page = fixture.componentInstance;
    // Three spaces trim to an empty text, so the method returns before it reaches the bridge.
    await page.searchPosts('   ');
    expect(searchPosts).not.toHaveBeenCalled();

    // A reply without posts still ends in the state `done`; only a rejected request gives
    // `failed`, so the two notes stay distinct.
    searchPosts.mockResolvedValueOnce(reply([], 0));
    await page.searchPosts('zebra');
    fixture.detectChanges();
    expect(note(fixture.nativeElement)).toBe('No posts match your search.');

    searchPosts.mockRejectedValueOnce(new Error('offline'));
    await page.searchPosts('zebra crossing');
    fixture.detectChanges();
    expect(note(fixture.nativeElement)).toBe('The search needs a connection to the site. Please try again.');
  });

  it('a newer search wins over the late reply of an older one', async () => {
    const fixture = create();
    const page = fixture.componentInstance;
    const slow = later<ApiResponse<Post[]>>();
    searchPosts.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(reply(['9'], 1));
    // Not awaited: the call runs up to its request, takes the slow promise from the queue and
    // holds generation 1. The next search raises the generation to 2.
    const first = page.searchPosts('foot');
    await page.searchPosts('footbridge');
    slow.resolve(reply(['1', '2'], 1));
    // Lets the late reply run through the page before the check; without this the test could pass
    // before that reply was handled.
    await first;
    fixture.detectChanges();
    expect(titles(fixture.nativeElement)).toEqual(['Post 9']);
  });

  it('says when the results come from the offline store, and opens a result with the post-view options', async () => {
    const fixture = create();
    // Apart from `offline_saved_at` this is an ordinary reply, so that field alone must bring up
    // the offline line.
    searchPosts.mockResolvedValueOnce(reply(['4'], 1, { offline_saved_at: 1234 }));
    await fixture.componentInstance.searchPosts('beck');
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.offline-line')?.textContent?.trim()).toBe('Shown from the offline store.');
    await fixture.componentInstance.readMore(post('4'));
    expect(TestBed.inject(FakeNavigation).calls.at(-1)).toEqual({ op: 'push', screen: 'BlogPostPage', params: { post: post('4'), viewConfigs: VIEW } });
  });

  describe('a further page that fails or comes back empty', () => {
    // The outcomes are functions because this table is built before `beforeEach` has created the
    // mock; each is called inside its test, once the first page has loaded.
    const outcomes: [string, () => void, string][] = [
      ['fails', () => searchPosts.mockRejectedValueOnce(new Error('offline')), 'The next posts could not be loaded.'],
      ['comes back empty', () => searchPosts.mockResolvedValueOnce(reply([], 3)), 'No further posts came back from the site.'],
    ];
    it.each(outcomes)('%s: ends the wait, keeps the page, says so, and Retry asks that page again', async (_case, outcome, line) => {
      const fixture = create();
      const page = fixture.componentInstance;
      searchPosts.mockResolvedValueOnce(reply(['1'], 3));
      await page.searchPosts('beck');
      outcome();
      const complete = vi.fn();
      await page.loadMorePosts({ target: { complete } });
      fixture.detectChanges();
      expect(complete).toHaveBeenCalledTimes(1);
      expect(fixture.nativeElement.querySelector('.more-posts-problem p')?.textContent?.trim()).toBe(line);
      // While the problem stands, scrolling must not ask again; only Retry does.
      expect(fixture.nativeElement.querySelector('ion-infinite-scroll').disabled).toBe(true);

      searchPosts.mockResolvedValueOnce(reply(['2'], 3));
      (fixture.nativeElement.querySelector('.retry-more') as HTMLElement).click();
      // A click hands back no promise to await, so the test polls until the retried page has been
      // added.
      await vi.waitFor(() => expect(page.posts().map((p) => p.ID)).toEqual(['1', '2']));
      fixture.detectChanges();
      // The failed attempt leaves the page count at 1, so Retry asks for 1 + 1 = 2 once more
      // instead of skipping to 3.
      expect(searchPosts.mock.calls.map((call) => call[1])).toEqual([0, 2, 2]);
      expect(fixture.nativeElement.querySelector('.more-posts-problem')).toBeNull();
      expect(page.morePagesAvailable()).toBe(true);
    });
  });
});
