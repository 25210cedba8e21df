import { BUILD_SETTINGS, BuildSettings } from '../../app/build-settings';
import { GoogleSignIn } from '../google-sign-in';
import { DevGoogleSignIn } from './dev-social-sign-in';
import { LoadedGoogleIdentity, SdkGoogleSignIn } from './google-identity-sign-in';
import { devIdentityPopup } from './web-facebook-sign-in';

/** The browser's Google sign-in, as the build setting SOCIAL_WEB chooses: the site's development page or Google Identity Services. */
export function webGoogleSignIn(settings: BuildSettings = BUILD_SETTINGS, win: Window = window): GoogleSignIn {
  return settings.SOCIAL_WEB === 'sdk'
    ? new SdkGoogleSignIn(new LoadedGoogleIdentity(win))
    : new DevGoogleSignIn(devIdentityPopup(settings, win));
}
