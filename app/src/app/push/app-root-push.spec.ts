import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import type { AppConfig } from '../../client/types';
import { CLIENT_SETTINGS } from '../../client/wordpress.service';
import type { PushNotificationEvent } from '../../platform/push-messaging';
import {
  FakeGeolocator,
  FakeInAppBrowser,
  FakeNavigation,
  FakePlatformInfo,
  FakePushMessaging,
  provideFakePlatform,
} from '../../platform/testing';
import { AppRoot } from '../app.root';
import { BUILD_SETTINGS } from '../build-settings';
import { aConfig } from '../../platform/testing/builders';

const PUSH = 'https://site.test/push/';
const POSTVIEW = { featuredImage: '1', comments: '1', addComment: '1', showAuthor: '0' };

function config(autogps: string): AppConfig {
  return aConfig({ homepage: { autogps }, menu: { contactdata: { gallery: [], name: 'X' } }, postview: POSTVIEW, timeout: 3600 });
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('AppRoot push registration and routing', () => {
  let root: AppRoot;
  let http: HttpTestingController;
  let geolocator: FakeGeolocator;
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
    geolocator = TestBed.inject(FakeGeolocator);
    push = TestBed.inject(FakePushMessaging);
    navigation = TestBed.inject(FakeNavigation);
    browser = TestBed.inject(FakeInAppBrowser);
    log = [];
    vi.spyOn(console, 'log').mockImplementation((first: unknown) => void log.push(String(first)));
    root.appConfigs = config('1');
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function tokenReport(): string {
    const request = http.expectOne(PUSH + 'savetoken/');
    expect(request.request.method).toBe('POST');
    const body = request.request.body as string;
    request.flush({ respond: 1, message: '', result: null });
    return body;
  }

  describe('position before registration', () => {
    it.each<[string, string, string, boolean, string]>([
      ['site asks, user allows', '1', 'enabled', true, 'latitude=51.5&longitude=-0.25'],
      ['site does not ask', '0', 'enabled', false, 'latitude=0&longitude=0'],
      ['user refused positions', '1', 'disabled', false, 'latitude=0&longitude=0'],
      ['no stored switch', '1', '', false, 'latitude=0&longitude=0'],
    ])('%s', async (_, autogps, gps, asked, reported) => {
      root.appConfigs = config(autogps);
      root.gpsActivated = gps;
      geolocator.position = { latitude: 51.5, longitude: -0.25 };

      root.initializePushGPS();
      await flush();

      expect(geolocator.requests).toEqual(asked ? [{ enableHighAccuracy: false, timeout: 3000, maximumAge: 0 }] : []);
      expect(push.sessions.length).toBe(1);
      push.fire('registration', { registrationId: 'tok-A' });
      expect(tokenReport()).toBe(`auth_key=PUSHKEY&user_id=0&device_token=tok-A&device_type=android&${reported}`);
      if (asked) expect(log).toContain('start get device push token and GPS: ');
    });

    it('registers with 0 and 0 when the position is refused', async () => {
      geolocator.refusal = new Error('User denied Geolocation');
      root.initializePushGPS();
      await flush();

      expect(log).toContain('Error geo location');
      push.fire('registration', { registrationId: 'tok-B' });
      expect(tokenReport()).toContain('latitude=0&longitude=0');
    });

    it('registers once more when handling the position itself fails', async () => {
      const calls: string[] = [];
      const original = root.initializePush.bind(root);
      vi.spyOn(root, 'initializePush').mockImplementation(() => {
        calls.push('initializePush');
        if (calls.length === 1) throw new Error('handler broke');
        original();
      });
      root.initializePushGPS();
      await flush();
      expect(calls).toEqual(['initializePush', 'initializePush']);
      expect(log).toContain('Error getting location');
      expect(push.sessions.length).toBe(1);
    });

    it('gives up on the position after 3000 ms and still registers', async () => {
      vi.useFakeTimers();
      geolocator.getCurrentPosition = () => new Promise(() => undefined);
      root.initializePushGPS();
      await vi.advanceTimersByTimeAsync(2999);
      expect(push.sessions.length).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(log).toContain('Error geo location');
      expect(push.sessions.length).toBe(1);
      vi.useRealTimers();

      push.fire('registration', { registrationId: 'tok-C' });
      expect(tokenReport()).toContain('latitude=0&longitude=0');
    });
  });

  it('initialises the plugin with the same options every time and reports each token', () => {
    root.initializePush();
    root.initializePush();
    expect(push.sessions.map((s) => s.options)).toEqual([
      { android: { forceShow: true }, ios: { alert: 'true', badge: 'true', sound: 'true' }, windows: {} },
      { android: { forceShow: true }, ios: { alert: 'true', badge: 'true', sound: 'true' }, windows: {} },
    ]);
    push.fire('registration', { registrationId: 'tok-1' });
    expect(tokenReport()).toContain('device_token=tok-1');
    expect([root.deviceToken, root.deviceType]).toEqual(['tok-1', 'android']);
  });

  it.each<['ios' | 'android' | 'windows', string]>([
    ['ios', 'iosfcm'],
    ['android', 'android'],
    ['windows', 'android'],
  ])('on %s reports the device type %s', (platform, type) => {
    TestBed.inject(FakePlatformInfo).platform = platform;
    root.initializePush();
    push.fire('registration', { registrationId: 'tok' });
    expect(tokenReport()).toContain(`device_type=${type}`);
  });

  it('ignores a failed token report', async () => {
    root.initializePush();
    push.fire('registration', { registrationId: 'tok' });
    http.expectOne(PUSH + 'savetoken/').flush('down', { status: 502, statusText: 'Bad Gateway' });
    await flush();
    expect(navigation.calls).toEqual([]);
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
      root.initializePush();
      push.fire('notification', note(data));
      await flush();

      expect(log).toContain('Received a notification');
      const pushed = navigation.calls.filter((call) => call.op === 'push');
      expect(pushed).toEqual(postId === null ? [] : [{ op: 'push', screen: 'BlogPostPage', params: { postId, viewConfigs: POSTVIEW } }]);
      expect(browser.opened).toEqual(link === null ? [] : [{ url: link, target: undefined, options: undefined }]);
    });

    it('opens the post over whatever is shown, also before any registration', async () => {
      navigation.stack = [{ screen: 'HomePage' }, { screen: 'BlogPostPage', params: { postId: 3 } }];
      root.initializePush();
      push.fire('notification', note({ postid: '9' }));
      await flush();

      expect(navigation.calls).toEqual([
        { op: 'dismissModal' },
        { op: 'push', screen: 'BlogPostPage', params: { postId: '9', viewConfigs: POSTVIEW } },
      ]);
      expect(navigation.top).toEqual({ screen: 'BlogPostPage', params: { postId: '9', viewConfigs: POSTVIEW } });
    });
  });

  it('writes plugin errors to the console and carries on', () => {
    root.initializePush();
    push.fire('error', new Error('no Firebase project'));
    expect(log).toContain('Error with Push plugin');
    push.fire('registration', { registrationId: 'tok' });
    expect(tokenReport()).toContain('device_token=tok');
  });

  it('survives a plugin that cannot start', () => {
    push.init = () => {
      throw new Error('unavailable');
    };
    expect(() => root.initializePush()).not.toThrow();
    expect(log).toEqual(['start get device push token and listen', 'Error with Push plugin']);
  });
});
