import { GoogleSignIn, GoogleSignInOptions, GoogleSignInResult } from '../google-sign-in';
import { ServiceUnavailableError } from '../unavailable';
import { loadScript } from './script-loader';

/**
 * Google sign-in in a browser through Google Identity Services' token model: an access token for
 * the basic profile scopes, then the profile from Google's user-info endpoint. The token model has
 * no offline access (that needs a server-side code exchange), so the `offline` option does nothing here.
 */

export interface GoogleTokenReply {
  access_token?: string;
  error?: string;
  error_description?: string;
}

export interface GoogleUserInfo {
  sub: string;
  name?: string;
  email?: string;
  picture?: string;
}

/** The two calls to Google that sign-in makes; the real one loads Identity Services on first use. */
export interface GoogleIdentity {
  /** `prompt` "none" asks for a token without showing anything. */
  requestAccessToken(clientId: string, scope: string, prompt: 'none' | 'select_account'): Promise<GoogleTokenReply>;
  userInfo(accessToken: string): Promise<GoogleUserInfo>;
}

const BASE_SCOPES = ['openid', 'email', 'profile'];

export class SdkGoogleSignIn extends GoogleSignIn {
  constructor(private readonly identity: GoogleIdentity) {
    super();
  }

  trySilentLogin(options: GoogleSignInOptions): Promise<GoogleSignInResult> {
    return this.signIn(options, 'none');
  }

  login(options: GoogleSignInOptions): Promise<GoogleSignInResult> {
    return this.signIn(options, 'select_account');
  }

  private async signIn(options: GoogleSignInOptions, prompt: 'none' | 'select_account'): Promise<GoogleSignInResult> {
    if (!options.webClientId) throw new ServiceUnavailableError('Google sign-in', 'needs GOOGLE_WEB_CLIENT_ID in this build');
    const scope = [...new Set([...BASE_SCOPES, ...options.scopes.split(/[\s,]+/).filter(Boolean)])].join(' ');
    const reply = await this.identity.requestAccessToken(options.webClientId, scope, prompt);
    if (reply.error || !reply.access_token) {
      throw new Error(`Google sign-in refused: ${reply.error ?? 'no access token'}${reply.error_description ? ` (${reply.error_description})` : ''}`);
    }
    const info = await this.identity.userInfo(reply.access_token);
    if (!info.sub) throw new Error('Google sent a profile without an id');
    return {
      userId: info.sub,
      displayName: info.name ?? '',
      email: info.email ?? '',
      accessToken: reply.access_token,
      imageUrl: info.picture ?? '',
    };
  }
}

interface TokenClientConfig {
  client_id: string;
  scope: string;
  callback: (reply: GoogleTokenReply) => void;
  error_callback: (error: { type: string; message?: string }) => void;
}

interface GoogleOAuth2 {
  initTokenClient(config: TokenClientConfig): { requestAccessToken(override: { prompt: string }): void };
}

const GIS_URL = 'https://accounts.google.com/gsi/client';
const USER_INFO_URL = 'https://www.googleapis.com/oauth2/v3/userinfo';

/** Google Identity Services, loaded from Google on first use. */
export class LoadedGoogleIdentity implements GoogleIdentity {
  constructor(private readonly win: Window = window) {}

  async requestAccessToken(clientId: string, scope: string, prompt: 'none' | 'select_account'): Promise<GoogleTokenReply> {
    await loadScript(this.win.document, GIS_URL);
    const oauth2 = (this.win as unknown as { google?: { accounts?: { oauth2?: GoogleOAuth2 } } }).google?.accounts?.oauth2;
    if (!oauth2) throw new Error('Google Identity Services loaded without google.accounts.oauth2');
    return new Promise<GoogleTokenReply>((resolve, reject) => {
      oauth2
        .initTokenClient({
          client_id: clientId,
          scope,
          callback: resolve,
          error_callback: (error) => reject(new Error(`Google sign-in ${error.type}${error.message ? `: ${error.message}` : ''}`)),
        })
        .requestAccessToken({ prompt });
    });
  }

  async userInfo(accessToken: string): Promise<GoogleUserInfo> {
    const response = await this.win.fetch(USER_INFO_URL, { headers: { Authorization: `Bearer ${accessToken}` } });
    if (!response.ok) throw new Error(`Google user info failed with HTTP ${response.status}`);
    return (await response.json()) as GoogleUserInfo;
  }
}
