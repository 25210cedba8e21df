/*
 * Exercises the silent and the interactive Google sign-in against a fake that records the kind and
 * options of every call. Both paths end in the same mapping from the platform's account to the
 * app's user, so one table covers them. The remaining tests cover what gets logged, absent
 * optional fields, and failures, which must reach the caller without another attempt.
 */
import { TestBed } from '@angular/core/testing';

import { BUILD_SETTINGS } from '../../app/build-settings';
import { GoogleSignIn, GoogleSignInResult } from '../../platform/google-sign-in';
import { FakeGoogleSignIn } from '../../platform/testing/fake-services';
import { GoogleLoginService } from './google-login.service';

const account: GoogleSignInResult = {
  userId: '1130',
  displayName: 'Gail Oogle',
  email: 'gail@example.test',
  accessToken: 'ya29.token',
  imageUrl: 'https://example.test/gail.png',
};

describe('GoogleLoginService', () => {
  let google: FakeGoogleSignIn;
  let service: GoogleLoginService;

  beforeEach(() => {
    google = new FakeGoogleSignIn();
    TestBed.configureTestingModule({ providers: [{ provide: GoogleSignIn, useValue: google }] });
    service = TestBed.inject(GoogleLoginService);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The table is built before `beforeEach` has run, so its entries are functions that look up
  // `service` and `google` only when the test calls them. `arrange` fills the result belonging to
  // the path under test.
  it.each([
    ['silent', () => service.trySilentLogin(), (result: GoogleSignInResult) => (google.silentResult = result)],
    ['interactive', () => service.doGoogleLogin(), (result: GoogleSignInResult) => (google.interactiveResult = result)],
  ] as const)('%s sign-in asks once with the fixed options and maps the account', async (kind, call, arrange) => {
    arrange(account);

    const user = await call();

    // Comparing the whole list proves a single call as well as its options.
    expect(google.calls).toEqual([
      { kind, options: { scopes: '', webClientId: BUILD_SETTINGS.GOOGLE_WEB_CLIENT_ID, offline: true } },
    ]);
    // `displayName` becomes `name` and `imageUrl` becomes `image`.
    expect(user).toEqual({
      userId: '1130',
      name: 'Gail Oogle',
      email: 'gail@example.test',
      accessToken: 'ya29.token',
      image: 'https://example.test/gail.png',
    });
  });

  it('logs the account without its token', async () => {
    google.interactiveResult = account;
    await service.doGoogleLogin();

    const logged = JSON.stringify(vi.mocked(console.log).mock.calls);
    // Finding the e-mail shows that the account really was logged; without it, the token check
    // below would also pass on an empty log.
    expect(logged).toContain('gail@example.test');
    expect(logged).not.toContain('ya29.token');
  });

  // This account has neither token nor picture, and both become '' so that the user's fields are
  // text throughout.
  it('completes without an access token as an empty token', async () => {
    google.interactiveResult = { userId: '9', displayName: 'N', email: 'n@example.test' };
    expect(await service.doGoogleLogin()).toEqual({ userId: '9', name: 'N', email: 'n@example.test', accessToken: '', image: '' });
  });

  // No result is set, so both calls fail. One recorded call per method shows that a failed silent
  // sign-in does not start the interactive one by itself.
  it('fails with the plugin error and never retries', async () => {
    await expect(service.trySilentLogin()).rejects.toThrow('no silent sign-in');
    await expect(service.doGoogleLogin()).rejects.toThrow('sign-in cancelled');
    expect(google.calls.map((c) => c.kind)).toEqual(['silent', 'interactive']);
  });
});
