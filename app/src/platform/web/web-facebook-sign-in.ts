import { BUILD_SETTINGS, BuildSettings } from '../../app/build-settings';
import { FacebookSignIn } from '../facebook-sign-in';
import { DevIdentityPopup } from './dev-identity-popup';
import { DevFacebookSignIn } from './dev-social-sign-in';
import { SdkFacebookSignIn, loadFacebookSdk } from './facebook-sdk-sign-in';

/** The browser's Facebook login, as the build setting SOCIAL_WEB chooses: the site's development page or Facebook's SDK. */
export function webFacebookSignIn(settings: BuildSettings = BUILD_SETTINGS, win: Window = window): FacebookSignIn {
  return settings.SOCIAL_WEB === 'sdk'
    ? new SdkFacebookSignIn(settings.FACEBOOK_APP_ID, loadFacebookSdk(settings.FACEBOOK_APP_ID, win))
    : new DevFacebookSignIn(devIdentityPopup(settings, win));
}

/** The development sign-in page lives on the site server, the origin of the bridge. */
export function devIdentityPopup(settings: BuildSettings, win: Window): DevIdentityPopup {
  return new DevIdentityPopup(new URL(settings.BRIDGE_BASE_URL, win.document.baseURI).origin, win);
}
