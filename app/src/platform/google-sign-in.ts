export interface GoogleSignInOptions {
  scopes: string;
  webClientId: string;
  offline: boolean;
}

export interface GoogleSignInResult {
  userId: string;
  displayName: string;
  email: string;
  accessToken?: string;
  imageUrl?: string;
}

/** Google sign-in. */
export abstract class GoogleSignIn {
  /** Signs in without any dialog; fails when that is not possible. */
  abstract trySilentLogin(options: GoogleSignInOptions): Promise<GoogleSignInResult>;
  /** Signs in with account choice and consent. */
  abstract login(options: GoogleSignInOptions): Promise<GoogleSignInResult>;
}
