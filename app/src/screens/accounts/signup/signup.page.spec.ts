/*
 * Drives the rendered sign-up page with fakes in place of the network, navigation, secure storage
 * and in-app browser, and checks what a submit sends, stores and shows. Each test calls setUp
 * before rendering, because that configures the injector and seeds the navigation stack; most then
 * use filledIn to render the page and type the four fields. Tests that reach the bridge hold the
 * doSignup promise, answer the pending request and only then await it.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { FakeInAppBrowser, FakeNavigation, FakeSecureStore } from '../../../platform/testing';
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
import { SignupPage } from './signup.page';

/**
 * Compared as one whole string, so a reordered or missing scope fails the request test.
 */
const SCOPE = 'public,posts,comments,profiles,taxonomies,core,publish_comments,edit_profile';
/**
 * A user record as the bridge returns it. The success test expects these five values again in the
 * stored session, under the session's own key names.
 */
const NEW_USER = { ID: '52', Access_Token: 'tok-52', user_login: 'newbie', display_name: 'newbie', user_email: 'new@site.test' };

describe('SignupPage', () => {
  let navigation: FakeNavigation;
  let loading: FakeLoadingController;

  function setUp(language: 'en' | 'es' = 'en') {
    configureAccountScreen(language);
    navigation = TestBed.inject(FakeNavigation);
    // Two entries let the success test tell a stack reset to one screen from a plain push.
    navigation.stack = [{ screen: 'LoginPage' }, { screen: 'SignupPage' }];
    loading = TestBed.inject(FakeLoadingController);
    // Silences the log and records it; the refusal and failure cases read the recorded calls.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  }

  afterEach(() => {
    // Throws when a request is still unanswered. This is what proves "no request" in the mismatch
    // cases, which make no HTTP assertion of their own.
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  async function filledIn(values: { username: string; email: string; password: string; confirm: string }) {
    const fixture = await render(SignupPage);
    await typeInto(fixture, 'ion-input.username', values.username);
    await typeInto(fixture, 'ion-input.email', values.email);
    await typeInto(fixture, 'ion-input.password', values.password);
    await typeInto(fixture, 'ion-input.confirm-password', values.confirm);
    return fixture;
  }

  // Valid baseline. Cases spread it and override one field, so the outcome hangs on that field
  // alone.
  const complete = { username: 'newbie', email: 'new@site.test', password: 'Secret 1', confirm: 'Secret 1' };
  // Gives undefined when no error line is rendered, so a comparison fails with a readable
  // difference instead of throwing.
  const line = (fixture: Awaited<ReturnType<typeof render>>) => query(fixture, '.error-message')?.textContent?.trim();

  it.each([
    ['username', { ...complete, username: '' }],
    ['email', { ...complete, email: '' }],
    ['password', { ...complete, password: '' }],
    ['confirm password', { ...complete, confirm: '' }],
  ])('is disabled while %s is empty', async (_field, values) => {
    setUp();
    const fixture = await filledIn(values);
    expect(isDisabled(fixture, 'ion-button.signup-button')).toBe(true);
  });

  it('is enabled once all four fields hold something, an e-mail that is no address included', async () => {
    setUp();
    // The email control has only a required validator, so text without an at sign leaves the form
    // valid.
    const fixture = await filledIn({ ...complete, email: 'no-at-sign' });
    expect(isDisabled(fixture, 'ion-button.signup-button')).toBe(false);
  });

  // Both values are non-empty, so the form is valid and doSignup gets as far as its strict
  // comparison, which neither trims nor folds case.
  it.each([
    ['letter case', 'secret 1'],
    ['a trailing blank', 'Secret 1 '],
  ])('treats passwords that differ in %s as different: the mismatch line, no indicator, no request', async (_case, confirm) => {
    setUp();
    const fixture = await filledIn({ ...complete, confirm });
    await fixture.componentInstance.doSignup();
    await settle(fixture);

    expect(line(fixture)).toBe('Password does not match the confirm password');
    // The comparison comes before the loading indicator, so none was ever created.
    expect(loading.created).toEqual([]);
  });

  it('sends name, e-mail and password in that order, stores the session and makes home the only screen', async () => {
    setUp();
    const fixture = await filledIn(complete);
    // Not awaited yet: the promise settles only after the flush below, so awaiting it here would
    // hang the test.
    const done = fixture.componentInstance.doSignup();

    const request = await nextRequest('signup/');
    expect(loading.showing).toBe(true);
    // Ordered pairs pin the field order, and also show that the confirm password is not sent.
    expect(fields(request.request.body)).toEqual([
      ['client', 'tarnwick'],
      ['scope', SCOPE],
      ['username', 'newbie'],
      ['email', 'new@site.test'],
      ['password', 'Secret 1'],
      ['auth_key', 'BRIDGEKEY'],
    ]);
    request.flush({ respond: 1, message: '', result: [NEW_USER] });
    await done;
    await settle(fixture);

    expect(JSON.parse(TestBed.inject(FakeSecureStore).values.get('tarnwick_wordpress_user')!)).toEqual({
      id: '52',
      token: 'tok-52',
      username: 'newbie',
      displayname: 'newbie',
      email: 'new@site.test',
    });
    // Both seeded entries are gone, so there is no sign-up form left to go back to.
    expect(navigation.stack.map((entry) => entry.screen)).toEqual(['HomePage']);
    expect(loading.showing).toBe(false);
  });

  // The first answer is a successful response with respond 0, which takes the refusal branch; the
  // 504 rejects and lands in the catch, the one branch that logs. The last column is that
  // difference.
  it.each([
    ['a refusal shows the bridge message', { body: { respond: 0, message: 'Sorry, that username already exists!', result: [] }, opts: {} }, 'Sorry, that username already exists!', false],
    ['a failed request shows the fixed text', { body: 'gateway', opts: { status: 504, statusText: 'Gateway Timeout' } }, 'Username or email is already taken', true],
  ])('%s and stores nothing', async (_case, answer, text, logged) => {
    setUp();
    const fixture = await filledIn(complete);
    const done = fixture.componentInstance.doSignup();
    (await nextRequest('signup/')).flush(answer.body, answer.opts);
    await done;
    await settle(fixture);

    expect(line(fixture)).toBe(text);
    expect(TestBed.inject(FakeSecureStore).values.size).toBe(0);
    expect(navigation.top.screen).toBe('SignupPage');
    expect(loading.showing).toBe(false);
    expect(vi.mocked(console.log).mock.calls.length > 0).toBe(logged);
    // Serialises everything logged, nested error objects included, to check that the typed
    // password is not in it.
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('Secret 1');
  });

  it.each([
    ['en', 'Or', 'By creating an account you agree to our Privacy Policy and Terms of use', 'Privacy Policy and Terms of use'],
    ['es', 'O', 'Al crear una cuenta aceptas nuestra Política de privacidad y Condiciones de uso', 'Política de privacidad y Condiciones de uso'],
  ] as const)('in %s reads its divider and legal line in that language, joined with single spaces', async (language, or, line, link) => {
    setUp(language);
    const fixture = await render(SignupPage);
    expect(query(fixture, '.divider')?.textContent?.trim()).toBe(or);
    // Whitespace runs from the markup collapse to one space, yet a space missing between the text
    // and the link would still fail.
    expect(query(fixture, '.legal-line')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(line);
    expect(query(fixture, '.legal-link')?.textContent).toBe(link);
  });

  it('opens the privacy policy as a modal from the legal link and keeps the typed fields', async () => {
    setUp();
    const fixture = await filledIn(complete);
    query(fixture, '.legal-link')!.click();
    await settle(fixture);

    expect(navigation.calls.at(-1)).toEqual({ op: 'presentModal', screen: 'PrivacyPolicyPage', params: undefined });
    // Read after the modal is presented: opening it must not reset or rebuild the form.
    expect(fixture.componentInstance.signup.getRawValue()).toEqual({
      username: 'newbie',
      email: 'new@site.test',
      password: 'Secret 1',
      confirm_password: 'Secret 1',
    });
  });

  it('gives each password field its own show/hide toggle', async () => {
    setUp();
    const fixture = await render(SignupPage);
    const toggles = fixture.nativeElement.querySelectorAll('show-hide-container button') as NodeListOf<HTMLButtonElement>;
    expect(toggles.length).toBe(2);

    // Clicks only the second toggle; the first field staying "password" shows that the two do not
    // share state.
    toggles[1].click();
    await settle(fixture);
    const type = (selector: string) => (query(fixture, selector) as unknown as { type: string }).type;
    expect([type('ion-input.password'), type('ion-input.confirm-password')]).toEqual(['password', 'text']);
  });

  it('opens the site\'s own sign-up page over the app when the site takes its members there, and offers it again', async () => {
    setUp();
    const browser = TestBed.inject(FakeInAppBrowser);
    const fixture = await filledIn(complete);
    // The message ends in a wp-login.php address with action=register, which is the part
    // siteAccountPage picks out.
    const message = 'Please sign up on the site itself, then sign in here with that user name and password: https://news.example.org/wp-login.php?action=register';
    const done = fixture.componentInstance.doSignup();
    (await nextRequest('signup/')).flush({ respond: 0, message, result: [] });
    await done;
    await settle(fixture);

    expect(line(fixture)).toBe(message);
    const page = { url: 'https://news.example.org/wp-login.php?action=register', target: '_blank', options: 'location=yes' };
    // Opened once without a tap, by doSignup itself; the button click below opens the same address
    // a second time.
    expect(browser.opened).toEqual([page]);
    expect(TestBed.inject(FakeSecureStore).values.size).toBe(0);
    query(fixture, 'ion-button.site-page')!.click();
    expect(browser.opened).toEqual([page, page]);

    // A later refusal that names no page takes the button away.
    const again = fixture.componentInstance.doSignup();
    // This message yields no address, so site_page becomes empty: the button goes, and the count
    // stays at two, one automatic opening and one click.
    (await nextRequest('signup/')).flush({ respond: 0, message: 'Sorry, that username already exists!', result: [] });
    await again;
    await settle(fixture);
    expect(query(fixture, 'ion-button.site-page')).toBeNull();
    expect(browser.opened).toHaveLength(2);
  });
});
