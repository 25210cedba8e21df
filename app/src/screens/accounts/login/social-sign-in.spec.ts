/*
 * Runs the Facebook and Google sign-in on both the login and the sign-up screen, from the button
 * tap to the stored session. Fakes stand in for the two providers, while the request to the site
 * goes through the real client and is answered by hand. Tests set the provider fakes before
 * tapping, since the tap starts the flow at once. An earlier session is stored before each test,
 * so failures can show that it survives and successes that it is replaced.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { Type } from '@angular/core';

import type { SessionUser } from '../../../client/types';
import { FakeFacebookSignIn, FakeGoogleSignIn, FakeNavigation, FakeSecureStore } from '../../../platform/testing';
import { SignInReturn } from '../../../app/sign-in-return';
import { SignupPage } from '../signup/signup.page';
import { LoginPage } from './login.page';
import { SignInScreen } from './sign-in-screen';
import { FakeLoadingController, configureAccountScreen, fields, nextRequest, query, render, settle } from './sign-in-testing';

const SCOPE = 'public,posts,comments,profiles,taxonomies,core,publish_comments,edit_profile';
/**
 * Stored before each test and compared again after failures, which must leave it untouched.
 */
const EARLIER: SessionUser = { id: '9', token: 'old-token', username: 'old', displayname: 'Old One', email: 'old@site.test' };
const GOOGLE_ACCOUNT = { userId: 'g-118', displayName: 'Gail Oogle', email: 'gail@example.test', accessToken: 'ya29.g', imageUrl: 'https://lh3/g.jpg' };
/**
 * `ID` is a number here, while the password login test uses text; the stored session is expected
 * to keep the number.
 */
const SITE_USER = { ID: 41, Access_Token: 'site-41', user_login: 'gail_oogle', display_name: 'Gail Oogle', user_email: 'gail@example.test' };

/** Both screens run the same flow behind differently named buttons. */
const SCREENS: readonly { name: 'LoginPage' | 'SignupPage'; component: Type<SignInScreen>; facebook: string; google: string; labels: string[] }[] = [
  { name: 'LoginPage', component: LoginPage, facebook: '.facebook-button', google: '.google-button', labels: ['Login with Facebook', 'Login with Google'] },
  { name: 'SignupPage', component: SignupPage, facebook: '.facebook-button', google: '.google-button', labels: ['Sign up with Facebook', 'Sign up with Google'] },
];

// The whole block runs once per entry of `SCREENS`, so a test with two rows of its own runs four
// times.
describe.each(SCREENS)('social sign-in on $name', (screen) => {
  let facebook: FakeFacebookSignIn;
  let google: FakeGoogleSignIn;
  let navigation: FakeNavigation;
  let loading: FakeLoadingController;
  let secure: FakeSecureStore;

  beforeEach(() => {
    configureAccountScreen();
    facebook = TestBed.inject(FakeFacebookSignIn);
    google = TestBed.inject(FakeGoogleSignIn);
    navigation = TestBed.inject(FakeNavigation);
    // The screen under test is on top of the login screen, so `navigation.top` tells whether a
    // failed flow stayed where it was.
    navigation.stack = [{ screen: 'LoginPage' }, { screen: screen.name }];
    loading = TestBed.inject(FakeLoadingController);
    secure = TestBed.inject(FakeSecureStore);
    secure.values.set('tarnwick_wordpress_user', JSON.stringify(EARLIER));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  // Reads and parses the store on each call, so it shows the record as it is at that moment.
  const stored = () => JSON.parse(secure.values.get('tarnwick_wordpress_user')!) as SessionUser;
  /** What the screen wrote to the console (the services also log the provider's profile). */
  const logged = () => vi.mocked(console.log).mock.calls.filter((call) => !['Facebook profile', 'Google account'].includes(call[0]));
  // Takes the first argument of each call: a fixed line when a provider fails, the error itself
  // when the request to the site fails.
  const logLines = () => logged().map((call) => call[0]);

  async function tap(selector: string) {
    const fixture = await render(screen.component);
    const button = query(fixture, selector)!;
    // The click handler's promise is out of reach here, so `tap` returns with the flow still
    // running; callers wait with `nextRequest` or `settle`.
    button.click();
    return fixture;
  }

  it('labels its two buttons', async () => {
    const fixture = await render(screen.component);
    expect([query(fixture, screen.facebook)!.textContent.trim(), query(fixture, screen.google)!.textContent.trim()]).toEqual(screen.labels);
  });

  it('Facebook: sends the profile with the id twice and the token, stores all five fields and roots home', async () => {
    facebook.loginResult = { accessToken: 'EAA-fb' };
    facebook.profile = { id: '10220', name: 'Fay Book', email: 'fay@example.test' };
    const fixture = await tap(screen.facebook);

    const request = await nextRequest('social/');
    // The indicator is up before the provider is asked and stays up until the site has answered.
    expect(loading.showing).toBe(true);
    // The screen passes the provider's user id as both the user name and the social id, hence
    // '10220' twice.
    expect(fields(request.request.body)).toEqual([
      ['client', 'tarnwick'],
      ['scope', SCOPE],
      ['display_name', 'Fay Book'],
      ['username', '10220'],
      ['socialid', '10220'],
      ['token', 'EAA-fb'],
      ['socialtype', 'facebook'],
      ['email', 'fay@example.test'],
      ['auth_key', 'BRIDGEKEY'],
    ]);
    request.flush({ respond: 1, message: '', result: [{ ...SITE_USER, user_login: 'fay_book' }] });
    await settle(fixture);

    // The session takes its values from the site's reply and not from the provider: the name sent
    // was 'Fay Book', the one stored is 'Gail Oogle'.
    expect(stored()).toEqual({ id: 41, token: 'site-41', username: 'fay_book', displayname: 'Gail Oogle', email: 'gail@example.test' });
    expect(navigation.stack).toEqual([{ screen: 'HomePage', params: undefined }]);
    expect(loading.showing).toBe(false);
  });

  it.each(['facebook', 'google'] as const)('%s: a sign-in the app asked for comes back to the screens the reader left', async (provider) => {
    navigation.stack = [{ screen: 'HomePage' }, { screen: 'BlogPostPage', params: { post: { ID: '26' } } }];
    // Remembers the current two screens and makes the login screen the root; a successful sign-in
    // later brings them back.
    await TestBed.inject(SignInReturn).signInFirst({ kind: 'comment', id: '26' });
    // Continues to sign-up as a reader would, which must not lose the remembered screens.
    if (screen.name === 'SignupPage') await navigation.push('SignupPage');
    facebook.loginResult = { accessToken: 'EAA-fb' };
    facebook.profile = { id: '10220', name: 'Fay Book', email: 'fay@example.test' };
    google.silentResult = GOOGLE_ACCOUNT;
    const fixture = await tap(provider === 'facebook' ? screen.facebook : screen.google);
    (await nextRequest('social/')).flush({ respond: 1, message: '', result: [SITE_USER] });
    await settle(fixture);
    // The post screen returns with its parameters, equal to the stack set at the start.
    expect(navigation.stack).toEqual([{ screen: 'HomePage' }, { screen: 'BlogPostPage', params: { post: { ID: '26' } } }]);
    // Pushes are left out because only the sign-up run makes one. No `setRoot` to the home screen
    // may appear: that step is taken only when there was nothing to return to.
    expect(navigation.calls.filter((call) => call.op !== 'push').map((call) => [call.op, call.screen])).toEqual([
      ['setRoot', 'LoginPage'],
      ['restore', undefined],
    ]);
  });

  it('Google: a silent sign-in that works shows no account choice', async () => {
    google.silentResult = GOOGLE_ACCOUNT;
    const fixture = await tap(screen.google);

    const request = await nextRequest('social/');
    // One silent call and no interactive one, since the fallback hangs on the rejection of the
    // silent attempt.
    expect(google.calls.map((call) => call.kind)).toEqual(['silent']);
    expect(fields(request.request.body).filter(([name]) => ['username', 'socialid', 'token', 'socialtype'].includes(name))).toEqual([
      ['username', 'g-118'],
      ['socialid', 'g-118'],
      ['token', 'ya29.g'],
      ['socialtype', 'google'],
    ]);
    request.flush({ respond: 1, message: '', result: [SITE_USER] });
    await settle(fixture);
    expect(navigation.top.screen).toBe('HomePage');
  });

  it.each([
    ['no access token', undefined],
    ['an empty access token', ''],
  ])('Google: falls back to the interactive sign-in, and %s goes as "NOTPROVIDED"', async (_case, accessToken) => {
    // `silentResult` is left unset, so the silent attempt fails and this result is used.
    google.interactiveResult = { ...GOOGLE_ACCOUNT, accessToken };
    const fixture = await tap(screen.google);

    const request = await nextRequest('social/');
    expect(google.calls.map((call) => call.kind)).toEqual(['silent', 'interactive']);
    // The screen hands the token on as it got it, so the replacement text is put in by the
    // services beneath it. Both undefined and the empty string must lead to it.
    expect(fields(request.request.body)).toContainEqual(['token', 'NOTPROVIDED']);
    request.flush({ respond: 1, message: '', result: [SITE_USER] });
    await settle(fixture);
  });

  // The last column is a function because the table is built before `beforeEach` assigns
  // `facebook`; it may run only inside the test.
  it.each([
    ['Facebook', 'facebook', 'Facebook Login error', (): void => void (facebook.loginResult = null)],
    ['Google', 'google', 'Google Login error', (): void => undefined], // both Google calls fail by default
  ] as const)('%s cancelled: closes the indicator, logs, sends nothing and leaves the error line', async (_p, button, line, arrange) => {
    arrange();
    const fixture = await render(screen.component);
    // Planted beforehand to show that a cancelled sign-in neither clears nor replaces the error
    // line.
    fixture.componentInstance.error_message.set('an earlier error');
    query(fixture, button === 'facebook' ? screen.facebook : screen.google)!.click();
    await settle(fixture);

    // Exactly one line, with the provider's name in it. The flow returns before the site is
    // contacted, and the `verify` in `afterEach` confirms that no request is open.
    expect(logLines()).toEqual([line]);
    expect(loading.created.length).toBe(1);
    expect(loading.showing).toBe(false);
    expect(query(fixture, '.error-message')!.textContent.trim()).toBe('an earlier error');
    expect(stored()).toEqual(EARLIER);
    expect(navigation.top.screen).toBe(screen.name);
  });

  it('shows the bridge refusal message as plain text and keeps the earlier session', async () => {
    google.silentResult = GOOGLE_ACCOUNT;
    const fixture = await tap(screen.google);

    (await nextRequest('social/')).flush({ respond: 0, message: 'Account <b>locked</b> & closed', result: [] });
    await settle(fixture);

    const line = query(fixture, '.error-message')!;
    // The tags and the `&` must appear literally, and the absence of a `b` element below proves
    // that the message was not parsed as HTML.
    expect(line.textContent.trim()).toBe('Account <b>locked</b> & closed');
    expect(line.querySelector('b')).toBeNull();
    expect(stored()).toEqual(EARLIER);
    // A refusal comes from the site after the provider has succeeded, so it must not be logged as
    // a provider failure.
    expect(logLines()).not.toContain('Google Login error');
    expect(loading.showing).toBe(false);
  });

  // Both rows end in the catch of `socialLoginEndpoint`: the first because the request fails, the
  // second because `openSession` throws when `result` is empty. It throws before writing, so the
  // earlier session survives.
  it.each([
    ['a failed request', { body: 'down', opts: { status: 500, statusText: 'Server Error' } }],
    ['a successful reply without a user', { body: { respond: 1, message: '', result: [] }, opts: {} }],
  ])('on %s shows "Can not login using this social account" and logs the error', async (_case, answer) => {
    facebook.profile = { id: '1', name: 'F', email: 'f@example.test' };
    const fixture = await tap(screen.facebook);

    (await nextRequest('social/')).flush(answer.body, answer.opts);
    await settle(fixture);

    expect(query(fixture, '.error-message')!.textContent.trim()).toBe('Can not login using this social account');
    // The provider's profile lines are already filtered out, which leaves the single logged error.
    expect(logged().length).toBe(1);
    expect(stored()).toEqual(EARLIER);
    expect(loading.showing).toBe(false);
  });

  it('starts one flow for two quick taps', async () => {
    const fixture = await render(screen.component);
    // Three clicks with no await between them. The guard is set before the first await of the
    // flow, so the second and third click already find it taken, even though no indicator is on
    // screen yet.
    query(fixture, screen.facebook)!.click();
    query(fixture, screen.facebook)!.click();
    query(fixture, screen.google)!.click();

    const request = await nextRequest('social/');
    // Gives a wrongly started second flow time to show itself before the counts are checked.
    await settle(fixture);
    expect(facebook.logins.length).toBe(1);
    expect(google.calls).toEqual([]);
    expect(loading.created.length).toBe(1);
    // Lets the one running flow finish within the test.
    request.flush({ respond: 1, message: '', result: [SITE_USER] });
    await settle(fixture);
  });
});
