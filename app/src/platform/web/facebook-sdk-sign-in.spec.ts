/*
 * Tests the Facebook sign-in over the JavaScript SDK, and the loader that brings the SDK into a
 * page, without any network. `FakeFb` records its calls and answers with replies the test can
 * change beforehand. The sign-in tests inject a loader that hands over this fake, while the loader
 * tests use a separate document and fire the script's load event themselves.
 */
import { ServiceUnavailableError } from '../unavailable';
import { FacebookLoginStatus, FacebookSdk, SdkFacebookSignIn, loadFacebookSdk } from './facebook-sdk-sign-in';

/** Stands in for the global `FB`: answers login and api with what the test set. */
class FakeFb implements FacebookSdk {
  inits: unknown[] = [];
  logins: { scope: string }[] = [];
  paths: string[] = [];
  loginStatus: FacebookLoginStatus = { status: 'connected', authResponse: { accessToken: 'EAA-1', userID: '501' } };
  apiReply: Record<string, unknown> = { id: '501', name: 'Fay', email: 'fay@example.test' };

  init(options: unknown) {
    this.inits.push(options);
  }
  login(callback: (response: FacebookLoginStatus) => void, options: { scope: string }) {
    this.logins.push(options);
    // Answers from a timer, so the callback runs only after `login` has returned. The status is
    // read when the timer fires, not when the call is made.
    setTimeout(() => callback(this.loginStatus));
  }
  api(path: string, callback: (response: Record<string, unknown>) => void) {
    this.paths.push(path);
    setTimeout(() => callback(this.apiReply));
  }
}

describe('SdkFacebookSignIn', () => {
  let fb: FakeFb;
  let signIn: SdkFacebookSignIn;

  beforeEach(() => {
    fb = new FakeFb();
    // The second argument is the loader. Resolving to the fake means no script element is involved
    // in these tests.
    signIn = new SdkFacebookSignIn('app-123', () => Promise.resolve(fb));
  });

  it('logs in with the permissions as one scope and returns the token and user id', async () => {
    expect(await signIn.login(['public_profile', 'email'])).toEqual({ accessToken: 'EAA-1', userId: '501' });
    // The permission list is expected as one comma-joined text, not as an array.
    expect(fb.logins).toEqual([{ scope: 'public_profile,email' }]);
  });

  it.each([
    ['a closed dialog', { status: 'unknown', authResponse: null }],
    ['a refused app', { status: 'not_authorized', authResponse: null }],
  ])('fails on %s', async (_case, status) => {
    fb.loginStatus = status;
    await expect(signIn.login(['email'])).rejects.toThrow(`not completed (${status.status})`);
  });

  it('passes the graph path on and fails with the error the graph sends', async () => {
    expect(await signIn.graphRequest('/me?fields=name,email', [])).toEqual(fb.apiReply);
    expect(fb.paths).toEqual(['/me?fields=name,email']);

    // A graph failure comes as an ordinary reply with an `error` field. The rejection value is
    // that inner plain object, not an `Error`, so it is compared with `toEqual`.
    fb.apiReply = { error: { message: 'Invalid OAuth access token', code: 190 } };
    await expect(signIn.graphRequest('/me?fields=name,email', [])).rejects.toEqual({ message: 'Invalid OAuth access token', code: 190 });
  });

  it('says plainly that a build without an app id cannot sign in, without loading the SDK', async () => {
    // A spy of its own, since the test must show that the missing app id is noticed before the
    // loader is called.
    const load = vi.fn(() => Promise.resolve(fb));
    await expect(new SdkFacebookSignIn('', load).login(['email'])).rejects.toBeInstanceOf(ServiceUnavailableError);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('loadFacebookSdk', () => {
  it('loads the SDK once from Facebook and initialises FB once for the app id', async () => {
    // A document made this way belongs to no window, so a script added to it is neither fetched
    // nor run.
    const doc = document.implementation.createHTMLDocument('host');
    const fb = new FakeFb();
    const win = { document: doc, FB: fb } as unknown as Window;
    const load = loadFacebookSdk('app-123', win);

    const first = load();
    // Called while the first load is still pending: both calls must share one script element.
    const second = load();
    const scripts = doc.head.querySelectorAll('script');
    expect(Array.from(scripts).map((s) => s.src)).toEqual(['https://connect.facebook.net/en_US/sdk.js']);
    // Nothing is fetched, so the load event is sent by hand. It has to follow `load()`, which adds
    // the element.
    scripts[0].dispatchEvent(new Event('load'));

    expect(await first).toBe(fb);
    expect(await second).toBe(fb);
    // One entry for two calls shows that `init` ran once. The version is matched by shape only, so
    // moving to another one does not break the test.
    expect(fb.inits).toEqual([{ appId: 'app-123', version: expect.stringMatching(/^v\d+\.\d+$/), xfbml: false, cookie: false }]);
  });
});
