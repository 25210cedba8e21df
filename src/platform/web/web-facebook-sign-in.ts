import { FacebookLoginResult, FacebookSignIn } from '../facebook-sign-in';
import { ServiceUnavailableError } from '../unavailable';

/** Facebook sign-in is not wired in this browser yet: every call reports that plainly. */
export class WebFacebookSignIn extends FacebookSignIn {
  login(_permissions: string[]): Promise<FacebookLoginResult> {
    return Promise.reject(this.unavailable());
  }
  graphRequest(_path: string, _permissions: string[]): Promise<Record<string, unknown>> {
    return Promise.reject(this.unavailable());
  }

  private unavailable(): ServiceUnavailableError {
    return new ServiceUnavailableError('Facebook sign-in');
  }
}
