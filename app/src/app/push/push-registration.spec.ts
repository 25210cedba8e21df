/*
 * Exercises the device's registration for notifications: the optional position before it, the
 * single plugin session, the token reports to the site and how they follow the signed-in reader. A
 * case starts or registers the service, fires plugin events by hand on the fake, and reads the
 * requests that result. Reports are sent only after an asynchronous read of the session, so a
 * timer turn has to pass between an event and the check of its request. Unanswered requests fail
 * the case at its end.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import type { SessionUser } from '../../client/types';
import { CLIENT_SETTINGS, WordpressService } from '../../client/wordpress.service';
import type { PushNotificationEvent } from '../../platform/push-messaging';
import { FakeGeolocator, FakePlatformInfo, FakePushMessaging, provideFakePlatform } from '../../platform/testing';
import { BUILD_SETTINGS } from '../build-settings';
import { PushRegistration } from './push-registration';

const PUSH = 'https://site.test/push/';
/**
 * Written out rather than imported, so that a change to the shared plugin options shows up as a
 * failure here.
 */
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
    // Collects the first argument of each console line; several cases use these texts to tell
    // which failure path was taken.
    vi.spyOn(console, 'log').mockImplementation((first: unknown) => void log.push(String(first)));
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The body of the one token report sent, answered. */
  async function tokenReport(): Promise<string> {
    // The report goes once the session is read, under the reader or 0.
    await flush();
    // Fails on two pending reports as well as on none, so every use of this helper also proves
    // that the token was reported just once.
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
      // Set also for the cases that must not ask, so a position used against the settings would
      // show up as 51.5 instead of 0.
      geolocator.position = { latitude: 51.5, longitude: -0.25 };
      // Both switches must agree: '1' from the site and 'enabled' from the user. A missing switch,
      // the empty text, counts as not allowed.
      registration.start(autogps, gps);
      // When a position is asked for, the plugin session opens only after it has settled, so the
      // turn is needed before the checks and before firing an event.
      await flush();

      expect(geolocator.requests).toEqual(asked ? [{ enableHighAccuracy: false, timeout: 3000, maximumAge: 0 }] : []);
      expect(push.sessions.map((s) => s.options)).toEqual([OPTIONS]);
      push.fire('registration', { registrationId: 'tok-A' });
      // Nobody signed in: under user 0, with no session.
      expect(await tokenReport()).toBe(`auth_key=PUSHKEY&user_id=0&device_token=tok-A&device_type=android&${reported}&ACCESS_TOKEN=`);
      if (asked) expect(log).toContain('start get device push token and GPS: ');
    });

    it('registers with 0 and 0 when the position is refused', async () => {
      geolocator.refusal = new Error('User denied Geolocation');
      registration.start('1', 'enabled');
      await flush();
      expect(log).toContain('Error geo location');
      push.fire('registration', { registrationId: 'tok-B' });
      expect(await tokenReport()).toContain('latitude=0&longitude=0');
    });

    it('registers once more when handling the position itself fails', async () => {
      // Taken before the spy replaces the method; otherwise the second call could not reach the
      // real code.
      const original = registration.registerAndReport.bind(registration);
      // Only the first call throws; later ones run the original. The position itself succeeds, so
      // this covers a failure in handling it, which is logged differently from a refused position.
      const calls = vi.spyOn(registration, 'registerAndReport').mockImplementationOnce(() => {
        throw new Error('handler broke');
      });
      calls.mockImplementation(original);
      registration.start('1', 'enabled');
      await flush();
      expect(calls).toHaveBeenCalledTimes(2);
      expect(log).toContain('Error getting location');
      // Two calls but one session, because the first threw before it reached the plugin.
      expect(push.sessions).toHaveLength(1);
    });

    it('gives up on the position after 3000 ms and still registers', async () => {
      // Must come before `start`, or the time-out would be set on the real clock and advancing
      // would not move it.
      vi.useFakeTimers();
      // Never settles, like a permission prompt nobody answers, so only the app's own timer can
      // end the wait.
      geolocator.getCurrentPosition = () => new Promise(() => undefined);
      registration.start('1', 'enabled');
      // One millisecond short of the limit: nothing is registered at 2999, and the next step to
      // 3000 opens the session.
      await vi.advanceTimersByTimeAsync(2999);
      expect(push.sessions).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(log).toContain('Error geo location');
      expect(push.sessions).toHaveLength(1);
      // Back to real timers before the report is read, since `flush` waits on `setTimeout` and
      // would hang on a stopped clock.
      vi.useRealTimers();

      push.fire('registration', { registrationId: 'tok-C' });
      expect(await tokenReport()).toContain('latitude=0&longitude=0');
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
      expect(await tokenReport()).toContain('device_token=tok-1');
      // Both getters can be read as soon as a token has come; other code uses them without
      // registering again.
      expect([registration.token(), registration.deviceType()]).toEqual(['tok-1', 'android']);
      // A changed token (the plugin's refresh) is reported again, once.
      push.fire('registration', { registrationId: 'tok-2' });
      expect(await tokenReport()).toContain('device_token=tok-2');
    });

    it('registering without starting learns the token but reports nothing; a later start reports the known token', async () => {
      registration.register();
      push.fire('registration', { registrationId: 'tok-S' });
      expect(registration.token()).toBe('tok-S');
      http.expectNone(PUSH + 'savetoken/');

      // No new 'registration' event follows: `start` finds the token 'tok-S' already known and
      // reports it itself.
      registration.start('0', 'enabled');
      expect(push.sessions).toHaveLength(1);
      expect(await tokenReport()).toContain('device_token=tok-S');
    });

    it('a plugin that cannot start is tried again on the next registration', () => {
      const init = push.init.bind(push);
      push.init = () => {
        throw new Error('unavailable');
      };
      // The error from the plugin is caught and logged, so a caller such as a screen is not broken
      // by it.
      expect(() => registration.register()).not.toThrow();
      expect(log).toEqual(['start get device push token and listen', 'Error with Push plugin']);
      push.init = init;
      // Opens a session now, which shows that the failed attempt was not remembered as a
      // registration.
      registration.register();
      expect(push.sessions).toHaveLength(1);
    });
  });

  it.each<['ios' | 'android' | 'windows', string]>([
    ['ios', 'iosfcm'],
    ['android', 'android'],
    ['windows', 'android'],
  ])('on %s reports the device type %s', async (platform, type) => {
    // Set before `start`, so the platform is in place by the time the type is worked out. Anything
    // but iOS in this table is reported as 'android', Windows included.
    TestBed.inject(FakePlatformInfo).platform = platform;
    registration.start('0', 'enabled');
    // Can be fired without a `flush`: with '0' no position is awaited, and the session is open
    // when `start` returns.
    push.fire('registration', { registrationId: 'tok' });
    expect(await tokenReport()).toContain(`device_type=${type}`);
    expect(registration.deviceType()).toBe(type);
  });

  it('ignores a failed token report', async () => {
    registration.start('0', 'enabled');
    push.fire('registration', { registrationId: 'tok' });
    await flush();
    http.expectOne(PUSH + 'savetoken/').flush('down', { status: 502, statusText: 'Bad Gateway' });
    await flush();
    // A failed report does not undo the registration; the token stays available.
    expect(registration.token()).toBe('tok');
  });

  it('hands every notification out, whoever registered, and logs it', () => {
    // Subscribed before the event is fired. `register()` alone is enough for delivery; only the
    // token reports depend on `start`.
    const received: PushNotificationEvent[] = [];
    registration.notifications.subscribe((event) => received.push(event));
    registration.register();
    const event = { title: 'New', message: 'Read it', additionalData: { postid: '9' } };
    push.fire('notification', event);
    expect(received).toEqual([event]);
    expect(log).toContain('Received a notification');
  });

  describe('the device follows its reader', () => {
    // The two readers differ in id and token, so a string such as '7:tok-7' shows whose id and
    // whose session a report carried.
    const A: SessionUser = { id: 7, token: 'tok-7', username: 'ann', displayname: 'Ann', email: 'a@site.test' };
    const B: SessionUser = { id: 9, token: 'tok-9', username: 'bob', displayname: 'Bob', email: 'b@site.test' };
    // Steps are functions of the service because the table is built before the test bed has made
    // one.
    type Step = (service: WordpressService) => Promise<unknown>;
    const signIn = (user: SessionUser): Step => (service) => service.setUser(user);
    const logOut: Step = (service) => service.logOut();

    /** Answers every token report with `respond`, returning the user and session of each. */
    async function reports(respond = 1): Promise<string[]> {
      const sent: string[] = [];
      // Several rounds, because an answer can cause another report: a refused one is followed by
      // one under 0, which only appears in a later turn.
      for (let round = 0; round < 4; round++) {
        await flush();
        for (const request of http.match(PUSH + 'savetoken/')) {
          const body = new URLSearchParams(request.request.body as string);
          sent.push(`${body.get('user_id')}:${body.get('ACCESS_TOKEN')}`);
          request.flush({ respond, message: respond ? '' : 'refused', result: null });
        }
      }
      return sent;
    }

    // Each case: the reader signed in before the device registered, then what happens once it has.
    it.each<[string, SessionUser | null, Step[], string[]]>([
      ['a sign-in (or sign-up) reports the token under the new reader', null, [signIn(A)], ['7:tok-7']],
      ['another reader signing in takes the device over', A, [signIn(B)], ['9:tok-9']],
      ['a log-out reports it under 0 with the session that ended', A, [logOut], ['0:tok-7']],
      ['storing the same session again reports nothing', A, [signIn({ ...A, displayname: 'Ann B.' })], []],
      ['a log-out with nobody signed in reports nothing', null, [logOut], []],
    ])('%s', async (_, before, steps, expected) => {
      const service = TestBed.inject(WordpressService);
      if (before) await service.setUser(before);
      registration.start('0', 'enabled');
      push.fire('registration', { registrationId: 'tok-D' });
      // Takes the first report out of the way, so the second call sees only what the steps caused.
      // With A stored, that is '7:tok-7' first, then '9:tok-9' after B signs in.
      expect(await reports()).toEqual([before ? `${before.id}:${before.token}` : '0:']);
      for (const step of steps) await step(service);
      expect(await reports()).toEqual(expected);
    });

    it('a sign-in before the first token: the token goes under the reader when it comes', async () => {
      registration.start('0', 'enabled');
      await TestBed.inject(WordpressService).setUser(A);
      // A change of reader without a token has nothing to move, so no request is sent yet.
      expect(await reports()).toEqual([]);
      push.fire('registration', { registrationId: 'tok-late' });
      expect(await reports()).toEqual(['7:tok-7']);
    });

    it('a report under a reader the site refuses (an expired session) falls back to 0 at start', async () => {
      await TestBed.inject(WordpressService).setUser(A);
      registration.start('0', 'enabled');
      push.fire('registration', { registrationId: 'tok-D' });
      await flush();
      const [first] = http.match(PUSH + 'savetoken/');
      // The refusal is in the body, `respond: 0` in an answer that succeeds over HTTP, so it takes
      // a different path from a failed request.
      first.flush({ respond: 0, message: 'Your session has expired.', result: null });
      // The fallback carries neither the reader's id nor the refused session: user 0 and an empty
      // token.
      expect(await reports()).toEqual(['0:']);
      expect(log).toContain('Device token not moved to the reader');
    });

    it('waiting for the registration: the token once it comes, or the plugin error before any', async () => {
      // Called without `register()` or `start()`: waiting registers the device itself. The promise
      // is taken before the event, and the second wait below resolves from the token already
      // known.
      const first = registration.whenRegistered();
      push.fire('registration', { registrationId: 'tok-W' });
      await expect(first).resolves.toBe('tok-W');
      await expect(registration.whenRegistered()).resolves.toBe('tok-W');
    });

    it('waiting fails on a plugin error before any token, and when the plugin cannot start', async () => {
      const waiting = registration.whenRegistered();
      // Fired while the wait is pending and before any token, which is what makes it reject with
      // the plugin's own error.
      push.fire('error', new Error('Push permission denied'));
      await expect(waiting).rejects.toThrow('Push permission denied');

      // A fresh injector is needed, because the service above already holds an open session and
      // would not call `init` again.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideFakePlatform()] });
      // Replaced before `PushRegistration` is first asked to register, so its only attempt fails.
      TestBed.inject(FakePushMessaging).init = () => {
        throw new Error('unavailable');
      };
      await expect(TestBed.inject(PushRegistration).whenRegistered()).rejects.toThrow('not available');
    });
  });

  it('writes plugin errors to the console and carries on', async () => {
    registration.start('0', 'enabled');
    // The error comes while the session is open and does not end it: the token fired afterwards is
    // still reported.
    push.fire('error', new Error('no Firebase project'));
    expect(log).toContain('Error with Push plugin');
    push.fire('registration', { registrationId: 'tok' });
    expect(await tokenReport()).toContain('device_token=tok');
  });
});
