import { Injectable, inject } from '@angular/core';

import { FacebookSignIn } from '../../platform/facebook-sign-in';
import { SocialUser } from '../types';
import { logger } from '../../platform/logger';

const PERMISSIONS = ['public_profile', 'email'];
const PROFILE_REQUEST = '/me?fields=name,email';
const GRAPH_BASE_URL = 'https://graph.facebook.com';

/** The Facebook profile fields the sign-in reads from the graph reply. */
export interface FacebookProfile {
  id: string;
  name: string;
  email: string;
}

/** Facebook sign-in: logs in through the platform's Facebook login and turns the profile into a `SocialUser`. */
@Injectable({ providedIn: 'root' })
export class FacebookLoginService {
  private readonly facebook = inject(FacebookSignIn);

  /** Access token of the last login reply, kept until the profile arrives. */
  private accessToken = '';

  /** Fails with the platform's error when the login is cancelled or refused, or the profile request fails. */
  async doFacebookLogin(): Promise<SocialUser> {
    const login = await this.facebook.login(PERMISSIONS);
    this.accessToken = login.accessToken;
    const reply = await this.facebook.graphRequest(PROFILE_REQUEST, []);
    const profile: FacebookProfile = { id: text(reply['id']), name: text(reply['name']), email: text(reply['email']) };
    logger.log('Facebook profile', profile);
    return this.setFacebookUser(profile);
  }

  setFacebookUser(profile: FacebookProfile): SocialUser {
    return {
      userId: profile.id,
      name: profile.name,
      email: profile.email,
      accessToken: this.accessToken,
      image: `${GRAPH_BASE_URL}/${encodeURIComponent(profile.id)}/picture?type=large`,
    };
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
