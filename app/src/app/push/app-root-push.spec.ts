/*
 * Runs the real root component and notification presenter against faked platform services and a
 * mocked HTTP backend, to check where a received notification leads. Every case calls
 * `initializePushGPS()` before it fires an event on the fake push plugin, lets the pending work
 * settle with `flush`, and then reads what the fakes recorded: banners, system notifications,
 * navigation calls, opened links. The banner is replaced by a recorder whose "Open" can be tapped
 * from code. Requests sent on the way have to be matched within the case, since the check after
 * each one fails on any left over.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import type { AppConfig, SessionUser } from '../../client/types';
import { CLIENT_SETTINGS, STORE_KEYS } from '../../client/wordpress.service';
import type { PushNotificationEvent } from '../../platform/push-messaging';
import {
  FakeInAppBrowser,
  FakeNavigation,
  FakePushMessaging,
  FakeSecureStore,
  FakeSystemNotifications,
  provideFakePlatform,
} from '../../platform/testing';
import { AppRoot } from '../app.root';
import { BUILD_SETTINGS } from '../build-settings';
import { NotificationBanner } from './notification-banner';
import { PushRegistration } from './push-registration';

const PUSH = 'https://site.test/push/';
/**
 * Goes into the configuration and into the expected push parameters alike, because the presenter
 * hands the configuration's `postview` on to the post's page and opens no post without it.
 */
const POSTVIEW = { featuredImage: '1', comments: '1', addComment: '1', showAuthor: '0' };

/**
 * `notifHistory` is '1' here, so a signed-in reader has the history to fall back on; a case that
 * needs it off replaces the menu.
 */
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

/**
 * Four timer turns, not one: each lets the promise callbacks queued so far run, but presenting
 * goes through a lazy import, a session read and requests, and a step that starts in a later task
 * needs a further turn.
 */
const flush = async () => {
  for (let round = 0; round < 4; round++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

const READER: SessionUser = { id: 6, token: 'tok-6', username: 'reader', displayname: 'Reader', email: 'r@site.test' };

/** Records the banners shown; `open` taps "Open" on the last one. */
class FakeBanner {
  readonly shown: { title: string; message: string; opens: boolean }[] = [];
  /**
   * Overwritten by every banner, also with null, so a callback from an earlier banner can't be
   * tapped by mistake.
   */
  private last: (() => void) | null = null;

  async show(title: string, message: string, open: (() => void) | null): Promise<void> {
    this.shown.push({ title, message, opens: open !== null });
    this.last = open;
  }

  open(): void {
    // Throws, so a case that expects "Open" fails here rather than passing with nothing tapped.
    if (!this.last) throw new Error('no banner with "Open"');
    this.last();
  }
}

describe('AppRoot routing of notifications', () => {
  let root: AppRoot;
  let http: HttpTestingController;
  let push: FakePushMessaging;
  let navigation: FakeNavigation;
  let browser: FakeInAppBrowser;
  let log: string[];
  let banner: FakeBanner;
  let notices: FakeSystemNotifications;

  /** The start's token reports, answered. */
  function answerTokenReports(): void {
    // `match` takes all pending reports off the queue and accepts none as well, so it fits cases
    // with any number of them. It must come after a `flush`, because a report is sent only once
    // the session has been read.
    for (const request of http.match(PUSH + 'savetoken/')) request.flush({ respond: 1, message: '', result: null });
  }

  // The root fetches this code with the first notification; loaded once here, it comes in a few ticks.
  beforeAll(async () => {
    await import('./notification-presenter');
  });

  beforeEach(() => {
    banner = new FakeBanner();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService(),
        provideFakePlatform(),
        { provide: CLIENT_SETTINGS, useValue: { ...BUILD_SETTINGS, PUSH_BASE_URL: PUSH, PUSH_AUTH_KEY: 'PUSHKEY' } },
        { provide: NotificationBanner, useValue: banner },
      ],
    });
    // Built inside an injection context so that `inject()` works, but never rendered: no template
    // is created and Angular calls no lifecycle hooks. What a case needs started, it starts
    // itself.
    root = TestBed.runInInjectionContext(() => new AppRoot());
    http = TestBed.inject(HttpTestingController);
    push = TestBed.inject(FakePushMessaging);
    navigation = TestBed.inject(FakeNavigation);
    browser = TestBed.inject(FakeInAppBrowser);
    notices = TestBed.inject(FakeSystemNotifications);
    log = [];
    // Keeps only the first argument of each console line, which is the text the cases look for;
    // error objects passed after it are dropped.
    vi.spyOn(console, 'log').mockImplementation((first: unknown) => void log.push(String(first)));
    root.appConfigs = config('0');
  });

  afterEach(() => {
    // Makes silence a checked result: a case whose notification has no id fails here if an
    // "opened" report was sent all the same.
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

    /** The notification's route, reached by tapping "Open" on its banner. */
    it.each<[string, Record<string, unknown>, string | number | null, string | null]>([
      ['relatedvalue 15 before postid 20', { relatedvalue: 15, postid: 20 }, 15, null],
      ['relatedvalue "0" then postid 20', { relatedvalue: '0', postid: 20 }, 20, null],
      ['a relatedvalue not starting with a digit, then the link', { relatedvalue: 'x1', link: 'https://a.test/' }, null, 'https://a.test/'],
    ])('%s', async (_, data, postId, link) => {
      root.initializePushGPS();
      push.fire('notification', note(data));
      await flush();

      expect(log).toContain('Received a notification');
      // Nothing is taken over: the banner shows the title and message, and waits for "Open".
      expect(banner.shown).toEqual([{ title: 'New post', message: 'Read it', opens: true }]);
      expect(navigation.calls).toEqual([]);
      expect(browser.opened).toEqual([]);

      banner.open();
      await flush();
      // Filtered to pushes because opening a post also dismisses a modal first. The link case
      // reaches neither, as a link is opened before any navigation.
      const pushed = navigation.calls.filter((call) => call.op === 'push');
      // The id goes through unchanged in type: the number 15 arrives as 15, while a `postid` of
      // '9' in later cases arrives as the text '9'. With `relatedvalue` '0' the route moves on to
      // `postid` 20.
      expect(pushed).toEqual(postId === null ? [] : [{ op: 'push', screen: 'BlogPostPage', params: { postId, viewConfigs: POSTVIEW } }]);
      expect(browser.opened).toEqual(link === null ? [] : [{ url: link, target: undefined, options: undefined }]);
    });

    it.each<[string, boolean, string, boolean]>([
      ['signed in, where the site shows the history: "Open" opens the history', true, '1', true],
      ['signed out: a banner without "Open"', false, '1', false],
      ['where the site shows no history: a banner without "Open"', true, '0', false],
    ])('with none of the three members, %s', async (_, signedIn, notifHistory, opens) => {
      // Stored before the event, since the presenter reads the session while it decides whether
      // the banner gets an "Open".
      if (signedIn) TestBed.inject(FakeSecureStore).values.set(STORE_KEYS.user, JSON.stringify(READER));
      // The menu is spread separately: the outer spread is shallow, so a bare `menu: {
      // notifHistory }` would drop the other menu entries.
      root.appConfigs = { ...config('0'), menu: { ...config('0').menu, notifHistory } };
      root.initializePushGPS();
      // `foreground` names no target, so the route is 'none' and only the session and
      // `notifHistory` decide. Signed in with '1' gives the history; changing either one leaves a
      // banner that can't be opened.
      push.fire('notification', note({ foreground: true }));
      await flush();
      expect(banner.shown).toEqual([{ title: 'New post', message: 'Read it', opens }]);
      expect(navigation.calls).toEqual([]);
      if (!opens) return;
      banner.open();
      await flush();
      expect(navigation.calls).toEqual([{ op: 'dismissModal' }, { op: 'setRoot', screen: 'NotificationsPage', params: undefined }]);
    });

    it('"Open" reports the open with the reader\'s session and the device token; receiving reports nothing', async () => {
      TestBed.inject(FakeSecureStore).values.set(STORE_KEYS.user, JSON.stringify(READER));
      root.initializePushGPS();
      // The token has to be known before "Open" is tapped, because the report reads it at that
      // moment.
      push.fire('registration', { registrationId: 'web-tok' });
      push.fire('notification', note({ postid: '9', notification_id: '41' }));
      await flush();
      answerTokenReports();
      http.expectNone(PUSH + 'opened/');

      banner.open();
      await flush();
      const opened = http.expectOne(PUSH + 'opened/');
      // Compared as one string, so the order of the fields counts too. The numeric text '41', the
      // token just registered and the stored reader's 'tok-6' each come from a different source.
      expect(opened.request.body).toBe('auth_key=PUSHKEY&notification_id=41&device_token=web-tok&ACCESS_TOKEN=tok-6');
      opened.flush({ respond: 1, message: '', result: [] });
    });

    it('a tap in the phone\'s tray opens the post over whatever is shown, without a banner', async () => {
      // Another post is already on top, so the check of `top` below shows that post 9 was pushed
      // over post 3.
      navigation.stack = [{ screen: 'HomePage' }, { screen: 'BlogPostPage', params: { postId: 3 } }];
      root.initializePushGPS();
      push.fire('notification', note({ postid: '9', tapped: true, foreground: false }));
      await flush();

      expect(banner.shown).toEqual([]);
      expect(navigation.calls).toEqual([
        { op: 'dismissModal' },
        { op: 'push', screen: 'BlogPostPage', params: { postId: '9', viewConfigs: POSTVIEW, } },
      ]);
      expect(navigation.top).toEqual({ screen: 'BlogPostPage', params: { postId: '9', viewConfigs: POSTVIEW } });
    });

    it('away from the app with notifications allowed: a system notification, whose click routes and reports', async () => {
      // Both are set before the event, since the presenter asks for them when the notification
      // arrives.
      notices.front = false;
      notices.allowed = 'granted';
      root.initializePushGPS();
      push.fire('registration', { registrationId: 'web-tok' });
      push.fire('notification', note({ postid: '9', notification_id: 41 }));
      await flush();
      answerTokenReports();

      expect(banner.shown).toEqual([]);
      // The tag is built from `notification_id`, here 41, so the same notification arriving twice
      // replaces itself.
      expect(notices.shown.map((n) => [n.title, n.body, n.tag])).toEqual([['New post', 'Read it', 'tarnwick-41']]);
      expect(navigation.calls).toEqual([]);

      // The click hands back only the data stored with the notice, from which the presenter
      // rebuilds the event; an id or post left out of that data would be lost here.
      notices.click();
      await flush();
      expect(navigation.calls.filter((call) => call.op === 'push')).toEqual([
        { op: 'push', screen: 'BlogPostPage', params: { postId: '9', viewConfigs: POSTVIEW } },
      ]);
      // Nobody is signed in, yet the report is sent: a device token alone is enough.
      http.expectOne(PUSH + 'opened/').flush({ respond: 1, message: '', result: [] });
    });

    it('away from the app, a link the service worker opened itself is only reported', async () => {
      notices.front = false;
      notices.allowed = 'granted';
      root.initializePushGPS();
      push.fire('registration', { registrationId: 'web-tok' });
      push.fire('notification', note({ link: 'https://a.test/', notification_id: 5 }));
      await flush();
      answerTokenReports();
      expect(notices.shown[0].data['link']).toBe('https://a.test/');

      // Stands for the mark left by the service worker. It must be set before the click, because
      // the handler looks at it first and then skips the routing.
      notices.shown[0].data['opened'] = true;
      notices.click();
      await flush();
      expect(browser.opened).toEqual([]);
      expect(http.expectOne(PUSH + 'opened/').request.body).toContain('notification_id=5&device_token=web-tok');
    });

    it('away from the app without the permission: the banner, once the reader is back', async () => {
      notices.front = false;
      notices.allowed = 'denied';
      root.initializePushGPS();
      push.fire('notification', note({ postid: '9' }));
      await flush();
      expect(notices.shown).toEqual([]);
      expect(banner.shown).toEqual([]);
      // Ends the presenter's wait for the app to be in front; until then the banner is held back,
      // as the empty list above shows.
      notices.comeBack();
      await flush();
      expect(banner.shown).toHaveLength(1);
    });

    it('is routed also when the device registered from the subscription screen, and only once', async () => {
      TestBed.inject(PushRegistration).register();
      root.initializePushGPS();
      push.fire('notification', note({ postid: '4' }));
      await flush();
      expect(banner.shown).toHaveLength(1);
      banner.open();
      await flush();
      expect(navigation.calls.filter((call) => call.op === 'push')).toEqual([
        { op: 'push', screen: 'BlogPostPage', params: { postId: '4', viewConfigs: POSTVIEW } },
      ]);
      // The root's start reuses the session opened by `register()`. A second session would deliver
      // each notification twice.
      expect(push.sessions).toHaveLength(1);
      // No 'registration' event was fired, so there is no token to report.
      http.expectNone(PUSH + 'savetoken/');
    });
  });
});
