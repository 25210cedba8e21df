/*
 * Drives the blog post screen through its rendered page, with the WordPress client replaced by
 * mocks and the overlays, ads, tab strip and notices by small recorders. Before each test the
 * recorders and mocks are built anew and handed to the injector, so call counts and event logs
 * start empty. A test arranges the replies first, then opens the screen, because the screen asks
 * for its post and comments as it opens. After that it alternates between an action and a wait
 * that lets promises run and renders again, and compares the page, the mock calls and the recorded
 * order of overlays.
 */
import { Subject } from 'rxjs';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, LoadingController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import en from '../../../assets/i18n/en.json';
import { AdsService } from '../../../app/ads/ads.service';
import { Navigation } from '../../../app/navigation.service';
import { OfflineLibrary } from '../../../client/offline-library';
import { SavedPosts } from '../../../client/saved-posts';
import type { ApiResponse, Comment, Post, PostViewConfig, SessionUser } from '../../../client/types';
import { NotSignedInError, RequestFailedError, WordpressService } from '../../../client/wordpress.service';
import { FakeInAppBrowser, FakeNavigation, FakeShareSheet, provideFakePlatform } from '../../../platform/testing';
import { TabStrip } from '../../../ui/safe-body/tab-strip';
import { ReaderNotice } from '../../../ui/reader-notice';
import { BlogPostPage } from './blog-post.page';
import { aPost } from '../../../platform/testing/builders';

/**
 * Only the part of an alert button the tests use. The tests call the handler themselves, since the
 * fake alert shows nothing that could be tapped.
 */
interface AlertButton {
  text: string;
  role?: string;
  handler?: (data?: unknown) => unknown;
}
/**
 * A button may be a plain string, as the 'OK' of the success alert is, or an object with a
 * handler. Code that reads the list has to tell the two apart.
 */
interface AlertOptions {
  header?: string;
  message?: string;
  cssClass?: string;
  inputs?: { name: string; placeholder?: string; value?: string }[];
  buttons: (AlertButton | string)[];
}

/** Records the overlays in the order they come and go. */
class FakeOverlays {
  /**
   * Loading indicators and alerts write into this one list, so their order relative to each other
   * can be compared. An alert's options are kept in the list below when it is created, but its
   * event is added only when it is presented.
   */
  readonly events: string[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly loading = {
    // Arrow functions keep this bound to the recorder even though only the inner loading or alert
    // object is given to the injector. The void operator drops the number that push returns, so
    // the promises resolve to undefined.
    create: async () => ({
      present: async () => void this.events.push('loading shown'),
      dismiss: async () => void this.events.push('loading hidden'),
    }),
  };
  readonly alert = {
    create: async (options: AlertOptions) => {
      this.alerts.push(options);
      // Dismissing an alert leaves no event, unlike dismissing the loading indicator. An expected
      // event list therefore tells when alerts appeared, not when they closed.
      return { present: async () => void this.events.push(`alert ${options.header}`), dismiss: async () => true };
    },
  };

  button(text: string): AlertButton {
    // Looks only at the alert created last. After a failed send has brought the comment dialog
    // back, asking for 'Accept' gives the button of the second dialog, not of the first. String
    // buttons are passed over, so 'OK' cannot be found this way, and a missing button ends the
    // test with its name in the error.
    const alert = this.alerts[this.alerts.length - 1];
    const button = alert.buttons.find((b): b is AlertButton => typeof b !== 'string' && b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    return button;
  }
}

/** A reply whose resolution the test chooses. */
function deferred<T>() {
  // A promise runs its executor at once, so both functions are assigned before the return. The
  // exclamation marks tell the type checker so, as it cannot see that by itself.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Everything switched on. Tests switch one setting off by spreading this object and overriding a
 * key with '0' or the number 0, and the screen has to treat both as off.
 */
const VIEW: PostViewConfig = { featuredImage: '1', comments: '1', addComment: '1', showAuthor: '1', showCats: '1' };
/**
 * The whole record matters, not just its token: sending a comment passes this object on, while
 * likes and the signed-in fetch of the post pass only 'tok-2'.
 */
const READER: SessionUser = { id: '2', token: 'tok-2', username: 'reader', displayname: 'Rea Der', email: 'r@example.test' };

/**
 * The overrides are spread last, so they win even when their value is undefined: post({ author:
 * undefined }) gives a post without an author. The title carries markup on purpose, so a test can
 * tell whether it is rendered as HTML or shown as text.
 */
function post(overrides: Partial<Post> = {}): Post {
  return aPost('5', {
    post_title: 'Harbour <em>lights</em>',
    post_content: '<p id="intro" style="color: red">Body</p>',
    post_date: 'April 7, 2019',
    guid: 'https://site.example/?p=5',
    comment_count: '12',
    featuredimage: 'https://site.example/pic.jpg',
    author: [{ ID: '3', display_name: 'Ada Writer' }],
    category: [
      { id: '6', name: 'News' },
      { id: '8', name: 'Sport' },
    ],
    ...overrides,
  });
}

/**
 * Without an author the list is empty and only the guest name is left. So comment(1) is headed
 * 'User 1' and has an avatar, while comment(2, false) is headed 'Guest 2' and has none.
 */
function comment(n: number, withAuthor = true): Comment {
  return {
    author: withAuthor ? [{ ID: `u${n}`, display_name: `User ${n}`, avatar: `https://site.example/a${n}.png` }] : [],
    comment_author: `Guest ${n}`,
    comment_content: `<p>Comment ${n}</p>`,
    comment_date: `Day ${n}`,
  };
}

/**
 * The second argument is the total number of pages, not the page this reply stands for:
 * commentsPage([3], 2) is one comment out of a two-page list. With undefined the paging key is
 * left out altogether, which is the malformed reply one of the loading tests needs.
 */
function commentsPage(numbers: number[], pages: number | string | undefined): ApiResponse<Comment[]> {
  return {
    respond: 1,
    message: '',
    result: numbers.map((n) => comment(n)),
    ...(pages === undefined ? {} : { paging: { pages } as ApiResponse['paging'] & object }),
  };
}

describe('BlogPostPage', () => {
  let overlays: FakeOverlays;
  // Holds just the client members the tests set or check. Each is a mock, so a test can queue
  // replies and read the arguments back, except readerChanged, which is a real rxjs Subject.
  let wordpress: {
    getPost: ReturnType<typeof vi.fn>;
    getComments: ReturnType<typeof vi.fn>;
    createComment: ReturnType<typeof vi.fn>;
    getUser: ReturnType<typeof vi.fn>;
    likePost: ReturnType<typeof vi.fn>;
    unlikePost: ReturnType<typeof vi.fn>;
    readerChanged: Subject<void>;
  };
  let startPostAds: ReturnType<typeof vi.fn>;
  let touches: number;
  let prepared: number;
  let notices: string[];

  beforeEach(() => {
    overlays = new FakeOverlays();
    notices = [];
    // The defaults describe a signed-out reader and a post with a single page of two comments.
    // getPost has no default reply, so a test that opens by id, or with a reader signed in, has to
    // arrange one before opening.
    wordpress = {
      getPost: vi.fn(),
      getComments: vi.fn().mockResolvedValue(commentsPage([1, 2], 1)),
      createComment: vi.fn(),
      getUser: vi.fn().mockRejectedValue(new NotSignedInError()),
      likePost: vi.fn(),
      unlikePost: vi.fn(),
      readerChanged: new Subject<void>(),
    };
    startPostAds = vi.fn();
    touches = 0;
    prepared = 0;
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideTranslateService({ fallbackLang: 'en' }),
        { provide: WordpressService, useValue: wordpress },
        { provide: LoadingController, useValue: overlays.loading },
        { provide: AlertController, useValue: overlays.alert },
        { provide: AdsService, useValue: { startPostAds } },
        { provide: TabStrip, useValue: { touch: () => void touches++, prepare: () => void prepared++ } },
        { provide: ReaderNotice, useValue: { show: async (key: string) => void notices.push(key), showText: async (text: string) => void notices.push(text) } },
      ],
    });
    // The first inject builds the test injector, and the providers cannot be changed afterwards,
    // so this has to follow the configuration above. The real English texts are loaded, which is
    // why tests compare whole sentences, whereas the notice recorder gets the bare key, such as
    // REFRESH_FAILED.
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', en);
    translate.use('en');
    // Keeps the output quiet and also records it: several tests check that a failure or a
    // cancelled dialog was logged. The afterEach below puts the real console.log back.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // A test's viewConfigs replaces VIEW as a whole, because the parameters are spread after it;
  // nothing is merged key by key. Inputs not named in the parameters are never set and keep the
  // screen's own defaults.
  function open(params: { post?: Post; postId?: string | number; viewConfigs?: PostViewConfig }) {
    const fixture = TestBed.createComponent(BlogPostPage);
    for (const [name, value] of Object.entries({ viewConfigs: VIEW, ...params })) {
      fixture.componentRef.setInput(name, value);
    }
    // The first change detection runs the screen's initialisation, so the inputs have to be set
    // before it and the mocked replies arranged before open is called.
    fixture.detectChanges();
    return fixture;
  }

  // Waits for the fixture, then for one timer turn, so that chains of already resolved promises
  // have run to their end, and only then renders. Without the last step the page would still show
  // the state before the replies. A reply held back with deferred does not block it, so the state
  // in between can be checked.
  async function settle(fixture: ComponentFixture<BlogPostPage>) {
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  }

  // Gives null when nothing matches, so a test can check absence directly or fall back with ??
  // null in a table of cases.
  const $ = (fixture: ComponentFixture<BlogPostPage>, selector: string) =>
    fixture.nativeElement.querySelector(selector) as HTMLElement | null;
  // A true array in document order, unlike the NodeList it comes from, so tests can map over it
  // and pick an element by index.
  const $$ = (fixture: ComponentFixture<BlogPostPage>, selector: string) =>
    Array.from<HTMLElement>(fixture.nativeElement.querySelectorAll(selector));

  /** A scroll event whose completion the test can see. */
  function scrollEvent() {
    // The same shape serves the infinite scroll and the refresher, as the screen reports to both
    // through event.target.complete. A complete that was not called means the control is left
    // waiting.
    const complete = vi.fn().mockResolvedValue(undefined);
    return { event: { target: { complete } } as unknown as Event, complete };
  }

  // The last column is the id the site must be asked for, or null when the post handed over is
  // enough. A postId of 0 or an empty one counts as none. When both are given the postId wins, and
  // the number 5 is passed on as a number.
  describe('which post it shows', () => {
    it.each([
      ['a post alone', { post: post() }, null],
      ['a post and postId 0', { post: post(), postId: 0 }, null],
      ['a post and an empty postId', { post: post(), postId: '' }, null],
      ['postId alone', { postId: '5' }, '5'],
      ['a post and a postId, which wins', { post: post({ ID: '99', post_title: 'Stale' }), postId: 5 }, 5],
    ] as const)('opened with %s', async (_case, params, fetched) => {
      // Holding the reply back lets the test look at the moment in between: the loading indicator
      // is up and no comments have been asked for. Only after the post has arrived are they
      // requested, with the ID of the fetched record, so the stale '99' is never used.
      const arriving = deferred<ApiResponse<Post[]>>();
      wordpress.getPost.mockReturnValue(arriving.promise);
      const fixture = open(params);
      await settle(fixture);

      if (fetched === null) {
        expect(wordpress.getPost).not.toHaveBeenCalled();
        expect(overlays.events).toEqual([]);
      } else {
        expect(wordpress.getPost).toHaveBeenCalledWith(fetched, '');
        expect(overlays.events).toEqual(['loading shown']);
        expect(wordpress.getComments).not.toHaveBeenCalled();
        arriving.resolve({ respond: 1, message: '', result: [post()] });
        await settle(fixture);
        expect(overlays.events).toEqual(['loading shown', 'loading hidden']);
      }
      expect($(fixture, '.post-title')?.innerHTML).toBe('Harbour <em>lights</em>');
      expect(wordpress.getComments).toHaveBeenCalledWith('5');
      // The ad starts at once, whether or not the post is still on its way.
      expect(startPostAds).toHaveBeenCalledWith(VIEW);
    });

    // A rejected request is logged and still takes the loading indicator away. The page then
    // renders around an empty record: blank title, the categories heading without badges, and the
    // comments spinner still there.
    it('keeps the empty record when the post cannot be fetched', async () => {
      wordpress.getPost.mockRejectedValue(new Error('offline'));
      const fixture = open({ postId: '5' });
      await settle(fixture);
      expect(overlays.events).toEqual(['loading shown', 'loading hidden']);
      expect(console.log).toHaveBeenCalledWith(new Error('offline'));
      expect($(fixture, '.post-title')?.textContent).toBe('');
      expect($(fixture, '.categories-divider')?.textContent).toContain('Categories');
      expect($$(fixture, '.category-badge')).toHaveLength(0);
      expect($(fixture, '.comments-spinner')).not.toBeNull();
    });

    // An answer that holds no post is a different case from a request that failed: here the reader
    // is told there is nothing to show, and the loading indicator is hidden as well.
    it('says there is nothing to show when the site answers without the post', async () => {
      wordpress.getPost.mockResolvedValue({ respond: 0, message: 'Not found', result: [] });
      const fixture = open({ postId: '404' });
      await settle(fixture);
      expect($(fixture, '.missing')?.textContent).toContain('Sorry, no data to display for now.');
      expect(overlays.events).toEqual(['loading shown', 'loading hidden']);
    });
  });

  describe('what it shows', () => {
    // Picture and author each need two things, the setting switched on and the data in the post.
    // Each row after the first takes away just one of them and expects only that element to go, so
    // the other acts as the control.
    it.each([
      ['all on', VIEW, post(), { image: true, author: 'Ada Writer' }],
      ['featuredImage on, post without picture', VIEW, post({ featuredimage: '' }), { image: false, author: 'Ada Writer' }],
      ['featuredImage off', { ...VIEW, featuredImage: '0' }, post(), { image: false, author: 'Ada Writer' }],
      ['showAuthor on, post without author', VIEW, post({ author: undefined }), { image: true, author: null }],
      ['showAuthor off', { ...VIEW, showAuthor: 0 }, post(), { image: true, author: null }],
    ] as const)('%s', async (_case, viewConfigs, shown, expected) => {
      const fixture = open({ post: shown, viewConfigs });
      await settle(fixture);
      expect($(fixture, '.featured-image') !== null).toBe(expected.image);
      expect($(fixture, '.author-link')?.textContent?.trim() ?? null).toBe(expected.author);
    });

    // Angular's usual sanitising of bound HTML drops style attributes, so finding 'color: red'
    // shows that the body reaches the page as written. showCats is off here and both badges are
    // still expected: that setting does not hide them. The page count comes as the string '1'.
    it('shows the body as the site wrote it, its categories and its comments', async () => {
      wordpress.getComments.mockResolvedValue({
        respond: 1,
        message: '',
        result: [comment(1), comment(2, false)],
        paging: { pages: '1' },
      });
      const fixture = open({ post: post(), viewConfigs: { ...VIEW, showCats: '0' } });
      await settle(fixture);

      const body = $(fixture, '.post-body')!;
      expect(body.querySelector('#intro')?.getAttribute('style')).toBe('color: red');
      expect($(fixture, '.post-date')?.textContent).toContain('April 7, 2019');
      expect($$(fixture, '.category-badge').map((b) => b.textContent)).toEqual(['News', 'Sport']);

      const items = $$(fixture, '.comment');
      expect(items.map((item) => item.querySelector('.comment-heading')?.textContent)).toEqual(['User 1', 'Guest 2']);
      expect(items.map((item) => item.querySelector('.comment-avatar img')?.getAttribute('src') ?? null)).toEqual([
        'https://site.example/a1.png',
        null,
      ]);
      expect(items[0].querySelector('.comment-content')?.innerHTML).toBe('<p>Comment 1</p>');
      expect(items[1].querySelector('.comment-date')?.textContent).toBe('Day 2');
    });

    // The listener sits on an ancestor of the body and the categories, so the events must bubble
    // to be noticed. Two touches in different parts give a count of 2, while the script is
    // prepared once, before any touch.
    it('has the tab script brought in as it opens, and lets it see every touch of the content', async () => {
      const fixture = open({ post: post() });
      await settle(fixture);
      expect([prepared, touches]).toEqual([1, 0]);
      $(fixture, '.post-body')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      $(fixture, '.categories')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      expect(touches).toBe(2);
    });

    it('opens body links in the in-app browser', async () => {
      const fixture = open({ post: post({ post_content: '<p><a href="https://elsewhere.example/x">out</a></p>' }) });
      await settle(fixture);
      // The event has to be cancelable, otherwise preventDefault would have no effect and
      // defaultPrevented would stay false even if the screen called it.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      $(fixture, '.post-body a')!.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      expect(TestBed.inject(FakeInAppBrowser).opened).toEqual([
        { url: 'https://elsewhere.example/x', target: '_blank', options: undefined },
      ]);
    });

    // The final number picks which match is tapped: index 1 is the second badge, 'Sport' with id
    // 8, so a screen that passed on the first category would fail. The author link hands over the
    // whole author record instead of an id and a title.
    it.each([
      ['a category badge', '.category-badge', { screen: 'BlogFeedPage', params: { id: '8', title: 'Sport' } }, 1],
      ['the author link', '.author-link', { screen: 'BlogFeedPage', params: { author: { ID: '3', display_name: 'Ada Writer' } } }, 0],
    ])('a tap on %s opens the feed', async (_case, selector, expected, index) => {
      const fixture = open({ post: post() });
      await settle(fixture);
      $$(fixture, selector)[index].click();
      expect((TestBed.inject(Navigation) as unknown as FakeNavigation).calls).toEqual([{ op: 'push', ...expected }]);
    });
  });

  describe('like, share and the comment count', () => {
    // Reads the name property of the icon element, which tells a filled heart from an outlined
    // one.
    const heart = (fixture: ComponentFixture<BlogPostPage>) => ($(fixture, '.post-actions .like-button ion-icon') as HTMLIonIconElement | null)?.name;
    const label = (fixture: ComponentFixture<BlogPostPage>) => $(fixture, '.post-actions .like-button')?.textContent?.trim();

    // The counts can be followed step by step. The record says 2 and not liked, the site's answer
    // for 'tok-2' makes it 3 and liked, so the first tap sends an unlike and gives 2. The second
    // tap sends a like, which is refused with respond 0, and the page stays at 2 with the outlined
    // heart.
    it('signed in: the site is asked for the reader\'s like, and the heart shows each answer', async () => {
      wordpress.getUser.mockResolvedValue(READER);
      // The record handed over (home's, cached before the sign-in) knows nothing of the reader's like.
      wordpress.getPost.mockResolvedValue({ respond: 1, message: '', result: [post({ likes: '3', liked: 1 })] });
      wordpress.unlikePost.mockResolvedValue({ respond: 1, message: '', result: { postid: '5', likes: '2', liked: 0 } });
      wordpress.likePost.mockResolvedValue({ respond: 0, message: 'Your session has expired. Please sign in again.', result: [] });
      const fixture = open({ post: post({ likes: '2', liked: 0 }) });
      await settle(fixture);
      expect(wordpress.getPost).toHaveBeenCalledWith('5', 'tok-2');
      expect([label(fixture), heart(fixture)]).toEqual(['3 likes', 'heart']);

      $(fixture, '.post-actions .like-button')!.click();
      await settle(fixture);
      expect([label(fixture), heart(fixture)]).toEqual(['2 likes', 'heart-outline']);
      // A refused like: nothing changes.
      $(fixture, '.post-actions .like-button')!.click();
      await settle(fixture);
      expect([label(fixture), heart(fixture)]).toEqual(['2 likes', 'heart-outline']);
      expect(wordpress.unlikePost.mock.calls).toEqual([['tok-2', '5']]);
      expect(wordpress.likePost.mock.calls).toEqual([['tok-2', '5']]);
    });

    it('signed out: the record\'s count, no question to the site; the heart roots the login screen', async () => {
      const fixture = open({ post: post({ likes: '4' }) });
      await settle(fixture);
      expect(wordpress.getPost).not.toHaveBeenCalled();
      expect([label(fixture), heart(fixture)]).toEqual(['4 likes', 'heart-outline']);
      $(fixture, '.post-actions .like-button')!.click();
      const navigation = TestBed.inject(Navigation) as unknown as FakeNavigation;
      // The screen finds out whether anyone is signed in asynchronously, so the navigation comes
      // some time after the click. waitFor repeats the check until it has happened.
      await vi.waitFor(() => expect(navigation.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', params: undefined }]));
      expect(wordpress.likePost).not.toHaveBeenCalled();
    });

    // The title goes to the share sheet with its markup, and the picture goes along as the file.
    // The label reads 12 although just two comments were loaded, because it takes the count from
    // the post record.
    it('Share shares the permanent address; the comment count, shown with comments on, scrolls to the comments', async () => {
      const fixture = open({ post: post() });
      await settle(fixture);
      $(fixture, '.post-actions .share-button')!.click();
      await settle(fixture);
      expect(TestBed.inject(FakeShareSheet).shared).toEqual([{ message: 'https://site.example/?p=5', subject: 'Harbour <em>lights</em>', file: 'https://site.example/pic.jpg' }]);

      const divider = $(fixture, '.comments-divider')!;
      const scrolled = vi.fn();
      // Replaced on this one element only, so a recorded call also proves that the divider, and
      // not some other element, is what gets scrolled to.
      divider.scrollIntoView = scrolled;
      expect($(fixture, '.post-actions .comments-button')?.textContent?.trim()).toBe('12 comments');
      $(fixture, '.post-actions .comments-button')!.click();
      expect(scrolled).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });

      const off = open({ post: post(), viewConfigs: { ...VIEW, comments: '0' } });
      await settle(off);
      expect($(off, '.post-actions .comments-button')).toBeNull();
      expect($(off, '.post-actions .like-button')).not.toBeNull();
    });
  });

  describe('saving and the offline store', () => {
    // Saving is off until the store's enabled signal is set, so the first screen is opened before
    // that and the second after it. The bookmark and its icon are looked up afresh each time,
    // since rendering may change them between taps.
    it('the bookmark shows only when the site offers saving, and saves and unsaves the post', async () => {
      const saved = TestBed.inject(SavedPosts);
      const plain = open({ post: post() });
      await settle(plain);
      expect($(plain, '.save-button')).toBeNull();

      saved.enabled.set(true);
      const fixture = open({ post: post() });
      await settle(fixture);
      const bookmark = () => $(fixture, '.save-button')!;
      const icon = () => (bookmark().querySelector('ion-icon') as (HTMLElement & { name?: string }) | null)?.name;
      expect(icon()).toBe('bookmark-outline');
      bookmark().click();
      await settle(fixture);
      expect(icon()).toBe('bookmark');
      expect((await saved.load()).map((p) => p.ID)).toEqual(['5']);
      bookmark().click();
      await settle(fixture);
      expect(saved.isSaved('5')).toBe(false);
    });

    // The mark on the record alone decides whether the line appears; both rows hand the post over
    // in the same way.
    it.each([
      ['from the network', {}, false],
      ['from the offline store', { offline_saved_at: 1700000000000 }, true],
    ])('a post %s: the offline line is %s', async (_name, mark, shown) => {
      const fixture = open({ post: post(mark) });
      await settle(fixture);
      expect($(fixture, '.offline-line')?.textContent?.trim() ?? null).toBe(shown ? 'Shown from the offline store.' : null);
    });

    // The spy has to be in place before the screen opens, since the post is kept during opening.
    // Both ways in are covered, a post handed over and one fetched by id, and the second check
    // looks at the last call because the two screens share one spy.
    it('an opened post is kept, so that it opens by id without a network', async () => {
      const keepPost = vi.spyOn(TestBed.inject(OfflineLibrary), 'keepPost').mockResolvedValue(undefined);
      const fixture = open({ post: post() });
      await settle(fixture);
      expect(keepPost).toHaveBeenCalledWith(expect.objectContaining({ ID: '5', post_title: 'Harbour <em>lights</em>' }));

      wordpress.getPost.mockResolvedValue({ respond: 1, message: '', result: [post({ ID: '8' })] });
      const fetched = open({ postId: '8' });
      await settle(fetched);
      expect(keepPost).toHaveBeenLastCalledWith(expect.objectContaining({ ID: '8' }));
    });
  });

  describe('pull to refresh', () => {
    // Each row arranges the reply to the refresh, then gives the comments expected afterwards and
    // the notices shown. The first row loses 'User 3' although it was loaded before: a successful
    // refresh replaces the whole list by page 1, while both failures leave the three comments
    // alone.
    it.each<[string, () => void, string[], string[]]>([
      ['the comments from page 1 again, with one written meanwhile', () => wordpress.getComments.mockResolvedValueOnce(commentsPage([9, 1, 2], 2)), ['User 9', 'User 1', 'User 2'], []],
      ['a failure keeps the comments and says so', () => wordpress.getComments.mockRejectedValueOnce(new Error('offline')), ['User 1', 'User 2', 'User 3'], ['REFRESH_FAILED']],
      ['a reply without comments keeps them and says so', () => wordpress.getComments.mockResolvedValueOnce({ respond: 0, message: 'busy', result: null }), ['User 1', 'User 2', 'User 3'], ['REFRESH_FAILED']],
    ])('%s; the refresher completes', async (_, arrange, shown, said) => {
      // Opening uses up the first queued reply and the scroll the second, so the one a row adds
      // later is sure to go to the refresh.
      wordpress.getComments.mockResolvedValueOnce(commentsPage([1, 2], 2)).mockResolvedValueOnce(commentsPage([3], 2));
      const fixture = open({ post: post() });
      await settle(fixture);
      const page = fixture.componentInstance;
      page.loadMoreComments(scrollEvent().event);
      await settle(fixture);
      expect(page.current_comments_page).toBe(2);

      arrange();
      const { event, complete } = scrollEvent();
      await page.refresh(event);
      await settle(fixture);
      expect($$(fixture, '.comment-heading').map((h) => h.textContent)).toEqual(shown);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(notices).toEqual(said);
      expect(wordpress.getComments.mock.calls.at(-1)).toEqual(['5']);
      // The page number must match the list on screen. After a success only page 1 is there, so
      // the next scroll has to ask for page 2; after a failure both pages are still shown and the
      // number stays 2.
      expect(page.current_comments_page).toBe(said.length ? 2 : 1);
    });

    it.each<[string, PostViewConfig, number]>([
      ['shown where the post shows comments', VIEW, 1],
      ['absent where it shows none', { ...VIEW, comments: '0' }, 0],
    ])('the refresher is %s', async (_, viewConfigs, count) => {
      const fixture = open({ post: post(), viewConfigs });
      await settle(fixture);
      expect($$(fixture, 'ion-refresher')).toHaveLength(count);
    });
  });

  describe('comments page by page', () => {
    // Opening loads page 1 of 3 and the next two scrolls load pages 2 and 3. The last scroll finds
    // no page left: it sends no request, does not call complete, and switches the infinite scroll
    // off instead. Page 1 is asked for with the id alone, further pages with their number.
    it('three pages: 1 on opening, then 2 and 3, then the scroll disables itself', async () => {
      wordpress.getComments
        .mockResolvedValueOnce(commentsPage([1, 2], 3))
        .mockResolvedValueOnce(commentsPage([3, 4], 3))
        .mockResolvedValueOnce(commentsPage([5], 3));
      const fixture = open({ post: post() });
      await settle(fixture);
      const page = fixture.componentInstance;

      const second = scrollEvent();
      page.loadMoreComments(second.event);
      await settle(fixture);
      expect(second.complete).toHaveBeenCalledTimes(1);

      const third = scrollEvent();
      page.loadMoreComments(third.event);
      await settle(fixture);
      expect(third.complete).toHaveBeenCalledTimes(1);

      const fourth = scrollEvent();
      page.loadMoreComments(fourth.event);
      await settle(fixture);

      expect(wordpress.getComments.mock.calls).toEqual([['5'], ['5', 2], ['5', 3]]);
      expect($$(fixture, '.comment-heading').map((h) => h.textContent)).toEqual([1, 2, 3, 4, 5].map((n) => `User ${n}`));
      expect(page.morePagesAvailable()).toBe(false);
      expect(fourth.complete).not.toHaveBeenCalled();
      expect(($(fixture, 'ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(true);
    });

    it('a scroll before the first page has arrived disables it for good', async () => {
      const first = deferred<ApiResponse<Comment[]>>();
      wordpress.getComments.mockReturnValueOnce(first.promise);
      const fixture = open({ post: post() });
      const page = fixture.componentInstance;
      // There is no wait between opening and this scroll, so the number of pages is not known yet
      // and the screen takes it that there are no more. The reply that follows announces 4 pages,
      // but that does not turn the scroll on again.
      page.loadMoreComments(scrollEvent().event);
      first.resolve(commentsPage([1], 4));
      await settle(fixture);
      page.loadMoreComments(scrollEvent().event);
      await settle(fixture);
      expect(wordpress.getComments.mock.calls).toEqual([['5']]);
      expect(page.content_ready()).toBe(true);
      expect(page.morePagesAvailable()).toBe(false);
    });

    it('with comments off: no section, no request, and the first scroll disables itself', async () => {
      const fixture = open({ post: post(), viewConfigs: { ...VIEW, comments: '0' } });
      await settle(fixture);
      fixture.componentInstance.loadMoreComments(scrollEvent().event);
      await settle(fixture);
      expect(wordpress.getComments).not.toHaveBeenCalled();
      expect($(fixture, '.comments-divider')).toBeNull();
      expect(fixture.componentInstance.morePagesAvailable()).toBe(false);
    });

    // The replies are functions so that a rejected promise comes into being only when the screen
    // asks, not while the table is built. A reply without paging counts as a failure even though
    // it holds a comment, and the transport kind gets its own line about being offline.
    it.each([
      ['fails', () => Promise.reject(new Error('broken')), 'The comments could not be loaded.'],
      ['lacks its paging', () => Promise.resolve(commentsPage([1], undefined)), 'The comments could not be loaded.'],
      ['cannot reach the site, with nothing kept', () => Promise.reject(new RequestFailedError('getcomments/', 'transport')), 'The comments are not available offline.'],
    ])('when the first page %s no spinner is left turning: it says so, and Retry asks again', async (_case, reply, line) => {
      // Applies to the first call only. Retry therefore gets the default reply from beforeEach,
      // one page with two comments, and the problem line gives way to them.
      wordpress.getComments.mockImplementationOnce(reply);
      const fixture = open({ post: post() });
      await settle(fixture);
      expect($(fixture, '.comments-spinner')).toBeNull();
      expect($(fixture, '.comments-problem p')?.textContent).toBe(line);
      expect(fixture.componentInstance.content_ready()).toBe(false);
      $(fixture, '.retry-comments')!.click();
      await settle(fixture);
      expect(wordpress.getComments).toHaveBeenCalledTimes(2);
      expect($(fixture, '.comments-problem')).toBeNull();
      expect(fixture.componentInstance.content_ready()).toBe(true);
    });

    // Because complete is not called after the failure, the scroll stays in its waiting state. The
    // comment from page 1 stays on the page and the error is only logged.
    it('a further page that fails leaves the scroll waiting and asks for nothing more', async () => {
      wordpress.getComments
        .mockResolvedValueOnce(commentsPage([1], 3))
        .mockRejectedValueOnce(new Error('offline'));
      const fixture = open({ post: post() });
      await settle(fixture);
      const failed = scrollEvent();
      fixture.componentInstance.loadMoreComments(failed.event);
      await settle(fixture);
      expect(failed.complete).not.toHaveBeenCalled();
      expect(console.log).toHaveBeenCalledWith(new Error('offline'));
      expect($$(fixture, '.comment')).toHaveLength(1);
    });
  });

  describe('adding a comment', () => {
    // The queued replies are for opening, for the scroll to page 2 and for the reload after
    // sending. Going to page 2 first is what gives the check on the page number its point: it must
    // fall back from 2 to 1, and the list must become 9 and 1 rather than grow.
    it('sends the text as typed, shows the reply in "Success" and loads the comments again from page 1', async () => {
      wordpress.getUser.mockResolvedValue(READER);
      wordpress.getComments
        .mockResolvedValueOnce(commentsPage([1], 3))
        .mockResolvedValueOnce(commentsPage([2], 3))
        .mockResolvedValueOnce(commentsPage([9, 1], 3));
      wordpress.createComment.mockResolvedValue({ respond: 1, message: 'Your comment is awaiting moderation', result: null });
      const fixture = open({ post: post() });
      await settle(fixture);
      fixture.componentInstance.loadMoreComments(scrollEvent().event);
      await settle(fixture);
      expect(fixture.componentInstance.current_comments_page).toBe(2);

      $(fixture, '.add-comment')!.click();
      await settle(fixture);
      const dialog = overlays.alerts[0];
      expect(dialog.header).toBe('Add a Comment');
      expect(dialog.message).toBeUndefined();
      expect(dialog.inputs).toEqual([{ name: 'comment', placeholder: 'Comment' }]);
      expect(dialog.buttons.map((b) => (typeof b === 'string' ? b : [b.text, b.role]))).toEqual([
        ['Cancel', 'cancel'],
        ['Accept', undefined],
      ]);

      overlays.button('Accept').handler!({ comment: '' });
      await settle(fixture);
      expect(wordpress.createComment).toHaveBeenCalledWith('5', READER, '');
      expect(overlays.alerts[1]).toEqual({
        header: 'Success',
        message: 'Your comment is awaiting moderation',
        buttons: ['OK'],
        cssClass: 'comment-alert',
      });
      // After a success the alert appears before the loading indicator goes. After a failed send
      // it is the other way round: the indicator is gone before the dialog returns.
      expect(overlays.events).toEqual(['alert Add a Comment', 'loading shown', 'alert Success', 'loading hidden']);
      expect(wordpress.getComments.mock.calls.at(-1)).toEqual(['5']);
      expect(fixture.componentInstance.current_comments_page).toBe(1);
      expect($$(fixture, '.comment-heading').map((h) => h.textContent)).toEqual(['User 9', 'User 1']);
    });

    // Showing comments and adding them are separate settings. The comment goes out as usual, but
    // the reload that follows a success elsewhere is skipped, as there is no section to fill.
    it('with comments off, a comment is sent but nothing is loaded', async () => {
      wordpress.getUser.mockResolvedValue(READER);
      wordpress.createComment.mockResolvedValue({ respond: 1, message: 'Thanks', result: null });
      const fixture = open({ post: post(), viewConfigs: { ...VIEW, comments: '0', addComment: '1' } });
      await settle(fixture);
      await fixture.componentInstance.createComment();
      overlays.button('Accept').handler!({ comment: 'Nice' });
      await settle(fixture);
      expect(wordpress.createComment).toHaveBeenCalledWith('5', READER, 'Nice');
      expect(wordpress.getComments).not.toHaveBeenCalled();
      expect($(fixture, '.comments-divider')).toBeNull();
    });

    const SEND_FAILED = 'Your comment could not be sent. Please try again.';
    // Each row gives the reply, the line the dialog must show, and whether an error is logged. A
    // refusal by the site uses the site's own message if it has one and is not logged as an error;
    // the string '0' counts as a refusal just like the number.
    it.each([
      ['the site is down', () => Promise.reject(new RequestFailedError('newcomment/', 'transport')), SEND_FAILED, true],
      ['HTTP 500', () => Promise.reject(new RequestFailedError('newcomment/', 'status')), SEND_FAILED, true],
      ['a body that is no JSON', () => Promise.reject(new RequestFailedError('newcomment/', 'not-json')), SEND_FAILED, true],
      ['no reply in time', () => Promise.reject(new RequestFailedError('newcomment/', 'timeout')), SEND_FAILED, true],
      ['respond 0', () => Promise.resolve({ respond: 0, message: 'Comments are closed on this post.', result: null }), 'Comments are closed on this post.', false],
      ['respond "0" without a message', () => Promise.resolve({ respond: '0', message: '', result: null }), SEND_FAILED, false],
    ])('a send that fails (%s) brings the dialog back with the text typed and why, and Accept sends it again', async (_case, reply, why, logged) => {
      wordpress.getUser.mockResolvedValue(READER);
      wordpress.createComment.mockImplementationOnce(reply).mockResolvedValueOnce({ respond: 1, message: 'Your comment has been published.', result: null });
      wordpress.getComments.mockResolvedValueOnce(commentsPage([1], 1)).mockResolvedValueOnce(commentsPage([7, 1], 1));
      const fixture = open({ post: post() });
      await settle(fixture);
      await fixture.componentInstance.createComment();
      overlays.button('Accept').handler!({ comment: 'Lovely <b>bridge</b>, see you there' });
      await settle(fixture);

      expect(overlays.events).toEqual(['alert Add a Comment', 'loading shown', 'loading hidden', 'alert Add a Comment']);
      const again = overlays.alerts[1];
      expect(again.message).toBe(why);
      // The typed text comes back character for character, markup included, so the reader does not
      // lose it. The value key appears only now; the dialog's first opening has just the name and
      // placeholder.
      expect(again.inputs).toEqual([{ name: 'comment', placeholder: 'Comment', value: 'Lovely <b>bridge</b>, see you there' }]);
      expect(overlays.alerts.map((alert) => alert.header)).not.toContain('Success');
      expect(wordpress.getComments).toHaveBeenCalledTimes(1);
      if (logged) expect(console.log).toHaveBeenCalledWith('err', expect.any(RequestFailedError));
      else expect(console.log).not.toHaveBeenCalledWith('err', expect.anything());

      // The reader may change the text before trying again; what the dialog holds then is sent.
      overlays.button('Accept').handler!({ comment: 'Lovely bridge, see you there' });
      await settle(fixture);
      expect(wordpress.createComment.mock.calls).toEqual([
        ['5', READER, 'Lovely <b>bridge</b>, see you there'],
        ['5', READER, 'Lovely bridge, see you there'],
      ]);
      expect(overlays.alerts[2]).toMatchObject({ header: 'Success', message: 'Your comment has been published.' });
      // The first four events belong to the failed attempt and were checked above, so the slice
      // leaves only those of the second one.
      expect(overlays.events.slice(4)).toEqual(['loading shown', 'alert Success', 'loading hidden']);
      expect($$(fixture, '.comment-heading').map((h) => h.textContent)).toEqual(['User 7', 'User 1']);
    });

    // The mock rejects every call here, so a second attempt would show up both as another call and
    // as further overlay events. Neither may appear after Cancel.
    it('Cancel on the dialog that came back sends nothing more', async () => {
      wordpress.getUser.mockResolvedValue(READER);
      wordpress.createComment.mockRejectedValue(new RequestFailedError('newcomment/', 'transport'));
      const fixture = open({ post: post() });
      await settle(fixture);
      await fixture.componentInstance.createComment();
      overlays.button('Accept').handler!({ comment: 'Hi' });
      await settle(fixture);
      overlays.button('Cancel').handler!();
      await settle(fixture);
      expect(console.log).toHaveBeenCalledWith('Cancel clicked');
      expect(wordpress.createComment).toHaveBeenCalledTimes(1);
      expect(overlays.events).toEqual(['alert Add a Comment', 'loading shown', 'loading hidden', 'alert Add a Comment']);
    });

    it('nobody signed in: "Please login", whose Login button replaces the stack by the login screen', async () => {
      const fixture = open({ post: post() });
      await settle(fixture);
      await fixture.componentInstance.createComment();
      expect(overlays.alerts[0]).toMatchObject({
        header: 'Please login',
        message: 'You need to login in order to comment',
        cssClass: 'comment-alert',
      });
      // The fake alert never closes, so both buttons of the same dialog can be tried in turn. The
      // single recorded navigation comes from Login, which shows that Cancel leads nowhere.
      overlays.button('Cancel').handler!();
      expect(console.log).toHaveBeenCalledWith('Cancel clicked');
      overlays.button('Login').handler!();
      const navigation = TestBed.inject(Navigation) as unknown as FakeNavigation;
      await vi.waitFor(() => expect(navigation.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', params: undefined }]));
      expect(wordpress.createComment).not.toHaveBeenCalled();
    });

    // Two screens live side by side in one injector, each with its own settings. Every lookup
    // takes the fixture it should search, so the button of one cannot be mistaken for the other's.
    it('the footer button is there only with addComment on', async () => {
      const on = open({ post: post() });
      const off = open({ post: post(), viewConfigs: { ...VIEW, addComment: '0' } });
      await settle(on);
      await settle(off);
      expect($(on, '.add-comment')?.textContent).toBe('Add a Comment');
      expect($(off, '.add-comment')).toBeNull();
    });
  });
});
