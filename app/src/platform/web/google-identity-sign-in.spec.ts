/*
 * Checks browser Google sign-in at two levels. The first suite drives SdkGoogleSignIn against an
 * in-memory identity that records its calls, so the order of token first and profile second, and
 * the scopes sent, can be read from its arrays. The second suite runs LoadedGoogleIdentity against
 * a hand-built window, where the test itself fires the script's load event and plays Google's
 * token client. No test reaches the network.
 */
import { GoogleSignInOptions } from '../google-sign-in';
import { ServiceUnavailableError } from '../unavailable';
import { GoogleIdentity, GoogleTokenReply, GoogleUserInfo, LoadedGoogleIdentity, SdkGoogleSignIn } from './google-identity-sign-in';

/**
 * Records every call before answering, so an empty list proves that the step was never reached.
 * The replies are plain fields that a test can replace before it signs in.
 */
class FakeIdentity implements GoogleIdentity {
  requests: [string, string, string][] = [];
  tokens: string[] = [];
  tokenReply: GoogleTokenReply = { access_token: 'ya29.a' };
  info: GoogleUserInfo = { sub: '1180', name: 'Gail', email: 'gail@example.test', picture: 'https://lh3.example/g.jpg' };

  async requestAccessToken(clientId: string, scope: string, prompt: string) {
    this.requests.push([clientId, scope, prompt]);
    return this.tokenReply;
  }
  async userInfo(accessToken: string) {
    this.tokens.push(accessToken);
    return this.info;
  }
}

const options: GoogleSignInOptions = { scopes: '', webClientId: 'client-1.apps.googleusercontent.com', offline: true };

describe('SdkGoogleSignIn', () => {
  let identity: FakeIdentity;
  let google: SdkGoogleSignIn;

  beforeEach(() => {
    identity = new FakeIdentity();
    google = new SdkGoogleSignIn(identity);
  });

  // The calls are wrapped in functions because this table is built while the suite is being
  // defined, before beforeEach has assigned google.
  it.each([
    ['silent', () => google.trySilentLogin(options), 'none'],
    ['interactive', () => google.login(options), 'select_account'],
  ])('%s sign-in asks for the profile scopes with prompt %s and reads the profile with the token', async (_kind, call, prompt) => {
    expect(await call()).toEqual({
      userId: '1180',
      displayName: 'Gail',
      email: 'gail@example.test',
      accessToken: 'ya29.a',
      imageUrl: 'https://lh3.example/g.jpg',
    });
    // One entry means one token request per sign-in. The prompt is the only thing that differs
    // between the silent and the interactive way.
    expect(identity.requests).toEqual([['client-1.apps.googleusercontent.com', 'openid email profile', prompt]]);
    expect(identity.tokens).toEqual(['ya29.a']);
  });

  it('adds extra scopes once each', async () => {
    await google.login({ ...options, scopes: 'email https://www.googleapis.com/auth/calendar.readonly' });
    // The base scopes come first in a Set, so the repeated email keeps its earlier place and only
    // the calendar scope is appended: three base scopes plus one.
    expect(identity.requests[0][1]).toBe('openid email profile https://www.googleapis.com/auth/calendar.readonly');
  });

  // A reply counts as refused when it has an error or lacks a token. The expected text is only a
  // part of the message, as toThrow with a string looks for a substring.
  it.each([
    ['an error reply', { error: 'interaction_required' }, 'interaction_required'],
    ['no token', {}, 'no access token'],
  ])('fails on %s and reads no profile', async (_case, reply, message) => {
    identity.tokenReply = reply;
    await expect(google.trySilentLogin(options)).rejects.toThrow(message);
    expect(identity.tokens).toEqual([]);
  });

  it('says plainly that a build without a web client id cannot sign in', async () => {
    await expect(google.login({ ...options, webClientId: '' })).rejects.toBeInstanceOf(ServiceUnavailableError);
    // The client id is checked before the identity is called, so no request is recorded. As signIn
    // is async, its throw reaches the caller as a rejection.
    expect(identity.requests).toEqual([]);
  });
});

describe('LoadedGoogleIdentity', () => {
  function windowWith(oauth2: unknown, fetch?: unknown) {
    // A new document for each window matters: loadScript remembers loads per document, so a shared
    // one would hand a later test an already settled load and add no script.
    const doc = document.implementation.createHTMLDocument('host');
    return { document: doc, google: { accounts: { oauth2 } }, fetch } as unknown as Window;
  }

  it('loads Identity Services from Google and requests a token with the prompt', async () => {
    let config: { client_id: string; scope: string; callback: (r: GoogleTokenReply) => void } | undefined;
    // Answers from inside the call, which works because the callback is handed over in
    // initTokenClient, before the token is requested.
    const requestAccessToken = vi.fn(() => config!.callback({ access_token: 'ya29.b' }));
    // The comma expression keeps the configuration for the assertions below and then returns the
    // token client.
    const win = windowWith({ initTokenClient: (c: typeof config) => ((config = c), { requestAccessToken }) });

    const reply = new LoadedGoogleIdentity(win).requestAccessToken('cid', 'openid email profile', 'none');
    await Promise.resolve();
    const script = win.document.head.querySelector('script')!;
    expect(script.src).toBe('https://accounts.google.com/gsi/client');
    // The token client is looked up only after the script has loaded, so without this event the
    // reply would stay pending.
    script.dispatchEvent(new Event('load'));

    expect(await reply).toEqual({ access_token: 'ya29.b' });
    expect([config?.client_id, config?.scope]).toEqual(['cid', 'openid email profile']);
    expect(requestAccessToken).toHaveBeenCalledWith({ prompt: 'none' });
  });

  it('fails when the window is closed before a token arrives', async () => {
    let errorCallback: ((e: { type: string }) => void) | undefined;
    const win = windowWith({
      initTokenClient: (c: { error_callback: (e: { type: string }) => void }) => (
        (errorCallback = c.error_callback), { requestAccessToken: () => errorCallback!({ type: 'popup_closed' }) }
      ),
    });
    const reply = new LoadedGoogleIdentity(win).requestAccessToken('cid', 'openid', 'select_account');
    await Promise.resolve();
    // Once the load settles, the fake client reports popup_closed at once through error_callback,
    // and its type becomes part of the rejection's message.
    win.document.head.querySelector('script')!.dispatchEvent(new Event('load'));
    await expect(reply).rejects.toThrow('popup_closed');
  });

  it('reads the profile with the token as a bearer credential and fails on an HTTP error', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ sub: '1', name: 'G' }), { status: 200 }));
    // The profile request needs only fetch, so an empty oauth2 object is enough and no script is
    // loaded.
    const identity = new LoadedGoogleIdentity(windowWith({}, fetch));

    expect(await identity.userInfo('ya29.c')).toEqual({ sub: '1', name: 'G' });
    expect(fetch).toHaveBeenCalledWith('https://www.googleapis.com/oauth2/v3/userinfo', { headers: { Authorization: 'Bearer ya29.c' } });

    // Replaces the answer for the next call only. The status is checked before the body is parsed,
    // so the readable JSON does not rescue a 401.
    fetch.mockResolvedValueOnce(new Response('{}', { status: 401 }));
    await expect(identity.userInfo('expired')).rejects.toThrow('HTTP 401');
  });
});
