/*
 * Drives SubscriptionPage against a mocked HTTP backend and fake overlays, storage, push and
 * navigation, then checks the exact requests sent and what the reader is told. A test usually
 * opens the page, answers its record request and redraws; save and delete tests continue from that
 * loaded state. The page works through chains of promises, so the helpers let pending work run
 * before a test looks for the next request. The fakes are created afresh before each test, and a
 * request left unanswered fails the test at its end.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { BUILD_SETTINGS } from '../../../app/build-settings';
import type { SessionUser, Subscription } from '../../../client/types';
import { CLIENT_SETTINGS, STORE_KEYS } from '../../../client/wordpress.service';
import {
  FakeNavigation,
  FakePlatformInfo,
  FakePushMessaging,
  FakeSecureStore,
  FakeSystemNotifications,
  provideFakePlatform,
} from '../../../platform/testing';
import { SubscriptionPage } from './subscription.page';

/**
 * Put into the client settings as the push base URL and also used to build the expected URLs, so
 * the two cannot drift apart.
 */
const PUSH = 'https://site.test/push/';
const READER: SessionUser = { id: 7, token: 'tok-7', username: 'reader', displayname: 'Reader', email: 'r@site.test' };
/**
 * Mixes numbers and texts on purpose: `selected` as '1' and as 1 both mean chosen, while 0, '' and
 * '0' all mean a delivery flag is off. The space after the comma in the keywords must survive
 * loading and saving.
 */
const RECORD: Subscription = {
  categories: [
    { id: 3, name: 'Harbour', selected: '1' },
    { id: 7, name: 'Market', selected: 0 },
    { id: 11, name: 'Schools', selected: 1 },
  ],
  channels: [
    { id: 2, title: 'Morning brief', subscribed: 'yes' },
    { id: 5, title: 'Weekend', subscribed: 'no' },
  ],
  keywords: 'ferry, tide',
  web: '1',
  mobile: 0,
  msn: '',
  email: '0',
};

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => void;
}

/** Loading indicators, toasts and alerts as the screen would show them. */
class FakeOverlays {
  /**
   * Counted when an indicator is presented or dismissed, not when it is created, so one that is
   * built but never presented changes nothing.
   */
  shown = 0;
  hidden = 0;
  readonly toasts: string[] = [];
  /**
   * Keeps the whole options object, so a test can press a button by calling its handler.
   */
  readonly alerts: { header?: string; message?: string; buttons: AlertButton[] }[] = [];
  /**
   * The arrow functions keep `this` bound to the FakeOverlays instance, although only this inner
   * object is handed to the page as its controller.
   */
  readonly loading = {
    create: async () => ({
      present: async () => void this.shown++,
      dismiss: async () => void this.hidden++,
    }),
  };
  readonly toast = {
    create: async (options: { message: string }) => ({ present: async () => void this.toasts.push(options.message) }),
  };
  readonly alert = {
    create: async (options: { header?: string; message?: string; buttons: AlertButton[] }) => ({
      present: async () => void this.alerts.push(options),
    }),
  };
  /**
   * 1 while an indicator is open and 0 once it is gone. A second dismiss would give -1, so
   * expecting 0 catches both a forgotten and a doubled dismiss.
   */
  get showing(): number {
    return this.shown - this.hidden;
  }
}

/**
 * Each zero-delay timer lets all queued promise callbacks run first. Six rounds cover the several
 * awaits the page makes between two requests; checking straight after a call would look before the
 * request exists.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('SubscriptionPage', () => {
  let fixture: ComponentFixture<SubscriptionPage>;
  let page: SubscriptionPage;
  let root: HTMLElement;
  let http: HttpTestingController;
  let overlays: FakeOverlays;
  let navigation: FakeNavigation;
  let push: FakePushMessaging;
  // Holds the first argument of each console call as text, which is the label; error objects
  // passed after it are dropped.
  let log: string[];

  beforeEach(() => {
    overlays = new FakeOverlays();
    // The real build settings are kept except for the push URL and key, which are fixed so request
    // bodies can be compared word for word. The overlay fakes offer just `create`, the one
    // controller method the page calls.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService({ fallbackLang: 'en' }),
        provideFakePlatform(),
        { provide: CLIENT_SETTINGS, useValue: { ...BUILD_SETTINGS, PUSH_BASE_URL: PUSH, PUSH_AUTH_KEY: 'PUSHKEY' } },
        { provide: LoadingController, useValue: overlays.loading },
        { provide: ToastController, useValue: overlays.toast },
        { provide: AlertController, useValue: overlays.alert },
      ],
    });
    // SUBSCRIPTION_SAVED and SUBSCRIPTION_SAVED_NO_DEVICE have no text here. The translate service
    // then returns the key itself, which is why the save tests expect those keys as toasts.
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', {
      MY_SUBSCRIPTION: 'My Subscription',
      KEYWORDS: 'Keywords',
      ADD_TAG: 'Add a keyword',
      CATEGORIES: 'Categories',
      CHANNELS: 'Channels',
      RECEIVE_ON: 'Receive On',
      WEB_PUSH_NOTIFICATION: 'Web Push Notification',
      MOBILE_PUSH_NOTIFICATION: 'Mobile Push Notification',
      FACEBOOK_MESSENGER: 'Facebook Messenger',
      EMAIL: 'Email',
      SAVE_SUBSCRIPTION: 'Save Subscription',
      DELETE_SUBSCRIPTION: 'Delete My Subscription',
      DELETE_SUBSCRIPTION_CONFIRM: 'Do you want to permanently delete your subscription ?',
      PROCEED: 'Proceed',
      CANCEL: 'Cancel',
      SUBSCRIPTION_LOAD_FAILED: 'Your subscription could not be loaded.',
      SUBSCRIPTION_SAVE_FAILED: 'Your subscription could not be saved.',
      SUBSCRIPTION_DELETE_FAILED: 'Your subscription could not be deleted.',
    });
    translate.use('en');
    http = TestBed.inject(HttpTestingController);
    navigation = TestBed.inject(FakeNavigation);
    push = TestBed.inject(FakePushMessaging);
    log = [];
    vi.spyOn(console, 'log').mockImplementation((first: unknown) => void log.push(String(first)));
    vi.spyOn(console, 'error').mockImplementation((first: unknown) => void log.push(String(first)));
  });

  // `verify` fails a test that leaves a request open, so each test has to answer whatever it
  // caused, even when the answer is not its subject.
  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  // The user must be stored before the component is created, because the first change detection
  // runs ngOnInit, which reads it. For a signed-in reader this returns with the record request
  // still open.
  async function open(signedIn = true): Promise<void> {
    if (signedIn) TestBed.inject(FakeSecureStore).values.set(STORE_KEYS.user, JSON.stringify(READER));
    fixture = TestBed.createComponent(SubscriptionPage);
    page = fixture.componentInstance;
    root = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    await settle();
  }

  // The first pass draws the current state, settling lets work started by that drawing finish, and
  // the second pass draws its outcome.
  async function render(): Promise<void> {
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  // Throws unless exactly one request to the endpoint is open, so it also catches doubled
  // requests. The default reply is a success without a result: enough for the token, save and
  // delete calls, but the record request needs a real record. Returns the body that was sent.
  async function answer(endpoint: string, body: object = { respond: 1, message: '', result: null }): Promise<string> {
    const request = http.expectOne(PUSH + endpoint);
    const sent = request.request.body as string;
    request.flush(body);
    await settle();
    return sent;
  }

  // The record is cloned so that nothing a page does to it can leak into another test through the
  // shared constant.
  async function openWithRecord(record: Subscription = RECORD): Promise<void> {
    await open();
    await answer('subscription/', { respond: 1, message: '', result: structuredClone(record) });
    await render();
  }

  // Trims the text, so it cannot show the leading space of a tag; tags are read separately where
  // that matters.
  const texts = (selector: string) =>
    Array.from(root.querySelectorAll(selector)).map((element) => element.textContent?.trim());

  describe('loading', () => {
    it('sends nobody to the login screen, with the indicator hidden', async () => {
      await open(false);
      http.expectNone(PUSH + 'subscription/');
      expect(navigation.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', params: undefined }]);
      // One indicator was shown and none is left, which proves it was dismissed rather than never
      // opened.
      expect([overlays.shown, overlays.showing]).toEqual([1, 0]);
      // Push registration comes after a successful load, so a reader who is not signed in never
      // starts one.
      expect(push.sessions).toEqual([]);
    });

    it('shows headings over empty lists and neither tags nor toggles before the record arrives', async () => {
      await open();
      await render();
      expect(texts('ion-list-header')).toEqual(['Keywords', 'Categories', 'Channels', 'Receive On']);
      expect(root.querySelector('tag-input')).toBeNull();
      expect(root.querySelectorAll('ion-toggle').length).toBe(0);
      expect(root.querySelectorAll('.category, .channel').length).toBe(0);
      expect(overlays.showing).toBe(1);
      expect(push.sessions).toEqual([]);
      // Answers the request that `open` left pending; otherwise `http.verify()` would fail this
      // test.
      await answer('subscription/', { respond: 1, message: '', result: RECORD });
    });

    it('asks for the user\'s record and builds the form, tags and lists from it', async () => {
      await open();
      expect(await answer('subscription/', { respond: 1, message: '', result: structuredClone(RECORD) })).toBe(
        'auth_key=PUSHKEY&client=tarnwick&user_id=7&ACCESS_TOKEN=tok-7',
      );
      await render();

      // Control names carry the record's ids. Channel 2 is on because 'yes' is not 'no', web is on
      // because '1' reads as 1, and messenger is off because the empty text reads as 0.
      expect(page.subsForm.getRawValue()).toEqual({
        formCats_3: true,
        formCats_7: false,
        formCats_11: true,
        formChan_2: true,
        formChan_5: false,
        web_notifications: true,
        mobile_notifications: false,
        msn_notifications: false,
        email_notifications: false,
      });
      expect(page.tags()).toEqual(['ferry', ' tide']);
      expect(page.subscription().ready).toBe(true);
      expect(texts('.category')).toEqual(['Harbour', 'Market', 'Schools']);
      expect(texts('.channel')).toEqual(['Morning brief', 'Weekend']);
      // Read without trimming, to show that ' tide' reaches the tag control with its space.
      expect(Array.from(root.querySelectorAll('tag-input .tag-text')).map((t) => t.textContent)).toEqual(['ferry', ' tide']);
      expect((root.querySelector('tag-input input') as HTMLInputElement).placeholder).toBe('Add a keyword');
      expect(texts('ion-toggle')).toEqual(['Web Push Notification', 'Mobile Push Notification', 'Facebook Messenger', 'Email']);
      expect(overlays.showing).toBe(0);
      expect(push.sessions.map((s) => s.options)).toEqual([
        { android: { forceShow: true }, ios: { alert: 'true', badge: 'true', sound: 'true' }, windows: {} },
      ]);
    });

    // Each row gives the HTTP status, the reply and the expected toast. The 502 makes the client
    // call fail, while the other rows succeed as HTTP and are turned down by the page's own
    // checks. An empty message falls back to the translated text.
    it.each<[string, number, string | object, string]>([
      ['fails', 502, 'down', 'Your subscription could not be loaded.'],
      ['is refused', 200, { respond: 0, message: 'Unknown user', result: null }, 'Unknown user'],
      // An empty list beside the refusal must not pass for a subscription to nothing.
      ['is refused with an empty list', 200, { respond: 0, message: 'Unknown user', result: [] }, 'Unknown user'],
      ['is refused without a message', 200, { respond: 0, message: '', result: [] }, 'Your subscription could not be loaded.'],
      ['answers without the record', 200, { respond: 1, message: '' }, 'Your subscription could not be loaded.'],
    ])('tells the reader when the record request %s', async (_, status, body, told) => {
      await open();
      http.expectOne(PUSH + 'subscription/').flush(body, { status, statusText: status === 200 ? 'OK' : 'Bad Gateway' });
      await render();
      expect(overlays.showing).toBe(0);
      expect(overlays.toasts).toEqual([told]);
      // `ready` stays false, which tells a failed load apart from a loaded record with nothing in
      // it.
      expect(page.subscription().ready).toBe(false);
      expect(push.sessions).toEqual([]);
    });
  });

  describe('save', () => {
    it('sends the token first, then the choices, in the order of the record', async () => {
      await openWithRecord();
      // The token arrives before the save here, so the save need not wait for registration.
      push.fire('registration', { registrationId: 'web-tok-1' });
      page.subsForm.controls['formCats_7'].setValue(true);
      page.subsForm.controls['formCats_3'].setValue(false);
      page.subsForm.controls['formChan_5'].setValue(true);
      page.subsForm.controls['email_notifications'].setValue(true);
      const field = root.querySelector('tag-input input') as HTMLInputElement;
      // The comma ends the tag: typing 'alpha,' adds 'alpha' after the two stored keywords.
      field.value = 'alpha,';
      field.dispatchEvent(new Event('input'));
      await render();

      // Not awaited yet, because the promise cannot resolve until the two requests below are
      // answered.
      const saved = page.submitForm();
      await settle();
      expect(overlays.showing).toBe(1);
      const token = http.expectOne(PUSH + 'savetoken/');
      // With the token report still unanswered, the subscription must not have gone out; this pins
      // the order of the two calls.
      http.expectNone(PUSH + 'save_subscription/');
      expect(token.request.body).toBe('auth_key=PUSHKEY&user_id=7&device_token=web-tok-1&device_type=android&latitude=&longitude=&ACCESS_TOKEN=tok-7');
      token.flush({ respond: 1, message: '', result: null });
      await settle();

      // Encoded, %5B%5D is [] and %2C is a comma. Category 3 was switched off and 7 on, leaving
      // 7,11; channel 5 joins 2. The keywords read 'ferry, tide,alpha', with the original space
      // kept.
      expect(await answer('save_subscription/')).toBe(
        'auth_key=PUSHKEY&user_id=7&categories%5B%5D=7%2C11&channels%5B%5D=2%2C5&keywords=ferry%2C%20tide%2Calpha' +
          '&web=1&mobile=0&msn=0&email=1&ACCESS_TOKEN=tok-7',
      );
      await saved;
      expect(overlays.showing).toBe(0);
      expect(overlays.toasts).toEqual(['SUBSCRIPTION_SAVED']);
      expect(navigation.calls).toEqual([]);
    });

    // Guards against choices piling up between saves. The first sends 3,11; after 11 is switched
    // off the second must send 3 alone. The trailing & in the expected text marks where the list
    // ends, so extra ids would not match.
    it('sends exactly the state of each save when saving twice', async () => {
      await openWithRecord();
      push.fire('registration', { registrationId: 'tok-1' });
      void page.submitForm();
      await settle();
      await answer('savetoken/');
      expect(await answer('save_subscription/')).toContain('categories%5B%5D=3%2C11&channels%5B%5D=2&');

      page.subsForm.controls['formCats_11'].setValue(false);
      page.subsForm.controls['web_notifications'].setValue(false);
      void page.submitForm();
      await settle();
      await answer('savetoken/');
      const second = await answer('save_subscription/');
      expect(second).toContain('categories%5B%5D=3&channels%5B%5D=2&');
      expect(second).toContain('&web=0&mobile=0&msn=0&email=0');
    });

    it('waits for the device to be registered before the token report, with "iosfcm" on iOS', async () => {
      await openWithRecord({ ...RECORD, categories: [], channels: [] });
      // Changed after the page has loaded, yet the save reports 'iosfcm', so the device type is
      // read when saving and not remembered from the load.
      TestBed.inject(FakePlatformInfo).platform = 'ios';
      const saved = page.submitForm();
      await settle();
      expect(overlays.showing).toBe(1);
      // The indicator is up but neither request has gone out: the save is waiting for a
      // registration that has not come.
      http.expectNone(PUSH + 'savetoken/');
      http.expectNone(PUSH + 'save_subscription/');

      push.fire('registration', { registrationId: 'apns-fcm' });
      await settle();
      expect(await answer('savetoken/')).toContain('device_token=apns-fcm&device_type=iosfcm&');
      // Empty lists are still sent, as empty values, rather than being left out of the body.
      expect(await answer('save_subscription/')).toContain('categories%5B%5D=&channels%5B%5D=&');
      await saved;
      expect(overlays.toasts).toEqual(['SUBSCRIPTION_SAVED']);
    });

    it('a device that cannot register still saves the subscription, without a token report, and says so', async () => {
      await openWithRecord();
      void page.submitForm();
      await settle();
      // The error comes while no token exists, so the wait for registration ends in failure and
      // the page goes on with an empty token.
      push.fire('error', new Error('Push permission denied'));
      await settle();
      http.expectNone(PUSH + 'savetoken/');
      await answer('save_subscription/');
      expect(overlays.showing).toBe(0);
      expect(overlays.toasts).toEqual(['SUBSCRIPTION_SAVED_NO_DEVICE']);
    });

    it.each<[string, boolean, number]>([
      ['web push on: the reader is asked once, from the tap', true, 1],
      ['web push off: nobody is asked', false, 0],
    ])('notifications while the app is away: %s', async (_, web, asked) => {
      const notices = TestBed.inject(FakeSystemNotifications);
      await openWithRecord();
      // Loading alone must not ask for permission; the request belongs to the tap on save.
      expect(notices.asked).toBe(0);
      // The record has web push on, so the second row really switches it off before saving.
      page.subsForm.controls['web_notifications'].setValue(web);
      push.fire('registration', { registrationId: 'tok-1' });
      void page.submitForm();
      await settle();
      await answer('savetoken/');
      await answer('save_subscription/');
      expect(notices.asked).toBe(asked);
    });

    it('keeps the token it had when the plugin reports an error', async () => {
      await openWithRecord();
      push.fire('registration', { registrationId: 'tok-1' });
      push.fire('error', new Error('token refresh failed'));
      // Logged before any save has started, so it comes from the registration's own error handling
      // and not from `submitForm`.
      expect(log).toContain('Error with Push plugin');
      void page.submitForm();
      await settle();
      expect(await answer('savetoken/')).toContain('device_token=tok-1&');
      await answer('save_subscription/');
    });

    // Each row answers the requests itself, because the saves break at different steps. All start
    // with the token report open, and all must end with the indicator gone and the same toast,
    // since none of the replies carries a message.
    it.each<[string, (h: HttpTestingController) => Promise<void>]>([
      [
        'the token report fails: no subscription is sent',
        async (h) => {
          h.expectOne(PUSH + 'savetoken/').flush('down', { status: 503, statusText: 'Unavailable' });
          await settle();
          // A failed token report ends the save, so the second request must never appear.
          h.expectNone(PUSH + 'save_subscription/');
        },
      ],
      [
        'the subscription save fails',
        async (h) => {
          h.expectOne(PUSH + 'savetoken/').flush({ respond: 1, message: '', result: null });
          await settle();
          h.expectOne(PUSH + 'save_subscription/').flush('down', { status: 500, statusText: 'Error' });
          await settle();
        },
      ],
      [
        'the subscription save is refused',
        async (h) => {
          h.expectOne(PUSH + 'savetoken/').flush({ respond: 1, message: '', result: null });
          await settle();
          h.expectOne(PUSH + 'save_subscription/').flush({ respond: 0, message: '', result: null });
          await settle();
        },
      ],
    ])('hides the indicator and tells the reader when %s', async (_, run) => {
      await openWithRecord();
      push.fire('registration', { registrationId: 'tok-1' });
      void page.submitForm();
      await settle();
      await run(http);
      expect(overlays.showing).toBe(0);
      expect(overlays.toasts).toEqual(['Your subscription could not be saved.']);
    });
  });

  describe('delete', () => {
    // Loads a record, opens the confirmation and returns its buttons as Cancel, then Proceed. The
    // tests pick them by position, so this order matters. Nothing is deleted until a handler is
    // called.
    async function askToDelete(): Promise<AlertButton[]> {
      await openWithRecord();
      await page.delSubscription();
      expect(overlays.alerts.length).toBe(1);
      const [alert] = overlays.alerts;
      expect(alert.header).toBe('Do you want to permanently delete your subscription ?');
      expect(alert.message).toBeUndefined();
      expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Cancel', 'cancel'],
        ['Proceed', undefined],
      ]);
      return alert.buttons;
    }

    it('sends nothing on Cancel', async () => {
      const [cancel] = await askToDelete();
      // Calls the handler directly, as a tap would; the fake alert runs nothing by itself.
      cancel.handler?.();
      await settle();
      http.expectNone(PUSH + 'deletetoken/');
      expect(log).toContain('Cancel clicked');
      expect(navigation.calls).toEqual([]);
    });

    it('deletes on Proceed and makes the home screen the root', async () => {
      const [, proceed] = await askToDelete();
      // The handler returns nothing to await, so settling is what lets the delete request go out.
      proceed.handler?.();
      await settle();
      expect(overlays.showing).toBe(1);
      expect(await answer('deletetoken/')).toBe('auth_key=PUSHKEY&user_id=7&ACCESS_TOKEN=tok-7');
      expect(overlays.showing).toBe(0);
      expect(navigation.calls).toEqual([{ op: 'setRoot', screen: 'HomePage', params: undefined }]);
    });

    it('stays, logging "err", when the delete request fails', async () => {
      const [, proceed] = await askToDelete();
      proceed.handler?.();
      await settle();
      // Simulates a connection failure with no HTTP reply at all. The page logs it and stays,
      // without a toast.
      http.expectOne(PUSH + 'deletetoken/').error(new ProgressEvent('error'));
      await settle();
      expect(log).toContain('err');
      expect(overlays.showing).toBe(0);
      expect(navigation.calls).toEqual([]);
      expect(overlays.toasts).toEqual([]);
    });

    it('stays and says so when the site refuses the delete', async () => {
      const [, proceed] = await askToDelete();
      proceed.handler?.();
      await settle();
      // A refusal arrives as a normal HTTP success with `respond` 0, so the page has to look
      // inside the reply. The site's message is shown unchanged.
      await answer('deletetoken/', { respond: 0, message: 'No subscription to delete', result: null });
      expect(navigation.calls).toEqual([]);
      expect(overlays.toasts).toEqual(['No subscription to delete']);
    });
  });
});
