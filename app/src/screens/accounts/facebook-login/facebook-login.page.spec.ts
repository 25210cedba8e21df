/*
 * Tests the Facebook and Google profile screens with one shared set of cases, since both show a
 * profile after connecting and drop it on log out. The sign-in services are mocks and the loading
 * indicator is a fake that records when it is presented and dismissed. A table supplies what
 * differs between the two: component, texts, and how to make the sign-in succeed or fail. A last
 * test covers the order of Google's two sign-in calls.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideTranslateService } from '@ngx-translate/core';

import { FacebookLoginService } from '../../../client/social/facebook-login.service';
import { GoogleLoginService } from '../../../client/social/google-login.service';
import type { SocialUser } from '../../../client/types';
import { provideFakePlatform } from '../../../platform/testing';
import { GoogleLoginPage } from '../google-login/google-login.page';
import { FacebookLoginPage } from './facebook-login.page';

/**
 * Stands in for Ionic's LoadingController. The recorded order shows that the indicator was both
 * presented and taken away again, and tells a test when a sign-in started by a click is over.
 */
class FakeLoading {
  readonly events: string[] = [];
  async create() {
    return {
      present: async () => void this.events.push('present'),
      dismiss: async () => void this.events.push('dismiss'),
    };
  }
}

const reader: SocialUser = {
  userId: '10',
  name: 'Ada Reader',
  email: 'ada@example.test',
  accessToken: 'tok',
  image: 'http://example.test/ada.png',
};

describe('the Facebook and Google profile screens', () => {
  let loading: FakeLoading;
  let facebook: { doFacebookLogin: ReturnType<typeof vi.fn> };
  let google: { trySilentLogin: ReturnType<typeof vi.fn>; doGoogleLogin: ReturnType<typeof vi.fn> };

  // Fresh mocks for each test, so call counts and prepared answers do not carry over from one to
  // the next.
  beforeEach(() => {
    loading = new FakeLoading();
    facebook = { doFacebookLogin: vi.fn() };
    google = { trySilentLogin: vi.fn(), doGoogleLogin: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideTranslateService({ fallbackLang: 'en' }),
        { provide: LoadingController, useValue: loading },
        { provide: FacebookLoginService, useValue: facebook },
        { provide: GoogleLoginService, useValue: google },
      ],
    });
  });

  // The table is built while the tests are being declared, before `beforeEach` has assigned
  // `facebook` and `google`. That is why `succeed` and `fail` are functions: they look the mocks
  // up when a test calls them.
  const screens = [
    {
      name: 'Facebook',
      component: FacebookLoginPage,
      message: 'NOT_LOGGED_FACEBOOK',
      connect: 'CONNECT_WITH_FACEBOOK',
      succeed: () => facebook.doFacebookLogin.mockResolvedValue(reader),
      fail: (error: Error) => facebook.doFacebookLogin.mockRejectedValue(error),
      errorLine: 'Facebook Login error',
    },
    {
      name: 'Google',
      component: GoogleLoginPage,
      message: 'NOT_LOGGED_GOOGLE',
      connect: 'CONNECT_WITH_GOOGLE',
      succeed: () => google.trySilentLogin.mockResolvedValue(reader),
      // Both calls must reject for Google to fail, because a failed silent sign-in leads on to the
      // interactive one. The screen is expected to log the error of the second.
      fail: (error: Error) => {
        google.trySilentLogin.mockRejectedValue(new Error('no silent sign-in'));
        google.doGoogleLogin.mockRejectedValue(error);
      },
      errorLine: 'Google Login error',
    },
  ] as const;

  describe.each(screens)('$name', (screen) => {
    async function open() {
      const fixture = TestBed.createComponent<FacebookLoginPage | GoogleLoginPage>(screen.component);
      fixture.detectChanges();
      await fixture.whenStable();
      return fixture;
    }

    // No sign-in is prepared here: opening the screen must leave it unconnected until the button
    // is pressed.
    it('opened directly, shows the not-connected message and the connect button', async () => {
      const element: HTMLElement = (await open()).nativeElement;
      expect(element.querySelector('.not-connected')?.textContent).toBe(screen.message);
      expect(element.querySelector('ion-button.connect')?.textContent?.trim()).toBe(screen.connect);
      expect(element.querySelector('ion-content')?.classList.contains('connected')).toBe(false);
    });

    it('connect shows the profile from the sign-in, and log out forgets it', async () => {
      screen.succeed();
      const fixture = await open();
      const element: HTMLElement = fixture.nativeElement;
      (element.querySelector('ion-button.connect') as HTMLElement).click();
      // A click returns before the sign-in has finished, so the test waits for the indicator's
      // dismissal. The profile is set before that point, and one more change detection brings it
      // into the page.
      await vi.waitFor(() => expect(loading.events).toEqual(['present', 'dismiss']));
      fixture.detectChanges();
      expect(element.querySelector('.name')?.textContent).toBe('Ada Reader');
      expect(element.querySelector('ion-content')?.classList.contains('connected')).toBe(true);
      // The picture is a CSS background wrapped in `url(...)`, hence a check for the address
      // within the value.
      expect((element.querySelector('.head') as HTMLElement).style.backgroundImage).toContain('http://example.test/ada.png');

      (element.querySelector('ion-button.logout') as HTMLElement).click();
      // Log out finishes without waiting for anything, so a single change detection is enough to
      // show the message again.
      fixture.detectChanges();
      expect(element.querySelector('.not-connected')).not.toBeNull();
    });

    it('a failed sign-in leaves the screen not connected and writes the error', async () => {
      const refusal = new Error('cancelled');
      screen.fail(refusal);
      // Keeps the expected error out of the test output and records it, so that the line and the
      // same error object can be checked.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const fixture = await open();
      (fixture.nativeElement.querySelector('ion-button.connect') as HTMLElement).click();
      await vi.waitFor(() => expect(loading.events).toEqual(['present', 'dismiss']));
      fixture.detectChanges();
      expect(log).toHaveBeenCalledWith(screen.errorLine, refusal);
      expect(fixture.nativeElement.querySelector('.not-connected')).not.toBeNull();
      log.mockRestore();
    });
  });

  // Calls the method directly and awaits it, so no waiting on the indicator is needed. One call to
  // each mock shows the fallback happened once, and the e-mail shows that the interactive result
  // was kept.
  it('Google tries the silent sign-in first and asks interactively only when it fails', async () => {
    google.trySilentLogin.mockRejectedValue(new Error('no silent sign-in'));
    google.doGoogleLogin.mockResolvedValue(reader);
    const fixture = TestBed.createComponent(GoogleLoginPage);
    await fixture.componentInstance.doGoogleLogin();
    expect(google.trySilentLogin).toHaveBeenCalledTimes(1);
    expect(google.doGoogleLogin).toHaveBeenCalledTimes(1);
    expect(fixture.componentInstance.user().email).toBe('ada@example.test');
  });
});
