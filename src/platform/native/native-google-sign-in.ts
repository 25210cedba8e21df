import { GoogleSignIn, GoogleSignInOptions, GoogleSignInResult } from '../google-sign-in';
import { ServiceUnavailableError } from '../unavailable';

/** Google sign-in is not wired in this build yet: every call reports that plainly. */
export class NativeGoogleSignIn extends GoogleSignIn {
  trySilentLogin(_options: GoogleSignInOptions): Promise<GoogleSignInResult> {
    return Promise.reject(this.unavailable());
  }
  login(_options: GoogleSignInOptions): Promise<GoogleSignInResult> {
    return Promise.reject(this.unavailable());
  }

  private unavailable(): ServiceUnavailableError {
    return new ServiceUnavailableError('Google sign-in');
  }
}
