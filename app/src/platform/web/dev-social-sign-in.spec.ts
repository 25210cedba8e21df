/*
 * Checks how the two development sign-in adapters turn a popup identity into each provider's
 * result. `popupAnswering` replaces the popup with a spy that settles at once, so the tests cover
 * the mapping, the remembered Facebook identity and the refusals, but not the popup's own message
 * handling.
 */
import { DevIdentity, DevIdentityPopup, DevSignInCancelled } from './dev-identity-popup';
import { DevFacebookSignIn, DevGoogleSignIn } from './dev-social-sign-in';

const identity: DevIdentity = { userId: 'id-7', name: 'Dev Seven', email: 'seven@example.test', image: 'http://x/7.png', accessToken: 'tok-7' };

/**
 * An `Error` outcome makes each sign-in reject and an identity makes it resolve. Only `signIn`
 * exists on the object, hence the cast through `unknown`; the spy is returned as well so that
 * tests can read its calls.
 */
function popupAnswering(outcome: DevIdentity | Error) {
  const signIn = vi.fn((_provider: 'google' | 'facebook') =>
    outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome),
  );
  return { popup: { signIn } as unknown as DevIdentityPopup, signIn };
}

describe('DevFacebookSignIn', () => {
  it('logs in through the Facebook page and answers "/me" from that identity', async () => {
    const { popup, signIn } = popupAnswering(identity);
    const facebook = new DevFacebookSignIn(popup);

    expect(await facebook.login(['public_profile', 'email'])).toEqual({ accessToken: 'tok-7', userId: 'id-7' });
    expect(await facebook.graphRequest('/me?fields=name,email', [])).toEqual({ id: 'id-7', name: 'Dev Seven', email: 'seven@example.test' });
    // A single call proves that the graph request was answered from the identity kept at login,
    // without a second window.
    expect(signIn.mock.calls).toEqual([['facebook']]);
  });

  it.each([
    ['before a login', false, '/me?fields=name,email', 'before a Facebook login'],
    ['for another graph path', true, '/me/friends', 'answers only "/me"'],
  ])('refuses a graph request %s', async (_case, loggedIn, path, message) => {
    const facebook = new DevFacebookSignIn(popupAnswering(identity).popup);
    // The login check comes before the path check, so the path case must log in first or it would
    // fail with the other message.
    if (loggedIn) await facebook.login([]);
    await expect(facebook.graphRequest(path, [])).rejects.toThrow(message);
  });

  it('passes a cancelled page on as the failure', async () => {
    const facebook = new DevFacebookSignIn(popupAnswering(new DevSignInCancelled()).popup);
    // The error arrives unwrapped, so a caller can tell a cancellation from other failures by its
    // class.
    await expect(facebook.login([])).rejects.toBeInstanceOf(DevSignInCancelled);
  });
});

describe('DevGoogleSignIn', () => {
  it('has no silent sign-in and opens no window for it', async () => {
    const { popup, signIn } = popupAnswering(identity);
    await expect(new DevGoogleSignIn(popup).trySilentLogin()).rejects.toThrow('no silent sign-in');
    expect(signIn).not.toHaveBeenCalled();
  });

  it('signs in through the Google page and maps the identity to the sign-in result', async () => {
    const { popup, signIn } = popupAnswering(identity);
    // Two fields change their names on the way: `name` becomes `displayName` and `image` becomes
    // `imageUrl`.
    expect(await new DevGoogleSignIn(popup).login()).toEqual({
      userId: 'id-7',
      displayName: 'Dev Seven',
      email: 'seven@example.test',
      accessToken: 'tok-7',
      imageUrl: 'http://x/7.png',
    });
    expect(signIn.mock.calls).toEqual([['google']]);
  });
});
