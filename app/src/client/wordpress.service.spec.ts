import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { BUILD_SETTINGS, BuildSettings } from '../app/build-settings';
import { FakeKeyValueStore, FakeSecureStore, provideFakePlatform } from '../platform/testing';
import type { AppConfig, Post, SessionUser } from './types';
import { CLIENT_SETTINGS, NotSignedInError, RequestFailedError, WordpressService, group } from './wordpress.service';
import { aConfig } from '../platform/testing/builders';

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
const SCOPE = 'public%2Cposts%2Ccomments%2Cprofiles%2Ctaxonomies%2Ccore%2Cpublish_comments%2Cedit_profile';

const USER: SessionUser = { id: '7', token: 'tok 7', username: 'reader', displayname: 'Rea Der', email: 'r@site.test' };

function config(timeout: number | string): AppConfig {
  return aConfig({ menu: { contactdata: { gallery: [], name: 'X' } }, timeout });
}

describe('WordpressService', () => {
  let service: WordpressService;
  let http: HttpTestingController;
  let store: FakeKeyValueStore;
  let secureStore: FakeSecureStore;

  beforeEach(() => {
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
    store = TestBed.inject(FakeKeyValueStore);
    secureStore = TestBed.inject(FakeSecureStore);
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('request building', () => {
    const post = { categories: [] } as unknown as Post;
    const cases: [string, (s: WordpressService) => Promise<unknown>, string, string][] = [
      [
        'getRecentPosts, defaults',
        (s) => s.getRecentPosts(0),
        BRIDGE + 'getposts/',
        'ACCESS_TOKEN=&client=tarnwick&callpage=1&perpage=5&no_content_filtered=1&auth_key=BRIDGEKEY',
      ],
      [
        'getRecentPosts, every condition',
        (s) => s.getRecentPosts('6', 3, '12', true, 51.5, -0.25, 'tok', true),
        BRIDGE + 'getposts/',
        'ACCESS_TOKEN=tok&client=tarnwick&callpage=3&perpage=5&no_content_filtered=1&auth_key=BRIDGEKEY' +
          '&categoryid=6&author_id=12&latitude=51.5&longitude=-0.25&follow_authors=1',
      ],
      [
        'searchPosts: the latest-posts fields, then the text as typed',
        (s) => s.searchPosts('tarn & beck', 2),
        BRIDGE + 'getposts/',
        'ACCESS_TOKEN=&client=tarnwick&callpage=2&perpage=5&no_content_filtered=1&auth_key=BRIDGEKEY&search=tarn%20%26%20beck',
      ],
      ['getPost', (s) => s.getPost('5122'), BRIDGE + 'getpost/', 'client=tarnwick&post_id=5122&auth_key=BRIDGEKEY'],
      ['getPopularPosts', (s) => s.getPopularPosts(), BRIDGE + 'popular_posts/', 'client=tarnwick&auth_key=BRIDGEKEY&range=10'],
      ['getCustomPages', (s) => s.getCustomPages(), BRIDGE + 'getpages/', 'client=tarnwick&auth_key=BRIDGEKEY'],
      ['getCustomPage', (s) => s.getCustomPage('9'), BRIDGE + 'getpage/', 'client=tarnwick&pageid=9&auth_key=BRIDGEKEY'],
      ['getCategories', (s) => s.getCategories(), BRIDGE + 'get_taxonomy/', 'client=tarnwick&perpage=-1&auth_key=BRIDGEKEY'],
      ['getComments', (s) => s.getComments('5', 2), BRIDGE + 'getcomments/', 'client=tarnwick&post_id=5&callpage=2&auth_key=BRIDGEKEY'],
      ['getAuthor', (s) => s.getAuthor('3'), BRIDGE + 'get_author/', 'client=tarnwick&author_id=3&auth_key=BRIDGEKEY'],
      ['getCategory', (s) => s.getCategory('4'), BRIDGE + 'viewcategory/', 'client=tarnwick&cat_id=4&auth_key=BRIDGEKEY'],
      [
        'createComment',
        (s) => s.createComment('5', USER, 'Nice & short'),
        BRIDGE + 'newcomment/',
        'auth_key=BRIDGEKEY&client=tarnwick&author=Rea%20Der&email=r%40site.test&post_id=5&content=Nice%20%26%20short&ACCESS_TOKEN=tok%207',
      ],
      ['getConfigs', (s) => s.getConfigs(), BRIDGE + 'appBootstrape/', 'client=tarnwick&perpage=5&no_content_filtered=1&auth_key=BRIDGEKEY'],
      ['getUserProfile', (s) => s.getUserProfile('3'), BRIDGE + 'get_author/', 'client=tarnwick&auth_key=BRIDGEKEY&author_id=3'],
      [
        'updateUserProfile',
        (s) => s.updateUserProfile('tok', 'Rea', 'https://r.test', 'About me', ''),
        BRIDGE + 'edit_profile/',
        'client=tarnwick&auth_key=BRIDGEKEY&ACCESS_TOKEN=tok&display_name=Rea&user_url=https%3A%2F%2Fr.test&description=About%20me&file64=',
      ],
      [
        'likePost',
        (s) => s.likePost('tok', '5'),
        BRIDGE + 'custom_service/',
        'client=tarnwick&service=likepost&auth_key=BRIDGEKEY&postid=5&ACCESS_TOKEN=tok',
      ],
      ['followAuthor', (s) => s.followAuthor('tok', '3'), BRIDGE + 'follow_author/', 'ACCESS_TOKEN=tok&client=tarnwick&auth_key=BRIDGEKEY&authorid=3'],
      ['unfollowAuthor', (s) => s.unfollowAuthor('tok', '3'), BRIDGE + 'unfollow_author/', 'ACCESS_TOKEN=tok&client=tarnwick&auth_key=BRIDGEKEY&authorid=3'],
      [
        'doLogin',
        (s) => s.doLogin('reader', 'p@ss word'),
        BRIDGE + 'login/',
        `scope=${SCOPE}&client=tarnwick&auth_key=BRIDGEKEY&username=reader&password=p%40ss%20word`,
      ],
      [
        'doSignup: arguments name, password, e-mail; fields name, e-mail, password',
        (s) => s.doSignup('newbie', 'secret', 'n@site.test'),
        BRIDGE + 'signup/',
        `scope=${SCOPE}&client=tarnwick&auth_key=BRIDGEKEY&username=newbie&email=n%40site.test&password=secret`,
      ],
      [
        'doSocialLogin with a token',
        (s) => s.doSocialLogin('g1', 'g1', 'google', 'g@site.test', 'Gee', 'gtok'),
        BRIDGE + 'social/',
        `scope=${SCOPE}&auth_key=BRIDGEKEY&client=tarnwick&display_name=Gee&username=g1&socialid=g1&token=gtok&socialtype=google&email=g%40site.test`,
      ],
      [
        'doSocialLogin with an empty token',
        (s) => s.doSocialLogin('f1', 'f1', 'facebook', 'f@site.test', 'Eff', ''),
        BRIDGE + 'social/',
        `scope=${SCOPE}&auth_key=BRIDGEKEY&client=tarnwick&display_name=Eff&username=f1&socialid=f1&token=NOTPROVIDED&socialtype=facebook&email=f%40site.test`,
      ],
      ['forgotPassword', (s) => s.forgotPassword('r@site.test'), BRIDGE + 'lostpwd/', 'auth_key=BRIDGEKEY&client=tarnwick&email=r%40site.test'],
      [
        'savePushToken from the root',
        (s) => s.savePushToken(0, 'devtok', 'android', 0, 0),
        PUSH + 'savetoken/',
        'auth_key=PUSHKEY&user_id=0&device_token=devtok&device_type=android&latitude=0&longitude=0',
      ],
      ['getUserSubscription', (s) => s.getUserSubscription('7'), PUSH + 'subscription/', 'auth_key=PUSHKEY&client=tarnwick&user_id=7'],
      [
        'saveUserSubscription: lists joined by ",", flags as numbers',
        (s) => s.saveUserSubscription('7', [3, 7], [], ['alpha', 'beta'], 1, 0, 0, 1),
        PUSH + 'save_subscription/',
        'auth_key=PUSHKEY&user_id=7&categories%5B%5D=3%2C7&channels%5B%5D=&keywords=alpha%2Cbeta&web=1&mobile=0&msn=0&email=1',
      ],
      ['delUserSubscription', (s) => s.delUserSubscription('7'), PUSH + 'deletetoken/', 'auth_key=PUSHKEY&user_id=7'],
      ['getUserNotifications', (s) => s.getUserNotifications('7'), PUSH + 'get_archive/', 'auth_key=PUSHKEY&userid=7&mainPlatforms=mobile'],
    ];

    it.each(cases)('%s', async (_name, call, url, body) => {
      const outcome = call(service);
      const request = http.expectOne(url);
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      expect(request.request.body).toBe(body);
      request.flush(JSON.stringify({ respond: 1, message: '', result: [] }));
      await expect(outcome).resolves.toEqual({ respond: 1, message: '', result: [] });
    });

    const BASE = 'client=tarnwick&callpage=1&perpage=5&no_content_filtered=1&auth_key=BRIDGEKEY';
    it.each<[string, (s: WordpressService) => Promise<unknown>, string]>([
      ['a text category id goes after auth_key', (s) => s.getRecentPosts('6'), `ACCESS_TOKEN=&${BASE}&categoryid=6`],
      ['ids of 0, empty or missing are left out', (s) => s.getRecentPosts('', 1, 0), `ACCESS_TOKEN=&${BASE}`],
      ['a non-numeric id is left out', (s) => s.getRecentPosts('abc', 1, null), `ACCESS_TOKEN=&${BASE}`],
      ['a page of 0 is sent as "0"', (s) => s.getRecentPosts(0, 0), `ACCESS_TOKEN=&${BASE.replace('callpage=1', 'callpage=0')}`],
      ['near-me with a 0, 0 position still sends both', (s) => s.getRecentPosts(0, 1, 0, true, 0, 0), `ACCESS_TOKEN=&${BASE}&latitude=0&longitude=0`],
      ['an author feed sends author_id only', (s) => s.getRecentPosts(0, 2, '3', false, 9, 9, 'tk'), `ACCESS_TOKEN=tk&${BASE.replace('callpage=1', 'callpage=2')}&author_id=3`],
    ])('getRecentPosts: %s', async (_name, call, body) => {
      const outcome = call(service);
      const request = http.expectOne(BRIDGE + 'getposts/');
      expect(request.request.body).toBe(body);
      request.flush('{"respond":1,"message":"","result":[]}');
      await outcome;
    });

    it('getComments without a page asks for page 1', async () => {
      const outcome = service.getComments('5');
      const request = http.expectOne(BRIDGE + 'getcomments/');
      expect(request.request.body).toBe('client=tarnwick&post_id=5&callpage=1&auth_key=BRIDGEKEY');
      request.flush('{"respond":1,"message":"","result":[]}');
      await outcome;
    });

    it('getPostCategories asks for every category of the post and keeps their order', async () => {
      const outcome = service.getPostCategories({ ...post, categories: ['4', '9'] });
      const requests = http.match(BRIDGE + 'viewcategory/');
      expect(requests.map((r) => r.request.body)).toEqual([
        'client=tarnwick&cat_id=4&auth_key=BRIDGEKEY',
        'client=tarnwick&cat_id=9&auth_key=BRIDGEKEY',
      ]);
      requests[1].flush(JSON.stringify({ respond: 1, message: '', result: 'nine' }));
      requests[0].flush(JSON.stringify({ respond: 1, message: '', result: 'four' }));
      expect((await outcome).map((reply) => reply.result)).toEqual(['four', 'nine']);
    });
  });

  describe('failure rules', () => {
    it('delivers a refusal (respond 0) like any reply', async () => {
      const outcome = service.doLogin('reader', 'wrong');
      http.expectOne(BRIDGE + 'login/').flush(JSON.stringify({ respond: 0, message: 'Invalid credentials', result: [] }));
      await expect(outcome).resolves.toMatchObject({ respond: 0, message: 'Invalid credentials' });
    });

    it.each<[string, (request: ReturnType<HttpTestingController['expectOne']>) => void, string]>([
      ['an HTTP error status', (r) => r.flush('oops', { status: 500, statusText: 'Server Error' }), 'status'],
      ['a transport failure', (r) => r.error(new ProgressEvent('error')), 'transport'],
      ['a body that is no JSON', (r) => r.flush('<html>maintenance</html>'), 'not-json'],
    ])('fails on %s', async (_name, answer, reason) => {
      const outcome = service.getPost('1');
      answer(http.expectOne(BRIDGE + 'getpost/'));
      await expect(outcome).rejects.toMatchObject({ name: 'RequestFailedError', reason });
    });

    it('fails after 90 000 ms without a reply, and ignores a later reply', async () => {
      vi.useFakeTimers();
      let failure: unknown = null;
      service.getPost('1').catch((error: unknown) => (failure = error));
      const request = http.expectOne(BRIDGE + 'getpost/');
      await vi.advanceTimersByTimeAsync(89_999);
      expect(failure).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(failure).toBeInstanceOf(RequestFailedError);
      expect((failure as RequestFailedError).reason).toBe('timeout');
      expect(request.cancelled).toBe(true);
    });

    it('a group fails at once when one member fails, in listing order otherwise', async () => {
      const ok = group([Promise.resolve(1), Promise.resolve('two')] as const);
      await expect(ok).resolves.toEqual([1, 'two']);
      const failing = group([new Promise<number>(() => undefined), Promise.reject(new Error('down'))] as const);
      await expect(failing).rejects.toThrow('down');
    });
  });

  describe('configuration cache', () => {
    const NOW = 1_700_000_000;

    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW * 1000 + 100);
    });

    async function answerConfigs(body: unknown): Promise<void> {
      await vi.waitFor(() => http.expectOne(BRIDGE + 'appBootstrape/').flush(JSON.stringify(body)));
    }

    it('on an empty store fetches, stores with an absolute expiry and delivers', async () => {
      const outcome = service.appBootstrape();
      await answerConfigs({ respond: 1, message: '', result: config(3600) });
      const delivered = await outcome;
      expect(delivered.timeout).toBe(NOW + 3600);
      await vi.waitFor(() => expect(store.values.has('tarnwick_configs')).toBe(true));
      expect(JSON.parse(store.values.get('tarnwick_configs')!)).toEqual(delivered);
    });

    it('serves a stored copy that expires this very second without asking the bridge', async () => {
      store.values.set('tarnwick_configs', JSON.stringify(config(NOW)));
      await expect(service.appBootstrape()).resolves.toMatchObject({ timeout: NOW });
      expect(store.values.has('tarnwick_configs')).toBe(true);
    });

    it('delivers an expired copy once more, removes it, and fetches on the next call', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      store.values.set('tarnwick_configs', JSON.stringify({ ...config(NOW - 1), marker: 'old' }));
      await expect(service.appBootstrape()).resolves.toMatchObject({ marker: 'old' });
      expect(log).toHaveBeenCalledWith('bootstrap cache is refreshed');
      await vi.waitFor(() => expect(store.values.has('tarnwick_configs')).toBe(false));

      const next = service.appBootstrape();
      await answerConfigs({ respond: 1, message: '', result: { ...config('3600'), marker: 'new' } });
      await expect(next).resolves.toMatchObject({ marker: 'new', timeout: NOW + 3600 });
    });

    it('fails and stores nothing when the bridge fails or sends no configuration', async () => {
      const failed = service.appBootstrape();
      await vi.waitFor(() => http.expectOne(BRIDGE + 'appBootstrape/').flush('x', { status: 502, statusText: 'Bad Gateway' }));
      await expect(failed).rejects.toBeInstanceOf(RequestFailedError);

      const empty = service.appBootstrape();
      await answerConfigs({ respond: 0, message: 'closed' });
      await expect(empty).rejects.toBeInstanceOf(RequestFailedError);
      expect(store.calls.filter((call) => call.op === 'set')).toEqual([]);
    });

    it('delivers a reply without a usable lifetime but keeps no copy that could never expire', async () => {
      const outcome = service.appBootstrape();
      await answerConfigs({ respond: 1, message: '', result: config('soon') });
      await expect(outcome).resolves.toMatchObject({ homepage: { autopush: '1' } });
      expect(store.values.has('tarnwick_configs')).toBe(false);

      store.values.set('tarnwick_configs', JSON.stringify(config('garbage')));
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await service.appBootstrape();
      await vi.waitFor(() => expect(store.values.has('tarnwick_configs')).toBe(false));
    });

    it('overlapping calls on an empty store both fetch', async () => {
      const first = service.appBootstrape();
      const second = service.appBootstrape();
      // Each call reads the store itself, finds nothing and fetches.
      await vi.waitFor(() => {
        const requests = http.match(BRIDGE + 'appBootstrape/');
        if (requests.length < 2) throw new Error('waiting');
        requests.forEach((r) => r.flush(JSON.stringify({ respond: 1, message: '', result: config(60) })));
      });
      await expect(Promise.all([first, second])).resolves.toHaveLength(2);
    });
  });

  describe('local store', () => {
    it('reads "enabled" for both switches when nothing is stored, then what was set', async () => {
      await expect(service.getPushStatus()).resolves.toBe('enabled');
      await expect(service.getLocationStatus()).resolves.toBe('enabled');
      void service.setPushStatus('disabled');
      void service.setLocationStatus('disabled');
      await expect(service.getPushStatus()).resolves.toBe('disabled');
      await expect(service.getLocationStatus()).resolves.toBe('disabled');
      expect(store.values.get('tarnwick_push_active')).toBe('disabled');
      expect(store.values.get('tarnwick_track_location')).toBe('disabled');
    });

    it('falls back to the defaults when the store cannot be read', async () => {
      store.failReads = true;
      await expect(service.getPushStatus()).resolves.toBe('enabled');
      await expect(service.getUserImage()).resolves.toBe('./assets/images/profile.png');
    });

    it('keeps the profile picture under "profileImage"', async () => {
      await expect(service.getUserImage()).resolves.toBe('./assets/images/profile.png');
      void service.setUserImage('data:image/jpeg;base64,AAAA');
      await expect(service.getUserImage()).resolves.toBe('data:image/jpeg;base64,AAAA');
      expect(store.values.get('profileImage')).toBe('data:image/jpeg;base64,AAAA');
    });

    it('keeps the session in the secure store; a read issued right after the write sees it', async () => {
      await expect(service.getUser()).rejects.toBeInstanceOf(NotSignedInError);
      void service.setUser(USER);
      await expect(service.getUser()).resolves.toEqual(USER);
      expect(JSON.parse(secureStore.values.get('tarnwick_wordpress_user')!)).toEqual(USER);
      expect(store.values.has('tarnwick_wordpress_user')).toBe(false);

      void service.logOut();
      await expect(service.getUser()).rejects.toBeInstanceOf(NotSignedInError);
    });

    it('a later sign-in replaces every field of the session', async () => {
      await service.setUser(USER);
      const other: SessionUser = { id: 8, token: 't8', username: 'u8', displayname: 'D8', email: 'e8@site.test' };
      await service.setUser(other);
      await expect(service.getUser()).resolves.toEqual(other);
    });
  });
});
