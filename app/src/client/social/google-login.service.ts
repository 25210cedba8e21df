import { Injectable, inject } from '@angular/core';

import { BUILD_SETTINGS } from '../../app/build-settings';
import { GoogleSignIn, GoogleSignInOptions, GoogleSignInResult } from '../../platform/google-sign-in';
import { SocialUser } from '../types';
import { logger } from '../../platform/logger';

/**
 * Google sign-in through the platform's Google sign-in. Each call asks once and never retries: the
 * screens try the silent sign-in first and fall back to the interactive one themselves.
 */
@Injectable({ providedIn: 'root' })
export class GoogleLoginService {
  private readonly google = inject(GoogleSignIn);

  private readonly options: GoogleSignInOptions = {
    scopes: '',
    webClientId: BUILD_SETTINGS.GOOGLE_WEB_CLIENT_ID,
    offline: true,
  };

  /** Signs in without any dialog; fails with the platform's error when that is not possible. */
  async trySilentLogin(): Promise<SocialUser> {
    return this.signedIn(await this.google.trySilentLogin({ ...this.options }));
  }

  /** Signs in with account choice and consent; fails with the platform's error when cancelled. */
  async doGoogleLogin(): Promise<SocialUser> {
    return this.signedIn(await this.google.login({ ...this.options }));
  }

  setGoogleUser(result: GoogleSignInResult): SocialUser {
    return {
      userId: result.userId,
      name: result.displayName,
      email: result.email,
      accessToken: result.accessToken ?? '',
      image: result.imageUrl ?? '',
    };
  }

  private signedIn(result: GoogleSignInResult): SocialUser {
    const { accessToken: _token, ...account } = result;
    logger.log('Google account', account);
    return this.setGoogleUser(result);
  }
}
