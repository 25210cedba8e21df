import { Provider } from '@angular/core';

import { AdNetwork } from '../ad-network';
import { AppLinks } from '../app-links';
import { AppRating } from '../app-rating';
import { AppSplash } from '../app-splash';
import { AppStatusBar } from '../app-status-bar';
import { BackButton } from '../back-button';
import { FacebookSignIn } from '../facebook-sign-in';
import { Geolocator } from '../geolocator';
import { GoogleSignIn } from '../google-sign-in';
import { InAppBrowser } from '../in-app-browser';
import { KeyValueStore } from '../key-value-store';
import { MailComposer } from '../mail-composer';
import { OfflineStore } from '../offline-store';
import { PhoneDialer } from '../phone-dialer';
import { PicturePicker } from '../picture-picker';
import { PlatformInfo } from '../platform-info';
import { PushMessaging } from '../push-messaging';
import { SecureStore } from '../secure-store';
import { ShareSheet } from '../share-sheet';
import { SystemNotifications } from '../system-notifications';
import { IndexedDbOfflineStore } from '../web/indexeddb-offline-store';
import { NativeAdNetwork } from './native-ad-network';
import { NativeAppLinks } from './native-app-links';
import { NativeAppRating } from './native-app-rating';
import { NativeBackButton } from './native-back-button';
import { nativeFacebookSignIn } from './native-facebook-sign-in';
import { NativeGeolocator } from './native-geolocator';
import { nativeGoogleSignIn } from './native-google-sign-in';
import { NativeInAppBrowser } from './native-in-app-browser';
import { NativeMailComposer } from './native-mail-composer';
import { NativePhoneDialer } from './native-phone-dialer';
import { NativePicturePicker } from './native-picture-picker';
import { NativePushMessaging } from './native-push-messaging';
import { NativeSecureStore } from './native-secure-store';
import { NativeShareSheet } from './native-share-sheet';
import { NativeSplash } from './native-splash';
import { NativeStatusBar } from './native-status-bar';
import { NativeSystemNotifications } from './native-system-notifications';
import { NativePlatformInfo } from './native-platform-info';
import { PreferencesStore } from './preferences-store';

/**
 * The adapters of a phone build, one for every port: Capacitor plugins, and IndexedDB for the
 * offline store, which the phones' web views have as browsers do.
 */
export const NATIVE_ADAPTERS: Provider[] = [
  { provide: KeyValueStore, useClass: PreferencesStore },
  { provide: SecureStore, useClass: NativeSecureStore },
  { provide: OfflineStore, useClass: IndexedDbOfflineStore },
  { provide: AppLinks, useClass: NativeAppLinks },
  { provide: Geolocator, useClass: NativeGeolocator },
  { provide: ShareSheet, useClass: NativeShareSheet },
  { provide: InAppBrowser, useClass: NativeInAppBrowser },
  { provide: PhoneDialer, useClass: NativePhoneDialer },
  { provide: MailComposer, useClass: NativeMailComposer },
  { provide: PicturePicker, useClass: NativePicturePicker },
  { provide: AppRating, useClass: NativeAppRating },
  { provide: AdNetwork, useClass: NativeAdNetwork },
  { provide: PushMessaging, useClass: NativePushMessaging },
  { provide: SystemNotifications, useClass: NativeSystemNotifications },
  { provide: FacebookSignIn, useFactory: nativeFacebookSignIn },
  { provide: GoogleSignIn, useFactory: nativeGoogleSignIn },
  { provide: AppSplash, useClass: NativeSplash },
  { provide: AppStatusBar, useClass: NativeStatusBar },
  { provide: PlatformInfo, useClass: NativePlatformInfo },
  { provide: BackButton, useClass: NativeBackButton },
];
