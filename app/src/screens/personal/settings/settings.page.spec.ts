/*
 * Exercises the settings screen as a plain class: the page is built in an injection context and
 * started by hand, with no template rendered. Tests arrange the session and the stored values
 * first, open the page, then answer its bridge requests through the testing backend. Results are
 * read from the page's signals and form and from what the fakes recorded about storage,
 * navigation, overlays, picker and rating. A second opening within one test uses the same stores
 * and so plays the reader's next visit. Requests left unanswered fail the test afterwards.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { LANGUAGE_STORE_KEY } from '../../../app/language.service';
import { BUILD_SETTINGS } from '../../../app/build-settings';
import type { AppConfig, Author, SessionUser } from '../../../client/types';
import { CLIENT_SETTINGS, STORE_KEYS } from '../../../client/wordpress.service';
import { RATING_OUTSIDE_PHONE } from '../../../platform/app-rating';
import { PictureError } from '../../../platform/picture-picker';
import {
  FakeAppRating,
  FakeKeyValueStore,
  FakeNavigation,
  FakePicturePicker,
  FakePlatformInfo,
  FakeSecureStore,
  provideFakePlatform,
} from '../../../platform/testing';
import en from '../../../assets/i18n/en.json';
import { PICTURE_QUALITY, SettingsPage } from './settings.page';

const BRIDGE = 'https://site.test/quell-bridge.php?to=/api/';
const READER: SessionUser = { id: 7, token: 'tok-7', username: 'reader', displayname: 'Reader', email: 'r@site.test' };
/**
 * The display name differs from the one in the session, so a form filled from the session instead
 * of the reply would be noticed.
 */
const AUTHOR: Author = {
  ID: '7',
  display_name: 'Rea Der',
  user_url: 'https://reader.test',
  description: 'Reads a lot.',
  avatar: 'https://site.test/avatars/7.png',
};
/**
 * The fake picker has to deliver this same text by default, as the tests expect it without setting
 * a result.
 */
const PICKED = 'data:image/jpeg;base64,/9j/picked';

/** Loading indicators and toasts as the screen would show them. */
class FakeOverlays {
  shown = 0;
  hidden = 0;
  readonly toasts: string[] = [];
  readonly loading = {
    create: async () => ({
      present: async () => void this.shown++,
      dismiss: async () => void this.hidden++,
    }),
  };
  readonly toast = {
    create: async (options: { message: string }) => ({
      present: async () => void this.toasts.push(options.message),
    }),
  };
  /**
   * One while an indicator is up, zero once each presented one was dismissed.
   */
  get showing(): number {
    return this.shown - this.hidden;
  }
}

/**
 * Lets queued promise callbacks run over five turns, so the page gets through its storage reads up
 * to the point where it waits for an answer.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('SettingsPage', () => {
  let http: HttpTestingController;
  let store: FakeKeyValueStore;
  let secure: FakeSecureStore;
  let overlays: FakeOverlays;
  let navigation: FakeNavigation;
  let picker: FakePicturePicker;
  let log: string[];

  beforeEach(() => {
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService({ fallbackLang: 'en' }),
        provideFakePlatform(),
        { provide: CLIENT_SETTINGS, useValue: { ...BUILD_SETTINGS, BRIDGE_BASE_URL: BRIDGE, BRIDGE_AUTH_KEY: 'BRIDGEKEY' } },
        { provide: LoadingController, useValue: overlays.loading },
        { provide: ToastController, useValue: overlays.toast },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(FakeKeyValueStore);
    secure = TestBed.inject(FakeSecureStore);
    navigation = TestBed.inject(FakeNavigation);
    picker = TestBed.inject(FakePicturePicker);
    // These are the app's own English texts, so rewording a message in that file means changing
    // the expectations here.
    TestBed.inject(TranslateService).setTranslation('en', en);
    TestBed.inject(TranslateService).use('en');
    log = [];
    // Joins all arguments of a call with single spaces, so the expected lines include the spacing,
    // and booleans turn into 'true' and 'false'.
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void log.push(parts.map(String).join(' ')));
    vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void log.push(parts.map(String).join(' ')));
  });

  afterEach(() => {
    // This is what proves the claims that nothing was sent: an unexpected request would still be
    // open here.
    http.verify();
    vi.restoreAllMocks();
  });

  // Has to come before the page is opened, which reads the session as it starts.
  function signIn(): void {
    secure.values.set(STORE_KEYS.user, JSON.stringify(READER));
  }

  async function open(): Promise<SettingsPage> {
    // The constructor injects its services and so needs this context. Without a fixture nobody
    // calls the start hook, hence the explicit call after it.
    const page = TestBed.runInInjectionContext(() => new SettingsPage());
    page.ngOnInit();
    // For a signed-in reader this ends with the profile request sent and unanswered.
    await settle();
    return page;
  }

  /** Answers the profile request; returns its form body. */
  async function answerProfile(reply: object = { respond: 1, message: '', result: [AUTHOR] }): Promise<string> {
    const request = http.expectOne(BRIDGE + 'get_author/');
    request.flush(reply);
    await settle();
    // The body is handed back so that a test can check what was asked for after answering it.
    return request.request.body as string;
  }

  // Leaves out reads, so an empty list means that the store was not changed.
  const writes = () => store.calls.filter((call) => call.op !== 'get');

  describe('loading', () => {
    it('signed out with nothing stored: both toggles on, the placeholder, no profile fields, nothing sent', async () => {
      const page = await open();
      expect(page.loggedUser()).toBe(false);
      expect(page.profile().image).toBe('./assets/images/profile.png');
      // The three profile fields stay null, while the switches default to true although the store
      // has no entry for them.
      expect(page.settingsForm.getRawValue()).toEqual({
        name: null, website: null, about: null, notifications: true, location: true,
        language: { name: 'English', code: 'en' },
      });
      // The indicator appears and goes even when there is no request to wait for.
      expect(overlays).toMatchObject({ shown: 1, hidden: 1 });
      expect(log).toContain('enabled enabled');
    });

    it('signed out: shows the picture stored on this phone', async () => {
      store.values.set(STORE_KEYS.profileImage, PICKED);
      const page = await open();
      expect(page.profile().image).toBe(PICKED);
    });

    // Each case turns off one switch and leaves the other on, so mixed-up storage keys would fail.
    it.each<[string, string, boolean, boolean]>([
      ['push off', 'disabled', false, true],
      ['position off', 'enabled', true, false],
    ])('reads the stored switches: %s', async (_name, push, notifications, location) => {
      store.values.set(STORE_KEYS.pushActive, push);
      store.values.set(STORE_KEYS.trackLocation, location ? 'enabled' : 'disabled');
      const page = await open();
      expect(page.settingsForm.value).toMatchObject({ notifications, location });
      // The position state is printed before the push state: the first case gives 'enabled
      // disabled' and the second 'disabled enabled'.
      expect(log).toContain(`${location ? 'enabled' : 'disabled'} ${push}`);
    });

    it('signed in: asks for the profile and fills the form from it, not from the stored picture', async () => {
      signIn();
      // A decoy: the picture from the reply must win over the one stored on the phone.
      store.values.set(STORE_KEYS.profileImage, PICKED);
      const page = await open();
      // The indicator has to stay up until the profile has arrived.
      expect(overlays.showing).toBe(1);
      const body = await answerProfile();
      expect(body).toBe('client=tarnwick&author_id=7&auth_key=BRIDGEKEY');
      expect(page.loggedUser()).toBe(true);
      expect(page.loggedUserData).toEqual(READER);
      // The last field holds a picture picked during this visit, so it is empty although an avatar
      // is shown.
      expect(page.profile()).toEqual({
        image: AUTHOR.avatar, name: 'Rea Der', website: 'https://reader.test', about: 'Reads a lot.', base64image: '',
      });
      expect(page.settingsForm.value).toMatchObject({ name: 'Rea Der', website: 'https://reader.test', about: 'Reads a lot.' });
      expect(overlays.showing).toBe(0);
    });

    it('filling the form at load is no change: "Save" stays hidden and nothing is stored', async () => {
      signIn();
      const page = await open();
      await answerProfile();
      // The member is not public, so it is read by its name in brackets.
      expect(page['changed']()).toBe(false);
      expect(writes()).toEqual([]);
    });

    // An unreachable bridge and a refusal must look the same to the reader; the reason 'Unknown
    // author' does not appear in the toast.
    it.each<[string, (request: ReturnType<HttpTestingController['expectOne']>) => void]>([
      ['the bridge cannot be reached', (request) => request.error(new ProgressEvent('error'))],
      ['the bridge refuses', (request) => request.flush({ respond: 0, message: 'Unknown author', result: [] })],
    ])('a profile that cannot be loaded (%s): a toast, the indicator hidden, no profile fields', async (_name, answer) => {
      signIn();
      const page = await open();
      answer(http.expectOne(BRIDGE + 'get_author/'));
      await settle();
      expect(overlays.toasts).toEqual(['Your profile could not be loaded. Please try again later.']);
      expect(overlays.showing).toBe(0);
      // This flag stands for a loaded profile and not for a session, so it is false here while the
      // session still exists.
      expect(page.loggedUser()).toBe(false);
      // Still signed in: the reader can log out, and is not offered an account they already have.
      expect(page.signedIn()).toBe(true);
    });
  });

  describe('saving', () => {
    it('signed in, only a toggle changed: sends the profile as loaded with no picture, stores the switches', async () => {
      signIn();
      const page = await open();
      await answerProfile();
      page.settingsForm.controls.notifications.setValue(false);
      // Setting a value from code does not mark a control as dirty, as a real tap would, so the
      // test adds that itself.
      page.settingsForm.controls.notifications.markAsDirty();
      expect(page['changed']()).toBe(true);

      // Kept and awaited later: the save cannot finish before its request below has been answered.
      const saving = page.updateProfile();
      await settle();
      expect(overlays.showing).toBe(1);
      const request = http.expectOne(BRIDGE + 'edit_profile/');
      // The whole body is compared, including its order and encoding: a space becomes %20 and
      // '://' becomes %3A%2F%2F. The picture field is sent empty because none was picked.
      expect(request.request.body).toBe(
        'client=tarnwick&ACCESS_TOKEN=tok-7&display_name=Rea%20Der' +
          '&user_url=https%3A%2F%2Freader.test&description=Reads%20a%20lot.&file64=&auth_key=BRIDGEKEY',
      );
      request.flush({ respond: 1, message: '', result: null });
      await saving;
      expect(overlays.showing).toBe(0);
      // A saved profile is confirmed, not only a failed one reported.
      expect(overlays.toasts).toEqual(['Saved']);
      // False is stored as 'disabled'; the untouched position switch is stored as well, as
      // 'enabled'.
      expect(store.values.get(STORE_KEYS.pushActive)).toBe('disabled');
      expect(store.values.get(STORE_KEYS.trackLocation)).toBe('enabled');
      expect(log).toEqual(expect.arrayContaining(['false', 'true']));
      // A successful save does not reset the flag.
      expect(page['changed']()).toBe(true);
    });

    it('signed in: sends the edited fields and the picture picked during this visit', async () => {
      signIn();
      const page = await open();
      await answerProfile();
      // The ampersand tests the encoding: sent raw, it would end the field and the decoded
      // description would stop after 'Ünïcode '.
      page.settingsForm.patchValue({ name: 'New Name', about: 'Ünïcode & more' });
      await page.openImagePicker();
      // Not awaited, since only the request is of interest and it stays without an answer.
      void page.updateProfile();
      await settle();
      // Decodes the form body, so the values can be compared with the typed text.
      const body = new URLSearchParams(http.expectOne(BRIDGE + 'edit_profile/').request.body as string);
      expect(body.get('display_name')).toBe('New Name');
      expect(body.get('description')).toBe('Ünïcode & more');
      expect(body.get('file64')).toBe(PICKED);
    });

    it('signed out, a picture picked: stored at once, switches at the save, nothing sent; the next visit shows it', async () => {
      const page = await open();
      // Changed before the picture is picked, to show below that storing the picture does not
      // store the switches along with it.
      page.settingsForm.controls.location.setValue(false);
      await page.openImagePicker();
      await settle();
      expect(picker.picks).toEqual([PICTURE_QUALITY]);
      expect(picker.texts).toEqual([{ title: 'Crop picture', cancel: 'Cancel', choose: 'Use picture' }]);
      expect(log).toContain('encoded image successfully');
      expect(page['changed']()).toBe(true);
      expect(page.profile()).toMatchObject({ image: PICKED, base64image: PICKED });
      // One write so far, the picture; the changed position switch waits for the save.
      expect(writes()).toEqual([{ op: 'set', key: STORE_KEYS.profileImage, value: PICKED }]);

      // Can be awaited directly, because a signed-out save has no request to answer.
      await page.updateProfile();
      await settle();
      expect(store.values.get(STORE_KEYS.trackLocation)).toBe('disabled');
      expect(store.values.get(STORE_KEYS.pushActive)).toBe('enabled');
      expect(overlays.showing).toBe(0);

      // A new page over the same stores, which is why the picture reappears.
      const next = await open();
      expect(next.profile().image).toBe(PICKED);
      // A picture read back from the store does not count as picked in this visit.
      expect(next.profile().base64image).toBe('');
    });

    // The reason given by the bridge is shown if there is one; an empty reason and a network error
    // both fall back to the fixed text.
    it.each<[string, (request: ReturnType<HttpTestingController['expectOne']>) => void, string]>([
      ['the bridge cannot be reached', (request) => request.error(new ProgressEvent('error')),
        'Your profile could not be saved. Please try again.'],
      ['the bridge refuses, with its reason', (request) => request.flush({ respond: 0, message: 'Session expired', result: null }),
        'Session expired'],
      ['the bridge refuses without a reason', (request) => request.flush({ respond: 0, message: '', result: null }),
        'Your profile could not be saved. Please try again.'],
    ])('a failed save (%s): a toast, the indicator hidden, the typed text kept', async (_name, answer, toast) => {
      signIn();
      const page = await open();
      await answerProfile();
      page.settingsForm.patchValue({ about: 'Typed with care' });
      const saving = page.updateProfile();
      await settle();
      answer(http.expectOne(BRIDGE + 'edit_profile/'));
      await saving;
      expect(overlays.toasts).toEqual([toast]);
      expect(overlays.showing).toBe(0);
      // The form must not be reset or reloaded after a failure, or the reader would have to type
      // the text again.
      expect(page.settingsForm.value.about).toBe('Typed with care');
    });
  });

  describe('picture', () => {
    // A refused permission and a failed picker are logged with their message alone, while crop and
    // read failures get a prefix that names the step.
    it.each<[string, unknown, string]>([
      ['a refused permission', new PictureError('permission', 'denied'), 'denied'],
      ['a failed picker', new PictureError('pick', 'picker broke'), 'picker broke'],
      ['a failed crop', new PictureError('crop', 'bad crop'), 'Error cropping image bad crop'],
      ['a failed read', new PictureError('read', 'unreadable'), 'Error encoded image:  unreadable'],
    ])('%s is written to the console and changes nothing', async (_name, failure, line) => {
      const page = await open();
      picker.failure = failure;
      await page.openImagePicker();
      await settle();
      expect(log).toContain(line);
      expect(page.profile().image).toBe('./assets/images/profile.png');
      // A failed pick must not offer a save, nor replace the placeholder.
      expect(page['changed']()).toBe(false);
      expect(writes()).toEqual([]);
    });

    it('a cancelled pick changes nothing', async () => {
      const page = await open();
      // A null result is how the fake picker reports that the reader cancelled; no error is
      // involved.
      picker.result = null;
      await page.openImagePicker();
      expect(page['changed']()).toBe(false);
      expect(writes()).toEqual([]);
    });
  });

  describe('rating', () => {
    let platform: FakePlatformInfo;
    let rating: FakeAppRating;
    // Runs after the outer setup, so these are the instances that the page will be given.
    beforeEach(() => {
      platform = TestBed.inject(FakePlatformInfo);
      rating = TestBed.inject(FakeAppRating);
    });

    function storedConfig(common: AppConfig['common']): void {
      // The timeout is in seconds, not milliseconds, and lies a minute ahead, so the stored
      // configuration is still current and the page does not ask the bridge.
      store.values.set(STORE_KEYS.configs, JSON.stringify({ common, timeout: Math.floor(Date.now() / 1000) + 60 }));
    }

    // The first two cases are not native and the third is native but on another platform, so both
    // conditions have to hold before a prompt appears.
    it.each<[string, FakePlatformInfo['platform'], boolean]>([
      ['a browser on an Android phone', 'android', false],
      ['a desktop browser', 'web', false],
      ['a Windows shell', 'windows', true],
    ])('outside an Android or iOS phone (%s): one console line, no prompt', async (_name, kind, native) => {
      platform.platform = kind;
      platform.native = native;
      const page = await open();
      // Empties the list in place to drop the lines written while the page loaded, such as
      // 'enabled enabled'; the comparison below allows just one line.
      log.length = 0;
      await page.rateApp();
      expect(log).toEqual([RATING_OUTSIDE_PHONE]);
      expect(rating.prompts).toEqual([]);
    });

    it('on a phone: gives the prompt the store addresses of the configuration', async () => {
      platform.native = true;
      storedConfig({ ios_appid: '123', android_appid: 'com.tarnwick.reader', windows_appid: '9N' });
      const page = await open();
      await page.rateApp();
      expect(rating.prompts).toEqual([
        { ios: '123', android: 'market://details?id=com.tarnwick.reader', windows: 'ms-windows-store://review/?ProductId=9N' },
      ]);
    });

    it('on a phone without a configuration: a toast, no prompt', async () => {
      platform.platform = 'ios';
      platform.native = true;
      const page = await open();
      // Held as a promise, because rating waits for the configuration request that is answered
      // below.
      const rating$ = page.rateApp();
      await settle();
      // Nothing is stored in this test, so the page has to ask the bridge, and this error leaves
      // it without store addresses.
      http.expectOne(BRIDGE + 'appBootstrape/').error(new ProgressEvent('error'));
      await rating$;
      expect(rating.prompts).toEqual([]);
      expect(overlays.toasts).toEqual(['The store could not be opened. Please try again later.']);
    });
  });

  describe('navigation', () => {
    it('"Log out" removes the session and makes the home screen the root; the next visit offers "Create Account"', async () => {
      signIn();
      const page = await open();
      await answerProfile();
      await page.logout();
      expect(secure.values.has(STORE_KEYS.user)).toBe(false);
      expect(navigation.calls).toEqual([{ op: 'setRoot', screen: 'HomePage', params: undefined }]);
      // The session is gone, so this opening must not request a profile; the check after the test
      // would report one.
      const next = await open();
      expect(next.loggedUser()).toBe(false);
    });

    it('a log out that fails leaves the screen where it is', async () => {
      signIn();
      const page = await open();
      await answerProfile();
      // Makes the removal of the session fail on the same fake the page uses. The logout itself
      // must still resolve, or the await would throw here.
      vi.spyOn(secure, 'remove').mockRejectedValue(new Error('keystore locked'));
      await page.logout();
      expect(navigation.calls).toEqual([]);
    });

    it.each<[string, (page: SettingsPage) => Promise<void>, object]>([
      ['"Create Account" leads to the login screen', (page) => page.gotoLogin(), { op: 'setRoot', screen: 'LoginPage' }],
      ['the privacy policy opens as a modal', (page) => page.showPrivacyModal(), { op: 'presentModal', screen: 'PrivacyPolicyPage' }],
    ])('%s', async (_name, act, call) => {
      const page = await open();
      await act(page);
      // Matches the operation and the screen and leaves any further fields of the call open.
      expect(navigation.calls).toEqual([expect.objectContaining(call)]);
    });
  });

  describe('language', () => {
    it('applies and remembers a chosen language, and only a change calls it', async () => {
      const translate = TestBed.inject(TranslateService);
      const page = await open();
      // Filling in the current language at the start must not be taken for a choice and stored.
      expect(writes()).toEqual([]);
      // A value set from code still notifies the form's listeners, so this stands in for a choice
      // in the list.
      page.settingsForm.controls.language.setValue({ name: 'Arabic', code: 'ar' });
      await settle();
      expect(translate.getCurrentLang()).toBe('ar');
      expect(store.values.get(LANGUAGE_STORE_KEY)).toBe('ar');
    });

    it('starts on the entry of the current language', async () => {
      // Switched before the page is built, since the page picks its initial entry from the
      // language in use at that time.
      TestBed.inject(TranslateService).use('es');
      const page = await open();
      expect(page.settingsForm.value.language).toEqual({ name: 'Spanish', code: 'es' });
    });
  });
});
