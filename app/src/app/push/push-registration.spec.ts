import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { CLIENT_SETTINGS } from '../../client/wordpress.service';
import type { PushNotificationEvent } from '../../platform/push-messaging';
import { FakeGeolocator, FakePlatformInfo, FakePushMessaging, provideFakePlatform } from '../../platform/testing';
import { BUILD_SETTINGS } from '../build-settings';
import { PushRegistration } from './push-registration';

const PUSH = 'https://site.test/push/';
const OPTIONS = { android: { forceShow: true }, ios: { alert: 'true', badge: 'true', sound: 'true' }, windows: {} };

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('PushRegistration', () => {
  let registration: PushRegistration;
  let http: HttpTestingController;
  let geolocator: FakeGeolocator;
  let push: FakePushMessaging;
  let log: string[];

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakePlatform(),
        { provide: CLIENT_SETTINGS, useValue: { ...BUILD_SETTINGS, PUSH_BASE_URL: PUSH, PUSH_AUTH_KEY: 'PUSHKEY' } },
      ],
    });
    registration = TestBed.inject(PushRegistration);
    http = TestBed.inject(HttpTestingController);
    geolocator = TestBed.inject(FakeGeolocator);
    push = TestBed.inject(FakePushMessaging);
    log = [];
    vi.spyOn(console, 'log').mockImplementation((first: unknown) => void log.push(String(first)));
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The body of the one token report sent, answered. */
  function tokenReport(): string {
    const request = http.expectOne(PUSH + 'savetoken/');
    expect(request.request.method).toBe('POST');
    request.flush({ respond: 1, message: '', result: null });
    return request.request.body as string;
  }

  describe('position before registration', () => {
    it.each<[string, string, string, boolean, string]>([
      ['site asks, user allows', '1', 'enabled', true, 'latitude=51.5&longitude=-0.25'],
      ['site does not ask', '0', 'enabled', false, 'latitude=0&longitude=0'],
      ['user refused positions', '1', 'disabled', false, 'latitude=0&longitude=0'],
      ['no stored switch', '1', '', false, 'latitude=0&longitude=0'],
    ])('%s', async (_, autogps, gps, asked, reported) => {
      geolocator.position = { latitude: 51.5, longitude: -0.25 };
      registration.start(autogps, gps);
      await flush();

      expect(geolocator.requests).toEqual(asked ? [{ enableHighAccuracy: false, timeout: 3000, maximumAge: 0 }] : []);
      expect(push.sessions.map((s) => s.options)).toEqual([OPTIONS]);
      push.fire('registration', { registrationId: 'tok-A' });
      expect(tokenReport()).toBe(`auth_key=PUSHKEY&user_id=0&device_token=tok-A&device_type=android&${reported}`);
      if (asked) expect(log).toContain('start get device push token and GPS: ');
    });

    it('registers with 0 and 0 when the position is refused', async () => {
      geolocator.refusal = new Error('User denied Geolocation');
      registration.start('1', 'enabled');
      await flush();
      expect(log).toContain('Error geo location');
      push.fire('registration', { registrationId: 'tok-B' });
      expect(tokenReport()).toContain('latitude=0&longitude=0');
    });

    it('registers once more when handling the position itself fails', async () => {
      const original = registration.registerAndReport.bind(registration);
      const calls = vi.spyOn(registration, 'registerAndReport').mockImplementationOnce(() => {
        throw new Error('handler broke');
      });
      calls.mockImplementation(original);
      registration.start('1', 'enabled');
      await flush();
      expect(calls).toHaveBeenCalledTimes(2);
      expect(log).toContain('Error getting location');
      expect(push.sessions).toHaveLength(1);
    });

    it('gives up on the position after 3000 ms and still registers', async () => {
      vi.useFakeTimers();
      geolocator.getCurrentPosition = () => new Promise(() => undefined);
      registration.start('1', 'enabled');
      await vi.advanceTimersByTimeAsync(2999);
      expect(push.sessions).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(log).toContain('Error geo location');
      expect(push.sessions).toHaveLength(1);
      vi.useRealTimers();

      push.fire('registration', { registrationId: 'tok-C' });
      expect(tokenReport()).toContain('latitude=0&longitude=0');
    });
  });

  describe('once for the app\'s life', () => {
    it('a second start and further registrations reuse the first: one plugin session, one report per token', async () => {
      registration.start('0', 'enabled');
      registration.start('0', 'enabled');
      registration.register();
      await flush();
      expect(push.sessions).toHaveLength(1);
      expect(log.filter((line) => line === 'start get device push token and listen')).toHaveLength(1);

      push.fire('registration', { registrationId: 'tok-1' });
      expect(tokenReport()).toContain('device_token=tok-1');
      expect([registration.token(), registration.deviceType()]).toEqual(['tok-1', 'android']);
      // A changed token (the plugin's refresh) is reported again, once.
      push.fire('registration', { registrationId: 'tok-2' });
      expect(tokenReport()).toContain('device_token=tok-2');
    });

    it('registering without starting learns the token but reports nothing; a later start reports the known token', async () => {
      registration.register();
      push.fire('registration', { registrationId: 'tok-S' });
      expect(registration.token()).toBe('tok-S');
      http.expectNone(PUSH + 'savetoken/');

      registration.start('0', 'enabled');
      expect(push.sessions).toHaveLength(1);
      expect(tokenReport()).toContain('device_token=tok-S');
    });

    it('a plugin that cannot start is tried again on the next registration', () => {
      const init = push.init.bind(push);
      push.init = () => {
        throw new Error('unavailable');
      };
      expect(() => registration.register()).not.toThrow();
      expect(log).toEqual(['start get device push token and listen', 'Error with Push plugin']);
      push.init = init;
      registration.register();
      expect(push.sessions).toHaveLength(1);
    });
  });

  it.each<['ios' | 'android' | 'windows', string]>([
    ['ios', 'iosfcm'],
    ['android', 'android'],
    ['windows', 'android'],
  ])('on %s reports the device type %s', (platform, type) => {
    TestBed.inject(FakePlatformInfo).platform = platform;
    registration.start('0', 'enabled');
    push.fire('registration', { registrationId: 'tok' });
    expect(tokenReport()).toContain(`device_type=${type}`);
    expect(registration.deviceType()).toBe(type);
  });

  it('ignores a failed token report', async () => {
    registration.start('0', 'enabled');
    push.fire('registration', { registrationId: 'tok' });
    http.expectOne(PUSH + 'savetoken/').flush('down', { status: 502, statusText: 'Bad Gateway' });
    await flush();
    expect(registration.token()).toBe('tok');
  });

  it('hands every notification out, whoever registered, and logs it', () => {
    const received: PushNotificationEvent[] = [];
    registration.notifications.subscribe((event) => received.push(event));
    registration.register();
    const event = { title: 'New', message: 'Read it', additionalData: { postid: '9' } };
    push.fire('notification', event);
    expect(received).toEqual([event]);
    expect(log).toContain('Received a notification');
  });

  it('writes plugin errors to the console and carries on', () => {
    registration.start('0', 'enabled');
    push.fire('error', new Error('no Firebase project'));
    expect(log).toContain('Error with Push plugin');
    push.fire('registration', { registrationId: 'tok' });
    expect(tokenReport()).toContain('device_token=tok');
  });
});
