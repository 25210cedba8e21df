/*
 * Binds the platform ports, abstract classes that serve as injection tokens, to their
 * implementations and chooses which set of bindings a run gets. The browser set is an array built
 * when this module loads; the native set is fetched by a dynamic import. The choice therefore
 * comes back as a promise in both cases, and the list has to be awaited before an injector can be
 * set up with it. Entries name a class for Angular to create, except the Facebook and Google
 * sign-ins, whose factory functions return the adapter when the port is first injected.
 */
import { Provider } from '@angular/core';

import { AdNetwork } from './ad-network';
import { AppRating } from './app-rating';
import { AppSplash } from './app-splash';
import { AppStatusBar } from './app-status-bar';
import { BackButton } from './back-button';
import { FacebookSignIn } from './facebook-sign-in';
import { Geolocator } from './geolocator';
import { GoogleSignIn } from './google-sign-in';
import { InAppBrowser } from './in-app-browser';
import { KeyValueStore } from './key-value-store';
import { MailComposer } from './mail-composer';
import { runsNative } from './native/native-platform-info';
import { PreferencesSecureStore, PreferencesStore } from './native/preferences-store';
import { PhoneDialer } from './phone-dialer';
import { PicturePicker } from './picture-picker';
import { PlatformInfo } from './platform-info';
import { PushMessaging } from './push-messaging';
import { SecureStore } from './secure-store';
import { ShareSheet } from './share-sheet';
import { WebAdNetwork } from './web/web-ad-network';
import { WebAppRating } from './web/web-app-rating';
import { WebBackButton } from './web/web-back-button';
import { webFacebookSignIn } from './web/web-facebook-sign-in';
import { WebGeolocator } from './web/web-geolocator';
import { webGoogleSignIn } from './web/web-google-sign-in';
import { WebInAppBrowser } from './web/web-in-app-browser';
import { WebMailComposer } from './web/web-mail-composer';
import { WebPhoneDialer } from './web/web-phone-dialer';
import { WebPicturePicker } from './web/web-picture-picker';
import { WebPlatformInfo } from './web/web-platform-info';
import { WebPushMessaging } from './web/web-push-messaging';
import { WebShareSheet } from './web/web-share-sheet';
import { WebSplash } from './web/web-splash';
import { WebStatusBar } from './web/web-status-bar';

/** The adapters of the browser build. */
export const WEB_ADAPTERS: Provider[] = [
  { provide: KeyValueStore, useClass: PreferencesStore },
  { provide: SecureStore, useClass: PreferencesSecureStore },
  { provide: Geolocator, useClass: WebGeolocator },
  { provide: ShareSheet, useClass: WebShareSheet },
  { provide: InAppBrowser, useClass: WebInAppBrowser },
  { provide: PhoneDialer, useClass: WebPhoneDialer },
  { provide: MailComposer, useClass: WebMailComposer },
  { provide: PicturePicker, useClass: WebPicturePicker },
  { provide: AppRating, useClass: WebAppRating },
  { provide: AdNetwork, useClass: WebAdNetwork },
  { provide: PushMessaging, useClass: WebPushMessaging },
  { provide: FacebookSignIn, useFactory: webFacebookSignIn },
  { provide: GoogleSignIn, useFactory: webGoogleSignIn },
  { provide: AppSplash, useClass: WebSplash },
  { provide: AppStatusBar, useClass: WebStatusBar },
  { provide: PlatformInfo, useClass: WebPlatformInfo },
  { provide: BackButton, useClass: WebBackButton },
];

/**
 * The adapters for this run, picked once for the whole app: the phone build's Capacitor plugins are
 * loaded only when running on a phone, so a browser never downloads them.
 */
export function loadPlatformAdapters(native = runsNative()): Promise<Provider[]> {
  // `native` defaults to what `runsNative` reports at the time of the call; an explicit value
  // overrides it. If the import fails, the returned promise rejects: there is no fall-back to the
  // web list. The web array is wrapped in a resolved promise so that both branches have one type.
  // Repeated calls give the same array, as a loaded module is evaluated once.
  return native ? import('./native/native-adapters').then((m) => m.NATIVE_ADAPTERS) : Promise.resolve(WEB_ADAPTERS);
}
