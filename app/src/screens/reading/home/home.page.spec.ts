/*
 * Exercises HomePage against fake storage, navigation, sharing and HTTP, first by calling methods
 * on a bare instance and then by reading the drawn view. A test usually seeds the key-value store
 * with a configuration, loads the page from it, answers the requests by hand, and checks the
 * page's signals, the shared PostLikes or what the fakes recorded. An action that sends a request
 * is started without awaiting it, its request is matched and answered, and only then is its
 * promise awaited, because it cannot settle sooner. The shared variables are set anew before each
 * test, and a check for open requests closes each one.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { BUILD_SETTINGS } from '../../../app/build-settings';
import type { AppConfig, Post } from '../../../client/types';
import { CLIENT_SETTINGS } from '../../../client/wordpress.service';
import {
  FakeKeyValueStore,
  FakeNavigation,
  FakePlatformInfo,
  FakeSecureStore,
  FakeShareSheet,
  provideFakePlatform,
  provideTestTranslations,
} from '../../../platform/testing';
import { HideIndicator, LoadingIndicator } from '../../../ui/loading-indicator';
import { ReaderNotice } from '../../../ui/reader-notice';
import { HomePage } from './home.page';
import { PostLikes } from '../post-likes';
import { aConfig, aPost } from '../../../platform/testing/builders';

/**
 * The endpoint goes at the end of the query value, so tests append it to this text: BRIDGE +
 * 'getposts/' ends in "?to=/api/getposts/". The result must equal the whole requested address,
 * query included.
 */
const BRIDGE = 'https://site.test/quell-bridge.php?to=/api/';

/**
 * The title carries markup with the ID inside it, so a test can tell posts apart and also see
 * whether the markup survives. `extra` is spread last and therefore wins over each default here.
 */
function post(ID: string, extra: Partial<Post> = {}): Post {
  return aPost(ID, {
    post_title: `Title <em>${ID}</em>`,
    post_date: 'April 7, 2019',
    post_content: '<p>Body</p>',
    post_excerpt: '<p>Excerpt</p>',
    guid: `https://site.test/?p=${ID}`,
    comment_count: '3',
    featuredimage: `https://site.test/${ID}.jpg`,
    featuredthumb: `https://site.test/${ID}-thumb.jpg`,
    ...extra,
  });
}

/**
 * Overrides replace whole homepage fields: passing `posts` drops both default posts rather than
 * adding to them. The second default post differs on purpose from the first: it starts with one
 * like and has no picture, which the like and picture tests rely on.
 */
function config(homepage: Partial<AppConfig['homepage']> = {}): AppConfig {
  return aConfig({
    homepage: {
      banner: { title: '', image: 'https://site.test/banner.jpg' },
      posts: [post('1'), post('2', { likes: '1', featuredimage: '' })],
      ...homepage,
    },
  });
}

/**
 * Counts how often the indicator went up and came down, so a test can require the two to match.
 */
class FakeLoadingIndicator {
  shown = 0;
  hidden = 0;
  show(): HideIndicator {
    this.shown++;
    // Each show() has its own flag, so calling one hide function twice still counts as one hide,
    // and `hidden` cannot exceed `shown`.
    let done = false;
    return async () => {
      if (!done) this.hidden++;
      done = true;
    };
  }
}

describe('HomePage', () => {
  let http: HttpTestingController;
  let store: FakeKeyValueStore;
  let navigation: FakeNavigation;
  let loading: FakeLoadingIndicator;
  let log: string[];
  let notices: string[];

  beforeEach(async () => {
    notices = [];
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakePlatform(),
        provideTestTranslations(),
        { provide: LoadingIndicator, useClass: FakeLoadingIndicator },
        { provide: ReaderNotice, useValue: { show: async (key: string) => void notices.push(key), showText: async (text: string) => void notices.push(text) } },
        { provide: CLIENT_SETTINGS, useValue: { ...BUILD_SETTINGS, BRIDGE_BASE_URL: BRIDGE, BRIDGE_AUTH_KEY: 'KEY' } },
      ],
    });
    // The view's deferred block (the refresher) is resolved here, once.
    await TestBed.compileComponents();
    // The first inject builds the test module, so the providers have to be configured before this
    // point.
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(FakeKeyValueStore);
    navigation = TestBed.inject(FakeNavigation);
    // The token is typed as the real indicator while the provider supplies the fake; the cast
    // gives tests access to its two counters.
    loading = TestBed.inject(LoadingIndicator) as unknown as FakeLoadingIndicator;
    log = [];
    // Only the first argument of a console.log call is kept, as text, and nothing is printed.
    // Expectations on `log` can therefore match the leading message but not the details logged
    // after it.
    vi.spyOn(console, 'log').mockImplementation((first: unknown) => void log.push(String(first)));
  });

  afterEach(() => {
    // Fails the test when a request was sent and never matched. This is also what proves the
    // negative cases: a test that says nothing is sent, or that the stored configuration is
    // enough, needs no expectation of its own for it.
    http.verify();
    vi.restoreAllMocks();
  });

  // The injection context is what lets the class call inject() while it is built with plain `new`.
  // No template is drawn and Angular runs no lifecycle hook on such an instance, so the test has
  // to call loadHome() itself.
  function create(): HomePage {
    return TestBed.runInInjectionContext(() => new HomePage());
  }

  // The store is filled before the page exists, so loadHome() finds a configuration there and
  // sends no request for one. When signIn() came first, the question for the reader's likes is
  // still open on return and the test must answer it.
  async function loaded(value: AppConfig = config()): Promise<HomePage> {
    store.values.set('tarnwick_configs', JSON.stringify(value));
    const home = create();
    await home.loadHome();
    return home;
  }

  /** Answers home's question for the reader's likes of its posts with `posts`. */
  async function answerLikes(posts: Post[] = []): Promise<string> {
    // expectOne throws while the request has not been sent yet, and waitFor turns that into
    // another try. A match takes the request off the open list, so the check after the test no
    // longer sees it.
    const request = await vi.waitFor(() => http.expectOne(BRIDGE + 'getposts/'));
    request.flush(JSON.stringify({ respond: 1, message: '', result: posts }));
    return String(request.request.body);
  }

  // Call this before loaded(): the question for the reader's likes goes out as a result of
  // loading, and only for a stored user. The token 'tok7' is the value that later shows up in the
  // request bodies.
  function signIn(): void {
    TestBed.inject(FakeSecureStore).values.set(
      'tarnwick_wordpress_user',
      JSON.stringify({ id: '7', token: 'tok7', username: 'reader', displayname: 'Rea', email: 'r@site.test' }),
    );
  }

  it('copies the home part of the configuration, with its spinner up only while it loads', async () => {
    const value = config({ popular: [post('9')], categories: [{ id: '6', name: 'Food' }], banner: { title: 'Hi', image: 'b.jpg' } });
    store.values.set('tarnwick_configs', JSON.stringify(value));
    const home = create();
    // Kept as a promise so that the next line can see the spinner on before the load has had a
    // chance to finish.
    const loading = home.loadHome();
    expect(home.loadingHome()).toBe(true);
    await loading;
    expect(home.loadingHome()).toBe(false);
    // The listing is flatter than the configuration: `popular` becomes `populars`, and the banner
    // object is split into `banner_image` and `banner_title`.
    expect(home.listing()).toEqual({
      populars: [post('9')],
      categories: [{ id: '6', name: 'Food' }],
      posts: value.homepage.posts,
      banner_image: 'b.jpg',
      banner_title: 'Hi',
    });
    expect(home.appConfigs?.postview).toEqual(value.postview);
    expect(home.loadFailed()).toBe(false);
  });

  it('without any configuration stops the spinner and offers a retry that loads', async () => {
    const home = create();
    const first = home.loadHome();
    // The store is empty here, so loading has to ask the site. The error event stands for a
    // connection that failed, as opposed to a reply with an error status.
    await vi.waitFor(() => http.expectOne(BRIDGE + 'appBootstrape/').error(new ProgressEvent('error')));
    await first;
    expect(home.loadFailed()).toBe(true);
    expect(home.loadingHome()).toBe(false);
    expect(home.listing().posts).toBeUndefined();

    // The configuration is put in the store before the retry, so the second load succeeds without
    // a request. The outcome is polled for because the retry is not awaited.
    store.values.set('tarnwick_configs', JSON.stringify(config()));
    home.retry();
    await vi.waitFor(() => expect(home.listing().posts).toHaveLength(2));
    expect(home.loadFailed()).toBe(false);
    expect(home.loadingHome()).toBe(false);
  });

  it('shows the banner and the "Latest Posts" heading except on iOS', () => {
    const platform = TestBed.inject(FakePlatformInfo);
    // The platform is set before the page is created, so each kind is judged on a new page rather
    // than on one that has already read another platform.
    const shown = (kind: FakePlatformInfo['platform']) => {
      platform.platform = kind;
      return (create() as unknown as { showBannerAndHeading: boolean }).showBannerAndHeading;
    };
    expect([shown('android'), shown('windows'), shown('ios')]).toEqual([true, true, false]);
  });

  describe('likePost', () => {
    it('signed out: makes the login screen the root, sending nothing and changing nothing', async () => {
      const home = await loaded();
      await home.likePost(home.listing().posts![0]);
      // The whole stack is compared, not just its top: a single entry means the login screen
      // replaced what was there instead of being pushed over it.
      expect(navigation.stack).toEqual([{ screen: 'LoginPage', params: undefined }]);
      expect(loading.shown).toBe(0);
      expect(TestBed.inject(PostLikes).view(home.listing().posts![0])).toEqual({ liked: false, count: 0 });
    });

    // Each row gives a name, the site's answer and the like state expected afterwards. Post 2
    // starts unliked with a count of 1, so that is what "nothing changed" looks like. The success
    // answers 5, which adding one to 1 could not give, so it shows that the count comes from the
    // site.
    it.each<[string, (request: ReturnType<HttpTestingController['expectOne']>) => void, { liked: boolean; count: number }]>([
      ['a success shows the site\'s count and a filled heart', (r) => r.flush('{"respond":1,"message":"","result":{"postid":"2","likes":"5","liked":1}}'), { liked: true, count: 5 }],
      ['a refusal changes nothing', (r) => r.flush('{"respond":0,"message":"Your session has expired. Please sign in again.","result":[]}'), { liked: false, count: 1 }],
      ['a failure changes nothing', (r) => r.flush('x', { status: 500, statusText: 'Error' }), { liked: false, count: 1 }],
    ])('signed in: %s', async (_name, answer, shown) => {
      signIn();
      const home = await loaded();
      // Settles the question sent on loading with an empty list, which teaches nothing about any
      // post. Left open, it would fail the check after the test.
      await answerLikes();
      const target = home.listing().posts![1];
      const like = home.likePost(target);
      const request = await vi.waitFor(() => http.expectOne(BRIDGE + 'custom_service/'));
      // Compared as one string, so the order of the fields counts too. The token comes from
      // signIn() and the key from the settings overridden in the setup.
      expect(request.request.body).toBe('client=tarnwick&service=likepost&postid=2&ACCESS_TOKEN=tok7&auth_key=KEY');
      answer(request);
      await like;
      const likes = TestBed.inject(PostLikes);
      expect(likes.view(target)).toEqual(shown);
      expect(likes.view(home.listing().posts![0])).toEqual({ liked: false, count: 0 });
      expect(navigation.calls).toEqual([]);
      // The indicator covers the request, and is gone with its answer.
      expect([loading.shown, loading.hidden]).toEqual([1, 1]);
    });

    it('signed in, the site is asked for the latest posts as the reader sees them: home\'s hearts show the reader\'s likes', async () => {
      signIn();
      const home = await loaded();
      // The answer mixes a post that is on home (2) with one that is not (9) and leaves out post
      // 1, so one reply covers a post that is updated, one that is ignored and one that stays as
      // it was.
      const body = await answerLikes([post('2', { likes: '6', liked: 1 }), post('9', { likes: '1', liked: 1 })]);
      expect(new URLSearchParams(body).get('ACCESS_TOKEN')).toBe('tok7');
      // Matches the two posts that config() puts on home.
      expect(new URLSearchParams(body).get('perpage')).toBe('2');
      const likes = TestBed.inject(PostLikes);
      // flush() hands over the reply, but the page takes it in a few promise turns later, hence
      // the polling.
      await vi.waitFor(() => expect(likes.view(home.listing().posts![1])).toEqual({ liked: true, count: 6 }));
      expect(likes.view(home.listing().posts![0])).toEqual({ liked: false, count: 0 });
      // A post that is not on home is not taken in.
      expect(likes.view(post('9'))).toEqual({ liked: false, count: 0 });
    });

    it('a like answered while the question for the reader\'s likes is on its way is not undone by its older answer', async () => {
      signIn();
      const home = await loaded();
      // The question is matched but deliberately left unanswered until the tap is complete. The
      // order is: question sent, like sent and answered with 2, then the question answered with
      // the older count of 1 and no like.
      const question = await vi.waitFor(() => http.expectOne(BRIDGE + 'getposts/'));
      const target = home.listing().posts![1];
      const tap = home.likePost(target);
      (await vi.waitFor(() => http.expectOne(BRIDGE + 'custom_service/'))).flush('{"respond":1,"message":"","result":{"likes":"2","liked":1}}');
      await tap;
      question.flush(JSON.stringify({ respond: 1, message: '', result: [post('2', { likes: '1', liked: 0 })] }));
      // Lets the pending promise callbacks run before the check. Without this turn the expectation
      // could pass merely because the older answer had not been handled yet.
      await new Promise((resolve) => setTimeout(resolve));
      expect(TestBed.inject(PostLikes).view(target)).toEqual({ liked: true, count: 2 });
    });

    it('a second tap takes the like back, with the count the site then answers', async () => {
      signIn();
      const home = await loaded();
      await answerLikes();
      const target = home.listing().posts![1];
      const services: string[] = [];
      // Each pair is what the site answers to one tap: from an unliked post with 1 like to liked
      // with 2, back to unliked with 1, then liked with 2 again. `target` stays the same object
      // throughout, and each tap is awaited because the service called next depends on the state
      // the last answer left.
      for (const [liked, likes] of [[1, '2'], [0, '1'], [1, '2']] as const) {
        const tap = home.likePost(target);
        const request = await vi.waitFor(() => http.expectOne(BRIDGE + 'custom_service/'));
        services.push(new URLSearchParams(String(request.request.body)).get('service') ?? '');
        request.flush(JSON.stringify({ respond: 1, message: '', result: { postid: '2', likes, liked } }));
        await tap;
        expect(TestBed.inject(PostLikes).view(target)).toEqual({ liked: liked === 1, count: Number(likes) });
      }
      expect(services).toEqual(['likepost', 'unlikepost', 'likepost']);
    });
  });

  it('shares the permanent address with the title as subject and the picture as file', async () => {
    const home = await loaded();
    const share = TestBed.inject(FakeShareSheet);
    await home.sharePost(post('1'));
    expect(share.shared).toEqual([{ message: 'https://site.test/?p=1', subject: 'Title <em>1</em>', file: 'https://site.test/1.jpg' }]);
    expect(log).toContain('Success!');
    // With a failure set, sharePost() must still resolve: a rejection would end the test at the
    // next line instead of reaching the check of the log.
    share.failure = new Error('cancelled');
    await home.sharePost(post('1'));
    expect(log).toContain('Error');
  });

  it('opens a category feed, the category list and a post with the post-view options', async () => {
    const home = await loaded();
    home.goToFeed({ id: '6', name: 'Food' });
    home.browsAllCat();
    home.openPost(post('1'), home.appConfigs!.postview);
    // The three calls are not awaited, so pending microtasks get a turn before the record is read.
    // The record is compared in call order.
    await Promise.resolve();
    expect(navigation.calls).toEqual([
      { op: 'push', screen: 'BlogFeedPage', params: { id: '6', title: 'Food' } },
      { op: 'push', screen: 'BlogCategoriesPage', params: undefined },
      { op: 'push', screen: 'BlogPostPage', params: { post: post('1'), viewConfigs: config().postview } },
    ]);
  });

  describe('pull to refresh', () => {
    type Answer = (request: ReturnType<HttpTestingController['expectOne']>) => void;
    // Built once and shared by the tests of this group, so none of them may change it. Post 30
    // comes first and is not in the stored configuration, which makes a refreshed list easy to
    // tell from the old one.
    const fresh = config({ posts: [post('30'), post('1'), post('2')] });

    // A row holds the site's answer, the post IDs expected afterwards and the notices expected.
    // The two failures differ in kind, no connection and a 503 reply, yet must end alike.
    it.each<[string, Answer, string[], string[]]>([
      ['a fresh configuration: the post published meanwhile shows at once', (r) => r.flush(JSON.stringify({ respond: 1, message: '', result: fresh })), ['30', '1', '2'], []],
      ['the site cannot be reached: the posts stay and the failure is said', (r) => r.error(new ProgressEvent('error')), ['1', '2'], ['REFRESH_FAILED']],
      ['the site answers with an error: the same', (r) => r.flush('down', { status: 503, statusText: 'Unavailable' }), ['1', '2'], ['REFRESH_FAILED']],
    ])('%s, and the refresher completes', async (_, answer, ids, said) => {
      // The stored copy has not expired: a start would not ask the site.
      const home = await loaded(config({}));
      // Ionic keeps the refresher open until complete() is called, so the call is expected after a
      // failure as well, and exactly once. The event needs nothing but a target with this method.
      const complete = vi.fn(async () => undefined);
      const refreshed = home.refresh({ target: { complete } } as unknown as Event);
      await vi.waitFor(() => answer(http.expectOne(BRIDGE + 'appBootstrape/')));
      await refreshed;
      expect(home.listing().posts?.map((p) => p.ID)).toEqual(ids);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(notices).toEqual(said);
    });

    it('after a start without any configuration, a pull that succeeds takes the retry line away', async () => {
      // Starts with an empty store and a failed load, so `loadFailed` is already true when the
      // pull begins and only the refresh can clear it.
      const home = create();
      const first = home.loadHome();
      await vi.waitFor(() => http.expectOne(BRIDGE + 'appBootstrape/').error(new ProgressEvent('error')));
      await first;
      expect(home.loadFailed()).toBe(true);
      const refreshed = home.refresh({ target: { complete: async () => undefined } } as unknown as Event);
      await vi.waitFor(() => http.expectOne(BRIDGE + 'appBootstrape/').flush(JSON.stringify({ respond: 1, message: '', result: fresh })));
      await refreshed;
      expect(home.loadFailed()).toBe(false);
      expect(home.listing().posts).toHaveLength(3);
    });
  });

  describe('view', () => {
    // Returns the root element once the drawing has finished. The store is filled first because
    // the first detectChanges() starts the component, which then loads by itself.
    async function render(value: AppConfig): Promise<HTMLElement> {
      store.values.set('tarnwick_configs', JSON.stringify(value));
      const fixture = TestBed.createComponent(HomePage);
      fixture.detectChanges();
      // `posts` is undefined until the configuration has been taken in. An empty list counts as
      // loaded.
      await vi.waitFor(() => expect(fixture.componentInstance.listing().posts).toBeDefined());
      await fixture.whenStable();
      const root = fixture.nativeElement as HTMLElement;
      // Cards after the first are drawn one a frame, their rows of buttons a frame later.
      await vi.waitFor(() => {
        // Parts drawn in later frames reach the DOM through change detection, so each try runs it
        // again. Waiting for the cards alone would return too early, before their buttons exist.
        fixture.detectChanges();
        expect(root.querySelectorAll('ion-card.post-card')).toHaveLength(value.homepage.posts?.length ?? 0);
        expect(root.querySelectorAll('ion-card.post-card .share-button')).toHaveLength(value.homepage.posts?.length ?? 0);
        // Two steps a card, each after a frame: a busy machine takes a while.
      }, { timeout: 10_000 });
      return root;
    }

    // Gives one trimmed text per match and an empty array when nothing matches, so [''] means an
    // element is there but has no text.
    const texts = (root: HTMLElement, selector: string) =>
      [...root.querySelectorAll(selector)].map((element) => element.textContent?.trim());

    it('with the sample-like configuration: banner without title, no strip or grid, the heading and one card per post', async () => {
      const root = await render(config());
      expect(root.querySelectorAll('background-image.banner')).toHaveLength(1);
      expect(texts(root, '.banner-title')).toEqual(['']);
      expect(root.querySelector('.featured-strip, .category-grid, .browse-all')).toBeNull();
      expect(texts(root, 'h2.section-heading')).toEqual(['Latest Posts']);
      expect(root.querySelectorAll('ion-card.post-card')).toHaveLength(2);
      // Read as innerHTML because the point is that the markup in the title becomes an element.
      // Its text content would be just "Title 1".
      expect(root.querySelector('.post-title')?.innerHTML).toBe('Title <em>1</em>');
    });

    it('a post without a picture has none; the heart is filled only when the reader likes the post', async () => {
      // Nobody is signed in, so the hearts here follow the `liked` field that came with the
      // configuration. The counts 4 and 1 also cover the plural and the singular label.
      const root = await render(config({ posts: [post('1', { likes: '4', liked: 1 }), post('2', { likes: '1', featuredimage: '' })] }));
      const cards = root.querySelectorAll('ion-card.post-card');
      expect(cards[0].querySelectorAll('preload-image')).toHaveLength(1);
      expect(cards[1].querySelectorAll('preload-image')).toHaveLength(0);
      const hearts = [...cards].map((card) => card.querySelector<HTMLIonIconElement>('.like-button ion-icon')?.name);
      expect(hearts).toEqual(['heart', 'heart-outline']);
      expect(texts(root, '.like-button')).toEqual(['4 likes', '1 like']);
      expect(texts(root, '.comments-button')).toEqual(['3 comments', '3 comments']);
    });

    it('an empty featured list still shows its heading; categories bring the grid and the button', async () => {
      // An empty `popular` list is not the same as a missing one: here the "Popular" heading
      // appears above no items, while the default configuration, without the field, shows no such
      // heading.
      const root = await render(config({ popular: [], categories: [{ id: '6', name: 'Food', image: 'f.jpg' }] }));
      expect(texts(root, 'h2.section-heading')).toEqual(['Popular', 'Browse Categories', 'Latest Posts']);
      expect(root.querySelectorAll('.featured-strip .featured-item')).toHaveLength(0);
      expect(texts(root, '.category-tile .category-name')).toEqual(['Food']);
      expect(texts(root, '.browse-all')).toEqual(['Browse Categories']);
    });

    it('draws the toolbar, then its menu button, the title and the content a task apart, then each card, its texts and its buttons one a frame, in order', async () => {
      const posts = ['1', '2', '3', '4', '5', '6'].map((id) => post(id));
      store.values.set('tarnwick_configs', JSON.stringify(config({ posts })));
      const fixture = TestBed.createComponent(HomePage);
      // The posts are loaded before anything is drawn, so the steps seen below come from the
      // staged drawing and not from waiting for data.
      await fixture.componentInstance.loadHome();
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      // The parts in place (menu button, title, content) and each drawn card's count of buttons.
      const state = () =>
        [
          root.querySelector('ion-toolbar .menu-button') ? 'm' : '',
          root.querySelector('ion-toolbar ion-title') ? 't' : '',
          root.querySelector('ion-content') ? 'c' : '',
          ':',
          [...root.querySelectorAll('ion-card.post-card')]
            .map((card) => (card.querySelector('.post-title') ? '+' : '-') + String(card.querySelectorAll('.post-actions ion-button').length))
            .join(),
        ].join('');
      expect(root.querySelector('ion-toolbar')).not.toBeNull();
      // Straight after the first change detection only the empty toolbar is there: no letters
      // before the colon and no cards after it.
      expect(state()).toBe(':');
      const seen = [state()];
      await vi.waitFor(() => {
        fixture.detectChanges();
        // Keeps a state only when it differs from the last one kept. It runs before the
        // expectation that throws, so unfinished steps are recorded too. Polling may skip a step,
        // which is why the record is later tested against a pattern and not a fixed sequence.
        if (seen[seen.length - 1] !== state()) seen.push(state());
        expect(state()).toBe('mtc:+3,+3,+3,+3,+3,+3');
      }, { timeout: 10_000 });
      // Never a part ahead of the one before it, never a card before the content, never a card drawn
      // ahead of the row before it, never a button ahead of the card's texts or the button before it.
      for (const drawn of seen) expect(drawn).toMatch(/^(:|m:|mt:|mtc:|mtc:(\+3,)*(-0|\+[0-3]))$/);
      expect(texts(root, '.post-title')).toEqual(['Title 1', 'Title 2', 'Title 3', 'Title 4', 'Title 5', 'Title 6']);
    });

    it('a pull to refresh keeps the cards drawn, showing the new posts in them, and draws the ones added', async () => {
      store.values.set('tarnwick_configs', JSON.stringify(config()));
      const fixture = TestBed.createComponent(HomePage);
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      // Polls until exactly `count` cards have their share button, running change detection on
      // each try.
      const whole = (count: number) =>
        vi.waitFor(() => {
          fixture.detectChanges();
          expect(root.querySelectorAll('ion-card.post-card .share-button')).toHaveLength(count);
        }, { timeout: 10_000 });
      await whole(2);
      const refreshed = fixture.componentInstance.refresh({ target: { complete: async () => undefined } } as unknown as Event);
      await vi.waitFor(() =>
        http.expectOne(BRIDGE + 'appBootstrape/').flush(JSON.stringify({ respond: 1, message: '', result: config({ posts: [post('30'), post('1'), post('2')] }) })),
      );
      await refreshed;
      fixture.detectChanges();
      // Only the first two cards are compared, since the third may or may not have its title after
      // a single change detection.
      expect(texts(root, '.post-title').slice(0, 2)).toEqual(['Title 30', 'Title 1']);
      // Still two: the cards already drawn kept their buttons and the added one has none yet. Had
      // the refresh started the drawing over, the count would have dropped.
      expect(root.querySelectorAll('ion-card.post-card .share-button')).toHaveLength(2);
      await whole(3);
      expect(texts(root, '.post-title')).toEqual(['Title 30', 'Title 1', 'Title 2']);
    });

    it('on iOS leaves out the banner and the heading, keeps the cards', async () => {
      // Set before render() creates the component. The fake's default platform shows the banner,
      // as the tests above rely on.
      TestBed.inject(FakePlatformInfo).platform = 'ios';
      const root = await render(config());
      expect(root.querySelector('background-image.banner')).toBeNull();
      expect(root.querySelectorAll('h2.section-heading')).toHaveLength(0);
      expect(root.querySelectorAll('ion-card.post-card')).toHaveLength(2);
    });
  });
});
