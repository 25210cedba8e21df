/*
 * Drives the password login of `LoginPage` through the real client, with HTTP requests recorded
 * and answered by hand. A test fills the form, starts `doLogin` without awaiting it, answers the
 * captured request, and only then awaits the result. The fakes for navigation, indicator and
 * secure store then show where the reader ended up and what was kept. Those fakes are taken from
 * the injector after `configureAccountScreen` has set it up.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { FakeNavigation, FakeSecureStore } from '../../../platform/testing';
import { LoginPage } from './login.page';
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
} from './sign-in-testing';

const SCOPE = 'public,posts,comments,profiles,taxonomies,core,publish_comments,edit_profile';
const READER = { ID: '3', Access_Token: 'tok-3', user_login: 'reader', display_name: 'Rea Der', user_email: 'reader@site.test' };

describe('LoginPage', () => {
  let navigation: FakeNavigation;
  let loading: FakeLoadingController;

  beforeEach(() => {
    configureAccountScreen();
    navigation = TestBed.inject(FakeNavigation);
    // Two screens deep, so a sign-in that replaces the whole stack can be told from one that only
    // pushes or pops.
    navigation.stack = [{ screen: 'BlogFeedPage' }, { screen: 'LoginPage' }];
    loading = TestBed.inject(FakeLoadingController);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails a test that left a request nobody picked up, which also covers the tests that expect
    // nothing to be sent.
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  async function filledIn(username: string, password: string) {
    const fixture = await render(LoginPage);
    await typeInto(fixture, 'ion-input.username', username);
    await typeInto(fixture, 'ion-input.password', password);
    return fixture;
  }

  // `Validators.required` rejects only the empty string, so a single space in both fields counts
  // as filled and enables the button.
  it.each([
    ['', '', true],
    ['reader', '', true],
    ['', 'secret', true],
    [' ', ' ', false],
    ['reader', 'secret', false],
  ])('with user name %j and password %j the button is disabled: %s', async (username, password, disabled) => {
    const fixture = await filledIn(username, password);
    expect(isDisabled(fixture, 'ion-button.login-button')).toBe(disabled);
  });

  it('sends nothing when an empty form is submitted anyway', async () => {
    const fixture = await filledIn('reader', '');
    // Calls the method directly, past the disabled button. Its own validity check returns before
    // the indicator is created, so `created` stays empty.
    await fixture.componentInstance.doLogin();
    expect(loading.created).toEqual([]);
  });

  it('signs in with the values as typed, stores the five fields and makes home the only screen', async () => {
    const secure = TestBed.inject(FakeSecureStore);
    // An earlier record under the same key shows that signing in replaces it whole.
    secure.values.set('tarnwick_wordpress_user', JSON.stringify({ id: '9', token: 'old', username: 'old', displayname: 'Old', email: 'old@x' }));
    const fixture = await filledIn(' reader', 'p&ss word ');

    // Not awaited yet: the promise cannot resolve until the request below is answered.
    const done = fixture.componentInstance.doLogin();
    const request = await nextRequest('login/');
    expect(loading.showing).toBe(true);
    // Compares ordered pairs after decoding. The leading and trailing spaces and the `&` must
    // arrive unchanged, so nothing may trim the values or break the encoding.
    expect(fields(request.request.body)).toEqual([
      ['client', 'tarnwick'],
      ['scope', SCOPE],
      ['username', ' reader'],
      ['password', 'p&ss word '],
      ['auth_key', 'BRIDGEKEY'],
    ]);
    // `roles` is an extra member of the reply; the stored record below must not contain it.
    request.flush({ respond: 1, message: '', result: [{ ...READER, roles: ['subscriber'] }] });
    await done;
    await settle(fixture);

    // The session write is not awaited by the screen, so this is read only after `settle`.
    expect(JSON.parse(secure.values.get('tarnwick_wordpress_user')!)).toEqual({
      id: '3',
      token: 'tok-3',
      username: 'reader',
      displayname: 'Rea Der',
      email: 'reader@site.test',
    });
    expect(navigation.stack).toEqual([{ screen: 'HomePage', params: undefined }]);
    expect(loading.showing).toBe(false);
  });

  // The last column says whether the console is written to. A refusal returns early without
  // logging, while the other two end in the catch block, which logs. The refusal uses the text '0'
  // to cover the string form of `respond`.
  it.each([
    ['a refusal, whatever its message', (r: ReturnType<typeof nextRequest>) => r.then((q) => q.flush({ respond: '0', message: 'No such user <b>x</b>', result: [] })), false],
    ['a failed request', (r: ReturnType<typeof nextRequest>) => r.then((q) => q.flush('oops', { status: 502, statusText: 'Bad Gateway' })), true],
    ['a reply that is no JSON', (r: ReturnType<typeof nextRequest>) => r.then((q) => q.flush('<html>')), true],
  ])('on %s shows "Invalid username or password" and stores nothing', async (_case, answer, logged) => {
    const fixture = await filledIn('reader', 'wrong-password');

    const done = fixture.componentInstance.doLogin();
    await answer(nextRequest('login/'));
    await done;
    await settle(fixture);

    expect(query(fixture, '.error-message')?.textContent?.trim()).toBe('Invalid username or password');
    expect(TestBed.inject(FakeSecureStore).values.size).toBe(0);
    expect(navigation.top.screen).toBe('LoginPage');
    expect(loading.showing).toBe(false);
    expect(vi.mocked(console.log).mock.calls.length > 0).toBe(logged);
    // The logged error must not carry the typed password along.
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('wrong-password');
  });

  it('keeps the old error line during a second attempt until its own outcome arrives', async () => {
    const fixture = await filledIn('reader', 'wrong');
    const first = fixture.componentInstance.doLogin();
    (await nextRequest('login/')).flush({ respond: 0, message: 'bad', result: [] });
    // Must finish before the next attempt: while one flow runs, a second `doLogin` returns without
    // sending anything.
    await first;

    const second = fixture.componentInstance.doLogin();
    const request = await nextRequest('login/');
    // Renders while the second request is still open. `doLogin` does not clear the error line when
    // it starts, so the old text has to be there still.
    fixture.detectChanges();
    expect(query(fixture, '.error-message')?.textContent?.trim()).toBe('Invalid username or password');

    request.flush({ respond: 1, message: '', result: [READER] });
    await second;
    expect(navigation.top.screen).toBe('HomePage');
  });

  it('has no error line at first', async () => {
    const fixture = await render(LoginPage);
    expect(query(fixture, '.error-message')).toBeNull();
  });

  it.each([
    ['.forgot-password-button', 'ForgotPasswordPage', 'Forgot password?'],
    ['.signup-button', 'SignupPage', 'Sign up!'],
  ])('%s pushes %s over the login screen', async (selector, screen, label) => {
    const fixture = await render(LoginPage);
    const button = query(fixture, selector)!;
    expect(button.textContent?.trim()).toBe(label);

    button.click();
    await settle(fixture);
    expect(navigation.stack.map((entry) => entry.screen)).toEqual(['BlogFeedPage', 'LoginPage', screen]);
  });
});
