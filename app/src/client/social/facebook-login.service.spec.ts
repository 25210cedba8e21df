/*
 * Drives the Facebook sign-in against a fake platform login that records its calls and answers
 * with preset results. The service logs in first, requests the profile second, and joins the two
 * replies into one user. The tests follow that order and check that a failure at either step
 * reaches the caller unchanged.
 */
import { TestBed } from '@angular/core/testing';

import { FacebookSignIn } from '../../platform/facebook-sign-in';
import { FakeFacebookSignIn } from '../../platform/testing/fake-services';
import { FacebookLoginService } from './facebook-login.service';

describe('FacebookLoginService', () => {
  let facebook: FakeFacebookSignIn;
  let service: FacebookLoginService;

  beforeEach(() => {
    facebook = new FakeFacebookSignIn();
    TestBed.configureTestingModule({ providers: [{ provide: FacebookSignIn, useValue: facebook }] });
    service = TestBed.inject(FacebookLoginService);
    // Silences the log output and also records it, which the first test relies on to check the
    // logged profile.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('logs in for profile and e-mail, then builds the user from the profile and the login token', async () => {
    facebook.loginResult = { accessToken: 'EAAB-token' };
    facebook.profile = { id: '10220', name: 'Fay Book', email: 'fay@example.test' };

    const user = await service.doFacebookLogin();

    expect(facebook.logins).toEqual([['public_profile', 'email']]);
    expect(facebook.graphRequests).toEqual(['/me?fields=name,email']);
    // The token comes from the login reply and the other fields from the profile; the picture
    // address is built from the id 10220, not requested.
    expect(user).toEqual({
      userId: '10220',
      name: 'Fay Book',
      email: 'fay@example.test',
      accessToken: 'EAAB-token',
      image: 'https://graph.facebook.com/10220/picture?type=large',
    });
    expect(console.log).toHaveBeenCalledWith('Facebook profile', { id: '10220', name: 'Fay Book', email: 'fay@example.test' });
  });

  it('fails with the plugin error on a cancelled login and asks for no profile', async () => {
    facebook.loginResult = null;
    facebook.loginFailure = { errorMessage: 'User cancelled dialog' };

    // The rejection is a plain object and not an `Error`, so it is compared by value.
    await expect(service.doFacebookLogin()).rejects.toEqual({ errorMessage: 'User cancelled dialog' });
    expect(facebook.graphRequests).toEqual([]);
  });

  // Login succeeds here, so the error can only come from the second step.
  it('fails with the graph error when the profile request fails', async () => {
    facebook.profile = null;
    await expect(service.doFacebookLogin()).rejects.toThrow('graph request failed');
  });

  // A missing `email` is undefined in the reply, and the service's `text` helper turns what is
  // neither text nor number into ''.
  it('sends a profile without an e-mail as an empty e-mail', async () => {
    facebook.profile = { id: '77', name: 'No Mail' };
    expect((await service.doFacebookLogin()).email).toBe('');
  });
});
