/*
 * Binds the abstract platform services, such as `KeyValueStore` or `AdNetwork`, to the
 * implementations that suit the running build. Two lists cover the same sixteen tokens, and one
 * function hands one of them to Angular, so code that injects an abstract class need not know
 * which was chosen. A token added to one list needs its counterpart in the other, or injecting it
 * fails on that platform for want of a provider. `KeyValueStore` gets the same class in both
 * lists, while `SecureStore` differs. The two sign-in tokens use factories, so what the factory
 * returns is what gets injected.
 */
import { EnvironmentProviders, Provider, makeEnvironmentProviders } from '@angular/core';

import { AdNetwork } from './ad-network';
import { AppRating } from './app-rating';
import { AppSplash } from './app-splash';
import { AppStatusBar } from './app-status-bar';
import { FacebookSignIn } from './facebook-sign-in';
import { Geolocator } from './geolocator';
import { GoogleSignIn } from './google-sign-in';
import { InAppBrowser } from './in-app-browser';
import { KeyValueStore } from './key-value-store';
import { MailComposer } from './mail-composer';
import { NativeAdNetwork } from './native/native-ad-network';
import { NativeAppRating } from './native/native-app-rating';
import { nativeFacebookSignIn } from './native/native-facebook-sign-in';
import { NativeGeolocator } from './native/native-geolocator';
import { nativeGoogleSignIn } from './native/native-google-sign-in';
import { NativeInAppBrowser } from './native/native-in-app-browser';
import { NativeMailComposer } from './native/native-mail-composer';
import { NativePhoneDialer } from './native/native-phone-dialer';
import { NativePicturePicker } from './native/native-picture-picker';
import { NativePlatformInfo, runsNative } from './native/native-platform-info';
import { NativePushMessaging } from './native/native-push-messaging';
import { NativeSecureStore } from './native/native-secure-store';
import { NativeShareSheet } from './native/native-share-sheet';
import { NativeSplash } from './native/native-splash';
import { NativeStatusBar } from './native/native-status-bar';
import { PreferencesSecureStore, PreferencesStore } from './native/preferences-store';
import { PhoneDialer } from './phone-dialer';
import { PicturePicker } from './picture-picker';
import { PlatformInfo } from './platform-info';
import { PushMessaging } from './push-messaging';
import { SecureStore } from './secure-store';
import { ShareSheet } from './share-sheet';
import { WebAdNetwork } from './web/web-ad-network';
import { WebAppRating } from './web/web-app-rating';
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

/** The adapters of a phone build: Capacitor plugins. */
export const NATIVE_ADAPTERS: Provider[] = [
  { provide: KeyValueStore, useClass: PreferencesStore },
  { provide: SecureStore, useClass: NativeSecureStore },
  { provide: Geolocator, useClass: NativeGeolocator },
  { provide: ShareSheet, useClass: NativeShareSheet },
  { provide: InAppBrowser, useClass: NativeInAppBrowser },
  { provide: PhoneDialer, useClass: NativePhoneDialer },
  { provide: MailComposer, useClass: NativeMailComposer },
  { provide: PicturePicker, useClass: NativePicturePicker },
  { provide: AppRating, useClass: NativeAppRating },
  { provide: AdNetwork, useClass: NativeAdNetwork },
  { provide: PushMessaging, useClass: NativePushMessaging },
  { provide: FacebookSignIn, useFactory: nativeFacebookSignIn },
  { provide: GoogleSignIn, useFactory: nativeGoogleSignIn },
  { provide: AppSplash, useClass: NativeSplash },
  { provide: AppStatusBar, useClass: NativeStatusBar },
  { provide: PlatformInfo, useClass: NativePlatformInfo },
];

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
];

/** Picks the native or the web adapters, once, for the whole app. */
export function providePlatformAdapters(native = runsNative()): EnvironmentProviders {
  // The lists are alternatives and are never merged. `native` falls back to `runsNative()` only
  // when the argument is left out, so `providePlatformAdapters(false)` yields the web list even on
  // a phone. The app configuration calls this while its module is being evaluated, so
  // `runsNative()` must already give the right answer by then. No adapter is constructed here:
  // Angular creates each one when it is first injected. The wrapper lets the result be used only
  // in an environment injector, such as the application's, and not in a component's `providers`;
  // the adapters are thus shared by everything below that injector.
  return makeEnvironmentProviders(native ? NATIVE_ADAPTERS : WEB_ADAPTERS);
}
