export interface FacebookLoginResult {
  accessToken: string;
  userId?: string;
}

/** Facebook login. */
export abstract class FacebookSignIn {
  /** Logs in with the given permissions, showing Facebook's dialog when needed; fails when cancelled or refused. */
  abstract login(permissions: string[]): Promise<FacebookLoginResult>;
  /** A Graph API request such as "/me?fields=name,email"; resolves with the returned object. */
  abstract graphRequest(path: string, permissions: string[]): Promise<Record<string, unknown>>;
}
