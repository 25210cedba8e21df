/*
 * Pins down the exact HTTP traffic and stored state behind `WordpressService`, with Angular's
 * testing backend in place of the network and fake stores in place of the device's. Most checks
 * come from tables: a row calls one method, catches the POST it sends and compares URL and form
 * body as literal text, so field order and percent-encoding count as much as the values. The rest
 * cover the order and failure of grouped operations, and a walk through configuration, switches
 * and session. Each test gets a fresh injector and fake stores, and ends by checking that no
 * request was left unaccounted for.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { BUILD_SETTINGS, BuildSettings } from '../app/build-settings';
import { FakeKeyValueStore, FakeSecureStore, provideFakePlatform } from '../platform/testing';
import type { AppConfig, Post, SessionUser } from './types';
import { CLIENT_SETTINGS, NotSignedInError, PostQuery, WordpressService, group } from './wordpress.service';

/**
 * The overrides must follow the spread, or the values from `BUILD_SETTINGS` would win. The two
 * keys differ so that a request carrying the other service's key fails its body comparison. The
 * bridge base ends inside a query string, so an operation's path is simply appended to it:
 * `getposts/` gives `?to=/api/getposts/`, with the slashes unencoded.
 */
const SETTINGS: BuildSettings = {
  ...BUILD_SETTINGS,
  BRIDGE_BASE_URL: 'https://site.test/quell-bridge.php?to=/api/',
  BRIDGE_AUTH_KEY: 'BRIDGEKEY',
  PUSH_BASE_URL: 'https://site.test/push/',
  PUSH_AUTH_KEY: 'PUSHKEY',
  REQUEST_TIMEOUT_MS: 90000,
};

const BRIDGE = SETTINGS.BRIDGE_BASE_URL;
const PUSH = SETTINGS.PUSH_BASE_URL;
/**
 * The sign-in scope as it appears in a form body, each comma as `%2C`. It is written out instead
 * of being built from `SIGN_IN_SCOPE`, so a change to that constant or to the encoding fails the
 * login, signup and social rows until this text is changed too.
 */
const SCOPE = 'public%2Cposts%2Ccomments%2Cprofiles%2Ctaxonomies%2Ccore%2Cpublish_comments%2Cedit_profile';

/**
 * The spaces in the token and display name, and the @ in the e-mail, are there to exercise
 * encoding: `createComment` must send `tok%207`, `Rea%20Der` and `r%40site.test`.
 */
const USER: SessionUser = { id: '7', token: 'tok 7', username: 'reader', displayname: 'Rea Der', email: 'r@site.test' };

/**
 * Builds a complete configuration in which only the expiry varies. `timeout` is a moment in Unix
 * seconds, not a duration: the caller passes the current time in milliseconds divided by 1000 and
 * rounded down, plus 60, for a configuration good for another minute.
 */
function config(timeout: number | string): AppConfig {
  return {
    homepage: { autogps: '0', autopush: '1', banner: { title: '', image: '' }, popular: false, categories: false, posts: [] },
    menu: { nearby: '0', follow: '0', subspage: '1', notifHistory: '1', contact: '1', contactdata: { gallery: [], name: 'X' } },
    postfeeds: { style: 'list', featuredImage: '1', postContent: 1, excerpt: 0 },
    postview: { featuredImage: '1', comments: '1', addComment: '1', showAuthor: '0' },
    common: { adtype: 'interstitial' },
    timeout,
  };
}

describe('WordpressService', () => {
  let service: WordpressService;
  let http: HttpTestingController;
  let store: FakeKeyValueStore;
  let secureStore: FakeSecureStore;

  beforeEach(() => {
    // `provideHttpClientTesting` has to come after `provideHttpClient`, because it replaces the
    // backend the latter registers. `CLIENT_SETTINGS` is overridden so that the URLs and keys in
    // the expected bodies are known here and do not depend on the build.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakePlatform(),
        { provide: CLIENT_SETTINGS, useValue: SETTINGS },
      ],
    });
    service = TestBed.inject(WordpressService);
    http = TestBed.inject(HttpTestingController);
    // The fakes are injected by their own classes to get the same instances the service works
    // with, so a test can plant a stored value before a call or look at what a call left behind.
    store = TestBed.inject(FakeKeyValueStore);
    secureStore = TestBed.inject(FakeSecureStore);
  });

  afterEach(() => {
    // Fails the test if the service sent a request that no `expectOne` or `match` picked up. This
    // is also what shows that a call answered from storage did not go to the network.
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('request building', () => {
    // Only `categories` is read from this post, so the cast spares filling in the other members.
    const post = { categories: [] } as unknown as Post;
    // Every bridge request: `client` first, the operation's fields in order, `auth_key` last.
    const bridge = (fields: string) => `client=tarnwick${fields ? '&' + fields : ''}&auth_key=BRIDGEKEY`;
    // Columns are the test name, the call, the full URL and the exact body. The push rows spell
    // out their bodies because the `bridge` helper does not fit them: `auth_key` comes first
    // there, and `client` appears only for `getUserSubscription`. Spaces are expected as `%20`,
    // not `+`, so `tarn & beck` becomes `tarn%20%26%20beck`.
    const cases: [string, (s: WordpressService) => Promise<unknown>, string, string][] = [
      ['getRecentPosts, no query', (s) => s.getRecentPosts(), BRIDGE + 'getposts/', bridge('ACCESS_TOKEN=&callpage=1&perpage=5&no_content_filtered=1')],
      [
        'getRecentPosts, every condition',
        (s) =>
          s.getRecentPosts({
            categoryId: '6',
            page: 3,
            authorId: '12',
            near: { latitude: 51.5, longitude: -0.25 },
            accessToken: 'tok',
            followAuthors: true,
          }),
        BRIDGE + 'getposts/',
        bridge('ACCESS_TOKEN=tok&callpage=3&perpage=5&no_content_filtered=1&categoryid=6&author_id=12&latitude=51.5&longitude=-0.25&follow_authors=1'),
      ],
      [
        'searchPosts: the latest-posts fields, then the text as typed',
        (s) => s.searchPosts('tarn & beck', 2),
        BRIDGE + 'getposts/',
        bridge('ACCESS_TOKEN=&callpage=2&perpage=5&no_content_filtered=1&search=tarn%20%26%20beck'),
      ],
      ['getPost', (s) => s.getPost('5122'), BRIDGE + 'getpost/', bridge('post_id=5122')],
      ['getPost for the signed-in reader', (s) => s.getPost('5122', 'tok'), BRIDGE + 'getpost/', bridge('post_id=5122&ACCESS_TOKEN=tok')],
      ['getPopularPosts', (s) => s.getPopularPosts(), BRIDGE + 'popular_posts/', bridge('range=10')],
      ['getCustomPages', (s) => s.getCustomPages(), BRIDGE + 'getpages/', bridge('')],
      ['getCustomPage', (s) => s.getCustomPage('9'), BRIDGE + 'getpage/', bridge('pageid=9')],
      ['getCategories', (s) => s.getCategories(), BRIDGE + 'get_taxonomy/', bridge('perpage=-1')],
      ['getComments', (s) => s.getComments('5', 2), BRIDGE + 'getcomments/', bridge('post_id=5&callpage=2')],
      ['getComments without a page asks for page 1', (s) => s.getComments('5'), BRIDGE + 'getcomments/', bridge('post_id=5&callpage=1')],
      ['getAuthor', (s) => s.getAuthor('3'), BRIDGE + 'get_author/', bridge('author_id=3')],
      ['getAuthor for the signed-in reader', (s) => s.getAuthor('3', 'tok'), BRIDGE + 'get_author/', bridge('author_id=3&ACCESS_TOKEN=tok')],
      ['getCategory', (s) => s.getCategory('4'), BRIDGE + 'viewcategory/', bridge('cat_id=4')],
      [
        'createComment',
        (s) => s.createComment('5', USER, 'Nice & short'),
        BRIDGE + 'newcomment/',
        bridge('author=Rea%20Der&email=r%40site.test&post_id=5&content=Nice%20%26%20short&ACCESS_TOKEN=tok%207'),
      ],
      ['getConfigs', (s) => s.getConfigs(), BRIDGE + 'appBootstrape/', bridge('perpage=5&no_content_filtered=1')],
      ['getUserProfile', (s) => s.getUserProfile('3'), BRIDGE + 'get_author/', bridge('author_id=3')],
      [
        'updateUserProfile',
        (s) => s.updateUserProfile('tok', 'Rea', 'https://r.test', 'About me', ''),
        BRIDGE + 'edit_profile/',
        bridge('ACCESS_TOKEN=tok&display_name=Rea&user_url=https%3A%2F%2Fr.test&description=About%20me&file64='),
      ],
      ['likePost', (s) => s.likePost('tok', '5'), BRIDGE + 'custom_service/', bridge('service=likepost&postid=5&ACCESS_TOKEN=tok')],
      ['unlikePost', (s) => s.unlikePost('tok', '5'), BRIDGE + 'custom_service/', bridge('service=unlikepost&postid=5&ACCESS_TOKEN=tok')],
      ['followAuthor', (s) => s.followAuthor('tok', '3'), BRIDGE + 'follow_author/', bridge('ACCESS_TOKEN=tok&authorid=3')],
      ['unfollowAuthor', (s) => s.unfollowAuthor('tok', '3'), BRIDGE + 'unfollow_author/', bridge('ACCESS_TOKEN=tok&authorid=3')],
      ['doLogin', (s) => s.doLogin('reader', 'p@ss word'), BRIDGE + 'login/', bridge(`scope=${SCOPE}&username=reader&password=p%40ss%20word`)],
      [
        'doSignup: arguments name, password, e-mail; fields name, e-mail, password',
        (s) => s.doSignup('newbie', 'secret', 'n@site.test'),
        BRIDGE + 'signup/',
        bridge(`scope=${SCOPE}&username=newbie&email=n%40site.test&password=secret`),
      ],
      [
        'doSocialLogin with a token',
        (s) => s.doSocialLogin('g1', 'g1', 'google', 'g@site.test', 'Gee', 'gtok'),
        BRIDGE + 'social/',
        bridge(`scope=${SCOPE}&display_name=Gee&username=g1&socialid=g1&token=gtok&socialtype=google&email=g%40site.test`),
      ],
      [
        'doSocialLogin with an empty token',
        (s) => s.doSocialLogin('f1', 'f1', 'facebook', 'f@site.test', 'Eff', ''),
        BRIDGE + 'social/',
        bridge(`scope=${SCOPE}&display_name=Eff&username=f1&socialid=f1&token=NOTPROVIDED&socialtype=facebook&email=f%40site.test`),
      ],
      ['forgotPassword', (s) => s.forgotPassword('r@site.test'), BRIDGE + 'lostpwd/', bridge('email=r%40site.test')],
      [
        'savePushToken from the root',
        (s) => s.savePushToken(0, 'devtok', 'android', 0, 0),
        PUSH + 'savetoken/',
        'auth_key=PUSHKEY&user_id=0&device_token=devtok&device_type=android&latitude=0&longitude=0&ACCESS_TOKEN=',
      ],
      [
        'savePushToken for a reader, with the reader\'s access token',
        (s) => s.savePushToken('7', 'devtok', 'web', '', '', 'tok7'),
        PUSH + 'savetoken/',
        'auth_key=PUSHKEY&user_id=7&device_token=devtok&device_type=web&latitude=&longitude=&ACCESS_TOKEN=tok7',
      ],
      ['getUserSubscription', (s) => s.getUserSubscription('7', 'tok7'), PUSH + 'subscription/', 'auth_key=PUSHKEY&client=tarnwick&user_id=7&ACCESS_TOKEN=tok7'],
      [
        'saveUserSubscription: lists joined by ",", flags as numbers',
        (s) => s.saveUserSubscription('7', [3, 7], [], ['alpha', 'beta'], 1, 0, 0, 1, 'tok7'),
        PUSH + 'save_subscription/',
        'auth_key=PUSHKEY&user_id=7&categories%5B%5D=3%2C7&channels%5B%5D=&keywords=alpha%2Cbeta&web=1&mobile=0&msn=0&email=1&ACCESS_TOKEN=tok7',
      ],
      ['delUserSubscription', (s) => s.delUserSubscription('7', 'tok7'), PUSH + 'deletetoken/', 'auth_key=PUSHKEY&user_id=7&ACCESS_TOKEN=tok7'],
      ['getUserNotifications', (s) => s.getUserNotifications('7', 'tok7'), PUSH + 'get_archive/', 'auth_key=PUSHKEY&userid=7&mainPlatforms=mobile&ACCESS_TOKEN=tok7'],
    ];

    it.each(cases)('%s', async (_name, call, url, body) => {
      // The promise is kept, not awaited: it cannot settle until the reply is flushed below, so
      // awaiting it here would hang. It also means the request must go out synchronously within
      // the call, since `expectOne` looks for it straight away.
      const outcome = call(service);
      const request = http.expectOne(url);
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      expect(request.request.body).toBe(body);
      // The reply is flushed as JSON text while the promise must yield the equivalent object, so
      // parsing is part of what each row checks.
      request.flush(JSON.stringify({ respond: 1, message: '', result: [] }));
      await expect(outcome).resolves.toEqual({ respond: 1, message: '', result: [] });
    });

    // The paging fields of a query that names no page. Rows for another page swap the `callpage`
    // part, so the order of the fields around it stays fixed.
    const FIRST = 'callpage=1&perpage=5&no_content_filtered=1';
    // These rows mark where a value counts as absent. An id is sent only when it is a number above
    // 0: `'6'` passes, while 0, the empty text, null and `'abc'` (which converts to NaN) do not. A
    // page falls back to 1 only when null or undefined, so 0 is kept. A position is tested as an
    // object, so 0, 0 is still sent.
    it.each<[string, PostQuery, string]>([
      ['a text category id goes after the paging fields', { categoryId: '6' }, bridge(`ACCESS_TOKEN=&${FIRST}&categoryid=6`)],
      ['ids of 0, empty or missing are left out', { categoryId: '', page: 1, authorId: 0 }, bridge(`ACCESS_TOKEN=&${FIRST}`)],
      ['a non-numeric id is left out', { categoryId: 'abc', authorId: null }, bridge(`ACCESS_TOKEN=&${FIRST}`)],
      ['a page of 0 is sent as "0"', { page: 0 }, bridge(`ACCESS_TOKEN=&${FIRST.replace('callpage=1', 'callpage=0')}`)],
      ['a position of 0, 0 still sends both', { near: { latitude: 0, longitude: 0 } }, bridge(`ACCESS_TOKEN=&${FIRST}&latitude=0&longitude=0`)],
      ['no position sends neither', { near: null, followAuthors: false }, bridge(`ACCESS_TOKEN=&${FIRST}`)],
      ['an author feed sends author_id only', { page: 2, authorId: '3', accessToken: 'tk' }, bridge(`ACCESS_TOKEN=tk&${FIRST.replace('callpage=1', 'callpage=2')}&author_id=3`)],
    ])('getRecentPosts: %s', async (_name, query, body) => {
      const outcome = service.getRecentPosts(query);
      const request = http.expectOne(BRIDGE + 'getposts/');
      expect(request.request.body).toBe(body);
      request.flush('{"respond":1,"message":"","result":[]}');
      await outcome;
    });

    it('getPostCategories asks for every category of the post and keeps their order', async () => {
      const outcome = service.getPostCategories({ ...post, categories: ['4', '9'] });
      // `match` takes all requests to the URL, where `expectOne` would fail on two. Finding both
      // before either is answered shows that they start together, not one after the other.
      const requests = http.match(BRIDGE + 'viewcategory/');
      expect(requests.map((r) => r.request.body)).toEqual([bridge('cat_id=4'), bridge('cat_id=9')]);
      // The replies are flushed in reverse, so the expected `four`, `nine` can only come from the
      // order of the ids, not from the order of arrival.
      requests[1].flush(JSON.stringify({ respond: 1, message: '', result: 'nine' }));
      requests[0].flush(JSON.stringify({ respond: 1, message: '', result: 'four' }));
      expect((await outcome).map((reply) => reply.result)).toEqual(['four', 'nine']);
    });
  });

  it('a group fails at once when one member fails, in listing order otherwise', async () => {
    const ok = group([Promise.resolve(1), Promise.resolve('two')] as const);
    await expect(ok).resolves.toEqual([1, 'two']);
    // The first member never settles, so this rejection can arrive only if the group does not wait
    // for its other members.
    const failing = group([new Promise<number>(() => undefined), Promise.reject(new Error('down'))] as const);
    await expect(failing).rejects.toThrow('down');
  });

  it('reaches the configuration, the switches and the session through their own classes', async () => {
    // Planted directly under the storage key, with an expiry 60 seconds ahead. `marker` is not
    // part of the built configuration, so finding it in the result proves that the stored copy was
    // returned.
    store.values.set('tarnwick_configs', JSON.stringify({ ...config(Math.floor(Date.now() / 1000) + 60), marker: 'kept' }));
    await expect(service.appBootstrape()).resolves.toMatchObject({ marker: 'kept' });
    await expect(service.getCachedBootstrape()).resolves.toMatchObject({ marker: 'kept' });
    // The write is deliberately not awaited: the read that follows must already see the new value.
    // `setUser` is held to the same rule below.
    void service.setPushStatus('disabled');
    await expect(service.getPushStatus()).resolves.toBe('disabled');
    void service.setUser(USER);
    await expect(service.getUser()).resolves.toEqual(USER);
    // The session, which holds the reader's token, must land in the secure store and not in the
    // plain key-value one.
    expect(secureStore.values.has('tarnwick_wordpress_user')).toBe(true);
    // Unlike the two writes above, this one is awaited, since signing out takes several steps in
    // turn. Afterwards `getUser` has to reject with its own error type instead of resolving to an
    // empty user.
    await service.logOut();
    await expect(service.getUser()).rejects.toBeInstanceOf(NotSignedInError);
  });
});
