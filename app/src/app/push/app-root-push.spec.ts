import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import type { AppConfig } from '../../client/types';
import { CLIENT_SETTINGS } from '../../client/wordpress.service';
import type { PushNotificationEvent } from '../../platform/push-messaging';
import {
  FakeInAppBrowser,
  FakeNavigation,
  FakePushMessaging,
  provideFakePlatform,
} from '../../platform/testing';
import { AppRoot } from '../app.root';
import { BUILD_SETTINGS } from '../build-settings';
import { PushRegistration } from './push-registration';

const PUSH = 'https://site.test/push/';
const POSTVIEW = { featuredImage: '1', comments: '1', addComment: '1', showAuthor: '0' };

function config(autogps: string): AppConfig {
  return {
    homepage: { autogps, autopush: '1', banner: { title: '', image: '' }, popular: false, categories: false, posts: [] },
    menu: { nearby: '0', follow: '0', subspage: '1', notifHistory: '1', contact: '1', contactdata: { gallery: [], name: 'X' } },
    postfeeds: { style: 'list', featuredImage: '1', postContent: 1, excerpt: 0 },
    postview: POSTVIEW,
    common: { adtype: 'interstitial' },
    timeout: 3600,
  };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('AppRoot routing of notifications', () => {
  let root: AppRoot;
  let http: HttpTestingController;
  let push: FakePushMessaging;
  let navigation: FakeNavigation;
  let browser: FakeInAppBrowser;
  let log: string[];

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService(),
        provideFakePlatform(),
        { provide: CLIENT_SETTINGS, useValue: { ...BUILD_SETTINGS, PUSH_BASE_URL: PUSH, PUSH_AUTH_KEY: 'PUSHKEY' } },
      ],
    });
    root = TestBed.runInInjectionContext(() => new AppRoot());
    http = TestBed.inject(HttpTestingController);
    push = TestBed.inject(FakePushMessaging);
    navigation = TestBed.inject(FakeNavigation);
    browser = TestBed.inject(FakeInAppBrowser);
    log = [];
    vi.spyOn(console, 'log').mockImplementation((first: unknown) => void log.push(String(first)));
    root.appConfigs = config('0');
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('a received notification', () => {
    const note = (additionalData: Record<string, unknown>): PushNotificationEvent => ({
      title: 'New post',
      message: 'Read it',
      additionalData,
    });

    it.each<[string, Record<string, unknown>, string | number | null, string | null]>([
      ['relatedvalue 15 before postid 20', { relatedvalue: 15, postid: 20 }, 15, null],
      ['relatedvalue "0" then postid 20', { relatedvalue: '0', postid: 20 }, 20, null],
      ['a relatedvalue not starting with a digit, then the link', { relatedvalue: 'x1', link: 'https://a.test/' }, null, 'https://a.test/'],
      ['none of the three members', { foreground: true }, null, null],
    ])('%s', async (_, data, postId, link) => {
      root.initializePushGPS();
      push.fire('notification', note(data));
      await flush();

      expect(log).toContain('Received a notification');
      const pushed = navigation.calls.filter((call) => call.op === 'push');
      expect(pushed).toEqual(postId === null ? [] : [{ op: 'push', screen: 'BlogPostPage', params: { postId, viewConfigs: POSTVIEW } }]);
      expect(browser.opened).toEqual(link === null ? [] : [{ url: link, target: undefined, options: undefined }]);
    });

    it('opens the post over whatever is shown, also before any registration', async () => {
      navigation.stack = [{ screen: 'HomePage' }, { screen: 'BlogPostPage', params: { postId: 3 } }];
      root.initializePushGPS();
      push.fire('notification', note({ postid: '9' }));
      await flush();

      expect(navigation.calls).toEqual([
        { op: 'dismissModal' },
        { op: 'push', screen: 'BlogPostPage', params: { postId: '9', viewConfigs: POSTVIEW } },
      ]);
      expect(navigation.top).toEqual({ screen: 'BlogPostPage', params: { postId: '9', viewConfigs: POSTVIEW } });
    });

    it('is routed also when the device registered from the subscription screen, and only once', async () => {
      TestBed.inject(PushRegistration).register();
      root.initializePushGPS();
      push.fire('notification', note({ postid: '4' }));
      await flush();
      expect(navigation.calls.filter((call) => call.op === 'push')).toEqual([
        { op: 'push', screen: 'BlogPostPage', params: { postId: '4', viewConfigs: POSTVIEW } },
      ]);
      expect(push.sessions).toHaveLength(1);
      http.expectNone(PUSH + 'savetoken/');
    });
  });
});
