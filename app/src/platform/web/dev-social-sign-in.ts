import { FacebookLoginResult, FacebookSignIn } from '../facebook-sign-in';
import { GoogleSignIn, GoogleSignInResult } from '../google-sign-in';
import { DevIdentity, DevIdentityPopup } from './dev-identity-popup';

/**
 * Facebook and Google sign-in through the site server's development sign-in page, for the sample
 * site. The identities are the tester's own inventions; a build for a real site uses the SDK adapters.
 */

/** Facebook's login and "/me" profile, answered from the identity the development page posted. */
export class DevFacebookSignIn extends FacebookSignIn {
  private identity: DevIdentity | null = null;

  constructor(private readonly popup: DevIdentityPopup) {
    super();
  }

  async login(_permissions: string[]): Promise<FacebookLoginResult> {
    const identity = await this.popup.signIn('facebook');
    this.identity = identity;
    return { accessToken: identity.accessToken, userId: identity.userId };
  }

  async graphRequest(path: string, _permissions: string[]): Promise<Record<string, unknown>> {
    if (!this.identity) throw new Error('Graph request before a Facebook login');
    if (!/^\/me(\?|$)/.test(path)) throw new Error(`The development sign-in answers only "/me", not "${path}"`);
    return { id: this.identity.userId, name: this.identity.name, email: this.identity.email };
  }
}

/** Google sign-in through the development page. The page keeps no session, so there is no silent sign-in. */
export class DevGoogleSignIn extends GoogleSignIn {
  constructor(private readonly popup: DevIdentityPopup) {
    super();
  }

  async trySilentLogin(): Promise<GoogleSignInResult> {
    throw new Error('The development sign-in page has no silent sign-in');
  }

  async login(): Promise<GoogleSignInResult> {
    const identity = await this.popup.signIn('google');
    return {
      userId: identity.userId,
      displayName: identity.name,
      email: identity.email,
      accessToken: identity.accessToken,
      imageUrl: identity.image,
    };
  }
}
