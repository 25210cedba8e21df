/*
 * Drives the password reset screen through its form, with HTTP answers supplied by the test and
 * fakes for the loading indicator and the in-app browser. Most cases start `recoverPassword`,
 * answer the pending request, and then read the message line. They cover success, refusal, a
 * failed request, a repeated request, the translated field name, and a refusal that names a page
 * of the site.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { FakeInAppBrowser } from '../../../platform/testing';

import {
  FakeLoadingController,
  configureAccountScreen,
  fields,
  isDisabled,
  nextRequest,
  query,
  render,
  settle,
  typeInto,
} from '../login/sign-in-testing';
import { ForgotPasswordPage } from './forgot-password.page';

describe('ForgotPasswordPage', () => {
  let loading: FakeLoadingController;

  // Called by each test instead of a `beforeEach`, because the language has to be chosen before
  // the screen is rendered. The console spy both silences the log and lets a test see whether
  // something was written.
  function setUp(language: 'en' | 'es' = 'en') {
    configureAccountScreen(language);
    loading = TestBed.inject(FakeLoadingController);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  }

  afterEach(() => {
    // Fails a test that leaves a request unanswered or sends one it did not expect.
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  const line = (fixture: Awaited<ReturnType<typeof render>>) => query(fixture, '.error-message')?.textContent?.trim();

  it('is disabled with the field empty and shows no message line at first', async () => {
    setUp();
    const fixture = await render(ForgotPasswordPage);
    expect(isDisabled(fixture, 'ion-button.reset-password-button')).toBe(true);
    expect(query(fixture, '.error-message')).toBeNull();

    // The field is merely required, so text that is no e-mail address enables the button too.
    await typeInto(fixture, 'ion-input.email', 'not-an-address');
    expect(isDisabled(fixture, 'ion-button.reset-password-button')).toBe(false);
  });

  // A null reply stands for a request that fails on the network. That is the one case expected to
  // write to the log; a refusal is a normal answer and shows the site's own text.
  it.each([
    ['a success', { respond: 1, message: '', result: [] }, 'Reset instructions have been sent to your email address', false],
    ['a refusal', { respond: 0, message: 'There is no account with that e-mail.', result: [] }, 'There is no account with that e-mail.', false],
    ['a failed request', null, 'Did not find this entry', true],
  ])('shows %s in the message line and stays open', async (_case, reply, text, logged) => {
    setUp();
    const fixture = await render(ForgotPasswordPage);
    await typeInto(fixture, 'ion-input.email', ' reader@site.test');

    // Kept as a promise and awaited later: it cannot finish before the request below is answered,
    // so awaiting it here would hang.
    const done = fixture.componentInstance.recoverPassword();
    const request = await nextRequest('lostpwd/');
    expect(loading.showing).toBe(true);
    expect(fields(request.request.body)).toEqual([
      ['client', 'tarnwick'],
      ['email', ' reader@site.test'],
      ['auth_key', 'BRIDGEKEY'],
    ]);
    if (reply) request.flush(reply);
    else request.error(new ProgressEvent('error'));
    await done;
    await settle(fixture);

    expect(line(fixture)).toBe(text);
    // The leading space is still there, as in the request body: the address is sent and kept just
    // as typed.
    expect(fixture.componentInstance.forgot_password.getRawValue().email).toBe(' reader@site.test');
    expect(loading.showing).toBe(false);
    expect(vi.mocked(console.log).mock.calls.length > 0).toBe(logged);
  });

  it('keeps the success text during a second request until its outcome replaces it', async () => {
    setUp();
    const fixture = await render(ForgotPasswordPage);
    await typeInto(fixture, 'ion-input.email', 'reader@site.test');
    const first = fixture.componentInstance.recoverPassword();
    (await nextRequest('lostpwd/')).flush({ respond: 1, message: '', result: [] });
    await first;

    const second = fixture.componentInstance.recoverPassword();
    const request = await nextRequest('lostpwd/');
    // Renders while the second request is still open, which shows that starting a request does not
    // clear the earlier text.
    fixture.detectChanges();
    expect(line(fixture)).toBe('Reset instructions have been sent to your email address');

    // Here `respond` is the string '0', where other cases use the number 0; both must count as a
    // refusal.
    request.flush({ respond: '0', message: 'Too many requests, try later.', result: [] });
    await second;
    await settle(fixture);
    expect(line(fixture)).toBe('Too many requests, try later.');
  });

  it('names the e-mail field in the reader language', async () => {
    setUp('es');
    const fixture = await render(ForgotPasswordPage);
    const field = query(fixture, 'ion-input.email');
    // Reads the element's property, not an attribute, since the placeholder is handed to the Ionic
    // input as a property that the plain HTMLElement type does not declare.
    const placeholder: unknown = field ? Reflect.get(field, 'placeholder') : undefined;
    expect([placeholder, field?.getAttribute('aria-label')]).toEqual(['Correo electrónico', 'Correo electrónico']);
  });

  // The second refusal holds no address, so nothing may open and no button may appear. In both
  // cases the full message is still shown.
  it.each([
    ['a page of the site', 'Please reset your password on the site itself: https://news.example.org/wp-login.php?action=lostpassword', ['https://news.example.org/wp-login.php?action=lostpassword']],
    ['no page', 'There is no account with that e-mail address.', []],
  ])('opens the site\'s own password page over the app when a refusal names %s', async (_case, message, opened) => {
    setUp();
    const browser = TestBed.inject(FakeInAppBrowser);
    const fixture = await render(ForgotPasswordPage);
    await typeInto(fixture, 'ion-input.email', 'marta@example.test');
    const done = fixture.componentInstance.recoverPassword();
    (await nextRequest('lostpwd/')).flush({ respond: 0, message, result: [] });
    await done;
    await settle(fixture);

    expect(line(fixture)).toBe(message);
    expect(browser.opened.map((o) => o.url)).toEqual(opened);
    expect(loading.showing).toBe(false);
    const button = query(fixture, 'ion-button.site-page');
    // Without a page the button is missing and `opened[0]` is undefined, so both sides are
    // undefined and the check still holds.
    expect(button?.textContent?.trim()).toBe(opened[0]);
    if (button) {
      button.click();
      // The page already opened once by itself, so after the click the list holds the same address
      // twice.
      expect(browser.opened).toEqual([...opened, ...opened].map((url) => ({ url, target: '_blank', options: 'location=yes' })));
    }
  });
});
