import { GoogleLoginResponse } from '@capgo/capacitor-social-login';

import { GoogleSignIn, GoogleSignInOptions, GoogleSignInResult } from '../google-sign-in';
import { ServiceUnavailableError } from '../unavailable';
import { SocialLoginSetup } from './social-login-setup';

/**
 * Google sign-in over @capgo/capacitor-social-login. The plugin runs in its online mode: its
 * offline mode hands back only a server auth code, without the account's id, name and e-mail that
 * the sign-in needs, so `offline` cannot be honoured here.
 *
 * Silent sign-in: only when the plugin still holds an earlier sign-in; it is then renewed without
 * an account choice (iOS restores the previous sign-in; Android's credential manager picks the
 * authorised account by itself).
 */
export class NativeGoogleSignIn extends GoogleSignIn {
  constructor(
    /** The app's iOS client id; iOS's Google SDK needs it besides the web client id (unused on Android). */
    private readonly iosClientId: string,
    private readonly setup = new SocialLoginSetup(),
  ) {
    super();
  }

  async trySilentLogin(options: GoogleSignInOptions): Promise<GoogleSignInResult> {
    await this.initialized(options);
    const { isLoggedIn } = await this.setup.plugin.isLoggedIn({ provider: 'google' });
    if (!isLoggedIn) throw new Error('No earlier Google sign-in to renew');
    const { result } = await this.setup.plugin.login({
      provider: 'google',
      options: { ...this.scopes(options), style: 'bottom', filterByAuthorizedAccounts: true, autoSelectEnabled: true },
    });
    return toResult(result);
  }

  async login(options: GoogleSignInOptions): Promise<GoogleSignInResult> {
    await this.initialized(options);
    const { result } = await this.setup.plugin.login({ provider: 'google', options: this.scopes(options) });
    return toResult(result);
  }

  private scopes(options: GoogleSignInOptions): { scopes?: string[] } {
    const scopes = options.scopes.split(/[\s,]+/).filter(Boolean);
    return scopes.length ? { scopes } : {};
  }

  private initialized(options: GoogleSignInOptions): Promise<void> {
    if (!options.webClientId) return Promise.reject(new ServiceUnavailableError('Google sign-in', 'needs GOOGLE_WEB_CLIENT_ID in this build'));
    return this.setup.initialize('google', {
      google: {
        webClientId: options.webClientId,
        ...(this.iosClientId ? { iOSClientId: this.iosClientId, iOSServerClientId: options.webClientId } : {}),
        mode: 'online',
      },
    });
  }
}

function toResult(response: GoogleLoginResponse): GoogleSignInResult {
  if (response.responseType !== 'online' || !response.profile.id) throw new Error('Google sign-in returned no account');
  return {
    userId: response.profile.id,
    displayName: response.profile.name ?? '',
    email: response.profile.email ?? '',
    accessToken: response.accessToken?.token ?? undefined,
    imageUrl: response.profile.imageUrl ?? undefined,
  };
}

/** The phone build's Google sign-in. The build has no iOS client id yet, so iOS reports the plugin's own refusal. */
export function nativeGoogleSignIn(): GoogleSignIn {
  return new NativeGoogleSignIn('');
}
