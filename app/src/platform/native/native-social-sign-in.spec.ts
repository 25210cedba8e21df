/*
 * Tests the Facebook and Google sign-in adapters against a fake social login plugin that records
 * every call. Each test hands the fake to a SocialLoginSetup, runs an adapter method and checks
 * both the mapped result and the recorded calls. The order of those calls matters as much as their
 * options: initialisation has to come before the login, and a refused build must not reach the
 * plugin at all.
 */
import { SocialLoginPlugin } from '@capgo/capacitor-social-login';

import { ServiceUnavailableError } from '../unavailable';
import { NativeFacebookSignIn } from './native-facebook-sign-in';
import { NativeGoogleSignIn } from './native-google-sign-in';
import { SocialLoginSetup } from './social-login-setup';

/** Records every plugin call and answers with what the test set. */
function fakePlugin() {
  const calls: [string, unknown][] = [];
  // Default replies by method name. The login reply has the Facebook shape, so the Google tests
  // put their own in its place.
  const answers: Record<string, () => unknown> = {
    initialize: () => undefined,
    isLoggedIn: () => ({ isLoggedIn: true }),
    login: () => ({ provider: 'facebook', result: { accessToken: { token: 'EAA-n' }, profile: { userID: '900' } } }),
    providerSpecificCall: () => ({ profile: { id: '900', name: 'Fay', email: 'fay@example.test' } }),
  };
  // The proxy offers an async function under whatever name is read, even `then`. It must therefore
  // not be returned from an async function or awaited, because it would be taken for a promise.
  const plugin = new Proxy({} as SocialLoginPlugin, {
    get: (_target, name: string) => async (options: unknown) => {
      // Recorded before the answer is looked up, so that a failing call still counts. The lookup
      // happens at call time, which lets a test swap an answer between two calls.
      calls.push([name, options]);
      return answers[name]();
    },
  });
  return { plugin, calls, answers };
}

describe('NativeFacebookSignIn', () => {
  const settings = { appId: '1234', clientToken: 'ct-1' };

  it('initialises once, logs in with the permissions and returns the token and user id', async () => {
    const { plugin, calls } = fakePlugin();
    const facebook = new NativeFacebookSignIn(settings, new SocialLoginSetup(plugin));

    expect(await facebook.login(['public_profile', 'email'])).toEqual({ accessToken: 'EAA-n', userId: '900' });
    await facebook.login(['public_profile', 'email']);

    // Two logins on one adapter and one setup share a single initialisation.
    expect(calls.map(([name]) => name)).toEqual(['initialize', 'login', 'login']);
    expect(calls[0][1]).toEqual({ facebook: { appId: '1234', clientToken: 'ct-1' } });
    expect(calls[1][1]).toEqual({ provider: 'facebook', options: { permissions: ['public_profile', 'email'] } });
  });

  // The reply carries an id token but a null access token; the adapter is expected to resolve with
  // an empty string, not to reject.
  it('answers a limited login without access token with an empty token', async () => {
    const { plugin, answers } = fakePlugin();
    answers['login'] = () => ({ provider: 'facebook', result: { accessToken: null, idToken: 'jwt', profile: { userID: '900' } } });
    expect(await new NativeFacebookSignIn(settings, new SocialLoginSetup(plugin)).login([])).toEqual({ accessToken: '', userId: '900' });
  });

  it('turns "/me?fields=name,email" into the profile call with the id and those fields', async () => {
    const { plugin, calls } = fakePlugin();
    const profile = await new NativeFacebookSignIn(settings, new SocialLoginSetup(plugin)).graphRequest('/me?fields=name,email', []);

    expect(profile).toEqual({ id: '900', name: 'Fay', email: 'fay@example.test' });
    // The path names just name and email; "id" is expected in front of them, since the result has
    // to contain it.
    expect(calls.at(-1)).toEqual(['providerSpecificCall', { call: 'facebook#getProfile', options: { fields: ['id', 'name', 'email'] } }]);
  });

  it('refuses other graph paths', async () => {
    const { plugin } = fakePlugin();
    await expect(new NativeFacebookSignIn(settings, new SocialLoginSetup(plugin)).graphRequest('/me/friends', [])).rejects.toThrow('only "/me"');
  });

  it('says plainly that a build without an app id cannot log in, and calls no plugin', async () => {
    const { plugin, calls } = fakePlugin();
    // The promise is kept so that both its type and its message can be checked from a single login
    // attempt.
    const failure = new NativeFacebookSignIn({ appId: '' }, new SocialLoginSetup(plugin)).login([]);
    await expect(failure).rejects.toBeInstanceOf(ServiceUnavailableError);
    await expect(failure).rejects.toThrow('FACEBOOK_APP_ID');
    expect(calls).toEqual([]);
  });

  it('leaves the client token out when the build has none', async () => {
    const { plugin, calls } = fakePlugin();
    await new NativeFacebookSignIn({ appId: '1234' }, new SocialLoginSetup(plugin)).login([]);
    // toEqual treats a missing key and an undefined one alike, so this proves that no client token
    // value is sent.
    expect(calls[0][1]).toEqual({ facebook: { appId: '1234' } });
  });

  it('tries to initialise again after a failed initialisation', async () => {
    const { plugin, calls, answers } = fakePlugin();
    // The fake's async function takes on this rejection, so the plugin call itself fails.
    answers['initialize'] = () => Promise.reject(new Error('facebook.appId is null or empty'));
    const facebook = new NativeFacebookSignIn(settings, new SocialLoginSetup(plugin));
    await expect(facebook.login([])).rejects.toThrow('facebook.appId');

    answers['initialize'] = () => undefined;
    await facebook.login([]);
    // The first attempt stopped before the login. The second "initialize" shows that the failure
    // was not kept as the setup's final state.
    expect(calls.map(([name]) => name)).toEqual(['initialize', 'initialize', 'login']);
  });
});

describe('NativeGoogleSignIn', () => {
  // Empty scopes split into one empty string, which is filtered out, so no `scopes` key reaches
  // the plugin. `offline` is true here, yet the expected mode stays "online".
  const options = { scopes: '', webClientId: 'web-1.apps.googleusercontent.com', offline: true };
  const online = {
    provider: 'google',
    result: {
      responseType: 'online',
      accessToken: { token: 'ya29.n' },
      idToken: 'jwt',
      profile: { id: '118', name: 'Gail', email: 'gail@example.test', imageUrl: 'https://lh3/g.jpg', givenName: null, familyName: null },
    },
  };

  // Builds a new fake and setup on each call, so that one test's initialisation cannot hide a
  // missing one in another. An empty iOS client id leaves both iOS keys out.
  function google(iosClientId = '') {
    const fake = fakePlugin();
    fake.answers['login'] = () => online;
    return { ...fake, google: new NativeGoogleSignIn(iosClientId, new SocialLoginSetup(fake.plugin)) };
  }

  it('initialises in online mode with the web client id and maps the account', async () => {
    const { google: signIn, calls } = google();
    expect(await signIn.login(options)).toEqual({
      userId: '118',
      displayName: 'Gail',
      email: 'gail@example.test',
      accessToken: 'ya29.n',
      imageUrl: 'https://lh3/g.jpg',
    });
    expect(calls).toEqual([
      ['initialize', { google: { webClientId: 'web-1.apps.googleusercontent.com', mode: 'online' } }],
      ['login', { provider: 'google', options: {} }],
    ]);
  });

  it('hands the iOS client id to the plugin with the web client id as server client id', async () => {
    const { google: signIn, calls } = google('ios-1.apps.googleusercontent.com');
    await signIn.login(options);
    expect(calls[0][1]).toEqual({
      google: {
        webClientId: 'web-1.apps.googleusercontent.com',
        iOSClientId: 'ios-1.apps.googleusercontent.com',
        iOSServerClientId: 'web-1.apps.googleusercontent.com',
        mode: 'online',
      },
    });
  });

  it('renews an earlier sign-in silently with the authorised account only', async () => {
    const { google: signIn, calls } = google();
    expect((await signIn.trySilentLogin(options)).userId).toBe('118');
    // The slice skips the initialisation. The question about an earlier sign-in has to come before
    // the login, because the adapter logs in only on a positive answer.
    expect(calls.slice(1)).toEqual([
      ['isLoggedIn', { provider: 'google' }],
      ['login', { provider: 'google', options: { style: 'bottom', filterByAuthorizedAccounts: true, autoSelectEnabled: true } }],
    ]);
  });

  it('fails the silent sign-in without showing anything when there is no earlier sign-in', async () => {
    const { google: signIn, calls, answers } = google();
    answers['isLoggedIn'] = () => ({ isLoggedIn: false });
    await expect(signIn.trySilentLogin(options)).rejects.toThrow('No earlier Google sign-in');
    // Initialisation and the sign-in question still run; only the login, the call that could show
    // something, must be absent.
    expect(calls.map(([name]) => name)).not.toContain('login');
  });

  it('passes the plugin failure on, and fails on a reply without an account', async () => {
    const { google: signIn, answers } = google();
    answers['login'] = () => Promise.reject(new Error('The user canceled the sign-in flow.'));
    await expect(signIn.login(options)).rejects.toThrow('canceled');

    // An offline reply has no profile. The adapter tests `responseType` first, so it reports the
    // missing account instead of failing on the absent field.
    answers['login'] = () => ({ provider: 'google', result: { responseType: 'offline', serverAuthCode: 'code' } });
    await expect(signIn.login(options)).rejects.toThrow('no account');
  });

  it('says plainly that a build without a web client id cannot sign in', async () => {
    const { google: signIn, calls } = google();
    await expect(signIn.login({ ...options, webClientId: '' })).rejects.toBeInstanceOf(ServiceUnavailableError);
    // The client id is checked before the setup is used, so not even an initialisation is
    // recorded.
    expect(calls).toEqual([]);
  });
});
